// Replay from an on-demand collection over a WARC served by a local HTTP
// server: each record should cost one range request of exactly its own length
// when cold, and nothing from the source when warm.
//
// CORVANE_BENCH_ONDEMAND_MB       size of the generated WARC (default 200; 1024 for the full run)
// CORVANE_BENCH_ONDEMAND_SAMPLES  records replayed, cold then warm (default 10000)
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { startRangeServer } from "../test/helpers/rangeServer.js";
import { percentile } from "./lib.js";

const enc = new TextEncoder();

/**
 * Builds one uncompressed response record. Its Content-Length covers the HTTP head and the body
 * but not the two line breaks that close the record, while the length of the returned bytes
 * includes them.
 */
function warcRecord(url: string, date: string, body: Uint8Array): Uint8Array {
  const http = enc.encode(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${body.length}\r\n\r\n`);
  const head = enc.encode(
    `WARC/1.0\r\nWARC-Type: response\r\nWARC-Target-URI: ${url}\r\nWARC-Date: ${date}\r\n` +
      `WARC-Record-ID: <urn:uuid:${crypto.randomUUID()}>\r\nContent-Type: application/http; msgtype=response\r\n` +
      `WARC-Payload-Digest: sha256:${createHash("sha256").update(body).digest("hex")}\r\n` +
      `Content-Length: ${http.length + body.length}\r\n\r\n`,
  );
  return Buffer.concat([head, http, body, enc.encode("\r\n\r\n")]);
}

/** Writes a WARC of about `bytes` bytes; gives the URL and record length of every record. */
function writeWarc(file: string, bytes: number): { url: string; length: number }[] {
  const fd = fs.openSync(file, "w");
  const records: { url: string; length: number }[] = [];
  let written = 0;
  let seed = 1;
  const pool = Buffer.alloc(1 << 20);
  // The product stays below 2^53 and so is exact; the shift works on its low 32 bits and leaves
  // their top byte, a value from 0 to 255.
  for (let i = 0; i < pool.length; i++) pool[i] = (i * 2654435761) >>> 24;
  try {
    // The size is checked before each record, so the file runs past `bytes` by less than one
    // record.
    for (let i = 0; written < bytes; i++) {
      // The mask keeps the seed within 31 bits and never negative, so the remainders taken from it
      // below are valid fractions and offsets.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // from 512 bytes to 60 KB, most of them small (about 15 KB on average), as on real pages
      const r = (seed % 10_000) / 10_000;
      // Cubing pulls the sizes down: r = 0.5 gives 512 + 7,500 = 8,012 bytes, far below the middle
      // of the range.
      const size = 512 + Math.floor(r ** 3 * 60_000);
      // Taking the remainder by what is left after `size` keeps the whole slice inside the pool.
      const start = seed % (pool.length - size);
      const url = `https://bench.example/r/${i}?v=${seed}`;
      const date = new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString().replace(/\.\d+Z$/, "Z");
      const rec = warcRecord(url, date, pool.subarray(start, start + size));
      fs.writeSync(fd, rec);
      // Notes the length of the whole record, headers and closing line breaks included, as this is
      // what a range request for it has to fetch.
      records.push({ url, length: rec.length });
      written += rec.length;
    }
  } finally {
    fs.closeSync(fd);
  }
  return records;
}

const pct = (sorted: number[], p: number): string => (sorted.length ? percentile(sorted, p).toFixed(2) : "-");

/**
 * Writes the WARC to disk, indexes it through the local server, then replays one random choice of
 * records twice and compares the bytes served with the records' own lengths.
 */
export default async function main(): Promise<void> {
  // Only an unset variable takes the default here; a 0 is kept as given.
  const mb = Number(process.env.CORVANE_BENCH_ONDEMAND_MB ?? 200);
  const samples = Number(process.env.CORVANE_BENCH_ONDEMAND_SAMPLES ?? 10_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-ondemand-"));
  // Has to come before the dynamic imports, for modules that read it while loading; a value set by
  // the caller wins.
  process.env.CORVANE_DATA_DIR ??= path.join(dir, "data");
  const { CollectionRegistry } = await import("../src/bridge/registry.js");
  const { createOnDemandCollection } = await import("../src/ondemand/makeCollection.js");

  const file = path.join(dir, "bench.warc");
  let t0 = performance.now();
  const records = writeWarc(file, mb * 1024 * 1024);
  const size = fs.statSync(file).size;
  console.log(`WARC: ${records.length} records, ${(size / 1048576).toFixed(0)} MB, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const server = await startRangeServer({ "/bench.warc": { path: file } });
  try {
    const registry = new CollectionRegistry();
    t0 = performance.now();
    const coll = await createOnDemandCollection(registry as never, { loadUrl: server.url("/bench.warc"), title: "bench" });
    console.log(`index built in ${((performance.now() - t0) / 1000).toFixed(1)} s (${server.requests.length} requests, ${(server.bytesSent / 1048576).toFixed(0)} MB read)`);
    // Names just the part of the store that is called below, so the types ask for nothing more.
    const store = coll.store as {
      getResource(req: { url: string; timestamp: string }): Promise<{ getBuffer(): Promise<Uint8Array> } | null>;
    };

    // distinct records in a shuffled order (mulberry32: a fixed seed keeps runs comparable)
    let state = 7;
    const random = () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const order = records.map((_, i) => i);
    // Shuffles the indexes, not the records, so the first n are distinct and spread over the whole
    // file. Neighbouring records are then seldom asked for in a row.
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    const n = Math.min(samples, records.length);
    const picks = order.slice(0, n);

    for (const phase of ["cold", "warm"]) {
      // Clears the traffic of the index build, or of the cold phase, before counting starts.
      server.reset();
      const times: number[] = [];
      let minBytes = 0;
      let missing = 0;
      for (const i of picks) {
        const { url, length } = records[i];
        // One time serves every lookup, because each URL contains its record's number and so has a
        // single capture to find.
        const ts = "2024" + "0101000000";
        const s = performance.now();
        const res = await store.getResource({ url, timestamp: ts });
        if (!res) missing++;
        else await res.getBuffer();
        times.push(performance.now() - s);
        // Adds up the least the source could send. For records of 700 and 1,300 bytes the minimum
        // is 2,000: 2,000 bytes served print as 1.000, 2,500 as 1.250.
        minBytes += length;
      }
      times.sort((a, b) => a - b);
      const reqs = server.requests.length;
      // The ratio is worked out for the cold phase alone and is a fixed 0 for the warm one, where
      // the byte and request counts carry the result.
      console.log(
        `${phase}: ${n} records, ${missing} missing; requests ${reqs} (${(reqs / n).toFixed(2)} per record); ` +
          `bytes from source ${server.bytesSent} = ${(phase === "cold" ? server.bytesSent / minBytes : 0).toFixed(3)} x the records' own length ` +
          `(minimum ${minBytes}); latency ms p50 ${pct(times, 50)} p90 ${pct(times, 90)} p99 ${pct(times, 99)} max ${pct(times, 100)}`,
      );
    }
  } finally {
    // The server goes first, since it serves a file from the directory removed next.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
