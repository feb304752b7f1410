/*
 * Builds small WARC and ARC files in memory, feeds them to the parser in chosen chunk sizes and
 * checks records, headers, payloads, offsets and errors. A parser walks its stream once, so a test
 * that needs a second look makes a new one over the same bytes. Offset and length describe the
 * current record and are noted after its payload is consumed and before the next parse. Many tests
 * then cut that slice from the file and parse it alone, which shows that the position is usable
 * for random access.
 */
import crypto from "node:crypto";

import { describe, expect, it } from "vitest";

import { headerMapFrom } from "../../../src/common/helpers.js";
import { AsyncIterReader, LimitReader, WarcFormatError, WarcParser, type WarcRecord } from "../../../src/platform/warc/index.js";

import { bytes, chunked, concat, gzipMember, gzipPerRecord, gzipWhole, httpResponse, once, request, response, warcRecord } from "./builders.js";

const text = (b: Uint8Array | null) => new TextDecoder().decode(b ?? new Uint8Array());

/**
 * Drains a stream to its end and rejects if the parser does. The position is copied in each round
 * because the parser's own fields change with the next record.
 */
async function readAllRecords(stream: AsyncIterable<Uint8Array>) {
  const parser = new WarcParser(stream);
  const out: { rec: WarcRecord; payload: string; offset: number; length: number }[] = [];
  for await (const rec of parser) {
    const payload = text(await rec.readFully());
    out.push({ rec, payload, offset: parser.offset, length: parser.recordLength });
  }
  return out;
}

/**
 * Made once and shared by the framing tests, which expect exactly this order of types.
 */
const records = [
  warcRecord({ type: "warcinfo", contentType: "application/warc-fields", block: "software: test\r\n" }),
  request("http://example.com/a"),
  response("http://example.com/a", "<p>hello</p>"),
  warcRecord({ type: "resource", url: "http://example.com/r.txt", contentType: "text/plain", block: "plain text" }),
];

describe("record framing", () => {
  // Chunks of one byte put an edge at every possible place, inside line ends and gzip headers too;
  // 4096 lets much more arrive at once.
  it.each([
    ["plain", concat(...records), 1],
    ["plain", concat(...records), 4096],
    ["gzip per record", gzipPerRecord(records), 1],
    ["gzip per record", gzipPerRecord(records), 4096],
  ])("%s, chunks of %i: each record's offset/length slice parses back as that record", async (_n, file, size) => {
    const got = await readAllRecords(chunked(file, size));
    expect(got.map((g) => g.rec.warcType)).toEqual(["warcinfo", "request", "response", "resource"]);
    expect(got[2].payload).toBe("<p>hello</p>");
    // Records must cover the file without gaps or overlap. Were the first two 300 and 200 bytes
    // long, the offsets would be 0, 300 and 500, and after the last record the sum has to equal
    // the file size. The blank lines after a block therefore count towards its length.
    let expectedOffset = 0;
    for (const g of got) {
      expect(g.offset).toBe(expectedOffset);
      expectedOffset += g.length;
      const again = await WarcParser.parse(once(file.subarray(g.offset, g.offset + g.length)));
      expect(again?.warcRecordId).toBe(g.rec.warcRecordId);
      expect(text(await again!.readFully())).toBe(g.payload);
    }
    expect(expectedOffset).toBe(file.length);
  });

  it("reads a whole-file gzip sequentially and marks its records as not addressable", async () => {
    const got = await readAllRecords(chunked(gzipWhole(records), 100));
    expect(got.map((g) => g.rec.warcType)).toEqual(["warcinfo", "request", "response", "resource"]);
    expect(got[3].payload).toBe("plain text");
    // With one gzip member around the whole file, a later record has no place where decompression
    // could start, so its length is -1. The first record is left out of this check.
    expect(got.slice(1).every((g) => g.length === -1)).toBe(true);
  });

  it("gives fully read payloads bytes of their own, not views into the read buffer", async () => {
    const parser = new WarcParser(once(concat(...records)));
    for await (const r of parser) {
      const p = await r.readFully();
      // A view into a larger buffer would fail one of these two checks. It would also keep that
      // whole buffer in memory for as long as the payload is held.
      expect(p.byteOffset).toBe(0);
      expect(p.buffer.byteLength).toBe(p.length);
    }
  });

  it("takes zero padding after the last gzip member as the end", async () => {
    // The 2000 zeros arrive over several 300-byte chunks, so padding must be recognised beyond the
    // chunk in which the last member ends.
    const got = await readAllRecords(chunked(concat(gzipPerRecord(records), new Uint8Array(2000)), 300));
    expect(got).toHaveLength(4);
  });

  it("skips an unread payload when asked for the next record", async () => {
    const parser = new WarcParser(once(concat(...records)));
    const types: string[] = [];
    // The loop never touches the payload; asking for the next record has to move past it.
    for await (const r of parser) types.push(r.warcType!);
    expect(types).toHaveLength(4);
  });

  it("accepts one CRLF after a block and stray blank lines between records", async () => {
    const a = warcRecord({ type: "resource", url: "http://x/1", block: "one", trailer: "\r\n" });
    const b = warcRecord({ type: "resource", url: "http://x/2", block: "two", trailer: "\r\n\r\n\r\n\n" });
    // The record with the short ending comes first and last, so it is tested both before another
    // record and at the end of the file.
    const got = await readAllRecords(once(concat(a, b, a)));
    expect(got.map((g) => g.payload)).toEqual(["one", "two", "one"]);
  });

  // The random 6 MiB hardly shrink, so the member is large in the file; the 40 MiB of one letter
  // shrink to very little but unpack to a lot. Both are functions, so the memory is taken when the
  // test runs and not when the table is built.
  it.each([
    ["incompressible, beyond the inflate window", () => crypto.randomBytes(6 << 20)],
    ["compressible beyond the one-call output cap", () => Buffer.alloc(40 << 20, 0x61)],
  ])("streams a large gzip member (%s) and keeps member boundaries", async (_n, make) => {
    const big = make();
    const file = gzipPerRecord([
      warcRecord({ type: "resource", url: "http://x/big", block: big }),
      warcRecord({ type: "resource", url: "http://x/small", block: "small" }),
    ]);
    const parser = new WarcParser(chunked(file, 65536));
    const first = (await parser.parse())!;
    let size = 0;
    const hash = crypto.createHash("sha1");
    // The payload is taken piece by piece, with size and hash kept as it goes.
    for await (const c of first.reader) {
      size += c.length;
      hash.update(c);
    }
    expect(size).toBe(big.length);
    expect(hash.digest("hex")).toBe(crypto.createHash("sha1").update(big).digest("hex"));
    // The reader is already at its end here; this finishes the record before its length is read.
    await first.skipFully();
    // Saved now because the next parse replaces it. The first record starts at 0, so its length is
    // also the offset of the second.
    const firstLen = parser.recordLength;
    const second = (await parser.parse())!;
    expect(parser.offset).toBe(firstLen);
    expect(text(await second.readFully())).toBe("small");
    expect(parser.offset + parser.recordLength).toBe(file.length);
    expect(await parser.parse()).toBeNull();
  });
});

describe("WARC and HTTP headers", () => {
  it("reads folded lines, bare LF, any case and bracketed URIs", async () => {
    // Each fold, with the line break and the blanks after it, becomes one space: first, second and
    // third end up on one line. The Content-Length is computed from the same response that
    // follows, so the block ends exactly where the closing line feeds begin.
    const rec = concat(
      "warc/1.1\nwarc-type: RESPONSE\nWARC-Target-URI: <http://example.com/x>\nX-Folded: first\n  second\n\tthird\n",
      "content-type: application/http; msgtype=response\n",
      `Content-Length: ${httpResponse(404, { "Content-Type": "text/html" }, "nf", "Not Found").length}\n\n`,
      httpResponse(404, { "Content-Type": "text/html" }, "nf", "Not Found"),
      "\n\n",
    );
    const r = (await WarcParser.parse(once(rec)))!;
    expect(r.warcType).toBe("response");
    expect(r.warcTargetURI).toBe("http://example.com/x");
    expect(r.warcHeader("x-folded")).toBe("first second third");
    expect(r.httpHeaders?.statusCode).toBe(404);
    expect(r.httpHeaders?.reason).toBe("Not Found");
    expect(headerMapFrom(r.httpHeaders!).get("content-type")).toBe("text/html");
    expect(text(await r.readFully())).toBe("nf");
  });

  it("keeps repeated HTTP headers in order and joins them in a header map", async () => {
    // The status line has no reason phrase, which must give an empty string. The two cookie
    // headers differ in case yet are found under one name, in file order.
    const block = concat("HTTP/1.1 200 \r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nLink: <x>\r\n\r\nbody");
    const r = (await WarcParser.parse(once(warcRecord({ type: "response", url: "http://x/", block }))))!;
    expect(r.httpHeaders!.getAll("set-cookie")).toEqual(["a=1", "b=2"]);
    expect(r.httpHeaders!.reason).toBe("");
    expect(r.httpHeaders!.toHeaders().get("link")).toBe("<x>");
  });

  it("gives the method of a request and the payload after its headers", async () => {
    const r = (await WarcParser.parse(once(request("http://x/form", "POST", { "Content-Type": "text/plain" }, "a=b"))))!;
    expect(r.httpHeaders?.method).toBe("POST");
    expect(r.httpHeaders?.requestPath).toBe("/form");
    expect(text(await r.readFully())).toBe("a=b");
  });

  // A null status means no HTTP headers are expected, and then the whole block is the payload. The
  // record type counts as well as the content: a resource that begins like an HTTP response stays
  // unparsed. In the revisit, the end of the block closes the headers in place of the blank line,
  // leaving an empty payload.
  it.each([
    ["a revisit holding only headers, without the blank line", "revisit", "HTTP/1.1 304 Not Modified\r\nETag: x\r\n", 304, ""],
    ["a resource starting like HTTP", "resource", "HTTP/1.1 200 OK\r\n\r\nhi", null, "HTTP/1.1 200 OK\r\n\r\nhi"],
    ["a dns response", "response", "20080430204825\r\nwww.archive.org. 589 IN A 1.2.3.4\r\n", null, "20080430204825\r\nwww.archive.org. 589 IN A 1.2.3.4\r\n"],
  ])("HTTP parsing of %s", async (_n, type, block, status, payload) => {
    const r = (await WarcParser.parse(once(warcRecord({ type, url: "http://x/", block }))))!;
    if (status == null) expect(r.httpHeaders).toBeNull();
    else expect(r.httpHeaders?.statusCode).toBe(status);
    expect(text(await r.readFully())).toBe(payload);
  });
});

describe("payload readers", () => {
  const body = "line one\nline two\r\nlast";
  // A new parser for each call, since reading uses up the payload.
  const rec = () => WarcParser.parse(once(warcRecord({ type: "resource", url: "http://x/", block: body })));

  it("windows the payload with setLimitSkip and reports what is left", async () => {
    const r = (await rec())!;
    expect(r.reader.limit).toBe(body.length);
    // The limit comes first, then the skip: 5 bytes pass over "line ", and the next 4 are "one"
    // with its line feed.
    r.reader.setLimitSkip(4, 5);
    expect(text(await r.reader.readFully())).toBe("one\n");
  });

  it("reads lines with and without their ends", async () => {
    const r = (await rec())!;
    // readline keeps the line end, iterLines drops it, whether LF or CRLF. The loop goes on where
    // readline stopped, so both share one position.
    expect(await r.reader.readline()).toBe("line one\n");
    const rest: string[] = [];
    for await (const l of r.reader.iterLines()) rest.push(l);
    expect(rest).toEqual(["line two", "last"]);
  });

  it("hands out a readable stream", async () => {
    const r = (await rec())!;
    const t = await new Response(r.reader.getReadableStream()).text();
    expect(t).toBe(body);
  });

  it("limit reader and line reader over plain streams", async () => {
    const src = bytes("0123456789");
    const parts: Uint8Array[] = [];
    // Skipping 2 and taking 4 starts inside the first chunk, 012, and ends with the second, 345.
    for await (const c of LimitReader.readLimitSkip(chunked(src, 3), 4, 2)) parts.push(c);
    expect(text(concat(...parts))).toBe("2345");
    // After skipping 8 only two bytes remain. A limit of 3 that cannot be filled ends quietly with
    // what there was.
    expect(text(await new LimitReader(chunked(src, 3), 3, 8).readFully())).toBe("89");
    const lines: string[] = [];
    // Chunks of two split the first CRLF between them; it must still count as one line end. The
    // empty line is kept, and the last line needs no line feed.
    for await (const l of new AsyncIterReader(chunked(bytes("a\r\nbb\n\nccc"), 2)).iterLines()) lines.push(l);
    expect(lines).toEqual(["a", "bb", "", "ccc"]);
  });
});

describe("ARC files", () => {
  const http = httpResponse(200, { "Content-Type": "text/html" }, "<b>arc</b>");
  const v1desc = "1 0 InternetArchive\nURL IP-address Archive-date Content-type Archive-length\n";
  // The lengths in the record lines are taken from the blocks themselves, and the line feed after
  // a block is not part of them. The dns line has two spaces in a row where its media type would
  // stand.
  const v1 = concat(
    `filedesc://test.arc 0.0.0.0 20080430204825 text/plain ${v1desc.length}\n`,
    v1desc,
    "\n",
    `http://example.com/ 1.2.3.4 20080430204826 text/html ${http.length}\n`,
    http,
    "\n",
    "dns:example.com 1.2.3.4 20080430204827  5\n12345\n",
  );
  // The longer version 2 line has ten fields, with the length again last. This file starts
  // directly with a URL record and has no filedesc line.
  const v2 = concat(
    `http://example.com/p 0.0.0.0 20090101000000 text/html 200 ABCDEF - 0 x.arc ${http.length}\n`,
    http,
    "\n",
  );

  it.each([
    ["version 1", v1],
    ["version 1, gzip per record", gzipPerRecord(splitArc(v1))],
    ["version 2", v2],
  ])("shows URL records of %s as response records", async (_n, file) => {
    // With chunks of 5 bytes, record lines are spread over many reads.
    const got = await readAllRecords(chunked(file, 5));
    const resp = got.find((g) => g.rec.warcTargetURI?.startsWith("http://example.com/"))!;
    expect(resp.rec.warcType).toBe("response");
    expect(resp.rec.isArc).toBe(true);
    // ARC dates are 14 digits: 20080430204826 has to appear as 2008-04-30T20:48:26Z.
    expect(resp.rec.warcDate).toMatch(/^20\d\d-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(resp.rec.httpHeaders?.statusCode).toBe(200);
    expect(resp.payload).toBe("<b>arc</b>");
    for (const g of got) {
      // Each slice is parsed without the filedesc record before it, so a URL record must be
      // readable by itself.
      const again = await WarcParser.parse(once(file.subarray(g.offset, g.offset + g.length)));
      expect(again?.warcTargetURI).toBe(g.rec.warcTargetURI);
    }
  });

  it("shows a non-HTTP ARC record with an empty media type as a response without HTTP block or type", async () => {
    const got = await readAllRecords(once(v1));
    const dns = got.find((g) => g.rec.warcTargetURI === "dns:example.com")!;
    expect(dns.rec.warcType).toBe("response");
    expect(dns.rec.httpHeaders).toBeNull();
    // The empty field is reported as null, not as an empty string.
    expect(dns.rec.warcContentType).toBeNull();
    expect(dns.payload).toBe("12345");
  });
});

function splitArc(file: Uint8Array): Uint8Array[] {
  // cut before each record line (the ones after a blank separator)
  const t = Buffer.from(file).toString("latin1");
  // Latin-1 gives one character per byte, so positions in the text are also positions in the file.
  const starts = [0];
  // The lookahead matches only the line feed, so the next record begins at index + 1 and the
  // separator stays with the piece before it. The g flag makes exec go on from the last match;
  // without it the loop would not end.
  const re = /\n(?=(?:http|dns):)/g;
  let m;
  while ((m = re.exec(t))) starts.push(m.index + 1);
  starts.push(file.length);
  // The file length was added as a last bound, so each start has a successor: the version 1 file
  // gives 0, two cuts and the length, thus three pieces.
  return starts.slice(0, -1).map((s, i) => file.subarray(s, starts[i + 1]));
}

describe("damaged input", () => {
  const good = response("http://example.com/ok", "fine");
  // Each file starts with a good record, so the fault comes after something readable. In the wrong
  // length case, 2 is declared for the six letters abcdef: the parser takes ab as the block and
  // meets cdef where a record should begin.
  const cases: [string, Uint8Array, RegExp][] = [
    ["a truncated block", concat(good, good.subarray(0, good.length - 10)), /Truncated record/],
    ["a header block without end", concat(good, "WARC/1.0\r\nWARC-Type: response\r\n"), /Truncated WARC header block/],
    ["a huge single header line", concat(good, "WARC/1.0\r\nX-Big: ", "x".repeat(300 << 10), "\r\n\r\n"), /header block longer than/],
    ["garbage between records", concat(good, "garbage here\r\n", good), /Not a WARC or ARC record/],
    ["an invalid Content-Length", concat(good, bad()), /Invalid Content-Length/],
    ["a wrong Content-Length", concat(good, warcRecord({ type: "resource", url: "http://x/", block: "abcdef", contentLength: 2 }), good), /Not a WARC or ARC record/],
    ["a corrupt gzip member", concat(gzipMember(good), corrupt(gzipMember(good))), /gzip/],
    ["a truncated gzip member", concat(gzipMember(good), gzipMember(good).subarray(0, 30)), /Truncated gzip/],
    ["bytes after the last gzip member", concat(gzipMember(good), "junk"), /Invalid gzip member/],
  ];

  it.each(cases)("%s: the earlier record is read, then a clear error", async (_n, file, message) => {
    const parser = new WarcParser(chunked(file, 1000));
    const first = (await parser.parse())!;
    expect(text(await first.readFully())).toBe("fine");
    const rest = async () => {
      for (let r = await parser.parse(); r; r = await parser.parse()) await r.readFully();
    };
    // The same parser is drained twice. The first pass throws; after that it reports the end of
    // the file, and neither throws again nor tries to pick up later records, such as the good one
    // after the garbage.
    await expect(rest()).rejects.toThrow(WarcFormatError);
    await expect(rest()).resolves.toBeUndefined();
    // The error of the first parser is used up, so a new one is needed to check the message. This
    // pass also goes through for await instead of direct calls.
    const again = new WarcParser(chunked(file, 1000));
    await expect((async () => {
      for await (const r of again) await r.readFully();
    })()).rejects.toThrow(message);
  });
});

describe("an HTTP header block beyond the limit", () => {
  it("leaves that block unparsed and reads the records after it", async () => {
    // 300 << 10 is 307200 bytes in one header. The same amount in a WARC header is an error in the
    // table above, but here the WARC Content-Length still tells where the record ends, so reading
    // can go on.
    const huge = warcRecord({ type: "response", url: "http://x/huge", contentType: "application/http; msgtype=response", block: concat("HTTP/1.1 200 OK\r\nX-Big: ", "x".repeat(300 << 10), "\r\n\r\nbody") });
    const parser = new WarcParser(chunked(concat(huge, response("http://example.com/ok", "fine")), 4096));
    const first = (await parser.parse())!;
    expect(first.httpHeaders).toBeNull();
    // With the HTTP headers left unparsed they belong to the payload, which is then as long as the
    // whole block.
    expect((await first.readFully()).length).toBe(first.warcContentLength);
    const second = (await parser.parse())!;
    expect(second.httpHeaders?.statusCode).toBe(200);
    expect(text(await second.readFully())).toBe("fine");
    expect(await parser.parse()).toBeNull();
  });
});

function bad(): Uint8Array {
  return bytes("WARC/1.0\r\nWARC-Type: resource\r\nContent-Length: lots\r\n\r\nxx\r\n\r\n");
}

function corrupt(member: Uint8Array): Uint8Array {
  const out = Uint8Array.from(member);
  // Changes every third byte from index 12 on, past the 10 bytes of a plain gzip header, and stops
  // before the 8-byte trailer with checksum and size. The member is thus still recognised as gzip
  // and fails while being unpacked. The work is done on a copy, so the caller's bytes stay whole.
  for (let i = 12; i < out.length - 8; i += 3) out[i] ^= 0x5a;
  return out;
}
