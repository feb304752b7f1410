/*
 * Tests how a package's index is parsed, loaded and used to find captures. The first group calls
 * the line parser and the time sort directly; the others build a package in memory, open a store
 * on it and add it as root through openPackage, which names it coll.wacz. A plain index puts its
 * captures in the store at once, while a secondary index stores block lines whose blocks are read
 * later, when a URL is looked up. The tests follow that path through the database tables, the
 * loader's list of reads and the recorded digest checks. Each opened store is collected in a
 * shared list and closed after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { surt } from "../../src/platform/warc/surt.js";
import type { IndexBlockEntry } from "../../src/wacz/idx.js";
import { parseIdxLine, passesSurtTest, sortByNearest } from "../../src/wacz/idx.js";
import type { MultiWaczStore } from "../../src/wacz/multiWaczStore.js";
import { addRoot, captureConsole, openStore, verification } from "./helpers/store.js";
import { type Capture, buildIndexedWacz, buildWacz } from "./helpers/wacz.js";
import type { MemoryLoader } from "./helpers/zip.js";

let stores: MultiWaczStore[] = [];
afterEach(() => {
  for (const s of stores) s.close();
  stores = [];
});

async function openPackage(zip: Uint8Array) {
  const opened = await openStore(zip);
  // Registered before the root is added, so the store is closed even when adding the root fails.
  stores.push(opened.store);
  await addRoot(opened.store, opened.loader);
  return opened;
}

/**
 * The first URL has two captures a year apart, and two others differ only in their query, so a
 * lookup has to tell both times and queries apart.
 */
const captures: Capture[] = [
  { url: "https://example.com/", ts: "20210101000000", body: "<p>home 1</p>" },
  { url: "https://example.com/", ts: "20220101000000", body: "<p>home 2</p>" },
  { url: "https://example.com/a?x=1", ts: "20210101000000", body: "<p>a x1</p>" },
  { url: "https://example.com/a?x=2", ts: "20210101000000", body: "<p>a x2</p>" },
  { url: "https://example.com/b", ts: "20210101000000", body: "<p>b</p>" },
  { url: "https://other.example/", ts: "20210101000000", body: "<p>other</p>" },
  { url: "https://zzz.example/", ts: "20210101000000", body: "<p>zzz</p>" },
];

/**
 * Gives one URL per stored capture, so a URL captured twice appears twice. Sorting removes any
 * dependence on database order.
 */
const urlsIn = async (store: MultiWaczStore) => ((await store.db!.getAll("resources")) as { url: string; ts: number }[]).map((r) => r.url).sort();
/**
 * Reads only the first eight digits and gives midnight UTC. Months count from 0 in Date.UTC, so
 * "20100601" becomes Date.UTC(2010, 5, 1).
 */
const ms = (ts: string) => Date.UTC(+ts.slice(0, 4), +ts.slice(4, 6) - 1, +ts.slice(6, 8));

describe("secondary index lines", () => {
  // The rows that pass all have ")/" after the reversed host, with a port, a trailing comma or a
  // hyphen allowed before it. "com,example" fails because that ending is absent.
  it.each([
    ["org,archive)/", true],
    ["com,example:8080)/a", true],
    ["com,example,)/", true],
    ["com,ex-ample,www)/x y", true],
    ["https://example.com/", false],
    ["example.com/", false],
    ["com,example", false],
  ])("SURT test of %s is %s", (text, expected) => {
    expect(passesSurtTest(text)).toBe(expected);
  });

  it("parses meta, tab and JSON forms, with the default block file", () => {
    // The last argument decides whether a meta line is accepted. With true the JSON describes the
    // index; with false the same "!meta" text is read as an ordinary key.
    expect(parseIdxLine('!meta 0 {"format": "cdxj-gzip-1.0", "filename": "b.gz"}', "w", "", true)).toEqual({ kind: "meta", format: "cdxj-gzip-1.0", filename: "b.gz" });
    expect(parseIdxLine("!meta 0", "w", "", true)).toEqual({ kind: "invalidMeta" });
    // The key keeps its timestamp, the next three columns are file, offset and length, and a fifth
    // column is ignored.
    expect(parseIdxLine("com,a)/ 2021\tblk.gz\t10\t20\textra", "w", "", false)).toEqual({
      kind: "tab",
      entry: { waczname: "w", prefix: "com,a)/ 2021", filename: "blk.gz", offset: 10, length: 20, loaded: false },
    });
    // The JSON names no block file, so the third argument fills it in.
    expect(parseIdxLine('com,a)/ 2021 {"offset": 5, "length": 6}', "w", "dflt.gz", false)).toMatchObject({
      kind: "json",
      entry: { prefix: "com,a)/ 2021", filename: "dflt.gz", offset: 5, length: 6 },
    });
    expect(parseIdxLine("no json here", "w", "", false)).toEqual({ kind: "invalid" });
    // after another line, "!meta" is only a key
    expect(parseIdxLine('!meta 0 {"offset": 1, "length": 2}', "w", "", false).kind).toBe("json");
    // Broken JSON throws, while a line with no JSON at all is returned as invalid. Loading relies
    // on the difference: it skips the second kind and fails on the first.
    expect(() => parseIdxLine("com,a)/ 2021 {broken", "w", "", false)).toThrow(SyntaxError);
  });

  it("orders by distance in time, keeping lines without a time where they are", () => {
    // Only the prefix is filled in, since the time is read from the text after the space.
    const line = (prefix: string) => ({ prefix }) as IndexBlockEntry;
    // Measured from 1 June 2020, the start of 2020 is 152 days away and the start of 2019 is 517
    // days away. The five-digit time falls between those two, and 2010 comes last.
    const sorted = sortByNearest([line("a 2010"), line("a 2020"), line("a"), line("a 2019"), line("a 20211"), line("a bad")], ms("20200601"));
    expect(sorted).toHaveLength(6);
    // Lines without a digit are left out of this comparison; the length check above shows that
    // they are not dropped.
    expect(sorted.map((l) => l.prefix).filter((p) => /\d/.test(p))).toEqual(["a 2020", "a 20211", "a 2019", "a 2010"]);
  });
});

describe("loading a package's index", () => {
  it("loads a plain index whole, once, and checks it against the descriptor", async () => {
    const pkg = buildIndexedWacz(captures, { keyOf: surt, plainCdx: true });
    const { store } = await openPackage(pkg.zip);
    const { lines } = await captureConsole("log", () => store.loadIndex("coll.wacz"));
    expect(lines).toContain("Loading CDX for coll.wacz");
    expect(await urlsIn(store)).toHaveLength(captures.length);
    // The type is already set by the first call, so the second returns it without loading again.
    expect(await store.loadIndex("coll.wacz")).toEqual({ indexType: 1, isNew: false });
    // Polled, because the digest result may be recorded after loadIndex has resolved.
    await vi.waitFor(async () => expect((await verification(store))["coll.waczindexes/index.cdx"].matched).toBe(true));
    // The type must reach the stored record as well as the object in memory.
    expect((await store.db!.get("waczfiles", "coll.wacz")).indexType).toBe(1);
    // With the whole index already in the store there are no blocks left to load for a single URL.
    expect(await store.preloadUrlFromWACZ("coll.wacz", "https://example.com/", 0)).toBe(false);
  });

  it("stores the block lines of a secondary index with the meta line's block file", async () => {
    const pkg = buildIndexedWacz(captures, { keyOf: surt });
    const { store } = await openPackage(pkg.zip);
    expect(await store.loadIndex("coll.wacz")).toEqual({ indexType: 2, isNew: true });
    const lines = (await store.db!.getAll("ziplines")) as IndexBlockEntry[];
    // The file name comes from the meta line, and the lines start as not loaded because no block
    // has been read yet.
    expect(lines.map((l) => [l.prefix, l.filename, l.loaded])).toEqual(pkg.idxLines.map((l) => [l.prefix, "index.cdx.gz", false]));
    expect(store.waczfiles.get("coll.wacz")!.nonSurt).toBe(false);
    // Loading a secondary index stores no captures; those arrive with the blocks.
    expect(await urlsIn(store)).toEqual([]);
  });

  // The last column is the expected nonSurt flag. Only JSON lines with plain URL keys set it.
  it.each([
    ["JSON lines with plain URL keys", { keyOf: (u: string) => u }, true],
    ["tab lines with plain URL keys", { keyOf: (u: string) => u, tabForm: true }, false],
    ["JSON lines with SURT keys", { keyOf: surt }, false],
    ["tab lines with SURT keys", { keyOf: surt, tabForm: true }, false],
  ])("takes %s as plain-URL keyed: %s", async (name, opts, nonSurt) => {
    const { store } = await openPackage(buildIndexedWacz(captures, opts).zip);
    await store.loadIndex("coll.wacz");
    expect(store.waczfiles.get("coll.wacz")!.nonSurt).toBe(nonSurt);
    await store.loadCDXFromIDX("coll.wacz", "https://example.com/b");
    // a tab line makes the file SURT keyed, so its plain keys are not found
    const found = !(name.startsWith("tab") && !nonSurt && opts.keyOf !== surt);
    // Only the tab row with plain keys expects false. The tab row with SURT keys also has nonSurt
    // false, but its keyOf is surt, so its URL must be found.
    expect((await urlsIn(store)).includes("https://example.com/b")).toBe(found);
  });

  it("loads both a plain and a secondary index and takes the type of the later entry", async () => {
    // The added plain index is empty, so it contributes no captures and only its effect on the
    // type shows.
    const pkg = buildIndexedWacz(captures, { keyOf: surt, extra: [{ name: "indexes/more.cdx", data: "" }] });
    const { store } = await openPackage(pkg.zip);
    const { lines } = await captureConsole("log", () => store.loadIndex("coll.wacz"));
    // Other messages may be logged too, so only the loading lines are compared, in order.
    expect(lines.filter((l) => l.startsWith("Loading"))).toEqual(["Loading IDX for coll.wacz", "Loading CDX for coll.wacz"]);
    expect(store.waczfiles.get("coll.wacz")!.indexType).toBe(1);
  });

  it("fails for an unknown file and answers false when preloading it", async () => {
    const { store } = await openPackage(buildWacz({ pages: [] }));
    // Loading an unknown file is an error, but preloading from one just reports that nothing was
    // loaded.
    await expect(store.loadIndex("nope.wacz")).rejects.toThrow("unknown waczfile: nope.wacz");
    expect(await store.preloadUrlFromWACZ("nope.wacz", "https://a/", 0)).toBe(false);
    // a package without index stays at type 0
    expect(await store.loadIndex("coll.wacz")).toEqual({ indexType: 0, isNew: true });
    // Type 0 does not count as loaded, so a repeated call reports isNew again, unlike the plain
    // index above.
    expect(await store.loadIndex("coll.wacz")).toEqual({ indexType: 0, isNew: true });
  });

  // The last column counts the stored block lines. In the first three rows the good line after the
  // odd one must survive, so the count is 1. A null message means no log line is checked.
  it.each([
    ["a meta line without JSON", "!meta 0\ncom,a)/ 2021 {\"offset\": 0, \"length\": 5}\n", "warn", "Invalid Meta Line: !meta 0", 1],
    ["a meta line of another format", '!meta 0 {"format": "cdxj-9"}\ncom,a)/ 2021 {"offset": 0, "length": 5}\n', "log", 'Unknown CDXJ format "cdxj-9", archive may not parse correctly', 1],
    ["a line without tab or JSON", "junk line\ncom,a)/ 2021 {\"offset\": 0, \"length\": 5}\n", "log", "Invalid Index Line: junk line", 1],
    ["lines out of order", 'com,b)/ 2021 {"offset": 5, "length": 5}\ncom,a)/ 2021 {"offset": 0, "length": 5}\n', "log", null, 2],
  ] as const)("reads an index with %s", async (_, idx, level, message, count) => {
    // The package has no block file, which does not matter here because loading the index does not
    // open the blocks.
    const { store } = await openPackage(buildWacz({ pages: [], extra: [{ name: "indexes/index.idx", data: idx }] }));
    const { lines } = await captureConsole(level, () => store.loadIndex("coll.wacz"));
    if (message) expect(lines).toContain(message);
    const stored = (await store.db!.getAll("ziplines")) as IndexBlockEntry[];
    expect(stored).toHaveLength(count);
    // For the index written out of order, "com,a" must come back before "com,b".
    expect(stored.map((l) => l.prefix)).toEqual([...stored.map((l) => l.prefix)].sort());
  });

  it("fails the index and stores nothing of it on bad JSON", async () => {
    // The first line is good, so an empty table afterwards shows that lines are not stored before
    // the whole index has parsed.
    const idx = 'com,a)/ 2021 {"offset": 0, "length": 5}\ncom,b)/ 2021 {oops\n';
    const { store } = await openPackage(buildWacz({ pages: [], extra: [{ name: "indexes/index.idx", data: idx }] }));
    await expect(captureConsole("log", () => store.loadIndex("coll.wacz"))).rejects.toThrow(SyntaxError);
    expect(await store.db!.count("ziplines")).toBe(0);
    // The type stays 0 after the failure, so the file is not taken for one with a loaded index.
    expect(store.waczfiles.get("coll.wacz")!.indexType).toBe(0);
  });
});

describe("loading index blocks for a URL", () => {
  it("loads the blocks that can hold the URL, marks them and verifies their digests", async () => {
    // Small blocks make the lookup choose among several, and the second one is given a digest that
    // its bytes do not match.
    const pkg = buildIndexedWacz(captures, { keyOf: surt, blockSize: 2, tamperBlock: 1 });
    const { store } = await openPackage(pkg.zip);
    await store.loadIndex("coll.wacz");
    expect(await store.loadCDXFromIDX("coll.wacz", "https://example.com/a?x=2")).toBe(true);
    const loaded = ((await store.db!.getAll("ziplines")) as IndexBlockEntry[]).filter((l) => l.loaded).map((l) => l.prefix);
    expect(loaded.length).toBeGreaterThan(0);
    expect(await urlsIn(store)).toContain("https://example.com/a?x=2");
    const v = await verification(store);
    const ids = Object.keys(v).filter((id) => id.startsWith("coll.waczindexes/index.cdx.gz:"));
    // There is one check per loaded block and none for blocks left alone.
    expect(ids.length).toBe(loaded.length);
    // the block whose declared digest is wrong is recorded as such and still served
    const bad = pkg.idxLines[1];
    // A block's check is filed under its file name and byte range, as offset-length.
    const badId = `coll.waczindexes/index.cdx.gz:${bad.offset}-${bad.length}`;
    // A record exists only if the lookup loaded this block, hence the condition.
    if (v[badId]) expect(v[badId]).toEqual({ expected: bad.digest, matched: false });
    for (const id of ids.filter((i) => i !== badId)) expect(v[id].matched).toBe(true);
    // loaded blocks are never read again
    expect(await store.loadCDXFromIDX("coll.wacz", "https://example.com/a?x=2")).toBe(false);
  });

  // Makes captures of one URL on 1 January of successive years, so that their index keys differ
  // only in time. Twenty of them cover 2000 to 2019.
  function sameUrlCaptures(n: number): Capture[] {
    return Array.from({ length: n }, (_, i) => ({ url: "https://example.com/page", ts: `${2000 + i}0101000000`, body: `<p>${i}</p>` }));
  }

  it("loads the seven blocks nearest in time first, then the next seven, then nothing", async () => {
    // One capture per block gives each year its own index line, so the years marked as loaded show
    // which blocks were picked.
    const pkg = buildIndexedWacz([...sameUrlCaptures(20), { url: "https://example.com/q", ts: "20100101000000", body: "q" }], { keyOf: surt, blockSize: 1 });
    const { store } = await openPackage(pkg.zip);
    await store.loadIndex("coll.wacz");
    const loadedYears = async () =>
      ((await store.db!.getAll("ziplines")) as IndexBlockEntry[])
        .filter((l) => l.loaded && l.prefix.startsWith("com,example)/page "))
        .map((l) => Number(l.prefix.split(" ")[1].slice(0, 4)))
        .sort();
    const when = ms("20100601");
    expect(await store.loadCDXFromIDX("coll.wacz", "https://example.com/page", when)).toBe(true);
    // From 1 June 2010 the order is 2010, 2011, 2009, 2012, 2008, 2013, 2007. The next candidate,
    // 2014, is slightly further away than 2007.
    expect(await loadedYears()).toEqual([2007, 2008, 2009, 2010, 2011, 2012, 2013]);
    expect(await store.loadCDXFromIDX("coll.wacz", "https://example.com/page", when)).toBe(true);
    // The second call passes over the loaded blocks and adds 2014, 2006, 2015, 2005, 2016, 2004
    // and 2017.
    expect(await loadedYears()).toEqual([2004, 2005, 2006, 2007, 2008, 2009, 2010, 2011, 2012, 2013, 2014, 2015, 2016, 2017]);
    await store.loadCDXFromIDX("coll.wacz", "https://example.com/page", when);
    // Six blocks are left for the third call, 2000 to 2003 and 2018 to 2019, so its batch is a
    // short one.
    expect(await loadedYears()).toHaveLength(20);
    expect(await store.loadCDXFromIDX("coll.wacz", "https://example.com/page", when)).toBe(false);
  });

  it("never sorts by time in prefix mode", async () => {
    const pkg = buildIndexedWacz(sameUrlCaptures(20), { keyOf: surt, blockSize: 1 });
    const { store } = await openPackage(pkg.zip);
    await store.loadIndex("coll.wacz");
    // The last argument turns on prefix mode. By time the batch would start around 2019; instead
    // the first seven lines in key order are loaded, 2000 to 2006.
    await store.loadCDXFromIDX("coll.wacz", "https://example.com/page", ms("20190601"), true);
    const loaded = ((await store.db!.getAll("ziplines")) as IndexBlockEntry[]).filter((l) => l.loaded).map((l) => l.prefix.split(" ")[1].slice(0, 4));
    expect(loaded).toEqual(["2000", "2001", "2002", "2003", "2004", "2005", "2006"]);
  });

  it("shares one block read between lookups started together", async () => {
    // Seven captures fit in one block, so both lookups need the same bytes.
    const pkg = buildIndexedWacz(captures, { keyOf: surt, blockSize: 100 });
    const { store, loader } = await openPackage(pkg.zip);
    await store.loadIndex("coll.wacz");
    const block = pkg.idxLines[0];
    // Cleared so that the reads made while opening the package and loading its index are not
    // counted.
    (loader as MemoryLoader).reads = [];
    const results = await Promise.all([
      store.loadCDXFromIDX("coll.wacz", "https://example.com/b"),
      store.loadCDXFromIDX("coll.wacz", "https://example.com/b"),
    ]);
    // Both callers are told that something was loaded, although only one of them caused the read.
    expect(results).toEqual([true, true]);
    // The block's read is recognised by its length alone.
    const blockReads = (loader as MemoryLoader).reads.filter(([, len]) => len === block.length);
    expect(blockReads).toHaveLength(1);
    // The cache holds a block only while its load is running.
    expect(store.ziploadercache.size).toBe(0);
  });

  it("leaves a block that fails to load unloaded, for a later lookup", async () => {
    // The meta line names a block file that the package does not contain. The index still loads,
    // and the failure shows only at the lookup.
    const idx = '!meta 0 {"format": "cdxj-gzip-1.0", "filename": "missing.cdx.gz"}\ncom,example)/ 2021 {"offset": 0, "length": 5}\n';
    const { store } = await openPackage(buildWacz({ pages: [], extra: [{ name: "indexes/index.idx", data: idx }] }));
    await store.loadIndex("coll.wacz");
    // The lookup resolves and logs a warning instead of rejecting.
    const { lines } = await captureConsole("warn", () => store.loadCDXFromIDX("coll.wacz", "https://example.com/"));
    expect(lines.join("\n")).toMatch(/no indexes\/missing\.cdx\.gz/);
    expect(((await store.db!.getAll("ziplines")) as IndexBlockEntry[])[0].loaded).toBe(false);
    // The cache entry must go after a failure as well, or a later lookup would share the failed
    // load instead of trying again.
    expect(store.ziploadercache.size).toBe(0);
  });

  it("serves a record found through the index, verifying it as it is read", async () => {
    const pkg = buildIndexedWacz(captures, { keyOf: surt, blockSize: 2 });
    const { store } = await openPackage(pkg.zip);
    // No loadIndex call comes first, so preloading has to load the index itself and then the
    // blocks for the URL.
    expect(await store.preloadUrlFromWACZ("coll.wacz", "https://example.com/", ms("20220101"))).toBe(true);
    // The timestamp asks for the later of two captures of this URL, so the body must be "home 2".
    const response = (await store.getResource({ url: "https://example.com/", timestamp: "20220101000000", request: { method: "GET" } }, "", {}, { noRedirect: true })) as {
      status: number;
      getBuffer(): Promise<Uint8Array>;
    };
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(await response.getBuffer())).toBe("<p>home 2</p>");
    // The body has to be read before this point, since the record's digest is checked while it is
    // read. Polling allows for the result being stored a little later.
    await vi.waitFor(async () => {
      const v = await verification(store);
      const rec = Object.entries(v).find(([id]) => id.startsWith("data.warc:"));
      expect(rec?.[1]).toMatchObject({ matched: true });
    });
  });
});
