// "getresponse" latency through the main-window bridge, against the same
// lookups read straight from the collection's database as the limit.
//
// GETRESPONSE_BENCH_N sets the number of resource records (default 100000;
// the full figure is 1000000); a tenth as many lookups are made.
// CORVANE_IDB chooses the database engine as everywhere else.
import { webcrypto } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { prng, percentile } from "./lib.js";

/**
 * Must be read before the next line sets the variable: it decides whether the directory is deleted
 * at the end, and a directory given by the user has to survive.
 */
const ownDataDir = !process.env.CORVANE_DATA_DIR;
if (ownDataDir) process.env.CORVANE_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-getresponse-"));

/**
 * Loaded with await import because static imports are evaluated before any statement here, and so
 * before CORVANE_DATA_DIR is set.
 */
const { startMainWindowBridge } = await import("../src/bridge/index.js");
const { timestampToDate, dateToTimestamp, hexOf } = await import("../src/common/index.js");
const { ensureIDB } = await import("../src/platform/idb/index.js");
const { createBridgeRuntime, createNamedMessagePair, MemoryKeyValueStorage, sendAndWaitForReply } = await import(
  "../src/platform/runtime/index.js"
);
const { FAR_FUTURE_TS } = await import("../src/store/index.js");
type LocalArchiveStore = import("../src/store/index.js").LocalArchiveStore;


const WORDS = ["news", "article", "static", "assets", "img", "js", "css", "api", "v2", "users", "blog", "2023", "photos", "media", "cdn", "search", "products", "category", "docs", "about"];
const EXTS = [".html", ".js", ".css", ".png", ".jpg", ".json", "", "/"];
/**
 * Needs a key for each entry of EXTS, including the empty one and the slash, since makeUrl looks
 * the type up by extension.
 */
const MIMES: Record<string, string> = { ".html": "text/html", ".js": "application/javascript", ".css": "text/css", ".png": "image/png", ".jpg": "image/jpeg", ".json": "application/json", "": "text/html", "/": "text/html" };

const START_TS = Date.UTC(2020, 0, 1);
const SPAN_MS = Date.UTC(2024, 11, 31) - START_TS;

/**
 * The record number in base 36 ends the last path word, so no two records share a URL: i = 36
 * gives "-10". Each URL thus has a single capture. The order of the rand calls fixes the data set,
 * and an added call shifts all that follows.
 */
function makeUrl(rand: () => number, i: number): { url: string; mime: string } {
  const host = `www.site${Math.floor(rand() * 400)}.example${rand() < 0.3 ? ".org" : ".com"}`;
  const depth = 1 + Math.floor(rand() * 4);
  const parts: string[] = [];
  for (let d = 0; d < depth; d++) parts.push(WORDS[Math.floor(rand() * WORDS.length)]);
  const ext = EXTS[Math.floor(rand() * EXTS.length)];
  const query = rand() < 0.25 ? `?id=${i}&ref=${Math.floor(rand() * 1000)}` : "";
  const scheme = rand() < 0.8 ? "https" : "http";
  return { url: `${scheme}://${host}/${parts.join("/")}-${i.toString(36)}${ext}${query}`, mime: MIMES[ext] };
}

/**
 * Sorts a copy because percentile is given sorted values, and the caller's array keeps its
 * measured order.
 */
function describe(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  return `${label}: median ${percentile(sorted, 50).toFixed(3)} ms, p99 ${percentile(sorted, 99).toFixed(3)} ms, mean ${mean.toFixed(3)} ms`;
}

export default async function getresponseBench(): Promise<void> {
  const n = Number(process.env.GETRESPONSE_BENCH_N ?? 100000);
  // At least one lookup is made, even when n is below 10.
  const lookups = Math.max(1, Math.floor(n / 10));
  const engine = ensureIDB().name;
  console.log(`engine ${engine}, ${n} resource records, ${lookups} lookups`);

  const [main, bridgeEnd] = createNamedMessagePair();
  const storage = new MemoryKeyValueStorage();
  const { registry, storeCache } = startMainWindowBridge(createBridgeRuntime({ ipc: bridgeEnd, storage }));
  const coll = await registry.initNewColl({ title: "getresponse bench" });
  const store = coll.store as unknown as LocalArchiveStore;

  const rand = prng(42);
  const keys: { url: string; ts: number }[] = [];
  const batchSize = 1000;
  let bigPayloads = 0;
  let payloadBytes = 0;
  const t0 = performance.now();
  for (let start = 0; start < n; start += batchSize) {
    const batch: Record<string, unknown>[] = [];
    for (let i = start; i < Math.min(n, start + batchSize); i++) {
      const { url, mime } = makeUrl(rand, i);
      const ts = START_TS + Math.floor(rand() * SPAN_MS);
      const big = i % 10 === 0;
      // Every tenth payload has 1025 to 7024 bytes, the others 40 to 939, so the two groups fall
      // on either side of 1024 bytes.
      const size = big ? 1025 + Math.floor(rand() * 6000) : 40 + Math.floor(rand() * 900);
      const payload = new Uint8Array(size);
      // getRandomValues refuses more than 65536 bytes in one call. The sizes above stay well below
      // that, so the whole payload is filled; larger ones would keep zeros after that point.
      webcrypto.getRandomValues(payload.subarray(0, Math.min(size, 65536)));
      const record: Record<string, unknown> = {
        url,
        ts,
        status: 200,
        mime,
        respHeaders: { "content-type": mime, "content-length": String(size), date: new Date(ts).toUTCString() },
        payload,
        pageId: "page-" + Math.floor(i / 50),
      };
      if (big) {
        // batch imports carry the digest from the WARC file; that is what moves a payload out of the record
        const hash = await webcrypto.subtle.digest("SHA-256", payload);
        record.digest = "sha256:" + hexOf(new Uint8Array(hash));
        bigPayloads++;
      }
      payloadBytes += size;
      batch.push(record);
      keys.push({ url, ts });
    }
    // Awaited before the next batch is built, so at most 1000 records with their payloads wait
    // here at a time.
    await store.addResources(batch as never);
  }
  const buildMs = performance.now() - t0;
  console.log(
    `built with addResources in ${(buildMs / 1000).toFixed(1)} s (${Math.round(n / (buildMs / 1000))} records/s); ` +
      `${bigPayloads} payloads over 1024 B, ${(payloadBytes / 1e6).toFixed(0)} MB of payload`,
  );

  // the lookups: a stored URL at a random time, so most need the nearest capture rather than an exact one
  const lookRand = prng(7);
  // Has its own generator with a fixed seed, so the choices do not depend on how many numbers the
  // build drew. Both measured passes walk this same list, which makes their figures comparable.
  const asks = Array.from({ length: lookups }, () => {
    const k = keys[Math.floor(lookRand() * keys.length)];
    const at = START_TS + Math.floor(lookRand() * SPAN_MS);
    return { url: k.url, timestamp: dateToTimestamp(new Date(at)) };
  });

  // warm the bridge's store cache and the engine
  for (const a of asks.slice(0, Math.min(200, asks.length))) {
    await sendAndWaitForReply(main, "getresponse", [{ url: a.url, method: "GET", referrer: "" }, coll.name, a.timestamp]);
  }
  // Without the store in the cache, the first measured lookups would include loading the
  // collection.
  if (!storeCache.has(coll.name)) throw new Error("the bridge did not load the collection");

  const viaBridge: number[] = [];
  let notFound = 0;
  let bodyBytes = 0;
  for (const a of asks) {
    const s = performance.now();
    // One request at a time, so the figure is a full round trip with no waiting behind other
    // lookups.
    const reply = await sendAndWaitForReply(main, "getresponse", [{ url: a.url, method: "GET", referrer: "" }, coll.name, a.timestamp]);
    viaBridge.push(performance.now() - s);
    // A miss is a reply with the status alone; otherwise the body is the third element.
    if (reply[0] === 404 && reply.length === 1) notFound++;
    else bodyBytes += (reply[2] as Uint8Array).length;
  }

  // the limit: the nearest later capture, else the nearest earlier one, and its payload, read directly
  const db = store.db!;
  const raw: number[] = [];
  let rawFound = 0;
  for (const a of asks) {
    const s = performance.now();
    const ts = timestampToDate(a.timestamp)!.getTime();
    // Both object stores are in one transaction, so the payload can be fetched after the cursor
    // without opening another.
    const tx = db.transaction(["resources", "payload"], "readonly");
    const resources = tx.objectStore("resources");
    // Keys are [url, ts], so the first hit going up is the oldest capture at or after the time
    // asked for.
    let cursor = await resources.openCursor(IDBKeyRange.bound([a.url, ts], [a.url, FAR_FUTURE_TS]));
    // The array [url] sorts before any [url, ts], so it is a lower bound for all captures of the
    // URL. Going backwards from ts then gives the newest earlier one: with a capture at 100 and ts
    // 250, the first cursor finds nothing and this one finds 100.
    if (!cursor) cursor = await resources.openCursor(IDBKeyRange.bound([a.url], [a.url, ts]), "prev");
    const record = cursor?.value as { payload?: Uint8Array; digest?: string } | undefined;
    if (record) {
      rawFound++;
      // The value is dropped, since only the cost of the read matters. Records that hold their
      // payload need no second read.
      if (!record.payload && record.digest) await tx.objectStore("payload").get(record.digest);
    }
    // The wait for the transaction to finish is part of the measured time.
    await tx.done;
    raw.push(performance.now() - s);
  }

  console.log(describe("getresponse through the message channel", viaBridge));
  console.log(describe("raw reads of the database (limit)", raw));
  // Both lists are sorted as copies; a bridge p99 of 2 ms against 0.5 ms raw gives 4.00x.
  const ratio = percentile([...viaBridge].sort((a, b) => a - b), 99) / percentile([...raw].sort((a, b) => a - b), 99);
  console.log(`p99 ratio bridge/raw ${ratio.toFixed(2)}x; ${lookups - notFound} answered with a body (${(bodyBytes / 1e6).toFixed(1)} MB), ${notFound} 404s; raw found ${rawFound}`);

  main.close();
  // The registry and the store are closed before the data directory is removed, so nothing here
  // still uses its files.
  await registry.close();
  store.close?.();
  if (ownDataDir) fs.rmSync(process.env.CORVANE_DATA_DIR!, { recursive: true, force: true });
}

// Holds only when the file is run directly. An importer gets the set-up at the top of the module
// at once, but no measurement until it calls the function.
if (import.meta.url === `file://${process.argv[1]}`) await getresponseBench();
