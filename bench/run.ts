// Runs every benchmark (or those named on the command line) and prints its figures.
// Each bench/*.bench.ts exports a default async function that prints what it measured.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const f of files) {
  console.log(`\n=== ${f.replace(/\.bench\.ts$/, "")} ===`);
  const mod = await import(pathToFileURL(path.join(here, f)).href);
  const t0 = performance.now();
  await mod.default();
  console.log(`(${((performance.now() - t0) / 1000).toFixed(1)} s)`);
}
