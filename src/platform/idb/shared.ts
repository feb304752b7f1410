// The state shared by every connection to one database file.
//
// One per file and engine instance. Other threads of the process (each with
// its own instance) are reached through the file's Presence; other processes
// cannot be told anything, so a delete waits, for a bounded time, until none
// holds the file, and a handle that finds its file upgraded or replaced by
// someone else closes its connections by force rather than write past them.
import fs from "node:fs";

import { IDBDatabase } from "./database.js";
import { IDBEvent, IDBVersionChangeEvent } from "./events.js";
import type { PresenceHost } from "./presence.js";
import { Presence } from "./presence.js";
import { fire } from "./scheduler.js";
import { databaseFile, SqliteDatabase } from "./storage.js";
import { domError } from "./support.js";
import { IDBTransaction } from "./transaction.js";

interface Waiter {
  run: () => void;
}

export class Shared {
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

export const shared = new Map<string, Shared>();
const presences = new Map<string, Presence>();

function presenceFor(file: string, host: PresenceHost): Presence {
  let p = presences.get(file);
  if (p) p.host = host;
  else presences.set(file, (p = new Presence(file, host)));
  return p;
}

/** Runs `next` once the other threads have had time to make themselves known. */
export function afterSettling(s: Shared, next: () => void): void {
  const wait = s.presence?.settleRemaining() ?? 0;
  if (wait > 0) setTimeout(next, wait);
  else next();
}

export function sharedFor(root: string, name: string): Shared {
  const file = databaseFile(root, name);
  let s = shared.get(file);
  if (!s) shared.set(file, (s = new Shared(file, name)));
  return s;
}
