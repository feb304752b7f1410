// Connections to a database: its schema as seen by the connection, and the
// transactions it starts.
import { defineHandlers, EventTargetImpl } from "./events.js";
import { isValidKeyPath, keyPathArg } from "./keys.js";
import { IDBObjectStore } from "./objectStore.js";
import { keepActive, schedule } from "./scheduler.js";
import { Shared } from "./shared.js";
import { SqliteDatabase } from "./storage.js";
import { domError, inactiveError, requireArgs, stringList } from "./support.js";
import { IDBTransaction } from "./transaction.js";

/**
 * "versionchange" counts as a valid value here, so asking for it passes this first check and is
 * refused only after the scope checks, with its own message. A misspelled mode fails at once.
 */
const MODES = new Set(["readonly", "readwrite", "versionchange"]);
const DURABILITIES = new Set(["default", "strict", "relaxed"]);

/**
 * One opener's view of a database. Connections to the same database share one Shared, and through
 * it one SQLite handle and schema. Closing has two stages: _closePending, set by close(), refuses
 * new transactions, while _isClosed means the connection no longer counts as open and no longer
 * reads the live schema.
 */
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
    // An open connection reads the live schema, so a store created during an upgrade is listed at
    // once. After closing, the list copied by _closed() is used, or an empty one if no copy was
    // made.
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
    requireArgs(arguments.length, 1, "transaction");
    // The arguments' types first, then the connection's state, the scope, and
    // last the one mode that is a valid value but not allowed here.
    mode = String(mode) as IDBTransactionMode;
    if (!MODES.has(mode)) throw new TypeError(`Invalid transaction mode: ${mode}`);
    const durability = (options?.durability === undefined ? "default" : String(options.durability)) as IDBTransactionDurability;
    if (!DURABILITIES.has(durability)) throw new TypeError(`Invalid transaction durability: ${durability}`);
    // The state is tested as well because _upgrade is cleared only in the transaction's _onFinish;
    // an upgrade that has already finished does not block new transactions.
    if (this._upgrade && this._upgrade._state !== "finished")
      throw domError("InvalidStateError", "A version change transaction is running.");
    if (this._closePending) throw domError("InvalidStateError", "The database connection is closing.");
    // A plain string is one name and is not split into characters. Other iterables lose duplicates
    // and are sorted, so ["b", "a", "b"] becomes ["a", "b"]. An empty one passes the loop below
    // untouched and fails on the length check.
    const names = typeof storeNames === "string" ? [storeNames] : [...new Set([...storeNames].map(String))].sort();
    const stores = this._sql().stores;
    for (const n of names) if (!stores.has(n)) throw domError("NotFoundError", `No object store named "${n}".`);
    if (names.length === 0) throw domError("InvalidAccessError", "The scope of a transaction cannot be empty.");
    if (mode === "versionchange") throw new TypeError("A version change transaction cannot be asked for.");
    const tx = new IDBTransaction(this, names, mode, durability);
    // From here on a close() finds the set non-empty and puts off _closed(), so the connection
    // stays registered while this transaction exists.
    this._txs.add(tx);
    keepActive(tx);
    schedule();
    this._shared.addTx(tx);
    return tx;
  }

  close(): void {
    if (this._closePending) return;
    this._closePending = true;
    // With transactions left, the connection is only marked. It stays in the shared set, and
    // waitForOthers() still counts it as open because that looks at _isClosed, not at
    // _closePending.
    if (this._txs.size === 0) this._closed();
  }

  /** @internal */
  _closed(): void {
    if (this._isClosed) return;
    // The names are copied so that later schema changes by other connections do not alter what
    // this closed one reports.
    this._closedNames = this._shared.sql ? [...this._shared.sql.stores.keys()] : [];
    this._isClosed = true;
    // The connection leaves the set before connectionClosed() runs, so that call sees only the
    // ones that remain.
    this._shared.connections.delete(this);
    this._shared.connectionClosed();
  }

  createObjectStore(name: string, options: IDBObjectStoreParameters = {}): IDBObjectStore {
    requireArgs(arguments.length, 1, "createObjectStore");
    const tx = this._upgradeTx();
    name = String(name);
    const keyPath = keyPathArg(options?.keyPath);
    const autoIncrement = !!options?.autoIncrement;
    if (keyPath !== null && !isValidKeyPath(keyPath)) throw domError("SyntaxError", "Invalid key path.");
    const sql = this._sql();
    if (sql.stores.has(name)) throw domError("ConstraintError", `An object store named "${name}" already exists.`);
    // A generator needs a single place to put its number: "id" or a null key path passes, while ""
    // and ["a", "b"] are refused. All checks come before createStore(), so a refused call leaves
    // the schema unchanged.
    if (autoIncrement && (keyPath === "" || Array.isArray(keyPath)))
      throw domError("InvalidAccessError", "A key generator cannot be used with an empty or compound key path.");
    const meta = sql.createStore(name, keyPath, autoIncrement);
    const store = new IDBObjectStore(tx, meta);
    // Registered by name so that deleteObjectStore() can find this handle and mark it.
    tx._stores.set(name, store);
    tx._handles?.add(store);
    return store;
  }

  deleteObjectStore(name: string): void {
    requireArgs(arguments.length, 1, "deleteObjectStore");
    const tx = this._upgradeTx();
    name = String(name);
    const sql = this._sql();
    const meta = sql.stores.get(name);
    if (!meta) throw domError("NotFoundError", `No object store named "${name}".`);
    tx._flushQueued();
    sql.deleteStore(meta);
    // A handle exists only if this transaction has one registered under the name. Marking it
    // reaches callers who still hold it, and removing the entry frees the name for a store created
    // later in the same upgrade.
    const handle = tx._stores.get(name);
    if (handle) {
      handle._deleted = true;
      tx._stores.delete(name);
    }
  }

  /** @internal */
  _upgradeTx(): IDBTransaction {
    // The upgrade stays this connection's until the open request is answered:
    // in its complete or abort listeners it is only inactive.
    const tx = this._upgrade;
    if (!tx) throw domError("InvalidStateError", "Not inside a version change.");
    if (tx._state !== "active") throw inactiveError();
    return tx;
  }
}
defineHandlers(IDBDatabase.prototype, ["abort", "close", "error", "versionchange"]);
