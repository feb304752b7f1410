// A two-origin site for recording tests: plain HTTP and HTTPS (a certificate
// the test makes), with bodies sent gzip-, br- and chunk-encoded, a redirect,
// a form post, a lazily loaded image and a PDF. Every body is logged as the
// server meant it (before encoding), so a test can compare what was stored.
// After `stop()` the servers only count: any request then is a leak.
import fs from "node:fs";
import http from "node:http";
import { brotliCompressSync, gzipSync } from "node:zlib";

import { buildPdf } from "../pages/helpers/pdf.js";
import { serveTwoOrigins, type TwoOrigins } from "./site.js";

/**
 * One entry per answered request, pushed before any response bytes are written. For a ranged
 * answer the route has already cut the body, so a 206 entry holds only the slice.
 */
export interface SentBody {
  method: string;
  url: string;
  status: number;
  /** the body before any content coding */
  body: Buffer;
  /**
   * The whole request body as received; an empty Buffer for a request without one, not undefined.
   */
  requestBody: Buffer;
}

export interface RecordSite {
  /**
   * The plain HTTP origin, without a trailing slash, so tests append paths directly; `b` is the
   * HTTPS one in the same form.
   */
  a: string;
  b: string;
  /**
   * The very array the request handler pushes to, so it keeps growing after the site is handed
   * out. Entries are in the order the requests were fully received.
   */
  sent: SentBody[];
  hits: string[];
  stop(): void;
  close(): Promise<void>;
}

/**
 * Looked up once, when the module loads. It is undefined when neither font is installed;
 * `/font.ttf` then answers 404 and the page falls back to sans-serif.
 */
const FONT = ["/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf", "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"].find((f) => fs.existsSync(f));

/**
 * The label's baseline sits just under the middle: a height of 50 gives y = 30. The label goes
 * into the markup unescaped, so pass plain text.
 */
const svg = (w: number, h: number, fill: string, label: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="${fill}"/><text x="6" y="${h / 2 + 5}" font-size="14" fill="#fff">${label}</text></svg>`;

// bytes that are not media: the element fails the same way live and replayed, after asking by range
export const CLIP = Buffer.from(Array.from({ length: 40000 }, (_, i) => (i * 7 + 3) & 0xff));

/**
 * "gzip" and "br" compress the body and name themselves in content-encoding. "chunked" changes
 * only the framing on the wire, and null or no value sends the bytes as they are with a length.
 */
type Coding = "gzip" | "br" | "chunked" | null;
interface Answer {
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  coding?: Coding;
}
/**
 * A route only describes its answer. The handler adds the default headers, applies the coding,
 * logs and writes, so a route must return its body unencoded.
 */
type Route = (req: http.IncomingMessage, body: Buffer) => Answer;

/**
 * `/doc.pdf` splits these after the second word, into "Recorded portable" and "document text".
 * Adding or reordering words changes what each half holds.
 */
export const PDF_WORDS = ["Recorded", "portable", "document", "text"];

/**
 * The second form submits itself into the `sink` iframe, so a POST happens on each load without
 * navigating the page away. The 2400px spacer pushes the lazy image well below the first screen,
 * so a browser may not ask for it until the page is scrolled.
 */
function homePage(b: string, extra = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Recorded home</title>
<link rel="stylesheet" href="/css/local.css">
<link rel="stylesheet" href="${b}/style.css">
<link rel="stylesheet" href="/css/cached.css">
<style>@font-face{font-family:Fix;src:url(${b}/font.ttf)}</style>
</head><body>
<h1>Recorded home</h1>
<p><img id="logo" src="${b}/logo.svg" width="120" height="60" alt=""> <span id="js">…</span></p>
<iframe id="frame" src="${b}/frame.html" width="300" height="60"></iframe>
<p id="json">…</p>
<p><a id="moved" href="/moved">moved page</a> <a id="pdf" href="/doc.pdf">a document</a> <a id="app" href="/app.html">an app</a></p>
<form id="form" method="post" action="/submit"><input id="q" name="q" value=""><button id="send">Send</button></form>
<form id="auto" method="post" action="/submit" target="sink"><input name="q" value="alpha"></form>
<iframe name="sink" id="sink" width="200" height="40"></iframe>
${extra}
<div style="height:2400px"></div>
<img id="lazy" loading="lazy" src="/img/lazy.svg" width="100" height="50" alt="">
<script src="/app.js"></script>
<script>
fetch(${JSON.stringify(b + "/data.json")}).then(r => r.json()).then(j => { document.getElementById("json").textContent = j.message; });
document.getElementById("auto").submit();
</script>
</body></html>`;
}

/**
 * Keys are bare pathnames. `extra` is spread last, so a test can replace a built-in route as well
 * as add one.
 */
function routesA(b: string, extra: Record<string, Route>): Record<string, Route> {
  return {
    "/": () => ({ type: "text/html; charset=utf-8", body: homePage(b), coding: "gzip" }),
    "/css/local.css": () => ({ type: "text/css", body: "body{background:#f6f3e8;font-family:Fix,sans-serif;margin:20px}h1{color:#036;font-size:32px}", coding: "br" }),
    "/app.js": () => ({ type: "text/javascript", body: 'document.getElementById("js").textContent = "script ran";', coding: "chunked" }),
    "/img/lazy.svg": () => ({ type: "image/svg+xml", body: svg(100, 50, "#27a", "lazy") }),
    "/moved": () => ({ status: 302, headers: { location: "/page2.html" }, type: "text/html", body: "moved" }),
    "/page2.html": () => ({
      type: "text/html; charset=utf-8",
      body: '<!doctype html><title>Page two</title><link rel="stylesheet" href="/css/cached.css"><h1 id=p2>Page two</h1><footer>not text</footer>',
      coding: "gzip",
    }),
    // a browser would keep this for an hour: a recording asks again on every page
    "/css/cached.css": () => ({ type: "text/css", headers: { "cache-control": "max-age=3600" }, body: "h1{letter-spacing:1px}" }),
    // a media element asks by range; the history API then names a second page
    "/app.html": () => ({
      type: "text/html; charset=utf-8",
      body: `<!doctype html><title>App</title><h1>App start</h1><video id=video src="/media/clip.webm" preload=auto width=16 height=16></video>
<script>navigator.serviceWorker?.register("/sw.js").catch(() => undefined);
setTimeout(() => { history.pushState({}, "", "/app/step2"); document.title = "App step two"; document.querySelector("h1").textContent = "Second step"; }, 400);</script>`,
    }),
    "/sw.js": () => ({ type: "text/javascript", body: "self.addEventListener('fetch', (e) => e.respondWith(new Response('from the worker')));" }),
    "/media/clip.webm": (req): Answer => {
      // Only a single range with an explicit start matches. No header, a suffix range such as
      // `bytes=-500`, or a list of ranges falls through to the whole clip with status 200.
      const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ""));
      if (!m) return { type: "video/webm", headers: { "accept-ranges": "bytes" }, body: CLIP };
      const start = Number(m[1]);
      // The end is inclusive and clamped to the last byte: `bytes=39990-50000` gives end 39999, so
      // `subarray(39990, 40000)` returns 10 bytes. An open end, as in `bytes=0-`, runs to 39999.
      const end = m[2] ? Math.min(Number(m[2]), CLIP.length - 1) : CLIP.length - 1;
      return { status: 206, type: "video/webm", headers: { "accept-ranges": "bytes", "content-range": `bytes ${start}-${end}/${CLIP.length}` }, body: CLIP.subarray(start, end + 1) };
    },
    "/doc.pdf": () => ({ type: "application/pdf", body: buildPdf([[PDF_WORDS.slice(0, 2).join(" ")], [PDF_WORDS.slice(2).join(" ")]]) }),
    "/submit": (req, body) => {
      if (req.method !== "POST") return { status: 405, type: "text/plain", body: "post only" };
      // URLSearchParams undoes the form encoding, so the answer shows the text as typed; a missing
      // field becomes an empty string.
      const q = new URLSearchParams(body.toString()).get("q") ?? "";
      // `<` and `&` are removed because the value is placed straight into HTML, where they would
      // start a tag or an entity.
      return { type: "text/html; charset=utf-8", body: `<!doctype html><title>Sent</title><p id=answer>You sent ${q.replace(/[<&]/g, "")}</p>` };
    },
    ...extra,
  };
}

/**
 * Pages on `a` read the font and the JSON across origins, which browsers allow only with the
 * access-control header. The stylesheet, image and frame are merely embedded and need none.
 */
function routesB(a: string): Record<string, Route> {
  return {
    "/style.css": () => ({ type: "text/css", body: "#logo{border:3px solid #c50}" }),
    "/logo.svg": () => ({ type: "image/svg+xml", body: svg(120, 60, "#c50", "other origin") }),
    "/font.ttf": () => (FONT ? { type: "font/ttf", headers: { "access-control-allow-origin": "*" }, body: fs.readFileSync(FONT) } : { status: 404 }),
    "/frame.html": () => ({ type: "text/html; charset=utf-8", body: "<!doctype html><body style='margin:0;background:#dde'><p id=inframe style='margin:8px'>framed from the other origin</p>", coding: "br" }),
    "/data.json": () => ({ type: "application/json", headers: { "access-control-allow-origin": a }, body: JSON.stringify({ message: "hello from json" }) }),
  };
}

/**
 * `extraA` is a function because the ports, and so both origins, are known only once the servers
 * listen. It is called again for each request to `a`, so any state it keeps must live outside it.
 */
export async function startRecordSite(tls: { key: Buffer; cert: Buffer }, extraA: (a: string, b: string) => Record<string, Route> = () => ({})): Promise<RecordSite> {
  const sent: SentBody[] = [];
  const origins: TwoOrigins = await serveTwoOrigins(tls, (side, url, req, requestBody, res) => {
    // `origins` is assigned when `serveTwoOrigins` resolves, and reading it sooner would throw.
    // That holds because callers learn the ports only after that point.
    const { a, b } = origins;
    const routes = side === "a" ? routesA(b, extraA(a, b)) : routesB(a);
    // The query string plays no part in the lookup, though the logged url keeps it. An unknown
    // path gets a 404, which is logged like any other answer.
    const route = routes[new URL(url).pathname];
    const out: Answer = route ? route(req, requestBody) : { status: 404, type: "text/plain", body: "no such page" };
    const status = out.status ?? 200;
    const body = Buffer.from(out.body ?? "");
    // Later spreads win: a route's own headers override the `no-store` default, which is how
    // `/css/cached.css` gets its `max-age=3600`.
    const headers: Record<string, string> = { "cache-control": "no-store", ...(out.type ? { "content-type": out.type } : {}), ...(out.headers ?? {}) };
    sent.push({ method: req.method ?? "GET", url, status, body, requestBody });
    if (out.coding === "chunked") {
      res.writeHead(status, headers);
      // written in pieces without a length: the response goes chunked
      const mid = Math.floor(body.length / 2);
      // Writing before `end` with no content-length set is what makes Node use chunked transfer.
      // The 20 ms pause keeps the two halves in separate writes.
      res.write(body.subarray(0, mid));
      setTimeout(() => res.end(body.subarray(mid)), 20);
      return;
    }
    let wire = body;
    if (out.coding === "gzip") wire = gzipSync(body);
    if (out.coding === "br") wire = brotliCompressSync(body);
    if (out.coding === "gzip" || out.coding === "br") headers["content-encoding"] = out.coding;
    // The length must be that of the encoded bytes; using `body.length` for a compressed answer
    // would make the client wait for more or cut it short.
    headers["content-length"] = String(wire.length);
    res.writeHead(status, headers);
    res.end(wire);
  });
  // The spread copies references, so `hits` is still the array the servers push to, and `stop` and
  // `close` still act on them.
  return { ...origins, sent };
}
