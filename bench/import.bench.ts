// Import throughput and peak memory on one mixed .warc.gz, side by side:
// zcat to /dev/null, index building into a store of index records, and a full
// load into a local archive store (and the same load writing nowhere, which
// separates the reader's share from the store's). Each runs in its own child process so that
// its peak resident memory is its own.
//
//   IMPORT_BENCH_MB    size of the generated file in MB (default 500; also run it at 2000)
//   IMPORT_BENCH_FILE  use this .warc.gz instead of generating one
import { execFileSync, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

const here = fileURLToPath(import.meta.url);

const WORDS = "archive page web record capture replay index collection browser network script style image link text content server request response header payload digest".split(" ");

function pick<T>(arr: T[], r: number): T {
  return arr[Math.floor(r * arr.length) % arr.length];
}

function htmlBody(i: number, size: number): Buffer {
  const parts: string[] = [`<!doctype html><html><head><title>Page ${i}</title><link rel="stylesheet" href="/s${i % 50}.css"></head><body>`];
  let len = 0;
  let n = i * 7919;
  while (len < size) {
    n = (n * 1103515245 + 12345) >>> 0;
    const line = `<p class="c${n % 97}"><a href="/p/${n % 100000}">${pick(WORDS, (n % 1000) / 1000)} ${n.toString(36)}</a> ${pick(WORDS, (n % 997) / 997)} ${pick(WORDS, (n % 991) / 991)}</p>\n`;
    parts.push(line);
    len += line.length;
  }
  parts.push("</body></html>");
  return Buffer.from(parts.join(""));
}

function jsBody(i: number, size: number): Buffer {
  const parts: string[] = [];
  let len = 0;
  let n = i;
  while (len < size) {
    n = (n * 69069 + 1) >>> 0;
    const line = `function f${n.toString(36)}(a,b){return a*${n % 1000}+b.${pick(WORDS, (n % 100) / 100)}||"${n.toString(16)}";}\n`;
    parts.push(line);
    len += line.length;
  }
  return Buffer.from(parts.join(""));
}

function warc(type: string, url: string, date: string, block: Buffer, extra: Record<string, string> = {}): Buffer {
  const head = [
    "WARC/1.0",
    `WARC-Type: ${type}`,
    `WARC-Record-ID: <urn:uuid:${crypto.randomUUID()}>`,
    `WARC-Target-URI: ${url}`,
    `WARC-Date: ${date}`,
    ...Object.entries(extra).map(([k, v]) => `${k}: ${v}`),
    `Content-Length: ${block.length}`,
  ].join("\r\n");
  return Buffer.concat([Buffer.from(head + "\r\n\r\n"), block, Buffer.from("\r\n\r\n")]);
}

function generate(file: string, mb: number): void {
  const fd = fs.openSync(file + ".part", "w");
  let total = 0;
  let i = 0;
  const seen: { url: string; date: string; digest: string }[] = [];
  while (total < mb * 1e6) {
    i++;
    const date = new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString().replace(/\.\d+Z$/, "Z");
    const kind = i % 20;
    let url: string;
    let rec: Buffer;
    if (kind >= 17 && seen.length) {
      const orig = seen[i % seen.length];
      url = orig.url;
      const block = Buffer.from("HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n");
      rec = warc("revisit", url, date, block, {
        "Content-Type": "application/http; msgtype=response",
        "WARC-Profile": "http://netpreserve.org/warc/1.0/revisit/identical-payload-digest",
        "WARC-Refers-To-Target-URI": orig.url,
        "WARC-Refers-To-Date": orig.date,
        "WARC-Payload-Digest": orig.digest,
      });
    } else {
      let body: Buffer;
      let type: string;
      if (kind < 8) {
        url = `https://example.com/page/${i}`;
        body = htmlBody(i, 5000 + (i % 60000));
        type = "text/html; charset=utf-8";
      } else if (kind < 12) {
        url = `https://cdn.example.com/js/${i}.js`;
        body = jsBody(i, 2000 + (i % 120000));
        type = "application/javascript";
      } else {
        url = `https://img.example.com/${i}.jpg`;
        body = crypto.randomBytes(3000 + ((i * 7717) % 250000));
        type = "image/jpeg";
      }
      const digest = "sha1:" + crypto.createHash("sha1").update(body).digest("hex");
      if (i % 10 === 0) seen.push({ url, date, digest });
      const reqBlock = Buffer.from(`GET ${new URL(url).pathname} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nUser-Agent: bench\r\nCookie: s=${i}\r\n\r\n`);
      const req = warc("request", url, date, reqBlock, { "Content-Type": "application/http; msgtype=request" });
      fs.writeSync(fd, zlib.gzipSync(req));
      const http = Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\nServer: bench\r\n\r\n`), body]);
      rec = warc("response", url, date, http, { "Content-Type": "application/http; msgtype=response", "WARC-Payload-Digest": digest });
    }
    const gz = zlib.gzipSync(rec);
    fs.writeSync(fd, gz);
    total += gz.length;
  }
  fs.closeSync(fd);
  fs.renameSync(file + ".part", file);
}

async function child(mode: string, file: string): Promise<void> {
  const { useIDBEngine } = await import("../src/platform/idb/index.js");
  useIDBEngine(process.env.CORVANE_IDB || "sqlite");
  const { LocalArchiveStore } = await import("../src/store/index.js");
  const { WarcIndexBuilder, WarcRecordIndexer } = await import("../src/import/index.js");
  const log = console.log;
  console.log = () => {};
  console.warn = () => {};
  // "parse" writes nowhere: what is left of a full load's time is the store's
  const noStore = { async addPage() {}, async addPages() {}, async addResources() {}, async addCuratedPageLists() {} };
  const store = mode === "parse" ? noStore : new LocalArchiveStore(`bench-${mode}-${process.pid}`);
  if (store instanceof LocalArchiveStore) await store.initing;
  const stream = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  const t0 = performance.now();
  const loader = mode === "index" ? new WarcIndexBuilder(stream) : new WarcRecordIndexer(stream);
  await loader.load(store);
  const secs = (performance.now() - t0) / 1000;
  const rss = process.resourceUsage().maxRSS / 1024;
  log(JSON.stringify({ secs, rss }));
}

function runChild(mode: string, file: string): { secs: number; rss: number } {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-"));
  try {
    const res = spawnSync(process.execPath, ["--import", "tsx", here], {
      env: { ...process.env, IMPORT_BENCH_CHILD: mode, IMPORT_BENCH_PATH: file, CORVANE_DATA_DIR: data },
      encoding: "utf8",
      maxBuffer: 1 << 24,
    });
    if (res.status !== 0) throw new Error(`${mode} run failed: ${res.stderr}`);
    return JSON.parse(res.stdout.trim().split("\n").at(-1)!) as { secs: number; rss: number };
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}

function runZcat(file: string): { secs: number; rss: number } {
  // GNU time reports the child's peak memory when present; the figure is optional
  const t0 = performance.now();
  let rss = NaN;
  try {
    const out = execFileSync("/usr/bin/time", ["-f", "%M", "sh", "-c", `zcat "${file}" > /dev/null`], { encoding: "utf8", stdio: ["ignore", "ignore", "pipe"] });
    void out;
  } catch {
    execFileSync("sh", ["-c", `zcat "${file}" > /dev/null`]);
  }
  const secs = (performance.now() - t0) / 1000;
  const probe = spawnSync("/usr/bin/time", ["-f", "%M", "sh", "-c", "true"], { encoding: "utf8" });
  if (probe.status === 0) {
    const r = spawnSync("/usr/bin/time", ["-f", "%M", "sh", "-c", `zcat "${file}" > /dev/null`], { encoding: "utf8" });
    rss = Number(r.stderr.trim().split("\n").at(-1)) / 1024;
  }
  return { secs, rss };
}

export default async function main(): Promise<void> {
  let file = process.env.IMPORT_BENCH_FILE;
  const mb = Number(process.env.IMPORT_BENCH_MB ?? 500);
  if (!file) {
    file = path.join(os.tmpdir(), `corvane-import-bench-${mb}mb.warc.gz`);
    if (!fs.existsSync(file)) {
      const t0 = performance.now();
      generate(file, mb);
      console.log(`generated ${file} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
  }
  const size = fs.statSync(file).size;
  console.log(`input: ${file}, ${(size / 1e6).toFixed(1)} MB`);
  // every run reads the file from the page cache, the first one included:
  // a cold first read would slow zcat alone and flatter every ratio
  execFileSync("sh", ["-c", `cat "${file}" > /dev/null`]);
  const rows: [string, { secs: number; rss: number }][] = [
    ["zcat > /dev/null", runZcat(file)],
    ["WarcIndexBuilder", runChild("index", file)],
    ["WarcRecordIndexer (full)", runChild("full", file)],
    ["  the same, no store", runChild("parse", file)],
  ];
  const zcat = size / 1e6 / rows[0][1].secs;
  console.log("run                        MB/s    × zcat   peak RSS MB");
  for (const [name, r] of rows) {
    const mbs = size / 1e6 / r.secs;
    console.log(`${name.padEnd(26)} ${mbs.toFixed(1).padStart(6)}   ${(mbs / zcat).toFixed(2).padStart(6)}   ${Number.isNaN(r.rss) ? "   -" : r.rss.toFixed(0).padStart(6)}`);
  }
}

if (process.env.IMPORT_BENCH_CHILD) {
  await child(process.env.IMPORT_BENCH_CHILD, process.env.IMPORT_BENCH_PATH!);
}
