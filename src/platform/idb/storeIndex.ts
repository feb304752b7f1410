// Indexes: reads by index key.

import { openCursor } from "./cursor.js";
import { encodeRange, toRange } from "./keyRange.js";
import { decodeKey } from "./keys.js";
import { IDBObjectStore } from "./objectStore.js";
import type { Op } from "./request.js";
import { IDBRequest } from "./request.js";
import type { IndexMeta } from "./storage.js";
import type { GetAllOptions } from "./getAll.js";
import { getAllArgs, getAllRecordsArgs, IDBRecord, indexRows } from "./getAll.js";
import { deletedError, domError, requireArgs } from "./support.js";
import { decodeValue } from "./values.js";

/**
 * Reads an object store's records through one of its indexes. A read method checks that index and
 * store still exist and that the transaction is active, turns its query into an encoded range at
 * once, then hands the store a closure that scans and decodes when the request runs. The two
 * cursor methods pass straight to the shared cursor code instead. Name, key path and flags come
 * from the metadata object, and renaming works only during a version change.
 */
export class IDBIndex {
  /** @internal */ _store: IDBObjectStore;
  /** @internal */ _meta: IndexMeta;
  /** @internal */ _deleted = false;

  /** @internal */
  constructor(store: IDBObjectStore, meta: IndexMeta) {
    this._store = store;
    // Held by reference, not copied: when a version change aborts, the transaction recognises this
    // object by identity and writes the restored fields into it.
    this._meta = meta;
  }

  get name(): string {
    return this._meta.name;
  }
  set name(value: string) {
    value = String(value);
    const tx = this._store._tx;
    if (tx._mode !== "versionchange") throw domError("InvalidStateError", "Not inside a version change.");
    if (this._deleted || this._store._deleted) throw deletedError();
    tx._checkActive();
    // Must precede the duplicate check, which would find this index under its own name and throw.
    if (value === this._meta.name) return;
    if (this._store._meta.indexes.has(value)) throw domError("ConstraintError", `An index named "${value}" already exists.`);
    // The handle map is keyed by name, so the old entry is removed while the metadata still gives
    // the old name.
    this._store._indexes.delete(this._meta.name);
    this._store._sql().renameIndex(this._store._meta, this._meta, value);
    this._store._indexes.set(value, this);
  }
  get objectStore(): IDBObjectStore {
    return this._store;
  }
  /** @internal The array handed out for a compound key path, the same one on every read. */ _keyPathArray: string[] | null = null;
  get keyPath(): any {
    const p = this._meta.keyPath;
    if (!Array.isArray(p)) return p;
    // Copied once, so a caller who alters the array leaves the metadata intact, and repeated reads
    // return the same array.
    return (this._keyPathArray ??= [...p]);
  }
  get multiEntry(): boolean {
    return this._meta.multiEntry;
  }
  get unique(): boolean {
    return this._meta.unique;
  }

  /** @internal */
  _check(): void {
    // Deleting the store also invalidates its indexes. This comes first, so a deleted index gives
    // InvalidStateError even when the transaction is inactive.
    if (this._deleted || this._store._deleted) throw deletedError();
    this._store._tx._checkActive();
  }

  /** @internal */
  _request(op: Op): IDBRequest {
    return this._store._request(op, this);
  }

  get(query: unknown): IDBRequest {
    requireArgs(arguments.length, 1, "get");
    this._check();
    // Encoded outside the closure, so a bad key throws to the caller rather than arriving as an
    // error event.
    const r = encodeRange(toRange(query, false));
    return this._request(() => {
      const row = this._store._sql().indexScan(this._meta, r, true, false, 1)[0];
      return row ? decodeValue(row[2]!) : undefined;
    });
  }

  getKey(query: unknown): IDBRequest {
    requireArgs(arguments.length, 1, "getKey");
    this._check();
    const r = encodeRange(toRange(query, false));
    return this._request(() => {
      const row = this._store._sql().indexScan(this._meta, r, false, false, 1)[0];
      // Row[1] is the record's primary key; row[0] would be the index key.
      return row ? decodeKey(row[1]) : undefined;
    });
  }

  getAll(queryOrOptions?: unknown, count?: number): IDBRequest {
    this._check();
    const a = getAllArgs(queryOrOptions, count);
    // Decoding inside the closure makes a failure there fail the request.
    return this._request(() => indexRows(this._store._sql(), this._meta, a, true).map((row) => decodeValue(row[2]!)));
  }

  getAllKeys(queryOrOptions?: unknown, count?: number): IDBRequest {
    this._check();
    const a = getAllArgs(queryOrOptions, count);
    return this._request(() => indexRows(this._store._sql(), this._meta, a, false).map((row) => decodeKey(row[1])));
  }

  getAllRecords(options?: GetAllOptions): IDBRequest {
    this._check();
    const a = getAllRecordsArgs(options);
    return this._request(() =>
      indexRows(this._store._sql(), this._meta, a, true).map((row) => new IDBRecord(decodeKey(row[0]), decodeKey(row[1]), decodeValue(row[2]!))),
    );
  }

  count(query?: unknown): IDBRequest {
    this._check();
    const r = encodeRange(toRange(query, true));
    return this._request(() => this._store._sql().indexCount(this._meta, r));
  }

  openCursor(query?: unknown, direction: IDBCursorDirection = "next"): IDBRequest {
    return openCursor(this._store, this, query, direction, true);
  }
  openKeyCursor(query?: unknown, direction: IDBCursorDirection = "next"): IDBRequest {
    return openCursor(this._store, this, query, direction, false);
  }
}
