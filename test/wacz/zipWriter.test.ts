// The ZIP writer against two readers, ours and Python's: stored and deflated
// entries with exact sizes and CRCs, ZIP64 sizes reserved in local headers,
// and the ZIP64 end records that more than 65,535 entries need.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { ZipArchiveReader } from "../../src/wacz/zip/index.js";
import { ZipWriter } from "../../src/wacz/zip/writer.js";
import { MemoryLoader } from "./helpers/zip.js";

/**
 * When the program cannot be started, status is null rather than a number, so the comparison gives
 * false and the Python checks are left out.
 */
const python = spawnSync("python3", ["-c", "import zipfile"]).status === 0;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-zipw-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes an archive through the callback and returns its path. The order matters: finish completes
 * the archive after the last entry, and the handle is closed before a reader opens the file. The
 * fixed date keeps the clock out of the output.
 */
async function build(name: string, fill: (z: ZipWriter) => Promise<void>): Promise<string> {
  const file = path.join(dir, name);
  const fh = await fs.promises.open(file, "w");
  const z = new ZipWriter(fh, new Date("2024-02-03T04:05:06Z"));
  await fill(z);
  await z.finish();
  await fh.close();
  return file;
}

/**
 * Lets Python judge the file: testzip reads the entries and checks their CRCs, returning None when
 * none is bad. Sizes cover the first five entries, which keeps the output small for the
 * 70,000-entry archive. The archive must hold at least one entry, because the last name is taken
 * by index.
 */
function pythonList(file: string): { names: number; last: string; sizes: Record<string, number>; ok: boolean } {
  const r = spawnSync(
    "python3",
    ["-c", "import sys,zipfile,json\nz=zipfile.ZipFile(sys.argv[1])\nl=z.infolist()\nprint(json.dumps({'names':len(l),'last':l[-1].filename,'ok':z.testzip() is None,'sizes':{i.filename:i.file_size for i in l[:5]}}))", file],
    { encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

async function readEntry(file: string, name: string): Promise<Buffer> {
  const loader = new MemoryLoader(new Uint8Array(fs.readFileSync(file)));
  // whole chunks: the seven-byte default would make megabytes of content slow to read
  loader.chunkSize = 1 << 16;
  const reader = new ZipArchiveReader(loader);
  await reader.load();
  const { reader: r } = await reader.loadFile(name);
  return Buffer.from(await r!.readFully());
}

describe("ZIP writer", () => {
  it("writes stored, deflated and large-headed entries that both readers open", async () => {
    const big = Buffer.alloc(3_000_000, 7);
    const file = await build("mixed.zip", async (z) => {
      const e = await z.entry("archive/data.warc.gz", { large: true });
      // Three writes of 1,000,000 bytes go into one entry, so its size and CRC must build up
      // across calls.
      for (let i = 0; i < 3; i++) await e.write(big.subarray(i * 1_000_000, (i + 1) * 1_000_000));
      await e.end();
      // The line is eight bytes long, so 1,000 copies give the 8,000 checked below.
      await z.add("pages/pages.jsonl", Buffer.from('{"a":1}\n'.repeat(1000)), { deflate: true });
      await z.add("名前.json", Buffer.from("{}"), { deflate: true });
    });
    // compared as bytes: a deep comparison of megabytes takes the test runner seconds
    expect((await readEntry(file, "archive/data.warc.gz")).equals(big)).toBe(true);
    expect((await readEntry(file, "pages/pages.jsonl")).length).toBe(8000);
    expect((await readEntry(file, "名前.json")).toString()).toBe("{}");
    if (python) expect(pythonList(file)).toMatchObject({ ok: true, names: 3, sizes: { "archive/data.warc.gz": 3_000_000, "pages/pages.jsonl": 8000 } });
  });

  it("writes ZIP64 end records past 65,535 entries", async () => {
    // Above what the end record's 16-bit entry count can hold.
    const n = 70_000;
    const file = await build("many.zip", async (z) => {
      for (let i = 0; i < n; i++) await z.add(`e/${i}`, Buffer.from(String(i)));
    });
    // The last entry is read because its directory record comes after those a truncated count
    // would cover.
    expect((await readEntry(file, `e/${n - 1}`)).toString()).toBe(String(n - 1));
    if (python) expect(pythonList(file)).toMatchObject({ ok: true, names: n, last: `e/${n - 1}` });
  });
});
