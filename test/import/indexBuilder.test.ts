/*
 * Checks the two ways of getting an index: reading index lines, in JSON or legacy CDX form, and
 * building entries from a WARC file. Each test feeds small hand-made input to a loader and looks
 * at what reaches a fresh FakeStore. The line tests go through loadLines, while the WARC tests
 * gzip or join built records and, where offsets matter, read each slice back with
 * SingleRecordReader. The last test runs the whole-load indexer and the index builder on the same
 * bytes and expects the same pages from both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { MAX_URL_ARG_LENGTH } from "../../src/common/fuzzy.js";
import { IndexLineLoader, SingleRecordReader, WarcIndexBuilder, WarcRecordIndexer } from "../../src/import/index.js";
import { concat, gzipPerRecord, httpResponse, once, request, response, warcRecord } from "../platform/warc/builders.js";

import { FakeStore } from "./fakeStore.js";

const enc = new TextEncoder();

/**
 * Sends all lines as a single chunk, each ended by a newline, and returns both the store and what
 * load() resolved to. The wacz name given here turns up in the source of the entries.
 */
async function loadLines(lines: string[], progress?: (...a: unknown[]) => void, total?: number) {
  const store = new FakeStore();
  const loader = new IndexLineLoader(once(enc.encode(lines.join("\n") + "\n")), null, "l1", { wacz: "p.wacz" });
  const result = await loader.load(store, progress, total);
  return { store, result };
}

// Several tests silence console.log or console.warn with spies, which would otherwise stay in
// place for the tests after them.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("index lines", () => {
  it("reads both line forms; a prefixed line takes its own timestamp", async () => {
    const { store, result } = await loadLines([
      '!meta 0 {"format": "cdxj-gzip-1.0"}',
      'com,example)/ 20200102030405 {"url": "http://example.com/", "timestamp": "19990101000000", "mime": "text/html", "status": "301", "digest": "ABC", "offset": "10", "length": 20, "filename": "a.warc.gz"}',
      '{"url": "http://example.com/j", "timestamp": "20210101000000", "digest": "sha1:XYZ", "recordDigest": "sha256:r"}',
      "com,example)/plain 20200102030405 http://example.com/plain text/html 200 - - - 1 2 a.warc",
      "   ",
    ]);
    expect(result).toEqual({});
    // Only two of the five lines give an entry: the !meta line, the plain line with no CDX header
    // before it and the blank line give none. In the first entry the 2020 prefix wins over the
    // 1999 timestamp, status and offset turn from strings into numbers, and the bare digest gets
    // sha256: in front. The second has no prefix, so its own timestamp counts, and its missing
    // status becomes 200.
    expect(store.resources).toEqual([
      {
        url: "http://example.com/",
        ts: Date.UTC(2020, 0, 2, 3, 4, 5),
        status: 301,
        digest: "sha256:ABC",
        mime: "text/html",
        loaded: false,
        source: { wacz: "p.wacz", path: "a.warc.gz", start: 10, length: 20 },
      },
      expect.objectContaining({ url: "http://example.com/j", ts: Date.UTC(2021, 0, 1), digest: "sha1:XYZ", recordDigest: "sha256:r", status: 200 }),
    ]);
    // An entry without an offset gets NaN as its start, not undefined or 0, so code that reads it
    // cannot test for undefined alone.
    expect(Number.isNaN(store.resources[1].source!.start)).toBe(true);
  });

  it.each([["0"], [""], [null], [undefined]])("status %j becomes 200", async (status) => {
    // JSON.stringify leaves out a key whose value is undefined, so the last row covers an entry
    // with no status at all.
    const { store } = await loadLines([`k 20200101000000 ${JSON.stringify({ url: "http://x/", status })}`]);
    expect(store.resources[0].status).toBe(200);
  });

  it("logs bad JSON and a missing URL, and goes on", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Three kinds of bad line: broken JSON is logged and dropped, an entry without a URL falls
    // back to the key in front of it, and one with neither URL nor key is dropped.
    const { store } = await loadLines(["k 20200101000000 {oops", "com,x)/a 20200101000000 {}", '{"timestamp": "20200101000000"}']);
    expect(log).toHaveBeenCalledWith("JSON Parser error on:  {oops");
    expect(warn).toHaveBeenCalledWith("URL missing, using urlkey com,x)/a");
    expect(store.resources.map((r) => r.url)).toEqual(["com,x)/a"]);
  });

  // Goes 50 characters over the limit, so that a value which was cut can be told from one which
  // was not.
  const long = "v".repeat(MAX_URL_ARG_LENGTH + 50);
  // The method and body are added to the URL as query parameters, the method first. For JSON each
  // value is cut to the limit and the second q is dropped, so q and z=1 both survive. For
  // image/png it is the finished URL that is cut, to half the limit, which loses everything after
  // that point. The GET URL is longer than the limit and still stays whole.
  it.each([
    ["a JSON POST keeps long parameters, shortened", { method: "POST", mime: "application/json", requestBody: `q=${long}&q=short&z=1` }, `http://x/api?__wb_method=POST&q=${"v".repeat(MAX_URL_ARG_LENGTH)}&z=1`],
    ["a POST of another type is cut to half the limit", { method: "POST", mime: "image/png", requestBody: `q=${long}` }, `http://x/api?__wb_method=POST&q=${long}`.slice(0, MAX_URL_ARG_LENGTH / 2)],
    ["a short POST is kept", { method: "PUT", mime: "image/png", requestBody: "a=1" }, "http://x/api?__wb_method=PUT&a=1"],
    ["a GET keeps its whole URL", { method: "GET", url: `http://x/api?q=${long}` }, `http://x/api?q=${long}`],
  ])("%s", async (_n, extra, url) => {
    // The row's fields are spread last, so the url of the GET row replaces the default one.
    const { store } = await loadLines([`k 20200101000000 ${JSON.stringify({ url: "http://x/api", ...extra })}`]);
    expect(store.resources[0].url).toBe(url);
    expect(store.resources[0].method).toBe(extra.method);
  });

  // a revisit of a loaded capture goes on to the store, which leaves it out
  it("drops HEAD and OPTIONS entries", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { store } = await loadLines([
      'k 20200101000000 {"url": "http://x/h", "method": "HEAD"}',
      'k 20200101000000 {"url": "http://x/o", "method": "OPTIONS"}',
      'k 20200101000000 {"url": "http://x/a", "mime": "text/html"}',
      'k 20200101000000 {"url": "http://x/a", "mime": "warc/revisit"}',
      'k 20200101000000 {"url": "http://x/b", "mime": "text/html", "req.http:cookie": "c=1"}',
    ]);
    // The revisit has the same URL and time as the entry before it and still arrives, in line
    // order, because the loader does not remove duplicates here.
    expect(store.resources.map((r) => [r.url, r.mime])).toEqual([
      ["http://x/a", "text/html"],
      ["http://x/a", "warc/revisit"],
      ["http://x/b", "text/html"],
    ]);
    expect(store.resources[2]["req.http:cookie"]).toBe("c=1");
  });

  it("reports progress once per full batch, then 100", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const lines = Array.from({ length: 2500 }, (_, i) => `k 20200101000000 {"url": "http://x/${i}"}`);
    // Counts the text without the final newline that loadLines adds, so it is one less than the
    // bytes sent. The lines are plain ASCII, so characters and bytes are otherwise the same.
    const total = lines.join("\n").length;
    const calls: unknown[][] = [];
    const { store } = await loadLines(lines, (...a) => calls.push(a), total);
    expect(store.resources).toHaveLength(2500);
    // Three calls for 2500 lines are two full batches and the end; the part batch left over gets
    // no call of its own.
    expect(calls).toHaveLength(3);
    expect(calls[2]).toEqual([100, null, total, total]);
    // The first argument is the rounded percentage of the third, the amount read so far, against
    // the total.
    expect(calls[0][0]).toBe(Math.round(((calls[0][2] as number) / total) * 100));
  });
});

describe("legacy CDX lines", () => {
  // Written without an algorithm, as CDX files do. On this path it is expected to gain sha1:,
  // unlike the bare digest of a JSON line, which gains sha256:.
  const D = "XMABAYFTCASBJ5QATNBILSXH6PSZEMG4";
  // The letters of the header line say what each column holds, so the same loader copes with both
  // layouts. In the first row S is the length, 1085, and V the offset, 1260. The second has no S
  // column, its V gives 870, and the "-" in its status column becomes 200.
  it.each([
    [
      "with a SURT key and a length column",
      [" CDX N b a m s k r M S V g", `com,x)/a 20150708215513 http://x.com/a text/plain 200 ${D} - - 1085 1260 h.warc`],
      { url: "http://x.com/a", ts: Date.UTC(2015, 6, 8, 21, 55, 13), status: 200, mime: "text/plain", digest: "sha1:" + D, source: { path: "h.warc", start: 1260, length: 1085 } },
    ],
    [
      "keyed by URL, without length, absent status",
      [" CDX a b a m s k r M V g u", `http://x.com/m 20261224004244 http://x.com/m text/plain - ${D} http%3A//x.com/n - 870 s.warc.gz <urn:uuid:1>`],
      { url: "http://x.com/m", status: 200, digest: "sha1:" + D, source: { path: "s.warc.gz", start: 870 } },
    ],
  ])("%s", async (_n, lines, expected) => {
    const { store } = await loadLines(lines);
    expect(store.resources).toHaveLength(1);
    // Matches only the fields named in the row, so the second row makes no claim about the length
    // it lacks.
    expect(store.resources[0]).toMatchObject(expected);
  });

  it("skips plain lines before any header and lines that do not fit the header", async () => {
    // The header has 11 columns. The first line comes before it, the one for /b has only 10
    // values, and the one for /c has all 11 and is the only one kept.
    const { store } = await loadLines([
      "com,x)/a 20200101000000 http://x.com/a text/html 200 - - - 1 2 a.warc",
      " CDX N b a m s k r M S V g",
      "com,x)/b 20200101000000 http://x.com/b text/html 200 - - - 1 2",
      "com,x)/c 20200101000000 http://x.com/c text/html 200 - - - 1 2 a.warc",
    ]);
    expect(store.resources.map((r) => r.url)).toEqual(["http://x.com/c"]);
  });
});

describe("index built from a WARC file", () => {
  it("stores entries that point at each record; the slice reads back as that record", async () => {
    // Covers the cases that need different handling: a request that belongs to the response after
    // it, a revisit, a partial response and a resource without HTTP headers.
    const recs = [
      warcRecord({ type: "warcinfo", block: "x: y\r\n" }),
      request("http://x/form", "POST", { "Content-Type": "application/x-www-form-urlencoded", Cookie: "s=1" }, "a=b"),
      response("http://x/form", "posted", undefined, { headers: { "WARC-Payload-Digest": "sha1:AAA" } }),
      warcRecord({ type: "revisit", url: "http://x/r", block: "HTTP/1.1 200 OK\r\n\r\n", headers: { "WARC-Refers-To-Target-URI": "http://x/form" } }),
      warcRecord({ type: "response", url: "http://x/p", block: httpResponse(206, { "Content-Range": "bytes 0-1/9", "Content-Length": "2" }, "ab") }),
      warcRecord({ type: "resource", url: "http://x/res", contentType: "text/plain", block: "res" }),
    ];
    // Each record is its own gzip member, so the bytes from start to start + length can be
    // unpacked without the rest of the file.
    const file = gzipPerRecord(recs);
    const store = new FakeStore();
    await new WarcIndexBuilder(once(file)).load(store);
    // Six records give three entries. The warcinfo and the partial 206 response give none, and the
    // request gives none of its own: its method, body and cookie go into the entry of its
    // response.
    expect(store.resources.map((r) => [r.url, r.mime, r.status])).toEqual([
      ["http://x/form?__wb_method=POST&a=b", "text/html", 200],
      ["http://x/r", "warc/revisit", 200],
      ["http://x/res", "text/plain", 200],
    ]);
    const post = store.resources[0];
    expect(post).toMatchObject({ method: "POST", digest: "sha1:AAA", loaded: false, "req.http:cookie": "s=1" });
    // The entry holds only the location and details, so the body has to be read from the file
    // later.
    expect(post.payload).toBeUndefined();
    for (const r of store.resources) {
      const { start, length } = r.source!;
      const desc = await new SingleRecordReader(once(file.subarray(start!, start! + length!))).load();
      expect(r.url.startsWith(desc!.url)).toBe(true);
    }
  });

  it("stores declared pages in full so that their text is extracted", async () => {
    const info = warcRecord({ type: "warcinfo", block: 'json-metadata: {"pages": [{"url": "http://x/", "timestamp": "20200102030405"}]}\r\n' });
    const store = new FakeStore();
    await new WarcIndexBuilder(once(concat(info, response("http://x/", "<p>page text</p>"), response("http://x/other", "o")))).load(store);
    expect(store.resources[0]).toMatchObject({ url: "http://x/", mime: "text/html" });
    expect(new TextDecoder().decode(store.resources[0].payload)).toBe("<p>page text</p>");
    expect(store.resources[1]).toMatchObject({ url: "http://x/other", loaded: false });
    expect(store.declaredPages[0].text).toBe("page text");
  });

  // the index builder rules most records out before making a header map of
  // their headers: it must find exactly the pages a whole load finds
  it("detects the pages a whole load detects, whatever the response's headers", async () => {
    // Each header in head brings its own line end, so the one added here closes the header block.
    // An empty head gives a response without any headers.
    const html = (head: string, status = "200 OK") => concat(`HTTP/1.1 ${status}\r\n${head}\r\n`, "<title>t</title><p>x</p>");
    // Each row varies one thing that could make a quick look at the raw headers differ from a
    // parsed header map: parameters, extra spaces, letter case, no type, a repeated header, and
    // characters outside ASCII. The last three vary the status and the URL instead.
    const cases: [string, Uint8Array][] = [
      ["http://x/html", html("Content-Type: text/html\r\n")],
      ["http://x/params", html("Content-Type: text/html; charset=utf-8\r\n")],
      ["http://x/spaced", html("Content-Type:   text/html  ;q=1\r\n")],
      ["http://x/upper", html("Content-Type: TEXT/HTML\r\n")],
      ["http://x/image", html("Content-Type: image/png\r\n")],
      ["http://x/untyped", html("")],
      ["http://x/twice", html("Content-Type: text/html\r\nContent-Type: text/html\r\n")],
      ["http://x/8bit", html("Content-Type: image/png; name=\u20ac\r\n")],
      ["http://x/8bit-html", html("Content-Type: text/html; title=\u00e9\r\n")],
      ["http://x/missing", html("Content-Type: text/html\r\n", "404 Not Found")],
      ["http://x/moved", html("Location: /\r\n", "301 Moved")],
      ["http://x/robots.txt", html("Content-Type: text/html\r\n")],
    ];
    const recs = cases.map(([url, block]) => warcRecord({ type: "response", url, contentType: "application/http; msgtype=response", block }));
    // Resource records have no HTTP headers, so the type can come only from the record's own
    // Content-Type.
    recs.push(warcRecord({ type: "resource", url: "http://x/res", contentType: "text/html", block: "<p>r</p>" }));
    recs.push(warcRecord({ type: "resource", url: "http://x/res.css", contentType: "text/css", block: "p{}" }));
    const file = gzipPerRecord(recs);
    // Takes either loader and gives it a new store. Pages from both store calls are put together
    // and sorted, so neither the call used nor the order matters, only which URLs are found.
    const pagesOf = async (loader: WarcRecordIndexer) => {
      const store = new FakeStore();
      loader.detectPages = undefined;
      await loader.load(store);
      return [...store.pages, ...store.declaredPages].map((p) => p.url).sort();
    };
    const whole = await pagesOf(new WarcRecordIndexer(once(file)));
    // Spelled out so that two loaders which are wrong in the same way still fail. A missing type
    // counts as a page, while the upper-case type, the repeated header, the 404, the redirect and
    // robots.txt do not. The sort is by character code, so 8bit-html comes first.
    expect(whole).toEqual(["http://x/8bit-html", "http://x/html", "http://x/params", "http://x/res", "http://x/spaced", "http://x/untyped"]);
    expect(await pagesOf(new WarcIndexBuilder(once(file)))).toEqual(whole);
  });
});
