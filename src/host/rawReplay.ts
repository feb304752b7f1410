// Raw replay on the replay port: `/replay/<collection>/<timestamp>id_/<URL>`,
// for the user's own browser, where the host cannot intercept anything.
//
// Archived pages are someone else's HTML and script. Each collection is
// served from an origin of its own, `http://<collection>.localhost:<port>`
// (browsers resolve such names to loopback themselves), so a page of one
// collection can never read another's, and none can call the app's API as a
// same-origin caller. A replayed page may load only from its collection's
// origin, so an absolute URL it names fails visibly instead of loading live;
// a root-relative path is resolved against the replay page that asked for
// it (its referrer, which goes nowhere else). The shared origin
// (127.0.0.1:<port>) still answers every collection, as it always did, but
// sandboxed to an opaque origin: safe, though without the referrer that
// root-relative paths need.
import type http from "node:http";

import { isNullBodyStatus } from "../common/helpers.js";
import { dateToTimestamp, timestampToDate } from "../common/time.js";
import type { HostClient } from "./client.js";
import { parseRangeHeader, type RangedResponse } from "./protocol.js";

export const REPLAY_PREFIX = "/replay";
/** Applied to every replayed response on top of whatever policy it was archived with. */
export const REPLAY_CSP = "sandbox allow-scripts allow-forms allow-popups";

/** Loads only from the replay origin, plus what a page makes itself; framed only by us. */
export function replayLoadPolicy(replayOrigin: string, appOrigin: string): string {
  return [
    `default-src ${replayOrigin} 'unsafe-inline' 'unsafe-eval' data: blob:`,
    `form-action ${replayOrigin}`,
    `frame-ancestors ${replayOrigin} ${appOrigin}`,
  ].join("; ");
}

// Hop-by-hop and framing headers describe the original connection, not the body
// we send; cookies would land on 127.0.0.1 for every port, the app's included.
// Reports would go to the live site's collectors; archived CORS grants would
// open every collection on this origin to any other; our referrer rule
// replaces the archived one.
const DROPPED = new Set([
  "transfer-encoding",
  "connection",
  "keep-alive",
  "content-length",
  "set-cookie",
  "set-cookie2",
  "upgrade",
  "trailer",
  "content-security-policy-report-only",
  "report-to",
  "reporting-endpoints",
  "nel",
  "referrer-policy",
  "strict-transport-security",
  "alt-svc",
]);

export interface RawReplayContext {
  client: HostClient;
  /** the shared origin, http://127.0.0.1:<port> */
  replayOrigin: string;
  appOrigin: string;
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The origin that serves one collection; the shared one for a name that is not a host label. */
export function collectionOrigin(collection: string, replayOrigin: string): string {
  if (!LABEL.test(collection)) return replayOrigin;
  const port = new URL(replayOrigin).port;
  return `http://${collection}.localhost:${port}`;
}

/** The collection a request's Host names, when it is one of ours on this port. */
export function collectionOfHost(host: string | undefined, port: number): string | null {
  const m = /^([a-z0-9-]+)\.localhost:(\d+)$/.exec((host ?? "").toLowerCase());
  if (!m || Number(m[2]) !== port || !LABEL.test(m[1])) return null;
  return m[1];
}

function policyHeaders(origin: string, appOrigin: string, shared: boolean): Record<string, string> {
  const load = replayLoadPolicy(origin, appOrigin);
  return {
    "content-security-policy": shared ? `${REPLAY_CSP}; ${load}` : load,
    "referrer-policy": "same-origin",
    "x-content-type-options": "nosniff",
  };
}

/** The headers of our own answers on the replay port (errors, redirects). */
export function replayErrorHeaders(replayOrigin: string, appOrigin: string): Record<string, string> {
  return policyHeaders(replayOrigin, appOrigin, true);
}

function reply(res: http.ServerResponse, status: number, text: string, headers: Record<string, string>): void {
  const bytes = Buffer.from(text);
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": String(bytes.length), "cache-control": "no-store", ...headers });
  res.end(bytes);
}

/** `<prefix>/<collection>/<timestamp>id_/<URL>`, the URL keeping its own query. */
export function parseReplayPath(pathAndQuery: string): { collection: string; timestamp: string; url: string } | null {
  if (!pathAndQuery.startsWith(REPLAY_PREFIX + "/")) return null;
  const rest = pathAndQuery.slice(REPLAY_PREFIX.length + 1);
  const m = /^([^/]+)\/(\d{1,14})id_\/(.+)$/s.exec(rest);
  if (!m) return null;
  let collection: string;
  try {
    collection = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  let url = m[3];
  // some clients fold "//" after the scheme into "/"
  url = url.replace(/^(https?:)\/(?!\/)/i, "$1//");
  if (!/^https?:\/\//i.test(url)) return null;
  let timestamp: string;
  try {
    // a short timestamp means the earliest moment it names (month and day 01)
    timestamp = dateToTimestamp(timestampToDate(m[2]));
  } catch {
    return null;
  }
  return { collection, timestamp, url };
}

export function replayPath(collection: string, timestamp: string, url: string): string {
  return `${REPLAY_PREFIX}/${encodeURIComponent(collection)}/${timestamp}id_/${url}`;
}

/**
 * A path the archived page named from the root of its own site ("/img/a.png",
 * or "//cdn.example/x.js"), resolved against the replay page that asked for
 * it; null when the referrer is not one of our replay pages.
 */
export function resolveAgainstReferrer(pathAndQuery: string, referrer: string | undefined, replayOrigin: string): string | null {
  if (!referrer) return null;
  let ref: URL;
  try {
    ref = new URL(referrer);
  } catch {
    return null;
  }
  if (ref.origin !== replayOrigin) return null;
  const page = parseReplayPath(ref.pathname + ref.search);
  if (!page) return null;
  let target: URL;
  try {
    target = new URL(pathAndQuery, page.url);
  } catch {
    return null;
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") return null;
  return replayPath(page.collection, page.timestamp, target.href);
}

export async function replayRequest(ctx: RawReplayContext, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const port = Number(new URL(ctx.replayOrigin).port);
  const hostCollection = collectionOfHost(req.headers.host, port);
  const origin = hostCollection ? collectionOrigin(hostCollection, ctx.replayOrigin) : ctx.replayOrigin;
  const baseHeaders = policyHeaders(origin, ctx.appOrigin, !hostCollection);
  if (req.method !== "GET" && req.method !== "HEAD") return reply(res, 405, "replay answers GET only\n", baseHeaders);
  const target = parseReplayPath(req.url ?? "");
  if (target && hostCollection && target.collection !== hostCollection) {
    return reply(res, 404, `this origin serves collection ${hostCollection} only; ${target.collection} is at ${collectionOrigin(target.collection, ctx.replayOrigin)}\n`, baseHeaders);
  }
  if (!target) {
    const resolved = resolveAgainstReferrer(req.url ?? "/", req.headers.referer, origin);
    if (resolved) return reply(res, 307, `see ${resolved}\n`, { ...baseHeaders, location: resolved });
    return reply(res, 404, `not a replay address; use ${REPLAY_PREFIX}/<collection>/<timestamp>id_/<URL>\n`, baseHeaders);
  }
  const client = ctx.client;
  const referrer = typeof req.headers.referer === "string" ? req.headers.referer : "";
  const request: { url: string; method: string; referrer: string; headers?: Record<string, string> } = { url: target.url, method: "GET", referrer };
  // If-Range would need the stored validators compared; answering whole is always allowed instead
  const range = req.method === "GET" && req.headers["if-range"] == null ? parseRangeHeader(req.headers.range) : null;
  // a proxy collection forwards the range to its source and passes that source's partial answer on
  if (range) request.headers = { Range: String(req.headers.range) };
  const stored: RangedResponse | null = range
    ? await client.call("rangeResponse", target.collection, request, target.timestamp, range)
    : await client.getStoredResponse(request, target.collection, target.timestamp);
  if (!stored) return reply(res, 404, `${target.url} is not in collection ${target.collection}\n`, baseHeaders);
  if (stored.status === 416) {
    return reply(res, 416, `range not satisfiable: the body has ${stored.total} bytes\n`, {
      ...baseHeaders,
      "content-range": `bytes */${stored.total}`,
      "accept-ranges": "bytes",
    });
  }
  let status = stored.status;
  if (!Number.isInteger(status) || status < 200 || status > 599) status = 200;
  res.statusCode = status;
  for (const [k, v] of Object.entries(stored.headers)) {
    const lower = k.toLowerCase();
    if (DROPPED.has(lower) || lower.startsWith("access-control-")) continue;
    // our own range answer replaces whatever range the capture itself described
    if (stored.total != null && (lower === "content-range" || lower === "accept-ranges")) continue;
    // an archived redirect to a page of the same site stays inside this collection and time
    if (lower === "location" && status >= 300 && status < 400) {
      res.setHeader("location", redirectInside(v, target));
      continue;
    }
    if (lower === "content-security-policy") {
      // kept, as it only narrows ours, but without its reporting to the live site
      const policy = withoutReporting(v);
      if (policy) res.appendHeader(k, policy);
      continue;
    }
    try {
      res.setHeader(k, v);
    } catch {
      // a header Node refuses to send; the rest of the response still goes out
    }
  }
  for (const [k, v] of Object.entries(baseHeaders)) {
    if (k === "content-security-policy") res.appendHeader(k, v);
    else res.setHeader(k, v);
  }
  if (stored.total != null && status === 206) {
    res.setHeader("content-range", `bytes ${stored.start}-${stored.end}/${stored.total}`);
    res.setHeader("accept-ranges", "bytes");
  } else if (status === 200 && !res.hasHeader("accept-ranges")) {
    res.setHeader("accept-ranges", "bytes");
  }
  const hasBody = !isNullBodyStatus(status) && req.method !== "HEAD";
  if (hasBody) res.setHeader("content-length", String(stored.body.length));
  res.end(hasBody ? stored.body : undefined);
}

/** The archived Location, as a replay address of the same collection and time. */
function redirectInside(location: string, target: { collection: string; timestamp: string; url: string }): string {
  try {
    const abs = new URL(location, target.url);
    if (abs.protocol === "http:" || abs.protocol === "https:") return replayPath(target.collection, target.timestamp, abs.href);
  } catch {
    // an unparsable Location goes as archived
  }
  return location;
}

/** A policy without the directives that send reports somewhere. */
export function withoutReporting(policy: string): string {
  return policy
    .split(";")
    .map((d) => d.trim())
    .filter((d) => d && !/^(report-uri|report-to)(\s|$)/i.test(d))
    .join("; ");
}
