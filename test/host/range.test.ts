/*
 * Checks byte ranges from the header text up to real HTTP replies. The first suite runs
 * parseRangeHeader and resolveRange over tables of inputs. The second depends on beforeAll, which
 * serves a generated WARC, imports it on demand and leaves the replay port and collection name in
 * module variables. clipPath and replayGet read those variables when a test calls them, and the
 * bodies that come back are compared with the same VIDEO array that went into the WARC.
 */
import http from "node:http";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { HostClient } from "../../src/host/client.js";
import { parseRangeHeader, resolveRange } from "../../src/host/protocol.js";
import { type RunningServer, startServer } from "../../src/host/server.js";
import { buildWarc, serveFiles, type Upstream } from "./fixtures.js";

describe("Range header reading", () => {
  // An open end gives last null. In the suffix form first is null and last holds a length, not a
  // position, so "bytes=-500" means the final 500 bytes. Reversed bounds, several ranges and other
  // units all give null.
  it.each([
    ["bytes=0-99", { first: 0, last: 99 }],
    ["bytes=100-", { first: 100, last: null }],
    ["bytes=-500", { first: null, last: 500 }],
    ["BYTES = 5 - 6", { first: 5, last: 6 }],
    ["bytes=9-3", null],
    ["bytes=-", null],
    ["bytes=0-1,5-6", null],
    ["items=0-1", null],
    ["", null],
  ])("%j reads as %j", (header, want) => {
    expect(parseRangeHeader(header)).toEqual(want);
  });

  // Both ends of a resolved range are inclusive. The last 5 of 50 bytes start at 50 - 5 = 45 and
  // end at 49, and a suffix of 500 is cut to the whole 50. The result is null when no byte can be
  // sent: a start at the length, a suffix of 0, or an empty body.
  it.each([
    [{ first: 0, last: 99 }, 50, { start: 0, end: 49 }],
    [{ first: 10, last: null }, 50, { start: 10, end: 49 }],
    [{ first: null, last: 500 }, 50, { start: 0, end: 49 }],
    [{ first: null, last: 5 }, 50, { start: 45, end: 49 }],
    [{ first: 50, last: null }, 50, null],
    [{ first: null, last: 0 }, 50, null],
    [{ first: 0, last: null }, 0, null],
  ])("%j over %i bytes is %j", (range, total, want) => {
    expect(resolveRange(range, total)).toEqual(want);
  });
});

// a payload large enough to arrive in many chunks, with bytes that show any misplaced offset
const VIDEO = new Uint8Array(3 * 1024 * 1024 + 123);
// The first term alone repeats every 256 bytes; the shifted term adds 1 for each 2048 bytes, so
// byte 0 is 0 and byte 2048 is 1.
for (let i = 0; i < VIDEO.length; i++) VIDEO[i] = (i * 31 + (i >> 11)) & 0xff;
const VIDEO_URL = "http://media.example/clip.mp4";

let client: HostClient;
let srv: RunningServer;
let upstream: Upstream;
let replayPort: number;
let collection: string;

/**
 * Resolves whatever the status is, so callers can check 416 and 404 themselves. setHost is off
 * because the Host header is passed explicitly.
 */
function replayGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: replayPort, path, headers: { host: `127.0.0.1:${replayPort}`, ...headers }, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

const clipPath = () => `/replay/${collection}/20200501100000id_/${VIDEO_URL}`;

beforeAll(async () => {
  const warc = buildWarc(
    [
      { url: "http://media.example/", date: "2020-05-01T10:00:00Z", body: "<html><video src=clip.mp4></video></html>" },
      { url: VIDEO_URL, date: "2020-05-01T10:00:01Z", headers: { "Content-Type": "video/mp4" }, body: VIDEO, digest: true },
    ],
    { pages: false },
  );
  upstream = await serveFiles({ "/site.warc": warc });
  client = await HostClient.start();
  srv = await startServer(client, { port: 0 });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the origin.
  replayPort = Number(new URL(srv.replayOrigin).port);
  const result = await client.call("import", { source: upstream.origin + "/site.warc", onDemand: true, loadId: "range-test" });
  expect(result.type).toBe("remotesource");
  collection = result.name;
}, 60000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails part-way and leaves later variables unset.
  await srv?.close();
  await client?.close();
  await upstream?.close();
});

describe("byte ranges of raw replay from an in-place collection", () => {
  it("answers every range with the right bytes and reads the record from its source once", async () => {
    // Taken after the import, so the requests the import made are not counted below.
    const before = upstream.log.length;
    const total = VIDEO.length;
    // a media player probes first, then asks for the rest and seeks
    const asks: [string, number, number][] = [
      ["bytes=0-1", 0, 1],
      ["bytes=0-", 0, total - 1],
      ["bytes=1048576-2097151", 1048576, 2097151],
      ["bytes=-500", total - 500, total - 1],
      [`bytes=${total - 10}-${total + 1000}`, total - 10, total - 1],
    ];
    for (const [range, start, end] of asks) {
      const r = await replayGet(clipPath(), { range });
      expect(r.status, range).toBe(206);
      expect(r.headers["content-range"], range).toBe(`bytes ${start}-${end}/${total}`);
      // The end is inclusive, so bytes 0-1 have length 2, while subarray excludes its end and
      // needs end + 1.
      expect(r.headers["content-length"], range).toBe(String(end - start + 1));
      expect(r.headers["content-type"]).toBe("video/mp4");
      expect(Buffer.compare(r.body, Buffer.from(VIDEO.subarray(start, end + 1))), range).toBe(0);
    }
    const whole = await replayGet(clipPath());
    expect(whole.status).toBe(200);
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    expect(Buffer.compare(whole.body, Buffer.from(VIDEO))).toBe(0);
    // Five ranges and one full request together may add a single fetch of the WARC.
    expect(upstream.log.slice(before).filter((e) => e.path === "/site.warc")).toHaveLength(1);
  });

  it("refuses a range past the end with 416 and the full length", async () => {
    // The last valid offset is length - 1, so this start is the first one out of range.
    const r = await replayGet(clipPath(), { range: `bytes=${VIDEO.length}-` });
    expect(r.status).toBe(416);
    expect(r.headers["content-range"]).toBe(`bytes */${VIDEO.length}`);
  });

  it.each([
    ["several ranges", { range: "bytes=0-1,4-5" }],
    ["an If-Range condition", { range: "bytes=0-1", "if-range": '"etag"' }],
    ["another unit", { range: "items=0-1" }],
  ])("answers in full when the request has %s", async (_what, headers) => {
    const r = await replayGet(clipPath(), headers);
    expect(r.status).toBe(200);
    expect(r.body.length).toBe(VIDEO.length);
  });

  it("answers a range of a URL it does not hold with 404", async () => {
    const r = await replayGet(`/replay/${collection}/20200501100000id_/http://media.example/missing.mp4`, { range: "bytes=0-" });
    expect(r.status).toBe(404);
  });
});
