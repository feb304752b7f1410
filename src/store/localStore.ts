import { deleteDB, openDB, unwrap, wrap, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction } from "idb";

import { type FuzzyMatcher, fuzzyMatcher as sharedFuzzyMatcher } from "../common/fuzzy.js";
import { defaultPageState, digestOf, headerMapFrom, isNullBodyStatus, randomId, reasonPhrase } from "../common/helpers.js";
import { ReplayResponse } from "../common/response.js";
import { isoToTimestamp, timestampToDate } from "../common/time.js";
import { closePageIndex, deletePageIndex, indexPageRecord, pageIndexExists, pageIndexFor } from "../platform/fts/pageIndex.js";
import { ensureIDB } from "../platform/idb/index.js";

import {
  DB_VERSION,
  EMPTY_PAYLOAD_DIGESTS,
  FAR_FUTURE_TS,
  FILTERED_FORWARD_LIMIT,
  FUZZY_PREFIX_LIMIT,
  MIN_DEDUP_SIZE,
  REVISIT_MIME,
  SKIPPED_REDIRECT_WINDOW_MS,
} from "./constants.js";
import { getLookupRange, prefixUpperBound, type LookupRangeKind } from "./ranges.js";
import { RepeatRequestCounter } from "./repeat.js";
import type {
  ClientContext,
  CuratedPageRecord,
  DigestRef,
  FuzzyTwin,
  LocalArchiveStoreOptions,
  LookupOptions,
  PageInput,
  PageListInput,
  PageListRecord,
  PageRecord,
  ResourceRecord,
  ResourceSummary,
  StoreRequest,
} from "./types.js";

export type ArchiveDB = IDBPDatabase<unknown>;
export type ArchiveTx = IDBPTransaction<unknown, string[], "readwrite" | "versionchange">;
/** A read-write transaction of any store list, as callers of `addPage` and `dedupResource` hold them. */
export type WriteTx = IDBPTransaction<unknown, any, "readwrite" | "versionchange">;
type AnyStore = IDBPObjectStore<unknown, string[], string, "readwrite" | "versionchange">;
type UpgradeStore = IDBPObjectStore<unknown, string[], string, "versionchange">;

// Requests whose failure shows up in their transaction's outcome; their own
// promise must not surface as an unhandled rejection as well.
const quiet = (p: Promise<unknown>): void => {
  p.catch(() => {});
};

/**
 * The engine's own object store behind a wrapped transaction. Requests made on
 * it carry no listeners, so the engine may run a whole batch of them back to
 * back, where the wrapper's promise for each costs a turn of the event loop.
 * A failing one aborts its transaction, whose outcome the caller awaits.
 */
function rawStore(tx: WriteTx, name: string): IDBObjectStore {
  const store = tx.objectStore(name);
  return (unwrap(store as never) as unknown as IDBObjectStore | undefined) ?? (store as unknown as IDBObjectStore);
}

function txKey(tx: WriteTx): object {
  return (unwrap(tx as never) as object | undefined) ?? tx;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (err && typeof err === "object" && "message" in err) return String((err as { message: unknown }).message);
  return String(err);
}

function abortQuietly(tx: { abort(): void; done: Promise<void> }): void {
  quiet(tx.done);
  try {
    tx.abort();
  } catch {
    // already finished or aborted
  }
}

/**
 * Checks what the database would refuse anyway, before anything is written,
 * so that a bad record fails the call with a message naming it instead of
 * leaving half a transaction behind.
 */
function checkResource(record: unknown, position?: number): asserts record is ResourceRecord {
  const where = position == null ? "" : ` at position ${position}`;
  if (record == null || typeof record !== "object") throw new TypeError(`resource record${where} is not an object`);
  const r = record as Record<string, unknown>;
  if (typeof r.url !== "string" || r.url === "") {
    throw new TypeError(`resource record${where} has no url`);
  }
  if (typeof r.ts !== "number" || !Number.isFinite(r.ts)) {
    throw new TypeError(`resource record${where} for ${r.url} has a ts that is not a number: ${String(r.ts)}`);
  }
  if (r.payload != null && !(r.payload instanceof Uint8Array)) {
    throw new TypeError(`payload of the resource record${where} for ${r.url} is not bytes`);
  }
}

// A byte stream waiting to be read belongs to the reader that made it and
// cannot be cloned into the database.
function storable(record: ResourceRecord): ResourceRecord {
  if (!("reader" in record)) return record;
  const { reader: _reader, ...rest } = record;
  return rest as ResourceRecord;
}

function headerValue(headers: unknown, name: string): string | null {
  if (headers == null || typeof headers !== "object") return null;
  if (typeof (headers as Headers).get === "function") return (headers as Headers).get(name);
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers as Record<string, unknown>)) {
    if (k.toLowerCase() === wanted) return v == null ? null : String(v);
  }
  return null;
}

/** The ms of a request's 14-digit timestamp; none or empty means "the latest". */
function requestTime(timestamp: string | null | undefined): number {
  if (timestamp == null || timestamp === "") return NaN;
  return timestampToDate(timestamp).getTime();
}

/**
 * A page's capture time from whichever of its time fields is usable. A
 * `timestamp` that is not a 14-digit text is passed over like an unreadable
 * date: one odd page must not cost the rest of its batch.
 */
function pageTime(page: PageInput): unknown {
  if (typeof page.ts === "number") return page.ts;
  let unreadable = false;
  if (page.timestamp) {
    try {
      return timestampToDate(String(page.timestamp)).getTime();
    } catch {
      unreadable = true;
    }
  }
  const text = page.ts || page.date || page.datetime;
  if (text) return new Date(typeof text === "string" ? text : (text as number)).getTime();
  return unreadable ? NaN : page.ts;
}

/**
 * The store behind a local collection: pages, page lists, resource records
 * and deduplicated payloads in one database named after the store. On-demand
 * and package stores derive from it and override the operations they extend.
 */
// the search index goes with the connection; a failure to write it must not stop a close
function closeSearchIndex(name: string): void {
  try {
    closePageIndex(name);
  } catch (err) {
    console.warn(`could not write the search index of ${name}: ${errorText(err)}`);
  }
}

export class LocalArchiveStore {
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

  // --------------------------------------------------------------------- pages

  newPageId(): string {
    return randomId();
  }

  /** The stored form of a page; the caller's object is left as it was. */
  protected normalizePage(page: PageInput): PageRecord {
    if (page == null || typeof page !== "object") throw new TypeError("page is not an object");
    const ts = pageTime(page);
    const record: PageInput = {
      ...page,
      url: page.url,
      title: page.title || page.url,
      id: page.id || this.newPageId(),
      state: page.state ?? defaultPageState,
    };
    if (ts === undefined) delete record.ts;
    else record.ts = ts as number;
    return record as PageRecord;
  }

  // Puts without suspending, so that a batch queues every put in its one transaction.
  protected putPage(page: PageInput, store: AnyStore): string {
    return this.putPageRecord(page, store).id;
  }

  private putPageRecord(page: PageInput, store: AnyStore): PageRecord {
    const record = this.normalizePage(page);
    quiet(store.put(record));
    return record;
  }

  async addPage(page: PageInput, tx: WriteTx | null = null): Promise<string> {
    if (tx) {
      const store = tx.objectStore(tx.objectStoreNames[0]) as unknown as AnyStore;
      const record = this.putPageRecord(page, store);
      if (store.name === "pages") void tx.done.then(() => indexPageRecord(this.name, record), () => {});
      return record.id;
    }
    const record = this.normalizePage(page);
    const id = (await this.requireDB().put("pages", record)) as string;
    indexPageRecord(this.name, record);
    return id;
  }

  async addPages(pages: PageInput[], storeName = "pages", putAsIs = false): Promise<void> {
    const tx = this.requireDB().transaction(storeName, "readwrite");
    const written: PageInput[] = [];
    try {
      const store = tx.objectStore(storeName) as unknown as AnyStore;
      for (const page of pages) {
        if (putAsIs) {
          quiet(store.put(page));
          written.push(page);
        } else written.push(this.putPageRecord(page, store));
      }
    } catch (err) {
      abortQuietly(tx);
      console.warn("addPages tx", errorText(err));
      return;
    }
    try {
      await tx.done;
    } catch (err) {
      console.warn("addPages tx", errorText(err));
      return;
    }
    if (storeName === "pages") for (const record of written) indexPageRecord(this.name, record);
  }

  async createPageList(list: PageListInput): Promise<number> {
    const record: Omit<PageListRecord, "id"> = {
      title: list.title,
      desc: list.desc || list.description,
      slug: list.id || list.slug,
    };
    return (await this.requireDB().add("pageLists", record)) as number;
  }

  async addCuratedPageList(list: PageListInput, pages: PageInput[]): Promise<void> {
    const listId = await this.createPageList(list);
    pages.forEach((page, pos) => {
      page.pos = pos;
      page.list = listId;
    });
    await this.addPages(pages, "curatedPages");
  }

  async addCuratedPageLists(lists: PageListInput[], pagesKey = "pages", filterKey = "public"): Promise<void> {
    for (const list of lists) {
      if (filterKey && !list[filterKey]) continue;
      const pages = list[pagesKey];
      await this.addCuratedPageList(list, Array.isArray(pages) ? (pages as PageInput[]) : []);
    }
  }

  async getCuratedPagesByList(): Promise<PageListRecord[]> {
    const db = this.requireDB();
    const lists = (await db.getAll("pageLists")) as PageListRecord[];
    const entries = (await db.getAllFromIndex("curatedPages", "listPages")) as CuratedPageRecord[];
    // by id rather than by position, so a gap in the ids cannot shift entries to another list
    const byId = new Map(lists.map((l) => [l.id, l]));
    for (const entry of entries) {
      const list = byId.get(entry.list);
      if (!list) continue;
      list.show = true;
      (list.pages ??= []).push(entry);
    }
    return lists;
  }

  async convertCuratedPagesToV2(db: ArchiveDB): Promise<void> {
    const curated = (await db.getAll("curatedPages")) as Array<Record<string, unknown>>;
    if (!curated.length) return;
    const pages = new Map<unknown, PageRecord>();
    for (const page of (await db.getAll("pages")) as PageRecord[]) pages.set(page.id, page);
    for (const entry of curated) {
      if (!("page" in entry)) continue;
      const page = pages.get(entry.page);
      if (page) {
        entry.id = this.newPageId();
        entry.url = page.url;
        entry.ts = page.ts;
        if (!entry.title && page.title) entry.title = page.title;
      }
      delete entry.page;
    }
    // Emptying and rewriting share one transaction: a failed rewrite keeps the old entries.
    const tx = db.transaction("curatedPages", "readwrite");
    try {
      quiet(tx.store.clear());
      for (const entry of curated) quiet(tx.store.put(entry));
      await tx.done;
    } catch (err) {
      abortQuietly(tx);
      console.warn("Conversion Failed", err);
    }
  }

  async getAllPages(): Promise<PageRecord[]> {
    return (await this.requireDB().getAll("pages")) as PageRecord[];
  }

  async getPagesByUrl(url: string): Promise<PageRecord[]> {
    return (await this.requireDB().getAllFromIndex("pages", "url", url)) as PageRecord[];
  }

  async getPagesWithState(state: number): Promise<PageRecord[]> {
    return (await this.requireDB().getAllFromIndex("pages", "state", state)) as PageRecord[];
  }

  async getPages(ids: string[]): Promise<PageRecord[]> {
    ids.sort();
    const pages: PageRecord[] = [];
    for await (const page of this.matchAny("pages", null, ids)) pages.push(page as PageRecord);
    return pages;
  }

  async deletePage(id: string): Promise<{ pageSize: number; dedupSize: number }> {
    const tx = this.requireDB().transaction("pages", "readwrite");
    const page = (await tx.store.get(id)) as PageRecord | undefined;
    quiet(tx.store.delete(id));
    await tx.done;
    if (pageIndexExists(this.name)) pageIndexFor(this.name).remove([id]);
    const dedupSize = await this.deletePageResources(id);
    return { pageSize: typeof page?.size === "number" ? page.size : 0, dedupSize };
  }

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

  // ----------------------------------------------------------------- resources

  getFuzzyUrl(record: ResourceRecord): FuzzyTwin | null {
    const status = Number(record.status);
    if (!(status >= 200 && status < 400) || status === 204 || status === 304) return null;
    let canon: string;
    try {
      canon = this.fuzzyMatcher.getRuleFor(record.url).fuzzyCanonUrl;
    } catch {
      // a URL the rules cannot read has no variants to stand for
      return null;
    }
    if (!canon || canon === record.url) return null;
    return {
      url: canon,
      ts: record.ts,
      origURL: record.url,
      origTS: record.ts,
      pageId: record.pageId,
      digest: record.digest,
    };
  }

  async addResource(data: ResourceRecord): Promise<boolean> {
    checkResource(data);
    const db = this.requireDB();
    const payload = data.payload;
    const moved = payload != null && payload.length > this.minDedupSize;
    if (moved && !data.digest) data.digest = await digestOf(payload, "sha-256");

    const isRevisit = data.mime === REVISIT_MIME;
    const tx = db.transaction(["resources", "digestRef", "payload"], "readwrite");
    let added = false;
    try {
      let ref: DigestRef | null = null;
      if (moved) {
        ref = await this.dedupResource(data.digest || "", payload, tx);
        added = ref != null && ref.count === 1;
        delete data.payload;
      } else {
        added = payload != null;
      }
      const resources = rawStore(tx, "resources");
      if (!isRevisit) {
        resources.put(storable(data));
        const twin = this.getFuzzyUrl(data);
        if (twin) {
          resources.put(twin);
          if (ref) ref.count++;
        }
      } else {
        resources.add(storable(data));
      }
      if (ref) rawStore(tx, "digestRef").put(ref);
      await tx.done;
    } catch (err) {
      abortQuietly(tx);
      console.log((isRevisit ? "Skip Duplicate revisit for: " : "Add Error for ") + data.url);
      console.log(err);
      // nothing of the call was stored: the caller keeps its body, and no bytes were added
      if (moved) data.payload = payload;
      return false;
    }
    return added;
  }

  async addResources(datas: ResourceRecord[]): Promise<void> {
    datas.forEach((r, i) => checkResource(r, i));
    const db = this.requireDB();
    const useRefCounts = this.useRefCounts;

    const revisits: Array<ResourceRecord | FuzzyTwin> = [];
    const redirectsAndErrors: Array<ResourceRecord | FuzzyTwin> = [];
    const regular: Array<ResourceRecord | FuzzyTwin> = [];
    // Grouped before the payload work, so that a failure there still leaves
    // every record (and its twin) to be written below.
    const users: Array<[ResourceRecord, number]> = [];
    for (const record of datas) {
      const group = record.mime === REVISIT_MIME ? revisits : (record.status || 200) >= 300 ? redirectsAndErrors : regular;
      group.push(record);
      const twin = this.getFuzzyUrl(record);
      if (twin) group.push(twin);
      if (useRefCounts && record.digest) users.push([record, twin ? 2 : 1]);
    }

    // a batch with nothing to count writes nothing there
    if (users.length) await this.addPayloads(db, users);

    const rtx = db.transaction("resources", "readwrite");
    try {
      const store = rawStore(rtx, "resources");
      for (const group of [revisits, redirectsAndErrors, regular]) {
        for (const record of group) store.put(storable(record as ResourceRecord));
      }
      await rtx.done;
    } catch (err) {
      abortQuietly(rtx);
      console.error("Resources Bulk Add Failed", err);
    }
  }

  /**
   * Moves the bodies of a batch's records (each with its number of users,
   * twins included) to the payload store and counts their references, in one
   * transaction. On failure the bodies go back into their records.
   */
  private async addPayloads(db: ArchiveDB, users: Array<[ResourceRecord, number]>): Promise<void> {
    const refs = new Map<string, DigestRef | null>();
    // records of a digest met before any reference for it could be made
    const uncounted = new Map<string, number>();
    const takenPayloads: Array<[ResourceRecord, Uint8Array]> = [];
    const tx = db.transaction(["digestRef", "payload"], "readwrite");
    try {
      await this.prefetchRefs(tx, users);
      for (const [record, n] of users) {
        const digest = record.digest as string;
        const known = refs.get(digest);
        if (known) {
          known.count += n;
        } else {
          const pending = uncounted.get(digest) ?? 0;
          const ref = await this.dedupResource(digest, record.payload, tx, n + pending);
          refs.set(digest, ref);
          if (ref) uncounted.delete(digest);
          else uncounted.set(digest, n + pending);
        }
        // a body no reference stands for stays in its record rather than being lost
        if (record.payload != null && refs.get(digest)) {
          takenPayloads.push([record, record.payload]);
          delete record.payload;
        }
      }
      this.prefetched.delete(txKey(tx));
      const refStore = rawStore(tx, "digestRef");
      for (const ref of refs.values()) if (ref) refStore.put(ref);
      await tx.done;
    } catch (err) {
      abortQuietly(tx);
      console.error("Payload and Ref Count Bulk Add Failed: ", err);
      // the payload store did not take them: keep the bodies in their records
      for (const [record, payload] of takenPayloads) record.payload = payload;
    }
  }

  // Digest references read ahead for `dedupResource`, per transaction.
  private prefetched = new WeakMap<object, Map<string, IDBRequest>>();

  /**
   * Asks for the reference of every digest of a batch at once. Requests of one
   * transaction complete in order, so once the last has answered every one
   * has: the batch then waits once instead of once per record.
   */
  private async prefetchRefs(tx: WriteTx, users: Array<[ResourceRecord, number]>): Promise<void> {
    const store = rawStore(tx, "digestRef");
    const asked = new Map<string, IDBRequest>();
    let last: IDBRequest | null = null;
    for (const [record] of users) {
      const digest = record.digest as string;
      if (asked.has(digest)) continue;
      last = store.get(digest);
      asked.set(digest, last);
    }
    this.prefetched.set(txKey(tx), asked);
    if (last) await wrap(last);
  }

  async dedupResource(
    digest: string,
    payload: Uint8Array | null | undefined,
    tx: WriteTx,
    count = 1,
  ): Promise<DigestRef | null> {
    const early = this.prefetched.get(txKey(tx));
    const request = early?.get(digest);
    let ref: DigestRef | undefined;
    if (request && request.readyState === "done") {
      // taken once: a later call for the digest must see what the store holds then
      early!.delete(digest);
      ref = request.result as DigestRef | undefined;
    } else {
      ref = (await tx.objectStore("digestRef").get(digest)) as DigestRef | undefined;
    }
    if (ref) {
      ref.count += count;
      return ref;
    }
    if (payload == null) return null;
    try {
      rawStore(tx, "payload").put({ digest, payload });
    } catch (err) {
      console.log(err);
      return null;
    }
    return { digest, count, size: payload.length };
  }

  async loadPayload(record: ResourceRecord, _opts: LookupOptions = {}): Promise<unknown> {
    if (record.digest && record.payload == null) {
      if (EMPTY_PAYLOAD_DIGESTS.has(record.digest)) return new Uint8Array(0);
      const stored = (await this.requireDB().get("payload", record.digest)) as { payload?: Uint8Array } | undefined;
      return stored?.payload ?? null;
    }
    return record.payload ?? null;
  }

  async deletePageResources(pageId: string): Promise<number> {
    // without a key the index walk would cover every page's records
    if (pageId == null) throw new TypeError("deletePageResources needs a page id");
    const db = this.requireDB();
    let freed = 0;
    const perDigest = new Map<string, number>();

    const tx = db.transaction("resources", "readwrite");
    let cursor = await tx.store.index("pageId").openCursor(pageId);
    while (cursor) {
      const record = cursor.value as ResourceRecord;
      if (record.digest) perDigest.set(record.digest, (perDigest.get(record.digest) ?? 0) + 1);
      else if (record.payload) freed += record.payload.length;
      quiet(cursor.delete());
      cursor = await cursor.continue();
    }
    await tx.done;

    if (!perDigest.size) return freed;
    const rtx = db.transaction(["payload", "digestRef"], "readwrite");
    const refStore = rtx.objectStore("digestRef");
    const payloadStore = rtx.objectStore("payload");
    for (const [digest, n] of perDigest) {
      const ref = (await refStore.get(digest)) as DigestRef | undefined;
      if (ref) ref.count -= n;
      if (ref && ref.count >= 1) {
        quiet(refStore.put(ref));
      } else {
        freed += ref?.size ?? 0;
        quiet(refStore.delete(digest));
        quiet(payloadStore.delete(digest));
      }
    }
    await rtx.done;
    return freed;
  }

  // ------------------------------------------------------------------- lookup

  async getResource(
    request: StoreRequest,
    _prefix = "",
    event: ClientContext = {},
    opts: LookupOptions = {},
  ): Promise<ReplayResponse | null> {
    if (typeof request?.url !== "string") throw new TypeError("replay request without a url");
    const ts = requestTime(request.timestamp);
    let url = request.url;
    let record: ResourceRecord | null = null;

    const skip = this.repeatTracker ? this.repeatTracker.getSkipCount(event, url, request.request?.method) : 0;
    const lookupOpts: LookupOptions = { ...opts, skip };

    if (request.httpToHttpsNeeded) {
      const at = url.indexOf("//");
      if (at >= 0) url = url.slice(at);
    }

    if (url.startsWith("//")) {
      record = await this.lookupUrl("https:" + url, ts, lookupOpts);
      let scheme = "https:";
      if (!record) {
        record = await this.lookupUrl("http:" + url, ts, lookupOpts);
        const referrer = request.request?.referrer;
        if (record || (typeof referrer === "string" && referrer.indexOf("/http://", 2) >= 0)) scheme = "http:";
      }
      url = scheme + url;
    } else {
      record = await this.lookupUrl(url, ts, lookupOpts);
      if (!record && this.autoHttpsCheck && url.startsWith("http://")) {
        const httpsUrl = "https://" + url.slice("http://".length);
        record = await this.lookupUrl(httpsUrl, ts, lookupOpts);
        if (record) url = httpsUrl;
      }
    }

    if (!record && this.fuzzyPrefixSearch && !opts.noFuzzyCheck) {
      record = await this.lookupQueryPrefix(url, opts);
    }

    if (record?.origURL) {
      const orig = await this.lookupUrl(record.origURL, record.origTS || record.ts, opts);
      if (orig) record = orig;
    }

    if (!record) return null;

    const status = typeof record.status === "number" ? record.status : Number(record.status) || 0;
    const statusText = record.statusText || reasonPhrase(status);

    let payload: unknown = null;
    if (!isNullBodyStatus(status)) {
      payload = await this.loadPayload(record, opts);
      if (payload == null) return null;
    }

    const headers = record.respHeaders ? headerMapFrom(record.respHeaders) : new Headers();
    const date = new Date(record.ts);
    const extraOpts = record.extraOpts || null;

    url = record.url;
    if (url !== request.url) {
      try {
        headers.set("Content-Location", url);
      } catch {
        // a URL with characters a header cannot carry goes percent-encoded, or not at all
        try {
          headers.set("Content-Location", encodeURI(url));
        } catch {
          // a lone surrogate: nothing sensible to send
        }
      }
    }

    return new ReplayResponse({
      url,
      payload: payload as ReplayResponse["payload"],
      status,
      statusText,
      headers,
      date,
      extraOpts,
    });
  }

  async lookupUrl(url: string, ts: number, opts: LookupOptions = {}): Promise<ResourceRecord | null> {
    const KeyRange = ensureIDB().IDBKeyRange;
    const tx = this.requireDB().transaction("resources", "readonly");
    const store = tx.store;
    const passes = (r: ResourceRecord) =>
      !(
        (opts.pageId && r.pageId && r.pageId !== opts.pageId) ||
        (opts.noRevisits && r.mime === REVISIT_MIME) ||
        this.shouldSkipResult(url, r, opts.skip5xx)
      );

    const timed = typeof ts === "number" && ts !== 0 && !Number.isNaN(ts);
    let upper = timed ? ts : FAR_FUTURE_TS;

    if (timed && ts <= FAR_FUTURE_TS) {
      const forward = KeyRange.bound([url, ts], [url, FAR_FUTURE_TS]);
      if (opts.noRevisits || opts.pageId) {
        const found = (await store.getAll(forward, FILTERED_FORWARD_LIMIT)) as ResourceRecord[];
        for (const r of found) if (passes(r)) return r;
      } else {
        const first = (await store.get(forward)) as ResourceRecord | undefined;
        if (first) {
          if (!this.shouldSkipResult(url, first, opts.skip5xx)) return first;
          upper = ts + SKIPPED_REDIRECT_WINDOW_MS;
        }
      }
    }

    let cursor = await store.openCursor(KeyRange.bound([url], [url, upper]), "prev");
    while (cursor) {
      const r = cursor.value as ResourceRecord;
      if (passes(r)) return r;
      cursor = await cursor.continue();
    }
    return null;
  }

  /** Redirects to the URL itself (a self-loop a browser would follow forever) and, on demand, server errors. */
  shouldSkipResult(url: string, record: ResourceRecord, skip5xx?: boolean): boolean {
    const status = Number(record.status);
    if (skip5xx && status >= 500) return true;
    if (record.respHeaders && status >= 300 && status < 400) {
      const location = headerValue(record.respHeaders, "location") ?? "";
      try {
        return new URL(location, url).href === url;
      } catch {
        return false;
      }
    }
    return false;
  }

  async lookupQueryPrefix(url: string, opts: LookupOptions = {}): Promise<ResourceRecord | null> {
    const { rule, prefix, fuzzyCanonUrl } = this.fuzzyMatcher.getRuleFor(url);
    if (fuzzyCanonUrl && fuzzyCanonUrl !== url) {
      const found = await this.lookupUrl(fuzzyCanonUrl, 0, opts);
      if (found) return found;
    }
    if (!rule && prefix === url && fuzzyCanonUrl === url && !url.endsWith("?")) return null;
    // The candidates are compared by URL alone, so only their keys are read:
    // a busy prefix can hold many thousands of records with their bodies.
    const tx = this.requireDB().transaction("resources", "readonly");
    const keys = (await tx.store.getAllKeys(this.getLookupRange(prefix, "prefix"), FUZZY_PREFIX_LIMIT)) as [string, number][];
    const candidates = keys.map(([u, ts]) => ({ url: u, ts }));
    const best = this.fuzzyMatcher.fuzzyCompareUrls(url, candidates, rule);
    if (!best) return null;
    return ((await tx.store.get([best.url, best.ts])) as ResourceRecord | undefined) ?? null;
  }

  prefixUpperBound(text: string): string {
    return prefixUpperBound(text);
  }

  getLookupRange(url: string, kind: LookupRangeKind, fromUrl: string = "", fromTs: number | string | null = ""): IDBKeyRange {
    return getLookupRange(url, kind, fromUrl, fromTs);
  }

  resJson(record: ResourceRecord): ResourceSummary {
    const date = new Date(record.ts).toISOString();
    return {
      url: record.url,
      date,
      ts: isoToTimestamp(date),
      mime: record.mime || "",
      status: record.status || 0,
    };
  }

  async resourcesByUrlAndMime(
    url: string,
    mimes: string,
    count = 1000,
    prefix = true,
    fromUrl: string = "",
    fromTs: number | string = "",
  ): Promise<ResourceSummary[]> {
    const range = this.getLookupRange(url, prefix ? "prefix" : "exact", fromUrl, fromTs);
    const db = this.requireDB();
    if (!mimes) {
      const records = (await db.getAll("resources", range, count)) as ResourceRecord[];
      return records.map((r) => this.resJson(r));
    }
    const entries = mimes.split(",");
    const results: ResourceSummary[] = [];
    const tx = db.transaction("resources", "readonly");
    let cursor = await tx.store.openCursor(range);
    while (cursor) {
      const record = cursor.value as ResourceRecord;
      const mime = typeof record.mime === "string" ? record.mime : null;
      if (entries.some((e) => e === "" || (mime != null && mime.startsWith(e)))) {
        results.push(this.resJson(record));
        if (results.length === count) return results;
      }
      cursor = await cursor.continue();
    }
    return results;
  }

  async resourcesByMime(
    mimes: string,
    count = 100,
    fromMime = "",
    fromUrl = "",
    fromStatus = 0,
  ): Promise<ResourceSummary[]> {
    const entries = mimes.split(",").sort();
    const keys: IDBValidKey[] = [];
    if (fromMime) keys.push([fromMime, fromStatus, fromUrl]);
    for (const entry of entries) {
      if (!fromMime || !entry || entry > fromMime) keys.push([entry, 0, ""]);
    }
    const results: ResourceSummary[] = [];
    for await (const record of this.matchAny("resources", "mimeStatusUrl", keys, 0, true)) {
      results.push(this.resJson(record as ResourceRecord));
      if (results.length >= count) break;
    }
    return results;
  }

  async resourcesByPage(pageId: string): Promise<ResourceRecord[]> {
    return (await this.requireDB().getAllFromIndex("resources", "pageId", pageId)) as ResourceRecord[];
  }

  async *resourcesByPages(pageIds: string[]): AsyncGenerator<ResourceRecord> {
    const wanted = new Set(pageIds);
    const tx = this.requireDB().transaction("resources", "readonly");
    let cursor = await tx.store.openCursor();
    while (cursor) {
      const record = cursor.value as ResourceRecord;
      if (record.pageId != null && wanted.has(record.pageId)) yield record;
      cursor = await cursor.continue();
    }
  }

  async *resourcesByPages2(pageIds: string[]): AsyncGenerator<ResourceRecord> {
    pageIds.sort();
    for await (const record of this.matchAny("resources", "pageId", pageIds)) yield record as ResourceRecord;
  }

  async getTimestampsByURL(url: string): Promise<number[]> {
    const KeyRange = ensureIDB().IDBKeyRange;
    const keys = await this.requireDB().getAllKeys("resources", KeyRange.bound([url], [url, FAR_FUTURE_TS]));
    return keys.map((k) => (k as [string, number])[1]);
  }
}
