// A collection whose records stay on a remote server that answers, per URL,
// with the headers of its WARC record and, on a second request, its payload.
import { gunzipSync, constants as zlibConstants } from "node:zlib";

import { fuzzyMatcher } from "../common/fuzzy.js";
import { headerMapFrom } from "../common/helpers.js";
import { type ReducedRequest, ReplayRequest } from "../common/request.js";
import { ReplayResponse } from "../common/response.js";
import { concatChunks, iterateStream } from "../common/streams.js";
import { WarcParser } from "../platform/warc/parser.js";
import { AsyncIterReader } from "../platform/warc/readers.js";
import { codingsUndoneByFetch, markDecoded, namedCodings } from "./codings.js";
import { absoluteAgainstHost } from "./hosting.js";
import { asProxied } from "./liveProxy.js";

export interface WarcProxyConfig {
  prefix?: string;
  sourceType?: string;
  notFoundPageUrl?: string;
  [key: string]: unknown;
}

/** The result of resolving one URL against the server. */
export interface HeaderAnswer {
  encodedUrl: string;
  headers: Headers | null;
  date: Date | null;
  status: number;
  statusText: string;
  hasPayload: boolean;
}

export type WarcProxyRequest = Pick<ReplayRequest, "prepareProxyRequest" | "mode"> & { url?: string };

/**
 * Revisits followed from one URL before giving up. Two records that point at
 * each other would otherwise be followed for ever; real chains are one or two
 * long.
 */
export const MAX_REVISIT_CHAIN = 10;

/** The URL as the server names it: without its scheme part, as a URI component. */
export function encodeProxyUrl(url: string): string {
  const at = url.indexOf("//");
  return encodeURIComponent(at >= 0 ? url.slice(at + 2) : url);
}

export class WarcProxySource {
  sourceUrl: string;
  sourceType: string;
  notFoundPageUrl: string | null;

  /**
   * From the settings themselves or from a whole collection config, whose
   * settings lie in its `extraConfig`.
   */
  constructor(config: WarcProxyConfig | null | undefined) {
    const extra = config?.extraConfig;
    const c: WarcProxyConfig = (extra != null && typeof extra === "object" ? (extra as WarcProxyConfig) : config) ?? {};
    this.sourceUrl = c.prefix ?? "";
    this.sourceType = c.sourceType ?? "kiwix";
    this.notFoundPageUrl = c.notFoundPageUrl ?? null;
  }

  async getResource(given: WarcProxyRequest | ReducedRequest, prefix: string): Promise<ReplayResponse | Response | null> {
    const request = asProxied(given);
    const { url, headers } = request.prepareProxyRequest(prefix, false);
    if (this.sourceType !== "kiwix") return null;
    const requestedUrl = request.url ?? url;

    let answer = await this.resolveHeaders(url);
    if (!answer) {
      for (const alt of fuzzyMatcher.getFuzzyCanonsWithArgs(url)) {
        if (alt === url) continue;
        answer = await this.resolveHeaders(alt);
        if (answer) break;
      }
    }
    if (!answer) {
      if (this.notFoundPageUrl && request.mode === "navigate") return this.notFoundPage(requestedUrl);
      return null;
    }

    const range = headers.get("Range");
    const payloadHeaders = range ? new Headers({ Range: range }) : headers;
    const respHeaders = answer.headers ?? new Headers();
    let status = answer.status;
    let statusText = answer.statusText;
    let payload: AsyncIterReader | null = null;

    if (answer.hasPayload) {
      const res = await fetch(this.address("A/" + answer.encodedUrl), { headers: payloadHeaders });
      // the bytes as the server sent them: no decompression, no de-chunking here
      if (res.body) payload = new AsyncIterReader(res.body);
      const length = res.headers.get("Content-Length");
      const contentRange = res.headers.get("Content-Range");
      if (res.status === 206 && length != null && contentRange != null) {
        status = 206;
        statusText = "Partial Content";
        respHeaders.set("Content-Length", length);
        respHeaders.set("Content-Range", contentRange);
        respHeaders.set("Accept-Ranges", "bytes");
      }
      // the record's own coding, sent as the reply's and undone by fetch
      const undone = codingsUndoneByFetch(res);
      if (undone && undone === namedCodings(respHeaders)) markDecoded(respHeaders);
    }

    return new ReplayResponse({
      payload: payload ?? new Uint8Array(0),
      status,
      statusText,
      headers: respHeaders,
      url: requestedUrl,
      date: answer.date ?? new Date(),
      noRW: false,
      isLive: false,
    });
  }

  /** The header answer for `url`, following revisits to their targets; none when not found. */
  async resolveHeaders(url: string): Promise<HeaderAnswer | null> {
    return this.resolve(url, [], false);
  }

  private async resolve(url: string, chain: string[], following: boolean): Promise<HeaderAnswer | null> {
    let encodedUrl: string;
    try {
      encodedUrl = encodeProxyUrl(url);
    } catch {
      // a URL holding a lone surrogate names nothing the server can have
      return null;
    }

    let res: Response;
    try {
      res = await fetch(this.address("H/" + encodedUrl));
    } catch (err) {
      // only the first request fails the lookup; a revisit's target that
      // cannot be reached is a header answer that cannot be read
      if (!following) throw err;
      logUnreadable(err, url);
      return null;
    }
    if (res.status !== 200) {
      await discard(res);
      return null;
    }

    const answer: HeaderAnswer = { encodedUrl, headers: null, date: null, status: 200, statusText: "OK", hasPayload: false };
    const body = res.body;
    let parser: WarcParser | null = null;
    try {
      if (!body) return null;
      const tap = new HeadTap(body);
      parser = new WarcParser(tap);
      const record = await parser.parse();
      if (!record) return null;
      if (record.httpHeaders && tap.ended && httpHeadCut(tap.bytes())) {
        throw new Error("Truncated HTTP header block in the headers response");
      }

      const target = record.warcType === "revisit" ? record.warcRefersToTargetURI : null;
      if (target && target !== url) {
        const seen = [...chain, url];
        if (seen.length > MAX_REVISIT_CHAIN || seen.includes(target)) {
          console.warn("Revisit chain too long or circular, giving up at: " + url);
          return null;
        }
        return await this.resolve(target, seen, true);
      }

      const date = record.warcDate ? new Date(record.warcDate) : null;
      if (date && !Number.isNaN(date.getTime())) answer.date = date;

      if (record.httpHeaders) {
        const http = record.httpHeaders;
        answer.headers = headerMapFrom(http.headers);
        answer.status = http.statusCode;
        answer.statusText = http.reason ?? "";
        answer.hasPayload = http.get("Content-Length")?.trim() !== "0";
      } else if (record.warcType === "resource") {
        const length = record.warcContentLength;
        answer.headers = new Headers({ "Content-Type": record.warcContentType ?? "", "Content-Length": String(length) });
        answer.status = 200;
        answer.statusText = "OK";
        answer.hasPayload = length > 0;
      }
      if (!answer.status || Number.isNaN(answer.status)) answer.status = 200;
      return answer;
    } catch (err) {
      // a reply we cannot read is no answer at all: passing it on as an empty
      // 200 would show a broken record as a blank page that seems to exist
      logUnreadable(err, url);
      return null;
    } finally {
      if (parser) await parser.close().catch(() => {});
      else await discard(res);
    }
  }

  // The server's address for `path`; a relative prefix is the hosting
  // context's own server.
  private address(path: string): string {
    const address = absoluteAgainstHost(this.sourceUrl + path);
    if (address == null) throw new TypeError("the remote WARC proxy's prefix is not an address: " + JSON.stringify(this.sourceUrl));
    return address;
  }

  private async notFoundPage(requestedUrl: string): Promise<Response | null> {
    const res = await fetch(absoluteAgainstHost(this.notFoundPageUrl!) ?? this.notFoundPageUrl!);
    if (res.status !== 200) {
      await discard(res);
      return null;
    }
    const text = await res.text();
    // the requested URL comes from whoever made the link: as text, never markup
    const page = text.replace("$URL", () => escapeHtml(requestedUrl));
    return new Response(page, { status: 404, headers: { "Content-Type": "text/html" } });
  }

  async getAllPages(): Promise<never[]> {
    return [];
  }

  async delete(): Promise<void> {
    // nothing is stored
  }
}

// Enough of a headers reply to hold every header block the parser accepts.
const HEAD_TAP_LIMIT = 256 * 1024;

/**
 * Passes a reply through to the parser, keeping its first bytes and noting
 * whether it ended. The parser takes an HTTP header block that stops without
 * its blank line for a complete one (some revisits have none), so a reply cut
 * inside those headers would otherwise pass as a record with half its headers.
 */
class HeadTap implements AsyncIterable<Uint8Array> {
  ended = false;
  private kept: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly body: ReadableStream<Uint8Array>) {}

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for await (const chunk of iterateStream(this.body)) {
      if (this.size < HEAD_TAP_LIMIT) {
        this.kept.push(chunk);
        this.size += chunk.length;
      }
      yield chunk;
    }
    this.ended = true;
  }

  bytes(): Uint8Array {
    return concatChunks(this.kept, this.size);
  }
}

/**
 * True when a whole reply holds a record whose block is shorter than its
 * Content-Length and has no end to its HTTP header block. A block that is all
 * there may lack the blank line; a server may leave out a payload it serves
 * separately, but not the end of the headers.
 */
function httpHeadCut(raw: Uint8Array): boolean {
  let bytes: Uint8Array = raw;
  if (raw[0] === 0x1f && raw[1] === 0x8b) {
    try {
      bytes = gunzipSync(raw, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
    } catch {
      return false;
    }
  }
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1").replace(/^[\r\n]+/, "");
  const warcEnd = /\r?\n\r?\n/.exec(text);
  if (!warcEnd) return false;
  const declared = /^content-length:[ \t]*(\d+)/im.exec(text.slice(0, warcEnd.index));
  const block = text.slice(warcEnd.index + warcEnd[0].length);
  if (!declared || block.length >= Number(declared[1])) return false;
  return !/\r?\n\r?\n/.test(block);
}

function logUnreadable(err: unknown, url: string): void {
  console.warn(err);
  console.warn("Ignoring headers, error parsing headers response for: " + url);
}

async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // already consumed: nothing to free
  }
}

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}
