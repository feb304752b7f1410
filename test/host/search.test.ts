// Full-text search through the command line: pages of every kind of
// collection get their titles and text, queries find them by folded words,
// unspaced scripts, phrases, prefixes and filters, and an index follows its
// collection (rebuilt when lost or damaged, removed when the collection goes).
import fs from "node:fs";
import path from "node:path";

import { beforeAll, describe, expect, it } from "vitest";

import { writeVersion1Index } from "../helpers/oldIndex.js";
import { pageIndexFile } from "../../src/platform/fts/pageIndex.js";
import { buildWacz, buildWarc, type Capture, CORPUS, freshDirs, runCorvane, warcWithIndex, writeTemp } from "./fixtures.js";

/**
 * Data directories and the folders for source files are asked for separately, so an import never
 * reads its source from inside the data directory it fills.
 */
const freshDir = freshDirs();

// "東京タワーの夜景" in EUC-JP
const EUC_JP = Buffer.from("c5ecb5fea5bfa5efa1bca4cecceb" + "b7ca", "hex");
/**
 * Joined from buffers because a string body could not carry the EUC-JP bytes: it would be encoded
 * as UTF-8. The markup is ASCII, which EUC-JP leaves unchanged. The capture's Content-Type names
 * no charset, so the meta tag is the only declaration to decode by.
 */
const eucPage = Buffer.concat([
  Buffer.from('<html><head><meta charset="euc-jp"><title>'),
  EUC_JP,
  Buffer.from("</title></head><body><p>"),
  EUC_JP,
  Buffer.from("</p></body></html>"),
]);

/**
 * Order matters: later tests take captures by position, with 0 as the café page, 0 and 1 as the
 * packaged pages, and 4 as the stylesheet. The word "port" stands in two pages, one of 2020 and
 * one of 2021, which lets the date filters tell them apart.
 */
const captures: Capture[] = [
  { url: "http://s.example/cafe", date: "2020-03-01T10:00:00Z", body: "<html><head><title>Le café</title></head><body><p>Un café noir près du port</p></body></html>" },
  { url: "http://s.example/tokyo", date: "2020-03-02T10:00:00Z", headers: { "Content-Type": "text/html" }, body: eucPage },
  { url: "http://s.example/archives", date: "2020-03-03T10:00:00Z", body: "<html><title>Archives</title><p>What the archivists keep</p><script>var hidden = 'zebra';</script></html>" },
  { url: "http://s.example/harbour", date: "2021-06-01T10:00:00Z", body: "<html><title>Harbour</title><p>Boats in the port at night</p></html>" },
  { url: "http://s.example/style.css", date: "2020-03-01T10:00:01Z", headers: { "Content-Type": "text/css" }, body: "p { color: red }" },
];

/**
 * The exit code is checked before parsing, with stderr as the failure message, so a failed command
 * shows its own words rather than a JSON error. Standard output must hold nothing but the JSON;
 * progress belongs on stderr.
 */
async function json(args: string[], dataDir: string): Promise<any> {
  const r = await runCorvane([...args, "--json"], { dataDir });
  expect(r.code, r.stderr).toBe(0);
  return JSON.parse(r.stdout.toString());
}

/**
 * Returns the name given to the new collection, which later commands need as an argument.
 */
async function importFile(file: string, dataDir: string, ...flags: string[]): Promise<string> {
  return (await json(["import", file, ...flags], dataDir)).name;
}

describe("searching a WARC loaded whole", () => {
  let dataDir: string;
  let name: string;
  // One import serves the whole group, so these tests must leave the collection as they find it.
  // The WARC is built with pages: false, and the pages expected below are detected from its
  // captures.
  beforeAll(async () => {
    dataDir = freshDir();
    name = await importFile(writeTemp(freshDir(), "site.warc", buildWarc(captures, { pages: false })), dataDir);
  });

  it("lists the detected pages with their document titles, decoded by their charset", async () => {
    const pages: { url: string; title: string }[] = await json(["pages", name], dataDir);
    // Keyed by address, so the listing order does not matter. The stylesheet would appear as a
    // fifth key, so this also shows that it is not taken for a page.
    expect(Object.fromEntries(pages.map((p) => [p.url, p.title]))).toEqual({
      "http://s.example/cafe": "Le café",
      "http://s.example/tokyo": "東京タワーの夜景",
      "http://s.example/archives": "Archives",
      "http://s.example/harbour": "Harbour",
    });
  });

  // The arguments reach the program without a shell, so the double quotes belong to the query and
  // make it a phrase. With --to 20200301 the café page, captured at 10:00 that day, must still be
  // found: a bare day reaches to its end, not to its midnight.
  it.each([
    ["diacritics folded", ["cafe"], ["cafe"]],
    ["a Japanese phrase in an EUC-JP page", ['"タワーの夜景"'], ["tokyo"]],
    ["a phrase", ['"noir pres"'], ["cafe"]],
    ["a phrase out of order finds nothing", ['"pres noir"'], []],
    ["a prefix", ["archiv*"], ["archives"]],
    ["text inside a script is not page text", ["zebra"], []],
    ["a date filter", ["port", "--from", "2021"], ["harbour"]],
    ["a date filter up to the end of a day", ["port", "--to", "20200301"], ["cafe"]],
    ["an address prefix", ["port", "--url-prefix", "http://s.example/h"], ["harbour"]],
  ])("%s", async (_what, args, found) => {
    const results: { url: string; collection: string }[] = await json(["search", ...args], dataDir);
    // Both sides are sorted because rank is not the subject here; the copy keeps the sort from
    // changing the table's own array.
    expect(results.map((r) => r.url.replace("http://s.example/", "")).sort()).toEqual([...found].sort());
    // This also holds for an empty result, so the rows that find nothing pass it.
    expect(results.every((r) => r.collection === name)).toBe(true);
  });

  it("gives a snippet with the matched words marked, best match first", async () => {
    const [first]: { url: string; snippet: { text: string; marks: [number, number][] } }[] = await json(["search", "port"], dataDir);
    // Marks are pairs of start and end offsets, with the end left out, so slicing the snippet text
    // by them must give back the matched word and nothing around it.
    expect(first.snippet.marks.map(([a, b]) => first.snippet.text.slice(a, b))).toEqual(["port"]);
    const r = await runCorvane(["search", "café"], { dataDir });
    // Plain output puts the match in brackets and keeps the page's accents, although the words are
    // compared folded.
    expect(r.stdout.toString()).toMatch(/Un \[café\] noir/);
  });

  it("pages --search goes through the same index", async () => {
    const pages: { url: string }[] = await json(["pages", name, "--search", "cafe OR archiv*"], dataDir);
    expect(pages.map((p) => p.url).sort()).toEqual(["http://s.example/archives", "http://s.example/cafe"]);
  });

  it.each([
    ["search", '"unclosed'],
    ["search", "port AND"],
    ["pages", "--search", "(port"],
  ])("a query that cannot be read is one line and exit 2: %s %s", async (...args) => {
    // The pages command takes the collection's name before its flags. The table is built before
    // the import has run, so the name can only be put in here.
    const argv = args[0] === "pages" ? ["pages", name, ...args.slice(1)] : args;
    const r = await runCorvane(argv, { dataDir });
    expect(r.code).toBe(2);
    // Comparing the split output with an array of one element proves that a single line was
    // written, with no stack trace after it.
    expect(r.stderr.trim().split("\n")).toEqual([expect.stringMatching(/^corvane: the search /)]);
  });

  it("rebuilds a missing, damaged or outdated index from the pages, with progress", async () => {
    const file = pageIndexFile("db:" + name, dataDir);
    // a file of an earlier layout, whose one entry would be found if it were read as it stands
    const outdated = () => {
      // The round before left a rebuilt index at this path, so it is removed before the old layout
      // is written.
      fs.rmSync(file);
      writeVersion1Index(file, { url: "http://s.example/stale", title: "東京", text: "" });
    };
    // Each round starts from the index rebuilt by the one before: first the file is gone, then it
    // holds 8800 bytes of plain text (22 times 400), then it is a database of the old layout.
    for (const damage of [() => fs.rmSync(file), () => fs.writeFileSync(file, "this is not a database".repeat(400)), outdated]) {
      // SQLite keeps recent writes in these side files. Left beside a replaced database they would
      // belong to the wrong file, so they go first; force allows for their absence.
      for (const f of [file + "-wal", file + "-shm"]) fs.rmSync(f, { force: true });
      damage();
      const r = await runCorvane(["search", "東京", "--json"], { dataDir });
      expect(r.code, r.stderr).toBe(0);
      expect(JSON.parse(r.stdout.toString()).map((x: { url: string }) => x.url)).toEqual(["http://s.example/tokyo"]);
      // The right answer alone would not show a rebuild; the progress on stderr does, in each
      // round.
      expect(r.stderr).toMatch(/search index .*100%.*indexing the pages/);
    }
  });
});

describe("pages of index collections", () => {
  it("a CDXJ collection lists its HTML captures with status 200, and reads their text when shown", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    // One HTML page with status 200, one with 404 and a stylesheet: just the first may be listed.
    const site = [...captures.slice(0, 1), { url: "http://s.example/gone", date: "2020-03-01T10:00:00Z", status: 404, body: "<title>Missing</title>" }, captures[4]];
    const { warc, cdxj } = warcWithIndex(site, "data.warc");
    writeTemp(files, "data.warc", warc);
    // The prefix is the folder where the WARC was written under the name its index was built with,
    // so the captures can be found there.
    const name = await importFile(writeTemp(files, "index.cdxj", cdxj), dataDir, "--prefix", files);
    const pages: { url: string; title: string }[] = await json(["pages", name], dataDir);
    expect(pages).toEqual([expect.objectContaining({ url: "http://s.example/cafe", title: "Le café" })]);
    expect((await json(["search", "noir"], dataDir)).map((r: { url: string }) => r.url)).toEqual(["http://s.example/cafe"]);
  });
});

describe("pages of a WACZ package", () => {
  it("keep the package's titles, and get their text when the collection is listed", async () => {
    const dataDir = freshDir();
    const name = await importFile(writeTemp(freshDir(), "site.wacz", buildWacz(captures.slice(0, 2))), dataDir);
    const pages: { url: string; title: string }[] = await json(["pages", name], dataDir);
    // The documents' own titles are "Le café" and the Japanese one, so these values show that
    // reading the text does not replace the package's titles.
    expect(pages.map((p) => p.title).sort()).toEqual(["Packaged 0", "Packaged 1"]);
    // Both halves of the query are words of the documents, not of the packaged titles, so a hit
    // needs the text read during the listing above.
    const found: { url: string; title: string }[] = await json(["search", '"タワーの夜景" OR noir'], dataDir);
    expect(found.map((r) => [r.url, r.title]).sort()).toEqual([
      ["http://s.example/cafe", "Packaged 0"],
      ["http://s.example/tokyo", "Packaged 1"],
    ]);
  });
});

// The corpus is optional: without its folder the whole group is skipped, imports included.
describe.skipIf(!fs.existsSync(CORPUS))("a corpus WARC loaded whole and indexed in place", () => {
  const file = path.join(CORPUS, "webarchive-commons/link-extraction-test.warc");
  let dataDir: string;
  let whole: string;
  let inPlace: string;
  beforeAll(async () => {
    dataDir = freshDir();
    // The same file goes twice into one data directory and gives two collections, so a single
    // search can compare them.
    whole = await importFile(file, dataDir, "--local");
    inPlace = await importFile(file, dataDir, "--on-demand");
  });

  it("lists the same pages with the same titles", async () => {
    const list = async (n: string) => ((await json(["pages", n], dataDir)) as { url: string; timestamp: string; title: string }[]).map((p) => `${p.timestamp} ${p.url} ${p.title}`).sort();
    const a = await list(whole);
    // Guards the comparison below, which two empty lists would also pass.
    expect(a.length).toBeGreaterThan(1);
    expect(await list(inPlace)).toEqual(a);
  });

  it("finds a page by a word only its body holds, in both", async () => {
    const results: { collection: string; url: string; title: string }[] = await json(["search", "valid"], dataDir);
    expect(results.map((r) => r.collection).sort()).toEqual([whole, inPlace].sort());
    expect(new Set(results.map((r) => r.url)).size).toBe(1);
    // The word is absent from the title, so the hit must come from body text.
    expect(results[0].title).not.toMatch(/valid/i);
  });
});

describe("deleting a collection", () => {
  it("removes its index, and a search never returns its pages", async () => {
    const dataDir = freshDir();
    const warc = writeTemp(freshDir(), "site.warc", buildWarc(captures, { pages: false }));
    // Importing one WARC twice gives two collections with the same pages; after the deletion only
    // the collection name tells a leftover hit from a proper one.
    const keep = await importFile(warc, dataDir);
    const gone = await importFile(warc, dataDir);
    expect(new Set((await json(["search", "cafe"], dataDir)).map((r: { collection: string }) => r.collection))).toEqual(new Set([keep, gone]));
    const file = pageIndexFile("db:" + gone, dataDir);
    expect(fs.existsSync(file)).toBe(true);
    expect((await runCorvane(["delete", gone], { dataDir })).code).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(file + "-wal")).toBe(false);
    expect((await json(["search", "cafe"], dataDir)).map((r: { collection: string }) => r.collection)).toEqual([keep]);
    const r = await runCorvane(["search", "cafe", "--collection", gone], { dataDir });
    // An unknown collection exits with 1, whereas a query that cannot be read exits with 2.
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/no collection named/);
  });
});
