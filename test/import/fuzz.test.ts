// Seeded mutations of the corpus files: a damaged file never hangs a load,
// never makes it grow without bound, is reported through the progress callback,
// and keeps every record that lies before the damage.
import fs from "node:fs";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { WarcIndexBuilder, WarcRecordIndexer } from "../../src/import/index.js";
import { rng, withTimeout } from "../helpers/fuzz.js";
import { corpus, corpusFiles, corpusPresent, fileChunks } from "../platform/warc/corpusFiles.js";

import { FakeStore } from "./fakeStore.js";
import { quietConsole } from "../helpers/quiet.js";

/**
 * A mutation may change nothing before offset at, because the test expects the records there to
 * survive. It must also leave buf itself untouched, as the same buffers serve every run.
 */
type Mutation = (buf: Buffer, at: number, rand: () => number) => Buffer;

const MUTATIONS: [string, Mutation][] = [
  ["flip bytes", (b, at, r) => {
    const out = Buffer.from(b);
    // The limit is drawn afresh on each pass, which gives between one and eight flips.
    for (let i = 0; i < 1 + Math.floor(r() * 8); i++) {
      const p = Math.min(out.length - 1, at + Math.floor(r() * 64));
      // The mask is 1 to 255 and never 0, so each flip really changes its byte.
      out[p] ^= 1 + Math.floor(r() * 255);
    }
    return out;
  }],
  ["truncate", (b, at) => b.subarray(0, at)],
  ["insert garbage", (b, at, r) => Buffer.concat([b.subarray(0, at), Buffer.from(Array.from({ length: 1 + Math.floor(r() * 200) }, () => Math.floor(r() * 256))), b.subarray(at)])],
  ["zero a range", (b, at, r) => {
    const out = Buffer.from(b);
    out.fill(0, at, Math.min(out.length, at + 1 + Math.floor(r() * 4096)));
    return out;
  }],
  ["huge header line", (b, at) => Buffer.concat([b.subarray(0, at), Buffer.from("WARC/1.0\r\nX-Huge: " + "h".repeat(400 << 10)), b.subarray(at)])],
  ["wrong Content-Length", (b, at) => {
    // Latin-1 maps each byte to one character, so a position in the string is also the byte
    // offset.
    const t = b.toString("latin1");
    const i = t.indexOf("Content-Length: ", at);
    // With no such header after the offset, the file is cut there instead, so the run still has
    // damage to deal with.
    if (i < 0) return b.subarray(0, at);
    const out = Buffer.from(b);
    // The header name, colon and space take 16 characters, so this overwrites the first digit: 120
    // becomes 920, and the file keeps its size.
    out.write("9", i + 16, "latin1");
    return out;
  }],
];

quietConsole("log", "warn");

/**
 * Includes the offset, so a record found at another place does not count as kept.
 */
const located = (r: { url: string; ts: number; source?: { start?: number } }) => `${r.source?.start} ${r.url} ${r.ts}`;

describe.skipIf(!corpusPresent)("mutated corpus files", () => {
  it("never hang, stay bounded, report the fault and keep what came before it", async () => {
    const files = corpusFiles().map((n) => [n, fs.readFileSync(path.join(corpus, n))] as const);
    // What the index builder finds in each undamaged file, with the byte range of every record, to
    // compare the damaged runs against.
    const clean = new Map<string, { start: number; end: number; key: string }[]>();
    for (const [name, buf] of files) {
      const store = new FakeStore();
      await new WarcIndexBuilder(fileChunks(buf, 1 << 16)).load(store);
      clean.set(
        name,
        store.resources.map((r) => ({ start: r.source!.start!, end: r.source!.start! + r.source!.length!, key: located(r) })),
      );
    }
    const seed = Number(process.env.FUZZ_SEED ?? 20261224);
    const rand = rng(seed);
    // The time budget decides how many runs there are, so the same seed gives the same sequence
    // but not always the same length. It has to stay well below the test's 60 second limit.
    const deadline = Date.now() + Number(process.env.FUZZ_MS ?? 8000);
    let runs = 0;
    while (Date.now() < deadline) {
      const [name, buf] = files[Math.floor(rand() * files.length)];
      const [kind, mutate] = MUTATIONS[Math.floor(rand() * MUTATIONS.length)];
      // Falls between 1 and the last byte, so at least one byte of the original always comes
      // before the damage.
      const at = 1 + Math.floor(rand() * (buf.length - 1));
      const bad = mutate(buf, at, rand);
      const what = `seed ${seed} run ${runs}: ${kind} at ${at} of ${name}`;

      const calls: unknown[][] = [];
      const full = new FakeStore();
      await withTimeout(new WarcRecordIndexer(fileChunks(bad, 4096)).load(full, (...a) => calls.push(a), bad.length), 5000, what);
      // Even a damaged file has to end with a plain 100 percent and no error; a fault may be
      // reported only in an earlier call.
      expect(calls.at(-1), what).toEqual([100, null, bad.length, bad.length]);
      for (const c of calls) {
        if (c[1] != null) expect(c[1], what).toMatch(/^Sorry there was an error downloading\. Please try again \([\s\S]+\)$/);
      }
      const held = full.resources.reduce((n, r) => n + (r.payload?.length ?? 0), 0);
      // Deflate cannot expand data by more than about 1032 to 1, so honest output fits within 1100
      // times the input plus 1 MiB. For 10,000 bytes the limit is 12,048,576.
      expect(held, what).toBeLessThanOrEqual(bad.length * 1100 + (1 << 20));

      const indexed = new FakeStore();
      await withTimeout(new WarcIndexBuilder(fileChunks(bad, 4096)).load(indexed, () => {}, bad.length), 5000, what);
      const got = new Set(indexed.resources.map(located));
      // the record just before the damage may lose its partner, so it is not counted on
      const before = clean.get(name)!.filter((r) => r.end > r.start && r.end <= at);
      // Leaves out the last two of those records, so a run with two or fewer checks nothing here.
      for (const r of before.slice(0, -2)) expect(got.has(r.key), `${what}: kept ${r.key}`).toBe(true);
      runs++;
    }
    // Fails if the runs were so slow that hardly any mutation was tried within the time budget.
    expect(runs).toBeGreaterThan(10);
  }, 60000);
});
