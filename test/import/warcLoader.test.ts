/*
 * Feeds small WARC files built in memory to the loaders and checks what reaches a FakeStore:
 * captures, pages, curated lists, and the size and order of the batches. Most tests go through the
 * load helper, which returns the store, the loader and the metadata together. Batching is also
 * tried on a BatchIndexer directly, where db is set first and finishIndexing is awaited before the
 * written batches are looked at. SingleRecordReader has tests of its own, among them one where the
 * description must be ready while the body is still arriving. Console spies are undone after each
 * test, since several tests compare the logged lines.
 */
import zlib from "node:zlib";

import { afterEach, describe, expect, it, vi } from "vitest";

import { LoadCancelledError } from "../../src/common/errors.js";
import { BatchIndexer, SingleRecordReader, WarcIndexBuilder, WarcRecordIndexer, decodeContent, extractText, isDetectedPage } from "../../src/import/index.js";
import type { ResourceRecord } from "../../src/store/types.js";
import { concat, gzipPerRecord, httpResponse, once, request, response, warcRecord } from "../platform/warc/builders.js";

import { FakeStore } from "./fakeStore.js";

/**
 * Null and undefined both decode to an empty string, so a missing payload fails a comparison with
 * readable output instead of throwing.
 */
const text = (b: Uint8Array | null | undefined) => new TextDecoder().decode(b ?? new Uint8Array());

async function load(file: Uint8Array, setup?: (l: WarcRecordIndexer) => void) {
  const store = new FakeStore();
  const loader = new WarcRecordIndexer(once(file));
  // Runs before reading starts, because settings such as detectPages and sourceExtra have to be in
  // place for the first record.
  setup?.(loader);
  const meta = await loader.load(store);
  return { store, loader, meta };
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Shared by most records here. The builders date a record 2020-01-02T03:04:05Z unless told
 * otherwise, and the expected times below depend on that.
 */
const U = "http://example.com/page";

describe("pairing requests and responses", () => {
  // The last column has one flag per stored capture, telling whether it got request headers. In
  // the last row the request belongs to another URL, so it is not attached and gives no capture of
  // its own.
  it.each([
    ["request then response", [request(U, "GET", { Cookie: "c=1" }), response(U, "hi")], [true]],
    ["response then request", [response(U, "hi"), request(U, "GET", { Cookie: "c=1" })], [true]],
    ["two responses", [response(U, "a"), response(U, "b", undefined, { date: "2020-01-02T03:04:06Z" })], [false, false]],
    ["request for another URL", [request("http://example.com/other"), response(U, "hi")], [false]],
  ])("%s", async (_n, recs, withReq) => {
    const { store } = await load(concat(...recs));
    expect(store.resources.map((r) => r.reqHeaders != null)).toEqual(withReq);
    // The cookie of the paired request is handed on as an extra response header, whichever of the
    // two records came first.
    if (withReq[0]) expect(store.resources[0].respHeaders?.["x-velt-preset-cookie"]).toBe("c=1");
  });

  it.each([["HEAD"], ["OPTIONS"]])("a response paired with a %s request gives nothing; alone it is indexed", async (method) => {
    expect((await load(concat(request(U, method), response(U, "x")))).store.resources).toHaveLength(0);
    // The same response without a request before it is stored, which shows that the pairing, and
    // not the response, is what drops it.
    expect((await load(response(U, "x"))).store.resources).toHaveLength(1);
  });

  it("folds a POST request into the URL and keeps its body", async () => {
    const { store } = await load(concat(request(U, "POST", { "Content-Type": "application/x-www-form-urlencoded", Referer: "http://r/" }, "a=1&b=2"), response(U, "ok")));
    const r = store.resources[0];
    // The page URL has no query, so the method and the form body follow a question mark. This
    // keeps captures of the same address with different bodies apart, while requestUrl still holds
    // the plain address.
    expect(r.url).toBe(U + "?__wb_method=POST&a=1&b=2");
    expect(r.requestUrl).toBe(U);
    expect(r.method).toBe("POST");
    expect(text(r.requestBody)).toBe("a=1&b=2");
    expect(r.referrer).toBe("http://r/");
  });
});

describe("full records", () => {
  // The body "hello" has five bytes. The range 0-4 of 5 covers them all and the capture is stored
  // with its status 206, while 0-1 of 5 is only a piece and gives nothing.
  it.each([
    ["a full range", "bytes 0-4/5", "5", [206]],
    ["a partial range", "bytes 0-1/5", "2", []],
  ])("206 response with %s", async (_n, range, len, statuses) => {
    // The body is cut to the declared length, so the two rows differ only in how much of the whole
    // they cover.
    const block = httpResponse(206, { "Content-Range": range, "Content-Length": len, "Content-Type": "text/plain" }, "hello".slice(0, Number(len)), "Partial Content");
    const { store } = await load(warcRecord({ type: "response", url: U, block }));
    expect(store.resources.map((r) => r.status)).toEqual(statuses);
  });

  it("fills the fields from WARC and HTTP headers", async () => {
    const rec = response(U + "#frag", "<p>x</p>", { "Content-Type": "text/html; charset=utf-8" }, {
      headers: {
        "WARC-Payload-Digest": "sha1:ABC",
        "WARC-JSON-Metadata": '{"a":1}',
        "WARC-Identified-Payload-Type": "text/html",
        "WARC-Page-ID": "p1",
      },
    });
    const { store } = await load(rec, (l) => (l.sourceExtra = { wacz: "x.wacz" }));
    const r = store.resources[0];
    // The fragment is gone from the URL and the type has lost its charset. The extra options join
    // the JSON header with the identified payload type, which is stored as detectedCT.
    expect(r).toMatchObject({
      url: U,
      ts: Date.parse("2020-01-02T03:04:05Z"),
      status: 200,
      mime: "text/html",
      digest: "sha1:ABC",
      extraOpts: { a: 1, detectedCT: "text/html" },
      pageId: "p1",
      source: { wacz: "x.wacz" },
    });
    expect(text(r.payload)).toBe("<p>x</p>");
    // The header itself is kept in full, charset included, under its name in lower case.
    expect(r.respHeaders?.["content-type"]).toBe("text/html; charset=utf-8");
  });

  it("a record without HTTP block takes its own type and length; a bad JSON header is ignored", async () => {
    const { store } = await load(warcRecord({ type: "resource", url: "file://a.txt", contentType: "text/plain; charset=x", block: "abc", headers: { "WARC-JSON-Metadata": "{bad" } }));
    // Unlike an HTTP response, a resource record keeps the parameters of its type. The headers are
    // made up from the record: its content type, and a length of 3 for "abc".
    expect(store.resources[0]).toMatchObject({ mime: "text/plain; charset=x", status: 200, respHeaders: { "content-type": "text/plain; charset=x", "content-length": "3" } });
    expect(store.resources[0].extraOpts).toBeUndefined();
  });

  it("indexes metadata records only under metadata://", async () => {
    const { store } = await load(concat(
      warcRecord({ type: "metadata", url: "metadata://x/log", contentType: "text/plain", block: "m" }),
      warcRecord({ type: "metadata", url: "http://x/", contentType: "text/plain", block: "m" }),
    ));
    expect(store.resources.map((r) => r.url)).toEqual(["metadata://x/log"]);
  });
});

describe("WARC dates", () => {
  const zoneOf = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted instead.
    if (zoneOf === undefined) delete process.env.TZ;
    else process.env.TZ = zoneOf;
  });

  // Date.UTC counts months from zero, so 7 is August. The fraction .25 stands for 250
  // milliseconds.
  it.each([
    ["2019-08-15T01:02", Date.UTC(2019, 7, 15, 1, 2)],
    ["2019-08-15T01:02:03", Date.UTC(2019, 7, 15, 1, 2, 3)],
    ["2019-08-15T01:02:03.25Z", Date.UTC(2019, 7, 15, 1, 2, 3, 250)],
    ["20190815010203", Date.UTC(2019, 7, 15, 1, 2, 3)],
    ["blue monday", NaN],
  ])("%s is read as UTC whatever the machine's zone", async (date, ms) => {
    // A zone away from UTC makes a local reading visible: 01:02 taken as New York summer time
    // would come out as 05:02 UTC.
    process.env.TZ = "America/New_York";
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const file = response(U, "x", undefined, { date });
    const { store } = await load(file);
    const indexed = new FakeStore();
    await new WarcIndexBuilder(once(file)).load(indexed);
    // A date that cannot be read leaves the capture out altogether.
    expect(store.resources.map((r) => r.ts)).toEqual(Number.isNaN(ms) ? [] : [ms]);
    // Indexing in place keeps whole seconds only, so 01:02:03.25 becomes 01:02:03.000 here while
    // the full load keeps the 250 milliseconds.
    expect(indexed.resources.map((r) => r.ts)).toEqual(Number.isNaN(ms) ? [] : [Math.floor(ms / 1000) * 1000]);
  });
});

describe("revisit records", () => {
  const revisit = (headers: Record<string, string>, extra = {}) =>
    warcRecord({ type: "revisit", url: U, block: "HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n", headers, ...extra });

  // origWACZ is filled only for a container given as a file URL, and then holds its path. With no
  // container, or with one such as x.warc, it is an empty string.
  it.each([
    ["pointing elsewhere", { "WARC-Refers-To-Target-URI": "http://o/", "WARC-Refers-To-Date": "2019-01-01T00:00:00Z" }, { origURL: "http://o/", origTS: Date.parse("2019-01-01T00:00:00Z"), origWACZ: "", status: 200 }],
    ["in a local package", { "WARC-Refers-To-Target-URI": "http://o/", "WARC-Refers-To-Date": "2019-01-01T00:00:00Z", "WARC-Refers-To-Container": "file:///data/a.wacz" }, { origWACZ: "/data/a.wacz" }],
    ["in another kind of container", { "WARC-Refers-To-Target-URI": "http://o/", "WARC-Refers-To-Container": "x.warc" }, { origWACZ: "" }],
  ])("%s", async (_n, headers, expected) => {
    const { store } = await load(revisit(headers));
    expect(store.resources[0]).toMatchObject(expected);
    // The HTTP block names text/html, yet the revisit is stored without a type.
    expect(store.resources[0].mime).toBeUndefined();
  });

  it("without a refers-to date it keeps an origTS that is not a number", async () => {
    const { store } = await load(revisit({ "WARC-Refers-To-Target-URI": "http://o/" }));
    // Number.isNaN is false for undefined, so this checks that the field holds NaN and is not
    // merely absent.
    expect(Number.isNaN(store.resources[0].origTS)).toBe(true);
  });

  it("pointing at itself gives nothing", async () => {
    // The target and the date are those of the revisit itself, since the builder's default date is
    // the same.
    const { store } = await load(revisit({ "WARC-Refers-To-Target-URI": U, "WARC-Refers-To-Date": "2020-01-02T03:04:05Z" }));
    expect(store.resources).toHaveLength(0);
  });
});

describe("batching", () => {
  const rec = (url: string, ts: number, mime?: string): ResourceRecord => ({ url, ts, mime });

  it("drops a record without a usable time, and leaves revisits to the store", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const b = new BatchIndexer();
    // Set before the first record is added, as a full batch is written to it.
    b.db = new FakeStore();
    // Three records share one URL and time, and all three stay in the batch in the order they
    // came. Sorting out such repeats is not done at this stage.
    b.addResource(rec("a", 1, "warc/revisit"));
    b.addResource(rec("a", 1, "text/html"));
    b.addResource(rec("a", 1, "warc/revisit"));
    b.addResource(rec("b", NaN));
    expect(b.batch.map((r) => r.mime)).toEqual(["warc/revisit", "text/html", "warc/revisit"]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(["Skipping resource with missing/invalid ts: b"]);
  });

  it("the record arriving at a full batch writes it, even when dropped itself", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = new FakeStore();
    const b = new BatchIndexer();
    b.db = store;
    // Exactly fills a batch of the default size. Nothing has been written yet, because the write
    // is triggered by the next record.
    for (let i = 0; i < 1000; i++) b.addResource(rec("u" + i, i));
    // Triggers the write of the 1000 waiting records and is then dropped for its time.
    // finishIndexing therefore finds nothing left, and the store sees one batch instead of two.
    b.addResource(rec("bad", NaN));
    await b.finishIndexing();
    expect(store.batches).toEqual([1000]);
    // The count stays the same in both lines because the dropped record is not counted.
    expect(log.mock.calls.map((c) => c[0])).toEqual(["Read 1000 records", "Read 1000 records"]);
  });

  it("a failing write is logged and the load goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const store = new FakeStore();
    store.failNext = true;
    const loader = new WarcRecordIndexer(once(concat(response(U, "a"), response("http://x/2", "b"))), null, null);
    // With one capture per batch, the failing write loses the first capture only, and the second
    // shows that the load went on.
    loader.batchSize = 1;
    await loader.load(store);
    expect(warn).toHaveBeenCalledWith("disk full");
    expect(store.resources.map((r) => r.url)).toEqual(["http://x/2"]);
  });
});

describe("pages", () => {
  // An empty type still counts as a page, but one with parameters does not, so callers have to cut
  // off the charset first. A short query is accepted and a long one is refused.
  it.each([
    ["http://x/a", 200, "text/html", true],
    ["https://x/a?b=1", 200, "", true],
    ["http://x/a?" + "q".repeat(20), 200, "text/html", false],
    ["http://x/.hidden", 200, "text/html", false],
    ["http://x/robots.txt", 200, "text/html", false],
    ["http://x/a", 404, "text/html", false],
    ["ftp://x/a", 200, "text/html", false],
    ["http://x/a", 200, "text/html; charset=utf-8", false],
  ])("detection of %s (%i, %s)", (url, status, mime, page) => {
    expect(isDetectedPage(url, status, mime)).toBe(page);
  });

  it("detects pages when none are declared, with the WARC-Date text", async () => {
    // Both records are HTML with a charset, but only the response becomes a page: its type is cut
    // to text/html, while the resource record keeps the parameters and so fails the detection.
    const { store } = await load(concat(response(U, "x", { "Content-Type": "text/html; charset=utf-8" }), warcRecord({ type: "resource", url: "http://x/r", contentType: "text/html; charset=utf-8", block: "r" })), (l) => (l.detectPages = undefined));
    // written with the batch that holds its capture
    expect(store.declaredPages).toEqual([{ url: U, date: "2020-01-02T03:04:05Z", title: U }]);
    expect(store.pages).toEqual([]);
  });

  const info = (lines: object[]) =>
    warcRecord({ type: "warcinfo", contentType: "application/warc-fields", block: lines.map((l) => "json-metadata: " + JSON.stringify(l)).join("\r\n") + "\r\nother: 1\r\njson-metadata: {broken\r\n" });

  it("reads metadata, declared pages with their text, and curated lists from warcinfo", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Mixes skipped elements in awkward ways. "top" inside the header is left out, "after" behind
    // the nested script is kept, and the self-closed footer does not swallow "tail".
    const html = "<html><header>top<script>x()</script>after</header><p>Hello &amp; welcome</p><footer/>tail<style>s{}</style></html>";
    const gz = zlib.gzipSync(Buffer.from(html));
    // One chunk by hand: the length in hex, the gzip bytes, then the closing chunk of length zero.
    // The chunking is the outer layer, so it has to be undone before the gzip.
    const chunkedGz = concat(gz.length.toString(16) + "\r\n", gz, "\r\n0\r\n\r\n");
    const file = concat(
      info([
        { type: "collection", title: "T", desc: "D" },
        { pages: [{ url: U, timestamp: "20200102030405", title: "P" }, { url: "http://x/frac", timestamp: "20200102030405" }] },
        { lists: [{ title: "L", public: true, bookmarks: [{ url: U }] }] },
      ]),
      warcRecord({ type: "response", url: U, block: httpResponse(200, { "Content-Type": "text/html", "Content-Encoding": "gzip", "Transfer-Encoding": "chunked" }, chunkedGz) }),
      response("http://x/frac", "<p>never</p>", undefined, { date: "2020-01-02T03:04:05.5Z" }),
    );
    const { store, meta } = await load(file, (l) => (l.detectPages = undefined));
    // Only the title and description come through. The type field of the collection line is left
    // out.
    expect(meta).toEqual({ title: "T", desc: "D" });
    expect(store.pages).toEqual([]);
    // The first declared time matches its capture to the second. The other capture was made half a
    // second later than the declared time, so the page is still stored but gets no text.
    expect(store.declaredPages.map((p) => [p.url, p.text])).toEqual([
      [U, "after Hello & welcome tail"],
      ["http://x/frac", undefined],
    ]);
    expect(store.lists).toEqual([{ lists: [{ title: "L", public: true, bookmarks: [{ url: U }] }], pagesKey: "bookmarks", filterKey: "public" }]);
  });

  it.each([
    ["declared", true],
    ["detected", false],
  ])("a %s page is written right after the batch holding its capture, not held to the end", async (_n, declared) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const calls: string[] = [];
    const store = new FakeStore();
    // Bound to the store because the replacements below call the original methods as plain
    // functions.
    const addPages = store.addPages.bind(store);
    const addResources = store.addResources.bind(store);
    store.addPages = async (pages) => {
      // The URL and the text are joined with a space even when there is no text, so a page without
      // text leaves a trailing space in the log.
      calls.push("pages " + pages.map((p) => [p.url, p.text ?? ""].join(" ")).join(","));
      return addPages(pages);
    };
    store.addResources = async (records) => {
      calls.push("captures " + records.map((r) => r.url).join(","));
      return addResources(records);
    };
    const pageList = declared ? [info([{ pages: [{ url: "http://x/p", timestamp: "20200102030405" }] }])] : [];
    const file = concat(...pageList, response("http://x/a.js", "1", { "Content-Type": "text/javascript" }), response("http://x/p", "<p>words</p>"), response("http://x/b.js", "2", { "Content-Type": "text/javascript" }), response("http://x/c.js", "3", { "Content-Type": "text/javascript" }));
    const loader = new WarcRecordIndexer(once(file));
    loader.detectPages = undefined;
    // With one capture per batch, each write shows up as a step of its own, and the position of
    // the page between the captures can be checked.
    loader.batchSize = 1;
    await loader.load(store);
    // A declared page is stored with its text, and a detected one is handed to the store without
    // any.
    const text = declared ? " words" : " ";
    expect(calls).toEqual(["captures http://x/a.js", "captures http://x/p", "pages http://x/p" + text, "captures http://x/b.js", "captures http://x/c.js"]);
  });

  it("extracts text while skipping the listed elements", async () => {
    // The noscript and banner-div contents are left out, and the pieces that remain are trimmed
    // and joined by single spaces. A self-closed script has no content, so "e" is kept.
    expect(await extractText("<div>a<noscript>b</noscript> c <banner-div>d</banner-div><script/>e</div>")).toBe("a c e");
    // The self-closed footer does not end the skipping begun by the header, so "y" is still left
    // out.
    expect(await extractText("<header>x<footer/>y</header>z")).toBe("z");
  });

  it("keeps a run of text whole across character references", async () => {
    // The references are joined to their neighbours without a space, giving "café" and "x<y". The
    // comment does end a run, so "z" stands apart, as does the text of the next paragraph.
    expect(await extractText("<p>caf&eacute; au lait</p><p>x&lt;y<!-- c -->z</p>")).toBe("café au lait x<y z");
  });
});

describe("content decoding", () => {
  const body = Buffer.from("decoded text");
  // Wraps the bytes as a single chunk. For the 12 bytes of the plain body the length line reads
  // "c".
  const chunk = (b: Uint8Array) => concat(b.length.toString(16) + "\r\n", b, "\r\n0\r\n\r\n");
  // The columns are the data, the content encoding and the transfer encoding. Under deflate both
  // the zlib-wrapped and the raw form are accepted. In the last two rows the header names an
  // encoding that the body does not have, and the body comes back unchanged.
  it.each([
    ["gzip", zlib.gzipSync(body), "gzip", null],
    ["deflate", zlib.deflateSync(body), "deflate", null],
    ["raw deflate", zlib.deflateRawSync(body), "deflate", null],
    ["br", zlib.brotliCompressSync(body), "br", null],
    ["chunked", chunk(body), null, "chunked"],
    ["chunked gzip", chunk(zlib.gzipSync(body)), "gzip", "chunked"],
    ["a chunked header over a plain body", body, null, "chunked"],
    ["a gzip header over a decoded body", body, "gzip", null],
  ])("%s", (_n, data, ce, te) => {
    expect(text(decodeContent(data, ce, te))).toBe("decoded text");
  });
});

describe("loading with progress", () => {
  it("needs a total size with a callback", async () => {
    // A total of 0 counts as missing when a callback is given, since progress could not be worked
    // out from it.
    await expect(new WarcRecordIndexer(once(response(U, "x"))).load(new FakeStore(), () => {}, 0)).rejects.toThrow("totalSize is required");
  });

  it("reports the first record, then 95 and 100", async () => {
    const calls: unknown[][] = [];
    const file = concat(response(U, "x"), response("http://x/2", "y"));
    await new WarcRecordIndexer(once(file)).load(new FakeStore(), (...a) => calls.push(a), file.length);
    // The first call comes with the first record, which starts at byte 0 and so stands at 0
    // percent.
    expect(calls[0]).toEqual([0, null, 0, file.length, null, "Processed 1 records"]);
    // The call at 95 gives the offset where the last record starts, which equals the length of the
    // first. The one at 100 gives the whole file.
    expect(calls.slice(-2)).toEqual([
      [95, null, response(U, "x").length, file.length],
      [100, null, file.length, file.length],
    ]);
  });

  it("keeps what was read before damage and reports the error text", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Each record is a gzip member of its own, so damage further on leaves the first two readable.
    const good = gzipPerRecord([response(U, "x"), response("http://x/2", "y")]);
    // Appends the first 40 bytes of a member, which starts properly and then breaks off.
    const file = concat(good, good.subarray(0, 40));
    const calls: unknown[][] = [];
    const store = new FakeStore();
    await new WarcRecordIndexer(once(file)).load(store, (...a) => calls.push(a), file.length);
    expect(store.resources.map((r) => r.url)).toEqual([U, "http://x/2"]);
    const err = calls.find((c) => c[1] != null)!;
    expect(err[1]).toMatch(/^Sorry there was an error downloading\. Please try again \(Truncated gzip member at offset \d+\)$/);
    // The load still finishes and reports 100, even though an error was passed to the callback
    // before.
    expect(calls.at(-1)).toEqual([100, null, file.length, file.length]);
  });

  it("honours cancellation at the next record", async () => {
    const file = concat(response(U, "x"), response("http://x/2", "y"));
    const cancel = vi.fn();
    const abort = new AbortController();
    const loader = new WarcRecordIndexer(once(file), abort, "load-1");
    // An entry under the loader's id is what asks it to cancel. It is already there before the
    // load starts, so the first record is where the load stops.
    loader.interruptLoads = new Map([["load-1", cancel]]);
    const calls: unknown[][] = [];
    const store = new FakeStore();
    await expect(loader.load(store, (...a) => calls.push(a), file.length)).rejects.toBeInstanceOf(LoadCancelledError);
    // The cancellation is the only call, and it comes before any record is counted as processed.
    expect(calls).toEqual([[0, "Loading Canceled", 0, file.length]]);
    expect(cancel).toHaveBeenCalledOnce();
    expect(abort.signal.aborted).toBe(true);
    expect(store.resources).toHaveLength(0);
  });
});

describe("stopping early", () => {
  it("a filter that says done ends the load, aborts the download and releases the source", async () => {
    const { Readable } = await import("node:stream");
    // A real stream, so that its destroyed flag can be checked afterwards. The three records
    // arrive as one chunk, so the data is there to be read on and only the filter ends the load.
    const src = Readable.from([concat(response(U, "a"), response("http://x/2", "b"), response("http://x/3", "c"))]);
    class FirstOnly extends WarcRecordIndexer {
      seen = 0;
      override filterRecord() {
        // The counter is compared before it goes up: 0 lets the first record through, and 1
        // answers "done" at the second, which is not stored either.
        return this.seen++ >= 1 ? ("done" as const) : null;
      }
    }
    const abort = new AbortController();
    const store = new FakeStore();
    await new FirstOnly(src, abort).load(store);
    // Ending early still writes the capture that was waiting in the batch.
    expect(store.resources.map((r) => r.url)).toEqual([U]);
    expect(abort.signal.aborted).toBe(true);
    expect(src.destroyed).toBe(true);
  });
});

describe("single records", () => {
  it("describes a response and hands its payload out unread", async () => {
    const desc = (await new SingleRecordReader(once(gzipPerRecord([response(U, "streamed body")]))).load())!;
    // The payload is missing because the body has not been read yet. It comes from the reader when
    // the caller asks for it.
    expect(desc.payload).toBeUndefined();
    expect(text(await (desc.reader as { readFully(): Promise<Uint8Array> }).readFully())).toBe("streamed body");
  });

  it.each([
    ["a revisit", warcRecord({ type: "revisit", url: U, block: "HTTP/1.1 200 OK\r\n\r\n", headers: { "WARC-Refers-To-Target-URI": "http://o/" } }), "http://o/"],
    ["a lone request", request(U), null],
    ["an empty stream", new Uint8Array(0), null],
  ])("%s", async (_n, bytes, origURL) => {
    const desc = await new SingleRecordReader(once(bytes)).load();
    // A missing description and a description without an original URL both become null here, so
    // the last two rows do not tell the two cases apart.
    expect(desc?.origURL ?? null).toBe(origURL);
  });
});

describe("single records from a source that pauses", () => {
  // the record's headers and the first body bytes arrive, then nothing until released
  function pausing(first: Uint8Array, rest: Uint8Array) {
    // The promise runs its function at once, so release is assigned before it is returned below.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    async function* stream() {
      yield first;
      // Holds back the second part until the test calls release, so anything that needs the whole
      // body hangs until then.
      await released;
      yield rest;
    }
    return { stream: stream(), release };
  }

  const body = "b".repeat(20000);
  const record = response(U, body, { "Content-Type": "text/plain" });
  // The search includes the first letters of the body, because the WARC headers also end in a
  // blank line. Adding 4 steps over that blank line and 100 takes in some body, which leaves
  // 19,900 body bytes for the second part.
  const cut = Buffer.from(record).indexOf("\r\n\r\nbbb") + 4 + 100;

  it.each([
    ["plain", () => [record.subarray(0, cut), record.subarray(cut)]],
    [
      "gzipped",
      () => {
        // flushed after the first part, as a member arrives in pieces over the network
        const gz = zlib.createGzip();
        const parts: Buffer[] = [];
        gz.on("data", (d: Buffer) => parts.push(d));
        gz.write(record.subarray(0, cut));
        return new Promise<Uint8Array[]>((resolve) => {
          // The sync flush pushes out everything compressed so far, so the first piece can be
          // unpacked up to the cut without the rest.
          gz.flush(zlib.constants.Z_SYNC_FLUSH, () => {
            // Empties the list as it reads it, so that the bytes collected until the end event are
            // the second piece alone.
            const head = Buffer.concat(parts.splice(0));
            gz.on("end", () => resolve([head, Buffer.concat(parts)]));
            gz.end(record.subarray(cut));
          });
        });
      },
    ],
  ] as const)("%s: the description comes before the rest of the body", async (_n, split) => {
    const [first, rest] = await split();
    const { stream, release } = pausing(first, rest);
    // Nothing has been released yet, so a reader that waited for the full body would never get
    // past this line and the test would run into its time limit.
    const desc = (await new SingleRecordReader(stream).load())!;
    expect(desc).toMatchObject({ url: U, status: 200, mime: "text/plain" });
    release();
    expect(text(await (desc.reader as { readFully(): Promise<Uint8Array> }).readFully())).toBe(body);
  }, 5000);
});

describe("payload size bound", () => {
  it("leaves out a record whose payload is over the bound, unread, and keeps the others", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const store = new FakeStore();
    // The 5000 repeated letters shrink to far less than 4096 bytes when gzipped, so the bound has
    // to apply to the unpacked size for the record to be left out.
    const loader = new WarcRecordIndexer(once(gzipPerRecord([response("http://x/big", "x".repeat(5000)), response("http://x/small", "ok")])));
    loader.maxPayloadBytes = 4096;
    await loader.load(store);
    expect(store.resources.map((r) => r.url)).toEqual(["http://x/small"]);
    expect(loader.leftOutTooLarge).toBe(1);
    expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^Left out http:\/\/x\/big at offset 0: its 5000 bytes are more than the 4096 an import copies into the database; import the file in place to keep it$/));
  });
});

describe("batch memory", () => {
  it("writes a batch early once its payloads reach the byte cap", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const store = new FakeStore();
    const b = new BatchIndexer();
    b.db = store;
    b.maxBatchBytes = 1000;
    // Two payloads make 800 bytes and stay under the cap, the third brings 1200 and the batch of
    // three is written. The last two, again 800 bytes, are written by finishIndexing.
    for (let i = 0; i < 5; i++) b.addResource({ url: "u" + i, ts: i, payload: new Uint8Array(400) });
    await b.finishIndexing();
    expect(store.batches).toEqual([3, 2]);
  });
});
