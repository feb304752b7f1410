// Every test file gets its own data directory and the engine named by
// $CORVANE_IDB (the persistent default when unset).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll } from "vitest";

import { useIDBEngine } from "../src/platform/idb/index.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-test-"));
process.env.CORVANE_DATA_DIR = dir;
useIDBEngine();

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});
