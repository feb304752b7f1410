// The choice of IndexedDB engine, made once per process before first use.
// Stores use the standard globals (`indexedDB`, `IDBKeyRange`, ...) through the
// `idb` wrapper, which checks values against the global IDB* classes, so the
// chosen engine is installed onto globalThis.
import { createRequire } from "node:module";

import * as sqlite from "./engine.js";

export interface IDBEngine {
  name: string;
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
  classes: Record<string, unknown>;
}

let installed: IDBEngine | null = null;

/**
 * The in-memory engine is for tests and benchmarks (CORVANE_IDB=fake): it is a
 * dev dependency, so it is loaded only when chosen and an install without it
 * never reads it.
 */
function loadFake(): Record<string, unknown> {
  try {
    return createRequire(import.meta.url)("fake-indexeddb") as Record<string, unknown>;
  } catch (err) {
    throw new Error(`the in-memory IndexedDB engine needs the dev dependency fake-indexeddb; run npm ci, or unset CORVANE_IDB (${(err as Error).message})`);
  }
}

function fakeEngine(): IDBEngine {
  const f = loadFake();
  return {
    name: "fake",
    indexedDB: f.indexedDB as IDBFactory,
    IDBKeyRange: f.IDBKeyRange as typeof IDBKeyRange,
    classes: {
      IDBCursor: f.IDBCursor,
      IDBCursorWithValue: f.IDBCursorWithValue,
      IDBDatabase: f.IDBDatabase,
      IDBFactory: f.IDBFactory,
      IDBIndex: f.IDBIndex,
      IDBKeyRange: f.IDBKeyRange,
      IDBObjectStore: f.IDBObjectStore,
      IDBOpenDBRequest: f.IDBOpenDBRequest,
      IDBRecord: f.IDBRecord,
      IDBRequest: f.IDBRequest,
      IDBTransaction: f.IDBTransaction,
      IDBVersionChangeEvent: f.IDBVersionChangeEvent,
    },
  };
}

const factories: Record<string, () => IDBEngine> = { fake: fakeEngine };

/** Lets an engine module make itself selectable by name. */
export function registerIDBEngine(name: string, make: () => IDBEngine): void {
  factories[name] = make;
}

function sqliteEngine(): IDBEngine {
  return {
    name: "sqlite",
    indexedDB: sqlite.indexedDB as unknown as IDBFactory,
    IDBKeyRange: sqlite.IDBKeyRange as unknown as typeof IDBKeyRange,
    classes: {
      IDBCursor: sqlite.IDBCursor,
      IDBCursorWithValue: sqlite.IDBCursorWithValue,
      IDBDatabase: sqlite.IDBDatabase,
      IDBFactory: sqlite.IDBFactory,
      IDBIndex: sqlite.IDBIndex,
      IDBKeyRange: sqlite.IDBKeyRange,
      IDBObjectStore: sqlite.IDBObjectStore,
      IDBOpenDBRequest: sqlite.IDBOpenDBRequest,
      IDBRecord: sqlite.IDBRecord,
      IDBRequest: sqlite.IDBRequest,
      IDBTransaction: sqlite.IDBTransaction,
      IDBVersionChangeEvent: sqlite.IDBVersionChangeEvent,
    },
  };
}
registerIDBEngine("sqlite", sqliteEngine);

/** The engine named by $CORVANE_IDB, else the persistent default. */
export function defaultEngineName(): string {
  return process.env.CORVANE_IDB || (factories.sqlite ? "sqlite" : "fake");
}

/** Chooses the engine for this process; later calls with another engine fail. */
export function useIDBEngine(engine: IDBEngine | string = defaultEngineName()): IDBEngine {
  const chosen = typeof engine === "string" ? makeEngine(engine) : engine;
  if (installed) {
    if (installed.name === chosen.name) return installed;
    throw new Error(`IndexedDB engine already chosen: ${installed.name} (asked for ${chosen.name})`);
  }
  // Non-enumerable, as the platform's own globals are.
  const define = (name: string, value: unknown) =>
    Object.defineProperty(globalThis, name, { value, writable: true, enumerable: false, configurable: true });
  for (const [k, v] of Object.entries(chosen.classes)) define(k, v);
  define("indexedDB", chosen.indexedDB);
  define("IDBKeyRange", chosen.IDBKeyRange);
  installed = chosen;
  return chosen;
}

function makeEngine(name: string): IDBEngine {
  const make = factories[name];
  if (!make) throw new Error(`unknown IndexedDB engine: ${name} (known: ${Object.keys(factories).join(", ")})`);
  return make();
}

/** The engine in use, choosing the default one on first call. */
export function ensureIDB(): IDBEngine {
  return installed ?? useIDBEngine();
}
