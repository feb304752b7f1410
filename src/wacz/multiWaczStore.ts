// The store of collections made of one WACZ package or of a manifest listing
// many: the file set, entry reads with retries and manifest reloads, and the
// WARC records read out of the packages.
import { createHash } from "node:crypto";

import { CollectionExpiredError, FetchFailedError, SourceReadError } from "../common/errors.js";
import { handleSourceError, sleep } from "../common/helpers.js";
import type { ReplayResponse } from "../common/response.js";
import { createSourceLoader } from "../common/sourceLoader.js";
import type { SourceLoader } from "../common/sourceLoader.js";
import { OnDemandArchiveStore, type LoadedRecord, type SourceRecordResult } from "../ondemand/onDemandStore.js";
import { responseCaches } from "../platform/runtime/responseCaches.js";
import { SingleRecordReader } from "../import/warcLoader.js";
import type { ArchiveDB, ArchiveTx } from "../store/localStore.js";
import type { ClientContext, LookupOptions, PageRecord, ResourceRecord, ResourceSummary, StoreRequest } from "../store/types.js";

import { type HostProxySource, makeHostProxy } from "./hostProxy.js";
import * as idx from "./idx.js";
import type { IndexBlockEntry, ProgressCallback } from "./idx.js";
import * as pageQuery from "./pageQuery.js";
import { WaczPackageReader } from "./packageReader.js";
import * as resolution from "./resolution.js";
import type { ReplayLikeRequest } from "./resolution.js";
import type { VerificationEntry } from "./signature.js";
import { getTextIndex } from "./textIndex.js";
import { summarizeVerification, type VerifyInfo } from "./verifyInfo.js";
import { NESTED_SEP, WaczArchiveFile, type WaczFileInit, type WaczFileRecord, type WaczParent } from "./waczFile.js";
import { normaliseEntries } from "./zip/format.js";
import type { LoadFileOptions, RangeLoader } from "./zip/reader.js";
import { ManifestUnavailableError } from "./errors.js";

/**
 * Joins one database with a map of packages, so that lookups and record reads reach the package
 * holding the bytes. The constructor takes settings, the schema step prepares the object stores,
 * and init rebuilds the map from saved records; a manifest load then adds packages or moves known
 * ones. Entry reads by package name go through one retrying path, which in a manifest collection
 * may reload the manifest, and so change package paths, before the next attempt. Index loading,
 * resolution and page queries run in sibling modules that receive the store and use its shared
 * state.
 */
type Obj = Record<string, unknown>;

export type { ProgressCallback } from "./idx.js";
export type { ReplayLikeRequest } from "./resolution.js";
export { summarizeVerification, type VerifyInfo } from "./verifyInfo.js";

/**
 * loadUrl is the base against which manifest paths resolve. It also comes before sourceUrl when
 * createLoader decides whether the collection itself is local.
 */
export interface MultiWaczConfig {
  dbname?: string;
  noCache?: boolean;
  decode?: boolean;
  loadUrl?: string;
  sourceUrl?: string;
  sourceName?: string;
  extraConfig?: Obj;
  metadata?: Obj;
  [field: string]: unknown;
}

export interface FuzzyUrlRule {
  match: RegExp;
  replace: string;
}

/**
 * A missing name falls back to the path, and the result becomes the key of the package in every
 * map and object store. A missing hash is replaced by a hash of that key.
 */
export interface NewWaczRecord {
  name?: string;
  hash?: string;
  path?: string;
  crawlId?: string;
  parent?: WaczParent | null;
  loader?: RangeLoader | null;
}

/**
 * filename has to equal a package's key in waczfiles for the page to receive that package's hash.
 */
export interface InitialPageEntry {
  id?: string;
  url: string;
  title?: string;
  ts?: unknown;
  mime?: string;
  status?: number;
  depth?: number;
  favIconUrl?: string;
  filename?: string;
  isSeed?: boolean;
  crawl_id?: string;
}

/**
 * Highest attempt number that may still be followed by another. Counting starts at 0, so failures
 * of attempts 0, 1, 2 and 3 can each lead to a retry, and one read makes at most five tries.
 */
const MAX_RETRY_ATTEMPT = 3;

function isLocalAddress(url: string): boolean {
  // Letter case and surrounding blanks do not matter: " FILE:/a" and "file2:/a" count as local,
  // "files:/a" and an empty string do not.
  return /^file2?:/i.test(url.trim());
}

/**
 * IndexedDB allows creating object stores only during a version upgrade, so this must run inside
 * one. The compound key of ziplines sorts lines by package and then by prefix, which the range
 * cursors of the block lookup depend on; two lines with the same package and prefix share one
 * record, the later put replacing the earlier.
 */
function ensureStores(db: ArchiveDB): void {
  if (!db.objectStoreNames.contains("ziplines")) db.createObjectStore("ziplines", { keyPath: ["waczname", "prefix"] });
  if (!db.objectStoreNames.contains("waczfiles")) db.createObjectStore("waczfiles", { keyPath: "waczname" });
  if (!db.objectStoreNames.contains("verification")) db.createObjectStore("verification", { keyPath: "id" });
}

/** Statuses that say the server is busy or down for now, not that the manifest is gone. */
const TRANSIENT_STATUSES = new Set([408, 425, 429, 500, 502, 503, 504]);

export { ManifestUnavailableError };

/**
 * The store acts as parent of its top-level packages, resolving their names and paths and making
 * their loaders. A rootSourceType of "json" marks a manifest collection; manifest reloads, and the
 * retries that follow from them, happen only in that mode.
 */
export class MultiWaczStore extends OnDemandArchiveStore implements WaczParent {
  config: MultiWaczConfig;
  waczfiles: Map<string, WaczArchiveFile> = new Map();
  /**
   * Package name by bare hash, filled together with waczfiles. Two packages with an equal hash
   * share one entry, which names the one added last.
   */
  waczNameForHash: Map<string, string> = new Map();
  /**
   * Block loads still running, keyed by package, file name and offset. Lookups that need the same
   * block wait on the same promise, and the load removes its entry when it ends, whether or not it
   * succeeded.
   */
  ziploadercache: Map<string, Promise<unknown>> = new Map();
  /**
   * The manifest reload in progress, shared by all callers that ask for one meanwhile; null when
   * none runs.
   */
  updating: Promise<void> | null = null;
  rootSourceType: string;
  sourceLoader: SourceLoader;
  externalSource: HostProxySource | null = null;
  textIndex: string;
  fuzzyUrlRules: FuzzyUrlRule[] = [];
  /**
   * When set, packages named by a manifest are registered without being opened.
   */
  pagesQueryUrl = "";
  referrerMap: Map<string, string> = new Map();
  notAPage: Set<string> = new Set();
  maxFallbackLookups = 3;
  totalPages: number | null = null;
  preloadResources: string[] = [];
  /**
   * Names of the packages holding seed pages, grouped by crawl id. Seeds that carry no crawl id
   * share the group under the empty string.
   */
  seedPageWACZs: Map<string, Set<string>> = new Map();

  constructor(config: MultiWaczConfig, sourceLoader: SourceLoader, rootSourceType = "wacz") {
    super(config.dbname ?? "", !!config.noCache);
    this.config = config;
    this.rootSourceType = rootSourceType || "wacz";
    this.sourceLoader = sourceLoader;
    const metadata = (config.metadata ?? null) as Obj | null;
    this.textIndex = (metadata?.textIndex as string) || "pages/extraPages.jsonl";
    // Runs after textIndex was taken from the metadata, so a textIndex in the extra config wins
    // over it.
    if (config.extraConfig) this.initConfig(config.extraConfig);
    if (metadata) {
      this.pagesQueryUrl = (metadata.pagesQueryUrl as string) || "";
      if (Array.isArray(metadata.preloadResources)) {
        for (const r of metadata.preloadResources as { name: string }[]) this.preloadResources.push(r?.name);
      }
      // Tests the type rather than truthiness, so a total of 0 is kept and stays distinct from the
      // null that means no total was given.
      if (typeof metadata.totalPages === "number") this.totalPages = metadata.totalPages;
    }
  }

  /**
   * Options that are absent leave the current settings alone. Fuzzy rules are appended to those
   * already present, in the order given, so a second call adds to the list rather than replacing
   * it.
   */
  initConfig(options: Obj): void {
    if (!options || typeof options !== "object") return;
    if (options.decodeResponses !== undefined) this.config.decode = !!options.decodeResponses;
    if (options.hostProxy) this.externalSource = makeHostProxy(options);
    if (Array.isArray(options.fuzzy)) {
      for (const pair of options.fuzzy as [string, string][]) {
        try {
          this.fuzzyUrlRules.push({ match: new RegExp(pair[0]), replace: pair[1] });
        } catch (e) {
          // one bad rule in a package's config must not keep the package from loading
          console.warn("Invalid fuzzy rule skipped: " + String(pair?.[0]), e);
        }
      }
    }
    if (options.textIndex) this.textIndex = options.textIndex as string;
  }

  /**
   * The headers are replaced before the reload starts because the manifest is fetched through this
   * same loader. The reload is not awaited and its failure is only logged; a collection that is
   * not a manifest has nothing to reload.
   */
  updateHeaders(headers: Headers | Record<string, string>): void {
    this.sourceLoader.headers = headers instanceof Headers ? headers : new Headers(headers);
    this.checkUpdates().catch(() => console.warn("Error updating JSON even after auth update"));
  }

  // ------------------------------------------------------------------ schema

  override _initDB(db: ArchiveDB, oldVersion: number, newVersion: number | null, tx: ArchiveTx): void {
    super._initDB(db, oldVersion, newVersion, tx);
    if (oldVersion === 2) {
      // The upgrade hook is synchronous, so the conversion is started and left to run on within
      // the upgrade transaction.
      void this.convertV2WACZDB(db, tx);
    } else {
      // a new database gets them all; one that lacks some (version 1 or 3) gets
      // the missing ones, since every later read relies on them
      ensureStores(db);
    }
  }

  /**
   * Turns the single-package layout of version 2 into the layout keyed by package. It may await
   * only requests of the given transaction: IndexedDB commits a transaction that has no request
   * pending, so waiting for something else, such as a fetch, would end it halfway.
   */
  async convertV2WACZDB(db: ArchiveDB, tx: ArchiveTx): Promise<void> {
    try {
      const has = (n: string) => db.objectStoreNames.contains(n);
      // Both old stores are read into memory before either is deleted, because ziplines is created
      // again under a different key and deletion discards its rows.
      const lines = has("ziplines") ? ((await tx.objectStore("ziplines").getAll()) as Obj[]) : [];
      const entries = has("zipEntries") ? ((await tx.objectStore("zipEntries").getAll()) as Obj[]) : [];
      if (has("ziplines")) db.deleteObjectStore("ziplines");
      if (has("zipEntries")) db.deleteObjectStore("zipEntries");
      ensureStores(db);
      const loadUrl = this.config.loadUrl ?? "";
      const zipStore = tx.objectStore("ziplines");
      // The old lines belong to one package, so each gets the load address as its package name.
      // waczname comes after the spread so that it overrides any value in the line, and it must
      // equal the waczname of the file record below for lookups to find the lines.
      for (const line of lines) void zipStore.put({ ...line, waczname: loadUrl }).catch(() => {});
      // indexType is non-zero in both cases, which makes loadIndex treat the index as already
      // loaded. With 40 old lines it is 2 and lookups go on to load blocks; with none it is 1 and
      // they rely on the index records already stored.
      const file: WaczFileRecord = {
        waczname: loadUrl,
        path: loadUrl,
        hash: this.computeFileHash(loadUrl, ""),
        // the old records are a list of directory entries; files keep a map by name
        entries: normaliseEntries(entries),
        indexType: lines.length ? 2 : 1,
        nonSurt: false,
        reqFiles: [],
      };
      void tx
        .objectStore("waczfiles")
        .put(file)
        .catch(() => {});
      await tx.done;
    } catch (e) {
      console.warn(e);
    }
  }

  override async init(): Promise<void> {
    await super.init();
    const records = (await this.requireDB().getAll("waczfiles")) as WaczFileRecord[];
    // Every record enters the map before parents are assigned, since a nested package may be
    // listed ahead of the one that contains it. The store is only a provisional parent here.
    for (const record of records) this.addWACZFile({ ...record, parent: this });
    for (const file of this.waczfiles.values()) {
      if (!file.path) file.path = file.waczname;
      const pos = file.path.lastIndexOf(NESTED_SEP);
      if (file.path.indexOf(NESTED_SEP) > 0) {
        // The last separator splits off the innermost package: a path made of A, B and C joined by
        // separators looks up A joined with B as its parent. If that container is not in the map,
        // the parent becomes null.
        file.parent = this.waczfiles.get(file.path.slice(0, pos)) ?? null;
      } else if (this.rootSourceType !== "json") {
        // In a single-package collection the root loader reads the package itself. A manifest
        // collection gets no loader here, because its root loader fetches the manifest.
        file.loader = this.sourceLoader;
      }
    }
  }

  // ----------------------------------------------------------------- file set

  addWACZFile(record: WaczFileInit): WaczArchiveFile {
    // Changes memory only, so a caller that wants the package to survive a restart must save it. A
    // name already present gets a new file object, and the state held by the old one drops out of
    // the map.
    const file = new WaczArchiveFile(record);
    this.waczfiles.set(file.waczname, file);
    this.waczNameForHash.set(file.hash, file.waczname);
    return file;
  }

  /** The bare hex of a "sha256:…" hash; without a hash, the SHA-256 of the name itself. */
  computeFileHash(name: string, hash?: string | null): string {
    if (hash) {
      const colon = hash.indexOf(":");
      // Keeps the part between the first and second colon: "sha256:ab12" and "sha256:ab12:x" both
      // give "ab12". A hash with no colon, or one that starts with a colon, is returned whole.
      if (colon > 0) {
        const second = hash.indexOf(":", colon + 1);
        return hash.slice(colon + 1, second < 0 ? undefined : second);
      }
      return hash;
    }
    // computed at once rather than through the crypto service, so that the
    // conversion of an old database can use it inside its upgrade transaction
    return createHash("sha256").update(name ?? "", "utf8").digest("hex");
  }

  async addNewWACZ({ name, hash, path, crawlId, parent, loader }: NewWaczRecord): Promise<Obj> {
    const waczname = name || path || "";
    const file = this.addWACZFile({ waczname, hash: this.computeFileHash(waczname, hash), crawlId, path, parent, loader });
    let metadata: Obj = {};
    // With a page query address the package is not opened and the returned metadata is empty;
    // loadIndex reads its directory later, when a lookup first needs it.
    if (!this.pagesQueryUrl) {
      await file.init();
      metadata = await new WaczPackageReader(this, file, !parent).load();
    }
    await file.save(this.requireDB(), true);
    return metadata;
  }

  /**
   * Brings the package map in line with a manifest by adding unknown packages and updating moved
   * ones. Packages the manifest no longer lists stay in the map. Names and paths go through the
   * parent, so the same code serves any container that can resolve them.
   */
  async loadWACZFiles(manifest: Obj, parent: WaczParent = this): Promise<void> {
    const resources = Array.isArray(manifest?.resources) ? (manifest.resources as Obj[]) : [];
    const listed = resources.map((r) => ({
      name: typeof r?.name === "string" && r.name ? parent.getName(r.name) : undefined,
      path: parent.getLoadPath(String(r?.path ?? "")),
      hash: r?.hash as string | undefined,
      crawlId: r?.crawlId as string | undefined,
    }));

    const ops: (() => Promise<unknown>)[] = [];
    for (const res of listed) {
      // a package listed without a name was added under its path; looked up by
      // name alone it would be opened anew, its loaded index forgotten, at every reload
      const known = this.waczfiles.get(res.name || res.path);
      if (known) {
        // A changed path means the same package at a new address. The existing file object is
        // updated in place, so its loaded index is kept and a read waiting to retry picks up the
        // new path.
        if (known.path !== res.path) {
          ops.push(async () => {
            if (this.pagesQueryUrl) await known.init(res.path);
            else known.path = res.path;
            await known.save(this.requireDB(), true);
          });
        }
      } else {
        ops.push(() => this.addNewWACZ({ ...res, parent }));
      }
    }
    // The operations run side by side and each may fail alone, so one unreachable package does not
    // keep the others from being added.
    await Promise.allSettled(ops.map((op) => op()));

    if (Array.isArray(manifest.preloadResources)) {
      for (const r of manifest.preloadResources as Obj[]) this.preloadResources.push(r?.name as string);
    }
    if (Array.isArray(manifest.initialPages) && manifest.initialPages.length) {
      // Has to wait until the packages are settled, since each page copies the hash of its package
      // out of the map.
      await this.addInitialPages(manifest.initialPages as InitialPageEntry[]);
    }
    if (typeof manifest.totalPages === "number") this.totalPages = manifest.totalPages;
  }

  /**
   * Stores the pages a manifest lists up front. A page whose filename matches no known package is
   * still stored, with an empty hash. Seed pages also record their package under the crawl id; two
   * seeds of one crawl in the same package leave a single name in the set.
   */
  async addInitialPages(entries: InitialPageEntry[]): Promise<void> {
    const pages: Obj[] = [];
    for (const e of entries) {
      const filename = e.filename ?? "";
      const file = this.waczfiles.get(filename);
      pages.push({
        id: e.id,
        url: e.url,
        title: e.title,
        ts: e.ts,
        mime: e.mime,
        status: e.status,
        depth: e.depth,
        favIconUrl: e.favIconUrl,
        isSeed: e.isSeed,
        wacz: e.filename,
        waczhash: file ? file.hash : "",
      });
      if (e.isSeed) {
        const crawl = e.crawl_id ?? "";
        let set = this.seedPageWACZs.get(crawl);
        if (!set) this.seedPageWACZs.set(crawl, (set = new Set()));
        set.add(filename);
      }
    }
    await this.addPages(pages as never);
  }

  // parent contract for the top-level files of a manifest
  getLoadPath(path: string): string {
    // A relative path resolves against the manifest's address: "a.wacz" listed by /coll/data.json
    // becomes /coll/a.wacz on the same host, while an absolute address keeps its own host. If no
    // valid address results, the path is returned as written.
    try {
      return new URL(path, this.config.loadUrl).href;
    } catch {
      return path;
    }
  }

  getName(name: string): string {
    return name;
  }

  async createLoader({ url }: { url: string }): Promise<RangeLoader> {
    // A manifest fetched from the network names its packages itself; it must
    // not be able to make us read local files.
    const base = this.config.loadUrl || this.config.sourceUrl || "";
    // A collection whose own address is local may name local packages. When neither loadUrl nor
    // sourceUrl is set, the base counts as remote and a local address is refused.
    if (isLocalAddress(url) && !isLocalAddress(base)) {
      throw new Error("a remote manifest may not name a local file: " + url);
    }
    return (await createSourceLoader({ url })) as unknown as RangeLoader;
  }

  // --------------------------------------------------------- reads and reloads

  async loadFileFromNamedWACZ(name: string, entry: string, options: LoadFileOptions) {
    const file = this.waczfiles.get(name);
    // Thrown outside the retry path, so an unknown name fails at once without reloading the
    // manifest.
    if (!file) throw new Error("No WACZ Found for: " + name);
    return this.loadFileFromWACZ(file, entry, options);
  }

  async loadFileFromWACZ(
    file: WaczArchiveFile,
    entry: string,
    options: LoadFileOptions,
    attempt = 0,
  ): ReturnType<WaczArchiveFile["loadFile"]> {
    try {
      // The await is needed: a promise returned without it would reject after the try block was
      // left, and no retry would take place.
      return await file.loadFile(entry, options);
    } catch (e) {
      if (attempt <= MAX_RETRY_ATTEMPT && (await this.retryLoad(e))) {
        // Passes the same file object again. A manifest reload changes the path on that object, so
        // the next attempt can read from the new address.
        return this.loadFileFromWACZ(file, entry, options, attempt + 1);
      }
      throw e;
    }
  }

  /**
   * Tells whether another attempt is worthwhile. Failed fetches and reads lead to a manifest
   * reload, and only a successful reload gives true; for other errors the shared error handler
   * decides. Outside manifest collections the answer is false.
   */
  async retryLoad(err: unknown): Promise<boolean> {
    if (this.rootSourceType !== "json") return false;
    if (err instanceof FetchFailedError || err instanceof SourceReadError) {
      try {
        await this.checkUpdates();
        return true;
      } catch {
        return false;
      }
    }
    return handleSourceError(err, this.config);
  }

  async checkUpdates(): Promise<void> {
    if (this.rootSourceType !== "json") return;
    // No await lies between this test and the assignment, so callers arriving together cannot
    // start two reloads.
    if (!this.updating) {
      this.updating = (async () => {
        try {
          await this.loadFromJSON();
        } catch (e) {
          // The pause also holds back every caller sharing this reload, which spaces out repeated
          // attempts while the manifest keeps failing.
          await sleep(500);
          // an expired collection gets deleted by the registry's cleanup, so only a
          // definite answer from the server counts; an offline laptop or a server
          // that is down for a moment must not cost the user the collection
          if (e instanceof ManifestUnavailableError) throw e;
          throw new CollectionExpiredError("Collection expired: " + (e as Error)?.message);
        }
      })();
    }
    const pending = this.updating;
    try {
      await pending;
    } finally {
      // a caller that finishes late must not clear a reload started after this one
      if (this.updating === pending) this.updating = null;
    }
  }

  /**
   * Given a response, it reads the manifest from that instead of fetching one.
   */
  async loadFromJSON(response: Response | null = null): Promise<Obj> {
    if (!response) {
      try {
        response = (await this.sourceLoader.doInitialFetch(false, false))?.response ?? null;
      } catch {
        // an unreachable server is the same failure as an error status
        response = null;
      }
    }
    // 206 is accepted along with 200, because a server may answer a range request with it even
    // when the range covers the whole body.
    if (!response || (response.status !== 200 && response.status !== 206)) {
      const from = this.config.loadUrl || this.config.sourceUrl;
      console.warn("WACZ update failed from: " + from);
      const message = "manifest could not be fetched from " + from;
      // The error type decides what checkUpdates reports. No response or a 503 stays
      // "unavailable"; a 404 becomes a failed fetch, which checkUpdates turns into an expired
      // collection.
      if (!response || TRANSIENT_STATUSES.has(response.status)) throw new ManifestUnavailableError(message);
      throw new FetchFailedError(message);
    }
    const manifest = (await response.json()) as Obj;
    if (!manifest || typeof manifest !== "object" || Array.isArray(manifest)) throw new Error("manifest is not a JSON object");
    // Must be set before the packages load, as addNewWACZ reads it to decide whether to open each
    // one.
    if (manifest.pagesQueryUrl) this.pagesQueryUrl = manifest.pagesQueryUrl as string;
    await this.loadWACZFiles(manifest, this);
    return manifest;
  }

  // ------------------------------------------------------------ index loading

  loadIndex(name: string): Promise<{ indexType: number; isNew: boolean }> {
    // The index functions call one another through these methods: loadIndex there calls loadCDX or
    // loadIDX on the store, which leads back into the module. An override in a subclass therefore
    // takes effect in the middle of a load.
    return idx.loadIndex(this, name);
  }

  loadCDX(entry: string, name: string, progress?: ProgressCallback | null, total?: number): Promise<void> {
    return idx.loadCDX(this, entry, name, progress, total);
  }

  loadIDX(entry: string, name: string, progress?: ProgressCallback | null, total?: number): Promise<void> {
    return idx.loadIDX(this, entry, name, progress, total);
  }

  /**
   * True means that at least one block load was waited for, so a repeated database lookup may now
   * find more. It does not promise that the load succeeded.
   */
  loadCDXFromIDX(name: string, url: string, time = 0, prefixMode = false, exactKey = false): Promise<boolean> {
    return idx.loadCDXFromIDX(this, name, url, time, prefixMode, exactKey);
  }

  doCDXLoad(cacheKey: string, line: IndexBlockEntry, name: string): Promise<void> {
    return idx.doCDXLoad(this, cacheKey, line, name);
  }

  preloadUrlFromWACZ(name: string, url: string, time: number, exactKey = false): Promise<boolean> {
    return idx.preloadUrlFromWACZ(this, name, url, time, exactKey);
  }

  // --------------------------------------------------------------- resolution

  override getResource(
    request: StoreRequest,
    prefix = "",
    event: ClientContext = {},
    opts: { pageId?: string | null; noRedirect?: boolean } & LookupOptions = {},
  ): Promise<ReplayResponse | null> {
    return resolution.getResource(this, request, prefix, event, opts);
  }

  getWACZFilesToTry(request: ReplayLikeRequest, waczname: string | null): Promise<string[]> {
    return resolution.getWACZFilesToTry(this, request, waczname);
  }

  getWACZFilesForPagesQuery(url: string): Promise<string[] | null> {
    return pageQuery.getWACZFilesForPagesQuery(this, url);
  }

  queryPages(search = "", page = 1, pageSize = 25): Promise<{ pages: Obj[]; total: number }> {
    return pageQuery.queryPages(this, search, page, pageSize);
  }

  override lookupUrl(url: string, ts: number, opts: LookupOptions = { waczname: "" }): Promise<ResourceRecord | null> {
    return resolution.lookupUrl(this, url, ts, opts);
  }

  override resourcesByUrlAndMime(...args: Parameters<OnDemandArchiveStore["resourcesByUrlAndMime"]>): Promise<ResourceSummary[]> {
    return resolution.resourcesByUrlAndMime(this, ...args);
  }

  getTextIndex(): Promise<Response> {
    return getTextIndex(this);
  }

  findPageAtUrl(url: string, time: number): Promise<PageRecord | null> {
    return resolution.findPageAtUrl(this, url, time);
  }

  // The lookups of the single-database store underneath, which the resolution
  // across files runs once per file.

  baseGetResource(request: StoreRequest, prefix: string, event: ClientContext, opts?: LookupOptions): Promise<ReplayResponse | null> {
    // Code outside the class cannot use super, and calling getResource from the resolution module
    // would enter the resolution again without end.
    return super.getResource(request, prefix, event, opts);
  }

  baseLookupUrl(url: string, ts: number, opts: LookupOptions): Promise<ResourceRecord | null> {
    return super.lookupUrl(url, ts, opts);
  }

  baseResourcesByUrlAndMime(...args: Parameters<OnDemandArchiveStore["resourcesByUrlAndMime"]>): Promise<ResourceSummary[]> {
    return super.resourcesByUrlAndMime(...args);
  }

  override requireDB(): ArchiveDB {
    return super.requireDB();
  }

  // -------------------------------------------------------------- WARC records

  async loadRecordFromSource(record: ResourceRecord): Promise<SourceRecordResult> {
    const source = (record as { source?: Obj }).source ?? {};
    const { start, length, path, wacz } = source as { start: number; length: number; path: string; wacz: string };
    const entry = "archive/" + path;
    const { reader, hasher } = await this.loadFileFromNamedWACZ(wacz, entry, {
      offset: start,
      length,
      unzip: true,
      computeHash: true,
    });
    const file = this.waczfiles.get(wacz);
    // Skipped when no database is open. It comes before the check for a missing entry, so the
    // package record is saved in that case too.
    if (file && this.db) await file.save(this.db);
    if (!reader) throw new SourceReadError(`no ${entry} in ${wacz}`);

    const remote = (await new SingleRecordReader(reader).load()) as LoadedRecord | null;
    const cookie = (record as Obj)["req.http:cookie"];
    if (cookie && remote?.respHeaders) {
      const headers = remote.respHeaders as unknown;
      // Response headers arrive either as a Headers object or as a plain record, and each needs
      // its own way of setting a field. The cookie recorded with the request travels to later
      // stages in this extra response header.
      if (headers instanceof Headers) headers.set("x-velt-preset-cookie", String(cookie));
      else (headers as Record<string, string>)["x-velt-preset-cookie"] = String(cookie);
    }
    return { remote: remote ?? null, hasher: hasher as never };
  }

  // ------------------------------------------------------ clearing and closing

  async clearZipData(): Promise<void> {
    const db = this.requireDB();
    await db.clear("waczfiles");
    await db.clear("ziplines");
  }

  override async clearAll(): Promise<void> {
    await super.clearAll();
    await this.clearZipData();
  }

  override close(): void {
    super.close();
    // The cache key drops the first three characters of the database name, so "abcdemo" gives
    // "cache:demo". Closing does not wait for the deletion, and its failure is ignored.
    responseCaches.delete("cache:" + this.name.slice(3)).catch(() => {});
  }

  // ------------------------------------------------------------- verification

  override async addVerifyData(prefix = "", id?: string, expected?: unknown, computed: unknown = null, log = false): Promise<void> {
    // Prefix and id are joined without a separator. The index loader looks up expected hashes by
    // the same joined package name and entry, so both sides must build the id alike.
    const fullId = prefix ? prefix + id : (id as string);
    let matched = false;
    if (computed != null && computed !== "") {
      matched = String(expected) === String(computed);
      if (log) console.log("verify " + fullId + ": " + matched);
    }
    // Replaces any record with the same id. Without a computed hash the entry is still written,
    // with matched false.
    await this.requireDB().put("verification", { id: fullId, expected, matched });
  }

  override async addVerifyDataList(prefix: string, entries: unknown[]): Promise<void> {
    try {
      const tx = this.requireDB().transaction("verification", "readwrite");
      for (const e of entries as VerificationEntry[]) {
        // Changes the caller's objects in place, so passing the same entries a second time would
        // prefix their ids twice.
        if (prefix) e.id = prefix + e.id;
        void tx.store.put(e).catch(() => {});
      }
      await tx.done;
    } catch (e) {
      console.warn(e);
    }
  }

  /**
   * Gives null when nothing was declared for the id, and the index loader then skips its
   * comparison.
   */
  async getVerifyExpected(id: string): Promise<unknown> {
    const entry = (await this.requireDB().get("verification", id)) as VerificationEntry | undefined;
    return entry ? entry.expected : null;
  }

  override async getVerifyInfo(): Promise<VerifyInfo> {
    const entries = (await this.requireDB().getAll("verification")) as VerificationEntry[];
    return summarizeVerification(entries);
  }
}

