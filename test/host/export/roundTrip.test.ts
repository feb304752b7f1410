// Export and import again: a collection imported from a corpus WARC, written
// as a WACZ package and as a WARC file, opened as new collections, holds the
// same captures (status, headers, body) and the same pages. The files pass
// Python's own ZIP, gzip and hash checks.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { exportCollection } from "../../../src/host/export/op.js";
import type { ExportRequest, ExportResult } from "../../../src/host/export/run.js";
import { corpus, corpusPresent } from "../../platform/warc/corpusFiles.js";
import { quietConsole } from "../../helpers/quiet.js";
import { type App, checkWaczWithPython, checkWarcWithPython, heldCaptures, heldPages, pythonPresent, startApp } from "./helpers.js";

/**
 * Paths relative to the corpus folder, plain and gzipped. The base name goes into the export's
 * file name, so two entries with the same base name would collide in the shared `dir`.
 */
const FILES = [
  "node-warc/books.toscrape.warc",
  "iipc-warc-specifications/20141129-heritrix-revisit-with-http-headers-and-new-warc-headers.warc.gz",
  "jwarc/cc.warc.gz",
  "resiliparse/warcfile.warc",
];

let app: App;
let dir: string;

beforeAll(async () => {
  quietConsole();
  app = await startApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-export-"));
});

afterAll(() => {
  app?.h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `dir` is the folder for a bare `out` name; the last test passes a full path instead.
 */
async function exportTo(name: string, req: Partial<ExportRequest>): Promise<ExportResult> {
  const rec = await app.record(name);
  const store = await app.store(name);
  return exportCollection(rec, store, { collection: name, dir, ...req }, () => undefined, () => false);
}

// Said while the file loads, outside any test, so that the reason for the skips is printed even
// when no test runs.
if (!corpusPresent) console.warn(`corpus folder ${corpus} is absent: the corpus round trips are skipped`);
if (!pythonPresent) console.warn("python3 is absent: the checks by Python's zipfile, gzip and hashlib are skipped");

describe.skipIf(!corpusPresent).each(FILES)("round trip of %s", (rel) => {
  let source: string;
  let before: Awaited<ReturnType<typeof heldCaptures>>;
  let pagesBefore: string[];

  // Imports the source once per corpus file and keeps a snapshot of its captures and pages, which
  // both formats are then compared with.
  beforeAll(async () => {
    source = await app.importFile(path.join(corpus, rel), false);
    const store = await app.store(source);
    before = await heldCaptures(store);
    pagesBefore = await heldPages(store);
    // Without this, an import that yielded nothing would let the comparisons pass on two empty
    // maps.
    expect(before.size).toBeGreaterThan(0);
  });

  it.each(["wacz", "warc"] as const)("as %s, imported again, holds the same captures and pages", async (format) => {
    // For example, `jwarc/cc.warc.gz` gives `cc.warc.gz-wacz.wacz` and `cc.warc.gz-warc.warc.gz`,
    // so the two formats do not meet in one file.
    const out = `${path.basename(rel)}-${format}.${format === "wacz" ? "wacz" : "warc.gz"}`;
    const r = await exportTo(source, { format, out });
    expect(r.skipped).toBe(0);
    if (pythonPresent) {
      // A package has an index whose lines can be counted against the captures held. The WARC
      // check looks for at least one warcinfo record instead.
      if (format === "wacz") expect(checkWaczWithPython(r.file).lines).toBe(before.size);
      else expect(checkWarcWithPython(r.file).warcinfo).toBeGreaterThanOrEqual(1);
    }
    const again = await app.importFile(r.file, false);
    const store = await app.store(again);
    const after = await heldCaptures(store);
    // Keys before values: a missing capture then fails as a difference between two lists, not as
    // an undefined value.
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    for (const [key, held] of before) expect(after.get(key), key).toEqual(held);
    // Compared even when the source has no pages, so an export must neither lose pages nor bring
    // in new ones.
    expect(await heldPages(store)).toEqual(pagesBefore);
  });

  it("gives the same bytes when exported twice at the same time", async () => {
    // A fixed creation time keeps the clock out of the files. The two runs follow one another, so
    // any other value that changes from run to run, such as a random id or an unstable order,
    // shows up as a difference in bytes.
    const created = "2024-05-06T07:08:09.000Z";
    for (const format of ["wacz", "warc"] as const) {
      // the WARC names its own file, so both go by one name in two folders
      const files: ExportResult[] = [];
      for (const run of ["a", "b"]) {
        // mkdtempSync adds random characters to the prefix, so the second format gets new folders
        // although the letters repeat.
        const sub = fs.mkdtempSync(path.join(dir, run));
        files.push(await exportTo(source, { format, out: path.join(sub, "same." + format), created }));
      }
      const [a, b] = files;
      expect(Buffer.compare(fs.readFileSync(a.file), fs.readFileSync(b.file)), format).toBe(0);
    }
  });
});
