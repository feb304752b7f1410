// The local servers against other local users and other sites: a login before
// the page or the API answers, and replayed pages framed only by the app.
import fs from "node:fs";
import http from "node:http";

import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { HostClient } from "../../src/host/client.js";
import { type RunningServer, startServer } from "../../src/host/server.js";
import { findBrowser } from "../../src/host/browser/find.js";
import { buildWarc, serveFiles, tempDir, type Upstream, writeTemp } from "./fixtures.js";

/**
 * Looked up while the file loads because `skipIf` needs the answer when the tests are collected,
 * before any hook runs.
 */
const chromiumPath = findBrowser();

/**
 * A bare request that follows no redirects, so the 303 of a login stays visible. `setHost: false`
 * together with the spread lets a caller replace the Host header while the connection still goes
 * to 127.0.0.1.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers }, setHost: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

let client: HostClient;
let srv: RunningServer;
let appPort: number;
let replayPort: number;
let collection: string;
const files = tempDir();

// The client comes first because the server is built on it. Both ports are picked by the system
// and read back from the origins, and the import has to finish before any test can replay the
// collection.
beforeAll(async () => {
  client = await HostClient.start();
  srv = await startServer(client, { port: 0 });
  appPort = Number(new URL(srv.appOrigin).port);
  replayPort = Number(new URL(srv.replayOrigin).port);
  // A page that frames a second page, and a plain text file whose body looks like script and whose
  // captured header carries an odd value for the sniffing rule.
  const warc = writeTemp(
    files,
    "framed.warc",
    buildWarc([
      { url: "http://framed.example/", date: "2020-05-01T10:00:00Z", body: '<html><body><h1>outer</h1><iframe id="inner" src="inner.html"></iframe></body></html>' },
      { url: "http://framed.example/inner.html", date: "2020-05-01T10:00:00Z", body: "<html><body><p id=inner-text>inner page</p></body></html>" },
      { url: "http://framed.example/data.txt", date: "2020-05-01T10:00:00Z", headers: { "Content-Type": "text/plain", "X-Content-Type-Options": "sniff-please" }, body: "<script>alert(1)</script>" },
    ]),
  );
  const r = await client.call("import", { source: warc, loadId: "security-import" });
  collection = r.name;
}, 60000);

// Closes the server before the client it uses. The optional calls cover a start that failed
// halfway.
afterAll(async () => {
  await srv?.close();
  await client?.close();
  fs.rmSync(files, { recursive: true, force: true });
});

describe("the login", () => {
  it("is needed for the page and the API; a login address works once and sets a strict HttpOnly cookie", async () => {
    expect((await get(appPort, "/")).status).toBe(401);
    expect((await get(appPort, "/api/collections")).status).toBe(401);
    const login = new URL(srv.loginUrl());
    const first = await get(appPort, login.pathname + login.search);
    expect(first.status).toBe(303);
    const cookie = String(first.headers["set-cookie"]);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The name and value without the attributes, which is the part a browser sends back.
    const pair = cookie.split(";")[0];
    // Repeats the very address that has just worked: a login address is used up by its first
    // visit.
    expect((await get(appPort, login.pathname + login.search)).status).toBe(403);
    const page = await get(appPort, "/", { cookie: pair });
    expect(page.status).toBe(200);
    expect(page.body).toContain(srv.token);
    expect((await get(appPort, "/api/collections", { cookie: pair })).status).toBe(200);
    // Keeps the cookie's name and swaps its value, so the refusal depends on the value and not on
    // a missing cookie.
    expect((await get(appPort, "/api/collections", { cookie: pair.replace(/=.*/, "=forged") })).status).toBe(401);
    // the token stands in for the cookie, as for a script of this user
    expect((await get(appPort, "/api/collections", { "x-corvane-token": srv.token })).status).toBe(200);
  });

  it("a malformed percent-escape in an API path is a 400", async () => {
    // The last escape, `%A`, has one hex digit where two are needed, so decoding the path throws
    // and the server has to turn that into a client error.
    const r = await get(appPort, "/api/collections/%E0%A4%A", { "x-corvane-token": srv.token });
    expect(r.status).toBe(400);
    expect(r.body).toMatch(/malformed percent-escape/);
  });
});

describe("replayed responses", () => {
  it("are never sniffed, whatever the capture said", async () => {
    // The Host header names the collection's own origin. The capture's own value for this header
    // must give way to `nosniff`, or a browser could treat the text as HTML.
    const r = await get(replayPort, `/replay/${collection}/20200501id_/http://framed.example/data.txt`, { host: `${collection}.localhost:${replayPort}` });
    expect(r.status).toBe(200);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
  });

  describe.skipIf(!chromiumPath)("in Chromium", () => {
    let browser: Browser;
    let other: Upstream;
    beforeAll(async () => {
      // Chromium does not start as root with its sandbox on, so the switch is added in that case
      // alone. `getuid` is missing on Windows, where the optional call gives undefined.
      browser = await chromium.launch({ executablePath: chromiumPath!, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    });
    afterAll(async () => {
      await browser?.close();
      await other?.close();
    });

    it("are framed by the app's page, frame each other, and are refused to another site's page", async () => {
      const page = await browser.newPage();
      await page.goto(srv.loginUrl());
      // Landing on the bare root shows that the login redirect was followed and its cookie
      // accepted.
      expect(page.url()).toBe(srv.appOrigin + "/");
      // each collection is replayed from an origin of its own
      const outer = `http://${collection}.localhost:${replayPort}/replay/${collection}/20200501id_/http://framed.example/`;
      // The function runs inside the page and cannot see variables of this test, so the address is
      // handed over as an argument.
      await page.evaluate((src) => {
        const f = document.createElement("iframe");
        // the app's page sends no referrer unless a frame asks for its origin to be sent
        f.referrerPolicy = "origin";
        f.src = src;
        document.body.appendChild(f);
      }, outer);
      // Finding the inner frame proves two things at once: the app may frame the outer page, and
      // that page may frame another of its collection. Errors while a frame is still navigating
      // become an empty string, so the poll goes on.
      await expect.poll(() => page.frames().find((f) => f.url().endsWith("/inner.html"))?.evaluate(() => document.body.textContent ?? "").catch(() => "") ?? "", { timeout: 10000 }).toContain("inner page");

      // The same address as above, now framed by a page from another origin: its port differs from
      // the app's.
      other = await serveFiles({ "/": `<html><body><iframe src="${outer}"></iframe></body></html>` });
      const evil = await browser.newPage();
      await evil.goto(other.origin + "/");
      // The expected outcome is that nothing appears, which leaves nothing to poll for, so the
      // frame gets a fixed time to load.
      await new Promise((r) => setTimeout(r, 1000));
      const framed = evil.frames().find((f) => f.url().includes(`.localhost:${replayPort}`));
      // A refused frame may be absent or unreadable, and both count as empty text. What matters is
      // that the heading of the outer page cannot be read from it.
      const text = framed ? await framed.evaluate(() => document.body?.textContent ?? "").catch(() => "") : "";
      expect(text).not.toContain("outer");
    }, 60000);
  });
});

describe("a path typed into the main page", () => {
  it.each([
    ["a bare file name", "site.warc", /not a full path.*beginning with \/ \(or ~\/ for your home folder\)/],
    ["a relative path", "archives/site.warc", /not a full path/],
    ["a home path", "~/no-such-corvane-file.warc", /no such file: .*no-such-corvane-file\.warc/],
  ])("%s", async (_what, source, message) => {
    // `body.length` counts characters, which equals the bytes sent as long as the sources in the
    // table are ASCII.
    const r = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const body = JSON.stringify({ source });
      const req = http.request({ host: "127.0.0.1", port: appPort, method: "POST", path: "/api/import", setHost: false, headers: { host: `127.0.0.1:${appPort}`, "x-corvane-token": srv.token, "content-type": "application/json", "content-length": String(body.length) } }, (res) => {
        let t = "";
        res.on("data", (c) => (t += c));
        res.on("end", () => resolve({ status: res.statusCode!, body: t }));
      });
      req.on("error", reject);
      req.end(body);
    });
    // A refusal of the path itself comes back at once as a 400. An accepted path gets a 202, and
    // its error shows up later in the state of the load.
    if (r.status === 400) expect(JSON.parse(r.body).error).toMatch(message);
    else {
      // a full path is taken: the load starts and fails on the file itself
      expect(r.status).toBe(202);
      const { loadId } = JSON.parse(r.body);
      // Asks every 50 ms until the load is done. The loop sets no limit of its own; the test's
      // timeout is what ends a load that hangs.
      for (;;) {
        const s = JSON.parse((await get(appPort, `/api/loads/${loadId}`, { "x-corvane-token": srv.token })).body);
        if (s.done) {
          expect(s.failure).toMatch(message);
          break;
        }
        await new Promise((res) => setTimeout(res, 50));
      }
    }
  });
});
