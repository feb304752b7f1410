// Reading whole WARC files into a store, and describing single records.
import { LoadCancelledError } from "../common/errors.js";
import { headerMapFrom, headersToObject, randomId } from "../common/helpers.js";
import type { ByteStream } from "../common/streams.js";
import { timestampToDate } from "../common/time.js";
import { indexPageRecord, offerPageContent } from "../platform/fts/pageIndex.js";
import { mediaTypeOf } from "../platform/mediaType.js";
import { type NonGetRequest, WarcParser, type WarcRecord, postToGetUrl, warcDateToMs } from "../platform/warc/index.js";
import type { PageInput } from "../store/types.js";

import { BatchIndexer, type ImportRecord, type ImportTarget, errorText } from "./batch.js";
import { getInterruptLoads, type InterruptMap } from "./interrupt.js";
import { captureContent, hasReadableText } from "./pageContent.js";
import type { HtmlContent } from "./text.js";

// the loader's callers have found it here
export { headersToObject };

/** The progress callback: percent, error text, bytes read, total, always none, status text. */
export type ProgressCallback = (
  percent: number,
  error: string | null,
  offset: number,
  total: number,
  unused?: null,
  status?: string,
) => void;

export interface ParsedHttp {
  status: number;
  method: string | null;
  headers: Headers;
  mime: string;
}

interface PageEntry {
  page: PageInput & { url: string; ts: number; text?: string };
  text?: Promise<string>;
  /** title and text for the search index (PDF documents included) */
  content?: Promise<HtmlContent | null>;
}

/** The name of the store's database, which names its search index; none for stand-ins that have no name. */
export function searchIndexName(store: unknown): string | null {
  const name = (store as { name?: unknown } | null)?.name;
  return typeof name === "string" && name ? name : null;
}

// a failure is reported when the content is awaited
function settled<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

export { warcDateToMs };

export type FilterResult = null | undefined | "skip" | "skipContent" | "done";

/**
 * The largest payload a load holds in memory to store it. A record's payload
 * is kept whole until its batch is written, and writing copies it once more:
 * this bound keeps a load of any file below ~300 MB.
 */
export const MAX_PAYLOAD_BYTES = 64 << 20;

function stripHash(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

// a whole percent to the nearest, halves upward, the rule the index builder's
// progress uses too, so the figure a user watches is the same whichever loader reports it
function pct(offset: number, total: number, scale: number): number {
  return Math.floor((offset / total) * scale + 0.5);
}

/** `R` is what `load` gives: the collection metadata here, a record description for single records. */
export class WarcRecordIndexer<R = Record<string, unknown>> extends BatchIndexer {
  reader: ByteStream;
  abort: AbortController | null;
  loadId: string | null;
  sourceExtra: Record<string, unknown> | null;
  anyPages = false;
  detectPages: boolean | undefined = false;
  _lastRecord: WarcRecord | null = null;
  metadata: Record<string, unknown> = {};
  pages: PageEntry["page"][] = [];
  lists: Record<string, unknown>[] = [];
  pageMap = new Map<string, PageEntry>();
  /** the cancellation map; the bridge's, unless a caller sets another */
  interruptLoads: InterruptMap | null = getInterruptLoads();
  /** the record parser of the running load */
  parser: WarcParser | null = null;
  /** payloads above this many bytes are not read into memory; their records are left out */
  maxPayloadBytes = MAX_PAYLOAD_BYTES;
  /** records left out because their payload was over `maxPayloadBytes` */
  leftOutTooLarge = 0;

  constructor(reader: ByteStream, abort: AbortController | null = null, loadId: string | null = null, sourceExtra: Record<string, unknown> | null = null) {
    super();
    this.reader = reader;
    this.abort = abort;
    this.loadId = loadId;
    this.sourceExtra = sourceExtra;
  }

  async load(store: ImportTarget, progress?: ProgressCallback | null, totalSize = 0): Promise<R> {
    if (progress && !totalSize) throw new Error("totalSize is required");
    this.db = store;
    const parser = new WarcParser(this.reader);
    this.parser = parser;
    let lastReport = 0;
    let count = 0;
    try {
      for await (const record of parser) {
        count++;
        if (!record.warcType) {
          console.log("skip empty record");
          continue;
        }
        const interrupts = this.interruptLoads ?? getInterruptLoads();
        const cancel = progress && this.loadId != null ? interrupts?.get(this.loadId) : undefined;
        if (progress && cancel) {
          progress(pct(parser.offset, totalSize, 95), "Loading Canceled", parser.offset, totalSize);
          cancel();
          this.abort?.abort();
          throw new LoadCancelledError();
        }
        const now = Date.now();
        if (progress && now - lastReport > 500) {
          progress(pct(parser.offset, totalSize, 95), null, parser.offset, totalSize, null, `Processed ${count} records`);
          lastReport = now;
        }
        const filter = this.filterRecord(record);
        if (filter === "done") {
          this.abort?.abort();
          break;
        }
        if (filter === "skip") continue;
        if (filter === "skipContent" || !this.needsPayload(record)) await record.skipFully();
        else if (record.reader.limit > this.maxPayloadBytes) {
          // read whole, a payload this large would take the memory of the machine
          console.warn(
            `Left out ${record.warcTargetURI ?? "a record"} at offset ${parser.offset}: its ${record.reader.limit} bytes are more than the ${this.maxPayloadBytes} an import copies into the database; import the file in place to keep it`,
          );
          this.leftOutTooLarge++;
          await record.skipFully();
          continue;
        } else await record.readFully();
        this.index(record, parser);
        if (this.promises.length > this.writesInFlight) await this.waitPending(this.writesInFlight);
      }
    } catch (err) {
      if (err instanceof LoadCancelledError) {
        await parser.close().catch(() => {});
        throw err;
      }
      const text = errorText(err);
      if (progress) {
        progress(pct(parser.offset, totalSize, 95), `Sorry there was an error downloading. Please try again (${text})`, parser.offset, totalSize);
      }
      console.warn(text);
    }
    // stopping early must not leave the source open
    await parser.close().catch(() => {});
    this.indexDone(parser);
    if (progress) progress(95, null, parser.offset, totalSize);
    await this.finishIndexing();
    if (progress) progress(100, null, totalSize, totalSize);
    return this.metadata as R;
  }

  filterRecord(record: WarcRecord): FilterResult {
    void record;
    return null;
  }

  /** Whether indexing uses the record's payload; one that does not is passed over unassembled. */
  protected needsPayload(record: WarcRecord): boolean {
    void record;
    return true;
  }

  index(record: WarcRecord, parser: WarcParser): void {
    if (record.warcType === "warcinfo") {
      this.parseWarcInfo(record);
      return;
    }
    const last = this._lastRecord;
    if (!last) {
      this._lastRecord = record;
      return;
    }
    if (last.warcTargetURI !== record.warcTargetURI) {
      this.indexReqResponse(last, null, parser);
      this._lastRecord = record;
      return;
    }
    const type = record.warcType;
    const lastType = last.warcType;
    if (type === "request" && lastType === "response") {
      this.indexReqResponse(last, record, parser);
      this._lastRecord = null;
    } else if (type === "response" && lastType === "request") {
      this.indexReqResponse(record, last, parser);
      this._lastRecord = null;
    } else {
      this.indexReqResponse(last, null, parser);
      this._lastRecord = record;
    }
  }

  indexDone(parser: WarcParser): void {
    if (this._lastRecord) {
      this.indexReqResponse(this._lastRecord, null, parser);
      this._lastRecord = null;
    }
  }

  indexReqResponse(record: WarcRecord, request: WarcRecord | null, parser: WarcParser): void {
    void parser;
    const entry = this.parseRecords(record, request);
    if (entry) this.addResource(entry);
  }

  parseWarcInfo(record: WarcRecord): void {
    if (!record.payload) return;
    const text = new TextDecoder().decode(record.payload);
    for (const line of text.split("\n")) {
      if (!line.startsWith("json-metadata:")) continue;
      try {
        const json = JSON.parse(line.slice(14)) as Record<string, unknown>;
        if (json.type === "collection") {
          this.metadata.desc = json.desc;
          this.metadata.title = json.title;
        }
        if (Array.isArray(json.pages) && json.pages.length) {
          for (const page of json.pages as PageEntry["page"][]) {
            page.ts = timestampToDate(String(page.timestamp)).getTime();
            this.pages.push(page);
            this.pageMap.set(`${page.ts}/${page.url}`, { page });
          }
          this.anyPages = true;
        }
        if (Array.isArray(json.lists) && json.lists.length) {
          this.lists.push(...(json.lists as Record<string, unknown>[]));
        }
      } catch (err) {
        console.warn("Page Add Error", errorText(err));
      }
    }
  }

  parseRecords(record: WarcRecord, request: WarcRecord | null): ImportRecord | null {
    switch (record.warcType) {
      case "revisit":
        return this.parseRevisitRecord(record, request);
      case "resource":
        return this.parseFullRecord(record, null);
      case "response":
        return this.parseFullRecord(record, request);
      case "metadata":
        return this.shouldIndexMetadataRecord(record) ? this.parseFullRecord(record, request) : null;
      default:
        return null;
    }
  }

  shouldIndexMetadataRecord(record: WarcRecord): boolean {
    return (record.warcTargetURI ?? "").startsWith("metadata://");
  }

  isFullRangeRequest(headers: Headers): boolean {
    const range = headers.get("content-range");
    const n = parseInt(headers.get("content-length") ?? "", 10) || 0;
    return range === `bytes 0-${n - 1}/${n}`;
  }

  parseResponseHttpHeaders(record: WarcRecord, url: string, request: WarcRecord | null): ParsedHttp | null {
    void url;
    const method = request?.httpHeaders?.method ?? null;
    const http = record.httpHeaders;
    if (http) {
      let status = http.statusCode;
      if (!status) status = 200;
      if (method === "OPTIONS" || method === "HEAD") return null;
      const headers = headerMapFrom(http);
      const mime = mediaTypeOf(headers.get("content-type"));
      if (status === 206 && !this.isFullRangeRequest(headers)) return null;
      return { status, method, headers, mime };
    }
    const ct = record.warcContentType;
    const headers = new Headers();
    if (ct != null) setQuietly(headers, "content-type", ct);
    headers.set("content-length", String(record.warcContentLength));
    return { status: 200, method, headers, mime: ct ?? "" };
  }

  protected parseFullRecord(record: WarcRecord, request: WarcRecord | null): ImportRecord | null {
    let url = stripHash(record.warcTargetURI ?? "");
    const parsed = this.parseResponseHttpHeaders(record, url, request);
    if (!parsed) return null;
    const { status, mime, headers } = parsed;
    const method = parsed.method;
    let reqHeaders: Record<string, string> | undefined;
    let referrer: string | null = null;
    let requestUrl: string | null = null;
    let requestBody: Uint8Array | null = null;
    if (request?.httpHeaders) {
      let copy: Headers;
      try {
        copy = headerMapFrom(request.httpHeaders);
        const cookie = copy.get("cookie");
        if (cookie) headers.set("x-velt-preset-cookie", cookie);
        referrer = copy.get("referer");
      } catch (err) {
        console.warn(errorText(err));
        copy = new Headers();
      }
      reqHeaders = headersToObject(copy);
      if (method !== "GET") {
        const req: NonGetRequest = { method: method ?? "GET", url, headers: copy, postData: request.payload ?? new Uint8Array(0) };
        if (postToGetUrl(req)) {
          requestUrl = url;
          url = req.url;
          requestBody = request.payload ?? new Uint8Array(0);
        }
      }
    }
    this.maybeDetectPage(record, url, status, mime, headers);
    const date = record.warcDate;
    const ts = date == null ? Date.now() : warcDateToMs(date);
    const payload = record.payload;
    const entry: ImportRecord = {
      url,
      ts,
      status,
      mime,
      respHeaders: headersToObject(headers),
      digest: record.warcPayloadDigest ?? undefined,
      payload: payload ?? undefined,
      referrer,
    };
    // left out rather than null when there are bytes: the store then need not
    // strip it from every record it writes
    if (!payload) entry.reader = record.reader;
    if (entry.digest === undefined) entry.digest = null as unknown as undefined;
    if (reqHeaders) entry.reqHeaders = reqHeaders;
    const pageEntry = this.pageMap.get(`${ts}/${url}`);
    if (pageEntry && payload && (mime.startsWith("text/") || hasReadableText(mime))) {
      const content = settled(captureContent(payload, headers, mime));
      pageEntry.content = content;
      if (mime.startsWith("text/")) pageEntry.text = settled(content.then((c) => c?.text ?? ""));
    }
    const json = record.warcHeader("WARC-JSON-Metadata");
    if (json != null) {
      try {
        entry.extraOpts = JSON.parse(json) as Record<string, unknown>;
      } catch {
        // a malformed value adds nothing
      }
    }
    const detected = record.warcHeader("WARC-Identified-Payload-Type");
    if (detected != null) {
      entry.extraOpts = { ...(entry.extraOpts ?? {}), detectedCT: detected };
    }
    const pageId = record.warcHeader("WARC-Page-ID");
    if (pageId != null) entry.pageId = pageId;
    if (this.sourceExtra) entry.source = this.sourceExtra;
    if (method !== "GET" && requestUrl != null) {
      entry.requestUrl = requestUrl;
      entry.method = method ?? undefined;
      entry.requestBody = requestBody ?? new Uint8Array(0);
    }
    return entry;
  }

  protected maybeDetectPage(record: WarcRecord, url: string, status: number, mime: string, headers?: Headers): void {
    if (this.detectPages === undefined) this.detectPages = !this.anyPages;
    if (!this.detectPages) return;
    if (!isDetectedPage(url, status, mime)) return;
    const date = record.warcDate ?? undefined;
    this.addPage({ url, date, title: url });
    this.indexDetectedPage(url, date, record.payload, headers);
  }

  /**
   * The page record of a detected page keeps its address as title; the
   * document's own title and its text go to the search index, read from the
   * payload now, while it is in memory. Only the text is kept meanwhile, and
   * it finds its page by address and time, whenever the page is written.
   */
  protected indexDetectedPage(url: string, date: string | undefined, payload: Uint8Array | null | undefined, headers?: Headers): void {
    const dbname = searchIndexName(this.db);
    if (!dbname || !payload || !headers) return;
    const ts = date == null ? null : warcDateToMs(date);
    const indexed = captureContent(payload, headers).then(
      (c) => offerPageContent(dbname, { url, ts }, { title: c?.title ?? null, text: c?.text ?? "" }),
      (err) => console.warn(`could not read the text of ${url}: ${errorText(err)}`),
    );
    // waited for with the writes, so that a finished load has indexed its pages
    this.promises.push(indexed);
  }

  parseRevisitRecord(record: WarcRecord, request: WarcRecord | null): ImportRecord | null {
    const url = stripHash(record.warcTargetURI ?? "");
    const date = record.warcDate;
    const ts = date == null ? Date.now() : warcDateToMs(date);
    let respHeaders: Record<string, string> | null = null;
    let status: number | undefined;
    if (record.httpHeaders) {
      const parsed = this.parseResponseHttpHeaders(record, url, request);
      if (parsed) {
        respHeaders = headersToObject(parsed.headers);
        status = parsed.status;
      }
    }
    const origURL = record.warcRefersToTargetURI ?? undefined;
    const origTS = warcDateToMs(record.warcRefersToDate);
    let origWACZ = "";
    const container = record.warcHeader("WARC-Refers-To-Container");
    if (container && container.endsWith(".wacz")) origWACZ = container.startsWith("file://") ? container.slice(7) : container;
    if (origURL === url && origTS === ts) return null;
    const entry: ImportRecord = {
      url,
      ts,
      origURL,
      origTS,
      origWACZ,
      digest: (record.warcPayloadDigest ?? null) as string | undefined,
      pageId: null,
      respHeaders: (respHeaders ?? null) as Record<string, string> | undefined,
    };
    if (status !== undefined) entry.status = status;
    return entry;
  }

  override async _finishLoad(): Promise<void> {
    const db = this.requireDB();
    if (this.pages.length) {
      const dbname = searchIndexName(db);
      const contents: [PageEntry["page"], HtmlContent][] = [];
      for (const entry of this.pageMap.values()) {
        if (entry.text) {
          try {
            entry.page.text = await entry.text;
          } catch (err) {
            console.warn("Error adding text: " + errorText(err));
          }
        }
        const content = entry.content ? await entry.content.catch(() => null) : null;
        if (content && dbname) {
          // the id the store would give it, taken now so the index can name the page
          entry.page.id ??= randomId();
          contents.push([entry.page, content]);
        }
      }
      const written = db.addPages(this.pages);
      this.promises.push(written);
      if (dbname && contents.length) {
        this.promises.push(
          written.then(() => {
            for (const [page, content] of contents) indexPageRecord(dbname, page, content);
          }),
        );
      }
    }
    if (this.lists.length) {
      this.promises.push(db.addCuratedPageLists(this.lists, "bookmarks", "public"));
    }
  }
}

function setQuietly(headers: Headers, name: string, value: string): void {
  try {
    headers.set(name, value.replace(/[\r\n\0]+/g, " ").trim());
  } catch {
    // a value no header map can hold
  }
}

/** The heuristic that takes a capture for a page when no page list says otherwise. */
export function isDetectedPage(url: string, status: number, mime: string): boolean {
  if (status !== 200) return false;
  if (!/^(https?|blob):/.test(url)) return false;
  if (url.endsWith("/robots.txt")) return false;
  const parts = url.split("?", 2);
  if (parts.length > 1 && parts[1].length > parts[0].length) return false;
  const first = parts[0];
  const last = first.slice(first.lastIndexOf("/") + 1);
  if (last.startsWith(".")) return false;
  return mime === "" || mime === "text/html";
}

/** Describes the one record at the start of a byte stream. */
export class SingleRecordReader extends WarcRecordIndexer<ImportRecord | null> {
  constructor(stream: ByteStream) {
    super(stream);
    this.detectPages = false;
  }

  override addPage(): void {}

  override async load(): Promise<ImportRecord | null> {
    const parser = new WarcParser(this.reader);
    this.parser = parser;
    const record = await parser.parse();
    if (!record) return null;
    const desc = this.parseRecords(record, null);
    if (desc && record.warcType !== "revisit") return desc;
    await record.skipFully();
    return desc;
  }
}
