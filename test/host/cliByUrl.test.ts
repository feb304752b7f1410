// Sources named by URL, indexed in place, or by a CDXJ index and its folder.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildWarc, freshDirs, runCorvane, sampleCaptures, warcWithIndex, writeTemp } from "./fixtures.js";
import { listJson } from "./cliHelpers.js";

const freshDir = freshDirs();

describe("sources by URL, in place and by index", () => {
  let server: http.Server;
  let base: string;
  // One buffer serves all requests, whole or in part, so its length is valid for every header
  // below.
  const warc = buildWarc(sampleCaptures(), { title: "Remote site" });

  beforeAll(async () => {
    // a plain file server with byte ranges, as remote archives are served
    server = http.createServer((req, res) => {
      if (req.url !== "/site.warc") return res.writeHead(404).end("not here");
      // Group 1 is the first byte and group 2 the last, which may be left out. "bytes=0-99" asks
      // for 100 bytes, and "bytes=500-" for everything from byte 500 on.
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? "");
      if (!range) return res.writeHead(200, { "content-length": warc.length, "accept-ranges": "bytes" }).end(warc);
      const start = Number(range[1]);
      // An end past the file is lowered to the last byte, so the headers never promise more than
      // subarray can deliver.
      const end = range[2] ? Math.min(Number(range[2]), warc.length - 1) : warc.length - 1;
      // Status 206 tells the client that it got a part. The part's length is end - start + 1,
      // since both ends are included.
      res.writeHead(206, { "content-range": `bytes ${start}-${end}/${warc.length}`, "content-length": end - start + 1, "accept-ranges": "bytes" });
      res.end(warc.subarray(start, end + 1));
    });
    // Listens on the loopback address with a port chosen by the system, so parallel test files do
    // not compete for a fixed one.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // The flags are spread into the import command, so the first row adds none and the second adds
  // --on-demand. The body check is the same for both, as a reader should not notice where the
  // records are kept.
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
    // The message must carry both the file name and the status the server gave.
    expect(r.stderr).toMatch(/^corvane: .*gone\.warc answered 404/m);
    expect(await listJson(dataDir)).toEqual(before);
  });

  it("a CDXJ index with --prefix naming the folder of its WARC serves captures from it", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    // The index is made together with the WARC, since its entries have to fit the positions of the
    // records in data.warc.
    const { warc: data, cdxj } = warcWithIndex(sampleCaptures(), "data.warc");
    fs.mkdirSync(path.join(files, "warcs"));
    writeTemp(path.join(files, "warcs"), "data.warc", data);
    const index = writeTemp(files, "index.cdxj", cdxj);
    const r = await runCorvane(["import", index, "--prefix", path.join(files, "warcs"), "--json"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    const res = JSON.parse(r.stdout.toString());
    // A third type beside archive and remotesource, for a collection that finds its WARC files
    // under a prefix.
    expect(res.type).toBe("remoteprefix");
    const got = await runCorvane(["get", res.name, "http://example.com/"], { dataDir });
    expect(got.code, got.stderr).toBe(0);
    expect(got.stdout.toString()).toBe(sampleCaptures()[0].body);
  });
});
