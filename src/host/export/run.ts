// One export: a collection written to a file as a WACZ package or a WARC file.
// The file is written under a temporary name beside its destination and moved
// into place only when complete, so a cancel, a failure or a killed process
// never leaves a half-written file under the name the user asked for.
import fs from "node:fs";
import path from "node:path";

import { writeCollectionWarc } from "../../platform/warc/captureWriter.js";
import type { ByteSink } from "../../platform/warc/writer.js";
import type { LocalArchiveStore } from "../../store/localStore.js";
import { writeWacz } from "../../wacz/packageWriter.js";
import { signingIdentity } from "../../wacz/signing.js";
import { HostError } from "../protocol.js";
import { exportableCollection } from "./collection.js";

export type ExportFormat = "wacz" | "warc";

export interface ExportRequest {
  collection: string;
  format?: ExportFormat;
  /** destination file; absent: a name made from the title, in `dir` */
  out?: string;
  /** where a file named from the title goes, and against which `out` is resolved */
  dir?: string;
  sign?: boolean;
  loadId?: string;
  /** WACZ only: WARC files are split past this many bytes */
  splitBytes?: number;
  /** WACZ only: indexes of more lines become a compressed block index */
  blockIndexAbove?: number;
  /** WACZ only: index lines per compressed block */
  linesPerBlock?: number;
  /** the creation time to record (default: now); the only thing that differs between two exports of one collection */
  created?: string;
}

export interface ExportResult {
  file: string;
  fileName: string;
  format: ExportFormat;
  bytes: number;
  captures: number;
  revisits: number;
  /** captures that could not be read and are not in the file */
  skipped: number;
  skippedFirst?: string;
  cancelled?: boolean;
}

export type ExportProgress = (percent: number, error: string | null, read: number, total: number | undefined, unused: null, status: string) => void;

let softwareName: string | null = null;
export function software(): string {
  if (softwareName) return softwareName;
  let version = "";
  try {
    version = JSON.parse(fs.readFileSync(new URL("../../../package.json", import.meta.url), "utf8")).version ?? "";
  } catch {
    // a packaged build without its package.json still names itself
  }
  softwareName = version ? `Corvane ${version}` : "Corvane";
  return softwareName;
}

/** A file name from a title: letters, digits and a few marks kept, the rest made dashes. */
export function fileNameFor(title: string, format: ExportFormat): string {
  const base =
    title
      .normalize("NFC")
      .replace(/[^\p{L}\p{N}._ -]+/gu, "-")
      .replace(/\s+/g, " ")
      .replace(/^[.\s-]+|[.\s-]+$/g, "")
      .slice(0, 100) || "collection";
  return base + (format === "wacz" ? ".wacz" : ".warc.gz");
}

function freeName(dir: string, name: string): string {
  const ext = name.endsWith(".warc.gz") ? ".warc.gz" : path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 1; ; i++) {
    const candidate = i === 1 ? name : `${stem} (${i})${ext}`;
    if (!fs.existsSync(path.join(dir, candidate))) return path.join(dir, candidate);
  }
}

/** Where the file goes: `out` as given (refused when it exists), else a free name from the title. */
export function destinationFor(req: ExportRequest, title: string): string {
  const format = req.format ?? "wacz";
  const dir = path.resolve(req.dir ?? process.cwd());
  if (req.out) {
    const file = path.resolve(dir, req.out);
    if (fs.existsSync(file)) throw new HostError(`${file} exists already; give another name with --out, or remove it first.`);
    if (!fs.existsSync(path.dirname(file))) throw new HostError(`cannot write ${file}: the folder ${path.dirname(file)} does not exist.`);
    return file;
  }
  if (!fs.existsSync(dir)) throw new HostError(`cannot write into ${dir}: the folder does not exist.`);
  return freeName(dir, fileNameFor(title, format));
}

/** The name a file is written under until it is complete (worker threads share the process id). */
export function partialPathFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`);
}

class FileSink implements ByteSink {
  position = 0;
  private parts: Uint8Array[] = [];
  private held = 0;
  constructor(private readonly fh: fs.promises.FileHandle) {}
  async write(bytes: Uint8Array): Promise<void> {
    this.parts.push(bytes);
    this.held += bytes.length;
    this.position += bytes.length;
    if (this.held >= 1 << 20) await this.flush();
  }
  async flush(): Promise<void> {
    if (!this.held) return;
    const data = Buffer.concat(this.parts, this.held);
    this.parts = [];
    this.held = 0;
    await this.fh.write(data);
  }
}

class ExportCancelled extends Error {
  constructor() {
    super("the export was cancelled");
    this.name = "ExportCancelled";
  }
}

/**
 * Writes the collection to `file`. `cancelled` is asked between captures; when
 * it says yes, the partial file is removed and the result says `cancelled`.
 */
export async function runExport(
  store: LocalArchiveStore,
  meta: { title: string; description?: string },
  req: ExportRequest,
  file: string,
  progress: ExportProgress | null,
  cancelled: () => boolean,
): Promise<ExportResult> {
  const format = req.format ?? "wacz";
  if (format !== "wacz" && format !== "warc") throw new HostError(`the format is wacz or warc, not "${format}"`);
  const created = req.created ? new Date(req.created) : new Date();
  if (Number.isNaN(created.getTime())) throw new HostError(`not a date: ${req.created}`);
  // made before anything is written, so that a key that cannot be used stops the export at once
  const identity = format === "wacz" && req.sign ? signingIdentity() : null;
  if (format === "warc" && req.sign) throw new HostError("only WACZ packages are signed; drop --sign or export as --format wacz");

  const coll = await exportableCollection(store, { title: meta.title, description: meta.description });
  const abort = new AbortController();
  const total = Math.max(1, coll.recordCount);
  let done = 0;
  const report = (captures: number, bytes: number) => {
    done = captures;
    if (cancelled()) abort.abort(new ExportCancelled());
    progress?.(Math.min(95, Math.round((captures / total) * 95)), null, bytes, undefined, null, `Exported ${captures} records`);
  };

  const partial = partialPathFor(file);
  const fh = await fs.promises.open(partial, "wx", 0o644).catch((err: Error) => {
    throw new HostError(`cannot write ${file}: ${err.message}`);
  });
  let ok = false;
  try {
    progress?.(0, null, 0, undefined, null, "Starting export");
    let captures: number;
    let revisits: number;
    if (format === "wacz") {
      const r = await writeWacz(fh, coll, {
        created,
        software: software(),
        sign: identity,
        signal: abort.signal,
        progress: report,
        splitBytes: req.splitBytes,
        blockIndexAbove: req.blockIndexAbove,
        linesPerBlock: req.linesPerBlock,
      });
      captures = r.captures;
      revisits = r.revisits;
    } else {
      const sink = new FileSink(fh);
      const w = await writeCollectionWarc(sink, coll, { created, software: software(), filename: path.basename(file), signal: abort.signal, progress: report });
      await sink.flush();
      captures = done;
      revisits = w.revisits;
    }
    await fh.sync();
    await fh.close();
    fs.renameSync(partial, file);
    ok = true;
    const bytes = fs.statSync(file).size;
    progress?.(100, null, bytes, bytes, null, `Exported ${captures} records`);
    return {
      file,
      fileName: path.basename(file),
      format,
      bytes,
      captures,
      revisits,
      skipped: coll.skipped.count,
      ...(coll.skipped.first ? { skippedFirst: coll.skipped.first } : {}),
    };
  } catch (err) {
    if (err instanceof ExportCancelled || abort.signal.aborted) {
      return { file, fileName: path.basename(file), format, bytes: 0, captures: 0, revisits: 0, skipped: 0, cancelled: true };
    }
    if (err instanceof HostError) throw err;
    throw new HostError(`could not export collection "${req.collection}": ${(err as Error)?.message ?? String(err)}`, "internal");
  } finally {
    if (!ok) {
      await fh.close().catch(() => undefined);
      await fs.promises.rm(partial, { force: true });
    }
  }
}
