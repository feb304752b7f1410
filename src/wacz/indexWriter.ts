// The index of a package being written: CDXJ lines gathered in any order and
// given back sorted, with memory bounded by spilling sorted runs to temporary
// files; and the compressed block form (gzip blocks of lines plus a secondary
// ".idx" naming each block's first key) for indexes past a size.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import zlib from "node:zlib";

/** Byte order of the UTF-8 text: what sorting tools and other languages' default string order give. */
function compareLines(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

export class SortedLines {
  private lines: string[] = [];
  private bytes = 0;
  private readonly runs: string[] = [];
  private dir: string | null = null;
  count = 0;

  /** `runBytes`: text held in memory before a sorted run goes to disk */
  constructor(private readonly runBytes = 32 << 20) {}

  async add(line: string): Promise<void> {
    this.lines.push(line);
    this.bytes += line.length + 48;
    this.count++;
    if (this.bytes >= this.runBytes) await this.spill();
  }

  private async spill(): Promise<void> {
    this.lines.sort(compareLines);
    this.dir ??= await fs.promises.mkdtemp(path.join(os.tmpdir(), "corvane-index-"));
    const file = path.join(this.dir, `run-${this.runs.length}`);
    await fs.promises.writeFile(file, this.lines.join("\n") + "\n", { mode: 0o600 });
    this.runs.push(file);
    this.lines = [];
    this.bytes = 0;
  }

  /** Every line, sorted; readable once. */
  async *sorted(): AsyncGenerator<string> {
    this.lines.sort(compareLines);
    if (this.runs.length === 0) {
      yield* this.lines;
      return;
    }
    if (this.lines.length) await this.spill();
    const iters = this.runs.map((f) => readline.createInterface({ input: fs.createReadStream(f), crlfDelay: Infinity })[Symbol.asyncIterator]());
    const heads: (string | null)[] = [];
    for (const it of iters) {
      const r = await it.next();
      heads.push(r.done ? null : r.value);
    }
    for (;;) {
      let best = -1;
      for (let i = 0; i < heads.length; i++) {
        if (heads[i] != null && (best < 0 || compareLines(heads[i]!, heads[best]!) < 0)) best = i;
      }
      if (best < 0) break;
      yield heads[best]!;
      const r = await iters[best].next();
      heads[best] = r.done ? null : r.value;
    }
  }

  async dispose(): Promise<void> {
    if (this.dir) await fs.promises.rm(this.dir, { recursive: true, force: true });
  }
}

export const IDX_META_LINE = '!meta 0 {"format": "cdxj-gzip-1.0", "filename": "index.cdx.gz"}';

export interface BlockSink {
  write(bytes: Uint8Array): Promise<void>;
  readonly position: number;
}

/**
 * Writes sorted lines as gzip blocks of `linesPerBlock` into `blocks`, and
 * gives the ".idx" text lines (after the meta line) that point at them.
 */
export async function writeBlockIndex(lines: AsyncIterable<string>, blocks: BlockSink, onIdxLine: (line: string) => Promise<void>, linesPerBlock = 3000): Promise<void> {
  let block: string[] = [];
  const flush = async () => {
    if (!block.length) return;
    const first = block[0];
    const sp = first.indexOf(" ");
    const sp2 = first.indexOf(" ", sp + 1);
    const key = sp2 < 0 ? first : first.slice(0, sp2);
    const gz = zlib.gzipSync(Buffer.from(block.join("\n") + "\n", "utf8"), { level: 6 });
    const offset = blocks.position;
    await blocks.write(gz);
    const digest = "sha256:" + createHash("sha256").update(gz).digest("hex");
    await onIdxLine(`${key} ${JSON.stringify({ offset, length: gz.length, digest, filename: "index.cdx.gz" })}`);
    block = [];
  };
  for await (const line of lines) {
    block.push(line);
    if (block.length >= linesPerBlock) await flush();
  }
  await flush();
}
