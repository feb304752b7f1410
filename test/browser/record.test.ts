// Recording windows in real Chromium: a two-origin site is recorded headless,
// its servers stopped, and the collection replayed with every request
// answered from the archive.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import pixelmatch from "pixelmatch";
import { type Browser, chromium } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { randomId } from "../../src/common/helpers.js";
import { dateToTimestamp } from "../../src/common/time.js";
import { HostClient } from "../../src/host/client.js";
import { findBrowser } from "../../src/host/browser/find.js";
import { hostCaptureSink } from "../../src/host/browser/recordSink.js";
import { RecordingWindow } from "../../src/host/browser/recordWindow.js";
import { ReplayWindow } from "../../src/host/browser/replayWindow.js";
import { hostReplaySource } from "../../src/host/browser/source.js";
import { record, type RecordResult } from "../../src/host/record.js";
import { makeCertificate } from "./site.js";
import { CLIP, PDF_WORDS, type RecordSite, startRecordSite } from "./recordSite.js";

/**
 * Looked up while the file loads, because `describe.skipIf` needs its answer before any hook runs.
 * The certificate is made only if there is a browser to use it.
 */
const browserPath = findBrowser();
const tls = browserPath ? makeCertificate() : null;
if (!browserPath) console.warn("recording window tests skipped: no Chromium-family browser (install Debian's chromium)");
else if (!tls) console.warn("recording window tests skipped: openssl is needed to make the test certificate");

/**
 * The live page, the recording and the replay all use this one size; `pixelDiff` fails on
 * screenshots of different dimensions.
 */
const VIEW = { width: 900, height: 700 };
const now = () => dateToTimestamp(new Date());

/** Share of pixels that differ between two PNG screenshots of one size. */
function pixelDiff(a: Buffer, b: Buffer): number {
  const pa = PNG.sync.read(a);
  const pb = PNG.sync.read(b);
  // Checked first because pixelmatch works only on two images of equal size.
  expect([pb.width, pb.height]).toEqual([pa.width, pa.height]);
  // The `null` means no difference image is drawn. Dividing the count of differing pixels by the
  // area gives a share: at 900 by 700, the limit of 0.002 used below comes to 1260 pixels.
  return pixelmatch(pa.data, pb.data, null, pa.width, pa.height, { threshold: 0.1 }) / (pa.width * pa.height);
}

describe.skipIf(!browserPath || !tls)("recording windows", () => {
  // Filled by `beforeAll` and shared by the tests of this block, which read one recording and use
  // one replay window. A test that needs a certain page opens it itself.
  let site: RecordSite;
  let client: HostClient;
  let live: Buffer;
  let result: RecordResult;
  let replay: ReplayWindow;
  /** what the controls page showed while the recording ran */
  const shown: string[] = [];

  beforeAll(async () => {
    site = await startRecordSite(tls!);
    // the page as a user sees it live, to compare the replay with
    const browser: Browser = await chromium.launch({ executablePath: browserPath!, args: ["--disable-background-networking"] });
    const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: VIEW })).newPage();
    await page.goto(site.a + "/", { waitUntil: "networkidle" });
    // The network can fall quiet before the script has put its result on the page, so the text is
    // awaited, and then the fonts. A screenshot taken earlier would differ from the replay for
    // reasons of timing alone.
    await page.waitForFunction(() => document.getElementById("json")?.textContent === "hello from json");
    await page.evaluate(() => document.fonts.ready);
    live = await page.screenshot({ animations: "disabled" });
    await browser.close();
    // Emptied in place, so that `sent` lists only what the servers answered during the recording
    // and not the live visit above.
    site.sent.length = 0;

    client = await HostClient.start();
    let polling = true;
    // `depth: 1` brings in the linked pages that the tests look for, and `scroll` makes the
    // browser ask for the lazy image. The certificate is handed over explicitly because the test
    // made it itself.
    result = await record(client, {
      urls: [site.a + "/"],
      newTitle: "Recorded fixture",
      headless: true,
      scroll: true,
      depth: 1,
      acceptCertificates: [tls!.cert.toString()],
      ...VIEW,
      onWindow: (win) => {
        // Runs beside the recording without being awaited, reading the counter about every 30 ms.
        // The page can close in the middle of a read, so a failed read becomes null and is
        // skipped. The loop ends when `polling` turns false or the controls page is gone.
        void (async () => {
          while (polling && win.controls && !win.controls.isClosed()) {
            const r = await win.controls.textContent('[data-stat="resources"]').catch(() => null);
            if (r != null) shown.push(r);
            await new Promise((res) => setTimeout(res, 30));
          }
        })();
      },
    });
    polling = false;
    // Must come after the recording and before the replay window opens; otherwise a request
    // missing from the archive could still be answered by the site. The tests go on reading
    // `site.hits` and `site.sent` after this, and teardown closes the site for good.
    site.stop();
    replay = await ReplayWindow.open(hostReplaySource(client), { collection: result.collection.name, headless: true, ...VIEW });
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails half way: what was never opened is passed
    // over and the rest is still closed.
    await replay?.close();
    await client?.close();
    await site?.close();
  });

  it("records the pages it was asked to, following links one step", async () => {
    // A failure reported for the PDF is let through here, but the PDF must still be among the
    // pages below.
    expect(result.failed.filter((f) => !f.url.endsWith(".pdf"))).toEqual([]);
    const pages = await client.call("pages", result.collection.name, "");
    const byUrl = new Map(pages.map((p) => [p.url, p]));
    expect(byUrl.get(site.a + "/")?.title).toBe("Recorded home");
    expect(byUrl.get(site.a + "/page2.html")?.title).toBe("Page two");
    expect([...byUrl.keys()]).toContain(site.a + "/doc.pdf");
    // a URL the history API gave is a page of its own
    expect(byUrl.get(site.a + "/app.html")?.title).toBe("App");
    expect(byUrl.get(site.a + "/app/step2")?.title).toBe("App step two");
    // Compared with the full list and not with the map, which would hide two page records that
    // share a URL.
    expect(result.stats.pages).toBe(pages.length);
  });

  it("replays the home page from the archive alone, looking as it did live", async () => {
    const opened = await replay.goto(site.a + "/");
    expect(opened.archived).toBe(true);
    const page = replay.page;
    // The same waits as for the live screenshot, so both pictures show the page in the same state.
    await page.waitForFunction(() => document.getElementById("json")?.textContent === "hello from json");
    expect(await page.textContent("#js")).toBe("script ran");
    expect(await page.frameLocator("#frame").locator("#inframe").textContent()).toBe("framed from the other origin");
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check("16px Fix"))).toBe(true);
    // text antialiasing may differ by a few pixels between two renderings
    expect(pixelDiff(live, await replay.screenshot())).toBeLessThan(0.002);
    // Comes after the screenshot, because the live picture was taken without scrolling. A natural
    // width of 100 shows that the image was really loaded from the archive and not merely present
    // as an element.
    await page.locator("#lazy").scrollIntoViewIfNeeded();
    await page.waitForFunction(() => (document.getElementById("lazy") as HTMLImageElement).naturalWidth === 100);
    expect(site.hits).toEqual([]);
  });

  it("follows the recorded redirect and finds the form post's answer by its body", async () => {
    await replay.goto(site.a + "/");
    // The wait is started together with the click. Started after it, a fast navigation could be
    // over before anyone listened, and the wait would run into its timeout.
    await Promise.all([replay.page.waitForNavigation(), replay.page.click("#moved")]);
    await replay.page.waitForSelector("#p2");
    expect(replay.page.url()).toBe(site.a + "/page2.html");
    // The redirect has left the window on the second page, so the home page is opened again to
    // reach the form. The recorded answer depends on the field's value, hence the same word,
    // alpha.
    await replay.goto(site.a + "/");
    await replay.page.fill("#q", "alpha");
    await Promise.all([replay.page.waitForNavigation(), replay.page.click("#send")]);
    expect(await replay.page.textContent("#answer")).toBe("You sent alpha");
    expect(site.hits).toEqual([]);
  });

  it("stores each body as the server sent it, decoded, under headers that say so", async () => {
    // Redirects and posts are checked elsewhere, and the favicon is left out because the browser
    // asks for it of its own accord.
    const wanted = site.sent.filter((s) => s.method === "GET" && s.status === 200 && !s.url.endsWith("/favicon.ico"));
    // Without this, an empty or short list would let the loop below pass having compared little or
    // nothing.
    expect(wanted.map((s) => new URL(s.url).pathname)).toEqual(expect.arrayContaining(["/", "/css/local.css", "/app.js", "/frame.html", "/font.ttf", "/doc.pdf", "/img/lazy.svg"]));
    for (const s of wanted) {
      const got = await client.getStoredResponse({ url: s.url, method: "GET" }, result.collection.name, now());
      expect(got, s.url).not.toBeNull();
      // Compared byte for byte with the body the site noted when it answered. The URL given as the
      // message tells which resource failed.
      expect(Buffer.from(got!.body).equals(s.body), s.url).toBe(true);
      const headers = Object.fromEntries(Object.entries(got!.headers).map(([k, v]) => [k.toLowerCase(), v]));
      expect(headers["content-encoding"], s.url).toBeUndefined();
      expect(headers["transfer-encoding"], s.url).toBeUndefined();
      expect(headers["content-length"], s.url).toBe(String(s.body.length));
    }
    // the site's service worker was never registered, so it answered nothing unseen
    expect(site.sent.filter((s) => s.url.endsWith("/sw.js"))).toEqual([]);
    // with the cache off, a stylesheet two pages share came from the server for each
    expect(site.sent.filter((s) => s.url.endsWith("/css/cached.css")).length).toBeGreaterThanOrEqual(2);
    // the media element asked by range; the capture holds it whole
    const clip = await client.getStoredResponse({ url: site.a + "/media/clip.webm", method: "GET" }, result.collection.name, now());
    // The status is 200 and not the 206 of a partial answer, matching a body that holds the
    // complete clip.
    expect(clip?.status).toBe(200);
    expect(Buffer.from(clip!.body).equals(CLIP)).toBe(true);
    const redirect = await client.getStoredResponse({ url: site.a + "/moved", method: "GET" }, result.collection.name, now());
    // The lookup must give the redirect itself; a 200 would mean that the target page had been
    // returned in its place.
    expect(redirect?.status).toBe(302);
  });

  it("gives the PDF page its text", async () => {
    // The last argument is the search text; elsewhere an empty one lists the pages. The words
    // stand in the PDF alone, so exactly one page may match.
    const pages = await client.call("pages", result.collection.name, PDF_WORDS.join(" "));
    expect(pages.map((p) => p.url)).toEqual([site.a + "/doc.pdf"]);
    const home = await client.call("pages", result.collection.name, "moved page");
    expect(home.map((p) => p.url)).toEqual([site.a + "/"]);
  });

  it("showed live counts on the controls page while recording, and the sizes reach the collection", async () => {
    // Text that is not a number becomes NaN, which fails the comparison and drops out together
    // with the zeros from before the first capture.
    const counts = shown.map(Number).filter((n) => n > 0);
    expect(counts.length).toBeGreaterThan(0);
    // More than one distinct value shows that the counter moved while the recording ran, and did
    // not just jump to its final figure.
    expect(new Set(counts).size).toBeGreaterThan(1);
    expect(Math.max(...counts)).toBeLessThanOrEqual(result.stats.resources);
    const info = await client.call("info", result.collection.name);
    expect(info.size).toBe(result.stats.size);
  });

  it("exports as a package that imports again with the same captures and pages", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-rec-export-"));
    try {
      const out = path.join(dir, "recorded.wacz");
      await client.call("export", { collection: result.collection.name, format: "wacz", out, loadId: randomId() });
      const back = await client.call("import", { source: out, loadId: randomId() });
      // Each page becomes one string of time and URL, and the list is sorted, so the order in
      // which the import wrote the pages does not matter.
      const pagesOf = async (name: string) => (await client.call("pages", name, "")).map((p) => `${p.timestamp} ${p.url}`).sort();
      expect(await pagesOf(back.name)).toEqual(await pagesOf(result.collection.name));
      for (const s of site.sent.filter((x) => x.method === "GET" && x.status === 200 && !x.url.endsWith("/favicon.ico"))) {
        // The same URL is asked of both collections, the original as `a` and the imported one as
        // `b`, so a difference comes from the export or the import.
        const [a, b] = await Promise.all([result.collection.name, back.name].map((c) => client.getStoredResponse({ url: s.url, method: "GET" }, c, now())));
        expect(b?.status, s.url).toBe(a?.status);
        expect(Buffer.from(b!.body).equals(Buffer.from(a!.body)), s.url).toBe(true);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!browserPath || !tls)("ending a recording", () => {
  it("the controls' Stop button ends it, with what it captured written", async () => {
    // This block starts a site and a client for each test, since its tests end their recordings in
    // ways the shared ones must not see.
    const site = await startRecordSite(tls!);
    const client = await HostClient.start();
    try {
      const target = await client.call("recordTarget", { newTitle: "Stopped" });
      const win = await RecordingWindow.open(hostCaptureSink(client, target.name), { headless: true, ...VIEW });
      await win.goto(site.a + "/page2.html");
      await win.settle();
      // The button is pressed only once the controls show the page as counted, so the exact list
      // below does not depend on timing.
      await vi.waitFor(async () => expect(await win.controls!.textContent('[data-stat="pages"]')).toBe("1"));
      await win.controls!.click("button.stop");
      // Settles when the window has ended. The page list, the size and `lostBrowser` are read only
      // after it.
      await win.closed;
      // Tells an ordinary stop from the killed browser in the next test, where the same flag must
      // be true.
      expect(win.lostBrowser).toBe(false);
      const pages = await client.call("pages", target.name, "");
      expect(pages.map((p) => [p.url, p.title])).toEqual([[site.a + "/page2.html", "Page two"]]);
      const info = await client.call("info", target.name);
      expect(info.size).toBe(win.stats().size);
    } finally {
      await client.close();
      await site.close();
    }
  });

  it("a killed browser leaves what was captured, and the collection replays it", async () => {
    const site = await startRecordSite(tls!);
    const client = await HostClient.start();
    try {
      const target = await client.call("recordTarget", { newTitle: "Interrupted" });
      const win = await RecordingWindow.open(hostCaptureSink(client, target.name), { headless: true, acceptCertificates: [], ...VIEW });
      await win.goto(site.a + "/page2.html");
      // Lets the page's captures come in first. Whatever was still under way at the kill could be
      // lost, and the checks below would then depend on luck.
      await win.settle();
      const pid = await win.browserProcessId();
      // SIGKILL cannot be caught, so the browser gets no chance to close its pages or report
      // anything; the window has to notice the loss itself.
      process.kill(pid, "SIGKILL");
      await win.closed;
      expect(win.lostBrowser).toBe(true);
      // From here on the page can come only from the collection.
      site.stop();
      const replay = await ReplayWindow.open(hostReplaySource(client), { collection: target.name, headless: true, ...VIEW });
      try {
        expect((await replay.goto(site.a + "/page2.html")).archived).toBe(true);
        expect(await replay.page.textContent("#p2")).toBe("Page two");
      } finally {
        // Closed before the client, because the replay window gets its answers through it.
        await replay.close();
      }
      // Polled, since nothing above waits for the page record itself; a successful replay shows
      // only that the response was stored.
      await vi.waitFor(async () => expect((await client.call("pages", target.name, "")).map((p) => p.url)).toEqual([site.a + "/page2.html"]));
      expect(site.hits).toEqual([]);
    } finally {
      await client.close();
      await site.close();
    }
  });

});
