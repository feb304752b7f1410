// Commits transactions in a loop until killed, printing the number of each
// one after its complete event. Usage: crash-child.ts <root dir> <db name> [large]
// "large" writes 256 KB values, enough for the log to be copied back in the
// background while the loop goes on.
import { IDBFactory as SqliteFactory } from "../../src/platform/idb/engine.js";

import { largePad } from "./crash-pad.js";

const [root, name, mode] = process.argv.slice(2);
const BATCH = 40;
const pad = (n: number, i: number): unknown => (mode === "large" ? largePad(n, i) : "x".repeat(200 + ((n * 7 + i) % 300)));
const factory = new SqliteFactory(root) as unknown as IDBFactory;
const r = factory.open(name, 1);
r.onupgradeneeded = () => {
  const s = r.result.createObjectStore("records", { keyPath: ["txn", "i"] });
  s.createIndex("txn", "txn");
  r.result.createObjectStore("marks");
};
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
