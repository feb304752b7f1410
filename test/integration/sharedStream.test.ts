// A large payload of a WARC file opened in place over HTTP, asked for by
// several "getresponse" messages at once before any of them is cached: every
// asker gets the whole body, and once they are done the next ask is served
// from the collection's database.
import { createHash, randomBytes } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { concat, httpResponse, warcRecord } from "../platform/warc/builders.js";
import { type RangeServer, startRangeServer } from "../helpers/rangeServer.js";

import { type Harness, startHarness } from "./harness.js";
import { quietConsole } from "../helpers/quiet.js";

const bigUrl = "https://big.example/video.bin";
const smallUrl = "https://big.example/";
const big = new Uint8Array(randomBytes(3 << 20));

function capture(url: string, body: Uint8Array, type: string) {
  return warcRecord({
    type: "response",
    url,
    date: "2022-03-04T05:06:07Z",
    contentType: "application/http; msgtype=response",
    headers: { "WARC-Payload-Digest": "sha256:" + createHash("sha256").update(body).digest("hex") },
    block: httpResponse(200, { "Content-Type": type, "Content-Length": String(body.length) }, body),
  });
}

let h: Harness;
let server: RangeServer;
beforeAll(async () => {
  h = await startHarness();
  const file = concat(capture(smallUrl, new TextEncoder().encode("<p>hi</p>"), "text/html"), capture(bigUrl, big, "application/octet-stream"));
  // small chunks, so that the askers' reads interleave
  server = await startRangeServer({ "/big.warc": file }, { chunkSize: 16 << 10 });
});
afterAll(async () => {
  h?.close();
  await server?.close();
});
quietConsole("log");

describe("one payload asked for by several at once", () => {
  it("gives each asker the whole body, then serves it without the file", async () => {
    const coll = await h.openInPlace(server.url("/big.warc"));
    server.reset();
    const at = "20220304050607";
    const replies = await Promise.all([1, 2, 3].map(() => h.ask(bigUrl, coll, at)));
    for (const [status, headers, body] of replies) {
      expect(status).toBe(200);
      expect(headers?.["content-type"]).toBe("application/octet-stream");
      expect(Buffer.from(body!).equals(Buffer.from(big))).toBe(true);
    }

    server.reset();
    const [status, , body] = await h.ask(bigUrl, coll, at);
    expect(status).toBe(200);
    expect(Buffer.from(body!).equals(Buffer.from(big))).toBe(true);
    expect(server.requests).toEqual([]);
  });
});
