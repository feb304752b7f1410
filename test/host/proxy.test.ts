/*
 * Adds proxy collections by command line and by API, then checks the answers they give for
 * requested addresses. A local upstream server stands behind most of them: it plays a record
 * server under `/kiwix/` and echoes the request path for addresses it has no entry for. It must be
 * listening before a proxy is added, since its port is part of the prefix. The command-line tests
 * start a new process for each step and share one data directory, while the app tests talk to a
 * server started once for the file. Failures are covered too: an unreachable source, a refused
 * prefix and a rate limit.
 */
import http from "node:http";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { HostClient } from "../../src/host/client.js";
import { type RunningServer, startServer } from "../../src/host/server.js";
import { callApi, runCorvane, serveFiles, tempDir, type Upstream } from "./fixtures.js";

const enc = new TextEncoder();
const ARTICLE_URL = "http://wiki.example/A/Article";
const ARTICLE = "<html><body>an article served by the record server</body></html>";

/** One WARC response record holding only the HTTP headers, as a record server answers "H/". */
function headerRecord(url: string, bodyLength: number): Uint8Array {
  // States the length of the article although no body follows, as in an answer to a HEAD request.
  // The WARC Content-Length below counts the bytes of this header block alone.
  const httpBlock = `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${bodyLength}\r\n\r\n`;
  const head = `WARC/1.0\r\nWARC-Type: response\r\nWARC-Target-URI: ${url}\r\nWARC-Date: 2021-03-04T05:06:07Z\r\nWARC-Record-ID: <urn:uuid:h-1>\r\nContent-Type: application/http; msgtype=response\r\nContent-Length: ${enc.encode(httpBlock).length}\r\n\r\n`;
  return enc.encode(head + httpBlock + "\r\n\r\n");
}

let upstream: Upstream;
let client: HostClient;
let srv: RunningServer;
let appPort: number;
let replayPort: number;
/**
 * Shared by the command-line tests, so a collection made by one process is found by the next.
 */
const dataDir = tempDir("corvane-proxy-");

/**
 * Resolves with any status, so refusals such as 429 are compared like other answers. The promise
 * rejects on connection errors.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers }, setHost: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Reads `srv` when called, not when defined, so it may be used once `beforeAll` has run.
 */
const addProxy = (kind: string, prefix: string) => callApi(srv, "POST", "proxies", { kind, prefix });

/**
 * The target address goes in unescaped. The timestamp equals the WARC-Date in `headerRecord`,
 * 2021-03-04T05:06:07Z reduced to its digits.
 */
const replayPath = (name: string, url: string) => `/replay/${name}/20210304050607id_/${url}`;

beforeAll(async () => {
  // Keys are matched against the raw request path, so the page's address stands here with its
  // slashes as `%2F`. Headers are served under `H/` and the body under `A/`. The `*` entry echoes
  // the path, which lets a test see exactly what the proxy asked for.
  upstream = await serveFiles({
    "/kiwix/H/wiki.example%2FA%2FArticle": () => ({ status: 200, body: headerRecord(ARTICLE_URL, enc.encode(ARTICLE).length) }),
    "/kiwix/A/wiki.example%2FA%2FArticle": (req) => {
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
      if (!m) return { status: 200, body: ARTICLE };
      // Range ends are inclusive and `slice` ends are not, hence the 1. `bytes=6-11` gives
      // `slice(6, 12)`, the six characters `<body>`. Counting characters works because the article
      // is ASCII.
      const part = ARTICLE.slice(Number(m[1]), Number(m[2]) + 1);
      return { status: 206, headers: { "content-length": String(part.length), "content-range": `bytes ${m[1]}-${m[2]}/${ARTICLE.length}` }, body: part };
    },
    "/live/http://busy.example/": () => ({ status: 429, headers: { "content-type": "text/plain" }, body: "slow down" }),
    "*": (req) => ({ status: 200, headers: { "content-type": "text/plain" }, body: `live answer for ${req.url}` }),
  });
  client = await HostClient.start();
  srv = await startServer(client, { port: 0 });
  appPort = Number(new URL(srv.appOrigin).port);
  replayPort = Number(new URL(srv.replayOrigin).port);
}, 30000);

// Stops in reverse order of starting, so the upstream is still there while the server and client
// shut down.
afterAll(async () => {
  await srv?.close();
  await client?.close();
  await upstream?.close();
});

describe("proxy collections from the command line", () => {
  it("adds a live collection and answers `get` through its proxy", async () => {
    const added = await runCorvane(["add-proxy", "live", upstream.origin + "/live/", "--json"], { dataDir });
    // Passing stderr as the message shows what the command said if the exit code is wrong.
    expect(added.code, added.stderr).toBe(0);
    const info = JSON.parse(added.stdout.toString());
    expect(info).toMatchObject({ type: "live", prefix: upstream.origin + "/live/" });
    // A second process, so the collection must have been saved by the first one and not just held
    // in memory.
    const got = await runCorvane(["get", info.name, "http://example.com/page?q=1"], { dataDir });
    expect(got.code, got.stderr).toBe(0);
    // The echoed path shows that the address was appended to the prefix as it stands, query
    // included. The status goes to stderr, which leaves stdout with the body alone.
    expect(got.stdout.toString()).toBe("live answer for /live/http://example.com/page?q=1");
    expect(got.stderr).toContain("HTTP 200");
  }, 60000);

  it("says a proxy gave no answer, rather than that a capture is missing, when its source cannot be reached", async () => {
    // Listens briefly to learn a free port and closes again, so a connection to that port is
    // refused quickly.
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, "127.0.0.1", r));
    const port = (gone.address() as import("node:net").AddressInfo).port;
    await new Promise<void>((r) => gone.close(() => r()));
    const added = await runCorvane(["add-proxy", "live", `http://127.0.0.1:${port}/`, "--json"], { dataDir });
    const got = await runCorvane(["get", JSON.parse(added.stdout.toString()).name, "http://example.com/"], { dataDir });
    expect(got.code).toBe(1);
    expect(got.stderr).toMatch(/no answer for http:\/\/example\.com\/ through http:\/\/127\.0\.0\.1:\d+\/ .*cannot be reached/);
  }, 60000);

  // The exit codes tell two stages apart: 2 for an argument rejected while the command line is
  // parsed, 1 for a prefix refused by the command itself.
  it.each([
    ["an unknown kind", ["add-proxy", "ftp", "http://x.example/"], 2, /'ftp' is invalid for argument 'kind'. Allowed choices are live, remotewarcproxy/],
    ["a file prefix", ["add-proxy", "live", "file:///etc/"], 1, /must be an http\(s\) address/],
    ["a bare host name", ["add-proxy", "remotewarcproxy", "proxy.example/"], 1, /must be an http\(s\) address/],
  ])("refuses %s and makes nothing", async (_what, args, code, message) => {
    // The listing is taken before and after, since the shared data directory may already hold
    // collections from earlier tests.
    const before = await runCorvane(["list", "--json"], { dataDir });
    const r = await runCorvane(args, { dataDir });
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
    const after = await runCorvane(["list", "--json"], { dataDir });
    expect(JSON.parse(after.stdout.toString())).toEqual(JSON.parse(before.stdout.toString()));
  }, 60000);
});

describe("proxy collections in the app", () => {
  it("replays a record server's capture, and forwards a range to it", async () => {
    const { status, json } = await addProxy("remotewarcproxy", upstream.origin + "/kiwix/");
    expect(status).toBe(201);
    const whole = await get(replayPort, replayPath(json.name, ARTICLE_URL));
    expect(whole.status).toBe(200);
    expect(whole.headers["content-type"]).toBe("text/html");
    expect(whole.body).toBe(ARTICLE);
    // Both ends are inclusive, so six characters are expected. The total in Content-Range must be
    // that of the whole article, not of the part.
    const part = await get(replayPort, replayPath(json.name, ARTICLE_URL), { range: "bytes=6-11" });
    expect(part.status).toBe(206);
    expect(part.body).toBe(ARTICLE.slice(6, 12));
    expect(part.headers["content-range"]).toBe(`bytes 6-11/${ARTICLE.length}`);
  });

  it("resolves a relative prefix against the app's own address", async () => {
    // The prefix has no host, so it can only work if the app's own address is put in front. The
    // target address ends up in the query, and the reply is recognised by the `replayOrigin` that
    // the app reports about itself.
    const { json } = await addProxy("live", "/api/info?u=");
    const r = await get(replayPort, replayPath(json.name, "http://example.com/"));
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ replayOrigin: srv.replayOrigin });
  });

  it("tells the page view showing a live collection that its proxy refused, and no other view", async () => {
    const prefix = upstream.origin + "/live/";
    // The prefix ties the proxy to a view: one event stream names it as its source, the other
    // names none and must stay silent.
    const { json } = await addProxy("live", prefix);
    const heard: Record<string, unknown[]> = { showing: [], other: [] };
    const streams = await Promise.all(
      [
        ["showing", "?source=" + encodeURIComponent(prefix)],
        ["other", ""],
      ].map(
        ([who, query]) =>
          new Promise<http.ClientRequest>((resolve) => {
            // An event stream does not end, so the promise resolves on the greeting `: connected`,
            // a comment line in the stream's format. It hands over the request so that the stream
            // can be cut at the end of the test.
            const req = http.get({ host: "127.0.0.1", port: appPort, path: "/api/events" + query, setHost: false, headers: { host: `127.0.0.1:${appPort}`, "x-corvane-token": srv.token } }, (res) => {
              res.setEncoding("utf8");
              res.on("data", (text: string) => {
                // One chunk can carry several events, so every `data:` line in it is collected.
                for (const m of text.matchAll(/^data: (.*)$/gm)) heard[who].push(JSON.parse(m[1]));
                if (text.startsWith(": connected")) resolve(req);
              });
            });
          }),
      ),
    );
    // the worker learns of the new view on its own channel, a little after the stream opened
    await expect
      .poll(
        async () => {
          // The request is repeated on each poll, because a refusal that comes before the worker
          // knows of the view is not reported to it. Several messages may therefore arrive, and
          // the first is the one checked below.
          const r = await get(replayPort, replayPath(json.name, "http://busy.example/"));
          expect(r.status).toBe(429);
          return heard.showing.length;
        },
        { timeout: 10000 },
      )
      .toBeGreaterThan(0);
    expect(heard.showing[0]).toMatchObject({ name: "window", member: "message", args: [{ type: "rate-limited", url: "http://busy.example/", method: "GET", status: 429 }, expect.stringContaining("?source=")] });
    // Checked once the other view has its message, so the empty list is not just a matter of
    // looking too early.
    expect(heard.other).toEqual([]);
    for (const s of streams) s.destroy();
  });
});
