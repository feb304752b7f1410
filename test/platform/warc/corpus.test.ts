// Every archive file of the shared corpus: record counts, offsets and lengths
// that slice back to the same record, and agreement with the CDX files that
// other tools wrote for them.
import fs from "node:fs";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { IndexEntryBuilder, WarcParser, surt } from "../../../src/platform/warc/index.js";

import { corpus, corpusFiles, corpusPresent as present, fileChunks } from "./corpusFiles.js";

// record count, and the error a damaged file ends with
const EXPECTED: Record<string, [number, RegExp?]> = {
  "gowarc/corrupted-mid-record.warc.gz.open": [12, /gzip/],
  "gowarc/corrupted-trailing-bytes.warc.gz.open": [30, /gzip/],
  "gowarc/good.warc.gz.open": [50],
  "gowarc/test.warc.gz": [3],
  "ia-warc/alexa_short_header.arc.gz": [2],
  "iipc-warc-specifications/hello-world.warc": [6],
  "iipc-warc-specifications/hello-world.warc.gz": [6],
  "jwat/invalid-warcfile-fields-invalidformat.warc": [0, /Content-Length/],
  "jwat/invalid-warcfile-fields-missing.warc": [0, /Content-Length/],
  "jwat/invalid-warcfile-record-then-garbage.warc": [1, /Not a WARC or ARC record/],
  "jwat/invalid-warcfile-encoding-headers.warc.gz": [4],
  "jwat/invalid-warcfile-segment-number-continuation.warc": [2],
  "jwat/valid-warcfile-upper-lower-case.warc": [5],
  "node-warc/books.toscrape.warc": [60],
  "node-warc/parseMe.warc": [30],
  "node-warc/parseMe.warc.gz": [30],
  "resiliparse/block-sized-records.warc.gz": [3],
  "resiliparse/clipped.warc.gz": [1, /Truncated gzip/],
  "resiliparse/warcfile.warc": [50],
  "resiliparse/warcfile.warc.gz": [50],
  "webarchive-commons/IAH-20080430204825-00000-blackbook-truncated.arc": [9],
  "webarchive-commons/IAH-urls-wget.warc": [36],
  "webarchive-commons/IAH-urls-wget.warc.gz": [36],
  "webarchive-commons/link-extraction-test.warc": [8],
  "webarchive-discovery/IAH-20080430204825-00000-blackbook-truncated.arc.gz": [9],
  "webarchive-discovery/IAH-20080430204825-00000-blackbook-truncated.warc.gz": [23],
  "webarchive-discovery/ip-host-testcase.warc.gz": [6],
  "webarchive-discovery/transfer_compression_brotli.warc": [5],
  "webarchive-discovery/transfer_compression_gzip.warc.gz": [5],
  "webarchive-discovery/transfer_compression_none.warc": [5],
  "webarchive-discovery/truncated_datetime.warc": [5],
  "wget-local/dedup-revisit.warc.gz": [30],
  "wget-local/gzip-chunked.warc.gz": [10],
  "wget-local/httrack-proxytrack.arc": [13],
  "wget-local/libarchive-resources.warc": [4],
  "wget-local/post.warc": [6],
  "wget-local/site-plain.warc": [30],
  "wget-local/site.warc.gz": [30],
  "wget-local/split-00000.warc.gz": [9],
  "wget-local/split-00003.warc.gz": [3],
  "wget-local/split-meta.warc.gz": [4],
};

// Each test here compares the parser with something outside the run being tested: the counts
// table, a second parse of a slice, a run with other chunk sizes, or a CDX file. Without the
// corpus folder the group is skipped.
describe.skipIf(!present)("corpus files", () => {
  it.each(corpusFiles())("%s: counts, and every record's slice parses back as that record", async (name) => {
    const buf = fs.readFileSync(path.join(corpus, name));
    const parser = new WarcParser(fileChunks(buf, 4093));
    let count = 0;
    let error: Error | null = null;
    try {
      for await (const rec of parser) {
        // Counted before the payload is read, so a record whose body then fails to decompress is
        // still in the count.
        count++;
        const payload = await rec.readFully();
        // The parser's offset still belongs to this record after its payload is consumed; it moves
        // on with the next parse.
        expect(rec.offset).toBe(parser.offset);
        // A negative length marks a record that cannot be cut out of the file by itself, so there
        // is no slice to test. It has been counted already.
        if (rec.length < 0) continue;
        expect(parser.recordLength).toBe(rec.length);
        // Offset and length refer to bytes of the file as stored, compressed or not: offset 500
        // and length 200 cut bytes 500 to 699. That slice alone has to be enough for a new parser.
        const again = await WarcParser.parse(fileChunks(buf.subarray(rec.offset, rec.offset + rec.length), 1 << 20));
        expect(again?.warcType).toBe(rec.warcType);
        expect(again?.warcRecordId).toBe(rec.warcRecordId);
        expect(again?.warcTargetURI).toBe(rec.warcTargetURI);
        expect(Buffer.from(await again!.readFully()).equals(Buffer.from(payload))).toBe(true);
      }
    } catch (e) {
      // The error is kept, not rethrown, so the count reached before it can still be checked. For
      // a file with no expected fault, a failed expectation in the loop lands here too and
      // surfaces through the null check below.
      error = e as Error;
    }
    // A file without a table entry gets no count check but must still parse to its end without
    // error. Comparing with null keeps an expected count of 0 in force.
    const [n, fault] = EXPECTED[name] ?? [];
    if (n != null) expect(count).toBe(n);
    // If the fault never came, error is null and the match fails on undefined, so a damaged file
    // that parses cleanly is a failure too.
    if (fault) expect(error?.message).toMatch(fault);
    else expect(error).toBeNull();
  });

  // What a reader sees of every record, payloads read whole and skipped in
  // turn, and how the file ends: bytes that arrive a few at a time take the
  // parser's waiting steps, a file in one piece its steps without a wait.
  async function readAll(buf: Uint8Array, chunk: number): Promise<unknown[]> {
    const parser = new WarcParser(fileChunks(buf, chunk));
    const seen: unknown[] = [];
    try {
      for (let rec = await parser.parse(); rec; rec = await parser.parse()) {
        // Records 0, 2, 4 are read and 1, 3, 5 skipped, so both ways of leaving a payload are
        // followed by another parse. For a skipped one, the value skipFully returns is compared
        // instead of the bytes.
        const body = seen.length % 2 ? await rec.skipFully() : Buffer.from(await rec.readFully()).toString("base64");
        const http = rec.httpHeaders;
        // Built after the body is consumed, as the lengths are compared in their final state.
        // Spreading the headers into arrays makes their order part of the comparison.
        seen.push([rec.offset, rec.length, parser.offset, parser.recordLength, rec.warcHeaders.statusline, [...rec.warcHeaders.headers], http?.statusline, http && [...http.headers], body]);
      }
    } catch (e) {
      // The message becomes the last entry, so two runs agree only if they fail with the same
      // words after the same records.
      seen.push((e as Error).message);
    }
    return seen;
  }

  it.each(corpusFiles())("%s: the same records arriving a few bytes at a time or whole, damaged or not", async (name) => {
    const buf = fs.readFileSync(path.join(corpus, name));
    const flipped = Buffer.from(buf);
    // Changes one byte in the middle: index 500 of a 1000-byte file. Buffer.from copied the bytes,
    // so the undamaged input is not touched.
    flipped[flipped.length >> 1] ^= 0x5a;
    // For 1000 bytes the cuts fall at 333 and 666, which usually lands inside a record and so
    // tests the truncation errors as well.
    for (const input of [buf, buf.subarray(0, Math.floor(buf.length / 3)), buf.subarray(0, Math.floor((buf.length * 2) / 3)), flipped]) {
      expect(await readAll(input, input.length || 1)).toEqual(await readAll(input, 7));
    }
  });

  // Index on the left, the archive it describes on the right.
  const cdxPairs: [string, string][] = [
    ["iipc-warc-specifications/hello-world.warc.cdx", "iipc-warc-specifications/hello-world.warc"],
    ["wget-local/site.cdx", "wget-local/site.warc.gz"],
    ["wget-local/site-plain.cdx", "wget-local/site-plain.warc"],
    ["wget-local/gzip-chunked.cdx", "wget-local/gzip-chunked.warc.gz"],
    ["wget-local/post.cdx", "wget-local/post.warc"],
    ["wget-local/dedup-revisit.cdx", "wget-local/dedup-revisit.warc.gz"],
  ];

  it.each(cdxPairs)("%s agrees with the entries built for %s", async (cdxName, warcName) => {
    const lines = fs.readFileSync(path.join(corpus, cdxName), "utf8").split("\n").filter(Boolean);
    // The first line names the columns by letter after the word CDX, which slice(1) drops. Columns
    // are then found by letter, so their order may differ from one file to the next.
    const fields = lines[0].trim().split(/\s+/).slice(1);
    const col = (row: string[], letter: string) => row[fields.indexOf(letter)];
    const builder = new IndexEntryBuilder({ noSurt: true });
    const parser = new WarcParser(fs.createReadStream(path.join(corpus, warcName)));
    const byOffset = new Map<number, ReturnType<IndexEntryBuilder["indexRecord"]>>();
    // The last request record seen, waiting for the record that directly follows it.
    let held: Awaited<ReturnType<WarcParser["parse"]>> = null;
    for await (const rec of parser) {
      await rec.readFully();
      if (rec.warcType === "request") {
        held = rec;
        continue;
      }
      // A request is paired only with the next record, and only if both name the same target URI.
      // Clearing it straight after keeps it from being used again for a later record of that URI.
      const req = held && held.warcTargetURI === rec.warcTargetURI ? held : null;
      held = null;
      const e = builder.indexRecord(rec, req, parser, warcName);
      // Some records give no entry. The others are keyed by offset because that is how a CDX line,
      // through its V column, points at a record.
      if (e) byOffset.set(e.offset, e);
    }
    // The check runs from the CDX file to the entries: each line needs a matching entry, while an
    // entry without a line goes unnoticed.
    for (const line of lines.slice(1)) {
      const row = line.split(" ");
      const offset = Number(col(row, "V"));
      const e = byOffset.get(offset);
      expect(e, `entry at ${offset}`).toBeDefined();
      expect(e!.url).toBe(col(row, "a"));
      expect(e!.timestamp).toBe(col(row, "b"));
      // A dash is the CDX mark for no value, so there is nothing to compare.
      if (col(row, "m") !== "-") expect(e!.mime).toBe(col(row, "m"));
      if (col(row, "s") !== "-") expect(e!.status).toBe(col(row, "s"));
      // The entry's digest may carry its algorithm as a prefix; the k column holds the bare value.
      expect(e!.digest?.replace(/^sha1:/, "")).toBe(col(row, "k"));
      // that tool leaves the closing CRLF pair out of plain record lengths; ours include it
      if (fields.includes("S")) expect(e!.length).toBe(Number(col(row, "S")) + (warcName.endsWith(".gz") ? 0 : 4));
      if (fields.includes("N")) expect(surt(e!.url)).toBe(col(row, "N"));
    }
  });
});
