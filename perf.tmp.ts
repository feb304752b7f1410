/*
 * Compares page load times with and without requests being paused through the browser's Fetch
 * domain. A local server offers one generated page with 38 assets, and setup opens a separate
 * browser for each mode: no pausing, pausing at the request, pausing at the response, or also
 * reading the body. The final loop loads the page 20 times per mode and prints a middle time for
 * each.
 */
import http from "node:http";
import { launchBrowser } from "./src/host/browser/launch.js";
function filler(n: number, seed: number): Buffer { const b = Buffer.alloc(n); for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 17) & 0xff; return b; }
function pageSite(): http.Server {
  const assets = new Map<string, { type: string; body: Buffer }>();
  const tags: string[] = [];
  for (let i = 0; i < 6; i++) {
    assets.set(`/css/${i}.css`, { type: "text/css", body: Buffer.from(`.c${i}{color:#${(i * 111111).toString(16).padStart(6, "0").slice(0, 6)}}`.repeat(200)) });
    tags.push(`<link rel=stylesheet href="/css/${i}.css">`);
  }
  for (let i = 0; i < 8; i++) {
    assets.set(`/js/${i}.js`, { type: "text/javascript", body: Buffer.from(`window.v${i}=${i};`.repeat(800)) });
    tags.push(`<script src="/js/${i}.js"></script>`);
  }
  for (let i = 0; i < 24; i++) {
    assets.set(`/img/${i}.bin`, { type: "image/png", body: filler(i % 4 === 0 ? 120000 : 8000, i) });
    tags.push(`<img src="/img/${i}.bin" width=10 height=10>`);
  }
  const html = Buffer.from(`<!doctype html><title>Bench page</title>${tags.join("\n")}<p>${"text ".repeat(2000)}</p>`);
  return http.createServer((req, res) => {
    const p = (req.url ?? "").split("?")[0];
    const a = p === "/" ? { type: "text/html", body: html } : assets.get(p);
    if (!a) return res.writeHead(404).end();
    res.writeHead(200, { "content-type": a.type, "content-length": a.body.length, "cache-control": "max-age=3600" });
    res.end(a.body);
  });
}
const srv = pageSite();
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
const base = `http://127.0.0.1:${(srv.address() as any).port}`;
async function setup(kind: string) {
  const browser = await launchBrowser({ headless: true });
  const cdp = await browser.newBrowserCDPSession();
  if (kind !== "plain") {
    cdp.on("Fetch.requestPaused", async (ev: any) => {
      // The body must be fetched while the response is still paused; a failure is swallowed so the
      // request still goes on.
      if (kind === "body") { try { const b: any = await cdp.send("Fetch.getResponseBody", { requestId: ev.requestId }); Buffer.from(b.body, "base64"); } catch {} }
      await cdp.send("Fetch.continueRequest", { requestId: ev.requestId }).catch(() => {});
    });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: kind === "reqstage" ? "Request" : "Response" }] });
  }
  const ctx = await browser.newContext(); const p = await ctx.newPage();
  // Without this the assets' max-age would let later rounds skip the network.
  const s = await ctx.newCDPSession(p); await s.send("Network.enable"); await s.send("Network.setCacheDisabled", { cacheDisabled: true });
  return p;
}
const kinds = ["plain", "reqstage", "intercept", "body"];
const pages = await Promise.all(kinds.map(setup));
const t: number[][] = kinds.map(() => []);
// Modes take turns within a round, so drift in machine load touches them alike. The server ignores
// the query, so the content stays the same.
for (let i = 0; i < 20; i++) for (let k = 0; k < kinds.length; k++) { const t0 = performance.now(); await pages[k].goto(`${base}/?${i}`, { waitUntil: "load" }); t[k].push(performance.now() - t0); }
// Index 10 of 20 sorted times is the upper of the two middle values.
for (let k = 0; k < kinds.length; k++) { t[k].sort((a, b) => a - b); console.log(kinds[k], t[k][10].toFixed(1)); }
process.exit(0);
