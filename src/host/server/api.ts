// The app's JSON API under /api/: collections, search, imports and their
// progress, exports, proxies, the bridge's offered members and page events.
import fs from "node:fs";
import type http from "node:http";

import type { HostClient } from "../client.js";
import type { ExportDownloads } from "../export/downloads.js";
import type { ProxyKind } from "../protocol.js";
import { REPLAY_PREFIX } from "../rawReplay.js";
import type { WindowManager } from "../windows.js";
import type { ApiAccess } from "./access.js";
import { readJson, send, sendJson } from "./http.js";
import { publicLoad, type LoadState, type LoadTracker } from "./loads.js";
import type { PageEvents } from "./pageEvents.js";

/**
 * What the routes work with. replayOrigin is a function because it is asked at the time of an info
 * request, so the handler can be built before that origin is known.
 */
export interface ApiContext {
  client: HostClient;
  access: ApiAccess;
  loads: LoadTracker;
  downloads: ExportDownloads;
  pageEvents: PageEvents;
  replayOrigin: () => string;
  windows?: WindowManager | null;
  /**
   * Separate from windows: with a manager but this unset, thumbnails still work while opening a
   * replay window ends in the 404.
   */
  windowsShown?: boolean;
}

/**
 * Matches resource, path shape and method in turn; a branch that answers returns, and whatever
 * falls through reaches the 404 at the end. Nothing is caught here, so a failed client call or
 * body read rejects the returned promise and the caller has to handle it.
 */
export function apiHandler(ctx: ApiContext): (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void> {
  const { client, loads, downloads } = ctx;
  const opts = ctx;
  return async function api(req, res, url) {
    const method = req.method ?? "GET";
    // Has to run before any route reads a body or calls the client. On true the answer has already
    // been sent, so nothing more may be written.
    if (ctx.access.refused(req, res, url)) return;
    // parts[0] is the resource after /api/
    const parts = url.pathname.split("/").slice(2).map((p) => decodeURIComponent(p));
    // For /api/collections/a%20b/pages/7/resources these are "collections", "a b", "pages", "7"
    // and "resources". Decoding follows the split, so an encoded slash stays inside its part.
    // Absent parts are undefined and a trailing slash gives "", both of which count as not given.
    const [what, name, sub, id, subsub] = parts;
    // Access lets this GET through without a session, so the reply must hold nothing from the
    // user's collections.
    if (what === "info" && method === "GET") {
      return sendJson(res, 200, { replayOrigin: ctx.replayOrigin(), replayPrefix: REPLAY_PREFIX, windows: !!(opts.windows && opts.windowsShown), thumbnails: !!opts.windows });
    }
    if (what === "windows" && !name && method === "POST" && opts.windows && opts.windowsShown) {
      const body = await readJson(req);
      // Exactly fourteen digits, or null: "20240131" has eight and is treated as no time given,
      // not as an error.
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
        // It shows the user's data, so "private" keeps it out of shared caches; the browser may
        // reuse it for 86400 s, which is 24 hours.
        return send(res, 200, png, "image/png", { "cache-control": "private, max-age=86400", "x-content-type-options": "nosniff", "cross-origin-resource-policy": "same-origin" });
      }
      if (name && sub === "verify" && method === "GET") return sendJson(res, 200, await client.call("verify", name));
      // 202, as the file is not in this reply: it is fetched through the downloads route once the
      // export is finished.
      if (name && sub === "export" && method === "POST") return sendJson(res, 202, await downloads.start(name, await readJson(req)));
    }
    if (what === "search" && !name && method === "GET") {
      // Uses || so that an empty parameter such as "from=" becomes undefined, the same as one left
      // out.
      const q = (k: string) => url.searchParams.get(k) || undefined;
      // A limit that is missing, zero or not a number ends as undefined: Number("abc") is NaN,
      // which || replaces.
      return sendJson(res, 200, await client.call("search", url.searchParams.get("q") ?? "", { collection: q("collection"), urlPrefix: q("urlPrefix"), from: q("from"), to: q("to"), limit: Number(q("limit")) || undefined }));
    }
    if (what === "proxies" && method === "POST") {
      const body = await readJson(req);
      const info = await client.call("addProxy", { kind: String(body.kind ?? "") as ProxyKind, prefix: String(body.prefix ?? ""), title: typeof body.title === "string" ? body.title : undefined });
      return sendJson(res, 201, info);
    }
    if (what === "import" && method === "POST") {
      const state = loads.start(await readJson(req));
      return sendJson(res, 202, publicLoad(state));
    }
    if (what === "loads" && name) {
      const state = loads.get(name);
      if (!state) return sendJson(res, 404, { error: `no load ${name}` });
      if (!sub && method === "GET") return sendJson(res, 200, publicLoad(state));
      if (sub === "cancel" && method === "POST") {
        // The load's name is also the id the client cancels by. The reply shows the state at that
        // moment, which need not be done yet; the end shows up in the event stream.
        client.cancel(name);
        return sendJson(res, 202, publicLoad(state));
      }
      if (sub === "events" && method === "GET") {
        res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store", "cross-origin-resource-policy": "same-origin" });
        // Sends one server-sent event per call. The blank line ends the event, and JSON.stringify
        // escapes line breaks, so the data stays on one line. A finished state is the last: the
        // listener takes itself out before the response ends, so no later write can hit it.
        const push = (s: LoadState) => {
          res.write(`data: ${JSON.stringify(publicLoad(s))}\n\n`);
          if (s.done) {
            s.listeners.delete(push);
            res.end();
          }
        };
        // Added before the first push: if the load is already done, that push removes the listener
        // again. In the other order it would stay in the set with its response ended.
        state.listeners.add(push);
        // Covers a client that leaves before the load is done; after a normal end the delete finds
        // nothing and does no harm.
        req.on("close", () => state.listeners.delete(push));
        // Gives a new client the current state at once instead of at the next change.
        push(state);
        return;
      }
    }
    if (what === "downloads" && name && method === "GET") {
      const rec = downloads.file(name);
      if (!rec) return sendJson(res, 404, { error: `no finished export ${name}` });
      // The name is percent-encoded for the filename* form, so "été.wacz" travels as
      // "%C3%A9t%C3%A9.wacz". Any format but "wacz" is sent as WARC.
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
        // JSON drops undefined fields, so ?? null keeps "value" in the reply when a member returns
        // nothing; false, 0 and "" pass unchanged.
        return sendJson(res, 200, { value: (await client.call("offered", String(body.name ?? ""), String(body.member ?? ""), args)) ?? null });
      }
    }
    if (what === "events" && method === "GET") {
      // From here the response belongs to pageEvents, so this function must not write to it.
      ctx.pageEvents.stream(req, res, url);
      return;
    }
    sendJson(res, 404, { error: `no such API: ${method} ${url.pathname}` });
  };
}
