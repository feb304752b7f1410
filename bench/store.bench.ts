// The local archive store on its own: batch and single writes, then lookups of
// the capture nearest in time through getResource. Batch writes are shown
// beside the same rows put straight into a fresh database, and lookups beside
// one raw database read each: the floors the store's logic sits on.
//
// CORVANE_BENCH_STORE_RECORDS  resource records written in batches (default 200000)
// CORVANE_BENCH_STORE_LOOKUPS  lookups timed (default 20000)
// CORVANE_IDB                  engine (default: the persistent one)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { unwrap } from "idb";

import type { ResourceRecord } from "../src/store/index.js";

import { prng, percentile } from "./lib.js";

const RECORDS = Number(process.env.CORVANE_BENCH_STORE_RECORDS) || 200_000;
const LOOKUPS = Number(process.env.CORVANE_BENCH_STORE_LOOKUPS) || 20_000;
const BATCH = 1000;
const SINGLE = 2000;

const YEAR_START = Date.UTC(2021, 0, 1);
const YEAR_MS = 365 * 24 * 3600 * 1000;

const HOSTS = Array.from({ length: 400 }, (_, i) => `${i % 3 === 0 ? "www." : ""}site${i}.example.${["com", "org", "net"][i % 3]}`);
/**
 * DIRS, EXT and MIME are read with the same index, so entry 2 of each belongs together:
 * static/js/, .js, application/javascript. A new kind needs an entry in all three.
 */
const DIRS = ["", "news/", "static/js/", "static/css/", "img/", "api/v1/", "blog/2021/", "assets/fonts/"];
const EXT = ["", ".html", ".js", ".css", ".png", ".jpg", ".json", ".woff2"];
const MIME = ["text/html", "text/html", "application/javascript", "text/css", "image/png", "image/jpeg", "application/json", "font/woff2"];

/**
 * The number i in the path makes each URL unique. A call takes two draws, or four when there is a
 * query, so the same URLs come out only if the calls and draws on the stream keep their order.
 */
function makeUrl(i: number, rand: () => number): { url: string; mime: string } {
  const host = HOSTS[i % HOSTS.length];
  const kind = Math.floor(rand() * EXT.length);
  const query = rand() < 0.3 ? `?id=${Math.floor(rand() * 1e6)}&lang=${rand() < 0.5 ? "en" : "de"}` : "";
  return { url: `https://${host}/${DIRS[kind]}item-${i}${EXT[kind]}${query}`, mime: MIME[kind] };
}

type BenchRecord = ResourceRecord & { payload: Uint8Array };

/** The batches of the write phase; each call of the result gives the same ones again. */
function batchMaker(): () => Generator<BenchRecord[]> {
  return function* () {
    // Seeding inside the generator is what makes each run repeat the same rows; with the stream
    // outside, the floor phase would write other data than addResources did.
    const rand = prng(42);
    const shared = Array.from({ length: 50 }, (_, k) => new Uint8Array(2048).fill(k));
    for (let start = 0; start < RECORDS; start += BATCH) {
      const batch: BenchRecord[] = [];
      for (let i = start; i < Math.min(RECORDS, start + BATCH); i++) {
        const { url, mime } = makeUrl(i, rand);
        const big = rand() < 0.1;
        let payload: Uint8Array;
        let digest: string | undefined;
        if (big) {
          // a fifth of the large bodies repeat, as shared scripts and images do
          if (rand() < 0.2) {
            const k = Math.floor(rand() * shared.length);
            payload = shared[k];
            digest = `sha256:shared${k}`;
          } else {
            // Sizes run from 1500 to 7499 bytes. Only large bodies, shared or not, carry a digest;
            // a small one leaves it undefined, and the floor phase then keeps its payload in the
            // row.
            payload = new Uint8Array(1500 + Math.floor(rand() * 6000)).fill(i & 0xff);
            digest = `sha256:body${i}`;
          }
        } else {
          payload = new TextEncoder().encode(`<p>${url}</p>`);
        }
        // One to three captures per URL, so RECORDS counts URLs here and the rows come to about
        // twice as many, before twins.
        const captures = 1 + Math.floor(rand() * 3);
        for (let c = 0; c < captures && batch.length < BATCH * 3; c++) {
          // Later captures of a URL get copies of the bytes under the same digest, so equal bodies
          // arrive as separate buffers.
          batch.push({
            url,
            ts: YEAR_START + Math.floor(rand() * YEAR_MS),
            status: 200,
            mime,
            respHeaders: { "content-type": mime },
            payload: c === 0 ? payload : payload.slice(),
            digest,
            pageId: `page${i % 5000}`,
          });
        }
      }
      // Batches are made as they are consumed, so the work of making them falls inside the timing
      // of both write phases.
      yield batch;
    }
  };
}

const quantile = (sorted: number[], q: number): number => percentile(sorted, q * 100);

function report(label: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  console.log(
    `${label.padEnd(34)} n=${String(s.length).padStart(6)}  p50 ${quantile(s, 0.5).toFixed(3)} ms  p99 ${quantile(s, 0.99).toFixed(3)} ms  max ${s[s.length - 1].toFixed(2)} ms`,
  );
}

export default async function storeBench(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-store-"));
  // A data directory set by the caller is kept. The modules are imported only after this, so that
  // code reading the variable as it loads finds it set.
  process.env.CORVANE_DATA_DIR ??= tmp;
  const { ensureIDB } = await import("../src/platform/idb/index.js");
  const { LocalArchiveStore, FAR_FUTURE_TS } = await import("../src/store/index.js");
  const { dateToTimestamp } = await import("../src/common/time.js");
  const engine = ensureIDB();
  console.log(`engine ${engine.name}, ${RECORDS} records, ${LOOKUPS} lookups`);

  // The process id keeps two runs in one data directory apart.
  const store = new LocalArchiveStore(`bench-store-${process.pid}`);
  await store.initing;
  try {
    const makeBatches = batchMaker();
    const urls: string[] = [];
    let t = performance.now();
    let bodies = 0;
    for (const batch of makeBatches()) {
      for (const r of batch) {
        if (r.digest) bodies++;
        // One entry per capture, so a URL with three captures is three times as likely to be asked
        // for as one with a single capture.
        urls.push(r.url);
      }
      await store.addResources(batch);
    }
    const stored = await store.db!.count("resources");
    let secs = (performance.now() - t) / 1000;
    console.log(`addResources: ${stored} records (twins included; ${bodies} with large bodies) in ${secs.toFixed(1)} s, ${(stored / secs).toFixed(0)} records/s`);

    // The floor under addResources: the same rows written into a fresh database
    // in two transactions per batch, with nothing read, grouped or counted.
    const floor = new LocalArchiveStore(`bench-store-floor-${process.pid}`);
    await floor.initing;
    try {
      const db = unwrap(floor.db!) as unknown as IDBDatabase;
      // plain requests, as the store issues them: no promise per request
      const finished = (tx: IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          // A failed request that nobody handles aborts its transaction, so this one handler
          // covers errors of the puts too.
          tx.onabort = () => reject(tx.error);
        });
      let written = 0;
      t = performance.now();
      for (const batch of makeBatches()) {
        const rows: object[] = [];
        // Keyed by digest, so a body that occurs several times in a batch is put once.
        const payloads = new Map<string, Uint8Array>();
        for (const r of batch) {
          if (r.digest) {
            payloads.set(r.digest, r.payload);
            // A copy without the payload, since that goes to its own store under the digest; the
            // batch's record is left as it was.
            rows.push({ ...r, payload: undefined });
          } else rows.push(r);
          const twin = floor.getFuzzyUrl(r);
          if (twin) rows.push(twin);
        }
        const ptx = db.transaction(["payload", "digestRef"], "readwrite");
        const payloadStore = ptx.objectStore("payload");
        const refStore = ptx.objectStore("digestRef");
        for (const [digest, payload] of payloads) {
          payloadStore.put({ digest, payload });
          refStore.put({ digest, count: 1, size: payload.length });
        }
        // The handlers are set in the same turn as the puts, before the transaction can complete.
        // Waiting here commits the payloads before any row that names their digest is written.
        await finished(ptx);
        const rtx = db.transaction("resources", "readwrite");
        const resources = rtx.objectStore("resources");
        for (const row of rows) resources.put(row);
        await finished(rtx);
        written += rows.length;
      }
      secs = (performance.now() - t) / 1000;
      console.log(`raw puts of the same rows: ${written} in ${secs.toFixed(1)} s, ${(written / secs).toFixed(0)} records/s`);
    } finally {
      await floor.delete();
    }

    t = performance.now();
    const single: number[] = [];
    for (let i = 0; i < SINGLE; i++) {
      const s = performance.now();
      // Each write is awaited before the next. Even numbers carry 200 bytes and odd ones 4000, so
      // the figures mix both sizes.
      await store.addResource({
        url: `https://single.example/r/${i}?v=${i}`,
        ts: YEAR_START + i * 1000,
        status: 200,
        mime: "text/plain",
        payload: new Uint8Array(i % 2 ? 4000 : 200).fill(i & 0xff),
      });
      single.push(performance.now() - s);
    }
    secs = (performance.now() - t) / 1000;
    console.log(`addResource: ${SINGLE} in ${secs.toFixed(1)} s, ${(SINGLE / secs).toFixed(0)} per s`);
    report("addResource", single);

    const pick = prng(7);
    // The questions are drawn ahead of the clock, and the raw reads and getResource get the same
    // list.
    const asks = Array.from({ length: LOOKUPS }, () => ({
      url: urls[Math.floor(pick() * urls.length)],
      ts: YEAR_START + Math.floor(pick() * YEAR_MS),
    }));

    const KeyRange = engine.IDBKeyRange;
    const raw: number[] = [];
    for (const { url, ts } of asks) {
      const s = performance.now();
      // Keys sort by URL, then time, and get on a range returns the first match: with captures at
      // 100 and 300, asking for 200 gives 300, and asking for 400 gives nothing.
      await store.db!.get("resources", KeyRange.bound([url, ts], [url, FAR_FUTURE_TS]));
      raw.push(performance.now() - s);
    }
    report("raw read (first at or after)", raw);

    const looked: number[] = [];
    let found = 0;
    for (const { url, ts } of asks) {
      const s = performance.now();
      const r = await store.getResource({ url, timestamp: dateToTimestamp(new Date(ts)) });
      if (r) {
        // The body is read before the clock stops. A question without an answer is timed too, but
        // not counted as found.
        await r.getBuffer();
        found++;
      }
      looked.push(performance.now() - s);
    }
    report("getResource (nearest, payload)", looked);
    console.log(`answered ${found} of ${asks.length}`);

    const missing: number[] = [];
    for (let i = 0; i < Math.min(LOOKUPS, 5000); i++) {
      const s = performance.now();
      // This host is not among HOSTS and each URL is new, so no exact capture can match.
      await store.getResource({ url: `https://nowhere.example/x${i}?q=${i}`, timestamp: "20210601000000" });
      missing.push(performance.now() - s);
    }
    report("getResource (no capture, fuzzy)", missing);

    // One path asked with ever-changing queries (beacons, cache busters): a
    // miss there compares the asked URL with every stored variant of the path.
    const BUSY = Math.min(RECORDS, 20_000);
    const busyBase = "https://busy.example/collect";
    for (let start = 0; start < BUSY; start += BATCH) {
      const batch = [];
      for (let i = start; i < Math.min(BUSY, start + BATCH); i++) {
        batch.push({
          url: `${busyBase}?cid=${i}&ev=view`,
          ts: YEAR_START + i,
          status: 200,
          mime: "image/gif",
          respHeaders: { "content-type": "image/gif" },
          payload: new Uint8Array(900).fill(i & 0xff),
        });
      }
      await store.addResources(batch);
    }
    const busyRange = store.getLookupRange(busyBase + "?", "prefix");
    const rawRecords: number[] = [];
    const rawKeys: number[] = [];
    const busy: number[] = [];
    for (let i = 0; i < 20; i++) {
      let s = performance.now();
      // The limit of 128000 lies far above the 20,000 variants stored at most, so it does not cut
      // the prefix short.
      await store.db!.getAll("resources", busyRange, 128000);
      rawRecords.push(performance.now() - s);
      s = performance.now();
      await store.db!.getAllKeys("resources", busyRange, 128000);
      rawKeys.push(performance.now() - s);
      s = performance.now();
      // Stored cid values end at BUSY − 1, so these, 20000 to 20019 by default, are never an exact
      // match.
      await store.getResource({ url: `${busyBase}?cid=${BUSY + i}&ev=click`, timestamp: "20210601000000" });
      busy.push(performance.now() - s);
    }
    console.log(`busy prefix: ${BUSY} stored variants of one path`);
    report("raw getAll of the prefix (records)", rawRecords);
    report("raw getAllKeys of the prefix", rawKeys);
    report("getResource (fuzzy over busy prefix)", busy);
  } finally {
    // Where the data directory came from the caller, the store need not lie under tmp, so removing
    // tmp alone could leave it behind.
    await store.delete();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
