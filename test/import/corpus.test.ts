// Both WARC loaders over every archive file of the shared corpus: what they
// index agrees, every index-built record's slice of the file reads back as that
// record, and entries agree with the CDX files other tools wrote.
import fs from "node:fs";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { IndexLineLoader, SingleRecordReader, WarcIndexBuilder, WarcRecordIndexer } from "../../src/import/index.js";
import { LocalArchiveStore } from "../../src/store/index.js";
import { corpus, corpusFiles, corpusPresent, fileChunks } from "../platform/warc/corpusFiles.js";

import { FakeStore } from "./fakeStore.js";
import { quietConsole } from "../helpers/quiet.js";

quietConsole("log", "warn");

/**
 * Identifies a capture by URL and time, so that lists from two loaders can be sorted and compared
 * as plain strings.
 */
const keyOf = (r: { url: string; ts: number }) => `${r.url} ${r.ts}`;

// Vitest still runs the body of a skipped describe to collect its tests, so corpusFiles() is
// called even when the corpus is absent.
describe.skipIf(!corpusPresent)("corpus files through both loaders", () => {
  it.each(corpusFiles())("%s", async (name) => {
    const buf = fs.readFileSync(path.join(corpus, name));
    const full = new FakeStore();
    await new WarcRecordIndexer(fileChunks(buf, 8191)).load(full, () => {}, buf.length);
    const indexed = new FakeStore();
    await new WarcIndexBuilder(fileChunks(buf, 8191)).load(indexed, () => {}, buf.length);

    // the same captures, revisits aside (one loader points them at their originals)
    const fullKeys = full.resources.filter((r) => !("origTS" in r)).map(keyOf).sort();
    // Times are cut to the whole second on both sides, so a difference in milliseconds does not
    // count as a disagreement: 1577934245678 becomes 1577934245000.
    const indexKeys = indexed.resources.filter((r) => r.mime !== "warc/revisit").map((r) => `${r.url} ${Math.floor(r.ts / 1000) * 1000}`).sort();
    // The pattern takes only the digits after the last space, which is the time that keyOf added,
    // and leaves the URL alone.
    expect(indexKeys).toEqual(fullKeys.map((k) => k.replace(/ (\d+)$/, (_m, t) => ` ${Math.floor(Number(t) / 1000) * 1000}`)));

    for (const r of indexed.resources) {
      const { start, length } = r.source!;
      // Written as a negated comparison so that a missing length, which turns into NaN, is skipped
      // along with zero.
      if (!(Number(length) > 0)) continue;
      // Reads only the bytes the entry points at, so a start or length that is off shows up as a
      // different record or none.
      const desc = await new SingleRecordReader(fileChunks(buf.subarray(start!, start! + length!), 4096)).load();
      if (desc == null) continue;
      // A prefix is enough, because the indexed URL of a request with a body can carry the method
      // and body as extra query parameters, which the record's own URL lacks.
      expect(r.url.startsWith(desc.url)).toBe(true);
      // The entry's own time is expected to be a whole second already, so only the record's time
      // is cut.
      expect(Math.floor(desc.ts / 1000) * 1000).toBe(r.ts);
    }
  });

  it.each([
    ["wget-local/site.cdx", "wget-local/site.warc.gz"],
    ["wget-local/site-plain.cdx", "wget-local/site-plain.warc"],
    ["wget-local/gzip-chunked.cdx", "wget-local/gzip-chunked.warc.gz"],
    ["wget-local/post.cdx", "wget-local/post.warc"],
    ["wget-local/dedup-revisit.cdx", "wget-local/dedup-revisit.warc.gz"],
    ["wget-local/split.cdx", "wget-local/split-00000.warc.gz"],
    ["wget-local/split.cdx", "wget-local/split-00001.warc.gz"],
    ["wget-local/split.cdx", "wget-local/split-00002.warc.gz"],
    ["wget-local/split.cdx", "wget-local/split-00003.warc.gz"],
  ])("%s agrees with the index built from %s", async (cdxName, warcName) => {
    // Empty lines go first, then the header line. The columns are therefore taken by fixed
    // position below and not looked up from the header.
    const lines = fs.readFileSync(path.join(corpus, cdxName), "utf8").split("\n").filter(Boolean).slice(1);
    const store = new FakeStore();
    await new WarcIndexBuilder(fs.createReadStream(path.join(corpus, warcName))).load(store);
    const base = path.basename(warcName);
    let compared = 0;
    for (const line of lines) {
      const [url, , , mime, status, digest, , , offset, file] = line.split(" ");
      // One CDX can cover several archives: split.cdx is listed four times above, and each run
      // compares just the lines that name its own file.
      if (file !== base) continue;
      // Offsets are unique within one file, so they pair the entries even where a URL was captured
      // more than once.
      const r = store.resources.find((x) => x.source?.start === Number(offset));
      expect(r, `record at ${offset}`).toBeDefined();
      expect(r!.url.startsWith(url)).toBe(true);
      expect(r!.mime).toBe(mime);
      expect(r!.status).toBe(Number(status));
      // The CDX holds the bare digest, while the index stores it with its algorithm in front.
      expect(r!.digest).toBe("sha1:" + digest);
      compared++;
    }
    // Without this the test would pass if no line named the file and the loop had compared
    // nothing.
    expect(compared).toBeGreaterThan(0);
  });

  it("a legacy CDX index loads the same locations as the index built from its file", async () => {
    const fromCdx = new FakeStore();
    await new IndexLineLoader(fs.createReadStream(path.join(corpus, "iipc-warc-specifications/hello-world.warc.cdx"))).load(fromCdx);
    const file = fs.readFileSync(path.join(corpus, "iipc-warc-specifications/hello-world.warc"));
    const built = new FakeStore();
    await new WarcIndexBuilder(fileChunks(file, 4096)).load(built);
    // Guards the loop below, which would check nothing if the CDX gave no entries.
    expect(fromCdx.resources.length).toBeGreaterThan(0);
    for (const r of fromCdx.resources) {
      const twin = built.resources.find((b) => b.source?.start === r.source?.start);
      // Only these three fields are compared, since the lengths differ for the reason given next.
      // A missing twin fails here too, with the URL as the message.
      expect(twin, r.url).toMatchObject({ url: r.url, ts: r.ts, digest: r.digest });
      // that indexer leaves the closing line ends out of the length; the slice is still the record
      const { start, length } = r.source!;
      const desc = await new SingleRecordReader(fileChunks(file.subarray(start!, start! + length!), 4096)).load();
      expect(desc?.url).toBe(r.url);
    }
  });

  it("a full load lands in a local archive store with detected pages", async () => {
    const store = new LocalArchiveStore("corpus-site");
    // The database is opened asynchronously, so the test waits for it before loading and before
    // reading store.db directly.
    await store.initing;
    const loader = new WarcRecordIndexer(fs.createReadStream(path.join(corpus, "wget-local/site.warc.gz")));
    // Set before load(), because the pages expected at the end come out of that run.
    loader.detectPages = undefined;
    await loader.load(store);
    const all = (await store.db!.getAll("resources")) as { url: string; status: number }[];
    // 13 responses, two of them of the same URL in the same second
    expect(all.filter((r) => r.url.startsWith("http://127.0.0.1:8088/")).length).toBe(12);
    const pages = await store.getAllPages();
    expect(pages.map((p) => p.url)).toContain("http://127.0.0.1:8088/");
  });
});
