// A WARC imported, listed, read and deleted through the command line.
import fs from "node:fs";
import path from "node:path";

import { beforeAll, describe, expect, it } from "vitest";

import { buildWarc, freshDirs, runCorvane, sampleCaptures, writeTemp } from "./fixtures.js";
import { listJson } from "./cliHelpers.js";

/**
 * Runs the command line against one data directory and judges each run by its exit code, stdout
 * and stderr. A setup step imports a gzipped sample WARC once and keeps the data directory, the
 * directory of the file and the name the import reported. The tests share these three values, so
 * they depend on that import having worked. Tests that add a further collection delete it again,
 * which leaves the shared one in place to the end.
 */
const freshDir = freshDirs();

describe("a WARC through the command line", () => {
  let dataDir: string;
  let name: string;
  let files: string;

  beforeAll(async () => {
    dataDir = freshDir();
    files = freshDir();
    const warc = writeTemp(files, "site.warc.gz", buildWarc(sampleCaptures(), { gzip: true, title: "Sample site" }));
    // a relative path is taken from where the command runs
    const r = await runCorvane(["import", "site.warc.gz", "--json"], { dataDir, cwd: files });
    expect(r.code, r.stderr).toBe(0);
    // Progress goes to stderr even with --json, so stdout can be parsed whole on the next line.
    expect(r.stderr).toMatch(/100%/);
    const res = JSON.parse(r.stdout.toString());
    name = res.name;
    // The size expected is that of the gzipped file on disk, not of the records unpacked.
    expect(res).toMatchObject({ type: "archive", title: "Sample site", size: fs.statSync(warc).size });
  });

  it("lists the new collection with title, kind and size", async () => {
    const list = await listJson(dataDir);
    expect(list.find((c) => c.name === name)).toMatchObject({ type: "archive", title: "Sample site" });
    const plain = await runCorvane(["list"], { dataDir });
    // The size is matched as two words with one space between them, so its value is left open.
    expect(plain.stdout.toString()).toMatch(new RegExp(`${name}\\s+archive\\s+\\S+ \\S+\\s+Sample site`));
  });

  it("lists and searches pages", async () => {
    const all = await runCorvane(["pages", name, "--json"], { dataDir });
    expect(all.code, all.stderr).toBe(0);
    const pages = JSON.parse(all.stdout.toString());
    // The sample also holds a stylesheet, fetched further down, yet the HTML capture alone counts
    // as a page.
    expect(pages.map((p: { url: string }) => p.url)).toEqual(["http://example.com/"]);
    expect(pages[0].timestamp).toBe("20200501100000");
    const none = await runCorvane(["pages", name, "--search", "zebra", "--json"], { dataDir });
    expect(JSON.parse(none.stdout.toString())).toEqual([]);
  });

  it("gets a capture: status and headers on stderr, the stored body on stdout or in a file", async () => {
    // The time asked for is a bare day; the capture made at 10:00:00 on it must still be found.
    const r = await runCorvane(["get", name, "http://example.com/", "--at", "20200501"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout.toString()).toBe(sampleCaptures()[0].body);
    expect(r.stderr).toMatch(/^HTTP 200 OK$/m);
    expect(r.stderr).toMatch(/^x-archived: yes$/im);

    const out = path.join(files, "style.css");
    const f = await runCorvane(["get", name, "http://example.com/style.css", "--out", out, "--json"], { dataDir });
    expect(f.code, f.stderr).toBe(0);
    expect(f.stdout.length).toBe(0);
    expect(fs.readFileSync(out, "utf8")).toBe("h1 { color: red }");
    // Other messages may share stderr with the JSON, so the last line that starts with a brace is
    // taken.
    const head = JSON.parse(f.stderr.trim().split("\n").filter((l) => l.startsWith("{")).pop()!);
    expect(head.status).toBe(200);
  });

  it("indexes a local WARC in place with --on-demand and reads captures from the file", async () => {
    const r = await runCorvane(["import", path.join(files, "site.warc.gz"), "--on-demand", "--json"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    const res = JSON.parse(r.stdout.toString());
    expect(res.type).toBe("remotesource");
    const got = await runCorvane(["get", res.name, "http://example.com/style.css"], { dataDir });
    expect(got.code, got.stderr).toBe(0);
    expect(got.stdout.toString()).toBe("h1 { color: red }");
    await runCorvane(["delete", res.name], { dataDir });
  });

  it("says so when a URL was not captured: exit 1", async () => {
    const r = await runCorvane(["get", name, "http://example.com/never"], { dataDir });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/corvane: no capture of http:\/\/example.com\/never/);
    // Nothing may reach stdout here, or a caller that pipes it would take an error for a body.
    expect(r.stdout.length).toBe(0);
  });

  it("verify of a non-WACZ collection says it has no verification data", async () => {
    const r = await runCorvane(["verify", name], { dataDir });
    // Having nothing to verify is not a failure, hence exit code 0.
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(/no verification data/);
  });

  it("deletes the collection", async () => {
    // The same file imported again gets a name of its own, so the test can show that one copy goes
    // and the other stays.
    const extra = await runCorvane(["import", path.join(files, "site.warc.gz"), "--json"], { dataDir });
    const other = JSON.parse(extra.stdout.toString()).name;
    const r = await runCorvane(["delete", other, "--json"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout.toString())).toEqual({ deleted: other });
    const names = (await listJson(dataDir)).map((c) => c.name);
    expect(names).toContain(name);
    expect(names).not.toContain(other);
  });
});
