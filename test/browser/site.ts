// A small site served on two loopback origins (plain HTTP and HTTPS with a
// certificate made here), which logs every exchange so that the test can
// write a WARC of exactly what the server sent. Once `stop()` is called the
// servers keep listening but only count: a request that reaches them during
// replay is a leak, and shows up in `hits`.
import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

/**
 * The answer as it went over the wire: after range cutting, and still compressed where the route
 * compressed it. `warcOf` can therefore write headers and body out unchanged.
 */
export interface Exchange {
  method: string;
  url: string;
  /**
   * Names are lower case, as Node delivers them; `warcOf` relies on that when it drops `range`.
   */
  requestHeaders: Record<string, string>;
  requestBody: Buffer;
  status: number;
  statusText: string;
  /**
   * Kept as pairs in the order they were sent, with the content-length that matches `body`.
   */
  headers: [string, string][];
  body: Buffer;
  /**
   * Taken when the answer was sent. It becomes the record's date, cut to whole seconds.
   */
  date: Date;
}

export interface FixtureSite {
  a: string;
  b: string;
  /**
   * The live array that the handler fills. Partial answers are in it too and are left out only
   * when the WARC is written.
   */
  exchanges: Exchange[];
  /** requests that arrived after stop() */
  hits: string[];
  /**
   * One-way: nothing sets the site serving again afterwards.
   */
  stop(): void;
  close(): Promise<void>;
}

/**
 * Undefined when neither file is present, in which case `/font.ttf` is a 404 both live and in the
 * capture.
 */
const FONT = ["/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf", "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"].find((f) => fs.existsSync(f));

/** A certificate for 127.0.0.1, or null without openssl. */
export function makeCertificate(): { key: Buffer; cert: Buffer } | null {
  // A fresh directory for each call, since openssl writes the private key to disk; the `finally`
  // below removes it whether or not the command succeeds.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-cert-"));
  try {
    // `-nodes` leaves the key without a passphrase so that the server can load it directly. The
    // address is given as a subjectAltName because the origins are reached by IP, and browsers do
    // not match on the common name.
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", path.join(dir, "k.pem"), "-out", path.join(dir, "c.pem")],
      { stdio: "ignore" },
    );
    // Both files are read into memory before `finally` deletes the directory.
    return { key: fs.readFileSync(path.join(dir, "k.pem")), cert: fs.readFileSync(path.join(dir, "c.pem")) };
  } catch {
    // Any failure ends here, not just a missing program: an openssl that rejects one of the
    // options also gives null, and the caller skips its tests.
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const svg = (w: number, h: number, fill: string, label: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="${fill}"/><text x="6" y="${h / 2 + 5}" font-size="14" fill="#fff">${label}</text></svg>`;

// bytes that are not media: the element fails the same way live and replayed, after asking by range
const CLIP = Buffer.from(Array.from({ length: 40000 }, (_, i) => (i * 7 + 3) & 0xff));

/**
 * A route sets its own content-type and does its own compression, as `/page2.html` does. Ranges,
 * length and caching headers are added by the handler in `startSite`.
 */
type Route = (req: http.IncomingMessage, body: Buffer) => { status?: number; headers?: Record<string, string>; body?: string | Buffer };

/**
 * `extra` comes last and can replace a built-in path. The media route returns the whole clip and
 * leaves range cutting to the handler.
 */
function routesA(b: string, extra: Record<string, Route>): Record<string, Route> {
  return {
    "/": () => ({
      headers: { "content-type": "text/html; charset=utf-8" },
      body: `<!doctype html><html><head><meta charset="utf-8"><title>Fixture home</title>
<link rel="stylesheet" href="/css/site.css">
<style>@font-face{font-family:Fix;src:url(${b}/font.ttf)}</style>
</head><body>
<h1>Fixture home</h1>
<p><img id="abs" src="${b}/img/logo.svg" width="120" height="60" alt="">
<img id="srcset" src="/img/small.svg" srcset="/img/small.svg 1x, /img/large.svg 2x" width="80" height="40" alt=""></p>
<iframe id="frame" src="${b}/frame.html" width="300" height="70"></iframe>
<p id="json">…</p>
<p><a id="moved" href="/moved">moved page</a> <a id="missing" href="/never-captured.html">not captured</a></p>
<form id="form" method="post" action="/submit"><input id="q" name="q" value=""><button id="send">Send</button></form>
<video id="video" src="/media/clip.webm" preload="auto" width="16" height="16"></video>
<script>fetch(${JSON.stringify(b + "/data.json")}).then(r => r.json()).then(j => { document.getElementById("json").textContent = j.message; });</script>
</body></html>`,
    }),
    "/css/site.css": () => ({ headers: { "content-type": "text/css" }, body: "body{background:#f6f3e8;font-family:Fix,sans-serif;margin:20px}h1{color:#036;font-size:32px}" }),
    "/img/small.svg": () => ({ headers: { "content-type": "image/svg+xml" }, body: svg(80, 40, "#2a7", "1x") }),
    "/img/large.svg": () => ({ headers: { "content-type": "image/svg+xml" }, body: svg(160, 80, "#a27", "2x") }),
    "/moved": () => ({ status: 301, headers: { location: "/page2.html", "content-type": "text/html" }, body: "moved" }),
    "/page2.html": () => ({ headers: { "content-type": "text/html; charset=utf-8", "content-encoding": "gzip" }, body: gzipSync("<!doctype html><title>Page two</title><h1 id=p2>Page two</h1>") }),
    "/submit": (req, body) => {
      // An absent field reads as an empty string. The decoded value loses its `<` and `&` before
      // it goes into the page.
      const q = new URLSearchParams(body.toString()).get("q") ?? "";
      if (req.method !== "POST") return { status: 405, body: "post only" };
      return { headers: { "content-type": "text/html; charset=utf-8" }, body: `<!doctype html><title>Sent</title><p id=answer>You sent ${q.replace(/[<&]/g, "")}</p>` };
    },
    "/media/clip.webm": () => ({ headers: { "content-type": "video/webm" }, body: CLIP }),
    ...extra,
  };
}

/**
 * The JSON allows exactly origin `a`, the page that fetches it, while the font allows any origin.
 * Without those headers the browser would withhold both from the page.
 */
function routesB(a: string): Record<string, Route> {
  return {
    "/img/logo.svg": () => ({ headers: { "content-type": "image/svg+xml" }, body: svg(120, 60, "#c50", "other origin") }),
    "/font.ttf": () => (FONT ? { headers: { "content-type": "font/ttf", "access-control-allow-origin": "*" }, body: fs.readFileSync(FONT) } : { status: 404 }),
    "/frame.html": () => ({ headers: { "content-type": "text/html; charset=utf-8" }, body: "<!doctype html><body style='margin:0;background:#dde'><p id=inframe style='margin:8px'>framed from the other origin</p>" }),
    "/data.json": () => ({ headers: { "content-type": "application/json", "access-control-allow-origin": a }, body: JSON.stringify({ message: "hello from json" }) }),
  };
}

/**
 * Returns null when there is no range or it has a form not handled here, such as `bytes=-500`; the
 * caller then sends the full body with 200.
 */
function serveRange(req: http.IncomingMessage, body: Buffer): { status: number; headers: Record<string, string>; body: Buffer } | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ""));
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1;
  // The header's end is inclusive and that of `subarray` is not, hence the + 1: `bytes=100-109` on
  // the clip gives `bytes 100-109/40000` and 10 bytes. The slice shares memory with `body`, so
  // neither may be altered.
  return { status: 206, headers: { "content-range": `bytes ${start}-${end}/${body.length}` }, body: body.subarray(start, end + 1) };
}

export interface TwoOrigins {
  a: string;
  b: string;
  /** requests that arrived after stop() */
  hits: string[];
  stop(): void;
  close(): Promise<void>;
}

/**
 * Two servers, plain HTTP and HTTPS, each handing a whole request to `answer`
 * with the origin it came to; once stopped they only count what arrives.
 */
export async function serveTwoOrigins(
  tls: { key: Buffer; cert: Buffer },
  answer: (side: "a" | "b", url: string, req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void,
): Promise<TwoOrigins> {
  const hits: string[] = [];
  // One flag for both servers, read when a request has been received in full.
  let stopped = false;
  // Filled in once the ports are known. The handlers read it on each request, so they can be
  // created before it is complete.
  const origins = { a: "", b: "" };
  const handler = (side: "a" | "b") => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Waits for the end of the request so that `answer` gets the complete body. A request begun
    // before `stop()` but finished after it therefore counts as a hit.
    req.on("end", () => {
      const url = origins[side] + (req.url ?? "/");
      if (stopped) {
        hits.push(`${req.method} ${url}`);
        res.writeHead(410).end("stopped");
        return;
      }
      // The callback owns the response from here and must end it, at once or later; nothing else
      // does.
      answer(side, url, req, Buffer.concat(chunks), res);
    });
  };
  const srvA = http.createServer(handler("a"));
  const srvB = https.createServer(tls, handler("b"));
  // Port 0 lets the system choose a free port, so parallel runs do not collide, and the loopback
  // address keeps the servers off the network.
  const listen = (s: http.Server) => new Promise<number>((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));
  origins.a = `http://127.0.0.1:${await listen(srvA)}`;
  origins.b = `https://127.0.0.1:${await listen(srvB)}`;
  // Built after both servers listen, so the spread copies the final addresses. `hits` is shared by
  // reference and keeps filling.
  return {
    ...origins,
    hits,
    // The servers stay open on purpose: a closed port would refuse a stray request without leaving
    // any trace of it.
    stop: () => {
      stopped = true;
    },
    close: async () => {
      for (const s of [srvA, srvB]) {
        // `close` waits for open connections, and browsers keep theirs alive, so they are dropped
        // first or the wait could be long.
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
    },
  };
}

/**
 * `extraA` receives both origins because they do not exist until the servers listen. It runs for
 * each request to `a`, so its routes are built anew every time.
 */
export async function startSite(tls: { key: Buffer; cert: Buffer }, extraA: (a: string, b: string) => Record<string, Route> = () => ({})): Promise<FixtureSite> {
  const exchanges: Exchange[] = [];
  const origins: TwoOrigins = await serveTwoOrigins(tls, (side, url, req, reqBody, res) => {
    // Relies on no request arriving before `serveTwoOrigins` has resolved; the constant cannot be
    // read until then.
    const { a, b } = origins;
    const routes = side === "a" ? routesA(b, extraA(a, b)) : routesB(a);
    const route = routes[new URL(url).pathname];
    const out = route ? route(req, reqBody) : { status: 404, headers: { "content-type": "text/plain" }, body: "no such page" };
    let status = out.status ?? 200;
    const headers: Record<string, string> = { ...(out.headers ?? {}) };
    let body: Buffer = Buffer.from(out.body ?? "");
    // Only a plain 200 is cut. Redirects, errors and the 405 pass through whole even when the
    // request carries a range.
    const ranged = status === 200 && req.headers.range ? serveRange(req, body) : null;
    if (ranged) {
      status = ranged.status;
      Object.assign(headers, ranged.headers);
      body = ranged.body;
    }
    if (status === 200) headers["accept-ranges"] = headers["accept-ranges"] ?? "bytes";
    // Set after any range cutting, so it is the length of the slice and not of the full resource.
    headers["content-length"] = String(body.length);
    // Overrides whatever the route set. With caching off, repeated visits ask the server again and
    // each one is logged.
    headers["cache-control"] = "no-store";
    res.writeHead(status, headers);
    res.end(body);
    // Logged in the same turn as the response is ended, so code in this process that has seen the
    // answer finds its entry in place.
    exchanges.push({
      method: req.method ?? "GET",
      url,
      requestHeaders: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])),
      requestBody: reqBody,
      status,
      statusText: http.STATUS_CODES[status] ?? "",
      headers: Object.entries(headers),
      body,
      date: new Date(),
    });
  });
  return { ...origins, exchanges };
}

/**
 * Lays out one record: version line, named fields, a blank line, the block, then two line breaks
 * that close it. Content-Length and the digest cover the block alone, so both are computed from
 * its bytes and not from a string.
 */
function warcRecord(type: string, fields: Record<string, string>, block: Buffer): Buffer {
  const head =
    `WARC/1.1\r\nWARC-Type: ${type}\r\n` +
    Object.entries(fields)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join("") +
    `WARC-Block-Digest: sha256:${createHash("sha256").update(block).digest("hex")}\r\nContent-Length: ${block.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), block, Buffer.from("\r\n\r\n")]);
}

/** A gzipped WARC of the exchanges: a response and its request for each, partial answers left out. */
export function warcOf(exchanges: Exchange[]): Buffer {
  const out: Buffer[] = [];
  for (const x of exchanges) {
    // A partial body stored as a capture would stand for the whole resource. This is why the media
    // file has to be requested once more through `fetchWhole`.
    if (x.status === 206) continue;
    const u = new URL(x.url);
    // Drops the milliseconds, so exchanges within one second carry the same date.
    const date = x.date.toISOString().replace(/\.\d+Z$/, "Z");
    // Kept in a variable because the request record below names it in WARC-Concurrent-To, which
    // ties the pair together.
    const respId = `<urn:uuid:${randomUUID()}>`;
    const respHead = `HTTP/1.1 ${x.status} ${x.statusText}\r\n` + x.headers.map(([k, v]) => `${k}: ${v}\r\n`).join("") + "\r\n";
    // Each record is compressed as its own gzip member. Joined members still form a valid gzip
    // file, and a reader can start at any record without unpacking those before it.
    out.push(
      gzipSync(
        warcRecord(
          "response",
          { "WARC-Target-URI": x.url, "WARC-Date": date, "WARC-Record-ID": respId, "Content-Type": "application/http; msgtype=response" },
          Buffer.concat([Buffer.from(respHead), x.body]),
        ),
      ),
    );
    // The stored answer is whole, so a `range` header left in the request would contradict it.
    const reqHeaders = Object.entries(x.requestHeaders).filter(([k]) => k !== "range");
    // The request line carries only path and query; the origin is in the host header and in
    // WARC-Target-URI.
    const reqHead = `${x.method} ${u.pathname}${u.search} HTTP/1.1\r\n` + reqHeaders.map(([k, v]) => `${k}: ${v}\r\n`).join("") + "\r\n";
    out.push(
      gzipSync(
        warcRecord(
          "request",
          { "WARC-Target-URI": x.url, "WARC-Date": date, "WARC-Record-ID": `<urn:uuid:${randomUUID()}>`, "WARC-Concurrent-To": respId, "Content-Type": "application/http; msgtype=request" },
          Buffer.concat([Buffer.from(reqHead), x.requestBody]),
        ),
      ),
    );
  }
  // With no exchanges, or only partial ones, this is an empty buffer.
  return Buffer.concat(out);
}

/** Fetches a URL of the site whole from Node, so that its full answer is logged. */
export function fetchWhole(url: string): Promise<void> {
  // Each Node module accepts only its own scheme, and the site has one origin of each kind.
  const mod = url.startsWith("https:") ? https : http;
  return new Promise((resolve, reject) => {
    mod
      .get(url, { rejectUnauthorized: false }, (res) => {
        // The body is thrown away but must be read: an unread response does not reach `end`, and
        // the promise would stay pending. Any status resolves it, and redirects are not followed.
        res.resume();
        res.on("end", () => resolve());
      })
      .on("error", reject);
  });
}
