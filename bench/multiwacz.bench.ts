// Replay from a manifest of many WACZ packages served over local HTTP, each
// with a secondary index over gzip blocks: a cold lookup should read little
// more than the block and the record that hold its answer, a warm one nothing.
// Lookups name their package by hash, as the request after a redirect does.
//
// CORVANE_BENCH_MW_PACKAGES  packages in the manifest (default 20)
// CORVANE_BENCH_MW_LINES     index lines over all packages (default 1000000)
// CORVANE_BENCH_MW_BLOCK     index lines per block (default 3000)
// CORVANE_BENCH_MW_URLS      URLs replayed, cold then warm (default 5000)
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { prng as seeded, percentile } from "./lib.js";

/**
 * With three captures of each URL 200 days apart, a lookup has to pick one of several index lines
 * that differ only in time, not just find a key.
 */
const CAPTURES_PER_URL = 3;
const DAY = 86_400_000;
const enc = new TextEncoder();

/**
 * Gives a dash when nothing was timed, where percentile would give NaN. At p = 100 the index would
 * be one past the end, and percentile clamps it to the last figure, the maximum.
 */
const pct = (sorted: number[], p: number): string => (sorted.length ? percentile(sorted, p).toFixed(2) : "-");


const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d+Z$/, "Z");
const ts14 = (ms: number) => iso(ms).replace(/\D/g, "").slice(0, 14);
/**
 * Lands on whole seconds, so a time survives the trip through iso(), which drops the fraction, and
 * can be compared exactly later. URL 5, capture 1 gives 2020-07-19T00:00:05Z, which ts14 turns
 * into 20200719000005.
 */
const captureTime = (i: number, k: number) => Date.UTC(2020, 0, 1) + k * 200 * DAY + i * 1000;

/**
 * What the replay must know of one chosen URL. The three arrays run in parallel: index k is the
 * same capture in each, and `pkg` is also the index into blockLengths.
 */
interface Replayed {
  pkg: number;
  url: string;
  /** Capture times in ms, ascending. */
  times: number[];
  /** Per capture: its block and its record length. */
  blocks: number[];
  records: number[];
}

/**
 * Builds the packages in memory while noting where each chosen capture lies, opens them through a
 * manifest, then runs the same lookups twice and sets the traffic the server counted against the
 * least that could have answered them.
 */
export default async function main(): Promise<void> {
  // With `||`, an unset, empty, zero or non-numeric setting falls back to the default.
  const PACKAGES = Number(process.env.CORVANE_BENCH_MW_PACKAGES) || 20;
  const LINES = Number(process.env.CORVANE_BENCH_MW_LINES) || 1_000_000;
  const BLOCK = Number(process.env.CORVANE_BENCH_MW_BLOCK) || 3000;
  const URLS = Number(process.env.CORVANE_BENCH_MW_URLS) || 5000;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-mw-"));
  // Set before the dynamic imports, so a module that reads it while loading finds it; a directory
  // the caller has already set is kept.
  process.env.CORVANE_DATA_DIR ??= path.join(dir, "data");
  const { surt } = await import("../src/platform/warc/surt.js");
  const { MultiWaczStore } = await import("../src/wacz/multiWaczStore.js");
  const { createSourceLoader } = await import("../src/common/sourceLoader.js");
  const { randomId } = await import("../src/common/helpers.js");
  const { buildWacz, warcRecord } = await import("../test/wacz/helpers/wacz.js");
  const { startRangeServer } = await import("../test/helpers/rangeServer.js");

  const random = seeded(11);
  // The defaults give 50,000 lines a package, so 16,666 URLs and 49,998 lines after rounding down,
  // with 250 URLs of each package replayed.
  const linesPer = Math.floor(LINES / PACKAGES);
  const urlsPer = Math.floor(linesPer / CAPTURES_PER_URL);
  const replayPer = Math.max(1, Math.floor(URLS / PACKAGES));
  const replayed: Replayed[] = [];
  const blockLengths: number[][] = [];

  let t0 = performance.now();
  const server = await startRangeServer();
  let totalLines = 0;
  let totalBytes = 0;
  for (let p = 0; p < PACKAGES; p++) {
    const chosen = new Set<number>();
    // The set drops repeated draws, so the loop runs until enough distinct URLs are chosen. The
    // cap at urlsPer lets it end when a package holds fewer URLs than were asked for.
    while (chosen.size < Math.min(replayPer, urlsPer)) chosen.add(Math.floor(random() * urlsPer));

    // only the replayed captures need real records; the other lines point nowhere they will be read
    const warcParts: Uint8Array[] = [];
    let warcPos = 0;
    const lines: string[] = [];
    const lineOfCapture = new Map<string, number>();
    const filler = "sha256:" + "0".repeat(64);
    for (let i = 0; i < urlsPer; i++) {
      // The number is padded so that text order equals the order of i: u0000002 comes before
      // u0000010. The lines are never sorted, so they have to be made in index order, by URL and
      // then by time.
      const url = `https://h${p}.example/u${String(i).padStart(7, "0")}`;
      const key = surt(url);
      const entry: Replayed | null = chosen.has(i) ? { pkg: p, url, times: [], blocks: [], records: [] } : null;
      for (let k = 0; k < CAPTURES_PER_URL; k++) {
        const ms = captureTime(i, k);
        let json: Record<string, unknown>;
        if (entry) {
          const body = `<p>${url} at ${k}</p>`;
          const rec = enc.encode(warcRecord(url, body, iso(ms)));
          // The offset counts from the start of data.warc, which holds because the parts are
          // joined later in the order they are pushed here.
          json = { url, mime: "text/html", status: "200", digest: "sha256:" + createHash("sha256").update(body).digest("hex"), length: rec.length, offset: warcPos, filename: "data.warc" };
          warcParts.push(rec);
          warcPos += rec.length;
          entry.times.push(ms);
          entry.records.push(rec.length);
          // Read before the push below, so this is the index of the line about to be added.
          lineOfCapture.set(url + " " + k, lines.length);
        } else {
          json = { url, mime: "text/html", status: "200", digest: filler, length: 400, offset: 0, filename: "data.warc" };
        }
        lines.push(`${key} ${ts14(ms)} ${JSON.stringify(json)}`);
      }
      if (entry) {
        entry.blocks = entry.times.map((_, k) => Math.floor(lineOfCapture.get(url + " " + k)! / BLOCK));
        replayed.push(entry);
      }
    }

    const blocks: Uint8Array[] = [];
    const idx: string[] = [`!meta 0 {"format": "cdxj-gzip-1.0", "filename": "index.cdx.gz"}`];
    let off = 0;
    for (let b = 0; b < lines.length; b += BLOCK) {
      const chunk = lines.slice(b, b + BLOCK);
      // Each block is compressed on its own, so it can be unpacked without the ones before it,
      // while the joined blocks still form one valid gzip file.
      const gz = new Uint8Array(gzipSync(chunk.join("\n") + "\n"));
      const first = chunk[0];
      // Keeps the key and timestamp of the block's first line and cuts off its JSON; a search over
      // these prefixes tells which block may hold a key.
      const prefix = first.slice(0, first.indexOf(" {"));
      const digest = "sha256:" + createHash("sha256").update(gz).digest("hex");
      // The offset counts within index.cdx.gz, not within the package that holds it.
      idx.push(`${prefix} ${JSON.stringify({ offset: off, length: gz.length, digest })}`);
      blocks.push(gz);
      off += gz.length;
    }
    blockLengths.push(blocks.map((b) => b.length));
    const zip = buildWacz({
      warcs: { "data.warc": Buffer.concat(warcParts) },
      pages: [],
      extra: [
        { name: "indexes/index.cdx.gz", data: Buffer.concat(blocks) },
        { name: "indexes/index.idx", data: idx.join("\n") + "\n" },
      ],
    });
    server.files.set(`/files/p${p}.wacz`, zip);
    totalLines += lines.length;
    totalBytes += zip.length;
  }
  // The paths are relative to /manifest.json, so files/p0.wacz resolves to /files/p0.wacz, the
  // name the server holds it under. The names are what the lookups use later to find a package's
  // hash.
  const manifest = { resources: Array.from({ length: PACKAGES }, (_, p) => ({ name: `p${p}.wacz`, path: `files/p${p}.wacz` })) };
  server.files.set("/manifest.json", enc.encode(JSON.stringify(manifest)));
  console.log(
    `${PACKAGES} packages, ${totalLines} index lines in blocks of ${BLOCK}, ${(totalBytes / 1048576).toFixed(1)} MB; ` +
      `${replayed.length} URLs replayed; built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const quiet = console.log;
  try {
    const loadUrl = server.url("/manifest.json");
    const store = new MultiWaczStore({ dbname: "db:" + randomId(), loadUrl }, await createSourceLoader({ url: loadUrl }), "json");
    await store.initing;
    t0 = performance.now();
    // the store's own progress lines would drown the figures
    console.log = () => {};
    await store.loadFromJSON();
    console.log = quiet;
    console.log(`manifest and ${PACKAGES} packages opened in ${((performance.now() - t0) / 1000).toFixed(1)} s (${server.requests.length} requests, ${server.bytesSent} bytes)`);

    // one request time per URL, anywhere from a year before the first capture to a year after the last
    const order = replayed.map((r) => ({ r, at: Date.UTC(2019, 0, 1) + Math.floor(random() * 4 * 365 * DAY) }));
    // A Fisher–Yates shuffle; without it the lookups would go through the packages one after
    // another.
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }

    // The order matters: the cold pass fetches what the warm pass then expects to find held. The
    // server's tallies are reset first, so each phase reports only its own traffic.
    for (const phase of ["cold", "warm"]) {
      server.reset();
      const times: number[] = [];
      const neededBlocks = new Set<string>();
      let minBytes = 0;
      let minRequests = 0;
      let missing = 0;
      console.log = () => {};
      for (const { r, at } of order) {
        const hash = store.waczfiles.get(`p${r.pkg}.wacz`)!.hash;
        const s = performance.now();
        const res = await store.getResource({ url: r.url, timestamp: ts14(at), mod: "", request: { method: "GET" } }, "", {}, { pageId: hash, noRedirect: true });
        if (!res) {
          missing++;
          continue;
        }
        // The body is read in full before the clock stops, so fetching the record counts in the
        // latency.
        await res.getBuffer();
        times.push(performance.now() - s);
        // Finds which capture was served, since its block and record set the minimum. A date that
        // matches none of them counts as unanswered and adds nothing to the minimum.
        const k = r.times.indexOf(res.date.getTime());
        if (k < 0) {
          missing++;
          continue;
        }
        const blockKey = r.pkg + ":" + r.blocks[k];
        // A block is charged once per phase, a record at every lookup. Two lookups in one block of
        // 20,000 bytes, with records of 400 and 500 bytes, need at least 20,900 bytes and 3
        // requests.
        if (!neededBlocks.has(blockKey)) {
          neededBlocks.add(blockKey);
          minBytes += blockLengths[r.pkg][r.blocks[k]];
          minRequests++;
        }
        minBytes += r.records[k];
        minRequests++;
      }
      console.log = quiet;
      times.sort((a, b) => a - b);
      const n = order.length;
      const reqs = server.requests.length;
      const bytes = server.bytesSent;
      const ratio = phase === "cold" ? ` = ${(bytes / minBytes).toFixed(3)} x the minimum` : "";
      // warm, the blocks and records are all held already: the minimum is nothing
      const minB = phase === "cold" ? minBytes / n : 0;
      const minR = phase === "cold" ? minRequests / n : 0;
      console.log(
        `${phase}: ${n} lookups, ${missing} unanswered; ` +
          `bytes per lookup ${(bytes / n).toFixed(0)} (minimum ${minB.toFixed(0)})${ratio}; ` +
          `requests per lookup ${(reqs / n).toFixed(2)} (minimum ${minR.toFixed(2)}); ` +
          `latency ms p50 ${pct(times, 50)} p90 ${pct(times, 90)} p99 ${pct(times, 99)} max ${pct(times, 100)}`,
      );
    }
    store.close();
  } finally {
    // Restored here too, because an error during a phase would otherwise leave console.log silent
    // for whatever runs next.
    console.log = quiet;
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
