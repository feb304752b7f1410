/*
 * Exercises a store of several packages end to end: which package answers, what the page service
 * contributes, and how much is read over HTTP. Packages are built in memory and reach the store in
 * one of two ways, added one by one from memory loaders or listed in a manifest on a local range
 * server. The tests then ask for resources, pages or the text index and compare bodies, redirects
 * and the servers' request logs. Those logs run on across tests, so they are reset right before
 * the step being counted.
 */
import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { randomId } from "../../src/common/helpers.js";
import { createSourceLoader } from "../../src/common/sourceLoader.js";
import { surt } from "../../src/platform/warc/surt.js";
import { MultiWaczStore } from "../../src/wacz/multiWaczStore.js";
import { type PageQueryServer, type ServiceReply, startPageQueryServer } from "../helpers/pageQueryServer.js";
import { type RangeServer, startRangeServer } from "../helpers/rangeServer.js";
import { captureConsole, openStore } from "./helpers/store.js";
import { type Capture, buildIndexedWacz, buildWacz, sha256 } from "./helpers/wacz.js";
import { MemoryLoader, makeZip } from "./helpers/zip.js";

/**
 * Covers both kinds of answer the store gives: its own response type with getBuffer, and the
 * platform's Response with arrayBuffer. Both readers are optional here, but one of them has to be
 * present.
 */
type AnyResponse = { status: number; headers: Headers; getBuffer?: () => Promise<Uint8Array>; arrayBuffer?: () => Promise<ArrayBuffer> };

async function bodyOf(r: AnyResponse): Promise<string> {
  // getBuffer is preferred when it exists. The assertion on arrayBuffer holds because a response
  // without getBuffer is a platform Response.
  const bytes = r.getBuffer ? await r.getBuffer() : new Uint8Array(await r.arrayBuffer!());
  return new TextDecoder().decode(bytes);
}

/**
 * Filled by storeOf and manifestStore, through which all stores in these tests are made, and
 * emptied by the hook below once they are closed.
 */
let stores: MultiWaczStore[] = [];
afterEach(() => {
  for (const s of stores) s.close();
  stores = [];
});

/** A store holding several packages added one by one, each read from memory. */
async function storeOf(packages: Record<string, Uint8Array>, config = {}) {
  // The store starts from an empty zip, so what it can answer comes from the packages added next.
  const { store } = await openStore(makeZip([]), config);
  stores.push(store);
  // Packages are added in the order of the object's keys, each awaited before the next, so the
  // order is the same on every run.
  for (const [name, zip] of Object.entries(packages)) {
    const loader = new MemoryLoader(zip, "http://example.test/" + name);
    await store.addNewWACZ({ name, path: loader.url, loader: loader as never });
  }
  return store;
}

/** A store of the manifest served at /<id>/manifest.json, its packages beside it. */
async function manifestStore(server: RangeServer, id: string, manifest: Record<string, unknown>) {
  // The manifest has to be on the server before the store loads it. Package paths in it are
  // relative to the manifest's own address, which is why the packages are served under the same
  // id.
  server.files.set(`/${id}/manifest.json`, new TextEncoder().encode(JSON.stringify(manifest)));
  const loadUrl = server.url(`/${id}/manifest.json`);
  const store = new MultiWaczStore({ dbname: "db:" + id, loadUrl }, await createSourceLoader({ url: loadUrl }), "json");
  stores.push(store);
  // The database is set up first; loadFromJSON then registers the listed packages.
  await store.initing;
  await store.loadFromJSON();
  return store;
}

/**
 * Extra options are spread after keyOf and may add to or replace it. The index keys come from the
 * same surt function as in the source.
 */
const pkg = (captures: Capture[], extra = {}) => buildIndexedWacz(captures, { keyOf: surt, ...extra }).zip;
/**
 * Without a destination such a request does not count as one for a page. Tests that want the page
 * service to be asked add one through the last argument.
 */
const req = (url: string, timestamp = "20210101000000", more: Record<string, unknown> = {}) => ({ url, timestamp, mod: "mp_", request: { method: "GET" }, ...more });

describe("answering across packages", () => {
  // Measured from the default request time of 00:00:00, this capture is 10 seconds away and the
  // one in the second package 20, so the first package wins on time.
  const a = pkg([{ url: "https://example.com/", ts: "20210101000010", body: "from a" }]);
  const b = pkg([
    { url: "https://example.com/", ts: "20210101000020", body: "from b" },
    { url: "https://example.com/b", ts: "20210101000000", body: "b page" },
  ]);

  it("redirects to the package whose capture is nearest in time, or answers itself when asked", async () => {
    const store = await storeOf({ "a.wacz": a, "b.wacz": b });
    const redirect = (await store.getResource(req("https://example.com/"), "pfx")) as unknown as Response;
    expect(redirect.status).toBe(302);
    // The address is made of the prefix, the package's hash, the capture's own time instead of the
    // requested one, the modifier and the URL. The hash is taken from the file name, and slice(7)
    // cuts the lead that the helper puts in front of the digits.
    expect(redirect.headers.get("Location")).toBe(`pfx:${sha256("a.wacz").slice(7)}/20210101000010mp_/https://example.com/`);
    const direct = (await store.getResource(req("https://example.com/"), "pfx", {}, { noRedirect: true })) as unknown as AnyResponse;
    expect(await bodyOf(direct)).toBe("from a");
  });

  it("answers from the package named by pageId without a redirect, and gives none for an unknown one", async () => {
    const store = await storeOf({ "a.wacz": a, "b.wacz": b });
    const hashB = store.waczfiles.get("b.wacz")!.hash;
    // This package's capture is the farther one in time, so getting its body shows that naming a
    // package overrides the choice by nearness.
    const resp = (await store.getResource(req("https://example.com/"), "pfx", {}, { pageId: hashB })) as unknown as AnyResponse;
    expect(resp.status).toBe(200);
    expect(await bodyOf(resp)).toBe("from b");
    // An unknown id gives null. There is no falling back to the other packages, although both of
    // them hold the URL.
    expect(await store.getResource(req("https://example.com/"), "pfx", {}, { pageId: "0".repeat(64) })).toBeNull();
  });

  it("tries the package's fuzzy rules when no package answers, keeping the rewritten URL", async () => {
    const withRule = buildIndexedWacz([{ url: "https://example.com/b", ts: "20210101000000", body: "b page" }], {
      keyOf: surt,
      descriptorExtra: { config: { fuzzy: [["\\?.*", ""]] } },
    }).zip;
    const store = await storeOf({ "b.wacz": withRule });
    // Kept in a variable because the lookup changes the request object itself, which is checked
    // below.
    const request = req("https://example.com/b?session=123");
    const resp = (await store.getResource(request, "pfx")) as unknown as AnyResponse;
    // No noRedirect was passed, and still the answer comes directly with status 200 instead of a
    // redirect.
    expect(resp.status).toBe(200);
    expect(request.url).toBe("https://example.com/b");
    // The rule needs a question mark to match, so this address stays as it is, and a URL that no
    // package holds gives null.
    expect(await store.getResource(req("https://nowhere.example/"), "pfx")).toBeNull();
  });

  it("finds the page nearest in time at a URL", async () => {
    const store = await storeOf({});
    const t = Date.UTC(2021, 0, 1);
    // Delta is in milliseconds from t, negative for pages earlier than the wanted time.
    const at = (id: string, delta: number) => ({ id, url: "https://p.example/", ts: new Date(t + delta).toISOString() });
    await store.addPages([at("far", 5000), at("near", -3000), at("x", 200), at("y", 500)] as never);
    // The distances are 5000, 3000, 200 and 500 ms, so "x" is nearest.
    expect((await store.findPageAtUrl("https://p.example/", t))!.id).toBe("x");
    // Without clearing, "x" would win again. With the two pages left, 3000 ms before beats 5000 ms
    // after, so the distance counts regardless of its direction.
    await store.clearAll();
    await store.addPages([at("far", 5000), at("near", -3000)] as never);
    expect((await store.findPageAtUrl("https://p.example/", t))!.id).toBe("near");
    expect(await store.findPageAtUrl("https://none.example/", t)).toBeNull();
  });

  it("caps the text index of a single package and joins those of several", async () => {
    const line = JSON.stringify({ url: "https://example.com/", text: "t".repeat(100) }) + "\n";
    // Rounded up to whole lines, which makes the text at least 3 MiB, three times the cap of
    // 1048576 bytes.
    const big = line.repeat(Math.ceil((3 * 1048576) / line.length));
    const one = await storeOf({ "a.wacz": buildWacz({ extra: [{ name: "pages/extraPages.jsonl", data: big }] }) });
    const res = await one.getTextIndex();
    expect(res.headers.get("Content-Type")).toBe("application/ndjson");
    expect(res.headers.get("Content-Length")).toBe("1048576");
    expect((await res.arrayBuffer()).byteLength).toBe(1048576);

    // One entry is stored, one deflated (method 8), and the third package has no text index. The
    // third must add nothing to the joined text, not even an empty line.
    const two = await storeOf({
      "a.wacz": buildWacz({ extra: [{ name: "pages/extraPages.jsonl", data: "a\n" }] }),
      "b.wacz": buildWacz({ extra: [{ name: "pages/extraPages.jsonl", data: "b\n", method: 8 }] }),
      "c.wacz": buildWacz({}),
    });
    const joined = await two.getTextIndex();
    // With several packages no length is announced. The body is their texts in file order.
    expect(joined.headers.get("Content-Length")).toBeNull();
    expect(await joined.text()).toBe("a\nb\n");

    const deflated = await storeOf({ "d.wacz": buildWacz({ extra: [{ name: "pages/extraPages.jsonl", data: line.repeat(20), method: 8 }] }) });
    const inflated = await deflated.getTextIndex();
    // The length announced is that of the inflated text, 20 lines, and not the smaller deflated
    // size in the zip. Counting characters works because the text is plain ASCII.
    expect(inflated.headers.get("Content-Length")).toBe(String(line.length * 20));
    expect((await inflated.arrayBuffer()).byteLength).toBe(line.length * 20);

    const none = await storeOf({});
    // With no packages the result is still a readable response, with an empty body.
    expect(await (await none.getTextIndex()).text()).toBe("");
  });

  // Random text barely compresses, so the gzipped index outgrows the 1 MiB cap
  // itself; the repeated one stays far below it while inflating past it.
  const randomLines = (bytes: number) => {
    let out = "";
    // Each line has 161 characters, 120 of them hex digits that carry 60 random bytes. For 3 MiB
    // that is 19539 lines with 1172340 random bytes, which no compression can bring below the cap
    // of 1048576.
    while (out.length < bytes) out += JSON.stringify({ url: "https://example.com/", text: randomBytes(60).toString("hex") }) + "\n";
    return out;
  };
  // The last column is the zip method, 0 for stored and 8 for deflated. The data is gzipped before
  // it goes into the zip, so the last case is compressed twice. The texts are functions, so each
  // is built when its own case runs.
  it.each([
    ["small, stored", () => "a\n".repeat(1000), 0],
    ["repetitive, above the cap once inflated, stored", () => "x".repeat(99).concat("\n").repeat(30000), 0],
    ["larger than the cap even gzipped, stored", () => randomLines(3 * 1048576), 0],
    ["larger than the cap even gzipped, deflated", () => randomLines(3 * 1048576), 8],
  ] as const)("serves a gzipped text index of a single package inflated, capped and with its true length: %s", async (_, text, method) => {
    const plain = text();
    const one = await storeOf({ "g.wacz": buildWacz({ extra: [{ name: "pages/extraPages.jsonl", data: gzipSync(plain), method }] }) });
    const res = await one.getTextIndex();
    const body = new Uint8Array(await res.arrayBuffer());
    // The 2000 bytes of the first case pass whole, while the 3000000 of the second are cut to
    // 1048576. The cap applies to the inflated text; applied to the gzipped bytes, it would let
    // the second case through uncut.
    const want = Math.min(plain.length, 1048576);
    expect(body.length).toBe(want);
    expect(res.headers.get("Content-Length")).toBe(String(want));
    // Comparing with the start of the plain text also catches a body of the right length that is
    // still gzipped.
    expect(new TextDecoder().decode(body)).toBe(plain.slice(0, want));
  });

  it("lists resources by URL prefix across packages, loading their indexes", async () => {
    const store = await storeOf({ "a.wacz": a, "b.wacz": b });
    const found = await store.resourcesByUrlAndMime("https://example.com/", "", 100, true);
    // Sorted before comparing, so the test does not depend on the order in which the packages
    // deliver. The same URL appears twice because captures from different packages are not merged.
    expect(found.map((r) => r.url + " " + r.ts).sort()).toEqual([
      "https://example.com/ 20210101000010",
      "https://example.com/ 20210101000020",
      "https://example.com/b 20210101000000",
    ]);
  });
});

describe("manifests with required packages and a page-query service", () => {
  let server: RangeServer;
  let service: PageQueryServer;
  beforeAll(async () => {
    server = await startRangeServer();
    service = await startPageQueryServer();
  });
  afterAll(async () => {
    await server.close();
    await service.close();
  });

  // Each call uses a new id for paths and database, so tests can share the server and reuse file
  // names such as f1.wacz. Fields in manifestExtra come last and can add the service address or a
  // preload list.
  async function jsonStore(files: Record<string, Uint8Array>, manifestExtra: Record<string, unknown> = {}) {
    const id = randomId();
    for (const [name, zip] of Object.entries(files)) server.files.set(`/${id}/${name}`, zip);
    const manifest = { resources: Object.keys(files).map((name) => ({ name, path: name })), ...manifestExtra };
    return manifestStore(server, id, manifest);
  }

  it("resolves a revisit whose original lies in a required package through that package's index", async () => {
    const original = pkg([{ url: "https://example.com/r", ts: "20200101000000", body: "original body" }]);
    // The revisit record points to the 2020 capture by URL and time, and the package's descriptor
    // names orig.wacz as required. Both are needed: the first says what to look for, the second
    // where.
    const revisit = pkg([{ url: "https://example.com/r", ts: "20210101000000", body: "original body", revisitOf: { url: "https://example.com/r", ts: "20200101000000" } }], {
      descriptorExtra: { relation: { requires: [{ filename: "orig.wacz" }] } },
    });
    const store = await jsonStore({ "rev.wacz": revisit, "orig.wacz": original }, { preloadResources: [{ name: "rev.wacz" }] });
    // The names are already known at this point, before any lookup, because rev.wacz is on the
    // manifest's preload list.
    expect(store.waczfiles.get("rev.wacz")!.reqFiles).toEqual(["orig.wacz"]);
    const hash = store.waczfiles.get("rev.wacz")!.hash;
    // The lookup is tied to the revisit's own package by its hash, so the body can come from
    // orig.wacz only by way of the required files.
    const resp = (await store.getResource(req("https://example.com/r", "20210101000000"), "pfx", {}, { pageId: hash })) as unknown as AnyResponse;
    expect(resp.status).toBe(200);
    expect(await bodyOf(resp)).toBe("original body");
  });

  it("asks the service for a page's files, remembering the URLs it names none for", async () => {
    const a = pkg([{ url: "https://site.example/", ts: "20210101000000", body: "site home" }]);
    // The capture sits in the fourth file, just beyond the three tried as a fallback, so it can be
    // found only when the service names f4.wacz.
    const files = { "f1.wacz": pkg([]), "f2.wacz": pkg([]), "f3.wacz": pkg([]), "f4.wacz": a };
    const store = await jsonStore(files, { pagesQueryUrl: service.url });
    service.pages = [{ url: "https://site.example/", filename: "f4.wacz", ts: "2021-01-01T00:00:00Z" }];
    service.reset();

    // a request that is no page tries only the first three files
    expect(await store.getResource(req("https://site.example/"), "pfx", {}, { noRedirect: true })).toBeNull();
    expect(service.asked).toHaveLength(0);

    // the www form names nothing; the same page without "www." names the file, whose pages are kept
    await store.getResource(req("https://www.site.example/", "20210101000000", { destination: "document" }), "pfx");
    expect(service.asked.map((p) => p.get("url"))).toEqual(["https://www.site.example/", "https://site.example/"]);
    // The answer was stored as a page entry carrying its file name. This entry is what lets later
    // lookups do without the service.
    expect((await store.getPagesByUrl("https://site.example/")).map((p) => (p as { wacz?: string }).wacz)).toEqual(["f4.wacz"]);
    const found = (await store.getResource(req("https://site.example/", "20210101000000", { destination: "document" }), "pfx")) as unknown as Response;
    expect(found.headers.get("Location")).toBe(`pfx:${store.waczfiles.get("f4.wacz")!.hash}/20210101000000mp_/https://site.example/`);
    // the page is now known: the service is not asked again
    service.reset();
    expect(await store.getWACZFilesForPagesQuery("https://site.example/")).toEqual(["f4.wacz"]);
    expect(service.asked).toHaveLength(0);

    // a URL the service names no file for is asked once
    service.reset();
    // The service now knows a different address only, so the one asked about next has no file.
    service.pages = [{ url: "https://other.example/x", filename: "f1.wacz", ts: 0 }];
    expect(await store.getWACZFilesForPagesQuery("https://site.example/none")).toBeNull();
    expect(await store.getWACZFilesForPagesQuery("https://site.example/none")).toBeNull();
    // Two lookups, one question: the second was settled by the notAPage set.
    expect(service.asked).toHaveLength(1);
    expect(store.notAPage.has("https://site.example/none")).toBe(true);
  });

  // Three ways for an answer to be unusable: an error status, a body that is not JSON, and a
  // declared length of 64 MiB on a body that is just the beginning of a JSON text.
  it.each<[string, ServiceReply]>([
    ["status 500", { status: 500, body: "{}" }],
    ["HTML", { status: 200, body: "<html>not json</html>", type: "text/html" }],
    ["a huge JSON body", { status: 200, body: '{"items": [', declaredLength: 64 * 1024 * 1024 }],
  ])("gives no files and remembers nothing when the service answers with %s", async (_, reply) => {
    const store = await jsonStore({ "f1.wacz": pkg([]) }, { pagesQueryUrl: service.url });
    service.reply = () => reply;
    try {
      // Run inside captureConsole so that the warnings stay out of the test output. A broken
      // answer gives an empty result in both calls and does not throw.
      await captureConsole("warn", async () => {
        expect(await store.getWACZFilesForPagesQuery("https://x.example/")).toBeNull();
        expect(await store.queryPages()).toEqual({ pages: [], total: 0 });
      });
      // Having no usable answer is different from being told there is no file. If the URL were
      // remembered here, a short failure of the service would hide the page for as long as the
      // store remembers it.
      expect(store.notAPage.size).toBe(0);
    } finally {
      service.reply = null;
    }
  });

  it("lists pages from the service with file hashes and times in milliseconds", async () => {
    const store = await jsonStore({ "f1.wacz": pkg([]) }, { pagesQueryUrl: service.url });
    service.pages = [
      { url: "https://a.example/", filename: "f1.wacz", ts: "2020-01-01T00:00:00Z" },
      { url: "https://b.example/", filename: "gone.wacz", ts: 5 },
    ];
    service.reset();
    // The search text is the beginning of an address, so the entry for b.example does not match
    // and the total is 1.
    const { pages, total } = await store.queryPages("https://a", 1, 10);
    expect(total).toBe(1);
    // The entry is given the package's name and hash from the store, and its ISO time becomes
    // milliseconds: the start of 2020 is 18262 days after 1970, times 86400000.
    expect(pages).toEqual([{ url: "https://a.example/", filename: "f1.wacz", wacz: "f1.wacz", waczhash: store.waczfiles.get("f1.wacz")!.hash, ts: 1577836800000 }]);
    expect(Object.fromEntries(service.asked[0])).toEqual({ search: "https://a", page: "1", pageSize: "10" });
  });

  it("sends the collection's headers to a service on its own server only", async () => {
    const store = await jsonStore({ "f1.wacz": pkg([]) }, { pagesQueryUrl: service.url });
    // Set on the loader directly, as headers that belong to the collection's own server.
    store.sourceLoader.headers = new Headers({ Authorization: "Bearer secret" });
    service.reset();
    await store.queryPages();
    // The manifest came from the range server and the service listens on another port, which makes
    // it a different origin, so the header must not be sent along.
    expect(service.headers[0].authorization).toBeUndefined();

    // the same service answering on the collection's own origin gets them
    const local = await jsonStore({ "f2.wacz": pkg([]) });
    local.pagesQueryUrl = service.url;
    // Moves the collection's address to the service's origin by swapping the last path part.
    // Nothing is loaded from the new address; it matters for the comparison of origins.
    local.config.loadUrl = service.url.replace(/\/pages$/, "/manifest.json");
    local.sourceLoader.headers = new Headers({ Authorization: "Bearer secret" });
    service.reset();
    await local.queryPages();
    expect(service.headers[0].authorization).toBe("Bearer secret");
  });

  it("follows the referrer chain of proxied sub-resources to the top page, ending on cycles", async () => {
    const store = await jsonStore({ "f1.wacz": pkg([]) }, { pagesQueryUrl: service.url });
    service.pages = [];
    service.reset();
    const sub = (url: string, referrer: string) => ({ ...req(url), isProxyOrigin: true, referrer, destination: "script" });
    // Besides asking about the top page, this call records that frame.html was referred by it. The
    // next sub-resource depends on that entry.
    await store.getWACZFilesToTry(sub("https://cdn.example/frame.html", "https://top.example/"), null);
    // The service named nothing for the top page, so it is now remembered as no page. Without
    // clearing, the second walk would reach it but send no question, and the log would hold one
    // entry.
    store.notAPage.clear();
    // The referrer here is the frame, not the page. The recorded step from frame.html to the top
    // page leads the walk on to the address that is asked.
    await store.getWACZFilesToTry(sub("https://cdn.example/app.js", "https://cdn.example/frame.html"), null);
    expect(service.asked.map((p) => p.get("url"))).toEqual(["https://top.example/", "https://top.example/"]);

    // Closes the circle: the frame leads to the top page and the top page back to the frame.
    store.referrerMap.set("https://top.example/", "https://cdn.example/frame.html");
    service.reset();
    store.notAPage.clear();
    await store.getWACZFilesToTry(sub("https://cdn.example/more.js", "https://cdn.example/frame.html"), null);
    // The walk ended, and it settled on a single address to ask about.
    expect(service.asked).toHaveLength(1);
  });
});

describe("a manifest of many packages over HTTP", () => {
  let server: RangeServer;
  beforeAll(async () => {
    server = await startRangeServer();
  });
  afterAll(() => server.close());

  it("answers a first lookup from indexes, a few blocks and the record, and a repeat from the database", async () => {
    const COUNT = 50;
    const id = randomId();
    const manifest = { resources: [] as { name: string; path: string }[] };
    const sizes = new Map<string, { idx: number; blocks: number[] }>();
    for (let i = 0; i < COUNT; i++) {
      // Thirty captures at three to a block make ten blocks, more than the seven one lookup may
      // load. Each package has its own host, so just one of the 50 can answer.
      const captures = Array.from({ length: 30 }, (_, j) => ({ url: `https://site${i}.example/page/${j}`, ts: "20210101000000", body: `package ${i} page ${j}` }));
      const built = buildIndexedWacz(captures, { keyOf: surt, blockSize: 3 });
      server.files.set(`/${id}/p${i}.wacz`, built.zip);
      manifest.resources.push({ name: `p${i}.wacz`, path: `p${i}.wacz` });
      // The block lengths come from the index lines and serve to work out the byte limit below.
      sizes.set(`/${id}/p${i}.wacz`, { idx: 0, blocks: built.idxLines.map((l) => l.length) });
    }
    // The manifest names no page service, so nothing narrows the choice and the number of packages
    // tried is not limited.
    const store = await manifestStore(server, id, manifest);

    server.reset();
    const resp = (await store.getResource(req("https://site7.example/page/12"), "pfx", {}, { noRedirect: true })) as unknown as AnyResponse;
    expect(await bodyOf(resp)).toBe("package 7 page 12");
    const perPackage = new Map<string, { requests: number; bytes: number }>();
    // Adds up requests and bytes by path, which is by package, so that the limits can be checked
    // for each one and not just for the total.
    for (const r of server.requests) {
      const e = perPackage.get(r.path) ?? { requests: 0, bytes: 0 };
      e.requests++;
      e.bytes += r.bytes;
      perPackage.set(r.path, e);
    }
    const holder = perPackage.get(`/${id}/p7.wacz`)!;
    const others = [...perPackage].filter(([p]) => p !== `/${id}/p7.wacz`).map(([, e]) => e);
    console.log(
      `first lookup over ${COUNT} packages: ${server.requests.length} requests, ${server.bytesSent} bytes; ` +
        `package holding the answer: ${holder.requests} requests, ${holder.bytes} bytes; ` +
        `others at most ${Math.max(...others.map((e) => e.requests))} requests, ${Math.max(...others.map((e) => e.bytes))} bytes`,
    );
    // per package: the index (local header and body), the block file's local header and its blocks;
    // the holder also the WARC entry's local header and the record
    for (const e of others) expect(e.requests).toBeLessThanOrEqual(3 + 7);
    // At most 12 requests: three for the index and the block file's header, seven blocks, and two
    // for the record.
    expect(holder.requests).toBeLessThanOrEqual(3 + 7 + 2);
    const blocks = sizes.get(`/${id}/p7.wacz`)!.blocks;
    // The byte limit is the length of the first seven blocks plus 5120 bytes for all the rest.
    expect(holder.bytes).toBeLessThan(4096 + blocks.slice(0, 7).reduce((a, b) => a + b, 0) + 1024);

    server.reset();
    const again = (await store.getResource(req("https://site7.example/page/12"), "pfx", {}, { noRedirect: true })) as unknown as AnyResponse;
    expect(await bodyOf(again)).toBe("package 7 page 12");
    // No package is read again, including the 49 without the URL: what the first lookup loaded is
    // enough to repeat the answer.
    expect(server.requests).toHaveLength(0);
  });
});
