// Undoing the transfer and content encodings of an archived payload, for text extraction.
import zlib from "node:zlib";

// a page text never needs more; a small bomb must not fill memory
const MAX_DECODED = 64 << 20;

/** The body of a chunked transfer, or null when `data` is not chunked. */
export function dechunk(data: Uint8Array): Uint8Array | null {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const parts: Buffer[] = [];
  let pos = 0;
  for (;;) {
    const lf = buf.indexOf(0x0a, pos);
    if (lf < 0) return parts.length ? Buffer.concat(parts) : null;
    const line = buf.toString("latin1", pos, lf).trim();
    const m = /^([0-9a-fA-F]+)(?:;.*)?$/.exec(line);
    if (!m) return null;
    const size = parseInt(m[1], 16);
    pos = lf + 1;
    if (size === 0) return Buffer.concat(parts);
    if (pos + size > buf.length) {
      // a capture cut short keeps what it has
      parts.push(buf.subarray(pos));
      return Buffer.concat(parts);
    }
    parts.push(buf.subarray(pos, pos + size));
    pos += size;
    if (buf[pos] === 0x0d) pos++;
    if (buf[pos] === 0x0a) pos++;
  }
}

function decodeOne(data: Uint8Array, encoding: string): Uint8Array {
  const opts = { maxOutputLength: MAX_DECODED };
  switch (encoding) {
    case "gzip":
    case "x-gzip":
      return zlib.gunzipSync(data, { ...opts, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    case "deflate":
      try {
        return zlib.inflateSync(data, { ...opts, finishFlush: zlib.constants.Z_SYNC_FLUSH });
      } catch {
        // servers send raw deflate under this name too
        return zlib.inflateRawSync(data, { ...opts, finishFlush: zlib.constants.Z_SYNC_FLUSH });
      }
    case "br":
      return zlib.brotliDecompressSync(data, opts);
    default:
      return data;
  }
}

/**
 * The payload with its transfer encoding and content encoding undone. Archives
 * often keep the headers of an encoding they already removed, so a step that
 * does not apply leaves the bytes as they are.
 */
export function decodeContent(payload: Uint8Array, contentEncoding?: string | null, transferEncoding?: string | null): Uint8Array {
  let data = payload;
  if (transferEncoding && /chunked/i.test(transferEncoding)) {
    data = dechunk(data) ?? data;
  }
  const encodings = (contentEncoding ?? "")
    .split(",")
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e && e !== "identity")
    .reverse();
  for (const enc of encodings) {
    try {
      data = decodeOne(data, enc);
    } catch (err) {
      if ((err as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw err;
      return data;
    }
  }
  return data;
}
