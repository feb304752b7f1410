// Captures as WARC records: a response (or resource) with its request, or a
// revisit; the warcinfo records that describe the collection; and, for each
// capture, the index entry that finds it again. A payload already written in
// the same output goes out again as a revisit of the first copy.
import { createHash } from "node:crypto";

import { dateToTimestamp } from "../time.js";
import { mediaTypeOf } from "../mediaType.js";
import { postToGetUrl, type NonGetRequest } from "./nonget.js";
import { surt } from "./surt.js";
import {
  type ByteSink,
  httpHead,
  type PayloadInput,
  recordIdFor,
  sha256Label,
  SpooledPayload,
  type WarcHeaderField,
  warcDate,
  writeRecordMember,
  type WrittenRecord,
} from "./writer.js";

export const REVISIT_PROFILE = "http://netpreserve.org/warc/1.1/revisit/identical-payload-digest";
const CONFORMS_TO = "http://iipc.github.io/warc-specifications/specifications/warc-format/warc-1.1/";

export interface WarcCaptureRequest {
  method: string;
  headers: [string, string][];
  body?: Uint8Array | null;
}

/** One capture as a collection holds it. */
export interface WarcCapture {
  kind: "response" | "resource" | "revisit";
  /** the URL the request went to (before any folding of a request body into it) */
  url: string;
  ts: number;
  status?: number;
  statusText?: string;
  /** HTTP response headers, in order; absent for a resource */
  headers?: [string, string][] | null;
  /** the record's own content type, for a resource */
  contentType?: string;
  payload?: PayloadInput | null;
  request?: WarcCaptureRequest | null;
  /** what a revisit stands for */
  refersTo?: { url: string; ts: number } | null;
  /** a revisit's payload digest as the collection has it */
  digest?: string | null;
  pageId?: string | null;
  /** options kept beside the capture ("WARC-JSON-Metadata"), with `detectedCT` as the identified payload type */
  extraOpts?: Record<string, unknown> | null;
}

/** A CDXJ line's parts. */
export interface CaptureIndexEntry {
  urlkey: string;
  timestamp: string;
  fields: Record<string, unknown>;
}

export interface CollectionInfoForWarc {
  filename: string;
  software: string;
  title?: string;
  description?: string;
  created: Date;
  /** pages as `json-metadata` page objects: `url`, `timestamp`, `title`, … */
  pages?: Record<string, unknown>[];
  /** false for the records after the first, which carry only further pages */
  describe?: boolean;
}

export interface CaptureWriterOptions {
  /** payloads at most this long are written in full each time (default 1024: a revisit would cost as much) */
  dedupMinBytes?: number;
  /** remembered payloads, at most (default 250000); later repeats are then written in full */
  maxDedupEntries?: number;
  level?: number;
}

interface FirstCopy {
  url: string;
  date: string;
  id: string;
}

function requestTarget(url: string): string {
  try {
    const u = new URL(url);
    return (u.pathname || "/") + u.search;
  } catch {
    return url;
  }
}

function headerValue(headers: [string, string][] | null | undefined, name: string): string | null {
  if (!headers) return null;
  for (const [k, v] of headers) if (k.toLowerCase() === name) return v;
  return null;
}

export class WarcCaptureWriter {
  private readonly firstCopies = new Map<string, FirstCopy>();
  private readonly dedupMinBytes: number;
  private readonly maxDedupEntries: number;
  private readonly level: number;
  private seq = 0;
  /** records and payload bytes written, for progress */
  records = 0;
  payloadBytes = 0;
  revisits = 0;

  constructor(opts: CaptureWriterOptions = {}) {
    this.dedupMinBytes = opts.dedupMinBytes ?? 1024;
    this.maxDedupEntries = opts.maxDedupEntries ?? 250000;
    this.level = opts.level ?? 6;
  }

  /** A warcinfo record: what made the file and, in `json-metadata`, the collection's title, description and pages. */
  async writeInfo(sink: ByteSink, info: CollectionInfoForWarc): Promise<void> {
    const describe = info.describe ?? true;
    let text = "";
    if (describe) {
      text += `software: ${info.software}\r\nformat: WARC File Format 1.1\r\nconformsTo: ${CONFORMS_TO}\r\n`;
      if (info.title) text += `title: ${info.title.replace(/[\r\n]+/g, " ")}\r\n`;
      if (info.description) text += `description: ${info.description.replace(/[\r\n]+/g, " ")}\r\n`;
    }
    const meta: Record<string, unknown> = {};
    if (describe) Object.assign(meta, { type: "collection", title: info.title ?? "", desc: info.description ?? "" });
    if (info.pages?.length) meta.pages = info.pages;
    if (Object.keys(meta).length) text += `json-metadata: ${JSON.stringify(meta)}\r\n`;
    const block = Buffer.from(text, "utf8");
    const date = warcDate(info.created.getTime());
    const id = recordIdFor(`warcinfo ${info.filename} ${this.seq++}`);
    const fields: WarcHeaderField[] = [
      { name: "WARC-Type", value: "warcinfo" },
      { name: "WARC-Record-ID", value: id },
      { name: "WARC-Date", value: date },
      { name: "WARC-Filename", value: info.filename },
      { name: "Content-Type", value: "application/warc-fields" },
      { name: "WARC-Block-Digest", value: sha256Label(createHash("sha256").update(block)) },
    ];
    await writeRecordMember(sink, fields, id, block, null, this.level);
  }

  /**
   * Writes one capture (and its request) and gives its index entry, or null
   * for a capture no index keeps. Nothing is written when reading the payload
   * fails, so the output stays whole.
   */
  async writeCapture(sink: ByteSink, c: WarcCapture, filename: string): Promise<CaptureIndexEntry | null> {
    const date = warcDate(c.ts);
    const seq = this.seq++;
    const id = recordIdFor(`${c.kind} ${c.url} ${date} ${seq}`);
    const status = c.status ?? 200;
    const httpHeaders = c.headers ?? [];
    const isHttp = c.kind !== "resource";
    const head = isHttp ? httpHead(`HTTP/1.1 ${status} ${c.statusText ?? ""}`.trimEnd(), httpHeaders) : Buffer.alloc(0);

    const fields: WarcHeaderField[] = [];
    const entryFields: Record<string, unknown> = { url: c.url };
    let payload: SpooledPayload | null = null;
    let written: WrittenRecord;
    try {
      let asRevisitOf: FirstCopy | null = null;
      let refersTo: { url: string; date: string; id?: string } | null = null;
      let payloadDigest: string | null = null;
      if (c.kind === "revisit") {
        if (c.refersTo) refersTo = { url: c.refersTo.url, date: Number.isFinite(c.refersTo.ts) ? warcDate(c.refersTo.ts) : "" };
        payloadDigest = c.digest ?? null;
      } else {
        payload = await SpooledPayload.from(c.payload ?? new Uint8Array(0), head);
        payloadDigest = payload.digest;
        // a revisit is read without its request, which would lose the method and body of the key
        const plainRequest = !c.request || c.request.method.toUpperCase() === "GET";
        if (payload.length > this.dedupMinBytes && plainRequest) {
          const first = this.firstCopies.get(payload.digest);
          if (first) asRevisitOf = first;
          else if (this.firstCopies.size < this.maxDedupEntries) this.firstCopies.set(payload.digest, { url: c.url, date, id });
        }
        if (asRevisitOf) refersTo = asRevisitOf;
      }
      const revisit = c.kind === "revisit" || asRevisitOf != null;
      fields.push({ name: "WARC-Type", value: revisit ? "revisit" : c.kind });
      fields.push({ name: "WARC-Record-ID", value: id });
      fields.push({ name: "WARC-Date", value: date });
      fields.push({ name: "WARC-Target-URI", value: c.url });
      if (revisit) {
        fields.push({ name: "WARC-Profile", value: REVISIT_PROFILE });
        if (refersTo?.url) fields.push({ name: "WARC-Refers-To-Target-URI", value: refersTo.url });
        if (refersTo?.date) fields.push({ name: "WARC-Refers-To-Date", value: refersTo.date });
        if (refersTo?.id) fields.push({ name: "WARC-Refers-To", value: refersTo.id });
      }
      fields.push({ name: "Content-Type", value: isHttp ? "application/http; msgtype=response" : c.contentType || "application/octet-stream" });
      if (payloadDigest) fields.push({ name: "WARC-Payload-Digest", value: payloadDigest });
      fields.push({ name: "WARC-Block-Digest", value: revisit ? sha256Label(createHash("sha256").update(head)) : payload!.blockDigest });
      const extra = c.extraOpts ? { ...c.extraOpts } : null;
      if (extra && typeof extra.detectedCT === "string") {
        fields.push({ name: "WARC-Identified-Payload-Type", value: extra.detectedCT });
        delete extra.detectedCT;
      }
      if (extra && Object.keys(extra).length) fields.push({ name: "WARC-JSON-Metadata", value: JSON.stringify(extra) });
      if (c.pageId) fields.push({ name: "WARC-Page-ID", value: c.pageId });

      written = await writeRecordMember(sink, fields, id, head, revisit ? null : payload, this.level);
      if (revisit) this.revisits++;
      this.records++;
      this.payloadBytes += payload?.length ?? 0;

      entryFields.mime = revisit ? "warc/revisit" : isHttp ? mediaTypeOf(headerValue(httpHeaders, "content-type")) : mediaTypeOf(c.contentType);
      if (isHttp) entryFields.status = String(status);
      if (payloadDigest) entryFields.digest = payloadDigest;
    } finally {
      await payload?.dispose();
    }

    let keyUrl = c.url.split("#")[0];
    if (c.request) {
      const body = c.request.body ?? new Uint8Array(0);
      const reqHead = httpHead(`${c.request.method} ${requestTarget(c.url)} HTTP/1.1`, c.request.headers);
      const reqBlock = Buffer.concat([reqHead, body]);
      const reqId = recordIdFor(`request ${c.url} ${date} ${seq}`);
      const reqFields: WarcHeaderField[] = [
        { name: "WARC-Type", value: "request" },
        { name: "WARC-Record-ID", value: reqId },
        { name: "WARC-Date", value: date },
        { name: "WARC-Target-URI", value: c.url },
        { name: "WARC-Concurrent-To", value: id },
        { name: "Content-Type", value: "application/http; msgtype=request" },
        { name: "WARC-Payload-Digest", value: sha256Label(createHash("sha256").update(body)) },
        { name: "WARC-Block-Digest", value: sha256Label(createHash("sha256").update(reqBlock)) },
      ];
      await writeRecordMember(sink, reqFields, reqId, reqBlock, null, this.level);
      this.records++;
      const method = c.request.method;
      if (method.toUpperCase() !== "GET") {
        const req: NonGetRequest = { method, url: keyUrl, headers: Object.fromEntries(c.request.headers.map(([k, v]) => [k.toLowerCase(), v])), postData: body };
        if (postToGetUrl(req)) {
          entryFields.method = method.toUpperCase();
          entryFields.requestBody = req.requestBody ?? "";
          keyUrl = req.url;
        }
      }
      const cookie = headerValue(c.request.headers, "cookie");
      if (cookie != null) entryFields["req.http:cookie"] = cookie;
    }

    entryFields.length = written.length;
    entryFields.offset = written.offset;
    entryFields.filename = filename;
    entryFields.recordDigest = written.recordDigest;
    return { urlkey: surt(keyUrl), timestamp: dateToTimestamp(new Date(c.ts)), fields: entryFields };
  }
}

/** The CDXJ line of an entry. */
export function captureIndexLine(e: CaptureIndexEntry): string {
  return `${e.urlkey} ${e.timestamp} ${JSON.stringify(e.fields)}`;
}

/** A page as the `json-metadata` of a warcinfo record declares it. */
export interface WarcPage {
  id?: string;
  url: string;
  ts?: number | null;
  title?: string;
  text?: string;
}

export interface CollectionForWarc {
  title?: string;
  description?: string;
  /** may be read more than once */
  pages(): AsyncIterable<WarcPage>;
  captures(): AsyncIterable<WarcCapture>;
}

export interface WarcExportOptions {
  created: Date;
  software: string;
  filename: string;
  signal?: AbortSignal | null;
  /** after each capture: how many were written, and the bytes written so far */
  progress?: (captures: number, written: number) => void;
  writer?: WarcCaptureWriter;
  /** each index entry, as it is written */
  onEntry?: (entry: CaptureIndexEntry) => Promise<void>;
}

const PAGES_PER_INFO = 1000;
const PAGE_BYTES_PER_INFO = 4 << 20;

/** The page object of a warcinfo record, which the WARC loader reads back into the same page. */
export function warcInfoPage(p: WarcPage): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (p.id) out.id = p.id;
  out.url = p.url;
  if (p.ts != null && Number.isFinite(p.ts)) out.timestamp = dateToTimestamp(new Date(p.ts));
  if (p.title) out.title = p.title;
  if (p.text) out.text = p.text;
  return out;
}

export function abortIfAsked(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error("cancelled");
}

/**
 * A collection as one WARC stream: warcinfo records first (the first one
 * describing the collection, all of them together declaring its pages, so
 * that a loader knows the pages before their records), then every capture.
 */
export async function writeCollectionWarc(sink: ByteSink, coll: CollectionForWarc, opts: WarcExportOptions): Promise<WarcCaptureWriter> {
  const writer = opts.writer ?? new WarcCaptureWriter();
  let batch: Record<string, unknown>[] = [];
  let batchBytes = 0;
  let first = true;
  const flushPages = async (force: boolean) => {
    if (!batch.length && !(force && first)) return;
    await writer.writeInfo(sink, {
      filename: opts.filename,
      software: opts.software,
      title: coll.title,
      description: coll.description,
      created: opts.created,
      pages: batch,
      describe: first,
    });
    first = false;
    batch = [];
    batchBytes = 0;
  };
  for await (const p of coll.pages()) {
    abortIfAsked(opts.signal);
    const obj = warcInfoPage(p);
    batch.push(obj);
    batchBytes += JSON.stringify(obj).length;
    if (batch.length >= PAGES_PER_INFO || batchBytes >= PAGE_BYTES_PER_INFO) await flushPages(false);
  }
  await flushPages(true);
  let n = 0;
  for await (const c of coll.captures()) {
    abortIfAsked(opts.signal);
    const entry = await writer.writeCapture(sink, c, opts.filename);
    n++;
    if (entry) await opts.onEntry?.(entry);
    opts.progress?.(n, sink.position);
  }
  return writer;
}
