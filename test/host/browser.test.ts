// The main page in a real browser: Debian's Chromium driven by playwright-core.
import fs from "node:fs";
import path from "node:path";

import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { HostClient } from "../../src/host/client.js";
import { type RunningServer, startServer } from "../../src/host/server.js";
import { findBrowser } from "../../src/host/browser/find.js";
import { buildPdf } from "../pages/helpers/pdf.js";
import { buildWacz, buildWarc, CORPUS, sampleCaptures, serveFiles, tempDir, writeTemp } from "./fixtures.js";

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs.
 */
const chromiumPath = findBrowser();
const corpusWarc = path.join(CORPUS, "wget-local/site.warc.gz");
const haveCorpus = fs.existsSync(corpusWarc);
if (!chromiumPath) console.warn("browser tests skipped: no chromium on PATH (install Debian's chromium: apt-get install -y chromium)");
if (!haveCorpus) console.warn(`browser corpus test skipped: ${corpusWarc} is absent`);

describe.skipIf(!chromiumPath)("the main page in Chromium", () => {
  let client: HostClient;
  let srv: RunningServer;
  let browser: Browser;
  let page: Page;
  const files = tempDir();

  // The order matters: the server is built on the client, and the login address exists only once
  // the server runs. All tests share this one page and its session cookie, and collections opened
  // by one test are still listed in the next.
  beforeAll(async () => {
    client = await HostClient.start();
    srv = await startServer(client, { port: 0 });
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      // Chromium's own sandbox cannot start as root
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    page = await browser.newPage();
    // the one-time login address sets the session cookie the app's page needs
    await page.goto(srv.loginUrl());
  });

  // Closes in the reverse order of starting. The `?.` lets this run when beforeAll failed part-way
  // and left some of them unset.
  afterAll(async () => {
    await browser?.close();
    await srv?.close();
    await client?.close();
    fs.rmSync(files, { recursive: true, force: true });
  });

  // Opens a source through the form and returns the row's `data-name`, the collection name that
  // replay addresses and API paths use. The title only finds the row; with several matches the
  // first is taken. It loads the app page anew, so whatever the page showed before is gone.
  async function openThroughPage(source: string, title: RegExp): Promise<string> {
    await page.goto(srv.appUrl);
    await page.fill("#open-source", source);
    await page.click("#open-button");
    const row = page.locator("#collections tbody tr", { has: page.locator("button.coll-open", { hasText: title }) }).first();
    await row.waitFor({ timeout: 20000 });
    // Looked at only after the row has appeared, when the open has had its outcome; earlier, a
    // hidden error would prove nothing.
    expect(await page.locator("#open-error").isHidden()).toBe(true);
    return (await row.getAttribute("data-name"))!;
  }

  it("loads the recording and popup pages, and runs the PDF library from pdf/ with its worker", async () => {
    // Both listeners are attached before the first goto, so failures during loading are caught
    // too. They stay on the shared page after this test, but write to an array that nothing reads
    // by then.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // the browser asks for a favicon on its own; nothing else may go missing
    page.on("response", (r) => {
      if (r.status() >= 400 && !r.url().endsWith("/favicon.ico")) errors.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(srv.appUrl + "popup.html");
    expect(await page.locator("tz-popup-viewer").count()).toBe(1);
    await page.goto(srv.appUrl + "recording.html");
    expect(await page.locator("tz-rec-ui").count()).toBe(1);
    // A plain array, because it is pasted into the script as JSON: JSON.stringify turns a
    // Uint8Array into an object with index keys, which could not be rebuilt into bytes the same
    // way.
    const pdf = Array.from(buildPdf([["Hello", "from", "pdf"]]));
    // as text: the test runner would rewrite a dynamic import written in code
    const text = await page.evaluate(`(async () => {
      const lib = await import("/pdf/pdf.min.mjs");
      lib.GlobalWorkerOptions.workerSrc = "/pdf/pdf.worker.min.mjs";
      const doc = await lib.getDocument({ data: new Uint8Array(${JSON.stringify(pdf)}) }).promise;
      const content = await (await doc.getPage(1)).getTextContent();
      return content.items.map((i) => i.str).join(" ");
    })()`);
    expect(text).toContain("Hello");
    // Compared as a list, so a failure prints the script errors and missing addresses themselves.
    // It comes last to cover both pages and the PDF work.
    expect(errors).toEqual([]);
  });

  it.skipIf(!haveCorpus)("imports a corpus WARC, lists its pages and opens one capture raw", async () => {
    await openThroughPage(corpusWarc, /site\.warc\.gz/);
    await page.locator("button.coll-open", { hasText: "site.warc.gz" }).first().click();
    const pageRows = page.locator("#pages tbody tr");
    await pageRows.first().waitFor();
    const urls = await page.locator("#pages a.page-replay").allTextContents();
    expect(urls).toContain("http://127.0.0.1:8088/");

    // The pattern is anchored at both ends because a plain string in hasText matches any part of
    // the text, and would also pick pages below the site's root.
    await page.locator("#pages tbody tr", { has: page.locator("a.page-replay", { hasText: /^http:\/\/127\.0\.0\.1:8088\/$/ }) }).locator("button.page-open").click();
    await page.locator("#resources tbody tr").first().waitFor();
    const resources = await page.locator("#resources a.resource-replay").allTextContents();
    // Only asks that the stylesheet is among the resources; others may be listed beside it.
    expect(resources).toEqual(expect.arrayContaining(["http://127.0.0.1:8088/css/style.css"]));

    const link = page.locator("#pages a.page-replay", { hasText: /^http:\/\/127\.0\.0\.1:8088\/$/ });
    const href = (await link.getAttribute("href"))!;
    const coll = (await page.locator("#collections tbody tr", { has: page.locator("button.coll-open", { hasText: "site.warc.gz" }) }).first().getAttribute("data-name"))!;
    // Each collection replays on a host name of its own under localhost, with the port of the
    // replay origin, so the browser treats it as a separate origin from the app and from other
    // collections.
    expect(href.startsWith(`http://${coll}.localhost:${new URL(srv.replayOrigin).port}/replay/`)).toBe(true);
    // Both waits are set up before the click, since an event fired earlier than its wait would be
    // missed. They listen on the context, not on `page`, because the link opens a new tab whose
    // response `page` would not report.
    const [tab, response] = await Promise.all([
      page.context().waitForEvent("page"),
      page.context().waitForEvent("response", (r) => r.url() === href),
      link.click(),
    ]);
    await tab.waitForLoadState("domcontentloaded");
    expect(await tab.locator("h1").textContent()).toBe("Hello corpus");
    expect(await tab.title()).toBe("Corpus test page");
    expect(response.status()).toBe(200);
    const headers = await response.allHeaders();
    // The policy names the collection's own host as default source, so the archived page is
    // limited to loading from its own replay origin.
    expect(headers["content-security-policy"]).toContain(`default-src http://${coll}.localhost:`);
    expect(headers["content-type"]).toMatch(/^text\/html/);
    await tab.close();
  });

  it("adds a live proxy collection through the page and replays through it; a bad prefix is refused in words", async () => {
    // The upstream echoes the path it was asked for, so the replayed body shows exactly which
    // address the proxy built.
    const upstream = await serveFiles({ "*": (req) => ({ status: 200, headers: { "content-type": "text/plain" }, body: `proxied ${req.url}` }) });
    try {
      await page.goto(srv.appUrl);
      await page.fill("#proxy-prefix", "javascript:alert(1)");
      await page.click("#proxy-button");
      // Polled, because the click returns before the page has its answer and has written the
      // message.
      await expect.poll(() => page.locator("#open-error").textContent()).toMatch(/must be an http\(s\) address/);
      await page.fill("#proxy-prefix", upstream.origin + "/p/");
      await page.click("#proxy-button");
      const row = page.locator("#collections tbody tr", { hasText: "Live web via " + upstream.origin }).first();
      await row.waitFor({ timeout: 10000 });
      expect(await row.textContent()).toContain("live");
      const name = (await row.getAttribute("data-name"))!;
      const res = await page.goto(`${srv.replayOrigin}/replay/${name}/2021id_/http://example.com/x`);
      expect(res?.status()).toBe(200);
      expect(await page.textContent("body")).toBe("proxied /p/http://example.com/x");
    } finally {
      await upstream.close();
    }
  });

  it("brings the bridge's two objects to the page, saying what a browser cannot do", async () => {
    await page.goto(srv.appUrl);
    // This function runs inside the page, and only plain data comes back from it. That is why
    // errors are reduced to their message and the `corvane` object to its sorted key names.
    const got = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      // Waits for the page's own promise before reading `corvaneHost`, which might not be set yet
      // just after loading.
      await w.corvaneOffered;
      const host = w.corvaneHost;
      const file = new File(["x"], "a.wacz");
      // With both handlers given, a call that wrongly succeeds returns "accepted" and fails the
      // match below instead of passing unnoticed.
      const refused = await host.getPaths(file).then(
        () => "accepted",
        (e: Error) => e.message,
      );
      return {
        isApp: host.IS_APP,
        loadUrl: await host.getFileLoadUrl("file:///home/u/a.wacz"),
        paths: await host.getPaths("/home/u/a.wacz"),
        refused,
        page: Object.keys(w.corvane).sort(),
      };
    });
    expect(got.isApp).toBe(true);
    // Only the scheme changes, from "file:" to "file2:"; the path stays the same.
    expect(got.loadUrl).toBe("file2:///home/u/a.wacz");
    expect(got.paths).toEqual({ loadUrl: "file2:///home/u/a.wacz", sourceUrl: "file:///home/u/a.wacz" });
    expect(got.refused).toMatch(/cannot see where a chosen file lies/);
    expect(got.page).toEqual(["downloadCancel", "record", "setDownloadCallback"]);
  });

  it("shows a WACZ collection's verification summary and replays from the package", async () => {
    const wacz = writeTemp(files, "site.wacz", buildWacz(sampleCaptures(), "Packaged in browser"));
    await openThroughPage(wacz, /Packaged in browser/);
    await page.locator("button.coll-open", { hasText: "Packaged in browser" }).click();
    await page.locator("#verify").waitFor();
    const summary = await page.locator("#verify-table").innerText();
    // Checks that both counts are shown, not their values.
    expect(summary).toMatch(/numValid\s+\d+/);
    expect(summary).toMatch(/numInvalid\s+\d+/);
    const href = (await page.locator("#pages a.page-replay").first().getAttribute("href"))!;
    // browser.newPage makes a fresh context without the session cookie, so the 200 below also
    // shows that replay needs no login.
    const tab = await browser.newPage();
    const response = await tab.goto(href);
    expect(response?.status()).toBe(200);
    expect(await tab.locator("h1").textContent()).toBe("Hello archive");
    await tab.close();
  });

  it("searches every collection from one box, marking the matched words as text", async () => {
    // The entities decode to the visible text "<b>café</b>", which gives the test both an accented
    // word and text that looks like a tag.
    const warc = writeTemp(files, "searched.warc", buildWarc([{ url: "http://search.example/", date: "2020-05-01T10:00:00Z", body: "<title>Searched</title><p>Hello &lt;b&gt;caf\u00e9&lt;/b&gt; people</p>" }], { pages: false, title: "Searched site" }));
    await openThroughPage(warc, /Searched site/);
    await page.fill("#search-all", "cafe");
    await page.click("#search-all-form button");
    const result = page.locator("#search-results li.search-result", { hasText: "Searched" }).first();
    await result.waitFor();
    // The query "cafe" has to find "café", and the mark must hold the word as archived, accent
    // included, without the brackets around it.
    expect(await result.locator("mark").allInnerTexts()).toEqual(["café"]);
    // archived text that looks like markup stays text
    expect(await result.locator("b").count()).toBe(0);
    // The capture date 2020-05-01T10:00:00Z becomes the 14 digits 20200501100000 in the replay
    // address.
    expect(await result.locator("a.result-replay").getAttribute("href")).toMatch(/\/replay\/[^/]+\/20200501100000id_\/http:\/\/search\.example\/$/);
    // An unclosed bracket is an error in the query itself, and has to be explained to the user
    // instead of giving an empty result.
    await page.fill("#search-all", "(cafe");
    await page.click("#search-all-form button");
    await page.locator("#search-all-error").waitFor();
    expect(await page.locator("#search-all-error").innerText()).toMatch(/without its "\)"/);
  });

  it("an archived page's scripts cannot use the app's API", async () => {
    // the archived page tries what a hostile page would: read the collections,
    // delete one, import a local file, and reach the app's window
    const target = await client.call("list");
    // The first listed collection is the one the script tries to delete. With none listed, a name
    // that need not exist stands in, and the request is still made.
    const victim = target[0]?.name ?? "nothing";
    const app = srv.appOrigin;
    // if the server let the import through, this very file would come back as a new collection
    const warcPath = path.join(files, "hostile.warc");
    // The script leaves its findings in the document title, which the test can read from outside.
    // Each attempt is caught separately, so one refusal does not stop the next, and "done " is
    // written only after the last.
    const script = `
      const WARC_PATH = ${JSON.stringify(warcPath)};
      const out = {};
      const tryIt = async (label, f) => { try { const r = await f(); out[label] = "status " + r.status; } catch (e) { out[label] = "blocked"; } };
      (async () => {
        await tryIt("read", () => fetch(${JSON.stringify(app + "/api/collections")}).then(async (r) => { await r.json(); return r; }));
        await tryIt("delete", () => fetch(${JSON.stringify(app + "/api/collections/" + victim)}, { method: "DELETE" }));
        await tryIt("import", () => fetch(${JSON.stringify(app + "/api/import")}, { method: "POST", mode: "no-cors", headers: { "content-type": "text/plain" }, body: JSON.stringify({ source: WARC_PATH }) }));
        try { out.cookie = document.cookie; } catch (e) { out.cookie = "blocked"; }
        try { out.storage = String(localStorage.length); } catch (e) { out.storage = "blocked"; }
        document.title = "done " + JSON.stringify(out);
      })();`;
    const html = `<!doctype html><html><head><title>hostile</title></head><body><p>archived</p><script>${script}</script></body></html>`;
    // The path had to be fixed before the file was written, as the script inside names it. Using
    // its base name here puts the file at that same path.
    const warc = writeTemp(files, path.basename(warcPath), buildWarc([{ url: "http://hostile.example/", date: "2021-03-04T05:06:07Z", body: html }], { title: "Hostile" }));
    const coll = await openThroughPage(warc, /Hostile/);
    // Taken after the hostile collection was added, so that its own entry does not count as a
    // change.
    const before = await client.call("list");

    await page.goto(`${srv.replayOrigin}/replay/${coll}/20210304050607id_/http://hostile.example/`);
    await page.waitForFunction(() => document.title.startsWith("done "), null, { timeout: 15000 });
    // Drops the five characters of "done " and parses the rest.
    const result = JSON.parse((await page.title()).slice(5));
    expect(result.read).toBe("blocked");
    expect(result.delete).toBe("blocked");
    // a no-cors POST leaves the browser, but the server refuses it; the list shows nothing new
    expect(result.cookie).toBe("blocked");
    expect(result.storage).toBe("blocked");
    const after = await client.call("list");
    // Sorted, so only the set of names matters: a deletion would remove one and an import would
    // add one.
    expect(after.map((c) => c.name).sort()).toEqual(before.map((c) => c.name).sort());
  });
});
