// The engines under test, built explicitly (not through the globals), and
// promise helpers over the plain request API.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import * as fake from "fake-indexeddb";

import * as sqlite from "../../src/platform/idb/engine.js";

export interface EngineUnderTest {
  name: "sqlite" | "fake";
  factory: IDBFactory;
  KeyRange: typeof IDBKeyRange;
  /** A second factory over the same storage, as another part of the program would see it. */
  reopen(): IDBFactory;
}

export function makeEngines(): EngineUnderTest[] {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-idb-"));
  const f = fake as unknown as { IDBFactory: new () => IDBFactory; IDBKeyRange: typeof IDBKeyRange };
  const fakeFactory = new f.IDBFactory();
  return [
    {
      name: "sqlite",
      factory: new sqlite.IDBFactory(root) as unknown as IDBFactory,
      KeyRange: sqlite.IDBKeyRange as unknown as typeof IDBKeyRange,
      reopen: () => new sqlite.IDBFactory(root) as unknown as IDBFactory,
    },
    { name: "fake", factory: fakeFactory, KeyRange: f.IDBKeyRange, reopen: () => fakeFactory },
  ];
}

let counter = 0;
export function dbName(label = "db"): string {
  return `${label}-${process.pid}-${++counter}`;
}

export function req<T = any>(r: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result as T);
    r.onerror = () => reject(r.error);
  });
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.addEventListener("complete", () => resolve());
    tx.addEventListener("abort", () => reject(tx.error ?? new DOMException("aborted", "AbortError")));
  });
}

export function open(
  factory: IDBFactory,
  name: string,
  version: number | undefined,
  upgrade?: (db: IDBDatabase, tx: IDBTransaction, ev: IDBVersionChangeEvent) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = version === undefined ? factory.open(name) : factory.open(name, version);
    r.onupgradeneeded = (ev) => upgrade?.(r.result, r.transaction!, ev);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** A database with one store "s", set up by `setup`, and filled with `records` (out-of-line keys given as [key, value]). */
export async function withStore(
  e: EngineUnderTest,
  options: IDBObjectStoreParameters,
  setup?: (s: IDBObjectStore) => void,
  records: unknown[] = [],
): Promise<IDBDatabase> {
  const db = await open(e.factory, dbName(), 1, (d) => {
    const s = d.createObjectStore("s", options);
    setup?.(s);
  });
  if (records.length) {
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    for (const r of records) {
      if (options.keyPath == null && !options.autoIncrement) {
        const [k, v] = r as [IDBValidKey, unknown];
        s.put(v, k);
      } else s.put(r);
    }
    await done(tx);
  }
  return db;
}

/** Collects [key, primaryKey] (and value when asked) while a cursor walks to its end. */
export function walk(r: IDBRequest<any>, step?: (c: IDBCursor) => boolean | void): Promise<unknown[][]> {
  return new Promise((resolve, reject) => {
    const out: unknown[][] = [];
    r.onsuccess = () => {
      const c = r.result;
      if (!c) return resolve(out);
      out.push("value" in c ? [c.key, c.primaryKey, (c as IDBCursorWithValue).value] : [c.key, c.primaryKey]);
      if (step?.(c) !== true) c.continue();
    };
    r.onerror = () => reject(r.error);
  });
}

export function errorName(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).name;
  }
  return "no error";
}

/** Rows for an index "k" that holds duplicates: a -> {1, 3}, b -> {2}, c -> {4, 5}. */
export const duplicateKeyRows = [
  { id: 1, k: "a" },
  { id: 2, k: "b" },
  { id: 3, k: "a" },
  { id: 4, k: "c" },
  { id: 5, k: "c" },
];
