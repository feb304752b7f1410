// Decides what kind of archive a file or download is before anything is created,
// so that a wrong file is refused with nothing left behind.
import { gunzipSync } from "node:zlib";

export type SourceKind = "warc" | "wacz" | "multiwacz" | "cdx";

const td = new TextDecoder("utf-8", { fatal: false });

function startsWith(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The start of a gzip stream, inflated as far as the given bytes allow. */
function gunzipHead(bytes: Uint8Array): Uint8Array {
  // a damaged member further on must not hide what the first one holds: retry on less
  for (const n of [bytes.length, 4096, 1024, 256]) {
    try {
      return gunzipSync(bytes.subarray(0, n), { finishFlush: 2 /* Z_SYNC_FLUSH */ });
    } catch {
      // try a shorter head
    }
  }
  return new Uint8Array(0);
}

function looksLikeCdx(text: string): boolean {
  const line = text.split(/\r?\n/).find((l) => l.trim() !== "");
  if (!line) return false;
  // legacy CDX header, or "<urlkey> <14 digits> {json}", or space-separated CDX fields
  if (/^ ?CDX /.test(line)) return true;
  return /^\S+ \d{4,14} (\{|\S+ )/.test(line);
}

/**
 * The kind of archive from its first bytes (a few KB are plenty) and its name.
 * Gives null for anything that is not an archive we can open.
 */
export function sniffKind(head: Uint8Array, name: string): SourceKind | null {
  const lower = name.toLowerCase().replace(/[?#].*$/, "");
  if (startsWith(head, "PK\x03\x04")) return "wacz";
  let bytes = head;
  if (head[0] === 0x1f && head[1] === 0x8b) bytes = gunzipHead(head);
  if (startsWith(bytes, "WARC/")) return "warc";
  // ARC files (versions 1 and 2) open with their "filedesc://" record; the WARC reader reads them too
  if (startsWith(bytes, "filedesc://")) return "warc";
  const text = td.decode(bytes.subarray(0, 4096)).replace(/^\uFEFF/, "");
  const trimmed = text.trimStart();
  if (trimmed.startsWith("{") && /"resources"\s*:/.test(trimmed)) return "multiwacz";
  if (lower.endsWith(".json") && trimmed.startsWith("{")) return "multiwacz";
  if (looksLikeCdx(text)) return "cdx";
  return null;
}

/** The last path segment of a path or URL, for titles. */
export function baseName(source: string): string {
  let s = source;
  try {
    if (/^https?:\/\//i.test(s)) s = decodeURIComponent(new URL(s).pathname);
  } catch {
    // not a URL after all: take the text as it is
  }
  const parts = s.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? source;
}

export function isHttpUrl(source: string): boolean {
  return /^https?:\/\//i.test(source);
}
