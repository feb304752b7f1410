// Writing a collection as a WACZ 1.1.1 package: its WARC data (split into
// further files past a size), its CDXJ index (as a compressed block index past
// a size), its page list, the descriptor listing every file with its hash and
// size, and the descriptor's digest, signed when asked.
import type fs from "node:fs";
import { createHash } from "node:crypto";

import {
  abortIfAsked,
  captureIndexLine,
  type CollectionForWarc,
  WarcCaptureWriter,
} from "../platform/warc/captureWriter.js";
import { IDX_META_LINE, SortedLines, writeBlockIndex } from "./indexWriter.js";
import { signDigest, type SigningIdentity } from "./signing.js";
import { type WrittenEntry, type ZipEntryWriter, ZipWriter } from "./zip/writer.js";

export const WACZ_VERSION = "1.1.1";

export interface WaczExportOptions {
  created: Date;
  software: string;
  /** a WARC file is closed and another begun once it holds this many bytes (default 1 GiB) */
  splitBytes?: number;
  /** indexes of more lines than this become a compressed block index (default 10000) */
  blockIndexAbove?: number;
  linesPerBlock?: number;
  sign?: SigningIdentity | null;
  signal?: AbortSignal | null;
  /** after each capture: how many were written, and the bytes of the package so far */
  progress?: (captures: number, written: number) => void;
}

export interface WaczResult {
  resources: { name: string; path: string; hash: string; bytes: number }[];
  captures: number;
  revisits: number;
  payloadBytes: number;
}

function resourceOf(e: WrittenEntry) {
  return { name: e.name.slice(e.name.lastIndexOf("/") + 1), path: e.name, hash: e.hash, bytes: e.size };
}

function warcName(part: number): string {
  return part === 0 ? "data.warc.gz" : `data-${part + 1}.warc.gz`;
}

export async function writeWacz(fh: fs.promises.FileHandle, coll: CollectionForWarc, opts: WaczExportOptions): Promise<WaczResult> {
  const splitBytes = opts.splitBytes ?? 1 << 30;
  const zip = new ZipWriter(fh, opts.created);
  const writer = new WarcCaptureWriter();
  const index = new SortedLines();
  const written: WrittenEntry[] = [];
  let part = 0;
  let captures = 0;
  try {
    let entry: ZipEntryWriter = await zip.entry("archive/" + warcName(part), { large: true });
    const info = async () =>
      writer.writeInfo(entry, { filename: warcName(part), software: opts.software, title: coll.title, description: coll.description, created: opts.created });
    await info();
    for await (const c of coll.captures()) {
      abortIfAsked(opts.signal);
      if (entry.position >= splitBytes) {
        written.push(await entry.end());
        part++;
        entry = await zip.entry("archive/" + warcName(part), { large: true });
        await info();
      }
      const e = await writer.writeCapture(entry, c, warcName(part));
      if (e) await index.add(captureIndexLine(e));
      captures++;
      opts.progress?.(captures, zip.position);
    }
    written.push(await entry.end());

    abortIfAsked(opts.signal);
    if (index.count > (opts.blockIndexAbove ?? 10000)) {
      const blocks = await zip.entry("indexes/index.cdx.gz", { large: true });
      const idxLines: string[] = [IDX_META_LINE];
      // the .idx holds one short line per block of thousands of index lines: small enough to hold
      await writeBlockIndex(index.sorted(), blocks, async (l) => void idxLines.push(l), opts.linesPerBlock ?? 3000);
      written.push(await blocks.end());
      written.push(await zip.add("indexes/index.idx", Buffer.from(idxLines.join("\n") + "\n"), { deflate: true }));
    } else {
      const cdx = await zip.entry("indexes/index.cdxj", { deflate: true });
      for await (const l of index.sorted()) await cdx.write(Buffer.from(l + "\n", "utf8"));
      written.push(await cdx.end());
    }

    abortIfAsked(opts.signal);
    let hasText = false;
    let mainPage: { url: string; ts: number | null } | null = null;
    for await (const p of coll.pages()) {
      mainPage ??= { url: p.url, ts: p.ts ?? null };
      if (p.text) {
        hasText = true;
        break;
      }
    }
    const pages = await zip.entry("pages/pages.jsonl", { deflate: true });
    await pages.write(Buffer.from(JSON.stringify({ format: "json-pages-1.0", id: "pages", title: "All Pages", hasText }) + "\n"));
    for await (const p of coll.pages()) {
      const line: Record<string, unknown> = { id: p.id, url: p.url };
      if (p.ts != null && Number.isFinite(p.ts)) line.ts = new Date(p.ts).toISOString();
      line.title = p.title || p.url;
      if (p.text) line.text = p.text;
      await pages.write(Buffer.from(JSON.stringify(line) + "\n", "utf8"));
    }
    written.push(await pages.end());

    const descriptor: Record<string, unknown> = {
      profile: "data-package",
      wacz_version: WACZ_VERSION,
      title: coll.title ?? "",
      description: coll.description ?? "",
      created: opts.created.toISOString(),
      software: opts.software,
    };
    if (mainPage) {
      descriptor.mainPageURL = mainPage.url;
      if (mainPage.ts != null && Number.isFinite(mainPage.ts)) descriptor.mainPageDate = new Date(mainPage.ts).toISOString();
    }
    descriptor.resources = written.map(resourceOf);
    const descriptorBytes = Buffer.from(JSON.stringify(descriptor, null, 2), "utf8");
    await zip.add("datapackage.json", descriptorBytes, { deflate: true });
    const hash = "sha256:" + createHash("sha256").update(descriptorBytes).digest("hex");
    const digest: Record<string, unknown> = { path: "datapackage.json", hash };
    if (opts.sign) digest.signedData = signDigest(opts.sign, hash, opts.created.toISOString(), opts.software);
    await zip.add("datapackage-digest.json", Buffer.from(JSON.stringify(digest, null, 2), "utf8"), { deflate: true });
    await zip.finish();
    return { resources: written.map(resourceOf), captures, revisits: writer.revisits, payloadBytes: writer.payloadBytes };
  } finally {
    await index.dispose();
  }
}
