// Small WARC/ARC builders for tests: records are built in code so each test
// shows the bytes it is about.
import zlib from "node:zlib";

const enc = new TextEncoder();

/**
 * Text is encoded as UTF-8, so "é" becomes two bytes. A Uint8Array comes back as the same object,
 * not a copy.
 */
export function bytes(text: string | Uint8Array): Uint8Array {
  return typeof text === "string" ? enc.encode(text) : text;
}

/**
 * Buffer.from copies each part before Buffer.concat joins them, so changing an input afterwards
 * leaves the result as it was.
 */
export function concat(...parts: (string | Uint8Array)[]): Uint8Array {
  return Buffer.concat(parts.map((p) => Buffer.from(bytes(p))));
}

export interface RecordInit {
  type: string;
  url?: string;
  date?: string;
  id?: string;
  headers?: Record<string, string>;
  contentType?: string;
  block?: string | Uint8Array;
  /** override the Content-Length written */
  contentLength?: number;
  version?: string;
  /**
   * Ends the version line, the header lines and the blank line after them. The trailer keeps its
   * own CRLFs unless it is set too.
   */
  eol?: string;
  /** what follows the block (default CRLF CRLF) */
  trailer?: string;
}

/**
 * Shared by all records built in the process, so default ids differ, but a record's bytes then
 * depend on how many were built before it. Pass `id` when the bytes must be fixed.
 */
let counter = 0;

export function warcRecord(init: RecordInit): Uint8Array {
  const eol = init.eol ?? "\r\n";
  const block = bytes(init.block ?? "");
  const lines = [init.version ?? "WARC/1.0", `WARC-Type: ${init.type}`];
  lines.push(`WARC-Record-ID: ${init.id ?? `<urn:uuid:test-${++counter}>`}`);
  if (init.url != null) lines.push(`WARC-Target-URI: ${init.url}`);
  lines.push(`WARC-Date: ${init.date ?? "2020-01-02T03:04:05Z"}`);
  if (init.contentType) lines.push(`Content-Type: ${init.contentType}`);
  // Extra headers are appended, so a name already written above gives a second line instead of
  // replacing the first.
  for (const [k, v] of Object.entries(init.headers ?? {})) lines.push(`${k}: ${v}`);
  // Counts bytes, not characters: a block of "é" is written as 2. An override changes only this
  // number; the block still goes out whole.
  lines.push(`Content-Length: ${init.contentLength ?? block.length}`);
  // The join leaves the last header line open: the first `eol` ends it and the second makes the
  // blank line before the block.
  return concat(lines.join(eol) + eol + eol, block, init.trailer ?? "\r\n\r\n");
}

/**
 * No Content-Length is added, and `reason` stays "OK" for any status unless the caller passes
 * another.
 */
export function httpResponse(status: number, headers: Record<string, string>, body: string | Uint8Array = "", reason = "OK"): Uint8Array {
  const b = bytes(body);
  const h = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  return concat(`HTTP/1.1 ${status} ${reason}\r\n${h}\r\n`, b);
}

export function httpRequest(method: string, path: string, headers: Record<string, string>, body: string | Uint8Array = ""): Uint8Array {
  const h = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  return concat(`${method} ${path} HTTP/1.1\r\n${h}\r\n`, bytes(body));
}

/**
 * `extra` is spread last and wins over everything set here; with a `block` in it, `body` and
 * `headers` have no effect. Passing `headers` drops the default Content-Type.
 */
export function response(url: string, body: string | Uint8Array, headers: Record<string, string> = { "Content-Type": "text/html" }, extra: Partial<RecordInit> = {}): Uint8Array {
  return warcRecord({
    type: "response",
    url,
    contentType: "application/http; msgtype=response",
    block: httpResponse(200, headers, body),
    ...extra,
  });
}

export function request(url: string, method = "GET", headers: Record<string, string> = {}, body: string | Uint8Array = "", extra: Partial<RecordInit> = {}): Uint8Array {
  const u = new URL(url);
  return warcRecord({
    type: "request",
    url,
    contentType: "application/http; msgtype=request",
    block: httpRequest(method, u.pathname + u.search, { Host: u.host, ...headers }, body),
    ...extra,
  });
}

export function gzipMember(data: Uint8Array | string): Uint8Array {
  return zlib.gzipSync(bytes(data));
}

/** Each record as its own gzip member, as .warc.gz files are written. */
export function gzipPerRecord(records: Uint8Array[]): Uint8Array {
  // Gzip members may follow one another in one stream, so each record can be unpacked from its own
  // offset.
  return concat(...records.map((r) => gzipMember(r)));
}

/** A whole-file gzip. */
export function gzipWhole(records: Uint8Array[]): Uint8Array {
  return gzipMember(concat(...records));
}

/** A byte stream that hands out `data` in chunks of `size` bytes. */
export async function* chunked(data: Uint8Array, size = 7): AsyncGenerator<Uint8Array> {
  // The small default size makes lines and records straddle chunks: 20 bytes come as 7, 7 and 6.
  // The chunks are views on `data`, and empty data yields none.
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
}

/**
 * Unlike `chunked`, this yields one chunk even when `data` is empty.
 */
export async function* once(data: Uint8Array): AsyncGenerator<Uint8Array> {
  yield data;
}
