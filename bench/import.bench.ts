// Import throughput, peak memory and bytes written, side by side with zcat and
// a minimal Python reader, on generated .warc.gz files: a mixed one (pages,
// scripts, images, revisits), one of many small records (redirects, tiny API
// answers and images), a large one of small records for memory alone, one
// holding a single 2 GB record, and a gzip bomb. Each loader runs in its own
// child process, so that its peak resident memory and its I/O are its own.
//
//   IMPORT_BENCH_MB       size of the mixed file in MB (default 500; also run it at 2000; 0 skips)
//   IMPORT_BENCH_FILE     use this .warc.gz as the mixed file instead of generating one
//   IMPORT_BENCH_SMALL    records of the small-record file (default 100000)
//   IMPORT_BENCH_MANY     records of the file measured for memory alone (default 1000000; 0 skips; also run it at 10000000)
//   IMPORT_BENCH_BIG_MB   size of the one record of the big-record file (default 2048; 0 skips)
//   IMPORT_BENCH_BOMB_MB  inflated size of the bomb's one record (default 10240; 0 skips)
//   IMPORT_BENCH_DETECT   0: no page detection (imports detect pages and index their text;
//                         the mixed file is also loaded without it, side by side)
//   IMPORT_BENCH_THREAD   0: the store writes on the loader's thread (large imports write on a thread of their own)
//   IMPORT_BENCH_ROUNDS   rounds of the mixed and small-record runs (default 3): each round runs them
//                         all once, so that the machine's drift reaches every run alike; a figure is
//                         the median time and bytes of its rounds, and the highest peak of memory
import { execFileSync, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

import { currentBundle } from "../src/platform/bundleCache.mjs";

const here = fileURLToPath(import.meta.url);
/** Reading threads of the "readers" runs. */
const TEXT_READERS = 2;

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

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/** The SHA-1 of a payload in base32, as crawlers write it: keys in no order, as a real file's are. */
function sha1Base32(body: Buffer): string {
  const d = crypto.createHash("sha1").update(body).digest();
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of d) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

// Small records as crawls of APIs, redirects and tiny images hold them: one
// response of a few hundred bytes per gzip member.
function generateSmall(file: string, records: number): void {
  const fd = fs.openSync(file + ".part", "w");
  const gif = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
  const pending: Buffer[] = [];
  for (let i = 0; i < records; i++) {
    const date = new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString().replace(/\.\d+Z$/, "Z");
    const kind = i % 3;
    let url: string;
    let http: Buffer;
    if (kind === 0) {
      url = `https://example.com/r/${i}`;
      http = Buffer.from(`HTTP/1.1 302 Found\r\nLocation: https://example.com/p/${i}\r\nContent-Length: 0\r\n\r\n`);
    } else if (kind === 1) {
      const body = Buffer.from(`{"id":${i},"ok":true}`);
      url = `https://api.example.com/v1/items/${i}`;
      http = Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`), body]);
    } else {
      url = `https://img.example.com/px/${i}.gif`;
      http = Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: image/gif\r\nContent-Length: ${gif.length}\r\n\r\n`), gif]);
    }
    const payload = http.subarray(http.indexOf("\r\n\r\n") + 4);
    const rec = warc("response", url, date, http, { "Content-Type": "application/http; msgtype=response", "WARC-Payload-Digest": `sha1:${sha1Base32(payload)}` });
    pending.push(zlib.gzipSync(rec, { level: 1 }));
    if (pending.length >= 4096) fs.writeSync(fd, Buffer.concat(pending.splice(0)));
  }
  fs.writeSync(fd, Buffer.concat(pending));
  fs.closeSync(fd);
  fs.renameSync(file + ".part", file);
}

/** One response record of `mb` MB (a video, say), gzipped as writers do, streamed out. */
async function generateBig(file: string, mb: number): Promise<void> {
  const size = mb * 1024 * 1024;
  const piece = Buffer.alloc(1 << 20);
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 2654435761) >>> 27;
  const head = Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: ${size}\r\n\r\n`);
  const warcHead = [
    "WARC/1.0",
    "WARC-Type: response",
    `WARC-Record-ID: <urn:uuid:${crypto.randomUUID()}>`,
    "WARC-Target-URI: https://video.example.com/big.mp4",
    "WARC-Date: 2024-01-01T00:00:00Z",
    "Content-Type: application/http; msgtype=response",
    `Content-Length: ${head.length + size}`,
  ].join("\r\n") + "\r\n\r\n";
  const gz = zlib.createGzip({ level: 1 });
  const out = fs.createWriteStream(file + ".part");
  gz.pipe(out);
  const write = (b: Buffer) => (gz.write(b) ? Promise.resolve() : new Promise<void>((r) => gz.once("drain", () => r())));
  await write(Buffer.from(warcHead));
  await write(head);
  for (let left = size; left > 0; left -= piece.length) await write(left >= piece.length ? piece : piece.subarray(0, left));
  await write(Buffer.from("\r\n\r\n"));
  // a small page after it, so a load that stopped at the big one shows
  gz.end(warc("response", "https://example.com/after", "2024-01-01T00:00:01Z", Buffer.from("HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n<p>after</p>"), { "Content-Type": "application/http; msgtype=response" }));
  await new Promise<void>((r) => out.on("close", () => r()));
  fs.renameSync(file + ".part", file);
}

/** One record declaring `mb` MB of zeros, in one small gzip member. */
async function generateBomb(file: string, mb: number): Promise<void> {
  const size = mb * 1024 * 1024;
  const head = Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${size}\r\n\r\n`);
  const warcHead = `WARC/1.0\r\nWARC-Type: response\r\nWARC-Target-URI: https://example.com/bomb\r\nWARC-Date: 2024-01-01T00:00:00Z\r\nContent-Type: application/http; msgtype=response\r\nContent-Length: ${head.length + size}\r\n\r\n`;
  const gz = zlib.createGzip({ level: 9 });
  const out = fs.createWriteStream(file + ".part");
  gz.pipe(out);
  const zeros = Buffer.alloc(16 << 20);
  const write = (b: Buffer) => (gz.write(b) ? Promise.resolve() : new Promise<void>((r) => gz.once("drain", () => r())));
  await write(Buffer.from(warcHead));
  await write(head);
  for (let left = size; left > 0; left -= zeros.length) await write(left >= zeros.length ? zeros : zeros.subarray(0, left));
  gz.end(Buffer.from("\r\n\r\n"));
  await new Promise<void>((r) => out.on("close", () => r()));
  fs.renameSync(file + ".part", file);
}

interface Run {
  secs: number;
  rss: number;
  /** bytes the process had written to storage, and the database's size at the end */
  written?: number;
  dbBytes?: number;
  records?: number;
}

function ioWritten(): number {
  try {
    const io = fs.readFileSync("/proc/self/io", "utf8");
    return Number(/^write_bytes: (\d+)/m.exec(io)?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

function dirBytes(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    n += e.isDirectory() ? dirBytes(p) : fs.statSync(p).size;
  }
  return n;
}

// A mode is "index", "full", "parse" or "index-parse", and may name a variant
// after a colon: "nodetect" (no page detection), "readers" (page text read on
// threads of its own; a load written on a store thread reads it on the
// loader's thread all the same, so those runs differ only with IMPORT_BENCH_THREAD=0).
async function child(spec: string, file: string): Promise<void> {
  const [mode, variant] = spec.split(":");
  const { useIDBEngine } = await import("../src/platform/idb/index.js");
  useIDBEngine(process.env.CORVANE_IDB || "sqlite");
  const { LocalArchiveStore } = await import("../src/store/index.js");
  const { WarcIndexBuilder, WarcRecordIndexer } = await import("../src/import/index.js");
  const log = console.log;
  console.log = () => {};
  console.warn = () => {};
  // "parse" writes nowhere: what is left of a full load's time is the store's
  const noStore = { async addPage() {}, async addPages() {}, async addResources() {}, async addCuratedPageLists() {} };
  const store = mode === "parse" || mode === "index-parse" ? noStore : new LocalArchiveStore(`bench-${mode}-${process.pid}`);
  if (store instanceof LocalArchiveStore) await store.initing;
  // large files are written on a thread of their own, as the host writes them, from its bundled code
  const { writingThreadFor } = await import("../src/store/storeThread.js");
  const { prepareProgramScripts } = await import("../src/host/programScripts.js");
  await prepareProgramScripts();
  const thread = process.env.IMPORT_BENCH_THREAD === "0" ? null : writingThreadFor(store, fs.statSync(file).size);
  const written0 = ioWritten();
  const stream = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  const t0 = performance.now();
  const loader = mode.startsWith("index") ? new WarcIndexBuilder(stream) : new WarcRecordIndexer(stream);
  // pages are detected (and their text indexed for search), as the host's imports do
  if (process.env.IMPORT_BENCH_DETECT !== "0" && variant !== "nodetect") loader.detectPages = undefined;
  if (variant === "readers") loader.textReaders = TEXT_READERS;
  if (thread) loader.writesInFlight = 1;
  await loader.load(thread ?? store);
  await thread?.close();
  const secs = (performance.now() - t0) / 1000;
  let written: number | undefined;
  let dbBytes: number | undefined;
  if (store instanceof LocalArchiveStore) {
    store.close();
    // the log is copied back and emptied once writing stops: wait for it to settle
    const dir = process.env.CORVANE_DATA_DIR!;
    let last = -1;
    for (let i = 0; i < 100; i++) {
      await new Promise((r) => setTimeout(r, 100));
      const now = ioWritten();
      if (now === last) break;
      last = now;
    }
    written = ioWritten() - written0;
    dbBytes = dirBytes(dir);
  }
  const rss = process.resourceUsage().maxRSS / 1024;
  log(JSON.stringify({ secs, rss, written, dbBytes, records: loader.count }));
}

/** Runs `fn` with a data folder of its own, removed after. */
function withDataDir<T>(fn: (data: string) => T): T {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-"));
  try {
    return fn(data);
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}

function runChild(mode: string, file: string): Run {
  return withDataDir((data) => {
    // from its bundle, as the corvane command runs: the TypeScript loader's own
    // thread would add some 30 MB to every figure of memory
    const bundle = currentBundle(new URL(import.meta.url));
    const res = spawnSync(process.execPath, bundle ? [bundle] : ["--import", "tsx", here], {
      env: { ...process.env, IMPORT_BENCH_CHILD: mode, IMPORT_BENCH_PATH: file, CORVANE_DATA_DIR: data },
      encoding: "utf8",
      maxBuffer: 1 << 24,
    });
    if (res.status !== 0) {
      // a loader that runs out of memory is a figure too
      console.log(`  (${mode} run failed: ${(res.stderr || res.signal || "").toString().trim().split("\n").at(-1)})`);
      return { secs: NaN, rss: NaN };
    }
    return JSON.parse(res.stdout.trim().split("\n").at(-1)!) as Run;
  });
}

const CORVANE = path.join(path.dirname(here), "..", "bin", "corvane.js");

/** `corvane import` of the file into a data folder of its own: the whole process's time and peak memory. */
function runCommand(file: string, how: string): Run {
  return withDataDir((data) => {
    const t0 = performance.now();
    const r = spawnSync("/usr/bin/time", ["-f", "%M", process.execPath, CORVANE, "--data-dir", data, "import", how, file], { encoding: "utf8", maxBuffer: 1 << 24 });
    const secs = (performance.now() - t0) / 1000;
    if (r.status !== 0) {
      console.log(`  (corvane import ${how} failed: ${(r.stderr || r.error?.message || "").trim().split("\n").at(-1)})`);
      return { secs: NaN, rss: NaN };
    }
    return { secs, rss: Number(r.stderr.trim().split("\n").at(-1)) / 1024 };
  });
}

function runZcat(file: string): Run {
  const t0 = performance.now();
  execFileSync("sh", ["-c", `zcat "${file}" > /dev/null`]);
  const secs = (performance.now() - t0) / 1000;
  let rss = NaN;
  const r = spawnSync("/usr/bin/time", ["-f", "%M", "sh", "-c", `zcat "${file}" > /dev/null`], { encoding: "utf8" });
  if (r.status === 0) rss = Number(r.stderr.trim().split("\n").at(-1)) / 1024;
  return { secs, rss };
}

function runPython(file: string): Run | null {
  const r = spawnSync("python3", [path.join(path.dirname(here), "minimal_reader.py"), file], { encoding: "utf8", maxBuffer: 1 << 20 });
  if (r.status !== 0) return null;
  const out = JSON.parse(r.stdout.trim()) as { records: number; secs: number };
  return { secs: out.secs, rss: NaN, records: out.records };
}

function fileFor(name: string, make: (file: string) => void | Promise<void>): Promise<string> {
  const file = path.join(os.tmpdir(), name);
  return (async () => {
    if (!fs.existsSync(file)) {
      const t0 = performance.now();
      await make(file);
      console.log(`generated ${file} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    // every run reads the file from the page cache, the first one included:
    // a cold first read would slow zcat alone and flatter every ratio
    execFileSync("sh", ["-c", `cat "${file}" > /dev/null`]);
    return file;
  })();
}

const ROUNDS = Math.max(1, Math.floor(Number(process.env.IMPORT_BENCH_ROUNDS ?? 3)) || 1);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The rounds of one run as one figure; a failed round fails the figure. */
function combined(rounds: Run[]): Run {
  if (rounds.some((r) => Number.isNaN(r.secs))) return { secs: NaN, rss: NaN };
  const defined = (xs: (number | undefined)[]) => xs.filter((x): x is number => x != null);
  const written = defined(rounds.map((r) => r.written));
  const dbBytes = defined(rounds.map((r) => r.dbBytes));
  return {
    secs: median(rounds.map((r) => r.secs)),
    rss: Math.max(...rounds.map((r) => r.rss)),
    written: written.length ? median(written) : undefined,
    dbBytes: dbBytes.length ? median(dbBytes) : undefined,
    records: rounds[0].records,
  };
}

/** Every run of `runs`, `ROUNDS` times, one round of all of them after another. */
function measured<K extends string>(runs: Record<K, () => Run>): Record<K, Run> {
  const all = {} as Record<K, Run[]>;
  for (let i = 0; i < ROUNDS; i++) for (const k in runs) (all[k] ??= []).push(runs[k]());
  const out = {} as Record<K, Run>;
  for (const k in runs) out[k] = combined(all[k]);
  return out;
}

const mb = (n: number) => (n / 1e6).toFixed(1);
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

function table(title: string, file: string, rows: [string, Run][], zcatSecs: number): void {
  const size = fs.statSync(file).size;
  const zcat = size / 1e6 / zcatSecs;
  console.log(`\n${title}: ${file}, ${mb(size)} MB`);
  console.log("run                          MB/s    × zcat   peak RSS MB   written MB   × db size");
  for (const [name, r] of rows) {
    const mbs = size / 1e6 / r.secs;
    const written = r.written != null && r.dbBytes ? `${mb(r.written).padStart(9)}   ${(r.written / r.dbBytes).toFixed(2).padStart(9)}` : "";
    console.log(`${name.padEnd(28)} ${mbs.toFixed(1).padStart(6)}   ${(mbs / zcat).toFixed(2).padStart(6)}   ${Number.isNaN(r.rss) ? "          -" : r.rss.toFixed(0).padStart(11)}   ${written}`);
  }
}

export default async function main(): Promise<void> {
  const goals: string[] = [];
  const { prepareThreadScripts } = await import("../src/platform/threadScript.js");
  const { prepareProgramScripts } = await import("../src/host/programScripts.js");
  await prepareProgramScripts();
  await prepareThreadScripts([new URL(import.meta.url)]);
  console.log(`mixed and small-record runs: ${ROUNDS === 1 ? "one round" : `median of ${ROUNDS} rounds, peak memory the highest of them`}; the larger files: one run`);
  if (!currentBundle(new URL(import.meta.url))) console.log("(the loaders run under the TypeScript loader: about 30 MB more memory than the corvane command)");
  const mixedMb = Number(process.env.IMPORT_BENCH_MB ?? 500);
  if (mixedMb > 0 || process.env.IMPORT_BENCH_FILE) {
    const mixed = process.env.IMPORT_BENCH_FILE ?? (await fileFor(`corvane-import-bench-${mixedMb}mb.warc.gz`, (f) => generate(f, mixedMb)));
    // page text read on threads of its own differs only where the store writes on the loader's thread
    const readers = process.env.IMPORT_BENCH_THREAD === "0";
    const m = measured({
      zcat: () => runZcat(mixed),
      index: () => runChild("index", mixed),
      full: () => runChild("full", mixed),
      // page detection costs: the same loads without it
      indexOff: () => runChild("index:nodetect", mixed),
      fullOff: () => runChild("full:nodetect", mixed),
      ...(readers ? { indexReaders: () => runChild("index:readers", mixed), fullReaders: () => runChild("full:readers", mixed) } : {}),
      parse: () => runChild("parse", mixed),
      // and the whole program, as a user imports the file: its host, loader, store and search threads
      inPlace: () => runCommand(mixed, "--on-demand"),
      local: () => runCommand(mixed, "--local"),
    } as Record<string, () => Run>);
    const { zcat, index, full, indexOff, fullOff, inPlace, local } = m;
    const indexReaders = m.indexReaders ?? null;
    const fullReaders = m.fullReaders ?? null;
    const rows: [string, Run][] = [
      ["zcat > /dev/null", zcat],
      ["WarcIndexBuilder", index],
      ["  no page detection", indexOff],
      ...(indexReaders ? [[`  ${TEXT_READERS} text reading threads`, indexReaders] as [string, Run]] : []),
      ["WarcRecordIndexer (full)", full],
      ["  no page detection", fullOff],
      ...(fullReaders ? [[`  ${TEXT_READERS} text reading threads`, fullReaders] as [string, Run]] : []),
      ["  the same, no store", m.parse],
      ["corvane import (in place)", inPlace],
      ["corvane import --local", local],
    ];
    table("mixed", mixed, rows, zcat.secs);
    goals.push(`page detection, mixed:     index at ${(indexOff.secs / index.secs).toFixed(2)}× its speed without, full at ${(fullOff.secs / full.secs).toFixed(2)}×`);
    if (indexReaders && fullReaders) goals.push(`with ${TEXT_READERS} reading threads: index at ${(indexOff.secs / indexReaders.secs).toFixed(2)}×, full at ${(fullOff.secs / fullReaders.secs).toFixed(2)}×; peak RSS ${indexReaders.rss.toFixed(0)} / ${fullReaders.rss.toFixed(0)} MB`);
    goals.push(`index building, mixed:     ${(zcat.secs / index.secs).toFixed(2)}× zcat (goal ≥ 2.0: ${verdict(zcat.secs / index.secs >= 2)}); corvane import in place ${(zcat.secs / inPlace.secs).toFixed(2)}×`);
    goals.push(`full load, mixed:          ${(zcat.secs / full.secs).toFixed(2)}× zcat (goal ≥ 0.8: ${verdict(zcat.secs / full.secs >= 0.8)}); corvane import --local ${(zcat.secs / local.secs).toFixed(2)}×`);
    const peak = Math.max(index.rss, full.rss, inPlace.rss, local.rss);
    goals.push(`peak RSS, mixed:           index ${index.rss.toFixed(0)} MB, full ${full.rss.toFixed(0)} MB; corvane import in place ${inPlace.rss.toFixed(0)} MB, --local ${local.rss.toFixed(0)} MB (goal < 300: ${verdict(peak < 300)})`);
    if (full.written != null && full.dbBytes) goals.push(`written, full load, mixed: ${(full.written / full.dbBytes).toFixed(2)}× the database (goal ≤ 2: ${verdict(full.written / full.dbBytes <= 2)})`);
  }
  const smallN = Number(process.env.IMPORT_BENCH_SMALL ?? 100000);
  if (smallN > 0) {
    const small = await fileFor(`corvane-import-bench-small2-${smallN}.warc.gz`, (f) => generateSmall(f, smallN));
    const m = measured({
      zcat: () => runZcat(small),
      index: () => runChild("index", small),
      indexParse: () => runChild("index-parse", small),
      full: () => runChild("full", small),
      parse: () => runChild("parse", small),
      py: () => runPython(small) ?? { secs: NaN, rss: NaN },
    });
    const { zcat, index, indexParse, full } = m;
    const py = Number.isNaN(m.py.secs) ? null : m.py;
    const rows: [string, Run][] = [
      ["zcat > /dev/null", zcat],
      ["WarcIndexBuilder", index],
      ["  the same, no store", indexParse],
      ["WarcRecordIndexer (full)", full],
      ["  the same, no store", m.parse],
    ];
    if (py) rows.push(["minimal Python reader", py]);
    table(`small records (${smallN})`, small, rows, zcat.secs);
    goals.push(`index building, small:     ${(zcat.secs / index.secs).toFixed(2)}× zcat (goal ≥ 1.0: ${verdict(zcat.secs / index.secs >= 1)})`);
    if (py) {
      // the parse: index building with the store's share taken out, as the Python reader stores nothing
      const per = (indexParse.secs / smallN) * 1e6;
      const withStore = (index.secs / smallN) * 1e6;
      const pyPer = (py.secs / smallN) * 1e6;
      goals.push(`parse per record, small:   ${per.toFixed(1)} µs (${withStore.toFixed(1)} with the store) against Python's ${pyPer.toFixed(1)} µs: ${(per / pyPer).toFixed(2)}× (goal ≤ 2: ${verdict(per / pyPer <= 2)})`);
    }
    goals.push(`full load, small:          ${(zcat.secs / full.secs).toFixed(2)}× zcat (goal ≥ 0.5: ${verdict(zcat.secs / full.secs >= 0.5)})`);
    if (full.written != null && full.dbBytes) goals.push(`written, full load, small: ${(full.written / full.dbBytes).toFixed(2)}× the database (goal ≤ 2: ${verdict(full.written / full.dbBytes <= 2)})`);
  }
  const manyN = Number(process.env.IMPORT_BENCH_MANY ?? 1000000);
  if (manyN > 0) {
    const many = await fileFor(`corvane-import-bench-small2-${manyN}.warc.gz`, (f) => generateSmall(f, manyN));
    const zcat = runZcat(many);
    const index = runChild("index", many);
    const full = runChild("full", many);
    table(`memory at ${manyN} small records`, many, [["zcat > /dev/null", zcat], ["WarcIndexBuilder", index], ["WarcRecordIndexer (full)", full]], zcat.secs);
    goals.push(`peak RSS, ${manyN} records: index ${index.rss.toFixed(0)} MB, full ${full.rss.toFixed(0)} MB (goal < 300: ${verdict(Math.max(index.rss, full.rss) < 300)})`);
  }
  const bigMb = Number(process.env.IMPORT_BENCH_BIG_MB ?? 2048);
  if (bigMb > 0) {
    const big = await fileFor(`corvane-import-bench-record-${bigMb}mb.warc.gz`, (f) => generateBig(f, bigMb));
    const zcat = runZcat(big);
    const index = runChild("index", big);
    const full = runChild("full", big);
    table(`one record of ${bigMb} MB`, big, [["zcat > /dev/null", zcat], ["WarcIndexBuilder", index], ["WarcRecordIndexer (full)", full]], zcat.secs);
    goals.push(`peak RSS, ${bigMb} MB record: index ${index.rss.toFixed(0)} MB (${index.records} records), full ${full.rss.toFixed(0)} MB (${full.records} records) (goal < 300: ${verdict(Math.max(index.rss, full.rss) < 300)})`);
  }
  const bombMb = Number(process.env.IMPORT_BENCH_BOMB_MB ?? 10240);
  if (bombMb > 0) {
    const bomb = await fileFor(`corvane-import-bench-bomb-${bombMb}mb.warc.gz`, (f) => generateBomb(f, bombMb));
    const index = runChild("index", bomb);
    const full = runChild("full", bomb);
    console.log(`\ngzip bomb: ${bomb}, ${mb(fs.statSync(bomb).size)} MB inflating to ${bombMb} MB`);
    console.log(`  WarcIndexBuilder ${index.secs.toFixed(1)} s, peak RSS ${index.rss.toFixed(0)} MB; full load ${full.secs.toFixed(1)} s, peak RSS ${full.rss.toFixed(0)} MB`);
    goals.push(`gzip bomb (${bombMb} MB):    peak RSS ${Math.max(index.rss, full.rss).toFixed(0)} MB, ${Math.max(index.secs, full.secs).toFixed(1)} s (goal: bounded: ${verdict(Math.max(index.rss, full.rss) < 300)})`);
  }
  console.log("\ngoals");
  for (const g of goals) console.log("  " + g);
}

if (process.env.IMPORT_BENCH_CHILD) {
  const { isMainThread } = await import("node:worker_threads");
  if (!isMainThread) await child(process.env.IMPORT_BENCH_CHILD, process.env.IMPORT_BENCH_PATH!);
  else {
    // the loader runs on a thread of its own, limited as the host's import
    // thread is: on the process's main thread it would keep a young
    // generation no import has, some 25 MB
    const { startThread } = await import("../src/platform/threadScript.js");
    const { IMPORT_THREAD_LIMITS } = await import("../src/host/client.js");
    const loader = startThread(new URL(import.meta.url), { resourceLimits: IMPORT_THREAD_LIMITS });
    process.exitCode = await new Promise<number>((resolve, reject) => {
      loader.on("error", reject);
      loader.on("exit", resolve);
    });
  }
}
