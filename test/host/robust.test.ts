// Imports that stop part-way or meet bad files: what is kept must replay, what
// is partial must say so, and the command must not report success.
import fs from "node:fs";
import { gzipSync } from "node:zlib";

import { describe, expect, it } from "vitest";

import { IDBFactory } from "../../src/platform/idb/engine.js";
import { open } from "../idb/helpers.js";
import { buildWacz, type Capture, freshDirs, runCorvane, serveFiles, warcRecords, writeTemp } from "./fixtures.js";

const freshDir = freshDirs();

interface Listed {
  name: string;
  title: string;
  incomplete?: boolean;
  isDefault?: boolean;
}

/**
 * Lists collections through the command itself, without the default one, so that tests can count
 * just what they imported. A failing list fails the calling test.
 */
async function listJson(dataDir: string): Promise<Listed[]> {
  const r = await runCorvane(["list", "--json"], { dataDir });
  expect(r.code, r.stderr).toBe(0);
  return (JSON.parse(r.stdout.toString()) as Listed[]).filter((c) => !c.isDefault);
}

/**
 * The filler makes each body about 2 KB, so 12000 captures come to roughly 24 MB. The number in
 * the URL and body tells the captures apart.
 */
function htmlCaptures(n: number, host = "big.example"): Capture[] {
  const filler = "x".repeat(2000);
  return Array.from({ length: n }, (_, i) => ({ url: `http://${host}/${i}`, date: "2021-01-01T00:00:00Z", body: `<p>${i}</p>${filler}` }));
}

/** Each record its own gzip member, with the members' offsets. */
function gzipMembers(captures: Capture[]): { bytes: Buffer; offsets: number[] } {
  // warcRecords puts one record ahead of the captures, so capture i sits at offsets[i + 1]. With
  // no captures that leading record is still there.
  const members = warcRecords(captures, { pages: false }).map((r) => gzipSync(r));
  const offsets: number[] = [];
  let at = 0;
  for (const m of members) {
    offsets.push(at);
    at += m.length;
  }
  return { bytes: Buffer.concat(members), offsets };
}

describe("a killed import", () => {
  it("leaves only pages whose captures were written, marked incomplete, and can be resumed or replaced", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    const warc = writeTemp(files, "big.warc", Buffer.concat(warcRecords(htmlCaptures(12000), { pages: false })));
    let killed = false;
    const r = await runCorvane(["import", warc, "--json"], {
      dataDir,
      timeoutMs: 120000,
      onStderr: (text, child) => {
        if (!killed && /Processed \d+ records/.test(text)) {
          killed = true;
          // The signal waits for the first progress line and then 400 ms more, so that the import
          // is in the middle of writing. SIGKILL cannot be caught, so the process gets no chance
          // to tidy up. The flag keeps later progress lines from starting another timer.
          setTimeout(() => child.kill("SIGKILL"), 400);
        }
      },
    });
    expect(killed).toBe(true);
    expect(r.signal).toBe("SIGKILL");

    const [partial] = await listJson(dataDir);
    // The incomplete mark has to be on disk already, since the killed process could not add it on
    // its way out.
    expect(partial?.incomplete).toBe(true);
    const plain = await runCorvane(["list"], { dataDir });
    expect(plain.stdout.toString()).toMatch(/incomplete/);
    const pagesRun = await runCorvane(["pages", partial.name, "--json"], { dataDir });
    expect(pagesRun.stderr).toMatch(/incomplete/);
    const pages = JSON.parse(pagesRun.stdout.toString()) as { url: string }[];
    // A kill before any page was stored is allowed. The guard also keeps reduce, which has no
    // start value, from throwing on an empty list.
    if (pages.length) {
      // the page found last is the one whose capture was most likely still waiting in a batch
      const last = pages.map((p) => Number(p.url.split("/").pop())).reduce((a, b) => Math.max(a, b));
      const got = await runCorvane(["get", partial.name, `http://big.example/${last}`], { dataDir });
      expect(got.code, got.stderr).toBe(0);
    }

    const again = await runCorvane(["import", warc], { dataDir });
    // Importing the same file again without a choice is refused, and the count below shows that no
    // second collection was made.
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/did not finish.*--resume.*--replace/s);
    expect(await listJson(dataDir)).toHaveLength(1);

    const resumed = await runCorvane(["import", warc, "--resume", "--json"], { dataDir, timeoutMs: 120000 });
    expect(resumed.code, resumed.stderr).toBe(0);
    // The same name shows that resuming fills the existing collection instead of starting another.
    expect(JSON.parse(resumed.stdout.toString()).name).toBe(partial.name);
    const after = await listJson(dataDir);
    expect(after).toHaveLength(1);
    expect(after[0].incomplete).toBeUndefined();
    const all = JSON.parse((await runCorvane(["pages", partial.name, "--json"], { dataDir })).stdout.toString()) as unknown[];
    // An exact count catches both lost pages and pages listed twice by the resumed run.
    expect(all).toHaveLength(12000);
  }, 240000);
});

describe("damaged and empty files", () => {
  const captures = htmlCaptures(6, "damaged.example");

  it("keeps what precedes the damage, exits 1 and names the offset; --skip-damaged reads on", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    const { bytes, offsets } = gzipMembers(captures);
    // flip bytes inside the deflate data of the fourth capture's member
    const bad = offsets[4];
    // Starting 30 bytes in leaves the member's 10-byte gzip header intact, so the damage shows up
    // only while inflating. XOR with a nonzero value changes every byte it touches.
    for (let i = bad + 30; i < bad + 60; i++) bytes[i] ^= 0x5a;
    const file = writeTemp(files, "flipped.warc.gz", bytes);

    const r = await runCorvane(["import", file, "--json"], { dataDir });
    expect(r.code).toBe(1);
    // Captures 0, 1 and 2 come before the damage, which gives the count of 3. The \b stops the
    // offset from matching as the start of a longer number.
    expect(r.stderr).toMatch(new RegExp(`damaged at offset ${bad}\\b.*3 captures`));
    const [coll] = await listJson(dataDir);
    expect(coll.incomplete).toBe(true);
    // Capture 2 is the last one before the damaged member.
    expect((await runCorvane(["get", coll.name, "http://damaged.example/2"], { dataDir })).code).toBe(0);

    const s = await runCorvane(["import", file, "--skip-damaged", "--replace", "--json"], { dataDir });
    // Skipping damage still ends in exit code 1, as something was lost.
    expect(s.code).toBe(1);
    const res = JSON.parse(s.stdout.toString());
    // The skipped stretch is the whole damaged member, from its start to the start of the next
    // one, not just the 30 flipped bytes.
    expect(res.skippedBytes).toBe(offsets[5] - bad);
    expect(s.stderr).toMatch(new RegExp(`${offsets[5] - bad} damaged bytes were skipped`));
    // Capture 5 lies beyond the damage, so reading it proves that the import carried on.
    expect((await runCorvane(["get", res.name, "http://damaged.example/5"], { dataDir })).code).toBe(0);
    expect(await listJson(dataDir)).toHaveLength(1);
  }, 60000);

  // The truncated file is cut 40 bytes into the member of capture 2, so captures 0 and 1 are whole
  // and the collection is kept. The other file has only the leading record, and no collection may
  // remain.
  it.each([
    ["a truncated .warc.gz", () => gzipMembers(captures).bytes.subarray(0, gzipMembers(captures).offsets[3] + 40), /damaged at offset/, true],
    ["a WARC with no captures", () => gzipSync(warcRecords([], { pages: false })[0]), /holds no captures/, false],
  ])("%s exits 1", async (_label, make, message, keeps) => {
    const dataDir = freshDir();
    const file = writeTemp(freshDir(), "x.warc.gz", make());
    const r = await runCorvane(["import", file], { dataDir });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    // The user must see a message, not a stack trace.
    expect(r.stderr).not.toMatch(/\n\s+at /);
    expect(await listJson(dataDir)).toHaveLength(keeps ? 1 : 0);
  }, 60000);

  it("imports ARC files, plain and gzipped", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    const body = "<html>arc page</html>";
    // The text is plain ASCII, so its string length equals its byte length. The same holds for the
    // lengths in the ARC header lines below.
    const http = `HTTP/1.0 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const desc = "1 0 Corvane\nURL IP-address Archive-date Content-type Archive-length\n";
    // An ARC file opens with a filedesc record describing the file, and each header line ends with
    // the length of the data that follows it.
    const head = `filedesc://test.arc 0.0.0.0 20200101000000 text/plain ${desc.length}\n${desc}\n`;
    const rec = `http://arc.example/ 127.0.0.1 20200101000000 text/html ${http.length}\n${http}\n`;
    const plain = writeTemp(files, "t.arc", head + rec);
    // Each record is compressed as its own gzip member, so one can be read without unpacking those
    // before it.
    const gz = writeTemp(files, "t.arc.gz", Buffer.concat([gzipSync(head), gzipSync(rec)]));
    for (const file of [plain, gz]) {
      const r = await runCorvane(["import", file, "--json"], { dataDir });
      expect(r.code, r.stderr).toBe(0);
      const got = await runCorvane(["get", JSON.parse(r.stdout.toString()).name, "http://arc.example/"], { dataDir });
      expect(got.stdout.toString()).toBe(body);
    }
  }, 60000);
});

describe("a capture too large to copy into the database", () => {
  it("makes the import keep the file in place, so no capture is lost; --local keeps the rest and says what is missing", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    // 80 MB of zeros: a few hundred kilobytes gzipped, so the file is small enough to be copied
    const big = new Uint8Array(80 * 1024 * 1024);
    const captures: Capture[] = [
      { url: "http://big.example/", date: "2021-01-01T00:00:00Z", body: "<p>home</p>" },
      { url: "http://big.example/video.bin", date: "2021-01-01T00:00:01Z", headers: { "Content-Type": "application/octet-stream" }, body: big },
    ];
    const warc = writeTemp(files, "big.warc.gz", gzipMembers(captures).bytes);
    const r = await runCorvane(["import", warc, "--json"], { dataDir, timeoutMs: 120000 });
    expect(r.code, r.stderr).toBe(0);
    const made = JSON.parse(r.stdout.toString());
    // Neither --local nor --on-demand was given: the oversized capture alone turns the import into
    // one that reads from the file.
    expect(made.type).toBe("remotesource");
    const got = await runCorvane(["get", made.name, "http://big.example/video.bin", "--out", `${files}/out.bin`], { dataDir, timeoutMs: 120000 });
    expect(got.code, got.stderr).toBe(0);
    // All 83886080 bytes must come back. Writing to a file keeps them out of the captured stdout.
    expect(fs.statSync(`${files}/out.bin`).size).toBe(big.length);

    const local = await runCorvane(["import", warc, "--local", "--replace"], { dataDir, timeoutMs: 120000 });
    // With --local the small capture can be copied but the video cannot, so the run exits 1 and
    // the collection is marked incomplete.
    expect(local.code).toBe(1);
    expect(local.stderr).toMatch(/1 captures of .* were too large to copy into the database/);
    const listed = (await listJson(dataDir)).find((c) => c.incomplete);
    expect(listed).toBeDefined();
  }, 240000);
});

describe("a legacy CDX without a length column", () => {
  it.each([["gzipped", true], ["plain", false]])("serves the records of a %s WARC from their offsets", async (_label, gzip) => {
    const dataDir = freshDir();
    const files = freshDir();
    const captures = htmlCaptures(3, "wget.example");
    // Compression happens per record, before the lengths are added up, so the offsets below fit
    // the file in both variants.
    const records = warcRecords(captures, { pages: false }).map((r) => (gzip ? gzipSync(r) : Buffer.from(r)));
    fs.mkdirSync(`${files}/warcs`);
    writeTemp(`${files}/warcs`, "site.warc", Buffer.concat(records));
    // The index starts at the second record, since the leading one is not a capture and gets no
    // line.
    let offset = records[0].length;
    // The nine letters name the nine fields of each line below. The offset is among them but no
    // record length, so the reader has to find where a record ends.
    const lines = [" CDX a b a m s k r V g"];
    captures.forEach((c, i) => {
      lines.push(`wget.example/${i} 20210101000000 ${c.url} text/html 200 - - ${offset} site.warc`);
      offset += records[i + 1].length;
    });
    const index = writeTemp(files, "index.cdx", lines.join("\n") + "\n");
    // The index holds a bare file name, and --prefix says which directory to look in.
    const r = await runCorvane(["import", index, "--prefix", `${files}/warcs`, "--json"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    const name = JSON.parse(r.stdout.toString()).name;
    // Capture 2 runs to the end of the file while capture 0 has others behind it, so both ways for
    // a record to end are covered.
    for (const i of [2, 0]) {
      const got = await runCorvane(["get", name, `http://wget.example/${i}`], { dataDir });
      expect(got.code, got.stderr).toBe(0);
      expect(got.stdout.toString()).toBe(captures[i].body);
    }
  }, 60000);
});

describe("a source file that changes after its import", () => {
  it("a package has its index read again; a WARC read in place must be imported again", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    const wacz = writeTemp(files, "site.wacz", buildWacz(htmlCaptures(2, "v1.example")));
    const warc = writeTemp(files, "site.warc", Buffer.concat(warcRecords(htmlCaptures(2, "w1.example"), { pages: false })));
    const p = JSON.parse((await runCorvane(["import", wacz, "--json"], { dataDir })).stdout.toString()).name;
    // --on-demand leaves the captures in the file, so this collection depends on the WARC staying
    // as it was.
    const w = JSON.parse((await runCorvane(["import", warc, "--on-demand", "--json"], { dataDir })).stdout.toString()).name;
    expect((await runCorvane(["get", p, "http://v1.example/1"], { dataDir })).code).toBe(0);

    // re-exported to the same paths, with other captures and another time
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(wacz, buildWacz(htmlCaptures(3, "v2.example")));
    fs.writeFileSync(warc, Buffer.concat(warcRecords(htmlCaptures(3, "w2.example"), { pages: false })));
    fs.utimesSync(wacz, later, later);
    fs.utimesSync(warc, later, later);

    const fresh = await runCorvane(["get", p, "http://v2.example/2"], { dataDir });
    expect(fresh.code, fresh.stderr).toBe(0);
    expect(fresh.stdout.toString()).toContain("<p>2</p>");
    // The old captures must be gone too: the new index replaces the old one instead of adding to
    // it.
    expect((await runCorvane(["get", p, "http://v1.example/1"], { dataDir })).code).toBe(1);
    const stale = await runCorvane(["get", w, "http://w1.example/1"], { dataDir });
    // The collection must fail with an explanation instead of reading the new file by what it
    // recorded about the old one.
    expect(stale.code).toBe(1);
    expect(stale.stderr).toMatch(/changed on disk since collection .* was imported from it.*import the file again/);
  }, 90000);
});

describe("a remote package on a server that ignores Range", () => {
  it("is one line offering --download, which fetches it whole and serves it", async () => {
    const dataDir = freshDir();
    const data = Buffer.from(buildWacz(htmlCaptures(2, "norange.example")));
    // Answers 200 with the whole body whatever the request asks for, which is how a server without
    // range support behaves.
    const up = await serveFiles({ "/site.wacz": () => ({ status: 200, headers: { "content-length": String(data.length) }, body: data }) });
    try {
      const r = await runCorvane(["import", up.origin + "/site.wacz"], { dataDir });
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/does not serve byte ranges.*--download/);
      expect(r.stderr).not.toMatch(/^\s+at /m);
      // The refused import must not leave an empty collection behind.
      expect(await listJson(dataDir)).toHaveLength(0);

      const d = await runCorvane(["import", up.origin + "/site.wacz", "--download", "--json"], { dataDir });
      expect(d.code, d.stderr).toBe(0);
      const name = JSON.parse(d.stdout.toString()).name;
      expect((await runCorvane(["get", name, "http://norange.example/1"], { dataDir })).code).toBe(0);
      // The collection owns its downloaded copy, so deleting the collection below must remove the
      // file as well.
      expect(fs.readdirSync(`${dataDir}/downloads`)).toHaveLength(1);
      expect((await runCorvane(["delete", name], { dataDir })).code).toBe(0);
      expect(fs.readdirSync(`${dataDir}/downloads`)).toHaveLength(0);
    } finally {
      await up.close();
    }
  }, 60000);
});

describe("collections named by title", () => {
  it("are found by a unique title, and a shared title asks for the id", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    const warc = writeTemp(files, "site.warc", Buffer.concat(warcRecords(htmlCaptures(2, "titled.example"), { pages: false })));
    const other = writeTemp(files, "other.warc", Buffer.concat(warcRecords(htmlCaptures(1, "other.example"), { pages: false })));
    const a = await runCorvane(["import", warc, "--title", "Field notes", "--json"], { dataDir });
    expect(a.code, a.stderr).toBe(0);
    const got = await runCorvane(["get", "Field notes", "http://titled.example/1"], { dataDir });
    expect(got.code, got.stderr).toBe(0);
    // Other commands accept the title too, not just get.
    expect((await runCorvane(["pages", "Field notes"], { dataDir })).stdout.toString()).toMatch(/titled\.example\/0/);

    // Giving two collections the same title is allowed; only using that title as a name becomes
    // ambiguous.
    const b = await runCorvane(["import", other, "--title", "Field notes", "--json"], { dataDir });
    const ids = [a, b].map((r) => JSON.parse(r.stdout.toString()).name);
    const both = await runCorvane(["delete", "Field notes"], { dataDir });
    expect(both.code).toBe(1);
    // The order in which the two ids are listed is left open, so the pattern takes either.
    expect(both.stderr).toMatch(new RegExp(`2 collections are titled "Field notes"; name one by its id: (${ids[0]}, ${ids[1]}|${ids[1]}, ${ids[0]})`));
  }, 60000);
});

describe("start-up", () => {
  it("makes a data directory others can read owner-only, and its files too", async () => {
    const dataDir = freshDir();
    // Set explicitly, so the test does not depend on the mode the temporary directory was created
    // with.
    fs.chmodSync(dataDir, 0o755);
    const r = await runCorvane(["list"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    // The mask drops the file type bits from the mode and keeps the permissions.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    const files = fs.readdirSync(`${dataDir}/idb`).map((f) => `${dataDir}/idb/${f}`);
    files.push(...fs.readdirSync(dataDir).filter((f) => f.endsWith(".json")).map((f) => `${dataDir}/${f}`));
    // Without this check the loop below would pass on an empty list.
    expect(files.length).toBeGreaterThan(1);
    for (const f of files) expect(fs.statSync(f).mode & 0o777, f).toBe(0o600);
  }, 60000);

  it("removes collection databases that no collection names, unless something holds them", async () => {
    const dataDir = freshDir();
    // Opens the databases of the same data directory from the test process, while the command runs
    // in a process of its own.
    const factory = new IDBFactory(dataDir) as unknown as globalThis.IDBFactory;
    const left = await open(factory, "db:left-by-a-kill", 1);
    left.close();
    // This connection stays open during the command, so the database counts as in use although no
    // collection names it.
    const held = await open(factory, "db:being-imported", 1);
    try {
      const r = await runCorvane(["list"], { dataDir });
      expect(r.code, r.stderr).toBe(0);
      // Exactly one file may go: the closed leftover, not the held one.
      expect(r.stderr).toMatch(/removed 1 database file/);
      const names = (await factory.databases()).map((d) => d.name);
      expect(names).not.toContain("db:left-by-a-kill");
      expect(names).toContain("db:being-imported");
      expect(names).toContain("collDB");
    } finally {
      // Released even when an expectation fails, so the database does not stay held.
      held.close();
    }
  }, 60000);
});
