// A long WARC load into a local collection, cancelled through the bridge's
// cancellation map while it runs: what was written stays replayable, the rest
// is not there, the caller hears the cancellation notice and the source is let go.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { interruptLoads } from "../../src/bridge/index.js";
import { LoadCancelledError } from "../../src/common/errors.js";
import { WarcRecordIndexer } from "../../src/import/index.js";
import { createOnDemandCollection } from "../../src/ondemand/index.js";
import { ensureIDB } from "../../src/platform/idb/index.js";
import type { LocalArchiveStore } from "../../src/store/index.js";
import { startRangeServer } from "../helpers/rangeServer.js";
import { concat, response } from "../platform/warc/builders.js";

import { type Harness, startHarness } from "./harness.js";
import { quietConsole } from "../helpers/quiet.js";

const TOTAL = 6000;
const CANCEL_AFTER = 3500;
/**
 * Padding to five digits gives every URL and body here the same width: urlOf(7) ends in 00007, and
 * its body is 13 characters repeated 12 times, 156 in all. That is why the first record's length
 * can stand for all of them when the total size is worked out.
 */
const urlOf = (i: number) => `https://gen.example/r/${String(i).padStart(5, "0")}`;
const bodyOf = (i: number) => `record ${String(i).padStart(5, "0")} `.repeat(12);
const recordOf = (i: number) => response(urlOf(i), bodyOf(i), { "Content-Type": "text/plain" }, { date: "2021-05-06T07:08:09Z" });

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());
quietConsole("log", "warn");

describe("cancelling a WARC load", () => {
  it("keeps the batches written before the cancellation and reports it", async () => {
    const loadId = "load-under-test";
    const cancelled = vi.fn();
    let released = false;
    let produced = 0;
    // each record is made when the parser asks for it; the cancellation is asked for half-way through
    async function* source(): AsyncGenerator<Uint8Array> {
      try {
        for (let i = 0; i < TOTAL; i++) {
          // Records 0 to 3499 have been handed over when this runs, and record 3500 is still
          // yielded after it. Setting the entry inside the source ties the cancellation to a
          // position in the data, not to a timer.
          if (i === CANCEL_AFTER) interruptLoads.set(loadId, cancelled);
          produced = i + 1;
          yield recordOf(i);
        }
      } finally {
        // This runs when the consumer ends the generator early as well as when the loop runs out,
        // so the check that produced stays below TOTAL is needed to tell the two apart.
        released = true;
      }
    }
    const totalSize = recordOf(0).length * TOTAL;
    const reports: [number, string | null][] = [];
    const abort = new AbortController();

    const coll = await h.bridge.registry.initNewColl({ title: "generated" });
    const store = coll.store as LocalArchiveStore;
    const loader = new WarcRecordIndexer(source(), abort, loadId);
    try {
      await expect(loader.load(store, (pct, err) => reports.push([pct, err]), totalSize)).rejects.toBeInstanceOf(LoadCancelledError);
    } finally {
      // the entry belongs to whoever asked for the cancellation
      expect(interruptLoads.get(loadId)).toBe(cancelled);
      interruptLoads.delete(loadId);
    }

    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(abort.signal.aborted).toBe(true);
    const notice = reports.find(([, err]) => err != null);
    expect(notice?.[1]).toBe("Loading Canceled");
    // At the cancellation about 3500 of 6000 equally long records have been produced, roughly 58
    // percent, so these bounds leave wide room on both sides for buffering.
    expect(notice![0]).toBeGreaterThan(0);
    expect(notice![0]).toBeLessThan(95);
    expect(reports.at(-1)).toEqual(notice);
    expect(released).toBe(true);
    expect(produced).toBeLessThan(TOTAL);

    // the batches written before the cancellation, in file order; the one being gathered is dropped
    const kept = await store.db!.count("resources");
    // Up to one batch may be lost: with a batch size of 1000, any count from 2500 to 3500 would
    // pass.
    expect(kept).toBeGreaterThanOrEqual(CANCEL_AFTER - loader.batchSize);
    expect(kept).toBeLessThanOrEqual(CANCEL_AFTER);

    const at = "20210506070809";
    // Records kept in file order form an unbroken run from 0, so its two ends and the first index
    // past it are enough to probe. If 3000 were kept, 0 and 2999 would replay and 3000 would give
    // 404.
    for (const i of [0, kept - 1]) {
      const [status, , body] = await h.ask(urlOf(i), coll.name, at);
      expect(status).toBe(200);
      expect(new TextDecoder().decode(body)).toBe(bodyOf(i));
    }
    expect(await h.ask(urlOf(kept), coll.name, at)).toEqual([404]);
    expect(await h.ask(urlOf(TOTAL - 1), coll.name, at)).toEqual([404]);
  });

  it("of a file being opened in place leaves no collection and no database behind", async () => {
    const file = concat(...Array.from({ length: 200 }, (_, i) => recordOf(i)));
    const server = await startRangeServer({ "/gen.warc": file });
    const loadId = "in-place-under-test";
    const cancelled = vi.fn();
    // Here the cancellation is already pending before the opening starts, so the outcome does not
    // hang on how fast the file is read.
    interruptLoads.set(loadId, cancelled);
    const reports: (string | null)[] = [];
    // The harness is shared with the test above, which leaves its collection in place, so the end
    // state is compared with a snapshot and not with an empty list.
    const before = (await h.bridge.registry.listAll()).map((r) => r.name);
    const dbsBefore = (await ensureIDB().indexedDB.databases()).map((d) => d.name);
    try {
      await expect(
        createOnDemandCollection(h.bridge.registry, {
          loadUrl: server.url("/gen.warc"),
          loadId,
          abort: new AbortController(),
          progress: (_pct, err) => reports.push(err),
        }),
      ).rejects.toBeInstanceOf(LoadCancelledError);
    } finally {
      interruptLoads.delete(loadId);
      await server.close();
    }
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(reports).toContain("Loading Canceled");
    expect((await h.bridge.registry.listAll()).map((r) => r.name)).toEqual(before);
    // IndexedDB promises no order for the databases it lists, hence the sorting of both sides.
    expect((await ensureIDB().indexedDB.databases()).map((d) => d.name).sort()).toEqual(dbsBefore.sort());
  });
});
