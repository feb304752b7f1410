// Index entries for records, the members CDX/CDXJ lines carry.
import { dateToTimestamp } from "../time.js";
import { mediaTypeOf } from "../mediaType.js";

import { warcDateToMs } from "./date.js";

import { type NonGetRequest, postToGetUrl } from "./nonget.js";
import type { WarcParser, WarcRecord } from "./parser.js";
import { surt } from "./surt.js";

export interface IndexEntry {
  urlkey: string;
  timestamp: string;
  url: string;
  mime?: string;
  status?: string;
  digest?: string;
  length: number;
  offset: number;
  filename: string;
  method?: string;
  requestBody?: string;
  [field: string]: unknown;
}

export interface IndexEntryBuilderOptions {
  /** key entries by the URL itself rather than its SURT key */
  noSurt?: boolean;
}

const INDEXED = new Set(["response", "revisit", "resource", "metadata"]);

/** Builds the index entry of a record (with its request, when paired). */
export class IndexEntryBuilder {
  readonly noSurt: boolean;

  constructor(options: IndexEntryBuilderOptions = {}) {
    this.noSurt = options.noSurt ?? false;
  }

  /**
   * The entry of `record`, or null for records an index leaves out (warcinfo,
   * a request indexed alone, records without URL or date). `offset` and
   * `length` come from the record when the parser has set them.
   */
  indexRecord(record: WarcRecord, request: WarcRecord | null, parser: WarcParser | null, filename = ""): IndexEntry | null {
    const type = record.warcType;
    if (type == null || !INDEXED.has(type)) return null;
    const target = record.warcTargetURI;
    const date = record.warcDate;
    if (!target || !date) return null;
    const ms = warcDateToMs(date);
    if (Number.isNaN(ms)) return null;
    const timestamp = dateToTimestamp(new Date(ms));
    const url = target;
    const entry: IndexEntry = {
      urlkey: "",
      timestamp,
      url,
      length: record.length > 0 || parser == null ? record.length : parser.recordLength,
      offset: record.offset ?? parser?.offset ?? 0,
      filename,
    };
    const http = record.httpHeaders;
    if (type === "revisit") {
      entry.mime = "warc/revisit";
    } else if (http) {
      const ct = http.get("content-type");
      if (ct != null) entry.mime = mediaTypeOf(ct);
    } else {
      const ct = record.warcContentType;
      if (ct != null) entry.mime = mediaTypeOf(ct);
    }
    if (http) {
      const code = http.statusCode;
      if (!Number.isNaN(code)) entry.status = String(code);
    }
    // without an HTTP block the block is the payload, so its digest serves
    const digest = record.warcPayloadDigest ?? (http ? null : record.warcBlockDigest);
    if (digest) entry.digest = digest;

    let keyUrl = url;
    const method = request?.httpHeaders?.method;
    if (request && method && method.toUpperCase() !== "GET") {
      const req: NonGetRequest = {
        method,
        url,
        headers: request.httpHeaders!.toHeaders(),
        postData: request.payload ?? new Uint8Array(0),
      };
      if (postToGetUrl(req)) {
        entry.method = method.toUpperCase();
        entry.requestBody = req.requestBody ?? "";
        keyUrl = req.url;
      }
    }
    entry.urlkey = this.noSurt ? keyUrl : surt(keyUrl);
    return entry;
  }
}

/** One CDXJ line for an entry: key, timestamp, then the other members as JSON. */
export function cdxjLine(entry: IndexEntry): string {
  const { urlkey, timestamp, ...rest } = entry;
  return `${urlkey} ${timestamp} ${JSON.stringify(rest)}`;
}
