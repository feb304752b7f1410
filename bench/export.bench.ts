// Export throughput and peak memory, side by side with `gzip -6` of the same
// payload bytes: a collection of about EXPORT_BENCH_MB of WARC data is loaded
// into a local store once, then written as a WACZ package and as a WARC file,
// each export in a child process of its own so that its peak resident memory is
// its own. Throughput counts payload bytes, the work both sides share.
//
//   EXPORT_BENCH_MB   size of the generated WARC in MB (default 500)
import { execFileSync, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

/**
 * The path of this very module, which runChild hands to node so that the child runs the same code
 * again and ends up in the branch at the bottom.
 */
const here = fileURLToPath(import.meta.url);
const STORE = "export-bench";

function body(i: number, size: number): Buffer {
  // text that compresses as pages and scripts do, and every tenth body random as images are
  if (i % 10 === 9) return crypto.randomBytes(size);
  const words = "archive page web record capture replay index collection browser network script style".split(" ");
  const parts: string[] = [];
  let len = 0;
  let n = i * 7919 + 1;
  while (len < size) {
    // The sequence starts from i alone, so a given i yields the same text in each run; only the
    // random bodies differ.
    n = (n * 1103515245 + 12345) >>> 0;
    const s = `<p class="c${n % 97}">${words[n % words.length]} ${n.toString(36)} ${words[(n >> 8) % words.length]}</p>\n`;
    parts.push(s);
    len += s.length;
  }
  // The loop stops after the line that reaches size, so the text can be a little too long and is
  // cut here. The text is ASCII, which is why s.length can stand for bytes.
  return Buffer.from(parts.join("")).subarray(0, size);
}

/**
 * Each record becomes a gzip member of its own, and members written one after another still form a
 * valid gzip file. Content-Length covers the block only, not the blank lines that close the
 * record.
 */
function record(type: string, url: string, date: string, block: Buffer, contentType: string): Buffer {
  const head = `WARC/1.0\r\nWARC-Type: ${type}\r\nWARC-Record-ID: <urn:uuid:${crypto.randomUUID()}>\r\nWARC-Target-URI: ${url}\r\nWARC-Date: ${date}\r\nContent-Type: ${contentType}\r\nContent-Length: ${block.length}\r\n\r\n`;
  return zlib.gzipSync(Buffer.concat([Buffer.from(head), block, Buffer.from("\r\n\r\n")]), { level: 1 });
}

/** A WARC of responses with their requests, and beside it the payloads alone, for gzip. */
function generate(warcFile: string, payloadFile: string, mb: number): void {
  // Both files are written under .part names and renamed only after they are closed. A run that is
  // interrupted while writing therefore leaves nothing that main would take for finished data.
  const w = fs.openSync(warcFile + ".part", "w");
  const p = fs.openSync(payloadFile + ".part", "w");
  let total = 0;
  // The size is counted in payload bytes before compression, with 1 MB as 1,000,000 bytes, and the
  // last body may overshoot it. Body sizes run from 2000 to 151999 bytes: i = 1 gives 2000 + 7717
  // = 9717.
  for (let i = 0; total < mb * 1e6; i++) {
    const url = `https://example.com/${i % 10 === 9 ? "img" : "page"}/${i}`;
    // Captures are one second apart, and the milliseconds are dropped: i = 1 gives
    // 2024-01-01T00:00:01Z.
    const date = new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString().replace(/\.\d+Z$/, "Z");
    const b = body(i, 2000 + ((i * 7717) % 150000));
    fs.writeSync(p, b);
    const http = Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${b.length}\r\n\r\n`), b]);
    const req = Buffer.from(`GET /${i} HTTP/1.1\r\nHost: example.com\r\nUser-Agent: bench\r\n\r\n`);
    const recs = Buffer.concat([record("response", url, date, http, "application/http; msgtype=response"), record("request", url, date, req, "application/http; msgtype=request")]);
    fs.writeSync(w, recs);
    total += b.length;
  }
  fs.closeSync(w);
  fs.closeSync(p);
  fs.renameSync(warcFile + ".part", warcFile);
  fs.renameSync(payloadFile + ".part", payloadFile);
}

async function child(mode: string, arg: string): Promise<void> {
  const { useIDBEngine } = await import("../src/platform/idb/index.js");
  useIDBEngine("sqlite");
  const { LocalArchiveStore } = await import("../src/store/index.js");
  // The parent reads the result from stdout, so the real log is kept for that one line and other
  // console output is silenced.
  const log = console.log;
  console.log = () => {};
  console.warn = () => {};
  const store = new LocalArchiveStore(STORE);
  // The store has to be open before the clock starts, or the time to open it would count as export
  // or load time.
  await store.initing;
  const t0 = performance.now();
  let captures = 0;
  if (mode === "load") {
    const { WarcRecordIndexer } = await import("../src/import/index.js");
    await new WarcRecordIndexer(fs.createReadStream(arg, { highWaterMark: 1 << 20 })).load(store);
  } else {
    const { runExport } = await import("../src/host/export/run.js");
    const r = await runExport(store, { title: "bench" }, { collection: STORE, format: mode as "wacz" | "warc" }, arg, null, () => false);
    // An export that leaves captures out has done less work and would look faster than it is. The
    // throw ends the child with a failure status, which runChild reports.
    if (r.skipped) throw new Error(`${r.skipped} captures skipped: ${r.skippedFirst}`);
    captures = r.captures;
  }
  const secs = (performance.now() - t0) / 1000;
  // Counted after secs is taken, so the count does not add to the load time.
  if (mode === "load") captures = await store.db!.count("resources");
  store.close();
  log(JSON.stringify({ secs, rss: process.resourceUsage().maxRSS / 1024, captures }));
}

function runChild(mode: string, arg: string, dataDir: string): { secs: number; rss: number; captures?: number } {
  // The call blocks until the child ends, so runs never overlap. A child killed by a signal has a
  // null status and is treated as failed too.
  const res = spawnSync(process.execPath, ["--import", "tsx", here], {
    env: { ...process.env, EXPORT_BENCH_CHILD: mode, EXPORT_BENCH_ARG: arg, CORVANE_DATA_DIR: dataDir },
    encoding: "utf8",
    maxBuffer: 1 << 24,
  });
  if (res.status !== 0) throw new Error(`${mode} run failed: ${res.stderr}`);
  // Only the last line of stdout is parsed, so earlier output does no harm as long as the JSON
  // comes last.
  return JSON.parse(res.stdout.trim().split("\n").at(-1)!) as { secs: number; rss: number; captures?: number };
}

function runGzip(file: string): { secs: number; rss: number } {
  const t0 = performance.now();
  execFileSync("sh", ["-c", `gzip -6 -c "${file}" > /dev/null`]);
  const secs = (performance.now() - t0) / 1000;
  let rss = NaN;
  // A second run, only for memory, so that the timed run above carries no wrapper. If
  // /usr/bin/time is absent or fails, rss stays NaN and the table shows a dash.
  const r = spawnSync("/usr/bin/time", ["-f", "%M", "sh", "-c", `gzip -6 -c "${file}" > /dev/null`], { encoding: "utf8" });
  if (r.status === 0) rss = Number(r.stderr.trim().split("\n").at(-1)) / 1024;
  return { secs, rss };
}

export default async function main(): Promise<void> {
  const mb = Number(process.env.EXPORT_BENCH_MB ?? 500);
  const warcFile = path.join(os.tmpdir(), `corvane-export-bench-${mb}mb.warc.gz`);
  const payloadFile = path.join(os.tmpdir(), `corvane-export-bench-${mb}mb.payloads`);
  // The generated pair is kept in the temp directory and reused by later runs with the same size,
  // which is part of the name. If either file is absent, both are made again.
  if (!fs.existsSync(warcFile) || !fs.existsSync(payloadFile)) {
    const t0 = performance.now();
    generate(warcFile, payloadFile, mb);
    console.log(`generated ${warcFile} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  const payloadBytes = fs.statSync(payloadFile).size;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-export-bench-"));
  try {
    const dataDir = path.join(work, "data");
    fs.mkdirSync(dataDir);
    const load = runChild("load", warcFile, dataDir);
    console.log(`collection: ${(payloadBytes / 1e6).toFixed(1)} MB of payloads, ${load.captures} records, loaded in ${load.secs.toFixed(1)} s`);
    // Reads the payloads once so that they are likely in the page cache, and gzip is timed on
    // compression rather than on the disk.
    execFileSync("sh", ["-c", `cat "${payloadFile}" > /dev/null`]);
    const rows: [string, { secs: number; rss: number; captures?: number }][] = [
      ["gzip -6 of the payloads", runGzip(payloadFile)],
      ["export as WACZ", runChild("wacz", path.join(work, "out.wacz"), dataDir)],
      ["export as WARC", runChild("warc", path.join(work, "out.warc.gz"), dataDir)],
    ];
    // The gzip row must stay first, as its throughput is the divisor for the last ratio. With 500
    // MB, gzip at 20 s gives 25 MB/s, and an export at 40 s gives 12.5 MB/s, shown as 0.50.
    const floor = payloadBytes / 1e6 / rows[0][1].secs;
    console.log("run                        MB/s   × gzip -6   peak RSS MB");
    for (const [name, r] of rows) {
      const mbs = payloadBytes / 1e6 / r.secs;
      const n = r.captures != null ? `   ${r.captures} captures` : "";
      console.log(`${name.padEnd(26)} ${mbs.toFixed(1).padStart(6)}   ${(mbs / floor).toFixed(2).padStart(8)}   ${Number.isNaN(r.rss) ? "     -" : r.rss.toFixed(0).padStart(8)}${n}`);
    }
    console.log("goals: export ≥ 0.50 × gzip -6; peak RSS < 300 MB");
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Set only by runChild. Without it, loading the module runs nothing and the caller starts main.
if (process.env.EXPORT_BENCH_CHILD) {
  await child(process.env.EXPORT_BENCH_CHILD, process.env.EXPORT_BENCH_ARG!);
}
