// The IndexedDB API over SQLite files: every class a caller uses, gathered
// from the modules that hold them.
import { IDBCursor, IDBCursorWithValue } from "./cursor.js";
import { IDBDatabase } from "./database.js";
import { IDBEvent, IDBVersionChangeEvent } from "./events.js";
import { IDBFactory } from "./factory.js";
import { IDBRecord } from "./getAll.js";
import { IDBKeyRange } from "./keyRange.js";
import { IDBObjectStore } from "./objectStore.js";
import { IDBOpenDBRequest, IDBRequest } from "./request.js";
import { IDBIndex } from "./storeIndex.js";
import { IDBTransaction } from "./transaction.js";

// `String(db)` and friends name the interface, as the platform's objects do.
const tags: [object, string][] = [
  [IDBCursor, "IDBCursor"],
  [IDBCursorWithValue, "IDBCursorWithValue"],
  [IDBDatabase, "IDBDatabase"],
  [IDBEvent, "Event"],
  [IDBVersionChangeEvent, "IDBVersionChangeEvent"],
  [IDBFactory, "IDBFactory"],
  [IDBRecord, "IDBRecord"],
  [IDBKeyRange, "IDBKeyRange"],
  [IDBObjectStore, "IDBObjectStore"],
  [IDBOpenDBRequest, "IDBOpenDBRequest"],
  [IDBRequest, "IDBRequest"],
  [IDBIndex, "IDBIndex"],
  [IDBTransaction, "IDBTransaction"],
];
// The tag sits on the prototype, so instances inherit it and String(db) gives "[object
// IDBDatabase]". IDBVersionChangeEvent extends IDBEvent and needs its own entry, or it would
// inherit "Event". Properties defined this way are neither enumerable nor writable.
for (const [cls, tag] of tags) {
  Object.defineProperty((cls as { prototype: object }).prototype, Symbol.toStringTag, { value: tag, configurable: true });
}

/**
 * The sqliteEngine() function in index.ts takes its classes from this list and useIDBEngine()
 * installs them as globals. IDBEvent is left out, so the platform's own Event global is not
 * replaced by it.
 */
export { IDBVersionChangeEvent, IDBKeyRange, IDBRequest, IDBOpenDBRequest, IDBTransaction, IDBDatabase, IDBObjectStore, IDBIndex, IDBCursor, IDBCursorWithValue, IDBRecord, IDBFactory };
export type { IDBFactoryOptions } from "./factory.js";
export { DEFAULT_DELETE_WAIT_MS, indexedDB } from "./factory.js";
