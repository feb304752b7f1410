// Export of each collection kind that holds captures: a WARC indexed in place,
// and a package (with its WARC data split over several files and a compressed
// block index, which Python's readers check), each imported again and compared.
// Also: a cancelled export leaves no file, and a kind without captures says so.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { exportCollection } from "../../../src/host/export/op.js";
import { runExport, type ExportRequest, type ExportResult } from "../../../src/host/export/run.js";
import { corpus, corpusPresent } from "../../platform/warc/corpusFiles.js";
import { quietConsole } from "../../helpers/quiet.js";
import { type App, checkWaczWithPython, heldCaptures, heldPages, pythonPresent, startApp } from "./helpers.js";

let app: App;
let dir: string;

// One app and one folder serve both describe blocks, so every export into `dir` needs an `out`
// name of its own: an existing file is refused, as the last test shows.
beforeAll(async () => {
  quietConsole("log", "warn");
  app = await startApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-export-"));
});

afterAll(() => {
  app?.h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks up the record and the store by name, then exports into the shared folder. `req` is spread
 * last, so a test can override even `collection` or `dir`. The last callback answers false
 * throughout, which lets the export run to its end.
 */
async function exportTo(name: string, req: Partial<ExportRequest>): Promise<ExportResult> {
  return exportCollection(await app.record(name), await app.store(name), { collection: name, dir, ...req }, () => undefined, () => false);
}

/**
 * Imports `file` as a new collection and compares it with the original. The sorted key lists go
 * first, because they show a lost or an extra capture directly and do not depend on map order; the
 * values follow. Returns the new collection's name so that a test can go on working with it.
 */
async function sameAfterReimport(original: string, file: string): Promise<string> {
  const again = await app.importFile(file, false);
  const [a, b] = [await app.store(original), await app.store(again)];
  const before = await heldCaptures(a);
  const after = await heldCaptures(b);
  expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
  // The key doubles as the assertion message, so a mismatch names the capture it concerns.
  for (const [key, held] of before) expect(after.get(key), key).toEqual(held);
  const pages = await heldPages(a);
  // a file that declares no pages has its pages found by the loader
  if (pages.length) expect(await heldPages(b)).toEqual(pages);
  return again;
}

describe.skipIf(!corpusPresent)("collection kinds", () => {
  const warc = path.join(corpus, "node-warc/books.toscrape.warc");

  it("a WARC indexed in place exports as WARC and WACZ", async () => {
    const name = await app.importFile(warc, true);
    // Guards the premise of the test: a WARC copied into the store would pass the comparisons
    // below just as well.
    expect((await app.record(name)).type).toBe("remotesource");
    for (const format of ["warc", "wacz"] as const) {
      const r = await exportTo(name, { format, out: `in-place.${format}` });
      expect(r.skipped).toBe(0);
      await sameAfterReimport(name, r.file);
    }
  });

  it("a package split over WARC files with a block index checks out and exports again", async () => {
    const local = await app.importFile(warc, false);
    // The limits are low enough for one corpus file to cross them, which the Python checks below
    // confirm: a compressed `idx` index and more than two files.
    const r = await exportTo(local, { format: "wacz", out: "split.wacz", splitBytes: 60_000, blockIndexAbove: 5, linesPerBlock: 4 });
    if (pythonPresent) {
      const seen = checkWaczWithPython(r.file);
      expect(seen.index).toBe("idx");
      expect(seen.files.length).toBeGreaterThan(2);
      // Lines counted across the index blocks must add up to the captures the export reported, so
      // none is lost where one block ends and the next begins.
      expect(seen.lines).toBe(r.captures);
    }
    const pkg = await sameAfterReimport(local, r.file);
    expect((await app.record(pkg)).type).toBe("wacz");
    // the package collection itself, every block of its index loaded for the export
    const back = await exportTo(pkg, { format: "warc", out: "from-package.warc.gz" });
    expect(back.captures).toBe(r.captures);
    // Compared with the first import, not with the package, so the captures have by now survived
    // two exports and two imports.
    await sameAfterReimport(local, back.file);
  });

  it("a cancelled export leaves no file behind", async () => {
    const name = await app.importFile(warc, false);
    // A folder of its own makes the empty listing below meaningful: it would also show a partial
    // file left under another name.
    const sub = fs.mkdtempSync(path.join(dir, "cancel-"));
    const file = path.join(sub, "cancelled.wacz");
    let asked = 0;
    // `++asked > 3` is false for the first three calls and true from the fourth on, so the export
    // is stopped after it has started asking, not at its first question.
    const r = await runExport(await app.store(name), { title: "t" }, { collection: name }, file, null, () => ++asked > 3);
    expect(r.cancelled).toBe(true);
    expect(fs.readdirSync(sub)).toEqual([]);
  });
});

describe("refusals", () => {
  it("a collection kind without captures of its own, and an existing file, are each one clear line", async () => {
    const proxy = await app.h.bridge.registry.initNewColl({ title: "live" }, { prefix: "http://127.0.0.1:9/" }, "live");
    await expect(exportTo(proxy.name, { format: "wacz" })).rejects.toThrow(/kind live, which holds no captures/);
    const coll = await app.h.bridge.registry.initNewColl({ title: "empty" });
    // The same path that `exportTo` reaches by joining `dir` and the bare `out` name.
    const taken = path.join(dir, "taken.wacz");
    fs.writeFileSync(taken, "mine");
    await expect(exportTo(coll.name, { out: "taken.wacz" })).rejects.toThrow(/exists already/);
    // An error alone would not be enough: the old content must still be there, so the refusal has
    // to come before anything is written.
    expect(fs.readFileSync(taken, "utf8")).toBe("mine");
  });
});
