// The store of collections made of one WACZ package or of a manifest listing
// many: the file set, entry reads with retries and manifest reloads, and the
// WARC records read out of the packages.
import { createHash } from "node:crypto";

import { CollectionExpiredError, FetchFailedError, SourceReadError } from "../common/errors.js";
import { handleSourceError, sleep } from "../common/helpers.js";
import type { ReplayResponse } from "../common/response.js";
import { concatChunks, iterateStream, toReadableStream } from "../common/streams.js";
import { isoToTimestamp, timestampToDate } from "../common/time.js";
import { createSourceLoader } from "../common/sourceLoader.js";
import type { SourceLoader } from "../common/sourceLoader.js";
import { OnDemandArchiveStore, type LoadedRecord, type SourceRecordResult } from "../ondemand/onDemandStore.js";
import { responseCaches } from "../platform/runtime/responseCaches.js";
import { IndexLineLoader } from "../import/indexBuilder.js";
import { SingleRecordReader } from "../import/warcLoader.js";
import { surt } from "../platform/warc/surt.js";
import { LiveProxySource } from "../sources/liveProxy.js";
import type { ArchiveDB, ArchiveTx } from "../store/localStore.js";
import type { ClientContext, LookupOptions, PageRecord, ResourceRecord, ResourceSummary, StoreRequest } from "../store/types.js";

import { IDX_FORMAT, type IndexBlockEntry, parseIdxLine, passesSurtTest, sortByNearest } from "./idx.js";
import { WaczPackageReader } from "./packageReader.js";
import type { VerificationEntry } from "./signature.js";
import { NESTED_SEP, WaczArchiveFile, type WaczFileInit, type WaczFileRecord, type WaczParent } from "./waczFile.js";
import { normaliseEntries } from "./zip/format.js";
import type { LoadFileOptions, RangeLoader, ZipEntryReader } from "./zip/reader.js";

type Obj = Record<string, unknown>;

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

export interface NewWaczRecord {
  name?: string;
  hash?: string;
  path?: string;
  crawlId?: string;
  parent?: WaczParent | null;
  loader?: RangeLoader | null;
}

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

export interface VerifyInfo {
  [field: string]: unknown;
  numValid: number;
  numInvalid: number;
  domain?: unknown;
  created?: unknown;
  certFingerprint?: unknown;
  software?: unknown;
  datapackageHash?: unknown;
  publicKey?: unknown;
}

const SUMMARY_FIELDS = new Set(["domain", "created", "certFingerprint", "software", "datapackageHash", "publicKey"]);
const MAX_RETRY_ATTEMPT = 3;
/** Blocks loaded at most by one lookup in one file. */
const MAX_BLOCKS_PER_LOOKUP = 7;
/** Required packages consulted at most for one revisit. */
const MAX_REQUIRED_LOOKUPS = 13;
/** A text index of one file is served up to this size. */
const MAX_TEXT_INDEX = 1048576;
/** Answers of the page-query service above this size are refused. */
const MAX_SERVICE_ANSWER = 32 * 1024 * 1024;
/** Above this many candidate blocks, the nearest in time go first. */
const SORT_BLOCKS_ABOVE = 6;

export type ProgressCallback = (...args: unknown[]) => void;

/** The fields of a replay request this store reads. */
export interface ReplayLikeRequest extends StoreRequest {
  url: string;
  timestamp?: string | null;
  mod?: string;
  destination?: string;
  mode?: string;
  referrer?: string;
  isProxyOrigin?: boolean;
}

/**
 * The JSON answer of the page-query service; undefined when it is not JSON or
 * too large to hold, which callers treat like an answer that failed.
 */
async function readServiceJson(res: Response): Promise<{ items?: unknown; total?: unknown } | null | undefined> {
  try {
    const declared = Number(res.headers.get("content-length"));
    if (declared > MAX_SERVICE_ANSWER) {
      await res.body?.cancel();
      throw new Error(`page-query answer of ${declared} bytes is too large`);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const c of iterateStream(res.body ?? new Uint8Array(0) as never)) {
      size += c.length;
      if (size > MAX_SERVICE_ANSWER) throw new Error("page-query answer is too large");
      chunks.push(c);
    }
    return JSON.parse(new TextDecoder().decode(concatChunks(chunks, size))) as { items?: unknown; total?: unknown } | null;
  } catch (e) {
    console.warn("page-query answer not usable", e);
    return undefined;
  }
}

/**
 * What the first record found by one file's lookup was, carried through the
 * lookup options; `answered` holds the records earlier files already answered
 * with in the same request.
 */
interface FoundIn {
  answered: Set<string>;
  key?: string;
  wacz?: string;
}

/**
 * Notes the record a file's lookup found. A record that an earlier file of the
 * same request already answered with counts as not found: it is already a
 * candidate, and answering it again would read its payload once per file.
 */
function noteFoundIn(opts: LookupOptions, record: ResourceRecord | null): ResourceRecord | null {
  const found = opts.foundIn as FoundIn | undefined;
  if (!found || found.key || !record) return record;
  const source = (record as { source?: { wacz?: unknown; path?: unknown; start?: unknown } }).source;
  const key = `${record.url} ${record.ts} ${source?.wacz ?? ""} ${source?.path ?? ""} ${source?.start ?? ""}`;
  if (found.answered.has(key)) return null;
  found.key = key;
  if (typeof source?.wacz === "string") found.wacz = source.wacz;
  return record;
}

function isLocalAddress(url: string): boolean {
  return /^file2?:/i.test(url.trim());
}

function ensureStores(db: ArchiveDB): void {
  if (!db.objectStoreNames.contains("ziplines")) db.createObjectStore("ziplines", { keyPath: ["waczname", "prefix"] });
  if (!db.objectStoreNames.contains("waczfiles")) db.createObjectStore("waczfiles", { keyPath: "waczname" });
  if (!db.objectStoreNames.contains("verification")) db.createObjectStore("verification", { keyPath: "id" });
}

export class MultiWaczStore extends OnDemandArchiveStore implements WaczParent {
  config: MultiWaczConfig;
  waczfiles: Map<string, WaczArchiveFile> = new Map();
  waczNameForHash: Map<string, string> = new Map();
  ziploadercache: Map<string, Promise<unknown>> = new Map();
  updating: Promise<void> | null = null;
  rootSourceType: string;
  sourceLoader: SourceLoader;
  externalSource: LiveProxySource | null = null;
  textIndex: string;
  fuzzyUrlRules: FuzzyUrlRule[] = [];
  pagesQueryUrl = "";
  referrerMap: Map<string, string> = new Map();
  notAPage: Set<string> = new Set();
  maxFallbackLookups = 3;
  totalPages: number | null = null;
  preloadResources: string[] = [];
  seedPageWACZs: Map<string, Set<string>> = new Map();

  constructor(config: MultiWaczConfig, sourceLoader: SourceLoader, rootSourceType = "wacz") {
    super(config.dbname ?? "", !!config.noCache);
    this.config = config;
    this.rootSourceType = rootSourceType || "wacz";
    this.sourceLoader = sourceLoader;
    const metadata = (config.metadata ?? null) as Obj | null;
    this.textIndex = (metadata?.textIndex as string) || "pages/extraPages.jsonl";
    if (config.extraConfig) this.initConfig(config.extraConfig);
    if (metadata) {
      this.pagesQueryUrl = (metadata.pagesQueryUrl as string) || "";
      if (Array.isArray(metadata.preloadResources)) {
        for (const r of metadata.preloadResources as { name: string }[]) this.preloadResources.push(r?.name);
      }
      if (typeof metadata.totalPages === "number") this.totalPages = metadata.totalPages;
    }
  }

  initConfig(options: Obj): void {
    if (!options || typeof options !== "object") return;
    if (options.decodeResponses !== undefined) this.config.decode = !!options.decodeResponses;
    if (options.hostProxy) this.externalSource = new LiveProxySource(options as never, { hostProxyOnly: true });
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

  updateHeaders(headers: Headers | Record<string, string>): void {
    this.sourceLoader.headers = headers instanceof Headers ? headers : new Headers(headers);
    this.checkUpdates().catch(() => console.warn("Error updating JSON even after auth update"));
  }

  // ------------------------------------------------------------------ schema

  override _initDB(db: ArchiveDB, oldVersion: number, newVersion: number | null, tx: ArchiveTx): void {
    super._initDB(db, oldVersion, newVersion, tx);
    if (oldVersion === 2) {
      void this.convertV2WACZDB(db, tx);
    } else {
      // a new database gets them all; one that lacks some (version 1 or 3) gets
      // the missing ones, since every later read relies on them
      ensureStores(db);
    }
  }

  async convertV2WACZDB(db: ArchiveDB, tx: ArchiveTx): Promise<void> {
    try {
      const has = (n: string) => db.objectStoreNames.contains(n);
      const lines = has("ziplines") ? ((await tx.objectStore("ziplines").getAll()) as Obj[]) : [];
      const entries = has("zipEntries") ? ((await tx.objectStore("zipEntries").getAll()) as Obj[]) : [];
      if (has("ziplines")) db.deleteObjectStore("ziplines");
      if (has("zipEntries")) db.deleteObjectStore("zipEntries");
      ensureStores(db);
      const loadUrl = this.config.loadUrl ?? "";
      const zipStore = tx.objectStore("ziplines");
      for (const line of lines) void zipStore.put({ ...line, waczname: loadUrl }).catch(() => {});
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
    for (const record of records) this.addWACZFile({ ...record, parent: this });
    for (const file of this.waczfiles.values()) {
      if (!file.path) file.path = file.waczname;
      const pos = file.path.lastIndexOf(NESTED_SEP);
      if (file.path.indexOf(NESTED_SEP) > 0) {
        file.parent = this.waczfiles.get(file.path.slice(0, pos)) ?? null;
      } else if (this.rootSourceType !== "json") {
        file.loader = this.sourceLoader;
      }
    }
  }

  // ----------------------------------------------------------------- file set

  addWACZFile(record: WaczFileInit): WaczArchiveFile {
    const file = new WaczArchiveFile(record);
    this.waczfiles.set(file.waczname, file);
    this.waczNameForHash.set(file.hash, file.waczname);
    return file;
  }

  /** The bare hex of a "sha256:…" hash; without a hash, the SHA-256 of the name itself. */
  computeFileHash(name: string, hash?: string | null): string {
    if (hash) {
      const colon = hash.indexOf(":");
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
    if (!this.pagesQueryUrl) {
      await file.init();
      metadata = await new WaczPackageReader(this, file, !parent).load();
    }
    await file.save(this.requireDB(), true);
    return metadata;
  }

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
      const known = res.name != null ? this.waczfiles.get(res.name) : undefined;
      if (known) {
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
    await Promise.allSettled(ops.map((op) => op()));

    if (Array.isArray(manifest.preloadResources)) {
      for (const r of manifest.preloadResources as Obj[]) this.preloadResources.push(r?.name as string);
    }
    if (Array.isArray(manifest.initialPages) && manifest.initialPages.length) {
      await this.addInitialPages(manifest.initialPages as InitialPageEntry[]);
    }
    if (typeof manifest.totalPages === "number") this.totalPages = manifest.totalPages;
  }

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
    if (isLocalAddress(url) && !isLocalAddress(base)) {
      throw new Error("a remote manifest may not name a local file: " + url);
    }
    return (await createSourceLoader({ url })) as unknown as RangeLoader;
  }

  // --------------------------------------------------------- reads and reloads

  async loadFileFromNamedWACZ(name: string, entry: string, options: LoadFileOptions) {
    const file = this.waczfiles.get(name);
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
      return await file.loadFile(entry, options);
    } catch (e) {
      if (attempt <= MAX_RETRY_ATTEMPT && (await this.retryLoad(e))) {
        return this.loadFileFromWACZ(file, entry, options, attempt + 1);
      }
      throw e;
    }
  }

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
    if (!this.updating) {
      this.updating = (async () => {
        try {
          await this.loadFromJSON();
        } catch (e) {
          await sleep(500);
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

  async loadFromJSON(response: Response | null = null): Promise<Obj> {
    if (!response) {
      try {
        response = (await this.sourceLoader.doInitialFetch(false, false))?.response ?? null;
      } catch {
        // an unreachable server is the same failure as an error status
        response = null;
      }
    }
    if (!response || (response.status !== 200 && response.status !== 206)) {
      console.warn("WACZ update failed from: " + (this.config.loadUrl || this.config.sourceUrl));
      throw new FetchFailedError("manifest could not be fetched from " + (this.config.loadUrl || this.config.sourceUrl));
    }
    const manifest = (await response.json()) as Obj;
    if (!manifest || typeof manifest !== "object" || Array.isArray(manifest)) throw new Error("manifest is not a JSON object");
    if (manifest.pagesQueryUrl) this.pagesQueryUrl = manifest.pagesQueryUrl as string;
    await this.loadWACZFiles(manifest, this);
    return manifest;
  }

  // ------------------------------------------------------------ index loading

  async loadIndex(name: string): Promise<{ indexType: number; isNew: boolean }> {
    const file = this.waczfiles.get(name);
    if (!file) throw new Error("unknown waczfile: " + name);
    if (!file.entries) await file.init();
    if (file.indexType) return { indexType: file.indexType, isNew: false };
    let type = 0;
    for (const entry of file.iterContainedFiles()) {
      if (entry.endsWith(".cdx") || entry.endsWith(".cdxj")) {
        console.log("Loading CDX for " + name);
        await this.loadCDX(entry, name);
        type = 1;
      } else if (entry.endsWith(".idx")) {
        console.log("Loading IDX for " + name);
        await this.loadIDX(entry, name);
        type = 2;
      }
    }
    file.indexType = type;
    await file.save(this.requireDB(), true);
    return { indexType: type, isNew: true };
  }

  /** Compares an index file's hash with the one its descriptor declared, without holding up the load. */
  private verifyIndexFile(name: string, entry: string, hasher: { getHash(): string } | null): void {
    if (!hasher) return;
    void (async () => {
      const expected = await this.getVerifyExpected(name + entry);
      if (expected) await this.addVerifyData(name, entry, expected, hasher.getHash());
    })().catch((e) => console.warn(e));
  }

  async loadCDX(entry: string, name: string, progress?: ProgressCallback | null, total?: number): Promise<void> {
    const { reader, hasher } = await this.loadFileFromNamedWACZ(name, entry, { computeHash: true });
    if (!reader) return;
    const loader = new IndexLineLoader(reader, null, name, { wacz: name });
    await loader.load(this as never, progress as never, total ?? 0);
    this.verifyIndexFile(name, entry, hasher);
  }

  async loadIDX(entry: string, name: string, progress?: ProgressCallback | null, total?: number): Promise<void> {
    const file = this.waczfiles.get(name);
    const { reader, hasher } = await this.loadFileFromNamedWACZ(name, entry, { computeHash: true });
    if (!reader) return;
    let defaultFilename = "";
    let plainKeyed = true;
    let read = 0;
    let onlyEmptySoFar = true;
    const lines: IndexBlockEntry[] = [];
    for await (const line of reader.iterLines()) {
      read += line.length;
      const parsed = parseIdxLine(line, name, defaultFilename, onlyEmptySoFar);
      if (line.length) onlyEmptySoFar = false;
      switch (parsed.kind) {
        case "invalidMeta":
          console.warn("Invalid Meta Line: " + line);
          break;
        case "meta":
          if (parsed.filename) defaultFilename = parsed.filename;
          if (parsed.format !== IDX_FORMAT) {
            console.log(`Unknown CDXJ format "${parsed.format}", archive may not parse correctly`);
          }
          break;
        case "tab":
          lines.push(parsed.entry);
          plainKeyed = false;
          break;
        case "json":
          lines.push(parsed.entry);
          if (plainKeyed && passesSurtTest(parsed.entry.prefix)) plainKeyed = false;
          break;
        case "invalid":
          if (line.trim()) console.log("Invalid Index Line: " + line);
          break;
      }
      if (progress && total) progress(read / total, read, total);
    }
    this.verifyIndexFile(name, entry, hasher);

    try {
      const tx = this.requireDB().transaction("ziplines", "readwrite");
      for (const line of lines) void tx.store.put(line).catch(() => {});
      await tx.done;
    } catch (e) {
      console.log("Error loading ziplines index: ", e);
    }
    if (plainKeyed && file && !file.nonSurt) {
      file.nonSurt = true;
      await file.save(this.requireDB(), true);
    }
  }

  async loadCDXFromIDX(name: string, url: string, time = 0, prefixMode = false, exactKey = false): Promise<boolean> {
    const file = this.waczfiles.get(name);
    if (!file) throw new Error("unknown waczfile: " + name);
    const key = file.nonSurt ? url : surt(url);
    const bound = prefixMode ? this.prefixUpperBound(key) : key + " 9999";
    const q = key.indexOf("?");
    const match = exactKey || q < 0 ? key : key.slice(0, q);

    let lines: IndexBlockEntry[] = [];
    const tx = this.requireDB().transaction("ziplines", "readonly");
    let cursor = await tx.store.openCursor(IDBKeyRange.upperBound([name, bound], true), "prev");
    while (cursor) {
      const line = cursor.value as IndexBlockEntry;
      if (line.waczname !== name) break;
      lines.unshift(line);
      const sp = line.prefix.indexOf(" ");
      if (!(sp < 0 ? line.prefix : line.prefix.slice(0, sp)).startsWith(match)) break;
      cursor = await cursor.continue();
    }
    const next = await tx.store.openCursor(IDBKeyRange.lowerBound([name, key]));
    if (next) {
      const line = next.value as IndexBlockEntry;
      if (line.waczname === name && !lines.some((l) => l.prefix === line.prefix)) lines.push(line);
    }
    await tx.done;

    // a prefix lookup wants every URL under the prefix, not the captures nearest one time
    if (!prefixMode && match === key && lines.length > SORT_BLOCKS_ABOVE && time) lines = sortByNearest(lines, time);

    const waits: Promise<unknown>[] = [];
    for (const line of lines) {
      if (line.loaded) continue;
      const cacheKey = name + ":" + line.filename + ":" + line.offset;
      let pending = this.ziploadercache.get(cacheKey);
      if (!pending) {
        pending = this.doCDXLoad(cacheKey, line, name);
        this.ziploadercache.set(cacheKey, pending);
      }
      waits.push(pending);
      if (waits.length >= MAX_BLOCKS_PER_LOOKUP) break;
    }
    await Promise.allSettled(waits);
    if (this.db) await file.save(this.db);
    return waits.length > 0;
  }

  async doCDXLoad(cacheKey: string, line: IndexBlockEntry, name: string): Promise<void> {
    try {
      // let the caller enter this load in the cache before it can end
      await null;
      const entry = "indexes/" + line.filename;
      const { reader, hasher } = await this.loadFileFromNamedWACZ(name, entry, {
        offset: line.offset,
        length: line.length,
        unzip: true,
        computeHash: !!line.digest,
      });
      if (!reader) throw new SourceReadError(`no ${entry} in ${name}`);
      await new IndexLineLoader(reader, null, "", { wacz: name }).load(this as never);
      if (hasher) {
        await this.addVerifyData(name, entry + ":" + line.offset + "-" + line.length, line.digest || "", hasher.getHash());
      }
      line.loaded = true;
      await this.requireDB().put("ziplines", line);
    } catch (e) {
      if (!(await handleSourceError(e, this.config))) console.warn(e);
    } finally {
      this.ziploadercache.delete(cacheKey);
    }
  }

  async preloadUrlFromWACZ(name: string, url: string, time: number, exactKey = false): Promise<boolean> {
    try {
      const { indexType, isNew } = await this.loadIndex(name);
      if (indexType === 2) return await this.loadCDXFromIDX(name, url, time, false, exactKey);
      if (indexType === 1) return isNew;
      return false;
    } catch {
      return false;
    }
  }

  // --------------------------------------------------------------- resolution

  override async getResource(
    request: StoreRequest,
    prefix = "",
    event: ClientContext = {},
    opts: { pageId?: string | null; noRedirect?: boolean } & LookupOptions = {},
  ): Promise<ReplayResponse | null> {
    await this.initing;
    if (this.externalSource) {
      const live = await this.externalSource.getResource(request as never, prefix);
      if (live) return live as ReplayResponse;
    }
    const req = request as ReplayLikeRequest;
    const isPage = req.destination === "document" || req.destination === "iframe";
    const pageId = opts.pageId ?? null;
    const noRedirect = !!opts.noRedirect;
    let waczname: string | null = null;
    if (pageId) {
      waczname = this.waczNameForHash.get(pageId) ?? null;
      if (!waczname) return null;
      const resp = await super.getResource(request, prefix, event, { waczname, skip5xx: !!req.isProxyOrigin, isPage });
      if (resp) return resp;
    }

    const files = await this.getWACZFilesToTry(req, waczname);
    if (!files.length) return null;

    // keyed by capture time: a later file with a capture at the same time takes the earlier one's place
    const candidates = new Map<number, { name: string; hash: string; response: ReplayResponse }>();
    const answered = new Set<string>();
    for (const name of files) {
      const file = this.waczfiles.get(name);
      if (!file || file.fileType !== "wacz" || file.hash === pageId) continue;
      const found: FoundIn = { answered };
      const resp = await super.getResource(request, prefix, event, {
        waczname: name,
        noFuzzyCheck: !req.isProxyOrigin,
        skip5xx: !!req.isProxyOrigin,
        isPage,
        foundIn: found,
      });
      if (!resp) continue;
      // The lookup sees the records of every file loaded so far, so the
      // capture may come from a file consulted earlier: the redirect must name
      // the file that holds it.
      if (found.key) answered.add(found.key);
      const holder = (found.wacz && this.waczfiles.get(found.wacz)) || file;
      candidates.set(resp.date.getTime(), { name: holder.waczname, hash: holder.hash, response: resp });
    }

    if (candidates.size) {
      const target = req.timestamp ? timestampToDate(req.timestamp).getTime() : Date.now();
      let best: { name: string; hash: string; response: ReplayResponse } | null = null;
      let bestDist = Infinity;
      for (const [ms, c] of candidates) {
        const d = Math.abs(ms - target);
        if (d < bestDist) {
          best = c;
          bestDist = d;
        }
      }
      if (noRedirect) return best!.response;
      const ts = isoToTimestamp(best!.response.date.toISOString());
      const location = prefix + ":" + best!.hash + "/" + ts + (req.mod ?? "") + "/" + req.url;
      // a plain HTTP redirect: the bridge and the replay engine take finished responses as they are
      return new Response(null, { status: 302, headers: { Location: location } }) as unknown as ReplayResponse;
    }

    for (const rule of this.fuzzyUrlRules) {
      const rewritten = decodeURIComponent(req.url.replace(rule.match, rule.replace));
      if (rewritten && rewritten !== req.url) {
        req.url = rewritten;
        const resp = await super.getResource(request, prefix, event);
        if (resp) return resp;
      }
    }
    return null;
  }

  async getWACZFilesToTry(request: ReplayLikeRequest, waczname: string | null): Promise<string[]> {
    const list = [...this.preloadResources];
    const isPage = request.destination === "document" || request.destination === "iframe";
    const referrer = request.referrer ?? request.request?.referrer ?? "";
    let lookupUrl: string | null = null;
    if (this.pagesQueryUrl && isPage) {
      lookupUrl = request.url;
    } else if (this.pagesQueryUrl && request.url.startsWith("urn:")) {
      const at = request.url.indexOf("http");
      lookupUrl = at > 0 ? request.url.slice(at) : null;
    } else if (request.isProxyOrigin && referrer && request.destination !== "document") {
      this.referrerMap.set(request.url, referrer);
      lookupUrl = this.topOfReferrerChain(referrer);
    }

    if (lookupUrl && this.pagesQueryUrl) {
      if (lookupUrl.startsWith("//")) lookupUrl = (referrer.indexOf("/http:") > 0 ? "http:" : "https:") + lookupUrl;
      const names = await this.getWACZFilesForPagesQuery(lookupUrl);
      if (names?.length) return [...list, ...names];
      if (lookupUrl.startsWith("https://www.")) {
        const u = new URL(lookupUrl);
        if (u.pathname === "/") {
          u.hostname = u.hostname.replace("www.", "");
          const more = await this.getWACZFilesForPagesQuery(u.href);
          if (more?.length) return [...list, ...more];
        }
      }
    }

    if (waczname) {
      const crawlId = this.waczfiles.get(waczname)?.crawlId;
      const seeds = crawlId != null ? this.seedPageWACZs.get(crawlId) : undefined;
      if (seeds) return [...list, ...seeds];
    }

    const all = [...this.waczfiles.keys()];
    if (this.maxFallbackLookups > 0 && this.rootSourceType === "json" && this.pagesQueryUrl) {
      return all.slice(0, this.maxFallbackLookups);
    }
    return all;
  }

  /** Follows recorded referrers to the page at the top; a cycle, however long, ends the walk. */
  private topOfReferrerChain(start: string): string {
    let url = start;
    const seen = new Set([url]);
    for (;;) {
      const next = this.referrerMap.get(url);
      if (!next || next === url || seen.has(next)) return url;
      seen.add(next);
      url = next;
    }
  }

  /** Asks the page-query service; none when it cannot be reached. */
  private async pagesQuery(params: Record<string, string>): Promise<Response | null> {
    let url: URL;
    try {
      url = new URL(this.pagesQueryUrl, this.config.loadUrl || this.config.sourceUrl || undefined);
    } catch {
      return null;
    }
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    // the collection's credentials go only to the collection's own server
    const base = this.config.loadUrl || this.config.sourceUrl || "";
    let sameOrigin = false;
    try {
      sameOrigin = new URL(base).origin === url.origin;
    } catch {
      sameOrigin = false;
    }
    try {
      return await fetch(url, { headers: sameOrigin ? this.sourceLoader.headers : undefined });
    } catch (e) {
      console.warn(e);
      return null;
    }
  }

  async getWACZFilesForPagesQuery(url: string): Promise<string[] | null> {
    if (!this.pagesQueryUrl) return null;
    const stored = (await this.getPagesByUrl(url)) as { wacz?: string }[];
    const known = stored.filter((p) => p.wacz).map((p) => p.wacz as string);
    if (known.length) return known;
    if (this.notAPage.has(url)) return null;

    const asked = new URL(url);
    asked.hash = "";
    let res = await this.pagesQuery({ url: asked.href, pageSize: "25" });
    if (!res || res.status !== 200) return null;
    let answer = await readServiceJson(res);
    if (answer === undefined) return null;
    if (!(Array.isArray(answer?.items) && answer.items.length) && asked.search) {
      asked.search = "";
      res = await this.pagesQuery({ search: asked.href, pageSize: "25" });
      answer = res ? await readServiceJson(res) : undefined;
      if (answer === undefined) return null;
    }
    const items = Array.isArray(answer?.items) ? (answer!.items as InitialPageEntry[]) : [];
    const names: string[] = [];
    for (const item of items) {
      if (typeof item?.url !== "string" || !item.url.startsWith(asked.href)) break;
      // the pages under a URL mostly share a file; consulting it once per page would repeat the lookup
      if (item.filename && !names.includes(item.filename)) names.push(item.filename);
    }
    if (names.length) {
      this.addInitialPages(items).catch((e) => console.warn("additional page add failed", e));
      return names;
    }
    this.notAPage.add(url);
    return null;
  }

  async queryPages(search = "", page = 1, pageSize = 25): Promise<{ pages: Obj[]; total: number }> {
    const none = { pages: [], total: 0 };
    if (!this.pagesQueryUrl) return none;
    const params: Record<string, string> = {};
    if (search) params.search = search;
    params.page = String(page);
    params.pageSize = String(pageSize);
    const res = await this.pagesQuery(params);
    if (!res || res.status !== 200) return none;
    const answer = await readServiceJson(res);
    if (answer == null) return none;
    const items = Array.isArray(answer.items) ? (answer.items as Obj[]) : [];
    for (const item of items) {
      item.wacz = item.filename;
      const file = typeof item.filename === "string" ? this.waczfiles.get(item.filename) : undefined;
      if (file) item.waczhash = file.hash;
      if (typeof item.ts === "string") item.ts = new Date(item.ts).getTime();
    }
    return { pages: items, total: Number(answer.total) || 0 };
  }

  override async lookupUrl(url: string, ts: number, opts: LookupOptions = { waczname: "" }): Promise<ResourceRecord | null> {
    const exact = !!(opts.noRevisits || opts.isPage);
    const name = opts.waczname;
    if (name && name !== "local") await this.preloadUrlFromWACZ(name, url, ts, exact);
    let record = noteFoundIn(opts, await super.lookupUrl(url, ts, opts));
    if (!record && opts.noRevisits && name) {
      const reqFiles = this.waczfiles.get(name)?.reqFiles ?? [];
      let lookups = 0;
      for (const required of reqFiles) {
        if (!(await this.preloadUrlFromWACZ(required, url, ts, exact))) continue;
        record = noteFoundIn(opts, await super.lookupUrl(url, ts, opts));
        if (record) return record;
        if (++lookups >= MAX_REQUIRED_LOOKUPS) break;
      }
    }
    return record;
  }

  override async resourcesByUrlAndMime(
    url: string,
    mimes: string,
    count = 1000,
    prefix = true,
    fromUrl: string = "",
    fromTs: number | string = "",
  ): Promise<ResourceSummary[]> {
    const args = [url, mimes, count, prefix, fromUrl, fromTs] as const;
    let result = await super.resourcesByUrlAndMime(...args);
    if (result.length) return result;
    const seen = new Set<string>();
    for (const name of [...this.waczfiles.keys()]) {
      if (name === "" || name === "local") continue;
      const { indexType, isNew } = await this.loadIndex(name);
      if (indexType === 2) {
        if (!(await this.loadCDXFromIDX(name, url, 0, prefix))) continue;
      } else if (indexType !== 1 || !isNew) {
        continue;
      }
      // each answer holds everything loaded so far, so only what is new is added
      for (const r of await super.resourcesByUrlAndMime(...args)) {
        const key = r.url + " " + r.ts;
        if (seen.has(key)) continue;
        seen.add(key);
        result = result.concat(r);
      }
    }
    return result;
  }

  async getTextIndex(): Promise<Response> {
    const headers: Record<string, string> = { "Content-Type": "application/ndjson" };
    const empty = () => new Response("", { status: 200, headers });
    if (this.pagesQueryUrl || !this.textIndex || !this.waczfiles.size) return empty();
    const files = [...this.waczfiles.values()];
    if (files.length === 1) {
      const file = files[0];
      try {
        const { reader } = await this.loadFileFromWACZ(file, this.textIndex, { unzip: true, offset: 0, length: MAX_TEXT_INDEX });
        if (!reader) return empty();
        const size = file.getSizeOf(this.textIndex);
        if (size > 0) {
          // a deflated entry reaches the reader inflated: its stored size is not the body's length
          const entry = file.entries?.[this.textIndex];
          const bodySize = entry && entry.compressionMethod !== 0 ? entry.uncompressedSize : size;
          headers["Content-Length"] = String(Math.min(bodySize, MAX_TEXT_INDEX));
        }
        return new Response(reader.getReadableStream(), { status: 200, headers });
      } catch {
        return empty();
      }
    }
    const readers: ZipEntryReader[] = [];
    for (const file of files) {
      try {
        const { reader } = await this.loadFileFromWACZ(file, this.textIndex, { unzip: true });
        if (reader) readers.push(reader);
      } catch {
        // a file whose text index cannot be read is left out
      }
    }
    async function* all(): AsyncGenerator<Uint8Array> {
      for (const r of readers) yield* r;
    }
    return new Response(toReadableStream(all()), { status: 200, headers });
  }

  async findPageAtUrl(url: string, time: number): Promise<PageRecord | null> {
    const pages = await this.getPagesByUrl(url);
    let best: PageRecord | null = null;
    let bestDist = Infinity;
    for (const page of pages) {
      const dist = Math.abs(Number(page.ts) - time);
      if (dist < 1000) return page;
      if (dist < bestDist) {
        best = page;
        bestDist = dist;
      }
    }
    return best;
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
    if (file && this.db) await file.save(this.db);
    if (!reader) throw new SourceReadError(`no ${entry} in ${wacz}`);

    const remote = (await new SingleRecordReader(reader).load()) as LoadedRecord | null;
    const cookie = (record as Obj)["req.http:cookie"];
    if (cookie && remote?.respHeaders) {
      const headers = remote.respHeaders as unknown;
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
    responseCaches.delete("cache:" + this.name.slice(3)).catch(() => {});
  }

  // ------------------------------------------------------------- verification

  override async addVerifyData(prefix = "", id?: string, expected?: unknown, computed: unknown = null, log = false): Promise<void> {
    const fullId = prefix ? prefix + id : (id as string);
    let matched = false;
    if (computed != null && computed !== "") {
      matched = String(expected) === String(computed);
      if (log) console.log("verify " + fullId + ": " + matched);
    }
    await this.requireDB().put("verification", { id: fullId, expected, matched });
  }

  override async addVerifyDataList(prefix: string, entries: unknown[]): Promise<void> {
    try {
      const tx = this.requireDB().transaction("verification", "readwrite");
      for (const e of entries as VerificationEntry[]) {
        if (prefix) e.id = prefix + e.id;
        void tx.store.put(e).catch(() => {});
      }
      await tx.done;
    } catch (e) {
      console.warn(e);
    }
  }

  async getVerifyExpected(id: string): Promise<unknown> {
    const entry = (await this.requireDB().get("verification", id)) as VerificationEntry | undefined;
    return entry ? entry.expected : null;
  }

  override async getVerifyInfo(): Promise<VerifyInfo> {
    const entries = (await this.requireDB().getAll("verification")) as VerificationEntry[];
    return summarizeVerification(entries);
  }
}

/** The summary of verification entries, in the form the collection view shows. */
export function summarizeVerification(entries: VerificationEntry[]): VerifyInfo {
  const info: VerifyInfo = { numValid: 0, numInvalid: 0 };
  for (const { id, expected, matched } of entries) {
    // a nested package's own signature entries ("name:field") are judged like the
    // root's, but only the root's fill the summary; counting a nested
    // "datapackageHash" (always matched false) would call every untouched signed
    // nested package invalid
    const field = id.slice(id.lastIndexOf(":") + 1);
    if (SUMMARY_FIELDS.has(id)) {
      (info as unknown as Obj)[id] = expected;
    } else if (field !== id && SUMMARY_FIELDS.has(field)) {
      continue;
    } else if (field === "signature") {
      if (expected === true && matched === false) info.numInvalid++;
      else info.numValid++;
    } else if (matched === true) {
      info.numValid++;
    } else if (matched === false) {
      info.numInvalid++;
    }
  }
  return info;
}
