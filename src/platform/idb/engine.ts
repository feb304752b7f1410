// The IndexedDB API over SQLite files: every class a caller uses, gathered
// from the modules that hold them.

export { IDBVersionChangeEvent } from "./events.js";
export { IDBKeyRange } from "./keyRange.js";
export { IDBRequest, IDBOpenDBRequest } from "./request.js";
export { IDBTransaction } from "./transaction.js";
export { IDBDatabase } from "./database.js";
export { IDBObjectStore } from "./objectStore.js";
export { IDBIndex } from "./storeIndex.js";
export { IDBCursor, IDBCursorWithValue } from "./cursor.js";
export type { IDBFactoryOptions } from "./factory.js";
export { DEFAULT_DELETE_WAIT_MS, IDBFactory, indexedDB } from "./factory.js";
