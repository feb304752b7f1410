/*
 * Exercises a source that answers replay requests by fetching through a proxy, from an archive or
 * directly, checking both what goes out and what comes back. One local server picks its answer
 * from the requested path and records each request, so tests read its last entry to see what was
 * sent. Notices go to fake windows hung on a shared hosting window, which is reset after each
 * test. The error page is tested by parsing its HTML and running its script in a separate context
 * with a made-up parent window.
 */
import vm from "node:vm";
import zlib from "node:zlib";

import { Parser } from "htmlparser2";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { generatedPageCsp } from "../../src/common/helpers.js";
import { ReplayRequest, type ReplayRequestInit } from "../../src/common/request.js";
import { MessagingWindow, setHostingWindow } from "../../src/platform/runtime/windowMessaging.js";
import { LiveProxySource, liveErrorPage, redirectTarget } from "../../src/sources/liveProxy.js";
import { startServer, type TestServer } from "./helpers/server.js";

let server: TestServer;

// Paths choose the answer: /status/N answers N, /redirect/X redirects to /X,
// anything else echoes the method and body.
beforeAll(async () => {
  server = await startServer((req, res) => {
    const status = /\/status\/(\d+)/.exec(req.path);
    if (status) {
      res.writeHead(Number(status[1]), { "Content-Type": "text/plain" });
      res.end("upstream body");
      return;
    }
    const coded = /\/coded\/([\w-]+)$/.exec(req.path);
    if (coded) {
      const plain = Buffer.from("hello world");
      const encode: Record<string, (b: Buffer) => Buffer> = { gzip: zlib.gzipSync, br: zlib.brotliCompressSync, deflate: zlib.deflateSync };
      // A coding missing from the table, such as x-unknown, sends the plain bytes under that name,
      // giving the tests a reply that fetch cannot decode.
      const body = encode[coded[1]]?.(plain) ?? plain;
      res.writeHead(200, { "Content-Type": "text/plain", "Content-Encoding": coded[1], "Content-Length": body.length });
      res.end(body);
      return;
    }
    const redirect = /\/redirect\/(.*)$/.exec(req.path);
    if (redirect) {
      res.writeHead(302, { Location: "/" + redirect[1] });
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Type": "text/plain", "X-Upstream": "yes" });
    // The space is sent even when there is no body, so a plain GET echoes "GET " and tests compare
    // against that.
    res.end(`${req.method} ${req.body.toString()}`);
  });
});

afterAll(() => server.close());
// The hosting window outlives a test; left set, it would receive later notices and serve as base
// for later relative prefixes.
afterEach(() => setHostingWindow(null));

const ts = "20200102030405";
/**
 * Gives posted messages time to arrive before a test reads them. Tests that expect no message wait
 * as well, or they would pass before a late one came in.
 */
const tick = () => new Promise((r) => setTimeout(r, 30));

/**
 * The fields are spread last, so a test can replace the fixed timestamp, for example with an empty
 * one.
 */
function req(url: string, fields: Partial<ReplayRequestInit> = {}) {
  return new ReplayRequest({ url, timestamp: ts, ...fields });
}

describe("getFetchUrl", () => {
  it.each([
    ["live with a prefix", { prefix: "http://p/" }, {}, "http://example.com/a?b=1", "http://p/http://example.com/a?b=1"],
    ["an empty prefix fetches the URL itself", { prefix: "" }, {}, "http://example.com/a", "http://example.com/a"],
    ["path only", { prefix: "http://p", proxyPathOnly: true }, {}, "http://example.com/a/b?c=1#f", "http://p/a/b?c=1"],
    ["archive at a timestamp", { prefix: "http://p/", isLive: false, archivePrefix: "web/" }, {}, "http://e.com/", `http://p/web/${ts}id_/http://e.com/`],
    ["archive, own modifier", { prefix: "http://p/", isLive: false, archiveMod: "mp_" }, {}, "http://e.com/", `http://p/${ts}mp_/http://e.com/`],
    ["archive without timestamp or archive prefix", { prefix: "http://p/", isLive: false }, { timestamp: "" }, "http://e.com/", "http://p/http://e.com/"],
    ["archive without timestamp, with archive prefix", { prefix: "http://p/", isLive: false, archivePrefix: "web/" }, { timestamp: "" }, "http://e.com/", "http://p/web/id_/http://e.com/"],
  ])("%s", (_name, config, fields, url, expected) => {
    const source = new LiveProxySource(config);
    const headers = new Headers();
    expect(source.getFetchUrl(url, req(url, fields), headers)).toBe(expected);
    // The header is reserved for host proxies; going through the main prefix must leave it unset.
    expect(headers.has("X-Proxy-Host")).toBe(false);
  });

  // Entries are matched on host and port together and without regard to case: Whole.ORG serves
  // whole.org, while example.com:8080 does not serve example.com, which falls back to the main
  // prefix. An entry without pathOnly gets the whole URL after its prefix.
  const hostProxy = [
    { host: "example.com:8080", prefix: "http://hp", pathOnly: true },
    { host: "Whole.ORG", prefix: "http://whole/" },
  ];

  it.each([
    ["host with a port, path only", "http://example.com:8080/a/b?q=1", "http://hp/a/b?q=1", "example.com:8080"],
    ["whole URL after the entry's prefix", "https://whole.org/x", "http://whole/https://whole.org/x", "whole.org"],
    ["the same host on another port is not that entry", "http://example.com/a", "http://main/http://example.com/a", null],
  ])("host proxy: %s", (_name, url, expected, proxyHost) => {
    const source = new LiveProxySource({ prefix: "http://main/", hostProxy });
    const headers = new Headers();
    expect(source.getFetchUrl(url, req(url), headers)).toBe(expected);
    expect(headers.get("X-Proxy-Host")).toBe(proxyHost);
  });

  it("keeps a map given as such, and gives none for other hosts when host proxies only", () => {
    const map = new Map([["a.com", { host: "a.com", prefix: "http://pa/" }]]);
    const source = new LiveProxySource({ hostProxy: map }, { hostProxyOnly: true });
    expect(source.hostProxy).toBe(map);
    expect(source.getFetchUrl("http://a.com/x", req("http://a.com/x"), new Headers())).toBe("http://pa/http://a.com/x");
    expect(source.getFetchUrl("http://b.com/x", req("http://b.com/x"), new Headers())).toBeNull();
    // Text that does not parse as a URL has no host to look up, so it counts as unserved instead
    // of throwing.
    expect(source.getFetchUrl("not a url", req("not a url"), new Headers())).toBeNull();
  });
});

describe("getResource", () => {
  it("passes a live answer through and marks it live", async () => {
    const source = new LiveProxySource({ prefix: server.base });
    const request = req("http://example.com/page", {
      headers: { Cookie: "ours=1", "X-Custom": "kept", Accept: "text/html" },
      referrer: `${server.base}${ts}mp_/http://example.com/`,
    });
    const res = await source.getResource(request, server.base);
    expect(res).not.toBeNull();
    expect(res!.status).toBe(200);
    expect(res!.isLive).toBe(true);
    expect(res!.noRW).toBe(false);
    expect(res!.headers.get("X-Upstream")).toBe("yes");
    expect(new TextDecoder().decode(await res!.getBuffer())).toBe("GET ");
    // The server is shared by the whole file, so only the last entry belongs to this request.
    const seen = server.seen.at(-1)!;
    expect(seen.path).toBe("/http://example.com/page");
    expect(seen.headers["x-custom"]).toBe("kept");
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.referer).toBe("http://example.com/");
  });

  it("serves the reduced request of the main-window bridge", async () => {
    const source = new LiveProxySource({ prefix: server.base });
    // A plain object without headers, not a ReplayRequest, so getResource has to complete it
    // before it can fetch. The URL and timestamp sit beside the inner request, which holds the
    // method and body.
    const reduced = { request: { url: "http://example.com/f", method: "POST", body: "k=v" }, url: "http://example.com/f", timestamp: ts };
    const res = (await source.getResource(reduced, ""))!;
    expect(new TextDecoder().decode(await res.getBuffer())).toBe("POST k=v");
    expect(server.seen.at(-1)!.path).toBe("/http://example.com/f");
  });

  it("gives none, fetching nothing, when no host proxy serves the URL", async () => {
    // Earlier tests have already filled the list, so the check compares counts instead of
    // expecting it to be empty.
    const before = server.seen.length;
    const source = new LiveProxySource({ hostProxy: [] }, { hostProxyOnly: true });
    expect(await source.getResource(req("http://example.com/"), "")).toBeNull();
    expect(server.seen.length).toBe(before);
  });

  it("fails the lookup when the fetch cannot connect", async () => {
    // Starting a server and closing it yields an address on which nothing listens any more, so the
    // connection is refused without guessing an unused port.
    const closed = await startServer(() => {});
    await closed.close();
    const source = new LiveProxySource({ prefix: closed.base });
    await expect(source.getResource(req("http://example.com/"), "")).rejects.toThrow();
  });

  // Two things decide the outcome. The status must call for the page: 401, 500, 502 and 503 do,
  // 400 and 404 do not. The destination must be one that shows a page, which here means document,
  // iframe or empty; an image or script that gets a 500 keeps the upstream body, since HTML would
  // be of no use there.
  it.each([
    [400, "document", false],
    [404, "document", false],
    [401, "document", true],
    [500, "document", true],
    [503, "", true],
    [502, "iframe", true],
    [500, "image", false],
    [500, "script", false],
  ])("status %i for destination %j: error page %s", async (status, destination, errorPage) => {
    const source = new LiveProxySource({ prefix: server.base });
    const res = (await source.getResource(req(`http://example.com/status/${status}`, { destination }), ""))!;
    expect(res.status).toBe(status);
    // The flag goes with the generated page; an upstream body that is passed on, even with an
    // error status, leaves it false.
    expect(res.noRW).toBe(errorPage);
    const text = new TextDecoder().decode(await res.getBuffer());
    if (errorPage) {
      expect(res.headers.get("Content-Type")).toBe("text/html");
      expect(res.headers.get("Content-Security-Policy")).toBe(generatedPageCsp());
      expect(text).toContain("Live page could not be loaded");
      expect(text).toContain(`Status Code: <span id="status">${status}</span>`);
    } else {
      expect(text).toBe("upstream body");
    }
  });

  it.each([
    ["an empty prefix", false, (b: string) => `${b}redirect/final`, (b: string) => `${b}final`],
    ["a proxy prefix", true, () => "http://example.com/redirect/http://example.com/b", () => "http://example.com/b"],
  ])("turns a followed redirect into a redirect to the final URL, with %s", async (_n, withPrefix, url, expected) => {
    const source = new LiveProxySource({ prefix: withPrefix ? server.base : "" });
    const res = (await source.getResource(req(url(server.base)), ""))!;
    expect(res.status).toBe(302);
    expect(res.headers.get("Location")).toBe(expected(server.base));
  });

  it.each([
    ["the archived URL after a proxy prefix", "http://p/http://a.com/x?y=1", "http://a.com/x?y=1"],
    ["the archived URL after an archive's timestamp", "http://p/web/20200101000000id_/https://a.com/", "https://a.com/"],
    ["a proxy host whose name begins with http", "https://httpproxy.example/http://a.com/b", "http://a.com/b"],
    ["a direct fetch from such a host", "https://httpbin.org/get", "https://httpbin.org/get"],
    ["a path segment that only begins with http", "http://p/a/httpdocs/b", "http://p/a/httpdocs/b"],
    ["no path", "http://p", "http://p"],
  ])("takes as redirect target %s", (_n, final, expected) => {
    expect(redirectTarget(final)).toBe(expected);
  });

  it("does not redirect when the final URL is the requested one, nor for an error page", async () => {
    const source = new LiveProxySource({ prefix: "" });
    const same = (await source.getResource(req(`${server.base}plain`), ""))!;
    expect(same.status).toBe(200);
    // A reply's URL carries no fragment, so comparing it with the requested URL as it stands would
    // find a difference and redirect the page to itself.
    const withFragment = (await source.getResource(req(`${server.base}plain#part`), ""))!;
    expect(withFragment.status).toBe(200);
    const failed = (await source.getResource(req(`${server.base}redirect/status/500`, { destination: "document" }), ""))!;
    expect(failed.status).toBe(500);
    expect(failed.noRW).toBe(true);
    expect(failed.headers.get("Location")).toBeNull();
  });

  // fetch undoes gzip, br and deflate but leaves the reply's headers as they were sent, so coding
  // and length would describe bytes that no longer exist; both have to go. An unknown coding is
  // left undecoded, so its headers still hold: the name stays and the length is "11", the size of
  // "hello world".
  it.each([
    ["gzip", null],
    ["br", null],
    ["deflate", null],
    ["x-unknown", "x-unknown"],
  ])("a reply coded %s gives bytes that its headers describe", async (coding, kept) => {
    const source = new LiveProxySource({ prefix: server.base });
    const res = (await source.getResource(req(`http://example.com/coded/${coding}`), ""))!;
    const bytes = await res.getBuffer();
    expect(new TextDecoder().decode(bytes)).toBe("hello world");
    expect(res.headers.get("Content-Encoding")).toBe(kept);
    expect(res.headers.get("Content-Length")).toBe(kept ? String(bytes.length) : null);
  });

  it("resolves a relative prefix against the hosting window's address", async () => {
    setHostingWindow(new MessagingWindow(server.base + "app/"));
    // The leading slash resolves against the host root, not the window's folder, so app/ drops out
    // and the request goes to /proxy/ followed by the URL.
    const source = new LiveProxySource({ prefix: "/proxy/" });
    const res = (await source.getResource(req("http://example.com/x"), ""))!;
    expect(res.status).toBe(200);
    expect(server.seen.at(-1)!.path).toBe("/proxy/http://example.com/x");
  });

  it("keeps a readable copy when cloning is on", async () => {
    const source = new LiveProxySource({ prefix: server.base }, { cloneResponse: true });
    const res = (await source.getResource(req("http://example.com/c"), ""))!;
    // A response body can be read once. Reading both the copy and the original shows that neither
    // uses up the other.
    expect(await res.clonedResponse!.text()).toBe("GET ");
    expect(new TextDecoder().decode(await res.getBuffer())).toBe("GET ");
    const plain = (await new LiveProxySource({ prefix: server.base }).getResource(req("http://example.com/c"), ""))!;
    expect(plain.clonedResponse).toBeNull();
  });

  // The server echoes the method and then the body, so "POST " with nothing after it means the
  // body was held back while the method stayed the same. Any one of the three settings is enough
  // to let it through.
  it.each([
    ["live sends bodies", { isLive: true }, {}, "POST data"],
    ["allowBody sends bodies", { isLive: false }, { allowBody: true }, "POST data"],
    ["noPostToGet sends bodies", { isLive: false, noPostToGet: true }, {}, "POST data"],
    ["an archive source without the flags sends none", { isLive: false }, {}, "POST "],
  ])("%s", async (_n, config, flags, echoed) => {
    const source = new LiveProxySource({ prefix: server.base, ...config }, flags);
    // The empty timestamp keeps the modifier segment out of the archive URLs, so the live and
    // archive cases request the same path.
    const res = (await source.getResource(req("http://example.com/form", { method: "POST", body: "data", timestamp: "" }), ""))!;
    expect(new TextDecoder().decode(await res.getBuffer())).toBe(echoed);
  });
});

describe("notices", () => {
  // Installs a host whose served windows have the given addresses and returns them in that order.
  // The cast is needed because the list may also hold plain objects with a url and postMessage, as
  // a later test does, and those have no received messages to read.
  function servedWindows(...urls: string[]) {
    const host = new MessagingWindow("http://app.local/");
    host.servedWindows = urls.map((u) => new MessagingWindow(u));
    setHostingWindow(host);
    return host.servedWindows as MessagingWindow[];
  }

  // The method decides before the status does: a 429 to a POST is reported as a failed post, not
  // as rate limiting. For a GET, 429 is reported but 500 is not, and a successful POST stays
  // silent.
  it.each([
    ["POST answered 429", "POST", 429, { type: "post-request-failed", status: 429 }],
    ["POST answered 500", "POST", 500, { type: "post-request-failed", status: 500 }],
    ["GET answered 429", "GET", 429, { type: "rate-limited", status: 429 }],
    ["GET answered 500", "GET", 500, null],
    ["POST answered 200", "POST", 200, null],
  ])("%s", async (_n, method, status, expected) => {
    const prefix = server.base;
    // A window is found by its source query parameter, which has to equal the source's prefix. It
    // is encoded because the prefix is itself a URL, with a port that changes from run to run.
    const [win] = servedWindows(`http://app.local/?source=${encodeURIComponent(prefix)}`);
    const source = new LiveProxySource({ prefix, messageOnProxyErrors: true });
    const url = `http://example.com/status/${status}`;
    // An image destination keeps the 500 cases on the plain upstream answer, so the notice is
    // tested apart from the error page.
    await source.getResource(req(url, { method, destination: "image" }), "");
    await tick();
    // Comparing the whole list also catches a notice that is sent twice.
    expect(win.received.map((e) => e.data)).toEqual(expected ? [{ ...expected, url, method }] : []);
  });

  it("tells the window that a body was not sent, and still fetches", async () => {
    const prefix = server.base;
    const [win] = servedWindows(`http://app.local/?source=${encodeURIComponent(prefix)}`);
    // Not live and without a flag that allows bodies, so "secret" is held back. The request still
    // goes out, and the server echoes "PUT " with nothing after it.
    const source = new LiveProxySource({ prefix, isLive: false, messageOnProxyErrors: true });
    const url = "http://example.com/form";
    const res = (await source.getResource(req(url, { method: "PUT", body: "secret", timestamp: "" }), ""))!;
    expect(new TextDecoder().decode(await res.getBuffer())).toBe("PUT ");
    await tick();
    expect(win.received.map((e) => e.data)).toEqual([{ type: "post-request-attempt", url, method: "PUT" }]);
  });

  it("sends nothing when notices are off", async () => {
    const [win] = servedWindows(`http://app.local/?source=${encodeURIComponent(server.base)}`);
    const source = new LiveProxySource({ prefix: server.base });
    // A 429 to a GET would be reported if notices were on, and the window matches the prefix, so
    // nothing but the setting can keep it silent. The direct call below checks that the sending
    // method itself respects the setting too.
    await source.getResource(req("http://example.com/status/429"), "");
    await source.sendProxyError("rate-limited", "http://x/", "GET", 429);
    await tick();
    expect(win.received).toEqual([]);
  });

  it("goes to the first window whose source is the prefix, and only to it", async () => {
    const prefix = "http://proxy.local/";
    // In order: a window with another source, one without any, and two that match. The list order
    // decides between the last two, so the counts are 0, 0, 1, 0.
    const wins = servedWindows(
      "http://app.local/?source=http%3A%2F%2Fother%2F",
      "http://app.local/",
      `http://app.local/a?source=${encodeURIComponent(prefix)}`,
      `http://app.local/b?source=${encodeURIComponent(prefix)}`,
    );
    const source = new LiveProxySource({ prefix, messageOnProxyErrors: true });
    await source.sendProxyError("rate-limited", "http://x/", "GET", 429);
    await tick();
    expect(wins.map((w) => w.received.length)).toEqual([0, 0, 1, 0]);
  });

  it("with an empty prefix, matches only a window whose source is present and empty", async () => {
    // The first window has no source parameter, which must not be taken for an empty one. The
    // second address cannot be parsed and has to be passed over without ending the search, or the
    // third would not be reached.
    const wins = servedWindows("http://app.local/", "not a url", "http://app.local/?source=");
    const source = new LiveProxySource({ messageOnProxyErrors: true });
    await source.sendProxyError("rate-limited", "http://x/", "GET", 429);
    await tick();
    expect(wins.map((w) => w.received.length)).toEqual([0, 0, 1]);
  });

  it("drops notices without a hosting context and ignores a window that fails", async () => {
    const source = new LiveProxySource({ messageOnProxyErrors: true });
    // No hosting window is set at this point, because the hook after each test has cleared it.
    await expect(source.sendProxyError("rate-limited", "http://x/", "GET", 429)).resolves.toBeUndefined();
    const host = new MessagingWindow("http://app.local/");
    host.servedWindows = [
      {
        url: "http://app.local/?source=",
        // The window's empty source matches the empty prefix, so this method is really reached.
        // Its error must stay inside the notice: a window that has gone away may not make the
        // caller's lookup fail.
        postMessage() {
          throw new Error("gone");
        },
      },
    ];
    setHostingWindow(host);
    await expect(source.sendProxyError("rate-limited", "http://x/", "GET", 429)).resolves.toBeUndefined();
  });
});

describe("textResponse", () => {
  it("sets type, byte length, reason and our page policy", async () => {
    const source = new LiveProxySource({});
    const res = source.textResponse("héllo", "text/plain", 503);
    expect(res.status).toBe(503);
    expect(res.statusText).toBe("Service Unavailable");
    expect(res.headers.get("Content-Type")).toBe("text/plain");
    // The length counts bytes, not characters: é takes two bytes in UTF-8, so the five characters
    // of "héllo" make 6. A count of 5 would cut off the last letter.
    expect(res.headers.get("Content-Length")).toBe("6");
    expect(res.headers.get("Content-Security-Policy")).toBe(generatedPageCsp());
    expect(await res.text()).toBe("héllo");
    expect(source.textResponse("x", "text/plain").status).toBe(200);
  });

  it("gives a null-body status no body instead of failing", () => {
    // The Response constructor throws when a 204 is given a body, even an empty string, so the
    // text has to be replaced by null.
    const res = new LiveProxySource({}).textResponse("ignored", "text/plain", 204);
    expect(res.status).toBe(204);
    expect(res.body).toBeNull();
  });
});

describe("error page", () => {
  // Returns the text of each script element as an HTML parser sees it, not as a pattern would find
  // it. A URL that managed to end the element early would show up as a second entry or as a
  // shortened first one.
  function scriptsOf(html: string): string[] {
    const scripts: string[] = [];
    let inScript = false;
    const parser = new Parser({
      onopentag(name) {
        if (name === "script") {
          inScript = true;
          scripts.push("");
        }
      },
      ontext(text) {
        // The parser may deliver one script's text in several pieces, so each is added to the
        // entry opened by the last start tag.
        if (inScript) scripts[scripts.length - 1] += text;
      },
      onclosetag(name) {
        if (name === "script") inScript = false;
      },
    });
    parser.write(html);
    parser.end();
    return scripts;
  }

  interface Posted {
    message: unknown;
    origin: string;
  }

  // Runs a page script against a fake window and reports the messages it posted and whether the
  // goback-para element was shown. The second argument shapes the parent: "self" makes the window
  // its own parent, as at the top level; "throws" makes a check for a property fail; an object
  // supplies the parent's properties.
  function run(script: string, parentProps: Record<string, unknown> | "throws" | "self" = "self") {
    const posted: Posted[] = [];
    const elements: Record<string, { style: { display: string }; addEventListener: () => void }> = {};
    const document = {
      getElementById(id: string) {
        // Elements come into being when first looked up and start hidden, so the script may ask
        // for any id and a change of display can be noticed afterwards.
        return (elements[id] ??= { style: { display: "none" }, addEventListener() {} });
      },
    };
    const win: Record<string, unknown> = { document, history: { back() {} } };
    const post = (message: unknown, origin: string) => posted.push({ message, origin });
    // Object.assign returns its target, so the window becomes its own parent and messages to the
    // parent arrive at the window itself.
    if (parentProps === "self") win.parent = Object.assign(win, { postMessage: post });
    else if (parentProps === "throws")
      win.parent = new Proxy(
        { postMessage: post },
        {
          // This trap catches the "in" operator alone. Reading postMessage still works, as it does
          // on a cross-origin parent, so the script can post its message after the failed check.
          has() {
            throw new Error("SecurityError");
          },
        },
      );
    else win.parent = { ...parentProps, postMessage: post };
    // The object is also the context's global, so the script reaches the same properties with or
    // without "window." in front.
    win.window = win;
    vm.runInNewContext(script, win);
    // A script that did not look the paragraph up leaves no element behind, which counts as not
    // shown.
    return { posted, shown: elements["goback-para"]?.style.display === "block" };
  }

  // Each URL holds something that would end the script element, a string or a template, or that
  // HTML or older JavaScript parsers treat specially. The page has to write it so that it stays
  // data.
  it.each([
    ["script end", "http://x/</script><script>alert(1)</script>"],
    ["upper-case script end", "http://x/</SCRIPT ><img src=x onerror=alert(1)>"],
    ["quotes", `http://x/"';alert(1);//'"`],
    ["line separators", "http://x/\u2028alert(1)\u2029//"],
    ["template breakout", 'http://x/"${alert(1)}`'],
    ["comment opener", "http://x/<!--<script>"],
    ["backslashes and ampersands", "http://x/\\u0022&amp;&lt;"],
  ])("keeps a URL with %s inert and exact", (_n, url) => {
    const html = liveErrorPage(url, 502);
    const scripts = scriptsOf(html);
    expect(scripts).toHaveLength(1);
    // Each character is checked if the URL contains it; it may then appear in the script only in
    // an escaped form.
    for (const ch of ["<", ">", "\u2028", "\u2029"]) expect(scripts[0].includes(ch) && url.includes(ch)).toBe(false);
    const { posted, shown } = run(scripts[0]);
    expect(shown).toBe(true);
    expect(posted).toEqual([{ message: { wb_type: "live-proxy-url-error", url, status: 502 }, origin: "*" }]);
  });

  // The marker on the parent says that a replay frame surrounds the page; the paragraph then stays
  // hidden and no message goes out. A parent that cannot be inspected is treated like one without
  // the marker.
  it.each([
    ["inside a replay frame", { _WB_tamric_location: {} }, false],
    ["under a parent without the marker", {}, true],
    ["when looking at the parent fails", "throws" as const, true],
  ])("%s: at the top %s", (_n, parent, top) => {
    const { posted, shown } = run(scriptsOf(liveErrorPage("http://x/", 500))[0], parent);
    expect(shown).toBe(top);
    expect(posted.length).toBe(top ? 1 : 0);
  });
});
