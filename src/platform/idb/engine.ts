// The IndexedDB API over SQLite files.
//
// Scheduling: requests run in steps of a process-wide pump. A step runs once
// the microtasks queued so far have all run (a microtask that queues a tick:
// Node runs ticks only when the microtask queue is empty), which is where a
// browser ends its task. So a transaction that just delivered an event stays
// active through the promise reactions that follow (the `idb` wrapper's
// awaits), as in browsers, and one that is then inactive with nothing queued
// commits in the same task instead of a later event-loop turn. A run of steps
// with no turn between them yields one turn, so I/O is never starved.
// A transaction whose queue is empty in a step where it is inactive commits.
import fs from "node:fs";
import v8 from "node:v8";

import Database from "better-sqlite3";

import { dataDir } from "../dataDir.js";
import type { ListenerErrorHook } from "./events.js";
import { EventTargetImpl, IDBEvent, IDBVersionChangeEvent, defineHandlers, dispatch } from "./events.js";
import type { Key, KeyPath } from "./keys.js";
import {
  KEY_MAX,
  KEY_MIN,
  canInjectKey,
  compareKeys,
  dataError,
  decodeKey,
  encodeKey,
  extractKey,
  evaluateKeyPath,
  indexKeys,
  injectKey,
  isValidKeyPath,
  keyPathArg,
  requireKey,
  toKey,
} from "./keys.js";
import { Presence } from "./presence.js";
import type { PresenceHost, RemoteWait } from "./presence.js";
import type { Bound, IndexMeta, Range, StoreMeta } from "./storage.js";
import {
  PAGES,
  SqliteDatabase,
  StaleDatabaseError,
  databaseDir,
  databaseFile,
  releaseReaders,
  removeDatabaseFiles,
  tryRemoveDatabaseFiles,
} from "./storage.js";

export { IDBVersionChangeEvent };

const MAX_GENERATED = 2 ** 53;

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}
const inactiveError = () => domError("TransactionInactiveError", "The transaction is not active.");
const readOnlyError = () => domError("ReadOnlyError", "The transaction is read-only.");
const deletedError = () => domError("InvalidStateError", "The object store or index has been deleted.");

function cloneValue(value: unknown): Buffer {
  try {
    return v8.serialize(value);
  } catch (err) {
    throw domError("DataCloneError", (err as Error)?.message ?? "The value could not be cloned.");
  }
}

/** SQLite failures become the DOMException a caller of IndexedDB expects. */
function storageError(err: unknown): DOMException {
  if (err instanceof DOMException) return err;
  const code = (err as { code?: string })?.code ?? "";
  const message = (err as Error)?.message ?? String(err);
  if (code === "SQLITE_FULL") return domError("QuotaExceededError", message);
  return domError("UnknownError", message);
}

function enforceCount(count: unknown): number {
  if (count === undefined) return 0;
  const n = Number(count);
  if (!Number.isFinite(n) || n < 0 || n > 0xffffffff) throw new TypeError("count must be an unsigned long");
  return Math.floor(n);
}

function stringList(names: Iterable<string>): DOMStringList {
  const arr = [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  Object.defineProperty(arr, "contains", { value: (n: string) => arr.includes(n) });
  Object.defineProperty(arr, "item", { value: (i: number) => arr[i] ?? null });
  return arr as unknown as DOMStringList;
}

// ---------------------------------------------------------------------------
// Key ranges

export class IDBKeyRange {
  /** @internal */ _lower: Key | undefined;
  /** @internal */ _upper: Key | undefined;
  readonly lowerOpen: boolean;
  readonly upperOpen: boolean;
  /** @internal The bounds encoded once, for a range used again and again. */ _encoded: Range | null = null;

  /** @internal */
  constructor(lower: Key | undefined, upper: Key | undefined, lowerOpen: boolean, upperOpen: boolean) {
    this._lower = lower;
    this._upper = upper;
    this.lowerOpen = lowerOpen;
    this.upperOpen = upperOpen;
  }

  get lower(): any {
    return this._lower;
  }
  get upper(): any {
    return this._upper;
  }

  static only(value: unknown): IDBKeyRange {
    const k = requireKey(value);
    return new IDBKeyRange(k, k, false, false);
  }
  static lowerBound(lower: unknown, open = false): IDBKeyRange {
    return new IDBKeyRange(requireKey(lower), undefined, !!open, true);
  }
  static upperBound(upper: unknown, open = false): IDBKeyRange {
    return new IDBKeyRange(undefined, requireKey(upper), true, !!open);
  }
  static bound(lower: unknown, upper: unknown, lowerOpen = false, upperOpen = false): IDBKeyRange {
    const l = requireKey(lower);
    const u = requireKey(upper);
    const c = compareKeys(l, u);
    if (c > 0 || (c === 0 && (lowerOpen || upperOpen))) throw dataError("The lower bound is above the upper bound.");
    return new IDBKeyRange(l, u, !!lowerOpen, !!upperOpen);
  }

  includes(key: unknown): boolean {
    const k = requireKey(key);
    if (this._lower !== undefined) {
      const c = compareKeys(this._lower, k);
      if (c > 0 || (c === 0 && this.lowerOpen)) return false;
    }
    if (this._upper !== undefined) {
      const c = compareKeys(this._upper, k);
      if (c < 0 || (c === 0 && this.upperOpen)) return false;
    }
    return true;
  }
}

/** A query (key or range) as a range; null/undefined only where the caller allows them. */
function toRange(query: unknown, nullMeansAll: boolean): IDBKeyRange | null {
  if (query instanceof IDBKeyRange) return query;
  if (query === undefined || query === null) {
    if (nullMeansAll) return null;
    throw dataError("No key or key range was given.");
  }
  const k = requireKey(query);
  return new IDBKeyRange(k, k, false, false);
}

function encodeRange(r: IDBKeyRange | null): Range {
  if (!r) return { lower: { key: KEY_MIN, open: false }, upper: { key: KEY_MAX, open: false } };
  // Shared, so never changed by its users: cursors build new bounds as they move.
  return (r._encoded ??= {
    lower: r._lower === undefined ? { key: KEY_MIN, open: false } : { key: encodeKey(r._lower), open: r.lowerOpen },
    upper: r._upper === undefined ? { key: KEY_MAX, open: false } : { key: encodeKey(r._upper), open: r.upperOpen },
  });
}

/** The single key of a query that names exactly one key, else null. */
function exactKey(query: unknown): Key | null {
  if (query instanceof IDBKeyRange) {
    if (query._lower !== undefined && query._upper !== undefined && !query.lowerOpen && !query.upperOpen && compareKeys(query._lower, query._upper) === 0)
      return query._lower;
    return null;
  }
  return requireKey(query);
}

// ---------------------------------------------------------------------------
// The pump

let pumpScheduled = false;
let justActive: IDBTransaction[] = [];
const running = new Set<IDBTransaction>();

/** Steps run without an event-loop turn before one is taken. */
const INLINE_STEPS = 256;
const INLINE_MS = 4;
let inlineSteps = 0;
let inlineSince = 0;

function schedule(): void {
  if (pumpScheduled) return;
  pumpScheduled = true;
  if (inlineSteps === 0) inlineSince = performance.now();
  if (inlineSteps < INLINE_STEPS && performance.now() - inlineSince < INLINE_MS) queueMicrotask(afterMicrotasks);
  else setImmediate(pumpAfterTurn);
}

function afterMicrotasks(): void {
  process.nextTick(pumpInline);
}

function pumpInline(): void {
  inlineSteps++;
  pump();
}

function pumpAfterTurn(): void {
  inlineSteps = 0;
  pump();
}

function pump(): void {
  pumpScheduled = false;
  const act = justActive;
  justActive = [];
  for (const tx of act) if (tx._state === "active") tx._state = "inactive";
  for (const tx of running) {
    try {
      tx._step();
    } catch (err) {
      // A fault here must fail one transaction, not stall every other one.
      console.error(err);
      tx._abort(storageError(err));
    }
  }
  if (running.size > 0 || justActive.length > 0) schedule();
  else if (!releaseTimer) {
    // Code resumed by the last event usually starts the next transaction;
    // only a pause with nothing new lets the shared read transactions go.
    releaseTimer = setTimeout(releaseWhenIdle, RELEASE_IDLE_MS);
    releaseTimer.unref();
  }
  releaseReaders(false);
}

const RELEASE_IDLE_MS = 2;
let releaseTimer: NodeJS.Timeout | null = null;
function releaseWhenIdle(): void {
  releaseTimer = null;
  if (running.size === 0 && !pumpScheduled) releaseReaders(true);
}

function markActive(tx: IDBTransaction): void {
  if (tx._state === "inactive") tx._state = "active";
  justActive.push(tx);
  schedule();
}

let listenerThrew = false;
const noteListenerError: ListenerErrorHook = (err) => {
  listenerThrew = true;
  console.error(err);
};

/** Dispatches an event on behalf of a transaction, noting whether a listener threw. */
function fire(target: EventTargetImpl, ev: IDBEvent): boolean {
  const outer = listenerThrew;
  listenerThrew = false;
  try {
    dispatch(target, ev, noteListenerError);
    return listenerThrew;
  } finally {
    listenerThrew = outer;
  }
}

function hasListeners(t: EventTargetImpl, type: string): boolean {
  return !!(t._listeners?.get(type)?.length || t._handlers?.[type]);
}

// ---------------------------------------------------------------------------
// Per-file shared state
//
// One per file and engine instance. Other threads of the process (each with
// its own instance) are reached through the file's Presence; other processes
// cannot be told anything, so a delete waits, for a bounded time, until none
// holds the file, and a handle that finds its file upgraded or replaced by
// someone else closes its connections by force rather than write past them.

interface Waiter {
  run: () => void;
}

class Shared {
  sql: SqliteDatabase | null = null;
  readonly connections = new Set<IDBDatabase>();
  /** Unfinished transactions in creation order. */
  readonly txs = new Set<IDBTransaction>();
  /** Unfinished read-write and version change transactions, started or not. */
  writers = 0;
  /** Transactions not started yet. */
  waiting = 0;
  /** Open and delete requests, served one at a time. */
  readonly queue: Waiter[] = [];
  /** Set while an open or delete waits for other connections to close. */
  blockedCheck: (() => void) | null = null;
  /** The other threads of this process with the file open; kept while the file is. */
  presence: Presence | null = null;

  constructor(
    readonly file: string,
    readonly name: string,
  ) {}

  ensureSql(create: boolean): SqliteDatabase | null {
    if (!this.sql) {
      if (!create && !fs.existsSync(this.file)) return null;
      this.sql = new SqliteDatabase(this.file, this.name, true);
    }
    this.presence ??= presenceFor(this.file, {
      versionChange: (oldVersion, newVersion) => {
        for (const c of this.connections) {
          if (c._live && !c._closePending) fire(c, new IDBVersionChangeEvent("versionchange", { oldVersion, newVersion }));
        }
        return this.hasOpen();
      },
      hasOpen: () => this.hasOpen(),
    });
    return this.sql;
  }

  hasOpen(): boolean {
    for (const c of this.connections) if (c._live && !c._isClosed) return true;
    return false;
  }

  maybeRelease(): void {
    if (this.connections.size === 0 && this.txs.size === 0 && this.queue.length === 0) {
      if (this.sql) {
        this.sql.close();
        this.sql = null;
      }
      this.presence?.update();
      this.presence = null;
      if (shared.get(this.file) === this) shared.delete(this.file);
    }
  }

  enqueue(run: () => void): void {
    this.queue.push({ run });
    if (this.queue.length === 1) setImmediate(run);
  }

  done(): void {
    this.queue.shift();
    const next = this.queue[0];
    if (next) setImmediate(next.run);
    else this.maybeRelease();
  }

  connectionClosed(): void {
    this.blockedCheck?.();
    this.maybeRelease();
    this.presence?.update();
  }

  /** A connection the opener now holds; other threads must wait for it. */
  connectionOpened(conn: IDBDatabase): void {
    conn._live = true;
    this.presence?.update();
  }

  /**
   * Closes every connection at once, as when the file was deleted or
   * upgraded elsewhere: their transactions abort, then each gets `close`.
   */
  forceClose(message: string): void {
    const conns = [...this.connections].filter((c) => !c._isClosed);
    for (const c of conns) {
      c._closePending = true;
      for (const tx of [...c._txs]) tx._abort(domError("AbortError", message));
      c._closed();
    }
    // After the abort events, which are fired a turn later.
    setImmediate(() => {
      for (const c of conns) if (c._live) fire(c, new IDBEvent("close"));
    });
  }

  /** Adds a new transaction and starts it at once when nothing earlier stands in its way. */
  addTx(tx: IDBTransaction): void {
    this.txs.add(tx);
    const writer = tx._mode !== "readonly";
    const free = writer ? this.txs.size === 1 : this.writers === 0;
    if (writer) this.writers++;
    if (free) tx._start();
    else {
      this.waiting++;
      this.tryStart();
    }
  }

  /**
   * Starts every waiting transaction that no earlier unfinished one blocks:
   * read-only ones wait for earlier writers of their stores; writers wait for
   * every earlier transaction on their stores and for every earlier writer,
   * since all writers of a file share its one SQLite transaction.
   */
  tryStart(): void {
    if (this.waiting === 0) return;
    const written = new Set<string>();
    const used = new Set<string>();
    let writerBefore = false;
    for (const tx of this.txs) {
      const reader = tx._mode === "readonly";
      if (!tx._started) {
        const blocked = reader ? tx._scope.some((n) => written.has(n)) : writerBefore || tx._scope.some((n) => used.has(n));
        if (!blocked) {
          this.waiting--;
          tx._start();
        }
      }
      for (const n of tx._scope) {
        used.add(n);
        if (!reader) written.add(n);
      }
      if (!reader) writerBefore = true;
    }
  }

  removeTx(tx: IDBTransaction): void {
    if (!this.txs.delete(tx)) return;
    if (tx._mode !== "readonly") this.writers--;
    if (!tx._started) this.waiting--;
    this.tryStart();
  }
}


const shared = new Map<string, Shared>();
const presences = new Map<string, Presence>();

function presenceFor(file: string, host: PresenceHost): Presence {
  let p = presences.get(file);
  if (p) p.host = host;
  else presences.set(file, (p = new Presence(file, host)));
  return p;
}

/** Runs `next` once the other threads have had time to make themselves known. */
function afterSettling(s: Shared, next: () => void): void {
  const wait = s.presence?.settleRemaining() ?? 0;
  if (wait > 0) setTimeout(next, wait);
  else next();
}

function sharedFor(root: string, name: string): Shared {
  const file = databaseFile(root, name);
  let s = shared.get(file);
  if (!s) shared.set(file, (s = new Shared(file, name)));
  return s;
}

// ---------------------------------------------------------------------------
// Requests

type Op = () => unknown;

export class IDBRequest extends EventTargetImpl {
  /** @internal */ _result: unknown = undefined;
  /** @internal */ _error: DOMException | null = null;
  /** @internal */ _done = false;
  /** @internal */ _source: unknown;
  /** @internal */ _tx: IDBTransaction | null;
  /** @internal */ _op: Op | null = null;

  /** @internal */
  constructor(source: unknown, tx: IDBTransaction | null) {
    super();
    this._source = source;
    this._tx = tx;
  }

  get result(): any {
    if (!this._done) throw domError("InvalidStateError", "The request has not finished.");
    return this._result;
  }
  get error(): DOMException | null {
    if (!this._done) throw domError("InvalidStateError", "The request has not finished.");
    return this._error;
  }
  get source(): any {
    return this._source ?? null;
  }
  get transaction(): IDBTransaction | null {
    return this._tx;
  }
  get readyState(): IDBRequestReadyState {
    return this._done ? "done" : "pending";
  }

  override _parent(): EventTargetImpl | null {
    return this._tx;
  }
}
defineHandlers(IDBRequest.prototype, ["success", "error"]);

export class IDBOpenDBRequest extends IDBRequest {
  /** @internal `blocked` fires at most once per request. */ _blockedFired = false;
  override _parent(): EventTargetImpl | null {
    return null;
  }
}
defineHandlers(IDBOpenDBRequest.prototype, ["blocked", "upgradeneeded"]);

// ---------------------------------------------------------------------------
// Transactions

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
  /** @internal */ _failure: DOMException | null = null;
  /** @internal */ _stores = new Map<string, IDBObjectStore>();
  /** @internal */ _dirtyGenerators: Set<StoreMeta> | null = null;
  /** @internal */ _onFinish: ((aborted: boolean) => void) | null = null;
  /** @internal */ _durability: IDBTransactionDurability;
  /** @internal Whether this transaction holds the file's SQLite transaction. */ _began = false;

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
    return stringList(this._mode === "versionchange" ? this._db._sql().stores.keys() : this._scope);
  }

  override _parent(): EventTargetImpl | null {
    return this._db;
  }

  objectStore(name: string): IDBObjectStore {
    if (this._state === "finished") throw domError("InvalidStateError", "The transaction has finished.");
    name = String(name);
    let s = this._stores.get(name);
    if (s && !s._deleted) return s;
    const meta = this._mode === "versionchange" || this._scope.includes(name) ? this._db._sql().stores.get(name) : undefined;
    if (!meta) throw domError("NotFoundError", `No object store named "${name}" in this transaction.`);
    s = new IDBObjectStore(this, meta);
    this._stores.set(name, s);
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
    if (this._failure) {
      this._abort(this._failure);
      return;
    }
    if (this._state === "active") return;
    if (this._head >= this._queue.length) {
      this._commit();
      return;
    }
    // Requests nobody listens to run back to back: no user code can observe
    // the turns in between.
    for (let n = 0; n < 1024 && this._head < this._queue.length; n++) {
      const req = this._queue[this._head];
      this._queue[this._head++] = undefined as unknown as IDBRequest;
      if (this._head === this._queue.length) {
        this._queue.length = 0;
        this._head = 0;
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
      // After commit() the transaction takes no more requests, even from its listeners.
      if (this._state === "inactive") this._state = "active";
      const threw = fire(req, new IDBEvent("success"));
      justActive.push(this);
      if (threw && this._state !== "finished") this._abort(domError("AbortError", "An event listener threw."));
      return false;
    }
    req._result = undefined;
    req._error = failure;
    if (this._state === "inactive") this._state = "active";
    const ev = new IDBEvent("error", { bubbles: true, cancelable: true });
    const threw = fire(req, ev);
    justActive.push(this);
    if (this._state !== "finished") {
      if (threw) this._abort(domError("AbortError", "An event listener threw."));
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
        if (this._mode === "versionchange") sql.loadSchema();
        else if (this._dirtyGenerators) for (const m of this._dirtyGenerators) sql.reloadCurrentNumber(m);
      } catch (err) {
        console.error(err);
      }
    }
    if (this._mode === "versionchange") {
      for (const s of this._stores.values()) s._deleted = true;
    }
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

  /** @internal */
  _finish(): void {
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

// ---------------------------------------------------------------------------
// Connections

export class IDBDatabase extends EventTargetImpl {
  /** @internal */ _shared: Shared;
  /** @internal */ _version: number;
  /** @internal */ _closePending = false;
  /** @internal */ _isClosed = false;
  /** @internal */ _txs = new Set<IDBTransaction>();
  /** @internal */ _upgrade: IDBTransaction | null = null;
  /** @internal Handed to the opener, so other threads wait for it. */ _live = false;

  /** @internal */
  constructor(s: Shared, version: number) {
    super();
    this._shared = s;
    this._version = version;
  }

  get name(): string {
    return this._shared.name;
  }
  get version(): number {
    return this._version;
  }
  get objectStoreNames(): DOMStringList {
    const sql = this._shared.sql;
    return stringList(sql && !this._isClosed ? sql.stores.keys() : this._closedNames ?? []);
  }
  /** @internal */ _closedNames: string[] | null = null;

  /** @internal */
  _sql(): SqliteDatabase {
    const sql = this._shared.sql;
    if (!sql) throw domError("InvalidStateError", "The database connection is closed.");
    return sql;
  }

  transaction(storeNames: string | Iterable<string>, mode: IDBTransactionMode = "readonly", options?: IDBTransactionOptions): IDBTransaction {
    if (mode !== "readonly" && mode !== "readwrite") throw new TypeError(`Invalid transaction mode: ${String(mode)}`);
    if (this._closePending) throw domError("InvalidStateError", "The database connection is closing.");
    if (this._upgrade && this._upgrade._state !== "finished")
      throw domError("InvalidStateError", "A version change transaction is running.");
    const names = typeof storeNames === "string" ? [storeNames] : [...new Set([...storeNames].map(String))].sort();
    const stores = this._sql().stores;
    for (const n of names) if (!stores.has(n)) throw domError("NotFoundError", `No object store named "${n}".`);
    if (names.length === 0) throw domError("InvalidAccessError", "The scope of a transaction cannot be empty.");
    const durability = options?.durability ?? "default";
    const tx = new IDBTransaction(this, names, mode, durability);
    this._txs.add(tx);
    justActive.push(tx);
    schedule();
    this._shared.addTx(tx);
    return tx;
  }

  close(): void {
    if (this._closePending) return;
    this._closePending = true;
    if (this._txs.size === 0) this._closed();
  }

  /** @internal */
  _closed(): void {
    if (this._isClosed) return;
    this._closedNames = this._shared.sql ? [...this._shared.sql.stores.keys()] : [];
    this._isClosed = true;
    this._shared.connections.delete(this);
    this._shared.connectionClosed();
  }

  createObjectStore(name: string, options: IDBObjectStoreParameters = {}): IDBObjectStore {
    const tx = this._upgradeTx();
    name = String(name);
    const keyPath = keyPathArg(options?.keyPath);
    const autoIncrement = !!options?.autoIncrement;
    if (keyPath !== null && !isValidKeyPath(keyPath)) throw domError("SyntaxError", "Invalid key path.");
    const sql = this._sql();
    if (sql.stores.has(name)) throw domError("ConstraintError", `An object store named "${name}" already exists.`);
    if (autoIncrement && (keyPath === "" || Array.isArray(keyPath)))
      throw domError("InvalidAccessError", "A key generator cannot be used with an empty or compound key path.");
    const meta = sql.createStore(name, keyPath, autoIncrement);
    const store = new IDBObjectStore(tx, meta);
    tx._stores.set(name, store);
    return store;
  }

  deleteObjectStore(name: string): void {
    const tx = this._upgradeTx();
    name = String(name);
    const sql = this._sql();
    const meta = sql.stores.get(name);
    if (!meta) throw domError("NotFoundError", `No object store named "${name}".`);
    sql.deleteStore(meta);
    const handle = tx._stores.get(name);
    if (handle) {
      handle._deleted = true;
      tx._stores.delete(name);
    }
  }

  /** @internal */
  _upgradeTx(): IDBTransaction {
    const tx = this._upgrade;
    if (!tx || tx._state === "finished") throw domError("InvalidStateError", "Not inside a version change.");
    if (tx._state !== "active") throw inactiveError();
    return tx;
  }
}
defineHandlers(IDBDatabase.prototype, ["abort", "close", "error", "versionchange"]);

// ---------------------------------------------------------------------------
// Object stores

function checkKeyPathValue(keyPath: KeyPath, value: unknown): Key {
  const k = extractKey(value, keyPath);
  if (k === undefined) throw dataError("The value has no valid key at the object store's key path.");
  return k;
}

export class IDBObjectStore {
  /** @internal */ _tx: IDBTransaction;
  /** @internal */ _meta: StoreMeta;
  /** @internal */ _deleted = false;
  /** @internal */ _indexes = new Map<string, IDBIndex>();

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
  get keyPath(): any {
    const p = this._meta.keyPath;
    return Array.isArray(p) ? [...p] : p;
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
    return this._put(value, key, true);
  }
  add(value: unknown, key?: unknown): IDBRequest {
    return this._put(value, key, false);
  }

  /** @internal */
  _put(value: unknown, key: unknown, overwrite: boolean, source: unknown = this): IDBRequest {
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
    const bytes = cloneValue(value);
    let inject = false;
    if (keyPath !== null) {
      const raw = evaluateKeyPath(value, keyPath);
      if (raw !== undefined) {
        k = toKey(raw);
        if (k === undefined) throw dataError("The value's key at the key path is not a valid key.");
      } else if (!meta.autoIncrement) {
        throw dataError("The value has no key at the object store's key path.");
      } else if (!canInjectKey(value, keyPath as string)) {
        throw dataError("A generated key cannot be stored into this value.");
      } else {
        inject = true;
      }
    }
    const entries = !inject && meta.indexes.size > 0 ? this._indexEntries(value) : null;
    const epoch = meta.indexEpoch;
    const tx = this._tx;
    return this._request(() => {
      const sql = this._sql();
      if (this._deleted) throw deletedError();
      let data = bytes;
      // An index made or dropped since the call (in the same upgrade) needs entries from the stored copy.
      let idx = epoch === meta.indexEpoch ? entries : meta.indexes.size > 0 ? this._indexEntries(v8.deserialize(bytes)) : null;
      let primary = k;
      if (primary === undefined) {
        if (meta.current > MAX_GENERATED) throw domError("ConstraintError", "The key generator is exhausted.");
        primary = meta.current;
        meta.current += 1;
        tx._generatorChanged(meta);
        if (inject) {
          const copy = v8.deserialize(bytes);
          injectKey(copy, keyPath as string, primary);
          data = v8.serialize(copy);
          idx = meta.indexes.size > 0 ? this._indexEntries(copy) : null;
        }
      } else if (meta.autoIncrement && typeof primary === "number" && primary >= meta.current) {
        meta.current = Math.min(Math.floor(primary) + 1, MAX_GENERATED + 1);
        tx._generatorChanged(meta);
      }
      sql.storePut(meta, encodeKey(primary), data, idx, overwrite);
      return primary;
    }, source);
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
    this._check(false);
    const exact = exactKey(toRange(query, false));
    if (exact !== null) {
      const ek = encodeKey(exact);
      return this._request(() => {
        const v = this._sql().storeGetExact(this._meta, ek);
        return v === undefined ? undefined : v8.deserialize(v);
      });
    }
    const r = encodeRange(toRange(query, false));
    return this._request(() => {
      const row = this._sql().storeFirst(this._meta, r, true);
      return row ? v8.deserialize(row[1]!) : undefined;
    });
  }

  getKey(query: unknown): IDBRequest {
    this._check(false);
    const r = encodeRange(toRange(query, false));
    return this._request(() => {
      const row = this._sql().storeFirst(this._meta, r, false);
      return row ? decodeKey(row[0]) : undefined;
    });
  }

  getAll(query?: unknown, count?: number): IDBRequest {
    this._check(false);
    const r = encodeRange(toRange(query, true));
    const n = enforceCount(count);
    return this._request(() => this._sql().storeAll(this._meta, r, n, true).map((row) => v8.deserialize(row[1]!)));
  }

  getAllKeys(query?: unknown, count?: number): IDBRequest {
    this._check(false);
    const r = encodeRange(toRange(query, true));
    const n = enforceCount(count);
    return this._request(() => this._sql().storeAll(this._meta, r, n, false).map((row) => decodeKey(row[0])));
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
    name = String(name);
    if (this._deleted) throw deletedError();
    if (this._tx._state === "finished") throw domError("InvalidStateError", "The transaction has finished.");
    let ix = this._indexes.get(name);
    if (ix && !ix._deleted) return ix;
    const meta = this._meta.indexes.get(name);
    if (!meta) throw domError("NotFoundError", `No index named "${name}".`);
    ix = new IDBIndex(this, meta);
    this._indexes.set(name, ix);
    return ix;
  }

  createIndex(name: string, keyPath: string | string[], options: IDBIndexParameters = {}): IDBIndex {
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
    const meta = sql.createIndex(this._meta, name, path, unique, multiEntry);
    // Existing records that break uniqueness fail the whole upgrade, after this call returns.
    if (!sql.populateIndex(this._meta, meta)) {
      tx._failure ??= domError("ConstraintError", `Existing records break the uniqueness of index "${name}".`);
      schedule();
    }
    const ix = new IDBIndex(this, meta);
    this._indexes.set(name, ix);
    return ix;
  }

  deleteIndex(name: string): void {
    name = String(name);
    const tx = this._tx;
    if (tx._mode !== "versionchange") throw domError("InvalidStateError", "Not inside a version change.");
    if (this._deleted) throw deletedError();
    tx._checkActive();
    const meta = this._meta.indexes.get(name);
    if (!meta) throw domError("NotFoundError", `No index named "${name}".`);
    this._sql().deleteIndex(this._meta, meta);
    const handle = this._indexes.get(name);
    if (handle) {
      handle._deleted = true;
      this._indexes.delete(name);
    }
  }
}

// ---------------------------------------------------------------------------
// Indexes

export class IDBIndex {
  /** @internal */ _store: IDBObjectStore;
  /** @internal */ _meta: IndexMeta;
  /** @internal */ _deleted = false;

  /** @internal */
  constructor(store: IDBObjectStore, meta: IndexMeta) {
    this._store = store;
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
    if (value === this._meta.name) return;
    if (this._store._meta.indexes.has(value)) throw domError("ConstraintError", `An index named "${value}" already exists.`);
    this._store._indexes.delete(this._meta.name);
    this._store._sql().renameIndex(this._store._meta, this._meta, value);
    this._store._indexes.set(value, this);
  }
  get objectStore(): IDBObjectStore {
    return this._store;
  }
  get keyPath(): any {
    const p = this._meta.keyPath;
    return Array.isArray(p) ? [...p] : p;
  }
  get multiEntry(): boolean {
    return this._meta.multiEntry;
  }
  get unique(): boolean {
    return this._meta.unique;
  }

  /** @internal */
  _check(): void {
    if (this._deleted || this._store._deleted) throw deletedError();
    this._store._tx._checkActive();
  }

  /** @internal */
  _request(op: Op): IDBRequest {
    return this._store._request(op, this);
  }

  get(query: unknown): IDBRequest {
    this._check();
    const r = encodeRange(toRange(query, false));
    return this._request(() => {
      const row = this._store._sql().indexScan(this._meta, r, true, false, 1)[0];
      return row ? v8.deserialize(row[2]!) : undefined;
    });
  }

  getKey(query: unknown): IDBRequest {
    this._check();
    const r = encodeRange(toRange(query, false));
    return this._request(() => {
      const row = this._store._sql().indexScan(this._meta, r, false, false, 1)[0];
      return row ? decodeKey(row[1]) : undefined;
    });
  }

  getAll(query?: unknown, count?: number): IDBRequest {
    this._check();
    const r = encodeRange(toRange(query, true));
    const n = enforceCount(count);
    return this._request(() => this._store._sql().indexScan(this._meta, r, true, false, n).map((row) => v8.deserialize(row[2]!)));
  }

  getAllKeys(query?: unknown, count?: number): IDBRequest {
    this._check();
    const r = encodeRange(toRange(query, true));
    const n = enforceCount(count);
    return this._request(() => this._store._sql().indexScan(this._meta, r, false, false, n).map((row) => decodeKey(row[1])));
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

// ---------------------------------------------------------------------------
// Cursors

const DIRECTIONS = new Set(["next", "nextunique", "prev", "prevunique"]);

function openCursor(store: IDBObjectStore, source: IDBObjectStore | IDBIndex, query: unknown, direction: IDBCursorDirection, withValue: boolean): IDBRequest {
  if (source instanceof IDBIndex) source._check();
  else store._check(false);
  if (!DIRECTIONS.has(direction)) throw new TypeError(`Invalid cursor direction: ${String(direction)}`);
  const range = encodeRange(toRange(query, true));
  const req = new IDBRequest(source, store._tx);
  const cursor = withValue ? new IDBCursorWithValue(source, store, direction, range, req) : new IDBCursor(source, store, direction, range, req);
  return store._tx._add(req, () => cursor._iterate(undefined, undefined, 1));
}

export class IDBCursor {
  /** @internal */ _source: IDBObjectStore | IDBIndex;
  /** @internal */ _store: IDBObjectStore;
  /** @internal */ _direction: IDBCursorDirection;
  /** @internal */ _range: Range;
  /** @internal */ _request: IDBRequest;
  /** @internal */ _pos: Buffer | null = null;
  /** @internal */ _ppos: Buffer | null = null;
  // Keys are decoded when first asked for: a lookup usually wants only the value.
  /** @internal */ _keyRaw: Buffer | null = null;
  /** @internal */ _pkeyRaw: Buffer | null = null;
  /** @internal */ _keyVal: Key | undefined = undefined;
  /** @internal */ _pkeyVal: Key | undefined = undefined;
  /** @internal */ _raw: Buffer | undefined = undefined;
  /** @internal */ _value: unknown = undefined;
  /** @internal */ _decoded = false;
  /** @internal */ _gotValue = false;
  /** @internal */ _withValue = false;
  /** @internal Rows read ahead by a read-only cursor: [key, primary key, value?]. */ _buf: [Buffer, Buffer, Buffer?][] | null = null;
  /** @internal */ _bufAt = 0;
  /** @internal Whether the range ends with the buffered rows. */ _bufLast = false;
  /** @internal Index into PAGES of the next read-ahead. */ _page = 0;

  /** @internal */
  constructor(source: IDBObjectStore | IDBIndex, store: IDBObjectStore, direction: IDBCursorDirection, range: Range, req: IDBRequest) {
    this._source = source;
    this._store = store;
    this._direction = direction;
    this._range = range;
    this._request = req;
  }

  get source(): any {
    return this._source;
  }
  get direction(): IDBCursorDirection {
    return this._direction;
  }
  get key(): any {
    return this._key;
  }
  get primaryKey(): any {
    return this._pkey;
  }

  /** @internal */
  get _key(): Key | undefined {
    if (this._keyRaw) {
      this._keyVal = decodeKey(this._keyRaw);
      this._keyRaw = null;
    }
    return this._keyVal;
  }

  /** @internal */
  get _pkey(): Key | undefined {
    if (this._pkeyRaw) {
      this._pkeyVal = this._pkeyRaw === this._pos && this._source instanceof IDBObjectStore ? this._key : decodeKey(this._pkeyRaw);
      this._pkeyRaw = null;
    }
    return this._pkeyVal;
  }
  get request(): IDBRequest {
    return this._request;
  }

  /** @internal */
  _checkUsable(): void {
    const tx = this._store._tx;
    if (tx._state !== "active") throw inactiveError();
    if (this._store._deleted || (this._source instanceof IDBIndex && this._source._deleted)) throw deletedError();
    if (!this._gotValue) throw domError("InvalidStateError", "The cursor is moving or has finished.");
  }

  /** @internal */
  _again(key: Key | undefined, pkey: Key | undefined, count: number): void {
    this._gotValue = false;
    this._store._tx._add(this._request, () => this._iterate(key, pkey, count));
  }

  advance(count: number): void {
    const n = Number(count);
    if (!Number.isFinite(n) || n < 1 || n > 0xffffffff) throw new TypeError("advance() needs a count of at least 1.");
    this._checkUsable();
    this._again(undefined, undefined, Math.floor(n));
  }

  continue(key?: unknown): void {
    this._checkUsable();
    let k: Key | undefined;
    if (key !== undefined) {
      k = requireKey(key);
      const c = compareKeys(k, this._key!);
      const forward = this._direction === "next" || this._direction === "nextunique";
      if (forward ? c <= 0 : c >= 0) throw dataError("continue() must move the cursor in its direction.");
    }
    this._again(k, undefined, 1);
  }

  continuePrimaryKey(key: unknown, primaryKey: unknown): void {
    this._checkUsable();
    if (!(this._source instanceof IDBIndex)) throw domError("InvalidAccessError", "continuePrimaryKey() needs an index cursor.");
    if (this._direction !== "next" && this._direction !== "prev")
      throw domError("InvalidAccessError", "continuePrimaryKey() cannot be used with a unique direction.");
    const k = requireKey(key);
    const pk = requireKey(primaryKey);
    const c = compareKeys(k, this._key!);
    const cp = compareKeys(pk, this._pkey!);
    if (this._direction === "next" ? c < 0 || (c === 0 && cp <= 0) : c > 0 || (c === 0 && cp >= 0))
      throw dataError("continuePrimaryKey() must move the cursor in its direction.");
    this._again(k, pk, 1);
  }

  update(value: unknown): IDBRequest {
    const tx = this._store._tx;
    if (tx._state !== "active") throw inactiveError();
    if (tx._mode === "readonly") throw readOnlyError();
    if (this._store._deleted || (this._source instanceof IDBIndex && this._source._deleted)) throw deletedError();
    if (!this._gotValue || !this._withValue) throw domError("InvalidStateError", "The cursor has no value to update.");
    const keyPath = this._store._meta.keyPath;
    if (keyPath !== null) {
      const k = checkKeyPathValue(keyPath, value);
      if (compareKeys(k, this._pkey!) !== 0) throw dataError("The value's key differs from the cursor's primary key.");
      return this._store._put(value, undefined, true, this);
    }
    return this._store._put(value, this._pkey, true, this);
  }

  delete(): IDBRequest {
    const tx = this._store._tx;
    if (tx._state !== "active") throw inactiveError();
    if (tx._mode === "readonly") throw readOnlyError();
    if (this._store._deleted || (this._source instanceof IDBIndex && this._source._deleted)) throw deletedError();
    if (!this._gotValue || !this._withValue) throw domError("InvalidStateError", "The cursor has no value to delete.");
    const ek = encodeKey(this._pkey!);
    return this._store._request(() => {
      this._store._sql().storeDelete(this._store._meta, { lower: { key: ek, open: false }, upper: { key: ek, open: false } });
      return undefined;
    }, this);
  }

  /** @internal Moves to the next matching entry; the cursor, or null at the end. */
  _iterate(key: Key | undefined, pkey: Key | undefined, count: number): IDBCursor | null {
    const sql = this._store._sql();
    const reverse = this._direction === "prev" || this._direction === "prevunique";
    const unique = this._direction === "nextunique" || this._direction === "prevunique";
    const withValue = this._withValue;
    const target: Bound | null = key === undefined ? null : { key: encodeKey(key), pkey: pkey === undefined ? undefined : encodeKey(pkey), open: false };
    let found: [Buffer, Buffer, Buffer?] | undefined;
    const isStore = this._source instanceof IDBObjectStore;
    // Nothing can change the data under a read-only transaction's plain steps,
    // so they are served from rows read ahead.
    const readAhead = key === undefined && count === 1 && this._pos !== null && (isStore || !unique) && this._store._tx._mode === "readonly";
    if (!readAhead) this._buf = null;

    if (readAhead) {
      if (!this._buf || this._bufAt >= this._buf.length) {
        if (this._buf && this._bufLast) {
          found = undefined;
        } else {
          const page = this._page;
          if (this._page < PAGES.length - 1) this._page++;
          const from: Bound = isStore ? { key: this._pos!, open: true } : { key: this._pos!, pkey: this._ppos!, open: true };
          const r: Range = reverse ? { lower: this._range.lower, upper: from } : { lower: from, upper: this._range.upper };
          if (isStore) this._buf = sql.storePage(this._store._meta, r, withValue, reverse, page).map((row) => [row[0], row[0], row[1]]);
          else this._buf = sql.indexScan((this._source as IDBIndex)._meta, r, withValue, reverse, PAGES[page]);
          this._bufAt = 0;
          this._bufLast = this._buf.length < PAGES[page];
        }
      }
      if (this._buf && this._bufAt < this._buf.length) {
        found = this._buf[this._bufAt];
        this._buf[this._bufAt++] = undefined as unknown as [Buffer, Buffer, Buffer?];
      }
    } else if (this._source instanceof IDBObjectStore) {
      const meta = this._store._meta;
      const from: Bound = target ?? (this._pos ? { key: this._pos, open: true } : reverse ? this._range.upper : this._range.lower);
      const r: Range = reverse ? { lower: this._range.lower, upper: from } : { lower: from, upper: this._range.upper };
      const row = sql.storeFirst(meta, r, withValue, reverse, count - 1);
      if (row) found = [row[0], row[0], row[1]];
    } else {
      const ix = this._source._meta;
      if (!unique) {
        const from: Bound =
          target ?? (this._pos ? { key: this._pos, pkey: this._ppos!, open: true } : reverse ? this._range.upper : this._range.lower);
        const r: Range = reverse ? { lower: this._range.lower, upper: from } : { lower: from, upper: this._range.upper };
        found = sql.indexScan(ix, r, withValue, reverse, 1, count - 1)[0];
      } else {
        let pos = this._pos;
        for (let i = 0; i < count; i++) {
          const from: Bound =
            i === 0 && target ? { key: target.key, open: false } : pos ? { key: pos, open: true } : reverse ? this._range.upper : this._range.lower;
          const r: Range = reverse ? { lower: this._range.lower, upper: from } : { lower: from, upper: this._range.upper };
          found = sql.indexScan(ix, r, withValue && !reverse, reverse, 1)[0];
          if (!found) break;
          pos = found[0];
        }
        // Backwards without duplicates still yields the first record of each key.
        if (found && reverse) found = sql.indexFirstOfKey(ix, found[0], withValue);
      }
    }

    if (!found) {
      this._keyRaw = this._pkeyRaw = null;
      this._keyVal = this._pkeyVal = undefined;
      this._raw = undefined;
      this._value = undefined;
      this._decoded = true;
      this._gotValue = false;
      return null;
    }
    this._pos = found[0];
    this._ppos = found[1];
    this._keyRaw = found[0];
    this._pkeyRaw = found[1];
    this._raw = found[2];
    this._decoded = false;
    this._value = undefined;
    this._gotValue = true;
    return this;
  }
}

export class IDBCursorWithValue extends IDBCursor {
  /** @internal */
  constructor(source: IDBObjectStore | IDBIndex, store: IDBObjectStore, direction: IDBCursorDirection, range: Range, req: IDBRequest) {
    super(source, store, direction, range, req);
    this._withValue = true;
  }

  get value(): any {
    if (!this._decoded) {
      this._value = this._raw === undefined ? undefined : v8.deserialize(this._raw);
      this._decoded = true;
      this._raw = undefined;
    }
    return this._value;
  }
}

// ---------------------------------------------------------------------------
// The factory

function checkVersion(version: unknown): number | undefined {
  if (version === undefined) return undefined;
  const n = Number(version);
  if (!Number.isFinite(n) || n < 1 || n > Number.MAX_SAFE_INTEGER) throw new TypeError(`Invalid database version: ${String(version)}`);
  return Math.floor(n);
}

export interface IDBFactoryOptions {
  /**
   * How long a delete waits for another program (which cannot be told to
   * close) to let go of the file before failing; `blocked` fires meanwhile.
   */
  deleteWaitMs?: number;
}

/** Enough for another process to finish a transaction and close; short enough for a command to report. */
export const DEFAULT_DELETE_WAIT_MS = 10_000;

export class IDBFactory {
  /** @internal */ _root: () => string;
  /** @internal */ _deleteWaitMs: number;

  /** Databases live under `<root>/idb/`; the root defaults to the data directory at call time. */
  constructor(root?: string, options: IDBFactoryOptions = {}) {
    this._root = root ? () => root : dataDir;
    this._deleteWaitMs = options.deleteWaitMs ?? DEFAULT_DELETE_WAIT_MS;
  }

  open(name: string, version?: number): IDBOpenDBRequest {
    name = String(name);
    const requested = checkVersion(version);
    const req = new IDBOpenDBRequest(null, null);
    const s = sharedFor(this._root(), name);
    s.enqueue(() => runOpen(s, req, requested));
    return req;
  }

  deleteDatabase(name: string): IDBOpenDBRequest {
    name = String(name);
    const req = new IDBOpenDBRequest(null, null);
    const s = sharedFor(this._root(), name);
    const waitMs = this._deleteWaitMs;
    s.enqueue(() => runDelete(s, req, waitMs));
    return req;
  }

  async databases(): Promise<IDBDatabaseInfo[]> {
    const dir = databaseDir(this._root());
    let files: string[];
    try {
      files = fs.readdirSync(dir).filter((f) => f.endsWith(".sqlite"));
    } catch {
      return [];
    }
    const out: IDBDatabaseInfo[] = [];
    for (const f of files) {
      const file = `${dir}/${f}`;
      const live = shared.get(file)?.sql;
      if (live) {
        if (live.version > 0) out.push({ name: live.name, version: live.version });
        continue;
      }
      try {
        const db = new Database(file, { readonly: true, fileMustExist: true });
        try {
          const rows = db.prepare("SELECT k, v FROM meta WHERE k IN ('name', 'version')").all() as { k: string; v: unknown }[];
          const m = Object.fromEntries(rows.map((r) => [r.k, r.v]));
          if (typeof m.name === "string" && Number(m.version) > 0) out.push({ name: m.name, version: Number(m.version) });
        } finally {
          db.close();
        }
      } catch {
        // A file that is not one of our databases (or is locked mid-creation) is no database.
      }
    }
    return out.sort((a, b) => (a.name! < b.name! ? -1 : a.name! > b.name! ? 1 : 0));
  }

  cmp(first: unknown, second: unknown): number {
    return compareKeys(requireKey(first), requireKey(second));
  }
}

function succeed(req: IDBRequest, result: unknown, ev: IDBEvent = new IDBEvent("success")): void {
  req._done = true;
  req._result = result;
  req._error = null;
  fire(req, ev);
}

function failOpen(req: IDBRequest, error: DOMException): void {
  req._done = true;
  req._result = undefined;
  req._error = error;
  fire(req, new IDBEvent("error", { bubbles: true, cancelable: true }));
}

/**
 * Tells the other connections, here and in other threads, and waits for them
 * to close; then runs `next`. `blocked` fires once, and only if some stay open.
 */
function waitForOthers(
  s: Shared,
  req: IDBOpenDBRequest,
  except: IDBDatabase | null,
  oldVersion: number,
  newVersion: number | null,
  next: () => void,
): void {
  const others = () => [...s.connections].filter((c) => c !== except && !c._isClosed);
  for (const c of others()) {
    if (c._closePending) continue;
    fire(c, new IDBVersionChangeEvent("versionchange", { oldVersion, newVersion }));
  }
  const remote: RemoteWait | null = s.presence?.requestVersionChange(oldVersion, newVersion) ?? null;
  const clear = () => others().length === 0 && (!remote || remote.settled);
  if (clear()) {
    remote?.cancel();
    next();
    return;
  }
  const blocked = () => {
    if (req._blockedFired) return;
    req._blockedFired = true;
    fire(req, new IDBVersionChangeEvent("blocked", { oldVersion, newVersion }));
  };
  // Other threads answer later; they count as blocking once they say a connection stayed open.
  if (others().length > 0) blocked();
  if (remote) remote.onBusy = blocked;
  let proceeded = false;
  const check = () => {
    if (proceeded || !clear()) return;
    proceeded = true;
    if (s.blockedCheck === check) s.blockedCheck = null;
    remote?.cancel();
    setImmediate(next);
  };
  s.blockedCheck = check;
  if (remote) remote.onChange = check;
  check();
}

function runOpen(s: Shared, req: IDBOpenDBRequest, requested: number | undefined): void {
  let sql: SqliteDatabase;
  try {
    sql = s.ensureSql(true)!;
  } catch (err) {
    failOpen(req, storageError(err));
    s.done();
    return;
  }
  if (s.connections.size === 0 && s.txs.size === 0) {
    // The handle outlived its connections; another thread or process may have changed the schema since.
    try {
      sql.endRead();
      sql.loadSchema();
    } catch (err) {
      failOpen(req, storageError(err));
      s.done();
      return;
    }
  }
  const current = sql.version;
  const version = requested ?? (current === 0 ? 1 : current);
  if (version < current) {
    failOpen(req, domError("VersionError", `The requested version (${version}) is less than the existing version (${current}).`));
    s.done();
    return;
  }
  const conn = new IDBDatabase(s, current);
  s.connections.add(conn);
  if (version === current) {
    s.connectionOpened(conn);
    succeed(req, conn);
    s.done();
    return;
  }
  const upgrade = () => waitForOthers(s, req, conn, current, version, () => runUpgrade(s, req, conn, current, version, requested));
  if (current > 0) afterSettling(s, upgrade);
  else upgrade();
}

function runUpgrade(s: Shared, req: IDBOpenDBRequest, conn: IDBDatabase, oldVersion: number, version: number, requested: number | undefined): void {
  const sql = s.sql!;
  if (conn._closePending) {
    conn._closed();
    failOpen(req, domError("AbortError", "The connection was closed before the upgrade."));
    s.done();
    return;
  }
  const tx = new IDBTransaction(conn, [], "versionchange", "default");
  try {
    sql.begin(false);
    sql.setVersion(version);
  } catch (err) {
    sql.rollback();
    s.connections.delete(conn);
    conn._isClosed = true;
    if (err instanceof StaleDatabaseError) {
      // Another thread or process upgraded first: decide again from what it committed.
      sql.loadSchema();
      runOpen(s, req, requested);
      return;
    }
    s.connectionClosed();
    failOpen(req, storageError(err));
    s.done();
    return;
  }
  conn._version = version;
  conn._upgrade = tx;
  conn._txs.add(tx);
  s.txs.add(tx);
  s.writers++;
  tx._started = true;
  tx._began = true;
  running.add(tx);
  tx._onFinish = (aborted) => {
    req._tx = null;
    if (aborted) {
      conn._version = oldVersion;
      conn._closed();
      if (oldVersion === 0 && s.connections.size === 0 && s.sql) {
        // An upgrade that never completed leaves no database behind.
        s.sql.close();
        s.sql = null;
        removeDatabaseFiles(s.file);
      }
      failOpen(req, domError("AbortError", "The version change transaction was aborted."));
    } else if (conn._closePending) {
      failOpen(req, domError("AbortError", "The connection was closed during the upgrade."));
    } else {
      s.connectionOpened(conn);
      succeed(req, conn);
    }
    s.done();
  };
  req._done = true;
  req._result = conn;
  req._error = null;
  req._tx = tx;
  const threw = fire(req, new IDBVersionChangeEvent("upgradeneeded", { oldVersion, newVersion: version }));
  markActive(tx);
  if (threw && tx._state !== "finished") tx._abort(domError("AbortError", "An upgradeneeded listener threw."));
}

/** How often a delete looks again at a file another program holds. */
const DELETE_RETRY_MS = 50;

function runDelete(s: Shared, req: IDBOpenDBRequest, waitMs: number): void {
  let sql: SqliteDatabase | null;
  try {
    sql = s.ensureSql(false);
    if (sql && s.connections.size === 0 && s.txs.size === 0) {
      sql.endRead();
      sql.loadSchema();
    }
  } catch (err) {
    failOpen(req, storageError(err));
    s.done();
    return;
  }
  const oldVersion = sql?.version ?? 0;
  const started = performance.now();
  const finish = (error: DOMException | null) => {
    if (error) failOpen(req, error);
    else succeed(req, undefined, new IDBVersionChangeEvent("success", { oldVersion, newVersion: null }));
    s.done();
  };
  const attempt = (): void => {
    let removed: boolean;
    try {
      if (s.sql) {
        s.sql.close();
        s.sql = null;
      }
      removed = tryRemoveDatabaseFiles(s.file);
    } catch (err) {
      finish(storageError(err));
      return;
    }
    if (removed) {
      finish(null);
      return;
    }
    if (!req._blockedFired) {
      req._blockedFired = true;
      fire(req, new IDBVersionChangeEvent("blocked", { oldVersion, newVersion: null }));
    }
    // Threads that announced themselves since are asked like the first ones;
    // another process can only be waited out.
    if (s.presence && s.presence.members.size > 0) {
      waitForOthers(s, req, null, oldVersion, null, attempt);
      return;
    }
    if (performance.now() - started >= waitMs) {
      finish(domError("UnknownError", `The database "${s.name}" is in use by another program and could not be deleted.`));
      return;
    }
    setTimeout(attempt, DELETE_RETRY_MS);
  };
  if (sql) afterSettling(s, () => waitForOthers(s, req, null, oldVersion, null, attempt));
  else waitForOthers(s, req, null, oldVersion, null, attempt);
}

/** The default factory, rooted at the data directory. */
export const indexedDB = new IDBFactory();
