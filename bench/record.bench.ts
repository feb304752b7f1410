// Recording: what watching every response costs a page load, and how fast a
// scripted crawl fills a collection.
//
// 1. A local page of ~40 resources loaded in the same browser build with and
//    without recording, interleaved, each with the cache off (goal: ≤ 1.3×).
// 2. A local site of CORVANE_BENCH_PAGES pages (default 500) recorded with
//    --depth: pages per second and the host's peak memory (goal < 500 MB).
//
// CORVANE_BENCH_LOADS   page loads per side in part 1 (default 15)
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { HostClient } from "../src/host/client.js";
import { findBrowser } from "../src/host/browser/find.js";
import { launchBrowser } from "../src/host/browser/launch.js";
import { hostCaptureSink } from "../src/host/browser/recordSink.js";
import { RecordingWindow } from "../src/host/browser/recordWindow.js";
import { record } from "../src/host/record.js";
import { percentile } from "./lib.js";

const LOADS = Number(process.env.CORVANE_BENCH_LOADS ?? 15);
const PAGES = Number(process.env.CORVANE_BENCH_PAGES ?? 500);

/**
 * Makes the same bytes on every run without a random source. The seed shifts the pattern by 17 and
 * the values wrap at 256, so bodies of equal length differ unless their seeds are a multiple of
 * 256 apart.
 */
function filler(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 17) & 0xff;
  return b;
}

/** One page with stylesheets, scripts and images of the sizes real pages have. */
function pageSite(): http.Server {
  const assets = new Map<string, { type: string; body: Buffer }>();
  const tags: string[] = [];
  for (let i = 0; i < 6; i++) {
    // The colour is padded to six hex digits: i = 1 gives 111111, in hex 1b207, so #01b207.
    assets.set(`/css/${i}.css`, { type: "text/css", body: Buffer.from(`.c${i}{color:#${(i * 111111).toString(16).padStart(6, "0").slice(0, 6)}}`.repeat(200)) });
    tags.push(`<link rel=stylesheet href="/css/${i}.css">`);
  }
  for (let i = 0; i < 8; i++) {
    assets.set(`/js/${i}.js`, { type: "text/javascript", body: Buffer.from(`window.v${i}=${i};`.repeat(800)) });
    tags.push(`<script src="/js/${i}.js"></script>`);
  }
  for (let i = 0; i < 24; i++) {
    // Every fourth image is large: six of 120,000 bytes and eighteen of 8,000, or 864,000 bytes of
    // images a page. With the styles, the scripts and the page itself, one load asks for 39
    // resources.
    assets.set(`/img/${i}.bin`, { type: "image/png", body: filler(i % 4 === 0 ? 120000 : 8000, i) });
    tags.push(`<img src="/img/${i}.bin" width=10 height=10>`);
  }
  const html = Buffer.from(`<!doctype html><title>Bench page</title>${tags.join("\n")}<p>${"text ".repeat(2000)}</p>`);
  return http.createServer((req, res) => {
    // The query is dropped, so /?0, /?1 and so on all give the same page while each load has a URL
    // of its own.
    const p = (req.url ?? "").split("?")[0];
    const a = p === "/" ? { type: "text/html", body: html } : assets.get(p);
    if (!a) return res.writeHead(404).end();
    // These headers let a browser keep the assets, so repeated loads are comparable only with the
    // cache turned off.
    res.writeHead(200, { "content-type": a.type, "content-length": a.body.length, "cache-control": "max-age=3600" });
    res.end(a.body);
  });
}

/** A site of `n` pages in a binary tree of links, each with a shared stylesheet and an image of its own. */
function treeSite(n: number): http.Server {
  const css = Buffer.from("body{font:14px sans-serif}".repeat(100));
  return http.createServer((req, res) => {
    const url = req.url ?? "/";
    if (url === "/site.css") return res.writeHead(200, { "content-type": "text/css" }).end(css);
    const img = /^\/img\/(\d+)$/.exec(url);
    if (img) return res.writeHead(200, { "content-type": "image/png" }).end(filler(6000, Number(img[1])));
    // Only /p followed by digits is a page; any other path leaves i at -1 and gets a 404. That
    // includes the root, so a crawl has to start at /p0.
    const m = /^\/p(\d+)$/.exec(url);
    const i = m ? Number(m[1]) : -1;
    if (i < 0 || i >= n) return res.writeHead(404).end();
    // Page i links to 2i + 1 and 2i + 2, so every page but the first has exactly one parent. Links
    // past the end are dropped: of 500 pages, page 249 links only to 499, and those from 250 on
    // link to none.
    const links = [2 * i + 1, 2 * i + 2].filter((k) => k < n).map((k) => `<a href="/p${k}">page ${k}</a>`);
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>Page ${i}</title><link rel=stylesheet href="/site.css"><h1>Page ${i}</h1><img src="/img/${i}" width=20 height=20><p>${"words ".repeat(300)}</p>${links.join(" ")}`);
  });
}

async function listen(srv: http.Server): Promise<string> {
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  return `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
}

/**
 * Sorts a copy, leaving the caller's array in order. Of 15 figures it takes the eighth; for an
 * even count it takes the upper of the middle two, not their mean.
 */
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

export default async function main(): Promise<void> {
  // Checked before any directory, host or server exists, so this early return has nothing to clean
  // up.
  if (!findBrowser()) {
    console.log("skipped: no Chromium-family browser");
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-rec-"));
  // Set before the host starts, so the recordings go into the directory that is deleted at the
  // end.
  process.env.CORVANE_DATA_DIR = dataDir;
  const client = await HostClient.start();
  const site = pageSite();
  const siteTree = treeSite(PAGES);
  try {
    const base = await listen(site);
    // --- part 1: one page, with and without recording ---
    const plainBrowser = await launchBrowser({ headless: true });
    const ctx = await plainBrowser.newContext({ serviceWorkers: "block", viewport: { width: 1280, height: 800 } });
    const plain = await ctx.newPage();
    const s = await ctx.newCDPSession(plain);
    await s.send("Network.enable");
    // Applies to the plain page's session; without it, loads after the first could take their
    // assets from the cache and look too fast beside the recorded ones.
    await s.send("Network.setCacheDisabled", { cacheDisabled: true });
    const target = await client.call("recordTarget", { newTitle: "bench page loads" });
    const win = await RecordingWindow.open(hostCaptureSink(client, target.name), { headless: true, controls: true });
    const loadMs = async (p: typeof plain, i: number) => {
      const t0 = performance.now();
      await p.goto(`${base}/?${i}`, { waitUntil: "load" });
      return performance.now() - t0;
    };
    const without: number[] = [];
    const withRec: number[] = [];
    // One load on each side is thrown away, so start-up costs stay out of the medians. The
    // recording window still counts its responses.
    await loadMs(plain, -1);
    await loadMs(win.page, -1);
    // The two sides take turns, so a slow spell of the machine falls on both instead of skewing
    // the ratio.
    for (let i = 0; i < LOADS; i++) {
      without.push(await loadMs(plain, i));
      withRec.push(await loadMs(win.page, i));
    }
    // Both browsers are closed before part 2, so neither takes time from the crawl.
    await win.stop();
    await plainBrowser.close();
    const a = median(without);
    const b = median(withRec);
    // Divides by LOADS + 1 because the warm-up load was recorded too. The division comes before `|
    // 0`, which cuts off the fraction: 624 responses over 16 loads give 39.
    console.log(`page load (${LOADS} loads each, ${win.stats().resources / (LOADS + 1) | 0} responses a page, cache off)`);
    console.log(`  without recording  median ${a.toFixed(1)} ms`);
    console.log(`  recording          median ${b.toFixed(1)} ms`);
    console.log(`  ratio              ${(b / a).toFixed(2)}x   (goal <= 1.3x)`);

    // --- part 2: a crawl of the tree site ---
    const root = await listen(siteTree);
    let peak = process.memoryUsage().rss;
    // Samples this process every 100 ms, so a shorter spike can slip through; one more reading is
    // taken once the crawl ends.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
    const t0 = performance.now();
    // Enough levels to reach the whole tree: 500 pages give 9, and the deepest page lies 8 links
    // below /p0.
    const depth = Math.ceil(Math.log2(PAGES + 1));
    const res = await record(client, { urls: [`${root}/p0`], newTitle: "bench crawl", headless: true, depth });
    const secs = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(`crawl of ${PAGES} pages, --depth ${depth}`);
    console.log(`  pages recorded     ${res.stats.pages} (${res.failed.length} failed), ${res.stats.resources} resources`);
    console.log(`  pages per second   ${(res.stats.pages / secs).toFixed(2)}  (${secs.toFixed(1)} s)`);
    console.log(`  host peak memory   ${(peak / 1048576).toFixed(0)} MB   (goal < 500 MB; the browser's own processes not counted)`);
  } finally {
    site.close();
    siteTree.close();
    await client.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
