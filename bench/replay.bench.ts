// Replay windows against the live page: a page with 200 sub-resources served
// by a local server, loaded live and then replayed from its capture, in the
// same browser build and in one run. Prints the ratio of times to the load
// event, the host's interception cost per request, and the host's memory.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

import { chromium } from "playwright-core";

import { randomId } from "../src/common/helpers.js";
import { findBrowser } from "../src/host/browser/find.js";
import { ReplayWindow } from "../src/host/browser/replayWindow.js";
import { hostReplaySource } from "../src/host/browser/source.js";
import { HostClient } from "../src/host/client.js";
import { useIDBEngine } from "../src/platform/idb/index.js";
import { percentile } from "./lib.js";

const RESOURCES = 200;
const ROUNDS = 5;

/**
 * The markup that the live server sends and the capture stores. With 200 resources it holds 50
 * stylesheets, 50 scripts and 100 images. The names must stay those that main builds in paths,
 * because only those are written to the capture.
 */
function page(): string {
  const items: string[] = [];
  for (let i = 0; i < RESOURCES; i++) {
    if (i % 4 === 0) items.push(`<link rel="stylesheet" href="/r/s${i}.css">`);
    else if (i % 4 === 1) items.push(`<script src="/r/j${i}.js"></script>`);
    else items.push(`<img src="/r/i${i}.svg" width="20" height="20">`);
  }
  return `<!doctype html><html><head><title>bench</title></head><body>${items.join("\n")}</body></html>`;
}

/**
 * The answer depends on the path alone, so the live server and the capture give the same bytes for
 * it. Any path that is neither the root nor ends in .css or .js gets an SVG.
 */
function body(p: string): { type: string; body: string } {
  if (p === "/") return { type: "text/html", body: page() };
  if (p.endsWith(".css")) return { type: "text/css", body: `.c${p.length}{color:#123}`.repeat(50) };
  if (p.endsWith(".js")) return { type: "text/javascript", body: `window.x${p.replace(/\W/g, "")}=1;`.repeat(20) };
  // The colour is the first three hex digits of the path length times 9973: "/r/i2.svg" has 9
  // characters, 9 × 9973 = 89757, which is 15e9d in hex, so the fill is #15e.
  return { type: "image/svg+xml", body: `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="#${(p.length * 9973).toString(16).slice(0, 3)}"/></svg>` };
}

function warcRecord(url: string, type: string, text: string): Buffer {
  // Both lengths are counted in bytes, and the record's own Content-Length spans the HTTP head as
  // well as the body.
  const httpBlock = Buffer.from(`HTTP/1.1 200 OK\r\ncontent-type: ${type}\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
  const head = `WARC/1.1\r\nWARC-Type: response\r\nWARC-Target-URI: ${url}\r\nWARC-Date: 2024-01-01T00:00:00Z\r\nWARC-Record-ID: <urn:uuid:${randomUUID()}>\r\nContent-Type: application/http; msgtype=response\r\nContent-Length: ${httpBlock.length}\r\n\r\n`;
  // Each record is a gzip member of its own, so the members can simply be joined into one .warc.gz
  // file. The two line breaks at the end close the record and are not part of its Content-Length.
  return gzipSync(Buffer.concat([Buffer.from(head), httpBlock, Buffer.from("\r\n\r\n")]));
}

export default async function main(): Promise<void> {
  const exe = findBrowser();
  if (!exe) {
    console.log("skipped: no Chromium-family browser");
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-replay-bench-"));
  process.env.CORVANE_DATA_DIR = dir;
  useIDBEngine();
  const srv = http.createServer((req, res) => {
    const b = body(new URL(req.url ?? "/", "http://x").pathname);
    // With no-store the browser cannot answer later rounds out of its HTTP cache, so each live
    // load fetches everything again.
    res.writeHead(200, { "content-type": b.type, "cache-control": "no-store" });
    res.end(b.body);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // capture's URLs contain that port, so the capture has to be written after this.
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  const origin = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  const paths = ["/", ...Array.from({ length: RESOURCES }, (_, i) => (i % 4 === 0 ? `/r/s${i}.css` : i % 4 === 1 ? `/r/j${i}.js` : `/r/i${i}.svg`))];
  const warc = path.join(dir, "bench.warc.gz");
  fs.writeFileSync(warc, Buffer.concat(paths.map((p) => warcRecord(origin + p, body(p).type, body(p).body))));

  const client = await HostClient.start();
  const { name } = await client.call("import", { source: warc, loadId: randomId() });

  // Reads the time from the page's own navigation entry, so the round trips that drive the browser
  // from here are not counted.
  const loadTime = async (goto: () => Promise<unknown>, pageObj: { evaluate<T>(f: () => T): Promise<T> }) => {
    await goto();
    return pageObj.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return nav.loadEventStart - nav.startTime;
    });
  };

  const browser = await chromium.launch({ executablePath: exe, args: ["--disable-background-networking"] });
  const livePage = await (await browser.newContext({ bypassCSP: false })).newPage();
  const win = await ReplayWindow.open(hostReplaySource(client), { collection: name, headless: true });
  const live: number[] = [];
  const replay: number[] = [];
  let rss = 0;
  const sampler = setInterval(() => (rss = Math.max(rss, process.memoryUsage().rss)), 20);
  // alternate, so that a busy moment of the machine falls on both
  for (let i = 0; i < ROUNDS + 1; i++) {
    const l = await loadTime(() => livePage.goto(origin + "/", { waitUntil: "load" }), livePage);
    const r = await loadTime(() => win.page.goto(origin + "/", { waitUntil: "load" }), win.page);
    // the first round warms both up
    if (i > 0) {
      live.push(l);
      replay.push(r);
    }
  }
  clearInterval(sampler);
  // Sorts a copy, since sort works in place. Five rounds give index 2, the middle value.
  const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
  const answers = [...win.answerTimes].sort((a, b) => a - b);
  console.log(`page with ${RESOURCES} sub-resources, median of ${ROUNDS} loads to the load event`);
  console.log(`  live (local server): ${med(live).toFixed(0)} ms; replay window: ${med(replay).toFixed(0)} ms; ratio replay/live ${(med(replay) / med(live)).toFixed(2)}x (goal <= 1.5x, aim <= 1.2x)`);
  console.log(`  interception per request (lookup + answer): p50 ${percentile(answers, 50).toFixed(2)} ms, p99 ${percentile(answers, 99).toFixed(2)} ms over ${answers.length} requests`);
  console.log(`  host peak RSS during replay (host thread and its workers): ${(rss / 2 ** 20).toFixed(0)} MB`);
  // The window replays through the client, so it closes first; the directory goes last, as the
  // capture lies in it.
  await win.close();
  await browser.close();
  await client.close();
  srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
