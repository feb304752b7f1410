import { gzipSync } from "node:zlib";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { ReplayRequest, type ReplayRequestInit } from "../../src/common/request.js";
import { ReplayResponse } from "../../src/common/response.js";
import { MessagingWindow, setHostingWindow } from "../../src/platform/runtime/windowMessaging.js";
import { MAX_REVISIT_CHAIN, WarcProxySource, encodeProxyUrl } from "../../src/sources/warcProxy.js";
import { startServer, type TestServer } from "./helpers/server.js";

/**
 * Builds the bytes of one WARC record. Latin-1 turns each character into one byte, so the declared
 * length is exact; a blank line parts the headers from the block, and two line ends close the
 * record.
 */
function warcRecord(type: string, headers: Record<string, string>, block: string): Buffer {
  const body = Buffer.from(block, "latin1");
  const lines = [
    "WARC/1.0",
    `WARC-Type: ${type}`,
    "WARC-Record-ID: <urn:uuid:00000000-0000-0000-0000-000000000000>",
    "WARC-Date: 2021-03-04T05:06:07Z",
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    `Content-Length: ${body.length}`,
  ];
  return Buffer.concat([Buffer.from(lines.join("\r\n") + "\r\n\r\n", "latin1"), body, Buffer.from("\r\n\r\n")]);
}

/**
 * The block holds a status line and headers but no body, so a Content-Length among these headers
 * speaks of the payload served under A/. The type and extra headers let the same helper build
 * revisit records.
 */
function httpResponse(url: string, statusLine: string, headers: string[], type = "response", extra: Record<string, string> = {}) {
  return warcRecord(type, { "WARC-Target-URI": url, "Content-Type": "application/http; msgtype=response", ...extra }, [statusLine, ...headers].join("\r\n") + "\r\n\r\n");
}

interface Entry {
  /** the reply to the headers request, or a status alone */
  head?: Buffer | number | "drop";
  payload?: string;
  /** answer range requests with 206 and these headers */
  partial?: Record<string, string>;
  /** send the payload gzipped, saying so in the reply */
  gzip?: boolean;
}

let server: TestServer;
let entries: Map<string, Entry>;
let notFound: { status: number; body: string };
const PREFIX = "kiwix/";

/**
 * Entries are stored under the encoded URL, and the server compares the path without decoding it.
 * If the source encoded a slash or a query differently, the lookup would end in a 404.
 */
function put(url: string, entry: Entry) {
  entries.set(encodeProxyUrl(url), entry);
}

beforeAll(async () => {
  server = await startServer((req, res) => {
    if (req.path === "/notfound.html") {
      res.writeHead(notFound.status, { "Content-Type": "text/html" });
      res.end(notFound.body);
      return;
    }
    const m = /^\/kiwix\/([HA])\/(.*)$/.exec(req.path);
    const entry = m ? entries.get(m[2]) : undefined;
    if (!m || !entry) {
      res.writeHead(404);
      res.end();
      return;
    }
    if (m[1] === "H") {
      if (entry.head === "drop") {
        // Closing the socket without an answer makes fetch itself fail, which the source must tell
        // apart from an error status.
        res.socket?.destroy();
        return;
      }
      if (typeof entry.head === "number" || entry.head == null) {
        res.writeHead(typeof entry.head === "number" ? entry.head : 404);
        res.end();
        return;
      }
      res.writeHead(200, { "Content-Type": "application/warc" });
      res.end(entry.head);
      return;
    }
    const body = entry.payload ?? "";
    // A range is honoured only if the entry asks for it; otherwise the whole payload goes out with
    // 200. The slice is fixed at four characters, which fits the bytes=0-3 that the tests request.
    if (req.headers.range && entry.partial) {
      res.writeHead(206, entry.partial);
      res.end(body.slice(0, 4));
      return;
    }
    if (entry.gzip) {
      res.writeHead(200, { "Content-Encoding": "gzip" });
      res.end(gzipSync(body));
      return;
    }
    res.writeHead(200);
    res.end(body);
  });
});

afterAll(() => server.close());

afterEach(() => {
  entries.clear();
  // Emptied in place, because the server keeps adding to this same array.
  server.seen.length = 0;
});

// The server's handler reads both variables when a request arrives, so setting them before the
// first test is early enough.
beforeAll(() => {
  entries = new Map();
  notFound = { status: 200, body: "<p>Not found: $URL and $URL</p>" };
});

function source(extra: Record<string, unknown> = {}) {
  return new WarcProxySource({ prefix: server.base + PREFIX, ...extra });
}

function request(url: string, fields: Partial<ReplayRequestInit> = {}) {
  return new ReplayRequest({ url, ...fields });
}

/**
 * Shortens the logged paths to H/ or A/ plus the key, so a test can compare them with
 * encodeProxyUrl directly.
 */
const paths = () => server.seen.map((s) => s.path.replace("/" + PREFIX, ""));
const text = async (r: ReplayResponse) => new TextDecoder().decode(await r.getBuffer());

describe("encodeProxyUrl", () => {
  it.each([
    ["http://example.com/a b?x=1&y=\u00e9", "example.com%2Fa%20b%3Fx%3D1%26y%3D%C3%A9"],
    ["https://e.org/-_.!~*'()", "e.org%2F-_.!~*'()"],
    ["https://e.org/p?u=http://x/", "e.org%2Fp%3Fu%3Dhttp%3A%2F%2Fx%2F"],
    ["urn:x:y", "urn%3Ax%3Ay"],
  ])("%s", (url, expected) => {
    expect(encodeProxyUrl(url)).toBe(expected);
  });
});

describe("getResource", () => {
  it("answers from the record's HTTP headers and the payload reply", async () => {
    const url = "http://example.com/page";
    put(url, {
      head: httpResponse(url, "HTTP/1.1 203 Fine Here", ["Content-Type: text/html", "Content-Length: 5", "X-A: 1"]),
      payload: "hello",
    });
    const res = (await source().getResource(request(url), "")) as ReplayResponse;
    expect(res).toBeInstanceOf(ReplayResponse);
    // The status comes from the record, not from the server's reply that carried it, which was a
    // 200.
    expect(res).toMatchObject({ url, status: 203, statusText: "Fine Here", noRW: false, isLive: false });
    expect(res.date.toISOString()).toBe("2021-03-04T05:06:07.000Z");
    expect(res.headers.get("X-A")).toBe("1");
    expect(await text(res)).toBe("hello");
    // The headers must be known first, since they decide whether the payload is requested at all.
    expect(paths()).toEqual([`H/${encodeProxyUrl(url)}`, `A/${encodeProxyUrl(url)}`]);
  });

  // A length of 0 saves the second request. A missing length says nothing about the payload, so it
  // has to be fetched.
  it.each([
    ["without Content-Length the payload is requested", ["Content-Type: text/plain"], true],
    ["with Content-Length 0 it is not", ["Content-Length: 0"], false],
  ])("%s", async (_n, headers, requested) => {
    const url = "http://example.com/cl";
    put(url, { head: httpResponse(url, "HTTP/1.1 200 OK", headers), payload: "body" });
    const res = (await source().getResource(request(url), "")) as ReplayResponse;
    expect(await text(res)).toBe(requested ? "body" : "");
    expect(paths().filter((p) => p.startsWith("A/")).length).toBe(requested ? 1 : 0);
  });

  // A resource record has no HTTP headers, so type and length come from the record itself: the 7
  // bytes of PNGDATA give "7". A status that is 0 or no number becomes 200 but keeps its own
  // reason, "Zero" or an empty one. A metadata record gives a bare 200 and asks for no payload.
  it.each([
    ["a resource record", warcRecord("resource", { "WARC-Target-URI": "u", "Content-Type": "image/png" }, "PNGDATA"), 200, "OK", "image/png", "7", true],
    ["an empty resource record", warcRecord("resource", { "WARC-Target-URI": "u" }, ""), 200, "OK", "", "0", false],
    ["a status that is no number", httpResponse("u", "HTTP/1.1 abc", ["Content-Length: 0"]), 200, "", null, "0", false],
    ["a status of 0", httpResponse("u", "HTTP/1.1 000 Zero", ["Content-Length: 0"]), 200, "Zero", null, "0", false],
    ["a record without headers or resource type", warcRecord("metadata", { "WARC-Target-URI": "u" }, "x"), 200, "OK", null, null, false],
  ])("%s", async (_n, head, status, statusText, type, length, requested) => {
    const url = "http://example.com/r";
    put(url, { head, payload: "PNGDATA" });
    const res = (await source().getResource(request(url), "")) as ReplayResponse;
    expect(res).toMatchObject({ status, statusText });
    expect(res.headers.get("Content-Type")).toBe(type);
    expect(res.headers.get("Content-Length")).toBe(length);
    expect(paths().some((p) => p.startsWith("A/"))).toBe(requested);
  });

  // fetch decodes the payload in both cases, but the headers come from the record. If the record
  // itself names gzip, its coding and its length of 31 no longer fit the decoded bytes and are
  // dropped. If only the transfer was coded, the record's length of 5 already fits "plain" and
  // stays.
  it.each([
    ["the record's own coding, undone on the way, is no longer named", ["Content-Encoding: gzip", "Content-Length: 31"], null, null],
    ["a coding the server added for the transfer leaves the record's headers", ["Content-Length: 5"], null, "5"],
  ])("gzipped payload reply: %s", async (_n, headers, encoding, length) => {
    const url = "http://example.com/coded";
    put(url, { head: httpResponse(url, "HTTP/1.1 200 OK", ["Content-Type: text/plain", ...headers]), payload: "plain", gzip: true });
    const res = (await source().getResource(request(url), "")) as ReplayResponse;
    expect(await text(res)).toBe("plain");
    expect(res.headers.get("Content-Encoding")).toBe(encoding);
    expect(res.headers.get("Content-Length")).toBe(length);
  });

  it("gives none for a server type other than kiwix, asking nothing", async () => {
    // The record exists, so the missing answer can come only from the server type.
    put("http://example.com/", { head: httpResponse("http://example.com/", "HTTP/1.1 200 OK", []) });
    expect(await source({ sourceType: "other" }).getResource(request("http://example.com/"), "")).toBeNull();
    expect(server.seen).toEqual([]);
  });

  it("takes a relative prefix against the hosting window's address, and refuses one without it", async () => {
    const url = "http://example.com/rel";
    put(url, { head: httpResponse(url, "HTTP/1.1 200 OK", ["Content-Length: 2"]), payload: "ok" });
    // fetch in Node has no page address to resolve against, so a relative or empty prefix is an
    // error unless a hosting window supplies one. The message quotes the prefix as it was
    // configured.
    await expect(new WarcProxySource({ prefix: "/" + PREFIX }).getResource(request(url), "")).rejects.toThrow(/prefix is not an address: "\/kiwix\/"/);
    await expect(new WarcProxySource({}).getResource(request(url), "")).rejects.toThrow(/prefix is not an address: ""/);
    setHostingWindow(new MessagingWindow(server.base + "app/index.html"));
    try {
      const res = (await new WarcProxySource({ prefix: "/" + PREFIX }).getResource(request(url), "")) as ReplayResponse;
      expect(await text(res)).toBe("ok");
    } finally {
      // No hook in this file clears the hosting window, so it is reset here even when an
      // expectation fails.
      setHostingWindow(null);
    }
  });

  it("fails the lookup when the server cannot be reached", async () => {
    const gone = await startServer(() => {});
    await gone.close();
    // An unreachable server rejects, whereas a missing record gives null; callers can tell "not
    // there" from "could not ask".
    await expect(new WarcProxySource({ prefix: gone.base }).getResource(request("http://e.com/"), "")).rejects.toThrow();
  });
});

describe("revisits", () => {
  const a = "http://example.com/a";
  const b = "http://example.com/b";

  // The X-From header tells which record supplied the answer, the revisit or its target.
  function revisit(url: string, target: string) {
    return httpResponse(url, "HTTP/1.1 200 OK", ["X-From: revisit"], "revisit", { "WARC-Refers-To-Target-URI": target });
  }

  it("takes the target's answer, payload included", async () => {
    put(a, { head: revisit(a, b) });
    put(b, { head: httpResponse(b, "HTTP/1.1 200 OK", ["X-From: original", "Content-Length: 3"]), payload: "abc" });
    const res = (await source().getResource(request(a), "")) as ReplayResponse;
    expect(res.headers.get("X-From")).toBe("original");
    // The answer keeps the URL that was asked for, while the payload is fetched under the target's
    // key.
    expect(res.url).toBe(a);
    expect(await text(res)).toBe("abc");
    expect(paths().at(-1)).toBe(`A/${encodeProxyUrl(b)}`);
  });

  it("uses a revisit of the URL itself as it is", async () => {
    // A record that refers to its own URL would be followed forever, so it counts as the final
    // answer, with its own headers and key.
    put(a, { head: revisit(a, a), payload: "own" });
    const answer = await source().resolveHeaders(a);
    expect(answer!.headers!.get("X-From")).toBe("revisit");
    expect(answer!.encodedUrl).toBe(encodeProxyUrl(a));
  });

  it("stops at records that point at each other", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    put(a, { head: revisit(a, b) });
    put(b, { head: revisit(b, a) });
    expect(await source().getResource(request(a), "")).toBeNull();
    // a, b, then the fuzzy alternatives of a (none of them stored)
    expect(paths().filter((p) => p === `H/${encodeProxyUrl(a)}` || p === `H/${encodeProxyUrl(b)}`)).toHaveLength(2);
    warn.mockRestore();
  });

  it(`follows at most ${MAX_REVISIT_CHAIN} revisits in a row`, async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const chain = (n: number) => `http://example.com/chain${n}`;
    // Stores the given number of revisits, chain0 onwards, each pointing to the next, and ends
    // with one real response. A length of 2 gives two revisits and the answer at chain2.
    const build = (length: number) => {
      entries.clear();
      for (let i = 0; i < length; i++) put(chain(i), { head: revisit(chain(i), chain(i + 1)) });
      put(chain(length), { head: httpResponse(chain(length), "HTTP/1.1 200 OK", ["Content-Length: 0"]) });
    };
    // At the limit the real response is still reached; one revisit more and the lookup gives none,
    // even though that chain ends in a valid record too.
    build(MAX_REVISIT_CHAIN);
    expect((await source().resolveHeaders(chain(0)))!.encodedUrl).toBe(encodeProxyUrl(chain(MAX_REVISIT_CHAIN)));
    build(MAX_REVISIT_CHAIN + 1);
    expect(await source().resolveHeaders(chain(0))).toBeNull();
    warn.mockRestore();
  });

  it("treats a target that cannot be reached as unreadable, not as a failed lookup", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    put(a, { head: revisit(a, b) });
    put(b, { head: "drop" });
    expect(await source().resolveHeaders(a)).toBeNull();
    // The warning names the target that failed, not the URL first asked for. A failure on the
    // first request would reject instead.
    expect(warn).toHaveBeenCalledWith("Ignoring headers, error parsing headers response for: " + b);
    warn.mockRestore();
  });
});

describe("unreadable header answers", () => {
  const url = "http://example.com/broken";
  const whole = httpResponse(url, "HTTP/1.1 200 OK", ["Content-Type: text/html", "Content-Length: 4"]);

  // The first blank line ends the WARC headers, so the HTTP part starts four bytes after it; the
  // next blank line ends the HTTP headers. These offsets let the cases below cut the record at
  // exact places.
  const httpStart = whole.indexOf("\r\n\r\n") + 4;
  const httpEnd = whole.indexOf("\r\n\r\n", httpStart) + 4;

  // At 40 bytes the cut falls within the third header line. Five bytes into the HTTP part leave
  // "HTTP/". Thirty bytes in, the 17 bytes of the status line are whole and 13 more end right
  // after "Content-Type:", so the blank line that closes the headers is missing. An empty reply
  // has nothing to parse and is not expected to warn.
  it.each([
    ["a record cut inside its WARC headers", whole.subarray(0, 40), true],
    ["a record cut inside its HTTP status line", whole.subarray(0, httpStart + 5), true],
    ["a record cut inside its HTTP headers", whole.subarray(0, httpStart + 30), true],
    ["a gzipped record cut inside its HTTP headers", gzipSync(whole.subarray(0, httpStart + 30)), true],
    ["bytes that are no WARC record", Buffer.from("<html>oops</html>"), true],
    ["an empty reply", Buffer.alloc(0), false],
  ])("%s gives none and asks for no payload", async (_n, head, logged) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    put(url, { head, payload: "SECRET" });
    expect(await source().getResource(request(url), "")).toBeNull();
    // Half-read headers must not lead to a payload request, or the body would be served with a
    // wrong or missing type and status.
    expect(paths().some((p) => p.startsWith("A/"))).toBe(false);
    if (logged) expect(warn).toHaveBeenCalledWith("Ignoring headers, error parsing headers response for: " + url);
    warn.mockRestore();
  });

  // The record may end right after its HTTP headers, without the line ends that normally close it,
  // because the payload comes from the A/ request. What counts as cut off is a missing end of the
  // headers.
  it.each([
    ["whole", whole],
    ["without the payload that is served separately", whole.subarray(0, httpEnd)],
    ["gzipped, without the payload", gzipSync(whole.subarray(0, httpEnd))],
  ])("a record %s answers", async (_n, head) => {
    put(url, { head, payload: "body" });
    const res = (await source().getResource(request(url), "")) as ReplayResponse;
    expect(res.headers.get("Content-Type")).toBe("text/html");
    expect(await text(res)).toBe("body");
  });

  // A server error on the headers request gives null, just like a missing record, and does not
  // throw.
  it.each([404, 500])("a headers reply of %i means not found", async (status) => {
    put(url, { head: status });
    expect(await source().resolveHeaders(url)).toBeNull();
  });
});

describe("fuzzy alternatives and the not-found page", () => {
  it("tries the alternatives in order and stops at the first that resolves", async () => {
    const stored = "http://example.com/page";
    // A length of 0 prevents a payload request, so the last logged path is the headers request
    // that succeeded. That is how the test can see that no alternative was tried after it.
    put(stored, { head: httpResponse(stored, "HTTP/1.1 200 OK", ["Content-Length: 0", "X-Hit: yes"]) });
    const res = (await source().getResource(request("http://example.com/page?b=2&a=1"), "")) as ReplayResponse;
    expect(res.headers.get("X-Hit")).toBe("yes");
    expect(paths().at(-1)).toBe(`H/${encodeProxyUrl(stored)}`);
    // The exact URL has to come first, or a stored page without the query could hide a more
    // fitting record.
    expect(paths()[0]).toBe(`H/${encodeProxyUrl("http://example.com/page?b=2&a=1")}`);
  });

  const page = () => `${server.base}notfound.html`;

  it("shows the not-found page for a navigation, replacing only the first $URL, as text", async () => {
    notFound = { status: 200, body: "<p>Not found: $URL and $URL</p>" };
    // Holds markup as well as $& and $', which String.replace expands when they stand in a
    // replacement string. The expected page shows both unexpanded, with & and ' escaped as HTML.
    const hostile = "http://example.com/<script>alert(1)</script>$&$'";
    const res = (await source({ notFoundPageUrl: page() }).getResource(request(hostile, { mode: "navigate" }), "")) as Response;
    expect(res).toBeInstanceOf(Response);
    // The template itself was fetched with a 200, but the page stands for a missing record and has
    // to say so.
    expect(res.status).toBe(404);
    expect(res.headers.get("Content-Type")).toBe("text/html");
    expect(await res.text()).toBe("<p>Not found: http://example.com/&lt;script&gt;alert(1)&lt;/script&gt;$&amp;$&#39; and $URL</p>");
  });

  // An image or script gains nothing from an HTML page, and a template that failed to load must
  // not be shown in place of the real outcome.
  it.each([
    ["a request that is no navigation", "cors", 200],
    ["a not-found page that does not answer 200", "navigate", 500],
  ])("gives none for %s", async (_n, mode, status) => {
    notFound = { status, body: "x $URL" };
    expect(await source({ notFoundPageUrl: page() }).getResource(request("http://example.com/none", { mode }), "")).toBeNull();
  });

  it("gives none without a not-found page", async () => {
    expect(await source().getResource(request("http://example.com/none", { mode: "navigate" }), "")).toBeNull();
  });
});

describe("ranges", () => {
  const url = "http://example.com/video";
  // The record describes the whole video, 200 with 10 bytes, whatever range is requested; the
  // range's own figures have to come from the payload reply.
  const head = () => httpResponse(url, "HTTP/1.1 200 OK", ["Content-Type: video/mp4", "Content-Length: 10"]);

  it("forwards only Range and answers 206 with the reply's range headers", async () => {
    put(url, { head: head(), payload: "0123456789", partial: { "Content-Length": "4", "Content-Range": "bytes 0-3/10" } });
    // With a Range present the other headers are left out, so X-Other must not show up in the
    // payload request below.
    const res = (await source().getResource(request(url, { headers: { Range: "bytes=0-3", "X-Other": "no" } }), "")) as ReplayResponse;
    expect(res).toMatchObject({ status: 206, statusText: "Partial Content" });
    expect(res.headers.get("Content-Range")).toBe("bytes 0-3/10");
    expect(res.headers.get("Content-Length")).toBe("4");
    // Neither the record nor the payload reply carries this header; the source adds it to the
    // partial answer.
    expect(res.headers.get("Accept-Ranges")).toBe("bytes");
    expect(await text(res)).toBe("0123");
    const payloadReq = server.seen.at(-1)!;
    expect(payloadReq.headers.range).toBe("bytes=0-3");
    expect(payloadReq.headers["x-other"]).toBeUndefined();
  });

  it("keeps the record's status and headers for a 206 without Content-Range", async () => {
    // Without Content-Range a 206 does not say which bytes it holds, so it is not passed on as a
    // partial answer.
    put(url, { head: head(), payload: "0123456789", partial: { "Content-Length": "4" } });
    const res = (await source().getResource(request(url, { headers: { Range: "bytes=0-3" } }), "")) as ReplayResponse;
    expect(res.status).toBe(200);
    expect(res.headers.get("Content-Length")).toBe("10");
    expect(await text(res)).toBe("0123");
  });

  it("sends all the proxy headers without a Range, but no credentials", async () => {
    put(url, { head: head(), payload: "0123456789" });
    // An empty Range counts as none, so the request takes the path that sends the remaining
    // headers. Authorization and Cookie are still removed, as for any proxied request.
    await source().getResource(request(url, { headers: { "X-Other": "yes", Range: "", Authorization: "Bearer t", Cookie: "c=1" } }), "");
    // The length of 10 makes the source request the payload, so the last logged request is the one
    // under A/.
    const sent = server.seen.at(-1)!.headers;
    expect(sent["x-other"]).toBe("yes");
    expect(sent.authorization).toBeUndefined();
    expect(sent.cookie).toBeUndefined();
  });
});
