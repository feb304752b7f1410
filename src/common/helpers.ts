import { webcrypto } from "node:crypto";
import { STATUS_CODES } from "node:http";

import { FetchFailedError, SourceReadError } from "./errors.js";

/** A fresh identifier, safe unchanged inside a URL path and a database name. */
export function randomId(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(12));
  let out = "";
  for (const b of bytes) out += (b % 36).toString(36);
  // the time prefix makes ids sort roughly by creation
  return Date.now().toString(36) + out;
}

const encoder = new TextEncoder();

/**
 * The digest of bytes or of the UTF-8 bytes of a text, as `prefix` + lowercase
 * hex. Without a prefix the prefix is "sha256:"; "" gives the bare hex.
 */
export async function digestOf(
  data: Uint8Array | ArrayBuffer | string,
  algorithm = "sha-256",
  prefix?: string,
): Promise<string> {
  const bytes = typeof data === "string" ? encoder.encode(data) : data instanceof Uint8Array ? data : new Uint8Array(data);
  const hash = await webcrypto.subtle.digest(algorithm.toUpperCase(), bytes);
  const label = prefix ?? algorithm.toLowerCase().replace("-", "") + ":";
  return label + hexOf(new Uint8Array(hash));
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Two lowercase hex digits per byte, in order. */
export function hexOf(bytes: Uint8Array | ArrayBuffer): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = "";
  for (let i = 0; i < b.length; i++) out += HEX[b[i]];
  return out;
}

/** The standard HTTP reason phrase; "" for a status that has none. */
export function reasonPhrase(status: number): string {
  return STATUS_CODES[status] ?? "";
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** True for the Fetch standard's null-body statuses, whose responses carry no body. */
export function isNullBodyStatus(status: number): boolean {
  return NULL_BODY.has(status);
}

type HeaderSource =
  | Headers
  | Record<string, string | string[] | number | undefined | null>
  | Iterable<[string, string]>
  | { headers: Map<string, string> | Iterable<[string, string]> }
  | Map<string, string>
  | null
  | undefined;

/**
 * A new header map from a plain object, a `Headers`, a list or `Map` of pairs
 * (the form WARC record headers take), or anything holding such a list under
 * `headers`. Names that no header map can hold are skipped rather than failing
 * the whole response: archived servers send odd things.
 */
export function headerMapFrom(source: HeaderSource): Headers {
  const out = new Headers();
  const add = (name: string, value: unknown) => {
    if (value == null) return;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) {
      try {
        out.append(name, sanitizeValue(String(v)));
      } catch {
        // an invalid header name: nothing a header map can represent
      }
    }
  };
  if (source == null) return out;
  if (source instanceof Headers) {
    source.forEach((v, k) => add(k, v));
    return out;
  }
  const inner = (source as { headers?: unknown }).headers;
  if (inner && typeof inner === "object" && !(source instanceof Map) && !isIterable(source)) {
    if (inner instanceof Headers || inner instanceof Map || isIterable(inner)) {
      return headerMapFrom(inner as HeaderSource);
    }
  }
  if (source instanceof Map || isIterable(source)) {
    for (const [k, v] of source as Iterable<[string, string]>) add(k, v);
    return out;
  }
  for (const [k, v] of Object.entries(source)) add(k, v);
  return out;
}

function isIterable(v: unknown): v is Iterable<unknown> {
  return v != null && typeof (v as Iterable<unknown>)[Symbol.iterator] === "function" && typeof v !== "string";
}

function sanitizeValue(v: string): string {
  // header maps refuse CR, LF and NUL; archived values sometimes carry them
  return v.replace(/[\r\n\0]+/g, " ").trim();
}

/**
 * The Content-Security-Policy of pages this system writes itself (error and
 * not-found pages): their own inline script and style and data: images, nothing
 * fetched, no forms, no framing by other origins.
 */
export function generatedPageCsp(): string {
  return "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; form-action 'none'; base-uri 'none'; frame-ancestors 'self'";
}

/** Suspends for the given milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The state of a page stored without one. */
export const defaultPageState = 0;

const RETRY_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

/**
 * Decides whether a failed read of a collection's source is worth retrying.
 * Transient network failures and busy servers are; a missing file, a refused
 * permission or a plainly broken source is not, and the caller gives up.
 */
export async function handleSourceError(err: unknown, config?: unknown): Promise<boolean> {
  void config;
  if (err instanceof FetchFailedError) return false;
  const status = (err as { status?: number } | null)?.status;
  if (err instanceof SourceReadError) {
    if (status != null && RETRY_STATUSES.has(status)) {
      await sleep(status === 429 ? 1000 : 250);
      return true;
    }
    return false;
  }
  const code = (err as { code?: string; cause?: { code?: string } } | null)?.cause?.code ?? (err as { code?: string })?.code;
  if (code && ["ECONNRESET", "ECONNREFUSED", "ETIMEDOUT", "EPIPE", "UND_ERR_SOCKET"].includes(code)) {
    await sleep(250);
    return true;
  }
  return false;
}
