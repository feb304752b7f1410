// The app's own files: the login redirect, the main page with its token and
// policy, the recording and popup pages, the PDF library's scripts and the
// page's static scripts and styles. Only these names are served.
import fs from "node:fs";
import type http from "node:http";
import { fileURLToPath } from "node:url";

import { PDF_MAIN_SCRIPT, PDF_WORKER_SCRIPT, pagesDir, pdfLibraryPaths } from "../../pages/paths.js";
import { LOGIN_NEEDED_PAGE, type LoginGate } from "../login.js";
import { send } from "./http.js";

/**
 * Resolved from this module's own place, not the working directory. It ends in a slash, so file
 * names are appended directly.
 */
const STATIC_DIR = fileURLToPath(new URL("../static/", import.meta.url));
/**
 * Both the list of allowed paths and their content types: a path without an entry has no type and
 * gets the 404.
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
/**
 * Inline styles are allowed here but inline scripts are not, since scripts fall back to
 * default-src 'self'.
 */
const WINDOW_PAGE_CSP = "default-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/**
 * The token is taken once when the handler is built; the replay origin and port are asked for at
 * each main page.
 */
export interface AppPagesContext {
  token: string;
  gate: LoginGate;
  replayOrigin: () => string;
  replayPort: () => number;
}

/**
 * Only the main page asks the gate for a session, because it carries the token; the scripts,
 * styles and window pages are answered without one.
 */
export function appPagesHandler(ctx: AppPagesContext): (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void> {
  const { token, gate, replayOrigin } = ctx;

  // Read anew per request. A string replace fills just the first match, so index.html must hold
  // each placeholder once.
  const indexHtml = () =>
    fs
      .readFileSync(STATIC_DIR + "index.html", "utf8")
      .replace("__CORVANE_TOKEN__", token)
      .replace("__CORVANE_REPLAY_ORIGIN__", replayOrigin());

  const pageCsp = () =>
    [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      `img-src 'self' data: ${replayOrigin()} http://*.localhost:${ctx.replayPort()}`,
      `frame-src ${replayOrigin()} http://*.localhost:${ctx.replayPort()}`,
      "connect-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join("; ");

  return async (req, res, url) => {
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "method not allowed\n");
    if (url.pathname === "/login") {
      const cookie = gate.redeem(url.searchParams.get("key"));
      // The replace depends on that exact phrase in LOGIN_NEEDED_PAGE; if the wording there
      // changes, the page appears with its general text.
      if (!cookie) return send(res, 403, LOGIN_NEEDED_PAGE.replace("needs its login address first", "was opened with a login address that is wrong or was used already"), "text/html; charset=utf-8", { "referrer-policy": "no-referrer" });
      // The 303 makes the browser load "/" with its new cookie, which also takes the key out of
      // the address bar.
      res.writeHead(303, { location: "/", "set-cookie": cookie, "cache-control": "no-store", "referrer-policy": "no-referrer", "content-length": "0" });
      return void res.end();
    }
    // Must stay ahead of the next branch, which writes the token into the page.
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
    // slice(5) cuts off "/pdf/"; the rest must equal a name in the set, so a deeper path finds
    // nothing.
    if (url.pathname.startsWith("/pdf/") && PDF_FILES.has(url.pathname.slice(5))) {
      const body = await fs.promises.readFile(`${pdfLibraryPaths().dir}/${url.pathname.slice(5)}`);
      return send(res, 200, body, "text/javascript; charset=utf-8", { "x-content-type-options": "nosniff", "cross-origin-resource-policy": "same-origin" });
    }
    // Lives with the window pages, not in the static directory, so it needs its own branch.
    if (url.pathname === "/recording.js") {
      return send(res, 200, await fs.promises.readFile(`${pagesDir()}/recording.js`), "text/javascript; charset=utf-8", { "x-content-type-options": "nosniff" });
    }
    if (WINDOW_PAGES.has(url.pathname)) {
      // The set check above leaves two possible names here, so the path cannot lead out of the
      // pages directory.
      const body = await fs.promises.readFile(`${pagesDir()}/${url.pathname.slice(1)}`);
      return send(res, 200, body, "text/html; charset=utf-8", { "content-security-policy": WINDOW_PAGE_CSP, "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" });
    }
    const type = STATIC_FILES[url.pathname];
    if (type) return send(res, 200, fs.readFileSync(STATIC_DIR + url.pathname.slice(1)), type, { "x-content-type-options": "nosniff" });
    send(res, 404, "not found\n");
  };
}
