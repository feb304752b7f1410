// The factory: opening, upgrading and deleting databases.
import fs from "node:fs";

import Database from "better-sqlite3";

import { dataDir } from "../dataDir.js";
import { IDBDatabase } from "./database.js";
import { IDBEvent, IDBVersionChangeEvent } from "./events.js";
import { compareKeys, requireKey } from "./keys.js";
import type { RemoteWait } from "./presence.js";
import { IDBOpenDBRequest, IDBRequest } from "./request.js";
import { fire, markActive, running } from "./scheduler.js";
import { afterSettling, Shared, shared, sharedFor } from "./shared.js";
import { databaseDir, removeDatabaseFiles, SqliteDatabase, StaleDatabaseError, tryRemoveDatabaseFiles } from "./storage.js";
import { domError, requireArgs, storageError } from "./support.js";
import { IDBTransaction } from "./transaction.js";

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
    requireArgs(arguments.length, 1, "open");
    name = String(name);
    const requested = checkVersion(version);
    const req = new IDBOpenDBRequest(null, null);
    const s = sharedFor(this._root(), name);
    s.enqueue(() => runOpen(s, req, requested));
    return req;
  }

  deleteDatabase(name: string): IDBOpenDBRequest {
    requireArgs(arguments.length, 1, "deleteDatabase");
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
      const held = shared.get(file);
      const live = held?.sql;
      if (live) {
        // What is committed: a database whose first upgrade still runs is not there yet.
        let version = live.version;
        for (const tx of held!.txs) if (tx._mode === "versionchange") version = tx._oldVersion;
        if (version > 0) out.push({ name: live.name, version });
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
    requireArgs(arguments.length, 2, "cmp");
    return compareKeys(requireKey(first), requireKey(second));
  }
}

/** A handle that outlived its connections rereads the schema: another thread or process may have changed it since. */
function refreshIfIdle(s: Shared, sql: SqliteDatabase): void {
  if (s.connections.size > 0 || s.txs.size > 0) return;
  sql.endRead();
  sql.loadSchema();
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
  let proceeded = false;
  const blocked = () => {
    if (req._blockedFired || proceeded) return;
    req._blockedFired = true;
    fire(req, new IDBVersionChangeEvent("blocked", { oldVersion, newVersion }));
  };
  // In a later task, so that connections closed by what the versionchange
  // listeners queued (promise reactions) no longer count. Other threads
  // answer later still; they count once they say a connection stayed open.
  setImmediate(() => {
    if (others().length > 0) blocked();
  });
  if (remote) remote.onBusy = blocked;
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
  try {
    refreshIfIdle(s, sql);
  } catch (err) {
    failOpen(req, storageError(err));
    s.done();
    return;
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
  tx._oldVersion = oldVersion;
  tx._handles = new Set();
  const stores = [...sql.stores.values()];
  tx._before = { stores: new Set(stores), indexes: new Set(stores.flatMap((m) => [...m.indexes.values()])) };
  tx._onFinish = (aborted) => {
    req._tx = null;
    conn._upgrade = null;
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
  if (threw && tx._state === "active") tx._abort(domError("AbortError", "An upgradeneeded listener threw."));
}

/** How often a delete looks again at a file another program holds. */
const DELETE_RETRY_MS = 50;

function runDelete(s: Shared, req: IDBOpenDBRequest, waitMs: number): void {
  let sql: SqliteDatabase | null;
  try {
    sql = s.ensureSql(false);
    if (sql) refreshIfIdle(s, sql);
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
