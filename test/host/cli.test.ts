/*
 * Runs the corvane command line in child processes and checks exit codes, stdout and stderr, from
 * usage errors and refused input to imports, reads, verification and a cancelled load. A case
 * passes runCorvane an argument list and a data folder, and commands see each other's collections
 * by being given the same folder. An import prints the name of its new collection, which the
 * pages, get, verify and delete commands then take. With --json the result is parsed from stdout,
 * except for get, whose stdout belongs to the stored body. The WARC group shares one collection
 * made in beforeAll, so its cases must leave that one in place.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildWacz, buildWarc, type Capture, freshDirs, runCorvane, sampleCaptures, warcWithIndex, writeTemp } from "./fixtures.js";

/**
 * Called once for the file. The function it returns is called again for each folder needed, which
 * keeps data folders and input files apart.
 */
const freshDir = freshDirs();

/**
 * The exit code is checked before parsing, with stderr as the assertion message, so a failing list
 * shows its own error and not a JSON syntax error. Several cases compare a list taken before a
 * command with one taken after it to prove that nothing was created.
 */
async function listJson(dataDir: string): Promise<{ name: string; type: string; title: string; size: number }[]> {
  const r = await runCorvane(["list", "--json"], { dataDir });
  expect(r.code, r.stderr).toBe(0);
  return JSON.parse(r.stdout.toString());
}

describe("command line", () => {
  // The name goes into the test title, the arguments and the expected usage line. get is run here
  // without the arguments it needs, so --help has to be answered before missing arguments are
  // reported.
  it.each(["import", "list", "pages", "get", "verify", "delete", "serve"])("%s --help explains the command and exits 0", async (cmd) => {
    const r = await runCorvane([cmd, "--help"], { dataDir: freshDir() });
    expect(r.code).toBe(0);
    expect(r.stdout.toString()).toMatch(new RegExp(`Usage: corvane ${cmd}`));
  });

  // Exit 2 stands for a command line that is wrong in itself, while well-formed commands with
  // unusable input exit 1 in the next group. The --at row names a collection x that the fresh
  // folder does not hold, yet it must exit 2, so the timestamp has to be checked before the
  // collection is looked up.
  it.each([
    ["an unknown command", ["frobnicate"]],
    ["a missing argument", ["get", "only-one"]],
    ["an unknown option", ["list", "--colour"]],
    ["a port that is not a number", ["serve", "--port", "http"]],
    ["a bad --at timestamp", ["get", "x", "http://example.com/", "--at", "yesterday"]],
    ["--on-demand with --local", ["import", "x.warc", "--on-demand", "--local"]],
  ])("%s is a usage error: exit 2", async (_what, args) => {
    const r = await runCorvane(args, { dataDir: freshDir() });
    expect(r.code).toBe(2);
    // The m flag lets the message begin on any line of stderr. Usage errors start with "error:",
    // unlike the "corvane:" prefix of failures that exit 1.
    expect(r.stderr).toMatch(/^error: /m);
  });
});

describe("bad input gives one clear line, exit 1, and leaves nothing behind", () => {
  // Both folders are shared by the whole group, which works because no case may leave a collection
  // behind.
  let dataDir: string;
  let files: string;
  beforeAll(() => {
    dataDir = freshDir();
    files = freshDir();
  });

  // The arguments are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set files. Calling path.join or writeTemp at that point would get
  // undefined. In the gzip row, gzipSync wraps the finished WARC in a single stream, so one record
  // cannot be unpacked from its own offset, as reading in place requires.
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
    // Taken inside the case, so the comparison at the end covers just this one command.
    const before = await listJson(dataDir);
    const r = await runCorvane(args(), { dataDir });
    expect(r.code).toBe(1);
    // Other stderr output is filtered out before counting, so it cannot fail the case, but a
    // second prefixed message does.
    const lines = r.stderr.trim().split("\n").filter((l) => l.startsWith("corvane:"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    // The comparison is deep: an added collection fails it, and so does a changed title or size of
    // an existing one.
    expect(await listJson(dataDir)).toEqual(before);
  });
});

describe("a WARC through the command line", () => {
  let dataDir: string;
  let name: string;
  let files: string;

  // The import runs once for the group. If it fails, the cases below have no collection name to
  // work with.
  beforeAll(async () => {
    dataDir = freshDir();
    files = freshDir();
    const warc = writeTemp(files, "site.warc.gz", buildWarc(sampleCaptures(), { gzip: true, title: "Sample site" }));
    // a relative path is taken from where the command runs
    const r = await runCorvane(["import", "site.warc.gz", "--json"], { dataDir, cwd: files });
    expect(r.code, r.stderr).toBe(0);
    // Progress goes to stderr even with --json, which leaves stdout as pure JSON for the parse
    // that follows.
    expect(r.stderr).toMatch(/100%/);
    const res = JSON.parse(r.stdout.toString());
    // No name was given on the command line, so the cases below can learn it from this result
    // alone.
    name = res.name;
    // The reported size must equal the byte length of site.warc.gz on disk, that is, the gzipped
    // size and not the size of the unpacked records.
    expect(res).toMatchObject({ type: "archive", title: "Sample site", size: fs.statSync(warc).size });
  });

  it("lists the new collection with title, kind and size", async () => {
    const list = await listJson(dataDir);
    // Found by name and not by position, so other collections in the shared folder would not
    // disturb the check.
    expect(list.find((c) => c.name === name)).toMatchObject({ type: "archive", title: "Sample site" });
    const plain = await runCorvane(["list"], { dataDir });
    // The columns may be padded by any amount of white space, but the size must be two words with
    // a single space between them, in the form "1.2 KB".
    expect(plain.stdout.toString()).toMatch(new RegExp(`${name}\\s+archive\\s+\\S+ \\S+\\s+Sample site`));
  });

  it("lists and searches pages", async () => {
    const all = await runCorvane(["pages", name, "--json"], { dataDir });
    expect(all.code, all.stderr).toBe(0);
    const pages = JSON.parse(all.stdout.toString());
    // style.css is captured in the same WARC, as the next case shows, but it must not be listed as
    // a page.
    expect(pages.map((p: { url: string }) => p.url)).toEqual(["http://example.com/"]);
    // Timestamps are 14 digits, year down to second: this one is 1 May 2020, 10:00:00.
    expect(pages[0].timestamp).toBe("20200501100000");
    // A search without a hit still has to print parseable JSON, an empty array.
    const none = await runCorvane(["pages", name, "--search", "zebra", "--json"], { dataDir });
    expect(JSON.parse(none.stdout.toString())).toEqual([]);
  });

  it("gets a capture: status and headers on stderr, the stored body on stdout or in a file", async () => {
    // A shortened --at is accepted: 20200501 names just the day, and the capture of 20200501100000
    // is found.
    const r = await runCorvane(["get", name, "http://example.com/", "--at", "20200501"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    // The whole of stdout is compared, so a status line, a header or an extra newline mixed into
    // the body would fail here.
    expect(r.stdout.toString()).toBe(sampleCaptures()[0].body);
    expect(r.stderr).toMatch(/^HTTP 200 OK$/m);
    // The i flag ignores the letter case of the header name.
    expect(r.stderr).toMatch(/^x-archived: yes$/im);

    const out = path.join(files, "style.css");
    const f = await runCorvane(["get", name, "http://example.com/style.css", "--out", out, "--json"], { dataDir });
    expect(f.code, f.stderr).toBe(0);
    // With --out the body goes to the file, and stdout stays empty even though --json is given.
    expect(f.stdout.length).toBe(0);
    expect(fs.readFileSync(out, "utf8")).toBe("h1 { color: red }");
    // For get, the JSON description is written to stderr. Other messages may share that stream, so
    // the last line starting with a brace is taken.
    const head = JSON.parse(f.stderr.trim().split("\n").filter((l) => l.startsWith("{")).pop()!);
    expect(head.status).toBe(200);
  });

  it("indexes a local WARC in place with --on-demand and reads captures from the file", async () => {
    // This imports the same file a second time into the same data folder, which gives a separate
    // collection. Its records can be read in place because the file is not one single gzip stream,
    // the form refused in the bad input group.
    const r = await runCorvane(["import", path.join(files, "site.warc.gz"), "--on-demand", "--json"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    const res = JSON.parse(r.stdout.toString());
    // The type is remotesource for a local file too: it marks a collection that reads from its
    // source, where a copied one is an archive.
    expect(res.type).toBe("remotesource");
    const got = await runCorvane(["get", res.name, "http://example.com/style.css"], { dataDir });
    expect(got.code, got.stderr).toBe(0);
    expect(got.stdout.toString()).toBe("h1 { color: red }");
    // Removes the extra collection, so the shared folder goes back to holding the one from
    // beforeAll.
    await runCorvane(["delete", res.name], { dataDir });
  });

  it("says so when a URL was not captured: exit 1", async () => {
    const r = await runCorvane(["get", name, "http://example.com/never"], { dataDir });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/corvane: no capture of http:\/\/example.com\/never/);
    // The message must stay off stdout, or a redirected get would save it as if it were the body.
    expect(r.stdout.length).toBe(0);
  });

  it("verify of a non-WACZ collection says it has no verification data", async () => {
    const r = await runCorvane(["verify", name], { dataDir });
    // Having nothing to verify is not a failure, so the command exits 0 and explains itself on
    // stderr.
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(/no verification data/);
  });

  it("deletes the collection", async () => {
    // A second copy is imported to be deleted, because the collection called name belongs to the
    // whole group. Both copies come from the same file, so the last two checks prove that delete
    // removes just the collection it was given.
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

describe("sources by URL, in place and by index", () => {
  let server: http.Server;
  let base: string;
  // Built once and kept in memory. The server below answers from this buffer, and its length is
  // the total in the range headers.
  const warc = buildWarc(sampleCaptures(), { title: "Remote site" });

  beforeAll(async () => {
    // a plain file server with byte ranges, as remote archives are served
    server = http.createServer((req, res) => {
      // Any path but /site.warc gives 404, which the gone.warc case relies on.
      if (req.url !== "/site.warc") return res.writeHead(404).end("not here");
      // A request without a Range header is matched against an empty string, finds nothing and
      // gets the whole file with status 200. For "bytes=100-" the second group is empty, meaning
      // up to the last byte.
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? "");
      if (!range) return res.writeHead(200, { "content-length": warc.length, "accept-ranges": "bytes" }).end(warc);
      const start = Number(range[1]);
      // Range ends are inclusive, so the last valid one is length - 1, and a larger end is cut
      // back to it. With a 1000-byte WARC, "bytes=900-1999" gives end 999, a content-range of
      // "bytes 900-999/1000" and a content-length of 999 - 900 + 1 = 100.
      const end = range[2] ? Math.min(Number(range[2]), warc.length - 1) : warc.length - 1;
      res.writeHead(206, { "content-range": `bytes ${start}-${end}/${warc.length}`, "content-length": end - start + 1, "accept-ranges": "bytes" });
      // subarray leaves out its end index, so the inclusive end needs one added or the last byte
      // would be lost.
      res.end(warc.subarray(start, end + 1));
    });
    // Port 0 lets the system pick a free port. The number is known once the server is listening,
    // so base must be built after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // The promise resolves in the close callback, so the test run waits until the server has shut
  // down.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Both rows import the same URL and must return the same body. The reported type is what tells a
  // copied WARC from one left on the server. The cast gives the empty flag list an element type.
  it.each([
    ["copied into the database", [] as string[], "archive"],
    ["indexed in place", ["--on-demand"], "remotesource"],
  ])("a WARC by URL, %s, serves its captures", async (_how, flags, type) => {
    const dataDir = freshDir();
    const r = await runCorvane(["import", `${base}/site.warc`, ...flags, "--json"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    const res = JSON.parse(r.stdout.toString());
    expect(res.type).toBe(type);
    const got = await runCorvane(["get", res.name, "http://example.com/style.css"], { dataDir });
    expect(got.code, got.stderr).toBe(0);
    expect(got.stdout.toString()).toBe("h1 { color: red }");
  });

  it("a URL that answers 404 is one clear line, exit 1, nothing created", async () => {
    const dataDir = freshDir();
    const before = await listJson(dataDir);
    const r = await runCorvane(["import", `${base}/gone.warc`], { dataDir });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^corvane: .*gone\.warc answered 404/m);
    expect(await listJson(dataDir)).toEqual(before);
  });

  it("a CDXJ index with --prefix naming the folder of its WARC serves captures from it", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    // data.warc goes into the warcs folder while the index stays one level above it, so the index
    // can lead to its records only through --prefix.
    const { warc: data, cdxj } = warcWithIndex(sampleCaptures(), "data.warc");
    fs.mkdirSync(path.join(files, "warcs"));
    writeTemp(path.join(files, "warcs"), "data.warc", data);
    const index = writeTemp(files, "index.cdxj", cdxj);
    const r = await runCorvane(["import", index, "--prefix", path.join(files, "warcs"), "--json"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    const res = JSON.parse(r.stdout.toString());
    expect(res.type).toBe("remoteprefix");
    const got = await runCorvane(["get", res.name, "http://example.com/"], { dataDir });
    expect(got.code, got.stderr).toBe(0);
    expect(got.stdout.toString()).toBe(sampleCaptures()[0].body);
  });
});

describe("a WACZ through the command line", () => {
  it("imports the package, serves its captures and verifies it", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    const wacz = writeTemp(files, "site.wacz", buildWacz(sampleCaptures(), "Packaged site"));
    const r = await runCorvane(["import", wacz, "--json"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    const res = JSON.parse(r.stdout.toString());
    expect(res).toMatchObject({ type: "wacz", title: "Packaged site" });

    const pages = JSON.parse((await runCorvane(["pages", res.name, "--json"], { dataDir })).stdout.toString());
    expect(pages.map((p: { url: string }) => p.url)).toEqual(["http://example.com/"]);

    const v = await runCorvane(["verify", res.name, "--json"], { dataDir });
    expect(v.code, v.stderr).toBe(0);
    const sum = JSON.parse(v.stdout.toString());
    // Guards against a verification that passes because it checked no files at all.
    expect(sum.numValid).toBeGreaterThan(0);

    // the same package with a page list that does not match its recorded hash
    const bad = buildWacz(sampleCaptures(), "Packaged site");
    // latin1 maps each byte to one character and back, so the binary ZIP survives the round trip,
    // which UTF-8 would not allow. Both titles have the same length, so the offsets inside the ZIP
    // stay right and the page list's content is the one thing that changes. The search can match
    // because the list is stored uncompressed.
    const text = Buffer.from(bad).toString("latin1").replace('"title":"Packaged 0"', '"title":"Tampered 0"');
    const tampered = writeTemp(files, "tampered.wacz", Buffer.from(text, "latin1"));
    const t = JSON.parse((await runCorvane(["import", tampered, "--json"], { dataDir })).stdout.toString());
    expect(sum.numInvalid).toBe(0);
    const tv = await runCorvane(["verify", t.name, "--json"], { dataDir });
    const tsum = JSON.parse(tv.stdout.toString());
    expect(tsum.numInvalid).toBe(1);
    // Exactly one file has moved from valid to invalid, and the rest verify as they did in the
    // untouched package.
    expect(tsum.numValid).toBe(sum.numValid - 1);
    expect(tsum.files.find((f: { status: string }) => f.status === "invalid")).toMatchObject({ file: "pages/pages.jsonl", reason: expect.stringMatching(/hash differs/) });
    // A failed check sets exit code 1, yet the full JSON result is still on stdout and was parsed
    // above.
    expect(tv.code).toBe(1);
    const plain = await runCorvane(["verify", t.name], { dataDir });
    expect(plain.code).toBe(1);
    expect(plain.stderr).toMatch(/damaged or altered: pages\/pages\.jsonl/);
    expect(plain.stdout.toString()).toMatch(/^INVALID\s+pages\/pages\.jsonl/m);

    // Reads from the first, untouched collection, which must still work beside the altered one in
    // the same data folder.
    const got = await runCorvane(["get", res.name, "http://example.com/style.css", "--at", "20200501100001"], { dataDir });
    expect(got.code, got.stderr).toBe(0);
    expect(got.stdout.toString()).toBe("h1 { color: red }");
  });

  it("imports a multi-WACZ manifest by path", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    writeTemp(files, "site.wacz", buildWacz(sampleCaptures(), "Packaged site"));
    // The package is named by a bare file name, and no cwd is passed to the command, so the path
    // has to be resolved against the manifest's own folder.
    const manifest = writeTemp(files, "many.json", JSON.stringify({ title: "Many packages", resources: [{ name: "site.wacz", path: "site.wacz" }] }));
    const r = await runCorvane(["import", manifest, "--json"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    const res = JSON.parse(r.stdout.toString());
    expect(res).toMatchObject({ type: "multiwacz", title: "Many packages" });
    const pages = JSON.parse((await runCorvane(["pages", res.name, "--json"], { dataDir })).stdout.toString());
    expect(pages.map((p: { url: string }) => p.url)).toEqual(["http://example.com/"]);
  });

  it("a manifest that lists no packages is refused and nothing is kept", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    const before = await listJson(dataDir);
    const r = await runCorvane(["import", writeTemp(files, "empty.json", JSON.stringify({ resources: [] })) ], { dataDir });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^corvane: .*lists no WACZ packages/m);
    expect(await listJson(dataDir)).toEqual(before);
  });

  it("a damaged package that is still a ZIP is refused and nothing is kept", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    const bytes = buildWacz(sampleCaptures());
    // a ZIP header with its directory cut off
    const broken = writeTemp(files, "broken.wacz", bytes.subarray(0, 200));
    const before = await listJson(dataDir);
    // The first bytes still look like a ZIP, so the file is not turned away as "not a web
    // archive". It fails during the import itself, with a different message, and anything begun by
    // then must be gone from the list.
    const r = await runCorvane(["import", broken], { dataDir });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^corvane: could not import .*broken\.wacz/m);
    expect(await listJson(dataDir)).toEqual(before);
  });
});

describe("Ctrl-C during an import", () => {
  // The case may take 150 seconds, more than the 120 allowed for the import, leaving time for the
  // commands that follow it.
  it("cancels the load, keeps what was loaded and exits 130", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    const captures: Capture[] = [];
    const filler = "x".repeat(2000);
    // 20000 bodies of a little over 2000 characters make a WARC of more than 40 MB, enough for the
    // import to be still running when the signal arrives. Each body starts with its own number,
    // which the last check uses.
    for (let i = 0; i < 20000; i++) {
      captures.push({ url: `http://big.example/${i}.txt`, date: "2021-01-01T00:00:00Z", headers: { "Content-Type": "text/plain" }, body: `${i} ${filler}` });
    }
    const warc = writeTemp(files, "big.warc", buildWarc(captures, { pages: false }));
    // Later progress reports match the pattern as well, and this flag keeps the signal to a single
    // one.
    let sent = false;
    const r = await runCorvane(["import", warc, "--json"], {
      dataDir,
      timeoutMs: 120000,
      onStderr: (text, child) => {
        // the first report with a record count means records are being written
        if (!sent && /Processed \d+ records/.test(text)) {
          sent = true;
          setTimeout(() => child.kill("SIGINT"), 300);
        }
      },
    });
    // Checked first, so an import that never reported a record count is told apart from one that
    // ignored the signal.
    expect(sent).toBe(true);
    // 130 is 128 plus 2, the number of SIGINT, the usual shell convention for a process ended by
    // Ctrl-C.
    expect(r.code, r.stderr).toBe(130);
    expect(r.stderr).toMatch(/import cancelled/);
    const res = JSON.parse(r.stdout.toString());
    expect(res.cancelled).toBe(true);
    const kept = (await listJson(dataDir)).find((c) => c.name === res.name);
    // A size above zero and below that of the source file shows a partial load: something was
    // kept, but not everything.
    expect(kept?.size).toBeGreaterThan(0);
    expect(kept!.size).toBeLessThan(fs.statSync(warc).size);
    // the records written before the stop are served
    const got = await runCorvane(["get", res.name, "http://big.example/0.txt"], { dataDir });
    expect(got.code, got.stderr).toBe(0);
    expect(got.stdout.toString().startsWith("0 xxx")).toBe(true);
  }, 150000);
});
