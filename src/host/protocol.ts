// The host's own message set. The bridge knows nothing of these: they carry the
// operations a person asks for at the command line or on the main page (import a
// file, list, delete, verify, ...) that the bridge's message catalogue has no
// name for. They travel on the same channel as the bridge's messages and are
// answered by src/host/hostOps.ts, which runs beside the bridge in its worker;
// "import" goes to a second worker (loaderWorker.ts) that answers the same set.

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

/** An error as it crosses the channel: kind decides the exit code and the HTTP status. */
export interface HostErrorInfo {
  message: string;
  kind: HostErrorKind;
}

/**
 * - "input": what the user named is wrong (missing file, 404, not an archive, unknown collection)
 * - "cancelled": the user stopped the load
 * - "internal": anything else
 */
export type HostErrorKind = "input" | "cancelled" | "internal";

export class HostError extends Error {
  readonly kind: HostErrorKind;
  constructor(message: string, kind: HostErrorKind = "input") {
    super(message);
    this.name = "HostError";
    this.kind = kind;
  }
}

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
}

export interface ImportResult {
  name: string;
  type: string;
  title: string;
  size: number;
  cancelled?: boolean;
  /** set when the loader reported a failure part-way; what was read is kept */
  warning?: string;
}

export interface CollectionInfo {
  name: string;
  type: string;
  title: string;
  size: number;
  ctime: number | null;
  sourceUrl: string;
  isDefault: boolean;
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
