// Writes to a database in a loop until killed, printing a number after each
// step is done. Usage: crash-child.ts <root dir> <db name> <mode>
//   small, large  commit transactions of 40 records (large: 256 KB values,
//                 enough for the log to be copied back in the background);
//                 prints each transaction's number after its complete event
//   upgrade       opens version after version, each upgrade making a store
//                 of 40 large values; prints each version once open
//   delete        makes the database with 40 large values, then deletes it;
//                 prints the round's number once the delete succeeded
import { IDBFactory as SqliteFactory } from "../../src/platform/idb/engine.js";

import { largePad } from "./crash-pad.js";

const [root, name, mode] = process.argv.slice(2);
const BATCH = 40;
const factory = new SqliteFactory(root) as unknown as IDBFactory;

function fail(what: string, error: unknown): never {
  console.error(what, error);
  process.exit(1);
}

function transactions(): void {
  const pad = (n: number, i: number): unknown => (mode === "large" ? largePad(n, i) : "x".repeat(200 + ((n * 7 + i) % 300)));
  const r = factory.open(name, 1);
  r.onupgradeneeded = () => {
    const s = r.result.createObjectStore("records", { keyPath: ["txn", "i"] });
    s.createIndex("txn", "txn");
    r.result.createObjectStore("marks");
  };
  r.onerror = () => fail("open failed", r.error);
  r.onsuccess = () => {
    const db = r.result;
    let txn = 0;
    const next = (): void => {
      const n = ++txn;
      const tx = db.transaction(["records", "marks"], "readwrite");
      const s = tx.objectStore("records");
      for (let i = 0; i < BATCH; i++) s.put({ txn: n, i, pad: pad(n, i) });
      tx.objectStore("marks").put(BATCH, n);
      tx.oncomplete = () => {
        process.stdout.write(`${n}\n`);
        next();
      };
    };
    next();
  };
}

function upgrades(): void {
  let version = 0;
  const next = (): void => {
    const v = ++version;
    const r = factory.open(name, v);
    r.onupgradeneeded = () => {
      const db = r.result;
      if (v === 1) db.createObjectStore("marks");
      const s = db.createObjectStore(`s${v}`);
      for (let i = 0; i < BATCH; i++) s.put(largePad(v, i), i);
      r.transaction!.objectStore("marks").put(BATCH, v);
    };
    r.onerror = () => fail("upgrade failed", r.error);
    r.onsuccess = () => {
      r.result.close();
      process.stdout.write(`${v}\n`);
      next();
    };
  };
  next();
}

function deletes(): void {
  let round = 0;
  const next = (): void => {
    const n = ++round;
    const r = factory.open(name, 1);
    r.onupgradeneeded = () => {
      const s = r.result.createObjectStore("records");
      for (let i = 0; i < BATCH; i++) s.put(largePad(n, i), i);
    };
    r.onerror = () => fail("open failed", r.error);
    r.onsuccess = () => {
      r.result.close();
      const d = factory.deleteDatabase(name);
      d.onerror = () => fail("delete failed", d.error);
      d.onsuccess = () => {
        process.stdout.write(`${n}\n`);
        next();
      };
    };
  };
  next();
}

if (mode === "upgrade") upgrades();
else if (mode === "delete") deletes();
else transactions();
