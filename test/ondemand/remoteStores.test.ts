/*
 * Runs the remote stores against a local HTTP server that answers range requests from WARC bytes
 * built in memory. `buildWarc` makes the bytes and the matching index records, the records are put
 * in a store's database, and `ask` then looks a URL up so that its payload is read over HTTP. The
 * server's log of requests and bytes sent shows whether a replay was fetched, shared or served
 * from the database. One server serves all the tests, so its options and log are reset after each.
 */
import { createHash } from "node:crypto";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { SourceReadError } from "../../src/common/errors.js";
import { createSourceLoader } from "../../src/common/sourceLoader.js";
import { readAll } from "../../src/common/streams.js";
import { BufferedStreamReader, PayloadCachingReader } from "../../src/ondemand/payloadCache.js";
import { RemoteFileStore, RemotePrefixStore } from "../../src/ondemand/remoteStores.js";
import type { ResourceRecord } from "../../src/store/types.js";
import { type RangeServer, startRangeServer } from "../helpers/rangeServer.js";
import { concat, response } from "../platform/warc/builders.js";

const enc = new TextEncoder();
// the stores hand out Buffers at times; compare the bytes alone
const u8 = (b: Uint8Array) => new Uint8Array(b);
/**
 * The same string goes into the WARC header and the index record, so the two agree on the
 * payload's digest.
 */
const sha256 = (b: Uint8Array) => "sha256:" + createHash("sha256").update(b).digest("hex");
const DATE = "2020-01-02T03:04:05Z";
const TS = Date.parse(DATE);

/**
 * `index` keeps the order of the entries, while `bodies` is keyed by URL, so entries need distinct
 * URLs.
 */
interface Built {
  warc: Uint8Array;
  index: ResourceRecord[];
  bodies: Map<string, Uint8Array>;
}

/** A WARC of response records, with the index records a WARC indexer would make for it. */
function buildWarc(entries: { url: string; body: Uint8Array; path?: string }[], path = ""): Built {
  const parts: Uint8Array[] = [];
  const index: ResourceRecord[] = [];
  const bodies = new Map<string, Uint8Array>();
  let offset = 0;
  for (const { url, body } of entries) {
    const digest = sha256(body);
    const rec = response(url, body, { "Content-Type": "application/octet-stream", "Content-Length": String(body.length) }, {
      date: DATE,
      headers: { "WARC-Payload-Digest": digest },
    });
    // `start` and `length` cover the whole record with its headers, not the body alone. Records of
    // 500 and 300 bytes would get starts 0 and 500.
    index.push({ url, ts: TS, mime: "application/octet-stream", status: 200, digest, loaded: false, source: { path, start: offset, length: rec.length } });
    bodies.set(url, body);
    parts.push(rec);
    offset += rec.length;
  }
  return { warc: concat(...parts), index, bodies };
}

/**
 * Large enough to arrive in many pieces: at 4096 bytes a chunk it takes at least 74, which leaves
 * time for other requests to join.
 */
const big = new Uint8Array(300_000).map((_, i) => (i * 13 + 5) & 0xff);
/**
 * The order matters: tests take the script as `index[2]` and rely on the first page starting at
 * offset 0.
 */
const fixture = buildWarc([
  { url: "http://ex.com/", body: enc.encode("<html>hello</html>") },
  { url: "http://ex.com/big.bin", body: big },
  { url: "http://ex.com/b.js", body: enc.encode("var x = 1;".repeat(300)) },
]);

let server: RangeServer;
/**
 * Numbers the store names, so that a payload cached by one test is not found by the next.
 */
let n = 0;

beforeAll(async () => {
  server = await startRangeServer({ "/a.warc": fixture.warc });
});
afterEach(() => {
  // Without this, a chunk size, dropped connection or ignored Range set by one test would carry
  // over to the next.
  server.options = {};
  server.reset();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

async function fileStore(noCache = false, headers?: Record<string, string>) {
  const loader = await createSourceLoader({ url: server.url("/a.warc"), headers });
  const store = new RemoteFileStore(`remote-file-${++n}`, loader, noCache);
  // The database is used on the next line, so opening it must have finished.
  await store.initing;
  // The fixture is shared by the tests; cloning keeps a store's changes to a record out of it.
  for (const r of fixture.index) await store.db!.put("resources", structuredClone(r));
  return store;
}

/**
 * The 14 digits name the same second as `DATE`, which the index records carry as `ts`.
 */
const ask = (store: RemoteFileStore | RemotePrefixStore, url: string) => store.getResource({ url, timestamp: "20200102030405" });

describe("RemoteFileStore", () => {
  it.each([
    [false, 1],
    [true, 2],
  ])("noCache %s: a record costs one range request of exactly its length, and %i for two replays", async (noCache, want) => {
    const store = await fileStore(noCache);
    const rec = fixture.index[2];
    for (let i = 0; i < 2; i++) {
      const res = await ask(store, rec.url);
      // Reading the body to its end before the second round is what lets the cached case answer
      // that round without a request.
      expect(u8(await res!.getBuffer())).toEqual(fixture.bodies.get(rec.url));
    }
    const { start, length } = rec.source as { start: number; length: number };
    // The end of an HTTP byte range is inclusive, hence the minus one: start 500 and length 300
    // ask for bytes=500-799.
    expect(server.requests.map((r) => r.range)).toEqual(Array(want).fill(`bytes=${start}-${start + length - 1}`));
    expect(server.bytesSent).toBe(want * length);
  });

  it("sends the collection's headers with every read, and new ones after updateHeaders", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Caching is off so that the second read of the same URL reaches the server and shows its
    // headers.
    const store = await fileStore(true, { Authorization: "Bearer a" });
    await (await ask(store, "http://ex.com/"))!.getBuffer();
    store.updateHeaders({ Authorization: "Bearer b" });
    await (await ask(store, "http://ex.com/"))!.getBuffer();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(["Bearer a", "Bearer b"]);
  });

  it("ends the request with a SourceReadError, not a wrong record, when the server ignores Range", async () => {
    server.options = { ignoreRange: true };
    const store = await fileStore();
    // This record lies behind two others, so a reply that begins at byte 0 holds the wrong bytes.
    // The error comes from the lookup itself, before any body is read.
    await expect(ask(store, "http://ex.com/b.js")).rejects.toBeInstanceOf(SourceReadError);
    // the first record starts at 0, where the whole file begins with exactly its bytes
    expect(u8(await (await ask(store, "http://ex.com/"))!.getBuffer())).toEqual(fixture.bodies.get("http://ex.com/"));
  });

  // one replay request: the response asked for, then read as a whole-payload range
  async function replayRange(store: RemoteFileStore, url: string, length: number) {
    const res = await ask(store, url);
    const payload = res!.payload as PayloadCachingReader | BufferedStreamReader;
    // The range must be set before the stream is opened. The class name returned tells the request
    // that downloads from those that follow it.
    payload.setRangeAll(length);
    return { kind: payload.constructor.name, body: await readAll(res!.getReadableStream()) };
  }

  it.each([
    ["started together", 0],
    ["arriving after the first chunk", 1],
  ])("twenty whole-payload range requests %s share one source read", async (_, afterFirstChunk) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    server.options = { chunkSize: 4096 };
    const store = await fileStore();
    const url = "http://ex.com/big.bin";
    let results: { kind: string; body: Uint8Array }[];
    if (!afterFirstChunk) {
      results = await Promise.all(Array.from({ length: 20 }, () => replayRange(store, url, big.length)));
    } else {
      const first = await ask(store, url);
      (first!.payload as PayloadCachingReader).setRangeAll(big.length);
      const reader = first!.getReadableStream().getReader();
      const head = await reader.read();
      expect(store.streamMap.has(url)).toBe(true);
      // Started but not awaited, so the download goes on while the other 19 ask; awaiting it here
      // would finish the download before they could join.
      const rest = (async () => {
        const chunks = [head.value!];
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return concat(...chunks);
          chunks.push(value);
        }
      })();
      const others = await Promise.all(Array.from({ length: 19 }, () => replayRange(store, url, big.length)));
      results = [{ kind: "PayloadCachingReader", body: await rest }, ...others];
    }
    // Sorted because only the counts matter: one request downloads and 19 read from its buffer.
    expect(results.map((r) => r.kind).sort()).toEqual(["PayloadCachingReader", ...Array(19).fill("BufferedStreamReader")].sort());
    // compared as Buffers: a deep equality of 20 × 300 KB takes many seconds
    for (const r of results) expect(Buffer.from(r.body).equals(big)).toBe(true);
    expect(server.requests).toHaveLength(1);
    await vi.waitFor(() => expect(store.streamMap.size).toBe(0));
    // and afterwards from the database
    expect(Buffer.from(await (await ask(store, url))!.getBuffer()).equals(big)).toBe(true);
    // Still one request in total, which shows that the last read did not go back to the server.
    expect(server.requests).toHaveLength(1);
  });

  it("does not hold a request up for long behind one whose payload is never read", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const store = await fileStore();
    // Shortens the wait for the first request's data. That payload is never read, so the second
    // request gives up waiting and fetches for itself, which makes two requests.
    store.shareWaitMs = 20;
    const url = "http://ex.com/big.bin";
    const dropped = await ask(store, url);
    expect(dropped!.payload).toBeInstanceOf(PayloadCachingReader);
    const second = await replayRange(store, url, big.length);
    expect(second.kind).toBe("PayloadCachingReader");
    expect(Buffer.from(second.body).equals(big)).toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  it("a download that fails half-way ends every waiting reader and leaves no streamMap entry", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The cut falls inside the 300,000-byte body, so readers receive some data before the
    // connection ends.
    server.options = { chunkSize: 4096, dropAfter: 120_000 };
    const store = await fileStore();
    const url = "http://ex.com/big.bin";
    const first = await ask(store, url);
    (first!.payload as PayloadCachingReader).setRangeAll(big.length);
    const mainRead = readAll(first!.getReadableStream());
    // Polls every millisecond so that the five others ask after the first chunk is in the buffer
    // but before the download fails.
    await vi.waitFor(() => expect(store.streamMap.get(url)?.size).toBeGreaterThan(0), { interval: 1 });
    const others = await Promise.all(Array.from({ length: 5 }, () => ask(store, url)));
    const results = await Promise.allSettled([mainRead, ...others.map((r) => readAll(r!.getReadableStream()))]);
    expect(results.map((r) => r.status)).toEqual(Array(6).fill("rejected"));
    expect(store.streamMap.size).toBe(0);
    // The bytes received before the failure must not be stored, or a later replay would serve a
    // truncated payload.
    expect(await store.db!.count("payload")).toBe(0);
  });
});

describe("RemotePrefixStore", () => {
  it("resolves relative and absolute source paths against its prefix, with its headers", async () => {
    const a = buildWarc([{ url: "http://ex.com/a", body: enc.encode("from a") }], "a.warc");
    // This path is a full URL outside the store's prefix, so it must be used as it stands, while
    // `a.warc` is appended to the prefix.
    const b = buildWarc([{ url: "http://ex.com/b", body: enc.encode("from b") }], server.url("/other/b.warc"));
    server.files.set("/warcs/a.warc", a.warc);
    server.files.set("/other/b.warc", b.warc);
    const store = new RemotePrefixStore(`remote-prefix-${++n}`, server.url("/warcs/"), { "X-Key": "k1" });
    await store.initing;
    for (const r of [...a.index, ...b.index]) await store.db!.put("resources", r);
    expect(new TextDecoder().decode(await (await ask(store, "http://ex.com/a"))!.getBuffer())).toBe("from a");
    // Changed between the two reads, so the log shows that the new value also goes out with the
    // absolute path.
    store.updateHeaders({ "X-Key": "k2" });
    expect(new TextDecoder().decode(await (await ask(store, "http://ex.com/b"))!.getBuffer())).toBe("from b");
    expect(server.requests.map((r) => [r.path, r.headers["x-key"]])).toEqual([
      ["/warcs/a.warc", "k1"],
      ["/other/b.warc", "k2"],
    ]);
  });

  it("refuses a source path that leaves the web for the local file system", async () => {
    const local = buildWarc([{ url: "http://ex.com/l", body: enc.encode("x") }], "file2:///etc/passwd");
    const store = new RemotePrefixStore(`remote-prefix-${++n}`, server.url("/warcs/"), null);
    await store.initing;
    await store.db!.put("resources", local.index[0]);
    // The lookup itself must reject, and the message has to name the scheme that was refused.
    await expect(ask(store, "http://ex.com/l")).rejects.toThrow(/file2:/);
  });
});

