/*
 * Checks the ZIP reader both for the content it returns and for the byte ranges it requests. Tests
 * build archive bytes with makeZip, wrap them in a MemoryLoader and hand that to a
 * ZipArchiveReader, which finds the directory, then an entry's local header, then the entry's
 * data. Tests on damage overwrite fields at fixed positions of the format, so they rely on
 * archives that have no archive comment and no extra fields. The last two groups read archives
 * made by Python and Info-ZIP, and are skipped where those programs cannot be run.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

import { describe, expect, it } from "vitest";

import { SourceReadError } from "../../src/common/errors.js";
import { MAX_DIRECTORY_BYTES, ZipArchiveReader, ZipEntryLoader } from "../../src/wacz/zip/index.js";
import { MemoryLoader, bytesOf, concat, makeZip } from "./helpers/zip.js";

const dec = new TextDecoder();
/**
 * Expected hashes carry the "sha256:" prefix because getHash returns its digest in that form.
 */
const sha = (b: Uint8Array | string) => "sha256:" + createHash("sha256").update(bytesOf(b)).digest("hex");

/**
 * Opens an entry and drains it in one step. Null means the entry is missing, which keeps it apart
 * from the "" of an empty entry. Decoding waits until the bytes are complete, so a character split
 * between chunks does no harm here.
 */
async function text(reader: ZipArchiveReader, name: string, opts = {}) {
  const { reader: r } = await reader.loadFile(name, opts);
  if (!r) return null;
  return dec.decode(await r.readFully());
}

/**
 * 49 single-byte characters repeated 500 times give 24,500 bytes, so the string length can stand
 * in for the byte size in the tests below.
 */
const longText = "line of text, repeated so deflate has work to do\n".repeat(500);

describe("ZipArchiveReader directory", () => {
  // These options shift the end record or make it harder to find. One comment contains the
  // end-record signature itself, so a backward search cannot accept the first match it meets.
  // 65,535 is the longest comment that the format's 16-bit length field can state.
  it.each([
    ["plain", {}],
    ["ZIP64 records", { zip64: true }],
    ["a comment after the end record", { comment: "PK\x05\x06 looks like a signature but is not".padEnd(300, "x") }],
    ["bytes before the first entry", { prefix: bytesOf("junk before the archive") }],
    ["a comment longer than the first tail read", { comment: "c".repeat(60_000) }],
    ["ZIP64 records and a long comment", { zip64: true, comment: "c".repeat(65_535) }],
  ])("reads stored and deflated entries with %s", async (_, opts) => {
    const zip = makeZip(
      [
        { name: "a.txt", data: "hello" },
        { name: "dir/b.txt", data: longText, method: 8 },
        { name: "empty", data: "" },
        { name: "empty-deflated", data: "", method: 8 },
      ],
      opts,
    );
    const reader = new ZipArchiveReader(new MemoryLoader(zip));
    const entries = await reader.load();
    expect(Object.keys(entries).sort()).toEqual(["a.txt", "dir/b.txt", "empty", "empty-deflated"]);
    expect(await text(reader, "a.txt")).toBe("hello");
    expect(await text(reader, "dir/b.txt")).toBe(longText);
    expect(await text(reader, "empty")).toBe("");
    expect(await text(reader, "empty-deflated")).toBe("");
    expect(reader.getCompressedSize("a.txt")).toBe(5);
    expect(reader.getCompressedSize("dir/b.txt")).toBeLessThan(longText.length);
    // An unknown name gives zero instead of an error, so this value alone cannot tell a missing
    // entry from an empty stored one.
    expect(reader.getCompressedSize("missing")).toBe(0);
  });

  it("gives no reader for a missing entry and keeps names like __proto__ as plain entries", async () => {
    const zip = makeZip([{ name: "__proto__", data: "x" }, { name: "constructor", data: "y" }]);
    const reader = new ZipArchiveReader(new MemoryLoader(zip));
    // No entry has this name, but ordinary objects inherit a toString member, so a plain property
    // lookup would wrongly find something.
    expect((await reader.loadFile("toString")).reader).toBeNull();
    expect(await text(reader, "__proto__")).toBe("x");
    // the map survives a structured clone (what the database does) and still works
    const again = new ZipArchiveReader(new MemoryLoader(zip), structuredClone(reader.entries));
    expect(await text(again, "constructor")).toBe("y");
    // A structured clone comes back with the ordinary object prototype, even if the original map
    // had none. The lookup therefore has to test for the map's own keys.
    expect((await again.loadFile("hasOwnProperty")).reader).toBeNull();
  });

  it("reads only the tail, the directory, one local header and the range asked for", async () => {
    const big = new Uint8Array(500_000).fill(65);
    const zip = makeZip([
      { name: "archive/data.warc", data: big },
      { name: "datapackage.json", data: "{}" },
    ]);
    const loader = new MemoryLoader(zip);
    loader.chunkSize = 65536;
    const reader = new ZipArchiveReader(loader);
    const { reader: r } = await reader.loadFile("archive/data.warc", { offset: 1000, length: 50 });
    expect((await r!.readFully()).length).toBe(50);
    // The bound leaves room for one tail read of about 64 KiB, the 47-byte local header and the 50
    // bytes requested. Reading the 500,000-byte entry would far exceed it.
    expect(loader.bytesRead).toBeLessThan(66_000 + 200);
    // The tail read starts beyond 400,000 in this file of just over 500,000 bytes, so the filter
    // drops it. What remains is the header, 30 fixed bytes plus a 17-byte name, and the range. The
    // comparator is needed because the default sort compares numbers as text.
    const local = loader.reads.filter(([off]) => off < 400_000);
    // one local header read and the range itself
    expect(local.map(([, len]) => len).sort((a, b) => a - b)).toEqual([30 + "archive/data.warc".length, 50]);
  });

  it("learns data offsets as it reads and reports that the map changed", async () => {
    const zip = makeZip([{ name: "a", data: "abc" }]);
    const loader = new MemoryLoader(zip);
    const first = new ZipArchiveReader(loader);
    await first.load();
    expect(first.entriesUpdated).toBe(true);
    // Clearing the flag is left to the caller, so a later true means the map has changed since
    // this point.
    first.entriesUpdated = false;
    await text(first, "a");
    expect(first.entriesUpdated).toBe(true);
    first.entriesUpdated = false;
    await text(first, "a");
    // The first read already recorded where the data starts, so a repeat has nothing new to
    // report.
    expect(first.entriesUpdated).toBe(false);

    // a reader given the stored map neither reads the directory nor the local header again
    loader.reads = [];
    const second = new ZipArchiveReader(loader, structuredClone(first.entries));
    expect(await text(second, "a")).toBe("abc");
    // A single read of three bytes, straight at the recorded data offset. With a 30-byte header
    // and a one-byte name in front, that offset is 31.
    expect(loader.reads).toEqual([[first.entries!.a.offset, 3]]);
    expect(second.entriesUpdated).toBe(false);
  });

  it("shares the directory read and each local header read among reads started together", async () => {
    const zip = makeZip([
      { name: "indexes/index.cdx.gz", data: "0123456789".repeat(10) },
      { name: "other", data: "x" },
    ]);
    const loader = new MemoryLoader(zip);
    const reader = new ZipArchiveReader(loader);
    // The ranges start at 0, 10, 20 and 30 of a repeating ten-digit pattern, so each must return
    // the same text.
    const ranges = Array.from({ length: 4 }, (_, i) => ({ offset: i * 10, length: 10 }));
    // Nothing is loaded beforehand, so four calls start while both the directory and the local
    // header are still unknown. They have to wait on one pending read rather than each issue their
    // own.
    const got = await Promise.all(ranges.map((r) => text(reader, "indexes/index.cdx.gz", r)));
    expect(got).toEqual(Array(4).fill("0123456789"));
    const headerLen = 30 + "indexes/index.cdx.gz".length;
    // The offset alone is not enough to pick out header reads: for a file this small the tail read
    // also starts at 0. The length, 30 + 20 = 50, separates the two.
    const headerReads = loader.reads.filter(([off, len]) => off === 0 && len === headerLen);
    expect(headerReads).toHaveLength(1);
    // the tail read (the whole small file, directory included) happened once as well
    expect(loader.reads.filter(([, len]) => len === zip.length)).toHaveLength(1);
  });

  it("reads a local header again after a failed read", async () => {
    const zip = makeZip([{ name: "a", data: "abc" }]);
    const loader = new MemoryLoader(zip);
    const reader = new ZipArchiveReader(loader);
    // Loading the directory before getRange is replaced makes the injected failure hit the local
    // header read.
    await reader.load();
    const real = loader.getRange.bind(loader);
    let fail = true;
    loader.getRange = (async (o: number, l: number, s?: boolean) => {
      // The flag is cleared before throwing, so one call fails and later calls go through to the
      // real method.
      if (fail) {
        fail = false;
        throw new SourceReadError("connection reset");
      }
      return real(o, l, s as false);
    }) as never;
    await expect(text(reader, "a")).rejects.toThrow("connection reset");
    // Concurrent reads share a pending header read, so a rejected one must not be kept, or this
    // second attempt would get the old error again.
    expect(await text(reader, "a")).toBe("abc");
  });

  it("accepts an old list of entries as the known map", async () => {
    const zip = makeZip([{ name: "x/y", data: "yes" }]);
    // Object.values drops the keys, so the reader has to recover the names from the entries
    // themselves.
    const listed = Object.values(await new ZipArchiveReader(new MemoryLoader(zip)).load());
    const reader = new ZipArchiveReader(new MemoryLoader(zip), listed);
    expect(await text(reader, "x/y")).toBe("yes");
  });
});

describe("ZipArchiveReader ranges, gzip and hashes", () => {
  const recA = "WARC/1.0\r\nWARC-Type: resource\r\n\r\nfirst record\r\n\r\n";
  const recB = "WARC/1.0\r\nWARC-Type: resource\r\n\r\nsecond record\r\n\r\n";
  const gzA = new Uint8Array(zlib.gzipSync(recA));
  const gzB = new Uint8Array(zlib.gzipSync(recB));
  // Two complete gzip members back to back, so gzA.length is exactly where the second record
  // begins.
  const gzWarc = concat([gzA, gzB]);

  it.each([
    ["stored", 0 as const],
    ["deflated", 8 as const],
  ])("gives a range of a %s entry, gunzipped when asked, hashing the entry's bytes", async (_, method) => {
    const zip = makeZip([{ name: "archive/a.warc.gz", data: gzWarc, method }]);
    const reader = new ZipArchiveReader(new MemoryLoader(zip));
    // Offset and length count the entry's bytes after ZIP inflation. That is why the same numbers
    // serve the stored and the deflated row. The gzip layer inside the entry is separate and is
    // removed because of unzip.
    const { reader: r, hasher } = await reader.loadFile("archive/a.warc.gz", {
      offset: gzA.length,
      length: gzB.length,
      unzip: true,
      computeHash: true,
    });
    expect(dec.decode(await r!.readFully())).toBe(recB);
    // The hash covers the range as it lies in the entry, still gzipped, although the reader
    // returned the unzipped record.
    expect(hasher!.getHash()).toBe(sha(gzB));

    const raw = await reader.loadFile("archive/a.warc.gz", { offset: 0, length: gzA.length });
    expect(await raw.reader!.readFully()).toEqual(gzA);
    expect(raw.hasher).toBeNull();
  });

  it.each([
    ["plain", new TextEncoder().encode(recA)],
    ["gzipped", gzA],
  ])("hashes the whole %s range even when the reader stops before its end", async (_, data) => {
    // The trailing "after" lies outside the requested range, so a hash that ran on to the end of
    // the entry would differ.
    const zip = makeZip([{ name: "archive/r.warc", data: concat([data, bytesOf("after")]) }]);
    const reader = new ZipArchiveReader(new MemoryLoader(zip));
    const { reader: r, hasher } = await reader.loadFile("archive/r.warc", { offset: 0, length: data.length, unzip: true, computeHash: true });
    // like a WARC parser, take the record up to its payload and leave the closing line breaks
    let taken = 0;
    for await (const c of r!) {
      taken += c.length;
      // Four characters short of the end leaves out the closing CRLF pair. Breaking out of a for
      // await loop calls the iterator's return and awaits it, so the unread rest must be hashed by
      // then: the next statement asks for the hash at once.
      if (taken >= recA.length - 4) break;
    }
    expect(hasher!.getHash()).toBe(sha(data));
  });

  it("gunzips several concatenated members and leaves plain content alone", async () => {
    const plain = "WARC/1.0\r\n\r\nplain";
    const zip = makeZip([
      { name: "indexes/index.cdx.gz", data: gzWarc },
      { name: "archive/plain.warc", data: plain },
    ]);
    const reader = new ZipArchiveReader(new MemoryLoader(zip));
    // A decoder that stopped at the end of the first gzip member would return recA alone.
    expect(await text(reader, "indexes/index.cdx.gz", { unzip: true })).toBe(recA + recB);
    // The unzip option may be set without knowing whether the content is gzipped; plain bytes pass
    // through unchanged, and the hash below matches them too.
    expect(await text(reader, "archive/plain.warc", { unzip: true })).toBe(plain);
    const { reader: r, hasher } = await reader.loadFile("archive/plain.warc", { unzip: true, computeHash: true });
    await r!.readFully();
    expect(hasher!.getHash()).toBe(sha(plain));
  });

  it("clamps a length that runs past the entry and refuses an offset outside it", async () => {
    const zip = makeZip([{ name: "a", data: "0123456789" }]);
    const reader = new ZipArchiveReader(new MemoryLoader(zip));
    // Ten bytes from offset 7 leave three, so the requested 100 is cut to 3.
    expect(await text(reader, "a", { offset: 7, length: 100 })).toBe("789");
    // The refusal comes from loadFile itself, before there is a reader to consume.
    await expect(reader.loadFile("a", { offset: 11 })).rejects.toThrow(/outside entry a/);
  });

  it("splits lines across chunk boundaries, CRLF and multi-byte text included", async () => {
    // The accented letters take two bytes in UTF-8 and the check mark three, so decoding chunks
    // separately could damage them. The empty string stands for a blank line that must be kept,
    // and the last line has no terminator to trigger its output.
    const lines = ['{"format": "json-pages-1.0"}', "ünïcødé ✓ line", "", "last line without end"];
    const zip = makeZip([{ name: "pages/pages.jsonl", data: lines.join("\r\n"), method: 8 }]);
    const reader = new ZipArchiveReader(new MemoryLoader(zip));
    const { reader: r } = await reader.loadFile("pages/pages.jsonl", { unzip: true });
    const got: string[] = [];
    for await (const l of r!.iterLines()) got.push(l);
    expect(got).toEqual(lines);
  });

  it("applies limit and skip to what it yields, in every form", async () => {
    const zip = makeZip([{ name: "a", data: "0123456789abcdef" }]);
    const reader = new ZipArchiveReader(new MemoryLoader(zip));
    const { reader: r } = await reader.loadFile("a");
    // The limit comes first, then the skip. "012" is dropped and the next five bytes are given; if
    // skipped bytes counted towards the limit, the result would be just "34".
    r!.setLimitSkip(5, 3);
    const stream = r!.getReadableStream();
    expect(dec.decode(new Uint8Array(await new Response(stream).arrayBuffer()))).toBe("34567");
  });
});

describe("packages inside packages", () => {
  it("reads an entry of a ZIP stored inside a ZIP by range", async () => {
    const inner = makeZip([
      { name: "datapackage.json", data: '{"inner": true}' },
      { name: "pages/pages.jsonl", data: longText, method: 8 },
    ]);
    // The inner package is given no method, so it is stored, and a range of it is a plain range of
    // the outer file.
    const outer = makeZip([
      { name: "datapackage.json", data: "{}" },
      { name: "nested/inner.wacz", data: inner },
    ]);
    const loader = new MemoryLoader(outer);
    const outerReader = new ZipArchiveReader(loader);
    await outerReader.load();
    const entryLoader = new ZipEntryLoader(outerReader, "nested/inner.wacz");
    expect(entryLoader.url).toBe("memory://test.wacz#!/nested/inner.wacz");
    expect(entryLoader.length).toBe(inner.length);
    // Offsets seen by this second reader count from the start of the inner package, not from the
    // start of the outer file.
    const innerReader = new ZipArchiveReader(entryLoader);
    expect(await text(innerReader, "datapackage.json")).toBe('{"inner": true}');
    expect(await text(innerReader, "pages/pages.jsonl")).toBe(longText);
    const { response } = await entryLoader.doInitialFetch();
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(inner);
  });

  it("fails clearly for a missing inner entry", async () => {
    const outer = new ZipArchiveReader(new MemoryLoader(makeZip([{ name: "a", data: "x" }])));
    // Creating the loader for an unknown name does not throw; the error appears once a reader
    // tries to load through it.
    const entryLoader = new ZipEntryLoader(outer, "nope.wacz");
    await expect(new ZipArchiveReader(entryLoader).load()).rejects.toThrow(SourceReadError);
  });
});

describe("bad ZIP input", () => {
  const good = makeZip([
    { name: "a.txt", data: "hello world" },
    { name: "b.txt", data: longText, method: 8 },
  ]);
  // With no archive comment, the end record is the last 22 bytes. Its directory offset field lies
  // 16 bytes in, which is 6 bytes before the end of the file.
  const cdOffset = new DataView(good.buffer).getUint32(good.length - 6, true);

  // Applies one change to a fresh copy, so the shared archive stays intact for other cases. The
  // copy has its own buffer starting at zero, which makes DataView positions equal to file
  // positions.
  function patched(fn: (b: Uint8Array, dv: DataView) => void): Uint8Array {
    const b = good.slice();
    fn(b, new DataView(b.buffer));
    return b;
  }

  // Counted from the file's end, 12 is the total entry count, 10 the directory size and 6 the
  // directory offset. The oversized directory also reaches past the end of the file, so its
  // expected message requires the size limit to be reported first. In the last row the local
  // header would start three bytes before the directory, too close for its 30 fixed bytes.
  it.each([
    ["an empty file", new Uint8Array(0), /not a ZIP file/],
    ["a file that is not a ZIP", bytesOf("just some text, long enough to look for an end record in it"), /no end of central directory/],
    ["a ZIP cut in half", good.slice(0, good.length >> 1), /no end of central directory/],
    ["a ZIP cut inside its directory", concat([good.slice(0, cdOffset + 10), good.slice(good.length - 22)]), /past the end|central directory/],
    ["a directory offset past the end", patched((_, dv) => dv.setUint32(good.length - 6, good.length + 1000, true)), /past the end/],
    ["a directory too large to hold in memory", patched((_, dv) => dv.setUint32(good.length - 10, MAX_DIRECTORY_BYTES + 1, true)), /larger than the 268435456 bytes read at most/],
    ["an entry count that disagrees", patched((_, dv) => dv.setUint16(good.length - 12, 5, true)), /holds 2 entries/],
    ["an entry past the directory", patched((_, dv) => dv.setUint32(cdOffset + 42, cdOffset - 3, true)), /past the start of the central directory/],
  ])("rejects %s with a clear error", async (_, bytes, message) => {
    await expect(new ZipArchiveReader(new MemoryLoader(bytes)).load()).rejects.toThrow(message);
  });

  // The first local header starts at byte 0: the signature comes first, the method is at 8, the
  // extra field length at 28 and the name at 30. An extra length equal to cdOffset must overrun,
  // since 30 + 5 + cdOffset lies beyond the directory's start.
  it.each([
    ["no local header signature", (b: Uint8Array) => (b[0] = 0), /no local header/],
    ["another name in the local header", (b: Uint8Array) => (b[30] = "z".charCodeAt(0)), /names z\.txt, directory a\.txt/],
    ["another method in the local header", (b: Uint8Array) => (b[8] = 8), /method 8, directory 0/],
    ["a local extra field reaching into the directory", (b: Uint8Array) => new DataView(b.buffer).setUint16(28, cdOffset, true), /runs into the central directory/],
  ])("rejects an entry with %s", async (_, fn, message) => {
    const reader = new ZipArchiveReader(new MemoryLoader(patched(fn)));
    // The directory is undamaged in these cases, so the mismatch shows when loadFile reads the
    // local header.
    await expect(reader.loadFile("a.txt")).rejects.toThrow(message);
  });

  it("stops inflating an entry that expands past its declared size", async () => {
    // 64 MiB of zeros deflate to about 64 KiB; the directory claims 1000 bytes
    const zeros = new Uint8Array(64 << 20);
    const bomb = makeZip([{ name: "bomb", data: zeros, method: 8 }]);
    const dv = new DataView(bomb.buffer);
    const cd = dv.getUint32(bomb.length - 6, true);
    // The uncompressed size sits 24 bytes into a directory record. The compressed size is left
    // alone, so the lie shows up during inflation.
    dv.setUint32(cd + 24, 1000, true);
    const loader = new MemoryLoader(bomb);
    loader.chunkSize = 4096;
    const reader = new ZipArchiveReader(loader);
    const { reader: r } = await reader.loadFile("bomb");
    let got = 0;
    await expect(
      (async () => {
        for await (const c of r!) got += c.length;
      })(),
    ).rejects.toThrow(/inflates past its declared size of 1000 bytes/);
    // Failing is not enough: bytes beyond the declared size must not have reached the consumer
    // before the error.
    expect(got).toBeLessThanOrEqual(1000);
  });

  // The second row skips the first directory record, 46 fixed bytes plus the five of "a.txt", to
  // reach the size field of b.txt. It declares 24,510 bytes where the data inflates to 24,500.
  // Overwritten deflate data may fail to decode or decode to a wrong length, so the first row
  // accepts either message.
  it.each([
    ["corrupt deflate data", (b: Uint8Array, at: number) => b.fill(0xff, at, at + 40), /corrupt compressed data|inflates to/],
    ["a declared size above what the data holds", (_: Uint8Array, __: number, dv: DataView, cd: number) => dv.setUint32(cd + 46 + 5 + 24, longText.length + 10, true), /fewer than the declared/],
  ])("fails reading %s", async (_, fn, message) => {
    const b = good.slice();
    const dv = new DataView(b.buffer);
    // Reads the undamaged archive to learn where b.txt begins; the damage then starts ten bytes
    // into its compressed data, after the 30-byte header and five-byte name.
    const reader0 = new ZipArchiveReader(new MemoryLoader(good));
    await reader0.loadFile("b.txt");
    fn(b, reader0.entries!["b.txt"].localEntryOffset + 30 + 5 + 10, dv, cdOffset);
    const reader = new ZipArchiveReader(new MemoryLoader(b));
    await expect(text(reader, "b.txt")).rejects.toThrow(message);
  });

  it("fails a read that the source ends short", async () => {
    const loader = new MemoryLoader(good);
    const reader = new ZipArchiveReader(loader);
    await reader.load();
    const real = loader.getRange.bind(loader);
    // Installed after the directory is loaded, so the shortfall hits entry reads. The 35-byte
    // header of a.txt arrives as 32 bytes, which must be an error and not a partial result.
    loader.getRange = (async (o: number, l: number, s?: boolean) => real(o, Math.max(0, l - 3), s as false)) as never;
    await expect(text(reader, "a.txt")).rejects.toThrow(SourceReadError);
  });
});

describe("a ZIP written by Python's zipfile", () => {
  // The probe runs while the suite is being collected, because skipIf needs its answer when the
  // test is declared. A missing program or a failing import makes execFileSync throw.
  let python = true;
  try {
    execFileSync("python3", ["-c", "import zipfile"], { stdio: "ignore" });
  } catch {
    python = false;
  }

  it.skipIf(!python)("reads stored, deflated and forced-ZIP64 entries", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pyzip-"));
    const file = path.join(dir, "made.wacz");
    // Line breaks in longText become a backslash and an n, since a real one would end the Python
    // string literal early. The doubled backslashes in the WARC line serve the same purpose.
    const script = `
import zipfile, sys
with zipfile.ZipFile(sys.argv[1], "w") as z:
    z.writestr(zipfile.ZipInfo("datapackage.json"), '{"profile": "data-package"}', compress_type=zipfile.ZIP_STORED)
    z.writestr("pages/pages.jsonl", "${longText.replace(/\n/g, "\\n")}", compress_type=zipfile.ZIP_DEFLATED)
    with z.open("archive/big.warc", "w", force_zip64=True) as f:
        f.write(b"WARC/1.0\\r\\n" * 1000)
    z.comment = b"made by python"
`;
    try {
      execFileSync("python3", ["-c", script, file]);
      const reader = new ZipArchiveReader(new MemoryLoader(new Uint8Array(fs.readFileSync(file))));
      expect(Object.keys(await reader.load()).sort()).toEqual(["archive/big.warc", "datapackage.json", "pages/pages.jsonl"]);
      expect(await text(reader, "datapackage.json")).toBe('{"profile": "data-package"}');
      expect(await text(reader, "pages/pages.jsonl")).toBe(longText);
      // The repeated text is ten bytes long, so offset 10 lands exactly on its second copy.
      expect(await text(reader, "archive/big.warc", { offset: 10, length: 10 })).toBe("WARC/1.0\r\n");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("ZIPs written by Info-ZIP's zip", () => {
  let infozip = true;
  try {
    execFileSync("zip", ["-v"], { stdio: "ignore" });
  } catch {
    infozip = false;
  }

  // Info-ZIP writes extra fields of other lengths in local headers than in the
  // directory, and when it streams, sizes only after the data (data descriptors).
  it.skipIf(!infozip).each([
    ["written to a file, stored and deflated", "zip -q -0 -r out.zip archive datapackage.json && zip -q -9 out.zip pages/pages.jsonl"],
    ["streamed through a pipe, with data descriptors", "zip -q -r - archive pages datapackage.json | cat > out.zip"],
  ])("reads a package %s", async (_, command) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "infozip-"));
    try {
      fs.mkdirSync(path.join(dir, "archive"));
      fs.mkdirSync(path.join(dir, "pages"));
      const warc = "WARC/1.0\r\n".repeat(1000);
      fs.writeFileSync(path.join(dir, "archive/data.warc"), warc);
      fs.writeFileSync(path.join(dir, "pages/pages.jsonl"), longText);
      fs.writeFileSync(path.join(dir, "datapackage.json"), '{"profile": "data-package"}');
      // A shell is needed for the && and the pipe, and running in the temporary directory keeps
      // the entry names relative.
      execFileSync("sh", ["-c", command], { cwd: dir });
      const reader = new ZipArchiveReader(new MemoryLoader(new Uint8Array(fs.readFileSync(path.join(dir, "out.zip")))));
      // Recursive zipping also adds entries for the directories themselves, with names ending in a
      // slash.
      const names = Object.keys(await reader.load()).filter((n) => !n.endsWith("/"));
      expect(names.sort()).toEqual(["archive/data.warc", "datapackage.json", "pages/pages.jsonl"]);
      expect(await text(reader, "datapackage.json")).toBe('{"profile": "data-package"}');
      expect(await text(reader, "pages/pages.jsonl")).toBe(longText);
      // Byte 5,000 is the start of copy 501 of the ten-byte text. It counts uncompressed bytes, so
      // it holds for the streamed archive as well.
      expect(await text(reader, "archive/data.warc", { offset: 5000, length: 10 })).toBe("WARC/1.0\r\n");
      const { reader: r, hasher } = await reader.loadFile("archive/data.warc", { computeHash: true });
      await r!.readFully();
      expect(hasher!.getHash()).toBe(sha(warc));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
