// One engine per process, so each peak resident size is its own.
// Usage: idb-worker.ts <sqlite|fake|raw> <records> <lookups> <scans> <dir>
import v8 from "node:v8";

import Database from "better-sqlite3";
import * as fake from "fake-indexeddb";

import { IDBFactory as SqliteFactory, IDBKeyRange as SqliteKeyRange } from "../src/platform/idb/engine.js";
import { encodeKey } from "../src/platform/idb/keys.js";
import { runWorkload, workloadData } from "./idb-workload.js";

const [engine, nArg, lookupsArg, scansArg, dir] = process.argv.slice(2);
const n = Number(nArg);
const lookups = Number(lookupsArg);
const scans = Number(scansArg);
const rssMB = () => process.memoryUsage().rss / 1048576;

/** The same storage work done straight on better-sqlite3, with no API machinery. */
function rawBaseline() {
  // The directory must not hold a raw.sqlite from an earlier run, because the CREATE TABLE
  // statements below fail on existing tables.
  const db = new Database(`${dir}/raw.sqlite`);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // A negative cache_size is in KiB, so this is 16 MiB.
  db.pragma("cache_size = -16384");
  db.pragma("wal_autocheckpoint = 10000");
  db.exec(`CREATE TABLE records(store INTEGER NOT NULL, key BLOB NOT NULL, value BLOB NOT NULL, UNIQUE(store, key));
    CREATE TABLE idx(idx INTEGER NOT NULL, key BLOB NOT NULL, pkey BLOB NOT NULL, PRIMARY KEY(idx, key, pkey)) WITHOUT ROWID;`);
  // When a key comes twice, the first record stays and the later one is ignored.
  const put = db.prepare("INSERT INTO records(store, key, value) VALUES (1, ?, ?) ON CONFLICT(store, key) DO NOTHING");
  const putIdx = db.prepare("INSERT OR IGNORE INTO idx(idx, key, pkey) VALUES (?, ?, ?)");
  // raw() returns rows as arrays, which is why the value is read as element 1 here and as element
  // 2 in the scan.
  const fwd = db.prepare("SELECT key, value FROM records WHERE store = 1 AND key >= ? AND key <= ? ORDER BY key ASC LIMIT 1").raw();
  const back = db.prepare("SELECT key, value FROM records WHERE store = 1 AND key >= ? AND key <= ? ORDER BY key DESC LIMIT 1").raw();
  const scan = db
    .prepare("SELECT i.key, i.pkey, r.value FROM idx i JOIN records r ON r.store = 1 AND r.key = i.pkey WHERE i.idx = ? AND i.key >= ? AND i.key <= ? ORDER BY i.key, i.pkey")
    .raw();
  const begin = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");

  const { rnd, urls, urlOf, record, lookupTs } = workloadData(n);
  const rssCurve: number[] = [];
  const t0 = performance.now();
  for (let start = 0; start < n; start += 1000) {
    const end = Math.min(n, start + 1000);
    begin.run();
    for (let i = start; i < end; i++) {
      const r = record(i);
      // SQLite compares blobs byte by byte, so the range queries depend on encodeKey giving bytes
      // that sort as the keys do.
      const pk = encodeKey([r.url, r.ts]);
      put.run(pk, v8.serialize(r));
      putIdx.run(1, encodeKey(r.pageId), pk);
      putIdx.run(2, encodeKey([r.mime, r.status, r.url]), pk);
    }
    commit.run();
    // Takes a memory sample when a batch crosses a tenth of n: with n = 100000, the batch from
    // 9000 to 10000 goes from 0 to 1. Small runs give fewer than ten samples, as one batch can
    // cross several tenths.
    if (Math.floor((end * 10) / n) !== Math.floor((start * 10) / n)) rssCurve.push(Math.round(rssMB()));
  }
  const putsPerSec = n / ((performance.now() - t0) / 1000);
  // Forward finds the oldest record of the URL at or after ts, reverse the newest at or before it.
  // The infinities stand below and above every finite time, so the range never leaves the URL.
  const lookup = (reverse: boolean) => {
    const t = performance.now();
    for (let q = 0; q < lookups; q++) {
      const url = urlOf(Math.floor(rnd() * urls));
      const ts = lookupTs();
      const row = reverse ? back.get(encodeKey([url, -Infinity]), encodeKey([url, ts])) : fwd.get(encodeKey([url, ts]), encodeKey([url, Infinity]));
      // Decoding the value is part of the measured work, although the object is not used.
      if (row) v8.deserialize((row as Buffer[])[1]);
    }
    return ((performance.now() - t) * 1000) / lookups;
  };
  const fwdUs = lookup(false);
  const backUs = lookup(true);
  const pages = Math.max(1, Math.floor(n / 100));
  const t = performance.now();
  for (let q = 0; q < scans; q++) {
    const k = encodeKey(`page-${Math.floor(rnd() * pages)}`);
    // The same key as lower and upper bound selects exactly the records of one page.
    for (const row of scan.all(1, k, k) as Buffer[][]) v8.deserialize(row[2]);
  }
  const scanMs = (performance.now() - t) / scans;
  db.close();
  // There is just one kind of scan here, so its time fills both fields and the result can be set
  // beside those of the other engines.
  return { n, putsPerSec, fwdUs, backUs, getAllMs: scanMs, cursorScanMs: scanMs, rssCurveMB: rssCurve };
}

let result;
if (engine === "raw") result = rawBaseline();
else if (engine === "sqlite") result = await runWorkload(new SqliteFactory(dir) as unknown as IDBFactory, SqliteKeyRange as unknown as typeof IDBKeyRange, n, lookups, scans, rssMB, workloadData);
else if (engine === "fake") {
  // The cast only gives the package's classes the DOM types that runWorkload takes; nothing
  // changes at run time.
  const f = fake as unknown as { IDBFactory: new () => IDBFactory; IDBKeyRange: typeof IDBKeyRange };
  result = await runWorkload(new f.IDBFactory(), f.IDBKeyRange, n, lookups, scans, rssMB, workloadData);
} else throw new Error(`unknown engine ${engine}`);

/**
 * The peak covers the whole life of the process, including module loading and the building of the
 * test data.
 */
const peakMB = process.resourceUsage().maxRSS / 1024;
process.stdout.write(JSON.stringify({ engine, ...result, peakMB }) + "\n");
