// Object stores: reads and writes of records, and their indexes' entries.
import { openCursor } from "./cursor.js";
import { encodeRange, exactKey, toRange } from "./keyRange.js";
import type { Key } from "./keys.js";
import { canInjectKey, compareKeys, dataError, decodeKey, encodeKey, evaluateKeyPath, indexKeys, injectKey, isValidKeyPath, keyAtPath, keyPathArg, NEEDS_CLONE, readAsClone, requireKey } from "./keys.js";
import type { Op } from "./request.js";
import { IDBRequest } from "./request.js";
import type { IndexMeta, StoreMeta } from "./storage.js";
import { SqliteDatabase } from "./storage.js";
import { IDBIndex } from "./storeIndex.js";
import type { GetAllOptions } from "./getAll.js";
import { getAllArgs, getAllRecordsArgs, IDBRecord, storeRows } from "./getAll.js";
import type { Clone } from "./values.js";
import { cloneValue, decodeValue, readBlobs, readClone, storedValue } from "./values.js";
import { deletedError, domError, inactiveError, MAX_GENERATED, requireArgs, stringList } from "./support.js";
import { IDBTransaction } from "./transaction.js";

export class IDBObjectStore {
  /** @internal */ _tx: IDBTransaction;
  /** @internal */ _meta: StoreMeta;
  /** @internal */ _deleted = false;
  /** @internal */ _indexes = new Map<string, IDBIndex>();
  /** @internal Every index handle given out in a version change, deleted ones too. */ _indexHandles = new Set<IDBIndex>();

  /** @internal */
  constructor(tx: IDBTransaction, meta: StoreMeta) {
    this._tx = tx;
    this._meta = meta;
  }

  get name(): string {
    return this._meta.name;
  }
  set name(value: string) {
    const tx = this._tx;
    value = String(value);
    if (tx._mode !== "versionchange") throw domError("InvalidStateError", "Not inside a version change.");
    if (this._deleted) throw deletedError();
    tx._checkActive();
    if (value === this._meta.name) return;
    const sql = tx._db._sql();
    if (sql.stores.has(value)) throw domError("ConstraintError", `An object store named "${value}" already exists.`);
    tx._stores.delete(this._meta.name);
    sql.renameStore(this._meta, value);
    tx._stores.set(value, this);
  }
  /** @internal The array handed out for a compound key path, the same one on every read. */ _keyPathArray: string[] | null = null;
  get keyPath(): any {
    const p = this._meta.keyPath;
    if (!Array.isArray(p)) return p;
    return (this._keyPathArray ??= [...p]);
  }
  get autoIncrement(): boolean {
    return this._meta.autoIncrement;
  }
  get transaction(): IDBTransaction {
    return this._tx;
  }
  get indexNames(): DOMStringList {
    return stringList(this._meta.indexes.keys());
  }

  /** @internal */
  _sql(): SqliteDatabase {
    return this._tx._db._sql();
  }

  /** @internal */
  _check(write: boolean): void {
    if (this._deleted) throw deletedError();
    if (write) this._tx._checkWritable();
    else this._tx._checkActive();
  }

  /** @internal */
  _request(op: Op, source: unknown = this): IDBRequest {
    return this._tx._add(new IDBRequest(source, this._tx), op);
  }

  put(value: unknown, key?: unknown): IDBRequest {
    requireArgs(arguments.length, 1, "put");
    return this._put(value, key, true);
  }
  add(value: unknown, key?: unknown): IDBRequest {
    requireArgs(arguments.length, 1, "add");
    return this._put(value, key, false);
  }

  /** @internal */
  _put(value: unknown, key: unknown, overwrite: boolean, source: unknown = this, cursorKey?: Key): IDBRequest {
    this._check(true);
    const meta = this._meta;
    const keyPath = meta.keyPath;
    let k: Key | undefined;
    if (keyPath !== null) {
      if (key !== undefined) throw dataError("An object store with a key path takes no separate key.");
    } else if (key === undefined) {
      if (!meta.autoIncrement) throw dataError("This object store needs a key.");
    } else {
      k = requireKey(key);
    }
    const tx = this._tx;
    // The value's getters may run here; while they do, the transaction takes no requests.
    tx._state = "inactive";
    let cloned: Clone;
    try {
      cloned = cloneValue(value);
    } finally {
      if (tx._state === "inactive") tx._state = "active";
    }
    if (tx._state !== "active") throw inactiveError();
    // Keys come from the clone; the value itself serves when it reads the same.
    let found = readAsClone(() => this._keysOf(value, cursorKey));
    if (found === NEEDS_CLONE) found = this._keysOf(readClone(cloned), cursorKey);
    const { inject, entries } = found;
    if (found.key !== undefined) k = found.key;
    // Blobs are read before the write runs; the request waits for them in its place.
    let blobBytes: Buffer[] | null = null;
    let blobError: unknown = null;
    const blobsRead = cloned.blobs
      ? readBlobs(cloned.blobs).then(
          (b) => void (blobBytes = b),
          (err) => void (blobError = err),
        )
      : null;
    const epoch = meta.indexEpoch;
    const request = this._request(() => {
      const sql = this._sql();
      if (this._deleted) throw deletedError();
      if (blobError) throw domError("NotReadableError", `A Blob in the value could not be read: ${(blobError as Error)?.message ?? blobError}`);
      // Only a schema change made right after the put, in the same upgrade, can get here first.
      if (cloned.blobs && !blobBytes)
        throw domError("InvalidStateError", "A value holding a Blob cannot be followed by a schema change in the same upgrade; write it after the upgrade.");
      let data = cloned;
      // An index made or dropped since the call (in the same upgrade) needs entries from the stored copy.
      let idx = epoch === meta.indexEpoch ? entries : meta.indexes.size > 0 ? this._indexEntries(readClone(cloned)) : null;
      let primary = k;
      // The generator moves only once the record is written: a failed request
      // leaves it where it was. Past 2^53 it is used up (Infinity), which
      // 2^53 + 1 cannot express in floating point.
      let next = -1;
      if (primary === undefined) {
        if (meta.current > MAX_GENERATED) throw domError("ConstraintError", "The key generator is exhausted.");
        primary = meta.current;
        next = primary >= MAX_GENERATED ? Infinity : primary + 1;
        if (inject) {
          const copy = readClone(cloned);
          injectKey(copy, keyPath as string, primary);
          data = cloneValue(copy);
          idx = meta.indexes.size > 0 ? this._indexEntries(copy) : null;
        }
      } else if (meta.autoIncrement && typeof primary === "number" && primary >= meta.current) {
        next = primary >= MAX_GENERATED ? Infinity : Math.floor(primary) + 1;
      }
      const stored = data.blobs ? storedValue(data, data.blobs.map((b) => blobBytes![cloned.blobs!.indexOf(b)])) : data.bytes;
      sql.storePut(meta, encodeKey(primary), stored, idx, overwrite);
      if (next >= 0) {
        meta.current = next;
        tx._generatorChanged(meta);
      }
      return primary;
    }, source);
    if (blobsRead) tx._waitBefore(request, blobsRead);
    return request;
  }

  /**
   * @internal Puts many values of a store with a key path in one request:
   * bulk loads write thousands of records per transaction, and a request per
   * record (with its events) cost more memory and time than the write itself.
   * Each value is cloned now, as `put` does; the request fails at the first
   * value that cannot be written, and the caller then aborts. Not for values
   * holding Blobs, nor for stores with a key generator.
   */
  _putMany(values: readonly unknown[]): IDBRequest {
    this._check(true);
    const meta = this._meta;
    if (meta.keyPath === null || meta.autoIncrement) throw dataError("Putting many values needs an object store with a key path and no key generator.");
    const tx = this._tx;
    const rows: [Key, Buffer, [IndexMeta, Buffer][] | null][] = [];
    // the values' getters may run here; while they do, the transaction takes no requests
    tx._state = "inactive";
    try {
      for (const value of values) {
        const cloned = cloneValue(value);
        if (cloned.blobs) throw dataError("Putting many values takes no Blobs.");
        let found = readAsClone(() => this._keysOf(value, undefined));
        if (found === NEEDS_CLONE) found = this._keysOf(readClone(cloned), undefined);
        if (found.key === undefined) throw dataError("The value has no key at the object store's key path.");
        rows.push([found.key, cloned.bytes, found.entries]);
      }
    } finally {
      if (tx._state === "inactive") tx._state = "active";
    }
    if (tx._state !== "active") throw inactiveError();
    const epoch = meta.indexEpoch;
    return this._request(() => {
      const sql = this._sql();
      if (this._deleted) throw deletedError();
      for (const [key, bytes, entries] of rows) {
        // an index made or dropped since the call (in the same upgrade) needs entries from the stored copy
        const idx = epoch === meta.indexEpoch ? entries : meta.indexes.size > 0 ? this._indexEntries(decodeValue(bytes)) : null;
        sql.storePut(meta, encodeKey(key), bytes, idx, true);
      }
      return rows.length;
    });
  }

  /** @internal The key at the key path of a value to be written, or whether a generated one goes in, and its index entries. */
  _keysOf(clone: unknown, cursorKey: Key | undefined): { key: Key | undefined; inject: boolean; entries: [IndexMeta, Buffer][] | null } {
    const meta = this._meta;
    const keyPath = meta.keyPath;
    let key: Key | undefined;
    let inject = false;
    if (keyPath !== null) {
      const raw = evaluateKeyPath(clone, keyPath);
      if (raw !== undefined) {
        key = keyAtPath(raw, keyPath);
        if (key === undefined) throw dataError("The value's key at the key path is not a valid key.");
        if (cursorKey !== undefined && compareKeys(key, cursorKey) !== 0) throw dataError("The value's key differs from the cursor's primary key.");
      } else if (cursorKey !== undefined) {
        throw dataError("The value has no valid key at the object store's key path.");
      } else if (!meta.autoIncrement) {
        throw dataError("The value has no key at the object store's key path.");
      } else if (!canInjectKey(clone, keyPath as string)) {
        throw dataError("A generated key cannot be stored into this value.");
      } else {
        inject = true;
      }
    }
    const entries = !inject && meta.indexes.size > 0 ? this._indexEntries(clone) : null;
    return { key, inject, entries };
  }

  /** @internal */
  _indexEntries(value: unknown): [IndexMeta, Buffer][] {
    const out: [IndexMeta, Buffer][] = [];
    for (const ix of this._meta.indexes.values()) {
      for (const k of indexKeys(value, ix.keyPath, ix.multiEntry)) out.push([ix, encodeKey(k)]);
    }
    return out;
  }

  delete(query: unknown): IDBRequest {
    requireArgs(arguments.length, 1, "delete");
    this._check(true);
    const r = encodeRange(toRange(query, false));
    return this._request(() => {
      this._sql().storeDelete(this._meta, r);
      return undefined;
    });
  }

  clear(): IDBRequest {
    this._check(true);
    return this._request(() => {
      this._sql().storeClear(this._meta);
      return undefined;
    });
  }

  get(query: unknown): IDBRequest {
    requireArgs(arguments.length, 1, "get");
    this._check(false);
    const exact = exactKey(toRange(query, false));
    if (exact !== null) {
      const ek = encodeKey(exact);
      return this._request(() => {
        const v = this._sql().storeGetExact(this._meta, ek);
        return v === undefined ? undefined : decodeValue(v);
      });
    }
    const r = encodeRange(toRange(query, false));
    return this._request(() => {
      const row = this._sql().storeFirst(this._meta, r, true);
      return row ? decodeValue(row[1]!) : undefined;
    });
  }

  getKey(query: unknown): IDBRequest {
    requireArgs(arguments.length, 1, "getKey");
    this._check(false);
    const r = encodeRange(toRange(query, false));
    return this._request(() => {
      const row = this._sql().storeFirst(this._meta, r, false);
      return row ? decodeKey(row[0]) : undefined;
    });
  }

  getAll(queryOrOptions?: unknown, count?: number): IDBRequest {
    this._check(false);
    const a = getAllArgs(queryOrOptions, count);
    return this._request(() => storeRows(this._sql(), this._meta, a, true).map((row) => decodeValue(row[1]!)));
  }

  getAllKeys(queryOrOptions?: unknown, count?: number): IDBRequest {
    this._check(false);
    const a = getAllArgs(queryOrOptions, count);
    return this._request(() => storeRows(this._sql(), this._meta, a, false).map((row) => decodeKey(row[0])));
  }

  getAllRecords(options?: GetAllOptions): IDBRequest {
    this._check(false);
    const a = getAllRecordsArgs(options);
    return this._request(() =>
      storeRows(this._sql(), this._meta, a, true).map((row) => {
        const key = decodeKey(row[0]);
        return new IDBRecord(key, key, decodeValue(row[1]!));
      }),
    );
  }

  count(query?: unknown): IDBRequest {
    this._check(false);
    const r = encodeRange(toRange(query, true));
    return this._request(() => this._sql().storeCount(this._meta, r));
  }

  openCursor(query?: unknown, direction: IDBCursorDirection = "next"): IDBRequest {
    return openCursor(this, this, query, direction, true);
  }
  openKeyCursor(query?: unknown, direction: IDBCursorDirection = "next"): IDBRequest {
    return openCursor(this, this, query, direction, false);
  }

  index(name: string): IDBIndex {
    requireArgs(arguments.length, 1, "index");
    name = String(name);
    if (this._deleted) throw deletedError();
    if (this._tx._state === "finished") throw domError("InvalidStateError", "The transaction has finished.");
    let ix = this._indexes.get(name);
    if (ix && !ix._deleted) return ix;
    const meta = this._meta.indexes.get(name);
    if (!meta) throw domError("NotFoundError", `No index named "${name}".`);
    ix = new IDBIndex(this, meta);
    this._indexes.set(name, ix);
    if (this._tx._handles) this._indexHandles.add(ix);
    return ix;
  }

  createIndex(name: string, keyPath: string | string[], options: IDBIndexParameters = {}): IDBIndex {
    requireArgs(arguments.length, 2, "createIndex");
    name = String(name);
    const tx = this._tx;
    if (tx._mode !== "versionchange") throw domError("InvalidStateError", "Not inside a version change.");
    if (this._deleted) throw deletedError();
    tx._checkActive();
    if (this._meta.indexes.has(name)) throw domError("ConstraintError", `An index named "${name}" already exists.`);
    const path = keyPathArg(keyPath);
    if (path === null || !isValidKeyPath(path)) throw domError("SyntaxError", "Invalid key path.");
    const unique = !!options?.unique;
    const multiEntry = !!options?.multiEntry;
    if (multiEntry && Array.isArray(path)) throw domError("InvalidAccessError", "A multiEntry index cannot have a compound key path.");
    const sql = this._sql();
    tx._flushQueued();
    const meta = sql.createIndex(this._meta, name, path, unique, multiEntry);
    // Records that break uniqueness fail the whole upgrade, once the requests
    // made before this call have delivered their events.
    if (!sql.populateIndex(this._meta, meta)) tx._abortWhenReached(domError("ConstraintError", `Existing records break the uniqueness of index "${name}".`));
    const ix = new IDBIndex(this, meta);
    this._indexes.set(name, ix);
    this._indexHandles.add(ix);
    return ix;
  }

  deleteIndex(name: string): void {
    requireArgs(arguments.length, 1, "deleteIndex");
    name = String(name);
    const tx = this._tx;
    if (tx._mode !== "versionchange") throw domError("InvalidStateError", "Not inside a version change.");
    if (this._deleted) throw deletedError();
    tx._checkActive();
    const meta = this._meta.indexes.get(name);
    if (!meta) throw domError("NotFoundError", `No index named "${name}".`);
    tx._flushQueued();
    this._sql().deleteIndex(this._meta, meta);
    const handle = this._indexes.get(name);
    if (handle) {
      handle._deleted = true;
      this._indexes.delete(name);
    }
  }
}
