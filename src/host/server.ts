// The local app: the main page and its JSON API on one loopback port, and raw
// replay of archived responses on another.
//
// Why two origins: an archived page is someone else's HTML and script. Served
// from the app's own origin it could call the API (delete collections, import
// files by path). From the replay port, and under a sandboxing policy that gives
// it an opaque origin, it can reach the API only as a cross-origin caller, which
// the token/Origin rule below refuses.
import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

import { randomId } from "../common/helpers.js";
import { PDF_MAIN_SCRIPT, PDF_WORKER_SCRIPT, pagesDir, pdfLibraryPaths } from "../pages/paths.js";
import type { HostClient } from "./client.js";
import { LOGIN_NEEDED_PAGE, LoginGate } from "./login.js";
import { pagePath } from "./pagePath.js";
import { ExportDownloads } from "./export/downloads.js";
import { HostError, type HostErrorCode, type ImportResult, type ProxyKind, SERVED_WINDOW_EVENT } from "./protocol.js";
import { handleStartRec } from "./recordFromPage.js";
import { collectionOfHost, REPLAY_PREFIX, replayErrorHeaders, replayRequest } from "./rawReplay.js";
import type { WindowManager } from "./windows.js";

export { parseReplayPath, REPLAY_CSP, REPLAY_PREFIX } from "./rawReplay.js";

export const DEFAULT_PORT = 7470;
/**
 * In lower case because Node lower-cases the names in `req.headers`, where tokenGiven looks it up.
 */
export const TOKEN_HEADER = "x-corvane-token";

/**
 * The slash at the end is needed: file names are appended directly, as in STATIC_DIR +
 * "index.html".
 */
const STATIC_DIR = fileURLToPath(new URL("./static/", import.meta.url));
/**
 * The keys are whole URL paths and also the list of what may be served from here: another file in
 * the directory answers 404 until it is added.
 */
const STATIC_FILES: Record<string, string> = {
  "/app.js": "text/javascript; charset=utf-8",
  "/app.css": "text/css; charset=utf-8",
  "/corvane-host.js": "text/javascript; charset=utf-8",
  "/downloads.js": "text/javascript; charset=utf-8",
};

// The PDF library's two scripts, served from the installed package as "pdf/"
// beside the pages; only these names, so no request reaches any other file.
const PDF_FILES = new Set([PDF_MAIN_SCRIPT, PDF_WORKER_SCRIPT]);
// The recording-controls and popup pages keep their layout in an inline style.
const WINDOW_PAGES = new Set(["/recording.html", "/popup.html"]);
const WINDOW_PAGE_CSP = "default-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";


export interface ServerOptions {
  port?: number;
  replayPort?: number;
  /** the browser the host drives: pages then open in replay windows, and get thumbnails */
  windows?: WindowManager | null;
  /** whether replay windows are shown on screen (otherwise only thumbnails are rendered) */
  windowsShown?: boolean;
}

export interface RunningServer {
  appUrl: string;
  appOrigin: string;
  replayOrigin: string;
  token: string;
  /** A fresh one-time login address of the app (see login.ts); what `serve` prints and a launcher opens. */
  loginUrl(): string;
  close(): Promise<void>;
}

/**
 * One import started from the page, found in `loads` by its id. `error` is the latest error that
 * came with the progress, and the import may still go on after it; `failure` is the message of an
 * import that ended by throwing. Once `done` is true, a load that ended normally or was cancelled
 * has a `result`, and one that threw has a `failure`.
 */
interface LoadState {
  loadId: string;
  source: string;
  percent: number;
  error: string | null;
  read: number;
  total: number;
  status: string | null;
  done: boolean;
  result: ImportResult | null;
  failure: string | null;
  listeners: Set<(s: LoadState) => void>;
}

/**
 * The listeners are functions that belong to open event streams; they mean nothing to a client and
 * are left out of the JSON.
 */
function publicLoad(s: LoadState) {
  const { listeners: _l, ...rest } = s;
  return rest;
}

async function listen(server: http.Server, port: number, fallback: boolean): Promise<number> {
  const attempt = (p: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (err: Error) => {
        // Each handler removes the other, so that a second attempt on the same server does not
        // also fire the handlers of the first.
        server.off("listening", onListening);
        reject(err);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(p, "127.0.0.1");
    });
  try {
    return await attempt(port);
  } catch (err) {
    if (fallback && (err as NodeJS.ErrnoException).code === "EADDRINUSE") return attempt(0);
    if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") throw new HostError(`port ${port} is in use; choose another with --port`);
    throw err;
  }
}

/** The Host header names this server itself, so a rebinding DNS name gets nothing. */
function hostAllowed(req: http.IncomingMessage, port: number): boolean {
  // The port must match too, and a request without a Host header compares as an empty string and
  // is refused. Host names ignore case, hence the lower-casing.
  const host = (req.headers.host ?? "").toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes. `extra` is
 * spread last, so a caller can replace a default, as the thumbnail route does with cache-control.
 */
function send(res: http.ServerResponse, status: number, body: string | Uint8Array, type = "text/plain; charset=utf-8", extra: Record<string, string> = {}) {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  res.writeHead(status, { "content-type": type, "content-length": String(bytes.length), "cache-control": "no-store", "x-content-type-options": "nosniff", ...extra });
  res.end(bytes);
}

function sendJson(res: http.ServerResponse, status: number, value: unknown) {
  send(res, status, JSON.stringify(value), "application/json; charset=utf-8", {
    "cross-origin-resource-policy": "same-origin",
    "x-content-type-options": "nosniff",
  });
}

/**
 * Reads at most 1,048,576 bytes by default, counting each chunk before it is kept, so that a long
 * body cannot fill memory. An empty body gives {}, which lets a route read its optional fields
 * without a test for a missing body.
 */
async function readJson(req: http.IncomingMessage, limit = 1 << 20): Promise<any> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new HostError("request body too large");
    chunks.push(c as Buffer);
  }
  if (size === 0) return {};
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HostError("the request body is not JSON");
  }
}

/**
 * Typed as a Record over HostErrorCode, so a new code does not compile until it has a status here.
 */
const STATUS_OF_CODE: Record<HostErrorCode, number> = {
  INPUT: 400,
  NO_SUCH_COLLECTION: 404,
  CANCELLED: 409,
  BUSY: 409,
  INTERNAL: 500,
};

function errorStatus(err: unknown): number {
  // a malformed percent-escape in the address
  if (err instanceof URIError) return 400;
  if (err instanceof HostError) return STATUS_OF_CODE[err.code];
  return 500;
}

/** Starts the two servers; the app port falls back to a free one only when it was not asked for. */
export async function startServer(client: HostClient, opts: ServerOptions = {}): Promise<RunningServer> {
  // New at each start, so a token from an earlier run is worth nothing. The index page carries it,
  // and tokenGiven compares it with the request header.
  const token = randomBytes(24).toString("base64url");
  const loads = new Map<string, LoadState>();
  const downloads = new ExportDownloads(client);
  // each listener with the address it stands for as a served window, if it asked to be one
  const pageEventListeners = new Map<(event: unknown) => void, string | null>();
  let viewSeq = 0;
  const stopPageEvents = client.onPageEvent((name, member, args) => {
    // a message posted to one served window reaches that page view alone
    const only = name === SERVED_WINDOW_EVENT ? args[1] : undefined;
    // A message for one served window carries its address as the second argument and goes to the
    // stream registered under that address; events of other names go to every open stream.
    for (const [l, served] of pageEventListeners) if (only === undefined || served === only) l({ name, member, args });
  });
  // Sends the whole list of served addresses each time, not a change to it, so it must run after
  // the map was altered. Streams that serve no window hold null and are filtered out. The app's
  // port is part of the message, so the first call waits until the app listens.
  const tellHosting = () => client.setHosting(appOrigin() + "/", [...pageEventListeners.values()].filter((u): u is string => u != null));
  // the page's `record` asks the main process for a recording window
  const stopRecordings = handleStartRec(client);

  // Both stay 0 until the servers listen at the end of startServer. The functions below read them
  // when called, so none of their results may be kept from before that.
  let appPort = 0;
  let replayPort = 0;
  // Cookies are shared by all ports of a host, so the port goes into the cookie's name and two
  // running apps do not overwrite each other's session. It is a function because the port is not
  // known yet.
  const gate = new LoginGate(() => `corvane-session-${appPort}`);
  const appOrigin = () => `http://127.0.0.1:${appPort}`;
  const replayOrigin = () => `http://127.0.0.1:${replayPort}`;
  // hostAllowed accepts both spellings, and the browser's Origin header repeats the one the page
  // was opened with, so both count as the app's own page.
  const sameOrigins = () => new Set([appOrigin(), `http://localhost:${appPort}`]);

  // Read and filled in for each request, after the login check, since the result holds the token.
  const indexHtml = () =>
    fs
      .readFileSync(STATIC_DIR + "index.html", "utf8")
      .replace("__CORVANE_TOKEN__", token)
      .replace("__CORVANE_REPLAY_ORIGIN__", replayOrigin());

  // Frames and images may come from the replay port, also under the localhost subdomains that the
  // replay server accepts as collection hosts. Scripts, styles and connections stay limited to the
  // app's own origin.
  const pageCsp = () =>
    [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      `img-src 'self' data: ${replayOrigin()} http://*.localhost:${replayPort}`,
      `frame-src ${replayOrigin()} http://*.localhost:${replayPort}`,
      "connect-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join("; ");

  // Starts an import and returns its state at once, without waiting for it. The progress watcher
  // and the import's outcome then change that same object, which pollers read through `loads` and
  // event streams receive through `listeners`.
  function startLoad(body: any): LoadState {
    const source = pagePath(typeof body.source === "string" ? body.source : "");
    if (!source.trim()) throw new HostError("give a path or URL to open");
    const loadId = randomId();
    const state: LoadState = {
      loadId,
      source,
      percent: 0,
      error: null,
      read: 0,
      total: 0,
      status: null,
      done: false,
      result: null,
      failure: null,
      listeners: new Set(),
    };
    loads.set(loadId, state);
    const notify = () => {
      for (const l of state.listeners) l(state);
    };
    // Registered before the import is sent, so that the first progress is not lost. Later messages
    // may leave out fields; the values known so far are then kept, except the percentage, which
    // falls back to 0 when it is not a number.
    const stop = client.watchProgress(loadId, (percent, error, read, total, _u, status) => {
      state.percent = Number(percent) || 0;
      if (error) state.error = error;
      if (read != null) state.read = read;
      if (total != null) state.total = total;
      if (status) state.status = status;
      notify();
    });
    client
      .call("import", {
        source,
        // a path from the page has no working directory of its own
        cwd: process.cwd(),
        onDemand: body.onDemand === true ? true : undefined,
        prefix: typeof body.prefix === "string" && body.prefix ? body.prefix : undefined,
        title: typeof body.title === "string" && body.title ? body.title : undefined,
        loadId,
        resume: body.resume === true ? true : undefined,
        replace: body.replace === true ? true : undefined,
        skipDamaged: body.skipDamaged === true ? true : undefined,
        download: body.download === true ? true : undefined,
      })
      .then(
        (r) => {
          state.result = r;
          // A cancelled import also resolves, so it keeps the percentage it had reached instead of
          // showing as complete.
          if (!r.cancelled) state.percent = 100;
        },
        (err: Error) => {
          state.failure = err.message;
        },
      )
      .finally(() => {
        stop();
        // Must be set before the last notify: an event stream closes when it is pushed a state
        // that is done, and no later push would come to close it.
        state.done = true;
        notify();
        // finished loads are kept a while for late pollers, then forgotten
        setTimeout(() => loads.delete(loadId), 10 * 60 * 1000).unref();
      });
    return state;
  }

  function tokenGiven(req: http.IncomingMessage): boolean {
    const t = req.headers[TOKEN_HEADER];
    if (typeof t !== "string") return false;
    const given = Buffer.from(t);
    const ours = Buffer.from(token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first. It
    // takes the same time wherever the first difference lies, so the answer's delay tells nothing
    // about the token.
    return given.length === ours.length && timingSafeEqual(given, ours);
  }

  // A request without an Origin header needs the token, and so does one from a sandboxed page,
  // whose Origin is "null" and matches neither address.
  function changeAllowed(req: http.IncomingMessage): boolean {
    if (tokenGiven(req)) return true;
    const origin = req.headers.origin;
    return typeof origin === "string" && sameOrigins().has(origin);
  }

  // Two checks come before any route: a change needs the token or the app's own origin, and then
  // all but the info route needs a login or the token. Routes are tried in order and return when
  // they match; a known resource with the wrong method, or a window route when there is no
  // browser, falls through to the 404 at the end.
  async function api(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? "GET";
    // parts[0] is the resource after /api/
    if (method !== "GET" && method !== "HEAD" && !changeAllowed(req)) {
      // read and drop the body, so the refusal reaches a client still sending it
      req.resume();
      return sendJson(res, 403, { error: "this request needs the page's token or must come from the app's own page" });
    }
    // where replay lives is no secret; everything else is the user's data
    const open = url.pathname === "/api/info" && method === "GET";
    // The token stands in for the session cookie, so a client that holds it needs no login. The
    // cookie alone is enough to read, but a change has already had to pass changeAllowed.
    if (!open && !gate.loggedIn(req) && !tokenGiven(req)) {
      req.resume();
      return sendJson(res, 401, { error: "log in first: open the login address that `corvane serve` printed" });
    }
    // Split before decoding, so that an escaped slash stays within its part.
    // "/api/collections/a%2Fb/pages/7/resources" gives what "collections", name "a/b", sub
    // "pages", id "7" and subsub "resources". A malformed escape throws URIError, which becomes
    // status 400.
    const parts = url.pathname.split("/").slice(2).map((p) => decodeURIComponent(p));
    const [what, name, sub, id, subsub] = parts;
    if (what === "info" && method === "GET") {
      // The two flags differ when the browser runs without showing windows: thumbnails can be
      // made, but the page must not offer to open a replay window.
      return sendJson(res, 200, { replayOrigin: replayOrigin(), replayPrefix: REPLAY_PREFIX, windows: !!(opts.windows && opts.windowsShown), thumbnails: !!opts.windows });
    }
    if (what === "windows" && !name && method === "POST" && opts.windows && opts.windowsShown) {
      const body = await readJson(req);
      // Only a full 14-digit timestamp is passed on; a shorter or malformed one counts as no time
      // given.
      const at = typeof body.timestamp === "string" && /^\d{14}$/.test(body.timestamp) ? body.timestamp : null;
      const { archived } = await opts.windows.openReplay(String(body.collection ?? ""), typeof body.url === "string" && body.url ? body.url : undefined, at);
      return sendJson(res, 201, { opened: true, archived });
    }
    if (what === "collections") {
      if (!name && method === "GET") return sendJson(res, 200, await client.call("list"));
      if (name && !sub && method === "GET") return sendJson(res, 200, await client.call("info", name));
      if (name && !sub && method === "DELETE") return sendJson(res, 200, { deleted: await client.call("delete", name) });
      if (name && sub === "pages" && !id && method === "GET") return sendJson(res, 200, await client.call("pages", name, url.searchParams.get("search") ?? ""));
      if (name && sub === "pages" && id && subsub === "resources" && method === "GET") return sendJson(res, 200, await client.call("resources", name, id));
      if (name && sub === "thumbnail" && method === "GET" && opts.windows) {
        const png = await opts.windows.thumbnail(name, url.searchParams.get("url") ?? "", url.searchParams.get("ts") ?? "");
        // Replaces the no-store that send() sets: the browser may reuse a thumbnail for 86400
        // seconds, one day, while shared caches may not keep it.
        return send(res, 200, png, "image/png", { "cache-control": "private, max-age=86400", "x-content-type-options": "nosniff", "cross-origin-resource-policy": "same-origin" });
      }
      if (name && sub === "verify" && method === "GET") return sendJson(res, 200, await client.call("verify", name));
      if (name && sub === "export" && method === "POST") return sendJson(res, 202, await downloads.start(name, await readJson(req)));
    }
    if (what === "search" && !name && method === "GET") {
      const q = (k: string) => url.searchParams.get(k) || undefined;
      // A limit that is absent, zero or not a number becomes undefined, which leaves the choice to
      // the search's own default.
      return sendJson(res, 200, await client.call("search", url.searchParams.get("q") ?? "", { collection: q("collection"), urlPrefix: q("urlPrefix"), from: q("from"), to: q("to"), limit: Number(q("limit")) || undefined }));
    }
    if (what === "proxies" && method === "POST") {
      const body = await readJson(req);
      const info = await client.call("addProxy", { kind: String(body.kind ?? "") as ProxyKind, prefix: String(body.prefix ?? ""), title: typeof body.title === "string" ? body.title : undefined });
      return sendJson(res, 201, info);
    }
    if (what === "import" && method === "POST") {
      const state = startLoad(await readJson(req));
      // 202 because the import is still running. The answer carries the loadId, with which the
      // page asks for the state, follows the events or cancels.
      return sendJson(res, 202, publicLoad(state));
    }
    if (what === "loads" && name) {
      const state = loads.get(name);
      if (!state) return sendJson(res, 404, { error: `no load ${name}` });
      if (!sub && method === "GET") return sendJson(res, 200, publicLoad(state));
      if (sub === "cancel" && method === "POST") {
        // This only asks for the cancellation. The state sent back is that of this moment and may
        // not be done yet; the end shows in a later poll or event.
        client.cancel(name);
        return sendJson(res, 202, publicLoad(state));
      }
      if (sub === "events" && method === "GET") {
        res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store", "cross-origin-resource-policy": "same-origin" });
        // Sends the whole state each time, so a client that joins late needs no earlier message.
        // The stream ends itself after the message that says done.
        const push = (s: LoadState) => {
          res.write(`data: ${JSON.stringify(publicLoad(s))}\n\n`);
          if (s.done) {
            s.listeners.delete(push);
            res.end();
          }
        };
        state.listeners.add(push);
        req.on("close", () => state.listeners.delete(push));
        // The current state goes out at once. For a load that has already finished this is the
        // only message, and it also closes the stream, since nothing will notify again.
        push(state);
        return;
      }
    }
    if (what === "downloads" && name && method === "GET") {
      const rec = downloads.file(name);
      if (!rec) return sendJson(res, 404, { error: `no finished export ${name}` });
      // The name is percent-encoded in the filename* form, so that quotes, spaces and letters
      // outside ASCII survive in the header: "é.wacz" is sent as %C3%A9.wacz.
      res.writeHead(200, {
        "content-type": rec.format === "wacz" ? "application/wacz" : "application/warc",
        "content-length": String(fs.statSync(rec.filename).size),
        "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(rec.origFilename)}`,
        "cache-control": "no-store",
        "cross-origin-resource-policy": "same-origin",
        "x-content-type-options": "nosniff",
      });
      fs.createReadStream(rec.filename).pipe(res);
      return;
    }
    if (what === "offered") {
      if (!name && method === "GET") return sendJson(res, 200, await client.call("offeredDescribe"));
      if (method === "POST") {
        const body = await readJson(req);
        const args = Array.isArray(body.args) ? body.args : [];
        // JSON.stringify drops a property that is undefined, so a member that gives nothing is
        // answered as null to keep `value` in the reply.
        return sendJson(res, 200, { value: (await client.call("offered", String(body.name ?? ""), String(body.member ?? ""), args)) ?? null });
      }
    }
    if (what === "events" && method === "GET") {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store", "cross-origin-resource-policy": "same-origin" });
      // A line that starts with a colon is a comment to an event-stream reader. Writing it sends
      // the headers now, so the page knows it is connected before the first event.
      res.write(": connected\n\n");
      const push = (e: unknown) => res.write(`data: ${JSON.stringify(e)}\n\n`);
      // a page showing a proxy collection names its prefix, as the proxy's notices look windows up by "source"
      const source = url.searchParams.get("source");
      // The counter makes the address unique for each stream, so two tabs on the same source can
      // be told apart when a message is meant for one of them. A source of "a b" on the first such
      // stream ends in "?source=a%20b&view=1".
      const served = source ? `${appOrigin()}/?source=${encodeURIComponent(source)}&view=${++viewSeq}` : null;
      pageEventListeners.set(push, served);
      if (served) tellHosting();
      req.on("close", () => {
        // Removed first, because tellHosting builds its list from the map and would otherwise
        // still announce the closed view.
        pageEventListeners.delete(push);
        if (served) tellHosting();
      });
      return;
    }
    sendJson(res, 404, { error: `no such API: ${method} ${url.pathname}` });
  }

  const app = http.createServer((req, res) => {
    if (!hostAllowed(req, appPort)) return send(res, 421, "misdirected request: this server answers only to its own address\n");
    const url = new URL(req.url ?? "/", appOrigin());
    // Being async, it turns anything thrown while a route runs into a rejection, so one catch
    // below answers for all routes.
    const handle = async () => {
      if (url.pathname.startsWith("/api/")) return api(req, res, url);
      if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "method not allowed\n");
      if (url.pathname === "/login") {
        // The key is good for one use, and the redirect to "/" takes it out of the address shown.
        // no-referrer keeps the address with the key from being passed on to the next page.
        const cookie = gate.redeem(url.searchParams.get("key"));
        if (!cookie) return send(res, 403, LOGIN_NEEDED_PAGE.replace("needs its login address first", "was opened with a login address that is wrong or was used already"), "text/html; charset=utf-8", { "referrer-policy": "no-referrer" });
        res.writeHead(303, { location: "/", "set-cookie": cookie, "cache-control": "no-store", "referrer-policy": "no-referrer", "content-length": "0" });
        return void res.end();
      }
      if ((url.pathname === "/" || url.pathname === "/index.html") && !gate.loggedIn(req)) {
        return send(res, 401, LOGIN_NEEDED_PAGE, "text/html; charset=utf-8", { "x-frame-options": "DENY", "referrer-policy": "no-referrer" });
      }
      if (url.pathname === "/" || url.pathname === "/index.html") {
        return send(res, 200, indexHtml(), "text/html; charset=utf-8", {
          "content-security-policy": pageCsp(),
          "x-frame-options": "DENY",
          "referrer-policy": "no-referrer",
        });
      }
      // slice(5) cuts off "/pdf/", and what remains must equal one of the two script names before
      // it becomes part of a file path.
      if (url.pathname.startsWith("/pdf/") && PDF_FILES.has(url.pathname.slice(5))) {
        const body = await fs.promises.readFile(`${pdfLibraryPaths().dir}/${url.pathname.slice(5)}`);
        return send(res, 200, body, "text/javascript; charset=utf-8", { "x-content-type-options": "nosniff", "cross-origin-resource-policy": "same-origin" });
      }
      if (url.pathname === "/recording.js") {
        return send(res, 200, await fs.promises.readFile(`${pagesDir()}/recording.js`), "text/javascript; charset=utf-8", { "x-content-type-options": "nosniff" });
      }
      if (WINDOW_PAGES.has(url.pathname)) {
        const body = await fs.promises.readFile(`${pagesDir()}/${url.pathname.slice(1)}`);
        return send(res, 200, body, "text/html; charset=utf-8", { "content-security-policy": WINDOW_PAGE_CSP, "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" });
      }
      const type = STATIC_FILES[url.pathname];
      if (type) return send(res, 200, fs.readFileSync(STATIC_DIR + url.pathname.slice(1)), type, { "x-content-type-options": "nosniff" });
      send(res, 404, "not found\n");
    };
    handle().catch((err) => {
      // Once the head is out the status can no longer change, so the connection is cut and the
      // client sees a failed transfer instead of a short body that looks complete.
      if (res.headersSent) return res.destroy();
      const message = err instanceof URIError ? "the address holds a malformed percent-escape" : ((err as Error)?.message ?? String(err));
      sendJson(res, errorStatus(err), { error: message });
    });
  });

  const replay = http.createServer((req, res) => {
    // Besides its own address this server also answers to the host names of collections, which the
    // app server refuses.
    if (!hostAllowed(req, replayPort) && !collectionOfHost(req.headers.host, replayPort)) return send(res, 421, "misdirected request: this server answers only to its own address\n");
    replayRequest({ client, replayOrigin: replayOrigin(), appOrigin: appOrigin() }, req, res).catch((err) => {
      if (res.headersSent) return res.destroy();
      send(res, 502, `replay failed: ${(err as Error)?.message ?? String(err)}\n`, "text/plain; charset=utf-8", replayErrorHeaders(replayOrigin(), appOrigin()));
    });
  });

  // The replay server comes first, so that its port is known before the app can serve a page or
  // policy that names it. A replay port in use is an error here, with no fallback.
  replayPort = await listen(replay, opts.replayPort ?? 0, false);
  try {
    appPort = await listen(app, opts.port ?? DEFAULT_PORT, opts.port == null);
  } catch (err) {
    // The replay server is already listening by now; left open, it would keep its port and the
    // process alive after the failed start.
    replay.close();
    stopPageEvents();
    throw err;
  }
  // The first moment at which the app's real address is known; the list of served windows is still
  // empty unless a page has already connected.
  tellHosting();

  return {
    appUrl: appOrigin() + "/",
    appOrigin: appOrigin(),
    replayOrigin: replayOrigin(),
    token,
    loginUrl: () => appOrigin() + gate.mintLoginPath(),
    async close() {
      stopPageEvents();
      await stopRecordings();
      await Promise.all(
        [app, replay].map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              // close() alone waits for open connections to end, and an event stream stays open as
              // long as its page does, so the connections are cut to let close() finish.
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
}
