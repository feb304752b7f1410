// The scripts worker threads start from. A thread that loads our TypeScript
// through the TypeScript loader takes about 30 MB more than one that loads
// plain JavaScript (the loader runs a thread of its own, and compiles every
// module again), and a large import runs several threads. So the code of a
// thread is bundled once into one JavaScript file, kept beside the installed
// packages (which the bundle leaves out and imports from there), and made
// again once one of its sources changes. Where no current bundle is at hand,
// the thread starts through threadBoot.mjs, which loads its TypeScript.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

import { BUNDLE_ROOT, bundleBase, currentBundle, stamp } from "./bundleCache.mjs";

// A module's own address in its source, spelt so that this file's source holds no such text.
const MODULE_URL = new RegExp("\\bimport\\.meta\\.url\\b", "g");

/** What a bundle was made of: each source's size and time of change. */
interface Manifest {
  inputs: Record<string, [number, number]>;
}

/**
 * What a worker thread whose code begins at `entry` (a TypeScript module)
 * starts from: its current bundle, else `boot`, the file that registers the
 * TypeScript loader and imports `entry`.
 */
export function threadScript(entry: URL, boot: URL): URL {
  const bundle = currentBundle(entry);
  return bundle ? pathToFileURL(bundle) : boot;
}

// Loads a thread's TypeScript entry, given as the thread's first argument.
const TS_BOOT = new URL("./threadBoot.mjs", import.meta.url);

/** A worker thread running the TypeScript module `entry`: from its bundle when current, else through the TypeScript loader. */
export function startThread(entry: URL, options: WorkerOptions = {}): Worker {
  const script = threadScript(entry, TS_BOOT);
  if (script !== TS_BOOT) return new Worker(script, options);
  return new Worker(script, { ...options, argv: [entry.href, ...(options.argv ?? [])] });
}

// Written to a file of its own and renamed into place, so that a thread
// never starts from half a file, and two processes making the same bundle
// leave one whole.
function writeWhole(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

/**
 * Makes the bundles of these thread entries that are missing or out of date.
 * Never fails: a thread without a bundle starts from its boot file, and the
 * reason is one line on stderr.
 */
export async function prepareThreadScripts(entries: URL[]): Promise<void> {
  const todo = entries.filter((e) => !currentBundle(e));
  if (!todo.length) return;
  try {
    const esbuild = await import("esbuild");
    fs.mkdirSync(path.dirname(bundleBase(todo[0])), { recursive: true });
    // stamped before reading: a source changed while bundling makes the bundle out of date
    const stamps: Manifest["inputs"] = {};
    // one build for all: the modules the entries share are read and compiled once
    const result = await esbuild.build({
      entryPoints: todo.map((e) => fileURLToPath(e)),
      absWorkingDir: BUNDLE_ROOT,
      outdir: path.dirname(bundleBase(todo[0])),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      // error classes are told apart by name across threads
      keepNames: true,
      write: false,
      metafile: true,
      logLevel: "silent",
      plugins: [
        {
          name: "source-urls",
          setup(build) {
            // a module finds its files (static assets, packages) from its own place in the sources
            build.onLoad({ filter: /\.[mc]?[tj]s$/ }, (args) => {
              stamps[args.path] = stamp(args.path) ?? [0, 0];
              const text = fs.readFileSync(args.path, "utf8");
              const contents = text.replace(MODULE_URL, JSON.stringify(pathToFileURL(args.path).href));
              return { contents, loader: /ts$/.test(args.path) ? "ts" : "js" };
            });
          },
        },
      ],
    });
    for (const [out, meta] of Object.entries(result.metafile.outputs)) {
      if (!meta.entryPoint) continue;
      const entry = pathToFileURL(path.resolve(BUNDLE_ROOT, meta.entryPoint));
      const inputs: Manifest["inputs"] = {};
      for (const input of Object.keys(meta.inputs)) {
        const abs = path.resolve(BUNDLE_ROOT, input);
        inputs[abs] = stamps[abs] ?? stamp(abs) ?? [0, 0];
      }
      const file = result.outputFiles.find((f) => f.path === path.resolve(BUNDLE_ROOT, out));
      if (!file) continue;
      const base = bundleBase(entry);
      writeWhole(base + ".mjs", file.contents);
      writeWhole(base + ".json", JSON.stringify({ inputs } satisfies Manifest));
    }
  } catch (err) {
    console.warn(`threads start with the TypeScript loader (about 30 MB more each): ${(err as Error).message}`);
  }
}
