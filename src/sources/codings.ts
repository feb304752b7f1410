// The platform's fetch undoes the content codings it knows, yet leaves the
// reply's "Content-Encoding" and "Content-Length" in place. A response passed
// on with those headers would name a coding its bytes no longer have, and a
// browser served it fails to decode the page.
import zlib from "node:zlib";

const DECODED = new Set(["gzip", "x-gzip", "deflate", "br"]);
// fetch undoes zstd where the runtime's zlib has it
if (typeof (zlib as { createZstdDecompress?: unknown }).createZstdDecompress === "function") DECODED.add("zstd");

const NO_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * The reply's codings when fetch has undone them all, else none: fetch leaves
 * a body alone when any one coding is unknown to it, or when there is no body.
 */
export function codingsUndoneByFetch(reply: Response, method = "GET"): string | null {
  const value = reply.headers.get("Content-Encoding");
  if (!value || method.toUpperCase() === "HEAD" || NO_BODY.has(reply.status)) return null;
  const codings = value
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  if (codings.length === 0 || !codings.every((c) => DECODED.has(c))) return null;
  return codings.join(",");
}

/** Drops the headers that described the coded bytes. */
export function markDecoded(headers: Headers): void {
  headers.delete("Content-Encoding");
  headers.delete("Content-Length");
}

/** The codings a header map names, in the form `codingsUndoneByFetch` gives. */
export function namedCodings(headers: Headers): string {
  return (headers.get("Content-Encoding") ?? "")
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity")
    .join(",");
}
