// A store without data of its own: every lookup is fetched through a proxy
// prefix, from the live web or from another archive's replay service.
import { generatedPageCsp, isNullBodyStatus, reasonPhrase } from "../common/helpers.js";
import { type ReducedRequest, ReplayRequest } from "../common/request.js";
import { ReplayResponse } from "../common/response.js";
import { hostingWindow } from "../platform/runtime/windowMessaging.js";
import { codingsUndoneByFetch, markDecoded } from "./codings.js";
import { absoluteAgainstHost } from "./hosting.js";

/** One per-host proxy. */
export interface HostProxyEntry {
  host: string;
  prefix: string;
  pathOnly?: boolean;
}

export type HostProxyMap = Map<string, HostProxyEntry> | Record<string, HostProxyEntry>;

export interface LiveProxyConfig {
  prefix?: string;
  proxyPathOnly?: boolean;
  isLive?: boolean;
  archivePrefix?: string;
  archiveMod?: string;
  noPostToGet?: boolean;
  messageOnProxyErrors?: boolean;
  hostProxy?: HostProxyEntry[] | HostProxyMap | null;
  [key: string]: unknown;
}

export interface LiveProxyFlags {
  cloneResponse?: boolean;
  allowBody?: boolean;
  hostProxyOnly?: boolean;
}

export type ProxyNoticeType = "post-request-attempt" | "post-request-failed" | "rate-limited";

export interface ProxyNotice {
  type: ProxyNoticeType;
  url: string;
  method: string;
  status?: number;
}

/** The parts of a request a proxy source reads. */
export type ProxiedRequest = Pick<ReplayRequest, "prepareProxyRequest" | "getBody" | "method" | "destination" | "timestamp"> & {
  url?: string;
};

/**
 * The request as a proxy source needs it: one that can give its proxy form is
 * used as it is; the reduced form of the main-window bridge is completed.
 */
export function asProxied<T extends { prepareProxyRequest: unknown }>(request: T | ReducedRequest): T | ReplayRequest {
  if (typeof (request as T).prepareProxyRequest === "function") return request as T;
  return ReplayRequest.from(request as ReducedRequest);
}

const BODY_METHODS = new Set(["POST", "PUT", "DELETE"]);
const ERROR_PAGE_DESTINATIONS = new Set(["", "document", "iframe"]);

export class LiveProxySource {
  prefix: string;
  proxyPathOnly: boolean;
  isLive: boolean;
  archivePrefix: string;
  archiveMod: string;
  noPostToGet: boolean;
  messageOnProxyErrors: boolean;
  hostProxy: HostProxyMap | null;
  cloneResponse: boolean;
  allowBody: boolean;
  hostProxyOnly: boolean;

  constructor(config: LiveProxyConfig | null | undefined, { cloneResponse = false, allowBody = false, hostProxyOnly = false }: LiveProxyFlags = {}) {
    const c = config ?? {};
    this.prefix = c.prefix ?? "";
    this.proxyPathOnly = c.proxyPathOnly ?? false;
    this.isLive = c.isLive ?? true;
    this.archivePrefix = c.archivePrefix ?? "";
    this.archiveMod = c.archiveMod ?? "id_";
    this.noPostToGet = !!c.noPostToGet;
    this.messageOnProxyErrors = !!c.messageOnProxyErrors;
    this.hostProxy = toHostProxyMap(c.hostProxy);
    this.cloneResponse = cloneResponse;
    this.allowBody = allowBody;
    this.hostProxyOnly = hostProxyOnly;
  }

  async getResource(given: ProxiedRequest | ReducedRequest, prefix: string): Promise<ReplayResponse | null> {
    const request = asProxied(given);
    const { headers, credentials, url } = request.prepareProxyRequest(prefix, true);
    const requestedUrl = request.url ?? url;
    const fetchUrl = this.getFetchUrl(url, request, headers);
    if (fetchUrl == null) return null;

    const method = request.method;
    const bodyMethod = BODY_METHODS.has(method);
    let body: Uint8Array | undefined;
    if (bodyMethod) {
      if (this.allowBody || this.isLive || this.noPostToGet) body = await request.getBody();
      else void this.sendProxyError("post-request-attempt", requestedUrl, method);
    }

    const absoluteFetchUrl = absoluteAgainstHost(fetchUrl);
    let response = await fetch(absoluteFetchUrl ?? fetchUrl, {
      method,
      body: body as BodyInit | undefined,
      headers,
      credentials,
      mode: "cors",
      redirect: "follow",
    });

    if (bodyMethod && response.status >= 400) {
      void this.sendProxyError("post-request-failed", requestedUrl, method, response.status);
    } else if (response.status === 429) {
      void this.sendProxyError("rate-limited", requestedUrl, method, response.status);
    }

    let noRW = false;
    const status = response.status;
    if (status > 400 && status !== 404 && ERROR_PAGE_DESTINATIONS.has(request.destination ?? "")) {
      await discard(response);
      response = this.textResponse(liveErrorPage(requestedUrl, status), "text/html", status);
      noRW = true;
    }

    // a response's final address never has a fragment, so one in the fetch
    // address is no sign of a redirect
    if (status >= 200 && status < 300 && response.url && absoluteFetchUrl && response.url !== withoutFragment(absoluteFetchUrl)) {
      try {
        const target = redirectTarget(response.url);
        if (target !== requestedUrl) {
          const redirect = Response.redirect(target, 302);
          await discard(response);
          response = redirect;
        }
      } catch {
        // a final address no redirect can name: keep the response as fetched
      }
    }

    const cloned = this.cloneResponse ? response.clone() : null;
    const result = ReplayResponse.fromResponse({
      url: requestedUrl,
      response,
      date: new Date(),
      noRW,
      isLive: this.isLive,
      archivePrefix: this.archivePrefix,
    });
    if (codingsUndoneByFetch(response, method)) markDecoded(result.headers);
    result.clonedResponse = cloned;
    return result;
  }

  /**
   * The address to fetch for `url`, or none when only host proxies serve this
   * source and none is set up for the URL's host.
   */
  getFetchUrl(url: string, request: Pick<ProxiedRequest, "timestamp">, headers: Headers): string | null {
    const parsed = parseUrl(url);
    if (this.hostProxy && parsed) {
      const entry = lookupHost(this.hostProxy, parsed.host);
      if (entry) {
        headers.set("X-Proxy-Host", parsed.host);
        return (entry.prefix ?? "") + (entry.pathOnly ? parsed.pathname + parsed.search : url);
      }
    }
    if (this.hostProxyOnly) return null;
    if (this.proxyPathOnly) {
      if (!parsed) return null;
      return this.prefix + parsed.pathname + parsed.search;
    }
    const timestamp = request.timestamp ?? "";
    if (this.isLive || (!timestamp && !this.archivePrefix)) return this.prefix + url;
    return this.prefix + this.archivePrefix + timestamp + this.archiveMod + "/" + url;
  }

  /**
   * Posts a notice to the first served window whose address has "source"
   * equal to this source's prefix. Never fails: a notice is a courtesy.
   */
  async sendProxyError(type: ProxyNoticeType, url: string, method: string, status?: number): Promise<void> {
    if (!this.messageOnProxyErrors) return;
    try {
      const win = hostingWindow();
      if (!win) return;
      const notice: ProxyNotice = { type, url, method };
      if (status != null) notice.status = status;
      for (const client of win.servedWindows) {
        const address = parseUrl(client.url);
        if (!address || address.searchParams.get("source") !== this.prefix) continue;
        client.postMessage(notice);
        return;
      }
    } catch {
      // the window went away or refused the message; nothing to report to
    }
  }

  /** A finished response carrying `text` as UTF-8, marked with our page policy. */
  textResponse(text: string, contentType: string, status = 200): Response {
    const bytes = new TextEncoder().encode(text);
    const headers = new Headers({
      "Content-Type": contentType,
      "Content-Length": String(bytes.length),
      "Content-Security-Policy": generatedPageCsp(),
    });
    const nullBody = isNullBodyStatus(status);
    if (nullBody) headers.set("Content-Length", "0");
    return new Response(nullBody ? null : (bytes as BodyInit), { status, statusText: reasonPhrase(status), headers });
  }

  async getAllPages(): Promise<never[]> {
    return [];
  }

  async delete(): Promise<void> {
    // nothing is stored
  }
}

function toHostProxyMap(value: LiveProxyConfig["hostProxy"]): HostProxyMap | null {
  if (value == null) return null;
  if (Array.isArray(value)) {
    const map = new Map<string, HostProxyEntry>();
    for (const entry of value) {
      // URLs give their hosts in lower case; a list written by hand may not
      if (entry && typeof entry.host === "string") map.set(entry.host.toLowerCase(), entry);
    }
    return map;
  }
  return value;
}

function lookupHost(map: HostProxyMap, host: string): HostProxyEntry | undefined {
  if (map instanceof Map) return map.get(host);
  return Object.prototype.hasOwnProperty.call(map, host) ? map[host] : undefined;
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The archived URL inside a proxy's final address: the first "http" after a
 * "/" of its path that begins an http(s) URL; the whole address when there is
 * none. The host part is not searched, so a proxy host such as "httpbin.org"
 * does not cut the address inside its own name, and a path segment such as
 * "httpdocs" is not taken for a URL.
 */
export function redirectTarget(final: string): string {
  const scheme = final.indexOf("://");
  const pathStart = scheme >= 0 ? final.indexOf("/", scheme + 3) : 0;
  if (pathStart < 0) return final;
  const m = /\/(https?:)/i.exec(final.slice(pathStart));
  return m ? final.slice(pathStart + m.index + 1) : final;
}

function withoutFragment(address: string): string {
  const at = address.indexOf("#");
  return at >= 0 ? address.slice(0, at) : address;
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // already consumed or errored: nothing to free
  }
}

/**
 * A value as a script literal that no character can end or change: JSON, with
 * the characters that close a script element or break a line in older
 * parsers written as escapes.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

/** The page shown in place of a live page that failed to load. */
export function liveErrorPage(url: string, status: number): string {
  const code = Number.isFinite(status) ? Math.trunc(status) : 0;
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>Live page could not be loaded</title>
<style>
body { font-family: sans-serif; margin: 2em; }
#goback-para { display: none; }
</style>
</head>
<body>
<h2>Live page could not be loaded</h2>
<p>Sorry, this page was could not be loaded through the archiving proxy. Check the URL and try again.</p>
<p>Status Code: <span id="status">${code}</span></p>
<p id="goback-para"><a href="#" id="goback">Go Back</a> to the previous page.</p>
<script>
(function () {
  var url = ${scriptLiteral(url)};
  var status = ${code};
  var isTop = true;
  try {
    if ("_WB_tamric_location" in window.parent) isTop = false;
  } catch (e) {
    isTop = true;
  }
  if (!isTop) return;
  document.getElementById("goback").addEventListener("click", function (e) {
    e.preventDefault();
    window.history.back();
  });
  document.getElementById("goback-para").style.display = "block";
  window.parent.postMessage({ wb_type: "live-proxy-url-error", url: url, status: status }, "*");
})();
</script>
</body>
</html>
`;
}
