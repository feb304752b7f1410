// Transactions: their queue of requests, their life from active to finished,
// and their one SQLite transaction.
import { IDBDatabase } from "./database.js";
import { defineHandlers, EventTargetImpl, IDBEvent } from "./events.js";
import { IDBObjectStore } from "./objectStore.js";
import type { Op } from "./request.js";
import { IDBRequest } from "./request.js";
import { fire, hasListeners, keepActive, running, schedule } from "./scheduler.js";
import type { IndexMeta, StoreMeta } from "./storage.js";
import { SqliteDatabase, StaleDatabaseError } from "./storage.js";
import { domError, inactiveError, readOnlyError, requireArgs, storageError, stringList } from "./support.js";

type TxState = "active" | "inactive" | "committing" | "finished";

export class IDBTransaction extends EventTargetImpl {
  /** @internal */ _state: TxState = "active";
  /** @internal */ _started = false;
  /** @internal */ _mode: IDBTransactionMode;
  /** @internal */ _scope: string[];
  /** @internal */ _db: IDBDatabase;
  /** @internal */ _error: DOMException | null = null;
  /** @internal */ _queue: IDBRequest[] = [];
  /** @internal */ _head = 0;
  /** @internal */ _stores = new Map<string, IDBObjectStore>();
  /** @internal */ _dirtyGenerators: Set<StoreMeta> | null = null;
  /** @internal */ _onFinish: ((aborted: boolean) => void) | null = null;
  /** @internal */ _durability: IDBTransactionDurability;
  /** @internal Whether this transaction holds the file's SQLite transaction. */ _began = false;
  /** @internal Every store handle a version change made, deleted ones too, so that an abort can restore them. */
  _handles: Set<IDBObjectStore> | null = null;
  /** @internal The version a version change started from. */ _oldVersion = 0;
  /** @internal The schema's objects when a version change started: ids of others may be reused. */
  _before: { stores: Set<StoreMeta>; indexes: Set<IndexMeta> } | null = null;
  /** @internal Whether the transaction is off the pump until a request is ready. */ _waiting = false;
  /** @internal The store names once finished: they no longer follow the connection. */ _finalNames: string[] | null = null;

  /** @internal */
  constructor(db: IDBDatabase, scope: string[], mode: IDBTransactionMode, durability: IDBTransactionDurability) {
    super();
    this._db = db;
    this._scope = scope;
    this._mode = mode;
    this._durability = durability;
  }

  get mode(): IDBTransactionMode {
    return this._mode;
  }
  get db(): IDBDatabase {
    return this._db;
  }
  get error(): DOMException | null {
    return this._error;
  }
  get durability(): IDBTransactionDurability {
    return this._durability;
  }
  get objectStoreNames(): DOMStringList {
    if (this._finalNames) return stringList(this._finalNames);
    return stringList(this._mode === "versionchange" ? this._db._sql().stores.keys() : this._scope);
  }

  override _parent(): EventTargetImpl | null {
    return this._db;
  }

  objectStore(name: string): IDBObjectStore {
    requireArgs(arguments.length, 1, "objectStore");
    if (this._state === "finished") throw domError("InvalidStateError", "The transaction has finished.");
    name = String(name);
    let s = this._stores.get(name);
    if (s && !s._deleted) return s;
    const meta = this._mode === "versionchange" || this._scope.includes(name) ? this._db._sql().stores.get(name) : undefined;
    if (!meta) throw domError("NotFoundError", `No object store named "${name}" in this transaction.`);
    s = new IDBObjectStore(this, meta);
    this._stores.set(name, s);
    this._handles?.add(s);
    return s;
  }

  abort(): void {
    if (this._state === "committing" || this._state === "finished")
      throw domError("InvalidStateError", "The transaction has already committed or aborted.");
    this._abort(null);
  }

  commit(): void {
    if (this._state !== "active") throw domError("InvalidStateError", "The transaction is not active.");
    this._state = "committing";
    if (this._started) schedule();
  }

  /** @internal */
  _add(req: IDBRequest, op: Op): IDBRequest {
    req._op = op;
    req._done = false;
    this._queue.push(req);
    if (this._started) schedule();
    return req;
  }

  /**
   * @internal Does the storage work of every queued request now, keeping
   * their events for later: a schema change made after them must find their
   * records written, and they must not see the change.
   */
  _flushQueued(): void {
    for (let i = this._head; i < this._queue.length; i++) {
      const req = this._queue[i];
      const op = req?._op;
      if (!op || req._abortWith) continue;
      try {
        const result = op();
        req._op = () => result;
      } catch (err) {
        req._op = () => {
          throw err;
        };
      }
    }
  }

  /** @internal Holds the request back, and those after it, until `ready` settles. */
  _waitBefore(req: IDBRequest, ready: Promise<void>): void {
    req._ready = false;
    void ready.then(() => {
      req._ready = true;
      if (!this._waiting) return;
      this._waiting = false;
      if (this._state !== "finished") {
        running.add(this);
        schedule();
      }
    });
  }

  /** @internal Aborts the transaction with `error` once the requests queued so far have delivered their events. */
  _abortWhenReached(error: DOMException): void {
    const marker = new IDBRequest(null, this);
    marker._abortWith = error;
    this._add(marker, () => undefined);
  }

  /** @internal */
  _checkActive(): void {
    if (this._state !== "active") throw inactiveError();
  }

  /** @internal */
  _checkWritable(): void {
    if (this._state !== "active") throw inactiveError();
    if (this._mode === "readonly") throw readOnlyError();
  }

  /** @internal */
  _start(): void {
    this._started = true;
    running.add(this);
    schedule();
  }

  /** @internal One turn of the pump for this transaction. */
  _step(): void {
    if (this._state === "finished") return;
    if (this._state === "active") return;
    if (this._head >= this._queue.length) {
      this._commit();
      return;
    }
    // Requests nobody listens to run back to back: no user code can observe
    // the turns in between.
    for (let n = 0; n < 1024 && this._head < this._queue.length; n++) {
      const req = this._queue[this._head];
      if (!req._ready) {
        // Off the pump until the request can run, rather than spinning it.
        this._waiting = true;
        running.delete(this);
        return;
      }
      this._queue[this._head++] = undefined as unknown as IDBRequest;
      if (this._head === this._queue.length) {
        this._queue.length = 0;
        this._head = 0;
      }
      if (req._abortWith) {
        this._abort(req._abortWith);
        return;
      }
      if (!this._run(req)) return;
      if (this._state !== "inactive" && this._state !== "committing") return;
    }
  }

  /** @internal Runs one request and delivers its event; false when user code may have run. */
  _run(req: IDBRequest): boolean {
    const op = req._op!;
    req._op = null;
    let result: unknown;
    let failure: DOMException | null = null;
    let fatal = false;
    try {
      if (this._mode === "readonly") this._db._sql().ensureRead();
      else if (!this._began) {
        this._db._sql().begin(this._durability === "strict");
        this._began = true;
      }
      result = op();
    } catch (err) {
      if (err instanceof StaleDatabaseError) {
        // Nothing ran; the request goes back so the abort reports it with the others.
        req._op = op;
        this._queue.splice(this._head, 0, req);
        this._db._shared.forceClose(err.message);
        return false;
      }
      failure = storageError(err);
      fatal = !(err instanceof DOMException);
    }
    req._done = true;
    if (!failure) {
      req._result = result;
      req._error = null;
      if (!hasListeners(req, "success")) return true;
      // After commit() the transaction takes no more requests, even from its
      // listeners, and a listener that throws no longer stops the commit.
      if (this._state === "inactive") this._state = "active";
      const threw = fire(req, new IDBEvent("success"));
      keepActive(this);
      if (threw && this._state === "active") this._abort(domError("AbortError", "An event listener threw."));
      return false;
    }
    req._result = undefined;
    req._error = failure;
    if (this._state === "inactive") this._state = "active";
    const ev = new IDBEvent("error", { bubbles: true, cancelable: true });
    const threw = fire(req, ev);
    keepActive(this);
    if (this._state !== "finished") {
      if (threw && this._state === "active") this._abort(domError("AbortError", "An event listener threw."));
      else if (fatal || !ev.defaultPrevented) this._abort(failure);
    }
    return false;
  }

  /** @internal */
  _commit(): void {
    const sql = this._db._sql();
    try {
      if (this._dirtyGenerators) {
        for (const s of this._dirtyGenerators) if (sql.stores.get(s.name) === s) sql.setCurrentNumber(s, s.current);
      }
      if (this._began) sql.commit();
    } catch (err) {
      this._abort(storageError(err));
      return;
    }
    this._state = "finished";
    this._finish();
    fire(this, new IDBEvent("complete"));
    this._onFinish?.(false);
  }

  /** @internal */
  _abort(error: DOMException | null): void {
    if (this._state === "finished") return;
    const sql = this._db._shared.sql;
    if (sql && this._began) {
      try {
        sql.rollback();
        // Schema and key generator numbers go back to what is committed.
        if (this._mode === "versionchange") {
          sql.loadSchema();
          this._revertHandles(sql);
        } else if (this._dirtyGenerators) for (const m of this._dirtyGenerators) sql.reloadCurrentNumber(m);
      } catch (err) {
        console.error(err);
      }
    }
    if (this._mode === "versionchange") this._db._version = this._oldVersion;
    this._state = "finished";
    this._error = error;
    const pending = this._queue.slice(this._head).filter(Boolean);
    this._queue = [];
    this._head = 0;
    for (const req of pending) {
      req._op = null;
      req._done = true;
      req._result = undefined;
      req._error = domError("AbortError", "The transaction was aborted.");
    }
    this._finish();
    setImmediate(() => {
      for (const req of pending) fire(req, new IDBEvent("error", { bubbles: true, cancelable: true }));
      fire(this, new IDBEvent("abort", { bubbles: true }));
      this._onFinish?.(true);
    });
  }

  /**
   * @internal After an aborted version change, the handles it gave out show
   * the schema as it was before: the reloaded schema takes over the metadata
   * objects they hold, stores and indexes that existed before are no longer
   * deleted, and those made in the upgrade are.
   */
  _revertHandles(sql: SqliteDatabase): void {
    const handles = [...(this._handles ?? [])];
    const before = this._before;
    const storeById = new Map<number, StoreMeta>();
    const indexById = new Map<number, IndexMeta>();
    for (const h of handles) {
      if (before?.stores.has(h._meta)) storeById.set(h._meta.id, h._meta);
      for (const ix of h._indexHandles) if (before?.indexes.has(ix._meta)) indexById.set(ix._meta.id, ix._meta);
    }
    const stores = new Map<string, StoreMeta>();
    for (const fresh of sql.stores.values()) {
      const meta = storeById.get(fresh.id) ?? fresh;
      const indexes = new Map<string, IndexMeta>();
      for (const freshIx of fresh.indexes.values()) {
        const ix = indexById.get(freshIx.id) ?? freshIx;
        if (ix !== freshIx) Object.assign(ix, freshIx);
        indexes.set(ix.name, ix);
      }
      if (meta !== fresh) Object.assign(meta, fresh, { indexes, indexEpoch: meta.indexEpoch + 1 });
      else meta.indexes = indexes;
      stores.set(meta.name, meta);
    }
    sql.stores = stores;
    const live = new Set(stores.values());
    for (const h of handles) {
      h._deleted = !live.has(h._meta);
      for (const ix of h._indexHandles) ix._deleted = h._deleted || ![...h._meta.indexes.values()].includes(ix._meta);
    }
  }

  /** @internal */
  _finish(): void {
    this._finalNames = this._mode === "versionchange" ? [...(this._db._shared.sql?.stores.keys() ?? [])] : this._scope;
    running.delete(this);
    this._db._txs.delete(this);
    this._db._shared.removeTx(this);
    if (this._db._closePending && this._db._txs.size === 0) this._db._closed();
  }

  /** @internal Marks a generator number as changed, to be written at commit. */
  _generatorChanged(s: StoreMeta): void {
    (this._dirtyGenerators ??= new Set()).add(s);
  }
}
defineHandlers(IDBTransaction.prototype, ["complete", "error", "abort"]);
