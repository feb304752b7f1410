// Records that point into their source files: built from a WARC file's index
// entries, or from the lines of a CDXJ index.
import { fuzzyMatcher } from "../common/fuzzy.js";
import { headerMapFrom } from "../common/helpers.js";
import type { ByteStream } from "../common/streams.js";
import { timestampToDate } from "../common/time.js";
import { mediaTypeOf } from "../platform/mediaType.js";
import { AsyncIterReader, IndexEntryBuilder, MAX_LINE_LENGTH, type IndexEntry, type WarcParser, type WarcRecord, appendRequestQuery } from "../platform/warc/index.js";

import type { PageInput } from "../store/types.js";
import type { ImportRecord, ImportTarget } from "./batch.js";
import { type FilterResult, isDetectedPage, type ProgressCallback, WarcRecordIndexer, warcDateToMs } from "./warcLoader.js";

/** Detected pages of an index go to the store in writes of this many. */
const PAGE_BATCH = 500;

/** Where a record lies: the file (relative to the store's files), first byte and length. */
export interface SourceDescriptor {
  path: string;
  start: number;
  length: number;
  wacz?: string;
  [field: string]: unknown;
}

/** The members of an index entry or index line that records are made from. */
export interface IndexLineEntry {
  url?: string;
  timestamp?: string | number;
  status?: string | number;
  mime?: string;
  digest?: string;
  recordDigest?: string;
  method?: string;
  requestBody?: string;
  filename?: string;
  offset?: string | number;
  length?: string | number;
  "req.http:cookie"?: string;
  [field: string]: unknown;
}

export const SHORTENED_URL_MIMES = new Set([
  "text/javascript",
  "application/javascript",
  "application/x-javascript",
  "application/json",
  "application/octet-stream",
  "text/html",
]);

// The legend letters of a legacy CDX header and the entry members their columns fill.
const LEGACY_CDX_FIELDS: Record<string, keyof IndexLineEntry> = {
  a: "url",
  b: "timestamp",
  m: "mime",
  s: "status",
  k: "digest",
  S: "length",
  V: "offset",
  g: "filename",
};

/**
 * The entry of a legacy CDX line laid out by the header's legend; null when
 * the line does not have one value per column. "-" marks an absent value.
 */
export function legacyCdxEntry(line: string, legend: string[]): { urlkey: string; entry: IndexLineEntry } | null {
  const values = line.split(" ");
  if (values.length !== legend.length || !values[0]) return null;
  const entry: IndexLineEntry = {};
  legend.forEach((letter, i) => {
    const field = LEGACY_CDX_FIELDS[letter];
    if (i === 0 || field == null || values[i] === "-" || entry[field] !== undefined) return;
    entry[field] = values[i];
  });
  // these indexes write the SHA-1 of the payload in base32 without a label
  if (typeof entry.digest === "string" && /^[A-Z2-7]{32}$/.test(entry.digest)) entry.digest = "sha1:" + entry.digest;
  return { urlkey: values[0], entry };
}

interface Located {
  _offset?: number;
  _length?: number;
  _isPage?: boolean;
}

function tsOf(timestamp: unknown): number {
  try {
    return timestampToDate(String(timestamp ?? "")).getTime();
  } catch {
    return NaN;
  }
}

/** The converted URL of a non-GET entry, cut down so keys stay bounded. */
export function shortenConvertedUrl(url: string, mime: string | undefined, maxArg = fuzzyMatcher.maxUrlArgLength): string {
  if (mime != null && SHORTENED_URL_MIMES.has(mime)) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url.slice(0, 8 * maxArg);
    }
    const params = parsed.searchParams;
    let changed = false;
    for (const [name, value] of [...params]) {
      if (value.length > maxArg) {
        params.set(name, value.slice(0, maxArg));
        changed = true;
      }
    }
    return changed ? parsed.toString() : parsed.href;
  }
  const half = Math.floor(maxArg / 2);
  return url.length > half ? url.slice(0, half) : url;
}

// A value a header map keeps as it is, but for the space around it.
const PLAIN_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * Whether a record's status, address and type rule it out as a page for
 * certain, read from its headers as parsed: most records of a crawl are no
 * page, and making a header map of each one's headers cost a tenth of an
 * index build. A type that a header map might read otherwise (several
 * values, characters it refuses) is left to the whole rule.
 */
function surelyNoPage(record: WarcRecord, url: string): boolean {
  const http = record.httpHeaders;
  if (!http) return !isDetectedPage(url, 200, record.warcContentType ?? "");
  const types = http.getAll("content-type");
  // an unsure type is taken as unknown, which only status and address rule out
  const mime = types.length === 1 && PLAIN_VALUE.test(types[0]) ? mediaTypeOf(types[0]) : "";
  return !isDetectedPage(url, http.statusCode || 200, mime);
}

export class WarcIndexBuilder<R = Record<string, unknown>> extends WarcRecordIndexer<R> {
  shaPrefix: string;
  indexer: IndexEntryBuilder | null = null;
  declare sourceExtra: Record<string, unknown>;

  constructor(reader: ByteStream, abort: AbortController | null = null, loadId: string | null = null, sourceExtra: Record<string, unknown> = {}, shaPrefix = "sha256:") {
    super(reader, abort, loadId, sourceExtra ?? {});
    this.shaPrefix = shaPrefix;
  }

  override filterRecord(record: WarcRecord): FilterResult {
    const type = record.warcType;
    if (type === "warcinfo" || type === "revisit" || type === "request") return null;
    if (type === "metadata") return this.shouldIndexMetadataRecord(record) ? null : "skip";
    // most files list no pages: their records' dates need not be read here
    if (this.pageMap.size === 0) return null;
    const date = record.warcDate;
    const ts = date == null ? Date.now() : warcDateToMs(date);
    if (this.pageMap.has(`${ts}/${record.warcTargetURI}`)) (record as Located)._isPage = true;
    return null;
  }

  // Entries need only the headers: the payloads of all but requests (whose
  // bodies key non-GET captures), warcinfo records and declared pages are
  // passed over without being assembled.
  // Detected pages need theirs too, for their text.
  protected override needsPayload(record: WarcRecord): boolean {
    const type = record.warcType;
    const r = record as Located;
    const fits = record.reader.limit <= this.maxPayloadBytes;
    // a declared page too large to read whole is indexed like any capture, without its text
    if (r._isPage && !fits) r._isPage = false;
    if (type === "warcinfo" || type === "request" || r._isPage === true) return true;
    return fits && this.mayBeDetectedPage(record);
  }

  /** Whether page detection may take the record for a page: the rule on what its headers say. */
  private mayBeDetectedPage(record: WarcRecord): boolean {
    if (!(this.detectPages ?? !this.anyPages)) return false;
    const type = record.warcType;
    if (type !== "response" && type !== "resource" && !(type === "metadata" && this.shouldIndexMetadataRecord(record))) return false;
    const target = record.warcTargetURI ?? "";
    const hash = target.indexOf("#");
    const url = hash < 0 ? target : target.slice(0, hash);
    const http = record.httpHeaders;
    const status = http ? http.statusCode || 200 : 200;
    const mime = http ? mediaTypeOf(http.get("content-type")) : (record.warcContentType ?? "");
    return isDetectedPage(url, status, mime);
  }

  override index(record: WarcRecord, parser: WarcParser): void {
    const r = record as WarcRecord & Located;
    r._offset = parser.offset;
    r._length = parser.recordLength;
    super.index(record, parser);
  }

  override indexReqResponse(record: WarcRecord, request: WarcRecord | null, parser: WarcParser): void {
    const r = record as WarcRecord & Located;
    if (r._isPage) {
      super.indexReqResponse(record, request, parser);
      return;
    }
    this.indexer ??= new IndexEntryBuilder({ noSurt: true });
    const entry = this.indexer.indexRecord(record, request, parser, "") as (IndexEntry & IndexLineEntry) | null;
    if (!entry) return;
    entry.offset = r._offset ?? entry.offset;
    entry.length = r._length ?? entry.length;
    if (Number(entry.status) === 206 && record.httpHeaders && !this.isFullRangeRequest(headerMapFrom(record.httpHeaders))) return;
    const cookie = request?.httpHeaders?.get("cookie");
    if (cookie != null) entry["req.http:cookie"] = cookie;
    const added = this.addCdx(entry);
    if (added && this.detectPages !== false) this.detectIndexedPage(record, request, added.url);
  }

  /**
   * Page detection for a record kept as a pointer into its file: the same
   * rule, on the same status and type, as for a record loaded whole, with the
   * title and text read from the payload that was read anyway and then let go.
   */
  private detectIndexedPage(record: WarcRecord, request: WarcRecord | null, url: string): void {
    const type = record.warcType;
    if (type !== "response" && type !== "resource" && !(type === "metadata" && this.shouldIndexMetadataRecord(record))) return;
    const from = type === "resource" ? null : request;
    const http = record.httpHeaders;
    const method = from?.httpHeaders?.method;
    if (http && (method === "OPTIONS" || method === "HEAD")) return;
    // a partial answer is left to the whole reading, which knows a full range
    if (!http || http.statusCode !== 206) {
      // the rule is settled where maybeDetectPage would settle it
      if (this.detectPages === undefined) this.detectPages = !this.anyPages;
      if (!this.detectPages || surelyNoPage(record, url)) return;
    }
    const parsed = this.parseResponseHttpHeaders(record, url, from);
    if (!parsed) return;
    this.maybeDetectPage(record, url, parsed.status, parsed.mime, parsed.headers);
  }

  getSource(entry: IndexLineEntry): SourceDescriptor {
    return {
      ...this.sourceExtra,
      path: entry.filename ?? "",
      start: Number(entry.offset),
      length: Number(entry.length),
    };
  }

  /** Gives the record handed to `addResource`, or none when the entry was dropped here. */
  addCdx(entry: IndexLineEntry): ImportRecord | null {
    const { url, mime } = entry;
    const status = Number(entry.status) || 200;
    const ts = tsOf(entry.timestamp);
    const source = this.getSource(entry);
    let digest = entry.digest;
    if (digest && !digest.includes(":")) digest = this.shaPrefix + digest;
    const record: ImportRecord = {
      url: url as string,
      ts,
      status,
      digest: (digest ?? null) as string | undefined,
      mime,
      loaded: false,
      source,
    };
    if (entry.recordDigest !== undefined) record.recordDigest = entry.recordDigest;
    const method = entry.method;
    if (method) {
      if (method === "HEAD" || method === "OPTIONS") return null;
      record.method = method;
    }
    if (entry["req.http:cookie"] !== undefined) record["req.http:cookie"] = entry["req.http:cookie"];
    if (method && method !== "GET" && url) {
      const converted = appendRequestQuery(url, entry.requestBody ?? "", method);
      record.url = shortenConvertedUrl(converted, mime);
    }
    this.addResource(record);
    return record;
  }
}

export class IndexLineLoader extends WarcIndexBuilder<Record<string, never>> {
  override async load(store: ImportTarget, progress?: ProgressCallback | null, totalSize = 0): Promise<Record<string, never>> {
    this.db = store;
    const reader = this.reader as ByteStream & { iterLines?: (maxLineBytes?: number) => AsyncIterable<string> };
    // an index entry that inflates to one endless line must fail, not fill memory
    const lines = typeof reader.iterLines === "function" ? reader.iterLines(MAX_LINE_LENGTH) : new AsyncIterReader(reader).iterLines(MAX_LINE_LENGTH);
    let count = 0;
    // set by a " CDX ..." header: the files of older tools have no JSON
    let legend: string[] | null = null;
    for await (const rawLine of lines) {
      count += rawLine.length;
      const line = rawLine.trimEnd();
      let urlkey: string | undefined;
      let timestamp: string | undefined;
      let entry: IndexLineEntry;
      if (line.startsWith("{")) {
        const parsed = this.parseJsonText(line);
        if (parsed == null) continue;
        entry = parsed;
      } else {
        const at = line.indexOf(" {");
        if (at >= 0) {
          [urlkey, timestamp] = line.split(" ", 2);
          const parsed = this.parseJsonText(line.slice(at));
          if (parsed == null) continue;
          entry = parsed;
        } else {
          const header = /^ ?CDX (.+)$/.exec(line);
          if (header) {
            legend = header[1].trim().split(/\s+/);
            continue;
          }
          const legacy = legend && legacyCdxEntry(line, legend);
          if (!legacy) continue;
          urlkey = legacy.urlkey;
          entry = legacy.entry;
        }
      }
      if (timestamp !== undefined) entry.timestamp = timestamp;
      if (!entry.url) {
        entry.url = urlkey;
        console.warn(`URL missing, using urlkey ${urlkey}`);
      }
      if (progress && totalSize && this.isBatchFull()) {
        progress(Math.floor((count / totalSize) * 100 + 0.5), null, count, totalSize);
      }
      const added = this.addCdx(entry);
      if (added && this.detectPages === true) this.detectLinePage(added, entry);
    }
    this.flushLinePages();
    await this.finishIndexing();
    if (progress) progress(100, null, totalSize, totalSize);
    return {};
  }

  private linePages: PageInput[] = [];

  /**
   * An index collection lists its HTML captures with status 200 as pages, by
   * the rule that detects pages in WARC files; their title and text are read
   * when a page is first shown.
   */
  private detectLinePage(record: ImportRecord, entry: IndexLineEntry): void {
    if (typeof record.url !== "string" || !isDetectedPage(record.url, record.status ?? 200, mediaTypeOf(String(record.mime ?? "")))) return;
    this.linePages.push({ url: record.url, timestamp: String(entry.timestamp ?? ""), title: record.url });
    if (this.linePages.length >= PAGE_BATCH) this.flushLinePages();
  }

  private flushLinePages(): void {
    if (!this.linePages.length) return;
    this.promises.push(this.requireDB().addPages(this.linePages));
    this.linePages = [];
  }

  private parseJsonText(jsonText: string): IndexLineEntry | null {
    let entry: unknown;
    try {
      entry = JSON.parse(jsonText);
    } catch {
      console.log("JSON Parser error on: " + jsonText);
      return null;
    }
    return entry != null && typeof entry === "object" ? (entry as IndexLineEntry) : null;
  }
}
