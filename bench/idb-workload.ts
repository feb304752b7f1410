// The archive workload, written once against the plain IndexedDB API so the
// same code runs on every engine (in Node, and serialised into a Chromium page).
// Both functions must stay self-contained: no imports, no closures over module
// state; the data comes in as a parameter so that a page can be sent its source.

export interface WorkloadResult {
  engine: string;
  n: number;
  putsPerSec: number;
  fwdUs: number;
  backUs: number;
  getAllMs: number;
  cursorScanMs: number;
  rssCurveMB: number[];
}

/** The records and the lookup times, in a deterministic pseudo-random order, so every engine sees the same data. */
export function workloadData(n: number) {
  let seed = 42;
  // The product can pass 2^53 and be rounded, but doubles round alike in each runtime, so the
  // sequence still repeats. From seed 42 the first draw is 1250496027 / 2147483647, about 0.582.
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const urls = Math.max(1, Math.floor(n / 4));
  // The multiplier scatters consecutive u over the key space (1 gives 427799, 2 gives 855598, 3
  // gives 283394), so puts do not arrive in key order. The page-u suffix keeps URLs distinct when
  // two u share a remainder.
  const urlOf = (u: number) => `https://example.com/site/${(u * 2654435761) % 1000003}/page-${u}.html`;
  const payload = "p".repeat(200);
  const mimes = ["text/html", "image/png", "application/javascript", "text/css"];
  const record = (i: number) => {
    // Records i and i + urls share a URL one day apart, which keeps [url, ts] unique: with n =
    // 200000, urls is 50000 and record 50001 is page 1 on the second day, plus 1 ms.
    const u = i % urls;
    return {
      url: urlOf(u),
      ts: 1_600_000_000_000 + Math.floor(i / urls) * 86_400_000 + (u % 1000),
      pageId: `page-${Math.floor(i / 100)}`,
      mime: mimes[i % 4],
      status: i % 17 === 0 ? 404 : 200,
      digest: "sha256:" + i.toString(16).padStart(16, "0"),
      payload,
    };
  };
  const perCapture = Math.ceil(n / urls);
  // A bare day start, without the u % 1000 ms that records add, so it equals a stored ts only when
  // u % 1000 is 0.
  const lookupTs = () => 1_600_000_000_000 + Math.floor(rnd() * perCapture) * 86_400_000;
  return { rnd, urls, urlOf, record, lookupTs };
}

export async function runWorkload(
  factory: IDBFactory,
  KeyRange: typeof IDBKeyRange,
  n: number,
  lookups: number,
  scans: number,
  rssMB: () => number,
  makeData: typeof workloadData,
): Promise<Omit<WorkloadResult, "engine">> {
  const reqP = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const doneP = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
      tx.onerror = () => reject(tx.error);
    });
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open("bench-" + n + "-" + Date.now(), 1);
    r.onupgradeneeded = () => {
      const s = r.result.createObjectStore("resources", { keyPath: ["url", "ts"] });
      s.createIndex("pageId", "pageId");
      // No query below reads this index; it adds its upkeep to the cost of each put.
      s.createIndex("mimeStatusUrl", ["mime", "status", "url"]);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

  const { rnd, urls, urlOf, record, lookupTs } = makeData(n);

  const rssCurve: number[] = [];
  const batch = 1000;
  const t0 = performance.now();
  for (let start = 0; start < n; start += batch) {
    const tx = db.transaction("resources", "readwrite");
    const s = tx.objectStore("resources");
    const end = Math.min(n, start + batch);
    for (let i = start; i < end; i++) s.put(record(i));
    // The put requests are not awaited one by one: the commit settles the batch, and a failed put
    // rejects here through the transaction.
    await doneP(tx);
    // Samples memory when a batch crosses a tenth of n: at n = 200000 the batch from 19000 to
    // 20000 moves the quotient from 0 to 1. With fewer than ten batches there are fewer samples,
    // such as three for n = 3000.
    if (Math.floor((end * 10) / n) !== Math.floor((start * 10) / n)) rssCurve.push(Math.round(rssMB()));
  }
  const putsPerSec = n / ((performance.now() - t0) / 1000);

  const lookup = async (reverse: boolean) => {
    const t = performance.now();
    for (let q = 0; q < lookups; q++) {
      const url = urlOf(Math.floor(rnd() * urls));
      const ts = lookupTs();
      const tx = db.transaction("resources");
      // Both ranges stay within one URL. For captures at day 0 + 5 ms and day 1 + 5 ms and a ts of
      // day 1, forward finds the second and reverse the first; reverse from day 0 finds none,
      // hence the null check on the cursor.
      const range = reverse ? KeyRange.bound([url, -Infinity], [url, ts]) : KeyRange.bound([url, ts], [url, Infinity]);
      const c = await reqP(tx.objectStore("resources").openCursor(range, reverse ? "prev" : "next"));
      if (c) void c.value;
      await doneP(tx);
    }
    return ((performance.now() - t) * 1000) / lookups;
  };
  const fwdUs = await lookup(false);
  const backUs = await lookup(true);

  // Must match the 100 records per pageId in workloadData; below 100 records, page-0 is the only
  // page.
  const pages = Math.max(1, Math.floor(n / 100));
  let t = performance.now();
  for (let q = 0; q < scans; q++) {
    const tx = db.transaction("resources");
    await reqP(tx.objectStore("resources").index("pageId").getAll(`page-${Math.floor(rnd() * pages)}`));
    await doneP(tx);
  }
  const getAllMs = (performance.now() - t) / scans;

  t = performance.now();
  for (let q = 0; q < scans; q++) {
    const tx = db.transaction("resources");
    const r = tx.objectStore("resources").index("pageId").openCursor(`page-${Math.floor(rnd() * pages)}`);
    await new Promise<void>((resolve, reject) => {
      // Each continue() fires success again on this same request, so reqP, which settles once,
      // would not do; a null result marks the end.
      r.onsuccess = () => {
        const c = r.result;
        if (!c) return resolve();
        void c.value;
        c.continue();
      };
      r.onerror = () => reject(r.error);
    });
    await doneP(tx);
  }
  const cursorScanMs = (performance.now() - t) / scans;
  db.close();
  return { n, putsPerSec, fwdUs, backUs, getAllMs, cursorScanMs, rssCurveMB: rssCurve };
}
