/*
 * Exercises the on-demand store against an in-memory source, so that each read can be counted. A
 * test puts index records into the resources table, registers what the source will return for
 * them, then calls loadPayload or getResource and inspects the result, the list of reads and the
 * database. The first group covers plain records: matching of time, URL and digest, caching, and
 * the size limit. The next two follow revisits to their originals, with and without a named
 * target, and the last covers storing a payload by itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { readAll } from "../../src/common/streams.js";
import { type LoadedRecord, MissingOriginalError, OnDemandArchiveStore, type SourceRecordResult } from "../../src/ondemand/onDemandStore.js";
import { PayloadCachingReader } from "../../src/ondemand/payloadCache.js";
import type { ResourceRecord } from "../../src/store/types.js";

/**
 * This is 2020-01-02 03:04:05 UTC, the moment the timestamp 20200102030405 names, with zero
 * milliseconds. The time checks below rely on it being a whole second.
 */
const T = Date.UTC(2020, 0, 2, 3, 4, 5);
/**
 * Gives every store its own database name, so no records or payloads carry over between tests.
 */
let n = 0;

/** An on-demand store whose "source" is a table of loaded records, counting every read. */
class TableStore extends OnDemandArchiveStore {
  /**
   * Holds functions, not records, so a repeated read builds its record anew instead of getting an
   * object that an earlier load may have changed.
   */
  table = new Map<string, () => LoadedRecord | null>();
  reads: string[] = [];
  /**
   * The key pairs the URL with origTS when the record has one, otherwise with ts. The read is
   * noted before the lookup, so a read that finds nothing still counts. An unregistered key gives
   * a null record.
   */
  async loadRecordFromSource(record: ResourceRecord): Promise<SourceRecordResult> {
    const key = `${record.url} ${record.origTS || record.ts}`;
    this.reads.push(key);
    const make = this.table.get(key);
    return { remote: make ? make() : null, hasher: null };
  }
  source(url: string, ts: number, make: () => LoadedRecord | null) {
    this.table.set(`${url} ${ts}`, make);
  }
}

/**
 * The tests use store.db directly, so the store is handed out after its initialisation has
 * finished.
 */
async function newStore(noCache = false) {
  const store = new TableStore(`ondemand-test-${++n}`, noCache);
  await store.initing;
  return store;
}

const body = (s: string) => new TextEncoder().encode(s);
const text = (b: unknown) => new TextDecoder().decode(b as Uint8Array);

/**
 * The defaults agree with those of loaded() in URL, time and digest, so a test changes just the
 * field whose mismatch it is about.
 */
function indexed(url: string, ts = T, more: Partial<ResourceRecord> = {}): ResourceRecord {
  return { url, ts, mime: "text/html", status: 200, digest: "sha256:aa", source: { path: "a.warc", start: 0, length: 100 }, ...more };
}

function loaded(url: string, ts = T, more: Partial<LoadedRecord> = {}): LoadedRecord {
  return { url, ts, digest: "sha256:aa", respHeaders: { "content-type": "text/html" }, payload: body("hello"), ...more };
}

/**
 * Writes straight to the resources table, so no payload or reference count is created along the
 * way.
 */
async function put(store: TableStore, ...records: ResourceRecord[]) {
  for (const r of records) await store.db!.put("resources", r);
}

const get = (store: TableStore, url: string, ts = T) => store.db!.get("resources", [url, ts]) as Promise<ResourceRecord | undefined>;

afterEach(() => vi.restoreAllMocks());

describe("loading a payload from the source", () => {
  // The second pass must find both body and headers in the database, which is why the read count
  // stays at one.
  it("reads the source once, then serves payload and headers from the database", async () => {
    const store = await newStore();
    await put(store, indexed("http://ex.com/"));
    store.source("http://ex.com/", T, () => loaded("http://ex.com/"));
    for (let i = 0; i < 2; i++) {
      const res = await store.getResource({ url: "http://ex.com/", timestamp: "20200102030405" });
      expect(text(await res!.getBuffer())).toBe("hello");
      expect(res!.headers.get("content-type")).toBe("text/html");
    }
    expect(store.reads).toHaveLength(1);
    expect((await get(store, "http://ex.com/"))!.respHeaders).toEqual({ "content-type": "text/html" });
    expect(await store.db!.get("payload", "sha256:aa")).toMatchObject({ payload: body("hello") });
  });

  // Stored headers and a stored payload would be enough to answer an ordinary record. Here the
  // record is still marked as a revisit, so the source is asked once more, even though it returns
  // nothing.
  it("reads the source again for an unresolved 200 revisit even when its payload is stored", async () => {
    const store = await newStore();
    await put(store, indexed("http://ex.com/r", T, { mime: "warc/revisit", respHeaders: { a: "b" } }));
    await store.db!.put("payload", { digest: "sha256:aa", payload: body("stored") });
    store.source("http://ex.com/r", T, () => null);
    vi.spyOn(console, "log").mockImplementation(() => {});
    await store.loadPayload((await get(store, "http://ex.com/r"))!);
    expect(store.reads).toHaveLength(1);
  });

  // Milliseconds are forgiven on the loaded side alone: T + 123 loaded for an index time of T
  // passes, but T loaded for T + 123 does not. A whole second of difference fails.
  it.each([
    ["a loaded time with milliseconds against a whole-second index time", T + 123, T, true],
    ["a whole-second loaded time against an index time 123 ms later", T, T + 123, false],
    ["another second", T + 1000, T, false],
  ])("checks the time: %s", async (_, loadedTs, indexTs, ok) => {
    const store = await newStore();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const rec = indexed("http://ex.com/t", indexTs);
    store.source("http://ex.com/t", indexTs, () => loaded("http://ex.com/t", loadedTs));
    const payload = await store.loadPayload(rec);
    expect(payload != null).toBe(ok);
    if (!ok) expect(log).toHaveBeenCalledWith(`Wrong timestamp: expected ${indexTs}, got ${loadedTs}`);
  });

  // The arguments are the loaded URL, the record's URL and the method. A longer record URL is
  // accepted only with the POST method, as cases three and four show with the same pair, and case
  // five shows that POST does not excuse a different path.
  it.each([
    ["equal", "http://ex.com/a b", "http://ex.com/a b", undefined, true],
    ["equal once decoded", "http://ex.com/a%20b", "http://ex.com/a b", undefined, true],
    ["a POST whose converted URL extends the target", "http://ex.com/api", "http://ex.com/api?__wb_method=post&x=1", "POST", true],
    ["the same pair without a method", "http://ex.com/api", "http://ex.com/api?__wb_method=post&x=1", undefined, false],
    ["another URL", "http://ex.com/b", "http://ex.com/a", "POST", false],
  ])("compares URLs: %s", async (_, loadedUrl, recordUrl, method, same) => {
    const store = await newStore();
    expect(store.isSameUrl(loadedUrl, recordUrl, method)).toBe(same);
  });

  // Neither problem throws: the caller gets null, and the log line tells the two apart.
  it("gives none and logs a wrong URL or a missing record", async () => {
    const store = await newStore();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    store.source("http://ex.com/a", T, () => loaded("http://ex.com/other"));
    expect(await store.loadPayload(indexed("http://ex.com/a"))).toBeNull();
    expect(log).toHaveBeenCalledWith("Wrong url: expected http://ex.com/a, got http://ex.com/other");
    expect(await store.loadPayload(indexed("http://ex.com/none"))).toBeNull();
    expect(log).toHaveBeenCalledWith("No WARC Record Loaded for: http://ex.com/none");
  });

  // Digests are compared by the part after the label, so sha256:abc and sha-256:abc agree, and the
  // record passed in is changed to the loaded spelling. A different value, abc against def, is
  // logged but does not stop the payload from being served.
  it("adopts the loaded digest label for the same value, and serves a different digest with a log line", async () => {
    const store = await newStore();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const same = indexed("http://ex.com/d1", T, { digest: "sha256:abc" });
    store.source("http://ex.com/d1", T, () => loaded("http://ex.com/d1", T, { digest: "sha-256:abc" }));
    await store.loadPayload(same);
    expect(same.digest).toBe("sha-256:abc");
    const other = indexed("http://ex.com/d2", T, { digest: "sha256:abc" });
    store.source("http://ex.com/d2", T, () => loaded("http://ex.com/d2", T, { digest: "sha256:def" }));
    expect(text(await store.loadPayload(other))).toBe("hello");
    expect(log).toHaveBeenCalledWith("Wrong digest: expected sha256:abc, got sha256:def");
  });

  // Two requests cost two reads. The index record must come back exactly as it was put in, without
  // added headers, and the payload table stays empty.
  it("with noCache reads the source every time and leaves the database unchanged", async () => {
    const store = await newStore(true);
    await put(store, indexed("http://ex.com/"));
    store.source("http://ex.com/", T, () => loaded("http://ex.com/"));
    for (let i = 0; i < 2; i++) {
      const res = await store.getResource({ url: "http://ex.com/", timestamp: "20200102030405" });
      expect(text(await res!.getBuffer())).toBe("hello");
    }
    expect(store.reads).toHaveLength(2);
    expect(await get(store, "http://ex.com/")).toEqual(indexed("http://ex.com/"));
    expect(await store.db!.count("payload")).toBe(0);
  });

  // The limit applies to the length of the record in the source, not to the payload, which is 3
  // bytes in both cases. 24,999,999 is cached and 25,000,000 is not.
  it.each([
    [24_999_999, true],
    [25_000_000, false],
  ])("a record of %i bytes in the source is cached: %s", async (length, cached) => {
    const store = await newStore();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const rec = indexed("http://ex.com/big", T, { digest: undefined, source: { path: "a.warc", start: 0, length } });
    await put(store, rec);
    // A generator can be run through once, so this stream serves a single load.
    const stream = (async function* () {
      yield body("big");
    })();
    // The added limit property gives the generator the shape of a record reader. Payload is null
    // so that the body has to come from that reader.
    store.source("http://ex.com/big", T, () => loaded("http://ex.com/big", T, { payload: null, reader: Object.assign(stream, { limit: 0 }) }));
    const payload = await store.loadPayload(rec);
    expect(payload instanceof PayloadCachingReader).toBe(cached);
    // The stream is drained before the payload count is checked, because streamed bytes can't be
    // stored until they have been read.
    expect(await readAll(payload as AsyncIterable<Uint8Array>)).toEqual(body("big"));
    expect(await store.db!.count("payload")).toBe(cached ? 1 : 0);
    // Beyond the limit the response headers are left out of the index record too, not just the
    // payload.
    expect((await get(store, "http://ex.com/big"))!.respHeaders != null).toBe(cached);
    if (!cached) expect(log).toHaveBeenCalledWith("Not cacheing, too big: http://ex.com/big");
  });
});

describe("revisits", () => {
  // A source record without a body that names its original, placed five seconds after T so that it
  // sorts later than a capture at T.
  const revisit = (url: string, origURL: string, origTS: number, more: Partial<LoadedRecord> = {}) =>
    loaded(url, T + 5000, { payload: null, origURL, origTS, digest: "sha256:aa", ...more });

  // The two length headers differ in case and value. The revisit's 0 describes its own empty body,
  // so the original's 100 has to replace it, while x stays the revisit's.
  it("resolves a revisit to its original, with the revisit's headers and the original's content-length", async () => {
    const store = await newStore();
    const orig = indexed("http://ex.com/o", T, { digest: "sha256:aa" });
    const rev = indexed("http://ex.com/r", T + 5000, { mime: "warc/revisit", digest: "sha256:aa" });
    await put(store, orig, rev);
    store.source("http://ex.com/o", T, () => loaded("http://ex.com/o", T, { respHeaders: { "Content-Length": "100", x: "orig" } }));
    store.source("http://ex.com/r", T + 5000, () => revisit("http://ex.com/r", "http://ex.com/o", T, { respHeaders: { "content-length": "0", x: "rev" } }));
    expect(text(await store.loadPayload(rev))).toBe("hello");
    const stored = (await get(store, "http://ex.com/r", T + 5000))!;
    // After resolving, the stored record has the original's mime type in place of warc/revisit and
    // keeps the pointer to the original.
    expect(stored).toMatchObject({ mime: "text/html", origURL: "http://ex.com/o", origTS: T, digest: "sha256:aa" });
    expect(stored.respHeaders).toEqual({ "content-length": "100", x: "rev" });
  });

  // With caching, the same bytes end up under sha256:aa and sha256:bb, and the revisit's record
  // switches to the original's digest. With noCache, neither the payloads nor the record's digest
  // are written.
  it.each([
    [false, ["sha256:aa", "sha256:bb"]],
    [true, []],
  ])("noCache %s: a resolved revisit's payload is also stored under the revisit's own digest", async (noCache, keys) => {
    const store = await newStore(noCache);
    vi.spyOn(console, "log").mockImplementation(() => {});
    const orig = indexed("http://ex.com/o", T, { digest: "sha256:aa" });
    const rev = indexed("http://ex.com/r", T + 5000, { mime: "warc/revisit", digest: "sha256:bb" });
    await put(store, orig, rev);
    store.source("http://ex.com/o", T, () => loaded("http://ex.com/o", T));
    store.source("http://ex.com/r", T + 5000, () => revisit("http://ex.com/r", "http://ex.com/o", T, { digest: "sha256:bb" }));
    // Loading can change the record it is given, so it gets a copy and rev stays as it was
    // defined.
    expect(text(await store.loadPayload(structuredClone(rev)))).toBe("hello");
    expect(await store.db!.getAllKeys("payload")).toEqual(keys);
    expect((await get(store, "http://ex.com/r", T + 5000))!.digest).toBe(noCache ? "sha256:bb" : "sha256:aa");
  });

  // A redirect needs no body, so its original is not searched for. An empty array, unlike null,
  // still counts as a payload, and the location header is stored with the record.
  it("serves a 3xx revisit without a local payload as empty bytes with its own headers, looking up nothing", async () => {
    const store = await newStore();
    const rev = indexed("http://ex.com/r", T + 5000, { mime: "warc/revisit", status: 301 });
    await put(store, rev);
    // The spy has no replacement, so a lookup would still run and be recorded.
    const lookup = vi.spyOn(store, "lookupUrl");
    store.source("http://ex.com/r", T + 5000, () => revisit("http://ex.com/r", "http://ex.com/o", T, { respHeaders: { location: "/x" } }));
    expect(await store.loadPayload(rev)).toEqual(new Uint8Array(0));
    expect(lookup).not.toHaveBeenCalled();
    expect((await get(store, "http://ex.com/r", T + 5000))!.respHeaders).toEqual({ location: "/x" });
  });

  // Record 1 leads to 2, 2 to 3 and 3 to 4. Only the first is marked as a revisit in the index, so
  // the others are found out by reading them. The chain stops once the third read yields another
  // revisit, giving three reads and null, although record 4 has a payload.
  it("refuses the third revisit of a chain", async () => {
    const store = await newStore();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const urls = ["http://ex.com/1", "http://ex.com/2", "http://ex.com/3", "http://ex.com/4"];
    const recs = urls.map((u, i) => indexed(u, T + i * 1000, { mime: i === 0 ? "warc/revisit" : "text/html" }));
    await put(store, ...recs);
    // each one turns out to be a revisit of the next in its WARC record
    urls.slice(0, 3).forEach((u, i) => store.source(u, T + i * 1000, () => ({ ...loaded(u, T + i * 1000), payload: null, origURL: urls[i + 1], origTS: T + (i + 1) * 1000 })));
    store.source(urls[3], T + 3000, () => loaded(urls[3], T + 3000));
    expect(await store.loadPayload(recs[0])).toBeNull();
    expect(warn.mock.calls.some(([m]) => String(m).startsWith("Avoiding revisit lookup loop for: "))).toBe(true);
    expect(store.reads).toHaveLength(3);
  });

  // The original is neither indexed nor in the source. The error holds the very record object that
  // was passed in, so the caller can tell which capture failed.
  it("fails with MissingOriginalError carrying the record when the original is not there", async () => {
    const store = await newStore();
    const rev = indexed("http://ex.com/r", T + 5000, { mime: "warc/revisit" });
    store.source("http://ex.com/r", T + 5000, () => revisit("http://ex.com/r", "http://ex.com/gone", T));
    const err = await store.loadPayload(rev).catch((e) => e);
    expect(err).toBeInstanceOf(MissingOriginalError);
    expect(err.message).toBe("Encountered revisit record but unable to locate original record for http://ex.com/gone");
    expect(err.cdx).toBe(rev);
  });
});

describe("revisits the index cannot follow by itself", () => {
  const P = "http://ex.com/p";
  // Turns milliseconds into a 14-digit timestamp. T + 5000 is 2020-01-02T03:04:10.000Z, which
  // becomes 20200102030410000 without its punctuation and 20200102030410 after the cut.
  const at = (ms: number) => new Date(ms).toISOString().replace(/\D/g, "").slice(0, 14);
  // how a WARC/1.0 revisit without WARC-Refers-To-Target-URI and -Date reads
  const unnamed = (digest: string | null, more: Partial<LoadedRecord> = {}) =>
    loaded(P, T + 5000, { payload: null, origURL: undefined, origTS: NaN, origWACZ: "", digest, respHeaders: { x: "rev" }, ...more });

  // Sets up three captures of one URL at T, T + 1000 and T + 9000. A revisit at T + 5000 thus has
  // two captures before it and one after, with a distinct digest and body to show which was
  // chosen.
  async function withCaptures(noCache = false) {
    const store = await newStore(noCache);
    vi.spyOn(console, "log").mockImplementation(() => {});
    const captures: [number, string, string][] = [
      [T, "sha1:AA", "first"],
      [T + 1000, "sha1:BB", "second"],
      [T + 9000, "sha1:CC", "later"],
    ];
    for (const [ts, digest, payload] of captures) {
      await put(store, indexed(P, ts, { digest }));
      store.source(P, ts, () => loaded(P, ts, { digest, payload: body(payload) }));
    }
    return store;
  }

  // A digest match narrows the choice: sha-1:AA picks the first capture although the second is
  // nearer. Without a digest the nearest earlier one wins. A named time outranks the digest, since
  // T + 1000 gives the second capture even with digest AA.
  it.each([
    ["the latest earlier capture with its digest, whatever the label", "sha-1:AA", NaN, "first"],
    ["the latest earlier capture when it has no digest", null, NaN, "second"],
    ["a later capture only when its digest is the same", "sha1:CC", NaN, "later"],
    ["the capture at the time it names", "sha1:AA", T + 1000, "second"],
    ["nothing when no capture has its digest", "sha1:ZZ", NaN, null],
  ])("a revisit naming no original URL finds %s", async (_, digest, origTS, expected) => {
    const store = await withCaptures();
    // The index leaves an absent digest undefined, whereas the loaded record uses null.
    await put(store, indexed(P, T + 5000, { mime: "warc/revisit", digest: digest ?? undefined }));
    store.source(P, T + 5000, () => unnamed(digest, { origTS }));
    const res = await store.getResource({ url: P, timestamp: at(T + 5000) });
    // With nothing to fall back on, getResource answers null instead of throwing.
    if (expected == null) return expect(res).toBeNull();
    expect(text(await res!.getBuffer())).toBe(expected);
    expect(res!.headers.get("x")).toBe("rev");
  });

  // None of the captures has digest sha1:ZZ, so the body can come only from the payload table. The
  // source is still needed for the revisit's own headers.
  it("a revisit naming no original is answered with a payload stored under its digest and its own headers", async () => {
    const store = await withCaptures();
    await put(store, indexed(P, T + 5000, { mime: "warc/revisit", digest: "sha1:ZZ" }));
    await store.db!.put("payload", { digest: "sha1:ZZ", payload: body("stored") });
    store.source(P, T + 5000, () => unnamed("sha1:ZZ"));
    const res = await store.getResource({ url: P, timestamp: at(T + 5000) });
    expect(text(await res!.getBuffer())).toBe("stored");
    expect(res!.headers.get("x")).toBe("rev");
  });

  // Status and body both come from the original, so a client sees a 200 where the index says 304.
  it.each([false, true])("noCache %s: a 304 revisit is answered with its original's status and body", async (noCache) => {
    const store = await withCaptures(noCache);
    const rev = indexed(P, T + 5000, { mime: "warc/revisit", status: 304, digest: "sha1:AA" });
    await put(store, rev);
    store.source(P, T + 5000, () => loaded(P, T + 5000, { payload: null, origURL: P, origTS: T, digest: "sha1:AA", respHeaders: { x: "rev" } }));
    for (let i = 0; i < 2; i++) {
      const res = await store.getResource({ url: P, timestamp: at(T + 5000) });
      expect(res!.status).toBe(200);
      expect(text(await res!.getBuffer())).toBe("first");
    }
    // the pointer is read once and kept, and the original's payload too
    expect(store.reads).toHaveLength(noCache ? 4 : 2);
    const stored = await get(store, P, T + 5000);
    // Caching adds just origURL and origTS. The record keeps its 304 status and its revisit mime
    // type, so it is not turned into a copy of the original.
    expect(stored).toEqual(noCache ? rev : { ...rev, origURL: P, origTS: T });
  });

  // Unlike a 200 revisit, a 304 is a valid answer without a body, so a lost original does not make
  // the request fail. The record stays marked as a revisit.
  it("a 304 revisit whose original is missing is answered as the 304 it is", async () => {
    const store = await newStore();
    vi.spyOn(console, "log").mockImplementation(() => {});
    await put(store, indexed(P, T + 5000, { mime: "warc/revisit", status: 304 }));
    store.source(P, T + 5000, () => loaded(P, T + 5000, { payload: null, origURL: "http://ex.com/gone", origTS: T }));
    const res = await store.getResource({ url: P, timestamp: at(T + 5000) });
    expect(res!.status).toBe(304);
    expect((await get(store, P, T + 5000))!.mime).toBe("warc/revisit");
  });
});

describe("commitPayload", () => {
  // The reference starts with size 0 and must end with 5, the byte length of the payload, while
  // its count of 2 is left alone. The empty payload adds no row under its digest.
  it("stores a payload under its digest, sets the size of its reference, and skips an empty one", async () => {
    const store = await newStore();
    await store.db!.put("digestRef", { digest: "sha256:zz", count: 2, size: 0 });
    await store.commitPayload(body("12345"), "sha256:zz");
    await store.commitPayload(new Uint8Array(0), "sha256:empty");
    expect(await store.db!.get("digestRef", "sha256:zz")).toEqual({ digest: "sha256:zz", count: 2, size: 5 });
    expect(await store.db!.getAllKeys("payload")).toEqual(["sha256:zz"]);
  });
});
