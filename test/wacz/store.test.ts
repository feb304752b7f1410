/*
 * Exercises a store of one or more WACZ packages, from its options and database upgrades to
 * reading single WARC records. Archives are built in memory and reach the store through a loader
 * that lists its reads or a local HTTP server that lists its requests, so tests can check which
 * bytes were fetched as well as what came back. A store is ready once `initing` resolves; packages
 * then arrive through addRoot, addNewWACZ or a manifest. Results are checked both in the in-memory
 * `waczfiles` map and in the IndexedDB records, because the two can differ. Tests of reopening
 * close the first store and build a second on the same database name.
 */
import { gzipSync } from "node:zlib";

import { openDB } from "idb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { CollectionExpiredError, FetchFailedError, SourceReadError } from "../../src/common/errors.js";
import { randomId } from "../../src/common/helpers.js";
import { readAll } from "../../src/common/streams.js";
import { createSourceLoader } from "../../src/common/sourceLoader.js";
import { ensureIDB } from "../../src/platform/idb/index.js";
import { ResponseCacheStorage, setResponseCaches } from "../../src/platform/runtime/responseCaches.js";
import { MultiWaczStore, summarizeVerification } from "../../src/wacz/multiWaczStore.js";
import { type RangeServer, startRangeServer } from "../helpers/rangeServer.js";
import { addRoot, captureConsole, openStore } from "./helpers/store.js";
import { buildWacz, keySigner, sha256, warcRecord } from "./helpers/wacz.js";
import { MemoryLoader, concat, makeZip } from "./helpers/zip.js";

const pages = [{ id: "p1", url: "https://example.com/", ts: "2021-03-04T05:06:07Z", title: "Home" }];

/**
 * Stores that the current test handed to track; the hook below closes them and empties the list.
 */
let stores: MultiWaczStore[] = [];
/**
 * Returns its argument unchanged and keeps the subtype, so it can wrap a constructor call. A test
 * that closes its store by hand may leave this out.
 */
function track<T extends MultiWaczStore>(s: T): T {
  stores.push(s);
  return s;
}
afterEach(() => {
  // Runs after failed tests too, so no database connection leaks into the next one. A manifest
  // test also closes its tracked store by hand, so close() has to tolerate a second call.
  for (const s of stores) s.close();
  stores = [];
});

describe("file hashes", () => {
  // The hash is the part between the first and second colon: "sha256:abc:def" gives "abc". Without
  // a colon, or with nothing before it, the text is kept whole, so ":leading" keeps its colon.
  it.each([
    ["sha256:abcdef", "abcdef"],
    ["sha256:abc:def", "abc"],
    ["abcdef", "abcdef"],
    [":leading", ":leading"],
  ])("takes %s as %s", async (hash, expected) => {
    const { store } = await openStore(makeZip([]));
    track(store);
    expect(store.computeFileHash("x.wacz", hash)).toBe(expected);
  });

  it("hashes the name when no hash is given", async () => {
    const { store } = await openStore(makeZip([]));
    track(store);
    // The helper returns "sha256:" plus the digest; slice(7) drops those seven characters, since
    // the store keeps bare digests. An empty hash counts as no hash, as the next line shows by
    // leaving the argument out.
    expect(store.computeFileHash("x.wacz", "")).toBe(sha256("x.wacz").slice(7));
    expect(store.computeFileHash("x.wacz")).toBe(sha256("x.wacz").slice(7));
  });
});

describe("options and configuration", () => {
  it("applies extra options, metadata and a second set of options", async () => {
    const { store } = await openStore(makeZip([]), {
      extraConfig: { decodeResponses: 0, fuzzy: [["^(https://a/).*", "$1"]], textIndex: "pages/t.jsonl", hostProxy: { "example.com": { prefix: "https://proxy/" } } },
      metadata: { pagesQueryUrl: "https://q/", preloadResources: [{ name: "a.wacz" }], totalPages: 7 },
    });
    track(store);
    // The numeric 0 in `decodeResponses` has to arrive as the boolean false.
    expect(store.config.decode).toBe(false);
    expect(store.textIndex).toBe("pages/t.jsonl");
    // A host proxy alone is enough to create an external source, which is then limited to the
    // proxied hosts.
    expect(store.externalSource).toMatchObject({ hostProxyOnly: true });
    // Preload entries come in as objects and are kept as plain names.
    expect(store).toMatchObject({ pagesQueryUrl: "https://q/", preloadResources: ["a.wacz"], totalPages: 7 });
    // Configuration adds up: a second call appends its fuzzy rules after the first ones instead of
    // replacing them.
    store.initConfig({ fuzzy: [["b", "c"]] });
    expect(store.fuzzyUrlRules.map((r) => r.replace)).toEqual(["$1", "c"]);
    expect("https://a/xyz".replace(store.fuzzyUrlRules[0].match, store.fuzzyUrlRules[0].replace)).toBe("https://a/");
  });

  it("skips a fuzzy rule that does not compile", async () => {
    const { store } = await openStore(makeZip([]));
    track(store);
    // The unbalanced parenthesis makes the RegExp constructor throw. The bad rule stands first, so
    // the test also proves that the rules after it are still taken.
    const { lines } = await captureConsole("warn", async () => store.initConfig({ fuzzy: [["(unclosed", "x"], ["ok", "y"]] }));
    expect(lines[0]).toMatch(/^Invalid fuzzy rule skipped: \(unclosed/);
    expect(store.fuzzyUrlRules.map((r) => r.replace)).toEqual(["y"]);
  });

  it("defaults its text index", async () => {
    const { store } = await openStore(makeZip([]));
    track(store);
    expect(store.textIndex).toBe("pages/extraPages.jsonl");
  });
});

describe("the file set", () => {
  it("comes back after reopening without reading the ZIP directory again", async () => {
    const zip = buildWacz({ pages, warcs: { "a.warc": warcRecord("https://example.com/", "x") } });
    const { store, loader } = await openStore(zip);
    await addRoot(store, loader);
    const dbname = store.name;
    // The first store is closed before the second opens the same database, so what the second
    // knows can only come from the stored records.
    store.close();

    // Forgets the reads made while adding the package, so that only those of the reopened store
    // are counted.
    loader.reads = [];
    const again = track(new MultiWaczStore({ dbname, loadUrl: loader.url }, loader as never, "wacz"));
    await again.initing;
    const file = again.waczfiles.get("coll.wacz")!;
    // The root file gets back the very loader given to the constructor, while a nested file has
    // none of its own.
    expect(file.loader).toBe(loader);
    expect(again.waczNameForHash.get(file.hash)).toBe("coll.wacz");
    const { reader } = await again.loadFileFromNamedWACZ("coll.wacz", "archive/a.warc", {});
    expect(new TextDecoder().decode(await reader!.readFully())).toContain("WARC/1.0");
    // only the descriptor (read at initialisation) and the entry itself
    expect(loader.reads.every(([off]) => off < zip.length - 2000 || zip.length < 4000)).toBe(true);
    expect(loader.reads.length).toBeLessThanOrEqual(3);
  });

  it("links nested files to their parents when reopened", async () => {
    const inner = buildWacz({ pages });
    // The outer package holds the inner one as an ordinary ZIP entry, and its descriptor lists
    // that entry as a resource, which is how the store finds it.
    const outer = buildWacz({
      profile: "multi-wacz-package",
      extra: [{ name: "in.wacz", data: inner }],
      descriptorExtra: { resources: [{ name: "in.wacz", path: "in.wacz" }] },
    });
    const { store, loader } = await openStore(outer);
    await addRoot(store, loader, "out.wacz");
    store.close();
    const again = track(new MultiWaczStore({ dbname: store.name, loadUrl: loader.url }, loader as never, "wacz"));
    await again.initing;
    // A nested package is keyed by its parent's name, "#!/" and its own name, so equal inner names
    // in different parents do not collide.
    const nested = again.waczfiles.get("out.wacz#!/in.wacz")!;
    expect(nested.parent).toBe(again.waczfiles.get("out.wacz"));
    // With no loader, a nested file has to get its bytes through its parent, so the parent link
    // must be restored before anything is read from it.
    expect(nested.loader).toBeNull();
    const { reader } = await again.loadFileFromNamedWACZ("out.wacz#!/in.wacz", "pages/pages.jsonl", {});
    expect(new TextDecoder().decode(await reader!.readFully())).toContain("https://example.com/");
  });

  it("fails a read from a name it does not know", async () => {
    const { store } = await openStore(makeZip([]));
    track(store);
    await expect(store.loadFileFromNamedWACZ("nope.wacz", "a", {})).rejects.toThrow("No WACZ Found for: nope.wacz");
  });

  it("keeps a file that failed to load in memory without a stored record", async () => {
    const { store } = await openStore(makeZip([]));
    track(store);
    // Ten zero bytes are too short to hold even a ZIP end record, which takes 22, so opening fails
    // after the file was registered in memory.
    await expect(store.addNewWACZ({ name: "bad.wacz", path: "x", loader: new MemoryLoader(new Uint8Array(10)) as never })).rejects.toThrow(/not a ZIP/);
    expect(store.waczfiles.has("bad.wacz")).toBe(true);
    // The record is written only for a file that loaded; a failed one therefore does not return
    // when the database is reopened.
    expect(await store.db!.get("waczfiles", "bad.wacz")).toBeUndefined();
  });

  it("turns initial pages into pages and remembers seed files per crawl", async () => {
    const { store } = await openStore(makeZip([]));
    track(store);
    // Only a.wacz is registered, so its page i1 can be given a hash while i2, which names the
    // unknown b.wacz, gets an empty string.
    store.addWACZFile({ waczname: "a.wacz", hash: "h-a" });
    await store.addInitialPages([
      { id: "i1", url: "https://a/", ts: "2021-01-01T00:00:00Z", filename: "a.wacz", isSeed: true, crawl_id: "c1" },
      { id: "i2", url: "https://b/", ts: "2021-01-01T00:00:00Z", filename: "b.wacz", isSeed: true },
      { id: "i3", url: "https://c/", ts: "2021-01-01T00:00:00Z", filename: "a.wacz" },
    ]);
    const byId = Object.fromEntries((await store.getAllPages()).map((p) => [p.id, p as Record<string, unknown>]));
    expect(byId.i1).toMatchObject({ wacz: "a.wacz", waczhash: "h-a", isSeed: true });
    expect(byId.i2.waczhash).toBe("");
    // The crawl id serves only to group the seed files and is not kept on the page.
    expect(byId.i1.crawl_id).toBeUndefined();
    // Seeds are grouped by crawl id, with the empty string for a page that has none. Page i3 is
    // not a seed and adds nothing, so a.wacz appears under "c1" alone.
    expect([...store.seedPageWACZs.entries()].map(([k, v]) => [k, [...v]])).toEqual([
      ["c1", ["a.wacz"]],
      ["", ["b.wacz"]],
    ]);
  });
});

describe("a package served over HTTP", () => {
  let server: RangeServer;
  beforeAll(async () => {
    server = await startRangeServer();
  });
  afterAll(() => server.close());

  it("opens by reading only its tail, directory, descriptor, digest and page list", async () => {
    // Three million bytes of payload, so that reading the WARC even once would go far beyond the
    // byte limit checked below.
    const bigWarc = warcRecord("https://example.com/big", "x".repeat(3_000_000));
    const zip = buildWacz({ warcs: { "big.warc": bigWarc }, pages, signer: keySigner() });
    server.files.set("/coll.wacz", zip);
    server.reset();
    const loader = await createSourceLoader({ url: server.url("/coll.wacz") });
    const store = track(new MultiWaczStore({ dbname: "db:" + randomId(), loadUrl: loader.url }, loader, "wacz"));
    await store.initing;
    await store.addNewWACZ({ name: "coll.wacz", path: loader.url, loader });
    expect(await store.getAllPages()).toHaveLength(1);
    // The signature and digests are checked while opening, so the byte limit below covers
    // verification as well.
    expect((await store.getVerifyInfo()).numInvalid).toBe(0);
    // the WARC entry is never read: everything else fits in the tail and a few small reads
    expect(server.bytesSent).toBeLessThan(70_000);
    // Start of the WARC data: a ZIP local header has 30 fixed bytes followed by the name, here 16
    // characters, which gives 46. This relies on the WARC being the first entry, stored
    // uncompressed and without an extra field.
    const warcStart = 30 + "archive/big.warc".length;
    for (const r of server.requests) {
      // A request without a range gives an empty string, which does not match and is passed over
      // here; the byte total above still limits it.
      const m = /bytes=(\d+)-(\d+)/.exec(r.range ?? "");
      // the tail read may reach back into the WARC data; nothing else does
      if (m && Number(m[2]) !== zip.length - 1) {
        // Both ends of an HTTP range are inclusive, so a range lies clear of the data if its last
        // byte comes before the start or its first byte comes at or after the end.
        expect(Number(m[2]) < warcStart || Number(m[1]) >= warcStart + bigWarc.length, r.range!).toBe(true);
      }
    }
  });
});

describe("manifests, retries and reloads", () => {
  // One server is shared by the whole group, and tests delete files from it or make it fail. They
  // rely on manifestStore to set it up afresh.
  let server: RangeServer;
  beforeAll(async () => {
    server = await startRangeServer();
  });
  afterAll(() => server.close());

  // Serves two packages and a manifest listing them, and returns an initialised store rooted at
  // that manifest. Opening the store does not load the manifest: tests call loadFromJSON or
  // loadWACZFiles themselves, which lets them change the server or set spies first.
  async function manifestStore() {
    // Both packages hold the same WARC under the same name and differ in their page lists, which
    // is enough to tell them apart and give them different hashes.
    const warcs = { "data.warc": warcRecord("https://a.example/", "a") };
    const a = buildWacz({ warcs, pages: [{ id: "a1", url: "https://a.example/", ts: "2021-01-01T00:00:00Z" }] });
    const b = buildWacz({ warcs, pages: [{ id: "b1", url: "https://b.example/", ts: "2021-01-01T00:00:00Z" }] });
    server.files.set("/files/a.wacz", a);
    server.files.set("/files/b.wacz", b);
    const manifest = {
      profile: "multi-wacz-package",
      resources: [
        { name: "a.wacz", path: "files/a.wacz", hash: sha256(a), crawlId: "c" },
        { name: "b.wacz", path: "files/b.wacz", hash: sha256(b) },
      ],
      preloadResources: [{ name: "a.wacz" }],
      initialPages: [{ id: "init", url: "https://a.example/", ts: "2021-01-01T00:00:00Z", filename: "a.wacz", isSeed: true, crawl_id: "c" }],
      totalPages: 2,
    };
    server.files.set("/manifest.json", new TextEncoder().encode(JSON.stringify(manifest)));
    // Clears a failure status left by an earlier test. Tests that need failures therefore set it
    // after calling this function.
    server.options = {};
    const loadUrl = server.url("/manifest.json");
    const loader = await createSourceLoader({ url: loadUrl });
    const store = track(new MultiWaczStore({ dbname: "db:" + randomId(), loadUrl }, loader, "json"));
    await store.initing;
    return { store, loadUrl };
  }

  it("adds the listed packages with paths relative to the manifest", async () => {
    const { store } = await manifestStore();
    await store.loadFromJSON();
    expect([...store.waczfiles.keys()]).toEqual(["a.wacz", "b.wacz"]);
    // The relative path "files/a.wacz" is resolved against the manifest's URL, while the map key
    // stays the listed name.
    expect(store.waczfiles.get("a.wacz")!.path).toBe(server.url("/files/a.wacz"));
    expect(store).toMatchObject({ preloadResources: ["a.wacz"], totalPages: 2 });
    // The manifest's own initial page is added to the pages found inside the two packages and does
    // not replace them. Sorting keeps the check independent of storage order.
    expect((await store.getAllPages()).map((p) => p.id).sort()).toEqual(["a1", "b1", "init"]);
    // a file made again from its record reads through the store's loaders
    store.close();
    const again = track(new MultiWaczStore({ dbname: store.name, loadUrl: store.config.loadUrl }, store.sourceLoader, "json"));
    await again.initing;
    // For a manifest the root loader points at the JSON and not at a package, so reopened files
    // start without a loader and get one on their first read.
    expect(again.waczfiles.get("b.wacz")!.loader).toBeNull();
    const { reader } = await again.loadFileFromNamedWACZ("b.wacz", "pages/pages.jsonl", {});
    expect(new TextDecoder().decode(await reader!.readFully())).toContain("b.example");
  });

  it("reloads the manifest once for all failing readers and expires when it is gone", async () => {
    const { store } = await manifestStore();
    await store.loadFromJSON();
    // With both packages and the manifest gone, the reads fail and so does the reload they
    // trigger.
    server.files.delete("/files/a.wacz");
    server.files.delete("/files/b.wacz");
    server.files.delete("/manifest.json");
    server.reset();
    const { lines } = await captureConsole("warn", async () => {
      // each read must first fetch the entry's local header, which now fails
      const reads = ["a.wacz", "b.wacz", "a.wacz", "b.wacz"].map((n) => store.loadFileFromNamedWACZ(n, "archive/data.warc", {}).catch((e) => e));
      // Each read has its own catch that turns the error into a value, so Promise.all waits for
      // all four instead of rejecting at the first.
      const results = await Promise.all(reads);
      for (const r of results) expect(r).toBeInstanceOf(SourceReadError);
    });
    // Four failing reads run at once but share the reload in progress, so the manifest is
    // requested once and not four times.
    expect(server.requests.filter((r) => r.path === "/manifest.json")).toHaveLength(1);
    expect(lines).toContain("WACZ update failed from: " + store.config.loadUrl);
    // Callers see different errors: a read passes on its own SourceReadError, while a direct
    // update check reports that the collection has expired.
    await captureConsole("warn", () => expect(store.checkUpdates()).rejects.toThrow(CollectionExpiredError));
    // The shared reload must be cleared after a failure too, or later checks would go on waiting
    // for a promise that has already been rejected.
    expect(store.updating).toBeNull();
  });

  it.each([
    ["answers 503", 503],
    ["answers 429", 429],
  ])("keeps a collection whose manifest server %s: a reload failure, not an expiry", async (_, status) => {
    const { store } = await manifestStore();
    await store.loadFromJSON();
    server.options = { failStatus: status };
    // The catch turns the rejection into the callback's value, which captureConsole hands back as
    // `result`.
    const err = await captureConsole("warn", () => store.checkUpdates().catch((e) => e));
    expect(err.result).toBeInstanceOf(FetchFailedError);
    // Checked separately because instanceof also accepts subclasses. A busy or overloaded server
    // may recover, so it must not be reported as an expired collection.
    expect(err.result).not.toBeInstanceOf(CollectionExpiredError);
    expect(store.updating).toBeNull();
  });

  it("retries a read four times while every reload succeeds, then passes the failure on", async () => {
    const { store } = await manifestStore();
    await store.loadFromJSON();
    const file = store.waczfiles.get("a.wacz")!;
    // Only the file's read is made to fail. The manifest is still served, so each reload succeeds
    // and the retry limit alone ends the loop.
    const load = vi.spyOn(file, "loadFile").mockRejectedValue(new SourceReadError("gone"));
    const reload = vi.spyOn(store, "loadFromJSON");
    await expect(store.loadFileFromNamedWACZ("a.wacz", "x", {})).rejects.toThrow("gone");
    // One first attempt and four retries, with a reload before each retry: five reads and four
    // reloads.
    expect(load).toHaveBeenCalledTimes(5);
    expect(reload).toHaveBeenCalledTimes(4);
  });

  it("keeps a path change of a known file and stores it", async () => {
    const { store } = await manifestStore();
    await store.loadFromJSON();
    // The name is already known, so its path is updated in place. Nothing is served at the new
    // address, so the update must not depend on opening the file there.
    await store.loadWACZFiles({ resources: [{ name: "a.wacz", path: "moved/a.wacz" }] });
    expect(store.waczfiles.get("a.wacz")!.path).toBe(server.url("/moved/a.wacz"));
    expect(((await store.db!.get("waczfiles", "a.wacz")) as { path: string }).path).toBe(server.url("/moved/a.wacz"));
    // This second list carries no preload entries, which leaves the earlier ones as they were.
    expect(store.preloadResources).toEqual(["a.wacz"]);
  });

  it("knows a package listed without a name by its path, so a reload does not open it again", async () => {
    const { store } = await manifestStore();
    // The spy only counts and still calls the real method, so the first call does open the
    // package.
    const added = vi.spyOn(store, "addNewWACZ");
    await store.loadWACZFiles({ resources: [{ path: "files/a.wacz" }] });
    await store.loadWACZFiles({ resources: [{ path: "files/a.wacz" }] });
    expect(added).toHaveBeenCalledTimes(1);
    // The resolved URL serves as the name. Had the key been built differently on the two calls,
    // the second would have added the package again.
    expect([...store.waczfiles.keys()]).toEqual([server.url("/files/a.wacz")]);
  });

  it("refuses a local file named by a remote manifest and loads the rest", async () => {
    const { store } = await manifestStore();
    // The refused entry comes first, so the check for a.wacz below proves that the refusal does
    // not stop the rest of the list.
    await store.loadWACZFiles({ resources: [{ name: "local.wacz", path: "file2:///etc/passwd" }, { name: "a.wacz", path: "files/a.wacz" }] });
    await expect(store.createLoader({ url: "file2:///etc/passwd" })).rejects.toThrow("a remote manifest may not name a local file");
    expect(await store.db!.get("waczfiles", "local.wacz")).toBeUndefined();
    expect(await store.db!.get("waczfiles", "a.wacz")).toBeDefined();
  });

  it("fails with FetchFailedError when the manifest answers with an error", async () => {
    const { store } = await manifestStore();
    server.options = { failStatus: 500 };
    await captureConsole("warn", () => expect(store.loadFromJSON()).rejects.toThrow(FetchFailedError));
  });

  it("updates headers and reloads with them", async () => {
    const { store } = await manifestStore();
    server.reset();
    store.updateHeaders({ Authorization: "Bearer t" });
    // updateHeaders starts the reload without giving the caller a promise to await, so the test
    // polls until both packages are present.
    await vi.waitFor(() => expect(store.waczfiles.size).toBe(2));
    // Node lowercases the names of incoming headers, hence the lowercase key.
    expect(server.requests.find((r) => r.path === "/manifest.json")!.headers.authorization).toBe("Bearer t");
  });
});

describe("a single-package store", () => {
  it("never reloads and never retries", async () => {
    const { store, loader } = await openStore(buildWacz({ pages }));
    track(store);
    await addRoot(store, loader);
    // Set after the package was added, so that fetches made while opening it are not counted.
    const initial = vi.spyOn(loader, "doInitialFetch");
    await store.checkUpdates();
    // False tells the caller not to try again: with no manifest there is nothing to reload that
    // could change the outcome. One failed read is therefore final, as the single loadFile call
    // below confirms.
    expect(await store.retryLoad(new SourceReadError("x"))).toBe(false);
    const file = store.waczfiles.get("coll.wacz")!;
    const load = vi.spyOn(file, "loadFile").mockRejectedValue(new SourceReadError("broken"));
    await expect(store.loadFileFromNamedWACZ("coll.wacz", "a", {})).rejects.toThrow("broken");
    expect(load).toHaveBeenCalledTimes(1);
    expect(initial).not.toHaveBeenCalled();
  });
});

describe("clearing, closing and upgrades", () => {
  it("clears files and index lines but keeps verification entries", async () => {
    const { store, loader } = await openStore(buildWacz({ pages, signer: keySigner() }));
    track(store);
    await addRoot(store, loader);
    // Written by hand so that the index store has a row to lose; otherwise its count of zero would
    // prove nothing.
    await store.db!.put("ziplines", { waczname: "coll.wacz", prefix: "com,example)/ 2021", offset: 0 });
    await store.clearAll();
    for (const name of ["pages", "resources", "payload", "digestRef", "waczfiles", "ziplines"]) {
      expect(await store.db!.count(name)).toBe(0);
    }
    expect(await store.db!.count("verification")).toBeGreaterThan(0);
    // Clearing empties the database stores but leaves the in-memory map, so the package stays
    // known to the open store.
    expect(store.waczfiles.has("coll.wacz")).toBe(true);
  });

  it("deletes its response cache on close", async () => {
    const caches = new ResponseCacheStorage();
    setResponseCaches(caches);
    const id = randomId();
    // The cache belongs to the store by name: "db:" in the database name is replaced by "cache:"
    // in front of the same id. The second cache checks that others are left alone.
    await caches.open("cache:" + id);
    await caches.open("cache:other");
    const { store } = await openStore(makeZip([]), { dbname: "db:" + id });
    store.close();
    // close() does not wait for the deletion, so the result has to be polled.
    await vi.waitFor(async () => expect(await caches.keys()).toEqual(["cache:other"]));
  });

  it("converts a database of version 2 that held one package", async () => {
    ensureIDB();
    const dbname = "db:" + randomId();
    const loadUrl = "http://example.test/old.wacz";
    // Builds the old layout by hand: index lines keyed by prefix alone and ZIP entries in a store
    // of their own, neither naming a package.
    const old = await openDB(dbname, 2, {
      upgrade(db) {
        db.createObjectStore("pages", { keyPath: "id" });
        db.createObjectStore("ziplines", { keyPath: "prefix" });
        db.createObjectStore("zipEntries", { keyPath: "filename" });
      },
    });
    await old.put("ziplines", { prefix: "com,example)/ 2020", filename: "index.cdx.gz", offset: 0, length: 10 });
    await old.put("zipEntries", { filename: "datapackage.json", compressionMethod: 0, compressedSize: 2, uncompressedSize: 2, localEntryOffset: 0, crc: 0 });
    // An open connection to the old version would block the upgrade that the new store asks for.
    old.close();

    // The loader holds no bytes, so the converted file can only come from what the old database
    // contained.
    const store = track(new MultiWaczStore({ dbname, loadUrl }, new MemoryLoader(new Uint8Array(0)) as never, "wacz"));
    await store.initing;
    // The converted record may be written after `initing` has resolved, so it is waited for
    // separately.
    await vi.waitFor(async () => expect(await store.db!.count("waczfiles")).toBe(1));
    const file = store.waczfiles.get(loadUrl) ?? (await store.db!.get("waczfiles", loadUrl));
    // The old layout had no package name, so the load URL serves as both name and path, and the
    // hash is taken from that name as for any file added without one.
    expect(file).toMatchObject({ waczname: loadUrl, path: loadUrl, indexType: 2, hash: sha256(loadUrl).slice(7) });
    expect(Object.keys((file as { entries: object }).entries)).toEqual(["datapackage.json"]);
    // Each old line gains the package name, which the newer key of name and prefix needs.
    expect(await store.db!.getAll("ziplines")).toEqual([
      { prefix: "com,example)/ 2020", filename: "index.cdx.gz", offset: 0, length: 10, waczname: loadUrl },
    ]);
    expect(store.db!.objectStoreNames.contains("zipEntries")).toBe(false);
    expect(await store.db!.count("verification")).toBe(0);
  });

  it.each([1, 3])("gives a database of version %i the stores it lacks", async (version) => {
    ensureIDB();
    const dbname = "db:" + randomId();
    const old = await openDB(dbname, version, {
      upgrade(db) {
        db.createObjectStore("pages", { keyPath: "id" });
        // Version 3 already has the two stores keyed by package and lacks only the verification
        // store; version 1 has nothing but pages.
        if (version === 3) {
          db.createObjectStore("ziplines", { keyPath: ["waczname", "prefix"] });
          db.createObjectStore("waczfiles", { keyPath: "waczname" });
        }
      },
    });
    old.close();
    const store = track(new MultiWaczStore({ dbname }, new MemoryLoader(new Uint8Array(0)) as never, "wacz"));
    await store.initing;
    for (const name of ["ziplines", "waczfiles", "verification"]) expect(store.db!.objectStoreNames.contains(name)).toBe(true);
  });
});

describe("verification summary", () => {
  it("sets the informative fields and counts the rest", () => {
    // Ten entries give four valid and two invalid, so four are in neither count. Domain and public
    // key are reported as fields of their own.
    expect(
      summarizeVerification([
        { id: "signature", expected: "", matched: false },
        { id: "domain", expected: "x.example", matched: "x.example" },
        { id: "publicKey", expected: "KEY", matched: null },
        { id: "a.waczpages/pages.jsonl", expected: "h", matched: true },
        { id: "a.waczindexes/index.idx", expected: "h", matched: false },
        { id: "b.wacz:publicKey", expected: "KEY", matched: null },
        { id: "b.wacz:signature", expected: true, matched: false },
        { id: "c.wacz:datapackageHash", expected: "sha256:1", matched: false },
        { id: "c.wacz:signature", expected: true, matched: true },
        { id: "d.wacz:signature", expected: "", matched: false },
      ]),
    ).toEqual({ domain: "x.example", publicKey: "KEY", numValid: 4, numInvalid: 2 });
  });

  it("records entries with and without a computed value, replacing by id", async () => {
    const { store } = await openStore(makeZip([]));
    track(store);
    // Four cases: equal values, no computed value, differing values, and a second entry for z that
    // matches and is added without the logging flag.
    const { lines } = await captureConsole("log", async () => {
      await store.addVerifyData("p:", "x", "sha256:1", "sha256:1", true);
      await store.addVerifyData("", "y", "sha256:1", "", true);
      await store.addVerifyData("", "z", "sha256:1", "sha256:2", true);
      await store.addVerifyData("", "z", "sha256:2", "sha256:2");
    });
    // Only the first and third calls log: the second has nothing to compare and the fourth did not
    // ask for it.
    expect(lines).toEqual(["verify p:x: true", "verify z: false"]);
    expect(await store.getVerifyExpected("p:x")).toBe("sha256:1");
    // The prefix is part of the stored id, so looking up the bare "x" finds nothing and gives
    // null.
    expect(await store.getVerifyExpected("x")).toBeNull();
    // The later z replaced the failed one, so p:x and z are valid, and y, which has no computed
    // value, counts as invalid.
    expect(await store.getVerifyInfo()).toEqual({ numValid: 2, numInvalid: 1 });
  });
});

describe("store kinds", () => {
  it.each([
    ["wacz", "wacz"],
    ["remotezip", "wacz"],
    ["multiwacz", "json"],
  ])("builds a multi-WACZ store for %s with root source type %s, sharing the config", async (type, root) => {
    const { buildStore } = await import("../../src/bridge/storeKinds.js");
    const config = { dbname: "db:" + randomId(), sourceUrl: "http://127.0.0.1:9/x.wacz", headers: { "X-Test": "1" } };
    const store = track((await buildStore(type, config)) as unknown as MultiWaczStore);
    await store.initing;
    expect(store).toBeInstanceOf(MultiWaczStore);
    expect(store.rootSourceType).toBe(root);
    // Checks identity and not equal content: the store works on the caller's own object, so a
    // change made on either side is seen by the other.
    expect(store.config).toBe(config);
    expect(store.sourceLoader.url).toBe("http://127.0.0.1:9/x.wacz");
    expect(store.sourceLoader.headers.get("x-test")).toBe("1");
  });
});

describe("WARC records inside a package", () => {
  const recA = warcRecord("https://example.com/", "<p>first</p>");
  const recB = warcRecord("https://example.com/two", "<p>second</p>");

  // The table is built while the file loads. The two gzip helpers can be used here because
  // function declarations are hoisted from the end of the file.
  it.each([
    ["a plain WARC", "data.warc", new TextEncoder().encode(recA + recB), recA.length, recB.length],
    ["a gzipped WARC", "data.warc.gz", concatGz(recA, recB), gzLen(recA), gzLen(recB)],
  ])("reads one record of %s by range, with its hash and the preset cookie", async (_, name, warc, start, length) => {
    const { store, loader } = await openStore(buildWacz({ warcs: { [name]: warc }, pages }));
    track(store);
    await addRoot(store, loader);
    const record = {
      url: "https://example.com/two",
      ts: Date.parse("2021-03-04T05:06:07Z"),
      source: { path: name, start, length, wacz: "coll.wacz" },
      "req.http:cookie": "session=abc",
    };
    const { remote, hasher } = await store.loadRecordFromSource(record as never);
    expect(remote).toMatchObject({ url: "https://example.com/two" });
    expect(remote!.respHeaders!["x-velt-preset-cookie"]).toBe("session=abc");
    // The body may come back as loaded bytes or as a reader still to be drained, so both forms are
    // brought to one.
    const payload = remote!.payload ?? (remote!.reader ? await readAll(remote!.reader as never) : null);
    if (payload) expect(new TextDecoder().decode(payload as Uint8Array)).toBe("<p>second</p>");
    // The hash covers the bytes as stored in the package, so for the gzipped WARC it is that of
    // the compressed range and not of the text.
    expect(hasher!.getHash()).toBe(sha256(warc.subarray(start, start + length)));
  });

  it("fails for a WARC file the package does not hold", async () => {
    const { store, loader } = await openStore(buildWacz({ pages }));
    track(store);
    await addRoot(store, loader);
    const record = { url: "https://a/", ts: 0, source: { path: "none.warc", start: 0, length: 10, wacz: "coll.wacz" } };
    await expect(store.loadRecordFromSource(record as never)).rejects.toThrow("no archive/none.warc in coll.wacz");
  });
});

/**
 * Compresses each record as a gzip member of its own and joins them, so that a record can be
 * unpacked from its own byte range without the ones before it.
 */
function concatGz(...recs: string[]): Uint8Array {
  return concat(recs.map((r) => new Uint8Array(gzipSync(r))));
}
/**
 * Size of one record's gzip member. It uses the same call and default settings as concatGz, so the
 * sizes match the offsets in the joined file.
 */
function gzLen(rec: string): number {
  return gzipSync(rec).length;
}
