// What a lookup across many packages costs at the source, shared block loads
// between concurrent lookups, and package fuzzy rules that are broken.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { randomId } from "../../src/common/helpers.js";
import type { ReplayResponse } from "../../src/common/response.js";
import { createSourceLoader } from "../../src/common/sourceLoader.js";
import { surt } from "../../src/platform/warc/surt.js";
import { MultiWaczStore } from "../../src/wacz/multiWaczStore.js";
import { type PageQueryServer, startPageQueryServer } from "../helpers/pageQueryServer.js";
import { type RangeServer, type ServedRequest, startRangeServer } from "../helpers/rangeServer.js";
import { captureConsole, openStore } from "./helpers/store.js";
import { type Capture, type IndexedPackage, buildIndexedWacz } from "./helpers/wacz.js";
import { MemoryLoader, makeZip } from "./helpers/zip.js";

/**
 * Every test here pushes the stores it opens, directly or through a helper, and the hook below
 * closes them after each test. A store opened without being pushed would stay open for the rest of
 * the run.
 */
let stores: MultiWaczStore[] = [];
afterEach(() => {
  for (const s of stores) s.close();
  // Start the next test with an empty list, so that a store already closed is not closed a second
  // time.
  stores = [];
});

const enc = new TextEncoder();
const dec = new TextDecoder();

/** 14-digit timestamp `i` hours after the start of 2021. */
const hourTs = (i: number) => new Date(Date.UTC(2021, 0, 1) + i * 3600_000).toISOString().replace(/\D/g, "").slice(0, 14);

/**
 * Gives both bounds as they stand in the header, the last byte included. A request with no Range
 * header, an open end ("bytes=5-") or a suffix ("bytes=-500") gives null, and callers then count
 * it as lying in no region.
 */
function rangeOf(r: ServedRequest): [number, number] | null {
  const m = /^bytes=(\d+)-(\d+)$/.exec(r.range ?? "");
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/** Where an entry's bytes lie in a stored (not deflated) package. */
function offsetIn(zip: Uint8Array, part: Uint8Array): number {
  // The views are built from byteOffset and length because either array may be a window into a
  // larger buffer. Wrapping the bare buffer would search foreign bytes and shift the result. The
  // first match wins, so the part has to be distinctive.
  const at = Buffer.from(zip.buffer, zip.byteOffset, zip.length).indexOf(Buffer.from(part.buffer, part.byteOffset, part.length));
  if (at < 0) throw new Error("part not found in package");
  return at;
}

/** The absolute ranges of a package's index blocks, which are stored one after another. */
function blockRanges(pkg: IndexedPackage): [number, number][] {
  // Index lines count offsets from the start of the block file, so the file's own position in the
  // package is added. The end is inclusive like an HTTP range: with a start of 1000, a line with
  // offset 100 and length 50 gives 1100 to 1149.
  const start = findBlockStart(pkg);
  return pkg.idxLines.map((l) => [start + l.offset, start + l.offset + l.length - 1]);
}

/**
 * Finds the block file by its content rather than by reading the zip directory. The search must
 * begin behind the WARC data, since an earlier gzip member there would be taken for the first
 * block.
 */
function findBlockStart(pkg: IndexedPackage): number {
  const zip = pkg.zip;
  // the WARC data comes first, then the blocks
  const warcEnd = offsetIn(zip, pkg.warc) + pkg.warc.length;
  // gzip members start with 1f 8b 08; the first after the WARC entry's end is the first block
  for (let i = warcEnd; i < zip.length - 2; i++) {
    // The loop stops two bytes before the end, so that i + 2 stays within the package.
    if (zip[i] === 0x1f && zip[i + 1] === 0x8b && zip[i + 2] === 0x08) return i;
  }
  throw new Error("no index block found");
}

/**
 * The whole range has to lie within the bounds, both ends included. A read that spans two
 * neighbouring blocks therefore counts for neither, and a request without a plain range never
 * matches.
 */
const inside = (r: ServedRequest, [from, to]: [number, number]) => {
  const range = rangeOf(r);
  return !!range && range[0] >= from && range[1] <= to;
};

// Both servers and the 50 packages are built once and shared. Each test gets its own store and
// database through manifestStore, so nothing that one lookup has loaded can make the next one look
// cheaper.
describe("a manifest of 50 packages over HTTP", () => {
  const PACKAGES = 50;
  const TARGET = 17;
  let server: RangeServer;
  let service: PageQueryServer;
  const packages: IndexedPackage[] = [];
  const hot = `https://site${TARGET}.example/`;
  const busy = `https://site${TARGET}.example/busy`;

  beforeAll(async () => {
    server = await startRangeServer();
    service = await startPageQueryServer();
    for (let p = 0; p < PACKAGES; p++) {
      const captures: Capture[] = [];
      // With three captures to a block, these 40 make 14 blocks per package, so that reading a
      // whole package's index would stand out clearly against the limits tested below.
      for (let j = 0; j < 40; j++) captures.push({ url: `https://site${p}.example/page-${j}`, ts: hourTs(j), body: `p${p} page ${j}` });
      if (p === TARGET) {
        // 12 captures: four blocks of three, all loaded by the first lookup
        for (let j = 0; j < 12; j++) captures.push({ url: hot, ts: hourTs(j * 24), body: `home at ${j}` });
        // 30 captures: more blocks than one lookup may load
        for (let j = 0; j < 30; j++) captures.push({ url: busy, ts: hourTs(j * 24), body: `busy at ${j}` });
      }
      // The index keys are made with the source's own surt function, so that the keys in the
      // package agree with those a lookup searches for.
      const pkg = buildIndexedWacz(captures, { keyOf: surt, blockSize: 3 });
      packages.push(pkg);
      server.files.set(`/files/pkg-${p}.wacz`, pkg.zip);
    }
    // The service knows just the two URLs under test, and names the same package for both. That is
    // what lets a lookup go straight to one package out of 50.
    service.pages = [
      { url: hot, filename: `pkg-${TARGET}.wacz`, ts: "2021-01-05T00:00:00Z", id: "hot" },
      { url: busy, filename: `pkg-${TARGET}.wacz`, ts: "2021-01-05T00:00:00Z", id: "busy" },
    ];
  });
  afterAll(async () => {
    await server.close();
    await service.close();
  });

  // Serves a manifest under a fresh random id, which also names the database, and loads a store
  // from it. The store's own start (initing) is awaited before the manifest is loaded.
  async function manifestStore() {
    const manifest = {
      resources: packages.map((_, p) => ({ name: `pkg-${p}.wacz`, path: `files/pkg-${p}.wacz` })),
      pagesQueryUrl: service.url,
    };
    const id = randomId();
    server.files.set(`/${id}.json`, enc.encode(JSON.stringify(manifest)));
    const loadUrl = server.url(`/${id}.json`);
    const store = new MultiWaczStore({ dbname: "db:" + id, loadUrl }, await createSourceLoader({ url: loadUrl }), "json");
    stores.push(store);
    await store.initing;
    await store.loadFromJSON();
    // Both logs are cleared last, so the manifest request is not counted. Otherwise its path would
    // turn up beside the package's path in the first test.
    server.reset();
    service.reset();
    return store;
  }

  // The destination "document" marks the request as one for a page, which is what makes the store
  // ask the page service about it.
  const pageRequest = (url: string, timestamp: string) => ({ url, timestamp, mod: "", destination: "document", request: { method: "GET" } });

  // With noRedirect the store answers with the record itself instead of a 302 to the package
  // holding it, so the body can be compared directly.
  async function replay(store: MultiWaczStore, url: string, timestamp: string) {
    const res = (await store.getResource(pageRequest(url, timestamp), "", {}, { noRedirect: true })) as ReplayResponse | null;
    expect(res).not.toBeNull();
    return dec.decode(await res!.getBuffer());
  }

  it("reads only the named package: its directory, descriptor, index, the blocks the URL needs and the record; a repeat reads nothing", async () => {
    const store = await manifestStore();
    const pkg = packages[TARGET];
    const path = `/files/pkg-${TARGET}.wacz`;

    // Five days after the start of 2021 is 20210106000000, which is exactly the time of the sixth
    // capture, the one made with j = 5.
    expect(await replay(store, hot, hourTs(5 * 24))).toBe("home at 5");
    const reads = server.requests;
    // Comparing the set of paths shows that none of the other 49 packages was touched, not even
    // for its directory.
    expect(new Set(reads.map((r) => r.path))).toEqual(new Set([path]));
    const blocks = blockRanges(pkg);
    const blockReads = reads.filter((r) => blocks.some((b) => inside(r, b)));
    expect(blockReads.length).toBeGreaterThan(0);
    // Seven is the limit for one lookup. The 12 captures of this URL need fewer, so this is an
    // upper bound; the next test reaches the limit exactly.
    expect(blockReads.length).toBeLessThanOrEqual(7);

    // what is read beyond the blocks is bounded by the parts a lookup needs
    const warcStart = offsetIn(pkg.zip, pkg.warc);
    // The region ends at length - 1 because the bounds are inclusive. One read inside it means the
    // record was fetched in one piece and no other record was read along with it.
    const recordReads = reads.filter((r) => inside(r, [warcStart, warcStart + pkg.warc.length - 1]));
    expect(recordReads).toHaveLength(1);
    const blockBytes = blockReads.reduce((n, r) => n + r.bytes, 0);
    // Whatever is neither block nor record data is the overhead of opening the package, which is
    // bounded below.
    const other = server.bytesSent - blockBytes - recordReads[0].bytes;
    // the tail with the directory (one read of 16 KiB here), the descriptor and the ".idx", each with its local header
    const entries = store.waczfiles.get(`pkg-${TARGET}.wacz`)!.entries!;
    const sizeOf = (name: string) => entries[name].uncompressedSize;
    // The allowance of 100 bytes per request covers the local headers: ten requests would add 1000
    // bytes to the fixed parts. The entries' uncompressed sizes can serve as transfer sizes
    // because the package stores them without compression.
    expect(other).toBeLessThanOrEqual(16 * 1024 + sizeOf("datapackage.json") + sizeOf("indexes/index.idx") + 100 * reads.length);
    console.log(`first lookup: ${reads.length} requests, ${server.bytesSent} bytes (${blockReads.length} blocks, ${blockBytes} block bytes)`);
    expect(service.count("url", hot)).toBe(1);

    // the service's answer is stored as pages in the background; after that the service is not asked again
    await vi.waitFor(async () => expect(await store.getPagesByUrl(hot)).not.toHaveLength(0));
    // Cleared only after the wait above. From here on, a request in either log comes from the
    // lookups that follow and not from the background work of the first one.
    server.reset();
    service.reset();
    expect(await replay(store, hot, hourTs(5 * 24))).toBe("home at 5");
    // Not even the record is fetched again, so the first replay must have kept its body as well as
    // its index entry.
    expect(server.requests).toHaveLength(0);
    expect(service.asked).toHaveLength(0);
    // another capture of the URL: its blocks are loaded, only its record is read
    expect(await replay(store, hot, hourTs(9 * 24))).toBe("home at 9");
    expect(server.requests).toHaveLength(1);
    expect(inside(server.requests[0], [warcStart, warcStart + pkg.warc.length - 1])).toBe(true);
  });

  // Thirty captures at three to a block fill at least ten blocks, so this URL cannot be covered
  // within the limit of seven. The right body shows that the blocks chosen include the one around
  // the requested time, although some were left out.
  it("loads at most seven blocks for one lookup of a URL with many captures", async () => {
    const store = await manifestStore();
    const blocks = blockRanges(packages[TARGET]);
    expect(await replay(store, busy, hourTs(15 * 24))).toBe("busy at 15");
    const blockReads = server.requests.filter((r) => blocks.some((b) => inside(r, b)));
    // Exact on purpose: fewer reads would mean the lookup stopped early, more would mean the limit
    // did not hold.
    expect(blockReads.length).toBe(7);
    console.log(`busy lookup: ${server.requests.length} requests, ${server.bytesSent} bytes`);
  });
});

describe("concurrent lookups", () => {
  let server: RangeServer;
  beforeAll(async () => {
    server = await startRangeServer();
  });
  afterAll(() => server.close());

  it("share one read of a block they both need", async () => {
    const captures: Capture[] = [];
    // Padding the numbers to two digits makes text order equal to number order. With ten captures
    // to a block, /00 to /09 share the first block and /20 to /29 the third.
    for (let j = 0; j < 30; j++) captures.push({ url: `https://shared.example/${String(j).padStart(2, "0")}`, ts: hourTs(j), body: `shared ${j}` });
    const a = buildIndexedWacz(captures, { keyOf: surt, blockSize: 10 });
    const b = buildIndexedWacz([{ url: "https://elsewhere.example/", ts: hourTs(0), body: "x" }], { keyOf: surt });
    const id = randomId();
    server.files.set(`/${id}/a.wacz`, a.zip);
    server.files.set(`/${id}/b.wacz`, b.zip);
    server.files.set(`/${id}/m.json`, enc.encode(JSON.stringify({ resources: [{ name: "a.wacz", path: "a.wacz" }, { name: "b.wacz", path: "b.wacz" }] })));
    const loadUrl = server.url(`/${id}/m.json`);
    const store = new MultiWaczStore({ dbname: "db:" + id, loadUrl }, await createSourceLoader({ url: loadUrl }), "json");
    stores.push(store);
    await store.initing;
    await store.loadFromJSON();

    // Each URL has one capture, so the fixed timestamp does not decide anything: the nearest
    // capture is the only one there.
    const get = (url: string) => store.getResource({ url, timestamp: hourTs(0), mod: "", request: { method: "GET" } }, "", {}, { noRedirect: true });
    // opening the packages and their indexes first, so that only the block loads overlap
    expect(await get("https://shared.example/25")).not.toBeNull();
    // The warm-up asked for /25, which lies in the third block, so the first block is still unread
    // when counting starts here.
    server.reset();
    // The delay keeps the first read under way while the second lookup arrives at the same block.
    // Without it the first could finish early, and the test would show a cached block instead of a
    // shared load.
    server.options = { delayMs: 30 };
    try {
      const both = await Promise.all([get("https://shared.example/03"), get("https://shared.example/07")]);
      expect(both.map((r) => r?.url)).toEqual(["https://shared.example/03", "https://shared.example/07"]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the server slow.
      server.options = {};
    }
    const [first] = blockRanges(a);
    // The path has to be checked too, because the same byte range in b.wacz would otherwise be
    // counted as a read of this block.
    const firstBlockReads = server.requests.filter((r) => r.path.endsWith("/a.wacz") && inside(r, first));
    expect(firstBlockReads).toHaveLength(1);
  });
});

describe("fuzzy rules of a package config", () => {
  const pkg = buildIndexedWacz([{ url: "https://example.com/b", ts: hourTs(0), body: "b page" }], { keyOf: surt }).zip;

  // Opens a store on an empty package with the given rules in its config, then adds the package
  // with the one capture. Each rule is a pattern and its replacement.
  async function storeWithRules(fuzzy: [string, string][]) {
    const { store } = await openStore(makeZip([]), { extraConfig: { fuzzy } });
    stores.push(store);
    const loader = new MemoryLoader(pkg, "http://example.test/b.wacz");
    await store.addNewWACZ({ name: "b.wacz", path: loader.url, loader: loader as never });
    // what the rules are tried on: records already loaded from the package
    expect(await store.getResource({ url: "https://example.com/b", timestamp: hourTs(0), request: { method: "GET" } }, "")).not.toBeNull();
    return store;
  }

  it("skips a rule that does not compile, with a warning, and keeps the others", async () => {
    // The first pattern has an unclosed group, so building a regular expression from it throws.
    // The second strips a query. Putting the broken rule first shows that it does not stop the
    // ones behind it.
    const { result: store, lines } = await captureConsole("warn", () => storeWithRules([["(unclosed", ""], ["\\?.*", ""]]));
    expect(lines.some((l) => l.includes("(unclosed"))).toBe(true);
    const request = { url: "https://example.com/b?session=1", timestamp: hourTs(0), request: { method: "GET" } };
    const res = (await store.getResource(request, "", {}, { noRedirect: true })) as ReplayResponse | null;
    expect(res?.url).toBe("https://example.com/b");
  });

  it("fails only the request whose rewritten URL is not valid percent-encoding", async () => {
    // The rule turns /none#bad into /none%E0%A4%A. The last escape has one hex digit instead of
    // two, so decoding the address throws a URIError.
    const store = await storeWithRules([["#bad$", "%E0%A4%A"]]);
    const bad = { url: "https://example.com/none#bad", timestamp: hourTs(0), request: { method: "GET" } };
    await expect(store.getResource(bad, "")).rejects.toThrow(URIError);
    // The same store is asked again, to show that the error stays with the one request and the
    // store keeps working.
    const good = (await store.getResource({ url: "https://example.com/b", timestamp: hourTs(0), request: { method: "GET" } }, "", {}, { noRedirect: true })) as ReplayResponse | null;
    expect(dec.decode(await good!.getBuffer())).toBe("b page");
  });
});

// These tests call the selection step itself and compare file names, so the packages need no
// content. What matters is the order of the names and the exact queries sent to the service.
describe("files to try for a request", () => {
  let service: PageQueryServer;
  beforeAll(async () => {
    service = await startPageQueryServer([
      { url: "https://top.example/", filename: "f2.wacz", ts: 0 },
      { url: "http://plain.example/", filename: "f1.wacz", ts: 0 },
      { url: "https://site.example/search", filename: "f4.wacz", ts: 0 },
      { url: "https://site.example/search/more", filename: "f4.wacz", ts: 0 },
    ]);
  });
  afterAll(() => service.close());

  // The order in which files are added counts: where the tables expect the first three files, they
  // are pre.wacz, f1.wacz and f2.wacz.
  const FILES = ["pre.wacz", "f1.wacz", "f2.wacz", "f3.wacz", "f4.wacz"];

  // Defaults to a manifest store with a service, the case in which the number of fallback files is
  // limited. The options lift one condition at a time.
  async function filesStore({ root = "json", max, withService = true }: { root?: string; max?: number; withService?: boolean } = {}) {
    const { store } = await openStore(makeZip([]), {}, root);
    stores.push(store);
    for (const name of FILES) store.addWACZFile({ waczname: name, hash: name + "-hash", crawlId: name === "f2.wacz" ? "c1" : undefined });
    // A Set keeps insertion order, so the seed files of crawl c1 come out as f3.wacz, then
    // f1.wacz. The reversed order shows that it is the set that decides and not the order in which
    // files were added.
    store.seedPageWACZs.set("c1", new Set(["f3.wacz", "f1.wacz"]));
    store.preloadResources.push("pre.wacz");
    if (withService) store.pagesQueryUrl = service.url;
    // Compared with undefined, so that any number given, zero included, reaches the store.
    if (max !== undefined) store.maxFallbackLookups = max;
    return store;
  }

  // The extra fields are spread last and so may replace the destination, as the row with an iframe
  // does.
  const page = (url: string, more: Record<string, unknown> = {}) => ({ url, destination: "document", ...more });
  const sub = (url: string, more: Record<string, unknown> = {}) => ({ url, destination: "script", ...more });
  // The query expected at the service, as plain strings. The name is "url" for an exact address
  // and "search" for the second try without the query string.
  const ask = (name: string, value: string) => ({ [name]: value, pageSize: "25" });

  // Columns: title, request, file already named, store options, expected files, expected service
  // queries in order. In the ?q=1 row the fragment is dropped first, then the exact address is
  // asked and finds nothing, then the address without its query is searched. Two service entries
  // name f4.wacz there, yet the result lists it once.
  it.each([
    ["a page: the service's files after the preload list", page("https://top.example/#part"), null, {}, ["pre.wacz", "f2.wacz"], [ask("url", "https://top.example/")]],
    ["a page under www. with nothing of its own: the host without www.", page("https://www.top.example/", { destination: "iframe" }), null, {}, ["pre.wacz", "f2.wacz"], [ask("url", "https://www.top.example/"), ask("url", "https://top.example/")]],
    ["a page with a query the service does not know: asked again without it", page("https://site.example/search?q=1#x"), null, {}, ["pre.wacz", "f4.wacz"], [ask("url", "https://site.example/search?q=1"), ask("search", "https://site.example/search")]],
    ["an urn: address: the URL inside it", sub("urn:text:https://top.example/"), null, {}, ["pre.wacz", "f2.wacz"], [ask("url", "https://top.example/")]],
    ["a page without scheme behind an http referrer", page("//plain.example/", { referrer: "https://replay.example/w/2021/http://plain.example/" }), null, {}, ["pre.wacz", "f1.wacz"], [ask("url", "http://plain.example/")]],
    ["a proxied sub-resource: its referring page", sub("https://cdn.example/a.js", { isProxyOrigin: true, referrer: "https://top.example/" }), null, {}, ["pre.wacz", "f2.wacz"], [ask("url", "https://top.example/")]],
    ["the seed files of the named file's crawl", sub("https://cdn.example/a.js"), "f2.wacz", {}, ["pre.wacz", "f3.wacz", "f1.wacz"], []],
    ["a page the service knows nothing of: the first three files", page("https://none.example/"), null, {}, ["pre.wacz", "f1.wacz", "f2.wacz"], [ask("url", "https://none.example/")]],
    ["no limit when a package lifted it", sub("https://cdn.example/a.js"), null, { max: -1 }, FILES, []],
    ["no limit in a single-package store", sub("https://cdn.example/a.js"), null, { root: "wacz" }, FILES, []],
    ["no limit without a service", page("https://top.example/"), null, { withService: false }, FILES, []],
  ])("%s", async (_name, request, waczname, opts, files, asked) => {
    const store = await filesStore(opts);
    service.reset();
    expect(await store.getWACZFilesToTry(request as never, waczname)).toEqual(files);
    // Each logged query is turned into a plain object for comparison. An empty list in the table
    // therefore also proves that the service was not asked at all.
    expect(service.asked.map((p) => Object.fromEntries(p))).toEqual(asked);
  });

  // The referrers run a to b to c and back to a. Without a stop the walk would never end. It asks
  // the service once, gets no file, and falls back to the first three.
  it("ends a walk up a cycle of referrers", async () => {
    const store = await filesStore();
    store.referrerMap.set("https://a.example/", "https://b.example/");
    store.referrerMap.set("https://b.example/", "https://c.example/");
    store.referrerMap.set("https://c.example/", "https://a.example/");
    service.reset();
    expect(await store.getWACZFilesToTry(sub("https://cdn.example/x.js", { isProxyOrigin: true, referrer: "https://a.example/" }) as never, null)).toEqual(["pre.wacz", "f1.wacz", "f2.wacz"]);
    expect(service.asked).toHaveLength(1);
  });

  it("remembers a URL whose answer names no file under it, and asks the service for it only once", async () => {
    const store = await filesStore();
    service.reset();
    // The answer is well formed but speaks of another URL, so its f3.wacz must not be used for the
    // one asked about.
    service.reply = () => ({ status: 200, body: JSON.stringify({ items: [{ url: "https://elsewhere.example/", filename: "f3.wacz" }], total: 1 }) });
    try {
      expect(await store.getWACZFilesForPagesQuery("https://asked.example/")).toBeNull();
      expect(await store.getWACZFilesForPagesQuery("https://asked.example/")).toBeNull();
    } finally {
      // The service is shared by this group, so the fixed reply is removed even when an
      // expectation fails.
      service.reply = null;
    }
    expect(service.asked).toHaveLength(1);
    expect(store.notAPage.has("https://asked.example/")).toBe(true);
  });

  it("keeps answering when the service sends a huge answer, and does not remember the URL", async () => {
    const store = await filesStore();
    // The entry is a valid match for the page, so size alone sets it apart: the title is 40 MiB
    // long.
    const huge = JSON.stringify({ items: [{ url: "https://top.example/", filename: "f2.wacz", title: "x".repeat(40 * 1024 * 1024) }], total: 1 });
    service.reply = () => ({ status: 200, body: huge });
    try {
      const { result } = await captureConsole("warn", () => store.getWACZFilesToTry(page("https://top.example/") as never, null));
      // The f2.wacz here comes from the fallback to the first three files. Had the answer been
      // used, f1.wacz would be missing, as in the last expectation of this test.
      expect(result).toEqual(["pre.wacz", "f1.wacz", "f2.wacz"]);
    } finally {
      service.reply = null;
    }
    // Remembering the URL as no page would keep the store from asking again, and the lookup below,
    // with the service back to normal, could not find f2.wacz by name.
    expect(store.notAPage.size).toBe(0);
    expect(await store.getWACZFilesToTry(page("https://top.example/") as never, null)).toEqual(["pre.wacz", "f2.wacz"]);
  });
});

describe("revisits and required packages", () => {
  it("tries at most 13 required packages that load something without finding the original", async () => {
    const { store } = await openStore(makeZip([]));
    stores.push(store);
    const required = Array.from({ length: 20 }, (_, i) => `req${i}.wacz`);
    store.addWACZFile({ waczname: "rev.wacz", hash: "h", reqFiles: required });
    const preload = vi.spyOn(store, "preloadUrlFromWACZ").mockResolvedValue(true);
    expect(await store.lookupUrl("https://example.com/orig", 0, { waczname: "rev.wacz", noRevisits: true })).toBeNull();
    // The first argument of each call is the file name: rev.wacz itself, then req0.wacz to
    // req12.wacz, which makes 14 calls with seven required packages left untried.
    expect(preload.mock.calls.map((c) => c[0])).toEqual(["rev.wacz", ...required.slice(0, 13)]);

    // Clears the recorded calls but keeps the mocked result, so the next expectation counts from
    // zero.
    preload.mockClear();
    // The name "local" stands for no package file, so the lookup has to end without trying to load
    // one.
    expect(await store.lookupUrl("https://example.com/orig", 0, { waczname: "local", noRevisits: true })).toBeNull();
    expect(preload).not.toHaveBeenCalled();
  });
});

describe("live hosts of a package config", () => {
  let server: RangeServer;
  beforeAll(async () => {
    server = await startRangeServer({ "/thing": enc.encode("live thing") });
  });
  afterAll(() => server.close());

  it("answers listed hosts from the live proxy and the rest from the packages", async () => {
    const pkg = buildIndexedWacz([{ url: "https://archived.example/", ts: hourTs(0), body: "archived" }], { keyOf: surt }).zip;
    const { store } = await openStore(makeZip([]), { extraConfig: { hostProxy: { "live.example": { prefix: server.origin, pathOnly: true } } } });
    stores.push(store);
    const loader = new MemoryLoader(pkg, "http://example.test/a.wacz");
    await store.addNewWACZ({ name: "a.wacz", path: loader.url, loader: loader as never });
    const get = (url: string) => store.getResource({ url, timestamp: hourTs(0), request: { method: "GET" } }, "", {}, { noRedirect: true }) as Promise<ReplayResponse | null>;
    const live = await get("https://live.example/thing");
    expect(dec.decode(await live!.getBuffer())).toBe("live thing");
    // One request, and for the bare path. The archived host below is answered from a package held
    // in memory.
    expect(server.requests.map((r) => r.path)).toEqual(["/thing"]);
    expect(dec.decode(await (await get("https://archived.example/"))!.getBuffer())).toBe("archived");
  });
});

// Each request is made for hour 2, and the redirect shows which package was chosen. The last
// column of the table is that package's position in the order of adding.
describe("choosing among the packages' answers", () => {
  const at = (ts: string, body: string) => buildIndexedWacz([{ url: "https://example.com/", ts, body }], { keyOf: surt }).zip;

  // Distances from hour 2: in the first row both are zero and the later file wins; in the second,
  // hours 1 and 3 are one hour away each and the first file wins; in the third, hour 10 is eight
  // hours away and hour 3 just one.
  it.each([
    ["two captures at the same time: the later file's takes the place", [at(hourTs(2), "first"), at(hourTs(2), "second")], 1],
    ["equally near before and after: the first file's", [at(hourTs(1), "before"), at(hourTs(3), "after")], 0],
    ["nearest wins whatever the file order", [at(hourTs(10), "far"), at(hourTs(3), "near")], 1],
  ])("%s", async (_name, zips, chosen) => {
    const { store } = await openStore(makeZip([]));
    stores.push(store);
    // Packages are added one after another and named by position, which ties the chosen index to a
    // file name further down.
    for (const [i, zip] of zips.entries()) {
      const loader = new MemoryLoader(zip, `http://example.test/${i}.wacz`);
      await store.addNewWACZ({ name: `${i}.wacz`, path: loader.url, loader: loader as never });
    }
    const res = (await store.getResource({ url: "https://example.com/", timestamp: hourTs(2), mod: "id_", request: { method: "GET" } }, "/w/c")) as unknown as Response;
    expect(res.status).toBe(302);
    const hash = store.waczfiles.get(`${chosen}.wacz`)!.hash;
    // The package's hash is matched exactly but the timestamp merely as 14 digits, since this
    // check is about which package was picked.
    expect(res.headers.get("Location")).toMatch(new RegExp(`^/w/c:${hash}/\\d{14}id_/https://example\\.com/$`));
  });
});
