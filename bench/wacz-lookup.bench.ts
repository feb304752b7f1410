// Replay through a manifest of many WACZ packages served over local HTTP:
// secondary indexes over gzip blocks, lookups at random times, cold then
// warm. Prints source bytes and requests per lookup beside the minimum (the
// block holding the answer, the first time it is needed, and the record), and
// latency percentiles.
//
// CORVANE_BENCH_LOOKUP_PACKAGES  packages in the manifest (default 20)
// CORVANE_BENCH_LOOKUP_LINES     index lines over all packages (default 1000000)
// CORVANE_BENCH_LOOKUP_BLOCK     lines per gzip block (default 3000)
// CORVANE_BENCH_LOOKUP_COUNT     URLs replayed (default 5000)
// CORVANE_IDB                    engine (default: the persistent one)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { concatChunks } from "../src/common/streams.js";
import { prng as rng, percentile } from "./lib.js";

const PACKAGES = Number(process.env.CORVANE_BENCH_LOOKUP_PACKAGES) || 20;
const LINES = Number(process.env.CORVANE_BENCH_LOOKUP_LINES) || 1_000_000;
const BLOCK = Number(process.env.CORVANE_BENCH_LOOKUP_BLOCK) || 3000;
const COUNT = Number(process.env.CORVANE_BENCH_LOOKUP_COUNT) || 5000;


/**
 * Seven digits with leading zeros make text order equal number order, which the sorted index
 * needs.
 */
const pad = (n: number) => String(n).padStart(7, "0");
/**
 * Capture i lies i seconds into 2021, written as 14 digits: 61 gives 20210101000101.
 */
const tsOf = (i: number) => new Date(Date.UTC(2021, 0, 1) + i * 1000).toISOString().replace(/\D/g, "").slice(0, 14);

const pct = (sorted: number[], p: number): string => (sorted.length ? percentile(sorted, p).toFixed(1) : "-");

export default async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-lookup-"));
  process.env.CORVANE_DATA_DIR ??= tmp;
  const { MultiWaczStore } = await import("../src/wacz/multiWaczStore.js");
  const { createSourceLoader } = await import("../src/common/sourceLoader.js");
  const { surt } = await import("../src/platform/warc/surt.js");
  const { randomId } = await import("../src/common/helpers.js");
  const { buildWacz, warcRecord, sha256 } = await import("../test/wacz/helpers/wacz.js");
  const { startRangeServer } = await import("../test/helpers/rangeServer.js");

  const rand = rng(7);
  // Rounded up, so the total can exceed LINES: 100 lines over 3 packages make 34 each, 102 in all.
  const perPackage = Math.ceil(LINES / PACKAGES);
  // the captures that are replayed get real records; the other lines point at a stand-in
  const wanted: { p: number; i: number }[] = [];
  const wantedSet = new Set<string>();
  // Draws again on a repeat, so COUNT must not exceed the number of index lines, or the loop would
  // never end.
  while (wanted.length < COUNT) {
    const p = Math.floor(rand() * PACKAGES);
    const i = Math.floor(rand() * perPackage);
    if (wantedSet.has(`${p}/${i}`)) continue;
    wantedSet.add(`${p}/${i}`);
    wanted.push({ p, i });
  }

  const url = (p: number, i: number) => `https://site${p}.example/path/${pad(i)}`;
  // The index keys below are spelled out by hand, so one is checked against surt first; if the two
  // differed, the lookups could run and find nothing.
  if (surt(url(3, 12)) !== `example,site3)/path/${pad(12)}`) throw new Error("index keys would not match lookups: " + surt(url(3, 12)));

  const enc = new TextEncoder();
  const t0 = performance.now();
  const server = await startRangeServer();
  const id = randomId();
  const blockOf = new Map<string, { file: string; block: number; length: number }>();
  const recordLength = new Map<string, number>();
  let indexBytes = 0;
  const manifest = { resources: [] as { name: string; path: string }[] };
  for (let p = 0; p < PACKAGES; p++) {
    // The filler record stands at offset 0 in each package, and the index lines not chosen for
    // replay point to it. Its own URL, with number −1, occurs in no index line.
    const records: Uint8Array[] = [enc.encode(warcRecord(url(p, -1), "stand-in", "2021-01-01T00:00:00Z"))];
    const where = new Map<number, [number, number]>();
    let pos = records[0].length;
    for (let i = 0; i < perPackage; i++) {
      if (!wantedSet.has(`${p}/${i}`)) continue;
      const iso = new Date(Date.UTC(2021, 0, 1) + i * 1000).toISOString().replace(/\.\d+Z$/, "Z");
      const rec = enc.encode(warcRecord(url(p, i), `<p>package ${p} capture ${i}</p>`, iso));
      records.push(rec);
      // Offset and length are in bytes of the uncompressed data.warc, and the records must be
      // joined later in this same order for them to hold.
      where.set(i, [pos, rec.length]);
      pos += rec.length;
      recordLength.set(`${p}/${i}`, rec.length);
    }
    const blocks: Uint8Array[] = [];
    const idx: string[] = ['!meta 0 {"format": "cdxj-gzip-1.0", "filename": "index.cdx.gz"}'];
    let off = 0;
    const name = `p${p}.wacz`;
    for (let start = 0; start < perPackage; start += BLOCK) {
      const lines: string[] = [];
      for (let i = start; i < Math.min(perPackage, start + BLOCK); i++) {
        const [offset, length] = where.get(i) ?? [0, records[0].length];
        const json = { url: url(p, i), mime: "text/html", status: "200", digest: sha256(`<p>package ${p} capture ${i}</p>`), length, offset, filename: "data.warc" };
        lines.push(`example,site${p})/path/${pad(i)} ${tsOf(i)} ${JSON.stringify(json)}`);
        // The block's compressed size is unknown until gzipSync has run, so the length starts as 0
        // and is filled in below.
        if (where.has(i)) blockOf.set(`${p}/${i}`, { file: name, block: blocks.length, length: 0 });
      }
      // Each block is a gzip member of its own, so it can be fetched and unpacked without the
      // others.
      const gz = new Uint8Array(gzipSync(lines.join("\n") + "\n"));
      // Gives the first key of the block and where its bytes lie: by default the second block
      // starts at capture 3000, at the offset where the first one ends.
      idx.push(`example,site${p})/path/${pad(start)} ${tsOf(start)} ${JSON.stringify({ offset: off, length: gz.length, digest: sha256(gz) })}`);
      for (let i = start; i < Math.min(perPackage, start + BLOCK); i++) {
        const b = blockOf.get(`${p}/${i}`);
        // At this point blocks.length is still this block's number, as the push follows; the loop
        // must stay ahead of it.
        if (b && b.block === blocks.length) b.length = gz.length;
      }
      blocks.push(gz);
      off += gz.length;
    }
    indexBytes += off;
    const warc = new Uint8Array(pos);
    let at = 0;
    for (const r of records) {
      warc.set(r, at);
      at += r.length;
    }
    const zip = buildWacz({
      warcs: { "data.warc": warc },
      pages: [],
      extra: [
        { name: "indexes/index.cdx.gz", data: concatChunks(blocks) },
        { name: "indexes/index.idx", data: idx.join("\n") + "\n" },
      ],
    });
    server.files.set(`/${id}/${name}`, zip);
    manifest.resources.push({ name, path: name });
  }
  server.files.set(`/${id}/manifest.json`, enc.encode(JSON.stringify(manifest)));
  console.log(
    `built ${PACKAGES} packages, ${(perPackage * PACKAGES).toLocaleString("en")} index lines in blocks of ${BLOCK} ` +
      `(${(indexBytes / 1048576).toFixed(1)} MiB of blocks) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  try {
    const loadUrl = server.url(`/${id}/manifest.json`);
    const store = new MultiWaczStore({ dbname: "db:" + id, loadUrl }, await createSourceLoader({ url: loadUrl }), "json");
    await store.initing;
    // Keeps requests made before this point out of the figures for opening.
    server.reset();
    let t = performance.now();
    await store.loadFromJSON();
    console.log(
      `open: manifest and ${PACKAGES} packages in ${(performance.now() - t).toFixed(0)} ms, ` +
        `${server.requests.length} requests, ${(server.bytesSent / 1024).toFixed(1)} KiB`,
    );

    // Both passes walk this one order, so the warm pass repeats the URLs of the cold one exactly.
    const order = [...wanted].sort(() => rand() - 0.5);
    // The store is not reopened between the passes, so the second can use whatever the first left
    // in it.
    for (const pass of ["cold", "warm"]) {
      server.reset();
      const seenBlocks = new Set<string>();
      let minimal = 0;
      let missing = 0;
      const times: number[] = [];
      t = performance.now();
      for (const { p, i } of order) {
        // Asks for a random moment in the 730 days from the start of 2020. Each URL has one
        // capture, so whatever the time, there is only that one to find.
        const when = new Date(Date.UTC(2020, 0, 1) + rand() * 2 * 365 * 86400_000).toISOString().replace(/\D/g, "").slice(0, 14);
        const start = performance.now();
        const resp = (await store.getResource({ url: url(p, i), timestamp: when, request: { method: "GET" } }, "", {}, { noRedirect: true })) as {
          getBuffer(): Promise<Uint8Array>;
        } | null;
        if (resp) await resp.getBuffer();
        else missing++;
        times.push(performance.now() - start);
        if (pass === "cold") {
          // Each replayed capture was given a block entry while its package was built, so this
          // cannot come back empty.
          const b = blockOf.get(`${p}/${i}`)!;
          const key = `${b.file}:${b.block}`;
          if (!seenBlocks.has(key)) {
            seenBlocks.add(key);
            minimal += b.length;
          }
          // The record counts for each lookup, its block only for the first that needs it: two
          // lookups in one block of 60,000 bytes, with records of 500 bytes each, come to 61,000.
          minimal += recordLength.get(`${p}/${i}`)!;
        }
      }
      const total = performance.now() - t;
      times.sort((a, b) => a - b);
      const bytes = server.bytesSent;
      console.log(
        `${pass}: ${COUNT} lookups in ${(total / 1000).toFixed(1)} s, ${missing} not found; ` +
          `${(bytes / COUNT / 1024).toFixed(2)} KiB and ${(server.requests.length / COUNT).toFixed(2)} requests per lookup` +
          (pass === "cold" ? `, minimum ${(minimal / COUNT / 1024).toFixed(2)} KiB (${(bytes / minimal).toFixed(3)}x)` : "") +
          `; latency ms p50 ${pct(times, 50)}, p90 ${pct(times, 90)}, p99 ${pct(times, 99)}, max ${times[times.length - 1].toFixed(1)}`,
      );
    }
    // The store is deleted while the server still runs; the finally block then closes the server
    // and removes tmp, also when a pass has failed.
    await store.delete();
  } finally {
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

