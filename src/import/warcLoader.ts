// Reading whole WARC files into a store, and describing single records.
import { LoadCancelledError } from "../common/errors.js";
import { headerMapFrom, headersToObject, randomId } from "../common/helpers.js";
import type { ByteStream } from "../common/streams.js";
import { timestampToDate } from "../common/time.js";
import { indexPageRecord } from "../platform/fts/pageIndex.js";
import { mediaTypeOf } from "../platform/mediaType.js";
import { type NonGetRequest, WarcParser, type WarcRecord, postToGetUrl, warcDateToMs } from "../platform/warc/index.js";
import type { PageInput } from "../store/types.js";

import { BatchIndexer, type ImportRecord, type ImportTarget, errorText } from "./batch.js";
import { getInterruptLoads, type InterruptMap } from "./interrupt.js";
import { captureContent, hasReadableText } from "./pageContent.js";
import { IN_THREAD_PAGES, PageTextIndexer, type TextPage, writingThreadOf } from "./pageText.js";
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
  /** whether the page's record has been written (with the batch of its capture) */
  written?: boolean;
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

/** Bytes of page payloads a batch holds at most (see isBatchFull). */
const MAX_BATCH_PAGE_BYTES = 8 << 20;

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
  /** detected pages whose text is read on the loader's thread before a thread of its own takes over */
  textThreadAfter = IN_THREAD_PAGES;
  /**
   * threads that read detected pages' HTML, off the loader's thread: faster, for tens of megabytes each;
   * a store writing on a thread of its own takes the text read on the loader's thread instead
   */
  textReaders = 0;
  /** page text threads this loader started; none when its store writes on a thread of its own, which then takes the text */
  textThreadsStarted = 0;
  private pageText: PageTextIndexer | null = null;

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
      // parse() itself rather than the parser's iterator: a generator's step
      // costs a small record several more waits
      for (let record = await parser.parse(); record; record = await parser.parse()) {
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
        await this.finishPageText();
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
      // written with the batch that holds its capture, which a full batch now is not
      if (this.isBatchFull()) this.flush();
      this.declaredReady.push(pageEntry);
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
    const dbname = searchIndexName(this.db);
    const payload = record.payload;
    // the page goes to the store after the batch that holds its capture: a
    // batch being full now is written before this record's capture joins the next
    if (this.isBatchFull()) this.flush();
    if (!dbname || !payload || !headers) {
      this.detectedPages.push({ url, date, title: url });
      return;
    }
    // the id the store would give it, taken now so the index can name the page
    const id = randomId();
    this.detectedPages.push({ url, date, title: url, id });
    this.pageBytesInBatch += payload.byteLength;
    this.indexDetectedPage({ id, url }, dbname, payload, headers);
  }

  // The text of a batch's pages waits for the batch to be written before it
  // goes into the search index: a batch of large pages is written sooner.
  private pageBytesInBatch = 0;

  override isBatchFull(): boolean {
    return super.isBatchFull() || this.pageBytesInBatch >= MAX_BATCH_PAGE_BYTES;
  }

  // Detected pages are written in one write per batch, once the batch's
  // captures are: never a page whose capture is not stored, and not a
  // transaction for each page.
  private detectedPages: PageInput[] = [];

  // Declared pages whose captures were read, to be written with their batch:
  // holding each one's text to the end of the load would take memory by the page.
  private declaredReady: PageEntry[] = [];

  override flush(): void {
    this.pageBytesInBatch = 0;
    const pages = this.detectedPages;
    const declared = this.declaredReady;
    this.detectedPages = [];
    this.declaredReady = [];
    for (const entry of declared) entry.written = true;
    const before = this.promises.length;
    super.flush();
    if (!pages.length && !declared.length) return;
    const captures = this.promises.length > before ? this.promises.pop()! : Promise.resolve();
    const db = this.requireDB();
    const written = captures.then(async () => {
      if (pages.length) {
        const written = await db.addPages(pages);
        // claims taken here: none when the store's writing thread took the pages' text
        this.pageText?.pagesStored(Array.isArray(written) ? written : pages);
      }
      if (declared.length) await this.writeDeclared(declared);
    });
    this.pagesWritten = written.catch(() => {});
    this.promises.push(written);
  }

  // the last write of pages with their batch: the pages left at the end go after it
  private pagesWritten: Promise<void> = Promise.resolve();

  /** Writes declared pages with the text read from their captures, and gives the search index their content. */
  private async writeDeclared(entries: PageEntry[]): Promise<void> {
    const db = this.requireDB();
    const dbname = searchIndexName(db);
    const contents: [PageEntry["page"], HtmlContent][] = [];
    const pages: PageEntry["page"][] = [];
    for (const entry of entries) {
      if (entry.text) {
        try {
          entry.page.text = await entry.text;
        } catch (err) {
          console.warn("Error adding text: " + errorText(err));
        }
      }
      const content = entry.content ? await entry.content.catch(() => null) : null;
      // the id the store would give it, taken now so that a later write replaces
      // this one and the index can name the page
      entry.page.id ??= randomId();
      // the store's copy carries the text; the load's own list need not keep it
      const page = { ...entry.page };
      delete entry.page.text;
      if (content && dbname) contents.push([page, content]);
      pages.push(page);
      entry.text = undefined;
      entry.content = undefined;
    }
    await db.addPages(pages);
    if (!dbname || !contents.length) return;
    // a store writing on a thread of its own writes the index there too
    const thread = writingThreadOf(db);
    if (thread) await thread.indexPages(contents);
    else for (const [page, content] of contents) indexPageRecord(dbname, page, content);
  }

  /**
   * The page record of a detected page keeps its address as title; the
   * document's own title and its text go to the search index, read from the
   * payload while it is in memory (see pageText.ts).
   */
  protected indexDetectedPage(page: TextPage, dbname: string, payload: Uint8Array, headers: Headers): void {
    this.pageText ??= new PageTextIndexer(dbname, this.textThreadAfter, this.textReaders, writingThreadOf(this.db));
    const wait = this.pageText.add(page, payload, headers);
    if (wait) this.promises.push(wait);
  }

  override async finishIndexing(): Promise<void> {
    await super.finishIndexing();
    await this.finishPageText();
  }

  // a finished load is searchable: every page's text is in the index
  private async finishPageText(): Promise<void> {
    const pageText = this.pageText;
    this.pageText = null;
    await pageText?.finish();
    this.textThreadsStarted += pageText?.threadsStarted ?? 0;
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
      // the pages whose captures were not found; the others went with their batches
      const rest = this.pages.filter((page) => {
        const entry = this.pageMap.get(`${page.ts}/${page.url}`);
        return !entry?.written || entry.page !== page;
      });
      if (rest.length) this.promises.push(this.pagesWritten.then(() => db.addPages(rest)));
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
  // the type first: it rules out most records, and costs no look at the address
  if (mime !== "" && mime !== "text/html") return false;
  if (!/^(https?|blob):/.test(url)) return false;
  if (url.endsWith("/robots.txt")) return false;
  const parts = url.split("?", 2);
  if (parts.length > 1 && parts[1].length > parts[0].length) return false;
  const first = parts[0];
  const last = first.slice(first.lastIndexOf("/") + 1);
  return !last.startsWith(".");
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
