/*
 * Checks how a WARC becomes a collection that is read in place. One range server, one temporary
 * directory and one registry are shared by the tests, and the same few records are offered plain,
 * gzipped per record and gzipped whole. Collections are created from a URL, looked up in the
 * registry, loaded again and replayed, with the server's request log showing how often the source
 * was read. Other tests build stores straight from a config, follow a revisit within one file, and
 * watch whether the range check cancels its stream.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { CollectionRegistry } from "../../src/bridge/registry.js";
import { buildStore } from "../../src/bridge/storeKinds.js";
import { checkRangeReadable, createOnDemandCollection, NotRangeReadableError } from "../../src/ondemand/makeCollection.js";
import { RemoteFileStore, RemotePrefixStore } from "../../src/ondemand/remoteStores.js";
import { type RangeServer, startRangeServer } from "../helpers/rangeServer.js";
import { concat, gzipPerRecord, gzipWhole, request, response, warcRecord } from "../platform/warc/builders.js";

const enc = new TextEncoder();
const records = [
  warcRecord({ type: "warcinfo", contentType: "application/warc-fields", block: "software: test\r\n" }),
  request("http://ex.com/"),
  response("http://ex.com/", "<html><body>home page</body></html>"),
  response("http://ex.com/app.js", "console.log(1)".repeat(200), { "Content-Type": "application/javascript" }),
];
/**
 * The uncompressed bytes serve as the remote file, the local file and, by their length, the size
 * in a store config.
 */
const plain = concat(...records);

let server: RangeServer;
let dir: string;
let registry: CollectionRegistry;

beforeAll(async () => {
  // The two gzip forms hold the same records. With one gzip member per record, reading can begin
  // at a record's offset; in a single stream, a later record can't be unpacked without what comes
  // before it.
  server = await startRangeServer({ "/plain.warc": plain, "/per.warc.gz": gzipPerRecord(records), "/whole.warc.gz": gzipWhole(records) });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-make-"));
  fs.writeFileSync(path.join(dir, "local.warc"), plain);
  registry = new CollectionRegistry();
  await registry.initing;
});
// The request log and the console spies are shared state, so both are cleared before the next test
// counts or logs anything.
afterEach(() => {
  server.reset();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("createOnDemandCollection", () => {
  // Server and dir are set in beforeAll, after this table is evaluated, so the URLs are wrapped in
  // functions.
  it.each([
    ["a remote WARC", () => server.url("/plain.warc")],
    ["a remote WARC gzipped per record", () => server.url("/per.warc.gz")],
    ["a local WARC", () => "file2://" + path.join(dir, "local.warc")],
  ])("indexes %s in place and records a remotesource collection that replays it", async (_, url) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const loadUrl = url();
    const coll = await createOnDemandCollection(registry, { loadUrl, title: "My WARC", headers: { "X-A": "1" } });
    expect(coll.store).toBeInstanceOf(RemoteFileStore);
    const stored = (await registry.listAll()).find((r) => r.name === coll.name)!;
    expect(stored.type).toBe("remotesource");
    expect(stored.config).toMatchObject({ loadUrl, dbname: "db:" + coll.name, decode: false, noCache: false, headers: { "X-A": "1" }, metadata: { title: "My WARC" } });
    expect(stored.config.size).toBeGreaterThan(0);
    if (loadUrl.startsWith("file2://")) expect(stored.config.sourceUrl).toBe("file://" + path.join(dir, "local.warc"));

    // the index points into the file: no payload was copied
    const store = coll.store as RemoteFileStore;
    expect(await store.db!.count("payload")).toBe(0);

    // a fresh load through the registry replays from the source
    const loaded = await registry.loadColl(coll.name);
    // Clears the requests made for indexing and loading, so the count below covers the replay
    // alone.
    server.reset();
    const res = await (loaded!.store as RemoteFileStore).getResource({ url: "http://ex.com/app.js", timestamp: "20200102030405" });
    expect(new TextDecoder().decode(await res!.getBuffer())).toBe("console.log(1)".repeat(200));
    // One request is enough for one record. The local file bypasses the HTTP server, so it has
    // nothing to count.
    if (!loadUrl.startsWith("file2://")) expect(server.requests).toHaveLength(1);
  });

  it("refuses a WARC gzipped as one stream, saying it can still be loaded whole, and records nothing", async () => {
    // The registry already holds collections from earlier tests, so the count is compared with its
    // earlier value, not with zero.
    const before = (await registry.listAll()).length;
    // The catch turns the rejection into a value whose class and message can both be checked. If
    // creation succeeded, err would be a collection and the instance check would fail.
    const err = await createOnDemandCollection(registry, { loadUrl: server.url("/whole.warc.gz") }).catch((e) => e);
    expect(err).toBeInstanceOf(NotRangeReadableError);
    expect(err.message).toMatch(/one gzip stream/);
    expect(err.message).toMatch(/can still be loaded whole/);
    expect(await registry.listAll()).toHaveLength(before);
  });

  it.each([
    ["a missing remote file", () => server.url("/nope.warc"), /404/],
    ["a missing local file", () => "file2://" + path.join(dir, "gone.warc"), /gone\.warc/],
    ["a file that is no WARC", () => "file2://" + writeFile("junk.bin", enc.encode("not a warc at all\n")), /Not a WARC/],
  ])("fails on %s with a clear error and records nothing", async (_, url, message) => {
    const before = (await registry.listAll()).length;
    await expect(createOnDemandCollection(registry, { loadUrl: url() })).rejects.toThrow(message);
    expect(await registry.listAll()).toHaveLength(before);
  });
});

/**
 * Called from inside a table function, so it runs during the test, when dir exists.
 */
function writeFile(name: string, data: Uint8Array): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, data);
  return p;
}

describe("store kinds remotesource and remoteprefix", () => {
  it("build the stores from a collection's config", async () => {
    // Nothing is indexed here: the config alone has to supply the size, headers and cache setting.
    const source = await buildStore("remotesource", {
      dbname: "db:kind-source",
      loadUrl: server.url("/plain.warc"),
      headers: { "X-A": "1" },
      size: plain.length,
      noCache: true,
    });
    expect(source).toBeInstanceOf(RemoteFileStore);
    const file = source as unknown as RemoteFileStore;
    // With noCache true, useRefCounts is false. The header is read back in lower case because
    // header names ignore case.
    expect([file.noCache, file.useRefCounts, file.loader.length, file.loader.headers.get("x-a")]).toEqual([true, false, plain.length, "1"]);
    const prefix = await buildStore("remoteprefix", { dbname: "db:kind-prefix", remotePrefix: server.url("/warcs/"), headers: { "X-B": "2" } });
    expect(prefix).toBeInstanceOf(RemotePrefixStore);
    expect((prefix as unknown as RemotePrefixStore).headers).toEqual({ "X-B": "2" });
    // Both databases finish opening before the test ends.
    await Promise.all([source.initing, prefix.initing]);
  });

  it("refuse a remoteprefix collection without a usable prefix", async () => {
    await expect(buildStore("remoteprefix", { dbname: "db:kind-bad" })).rejects.toThrow(/invalid remote prefix/);
  });
});

describe("revisits read from the file", () => {
  it("resolve to their original in the same file, once", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const body = "<html>the same page, twice</html>";
    // Original and revisit carry this same digest; the revisit also names the original's URL and
    // date. Its block ends after the HTTP headers, so the body can come only from the first
    // record.
    const digest = "sha1:AAAABBBBCCCCDDDDEEEEFFFFGGGGHHHH";
    const warc = concat(
      response("http://ex.com/same", body, { "Content-Type": "text/html", "Content-Length": String(body.length) }, {
        date: "2020-01-01T00:00:00Z",
        headers: { "WARC-Payload-Digest": digest },
      }),
      warcRecord({
        type: "revisit",
        url: "http://ex.com/same",
        date: "2020-06-01T00:00:00Z",
        contentType: "application/http; msgtype=response",
        headers: {
          "WARC-Payload-Digest": digest,
          "WARC-Profile": "http://netpreserve.org/warc/1.0/revisit/identical-payload-digest",
          "WARC-Refers-To-Target-URI": "http://ex.com/same",
          "WARC-Refers-To-Date": "2020-01-01T00:00:00Z",
        },
        block: "HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nX-Second: yes\r\n\r\n",
      }),
    );
    // The file is added to the running server, so this test needs no server of its own.
    server.files.set("/revisit.warc", warc);
    const coll = await createOnDemandCollection(registry, { loadUrl: server.url("/revisit.warc") });
    const store = coll.store as RemoteFileStore;
    // Drops the requests that indexing made.
    server.reset();
    // The first pass reads the revisit and then its original; the second has to be answered from
    // the database, which keeps the total at two.
    for (let i = 0; i < 2; i++) {
      const res = await store.getResource({ url: "http://ex.com/same", timestamp: "20200601000000" });
      expect(new TextDecoder().decode(await res!.getBuffer())).toBe(body);
    }
    // the revisit and its original, each read once
    expect(server.requests).toHaveLength(2);
    // Resources are keyed by URL and time in milliseconds. Months count from zero, so 5 is June
    // and 0 is January.
    const rev = (await store.db!.get("resources", ["http://ex.com/same", Date.UTC(2020, 5, 1)])) as Record<string, unknown>;
    expect(rev).toMatchObject({ mime: "text/html", origURL: "http://ex.com/same", origTS: Date.UTC(2020, 0, 1) });
  });
});

describe("the check that a WARC can be read by range", () => {
  it("cancels the stream it read from, so the file behind it is closed, not left to garbage collection", async () => {
    // Random data barely shrinks under gzip, so the 50 records come to about 1 MB, some 2000
    // pieces of 512 bytes. That leaves plenty unread once the check has seen enough.
    const bytes = concat(gzipPerRecord(Array.from({ length: 50 }, (_, i) => response(`http://a.example/${i}`, randomBytes(20000).toString("base64")))));
    let cancelled = false;
    const loader = {
      url: "test://warc",
      async getRange() {
        let at = 0;
        return new ReadableStream<Uint8Array>({
          pull(c) {
            // small pieces, and never the end: only a cancel stops this source
            if (at < bytes.length) c.enqueue(bytes.slice(at, (at += 512)));
          },
          cancel() {
            cancelled = true;
          },
        });
      },
    };
    await checkRangeReadable(loader as never, bytes.length);
    expect(cancelled).toBe(true);
  });
});
