// Every WARC file of the shared corpus, loaded whole into a local collection
// and opened in place as an on-demand one, answers "getresponse" for each of
// its responses with the same status, headers and body in both, and with what
// the WARC reader finds in the file itself.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { headerMapFrom } from "../../src/common/helpers.js";
import { dateToTimestamp } from "../../src/common/time.js";
import { warcDateToMs } from "../../src/import/index.js";
import { NotRangeReadableError } from "../../src/ondemand/index.js";
import { type NonGetRequest, postToGetUrl, WarcFormatError, WarcParser, type WarcRecord } from "../../src/platform/warc/index.js";
import { type RangeServer, startRangeServer } from "../helpers/rangeServer.js";
import { corpus, corpusFiles, corpusPresent } from "../platform/warc/corpusFiles.js";

import { type Harness, type Reply, startHarness } from "./harness.js";
import { quietConsole } from "../helpers/quiet.js";

/** What the file itself says about one capture. */
interface Capture {
  type: "response" | "revisit";
  url: string;
  timestamp: string;
  status: number;
  contentType: string | null;
  location: string | null;
  payload: Uint8Array;
  digest: string | null;
  refersTo: { url: string; timestamp: string } | null;
  /** No other response or revisit of the file shares its URL and second, so the lookup cannot pick another. */
  unique: boolean;
  /** What a revisit resolves to within the file, when it can be found there. */
  original?: Capture;
}

const stripHash = (u: string) => u.split("#")[0];

function timestampOf(warcDate: string | null): string | null {
  const ms = warcDateToMs(warcDate);
  return Number.isNaN(ms) ? null : dateToTimestamp(new Date(ms));
}

/** The responses and revisits of a file as the WARC reader parses them, without any loader in between. */
async function capturesOf(file: string): Promise<Capture[]> {
  const out: Capture[] = [];
  const nonGet = new Set<string>();
  let request: { url: string; method: string; headers: Headers; body: Uint8Array } | null = null;
  const parser = new WarcParser(fs.createReadStream(file));
  for (;;) {
    let r: WarcRecord | null;
    let payload: Uint8Array;
    try {
      r = await parser.parse();
      if (!r) break;
      payload = await r.readFully();
    } catch (err) {
      // a damaged file: the loaders keep what came before the damage, and so does this
      if (!(err instanceof WarcFormatError)) throw err;
      break;
    }
    const type = r.warcType;
    const url = r.warcTargetURI;
    const previous = request;
    request = null;
    if (type === "request" && url && r.httpHeaders?.method) {
      request = { url, method: r.httpHeaders.method, headers: headerMapFrom(r.httpHeaders), body: payload };
      if (request.method !== "GET") nonGet.add(url);
    }
    if ((type !== "response" && type !== "revisit") || !url || !r.httpHeaders) continue;
    // a request sent with a body and paired with its response is stored under its URL with the body as query
    let key = stripHash(url);
    if (type === "response" && previous && previous.url === url && previous.method !== "GET") {
      const folded: NonGetRequest = { method: previous.method, url: key, headers: previous.headers, postData: previous.body };
      if (postToGetUrl(folded)) key = folded.url;
    }
    // the same joining of repeated names that the stores' header maps apply
    const headers = headerMapFrom(r.httpHeaders);
    const timestamp = timestampOf(r.warcDate);
    if (!timestamp) continue;
    const refUrl = r.warcRefersToTargetURI;
    const refTs = timestampOf(r.warcRefersToDate);
    out.push({
      type,
      url: key,
      timestamp,
      status: r.httpHeaders.statusCode || 200,
      contentType: headers.get("content-type"),
      location: headers.get("location"),
      payload,
      digest: r.warcPayloadDigest,
      refersTo: refUrl && refTs ? { url: stripHash(refUrl), timestamp: refTs } : null,
      unique: true,
    });
  }
  // a response whose non-GET request came after it is keyed by a URL this does not work out
  const kept = out.filter((c) => !nonGet.has(c.url));
  const seen = new Map<string, number>();
  for (const c of kept) seen.set(`${c.url} ${c.timestamp}`, (seen.get(`${c.url} ${c.timestamp}`) ?? 0) + 1);
  for (const c of kept) {
    c.unique = seen.get(`${c.url} ${c.timestamp}`) === 1;
    if (c.type !== "revisit") continue;
    const ref = c.refersTo;
    // without a named original, one of the same payload digest stands in, of the same URL where there is one
    const byDigest = kept.filter((o) => o.type === "response" && o.digest != null && o.digest === c.digest);
    c.original = ref
      ? kept.find((o) => o.type === "response" && o.url === ref.url && o.timestamp === ref.timestamp)
      : (byDigest.find((o) => o.url === c.url) ?? byDigest[0]);
  }
  return kept;
}

/** The body, status and key headers a reply must carry for a capture, as the file gives them. */
function expectFromFile(reply: Reply, c: Capture, what: string) {
  const source = c.type === "revisit" ? c.original! : c;
  const [status, headers, body] = reply;
  if (c.type === "response") expect(status, what).toBe(c.status);
  else expect(status, what).not.toBe(404);
  if (source.contentType != null && c.type === "response") expect(headers?.["content-type"], what).toBe(source.contentType);
  if (c.location != null) expect(headers?.location, what).toBe(c.location);
  expect(Buffer.from(body ?? []).equals(Buffer.from(source.payload)), `${what}: body`).toBe(true);
}

function expectSameReply(a: Reply, b: Reply, what: string) {
  expect(b[0], `${what}: status`).toBe(a[0]);
  if (a[0] === 404) return;
  for (const name of ["content-type", "location"]) expect(b[1]?.[name], `${what}: ${name}`).toBe(a[1]?.[name]);
  expect(Buffer.from(b[2] ?? []).equals(Buffer.from(a[2] ?? [])), `${what}: body`).toBe(true);
}

// Files that cannot be opened in place, with the reason; each is checked to be refused. All of them
// still load whole into a local collection, as far as they can be read.
const oneGzipStream = [NotRangeReadableError, "one gzip stream for the whole file: no record has a byte range of its own"] as const;
const refusedInPlace: Record<string, readonly [new (...args: never[]) => Error, string]> = {
  "gowarc/good.warc.gz.open": oneGzipStream,
  "gowarc/corrupted-mid-record.warc.gz.open": oneGzipStream,
  "gowarc/corrupted-trailing-bytes.warc.gz.open": oneGzipStream,
  "jwat/invalid-warcfile-fields-invalidformat.warc": [WarcFormatError, "the first record's Content-Length is no number, so it has no end"],
  "jwat/invalid-warcfile-fields-missing.warc": [WarcFormatError, "the first record has no Content-Length, so it has no end"],
  "jwat/invalid-warcfile-record-then-garbage.warc": [WarcFormatError, "what follows the first record is no record"],
  "resiliparse/clipped.warc.gz": [WarcFormatError, "the first gzip member is cut short"],
};

const warcFiles = corpusFiles().filter((f) => /\.warc(\.gz)?(\.open)?$/.test(f));

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());
quietConsole("log", "warn");

async function compareCollections(captures: Capture[], local: string, inPlace: string | null, label: string) {
  let compared = 0;
  // a second round finds in the in-place collection's database what the first round read from the file
  for (const round of ["read from the source", "cached"]) {
    for (const c of captures) {
      const what = `${label} ${c.type} ${c.url} @ ${c.timestamp} (${round})`;
      const a = await h.ask(c.url, local, c.timestamp);
      // a revisit that does not name its original is left to its own test below
      if (inPlace && (c.type === "response" || c.refersTo)) expectSameReply(a, await h.ask(c.url, inPlace, c.timestamp), what);
      if (c.unique && (c.type === "response" || c.original)) {
        expectFromFile(a, c, what);
        compared++;
      }
    }
  }
  return compared;
}

describe.skipIf(!corpusPresent)("corpus WARC files through the bridge", () => {
  it.each(warcFiles)("%s: local and in-place collections answer as the file reads", async (name) => {
    const file = path.join(corpus, name);
    const captures = await capturesOf(file);
    const local = await h.loadArchive([file], name);
    let inPlace: string | null = null;
    const refusal = refusedInPlace[name];
    if (refusal) {
      await expect(h.openInPlace("file2://" + file), refusal[1]).rejects.toBeInstanceOf(refusal[0]);
    } else {
      inPlace = await h.openInPlace("file2://" + file);
    }
    await compareCollections(captures, local, inPlace, name);
  });

  describe("over HTTP", () => {
    let server: RangeServer;
    const served = ["wget-local/site.warc.gz", "webarchive-commons/IAH-urls-wget.warc", "resiliparse/warcfile.warc.gz"];
    beforeAll(async () => {
      server = await startRangeServer(Object.fromEntries(served.map((f) => ["/" + f, { path: path.join(corpus, f) }])));
    });
    afterAll(() => server?.close());

    it.each(served)("%s read by range answers as the local file does", async (name) => {
      const file = path.join(corpus, name);
      const captures = await capturesOf(file);
      const byFile = await h.openInPlace("file2://" + file);
      const byHttp = await h.openInPlace(server.url("/" + name));
      const compared = await compareCollections(captures, byFile, byHttp, name);
      expect(compared).toBeGreaterThan(0);
      expect(server.requests.some((r) => r.range != null)).toBe(true);
    });
  });

  // Heritrix wrote each revisit in a file of its own, apart from its original. Per-record gzip
  // members joined into one file still make a valid WARC, so the pair can be opened in place too.
  async function withJoined<T>(names: string[], run: (file: string) => Promise<T>): Promise<T> {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-joined-"));
    const joined = path.join(tmp, "joined" + (names[0].endsWith(".gz") ? ".warc.gz" : ".warc"));
    fs.writeFileSync(joined, Buffer.concat(names.map((f) => fs.readFileSync(path.join(corpus, f)))));
    try {
      return await run(joined);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }

  async function revisitIn(file: string, url: string): Promise<Capture> {
    const revisit = (await capturesOf(file)).find((c) => c.type === "revisit" && c.url === url);
    expect(revisit?.original, "the original is in the file").toBeDefined();
    return revisit!;
  }

  const iipc = (f: string) => "iipc-warc-specifications/" + f;

  it("a revisit naming its original in a sibling file replays the original's payload, local and in place", async () => {
    const names = [iipc("20141129-heritrix-original.warc.gz"), iipc("20141129-heritrix-revisit-with-http-headers-and-new-warc-headers.warc.gz")];
    await withJoined(names, async (joined) => {
      const revisit = await revisitIn(joined, "http://bl.uk/subjects/news-media/");
      const local = await h.loadArchive(names.map((f) => path.join(corpus, f)));
      const inPlace = await h.openInPlace("file2://" + joined);
      const fromLocal = await h.ask(revisit.url, local, revisit.timestamp);
      expectFromFile(fromLocal, revisit, "local");
      expectSameReply(fromLocal, await h.ask(revisit.url, inPlace, revisit.timestamp), "in place");
    });
  });

  // WARC/1.0 revisits often name no original: the one with the same payload digest is meant
  const digestOnly: [string, string[], string][] = [
    ["Heritrix's revisit of the same URL", [iipc("20130729-heritrix-original.warc.gz"), iipc("20130729-heritrix-revisit-with-http-headers.warc.gz")], "http://www.bl.uk/"],
    ["wget's revisit of a 301 whose body another URL has", ["wget-local/dedup-revisit.warc.gz"], "http://127.0.0.1:8088/dir"],
  ];

  it.each(digestOnly)("%s, naming its original only by digest, replays from a local collection", async (_, names, url) => {
    await withJoined(names, async (joined) => {
      const revisit = await revisitIn(joined, url);
      const local = await h.loadArchive([joined]);
      expectFromFile(await h.ask(revisit.url, local, revisit.timestamp), revisit, "local");
    });
  });

  it.each(digestOnly)("%s, naming its original only by digest, replays in place as locally", async (_, names, url) => {
    await withJoined(names, async (joined) => {
      const revisit = await revisitIn(joined, url);
      const inPlace = await h.openInPlace("file2://" + joined);
      const reply = await h.ask(revisit.url, inPlace, revisit.timestamp);
      if (revisit.status < 300 || revisit.status > 399) return expectFromFile(reply, revisit, "in place");
      // a redirect needs no body: in place it is answered from its own headers, without reading
      // the capture whose body it shares
      expect(reply[0]).toBe(revisit.status);
      expect(reply[1]?.location).toBe(revisit.location);
      expect(reply[2]?.length ?? 0).toBe(0);
    });
  });
});
