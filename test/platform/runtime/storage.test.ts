/*
 * Checks the two key-value stores by one set of rules, then what only the file-backed one has to
 * promise, and last the registry of offered objects. The file store is tested through several
 * instances on one path: what one writes another must see, and a write must keep what others
 * wrote. A file that cannot be parsed counts as empty but is kept under another name. Temporary
 * folders are gathered in one list and removed after each case.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it, vi } from "vitest";

import { dataDir } from "../../../src/platform/dataDir.js";
import {
  FileKeyValueStorage,
  type KeyValueStorage,
  MemoryKeyValueStorage,
  OfferedObjects,
  STORAGE_FILE_NAME,
} from "../../../src/platform/runtime/index.js";

const dirs: string[] = [];
/**
 * The folder "sub" is not made here, so the store has to create it on the first write. Its parent
 * is what gets recorded and removed.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-kv-"));
  dirs.push(dir);
  return path.join(dir, "sub", "store.json");
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe.each([
  ["memory", (): KeyValueStorage => new MemoryKeyValueStorage()],
  ["file", (): KeyValueStorage => new FileKeyValueStorage(tempFile())],
])("%s key-value storage", (_kind, make) => {
  it("gives null for a missing key and text for stored values", () => {
    const s = make();
    expect(s.getItem("defaultCollId")).toBeNull();
    s.setItem("defaultCollId", "abc");
    // The cast passes a number; it is stored as text and comes back as "5", as in a browser's
    // storage.
    s.setItem("n", 5 as unknown as string);
    expect(s.getItem("defaultCollId")).toBe("abc");
    expect(s.getItem("n")).toBe("5");
    s.removeItem("n");
    expect(s.getItem("n")).toBeNull();
  });

  it("does not confuse keys with object built-ins", () => {
    const s = make();
    // On a plain object these names would find inherited members and give something other than
    // null.
    expect(s.getItem("__proto__")).toBeNull();
    expect(s.getItem("toString")).toBeNull();
    s.setItem("__proto__", "x");
    expect(s.getItem("__proto__")).toBe("x");
  });
});

describe("file-backed storage", () => {
  it("lives in the data directory by default and survives a new instance", () => {
    const s = new FileKeyValueStorage();
    expect(s.file).toBe(path.join(dataDir(), STORAGE_FILE_NAME));
    s.setItem("k", "v");
    // The second instance has nothing in memory, so the value can only come from the file.
    expect(new FileKeyValueStorage().getItem("k")).toBe("v");
  });

  it("keeps what another instance wrote meanwhile", () => {
    const file = tempFile();
    const one = new FileKeyValueStorage(file);
    const two = new FileKeyValueStorage(file);
    one.setItem("a", "1");
    two.setItem("b", "2");
    // The first instance wrote before the second did, so it must look at the file again and not
    // answer from what it held.
    expect(one.getItem("a")).toBe("1");
    expect(one.getItem("b")).toBe("2");
  });

  it("leaves no temporary files behind", () => {
    const file = tempFile();
    const s = new FileKeyValueStorage(file);
    s.setItem("a", "1");
    s.setItem("a", "2");
    // The second write replaces a file that exists, and even then the store's own file is the only
    // one in the folder.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it("moves a damaged file aside instead of overwriting it", () => {
    const file = tempFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{not json");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const s = new FileKeyValueStorage(file);
    expect(s.getItem("a")).toBeNull();
    s.setItem("a", "1");
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("could not be read"));
    warn.mockRestore();
    // The damaged content must survive whole under another name, while the store goes on with a
    // fresh file at the old path.
    const aside = fs.readdirSync(path.dirname(file)).filter((f) => f.includes("damaged"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), "utf8")).toBe("{not json");
    expect(new FileKeyValueStorage(file).getItem("a")).toBe("1");
  });
});

describe("offered objects", () => {
  it("gives each object under its name and refuses a second offer of a name", () => {
    const offered = new OfferedObjects();
    const obj = { a: 1 };
    offered.offer("corvane", obj);
    expect(offered.get("corvane")).toBe(obj);
    expect(offered.get("other")).toBeUndefined();
    expect(() => offered.offer("corvane", {})).toThrow(/already offered/);
    // The refused offer must leave the first object in place.
    expect(offered.get("corvane")).toBe(obj);
  });
});
