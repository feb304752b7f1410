// Large imports write on a thread of their own while the loader parses on.
// What they store must be what the same load stores on the loader's thread.
import { describe, expect, it } from "vitest";

import { WarcIndexBuilder, WarcRecordIndexer } from "../../src/import/index.js";
import { StoreThread, storeThreadsAvailable, type LocalArchiveStore } from "../../src/store/index.js";
import { gzipPerRecord, once, response, warcRecord } from "../helpers/warcBuilders.js";
import { quietConsole } from "../helpers/quiet.js";
import { openStore } from "./fixtures.js";

/**
 * Loads one generated WARC twice, straight into one store and through a StoreThread that writes to
 * another, then compares what the two databases hold. The remaining cases kill the thread, close
 * it early or send it a record its database cannot take, and check which calls reject and what the
 * thread reports afterwards. Each case opens its own store, and a thread is tied to it only by the
 * store's name, which the error messages are expected to carry.
 */
function date(i: number): string {
  return new Date(Date.UTC(2021, 0, 1) + i * 1000).toISOString().replace(/\.\d+Z$/, "Z");
}

// Enough records for several batches: pages, bodies shared by digest (some
// above the size that moves them to the payload store), a revisit that would
// replace a capture, and one that points at an earlier capture.
function sample(): Uint8Array {
  const records: Uint8Array[] = [];
  // The length and the digest of a shared body both follow from i % 4, so equal digests mean equal
  // bodies: records 0 and 12 both hold 1500 characters under SHARED0.
  for (let i = 0; i < 2600; i++) {
    const shared = i % 3 === 0;
    const body = shared ? "x".repeat(1500 + (i % 4)) : `<html><head><title>Page ${i}</title></head><body>word${i} ${"y".repeat(i % 2000)}</body></html>`;
    const headers = { "WARC-Payload-Digest": shared ? `sha1:SHARED${i % 4}` : `sha1:P${i}` };
    records.push(response(`http://example.com/${shared ? "asset" : "page"}/${i}`, body, { "Content-Type": shared ? "text/css" : "text/html" }, { date: date(i), headers }));
  }
  // Both revisits name page 1 as their original and carry only an HTTP head. The first has the URL
  // and date of record 2, so it meets a capture already there; the second has a new URL and a date
  // after the last of the 2600 records.
  const revisit = (url: string, i: number) =>
    warcRecord({
      type: "revisit",
      url,
      date: date(i),
      contentType: "application/http; msgtype=response",
      headers: { "WARC-Payload-Digest": "sha1:P1", "WARC-Refers-To-Target-URI": "http://example.com/page/1", "WARC-Refers-To-Date": date(1) },
      block: "HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n",
    });
  records.push(revisit("http://example.com/page/2", 2), revisit("http://example.com/again", 5000));
  return gzipPerRecord(records);
}

async function contents(store: LocalArchiveStore) {
  const db = store.db!;
  // Ids are dropped and pages sorted by URL, so that the comparison does not depend on the ids a
  // store gave or the order they bring.
  const pages = ((await db.getAll("pages")) as Record<string, unknown>[]).map(({ id: _id, ...p }) => p);
  pages.sort((a, b) => String(a.url).localeCompare(String(b.url)));
  return { resources: await db.getAll("resources"), payload: await db.getAll("payload"), digestRef: await db.getAll("digestRef"), pages };
}

describe.skipIf(!storeThreadsAvailable())("writing on a thread of its own", () => {
  it.each([
    ["a whole load", (data: Uint8Array) => new WarcRecordIndexer(once(data))],
    ["an index built in place", (data: Uint8Array) => new WarcIndexBuilder(once(data))],
  ])("stores what %s stores on the loader's thread", async (_label, make) => {
    quietConsole("log", "warn");
    const data = sample();
    const here = await openStore();
    const direct = make(data);
    // Set alike on both loaders, so a difference in the result can only come from how the records
    // were written.
    direct.detectPages = undefined;
    await direct.load(here);

    const there = await openStore();
    const thread = new StoreThread(there.name);
    const threaded = make(data);
    threaded.detectPages = undefined;
    threaded.writesInFlight = 1;
    await threaded.load(thread);
    await thread.close();
    // A second close must resolve as well.
    await thread.close();

    const [a, b] = [await contents(here), await contents(there)];
    // Two empty stores would compare equal, so these bounds show that the load took place. Of the
    // 2600 records 867 are shared assets, which leaves 1733 HTML pages.
    expect(b.resources.length).toBeGreaterThan(2600);
    expect(b.pages.length).toBeGreaterThan(1000);
    expect(b).toEqual(a);
  }, 60_000);

  it("fails the writes after its thread died, and its close, so no import is taken for whole", async () => {
    const store = await openStore();
    const thread = new StoreThread(store.name);
    // Waiting for the thread to be ready makes sure it is a running thread that gets stopped, not
    // one still starting.
    await thread.ready;
    await (thread as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await expect(thread.addResources([{ url: "http://example.com/", ts: 1 }])).rejects.toThrow(/writing thread of .* stopped/);
    await expect(thread.close()).rejects.toThrow(store.name);
  });

  it("ends the load it writes for once it died, instead of reading the rest of the file", async () => {
    quietConsole("log", "warn");
    const store = await openStore();
    const thread = new StoreThread(store.name);
    await thread.ready;
    await (thread as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    const loader = new WarcRecordIndexer(once(sample()));
    loader.detectPages = undefined;
    // Small batches with one write in flight let the loader meet the failed write early, well
    // before the 2602 records of the sample are read.
    loader.batchSize = 100;
    loader.writesInFlight = 1;
    // The load itself resolves; it is the close below that reports the failure.
    await loader.load(thread);
    expect(loader.count).toBeLessThan(500);
    await expect(thread.close()).rejects.toThrow(store.name);
  });

  // the thread's store logs a batch it could not write and goes on; the loader's side must hear of it
  it("counts the records of a batch its store could not write, with why, and writes the next", async () => {
    quietConsole("error");
    const store = await openStore();
    const thread = new StoreThread(store.name);
    // crosses to the thread, but the database cannot take it
    await thread.addResources([{ url: "http://example.com/a", ts: 1, unwritable: new SharedArrayBuffer(1) } as never, { url: "http://example.com/b", ts: 1 }]);
    await thread.addResources([{ url: "http://example.com/c", ts: 1 }]);
    await thread.close();
    // Both records count although only the first is unwritable, because a batch is stored as a
    // whole or not at all. A SharedArrayBuffer can be posted to a thread but cannot be cloned for
    // storage.
    expect(thread.unstoredRecords).toBe(2);
    expect(thread.unstoredCause).toMatch(/could not be cloned/);
    expect(((await store.db!.getAll("resources")) as { url: string }[]).map((r) => r.url)).toEqual(["http://example.com/c"]);
  });

  it("refuses calls once closed, with a line naming the collection", async () => {
    const store = await openStore();
    const thread = new StoreThread(store.name);
    await thread.close();
    await expect(thread.addResources([{ url: "http://example.com/", ts: 1 }])).rejects.toThrow(store.name);
  });
});
