// Record shapes of the archive database. Every record keeps any further fields
// its writer gave it, so each type is open.

/** A page of the collection (store "pages"). */
export interface PageRecord {
  id: string;
  url: string;
  ts?: number;
  title?: string;
  state?: number;
  text?: string;
  size?: number;
  timestamp?: string;
  date?: string;
  datetime?: string;
  [field: string]: unknown;
}

/** What callers hand to `addPage`: any page-like object. */
export interface PageInput {
  id?: string;
  url?: string;
  /** ms, or a date text (ISO 8601) to read the time from */
  ts?: number | string;
  title?: string;
  state?: number;
  timestamp?: string;
  date?: string;
  datetime?: string;
  [field: string]: unknown;
}

/** A page list (store "pageLists"). */
export interface PageListRecord {
  id: number;
  title?: string;
  desc?: string;
  slug?: string;
  /** Only on lists returned by `getCuratedPagesByList` that hold pages. */
  show?: boolean;
  pages?: CuratedPageRecord[];
}

/** A page list as loaders give it, before storing. */
export interface PageListInput {
  id?: string;
  slug?: string;
  title?: string;
  desc?: string;
  description?: string;
  [field: string]: unknown;
}

/** A page entry placed in a page list (store "curatedPages"). */
export interface CuratedPageRecord extends PageRecord {
  list: number;
  pos: number;
}

/** A captured or imported response (store "resources", key [url, ts]). */
export interface ResourceRecord {
  url: string;
  ts: number;
  status?: number;
  statusText?: string;
  mime?: string;
  respHeaders?: Record<string, string>;
  reqHeaders?: Record<string, string>;
  digest?: string;
  payload?: Uint8Array;
  reader?: unknown;
  referrer?: string | null;
  pageId?: string | null;
  origURL?: string;
  origTS?: number;
  origWACZ?: string;
  extraOpts?: Record<string, unknown> | null;
  source?: { path?: string; start?: number; length?: number; wacz?: string; [field: string]: unknown };
  requestUrl?: string;
  method?: string;
  requestBody?: Uint8Array;
  recordDigest?: string;
  loaded?: boolean;
  [field: string]: unknown;
}

/** A second record under the fuzzy-canonical URL that points at the real one. */
export interface FuzzyTwin {
  url: string;
  ts: number;
  origURL: string;
  origTS: number;
  pageId: string | null | undefined;
  digest: string | undefined;
}

/** A stored body (store "payload"). */
export interface PayloadRecord {
  digest: string;
  payload: Uint8Array;
}

/** How many resource records use a stored body (store "digestRef"). */
export interface DigestRef {
  digest: string;
  count: number;
  size: number;
}

/** A listing entry made by `resJson`. */
export interface ResourceSummary {
  url: string;
  date: string;
  ts: string;
  mime: string;
  status: number;
}

/** Options that travel from `getResource` to the lookups and `loadPayload`. */
export interface LookupOptions {
  noFuzzyCheck?: boolean;
  pageId?: string | null;
  noRevisits?: boolean;
  skip5xx?: boolean;
  skip?: number;
  waczname?: string | null;
  isPage?: boolean;
  depth?: number;
  [field: string]: unknown;
}

/** The client that sent a replay request. */
export interface ClientContext {
  clientId?: string | null;
  resultingClientId?: string | null;
  replacesClientId?: string | null;
}

/** The fields of a replay request that the store reads. */
export interface StoreRequest {
  url: string;
  timestamp?: string | null;
  httpToHttpsNeeded?: boolean;
  request?: { method?: string | null; referrer?: string | null } | null;
  [field: string]: unknown;
}

export interface LocalArchiveStoreOptions {
  minDedupSize?: number;
  noRefCounts?: boolean;
}
