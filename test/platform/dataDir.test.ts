import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { IDBFactory } from "../../src/platform/idb/engine.js";
import { FileKeyValueStorage } from "../../src/platform/runtime/storage.js";
import { open } from "../idb/helpers.js";

// Collection records keep the request headers of remote sources, which may be
// credentials: a data directory made by us is readable by its owner alone.
describe("a data directory made on first use", () => {
  it.each([
    ["the databases", async (dir: string) => {
      const db = await open(new IDBFactory(path.join(dir, "idb")) as unknown as globalThis.IDBFactory, "x", 1);
      db.close();
      return path.join(dir, "idb");
    }],
    ["the page storage", async (dir: string) => {
      new FileKeyValueStorage(path.join(dir, "page-storage.json")).setItem("k", "v");
      return dir;
    }],
  ])("is private to its owner for %s", async (_, make) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-perm-"));
    try {
      const made = await make(path.join(root, "new", "data"));
      expect(fs.statSync(made).mode & 0o777).toBe(0o700);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
