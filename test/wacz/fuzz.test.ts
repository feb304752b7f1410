// Seeded mutations of small packages: a damaged ZIP, package or index gives a
// result or a thrown Error, and never an escaped rejection, a hang or memory
// that grows without bound. FUZZ_SEED picks the run, FUZZ_MS its length.
import { constants, crc32, deflateRawSync, gzipSync } from "node:zlib";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { surt } from "../../src/platform/warc/surt.js";
import { ZipArchiveReader, ZipEntryLoader } from "../../src/wacz/zip/index.js";
import type { MultiWaczStore } from "../../src/wacz/multiWaczStore.js";
import { rng, withTimeout } from "../helpers/fuzz.js";
import { addRoot, openStore } from "./helpers/store.js";
import { type Capture, buildIndexedWacz, buildWacz, certSigner, hasOpenssl, keySigner } from "./helpers/wacz.js";
import { MemoryLoader, type ZipInput, makeZip } from "./helpers/zip.js";

/**
 * Damages small generated packages again and again, runs them through the ZIP reader or a whole
 * store, and accepts a result or a thrown Error. Each timed loop draws from its own generator,
 * seeded by SEED mixed with a hash of the loop's label, and names the seed, run and kind of damage
 * in its failures. After a case is settled, one turn of the event loop lets stray rejections reach
 * the shared `escaped` list, which is checked before the next case starts. The last suite uses no
 * chance: it builds streams that inflate enormously and measures the memory taken while they are
 * refused.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
/**
 * The budget holds for one loop, not for the whole file, and is checked only between cases, so the
 * last case may overrun it. The 30-second limit on each test bounds how far FUZZ_MS can usefully
 * be raised.
 */
const BUDGET_MS = Number(process.env.FUZZ_MS ?? 1500);
const CASE_MS = 5000;
/**
 * 200 MiB. The bound has to leave room for garbage not yet collected, since a collection can be
 * forced only when Node exposes gc.
 */
const HEAP_GROWTH_LIMIT = 200 << 20;
/** Whole reads stop here; an entry that claims more fails instead. */
const READ_CAP = 16 << 20;

type Rand = () => number;
/**
 * Needs r() to stay below 1 and a list that is not empty; an empty list gives undefined.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
/**
 * Gives 0 to n - 1, and 0 when n is 0, so a mutation can still draw a position in empty input.
 */
const int = (r: Rand, n: number) => Math.floor(r() * n);

// ZIP records and the fields that say where or how long something is: [offset, width]
const LENGTH_FIELDS: [number, [number, 2 | 4 | 8][]][] = [
  [0x04034b50, [[8, 2], [18, 4], [22, 4], [26, 2], [28, 2]]],
  [0x02014b50, [[10, 2], [20, 4], [24, 4], [28, 2], [30, 2], [32, 2], [42, 4], [50, 8], [58, 8], [66, 8]]],
  [0x06054b50, [[8, 2], [10, 2], [12, 4], [16, 4], [20, 2]]],
  [0x06064b50, [[24, 8], [32, 8], [40, 8], [48, 8]]],
  [0x07064b50, [[8, 8]]],
];
/**
 * Kept as bigint because the 8-byte values go beyond what a number holds exactly; the narrower
 * widths are converted when they are written.
 */
const EXTREMES: Record<2 | 4 | 8, bigint[]> = {
  2: [0n, 0xffffn, 0x7fffn],
  4: [0n, 0xffffffffn, 0x7fffffffn, 0xfffffffen],
  8: [0n, 0xffffffffffffffffn, BigInt(Number.MAX_SAFE_INTEGER), 1n << 40n, 0xffffffffn],
};

/**
 * Scans every byte instead of following the directory, so it still works on bytes that are already
 * damaged. It also finds the records of a package nested inside and chance matches in entry data.
 */
function signaturesIn(b: Uint8Array): [number, number][] {
  const found: [number, number][] = [];
  // The input may be a view into a larger buffer, as "truncate" returns. Without the offset and
  // length, reads would start at the beginning of that buffer.
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let i = 0; i + 4 <= b.length; i++) {
    if (b[i] !== 0x50 || b[i + 1] !== 0x4b) continue;
    const sig = dv.getUint32(i, true);
    if (LENGTH_FIELDS.some(([s]) => s === sig)) found.push([i, sig]);
  }
  return found;
}

/**
 * A mutation must leave its input unchanged, because the same fixtures are used again by later
 * runs. Those that write into bytes copy them first; "truncate" may return a view, as it writes
 * nothing.
 */
type Mutation = (b: Uint8Array, r: Rand, other: Uint8Array) => Uint8Array;
const randomBytes = (r: Rand, n: number) => Uint8Array.from({ length: n }, () => int(r, 256));
/**
 * The result is copied out of the Buffer into a plain Uint8Array because `slice` on a Buffer
 * shares memory, while the mutations rely on `slice` to copy.
 */
const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

const BYTE_MUTATIONS: [string, Mutation][] = [
  ["flip bytes", (b, r) => {
    const out = b.slice();
    const at = int(r, b.length);
    // Touches bytes within 64 of one point. The XOR value is 1 to 255, so a single flip changes
    // its byte. On empty input the index is -1, and a typed array ignores that write.
    for (let i = 0; i < 1 + int(r, 8); i++) out[Math.min(out.length - 1, at + int(r, 64))] ^= 1 + int(r, 255);
    return out;
  }],
  ["insert bytes", (b, r) => {
    // The extra 1 allows an insertion after the last byte, and gives 0 for empty input.
    const at = int(r, b.length + 1);
    return join(b.subarray(0, at), randomBytes(r, 1 + int(r, 300)), b.subarray(at));
  }],
  ["delete bytes", (b, r) => {
    const at = int(r, b.length);
    return join(b.subarray(0, at), b.subarray(Math.min(b.length, at + 1 + int(r, 300))));
  }],
  ["duplicate a range", (b, r) => {
    const at = int(r, b.length);
    const end = Math.min(b.length, at + 1 + int(r, 2000));
    // The range appears twice in a row: with "abcdef", at 2 and end 4, the result is "abcdcdef".
    return join(b.subarray(0, end), b.subarray(at, end), b.subarray(end));
  }],
  ["truncate", (b, r) => b.subarray(0, int(r, b.length))],
  ["splice from another file", (b, r, other) => {
    const at = int(r, b.length);
    const from = int(r, other.length);
    const part = other.subarray(from, Math.min(other.length, from + 1 + int(r, 4000)));
    // The part overwrites as many bytes as it has, so the length stays the same unless it runs
    // past the end: 30 bytes put at 90 of 100 give 120.
    return join(b.subarray(0, at), part, b.subarray(Math.min(b.length, at + part.length)));
  }],
];

const ZIP_MUTATIONS: [string, Mutation][] = [
  ...BYTE_MUTATIONS,
  ["extreme length or offset field", (b, r) => {
    const out = b.slice();
    const dv = new DataView(out.buffer, out.byteOffset, out.byteLength);
    const sigs = signaturesIn(b);
    // Positions found in the input stay valid throughout, because only values are overwritten and
    // nothing moves. The length test covers input with no signature left, such as a file cut to
    // nothing, where there is nothing to pick.
    for (let n = 0; n < 1 + int(r, 3) && sigs.length; n++) {
      const [pos, sig] = pick(r, sigs);
      const [off, width] = pick(r, LENGTH_FIELDS.find(([s]) => s === sig)![1]);
      // A truncated file can end inside a record. Writing there would throw a RangeError from the
      // mutation itself, which runs outside `settle` and would fail the test.
      if (pos + off + width > out.length) continue;
      const v = pick(r, EXTREMES[width]);
      if (width === 2) dv.setUint16(pos + off, Number(v), true);
      else if (width === 4) dv.setUint32(pos + off, Number(v), true);
      else dv.setBigUint64(pos + off, v, true);
    }
    return out;
  }],
];

/** With FUZZ_REPORT set, the kinds of failure met are printed, to look for faults behind clear-looking errors. */
const failures = new Map<string, number>();
function noteFailure(e: unknown) {
  if (!process.env.FUZZ_REPORT || !(e instanceof Error)) return;
  // Digits become N so that messages differing only in a number are counted together: "at 12 of
  // 340" and "at 7 of 90" are both "at N of N".
  const key = `${e.name}: ${e.message.replace(/\d+/g, "N").slice(0, 120)}`;
  failures.set(key, (failures.get(key) ?? 0) + 1);
}

/** A thrown Error is an acceptable outcome; anything else thrown is not. */
async function settle(what: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await withTimeout(work(), CASE_MS, what);
  } catch (e) {
    // The time limit arrives as an Error too and is told apart by its wording alone. If that
    // wording changed, a hang would count as an acceptable failure.
    if (e instanceof Error && /did not finish within/.test(e.message)) throw e;
    if (!(e instanceof Error)) throw new Error(`${what}: threw a non-Error ${String(e)}`);
    noteFailure(e);
  }
}

/**
 * Filled by the process listeners below and read by every loop, so a rejection nobody awaited can
 * be tied to the case that was running.
 */
const escaped: unknown[] = [];
const onEscape = (e: unknown) => escaped.push(e);
beforeAll(() => {
  process.on("unhandledRejection", onEscape);
  process.on("uncaughtException", onEscape);
});
afterAll(() => {
  process.off("unhandledRejection", onEscape);
  process.off("uncaughtException", onEscape);
  if (failures.size) process.stdout.write([...failures].map(([k, n]) => `${n}\t${k}`).sort().join("\n") + "\n");
});
beforeEach(() => {
  // Emptied in place, because the listener keeps pushing to this same array.
  escaped.length = 0;
  for (const level of ["log", "warn", "error"] as const) {
    // Errors that the code under test logs instead of throwing are counted here as well. The last
    // suite also checks its expected warning on this spy.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => args.forEach(noteFailure));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Runs mutated cases until the budget is spent, checking after every batch
 * that the heap has not grown past the limit and nothing escaped.
 */
async function fuzz(label: string, seeds: Uint8Array[], mutations: [string, Mutation][], run: (bytes: Uint8Array, what: string) => Promise<unknown>) {
  // Mixing in the label gives each loop a different sequence from the same SEED.
  const rand = rng(SEED ^ hashOf(label));
  const deadline = Date.now() + BUDGET_MS;
  // gc exists only when Node was started with it exposed; otherwise the baseline includes whatever
  // garbage is there.
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let runs = 0;
  while (Date.now() < deadline) {
    const s = int(rand, seeds.length);
    const [kind, mutate] = pick(rand, mutations);
    let bytes = seeds[s];
    // sometimes several mutations on top of each other
    const rounds = 1 + (rand() < 0.25 ? int(rand, 3) : 0);
    // Each case starts from an undamaged fixture, and all its rounds use the same kind of
    // mutation. A quarter of the cases draw 1 to 3 rounds, so about one in six really stacks them.
    // The next fixture in the list, wrapping round, is the source for splices.
    for (let i = 0; i < rounds; i++) bytes = mutate(bytes, rand, seeds[(s + 1) % seeds.length]);
    const what = `seed ${SEED} ${label} run ${runs}: ${kind} x${rounds} of fixture ${s}`;
    await settle(what, () => run(bytes, what));
    // a rejection left behind surfaces on a later turn of the event loop
    await new Promise((resolve) => setImmediate(resolve));
    expect(escaped, `${what}: escaped`).toEqual([]);
    runs++;
    if (runs % 25 === 0) {
      const grown = process.memoryUsage().heapUsed - heapBefore;
      expect(grown, `seed ${SEED} ${label}: heap after ${runs} runs`).toBeLessThan(HEAP_GROWTH_LIMIT);
    }
  }
  // A last wait for rejections that come from timers or slow reads after the final case.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(escaped, `seed ${SEED} ${label}: escaped at the end`).toEqual([]);
  expect(process.memoryUsage().heapUsed - heapBefore, `seed ${SEED} ${label}: heap at the end`).toBeLessThan(HEAP_GROWTH_LIMIT);
  // Guards against a loop that passes because it hardly ran, for instance with a tiny FUZZ_MS or
  // very slow cases.
  expect(runs).toBeGreaterThan(5);
}

/**
 * Multiplies by 31 and adds each character code, held to 32 bits by Math.imul and | 0. "idx" goes
 * 105, 3355, 104125.
 */
function hashOf(s: string): number {
  let h = 0;
  for (const c of s) h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0;
  return h;
}

/**
 * `exercise` asks for three of these by exact URL and time, among them the revisit, whose body
 * belongs to the 2021 capture. Changes here must be matched there, or the lookups stop reaching
 * the records.
 */
const captures: Capture[] = [
  { url: "https://example.com/", ts: "20210101000000", body: "<p>home 1</p>" },
  { url: "https://example.com/", ts: "20220101000000", body: "<p>home 2</p>" },
  { url: "https://example.com/a?x=1", ts: "20210101000000", body: "<p>a x1</p>" },
  { url: "https://example.com/b", ts: "20210101000000", body: "<p>b</p>" },
  { url: "https://other.example/", ts: "20210101000000", body: "<p>other</p>" },
  { url: "https://other.example/", ts: "20230101000000", body: "<p>again</p>", revisitOf: { url: "https://other.example/", ts: "20210101000000" } },
];
const pages = [
  { url: "https://example.com/", ts: "2021-01-01T00:00:00Z", title: "Home" },
  { url: "https://other.example/", ts: "2021-01-01T00:00:00Z", title: "Other" },
];

/** Deflated entries whose content expands a thousandfold: reading them must stay bounded. */
const bombEntries = (): ZipInput[] => [
  { name: "bomb.bin", data: new Uint8Array(32 << 20), method: 8 },
  { name: "lines.txt", data: "x".repeat(8 << 20), method: 8 },
];

describe("ZIP directory and entries", () => {
  // The fixtures differ in layout: empty and deflated entries, ZIP64, an archive comment, content
  // that expands hugely, and a package inside a package. As splices take bytes from the next
  // fixture, these layouts also get mixed.
  const seeds = [
    makeZip([
      { name: "a.txt", data: "hello ".repeat(50) },
      { name: "b/c.json", data: JSON.stringify({ x: [1, 2, 3] }), method: 8 },
      { name: "empty", data: "" },
    ]),
    makeZip([{ name: "z64.txt", data: "zip64 ".repeat(40), method: 8 }, { name: "raw", data: randomBytes(rng(1), 500) }], { zip64: true }),
    makeZip([{ name: "gz.cdx.gz", data: new Uint8Array(gzipSync("line 1\nline 2\n")) }], { comment: "a comment" }),
    makeZip(bombEntries()),
    makeZip([
      { name: "inner.wacz", data: makeZip([{ name: "deep.txt", data: "deep ".repeat(30), method: 8 }, { name: "x", data: "y" }]) },
      { name: "after", data: "z" },
    ]),
  ];

  it("reads the directory and every entry whole, or fails with an Error", async () => {
    await fuzz("zip", seeds, ZIP_MUTATIONS, async (bytes) => {
      const loader = new MemoryLoader(bytes);
      loader.chunkSize = 4096;
      await readAllEntries(new ZipArchiveReader(loader), 0);
    });
  }, 30000);
});

/** Reads every entry whole, with and without gunzip, and opens packages inside packages by range. */
async function readAllEntries(zip: ZipArchiveReader, depth: number): Promise<void> {
  const entries = await zip.load();
  // Only the first 20 names are read, so a directory that lists a great many entries cannot use up
  // the time of a case.
  for (const name of Object.keys(entries).slice(0, 20)) {
    // Packages are opened at depth 0 and 1 only. A damaged offset can make a package appear to
    // contain itself, and without this bound the recursion might not end.
    if (depth < 2 && name.endsWith(".wacz")) {
      try {
        const inner = new ZipEntryLoader(zip, name);
        await inner.getLength();
        await readAllEntries(new ZipArchiveReader(inner), depth + 1);
      } catch (e) {
        if (!(e instanceof Error)) throw e;
        noteFailure(e);
      }
    }
    for (const unzip of [false, true]) {
      // Each entry and mode has its own try, so one unreadable entry does not keep the rest from
      // being read.
      try {
        const { reader } = await zip.loadFile(name, { unzip });
        await reader?.readFully(READ_CAP);
        // The entry is loaded afresh because the first reader has been consumed. The loop below
        // has no body: running through the lines, with a bound of 1 MiB, is the test.
        const lines = (await zip.loadFile(name)).reader;
        if (lines) for await (const _ of lines.iterLines(1 << 20));
      } catch (e) {
        if (!(e instanceof Error)) throw e;
        noteFailure(e);
      }
    }
  }
}

async function exercise(store: MultiWaczStore, loader: MemoryLoader) {
  const tryIt = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      noteFailure(e);
    }
  };
  // Not wrapped like the steps after it: if the package cannot be added there is nothing to look
  // up, and the Error goes to `settle`. The later steps each run even when an earlier one failed,
  // so lookups also meet an index that did not load.
  await addRoot(store, loader);
  await tryIt(() => store.loadIndex("coll.wacz"));
  for (const [url, timestamp] of [
    ["https://example.com/", "20220101000000"],
    ["https://example.com/a?x=1", "20210101000000"],
    ["https://other.example/", "20230101000000"],
    ["https://missing.example/", "20210101000000"],
  ]) {
    await tryIt(() => store.getResource({ url, timestamp, request: { method: "GET" } } as never, "", {} as never, { noRedirect: true } as never));
  }
  await tryIt(() => store.loadCDXFromIDX("coll.wacz", "https://example.com/", 0, true));
  await tryIt(() => store.queryPages("example", 1, 10));
}

async function loadPackage(bytes: Uint8Array) {
  const { store, loader } = await openStore(bytes);
  loader.chunkSize = 4096;
  try {
    await exercise(store, loader);
  } finally {
    // Closed even after a failure; otherwise every damaged package would leave an open store
    // behind and count towards the heap limit.
    store.close();
  }
}

describe("whole packages in a store", () => {
  // Three ways to describe the same kind of content: compressed blocks behind a secondary index
  // with a signature, a plain CDX, and pages with an empty CDX.
  const seeds = [
    buildIndexedWacz(captures, { keyOf: surt, blockSize: 2, pages, signer: keySigner() }).zip,
    buildIndexedWacz(captures, { keyOf: surt, plainCdx: true, pages }).zip,
    buildWacz({ pages, cdx: "", descriptorExtra: { title: "x" }, deflate: true, unsignedDigest: true }),
  ];

  it("loads, indexes and looks up, or fails with an Error", async () => {
    await fuzz("package", seeds, ZIP_MUTATIONS, loadPackage);
  }, 30000);
});

/**
 * The anchor &d, its alias *d and the inline maps are there so that mutations also damage those
 * parts of the YAML syntax.
 */
const yamlDescriptor = [
  "title: Old package",
  "desc: &d An old package",
  "config: {textIndex: pages/text.jsonl}",
  "pages:",
  "  - {url: 'https://example.com/', timestamp: '20210101000000', title: *d}",
  "pageLists:",
  "  - {title: A list, pages: [{url: 'https://example.com/'}]}",
  "",
].join("\n");

async function entryText(zip: Uint8Array, name: string): Promise<string> {
  const { reader } = await new ZipArchiveReader(new MemoryLoader(zip)).loadFile(name);
  return new TextDecoder().decode(await reader!.readFully());
}

describe("descriptors, digests, signatures and page lists", () => {
  it("load or fail with an Error, whatever their text", async () => {
    const spec = { warcs: { "data.warc": buildIndexedWacz(captures, { keyOf: surt }).warc }, pages, signer: keySigner() };
    const signed = buildWacz(spec);
    // Each item holds an entry's name, its undamaged text and the spec from which a package is
    // built around the damaged text.
    const texts: [string, string, Partial<Parameters<typeof buildWacz>[0]>][] = [];
    for (const name of ["datapackage.json", "datapackage-digest.json", "pages/pages.jsonl"]) texts.push([name, await entryText(signed, name), spec]);
    const yamlSpec = { pages: undefined, noDescriptor: true, extra: [{ name: "webarchive.yaml", data: yamlDescriptor }] };
    // Without openssl the list is one item shorter, so the same seed picks other cases on such a
    // machine.
    if (hasOpenssl()) {
      const certSpec = { ...spec, signer: certSigner() };
      texts.push(["datapackage-digest.json", await entryText(buildWacz(certSpec), "datapackage-digest.json"), certSpec]);
    }
    texts.push(["webarchive.yaml", yamlDescriptor, yamlSpec]);
    // an alias that expands a thousand times over at every level
    const laughs = ["a: &a [x, x, x, x, x, x, x, x, x, x]", ...Array.from({ length: 8 }, (_, i) => `${"bcdefghi"[i]}: &${"bcdefghi"[i]} [${Array(10).fill("*" + "abcdefgh"[i]).join(", ")}]`), "title: *i", ""].join("\n");
    // Ten x at the first level and ten aliases at each of the eight after it would make `i` a
    // billion items if written out in full.
    texts.push(["webarchive.yaml", laughs, yamlSpec]);

    const rand = rng(SEED ^ hashOf("text"));
    const enc = new TextEncoder();
    const deadline = Date.now() + BUDGET_MS;
    let runs = 0;
    while (Date.now() < deadline) {
      const [entry, text, base] = pick(rand, texts);
      let data: Uint8Array;
      let kind: string;
      if (rand() < 0.5) {
        const [k, m] = pick(rand, LINE_MUTATIONS);
        kind = k;
        data = enc.encode(m(text.split("\n"), rand).join("\n"));
      } else {
        const [k, m] = pick(rand, BYTE_MUTATIONS);
        kind = k;
        data = m(enc.encode(text), rand, enc.encode(texts[0][1]));
      }
      const what = `seed ${SEED} text run ${runs}: ${kind} of ${entry}`;
      // The spec is recognised by identity, so the YAML items must share the one `yamlSpec`
      // object. Their text goes in as an extra entry, the others through `tamper`. Building
      // happens outside `settle`, so a failure of the builder fails the test.
      const zip = base === yamlSpec ? buildWacz({ ...base, extra: [{ name: entry, data }] }) : buildWacz({ ...base, tamper: { entry, data } });
      await settle(what, () => loadPackage(zip));
      await new Promise((resolve) => setImmediate(resolve));
      expect(escaped, `${what}: escaped`).toEqual([]);
      runs++;
    }
    expect(runs).toBeGreaterThan(5);
  }, 30000);
});

/** Mutates one line-based text: lines swapped, cut, doubled or given broken JSON. */
const LINE_MUTATIONS: [string, (lines: string[], r: Rand) => string[]][] = [
  ["swap lines", (l, r) => {
    const out = [...l];
    const i = int(r, out.length);
    const j = int(r, out.length);
    [out[i], out[j]] = [out[j], out[i]];
    return out;
  }],
  ["reverse lines", (l) => [...l].reverse()],
  ["drop a line", (l, r) => l.filter((_, i) => i !== int(r, l.length))],
  ["cut a line", (l, r) => l.map((s) => (r() < 0.3 ? s.slice(0, int(r, s.length)) : s))],
  ["double a line", (l, r) => {
    const i = int(r, l.length);
    return [...l.slice(0, i + 1), ...l.slice(i)];
  }],
  ["bad meta", (l, r) => [pick(r, ["!meta", "!meta 0", "!meta 0 {", '!meta 0 {"format": 5}', '!meta 0 ["cdxj-gzip-1.0"]', '!meta 0 {"filename": "../../x"}', "!meta 0 null"]), ...l]],
  ["extreme numbers", (l, r) =>
    l.map((s) =>
      s.replace(/("(?:offset|length)":\s*)(\d+)|(\t)(\d+)/g, (m, a, _d, tab) =>
        (a ?? tab) + pick(r, ["-1", "0", "1e308", "4294967295", "9007199254740993", '"7"', "null", "NaN", "1.5", "[]"]),
      ),
    )],
  ["broken JSON", (l, r) => l.map((s) => (r() < 0.4 ? s.replace(pick(r, ["}", '"', ":", "{", ","]), pick(r, ["", "}}", "\\", "\u0000", '"'])) : s))],
  ["odd lines", (l, r) => [...l, pick(r, ["", " ", "\t\t\t", "com,x)/ 2021\tx\t1", "{}", "[]", "null", "x".repeat(200000), "\ufeff" + (l[0] ?? ""), "com,x)/ 2021 {\"url\": 5}"])]],
];

let bomb: Uint8Array | null = null;
/**
 * 48 MiB of spaces after the start of an index line, with no line end. It is compressed on first
 * use and then shared, since doing it for each case would eat the time budget.
 */
const blockBomb = () => (bomb ??= new Uint8Array(gzipSync("com,example)/ 20210101000000 {" + " ".repeat(48 << 20))));

/**
 * Damages one of three places per case: the text of the secondary index, the lines inside one
 * block, or the compressed bytes of one block. The other two stay whole, so the damage is met
 * where it was made.
 */
function buildIndexFixture(r: Rand): { zip: Uint8Array; what: string } {
  const pkg = buildIndexedWacz(captures, { keyOf: surt, blockSize: 2 });
  const form = { tab: r() < 0.3, meta: r() < 0.8 };
  const what: string[] = [];
  const mutateText = (name: string, text: string) => {
    let lines = text.split("\n");
    // The bound is drawn again on each pass, which gives one or two mutations, each with even
    // odds. Their names go into `what`, the only record of what was done.
    for (let i = 0; i < 1 + int(r, 2); i++) {
      const [kind, m] = pick(r, LINE_MUTATIONS);
      lines = m(lines, r);
      what.push(`${kind} in ${name}`);
    }
    return lines.join("\n");
  };
  const target = int(r, 3);
  let idx = idxOf(pkg.idxLines, form);
  // Lines are grouped in twos to match `blockSize: 2` above, because the offsets in `idx` describe
  // blocks of that size.
  let blocks = pkg.cdxLines.reduce<string[][]>((acc, line, i) => {
    if (i % 2 === 0) acc.push([]);
    acc[acc.length - 1].push(line);
    return acc;
  }, []);
  let gz: Uint8Array[] = blocks.map((b) => new Uint8Array(gzipSync(b.join("\n") + "\n")));
  if (target === 0) {
    idx = mutateText("idx", idx);
  } else if (target === 1) {
    // lines inside one block change, so the block lengths in the index no longer hold
    const i = int(r, blocks.length);
    blocks = blocks.map((b, j) => (j === i ? mutateText(`block ${i}`, b.join("\n")).split("\n") : b));
    gz = blocks.map((b) => new Uint8Array(gzipSync(b.join("\n") + "\n")));
  } else {
    const i = int(r, gz.length);
    const [kind, m] = pick(r, BYTE_MUTATIONS);
    what.push(`${kind} of gzip block ${i}`);
    gz[i] = m(gz[i], r, gz[(i + 1) % gz.length]);
    if (r() < 0.3) {
      // a block that expands far beyond what a block holds
      gz[i] = blockBomb();
      what.push(`bomb in block ${i}`);
    }
  }
  const zip = buildWacz({
    warcs: { "data.warc": pkg.warc },
    pages,
    extra: [
      { name: "indexes/index.cdx.gz", data: join(...gz) },
      { name: "indexes/index.idx", data: idx },
    ],
  });
  return { zip, what: what.join(", ") };
}

/**
 * Writes either tab-separated lines or a prefix followed by JSON. The block file's name has to
 * come from somewhere, so JSON lines carry it themselves when there is no !meta header. A missing
 * digest is left out by JSON.stringify, and the tab form has no place for one.
 */
function idxOf(lines: { prefix: string; offset: number; length: number; digest?: string }[], form: { tab: boolean; meta: boolean }): string {
  const meta = form.meta ? `!meta 0 {"format": "cdxj-gzip-1.0", "filename": "index.cdx.gz"}\n` : "";
  const body = lines.map((l) =>
    form.tab
      ? `${l.prefix}\tindex.cdx.gz\t${l.offset}\t${l.length}`
      : `${l.prefix} ${JSON.stringify({ offset: l.offset, length: l.length, digest: l.digest, ...(form.meta ? {} : { filename: "index.cdx.gz" }) })}`,
  );
  return meta + body.join("\n") + "\n";
}

describe("secondary indexes, their blocks and index lines", () => {
  it("stay usable or fail the one lookup with an Error", async () => {
    const rand = rng(SEED ^ hashOf("idx"));
    const deadline = Date.now() + BUDGET_MS;
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let runs = 0;
    while (Date.now() < deadline) {
      const { zip, what: how } = buildIndexFixture(rand);
      const what = `seed ${SEED} idx run ${runs}: ${how}`;
      await settle(what, () => loadPackage(zip));
      await new Promise((resolve) => setImmediate(resolve));
      expect(escaped, `${what}: escaped`).toEqual([]);
      // Checked after every case, not every 25, as a single case here may hold a block that
      // expands to 48 MiB.
      expect(process.memoryUsage().heapUsed - heapBefore, `${what}: heap`).toBeLessThan(HEAP_GROWTH_LIMIT);
      runs++;
    }
    expect(runs).toBeGreaterThan(5);
  }, 30000);

  it("loads the CDX lines of a plain index in any order and damage", async () => {
    const rand = rng(SEED ^ hashOf("cdx"));
    const pkg = buildIndexedWacz(captures, { keyOf: surt, plainCdx: true });
    // Half the budget of the other loops, hence the lower count asked for at the end.
    const deadline = Date.now() + BUDGET_MS / 2;
    let runs = 0;
    while (Date.now() < deadline) {
      let lines = [...pkg.cdxLines];
      const [kind, m] = pick(rand, LINE_MUTATIONS);
      lines = m(lines, rand);
      const zip = buildWacz({ warcs: { "data.warc": pkg.warc }, cdx: lines.join("\n") + "\n", pages, deflate: rand() < 0.5 });
      const what = `seed ${SEED} cdx run ${runs}: ${kind}`;
      await settle(what, () => loadPackage(zip));
      await new Promise((resolve) => setImmediate(resolve));
      expect(escaped, `${what}: escaped`).toEqual([]);
      runs++;
    }
    expect(runs).toBeGreaterThan(3);
  }, 30000);
});

/** Raw deflate data that inflates to `mb` copies of a megabyte of `fill` (ending in `last`) from about 1 KB each. */
function deflateBomb(mb: number, fill: number, last = fill): { raw: Buffer; crc: number; size: number } {
  const plain = Buffer.alloc(1 << 20, fill);
  plain[plain.length - 1] = last;
  // A full flush ends the segment on a byte boundary and forgets earlier data, so the same
  // compressed megabyte can be repeated and still inflate correctly. It also leaves the stream
  // open for the next copy.
  const seg = deflateRawSync(plain, { flush: constants.Z_FULL_FLUSH, finishFlush: constants.Z_FULL_FLUSH });
  let crc = 0;
  for (let i = 0; i < mb; i++) crc = crc32(plain, crc);
  // The two bytes at the end are an empty final block that closes the stream. The size for 72 is
  // 75497472 bytes; the shift overflows from 2048 on.
  return { raw: Buffer.concat([...Array<Buffer>(mb).fill(seg), Buffer.from([3, 0])]), crc, size: mb << 20 };
}

function gzipBomb(mb: number, fill: number, last = fill): Uint8Array {
  const { raw, crc, size } = deflateBomb(mb, fill, last);
  // A gzip trailer is the CRC and then the length, both little-endian. They are correct here, so a
  // refusal has to come from the size and not from a failed check.
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size >>> 0, 4);
  return join(Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]), raw, trailer);
}

/** Turns the stored entry `name` into a deflated one that declares `size` bytes. */
function markDeflated(zip: Uint8Array, name: string, crc: number, size: number): Uint8Array {
  const out = zip.slice();
  const dv = new DataView(out.buffer);
  const nameBytes = Buffer.from(name);
  for (const [pos, sig] of signaturesIn(out)) {
    // Where the name, method, CRC and uncompressed size lie in a local header and in a directory
    // record. Both kinds are changed so that they agree; the compressed size already fits, as the
    // raw data was stored as it is.
    const fields = sig === 0x04034b50 ? [30, 8, 14, 22] : sig === 0x02014b50 ? [46, 10, 16, 24] : null;
    if (!fields) continue;
    const [nameAt, method, crcAt, sizeAt] = fields;
    // Only as many bytes as `name` has are compared, so no other entry's name may begin with it:
    // "indexes/index.cdx" would also match "indexes/index.cdx.gz".
    if (!Buffer.from(out.subarray(pos + nameAt, pos + nameAt + nameBytes.length)).equals(nameBytes)) continue;
    dv.setUint16(pos + method, 8, true);
    dv.setUint32(pos + crcAt, crc >>> 0, true);
    dv.setUint32(pos + sizeAt, size >>> 0, true);
  }
  return out;
}

/** Runs `work` while sampling memory, and gives how far it rose at most. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  global.gc?.();
  const used = () => {
    const m = process.memoryUsage();
    // Inflated bytes live in array buffers outside the JavaScript heap, so heapUsed alone would
    // miss them.
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, used())), 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
    // The timer fires only when `work` yields to the event loop, so one more sample is taken at
    // the end to catch growth from a long synchronous stretch.
    peak = Math.max(peak, used());
  }
  return peak - base;
}

describe("index content that expands without end", () => {
  const probe = { url: "https://example.com/b", timestamp: "20210101000000", request: { method: "GET" } };

  it.each([
    ["a plain index that is one endless line", "indexes/index.cdx"],
    ["a secondary index that is one endless line", "indexes/index.idx"],
  ])("%s is refused at a line bound", async (_, entry) => {
    const { raw, crc, size } = deflateBomb(72, 0x78);
    const zip = markDeflated(buildWacz({ pages, extra: [{ name: entry, data: raw }] }), entry, crc, size);
    const { store, loader } = await openStore(zip);
    loader.chunkSize = 1 << 16;
    try {
      await addRoot(store, loader);
      let failure: unknown = null;
      // The rejection is caught inside the measured work, so that the growth is returned and the
      // error can be looked at afterwards.
      const grown = await peakGrowth(() => store.loadIndex("coll.wacz").catch((e) => (failure = e)));
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(/longer than/);
      expect(grown).toBeLessThan(HEAP_GROWTH_LIMIT);
      // the store still answers
      expect(await store.getResource(probe as never, "", {} as never, { noRedirect: true } as never)).toBeNull();
    } finally {
      store.close();
    }
  }, 30000);

  it.each([
    ["one endless line", 0x20, 0x20, /longer than|inflates past/],
    ["lines without end", 0x20, 0x0a, /inflates past/],
  ])("an index block that gunzips to %s fails that block alone", async (_, fill, last, message) => {
    const pkg = buildIndexedWacz(captures, { keyOf: surt, blockSize: 2 });
    const blocks = pkg.cdxLines.reduce<string[][]>((acc, line, i) => (i % 2 ? acc[acc.length - 1].push(line) : acc.push([line]), acc), []);
    const gz: Uint8Array[] = blocks.map((b) => new Uint8Array(gzipSync(b.join("\n") + "\n")));
    // the block holding example.com/b becomes the bomb
    const hit = blocks.findIndex((b) => b.some((l) => l.includes("example.com/b")));
    // Each repeated megabyte ends in `last`. With spaces throughout, the block is a single line of
    // 72 MiB; with a newline last, it is 72 lines of 1 MiB, where only a bound on the total can
    // stop it.
    gz[hit] = gzipBomb(72, fill, last);
    // Offsets are worked out from the blocks as they now are, so the index points exactly at the
    // bomb and its neighbours. `off` is raised first and the length taken back: lengths 120 and 90
    // give offsets 0 and 120.
    let off = 0;
    const idx = idxOf(
      gz.map((g, i) => ({ prefix: blocks[i][0].split(" ", 2).join(" "), offset: (off += g.length) - g.length, length: g.length })),
      { tab: false, meta: true },
    );
    const zip = buildWacz({
      warcs: { "data.warc": pkg.warc },
      extra: [
        { name: "indexes/index.cdx.gz", data: join(...gz) },
        { name: "indexes/index.idx", data: idx },
      ],
    });
    const { store, loader } = await openStore(zip);
    loader.chunkSize = 1 << 16;
    try {
      await addRoot(store, loader);
      await store.loadIndex("coll.wacz");
      const grown = await peakGrowth(() => store.getResource(probe as never, "", {} as never, { noRedirect: true } as never));
      expect(grown).toBeLessThan(HEAP_GROWTH_LIMIT);
      // The lookup does not reject; the refused block shows up only as a logged warning, seen
      // through the spy set before each test.
      expect(console.warn).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(message) }));
      // This capture has to lie in another block than example.com/b, or the check would say
      // nothing about the undamaged blocks.
      const other = { url: "https://other.example/", timestamp: "20210101000000", request: { method: "GET" } };
      expect(await store.getResource(other as never, "", {} as never, { noRedirect: true } as never)).not.toBeNull();
    } finally {
      store.close();
    }
  }, 30000);
});
