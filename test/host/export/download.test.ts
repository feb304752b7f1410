// The page's "Download" action: the export runs as a download whose progress
// reaches the page through the bridge's download callback, ends with a link to
// the file, and stops through the bridge's downloadCancel, which removes the
// partial file.
import fs from "node:fs";
import path from "node:path";

import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { HostClient } from "../../../src/host/client.js";
import { type RunningServer, startServer } from "../../../src/host/server.js";
import { findBrowser } from "../../../src/host/browser/find.js";
import { buildWarc, callApi, type Capture, tempDir, writeTemp } from "../fixtures.js";

/**
 * Tests the export as a download twice: by a click in a real browser, and by a call to the API
 * while the client's page events are watched. Both tests use one client, one server and one
 * downloads directory, which is made and named in the environment before either starts. Each
 * imports a WARC under its own title, because the titles decide which files it looks for
 * afterwards. Without a browser the first test is skipped and the second still runs.
 */
const browserPath = findBrowser();
if (!browserPath) console.warn("the Download test in a browser is skipped: no chromium on PATH");

let client: HostClient;
let srv: RunningServer;
const work = tempDir();
const downloads = path.join(work, "downloads");

beforeAll(async () => {
  fs.mkdirSync(downloads);
  process.env.CORVANE_DOWNLOAD_DIR = downloads;
  client = await HostClient.start();
  srv = await startServer(client, { port: 0 });
});

afterAll(async () => {
  await srv?.close();
  await client?.close();
  delete process.env.CORVANE_DOWNLOAD_DIR;
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The title also serves as file name and load id, so each call needs a different one that is valid
 * in a path.
 */
async function importWarc(captures: Capture[], title: string): Promise<string> {
  const file = writeTemp(work, `${title}.warc.gz`, buildWarc(captures, { gzip: true, title }));
  const r = await client.call("import", { source: file, loadId: title, onDemand: false });
  return r.name;
}

describe("Download", () => {
  it.skipIf(!browserPath)("in the page shows progress and ends with a link to the package", async () => {
    const name = await importWarc(
      [{ url: "http://example.com/", date: "2020-05-01T10:00:00Z", headers: { "Content-Type": "text/html" }, body: "<title>Hi</title>hello" }],
      "Page download",
    );
    // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0.
    // Windows has no getuid, hence the optional call.
    const browser = await chromium.launch({ executablePath: browserPath!, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    try {
      const page = await browser.newPage();
      // the login address sets the session cookie, then leads to the app
      await page.goto(srv.loginUrl());
      const row = page.locator(`#collections tbody tr[data-name="${name}"]`);
      await row.locator("button.coll-download").click();
      await page.locator("#downloads p.download", { hasText: "saved to" }).waitFor({ timeout: 20000 });
      const href = await page.locator("#downloads a").getAttribute("href");
      // Fetched inside the page so that the session cookie goes along. Equal sizes show that the
      // link serves the complete file.
      const size = await page.evaluate(`fetch(${JSON.stringify(href)}).then((r) => r.arrayBuffer()).then((b) => b.byteLength)`);
      const file = path.join(downloads, "Page download.wacz");
      expect(size).toBe(fs.statSync(file).size);
    } finally {
      await browser.close();
    }
  });

  it("stops through downloadCancel and leaves no file", async () => {
    const many: Capture[] = [];
    // So many captures keep the export busy long enough for the cancel to arrive; a small one
    // could finish first.
    for (let i = 0; i < 20000; i++) many.push({ url: `http://example.com/${i}`, date: "2020-05-01T10:00:00Z", headers: { "Content-Type": "text/plain" }, body: `body ${i}` });
    const name = await importWarc(many, "Long download");
    const states: any[] = [];
    // Listening starts before the export is requested, so an early event is not missed. Any state
    // other than progressing settles the promise.
    const ended = new Promise<any>((resolve) => {
      client.onPageEvent((_n, member, args) => {
        const d = args[0] as any;
        if (member !== "download" || d?.collection !== name) return;
        states.push(d);
        if (d.state !== "progressing") resolve(d);
      });
    });
    const started = await callApi(srv, "POST", `collections/${name}/export`, { format: "warc" });
    expect(started.status).toBe(202);
    await callApi(srv, "POST", "offered", { name: "corvane", member: "downloadCancel", args: [started.json] });
    const last = await ended;
    expect(last.state).toBe("cancelled");
    // Matching on part of the name also catches a partial file with another ending.
    expect(fs.readdirSync(downloads).filter((f) => f.includes("Long download"))).toEqual([]);
  });
});
