// A batch of captures the database refuses is logged as it fails and the
// import reads on; the import must then say that captures are missing, not
// report success. So must a recording whose captures the store refuses.
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";

import { randomId } from "../../src/common/helpers.js";
import { toLoadUrl } from "../../src/bridge/index.js";
import { hostCaptureSink } from "../../src/host/browser/recordSink.js";
import { captureOps } from "../../src/host/captureOps.js";
import type { HostClient } from "../../src/host/client.js";
import { importSource } from "../../src/host/importer.js";
import { onDemandMaker } from "../../src/host/workerCommon.js";
import { LocalArchiveStore } from "../../src/store/index.js";
import type { ResourceRecord } from "../../src/store/types.js";
import { startHarness } from "../integration/harness.js";
import { quietConsole } from "../helpers/quiet.js";
import { buildWacz, freshDirs, warcRecords, warcWithIndex, writeTemp } from "./fixtures.js";

const freshDir = freshDirs();
quietConsole("log", "warn", "error");

/**
 * One harness serves all the tests, and its registry keeps their collections, so tests compare
 * counts from before and after or look up a name.
 */
const h = await startHarness();
afterAll(() => h.close());
// Takes the spies off the shared prototype, or one test's refusal would carry over into the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The import runs in this process on the harness's own registry and store cache. That is what lets
 * a spy on the store class reach it, and lets a test open the same store afterwards.
 */
const ctx = {
  registry: h.bridge.registry,
  storeCache: h.bridge.storeCache as Map<string, any>,
  interruptLoads: new Map<string, () => void>(),
  toLoadUrl: (p: string) => toLoadUrl(p),
  makeOnDemand: onDemandMaker(h.bridge.registry, h.bridge.storeCache as Map<string, unknown>),
};

// The first batch the store is given cannot be written: it holds a value the database cannot take.
function refuseFirstBatch(): void {
  // The spy sits on the prototype, not on an instance, because the import creates its store later.
  const proto = LocalArchiveStore.prototype as unknown as { withoutShadowedRevisits(db: unknown, records: ResourceRecord[]): Promise<ResourceRecord[]> };
  const own = proto.withoutShadowedRevisits;
  let calls = 0;
  // A plain function, since an arrow function would lose the store that the original needs as
  // this. The real work is done first; then each record of the first batch gets a
  // SharedArrayBuffer, which structured clone refuses, so the database itself raises the error.
  // Later batches pass unchanged.
  vi.spyOn(proto, "withoutShadowedRevisits").mockImplementation(async function (this: unknown, db, records) {
    const kept = await own.call(this, db, records);
    return calls++ === 0 ? kept.map((r) => ({ ...r, unwritable: new SharedArrayBuffer(1) })) : kept;
  });
}

describe("an import whose store refuses a batch", () => {
  // a file of its own for each: an unfinished import of a file holds back the next
  const site = () =>
    writeTemp(
      freshDir(),
      "site.warc",
      Buffer.concat(warcRecords(Array.from({ length: 3 }, (_, i) => ({ url: `http://refused.example/${i}`, date: "2021-01-01T00:00:00Z", body: `<p>${i}</p>` })))),
    );

  it("copied into the database, ends damaged and incomplete, naming what is missing and why", async () => {
    refuseFirstBatch();
    const file = site();
    const result = await importSource(ctx, { source: file, loadId: randomId(), onDemand: false }, () => undefined);
    // The three small captures fit in the one refused batch, so the count is the whole file. The
    // import resolves instead of throwing: the collection exists, and damaged tells what it lacks.
    expect(result.damaged).toMatch(/^3 captures of .*site\.warc could not be written to the database \(.*could not be cloned.*\) and are missing from collection \w+, marked incomplete/);
    const record = ((await h.bridge.registry.listAll()) as any[]).find((r) => r.name === result.name);
    expect(record.config.metadata.incomplete).toBe(true);
    // as it says: resumed, the import writes what is missing
    vi.restoreAllMocks();
    const resumed = await importSource(ctx, { source: file, loadId: randomId(), onDemand: false, resume: true }, () => undefined);
    // Resuming fills the same collection rather than making a second one.
    expect(resumed).toMatchObject({ name: result.name });
    expect(resumed.damaged).toBeUndefined();
    const store = ctx.storeCache.get(result.name).store as LocalArchiveStore;
    // Exactly three: nothing is still missing, and nothing was written twice.
    expect(await store.db!.count("resources")).toBe(3);
  });

  it("copied into the database, with its pages refused, says which are missing; resumed, it writes them", async () => {
    const proto = LocalArchiveStore.prototype as unknown as { putPageRecord(...a: unknown[]): unknown };
    const own = proto.putPageRecord;
    let calls = 0;
    // Only the first call throws, yet the report below counts all three pages as missing. The
    // error's own text, "disk full", is what must appear as the cause.
    vi.spyOn(proto, "putPageRecord").mockImplementation(function (this: unknown, ...a: unknown[]) {
      if (calls++ === 0) throw new Error("disk full");
      return own.apply(this, a);
    });
    const file = site();
    const result = await importSource(ctx, { source: file, loadId: randomId(), onDemand: false }, () => undefined);
    expect(result.damaged).toMatch(/^3 pages of .*site\.warc could not be written to the database \(disk full\) and are missing from collection \w+, marked incomplete/);
    vi.restoreAllMocks();
    const resumed = await importSource(ctx, { source: file, loadId: randomId(), onDemand: false, resume: true }, () => undefined);
    expect(resumed.damaged).toBeUndefined();
    const store = ctx.storeCache.get(result.name).store as LocalArchiveStore;
    // Counts the pages, not the captures, since pages are what was refused here.
    expect(await store.db!.count("pages")).toBe(3);
  });

  it("indexed in place, keeps no collection", async () => {
    refuseFirstBatch();
    const before = ((await h.bridge.registry.listAll()) as unknown[]).length;
    // Unlike the copying import, this one rejects: a collection indexed in place is useless
    // without its index entries, so it is taken away again, and the count below must be unchanged.
    await expect(importSource(ctx, { source: site(), loadId: randomId(), onDemand: true }, () => undefined)).rejects.toThrow(
      /index entries of site\.warc could not be written to the database \(.*could not be cloned.*\); nothing was kept/,
    );
    expect(((await h.bridge.registry.listAll()) as unknown[]).length).toBe(before);
  });
});

describe("an index whose store refuses a batch", () => {
  const captures = Array.from({ length: 3 }, (_, i) => ({ url: `http://indexed.example/${i}`, date: "2021-01-01T00:00:00Z", body: `<p>${i}</p>` }));

  it("imported from a CDXJ file, fails the import and keeps no collection", async () => {
    // Armed before the import, since the index entries are written during it.
    refuseFirstBatch();
    const before = ((await h.bridge.registry.listAll()) as unknown[]).length;
    const source = writeTemp(freshDir(), "site.cdxj", warcWithIndex(captures).cdxj);
    await expect(importSource(ctx, { source, prefix: "http://files.example/", loadId: randomId() }, () => undefined)).rejects.toThrow(
      /index entries of .*site\.cdxj could not be written to the database \(.*could not be cloned.*\); nothing was kept/,
    );
    expect(((await h.bridge.registry.listAll()) as unknown[]).length).toBe(before);
  });

  // a package's index is read at the first lookup, and never again once taken for read
  it("read from a WACZ package at a lookup, is read again at the next one", async () => {
    const { name } = await importSource(ctx, { source: writeTemp(freshDir(), "site.wacz", buildWacz(captures)), loadId: randomId() }, () => undefined);
    // Armed only after the import, because the package's index is written to the store at the
    // first lookup. That makes the lookup below the one to lose its entries, and it answers 404.
    refuseFirstBatch();
    expect(await h.ask("http://indexed.example/1", name, "20210101000000")).toEqual([404]);
    // With the store working again, the same request must succeed. Had the failed reading been
    // marked as done, the 404 would have stayed for good.
    vi.restoreAllMocks();
    // found: the collection sends the request on to the package that holds it
    const [status, headers] = await h.ask("http://indexed.example/1", name, "20210101000000");
    expect([status, headers?.location]).toEqual([302, expect.stringMatching(/\/20210101000000\/http:\/\/indexed\.example\/1$/)]);
  });
});

describe("a recording whose store refuses a capture", () => {
  it("hears at the next flush how many of its captures were lost, and why; a revisit passed over is none", async () => {
    // Loads a collection once and keeps it in the shared cache, so that the test and the capture
    // operations use the same store object. With two objects, a refusal in one would not show in
    // the other's flush.
    const storeOf = async (name: string) => {
      let coll = ctx.storeCache.get(name);
      if (!coll) ctx.storeCache.set(name, (coll = await ctx.registry.loadColl(name)));
      return coll.store as LocalArchiveStore;
    };
    const ops = captureOps({ ...ctx, storage: h.storage } as never, storeOf);
    const target = await ops.recordTarget({ newTitle: "Refused" });
    // the recording's calls go straight to the worker's side
    const client = { call: (method: "captureFlush", name: string) => ops[method](name), ipc: { send: () => {} }, onMessage: () => {} };
    const sink = hostCaptureSink(client as unknown as HostClient, target.name, target.unstored);
    const store = await storeOf(target.name);
    const at = { ts: Date.UTC(2021, 0, 1), status: 200, mime: "text/html" };
    await store.addResource({ url: "http://rec.example/a", ...at, payload: new Uint8Array([1]) });
    // A capture that was stored leaves nothing to report, and null says so.
    expect(await sink.flush()).toBeNull();
    // This record carries a value that cannot be cloned, so its write fails; addResource still
    // resolves, and the loss is heard of only at the flush.
    await store.addResource({ url: "http://rec.example/b", ...at, unwritable: new SharedArrayBuffer(1) } as never);
    const revisit = { url: "http://rec.example/r", ts: at.ts, mime: "warc/revisit", status: 200 };
    await store.addResource({ ...revisit });
    // The same revisit a second time is passed over by the store. It must not be counted as lost,
    // so the flush below reports 1 and not 2.
    await store.addResource({ ...revisit });
    expect(await sink.flush()).toEqual({ captures: 1, cause: expect.stringMatching(/could not be cloned/) });
    // Each flush tells only of losses since the last one, so the same capture is not reported
    // twice.
    expect(await sink.flush()).toBeNull();
  });
});
