// Turning a stored response into what the browser is handed in its place.
// Archived bodies are kept as the server sent them, so a body may still be
// compressed while the browser, given it directly, would not undo that: it is
// decoded here and its framing headers are made to match what is sent.
import zlib from "node:zlib";

import { reasonPhrase } from "../../common/helpers.js";
import type { RangedResponse } from "../protocol.js";

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface BrowserAnswer {
  status: number;
  statusText: string;
  headers: HeaderEntry[];
  body: Uint8Array;
}

/** A stored response, possibly cut by the host to one byte range. */
export type StoredAnswer = RangedResponse;

// These describe the connection the capture came over, not the body we send.
const FRAMING = new Set(["transfer-encoding", "connection", "keep-alive", "content-length", "upgrade", "trailer", "proxy-connection"]);
// The page would send these to servers that are not there; left out, nothing waits on them.
const DROPPED = new Set(["alt-svc", "report-to", "nel", "strict-transport-security", "expect-ct", "public-key-pins"]);

function decodeOne(coding: string, body: Buffer): Buffer | null {
  try {
    switch (coding) {
      case "gzip":
      case "x-gzip":
        return zlib.gunzipSync(body, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
      case "deflate":
        try {
          return zlib.inflateSync(body);
        } catch {
          // some servers send raw deflate under this name
          return zlib.inflateRawSync(body);
        }
      case "br":
        return zlib.brotliDecompressSync(body);
      case "identity":
        return body;
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/**
 * The body with its Content-Encoding undone, and whether the header is to be
 * dropped. A body that does not decode was most likely stored decoded under
 * its original header; it goes as it is, without the header.
 */
export function decodeBody(contentEncoding: string | undefined, body: Uint8Array): { body: Uint8Array; dropHeader: boolean } {
  if (!contentEncoding) return { body, dropHeader: false };
  const codings = contentEncoding
    .toLowerCase()
    .split(",")
    .map((c) => c.trim())
    .filter(Boolean);
  let buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  // applied in the order listed, so undone from the last
  for (const c of codings.reverse()) {
    const next = decodeOne(c, buf);
    if (next == null) {
      // a coding we cannot undo (zstd on an older Node) is left to the browser
      if (!["gzip", "x-gzip", "deflate", "br", "identity"].includes(c)) return { body, dropHeader: false };
      return { body, dropHeader: true };
    }
    buf = next;
  }
  return { body: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), dropHeader: true };
}

/** A header value the browser accepts: one line of visible text. */
function cleanValue(v: string): string {
  return String(v).replace(/[\r\n]+/g, " ").replace(/[^\t\x20-\x7e\x80-\xff]/g, "");
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The browser's form of a stored response; a range cut by the host gets its Content-Range. */
export function toBrowserAnswer(stored: StoredAnswer, method = "GET"): BrowserAnswer {
  let status = stored.status;
  if (!Number.isInteger(status) || status < 200 || status > 599) status = 200;
  const entries = Object.entries(stored.headers);
  const encoding = entries.find(([k]) => k.toLowerCase() === "content-encoding")?.[1];
  // a range of a compressed body cannot be decoded on its own: it goes as stored
  const decoded = status === 206 ? { body: stored.body, dropHeader: false } : decodeBody(encoding, stored.body);
  const headers: HeaderEntry[] = [];
  for (const [name, value] of entries) {
    const lower = name.toLowerCase();
    if (!TOKEN.test(name) || FRAMING.has(lower) || DROPPED.has(lower)) continue;
    if (decoded.dropHeader && lower === "content-encoding") continue;
    if (stored.total != null && (lower === "content-range" || lower === "accept-ranges")) continue;
    // one entry per line of a header the capture repeated (Set-Cookie, Link)
    for (const line of lower === "set-cookie" ? String(value).split("\n") : [String(value)]) headers.push({ name, value: cleanValue(line) });
  }
  if (stored.total != null && status === 206) {
    headers.push({ name: "Content-Range", value: `bytes ${stored.start}-${stored.end}/${stored.total}` });
    headers.push({ name: "Accept-Ranges", value: "bytes" });
  }
  const body = method === "HEAD" ? new Uint8Array(0) : decoded.body;
  if (status !== 204 && status !== 304) headers.push({ name: "Content-Length", value: String(body.length) });
  return { status, statusText: reasonPhrase(status) || "OK", headers, body };
}
