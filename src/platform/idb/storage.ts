// One database kept in one SQLite file. All records of all object stores share
// one table keyed by (store id, encoded key), all index entries another keyed
// by (index id, encoded index key, encoded primary key); the fixed table set
// keeps every statement preparable once and cacheable.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import { CHECKPOINT_AFTER_BYTES, FIRST_CHECKPOINT_AFTER_BYTES, requestCheckpoint, withoutCheckpoints } from "./checkpointer.js";
import type { KeyPath } from "./keys.js";
import { KEY_MIN, decodeKey, encodeKey, indexKeys } from "./keys.js";
import { decodeValue } from "./values.js";
import { StaleDatabaseError } from "../errors.js";

type Statement = Database.Statement;

export interface IndexMeta {
  id: number;
  storeId: number;
  name: string;
  keyPath: KeyPath;
  unique: boolean;
  multiEntry: boolean;
  /**
   * An index on the store's own key path holds exactly the primary keys, so
   * it keeps no entries of its own and is read from the records: writing
   * them would double the random inserts of every put into such a store.
   */
  mirror: boolean;
}

function isMirror(storeKeyPath: KeyPath | null, keyPath: KeyPath, multiEntry: boolean): boolean {
  return !multiEntry && storeKeyPath !== null && JSON.stringify(storeKeyPath) === JSON.stringify(keyPath);
}

export interface StoreMeta {
  id: number;
  name: string;
  keyPath: KeyPath | null;
  autoIncrement: boolean;
  /** The key generator's current number. */
  current: number;
  indexes: Map<string, IndexMeta>;
  /** Changes whenever the set of indexes does, so queued writes know to recompute their entries. */
  indexEpoch: number;
}

/** A bound of a scan, already encoded; `pkey` makes it a position within an index. */
export interface Bound {
  key: Buffer;
  pkey?: Buffer;
  open: boolean;
}

export interface Range {
  lower: Bound;
  upper: Bound;
}

/**
 * Rows a read-only cursor fetches at once after its first step, growing as
 * it keeps walking: a lookup reads one row, a long scan few queries, and
 * large values are not read far ahead of a cursor about to stop.
 */
export const PAGES = [4, 16, 64] as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta(k TEXT PRIMARY KEY, v ANY) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS stores(id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, keyPath TEXT, autoInc INTEGER NOT NULL, cur INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS indexes(id INTEGER PRIMARY KEY, store INTEGER NOT NULL, name TEXT NOT NULL, keyPath TEXT NOT NULL, uniq INTEGER NOT NULL, multi INTEGER NOT NULL, UNIQUE(store, name));
CREATE TABLE IF NOT EXISTS records(store INTEGER NOT NULL, key BLOB NOT NULL, value BLOB NOT NULL, UNIQUE(store, key));
CREATE TABLE IF NOT EXISTS idx(idx INTEGER NOT NULL, key BLOB NOT NULL, pkey BLOB NOT NULL, PRIMARY KEY(idx, key, pkey)) WITHOUT ROWID;
`;

/**
 * The log's size above which a writer restarts it itself: the automatic
 * checkpoint restarts it at ~400 MB, and the file keeps up to 512 MB.
 */
const MAX_LOG_BYTES = 640 << 20;

// Page cache of each connection this thread opens, in KiB.
let pageCacheKiB = 16384;

/**
 * Sets the page cache of the connections this thread opens from now on. A
 * thread that only appends an import's batches gains nothing from a large
 * one (measured: the same speed at 8 and 16 MB on a 600 MB database), and
 * every megabyte counts towards the import's footprint.
 */
export function setPageCacheKiB(kib: number): void {
  if (Number.isInteger(kib) && kib > 0) pageCacheKiB = kib;
}

// Bytes the write transactions of this thread's connections write before they
// commit together; 0: each commits on its own.
let groupBytes = 0;
// How long a group waits for its next transaction before it commits.
const GROUP_IDLE_MS = 200;
// How long a group holds the write lock at most: well within the time another
// writer waits for it, and what a killed import writes again.
const GROUP_MAX_MS = 4000;

/**
 * Lets the write transactions of this thread's connections, from now on,
 * commit together once they have written about `bytes` (or when no other
 * follows within a fifth of a second, or after four seconds), instead of each
 * on its own. Each commit rewrites every index page its keys touched, so an
 * import of many small records in batches wrote many times the database's
 * size; in groups, a hot page is written once per group. A transaction then
 * completes before it is durable: a killed process loses the group under way,
 * which only an import that reads what is stored to resume, and that closes
 * its connection before it counts as finished, can accept. Strict
 * transactions never join a group.
 */
export function setGroupCommit(bytes: number): void {
  if (Number.isInteger(bytes) && bytes >= 0) groupBytes = bytes;
}

// connections of this thread with a group under way
const groups = new Set<SqliteDatabase>();
// connections whose group could not be committed, until asked about
const lostGroups = new Set<SqliteDatabase>();

/**
 * Commits every group under way in this thread: before a writer says its
 * writes are done, and before its thread may be ended. Throws when a group
 * could not be committed, now or before.
 */
export function commitGroups(): void {
  let failure: Error | null = null;
  for (const db of [...groups, ...lostGroups]) {
    try {
      db.commitGroup();
    } catch (err) {
      failure ??= err as Error;
    }
  }
  lostGroups.clear();
  if (failure) throw failure;
}

/** The directory of database files under the data directory. */
export function databaseDir(root: string): string {
  return path.join(root, "idb");
}

/**
 * The file for a database name: a readable part limited to safe characters
 * plus a hash of the whole name, so no name can reach outside the directory
 * or collide with another after the readable part is cut.
 */
export function databaseFile(root: string, name: string): string {
  const readable = name.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 48);
  const hash = crypto.createHash("sha256").update(name, "utf8").digest("hex").slice(0, 24);
  return path.join(databaseDir(root), `${readable}-${hash}.sqlite`);
}

/** Makes a database file (and a log beside it from before) readable by its owner alone. */
function restrictToOwner(file: string): void {
  for (const f of [file, file + "-wal", file + "-shm"]) {
    const st = fs.statSync(f, { throwIfNoEntry: false });
    if (st && (st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(f, st.mode & 0o700);
  }
}

export function removeDatabaseFiles(file: string): void {
  for (const f of [file, file + "-wal", file + "-shm", file + "-journal"]) fs.rmSync(f, { force: true });
}

/**
 * Removes a database's files only when no connection anywhere (another
 * thread, another process) holds the file: unlinking a file still open
 * elsewhere would let that holder write on into a file nobody will read again.
 * Leaving WAL mode needs every other connection gone, so it is the test;
 * the exclusive lock then keeps newcomers out until the files are gone.
 * False when the file is in use.
 */
export function tryRemoveDatabaseFiles(file: string): boolean {
  return withoutCheckpoints(() => removeUnlessHeld(file));
}

function removeUnlessHeld(file: string): boolean {
  if (!fs.existsSync(file)) {
    removeDatabaseFiles(file);
    return true;
  }
  let probe: Database.Database;
  try {
    probe = new Database(file, { fileMustExist: true });
  } catch (err) {
    if ((err as { code?: string }).code === "SQLITE_CANTOPEN" && !fs.existsSync(file)) return removeUnlessHeld(file);
    throw err;
  }
  try {
    probe.pragma("busy_timeout = 0");
    try {
      probe.pragma("journal_mode = DELETE");
      probe.exec("BEGIN EXCLUSIVE");
    } catch (err) {
      if ((err as { code?: string }).code?.startsWith("SQLITE_BUSY") || (err as { code?: string }).code?.startsWith("SQLITE_LOCKED")) return false;
      throw err;
    }
    removeDatabaseFiles(file);
    return true;
  } finally {
    probe.close();
  }
}

export { StaleDatabaseError };

function constraintError(message: string): DOMException {
  return new DOMException(message, "ConstraintError");
}

function op(b: Bound, lower: boolean): string {
  return lower ? (b.open ? ">" : ">=") : b.open ? "<" : "<=";
}

const readers = new Set<SqliteDatabase>();

/**
 * Ends shared read transactions when the engine goes idle or they grow old, so
 * other processes' commits become visible and checkpoints are not held back.
 */
export function releaseReaders(idle: boolean): void {
  if (readers.size === 0) return;
  const now = performance.now();
  for (const r of readers) if (idle || now - r.readSinceMs() > 100) r.endRead();
}

export class SqliteDatabase {
  readonly db: Database.Database;
  readonly file: string;
  readonly name: string;
  version = 0;
  stores = new Map<string, StoreMeta>();
  private cache = new Map<string, Statement>();
  /** The statements of the hottest reads, by a number made of their variant's flags: no SQL text built per call. */
  private hot: (Statement | undefined)[] = [];
  private inTx = false;
  private strict = false;
  private readSince = -1;
  private ino = 0;
  /** Bytes written since the last checkpoint was asked for (values, and a share for their index entries). */
  private unCheckpointed = 0;
  private checkpointAfter = FIRST_CHECKPOINT_AFTER_BYTES;
  // a SQLite transaction holds write transactions already completed
  private grouped = false;
  private groupWritten = 0;
  private groupSince = 0;
  private groupTimer: NodeJS.Timeout | null = null;
  // why the last group could not be committed: every later write fails with it
  private groupFailure: Error | null = null;

  constructor(file: string, name: string, create: boolean) {
    if (!create && !fs.existsSync(file)) throw new Error("no such database");
    // owner only: collection records hold the request headers (tokens, cookies) of remote sources
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.file = file;
    this.name = name;
    this.db = new Database(file);
    try {
      // SQLite gives the log and shared-memory files the mode of the database file
      restrictToOwner(file);
      this.ino = fs.statSync(file).ino;
      this.db.pragma("journal_mode = WAL");
      // WAL with NORMAL keeps every commit across a killed process (the WAL is
      // written before COMMIT returns); only an OS crash or power loss can
      // drop the last commits. Transactions asking for strict durability get FULL.
      this.db.pragma("synchronous = NORMAL");
      this.db.pragma("busy_timeout = 10000");
      this.db.pragma(`cache_size = -${pageCacheKiB}`);
      // Large writers have the log copied back on the checkpoint thread as
      // they go; this connection's own checkpoint, once the log holds ~400 MB,
      // then mostly finds it copied and restarts it, which bounds its size. Where
      // that thread is unavailable, the long interval still means hot index
      // pages are copied once per interval, not once per few commits.
      // The log keeps its size across restarts (growing a file again costs
      // the writer more than writing it: ~25% of an import's commit time);
      // the checkpoint thread empties it once writing stops.
      this.db.pragma("wal_autocheckpoint = 100000");
      this.db.pragma("journal_size_limit = 536870912");
      this.db.exec(SCHEMA);
      const stored = this.db.prepare("SELECT v FROM meta WHERE k = 'name'").pluck().get() as string | undefined;
      if (stored === undefined) this.db.prepare("INSERT INTO meta(k, v) VALUES ('name', ?)").run(name);
      else if (stored !== name) throw new Error(`database file ${file} belongs to another database`);
      this.loadSchema();
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  stmt(sql: string): Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  loadSchema(): void {
    this.version = Number(this.stmt("SELECT v FROM meta WHERE k = 'version'").pluck().get() ?? 0);
    const stores = new Map<string, StoreMeta>();
    const byId = new Map<number, StoreMeta>();
    for (const r of this.stmt("SELECT id, name, keyPath, autoInc, cur FROM stores").all() as any[]) {
      const s: StoreMeta = {
        id: r.id,
        name: r.name,
        keyPath: r.keyPath == null ? null : JSON.parse(r.keyPath),
        autoIncrement: !!r.autoInc,
        current: r.cur,
        indexes: new Map(),
        indexEpoch: 0,
      };
      stores.set(s.name, s);
      byId.set(s.id, s);
    }
    for (const r of this.stmt("SELECT id, store, name, keyPath, uniq, multi FROM indexes").all() as any[]) {
      const s = byId.get(r.store);
      if (!s) continue;
      s.indexes.set(r.name, {
        id: r.id,
        storeId: r.store,
        name: r.name,
        keyPath: JSON.parse(r.keyPath),
        unique: !!r.uniq,
        multiEntry: !!r.multi,
        mirror: isMirror(s.keyPath, JSON.parse(r.keyPath), !!r.multi),
      });
    }
    this.stores = stores;
  }

  close(): void {
    this.endRead();
    if (this.inTx) this.rollback();
    try {
      this.commitGroup();
    } finally {
      this.cache.clear();
      this.hot = [];
      this.db.close();
    }
  }

  // ---- transactions ----

  readSinceMs(): number {
    return this.readSince;
  }

  get inTransaction(): boolean {
    return this.inTx;
  }

  /**
   * Reads outside a write share one SQLite read transaction: taking the WAL
   * read lock once instead of per statement halves the cost of a lookup.
   * Every write of this process goes through this handle and ends it first,
   * so no reader here misses a commit made here.
   */
  ensureRead(): void {
    // a group's transaction reads what it holds
    if (this.inTx || this.grouped || this.readSince >= 0) return;
    this.stmt("BEGIN").run();
    this.readSince = performance.now();
    readers.add(this);
    try {
      this.checkVersion();
    } catch (err) {
      this.endRead();
      throw err;
    }
  }

  /**
   * Another thread or process may have upgraded the database while this
   * handle kept the old schema; writing by it would skip new indexes or fill
   * deleted stores. The version read inside the transaction tells.
   */
  private checkVersion(): void {
    const v = Number(this.stmt("SELECT v FROM meta WHERE k = 'version'").pluck().get() ?? 0);
    if (v !== this.version) throw new StaleDatabaseError(`The database "${this.name}" was changed to version ${v} by another connection.`);
  }

  /** A file removed or replaced under this handle takes its writes nowhere. */
  private checkFile(): void {
    let ino = -1;
    try {
      ino = fs.statSync(this.file).ino;
    } catch {
      // gone
    }
    if (ino !== this.ino) throw new StaleDatabaseError(`The database "${this.name}" was deleted by another program.`);
  }

  endRead(): void {
    if (this.readSince < 0) return;
    this.readSince = -1;
    readers.delete(this);
    if (this.db.open && this.db.inTransaction) this.stmt("COMMIT").run();
  }

  begin(strict: boolean): void {
    if (this.inTx) return;
    if (this.groupFailure) throw this.groupFailure;
    this.endRead();
    if (groupBytes > 0 && !strict) return this.beginInGroup();
    this.commitGroup();
    if (strict) {
      this.db.pragma("synchronous = FULL");
      this.strict = true;
    }
    this.stmt("BEGIN IMMEDIATE").run();
    this.inTx = true;
    try {
      this.checkFile();
      this.checkVersion();
    } catch (err) {
      this.rollback();
      throw err;
    }
  }

  private beginInGroup(): void {
    if (this.groupTimer) clearTimeout(this.groupTimer);
    this.groupTimer = null;
    if (!this.grouped) {
      this.stmt("BEGIN IMMEDIATE").run();
      this.grouped = true;
      groups.add(this);
      this.groupWritten = this.unCheckpointed;
      this.groupSince = performance.now();
      try {
        this.checkFile();
        this.checkVersion();
      } catch (err) {
        this.grouped = false;
        groups.delete(this);
        if (this.db.inTransaction) this.stmt("ROLLBACK").run();
        throw err;
      }
    }
    // a failed statement may have ended the whole transaction, and a savepoint would begin another
    else if (!this.db.inTransaction) throw this.loseGroup(new Error("the transaction was rolled back"));
    this.stmt("SAVEPOINT grouped").run();
    this.inTx = true;
  }

  /** Commits the group under way, if any; a failure is thrown here and by every later write. */
  commitGroup(): void {
    if (this.groupTimer) clearTimeout(this.groupTimer);
    this.groupTimer = null;
    if (!this.grouped) {
      if (this.groupFailure) throw this.groupFailure;
      return;
    }
    try {
      this.stmt("COMMIT").run();
    } catch (err) {
      throw this.loseGroup(err);
    }
    this.grouped = false;
    groups.delete(this);
    this.afterCommit();
  }

  /** The group's completed transactions are gone with its SQLite transaction: later writes must not pass for whole. */
  private loseGroup(err: unknown): Error {
    this.grouped = false;
    groups.delete(this);
    lostGroups.add(this);
    try {
      if (this.db.inTransaction) this.stmt("ROLLBACK").run();
    } catch {
      // the connection gave up the transaction already
    }
    this.groupFailure ??= new Error(`could not write the last transactions to ${this.name}: ${(err as Error).message}`);
    return this.groupFailure;
  }

  private endInGroup(keep: boolean): void {
    try {
      // a failed statement may have ended the whole transaction
      if (!this.db.inTransaction) throw new Error("the transaction was rolled back");
      if (keep) this.stmt("RELEASE grouped").run();
      else {
        this.stmt("ROLLBACK TO grouped").run();
        this.stmt("RELEASE grouped").run();
      }
    } catch (err) {
      throw this.loseGroup(err);
    }
    if (this.unCheckpointed - this.groupWritten >= groupBytes || performance.now() - this.groupSince >= GROUP_MAX_MS) return this.commitGroup();
    this.groupTimer = setTimeout(() => {
      this.groupTimer = null;
      // a transaction under way re-arms the wait when it ends
      if (this.inTx) return;
      try {
        this.commitGroup();
      } catch (err) {
        // kept for the next write and for close, which report it
        console.warn((err as Error).message);
      }
    }, GROUP_IDLE_MS);
    this.groupTimer.unref?.();
  }

  commit(): void {
    if (!this.inTx) return;
    this.inTx = false;
    if (this.grouped) return this.endInGroup(true);
    try {
      this.stmt("COMMIT").run();
    } catch (err) {
      // A failed COMMIT can leave the transaction open; nothing of it may stay.
      if (this.db.inTransaction) this.stmt("ROLLBACK").run();
      throw err;
    } finally {
      this.relax();
    }
    this.afterCommit();
  }

  private afterCommit(): void {
    if (this.unCheckpointed >= this.checkpointAfter) {
      this.unCheckpointed = 0;
      this.checkpointAfter = CHECKPOINT_AFTER_BYTES;
      requestCheckpoint(this.file);
      this.boundLog();
    }
  }

  /**
   * A writer that never pauses can keep losing its automatic checkpoint to
   * the checkpoint thread's (a checkpoint gives up at once when another runs),
   * and the log then grows on. Past the bound this connection waits for the
   * copy under way and restarts the log itself.
   */
  private boundLog(): void {
    let size: number;
    try {
      size = fs.statSync(this.file + "-wal").size;
    } catch {
      return;
    }
    if (size <= MAX_LOG_BYTES) return;
    // the thread's checkpoint must not be under way, or this one gives up at
    // once; a reader elsewhere still in the log is waited for only briefly
    withoutCheckpoints(() => {
      this.db.pragma("busy_timeout = 1000");
      try {
        this.db.pragma("wal_checkpoint(RESTART)");
      } catch {
        // still held: tried again at the next request
      } finally {
        this.db.pragma("busy_timeout = 10000");
      }
    });
  }


  rollback(): void {
    if (!this.inTx) return;
    this.inTx = false;
    if (this.grouped) return this.endInGroup(false);
    try {
      if (this.db.inTransaction) this.stmt("ROLLBACK").run();
    } finally {
      this.relax();
    }
  }

  private relax(): void {
    if (this.strict) {
      this.strict = false;
      this.db.pragma("synchronous = NORMAL");
    }
  }

  // ---- schema (inside a version change) ----

  setVersion(v: number): void {
    this.stmt("INSERT INTO meta(k, v) VALUES ('version', ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v").run(v);
    this.version = v;
  }

  createStore(name: string, keyPath: KeyPath | null, autoIncrement: boolean): StoreMeta {
    const info = this.stmt("INSERT INTO stores(name, keyPath, autoInc, cur) VALUES (?, ?, ?, 1)").run(
      name,
      keyPath == null ? null : JSON.stringify(keyPath),
      autoIncrement ? 1 : 0,
    );
    const meta: StoreMeta = { id: Number(info.lastInsertRowid), name, keyPath, autoIncrement, current: 1, indexes: new Map(), indexEpoch: 0 };
    this.stores.set(name, meta);
    return meta;
  }

  deleteStore(meta: StoreMeta): void {
    for (const ix of meta.indexes.values()) this.stmt("DELETE FROM idx WHERE idx = ?").run(ix.id);
    this.stmt("DELETE FROM indexes WHERE store = ?").run(meta.id);
    this.stmt("DELETE FROM records WHERE store = ?").run(meta.id);
    this.stmt("DELETE FROM stores WHERE id = ?").run(meta.id);
    this.stores.delete(meta.name);
  }

  renameStore(meta: StoreMeta, name: string): void {
    this.stmt("UPDATE stores SET name = ? WHERE id = ?").run(name, meta.id);
    this.stores.delete(meta.name);
    meta.name = name;
    this.stores.set(name, meta);
  }

  createIndex(store: StoreMeta, name: string, keyPath: KeyPath, unique: boolean, multiEntry: boolean): IndexMeta {
    const info = this.stmt("INSERT INTO indexes(store, name, keyPath, uniq, multi) VALUES (?, ?, ?, ?, ?)").run(
      store.id,
      name,
      JSON.stringify(keyPath),
      unique ? 1 : 0,
      multiEntry ? 1 : 0,
    );
    const meta: IndexMeta = { id: Number(info.lastInsertRowid), storeId: store.id, name, keyPath, unique, multiEntry, mirror: isMirror(store.keyPath, keyPath, multiEntry) };
    store.indexes.set(name, meta);
    store.indexEpoch++;
    return meta;
  }

  /** Fills a new index from the store's records; false on a uniqueness violation. */
  populateIndex(store: StoreMeta, ix: IndexMeta): boolean {
    if (ix.mirror) return true;
    const page = this.stmt("SELECT key, value FROM records WHERE store = ? AND key > ? ORDER BY key LIMIT 512").raw();
    let after: Buffer = KEY_MIN;
    while (true) {
      const rows = page.all(store.id, after) as [Buffer, Buffer][];
      if (rows.length === 0) return true;
      for (const [pk, value] of rows) {
        for (const k of indexKeys(decodeValue(value), ix.keyPath, ix.multiEntry)) {
          const ek = encodeKey(k);
          if (ix.unique && this.stmt("SELECT 1 FROM idx WHERE idx = ? AND key = ? LIMIT 1").pluck().get(ix.id, ek)) return false;
          this.stmt("INSERT OR IGNORE INTO idx(idx, key, pkey) VALUES (?, ?, ?)").run(ix.id, ek, pk);
        }
      }
      after = rows[rows.length - 1][0];
    }
  }

  deleteIndex(store: StoreMeta, ix: IndexMeta): void {
    this.stmt("DELETE FROM idx WHERE idx = ?").run(ix.id);
    this.stmt("DELETE FROM indexes WHERE id = ?").run(ix.id);
    store.indexes.delete(ix.name);
    store.indexEpoch++;
  }

  renameIndex(store: StoreMeta, ix: IndexMeta, name: string): void {
    this.stmt("UPDATE indexes SET name = ? WHERE id = ?").run(name, ix.id);
    store.indexes.delete(ix.name);
    ix.name = name;
    store.indexes.set(name, ix);
  }

  reloadCurrentNumber(store: StoreMeta): void {
    const cur = this.stmt("SELECT cur FROM stores WHERE id = ?").pluck().get(store.id) as number | undefined;
    if (cur !== undefined) store.current = cur;
  }

  setCurrentNumber(store: StoreMeta, n: number): void {
    store.current = n;
    this.stmt("UPDATE stores SET cur = ? WHERE id = ?").run(n, store.id);
  }

  // ---- records ----

  private rangeWhere(col: string, r: Range): string {
    return `${col} ${op(r.lower, true)} ? AND ${col} ${op(r.upper, false)} ?`;
  }

  /** The first record in the range (key order), as [key, value?]. */
  storeFirst(store: StoreMeta, r: Range, withValue: boolean, reverse = false, offset = 0): [Buffer, Buffer?] | undefined {
    const code = (withValue ? 1 : 0) | (reverse ? 2 : 0) | (offset > 0 ? 4 : 0) | (r.lower.open ? 8 : 0) | (r.upper.open ? 16 : 0);
    let st = this.hot[code];
    if (!st) {
      const cols = withValue ? "key, value" : "key";
      // A bound LIMIT parameter makes SQLite several times slower here, so the
      // common single-row step has its own statement.
      const sql = `SELECT ${cols} FROM records WHERE store = ? AND ${this.rangeWhere("key", r)} ORDER BY key ${reverse ? "DESC" : "ASC"} LIMIT 1${offset > 0 ? " OFFSET ?" : ""}`;
      st = this.hot[code] = this.db.prepare(sql).raw();
    }
    return (offset > 0 ? st.get(store.id, r.lower.key, r.upper.key, offset) : st.get(store.id, r.lower.key, r.upper.key)) as [Buffer, Buffer?] | undefined;
  }

  /** Up to PAGES[page] records from the start of the range, for a cursor to step through without a query per step. */
  storePage(store: StoreMeta, r: Range, withValue: boolean, reverse: boolean, page: number): [Buffer, Buffer?][] {
    const code = 32 | (withValue ? 1 : 0) | (reverse ? 2 : 0) | (r.lower.open ? 8 : 0) | (r.upper.open ? 16 : 0) | (page << 10);
    let st = this.hot[code];
    if (!st) {
      const cols = withValue ? "key, value" : "key";
      const sql = `SELECT ${cols} FROM records WHERE store = ? AND ${this.rangeWhere("key", r)} ORDER BY key ${reverse ? "DESC" : "ASC"} LIMIT ${PAGES[page]}`;
      st = this.hot[code] = this.db.prepare(sql).raw();
    }
    return st.all(store.id, r.lower.key, r.upper.key) as [Buffer, Buffer?][];
  }

  storeGetExact(store: StoreMeta, key: Buffer): Buffer | undefined {
    return this.stmt("SELECT value FROM records WHERE store = ? AND key = ?").pluck().get(store.id, key) as Buffer | undefined;
  }

  storeHas(store: StoreMeta, key: Buffer): boolean {
    return this.stmt("SELECT 1 FROM records WHERE store = ? AND key = ?").pluck().get(store.id, key) !== undefined;
  }

  storeAll(store: StoreMeta, r: Range, count: number, withValue: boolean, reverse = false): [Buffer, Buffer?][] {
    const cols = withValue ? "key, value" : "key";
    const sql = `SELECT ${cols} FROM records WHERE store = ? AND ${this.rangeWhere("key", r)} ORDER BY key${reverse ? " DESC" : ""}${count > 0 ? " LIMIT ?" : ""}`;
    const st = this.stmt(sql).raw();
    return (count > 0 ? st.all(store.id, r.lower.key, r.upper.key, count) : st.all(store.id, r.lower.key, r.upper.key)) as [Buffer, Buffer?][];
  }

  storeCount(store: StoreMeta, r: Range): number {
    const sql = `SELECT count(*) FROM records WHERE store = ? AND ${this.rangeWhere("key", r)}`;
    return this.stmt(sql).pluck().get(store.id, r.lower.key, r.upper.key) as number;
  }

  /**
   * Writes a record with its index entries. Unique indexes are checked before
   * anything is written, so a failing request leaves no trace.
   */
  storePut(store: StoreMeta, key: Buffer, value: Buffer, entries: [IndexMeta, Buffer][] | null, overwrite: boolean): void {
    if (entries) {
      for (const [ix, ek] of entries) {
        // an index on the store's own key path holds each record's primary
        // key, which is unique already
        if (!ix.unique || ix.mirror) continue;
        const other = this.stmt("SELECT 1 FROM idx WHERE idx = ? AND key = ? AND pkey <> ? LIMIT 1").pluck().get(ix.id, ek, key);
        if (other !== undefined) throw constraintError(`Unique index "${ix.name}" already holds this key.`);
      }
    }
    // the value plus a rough share of the index pages its entries dirty
    this.unCheckpointed += value.length + 256;
    const inserted = this.stmt("INSERT INTO records(store, key, value) VALUES (?, ?, ?) ON CONFLICT(store, key) DO NOTHING").run(store.id, key, value).changes;
    if (inserted === 0) {
      if (!overwrite) throw constraintError("A record with this key already exists.");
      if (store.indexes.size > 0) this.dropIndexEntries(store, key, this.storeGetExact(store, key)!);
      this.stmt("UPDATE records SET value = ? WHERE store = ? AND key = ?").run(value, store.id, key);
    }
    if (entries) {
      const ins = this.stmt("INSERT OR IGNORE INTO idx(idx, key, pkey) VALUES (?, ?, ?)");
      for (const [ix, ek] of entries) if (!ix.mirror) ins.run(ix.id, ek, key);
    }
  }

  private dropIndexEntries(store: StoreMeta, pk: Buffer, value: Buffer): void {
    const decoded = decodeValue(value);
    const del = this.stmt("DELETE FROM idx WHERE idx = ? AND key = ? AND pkey = ?");
    for (const ix of store.indexes.values()) {
      for (const k of indexKeys(decoded, ix.keyPath, ix.multiEntry)) del.run(ix.id, encodeKey(k), pk);
    }
  }

  storeDelete(store: StoreMeta, r: Range): void {
    if (store.indexes.size > 0) {
      // Index entries are found again from the stored values, a page at a time
      // (a statement cannot stay open while others run on the connection).
      let page: Range = r;
      while (true) {
        const sql = `SELECT key, value FROM records WHERE store = ? AND ${this.rangeWhere("key", page)} ORDER BY key LIMIT 512`;
        const rows = this.stmt(sql).raw().all(store.id, page.lower.key, page.upper.key) as [Buffer, Buffer][];
        for (const [k, v] of rows) this.dropIndexEntries(store, k, v);
        if (rows.length < 512) break;
        page = { lower: { key: rows[rows.length - 1][0], open: true }, upper: r.upper };
      }
    }
    this.stmt(`DELETE FROM records WHERE store = ? AND ${this.rangeWhere("key", r)}`).run(store.id, r.lower.key, r.upper.key);
  }

  storeClear(store: StoreMeta): void {
    for (const ix of store.indexes.values()) this.stmt("DELETE FROM idx WHERE idx = ?").run(ix.id);
    this.stmt("DELETE FROM records WHERE store = ?").run(store.id);
  }

  // ---- indexes ----

  private boundWhere(b: Bound, lower: boolean, mirror = false): string {
    if (!b.pkey) return `i.key ${op(b, lower)} ?`;
    // a mirror's primary key is its key: the plain bound keeps the records' index in use
    if (mirror) return `i.key ${lower ? ">=" : "<="} ? AND (i.key, i.key) ${op(b, lower)} (?, ?)`;
    return `(i.key, i.pkey) ${op(b, lower)} (?, ?)`;
  }

  private pushBound(params: unknown[], b: Bound, mirror = false): void {
    if (mirror && b.pkey) params.push(b.key);
    params.push(b.key);
    if (b.pkey) params.push(b.pkey);
  }

  /** Index entries in the range, ordered by (key, primary key): rows of [key, pkey, value?]. */
  indexScan(ix: IndexMeta, r: Range, withValue: boolean, reverse: boolean, limit: number, offset = 0): [Buffer, Buffer, Buffer?][] {
    const page = offset === 0 ? PAGES.indexOf(limit as (typeof PAGES)[number]) : -1;
    const paged = page >= 0;
    const hotCode = limit === 1 && offset === 0 ? 64 : paged ? 128 | (page << 10) : 0;
    const code =
      hotCode |
      (withValue ? 1 : 0) |
      (reverse ? 2 : 0) |
      (r.lower.open ? 8 : 0) |
      (r.upper.open ? 16 : 0) |
      (r.lower.pkey ? 256 : 0) |
      (r.upper.pkey ? 512 : 0) |
      (ix.mirror ? 4096 : 0);
    let st = hotCode ? this.hot[code] : undefined;
    if (!st) {
      st = this.stmt(this.indexScanSql(r, withValue, reverse, limit, offset, ix.mirror)).raw();
      if (hotCode) this.hot[code] = st;
    }
    const params: unknown[] = ix.mirror ? [ix.storeId] : withValue ? [ix.storeId, ix.id] : [ix.id];
    this.pushBound(params, r.lower, ix.mirror);
    this.pushBound(params, r.upper, ix.mirror);
    if (limit > 1 && !paged) params.push(limit);
    if (offset > 0) params.push(offset);
    return st.all(...params) as [Buffer, Buffer, Buffer?][];
  }

  private indexScanSql(r: Range, withValue: boolean, reverse: boolean, limit: number, offset: number, mirror: boolean): string {
    const dir = reverse ? "DESC" : "ASC";
    // CROSS JOIN keeps the index as the outer loop; LIMIT 1 is written out
    // because a bound LIMIT defeats SQLite's ordered-scan shortcut.
    const paged = offset === 0 && PAGES.includes(limit as (typeof PAGES)[number]);
    const lim = limit === 1 ? " LIMIT 1" : paged ? ` LIMIT ${limit}` : limit > 0 ? " LIMIT ?" : "";
    const more = `${lim}${offset > 0 ? (limit > 0 ? " OFFSET ?" : " LIMIT -1 OFFSET ?") : ""}`;
    if (mirror) {
      const bounds = `i.store = ? AND ${this.boundWhere(r.lower, true, true)} AND ${this.boundWhere(r.upper, false, true)}`;
      return `SELECT i.key, i.key${withValue ? ", i.value" : ""} FROM records i WHERE ${bounds} ORDER BY i.key ${dir}${more}`;
    }
    const tail = `ORDER BY i.key ${dir}, i.pkey ${dir}${more}`;
    const where = `i.idx = ? AND ${this.boundWhere(r.lower, true)} AND ${this.boundWhere(r.upper, false)}`;
    return withValue
      ? `SELECT i.key, i.pkey, r.value FROM idx i CROSS JOIN records r ON r.store = ? AND r.key = i.pkey WHERE ${where} ${tail}`
      : `SELECT i.key, i.pkey FROM idx i WHERE ${where} ${tail}`;
  }

  indexCount(ix: IndexMeta, r: Range): number {
    const m = ix.mirror;
    const sql = m
      ? `SELECT count(*) FROM records i WHERE i.store = ? AND ${this.boundWhere(r.lower, true, true)} AND ${this.boundWhere(r.upper, false, true)}`
      : `SELECT count(*) FROM idx i WHERE i.idx = ? AND ${this.boundWhere(r.lower, true)} AND ${this.boundWhere(r.upper, false)}`;
    const params: unknown[] = [m ? ix.storeId : ix.id];
    this.pushBound(params, r.lower, m);
    this.pushBound(params, r.upper, m);
    return this.stmt(sql).pluck().get(...params) as number;
  }

  /** The lowest primary key stored under an exact index key. */
  indexFirstOfKey(ix: IndexMeta, key: Buffer, withValue: boolean): [Buffer, Buffer, Buffer?] | undefined {
    const b: Bound = { key, open: false };
    return this.indexScan(ix, { lower: b, upper: b }, withValue, false, 1)[0];
  }
}

export { decodeKey };
