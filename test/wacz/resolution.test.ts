// What a lookup across many packages costs at the source, shared block loads
// between concurrent lookups, and package fuzzy rules that are broken.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { randomId } from "../../src/common/helpers.js";
import type { ReplayResponse } from "../../src/common/response.js";
import { createSourceLoader } from "../../src/common/sourceLoader.js";
import { surt } from "../../src/platform/warc/surt.js";
import { MultiWaczStore } from "../../src/wacz/multiWaczStore.js";
import { type PageQueryServer, startPageQueryServer } from "../helpers/pageQueryServer.js";
import { type RangeServer, type ServedRequest, startRangeServer } from "../helpers/rangeServer.js";
import { captureConsole, openStore } from "./helpers/store.js";
import { type Capture, type IndexedPackage, buildIndexedWacz } from "./helpers/wacz.js";
import { MemoryLoader, makeZip } from "./helpers/zip.js";

let stores: MultiWaczStore[] = [];
afterEach(() => {
  for (const s of stores) s.close();
  stores = [];
});

const enc = new TextEncoder();
const dec = new TextDecoder();

/** 14-digit timestamp `i` hours after the start of 2021. */
const hourTs = (i: number) => new Date(Date.UTC(2021, 0, 1) + i * 3600_000).toISOString().replace(/\D/g, "").slice(0, 14);

function rangeOf(r: ServedRequest): [number, number] | null {
  const m = /^bytes=(\d+)-(\d+)$/.exec(r.range ?? "");
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/** Where an entry's bytes lie in a stored (not deflated) package. */
function offsetIn(zip: Uint8Array, part: Uint8Array): number {
  const at = Buffer.from(zip.buffer, zip.byteOffset, zip.length).indexOf(Buffer.from(part.buffer, part.byteOffset, part.length));
  if (at < 0) throw new Error("part not found in package");
  return at;
}

/** The absolute ranges of a package's index blocks, which are stored one after another. */
function blockRanges(pkg: IndexedPackage): [number, number][] {
  const start = findBlockStart(pkg);
  return pkg.idxLines.map((l) => [start + l.offset, start + l.offset + l.length - 1]);
}

function findBlockStart(pkg: IndexedPackage): number {
  const zip = pkg.zip;
  // the WARC data comes first, then the blocks
  const warcEnd = offsetIn(zip, pkg.warc) + pkg.warc.length;
  // gzip members start with 1f 8b 08; the first after the WARC entry's end is the first block
  for (let i = warcEnd; i < zip.length - 2; i++) {
    if (zip[i] === 0x1f && zip[i + 1] === 0x8b && zip[i + 2] === 0x08) return i;
  }
  throw new Error("no index block found");
}

const inside = (r: ServedRequest, [from, to]: [number, number]) => {
  const range = rangeOf(r);
  return !!range && range[0] >= from && range[1] <= to;
};

describe("a manifest of 50 packages over HTTP", () => {
  const PACKAGES = 50;
  const TARGET = 17;
  let server: RangeServer;
  let service: PageQueryServer;
  const packages: IndexedPackage[] = [];
  const hot = `https://site${TARGET}.example/`;
  const busy = `https://site${TARGET}.example/busy`;

  beforeAll(async () => {
    server = await startRangeServer();
    service = await startPageQueryServer();
    for (let p = 0; p < PACKAGES; p++) {
      const captures: Capture[] = [];
      for (let j = 0; j < 40; j++) captures.push({ url: `https://site${p}.example/page-${j}`, ts: hourTs(j), body: `p${p} page ${j}` });
      if (p === TARGET) {
        // 12 captures: four blocks of three, all loaded by the first lookup
        for (let j = 0; j < 12; j++) captures.push({ url: hot, ts: hourTs(j * 24), body: `home at ${j}` });
        // 30 captures: more blocks than one lookup may load
        for (let j = 0; j < 30; j++) captures.push({ url: busy, ts: hourTs(j * 24), body: `busy at ${j}` });
      }
      const pkg = buildIndexedWacz(captures, { keyOf: surt, blockSize: 3 });
      packages.push(pkg);
      server.files.set(`/files/pkg-${p}.wacz`, pkg.zip);
    }
    service.pages = [
      { url: hot, filename: `pkg-${TARGET}.wacz`, ts: "2021-01-05T00:00:00Z", id: "hot" },
      { url: busy, filename: `pkg-${TARGET}.wacz`, ts: "2021-01-05T00:00:00Z", id: "busy" },
    ];
  });
  afterAll(async () => {
    await server.close();
    await service.close();
  });

  async function manifestStore() {
    const manifest = {
      resources: packages.map((_, p) => ({ name: `pkg-${p}.wacz`, path: `files/pkg-${p}.wacz` })),
      pagesQueryUrl: service.url,
    };
    const id = randomId();
    server.files.set(`/${id}.json`, enc.encode(JSON.stringify(manifest)));
    const loadUrl = server.url(`/${id}.json`);
    const store = new MultiWaczStore({ dbname: "db:" + id, loadUrl }, await createSourceLoader({ url: loadUrl }), "json");
    stores.push(store);
    await store.initing;
    await store.loadFromJSON();
    server.reset();
    service.reset();
    return store;
  }

  const pageRequest = (url: string, timestamp: string) => ({ url, timestamp, mod: "", destination: "document", request: { method: "GET" } });

  async function replay(store: MultiWaczStore, url: string, timestamp: string) {
    const res = (await store.getResource(pageRequest(url, timestamp), "", {}, { noRedirect: true })) as ReplayResponse | null;
    expect(res).not.toBeNull();
    return dec.decode(await res!.getBuffer());
  }

  it("reads only the named package: its directory, descriptor, index, the blocks the URL needs and the record; a repeat reads nothing", async () => {
    const store = await manifestStore();
    const pkg = packages[TARGET];
    const path = `/files/pkg-${TARGET}.wacz`;

    expect(await replay(store, hot, hourTs(5 * 24))).toBe("home at 5");
    const reads = server.requests;
    expect(new Set(reads.map((r) => r.path))).toEqual(new Set([path]));
    const blocks = blockRanges(pkg);
    const blockReads = reads.filter((r) => blocks.some((b) => inside(r, b)));
    expect(blockReads.length).toBeGreaterThan(0);
    expect(blockReads.length).toBeLessThanOrEqual(7);

    // what is read beyond the blocks is bounded by the parts a lookup needs
    const warcStart = offsetIn(pkg.zip, pkg.warc);
    const recordReads = reads.filter((r) => inside(r, [warcStart, warcStart + pkg.warc.length - 1]));
    expect(recordReads).toHaveLength(1);
    const blockBytes = blockReads.reduce((n, r) => n + r.bytes, 0);
    const other = server.bytesSent - blockBytes - recordReads[0].bytes;
    // the tail with the directory (one read of 16 KiB here), the descriptor and the ".idx", each with its local header
    const entries = store.waczfiles.get(`pkg-${TARGET}.wacz`)!.entries!;
    const sizeOf = (name: string) => entries[name].uncompressedSize;
    expect(other).toBeLessThanOrEqual(16 * 1024 + sizeOf("datapackage.json") + sizeOf("indexes/index.idx") + 100 * reads.length);
    console.log(`first lookup: ${reads.length} requests, ${server.bytesSent} bytes (${blockReads.length} blocks, ${blockBytes} block bytes)`);
    expect(service.count("url", hot)).toBe(1);

    // the service's answer is stored as pages in the background; after that the service is not asked again
    await vi.waitFor(async () => expect(await store.getPagesByUrl(hot)).not.toHaveLength(0));
    server.reset();
    service.reset();
    expect(await replay(store, hot, hourTs(5 * 24))).toBe("home at 5");
    expect(server.requests).toHaveLength(0);
    expect(service.asked).toHaveLength(0);
    // another capture of the URL: its blocks are loaded, only its record is read
    expect(await replay(store, hot, hourTs(9 * 24))).toBe("home at 9");
    expect(server.requests).toHaveLength(1);
    expect(inside(server.requests[0], [warcStart, warcStart + pkg.warc.length - 1])).toBe(true);
  });

  it("loads at most seven blocks for one lookup of a URL with many captures", async () => {
    const store = await manifestStore();
    const blocks = blockRanges(packages[TARGET]);
    expect(await replay(store, busy, hourTs(15 * 24))).toBe("busy at 15");
    const blockReads = server.requests.filter((r) => blocks.some((b) => inside(r, b)));
    expect(blockReads.length).toBe(7);
    console.log(`busy lookup: ${server.requests.length} requests, ${server.bytesSent} bytes`);
  });
});

describe("concurrent lookups", () => {
  let server: RangeServer;
  beforeAll(async () => {
    server = await startRangeServer();
  });
  afterAll(() => server.close());

  it("share one read of a block they both need", async () => {
    const captures: Capture[] = [];
    for (let j = 0; j < 30; j++) captures.push({ url: `https://shared.example/${String(j).padStart(2, "0")}`, ts: hourTs(j), body: `shared ${j}` });
    const a = buildIndexedWacz(captures, { keyOf: surt, blockSize: 10 });
    const b = buildIndexedWacz([{ url: "https://elsewhere.example/", ts: hourTs(0), body: "x" }], { keyOf: surt });
    const id = randomId();
    server.files.set(`/${id}/a.wacz`, a.zip);
    server.files.set(`/${id}/b.wacz`, b.zip);
    server.files.set(`/${id}/m.json`, enc.encode(JSON.stringify({ resources: [{ name: "a.wacz", path: "a.wacz" }, { name: "b.wacz", path: "b.wacz" }] })));
    const loadUrl = server.url(`/${id}/m.json`);
    const store = new MultiWaczStore({ dbname: "db:" + id, loadUrl }, await createSourceLoader({ url: loadUrl }), "json");
    stores.push(store);
    await store.initing;
    await store.loadFromJSON();

    const get = (url: string) => store.getResource({ url, timestamp: hourTs(0), mod: "", request: { method: "GET" } }, "", {}, { noRedirect: true });
    // opening the packages and their indexes first, so that only the block loads overlap
    expect(await get("https://shared.example/25")).not.toBeNull();
    server.reset();
    server.options = { delayMs: 30 };
    try {
      const both = await Promise.all([get("https://shared.example/03"), get("https://shared.example/07")]);
      expect(both.map((r) => r?.url)).toEqual(["https://shared.example/03", "https://shared.example/07"]);
    } finally {
      server.options = {};
    }
    const [first] = blockRanges(a);
    const firstBlockReads = server.requests.filter((r) => r.path.endsWith("/a.wacz") && inside(r, first));
    expect(firstBlockReads).toHaveLength(1);
  });
});

describe("fuzzy rules of a package config", () => {
  const pkg = buildIndexedWacz([{ url: "https://example.com/b", ts: hourTs(0), body: "b page" }], { keyOf: surt }).zip;

  async function storeWithRules(fuzzy: [string, string][]) {
    const { store } = await openStore(makeZip([]), { extraConfig: { fuzzy } });
    stores.push(store);
    const loader = new MemoryLoader(pkg, "http://example.test/b.wacz");
    await store.addNewWACZ({ name: "b.wacz", path: loader.url, loader: loader as never });
    // what the rules are tried on: records already loaded from the package
    expect(await store.getResource({ url: "https://example.com/b", timestamp: hourTs(0), request: { method: "GET" } }, "")).not.toBeNull();
    return store;
  }

  it("skips a rule that does not compile, with a warning, and keeps the others", async () => {
    const { result: store, lines } = await captureConsole("warn", () => storeWithRules([["(unclosed", ""], ["\\?.*", ""]]));
    expect(lines.some((l) => l.includes("(unclosed"))).toBe(true);
    const request = { url: "https://example.com/b?session=1", timestamp: hourTs(0), request: { method: "GET" } };
    const res = (await store.getResource(request, "", {}, { noRedirect: true })) as ReplayResponse | null;
    expect(res?.url).toBe("https://example.com/b");
  });

  it("fails only the request whose rewritten URL is not valid percent-encoding", async () => {
    const store = await storeWithRules([["#bad$", "%E0%A4%A"]]);
    const bad = { url: "https://example.com/none#bad", timestamp: hourTs(0), request: { method: "GET" } };
    await expect(store.getResource(bad, "")).rejects.toThrow(URIError);
    const good = (await store.getResource({ url: "https://example.com/b", timestamp: hourTs(0), request: { method: "GET" } }, "", {}, { noRedirect: true })) as ReplayResponse | null;
    expect(dec.decode(await good!.getBuffer())).toBe("b page");
  });
});
