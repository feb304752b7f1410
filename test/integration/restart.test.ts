// Collections made by one bridge replay through the next one, as after the
// application was closed and started again: everything the second bridge needs
// is in the registry's records and the collections' databases.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { type RangeServer, startRangeServer } from "../helpers/rangeServer.js";
import { concat, response } from "../platform/warc/builders.js";

import { type Harness, type Reply, startHarness } from "./harness.js";
import { quietConsole } from "../helpers/quiet.js";

/**
 * The same second as the WARC date below and as the Date.UTC call in the test, where month 7 is
 * August because months count from 0.
 */
const at = "20190807060504";
const fileUrl = "https://restart.example/file";
const httpUrl = "https://restart.example/http";
const capturedUrl = "https://restart.example/captured";
const warc = (url: string, body: string) => concat(response(url, body, { "Content-Type": "text/plain" }, { date: "2019-08-07T06:05:04Z" }));

let tmp: string;
let server: RangeServer;
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-restart-"));
  fs.writeFileSync(path.join(tmp, "file.warc"), warc(fileUrl, "from a local file"));
  server = await startRangeServer({ "/http.warc": warc(httpUrl, "from a server") });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
quietConsole("log");

/**
 * Reduces a reply to its status and decoded body. A reply without a body, such as [404], becomes
 * [404, ""], so a miss shows up as a plain difference instead of an exception.
 */
const text = (r: Reply) => [r[0], new TextDecoder().decode(r[2] ?? new Uint8Array(0))];

describe("collections across a restart of the bridge", () => {
  it("replay in the next bridge as they did in the first", async () => {
    const first: Harness = await startHarness();
    // Pairs of collection name and URL, carried from the first bridge to the second. The names are
    // all that the test itself hands over.
    const asked: [string, string][] = [];
    try {
      asked.push([await first.loadArchive([path.join(tmp, "file.warc")]), fileUrl]);
      // The file loaded above is opened here a second time, now left where it is, so it must stay
      // on disk until the second bridge has replayed it.
      asked.push([await first.openInPlace("file2://" + path.join(tmp, "file.warc")), fileUrl]);
      asked.push([await first.openInPlace(server.url("/http.warc")), httpUrl]);
      const captures = (await first.bridge.registry.initNewColl({ title: "session" })).name;
      first.main.send("add-resource", { url: capturedUrl, ts: Date.UTC(2019, 7, 7, 6, 5, 4), status: 200, mime: "text/plain", respHeaders: { "content-type": "text/plain" }, payload: new TextEncoder().encode("captured live"), pageId: "p" }, captures);
      // "add-resource" is sent without waiting for a reply, so the capture is polled for until it
      // replays. Closing the first bridge earlier could cut the write short.
      await vi.waitFor(async () => expect((await first.ask(capturedUrl, captures, at))[0]).toBe(200));
      asked.push([captures, capturedUrl]);
    } finally {
      first.close();
    }

    // Each harness gets a key-value storage of its own, so nothing the first one kept there can
    // help this one.
    const second = await startHarness();
    try {
      // No collection is open yet, so each ask below has to open its collection from the registry
      // record.
      expect(second.bridge.storeCache.size).toBe(0);
      for (const [coll, url] of asked) {
        expect(text(await second.ask(url, coll, at)), coll).toEqual([
          200,
          url === fileUrl ? "from a local file" : url === httpUrl ? "from a server" : "captured live",
        ]);
      }
    } finally {
      second.close();
    }
  });
});
