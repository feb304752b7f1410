// The ZIP reader and package loading: reading a large ZIP directory, record
// ranges out of a stored WARC entry, streaming an inflated entry (with the
// heap it costs), loading a page list into a store, and the bytes a remote
// package costs to open.
//
// CORVANE_BENCH_WACZ_ENTRIES  entries in the directory test (default 50000)
// CORVANE_BENCH_WACZ_RANGES   record ranges read (default 20000)
// CORVANE_BENCH_WACZ_INFLATE  MiB inflated in the streaming test (default 256)
// CORVANE_BENCH_WACZ_PAGES    pages in the page-list test (default 20000)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * An unset, non-numeric or zero setting gives NaN or 0, so || picks the default; a negative number
 * would pass through.
 */
const ENTRIES = Number(process.env.CORVANE_BENCH_WACZ_ENTRIES) || 50_000;
const RANGES = Number(process.env.CORVANE_BENCH_WACZ_RANGES) || 20_000;
const INFLATE_MIB = Number(process.env.CORVANE_BENCH_WACZ_INFLATE) || 256;
const PAGES = Number(process.env.CORVANE_BENCH_WACZ_PAGES) || 20_000;

/**
 * Items per second from a time in milliseconds: 50,000 items in 250 ms give "200,000/s".
 */
function rate(n: number, ms: number): string {
  return `${Math.round((n / ms) * 1000).toLocaleString("en")}/s`;
}

export default async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-wacz-"));
  // Set before the dynamic imports below, so modules that read it while loading already see it;
  // static imports would run first. A value from the caller wins.
  process.env.CORVANE_DATA_DIR ??= tmp;
  const { ZipArchiveReader } = await import("../src/wacz/zip/index.js");
  const { MultiWaczStore } = await import("../src/wacz/multiWaczStore.js");
  const { createSourceLoader } = await import("../src/common/sourceLoader.js");
  const { randomId } = await import("../src/common/helpers.js");
  const { makeZip, MemoryLoader } = await import("../test/wacz/helpers/zip.js");
  const { buildWacz, warcRecord } = await import("../test/wacz/helpers/wacz.js");
  const { startRangeServer } = await import("../test/helpers/rangeServer.js");

  try {
    // --- directory of many entries
    {
      // One-byte entries keep the file data tiny, so the time goes mostly to the directory.
      const zip = makeZip(Array.from({ length: ENTRIES }, (_, i) => ({ name: `archive/file-${i}.warc`, data: "x" })));
      const loader = new MemoryLoader(zip);
      loader.chunkSize = 1 << 20;
      const t0 = performance.now();
      const entries = await new ZipArchiveReader(loader).load();
      const ms = performance.now() - t0;
      // Taken after the clock stops; it counts characters of JSON, hence the "~" in the output.
      const stored = JSON.stringify(entries).length;
      console.log(
        `directory: ${ENTRIES} entries in ${ms.toFixed(0)} ms (${rate(ENTRIES, ms)}), ${loader.reads.length} reads, ` +
          `${(loader.bytesRead / 1024).toFixed(0)} KiB read, stored map ~${(stored / 1024).toFixed(0)} KiB`,
      );
    }

    // --- record ranges out of a stored WARC entry
    {
      // Offsets below are multiples of rec.length, which equals the byte length only while the
      // record is plain ASCII.
      const rec = warcRecord("https://example.com/page", "<p>" + "y".repeat(2000) + "</p>");
      const count = 5000;
      const warc = rec.repeat(count);
      const zip = makeZip([{ name: "archive/data.warc", data: warc }]);
      const loader = new MemoryLoader(zip);
      loader.chunkSize = 64 * 1024;
      const reader = new ZipArchiveReader(loader);
      // The directory is read before the clock starts, so the loop times record reads alone.
      await reader.load();
      const t0 = performance.now();
      let bytes = 0;
      for (let i = 0; i < RANGES; i++) {
        // 7919 shares no factor with 5000, so the reads jump about (0, 2919, 838, ...) and touch
        // each record once before any repeats.
        const n = (i * 7919) % count;
        const { reader: r, hasher } = await reader.loadFile("archive/data.warc", { offset: n * rec.length, length: rec.length, unzip: true, computeHash: true });
        // The body is read to its end before the hash is asked for, so the hash can cover the
        // whole record.
        bytes += (await r!.readFully()).length;
        hasher!.getHash();
      }
      const ms = performance.now() - t0;
      console.log(`ranges: ${RANGES} record reads with hashes in ${ms.toFixed(0)} ms (${rate(RANGES, ms)}, ${(bytes / ms / 1024).toFixed(0)} MiB/s)`);
    }

    // --- streaming a deflated entry: the heap must not grow with the entry
    {
      // The values repeat every 128 bytes (0, 31, 62, 93, 124, 27, ...), so the entry deflates to
      // a small part of its size.
      const chunk = new Uint8Array(1 << 20).map((_, i) => (i * 31) & 0x7f);
      // The shift works in signed 32-bit integers, so sizes hold up to 2047 MiB; 256 gives
      // 268,435,456 bytes.
      const raw = new Uint8Array(INFLATE_MIB << 20);
      for (let i = 0; i < INFLATE_MIB; i++) raw.set(chunk, i << 20);
      const zip = makeZip([{ name: "big.bin", data: raw, method: 8 }]);
      const loader = new MemoryLoader(zip);
      loader.chunkSize = 64 * 1024;
      const reader = new ZipArchiveReader(loader);
      const { reader: r } = await reader.loadFile("big.bin");
      // gc exists only when Node runs with --expose-gc; without it the baseline may include
      // garbage from building the ZIP.
      global.gc?.();
      // heapUsed leaves out the memory behind typed arrays, so raw and zip do not swamp the
      // figure.
      const heap0 = process.memoryUsage().heapUsed;
      let peak = heap0;
      let total = 0;
      let n = 0;
      const t0 = performance.now();
      for await (const c of r!) {
        total += c.length;
        // Sampled at every 64th chunk, so a short spike can be missed, and under 64 chunks the
        // growth reads 0.
        if (++n % 64 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed);
      }
      const ms = performance.now() - t0;
      console.log(
        `inflate: ${(total / 1048576).toFixed(0)} MiB from ${(zip.length / 1048576).toFixed(1)} MiB in ${ms.toFixed(0)} ms ` +
          `(${(total / 1048576 / (ms / 1000)).toFixed(0)} MiB/s), heap growth while streaming ${((peak - heap0) / 1048576).toFixed(1)} MiB`,
      );
    }

    // --- page list into a store
    {
      const pages = Array.from({ length: PAGES }, (_, i) => ({ id: "p" + i, url: `https://example.com/page/${i}`, ts: "2021-03-04T05:06:07Z", title: "Page " + i }));
      const zip = buildWacz({ pages });
      const loader = new MemoryLoader(zip);
      loader.chunkSize = 64 * 1024;
      const store = new MultiWaczStore({ dbname: "db:" + randomId(), loadUrl: loader.url }, loader as never, "wacz");
      // Waiting here keeps the store's own start-up out of the page-list time.
      await store.initing;
      const t0 = performance.now();
      await store.addNewWACZ({ name: "bench.wacz", path: loader.url, loader: loader as never });
      const ms = performance.now() - t0;
      console.log(`pages: ${PAGES} pages loaded in ${ms.toFixed(0)} ms (${rate(PAGES, ms)})`);
      await store.delete();
    }

    // --- bytes to open a remote package
    {
      // The 50 MB record makes the package large, so the bytes sent show how much of it opening
      // really needs.
      const big = warcRecord("https://example.com/big", "z".repeat(50_000_000));
      const pages = Array.from({ length: 200 }, (_, i) => ({ id: "r" + i, url: `https://example.com/${i}`, ts: "2021-03-04T05:06:07Z" }));
      const zip = buildWacz({ warcs: { "big.warc": big }, pages });
      const server = await startRangeServer({ "/remote.wacz": zip });
      try {
        // Made before the clock starts: requests sent here would count in the server's totals but
        // not in the time.
        const loader = await createSourceLoader({ url: server.url("/remote.wacz") });
        const store = new MultiWaczStore({ dbname: "db:" + randomId(), loadUrl: loader.url }, loader, "wacz");
        await store.initing;
        const t0 = performance.now();
        await store.addNewWACZ({ name: "remote.wacz", path: loader.url, loader });
        const ms = performance.now() - t0;
        console.log(
          `remote open: package of ${(zip.length / 1048576).toFixed(1)} MiB opened in ${ms.toFixed(0)} ms with ` +
            `${server.requests.length} requests, ${(server.bytesSent / 1024).toFixed(1)} KiB sent`,
        );
        await store.delete();
      } finally {
        // Runs after a failed open too; a server left listening would keep the process alive.
        await server.close();
      }
    }
  } finally {
    // Removes only the folder made here, never a data directory the caller chose.
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
