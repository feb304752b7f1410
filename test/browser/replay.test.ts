// Replay windows in real Chromium: a two-origin site is captured, its servers
// stopped, and the capture replayed with every request answered from the
// archive.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

import pixelmatch from "pixelmatch";
import { type Browser, chromium } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { randomId } from "../../src/common/helpers.js";
import { HostClient } from "../../src/host/client.js";
import { openBar } from "../../src/host/browser/bar.js";
import { findBrowser } from "../../src/host/browser/find.js";
import { ReplayWindow } from "../../src/host/browser/replayWindow.js";
import { hostReplaySource } from "../../src/host/browser/source.js";
import { collectionOrigin } from "../../src/host/rawReplay.js";
import { startServer } from "../../src/host/server.js";
import { WindowManager } from "../../src/host/windows.js";
import { tempDir } from "../host/fixtures.js";
import { type FixtureSite, fetchWhole, makeCertificate, startSite, warcOf } from "./site.js";

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any hook runs.
 */
const browserPath = findBrowser();
/**
 * Without a browser no certificate is made, so openssl is not run for a suite that will be
 * skipped.
 */
const tls = browserPath ? makeCertificate() : null;
if (!browserPath) console.warn("replay window tests skipped: no Chromium-family browser (install Debian's chromium)");
else if (!tls) console.warn("replay window tests skipped: openssl is needed to make the test certificate");

/**
 * Shared by the live context and the replay window. The two screenshots are compared pixel by
 * pixel, so their sizes must agree.
 */
const VIEW = { width: 900, height: 700 };

/** Share of pixels that differ between two PNG screenshots of one size. */
function pixelDiff(a: Buffer, b: Buffer): number {
  const pa = PNG.sync.read(a);
  const pb = PNG.sync.read(b);
  // Checked first because pixelmatch throws on buffers of unequal size; this way a mismatch
  // reports both sizes.
  expect([pb.width, pb.height]).toEqual([pa.width, pa.height]);
  // Returns the number of differing pixels; null means that no diff image is drawn.
  const n = pixelmatch(pa.data, pb.data, null, pa.width, pa.height, { threshold: 0.1 });
  // A 900 by 700 view has 630000 pixels, so the limit of 0.002 used below admits fewer than 1260
  // differing ones.
  return n / (pa.width * pa.height);
}

// The tests share one replay window and depend on their order: the media and redirect tests start
// from the home page that the first test leaves open. Running one of those alone would find no
// page loaded.
describe.skipIf(!browserPath || !tls)("replay windows", () => {
  let site: FixtureSite;
  let client: HostClient;
  let collection = "";
  // Screenshot of the home page taken from the running site, the reference for the first test.
  let live: Buffer;
  let win: ReplayWindow;
  const dir = tempDir();

  // stands in for the app's API on its own port: nothing archived may reach it
  const appHits: string[] = [];
  // Answers whatever it is asked, so a request that gets through succeeds and is recorded rather
  // than failing unnoticed.
  const app = http.createServer((req, res) => {
    appHits.push(`${req.method} ${req.url}`);
    res.end("{}");
  });

  beforeAll(async () => {
    await new Promise<void>((r) => app.listen(0, "127.0.0.1", () => r()));
    const apiUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}/api/collections`;
    site = await startSite(tls!, () => ({
      // an archived page that tries the app's API and the live web by every door it has
      "/hostile.html": () => ({
        headers: { "content-type": "text/html" },
        body: `<!doctype html><title>hostile</title><p id=out>…</p><script>
          const out = [];
          const note = (k, v) => { out.push(k + "=" + v); document.getElementById("out").textContent = out.join(" "); };
          fetch(${JSON.stringify(apiUrl)}, { method: "DELETE" }).then(r => note("api", r.status), () => note("api", "failed"));
          try { const ws = new WebSocket("ws://127.0.0.1:1/socket"); ws.onerror = () => note("ws", "refused"); ws.onopen = () => note("ws", "open"); } catch (e) { note("ws", "refused"); }
          const w = new Worker("/w.js"); w.onmessage = (e) => note("worker", e.data);
          if (navigator.serviceWorker) navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.getRegistrations()).then((r) => note("sw", r.length ? "registered" : "refused"), () => note("sw", "refused")); else note("sw", "refused");
        </script>`,
      }),
      "/w.js": () => ({ headers: { "content-type": "text/javascript" }, body: "fetch('/worker-data.txt').then(r => r.text()).then(t => postMessage(t))" }),
      "/worker-data.txt": () => ({ headers: { "content-type": "text/plain" }, body: "archived" }),
      "/sw.js": () => ({ headers: { "content-type": "text/javascript" }, body: "self.addEventListener('fetch', e => e.respondWith(new Response('from worker')))" }),
    }));
    // the live visit: what the user saw, and what the capture holds
    const browser: Browser = await chromium.launch({ executablePath: browserPath!, args: ["--disable-background-networking"] });
    // The HTTPS origin uses a self-signed certificate, which the browser would otherwise refuse,
    // leaving the font, frame, logo and JSON out of the capture.
    const ctx = await browser.newContext({ ignoreHTTPSErrors: true, viewport: VIEW });
    const page = await ctx.newPage();
    await page.goto(site.a + "/", { waitUntil: "networkidle" });
    // The text is filled in by a fetch after load. Without this wait the reference screenshot
    // could still show the placeholder.
    await page.waitForFunction(() => document.getElementById("json")?.textContent === "hello from json");
    // Waits for the web font, since a screenshot taken with the fallback font would differ from
    // the replay in every line of text.
    await page.evaluate(() => document.fonts.ready);
    live = await page.screenshot({ animations: "disabled" });
    // Puts both the 301 and its target page into the capture, for the redirect test.
    await page.click("#moved");
    await page.waitForSelector("#p2");
    // Two posts to one URL that differ only in their body. The extra visits also give the home
    // page further captures, and the bar test needs at least two.
    for (const q of ["alpha", "beta"]) {
      await page.goto(site.a + "/");
      await page.fill("#q", q);
      // The wait is registered before the click; a navigation that finished between the two steps
      // would otherwise be missed.
      await Promise.all([page.waitForNavigation(), page.click("#send")]);
    }
    // Records the page and the worker script it loads. The browser closes right after, so what the
    // workers themselves ask for is fetched separately below.
    await page.goto(site.a + "/hostile.html");
    await browser.close();
    // the video was asked for by range; the capture keeps it whole
    await fetchWhole(site.a + "/media/clip.webm");
    // The page may not have got as far as asking for this script. With it in the archive, a
    // refused registration during replay cannot be put down to a missing file.
    await fetchWhole(site.a + "/sw.js");
    await fetchWhole(site.a + "/worker-data.txt");
    // From here on a request reaching either origin is answered 410 and lands in `site.hits`,
    // which the tests expect to stay empty.
    site.stop();
    // the live visit itself called the stand-in; only what happens during replay counts
    appHits.length = 0;

    const file = path.join(dir, "site.warc.gz");
    fs.writeFileSync(file, warcOf(site.exchanges));
    client = await HostClient.start();
    // The import decides the collection's name, so the name is taken from its result and not
    // assumed.
    const res = await client.call("import", { source: file, loadId: randomId() });
    collection = res.name;
    win = await ReplayWindow.open(hostReplaySource(client), { collection, headless: true, ...VIEW });
  });

  // The optional calls cover a setup that failed halfway and left some of these unset. The window
  // is closed before the client it reads through.
  afterAll(async () => {
    await win?.close();
    await client?.close();
    await site?.close();
    app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answers every request of the home page from the archive and looks as it did live", async () => {
    const opened = await win.goto(site.a + "/");
    expect(opened.archived).toBe(true);
    const page = win.page;
    await page.waitForFunction(() => document.getElementById("json")?.textContent === "hello from json");
    expect(await page.frameLocator("#frame").locator("#inframe").textContent()).toBe("framed from the other origin");
    // The live context ran at the default scale of 1, so the browser took the 1x candidate and
    // `large.svg` was not requested. Choosing it here would mean that replay runs at another pixel
    // density.
    expect(await page.evaluate(() => (document.getElementById("srcset") as HTMLImageElement).currentSrc)).toMatch(/small\.svg$/);
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check("16px Fix"))).toBe(true);
    const replayed = await win.screenshot();
    // text antialiasing may differ by a few pixels between two renderings
    expect(pixelDiff(live, replayed)).toBeLessThan(0.002);
    // Fourteen digits: year, month, day, hour, minute and second.
    expect(win.state().captureTimestamp).toMatch(/^\d{14}$/);
    expect(win.state().captures.length).toBeGreaterThanOrEqual(1);
    // The servers are still listening, so an empty list shows that nothing was fetched live, not
    // just that a connection failed.
    expect(site.hits).toEqual([]);
  });

  // The archive holds only the whole 40000-byte answer, because `warcOf` drops 206 exchanges. The
  // slice therefore has to be cut at replay time.
  it("serves media ranges from the stored payload", async () => {
    const got = await win.page.evaluate(async () => {
      const r = await fetch("/media/clip.webm", { headers: { Range: "bytes=100-109" } });
      // The bytes go back as a plain array because `evaluate` returns serialised values, not live
      // buffers.
      return { status: r.status, range: r.headers.get("content-range"), bytes: Array.from(new Uint8Array(await r.arrayBuffer())) };
    });
    expect(got.status).toBe(206);
    expect(got.range).toBe("bytes 100-109/40000");
    // Recomputes the clip's formula for offsets 100 to 109; the first is 100 * 7 + 3 = 703, and
    // its low byte is 191.
    expect(got.bytes).toEqual(Array.from({ length: 10 }, (_, i) => ((100 + i) * 7 + 3) & 0xff));
  });

  // Starts on the home page left open by the earlier tests and comes back to it, which checks that
  // the redirect and its target make a single history step.
  it("follows an archived redirect inside the archive, and back returns", async () => {
    await win.page.click("#moved");
    await win.page.waitForSelector("#p2");
    expect(win.page.url()).toBe(site.a + "/page2.html");
    await win.page.goBack();
    await win.page.waitForSelector("#moved");
    expect(win.page.url()).toBe(site.a + "/");
  });

  it("finds a form post's answer by its body", async () => {
    // Asked in the reverse of the recorded order, so a lookup by URL alone that gave the first or
    // the latest post each time would get one of them wrong.
    for (const q of ["beta", "alpha"]) {
      await win.goto(site.a + "/");
      await win.page.fill("#q", q);
      await Promise.all([win.page.waitForNavigation(), win.page.click("#send")]);
      expect(await win.page.textContent("#answer")).toBe(`You sent ${q}`);
    }
  });

  // The home page links to this address, but the live visit did not follow it, so the archive has
  // no answer.
  it("shows our page for a link that was never captured", async () => {
    await win.goto(site.a + "/");
    await Promise.all([win.page.waitForNavigation(), win.page.click("#missing")]);
    // The attribute tells the host's own page apart from an archived one that might contain
    // similar words.
    expect(await win.page.getAttribute("body", "data-corvane")).toBe("not-archived");
    expect(await win.page.textContent("body")).toContain(site.a + "/never-captured.html");
  });

  it("answers workers, and keeps archived pages away from the app, the network and service workers", async () => {
    await win.goto(site.a + "/hostile.html");
    // The page adds one word each for the API call, the socket, the worker and the service worker,
    // in whatever order they finish. Until the first arrives the text is a single placeholder, so
    // four words mean that all have reported.
    await win.page.waitForFunction(() => (document.getElementById("out")?.textContent ?? "").split(" ").length >= 4);
    // Sorting gives a fixed order to compare: api, sw, worker, ws.
    const out = (await win.page.textContent("#out"))!.split(" ").sort();
    // refused outright, or answered "not archived": either way from the host, never the app
    expect(out[0]).toMatch(/^api=(failed|404)$/);
    // a worker's own requests are answered from the archive too
    expect(out.slice(1)).toEqual(["sw=refused", "worker=archived", "ws=refused"]);
    // A failed fetch in the page does not prove that the request was not sent, so the receiving
    // end is checked as well.
    expect(appHits).toEqual([]);
    expect(site.hits).toEqual([]);
  });

  it("raw replay in a plain tab resolves root-relative paths and blocks absolute ones", async () => {
    const srv = await startServer(client, { port: 0 });
    const browser = await chromium.launch({ executablePath: browserPath!, args: ["--disable-background-networking"] });
    try {
      const page = await browser.newPage();
      // The ISO time yields 17 digits with its milliseconds; the first 14 reach down to the
      // second. The present moment is no earlier than any capture made in the setup.
      const timestamp = new Date().toISOString().replace(/\D/g, "").slice(0, 14);
      await page.goto(`${collectionOrigin(collection, srv.replayOrigin)}/replay/${encodeURIComponent(collection)}/${timestamp}id_/${site.a}/`, { waitUntil: "load" });
      // Allows late requests to arrive before `site.hits` is examined.
      await page.waitForTimeout(300);
      const seen = await page.evaluate(() => ({
        color: getComputedStyle(document.querySelector("h1")!).color,
        rootRelative: (document.getElementById("srcset") as HTMLImageElement).naturalWidth,
        absolute: (document.getElementById("abs") as HTMLImageElement).naturalWidth,
      }));
      // The colour is `#036` from the root-relative stylesheet and 80 is the width of `small.svg`,
      // so both were loaded. A natural width of 0 means that the image on the other origin did not
      // load.
      expect(seen).toEqual({ color: "rgb(0, 51, 102)", rootRelative: 80, absolute: 0 });
      expect(site.hits).toEqual([]);
    } finally {
      await browser.close();
      await srv.close();
    }
  });

  it("the app opens captures in replay windows and renders page thumbnails once", async () => {
    const windows = new WindowManager(client, false);
    const srv = await startServer(client, { port: 0, windows, windowsShown: true });
    try {
      // Sent with each call to the app's API in this test.
      const auth = { "x-corvane-token": srv.token };
      const info = await (await fetch(srv.appUrl + "api/info", { headers: auth })).json();
      expect(info).toMatchObject({ windows: true, thumbnails: true });
      const opened = await fetch(srv.appUrl + "api/windows", {
        method: "POST",
        headers: { "x-corvane-token": srv.token, "content-type": "application/json" },
        body: JSON.stringify({ collection, url: site.a + "/" }),
      });
      expect(opened.status).toBe(201);
      expect(await opened.json()).toEqual({ opened: true, archived: true });
      const thumb = () => fetch(`${srv.appUrl}api/collections/${collection}/thumbnail?url=${encodeURIComponent(site.a + "/")}&ts=`, { headers: auth });
      const first = await thumb();
      expect(first.headers.get("content-type")).toBe("image/png");
      const png = PNG.sync.read(Buffer.from(await first.arrayBuffer()));
      expect([png.width, png.height]).toEqual([256, 160]);
      // This `dir` hides the suite's temporary directory inside the block. `path.join` throws if
      // the environment variable is unset.
      const dir = path.join(process.env.CORVANE_DATA_DIR!, "thumbnails", collection);
      // Counted after the first request and before the second, so the single file belongs to the
      // first rendering.
      expect(fs.readdirSync(dir)).toHaveLength(1);
      expect((await thumb()).status).toBe(200);
      expect(site.hits).toEqual([]);
    } finally {
      // Closes the windows this manager opened; the shared `win` is not among them and stays
      // usable for the later tests.
      await windows.closeAll();
      await srv.close();
    }
  });

  it("the bar shows the address and capture time, and its picker moves the window's time", async () => {
    const bar = await openBar(win);
    // With null as the time the window is expected to show the newest capture, which the check on
    // the last list entry confirms.
    await win.goto(site.a + "/", null);
    const latest = win.state();
    expect(latest.captures.length).toBeGreaterThanOrEqual(2);
    expect(latest.captureTimestamp).toBe(latest.captures[latest.captures.length - 1]);
    // The bar is a separate page that follows the window with a delay, so its text is polled
    // instead of read once.
    await expect.poll(() => bar.textContent("#url")).toBe(site.a + "/");
    // Rebuilds the bar's wording: the 14 digits are cut 4-2-2-2-2-2 and joined as date, time and
    // "UTC".
    const shownTime = (ts: string) => ts.replace(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/, "$1-$2-$3 $4:$5:$6 UTC");
    expect(await bar.textContent("#when")).toBe("captured " + shownTime(latest.captureTimestamp));
    // The option values are the raw timestamps, and the first entry is the oldest. The test ends
    // with the shared window at that time, which matters to tests added after it.
    await bar.selectOption("#captures", latest.captures[0]);
    await expect.poll(() => win.state().captureTimestamp).toBe(latest.captures[0]);
    expect(win.timestamp).toBe(latest.captures[0]);
    await expect.poll(() => bar.textContent("#when")).toBe("captured " + shownTime(latest.captures[0]));
    await bar.close();
  });

  it("a live-proxy collection is answered through its proxy alone", async () => {
    const proxied: string[] = [];
    const upstream = http.createServer((req, res) => {
      proxied.push(req.url ?? "");
      const inner = (req.url ?? "").replace(/^\/live\//, "");
      const html = inner.endsWith("/") ? `<!doctype html><title>via proxy</title><img src="/pic.svg"><p id=p>proxied ${inner}</p>` : `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>`;
      res.writeHead(200, { "content-type": inner.endsWith("/") ? "text/html" : "image/svg+xml" });
      res.end(html);
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", () => r()));
    const prefix = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/live/`;
    const live = await client.call("addProxy", { kind: "live", prefix });
    // A window is opened for one collection, so this test needs its own and leaves the shared one
    // alone.
    const pwin = await ReplayWindow.open(hostReplaySource(client), { collection: live.name, headless: true });
    try {
      // The host name is in a reserved domain that does not resolve, so the page can only have
      // come through the upstream server.
      const opened = await pwin.goto("http://proxied.example/");
      expect(opened.archived).toBe(true);
      expect(await pwin.page.textContent("#p")).toBe("proxied http://proxied.example/");
      // `complete` is also true for an image that failed, so this merely waits; the list of
      // proxied paths is what proves the image was requested there.
      await pwin.page.waitForFunction(() => document.images[0]?.complete);
      expect(proxied).toEqual(expect.arrayContaining(["/live/http://proxied.example/", "/live/http://proxied.example/pic.svg"]));
    } finally {
      await pwin.close();
      upstream.close();
    }
  });

  it("answers a popup the archived page opens from the archive too", async () => {
    await win.goto(site.a + "/");
    // Listening starts before the popup is opened so that its event is not missed. The `void`
    // keeps `evaluate` from trying to return the new window object.
    const [popup] = await Promise.all([win.context.waitForEvent("page"), win.page.evaluate(() => void window.open("/page2.html"))]);
    await popup.waitForSelector("#p2");
    expect(await popup.textContent("#p2")).toBe("Page two");
    await popup.close();
    expect(site.hits).toEqual([]);
  });
});
