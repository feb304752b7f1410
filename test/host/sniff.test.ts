/*
 * Checks how a source's kind is told from its first bytes and its name, how a title is cut from a
 * path or address, and what the progress bar writes. Inputs are built in memory and the bar is
 * given a small object with a write function, so neither an import nor a real terminal is
 * involved.
 */
import { gzipSync } from "node:zlib";

import { describe, expect, it } from "vitest";

import { ProgressBar } from "../../src/host/progress.js";
import { baseName, sniffKind } from "../../src/host/sniff.js";
import { buildWarc, sampleCaptures } from "./fixtures.js";

const text = (s: string) => new TextEncoder().encode(s);

describe("what kind of archive a source is", () => {
  const warc = buildWarc(sampleCaptures());
  // Content outweighs the name: a WARC called "download" is known, and plain text called a.warc is
  // not. JSON with no resources list is accepted by its .json name. The gzip cut at 200 bytes has
  // no proper end, so what can be unpacked of it must be enough.
  it.each([
    ["a WARC", warc, "a.warc", "warc"],
    ["a WARC whatever its name", warc, "download", "warc"],
    ["a WARC.GZ of one member per record", buildWarc(sampleCaptures(), { gzip: true }), "a.warc.gz", "warc"],
    ["a WARC gzipped whole, cut short", gzipSync(warc).subarray(0, 200), "a.warc.gz", "warc"],
    ["a ZIP (WACZ)", text("PK\x03\x04rest of zip"), "a.wacz", "wacz"],
    ["a multi-WACZ manifest", text('{"resources": [{"name": "a.wacz", "path": "a.wacz"}]}'), "m.txt", "multiwacz"],
    ["a JSON file by its name", text('{"title": "x"}'), "m.json", "multiwacz"],
    ["a CDXJ index", text('com,example)/ 20200101000000 {"url": "http://example.com/"}\n'), "i.cdxj", "cdx"],
    ["a legacy CDX index", text(" CDX N b a m s k r M S V g\ncom,example)/ 20200101000000 http://example.com/ text/html 200 X - - 10 0 a.warc\n"), "i.cdx", "cdx"],
    ["plain text", text("hello there\n"), "a.warc", null],
    ["an HTML page", text("<!doctype html><html></html>"), "a.warc", null],
    ["gzip of something else", gzipSync(text("not a warc at all")), "a.warc.gz", null],
    ["an empty file", new Uint8Array(0), "a.warc", null],
  ])("%s", (_what, head, name, kind) => {
    expect(sniffKind(head, name)).toBe(kind);
  });

  it.each([
    ["/home/u/crawl.warc.gz", "crawl.warc.gz"],
    ["https://example.org/path/my%20file.wacz?x=1", "my file.wacz"],
    ["C:\\data\\a.warc", "a.warc"],
  ])("titles %s as %s", (source, name) => {
    expect(baseName(source)).toBe(name);
  });
});

describe("the progress bar", () => {
  it("writes a line per tenth, plus every error, when stderr is not a terminal", () => {
    const lines: string[] = [];
    const bar = new ProgressBar({ write: (t: string) => lines.push(t) });
    // The 101 updates give 11 lines, at 0, 10 and so on up to 100. The error repeats 100 percent
    // yet gets a line of its own, making 12.
    for (let p = 0; p <= 100; p++) bar.update(p, null, p * 10, 1000);
    bar.update(100, "Sorry there was an error downloading. Please try again (boom)", 1000, 1000);
    expect(lines).toHaveLength(12);
    expect(lines[10]).toMatch(/100% 1000 B \/ 1000 B/);
    expect(lines[11]).toMatch(/boom/);
  });

  it("redraws one line in place on a terminal", () => {
    const out: string[] = [];
    const bar = new ProgressBar({ write: (t: string) => out.push(t), isTTY: true, columns: 80 });
    bar.update(50, null, 5, 10, null, "Processed 3 records");
    bar.done();
    // The carriage return goes back to the start of the line, so each redraw covers the last; done
    // then ends that line.
    expect(out[0].startsWith("\r")).toBe(true);
    expect(out[0]).toMatch(/50%.*Processed 3 records/);
    expect(out[1]).toBe("\n");
  });
});
