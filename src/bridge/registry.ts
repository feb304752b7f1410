// The registry of collections: their records in "collDB", and the working
// store built from each record.
import { deleteDB, type IDBPDatabase, openDB } from "idb";

import { CollectionExpiredError } from "../common/errors.js";
import { randomId, sleep } from "../common/helpers.js";
import { deletePageIndex } from "../platform/fts/pageIndex.js";
import { ensureIDB } from "../platform/idb/index.js";
import { FileKeyValueStorage, type KeyValueStorage } from "../platform/runtime/storage.js";
import { buildStore } from "./storeKinds.js";
import type { CollectionConfig, CollectionMetadata, CollectionRecord, CollectionStore, LoadedCollection } from "./types.js";

export const COLL_DB_NAME = "collDB";
export const COLL_DB_VERSION = 3;
const CLEANUP_INTERVAL_MS = 86400000;
const CLEANUP_PAUSE_MS = 2000;

function describeBlock(event: unknown): string {
  const e = event as { type?: string; oldVersion?: number; newVersion?: number | null } | null;
  if (e && typeof e === "object" && "oldVersion" in e) {
    return `${e.type ?? "blocked"} (open at version ${e.oldVersion}, requested ${e.newVersion ?? "deletion"})`;
  }
  return String(event);
}

function checkIncrement(what: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`${what} must be a finite number, not ${JSON.stringify(value) ?? String(value)}`);
  }
  return value;
}

export class CollectionRegistry {
  /** The name of the first loaded collection whose config has `root` set. */
  root: string | null = null;
  db: IDBPDatabase | null = null;
  readonly initing: Promise<void>;
  /** The pause after each store checked by the cleanup; replaceable so callers can observe it. */
  pause: (ms: number) => Promise<void> = sleep;

  constructor() {
    this.initing = this.init();
    // callers see a failed opening through their own operations
    this.initing.catch(() => {});
  }

  private async init(): Promise<void> {
    ensureIDB();
    this.db = await openDB(COLL_DB_NAME, COLL_DB_VERSION, {
      upgrade(db, oldVersion) {
        if (oldVersion < 1) {
          const colls = db.createObjectStore("colls", { keyPath: "name" });
          colls.createIndex("type", "type");
        }
        try {
          db.createObjectStore("settings");
        } catch (err) {
          // already there from an earlier version; any other failure must fail the opening
          if ((err as { name?: string })?.name !== "ConstraintError") throw err;
        }
      },
    });
  }

  /** Closes "collDB"; later operations fail. The bridge never calls it: the registry lives as long as the window. */
  async close(): Promise<void> {
    await this.initing.catch(() => {});
    this.db?.close();
    this.db = null;
  }

  private async open(): Promise<IDBPDatabase> {
    await this.initing;
    if (!this.db) throw new Error(`${COLL_DB_NAME} is not open`);
    return this.db;
  }

  /** Adds the "name:dbname" entries of `list` as archive collections, then builds every collection. */
  async loadAll(list?: string | null): Promise<boolean> {
    const db = await this.open();
    if (list) {
      for (const entry of list.split(",")) {
        const parts = entry.split(":");
        if (parts.length !== 2) continue;
        const record: CollectionRecord = {
          name: parts[0],
          type: "archive",
          config: { dbname: parts[1], sourceName: parts[1], decode: false, sourceUrl: "" },
        };
        console.log("Adding Coll: " + JSON.stringify(record));
        await db.put("colls", record);
      }
    }

    const multiWACZs: CollectionStore[] = [];
    let allBuilt = true;
    try {
      const records = await this.listAll();
      const results = await Promise.allSettled(records.map((r) => this._initColl(r, multiWACZs)));
      for (const r of results) {
        if (r.status === "rejected") {
          allBuilt = false;
          console.warn(String((r.reason as Error)?.message ?? r.reason));
        }
      }
    } catch (err) {
      allBuilt = false;
      console.warn(String((err as Error)?.message ?? err));
    }
    if (allBuilt && multiWACZs.length) {
      void this.deleteExpireMultiWACZs(multiWACZs).catch((err) => console.warn(err));
    }
    return true;
  }

  /** Every collection record, in key order. */
  async listAll(): Promise<CollectionRecord[]> {
    const db = await this.open();
    return (await db.getAll("colls")) as CollectionRecord[];
  }

  /** The loaded collection of `name`, or null when no record has that name. */
  async loadColl(name: string): Promise<LoadedCollection | null> {
    const db = await this.open();
    const record = (await db.get("colls", name)) as CollectionRecord | undefined;
    if (!record) return null;
    return await this._initColl(record);
  }

  reload(name: string): Promise<LoadedCollection | null> {
    return this.loadColl(name);
  }

  /** Deletes the collection's database and then its record; false when either is impossible. */
  async deleteColl(name: string): Promise<boolean> {
    const db = await this.open();
    const record = (await db.get("colls", name)) as CollectionRecord | undefined;
    if (!record) return false;
    const dbname = record.config?.dbname;
    if (dbname) {
      try {
        await deleteDB(dbname, {
          blocked(_currentVersion, event) {
            console.log("Unable to delete " + dbname + ", blocked: " + describeBlock(event));
          },
        });
      } catch (err) {
        console.warn(err);
        return false;
      }
      deletePageIndex(dbname);
    }
    await db.delete("colls", name);
    return true;
  }

  /** Deletes the remote multi-WACZ collections whose source says they expired; at most once a day. */
  async deleteExpireMultiWACZs(stores: CollectionStore[]): Promise<void> {
    const db = await this.open();
    const last = await db.get("settings", "lastCleanupRun");
    if (typeof last === "number" && Date.now() - last < CLEANUP_INTERVAL_MS) {
      console.log("Skipping cleanup run, ran recently");
      return;
    }
    for (const store of stores) {
      const config = (store.config ?? {}) as CollectionConfig;
      const url = config.loadUrl || config.sourceUrl || "";
      if (!url.startsWith("https://") && !url.startsWith("http://")) continue;
      const name = String(store.name ?? "").replace(/^db:/, "");
      try {
        await store.checkUpdates?.();
      } catch (err) {
        if (err instanceof CollectionExpiredError) {
          console.warn("Deleting expired/invalid coll for " + url);
          void this.deleteColl(name).catch((e) => console.warn(e));
        }
      }
      await this.pause(CLEANUP_PAUSE_MS);
    }
    await db.put("settings", Date.now(), "lastCleanupRun");
  }

  /**
   * Reads, changes and writes one record inside a single transaction, so two
   * updates that overlap (two size increments, say) cannot overwrite each other.
   */
  private async changeRecord<T>(name: string, change: (record: CollectionRecord) => T): Promise<T | false> {
    const db = await this.open();
    const tx = db.transaction("colls", "readwrite");
    // a failure reaches the caller through the failing request; this keeps it from also going unhandled
    tx.done.catch(() => {});
    const store = tx.objectStore("colls");
    const record = (await store.get(name)) as CollectionRecord | undefined;
    if (!record) {
      await tx.done;
      return false;
    }
    record.config ??= {};
    const result = change(record);
    await store.put(record);
    await tx.done;
    return result;
  }

  async updateAuth(name: string, headers: Record<string, string>): Promise<boolean> {
    const changed = await this.changeRecord(name, (record) => {
      record.config.headers = headers;
      return true;
    });
    return changed !== false;
  }

  async updateMetadata(name: string, changes: Record<string, unknown>): Promise<CollectionMetadata | false> {
    return await this.changeRecord(name, (record) => {
      const metadata = { ...record.config.metadata, ...changes };
      record.config.metadata = metadata;
      return metadata;
    });
  }

  async updateSize(name: string, fullSize: number, size: number, decode?: boolean | null): Promise<CollectionMetadata | false> {
    // checked before anything is read, so a bad increment never turns a size into NaN or text
    checkIncrement("fullSize", fullSize);
    checkIncrement("size", size);
    return await this.changeRecord(name, (record) => {
      const metadata = record.config.metadata ?? {};
      record.config.metadata = metadata;
      metadata.fullSize = (metadata.fullSize || 0) + fullSize;
      metadata.size = (metadata.size || 0) + size;
      metadata.mtime = Date.now();
      if (decode != null) record.config.decode = decode;
      return metadata;
    });
  }

  /** Makes a new collection with a fresh name; no record is written unless its store could be built. */
  async initNewColl(
    metadata: CollectionMetadata,
    extraConfig?: Record<string, unknown> | null,
    type?: string | null,
  ): Promise<LoadedCollection> {
    const db = await this.open();
    const name = randomId();
    const record: CollectionRecord = {
      name,
      type: type ?? "archive",
      config: {
        dbname: "db:" + name,
        ctime: Date.now(),
        decode: false,
        metadata,
        sourceUrl: "local://" + name,
        extraConfig: extraConfig ?? {},
      },
    };
    const coll = await this._initColl(record);
    await db.put("colls", record);
    return coll;
  }

  async _initColl(record: CollectionRecord, multiWACZs?: CollectionStore[]): Promise<LoadedCollection> {
    const config = record.config ?? {};
    const store = await this._initStore(record.type ?? "", config);
    if (config.root && !this.root) this.root = record.name;
    // only the multi-WACZ stores can report their source as expired
    if (multiWACZs && typeof store.checkUpdates === "function") multiWACZs.push(store);
    return this._createCollection({ name: record.name, store, config });
  }

  async _initStore(type: string, config: CollectionConfig): Promise<CollectionStore> {
    const store = await buildStore(type, config);
    if (store.initing) await store.initing;
    return store;
  }

  _createCollection(coll: LoadedCollection): LoadedCollection {
    return coll;
  }
}

let defaultStorage: KeyValueStorage | null = null;

/** Makes sure a default collection exists and that "defaultCollId" names an existing one. */
export async function ensureDefaultCollection(
  registry: CollectionRegistry,
  storage: KeyValueStorage = (defaultStorage ??= new FileKeyValueStorage()),
): Promise<void> {
  const records = await registry.listAll();
  if (records.length) {
    const id = storage.getItem("defaultCollId");
    if (records.some((r) => r.name === id)) return;
    storage.setItem("defaultCollId", records[0].name);
    return;
  }
  const coll = await registry.initNewColl({ title: "My Archiving Session" }, {}, "archive");
  storage.setItem("defaultCollId", coll.name);
}
