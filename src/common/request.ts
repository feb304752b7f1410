// The request a store's `getResource` receives from the replay engine or the host.
import { headerMapFrom } from "./helpers.js";

/** The underlying HTTP request as stores read it. */
export interface RequestLike {
  method?: string;
  referrer?: string;
  headers?: Headers | Record<string, string>;
  url?: string;
}

export interface ReplayRequestInit {
  /** The archived URL being asked for. */
  url: string;
  /** 14-digit UTC timestamp of the wanted capture; "" for none. */
  timestamp?: string;
  /** The HTTP request behind this one; built from the other fields when absent. */
  request?: Request | RequestLike;
  method?: string;
  /** Modifier placed in redirect addresses, such as "id_" or "mp_". */
  mod?: string;
  /** "" for sub-resources, else "document", "iframe", … */
  destination?: string;
  mode?: string;
  referrer?: string;
  isProxyOrigin?: boolean;
  httpToHttpsNeeded?: boolean;
  /** Request headers; taken from `request` when not given. */
  headers?: Headers | Record<string, string> | Iterable<[string, string]>;
  /** Request body; read from `request` when not given. */
  body?: Uint8Array | ArrayBuffer | string | null;
}

/** The request the main-window bridge hands a store: the main process's record, its URL and a timestamp. */
export interface ReducedRequest {
  request?: Request | (RequestLike & Record<string, unknown>);
  url: string;
  timestamp?: string;
  mode?: string;
  destination?: string;
}

/** What a proxy source sends: the header map, the credentials setting and the URL to fetch. */
export interface ProxyRequest {
  headers: Headers;
  credentials: RequestCredentials;
  url: string;
}

// Headers a page's own fetch could not set (the Fetch standard's forbidden
// request headers): they describe our connection or carry the hosting
// origin's cookies, and the fetch layer sets its own.
const FORBIDDEN_HEADERS = new Set([
  "accept-charset",
  "accept-encoding",
  "access-control-request-headers",
  "access-control-request-method",
  "connection",
  "content-length",
  "cookie",
  "cookie2",
  "date",
  "dnt",
  "expect",
  "host",
  "keep-alive",
  "origin",
  "referer",
  "set-cookie",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "via",
]);

function forbidden(name: string): boolean {
  return FORBIDDEN_HEADERS.has(name) || name.startsWith("proxy-") || name.startsWith("sec-");
}

const TS_MOD = /^(\d{1,14})([a-z]{2}_)?\/(.*)$/;

/**
 * A replay request: the archived `url` at a `timestamp`, with the parts of the
 * HTTP request behind it that stores read.
 */
export class ReplayRequest {
  url: string;
  timestamp: string;
  request: Request | RequestLike;
  method: string;
  mod: string;
  destination: string;
  mode: string;
  referrer: string;
  isProxyOrigin: boolean;
  httpToHttpsNeeded: boolean;
  headers: Headers;
  private body: Uint8Array | null | undefined;

  /**
   * From a `Request` (its URL is the archived URL unless `init.url` says
   * otherwise) or from the fields alone.
   */
  constructor(source: Request | ReplayRequestInit, init: Partial<ReplayRequestInit> = {}) {
    const fields: ReplayRequestInit =
      source instanceof Request
        ? {
            url: source.url,
            request: source,
            method: source.method,
            destination: source.destination,
            mode: source.mode,
            referrer: source.referrer === "about:client" ? "" : source.referrer,
            headers: source.headers,
            ...init,
          }
        : { ...source, ...init };
    if (typeof fields.url !== "string" || fields.url === "") {
      throw new TypeError("a replay request needs a URL");
    }
    const req = fields.request;
    this.url = fields.url;
    this.timestamp = fields.timestamp ?? "";
    this.method = (fields.method ?? req?.method ?? "GET").toUpperCase();
    this.mod = fields.mod ?? "";
    this.destination = fields.destination ?? "";
    this.mode = fields.mode ?? "";
    this.referrer = fields.referrer ?? req?.referrer ?? "";
    this.isProxyOrigin = fields.isProxyOrigin ?? false;
    this.httpToHttpsNeeded = fields.httpToHttpsNeeded ?? false;
    // archived and recorded requests carry odd header names; skip those, keep the rest
    this.headers = headerMapFrom((fields.headers ?? req?.headers ?? {}) as Parameters<typeof headerMapFrom>[0]);
    this.request = req ?? { method: this.method, referrer: this.referrer, headers: this.headers, url: this.url };
    if (fields.body != null) this.body = toBytes(fields.body);
  }

  /**
   * A full request from whatever a store was given: a `ReplayRequest` as it
   * is, a `Request`, or the reduced form `{ request, url, timestamp }` that
   * the main-window bridge builds from the main process's request record.
   */
  static from(value: ReplayRequest | Request | ReducedRequest): ReplayRequest {
    if (value instanceof ReplayRequest) return value;
    if (value instanceof Request) return new ReplayRequest(value);
    const rec = (value.request ?? {}) as RequestLike & { body?: ReplayRequestInit["body"]; headers?: ReplayRequestInit["headers"] };
    return new ReplayRequest({
      url: value.url,
      timestamp: value.timestamp ?? "",
      request: value.request instanceof Request ? value.request : undefined,
      method: rec.method,
      referrer: rec.referrer,
      headers: rec.headers,
      body: value.request instanceof Request ? undefined : rec.body,
      mode: value.mode,
      destination: value.destination,
    });
  }

  /**
   * The proxy form of this request for a collection `prefix`: the headers a
   * page's fetch could send, less "Authorization" ("Referer" set to the
   * archived referrer); the credentials setting ("omit" for the live web,
   * whose cookies are not ours to send; "same-origin" for another archive);
   * the archived URL, upgraded to https when the request says so.
   */
  prepareProxyRequest(prefix: string, isLive: boolean): ProxyRequest {
    const headers = new Headers();
    this.headers.forEach((value, name) => {
      const n = name.toLowerCase();
      // a recorded or hosting-origin authorization belongs to neither the
      // live site nor a remote archive server
      if (forbidden(n) || n === "authorization") return;
      headers.set(name, value);
    });
    const referrer = this.archivedReferrer(prefix);
    if (referrer) headers.set("Referer", referrer);

    let url = this.url;
    if (this.httpToHttpsNeeded && url.startsWith("http://")) url = "https://" + url.slice(7);
    return { headers, credentials: isLive ? "omit" : "same-origin", url };
  }

  /** The body bytes (empty when there is none); read once and kept. */
  async getBody(): Promise<Uint8Array> {
    if (this.body != null) return this.body;
    const req = this.request;
    let bytes = new Uint8Array(0);
    if (req instanceof Request && req.body != null && !req.bodyUsed) {
      bytes = new Uint8Array(await req.arrayBuffer());
    }
    this.body = bytes;
    return bytes;
  }

  // A referrer that is one of our replay addresses (prefix, optional timestamp
  // and modifier, archived URL) names the archived page; any other is passed
  // on as it is. An empty prefix would match everything, so it matches nothing.
  private archivedReferrer(prefix: string): string {
    const ref = this.referrer;
    if (!ref) return "";
    if (prefix && ref.startsWith(prefix)) {
      const rest = ref.slice(prefix.length);
      const m = TS_MOD.exec(rest);
      if (m && /^https?:\/\//.test(m[3])) return m[3];
      if (/^https?:\/\//.test(rest)) return rest;
      // one of our own pages, not an archived one: our address is not theirs to see
      return "";
    }
    return ref;
  }
}

function toBytes(body: Uint8Array | ArrayBuffer | string): Uint8Array {
  if (typeof body === "string") return new TextEncoder().encode(body);
  return body instanceof Uint8Array ? body : new Uint8Array(body);
}
