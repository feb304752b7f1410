// What a person sees while an import runs: one bar redrawn in place, log lines
// above it, and no stack traces unless asked for.
import { describe, expect, it } from "vitest";

import { quietLines } from "../../src/host/logLines.js";
import { ProgressBar } from "../../src/host/progress.js";

describe("the progress bar on a terminal", () => {
  it("redraws in place and prints log lines above itself", () => {
    let out = "";
    const bar = new ProgressBar({ isTTY: true, columns: 80, write: (t: string) => (out += t) });
    bar.update(10, null, 10, 100);
    bar.update(20, null, 20, 100);
    bar.log("a warning from a loader");
    bar.update(30, null, 30, 100);
    bar.done();
    // each drawing returns to the line start and clears it; the log line ends with a newline and the bar follows
    const CLEAR = "\r\x1b[K";
    const screen = out.split("\n");
    expect(screen[0].endsWith(CLEAR + "a warning from a loader")).toBe(true);
    const redrawn = screen[1].split(CLEAR);
    expect(redrawn[0]).toMatch(/ 20%/);
    expect(redrawn[1]).toMatch(/ 30%/);
    expect(screen).toHaveLength(3);
  });
});

describe("log lines without --debug", () => {
  it("drop stack traces and the loaders' own record counter", () => {
    const kept: string[] = [];
    const sink = quietLines((l) => kept.push(l));
    const lines = ["Error: Corrupt gzip member at offset 922", "    at WarcParser.parse (file:///x/parser.ts:12:3)", "    at async load (file:///x/loader.ts:1:1)", "  [cause]: {", "Read 1000 records", "Skipping duplicate revisit"];
    lines.forEach(sink);
    expect(kept).toEqual(["Error: Corrupt gzip member at offset 922", "Skipping duplicate revisit"]);
  });
});
