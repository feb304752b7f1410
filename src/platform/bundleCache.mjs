// Where the bundles of the program's code are kept, and whether one is
// current: plain JavaScript, so that the `corvane` command can ask before any
// TypeScript loads (see threadScript.ts, which makes them).
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const BUNDLE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const CACHE = path.join(BUNDLE_ROOT, "node_modules", ".cache", "corvane-threads");

/** The bundle's path without its suffix (.mjs, and .json for what it was made of). */
export function bundleBase(entry) {
  const file = fileURLToPath(entry);
  const id = crypto.createHash("sha256").update(file).digest("hex").slice(0, 12);
  return path.join(CACHE, `${path.basename(file, path.extname(file))}-${id}`);
}

/** A file's size and time of change, or null when it is gone. */
export function stamp(file) {
  try {
    const st = fs.statSync(file);
    return [st.size, st.mtimeMs];
  } catch {
    return null;
  }
}

/** The bundle of `entry` when it is there and none of its sources changed since it was made, else null. */
export function currentBundle(entry) {
  const base = bundleBase(entry);
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(base + ".json", "utf8"));
  } catch {
    return null;
  }
  for (const [file, [size, mtime]] of Object.entries(manifest.inputs ?? {})) {
    const now = stamp(file);
    if (!now || now[0] !== size || now[1] !== mtime) return null;
  }
  return fs.existsSync(base + ".mjs") ? base + ".mjs" : null;
}
