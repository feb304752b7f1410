// WACZ packages through the bridge's "getresponse", created the way the host
// imports them and opened afresh by the bridge from their records: the
// package redirect, the capture behind it as the WARC reader parses it, and
// what each lookup reads from the server.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { randomId } from "../../src/common/helpers.js";
import { putCollectionRecord } from "../../src/host/importer.js";
import { PACKAGE_REDIRECT } from "../../src/host/protocol.js";
import { cdxjLine, IndexEntryBuilder, surt, WarcParser, type WarcRecord } from "../../src/platform/warc/index.js";
import { type RangeServer, startRangeServer } from "../helpers/rangeServer.js";
import { corpus, corpusPresent } from "../platform/warc/corpusFiles.js";
import { buildIndexedWacz, buildWacz, type Capture as BuiltCapture, keySigner, sha256 as sha } from "../wacz/helpers/wacz.js";

import { bridgeStore, faultOnlyIn, type Harness, type Reply, startHarness } from "./harness.js";
import { quietConsole } from "../helpers/quiet.js";

/** One response record of a WARC file as the reader parses it, and where it lies. */
interface FileCapture {
  url: string;
  timestamp: string;
  offset: number;
  length: number;
  status: number;
  headers: Record<string, string>;
  payload: Uint8Array;
}

function headerObject(r: WarcRecord): Record<string, string> {
  const out: Record<string, string> = {};
  r.httpHeaders!.toHeaders().forEach((v, k) => (out[k] = v));
  return out;
}

/** The GET responses of a file, each with a URL and second of its own, and the CDXJ index of them. */
async function indexFile(file: string, filename: string): Promise<{ captures: FileCapture[]; cdx: string }> {
  const parser = new WarcParser(fs.createReadStream(file));
  const builder = new IndexEntryBuilder();
  const lines: string[] = [];
  const all: FileCapture[] = [];
  let request: WarcRecord | null = null;
  for (let r = await parser.parse(); r; r = await parser.parse()) {
    const payload = await r.readFully();
    const entry = builder.indexRecord(r, request?.warcTargetURI === r.warcTargetURI ? request : null, parser, filename);
    request = r.warcType === "request" ? r : null;
    if (!entry) continue;
    lines.push(cdxjLine(entry));
    if (r.warcType !== "response" || !r.httpHeaders || entry.method) continue;
    all.push({
      url: entry.url,
      timestamp: entry.timestamp,
      offset: entry.offset,
      length: entry.length,
      status: r.httpHeaders.statusCode,
      headers: headerObject(r),
      payload,
    });
  }
  lines.sort();
  const seen = new Map<string, number>();
  for (const c of all) seen.set(c.url + " " + c.timestamp, (seen.get(c.url + " " + c.timestamp) ?? 0) + 1);
  return { captures: all.filter((c) => seen.get(c.url + " " + c.timestamp) === 1), cdx: lines.join("\n") + "\n" };
}

/**
 * A "wacz" or "remotezip" collection made as the host's import makes one: the
 * record written, the package added by a store of its own, which is then
 * closed so that the bridge opens the collection from its record.
 */
async function importWacz(h: Harness, type: string, loadUrl: string, size: number): Promise<string> {
  const name = randomId();
  const sourceUrl = loadUrl.startsWith("file2://") ? "file://" + loadUrl.slice(8) : loadUrl;
  const title = path.basename(loadUrl);
  await putCollectionRecord(h.bridge.registry, {
    name,
    type,
    config: { dbname: "db:" + name, ctime: Date.now(), decode: false, sourceName: title, sourceUrl, metadata: { title }, loadUrl, extraConfig: {}, size },
  });
  const coll = await h.bridge.registry.loadColl(name);
  const store = coll!.store as any;
  await store.addNewWACZ({ name: title, hash: "", path: loadUrl, crawlId: "", parent: null, loader: store.sourceLoader });
  store.close();
  return name;
}

/**
 * "getresponse" as the host asks it for a multi-WACZ collection: the package
 * redirect first, then the capture it names, asked of the bridge's store for
 * that package without a redirect.
 */
async function askPackage(
  h: Harness,
  url: string,
  coll: string,
  timestamp: string,
  afterRedirect: () => void = () => {},
): Promise<{ redirect: Reply; hash: string; ts: string; reply: Reply }> {
  const redirect = await h.ask(url, coll, timestamp);
  afterRedirect();
  // Known fault, tested on its own below: the package ask would wait out the
  // store's share wait for the redirect's payload, which nobody reads.
  bridgeStore(h, coll).shareWaitMs = 0;
  expect(redirect[0], `${url} @ ${timestamp}: the package redirect`).toBe(302);
  const m = PACKAGE_REDIRECT.exec(redirect[1]?.location ?? "");
  expect(m, `location ${redirect[1]?.location}`).not.toBeNull();
  const [, hash, ts, target] = m!;
  expect(target).toBe(url);
  const request = { url: target, method: "GET" };
  const res = await bridgeStore(h, coll).getResource({ request, url: target, timestamp: ts }, "", { request }, { pageId: hash, noRedirect: true });
  expect(res, `${url} from package ${hash}`).not.toBeNull();
  const headers: Record<string, string> = {};
  res.headers.forEach((v: string, k: string) => (headers[k] = v));
  return { redirect, hash, ts, reply: [res.status, headers, await res.getBuffer()] };
}

function expectCapture(reply: Reply, c: FileCapture, what: string) {
  expect(reply[0], `${what}: status`).toBe(c.status);
  expect(reply[1], `${what}: headers`).toEqual(c.headers);
  expect(Buffer.from(reply[2] ?? []).equals(Buffer.from(c.payload)), `${what}: body`).toBe(true);
}

let h: Harness;
let tmp: string;
beforeAll(async () => {
  h = await startHarness();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-wacz-"));
});
afterAll(() => {
  h?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});
quietConsole("log", "warn");

const corpusWarcs = ["wget-local/site.warc.gz", "wget-local/site-plain.warc", "jwarc/cc.warc.gz"];

describe.skipIf(!corpusPresent)("a WACZ of a corpus WARC with a plain index", () => {
  let server: RangeServer;
  beforeAll(async () => {
    server = await startRangeServer();
  });
  afterAll(() => server?.close());

  it.each(corpusWarcs)("%s: a \"wacz\" over file2:// and a \"remotezip\" over HTTP answer every response as the WARC reads", async (rel) => {
    const warcName = path.basename(rel);
    const { captures, cdx } = await indexFile(path.join(corpus, rel), warcName);
    expect(captures.length).toBeGreaterThan(0);
    const zip = buildWacz({ warcs: { [warcName]: fs.readFileSync(path.join(corpus, rel)) }, cdx, pages: [] });
    const zipPath = path.join(tmp, warcName + ".wacz");
    fs.writeFileSync(zipPath, zip);
    server.files.set("/" + warcName + ".wacz", zip);

    const local = await importWacz(h, "wacz", "file2://" + zipPath, zip.length);
    const remote = await importWacz(h, "remotezip", server.url("/" + warcName + ".wacz"), zip.length);

    for (const c of captures) {
      const what = `${rel} ${c.url} @ ${c.timestamp}`;
      expectCapture((await askPackage(h, c.url, local, c.timestamp)).reply, c, what + " (file2)");
    }

    // Once the directory and the index have been read, each of the two asks
    // reads the record's own bytes and nothing else: the redirect needs the
    // capture's response for its date, and nobody reads the body it was
    // built with, so the package ask reads the record again.
    server.reset();
    const reads: [number, number][] = [];
    for (const c of captures) {
      const before = server.bytesSent;
      let redirectRead = 0;
      const { reply } = await askPackage(h, c.url, remote, c.timestamp, () => (redirectRead = server.bytesSent - before));
      expectCapture(reply, c, what(c, "HTTP"));
      reads.push([redirectRead, server.bytesSent - before - redirectRead]);
    }
    const oneTime = reads[0][0] - captures[0].length;
    expect(oneTime, "directory, descriptor and index reads").toBeGreaterThanOrEqual(0);
    expect(oneTime).toBeLessThanOrEqual(zip.length - captures.reduce((n, c) => n + c.length, 0));
    reads.forEach(([redirectRead, packageRead], i) => {
      if (i > 0) expect(redirectRead, what(captures[i], "bytes read for the redirect")).toBe(captures[i].length);
      // a redirect capture's headers are kept by the first read, so its second ask reads nothing
      expect([0, captures[i].length], what(captures[i], "bytes read by the package ask")).toContain(packageRead);
    });

    server.reset();
    for (const c of captures) expectCapture((await askPackage(h, c.url, remote, c.timestamp)).reply, c, what(c, "HTTP, again"));
    expect(server.bytesSent, "a second round reads nothing").toBe(0);

    function what(c: FileCapture, round: string) {
      return `${rel} ${c.url} @ ${c.timestamp} (${round})`;
    }
  });
});

/** The capture nearest in time to `ts` among `captures` of `url`; the earlier one on a tie. */
function nearest(captures: BuiltCapture[], url: string, ts: string): BuiltCapture {
  const ms = (t: string) => Date.UTC(+t.slice(0, 4), +t.slice(4, 6) - 1, +t.slice(6, 8), +t.slice(8, 10), +t.slice(10, 12), +t.slice(12, 14));
  const of = captures.filter((c) => c.url === url).sort((a, b) => ms(a.ts) - ms(b.ts));
  return of.reduce((best, c) => (Math.abs(ms(c.ts) - ms(ts)) < Math.abs(ms(best.ts) - ms(ts)) ? c : best));
}

const page = "http://example.com/page";
// eight captures of one URL over three blocks of three lines, with neighbours on either side
const spread: BuiltCapture[] = [
  { url: "http://example.com/a", ts: "20200105000000", body: "a" },
  { url: "http://example.com/b", ts: "20200105000000", body: "b" },
  ...["01", "02", "03", "04", "05", "06", "07", "08"].map((d) => ({ url: page, ts: `202001${d}120000`, body: `page of 202001${d}` })),
  { url: "http://example.com/z", ts: "20200105000000", body: "z" },
];

describe("a WACZ whose index is a \".idx\" over gzip blocks", () => {
  let server: RangeServer;
  beforeAll(async () => {
    server = await startRangeServer();
  });
  afterAll(() => server?.close());

  // in order of asking, with the blocks each ask newly needs: [a, b, p1] [p2, p3, p4] [p5, p6, p7] [p8, z]
  const asks: [string, string, string, number[]][] = [
    ["in the first block", "http://example.com/a", "20200101000000", [0]],
    ["in the last block", "http://example.com/z", "20200101000000", [3]],
    ["a time of its own", page, "20200103120000", [1, 2]],
    ["between two captures, nearer the later", page, "20200106000001", []],
    ["after the last", page, "20300101000000", []],
    ["before the first", page, "19990101000000", []],
  ];

  it("answers the capture nearest in time, reading only the blocks the URL needs", async () => {
    const built = buildIndexedWacz(spread, { blockSize: 3, keyOf: surt });
    expect(built.idxLines.length).toBe(4);
    const zip = Buffer.from(built.zip);
    const blocksAt = zip.indexOf(blockBytes(built));
    const warcAt = zip.indexOf(Buffer.from(built.warc));
    expect(blocksAt).toBeGreaterThan(0);
    const zipPath = path.join(tmp, "blocks.wacz");
    fs.writeFileSync(zipPath, built.zip);
    server.files.set("/blocks.wacz", built.zip);
    const local = await importWacz(h, "wacz", "file2://" + zipPath, built.zip.length);
    const remote = await importWacz(h, "remotezip", server.url("/blocks.wacz"), built.zip.length);

    for (const coll of [local, remote]) {
      for (const [i, [what, url, ts, newBlocks]] of asks.entries()) {
        const want = nearest(spread, url, ts);
        server.reset();
        const { ts: answeredTs, reply } = await askPackage(h, url, coll, ts);
        expect(answeredTs, what).toBe(want.ts);
        expect(reply[0], what).toBe(200);
        expect(reply[1]?.["content-type"], what).toBe("text/html");
        expect(new TextDecoder().decode(reply[2]), what).toBe(want.body);
        if (coll !== remote) continue;
        const ranges = server.requests.map((r) => r.range!.slice(6).split("-").map(Number));
        const inBlocks = ranges.filter(([a]) => a >= blocksAt && a < blocksAt + blockBytes(built).length);
        const blockRead = inBlocks.reduce((n, [a, b]) => n + b - a + 1, 0);
        expect(blockRead, `${what}: block bytes read`).toBe(newBlocks.reduce((n, b) => n + built.idxLines[b].length, 0));
        // past the first ask, the directory and the ".idx" are known: only blocks and WARC data are read
        if (i > 0) {
          const elsewhere = ranges.filter(([a, b]) => !inBlocks.some((r) => r[0] === a) && !(a >= warcAt && b < warcAt + built.warc.length));
          expect(elsewhere, `${what}: reads outside blocks and records`).toEqual([]);
        }
      }
    }
    server.reset();
    for (const [what, url, ts] of asks) expect((await askPackage(h, url, remote, ts)).ts, what + " (again)").toBe(nearest(spread, url, ts).ts);
    expect(server.bytesSent, "a second round reads nothing").toBe(0);
  });
});

/** The gzip blocks as they lie one after another in "indexes/index.cdx.gz". */
function blockBytes(built: ReturnType<typeof buildIndexedWacz>): Buffer {
  const zip = Buffer.from(built.zip);
  // the blocks begin with the first gzip member after the ".idx" lines were cut from the same data
  const first = built.idxLines[0];
  const last = built.idxLines[built.idxLines.length - 1];
  const total = last.offset + last.length;
  const magic = Buffer.from([0x1f, 0x8b]);
  for (let at = zip.indexOf(magic); at >= 0; at = zip.indexOf(magic, at + 1)) {
    const candidate = zip.subarray(at + first.offset, at + total);
    if (sha(candidate.subarray(0, first.length)) === first.digest) return candidate;
  }
  throw new Error("no index blocks in the package");
}

describe("verification of a signed package", () => {
  const enc = new TextEncoder();
  /** The zip with the first occurrence of `from` replaced by `to` of the same length, as a change on disk would. */
  function patched(zip: Uint8Array, from: string, to: string): Uint8Array {
    const at = Buffer.from(zip).indexOf(from);
    if (at < 0 || from.length !== to.length) throw new Error("nothing to patch: " + from);
    const out = zip.slice();
    out.set(enc.encode(to), at);
    return out;
  }

  const cases: [string, (zip: Uint8Array) => Uint8Array, boolean][] = [
    ["untouched", (zip) => zip, false],
    ["a record changed", (zip) => patched(zip, "page of 20200103", "PAGE of 20200103"), true],
    ["the descriptor changed", (zip) => patched(zip, '"title": "Test package"', '"title": "Test_package"'), true],
  ];

  it.each(cases)("%s: numInvalid after the index and the records were read", async (_, change, invalid) => {
    const built = buildIndexedWacz(spread, { blockSize: 3, keyOf: surt, plainCdx: true, signer: keySigner() });
    const zip = change(built.zip);
    const zipPath = path.join(tmp, randomId() + ".wacz");
    fs.writeFileSync(zipPath, zip);
    const coll = await importWacz(h, "wacz", "file2://" + zipPath, zip.length);
    for (const c of spread) await askPackage(h, c.url, coll, c.ts);
    const info = await bridgeStore(h, coll).getVerifyInfo();
    expect(info.numValid).toBeGreaterThan(0);
    if (invalid) expect(info.numInvalid).toBeGreaterThan(0);
    else expect(info.numInvalid).toBe(0);
  });
});

describe.skipIf(!corpusPresent)("the package ask after a redirect", () => {
  // The redirect is built from a response whose payload nobody reads; left
  // announced, that download would hold the package ask that follows for the
  // whole share wait.
  it("finds no download of the capture left waiting by the redirect", () =>
    faultOnlyIn(
      async () => {
        const rel = "wget-local/site.warc.gz";
        const warcName = path.basename(rel);
        const { captures, cdx } = await indexFile(path.join(corpus, rel), warcName);
        const c = captures.reduce((a, b) => (b.payload.length > a.payload.length ? b : a));
        const zipPath = path.join(tmp, "wait-" + warcName + ".wacz");
        fs.writeFileSync(zipPath, buildWacz({ warcs: { [warcName]: fs.readFileSync(path.join(corpus, rel)) }, cdx, pages: [] }));
        const coll = await importWacz(h, "wacz", "file2://" + zipPath, fs.statSync(zipPath).size);
        expect((await h.ask(c.url, coll, c.timestamp))[0]).toBe(302);
        return { store: bridgeStore(h, coll), url: c.url };
      },
      ({ store, url }) => expect((store as { settingUp: Map<string, unknown> }).settingUp.has(url)).toBe(false),
    ),
  );
});
