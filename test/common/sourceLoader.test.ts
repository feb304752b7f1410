/*
 * Checks that source loaders return exactly the bytes asked for, over HTTP and from local files,
 * and that failures surface as SourceReadError instead of short or wrong data. createSourceLoader
 * picks the loader from the URL's scheme; getRange then reads a part as bytes or as a stream,
 * while doInitialFetch hands back a response. The HTTP tests share one range server that logs
 * requests and can be told to misbehave through its options. Those options and the log are cleared
 * after each test, because several tests compare the whole log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { SourceReadError } from "../../src/common/errors.js";
import { createSourceLoader, fileUrlToPath, SourceLoader } from "../../src/common/sourceLoader.js";
import { readAll } from "../../src/common/streams.js";
import { type RangeServer, startRangeServer } from "../helpers/rangeServer.js";

/**
 * The values run 3, 10, 17 and so on, and repeat only after 256 bytes, so a range that is off by a
 * few bytes cannot compare equal.
 */
const data = new Uint8Array(300_000).map((_, i) => (i * 7 + 3) & 0xff);

/**
 * Returns the error so that a test can look into its status and message; any other kind of error
 * fails right here.
 */
async function caught(p: Promise<unknown>): Promise<SourceReadError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(SourceReadError);
    return e as SourceReadError;
  }
  // Reached only when the promise was fulfilled. It stands outside the try so that the catch above
  // does not take this error for the one under test.
  throw new Error("expected a SourceReadError");
}

describe("HTTP source loader", () => {
  let server: RangeServer;
  beforeAll(async () => {
    server = await startRangeServer({ "/a.warc": data, "/small.bin": data.subarray(0, 100) });
  });
  afterEach(() => {
    server.options = {};
    server.reset();
  });
  afterAll(() => server.close());

  it.each([
    ["start", 0, 10],
    ["middle", 123_456, 70_000],
    ["end", data.length - 5, 5],
  ])("reads exactly the range at the %s, as bytes and as a stream, with one request each", async (_, offset, length) => {
    const loader = await createSourceLoader({ url: server.url("/a.warc") });
    const want = data.subarray(offset, offset + length);
    expect(await loader.getRange(offset, length, false)).toEqual(want);
    expect(await readAll(await loader.getRange(offset, length, true))).toEqual(want);
    // The end of an HTTP range is inclusive, hence the minus one: 70,000 bytes from 123,456 are
    // asked for as bytes=123456-193455.
    expect(server.requests.map((r) => r.range)).toEqual([`bytes=${offset}-${offset + length - 1}`, `bytes=${offset}-${offset + length - 1}`]);
    // Two reads of the range and no more, so the loader did not fetch the whole file and cut it
    // down.
    expect(server.bytesSent).toBe(2 * length);
    // No size was given; the loader took the total from the range responses.
    expect(loader.length).toBe(data.length);
  });

  it("sends its headers with every read, and new headers once they are set", async () => {
    const loader = await createSourceLoader({ url: server.url("/a.warc"), headers: { Authorization: "Bearer one" } });
    await loader.getRange(0, 4);
    await loader.doInitialFetch(true);
    // Replacing the headers on an existing loader must take effect at the next request, without
    // making a new loader.
    loader.headers = new Headers({ Authorization: "Bearer two", "X-Extra": "1" });
    await loader.getRange(10, 4, true).then(readAll);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(["Bearer one", "Bearer one", "Bearer two"]);
    expect(server.requests[2].headers["x-extra"]).toBe("1");
  });

  it("learns the total size from the server when none was given, and keeps a given one", async () => {
    const loader = await createSourceLoader({ url: server.url("/a.warc") });
    expect(loader.length).toBeNull();
    expect(await loader.getLength()).toBe(data.length);
    // With HEAD refused the loader has to fall back to a GET, which is the 405 followed by 206 in
    // the log below.
    server.options = { refuseHead: true };
    const noHead = await createSourceLoader({ url: server.url("/a.warc") });
    expect(await noHead.getLength()).toBe(data.length);
    expect(server.requests.map((r) => [r.method, r.status])).toEqual([["HEAD", 206], ["HEAD", 405], ["GET", 206]]);
    server.reset();
    // The given size of 42 is wrong for this file on purpose of the check: it is returned as it
    // is, and the empty log shows that the server was not asked.
    const given = await createSourceLoader({ url: server.url("/a.warc"), size: 42 });
    expect(await given.getLength()).toBe(42);
    expect(server.requests).toHaveLength(0);
  });

  it("gives the whole file from doInitialFetch with its status, and a 404 as a response", async () => {
    const loader = await createSourceLoader({ url: server.url("/small.bin") });
    const { response } = await loader.doInitialFetch(false, false);
    expect(response!.status).toBe(206);
    expect(new Uint8Array(await response!.arrayBuffer())).toEqual(data.subarray(0, 100));
    expect(loader.length).toBe(100);
    const plain = await loader.doInitialFetch(false, true);
    expect(plain.response!.status).toBe(200);
    // This body is not read, so it is cancelled to release the connection.
    await plain.response!.body?.cancel();
    const missing = await createSourceLoader({ url: server.url("/nope.json") });
    // Unlike getRange, which raises an error for a bad status, doInitialFetch leaves the 404 for
    // the caller to judge.
    expect((await missing.doInitialFetch()).response!.status).toBe(404);
  });

  it.each([404, 500, 403])("raises SourceReadError naming the address and status %i", async (status) => {
    server.options = { failStatus: status };
    const loader = await createSourceLoader({ url: server.url("/a.warc") });
    // For a stream too, the error comes from getRange itself, before the caller has a stream to
    // read.
    for (const streaming of [false, true]) {
      const err = await caught(loader.getRange(5, 10, streaming));
      expect(err.status).toBe(status);
      expect(err.message).toContain(server.url("/a.warc"));
      expect(err.message).toContain(String(status));
    }
  });

  it("refuses a server that ignores Range past the start, but takes the right bytes from offset 0", async () => {
    // A server that ignores Range answers 200 with the file from byte 0. For offset 1000 those
    // would be the wrong bytes, so the read is refused; for offset 0 the start is right and the
    // loader has only to stop at the asked length.
    server.options = { ignoreRange: true };
    const loader = await createSourceLoader({ url: server.url("/a.warc") });
    const err = await caught(loader.getRange(1000, 10, true));
    expect(err.status).toBe(200);
    expect(err.message).toMatch(/does not support range requests/);
    expect(await loader.getRange(0, 10)).toEqual(data.subarray(0, 10));
    expect(await readAll(await loader.getRange(0, 20_000, true))).toEqual(data.subarray(0, 20_000));
  });

  it("fails a stream whose connection drops half-way instead of ending it short", async () => {
    server.options = { dropAfter: 50_000 };
    const loader = await createSourceLoader({ url: server.url("/a.warc") });
    // This await succeeds because the response has begun by the time the connection drops after
    // 50,000 bytes. The failure shows up while reading the stream; the byte form below fails in
    // getRange, which reads everything first.
    const stream = await loader.getRange(0, 200_000, true);
    await expect(readAll(stream)).rejects.toBeInstanceOf(SourceReadError);
    await expect(loader.getRange(0, 200_000, false)).rejects.toBeInstanceOf(SourceReadError);
  });

  it("refuses a connection that cannot be made, and an address of another scheme", async () => {
    // Starting a server and closing it gives an address where nothing listens any more.
    const closed = await startRangeServer();
    const url = closed.url("/x");
    await closed.close();
    // Making a loader does not connect, so the refused connection appears at the first read. An
    // unsupported scheme fails earlier, in createSourceLoader.
    const loader = await createSourceLoader({ url });
    const err = await caught(loader.getRange(0, 1));
    expect(err.message).toContain(url);
    await caught(createSourceLoader({ url: "ftp://example.org/a.warc" }));
  });
});

describe("file2:// source loader", () => {
  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-loader-"));
    // The space in the name checks that a path is taken as it stands, without URL encoding.
    file = path.join(dir, "a b.warc");
    fs.writeFileSync(file, data);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The platform is passed in, so the Windows rows run on any system. The host part becomes the
  // drive letter, and %20 stays undecoded because it may be part of the real file name.
  it.each([
    ["file2:///home/user/a.wacz", "linux", "/home/user/a.wacz"],
    ["file2://C//Users/user/a.wacz", "win32", "C:\\Users\\user\\a.wacz"],
    ["file2://d//data\\x/a.warc", "win32", "d:\\data\\x\\a.warc"],
    ["file2:///srv/a%20b.warc", "linux", "/srv/a%20b.warc"],
  ] as const)("turns %s back into a %s path", (url, platform, want) => {
    expect(fileUrlToPath(url, platform)).toBe(want);
  });

  it("reads ranges of a local file as bytes and as streams, and knows its size", async () => {
    const loader = await createSourceLoader({ url: "file2://" + file });
    expect(await loader.getLength()).toBe(data.length);
    expect(await loader.getRange(77_777, 100_000)).toEqual(data.subarray(77_777, 177_777));
    expect(await readAll(await loader.getRange(5, 200_000, true))).toEqual(data.subarray(5, 200_005));
    const { response } = await loader.doInitialFetch();
    expect(new Uint8Array(await response!.arrayBuffer())).toEqual(data);
  });

  it("raises SourceReadError naming the path of a missing file, and for a range past its end", async () => {
    const missing = path.join(dir, "gone.warc");
    const loader = await createSourceLoader({ url: "file2://" + missing });
    for (const streaming of [false, true]) {
      const err = await caught(loader.getRange(0, 10, streaming));
      expect(err.message).toContain(missing);
      // A missing file carries status 404 like a missing URL, so callers can treat both alike.
      expect(err.status).toBe(404);
    }
    expect((await loader.doInitialFetch()).response!.status).toBe(404);
    const present = await createSourceLoader({ url: "file2://" + file });
    // Asks for 20 bytes where 10 are left. The byte form rejects at once; the stream opens, then
    // fails on reading instead of ending after 10 bytes as if complete.
    await caught(present.getRange(data.length - 10, 20));
    await expect(readAll(await present.getRange(data.length - 10, 20, true))).rejects.toBeInstanceOf(SourceReadError);
  });
});

describe("createSourceLoader", () => {
  // The scheme is matched without regard to case, as the HTTPS row shows. Since the size is given,
  // length is known before any read.
  it.each([
    ["http://127.0.0.1:1/a.warc", "HttpSourceLoader"],
    ["HTTPS://example.org/a.warc", "HttpSourceLoader"],
    ["file2:///tmp/a.warc", "FileSourceLoader"],
  ])("gives a SourceLoader for %s", async (url, kind) => {
    const loader = await createSourceLoader({ url, size: 10 });
    expect(loader).toBeInstanceOf(SourceLoader);
    expect(loader.constructor.name).toBe(kind);
    expect(loader.length).toBe(10);
  });
});
