// The archive workload on each IndexedDB engine side by side: our SQLite
// engine, fake-indexeddb, the same storage work on raw better-sqlite3, and
// Chromium's own IndexedDB when a browser and playwright-core are at hand.
// IDB_BENCH_N (records, default 200000), IDB_BENCH_LOOKUPS (default 20000),
// IDB_BENCH_SCANS (default 200), IDB_BENCH_ENGINES (comma list) scale it;
// CHROMIUM_PATH picks the browser.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Runs one engine's script in a process of its own and resolves with the JSON object on the last
 * line of its stdout. Earlier output lines are ignored, and stderr goes straight to the terminal.
 */
function run(script: string, args: string[]): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ["--import", "tsx", path.join(here, script), ...args], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    p.stdout.on("data", (d: Buffer) => (out += d.toString()));
    p.on("error", reject);
    p.on("exit", (code) => {
      const line = out.trim().split("\n").pop() ?? "";
      // A child killed by a signal has a null exit code, so it is rejected here too.
      if (code !== 0 || !line.startsWith("{")) reject(new Error(`${script} ${args[0]} failed (exit ${code})`));
      else resolve(JSON.parse(line));
    });
  });
}

function chromiumPath(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].filter(Boolean) as string[];
  // The first path that exists wins, so a CHROMIUM_PATH that points nowhere falls through to the
  // system paths.
  const bin = candidates.find((c) => fs.existsSync(c));
  if (!bin) return null;
  try {
    // Resolving only locates the package without loading it, and throws when it is not installed.
    createRequire(import.meta.url).resolve("playwright-core");
  } catch {
    return null;
  }
  return bin;
}

/**
 * A field missing from a row is undefined, which is not finite, so it prints as a dash instead of
 * throwing in toFixed.
 */
const fmt = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : "-");

export default async function main(): Promise<void> {
  const n = Number(process.env.IDB_BENCH_N ?? 200_000);
  const lookups = Number(process.env.IDB_BENCH_LOOKUPS ?? 20_000);
  const scans = Number(process.env.IDB_BENCH_SCANS ?? 200);
  const wanted = (process.env.IDB_BENCH_ENGINES ?? "sqlite,fake,raw,chromium").split(",");
  // The 1000 and 100 are written out here and must follow the batch size and the pageId grouping
  // in the workload.
  console.log(`${n} records (1000 puts per transaction), ${lookups} lookups each way, ${scans} index scans of 100 records`);
  const rows: Record<string, any>[] = [];
  for (const engine of wanted.filter((e) => e !== "chromium")) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `corvane-idb-bench-${engine}-`));
    try {
      // Awaited one at a time, so the engines do not compete for the machine. A failure here ends
      // the whole benchmark once the folder is removed, while a Chromium failure below only drops
      // its row.
      rows.push(await run("idb-worker.ts", [engine, String(n), String(lookups), String(scans), dir]));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  if (wanted.includes("chromium")) {
    const bin = chromiumPath();
    if (!bin) console.log("(Chromium column skipped: no chromium binary or no playwright-core)");
    else {
      try {
        rows.push(await run("idb-chromium.ts", [bin, String(n), String(lookups), String(scans)]));
      } catch (err) {
        console.log(`(Chromium column skipped: ${(err as Error).message})`);
      }
    }
  }
  console.log(["engine", "puts/s", "fwd µs", "back µs", "getAll ms", "cursor ms", "peak MB"].map((h) => h.padStart(10)).join(""));
  for (const r of rows) {
    console.log(
      [r.engine, fmt(r.putsPerSec), fmt(r.fwdUs, 1), fmt(r.backUs, 1), fmt(r.getAllMs, 2), fmt(r.cursorScanMs, 2), fmt(r.peakMB)]
        .map((c) => String(c).padStart(10))
        .join(""),
    );
  }
  for (const r of rows) if (r.rssCurveMB?.length) console.log(`${r.engine} resident MB at each tenth of the puts: ${r.rssCurveMB.join(" ")}`);
  // Keyed by the name each child reports, not the one requested; the comparisons below are printed
  // only when both rows are present.
  const by = Object.fromEntries(rows.map((r) => [r.engine, r]));
  // Rates divide sqlite by fake and times divide fake by sqlite, so above 1 means sqlite is faster
  // in all three: 50 µs against sqlite's 25 µs gives 2.00x.
  if (by.sqlite && by.fake)
    console.log(
      `sqlite vs fake: puts at ${fmt(by.sqlite.putsPerSec / by.fake.putsPerSec, 2)}x the rate, forward lookups ${fmt(by.fake.fwdUs / by.sqlite.fwdUs, 2)}x faster, cursor scans ${fmt(by.fake.cursorScanMs / by.sqlite.cursorScanMs, 2)}x faster`,
    );
  // Here the lookup ratio is turned round, sqlite over raw, so above 1 means sqlite is slower: 30
  // µs against 20 µs gives 1.50x as long.
  if (by.sqlite && by.raw)
    console.log(`sqlite vs raw: puts at ${fmt(by.sqlite.putsPerSec / by.raw.putsPerSec, 2)}x the raw rate, forward lookups take ${fmt(by.sqlite.fwdUs / by.raw.fwdUs, 2)}x as long`);
  if (by.sqlite && by.chromium)
    console.log(`sqlite vs chromium: puts at ${fmt(by.sqlite.putsPerSec / by.chromium.putsPerSec, 2)}x the rate, forward lookups ${fmt(by.chromium.fwdUs / by.sqlite.fwdUs, 2)}x faster`);
}
