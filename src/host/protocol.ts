// The host's own message set. The bridge knows nothing of these: they carry the
// operations a person asks for at the command line or on the main page (import a
// file, list, delete, verify, ...) that the bridge's message catalogue has no
// name for. They travel on the same channel as the bridge's messages and are
// answered by src/host/hostOps.ts, which runs beside the bridge in its worker;
// "import" goes to a second worker (loaderWorker.ts) that answers the same set.
import type { FileCheck } from "../wacz/fullVerify.js";
import type { RecordTarget, RecordTargetOptions, CaptureFlushed } from "./captureOps.js";
import type { ExportRequest, ExportResult } from "./export/run.js";
import type { SearchOptions, SearchResult } from "./search.js";

/** host → worker: (callId, op, args[]) */
export const HOST_CALL = "corvane-host:call";
/** worker → host: (callId, ok, result or error info) */
export const HOST_REPLY = "corvane-host:reply";
/** worker → host: (loadId, percent, error, read, total, unused, status) — the loaders' progress values */
export const HOST_PROGRESS = "corvane-host:progress";
/** host → worker: (loadId) — asks a running import to stop at its next record */
export const HOST_CANCEL = "corvane-host:cancel";
/** worker → host: (name, member, args[]) — something the page's offered objects did that the page should hear about */
export const HOST_PAGE_EVENT = "corvane-host:page-event";
/** worker → host: () — the worker's handlers are installed */
export const HOST_READY = "corvane-host:ready";
/**
 * host → worker: (appUrl, servedUrls[]) — the app's own address, against which
 * proxy collections resolve a relative prefix, and the addresses of the page
 * windows that listen for proxy notices
 */
export const HOST_HOSTING = "corvane-host:hosting";
/** page event name of a message posted to a served window: (member "message", args [message, window address]) */
export const SERVED_WINDOW_EVENT = "window";

/** The app's address while no server says otherwise (the command line, before `serve` is up). */
export const DEFAULT_APP_URL = "http://127.0.0.1:7470/";

/** Collection kinds that hold no data and fetch every capture through a prefix. */
export const PROXY_KINDS = ["live", "remotewarcproxy"] as const;
export type ProxyKind = (typeof PROXY_KINDS)[number];

export interface ProxyOptions {
  kind: ProxyKind;
  /** absolute http(s) address, or a path on the app's own server beginning with "/" */
  prefix: string;
  title?: string;
}

/** An error as it crosses the channel: its code decides the exit code and the HTTP status. */
export interface HostErrorInfo {
  message: string;
  kind: HostErrorKind;
  code?: HostErrorCode;
}

import type { HostErrorCode, HostErrorKind } from "./errors.js";
export { HostError, type HostErrorCode, type HostErrorKind } from "./errors.js";

export interface ImportOptions {
  /** a local path (absolute, or relative to `cwd`) or an http(s) URL */
  source: string;
  cwd?: string;
  /** true: index a WARC in place; false: copy it into the database; unset: decide by size */
  onDemand?: boolean;
  /** the URL prefix under which the WARC files named by a CDX/CDXJ index lie */
  prefix?: string;
  title?: string;
  loadId?: string;
  /** continue the unfinished import of the same source into its collection */
  resume?: boolean;
  /** delete the unfinished import of the same source and start again */
  replace?: boolean;
  /** read on past damaged parts of a WARC file */
  skipDamaged?: boolean;
  /** fetch a remote package whole into the data directory first, for servers that ignore byte ranges */
  download?: boolean;
}

export interface ImportResult {
  name: string;
  type: string;
  title: string;
  size: number;
  cancelled?: boolean;
  /** set when the loader reported a failure part-way; what was read is kept */
  warning?: string;
  /** the file is damaged: what was read before the damage is kept, and the collection is marked incomplete */
  damaged?: string;
  /** bytes passed over with --skip-damaged */
  skippedBytes?: number;
}

export interface CollectionInfo {
  name: string;
  type: string;
  title: string;
  size: number;
  ctime: number | null;
  sourceUrl: string;
  isDefault: boolean;
  /** the fetch prefix of a proxy collection */
  prefix?: string;
  /** its import did not finish (stopped, killed, or the file is damaged) */
  incomplete?: boolean;
}

export interface PageInfo {
  id: string;
  url: string;
  ts: number | null;
  title: string;
  timestamp: string;
}

export interface ResourceInfo {
  url: string;
  ts: number;
  timestamp: string;
  mime: string;
  status: number;
}

/** One byte range of a Range header: `first`-`last`, or the last `last` bytes when `first` is null. */
export interface ByteRange {
  first: number | null;
  last: number | null;
}

/** A stored response cut to a byte range; `total` is the payload's full length. */
export interface RangedResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  /** set for 206 and 416 answers */
  total?: number;
  start?: number;
  end?: number;
}

/** A stored response as it crosses the channel. */
export interface StoredResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The reduced request record the bridge reads: `url`, and `method` / `referrer` for the store. */
export interface RequestRecord {
  url: string;
  method?: string;
  referrer?: string;
  headers?: Record<string, string>;
}

/** One object the bridge offered to the page: its plain values and the names of its functions. */
export interface OfferedDescription {
  name: string;
  values: Record<string, unknown>;
  functions: string[];
}

/**
 * The host-only operations by name, with what each takes and gives. The host
 * calls through it (`HostClient.call`) and the worker answers through it
 * (hostOps.ts), so a wrong name, argument or result does not compile.
 */
export interface HostOps {
  list(): CollectionInfo[];
  info(name: string): CollectionInfo;
  /** opens the collection's store, so that a source that cannot serve says so now */
  open(name: string): boolean;
  import(opts: ImportOptions): ImportResult;
  export(req: ExportRequest): ExportResult;
  addProxy(opts: ProxyOptions): CollectionInfo;
  /** a non-empty `search` gives the pages that match it */
  pages(name: string, search?: string): PageInfo[];
  resources(name: string, pageId: string): ResourceInfo[];
  search(query: string, opts?: SearchOptions): SearchResult[];
  packageResponse(name: string, url: string, timestamp: string, hash: string): StoredResponse | null;
  rangeResponse(name: string, request: RequestRecord, timestamp: string, range: ByteRange): RangedResponse | null;
  timestamps(name: string, url: string): number[];
  verify(name: string): Record<string, unknown>;
  /** null for a collection without packages */
  verifyFiles(name: string): FileCheck[] | null;
  delete(name: string): boolean;
  offeredDescribe(): OfferedDescription[];
  offered(objName: string, member: string, args: unknown[]): unknown;
  recordTarget(opts?: RecordTargetOptions): RecordTarget;
  captureFlush(name: string): CaptureFlushed;
  indexRecordedPages(name: string, pages: unknown[]): void;
}

export type HostOpName = keyof HostOps;
export type HostOpArgs<K extends HostOpName> = Parameters<HostOps[K]>;
export type HostOpResult<K extends HostOpName> = ReturnType<HostOps[K]>;
/** The worker's side of the table: an answer for every operation. */
export type HostOpHandlers = { [K in HostOpName]: (...args: HostOpArgs<K>) => Promise<HostOpResult<K>> };

/** The operations the import worker answers rather than the bridge's. */
export const LOADER_OPS: ReadonlySet<HostOpName> = new Set<HostOpName>(["import", "export"]);

/** ":<package hash>/<14-digit timestamp><modifier>/<URL>", the multi-WACZ store's redirect with an empty prefix */
export const PACKAGE_REDIRECT = /^:([^/]+)\/(\d{14})[^/]*\/(.+)$/s;

/**
 * The single range a Range header asks for, or null when the header is to be
 * ignored (not bytes, malformed, or several ranges: a full answer is always
 * allowed in their place).
 */
export function parseRangeHeader(value: string | undefined): ByteRange | null {
  if (!value) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(value);
  if (!m || (m[1] === "" && m[2] === "")) return null;
  const first = m[1] === "" ? null : Number(m[1]);
  const last = m[2] === "" ? null : Number(m[2]);
  if ((first != null && !Number.isSafeInteger(first)) || (last != null && !Number.isSafeInteger(last))) return null;
  if (first != null && last != null && last < first) return null;
  return { first, last };
}

/** The inclusive window of a range over `total` bytes; null when it cannot be satisfied. */
export function resolveRange(range: ByteRange, total: number): { start: number; end: number } | null {
  if (range.first == null) {
    const n = range.last ?? 0;
    if (n === 0 || total === 0) return null;
    return { start: Math.max(0, total - n), end: total - 1 };
  }
  if (range.first >= total) return null;
  const end = range.last == null ? total - 1 : Math.min(range.last, total - 1);
  return { start: range.first, end };
}
