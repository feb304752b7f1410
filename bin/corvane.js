#!/usr/bin/env node
// Runs the program from the bundle of its sources while that is current (the
// program makes it again after a change, see src/platform/threadScript.ts),
// else the TypeScript sources directly, so a clone works without a build
// step. A run from the bundle spares the TypeScript loader's thread and
// about 30 MB.
import { pathToFileURL } from "node:url";

import { currentBundle } from "../src/platform/bundleCache.mjs";

const bundle = currentBundle(new URL("../src/host/main.ts", import.meta.url));
if (bundle) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import("../src/host/main.ts");
}
