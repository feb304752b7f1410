// The local store's connection: opening (and upgrading) its database,
// closing and deleting it, and the key walk its reading parts share.
import { deleteDB, openDB } from "idb";

import { type FuzzyMatcher, fuzzyMatcher as sharedFuzzyMatcher } from "../common/fuzzy.js";
import { closePageIndex, deletePageIndex } from "../platform/fts/pageIndex.js";
import { ensureIDB } from "../platform/idb/index.js";

import { DB_VERSION, MIN_DEDUP_SIZE } from "./constants.js";
import { RepeatRequestCounter } from "./repeat.js";
import { errorText, type ArchiveDB, type ArchiveTx, type UpgradeStore } from "./storeTx.js";
import type { LocalArchiveStoreOptions } from "./types.js";

// the search index goes with the connection; a failure to write it must not stop a close
function closeSearchIndex(name: string): void {
  try {
    closePageIndex(name);
  } catch (err) {
    console.warn(`could not write the search index of ${name}: ${errorText(err)}`);
  }
}

/** The connection and schema of a local store; `LocalArchiveStore` is the whole of it. */
export abstract class LocalStoreLifecycle {
  name: string;
  minDedupSize: number;
  version: number = DB_VERSION;
  useRefCounts: boolean;
  autoHttpsCheck = true;
  fuzzyPrefixSearch = true;
  repeatTracker: RepeatRequestCounter | null;
  fuzzyMatcher: FuzzyMatcher = sharedFuzzyMatcher;
  db: ArchiveDB | null = null;
  initing: Promise<void>;
  // set by `close`: a connection that finishes opening afterwards is closed at once
  private closeRequested = false;

  constructor(name: string, options: LocalArchiveStoreOptions = {}) {
    this.name = name;
    const min = options?.minDedupSize;
    this.minDedupSize = Number.isInteger(min) ? (min as number) : MIN_DEDUP_SIZE;
    this.useRefCounts = !options?.noRefCounts;
    this.repeatTracker = new RepeatRequestCounter();
    // Started once the constructors of derived stores have set their fields,
    // so that their `init` can rely on them.
    this.initing = Promise.resolve().then(() => this.init());
    // Whoever awaits `initing` sees a failure; an unawaited one must not crash the process.
    this.initing.catch(() => {});
  }

  // ---------------------------------------------------------------- lifecycle

  async init(): Promise<void> {
    // closed before opening began (say, to delete it): opening now would
    // recreate a database its owner has just let go of
    if (this.closeRequested) return;
    ensureIDB();
    let oldV = 0;
    let db: ArchiveDB;
    try {
      db = await openDB(this.name, this.version, {
        upgrade: (db, oldVersion, newVersion, tx) => {
          oldV = oldVersion;
          this._initDB(db, oldVersion, newVersion, tx as unknown as ArchiveTx);
        },
        blocking: (_current, blockedVersion, event) => {
          // A deletion carries no new version; a higher version may wait for us.
          if (blockedVersion != null) return;
          this.close();
          // the notice can arrive before `db` is set; the connection must close all the same
          (event.target as IDBDatabase | null)?.close?.();
        },
      });
    } catch (err) {
      if ((err as { name?: string })?.name === "VersionError") {
        throw new Error(`database "${this.name}" is at a newer version than ${this.version} and cannot be opened`, { cause: err });
      }
      throw err;
    }
    if (this.closeRequested) {
      db.close();
      return;
    }
    this.db = db;
    if (oldV === 1) await this.convertCuratedPagesToV2(db);
  }

  /**
   * Upgrade hook. A new database gets the whole schema; an older one keeps its
   * stores, and only a store or index it lacks is added.
   */
  _initDB(db: ArchiveDB, oldVersion: number, _newVersion: number | null, tx: ArchiveTx): void {
    void oldVersion;
    const ensureStore = (name: string, params: IDBObjectStoreParameters): UpgradeStore =>
      (db.objectStoreNames.contains(name) ? tx.objectStore(name) : db.createObjectStore(name, params)) as unknown as UpgradeStore;
    const ensureIndex = (store: UpgradeStore, name: string, keyPath: string | string[], unique = false) => {
      if (!store.indexNames.contains(name)) store.createIndex(name, keyPath, { unique });
    };

    const pages = ensureStore("pages", { keyPath: "id" });
    ensureIndex(pages, "url", "url");
    ensureIndex(pages, "ts", "ts");
    ensureIndex(pages, "state", "state");

    ensureStore("pageLists", { keyPath: "id", autoIncrement: true });

    const curated = ensureStore("curatedPages", { keyPath: "id", autoIncrement: true });
    ensureIndex(curated, "listPages", ["list", "pos"]);

    const resources = ensureStore("resources", { keyPath: ["url", "ts"] });
    ensureIndex(resources, "pageId", "pageId");
    ensureIndex(resources, "mimeStatusUrl", ["mime", "status", "url"]);

    ensureIndex(ensureStore("payload", { keyPath: "digest" }), "digest", "digest", true);
    ensureIndex(ensureStore("digestRef", { keyPath: "digest" }), "digest", "digest", true);
  }

  close(): void {
    this.closeRequested = true;
    closeSearchIndex(this.name);
    if (this.db) {
      this.db.close();
      this.db = null;
    }
  }

  async delete(): Promise<void> {
    this.close();
    ensureIDB();
    await deleteDB(this.name, {
      blocked: (currentVersion, event) => {
        console.log(
          "Unable to delete: " +
            `${event?.type ?? "blocked"}: database "${this.name}" (version ${currentVersion}) is still open elsewhere; waiting for it to close`,
        );
      },
    });
    deletePageIndex(this.name);
  }

  async clearAll(): Promise<void> {
    for (const store of ["pages", "resources", "payload", "digestRef"]) {
      if (!this.db) return;
      await this.db.clear(store);
    }
  }

  /** The open connection; a closed store cannot be used again. */
  protected requireDB(): ArchiveDB {
    if (!this.db) throw new Error(`archive store "${this.name}" is not open`);
    return this.db;
  }

  // -------------------------------------------------------------- verification

  getVerifyInfo(): Promise<Record<string, unknown>> | Record<string, unknown> {
    return {};
  }

  addVerifyData(_prefix = "", _id?: string, _expected?: unknown, _actual: unknown = null, _log = false): Promise<void> | void {}

  addVerifyDataList(_prefix: string, _entries: unknown[]): Promise<void> | void {}

  /** Rewrites the curated pages of a version-1 database, once it is open. */
  abstract convertCuratedPagesToV2(db: ArchiveDB): Promise<void>;

  /**
   * The records of storeName (or of one of its indexes) whose keys are among
   * `keys`, sorted ascending by the caller, in key order and each once. The
   * cursor jumps to the next wanted key instead of reading what lies between.
   * With keyField, only that component of the keys is compared, as a text prefix.
   */
  async *matchAny(
    storeName: string,
    indexName: string | null,
    keys: IDBValidKey[],
    keyField: number | null = null,
    openStart = false,
  ): AsyncGenerator<unknown> {
    if (!keys.length) return;
    const { indexedDB, IDBKeyRange: KeyRange } = ensureIDB();
    const cmp = (a: unknown, b: unknown) => indexedDB.cmp(a, b);
    const tx = this.requireDB().transaction(storeName, "readonly");
    const source = indexName ? tx.store.index(indexName) : tx.store;
    let cursor = await source.openCursor(KeyRange.lowerBound(keys[0], openStart));
    let c = 0;
    while (cursor && c < keys.length) {
      const key = cursor.key as IDBValidKey;
      let current: unknown;
      let wanted: unknown;
      let match: boolean;
      if (keyField != null) {
        current = (key as unknown[])[keyField];
        wanted = (keys[c] as unknown[])[keyField];
        match = typeof current === "string" && typeof wanted === "string" && current.startsWith(wanted);
      } else {
        current = key;
        wanted = keys[c];
        match = cmp(current, wanted) === 0;
      }
      if (match) {
        yield cursor.value;
        cursor = await cursor.continue();
      } else if (cmp(current, wanted) > 0) {
        c++;
      } else if (cmp(key, keys[c]) < 0) {
        cursor = await cursor.continue(keys[c]);
      } else {
        // a component behind while the whole key is not: step on
        cursor = await cursor.continue();
      }
    }
  }
}
