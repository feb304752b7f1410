// Turning one exchange the recording browser saw into the resource record the
// bridge stores. The browser hands us bodies already decoded, under the
// headers the server sent; the record keeps the decoded body and headers that
// say so, so that replay and export serve what is stored.
import { createHash } from "node:crypto";

import { type NonGetRequest, postToGetUrl } from "../../platform/warc/index.js";
import { mediaTypeOf } from "../../platform/mediaType.js";
import { decodeBody } from "./answer.js";

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface SeenExchange {
  url: string;
  method: string;
  requestHeaders: Record<string, string>;
  /** request body for non-GET requests; empty when there was none */
  requestBody: Uint8Array;
  status: number;
  statusText: string;
  responseHeaders: HeaderEntry[];
  body: Uint8Array;
  ts: number;
  pageId: string | null;
}

export interface CapturedRecord {
  url: string;
  ts: number;
  status: number;
  statusText?: string;
  mime: string;
  respHeaders: Record<string, string>;
  reqHeaders: Record<string, string>;
  payload: Uint8Array;
  digest?: string;
  referrer?: string;
  pageId?: string;
  method?: string;
  requestUrl?: string;
  requestBody?: Uint8Array;
}

// Payloads above this size move to the payload store under their digest
// (the stores' own threshold); we hash them here so the worker need not.
const DEDUP_OVER = 1024;

// They describe the connection the response came over, not the stored body.
const CONNECTION_HEADERS = new Set(["transfer-encoding", "connection", "keep-alive", "proxy-connection", "trailer", "upgrade"]);

/** The header entries as one map; repeated names joined, Set-Cookie by line feeds as replay splits them. */
export function headerMap(entries: HeaderEntry[]): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  const names = new Map<string, string>();
  for (const { name, value } of entries) {
    const lower = name.toLowerCase();
    const seen = names.get(lower);
    if (seen == null) {
      names.set(lower, name);
      out[name] = value;
    } else {
      out[seen] += (lower === "set-cookie" ? "\n" : ", ") + value;
    }
  }
  return out;
}

function lowerKeys(h: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = v;
  return out;
}

export function mimeOf(headers: Record<string, string>): string {
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === "content-type") return mediaTypeOf(v).toLowerCase();
  }
  return "";
}

/**
 * The body as stored and headers made to match it: no Content-Encoding once
 * decoded, no connection framing, a Content-Length of the stored length.
 */
export function consistentResponse(entries: HeaderEntry[], body: Uint8Array): { headers: Record<string, string>; body: Uint8Array } {
  const map = headerMap(entries);
  let encoding: string | undefined;
  for (const [k, v] of Object.entries(map)) if (k.toLowerCase() === "content-encoding") encoding = v;
  let stored = body;
  let dropEncoding = false;
  if (encoding) {
    // decoded by the browser in every case we know of; a body still encoded is undone here
    const d = decodeBody(encoding, body);
    stored = d.body;
    dropEncoding = d.dropHeader;
  }
  const headers: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(map)) {
    const lower = k.toLowerCase();
    if (CONNECTION_HEADERS.has(lower) || lower === "content-length") continue;
    if (lower === "content-encoding" && dropEncoding) continue;
    headers[k] = v;
  }
  headers["content-length"] = String(stored.length);
  return { headers, body: stored };
}

/**
 * Bytes that own their buffer. A message or a stored value carries a view's
 * whole buffer, and small bodies are views into a shared pool.
 */
function ownBytes(b: Uint8Array): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : b.slice();
}

export function sha256Digest(payload: Uint8Array): string {
  return "sha256:" + createHash("sha256").update(payload).digest("hex");
}

/** The resource record of an exchange; non-GET requests are keyed by their URL with the body folded in. */
export function recordOf(x: SeenExchange): CapturedRecord {
  const { headers, body } = x.status >= 300 && x.status < 400 ? { headers: redirectHeaders(x.responseHeaders), body: new Uint8Array(0) } : consistentResponse(x.responseHeaders, x.body);
  const reqHeaders = lowerKeys(x.requestHeaders);
  const rec: CapturedRecord = {
    url: x.url.split("#")[0],
    ts: x.ts,
    status: x.status,
    mime: mimeOf(headers),
    respHeaders: headers,
    reqHeaders,
    payload: ownBytes(body),
  };
  if (x.statusText) rec.statusText = x.statusText;
  if (reqHeaders.referer) rec.referrer = reqHeaders.referer;
  if (x.pageId) rec.pageId = x.pageId;
  if (body.length > DEDUP_OVER) rec.digest = sha256Digest(body);
  const method = (x.method || "GET").toUpperCase();
  if (method !== "GET") {
    const req: NonGetRequest = { method, url: rec.url, headers: reqHeaders, postData: x.requestBody };
    if (postToGetUrl(req)) {
      rec.requestUrl = rec.url;
      rec.url = req.url;
      rec.method = method;
      rec.requestBody = ownBytes(x.requestBody);
    }
  }
  return rec;
}

function redirectHeaders(entries: HeaderEntry[]): Record<string, string> {
  const map = headerMap(entries);
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(map)) {
    const lower = k.toLowerCase();
    if (CONNECTION_HEADERS.has(lower) || lower === "content-length" || lower === "content-encoding") continue;
    out[k] = v;
  }
  out["content-length"] = "0";
  return out;
}

/** The request body Chromium reports, as bytes. */
export function requestBodyOf(request: { postData?: string; postDataEntries?: { bytes?: string }[] }): Uint8Array {
  if (request.postDataEntries?.length) {
    return new Uint8Array(Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? "", "base64"))));
  }
  return new TextEncoder().encode(request.postData ?? "");
}
