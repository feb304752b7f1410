// Bad input to the command line: one clear line, exit 1, nothing kept.
import path from "node:path";
import { gzipSync } from "node:zlib";

import { beforeAll, describe, expect, it } from "vitest";

import { buildWarc, freshDirs, runCorvane, sampleCaptures, writeTemp } from "./fixtures.js";
import { listJson } from "./cliHelpers.js";

/**
 * Supplies both the data folder and the folder for the input files, so files written by a case
 * never land among the stored collections.
 */
const freshDir = freshDirs();

describe("bad input gives one clear line, exit 1, and leaves nothing behind", () => {
  let dataDir: string;
  let files: string;
  // what the data folder lists before any case; each case checks it is unchanged after
  let before: Awaited<ReturnType<typeof listJson>>;
  // The list is read once, after the folders exist. Every case is compared with this same state,
  // so a collection left by one case would also fail the cases after it.
  beforeAll(async () => {
    dataDir = freshDir();
    files = freshDir();
    before = await listJson(dataDir);
  });

  // Each row gives a title, a function that builds the arguments and the expected message. The
  // functions run inside the case, when files has its value and the input can be written. The
  // fake.warc row shows that the content decides what counts as an archive, not the file name.
  it.each([
    ["a path that does not exist", () => ["import", path.join(files, "missing.warc")], /no such file: .*missing\.warc/],
    ["a directory", () => ["import", files], /is not a file/],
    ["a file that is not an archive", () => ["import", writeTemp(files, "notes.txt", "just some notes\n")], /is not a web archive/],
    ["an HTML file named like a WARC", () => ["import", writeTemp(files, "fake.warc", "<html>nope</html>")], /is not a web archive/],
    ["a CDXJ index without --prefix", () => ["import", writeTemp(files, "i.cdxj", 'com,example)/ 20200101000000 {"url":"http://example.com/"}\n')], /--prefix/],
    ["a WARC gzipped whole, to be read in place", () => ["import", writeTemp(files, "whole.warc.gz", gzipSync(buildWarc(sampleCaptures()))), "--on-demand"], /one gzip stream/],
    ["an unsupported URL scheme", () => ["import", "ftp://example.com/a.warc"], /only local paths and http/],
    ["a collection that does not exist (pages)", () => ["pages", "no-such-coll"], /no collection named "no-such-coll"/],
    ["a collection that does not exist (get)", () => ["get", "no-such-coll", "http://example.com/"], /no collection named "no-such-coll"/],
    ["a collection that does not exist (verify)", () => ["verify", "no-such-coll"], /no collection named "no-such-coll"/],
    ["a collection that does not exist (delete)", () => ["delete", "no-such-coll"], /no collection named "no-such-coll"/],
  ])("%s", async (_what, args, message) => {
    const r = await runCorvane(args(), { dataDir });
    expect(r.code).toBe(1);
    // The count covers lines with the program's own prefix, so unrelated stderr output is allowed
    // but a second error line is not.
    const lines = r.stderr.trim().split("\n").filter((l) => l.startsWith("corvane:"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    // Also fails when a refused import leaves an empty or half-made collection in the list.
    expect(await listJson(dataDir)).toEqual(before);
  });
});
