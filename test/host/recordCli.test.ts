// `corvane record` as a user runs it: bad input is one line, pages that do
// not load are reported and recorded as nothing, and Ctrl-C keeps what was
// captured.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { findBrowser } from "../../src/host/browser/find.js";
import { makeCertificate } from "../browser/site.js";
import { runCorvane, tempDir } from "./fixtures.js";

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are declared,
 * before beforeAll runs.
 */
const browserPath = findBrowser();
if (!browserPath) console.warn("record command tests skipped: no Chromium-family browser (install Debian's chromium)");

const dirs: string[] = [];
function freshDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

/**
 * Listens on a free port and returns host:port without a scheme, so callers can put http or https
 * in front. The address is known only once listening has begun, hence the wait.
 */
async function listen(srv: http.Server): Promise<string> {
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  return `127.0.0.1:${(srv.address() as AddressInfo).port}`;
}

// a site of many small pages, each linking to the next few, answered slowly
const PAGES = 40;
/**
 * Page n links to n+1, n+2 and n+3 modulo 40, so page 39 leads back to 0, 1 and 2 and no page is a
 * dead end. Any other path is answered as page 0. The 150 ms delay keeps a crawl running long
 * enough to be interrupted.
 */
const slow = http.createServer((req, res) => {
  const n = Number(/^\/p(\d+)$/.exec(req.url ?? "")?.[1] ?? 0);
  const links = [1, 2, 3].map((d) => `<a href="/p${(n + d) % PAGES}">next</a>`).join(" ");
  setTimeout(() => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>Page ${n}</title><p>Page number ${n}</p>${links}`);
  }, 150);
});
const tls = makeCertificate();
/**
 * Null when no certificate could be made; the test that needs this server is then skipped.
 */
const untrusted = tls ? https.createServer(tls, (_req, res) => res.end("<title>never</title>")) : null;
let slowHost = "";
let untrustedHost = "";
let closedPort = 0;

beforeAll(async () => {
  slowHost = await listen(slow);
  if (untrusted) untrustedHost = await listen(untrusted);
  // a port nothing listens on
  const gone = http.createServer();
  // Listening and then closing yields a port number that was free a moment ago, so connecting to
  // it is refused.
  closedPort = Number((await listen(gone)).split(":")[1]);
  await new Promise((r) => gone.close(r));
});
afterAll(async () => {
  // close() stops new connections but waits for active ones, so those are cut first.
  slow.closeAllConnections();
  slow.close();
  untrusted?.closeAllConnections();
  untrusted?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function collections(dataDir: string): Promise<{ name: string; type: string; title: string; size: number }[]> {
  const r = await runCorvane(["list", "--json"], { dataDir });
  return JSON.parse(r.stdout.toString());
}

describe("corvane record", () => {
  it("explains itself", async () => {
    const r = await runCorvane(["record", "--help"], { dataDir: freshDir() });
    expect(r.code).toBe(0);
    // The s flag lets the pattern run across line breaks, and the options must appear in this
    // order.
    expect(r.stdout.toString()).toMatch(/Usage: corvane record .*--headless.*--scroll.*--wait-ms.*--depth.*--scope/s);
  });

  it.each([
    ["--wait-ms that is not a number", ["record", "--headless", "--wait-ms", "soon", "http://x/"], 2, /^error: /m],
    ["a headless recording without URLs", ["record", "--headless"], 1, /needs at least one URL/],
    ["an address that is not a web page", ["record", "--headless", "ftp://example.com/"], 1, /not an http\(s\) address/],
    ["--collection with --new", ["record", "--headless", "--collection", "a", "--new", "b", "http://x/"], 1, /exclude each other/],
    ["a collection that does not exist", ["record", "--headless", "--collection", "nope", "http://x/"], 1, /no collection named or titled "nope"/],
  ])("refuses %s in one line", async (_what, args, code, message) => {
    const r = await runCorvane(args, { dataDir: freshDir() });
    expect(r.code, r.stderr).toBe(code);
    // Exit code 1 must come with exactly one "corvane:" line; other stderr lines are not counted.
    // Code 2, for a malformed option value, is only matched against its "error: " line.
    if (code === 1) {
      const lines = r.stderr.trim().split("\n").filter((l) => l.startsWith("corvane:"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(message);
    } else expect(r.stderr).toMatch(message);
  });

  it.skipIf(!browserPath)("refuses a collection that holds no captures of its own", async () => {
    const dataDir = freshDir();
    const add = await runCorvane(["add-proxy", "live", "https://proxy.example/", "--title", "Live web", "--json"], { dataDir });
    expect(add.code, add.stderr).toBe(0);
    // The collection is named by its title here, not by the id "live" it was added under.
    const r = await runCorvane(["record", "--headless", "--collection", "Live web", `http://${slowHost}/p0`], { dataDir });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^corvane: collection "Live web" .* is of type "live", which holds no captures of its own/m);
  });

  it.skipIf(!browserPath || !untrusted)("reports an unreachable page and a TLS failure in a line each, and records nothing for them", async () => {
    const dataDir = freshDir();
    const r = await runCorvane(["record", "--headless", "--new", "Nothing", `http://127.0.0.1:${closedPort}/`, `https://${untrustedHost}/`, "--json"], { dataDir });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(new RegExp(`^could not load http://127\\.0\\.0\\.1:${closedPort}/: net::ERR_CONNECTION_REFUSED$`, "m"));
    // The host goes into a pattern, so its dots are escaped. Only the start of the certificate
    // error is matched, which leaves the exact kind open.
    expect(r.stderr).toMatch(new RegExp(`^could not load https://${untrustedHost.replace(/\./g, "\\.")}/: net::ERR_CERT_`, "m"));
    const out = JSON.parse(r.stdout.toString());
    expect(out.stats).toMatchObject({ pages: 0, resources: 0 });
    // The collection asked for with --new exists even though nothing was recorded into it.
    const coll = (await collections(dataDir)).find((c) => c.title === "Nothing");
    expect(coll).toMatchObject({ type: "archive", size: 0 });
  });

  it.skipIf(!browserPath)("Ctrl-C stops a crawl, keeps what was captured and exits 130", async () => {
    const dataDir = freshDir();
    let sent = false;
    const r = await runCorvane(["record", "--headless", "--new", "Crawl", "--depth", "30", `http://${slowHost}/p0`], {
      dataDir,
      onStderr: (text, child) => {
        // Matches a round figure from 10% to 90%, but not 100%, so the signal is sent while the
        // crawl is under way. Stderr arrives in pieces, and the flag keeps a later match from
        // sending a second signal.
        if (!sent && /\b[1-9]0%/.test(text)) {
          sent = true;
          child.kill("SIGINT");
        }
      },
    });
    // 130 is the shell convention for SIGINT, 128 + 2.
    expect(r.code, r.stderr).toBe(130);
    expect(r.stdout.toString()).toMatch(/^recorded \d+ pages/);
    const coll = (await collections(dataDir)).find((c) => c.title === "Crawl")!;
    const pages = await runCorvane(["pages", coll.name, "--json"], { dataDir });
    const list = JSON.parse(pages.stdout.toString()) as { url: string; title: string }[];
    expect(list.length).toBeGreaterThanOrEqual(3);
    // The lower bound shows that captured pages were kept; staying under 40 shows that the crawl
    // was really cut short.
    expect(list.length).toBeLessThan(PAGES);
    expect(list.find((p) => p.url === `http://${slowHost}/p0`)?.title).toBe("Page 0");
    expect(coll.size).toBeGreaterThan(0);
  });
});
