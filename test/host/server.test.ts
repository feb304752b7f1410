/*
 * Exercises the app server and the replay server over real loopback HTTP, with one worker client
 * and one pair of servers started before the tests and closed after them. Requests go through raw,
 * which sends the headers exactly as given; api adds the Host, the token and JSON, and
 * importAndWait starts an import and polls it until it ends. The collections made along the way
 * stay in the shared worker, so tests find theirs by name or compare counts from before and after.
 * The ports, the token and the collection names exist only once the hooks have run, which is why
 * tables and helpers reach them through functions.
 */
import fs from "node:fs";
import http from "node:http";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { HostClient } from "../../src/host/client.js";
import { parseReplayPath, REPLAY_CSP, type RunningServer, startServer } from "../../src/host/server.js";
import { buildWarc, sampleCaptures, tempDir, writeTemp } from "./fixtures.js";

/**
 * The body is the whole reply decoded as UTF-8, left unparsed because some replies are pages or
 * archived text. Node gives header names in lower case.
 */
interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with exactly the headers given (fetch would not let a test set Host). */
function raw(port: number, { method = "GET", path = "/", headers = {}, body }: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, since a body with characters outside ASCII is longer than
    // its string length. Without a body the headers go out untouched.
    const all = body ? { ...headers, "content-length": String(Buffer.byteLength(body)) } : headers;
    // The connection always goes to loopback, whatever Host the caller claims. With setHost off
    // Node adds no Host of its own, so a caller that gives none sends none.
    const req = http.request({ host: "127.0.0.1", port, method, path, headers: all, setHost: false }, (res) => {
      let text = "";
      // Lets the stream join characters split between two chunks; converting each chunk by itself
      // would garble them.
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    // A refused or broken connection fails the test at once instead of leaving it to time out.
    req.on("error", reject);
    if (body) req.write(body);
    req.end();
  });
}

/**
 * Set in beforeAll and shared by the whole run; unset while the test tables are being built.
 */
let client: HostClient;
let srv: RunningServer;
let appPort: number;
let replayPort: number;
const files = tempDir();

/**
 * A function because the port is unknown until the server has started.
 */
const appHost = () => `127.0.0.1:${appPort}`;

/** The session cookie a login address sets, as a browser would send it back. */
async function loginCookie(): Promise<string> {
  const login = new URL(srv.loginUrl());
  const r = await raw(appPort, { path: login.pathname + login.search, headers: { host: appHost() } });
  // Keeps the name=value part of the cookie and drops attributes such as Path, which a browser
  // does not send back.
  return String(r.headers["set-cookie"]).split(";")[0];
}
const tokenHeaders = () => ({ host: appHost(), "x-corvane-token": srv.token, "content-type": "application/json" });

/**
 * Takes the path after /api/ and sends the token with each request, reads included. Without a
 * method the request is a GET. A reply that is not JSON makes the parse throw, which fails the
 * test.
 */
async function api(path: string, init: { method?: string; body?: unknown } = {}): Promise<{ status: number; json: any }> {
  const r = await raw(appPort, { method: init.method, path: "/api/" + path, headers: tokenHeaders(), body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  return { status: r.status, json: JSON.parse(r.body) };
}

/**
 * Returns the final state of the load, failed or not, so callers check failure themselves. A 202
 * only means that the import was taken on; its outcome comes from polling the load's id.
 */
async function importAndWait(source: string): Promise<any> {
  const started = await api("import", { method: "POST", body: { source } });
  expect(started.status).toBe(202);
  // Has no limit of its own: an import that never ends is stopped by the test timeout.
  for (;;) {
    const s = await api("loads/" + started.json.loadId);
    if (s.json.done) return s.json;
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  client = await HostClient.start();
  // Port 0 lets the system pick a free port, so runs do not collide; the real ports are then read
  // from the origins.
  srv = await startServer(client, { port: 0 });
  appPort = Number(new URL(srv.appOrigin).port);
  replayPort = Number(new URL(srv.replayOrigin).port);
});

afterAll(async () => {
  // The server goes first because it works through the client. The optional calls let the cleanup
  // go on when startup failed halfway.
  await srv?.close();
  await client?.close();
  fs.rmSync(files, { recursive: true, force: true });
});

describe("who may talk to the servers", () => {
  it("listens on loopback, app and replay on different ports", () => {
    expect(srv.appOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(srv.replayOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(appPort).not.toBe(replayPort);
  });

  // The hosts are functions of the port, so that each server is tried with names built from its
  // own port.
  it.each([
    ["a rebinding DNS name", (p: number) => `attacker.example:${p}`],
    ["loopback on another port", (p: number) => `127.0.0.1:${p + 1}`],
    ["no port", () => "127.0.0.1"],
  ])("a request whose Host is %s gets 421 from both servers", async (_what, host) => {
    for (const port of [appPort, replayPort]) {
      // Each server gets a path of its own kind. The 421 must come from the Host header alone, as
      // the connection itself is an ordinary loopback one.
      const r = await raw(port, { path: port === appPort ? "/api/collections" : "/replay/x/2020id_/http://example.com/", headers: { host: host(port) } });
      expect(r.status).toBe(421);
    }
  });

  it("answers to localhost and 127.0.0.1 with its own port", async () => {
    for (const host of [`127.0.0.1:${appPort}`, `localhost:${appPort}`]) {
      expect((await raw(appPort, { path: "/api/collections", headers: { host, "x-corvane-token": srv.token } })).status).toBe(200);
    }
  });

  // None of these rows carries the session cookie. Browsers send "null" as the origin of sandboxed
  // documents, so that value must not pass for the app's own.
  it.each([
    ["no token and no Origin", {}],
    ["a wrong token", { "x-corvane-token": "guess" }],
    ["the replay origin", { origin: "" }],
    ["an opaque origin", { origin: "null" }],
    ["another site", { origin: "https://attacker.example" }],
  ])("a state-changing request with %s is refused with 403", async (_what, extra: Record<string, string>) => {
    const headers: Record<string, string> = { host: appHost(), "content-type": "application/json", ...extra };
    // The empty string marks the row for the replay origin, which is not known when the table is
    // built.
    if (headers.origin === "") headers.origin = srv.replayOrigin;
    // The DELETE names a collection that does not exist and still expects 403 rather than 404, so
    // permission is settled before the lookup.
    for (const [method, path] of [
      ["POST", "/api/import"],
      ["DELETE", "/api/collections/anything"],
      ["POST", "/api/offered"],
      ["POST", "/api/proxies"],
    ]) {
      const r = await raw(appPort, { method, path, headers, body: JSON.stringify({ source: "/etc/passwd" }) });
      expect(r.status, `${method} ${path}`).toBe(403);
    }
  });

  it("accepts a state-changing request from the app's own origin without the token", async () => {
    // The app's origin together with the session cookie takes the place of the token here. The
    // member called hands back an https address unchanged, which shows that the request was
    // carried out and not just let in.
    const r = await raw(appPort, { method: "POST", path: "/api/offered", headers: { host: appHost(), origin: srv.appOrigin, cookie: await loginCookie(), "content-type": "application/json" }, body: JSON.stringify({ name: "corvaneHost", member: "getFileLoadUrl", args: ["https://example.com/a.wacz"] }) });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).value).toBe("https://example.com/a.wacz");
  });

  it("an app port asked for and taken is a clear error, not another port", async () => {
    // The shared server still holds this port, so a second start on it has to reject; moving
    // quietly to another port would leave the caller with an address it did not ask for.
    await expect(startServer(client, { port: appPort })).rejects.toThrow(new RegExp(`port ${appPort} is in use`));
  });

  it("the replay server serves no API", async () => {
    const r = await raw(replayPort, { path: "/api/collections", headers: { host: `127.0.0.1:${replayPort}` } });
    expect(r.status).toBe(404);
    // Even an error from the replay server carries the sandbox policy.
    expect(r.headers["content-security-policy"]).toContain("sandbox");
  });
});

describe("the main page", () => {
  it("carries the per-run token, the replay origin and a strict policy", async () => {
    // Without the session cookie the page is refused, so the token inside it is not handed to
    // whoever merely reaches the port.
    expect((await raw(appPort, { path: "/", headers: { host: appHost() } })).status).toBe(401);
    const r = await raw(appPort, { path: "/", headers: { host: appHost(), cookie: await loginCookie() } });
    expect(r.status).toBe(200);
    expect(r.body).toContain(`content="${srv.token}"`);
    expect(r.body).toContain(`content="${srv.replayOrigin}"`);
    expect(r.body).toContain("<corvane-app");
    const csp = String(r.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self'");
    // The page shows replays in a frame from another origin, which the browser blocks unless
    // frame-src names it. The frame-ancestors rule is the opposite direction: no other page may
    // frame the app.
    expect(csp).toContain(`frame-src ${srv.replayOrigin}`);
    expect(csp).toContain("frame-ancestors 'none'");
  });

  // Requested without cookie or token, so these files must be served before a session exists. The
  // length check rules out an empty or stub reply.
  it.each(["/app.js", "/app.css", "/corvane-host.js"])("serves %s", async (path) => {
    const r = await raw(appPort, { path, headers: { host: appHost() } });
    expect(r.status).toBe(200);
    expect(r.body.length).toBeGreaterThan(100);
  });

  // Each marker is a string peculiar to the file wanted, so a fallback page sent with status 200
  // would not pass.
  it.each([
    ["/pdf/pdf.min.mjs", "text/javascript", "getDocument"],
    ["/pdf/pdf.worker.min.mjs", "text/javascript", "WorkerMessageHandler"],
    ["/recording.html", "text/html", "<tz-rec-ui"],
    ["/popup.html", "text/html", "<tz-popup-viewer"],
  ])("serves %s beside the main page", async (path, type, marker) => {
    const r = await raw(appPort, { path, headers: { host: appHost() } });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toContain(type);
    expect(r.body).toContain(marker);
    expect((await raw(appPort, { path, headers: { host: `attacker.example:${appPort}` } })).status).toBe(421);
  });

  // The dotted paths reach the server as written, because http.request does not normalise its path
  // option; a URL parser would resolve the dots first and the test would prove nothing. The
  // encoded form has to be refused as well.
  it.each(["/pdf/pdf.mjs", "/pdf/../package.json", "/pdf/%2e%2e/package.json", "/pdf/", "/index.ts", "/recording.html/x"])("serves nothing else of those folders: %s", async (path) => {
    expect((await raw(appPort, { path, headers: { host: appHost() } })).status).toBe(404);
  });

  it("describes the bridge's offered objects and runs their members in the worker", async () => {
    const d = await api("offered");
    // Objects are described as plain values, sent with the description, and function names, which
    // are run by a POST with the member and its arguments.
    const host = d.json.find((o: any) => o.name === "corvaneHost");
    expect(host.values).toEqual({ IS_APP: true });
    expect(host.functions).toEqual(expect.arrayContaining(["getPaths", "getFileLoadUrl"]));
    expect(d.json.find((o: any) => o.name === "corvane").functions).toEqual(expect.arrayContaining(["record", "setDownloadCallback", "downloadCancel"]));
    const paths = await api("offered", { method: "POST", body: { name: "corvaneHost", member: "getPaths", args: ["/home/user/a.wacz"] } });
    expect(paths.json.value).toEqual({ loadUrl: "file2:///home/user/a.wacz", sourceUrl: "file:///home/user/a.wacz" });
  });
});

describe("import, pages and raw replay through the app", () => {
  let name: string;
  beforeAll(async () => {
    const caps = sampleCaptures();
    // A capture with an error status, a cookie and a policy of its own, for the test of what
    // replay keeps and what it strips.
    caps.push({
      url: "http://example.com/cookie",
      date: "2020-05-01T10:00:02Z",
      status: 404,
      headers: { "Content-Type": "text/plain", "Set-Cookie": "session=1; Path=/", "Content-Security-Policy": "default-src 'none'" },
      body: "gone",
    });
    const warc = writeTemp(files, "site.warc", buildWarc(caps, { title: "Served site" }));
    const done = await importAndWait(warc);
    expect(done.failure).toBeNull();
    expect(done.percent).toBe(100);
    name = done.result.name;
  });

  it("lists the collection", async () => {
    const list = await api("collections");
    expect(list.json.find((c: any) => c.name === name)).toMatchObject({ title: "Served site", type: "archive" });
  });

  it("lists pages, searches them, and gives a page's resources", async () => {
    const pages = await api(`collections/${name}/pages`);
    // The archive holds more captures than this, but only the home page counts as a page.
    expect(pages.json.map((p: any) => p.url)).toEqual(["http://example.com/"]);
    expect((await api(`collections/${name}/pages?search=nothing-like-this`)).json).toEqual([]);
    // The id is encoded so that it stays one path segment whatever characters it holds.
    const res = await api(`collections/${name}/pages/${encodeURIComponent(pages.json[0].id)}/resources`);
    expect(res.status).toBe(200);
    expect(res.json.map((r: any) => r.url)).toEqual(expect.arrayContaining(["http://example.com/", "http://example.com/style.css"]));
  });

  it("replays a capture raw on the collection's own origin: stored status, headers and body, loads kept to that origin", async () => {
    const path = `/replay/${name}/20200501100000id_/http://example.com/`;
    // On the shared loopback host the reply carries the general replay policy; on the collection's
    // own host, asked next, the policy names that origin as the source for loads.
    const shared = await raw(replayPort, { path, headers: { host: `127.0.0.1:${replayPort}` } });
    expect(shared.status).toBe(200);
    expect(shared.headers["content-security-policy"]).toContain(REPLAY_CSP);
    const r = await raw(replayPort, { path, headers: { host: `${name}.localhost:${replayPort}` } });
    expect(r.status).toBe(200);
    expect(r.body).toBe(sampleCaptures()[0].body);
    expect(r.headers["x-archived"]).toBe("yes");
    // The space at the end is part of the check: it makes the port match whole, so 4000 could not
    // pass for 40001.
    expect(r.headers["content-security-policy"]).toContain(`default-src http://${name}.localhost:${replayPort} `);
    // another collection's pages are not served on this origin
    const other = await raw(replayPort, { path: `/replay/othercoll/20200501100000id_/http://example.com/`, headers: { host: `${name}.localhost:${replayPort}` } });
    expect(other.status).toBe(404);
  });


  it("keeps an archived error status and policy but never lets a cookie through", async () => {
    // The short date is filled up to 20200501000000, while the capture was made at 10:00:02 that
    // day, so the lookup must accept a capture near the time asked for.
    const r = await raw(replayPort, { path: `/replay/${name}/20200501id_/http://example.com/cookie`, headers: { host: `${name}.localhost:${replayPort}` } });
    expect(r.status).toBe(404);
    expect(r.body).toBe("gone");
    expect(r.headers["set-cookie"]).toBeUndefined();
    // Both policies must be present. A browser applies every policy it receives, so the archived
    // one can tighten the replay's own but not loosen it.
    expect(r.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(r.headers["content-security-policy"]).toContain(`default-src http://${name}.localhost:${replayPort} `);
  });

  it.each([
    ["a URL that was not captured", () => `/replay/${name}/20200501id_/http://example.com/never`],
    ["an unknown collection", () => `/replay/no-such/20200501id_/http://example.com/`],
    ["a path that is not a replay address", () => `/elsewhere`],
  ])("answers 404 for %s", async (_what, path) => {
    // The host is built from the collection in the path, so that the 404 is not caused by a
    // mismatch between the two. A path without a collection, such as /elsewhere, falls back to the
    // imported one.
    const coll = /^\/replay\/([^/]+)/.exec(path())?.[1] ?? name;
    const r = await raw(replayPort, { path: path(), headers: { host: `${coll}.localhost:${replayPort}` } });
    expect(r.status).toBe(404);
  });

  // The import request itself is still answered with 202; what is wrong with the source shows only
  // in the finished load.
  it("reports a bad source as the load's failure and creates nothing", async () => {
    const before = (await api("collections")).json.length;
    const done = await importAndWait(writeTemp(files, "junk.bin", "definitely not an archive"));
    expect(done.failure).toMatch(/is not a web archive/);
    expect((await api("collections")).json.length).toBe(before);
  });

  it("cancels a running import from the page's Cancel and keeps what was loaded", async () => {
    const filler = "y".repeat(2000);
    // About 40 MB of bodies (20000 times 2000 bytes), so that the import is still running when the
    // cancel arrives.
    const caps = Array.from({ length: 20000 }, (_, i) => ({ url: `http://cancel.example/${i}`, date: "2021-01-01T00:00:00Z", headers: { "Content-Type": "text/plain" }, body: `${i} ${filler}` }));
    const warc = writeTemp(files, "cancel.warc", buildWarc(caps, { pages: false }));
    const started = await api("import", { method: "POST", body: { source: warc } });
    const id = started.json.loadId;
    for (;;) {
      const s = await api("loads/" + id);
      // Waits for a first status so that the cancel meets an import under way; done is checked
      // too, or a very fast import would loop here for ever.
      if (s.json.status || s.json.done) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // The 202 only acknowledges the request. The import stops in its own time, hence the second
    // polling loop.
    expect((await api(`loads/${id}/cancel`, { method: "POST", body: {} })).status).toBe(202);
    let done: any;
    for (;;) {
      done = (await api("loads/" + id)).json;
      if (done.done) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(done.result.cancelled).toBe(true);
    // A cancelled load is a result, not a failure, and so still names the collection it kept.
    expect(done.failure).toBeNull();
    const kept = (await api("collections")).json.find((c: any) => c.name === done.result.name);
    expect(kept).toBeTruthy();
    // Smaller than the source file, which shows that the import really stopped early.
    expect(kept.size).toBeLessThan(fs.statSync(warc).size);
  });

  it("deletes a collection; unknown names are 404", async () => {
    // Imports a collection of its own to delete, leaving the one shared by this group alone.
    const done = await importAndWait(writeTemp(files, "again.warc", buildWarc(sampleCaptures())));
    const other = done.result.name;
    expect((await api(`collections/${other}`, { method: "DELETE" })).status).toBe(200);
    expect((await api(`collections/${other}`)).status).toBe(404);
    expect((await api(`collections/${other}`, { method: "DELETE" })).status).toBe(404);
  });
});

describe("replay addresses", () => {
  // Short timestamps are filled up to 14 digits with the earliest moment they allow: 2020 becomes
  // 20200101000000, with month and day 01 rather than 00. The collection name is percent-decoded,
  // a query stays part of the URL, and a single slash after the scheme is made double again.
  it.each([
    ["/replay/c1/20200101000000id_/http://example.com/a?b=1", { collection: "c1", timestamp: "20200101000000", url: "http://example.com/a?b=1" }],
    ["/replay/c1/2020id_/https://example.com/", { collection: "c1", timestamp: "20200101000000", url: "https://example.com/" }],
    ["/replay/my%20coll/20200101id_/http:/example.com/", { collection: "my coll", timestamp: "20200101000000", url: "http://example.com/" }],
  ])("%s", (path, expected) => {
    const got = parseReplayPath(path);
    // A refused path gives null, and the optional access turns that into a failed comparison
    // instead of a thrown error.
    expect(got?.collection).toBe(expected.collection);
    expect(got?.url).toBe(expected.url);
    expect(got?.timestamp).toBe(expected.timestamp);
  });

  // In turn: no id_ after the timestamp, a scheme other than http or https, letters for digits,
  // month 13 with day 99, and a path outside /replay/.
  it.each(["/replay/c1/20200101/http://example.com/", "/replay/c1/20200101id_/javascript:alert(1)", "/replay/c1/abcid_/http://x/", "/replay/c1/20201399id_/http://x/", "/other/c1/2020id_/http://x/"])("refuses %s", (path) => {
    expect(parseReplayPath(path)).toBeNull();
  });
});

describe("search from the main page", () => {
  it("answers the search box across collections with snippets, and refuses a bad query with 400 and one line", async () => {
    const done = await importAndWait(writeTemp(files, "search.warc", buildWarc(sampleCaptures(), { pages: false })));
    const name = done.result.name;
    const found = await api("search?q=" + encodeURIComponent("archiv*"));
    expect(found.status).toBe(200);
    // The search covers the collections left by earlier tests too, and those hold the same sample
    // pages, so only this import's hits are compared.
    const mine = found.json.filter((r: { collection: string }) => r.collection === name);
    expect(mine).toEqual([expect.objectContaining({ url: "http://example.com/", title: "Example home", snippet: expect.objectContaining({ text: expect.stringContaining("Hello archive") }) })]);
    // The query opens a quotation mark and never closes it. That is the caller's mistake, so it
    // gets 400 with a message fit to show in the page.
    const bad = await api("search?q=" + encodeURIComponent('"open'));
    expect(bad.status).toBe(400);
    expect(bad.json.error).toMatch(/^the search has a " without its closing "/);
    expect(bad.json.error).not.toMatch(/\n/);
  });
});
