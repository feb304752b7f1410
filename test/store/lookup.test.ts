/*
 * Checks how stored captures are found and turned into responses. Each test fills a fresh store
 * and then asks at one of several levels: lookupUrl picks a capture of one URL by time,
 * getResource adds scheme fallbacks, fuzzy matching and revisits around it, and the listing
 * methods walk key ranges or indexes. Capture times are written as offsets from T0, so expected
 * results can be read as distances from the time asked for. Records go in through addResources
 * when the extra records for fuzzy matching are wanted, and straight into the database when they
 * must be missing.
 */
import { describe, expect, it } from "vitest";

import { ensureIDB } from "../../src/platform/idb/index.js";
import {
  getLookupRange,
  LocalArchiveStore,
  prefixUpperBound,
  REVISIT_MIME,
  type LookupOptions,
  type ResourceRecord,
} from "../../src/store/index.js";
import { bytes, openStore, redirect, res, T0, T0_STAMP, text } from "./fixtures.js";

const U = "http://example.com/a";
const S = 1000;

/**
 * One capture to store: its distance from T0 in seconds and the builder of its record. Without a
 * builder the test uses ok, a plain 200.
 */
type Stored = [offsetSeconds: number, make?: (url: string, ts: number) => ResourceRecord];
const ok: Stored[1] = (url, ts) => res(url, ts);
const selfRedirect: Stored[1] = (url, ts) => redirect(url, ts, url);
const noLocation: Stored[1] = (url, ts) => redirect(url, ts, null, 301);
const elsewhere: Stored[1] = (url, ts) => redirect(url, ts, "http://example.com/other");
const relativeSelf: Stored[1] = (url, ts) => redirect(url, ts, "/a");
/**
 * The bracket of the IPv6 host is never closed, so this cannot be parsed as a URL.
 */
const badLocation: Stored[1] = (url, ts) => redirect(url, ts, "http://[::1");
const error503: Stored[1] = (url, ts) => res(url, ts, { status: 503 });
const revisit: Stored[1] = (url, ts) => res(url, ts, { mime: REVISIT_MIME });
const ofPage =
  (pageId: string | undefined): Stored[1] =>
  (url, ts) =>
    res(url, ts, { pageId });

describe("lookupUrl", () => {
  // Columns are label, captures, time asked, options and expected offset. The first capture at or
  // after the time wins, +5 over -5; with none after it, the latest before does, -5 over -60.
  // Self-redirects and 3xx without a location are passed over: a 200 at +5 is then taken, but with
  // the next one at +15 the answer falls back to -60. A redirect whose location cannot be read
  // still counts. Time 0 or NaN means the latest capture, and a record without a pageId also
  // matches when a page is asked for.
  it.each<[string, Stored[], number, LookupOptions, number | null]>([
    ["the later of two captures 5 s either side", [[-5], [5]], T0, {}, 5],
    ["the latest of only earlier captures", [[-60], [-5]], T0, {}, -5],
    ["the earliest of only later captures", [[60], [5]], T0, {}, 5],
    ["a capture at the very time", [[-1], [0], [1]], T0, {}, 0],
    ["past a self-redirect to the 200 after it", [[2, selfRedirect], [5]], T0, {}, 5],
    ["past a self-redirect to an earlier capture when the 200 is 15 s on", [[-60], [2, selfRedirect], [15]], T0, {}, -60],
    ["past a 3xx without location", [[2, noLocation], [5]], T0, {}, 5],
    ["past a redirect whose relative location is the URL", [[2, relativeSelf], [5]], T0, {}, 5],
    ["a redirect elsewhere", [[2, elsewhere], [5]], T0, {}, 2],
    ["a redirect with an unreadable location", [[2, badLocation], [5]], T0, {}, 2],
    ["a 503 without skip5xx", [[-10], [2, error503]], T0, {}, 2],
    ["the capture before a 503 with skip5xx", [[-10], [2, error503]], T0, { skip5xx: true }, -10],
    ["the latest capture at time 0", [[-60], [60], [-5]], 0, {}, 60],
    ["the latest capture at no time", [[-60], [60]], NaN, {}, 60],
    ["past a later revisit with noRevisits", [[2, revisit], [5]], T0, { noRevisits: true }, 5],
    ["an earlier capture when only revisits follow", [[-5], [2, revisit], [3, revisit]], T0, { noRevisits: true }, -5],
    ["a later revisit without noRevisits", [[-5], [2, revisit]], T0, {}, 2],
    ["the capture of the page asked for", [[2, ofPage("p2")], [5, ofPage("p1")]], T0, { pageId: "p1" }, 5],
    ["a capture that belongs to no page", [[2, ofPage(undefined)], [5, ofPage("p1")]], T0, { pageId: "p1" }, 2],
    ["an earlier capture of the page", [[-5, ofPage("p1")], [5, ofPage("p2")]], T0, { pageId: "p1" }, -5],
  ])("answers %s", async (_label, stored, ts, opts, expected) => {
    const store = await openStore();
    await store.addResources(stored.map(([offset, make = ok]) => make(U, T0 + offset * S)));
    const found = await store.lookupUrl(U, ts, opts);
    // Turns the found time back into seconds from T0, the unit of the table, and keeps null for
    // nothing found.
    expect(found == null ? null : (found.ts - T0) / S).toBe(expected);
  });

  it("never answers with another URL, even one that starts with the asked one", async () => {
    const store = await openStore();
    // In key order one of these URLs sorts right after U and the other before it, so a range that
    // is too wide at either end would return one. Time 0 is asked as well because it selects the
    // latest capture instead of one near a time.
    await store.addResources([res(U + "b", T0 + S), res("http://example.com/", T0 - S)]);
    expect(await store.lookupUrl(U, T0)).toBeNull();
    expect(await store.lookupUrl(U, 0)).toBeNull();
  });
});

describe("getResource", () => {
  // A request at T0 by default; fields can add to it or replace the timestamp.
  const ask = (url: string, fields: Record<string, unknown> = {}) => ({ url, timestamp: T0_STAMP, ...fields });

  it("builds the response from the record", async () => {
    const store = await openStore();
    await store.addResource(
      res(U, T0, {
        status: 404,
        statusText: "Gone Fishing",
        respHeaders: { "Content-Type": "text/plain", "X-Odd": "1" },
        payload: text("not here"),
        extraOpts: { pixelRatio: 2 },
      }),
    );
    const r = (await store.getResource(ask(U)))!;
    expect(r.url).toBe(U);
    expect(r.status).toBe(404);
    expect(r.statusText).toBe("Gone Fishing");
    // Iterating Headers gives lower-case names in sorted order, whatever the spelling in the
    // record.
    expect([...r.headers]).toEqual([
      ["content-type", "text/plain"],
      ["x-odd", "1"],
    ]);
    expect(r.date.getTime()).toBe(T0);
    expect(r.extraOpts).toEqual({ pixelRatio: 2 });
    expect(new TextDecoder().decode(await r.getBuffer())).toBe("not here");
  });

  it("passes over header names a header map cannot hold and encodes an odd Content-Location", async () => {
    const store = await openStore();
    await store.addResources([
      res("http://example.com/a\nb", T0, { respHeaders: { "bad name": "x", "": "empty", "x-ok": "1" } }),
    ]);
    // The record is stored under http:, so the answer to this scheme-less URL carries a
    // Content-Location. A header value cannot hold a line break, which is why it appears as %0A
    // there. The name with a space and the empty name are dropped without losing x-ok.
    const found = (await store.getResource(ask("//example.com/a\nb")))!;
    expect([...found.headers]).toEqual([
      ["content-location", "http://example.com/a%0Ab"],
      ["x-ok", "1"],
    ]);
  });

  it("answers a moved body, a missing status as 0, and the reason phrase when none is stored", async () => {
    const store = await openStore();
    // An explicit undefined overrides the defaults of res, because the fields are spread last. The
    // record therefore has no status and no headers, unlike one where they are simply not given.
    await store.addResource(res(U, T0, { status: undefined, respHeaders: undefined, payload: bytes(5000) }));
    await store.addResource(res(U + "2", T0, { status: 201, payload: bytes(1) }));
    const r = (await store.getResource(ask(U)))!;
    expect([r.status, r.statusText, [...r.headers]]).toEqual([0, "", []]);
    expect(await r.getBuffer()).toEqual(bytes(5000));
    expect((await store.getResource(ask(U + "2")))!.statusText).toBe("Created");
  });

  it("gives none for a body status whose payload is missing, and a response without one for a null-body status", async () => {
    const store = await openStore();
    // The first record names a digest with no payload behind it, so a 200 cannot be answered
    // truthfully and the result is null. Statuses 204 and 205 have no body by definition, so the
    // missing payload does not matter, even where a digest is given.
    await store.addResources([
      res(U, T0, { digest: "sha256:missing", payload: undefined }),
      res(U + "204", T0, { status: 204, payload: undefined }),
      res(U + "205", T0, { status: 205, digest: "sha256:missing", payload: undefined }),
    ]);
    expect(await store.getResource(ask(U))).toBeNull();
    const noContent = (await store.getResource(ask(U + "204")))!;
    expect([noContent.status, noContent.payload, noContent.statusText]).toEqual([204, null, "No Content"]);
    expect((await store.getResource(ask(U + "205")))!.status).toBe(205);
  });

  it("takes no time as the latest capture and refuses a malformed timestamp", async () => {
    const store = await openStore();
    await store.addResources([res(U, T0 - S), res(U, T0 + 60 * S)]);
    // A missing timestamp and an empty one mean the same: the latest capture, here 60 s after T0.
    // Text in another form rejects, with the text in the message, and does not fall back to the
    // latest.
    expect((await store.getResource({ url: U }))!.date.getTime()).toBe(T0 + 60 * S);
    expect((await store.getResource({ url: U, timestamp: "" }))!.date.getTime()).toBe(T0 + 60 * S);
    await expect(store.getResource({ url: U, timestamp: "2020-01-01" })).rejects.toThrow(/2020-01-01/);
    await expect(store.getResource({ timestamp: T0_STAMP } as never)).rejects.toThrow(/without a url/);
  });

  describe("scheme fallbacks", () => {
    // Columns are label, URL asked, URL stored and extra request fields. The response carries the
    // stored URL both as its url and in Content-Location, so the caller can see that another
    // scheme answered. In the last row httpToHttpsNeeded lets an https: request find a record
    // stored under http:.
    it.each([
      ["a protocol-relative URL found only under http:", "//example.com/a", "http://example.com/a", {}],
      ["a protocol-relative URL found under https:", "//example.com/a", "https://example.com/a", {}],
      ["an http:// URL found only under https://", "http://example.com/a", "https://example.com/a", {}],
      ["an https URL that must be looked up without its scheme", "https://example.com/a", "http://example.com/a", { httpToHttpsNeeded: true }],
    ])("answers %s with Content-Location", async (_label, asked, stored, fields) => {
      const store = await openStore();
      await store.addResource(res(stored, T0));
      const r = (await store.getResource(ask(asked, fields)))!;
      expect(r.url).toBe(stored);
      expect(r.headers.get("Content-Location")).toBe(stored);
    });

    it("prefers https: for a protocol-relative URL stored under both", async () => {
      const store = await openStore();
      // Both records have the same time, so the scheme alone decides.
      await store.addResources([res("http://example.com/a", T0), res("https://example.com/a", T0)]);
      expect((await store.getResource(ask("//example.com/a")))!.url).toBe("https://example.com/a");
    });

    it("sets no Content-Location when the record has the asked URL", async () => {
      const store = await openStore();
      await store.addResource(res(U, T0));
      expect((await store.getResource(ask(U)))!.headers.has("Content-Location")).toBe(false);
    });

    it("does not try https:// when autoHttpsCheck is off", async () => {
      const store = await openStore();
      // The switch is set after the store has opened, so it must be read when a request is made
      // and not at opening.
      store.autoHttpsCheck = false;
      await store.addResource(res("https://example.com/a", T0));
      expect(await store.getResource(ask("http://example.com/a"))).toBeNull();
    });

    it.each([
      ["an http replay referrer keeps http: for the fuzzy search", "https://replay.local/20200101/http://example.com/", true],
      ["without such a referrer the fuzzy search uses https:", "https://replay.local/20200101/https://example.com/", false],
      ["a referrer that is itself http:// does not count", "http://example.com/", false],
    ])("%s", async (_label, referrer, found) => {
      const store = await openStore();
      await store.addResource(res("http://example.com/app.js?_=111", T0));
      const r = await store.getResource(ask("//example.com/app.js?_=222", { request: { method: "GET", referrer } }));
      expect(r?.url ?? null).toBe(found ? "http://example.com/app.js?_=111" : null);
    });
  });

  describe("fuzzy matching", () => {
    // The two URLs differ only in utm_source, which the fuzzy rules ignore. Storing the first also
    // writes a twin, a second record under the reduced URL ending in page?id=3, and the second URL
    // reduces to the same text.
    const STORED = "http://example.com/page?id=3&utm_source=mail";
    const ASKED = "http://example.com/page?id=3&utm_source=feed";

    it("answers a variant through the twin with the real record's response", async () => {
      const store = await openStore();
      // Status, header, body and a time 30 s before T0 all differ from the defaults, so the checks
      // can tell the real record's response from one made out of the twin or the request.
      await store.addResource(res(STORED, T0 - 30 * S, { status: 203, respHeaders: { "x-real": "yes" }, payload: bytes(3000, 7) }));
      const r = (await store.getResource(ask(ASKED)))!;
      expect(r.url).toBe(STORED);
      expect(r.status).toBe(203);
      expect(r.headers.get("x-real")).toBe("yes");
      expect(r.headers.get("Content-Location")).toBe(STORED);
      expect(r.date.getTime()).toBe(T0 - 30 * S);
      expect(await r.getBuffer()).toEqual(bytes(3000, 7));
    });

    // One switch belongs to a single call and the other to the store. The pair of URLs is the one
    // that matches in the test above, so null here can only come from the switch. The first setup
    // does nothing on purpose.
    it.each([
      ["the caller's noFuzzyCheck", (s: LocalArchiveStore) => void s, { noFuzzyCheck: true }],
      ["the store's fuzzyPrefixSearch off", (s: LocalArchiveStore) => void (s.fuzzyPrefixSearch = false), {}],
    ])("is not tried with %s", async (_label, setup, opts) => {
      const store = await openStore();
      setup(store);
      await store.addResource(res(STORED, T0));
      expect(await store.getResource(ask(ASKED), "", {}, opts)).toBeNull();
    });

    it("picks the closest stored URL of the same path when no twin matches", async () => {
      const store = await openStore();
      // written without twins, as a loader that knows no fuzzy rules would
      await store.db!.put("resources", res("http://example.com/q?id=3&page=1", T0));
      // The first candidate shares id=3 with the request and this one shares page=2; the expected
      // answer shows that the matching id weighs more. The third has both parameters right but the
      // path /qq, which must rule it out although it starts with /q.
      await store.db!.put("resources", res("http://example.com/q?id=4&page=2", T0));
      await store.db!.put("resources", res("http://example.com/qq?id=3&page=2", T0));
      const r = (await store.getResource(ask("http://example.com/q?id=3&page=2")))!;
      expect(r.url).toBe("http://example.com/q?id=3&page=1");
      expect(new TextDecoder().decode(await r.getBuffer())).toBe(`http://example.com/q?id=3&page=1 at ${T0}`);
    });

    it("finds nothing for a plain URL without a query", async () => {
      const store = await openStore();
      // The stored URL begins with the asked one, so a prefix search made without regard to the
      // query would return it.
      await store.db!.put("resources", res("http://example.com/plain/x", T0));
      expect(await store.getResource(ask("http://example.com/plain"))).toBeNull();
    });
  });

  describe("revisits", () => {
    const ORIG = "http://example.com/orig";

    it("answers with the record the revisit refers to", async () => {
      const store = await openStore();
      // The revisit has no payload of its own. Its origURL and origTS match the first record
      // exactly, and the response takes that record's URL as well as its body.
      await store.addResources([
        res(ORIG, T0 - 3600 * S, { status: 200, payload: text("original") }),
        res(U, T0, { mime: REVISIT_MIME, status: 200, origURL: ORIG, origTS: T0 - 3600 * S, payload: undefined }),
      ]);
      const r = (await store.getResource(ask(U)))!;
      expect(r.url).toBe(ORIG);
      expect(new TextDecoder().decode(await r.getBuffer())).toBe("original");
    });

    it("answers with the revisit itself and the payload of its digest when the original is gone", async () => {
      const store = await openStore();
      // An unrelated record brings in the payload, whose digest is then read back from the
      // database. The revisit points to that digest while its ORIG was never stored, so headers
      // and URL must come from the revisit and the body from the digest.
      await store.addResource(res("http://example.com/other", T0 - S, { payload: bytes(4000, 9) }));
      const [{ digest }] = await store.db!.getAll("payload");
      await store.addResources([
        res(U, T0, {
          mime: REVISIT_MIME,
          status: 200,
          respHeaders: { "x-from": "revisit" },
          origURL: ORIG,
          origTS: T0 - 3600 * S,
          digest,
          payload: undefined,
        }),
      ]);
      const r = (await store.getResource(ask(U)))!;
      expect([r.url, r.status, r.headers.get("x-from")]).toEqual([U, 200, "revisit"]);
      expect(await r.getBuffer()).toEqual(bytes(4000, 9));
    });

    it("looks the original up at the revisit's own time when origTS is 0", async () => {
      const store = await openStore();
      // With origTS 0 the original is sought at the revisit's time, T0 + 50 s. The first capture
      // of ORIG from there on is the one at +100 s, so "newer" is the answer.
      await store.addResources([
        res(ORIG, T0 - 100 * S, { payload: text("older") }),
        res(ORIG, T0 + 100 * S, { payload: text("newer") }),
        res(U, T0 + 50 * S, { mime: REVISIT_MIME, origURL: ORIG, origTS: 0, payload: undefined }),
      ]);
      const r = (await store.getResource(ask(U)))!;
      expect(new TextDecoder().decode(await r.getBuffer())).toBe("newer");
    });
  });

  it("hands the repeat count and the caller's options to the lookups", async () => {
    const seen: LookupOptions[] = [];
    // Notes the options of each lookup and passes the call on, so that the results stay those of
    // the real store.
    class Spy extends LocalArchiveStore {
      override async lookupUrl(url: string, ts: number, opts: LookupOptions = {}) {
        seen.push(opts);
        return super.lookupUrl(url, ts, opts);
      }
    }
    const store = await openStore({}, (n) => new Spy(n));
    await store.addResource(res(U, T0));
    const post = { url: U, timestamp: T0_STAMP, request: { method: "POST" } };
    await store.getResource(post, "", { clientId: "c1" }, { waczname: "w" });
    await store.getResource(post, "", { clientId: "c1" }, { waczname: "w" });
    // The second identical POST of client c1 arrives with skip 1 where the first had 0. Two
    // entries in total also show that each request made a single lookup.
    expect(seen.map((o) => [o.skip, o.waczname])).toEqual([
      [0, "w"],
      [1, "w"],
    ]);
  });
});

describe("RepeatRequestCounter", () => {
  it("counts a client's repeats of POST and playlist requests", async () => {
    const { RepeatRequestCounter } = await import("../../src/store/index.js");
    const c = new RepeatRequestCounter();
    // The steps share one counter, so their order matters. POSTs of client a give 0, 1, 2, while
    // its GETs stay at 0 and client b starts its own count. A resultingClientId of "a" takes
    // precedence over clientId "z" and continues at 3. A playlist URL counts for GET and for no
    // method alike. Requests without a client id are not counted. When c replaces a, the counts of
    // a are dropped, so its next POST is 0 again while b goes on with 1.
    const steps: Array<[Parameters<typeof c.getSkipCount>, number]> = [
      [[{ clientId: "a" }, U, "POST"], 0],
      [[{ clientId: "a" }, U, "POST"], 1],
      [[{ clientId: "a" }, U, "POST"], 2],
      [[{ clientId: "a" }, U, "GET"], 0],
      [[{ clientId: "a" }, U, "GET"], 0],
      [[{ clientId: "b" }, U, "POST"], 0],
      [[{ resultingClientId: "a", clientId: "z" }, U, "POST"], 3],
      [[{ clientId: "a" }, "http://example.com/live.m3u8", "GET"], 0],
      [[{ clientId: "a" }, "http://example.com/live.m3u8", undefined], 1],
      [[{}, U, "POST"], 0],
      [[{}, U, "POST"], 0],
      [[{ clientId: "c", replacesClientId: "a" }, U, "POST"], 0],
      [[{ clientId: "a" }, U, "POST"], 0],
      [[{ clientId: "b" }, U, "POST"], 1],
    ];
    expect(steps.map(([args]) => c.getSkipCount(...args))).toEqual(steps.map(([, want]) => want));
  });
});

describe("ranges", () => {
  it.each([
    ["abc", "abd"],
    ["http://a/", "http://a0"],
    ["a\uffff", "b"],
    ["\uffff", ""],
    ["", ""],
  ])("prefixUpperBound(%j) is %j", (input, expected) => {
    expect(prefixUpperBound(input)).toBe(expected);
  });

  // Near misses around port 8080: another port, no port, another scheme, the origin without its
  // slash, and port 80800, which begins with the same text.
  const URLS = [
    "http://example.com:8080/",
    "http://example.com:8080/b",
    "http://example.com:8081/c",
    "http://example.com/d",
    "https://example.com:8080/e",
    "http://example.com:8080",
    "http://example.com:80800/f",
  ];

  // The host range starts at the origin with its slash, so port 80800 and the bare origin stay
  // out, while the prefix range takes both. An empty string as resume time skips every capture of
  // that URL, because IndexedDB sorts strings after numbers. Resuming past the end must give an
  // empty result, although a lower bound above the upper one makes IDBKeyRange.bound throw.
  // Resuming from a URL before the range must not widen it.
  it.each<[string, Parameters<typeof getLookupRange>, string[]]>([
    ["host with a port", ["http://example.com:8080/x?y", "host"], ["http://example.com:8080/", "http://example.com:8080/b"]],
    ["prefix", ["http://example.com:8080", "prefix"], ["http://example.com:8080", "http://example.com:8080/", "http://example.com:8080/b", "http://example.com:80800/f"]],
    ["exact", ["http://example.com:8080", "exact"], ["http://example.com:8080"]],
    ["prefix resumed after every capture of a URL", ["http://example.com:8080", "prefix", "http://example.com:8080/", ""], ["http://example.com:8080/b", "http://example.com:80800/f"]],
    ["prefix resumed past its end", ["http://example.com:8080/", "prefix", "http://example.com:9"], []],
    ["exact resumed from a URL before it", ["http://example.com:8080/b", "exact", "http://example.com:8080", ""], ["http://example.com:8080/b"]],
    ["prefix resumed from a URL before it", ["http://example.com:8080/", "prefix", "http://example.com/", ""], ["http://example.com:8080/", "http://example.com:8080/b"]],
  ])("%s", async (_label, args, expected) => {
    const store = await openStore();
    await store.addResources(URLS.map((u) => res(u, T0)));
    // Keys are [url, ts] pairs and come back in key order, so the expected lists are sorted
    // although URLS is not.
    const keys = await store.db!.getAllKeys("resources", getLookupRange(...args));
    expect(keys.map((k) => (k as [string, number])[0])).toEqual(expected);
  });

  it("resumes right after a capture given by its time", async () => {
    const store = await openStore();
    await store.addResources([res(U, T0), res(U, T0 + S), res(U, T0 + 2 * S)]);
    // The lower bound is open: the capture at T0 + S itself is left out, so paging does not return
    // it twice.
    const keys = await store.db!.getAllKeys("resources", getLookupRange(U, "exact", U, T0 + S));
    expect(keys).toEqual([[U, T0 + 2 * S]]);
  });

  it("gives ranges of the chosen engine", () => {
    // Key ranges of one IndexedDB engine are not accepted as instances by another, so the range
    // must come from the engine that the store uses.
    expect(getLookupRange(U, "exact")).toBeInstanceOf(ensureIDB().IDBKeyRange);
  });
});

describe("resource listings", () => {
  const TRACKED = "http://example.com/page?id=3&utm_source=mail";

  // Stores eight records, but TRACKED also brings a twin under page?id=3, so listings that include
  // twins can return nine.
  async function listingStore() {
    const store = await openStore();
    await store.addResources([
      res("http://example.com/a.css", T0, { mime: "text/css" }),
      res("http://example.com/a.html", T0, { mime: "text/html" }),
      res("http://example.com/a.html", T0 + S, { mime: "text/html", status: 404 }),
      res("http://example.com/b.png", T0, { mime: "image/png" }),
      res("http://example.com/c.jpg", T0, { mime: "image/jpeg" }),
      res("http://example.com/d.json", T0, { mime: "application/json" }),
      res(TRACKED, T0, { mime: "text/html" }),
      res("http://other.com/x", T0, { mime: "text/html" }),
    ]);
    return store;
  }

  it("summarises a record", async () => {
    const store = await openStore();
    // The 14-digit ts drops the milliseconds that date keeps. A missing media type becomes an
    // empty string and a missing status 0.
    expect(store.resJson({ url: U, ts: Date.parse("2020-01-02T03:04:05.678Z") })).toEqual({
      url: U,
      date: "2020-01-02T03:04:05.678Z",
      ts: "20200102030405",
      mime: "",
      status: 0,
    });
  });

  // The arguments are URL, media types, count, whether the URL is a prefix, and the URL and time
  // to resume after. With no media type the twin page?id=3 is listed too, but a media type filter
  // leaves it out. An HTML record matches both "text/" and "text/html" yet appears once, and the
  // count of 4 applies to records, not matches. In the last row the empty time skips both captures
  // of a.html.
  it.each<[string, Parameters<LocalArchiveStore["resourcesByUrlAndMime"]>, string[]]>([
    ["every record under a prefix, twins included", ["http://example.com/", ""], [
      "a.css", "a.html", "a.html", "b.png", "c.jpg", "d.json", "page?id=3", "page?id=3&utm_source=mail",
    ]],
    ["no more than count", ["http://example.com/", "", 3], ["a.css", "a.html", "a.html"]],
    ["records of either media type prefix, each once", ["http://example.com/", "text/,text/html,image/png", 4], [
      "a.css", "a.html", "a.html", "b.png",
    ]],
    ["one exact URL", ["http://example.com/a.html", "text/", 10, false], ["a.html", "a.html"]],
    ["resumed after all captures of a URL", ["http://example.com/", "image/,text/", 10, true, "http://example.com/a.html", ""], [
      "b.png", "c.jpg", "page?id=3&utm_source=mail",
    ]],
  ])("lists %s", async (_label, args, expected) => {
    const store = await listingStore();
    const found = await store.resourcesByUrlAndMime(...args);
    expect(found.map((r) => r.url.replace("http://example.com/", ""))).toEqual(expected);
  });

  it("lists by media type in index order and resumes after the last entry", async () => {
    const store = await listingStore();
    // The order is that of the index, by media type, status and URL, and not that of the types
    // asked for, so images come before text/html.
    const first = await store.resourcesByMime("text/html,image/", 3);
    expect(first.map((r) => [r.mime, r.status, r.url])).toEqual([
      ["image/jpeg", 200, "http://example.com/c.jpg"],
      ["image/png", 200, "http://example.com/b.png"],
      ["text/html", 200, "http://example.com/a.html"],
    ]);
    const last = first[2];
    // The resume point needs all three index fields of the last entry. Without the status, the 404
    // capture of a.html could not be told from the 200 already returned, as both have the same
    // type and URL.
    const rest = await store.resourcesByMime("text/html,image/", 100, last.mime, last.url, last.status);
    expect(rest.map((r) => [r.status, r.url])).toEqual([
      [200, TRACKED],
      [200, "http://other.com/x"],
      [404, "http://example.com/a.html"],
    ]);
  });

  it("lists the resources of pages", async () => {
    const store = await openStore();
    await store.addResources([
      res("http://example.com/3", T0, { pageId: "p2" }),
      res("http://example.com/1", T0, { pageId: "p1" }),
      res("http://example.com/2", T0, { pageId: "p3" }),
      res("http://example.com/0", T0, { pageId: "p2" }),
      res("http://example.com/4", T0),
    ]);
    const urls = (rs: ResourceRecord[]) => rs.map((r) => r.url.slice(-1));
    const collect = async (it: AsyncIterable<ResourceRecord>) => {
      const out: ResourceRecord[] = [];
      for await (const r of it) out.push(r);
      return out;
    };
    // Records of one page come in URL order, not in the order they were added. The record for /4
    // has no page and appears in none of these lists.
    expect(urls(await store.resourcesByPage("p2"))).toEqual(["0", "3"]);
    // This listing runs in URL order across the pages, so /1 of p1 falls between the two records
    // of p2.
    expect(urls(await collect(store.resourcesByPages(["p2", "p1"])))).toEqual(["0", "1", "3"]);
    const ids = ["p3", "p2", "nope"];
    // This variant goes page by page in id order instead, p2 before p3, and an id without records
    // adds nothing. It sorts the array it is given in place, as the next check shows, so a caller
    // that needs its own order must pass a copy.
    expect(urls(await collect(store.resourcesByPages2(ids)))).toEqual(["0", "3", "2"]);
    expect(ids).toEqual(["nope", "p2", "p3"]);
  });

  it("gives the capture times of a URL, twins included", async () => {
    const store = await openStore();
    // The times are added out of order and come back ascending. U + "b" must not be counted for U,
    // and the reduced form of TRACKED answers with the time of its twin.
    await store.addResources([res(U, T0 + S), res(U, T0), res(U + "b", T0 + 2 * S), res(TRACKED, T0 + 3 * S)]);
    expect(await store.getTimestampsByURL(U)).toEqual([T0, T0 + S]);
    expect(await store.getTimestampsByURL("http://example.com/page?id=3")).toEqual([T0 + 3 * S]);
    expect(await store.getTimestampsByURL("http://nothing/")).toEqual([]);
  });
});
