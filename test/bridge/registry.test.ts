/*
 * Tests the collection registry directly against IndexedDB, without the bridge, using two small
 * store classes registered as kinds. Each test gets a new registry on an empty collDB; records are
 * put there by the registry itself or by putRecord over a separate connection, and listAll or
 * another connection shows what an operation left behind. Registries are closed and collDB deleted
 * after each test, because an open connection holds back deletion and version changes. The
 * ensureDefaultCollection tests add a key-value storage that keeps the chosen name.
 */
import { deleteDB, openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  type CollectionConfig,
  CollectionRegistry,
  type CollectionStore,
  ensureDefaultCollection,
  registerStoreKind,
} from "../../src/bridge/index.js";
import { CollectionExpiredError } from "../../src/common/errors.js";
import { MemoryKeyValueStorage } from "../../src/platform/runtime/index.js";

// Stand-ins for the real kinds, so the registry is tested on its own.
class TinyStore implements CollectionStore {
  [member: string]: unknown;
  name: string;
  config: CollectionConfig;
  initing: Promise<void>;
  constructor(config: CollectionConfig) {
    this.config = config;
    this.name = config.dbname ?? "";
    // opening a real database, so deletion has something to delete
    this.initing = openDB(this.name, 1).then((db) => db.close());
  }
}

class TinyMultiStore extends TinyStore {
  checked = 0;
  outcome: "ok" | "expired" | "other" = "ok";
  /**
   * The count goes up before the outcome is looked at, so failed checks are counted too.
   */
  async checkUpdates(): Promise<void> {
    this.checked++;
    if (this.outcome === "expired") throw new CollectionExpiredError();
    if (this.outcome === "other") throw new Error("network down");
  }
}

const multiStores: TinyMultiStore[] = [];
registerStoreKind("archive", (config) => new TinyStore(config));
// The outcome comes from the record's own config, so a test decides it through putRecord; the
// built store is kept in multiStores because loadAll does not hand its stores out.
registerStoreKind("tinymulti", (config) => {
  const store = new TinyMultiStore(config);
  store.outcome = (config.outcome as TinyMultiStore["outcome"]) ?? "ok";
  multiStores.push(store);
  return store;
});
registerStoreKind("failing", () => {
  throw new Error("cannot build this one");
});

let registry: CollectionRegistry;
const registries: CollectionRegistry[] = [];
function newRegistry(): CollectionRegistry {
  const r = new CollectionRegistry();
  registries.push(r);
  return r;
}

/**
 * Writes past the registry. No upgrade callback is given, so collDB must already be at version 3,
 * which the awaited registry.initing in beforeEach ensures. settings is a [key, value] pair, while
 * idb's put takes the value before the key.
 */
async function putRecord(record: unknown, settings?: [string, unknown]) {
  const db = await openDB("collDB", 3);
  await db.put("colls", record);
  if (settings) await db.put("settings", settings[1], settings[0]);
  db.close();
}

beforeEach(async () => {
  multiStores.length = 0;
  registry = newRegistry();
  await registry.initing;
});

afterEach(async () => {
  for (const r of registries.splice(0)) await r.close();
  await deleteDB("collDB");
  vi.restoreAllMocks();
});

describe("collDB", () => {
  it("is created at version 3 with the colls store, its type index, and settings", async () => {
    const db = await openDB("collDB");
    expect(db.version).toBe(3);
    expect([...db.objectStoreNames].sort()).toEqual(["colls", "settings"]);
    const tx = db.transaction("colls");
    expect(tx.store.keyPath).toBe("name");
    expect([...tx.store.indexNames]).toEqual(["type"]);
    db.close();
  });

  it.each([
    ["with both stores", true],
    ["without settings", false],
  ])("keeps the records of an older database %s", async (_label, withSettings) => {
    // The version 2 database can be made only after the newer one is gone, and that one can be
    // deleted only once its connection is closed.
    await registry.close();
    await deleteDB("collDB");
    const old = await openDB("collDB", 2, {
      upgrade(db) {
        db.createObjectStore("colls", { keyPath: "name" }).createIndex("type", "type");
        if (withSettings) db.createObjectStore("settings");
      },
    });
    await old.put("colls", { name: "kept", type: "archive", config: { dbname: "db:kept" } });
    old.close();
    const r = newRegistry();
    expect((await r.listAll()).map((c) => c.name)).toEqual(["kept"]);
    // A cleanup run keeps its time in the settings store, so this fails if the upgrade did not add
    // the store in the second row.
    await r.deleteExpireMultiWACZs([]);
  });

  it("fails every operation when the database is at a newer version", async () => {
    await registry.close();
    await deleteDB("collDB");
    // IndexedDB refuses to open a database at a lower version than it has, so the registry's
    // version 3 fails against 7.
    (await openDB("collDB", 7)).close();
    const r = newRegistry();
    await expect(r.listAll()).rejects.toThrow();
    await expect(r.loadColl("x")).rejects.toThrow();
    await (await openDB("collDB", 7)).close();
  });
});

describe("loading", () => {
  it("adds two-part list entries as archive collections and ignores the others", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The list is split at commas and each entry at its colon into name and database name:
    // one:dbOne has two parts and is added, a:b:c has three and single has one, so they are passed
    // over.
    expect(await registry.loadAll("one:dbOne,a:b:c,single,two:dbTwo")).toBe(true);
    const records = await registry.listAll();
    expect(records).toEqual([
      { name: "one", type: "archive", config: { dbname: "dbOne", sourceName: "dbOne", decode: false, sourceUrl: "" } },
      { name: "two", type: "archive", config: { dbname: "dbTwo", sourceName: "dbTwo", decode: false, sourceUrl: "" } },
    ]);
    expect(log).toHaveBeenCalledWith("Adding Coll: " + JSON.stringify(records[0]));
  });

  it("gives null for an unknown name and the loaded collection sharing the record's config", async () => {
    await putRecord({ name: "c", type: "archive", config: { dbname: "db:c", root: true } });
    expect(await registry.loadColl("missing")).toBeNull();
    const coll = await registry.loadColl("c");
    expect(coll?.name).toBe("c");
    expect(coll?.store).toBeInstanceOf(TinyStore);
    // The same object, not a copy, so a change to the config shows in the store as well.
    expect(coll?.store.config).toBe(coll?.config);
    expect(registry.root).toBe("c");
    expect((await registry.reload("c"))?.name).toBe("c");
  });

  // constructor and __proto__ exist on ordinary objects, so a kind table read by plain property
  // access would find something for them; they have to count as unknown like weird. An undefined
  // type leaves the end of the message empty.
  it.each([
    ["weird", "no store found: weird"],
    [undefined, "no store found: "],
    ["constructor", "no store found: constructor"],
    ["__proto__", "no store found: __proto__"],
    ["failing", "cannot build this one"],
  ])("refuses to build type %j", async (type, message) => {
    await putRecord({ name: "k", type, config: { dbname: "db:k" } });
    await expect(registry.loadColl("k")).rejects.toThrow(message);
  });

  it("warns about a collection that cannot be built, still gives true, and starts no cleanup", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await putRecord({ name: "bad", type: "weird", config: {} });
    await putRecord({ name: "m", type: "tinymulti", config: { dbname: "db:m", loadUrl: "https://example.com/a.json" } });
    // loadAll decides on the cleanup before it returns, so the call would be seen here
    const cleanup = vi.spyOn(registry, "deleteExpireMultiWACZs");
    // One collection that cannot be built calls off the cleanup for the whole run, though m was
    // built and would qualify.
    expect(await registry.loadAll()).toBe(true);
    expect(warn).toHaveBeenCalledWith("no store found: weird");
    expect(cleanup).not.toHaveBeenCalled();
    expect(multiStores[0].checked).toBe(0);
  });
});

describe("cleanup of expired collections", () => {
  const DAY = 86400000;

  it("checks only remote stores, pauses after each check, deletes only expired ones", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const pauses: number[] = [];
    registry.pause = async (ms) => {
      pauses.push(ms);
    };
    await putRecord({ name: "local", type: "tinymulti", config: { dbname: "db:local", loadUrl: "file2:///x.wacz" } });
    await putRecord({ name: "gone", type: "tinymulti", config: { dbname: "db:gone", loadUrl: "https://a.example/x.json", outcome: "expired" } });
    await putRecord({ name: "flaky", type: "tinymulti", config: { dbname: "db:flaky", sourceUrl: "http://b.example/y.wacz", outcome: "other" } });
    await putRecord({ name: "fine", type: "tinymulti", config: { dbname: "db:fine", loadUrl: "", sourceUrl: "https://c.example/z.wacz" } });
    const stores = await Promise.all(["local", "gone", "flaky", "fine"].map(async (n) => (await registry.loadColl(n))!.store));
    const before = Date.now();
    await registry.deleteExpireMultiWACZs(stores);
    // Results follow the order of the names above: local is not checked and the other three are.
    // Each check is followed by a 2000 ms pause, even one that threw, and only the expired error
    // leads to deletion.
    expect(stores.map((s) => (s as TinyMultiStore).checked)).toEqual([0, 1, 1, 1]);
    expect(pauses).toEqual([2000, 2000, 2000]);
    expect(warn).toHaveBeenCalledWith("Deleting expired/invalid coll for https://a.example/x.json");
    await vi.waitFor(async () => expect((await registry.listAll()).map((r) => r.name)).toEqual(["fine", "flaky", "local"]));
    const db = await openDB("collDB", 3);
    expect(await db.get("settings", "lastCleanupRun")).toBeGreaterThanOrEqual(before);
    db.close();
  });

  it("skips a run less than a day after the last one and leaves its time alone", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // One minute short of a day ago, so the one-day limit has not passed even if the test runs
    // slowly.
    const last = Date.now() - DAY + 60000;
    await putRecord({ name: "m", type: "tinymulti", config: { dbname: "db:m", loadUrl: "https://a.example/x.json" } }, ["lastCleanupRun", last]);
    const store = (await registry.loadColl("m"))!.store as TinyMultiStore;
    await registry.deleteExpireMultiWACZs([store]);
    expect(log).toHaveBeenCalledWith("Skipping cleanup run, ran recently");
    expect(store.checked).toBe(0);
    const db = await openDB("collDB", 3);
    expect(await db.get("settings", "lastCleanupRun")).toBe(last);
    db.close();
  });

  it("is started by loadAll for the multi-WACZ stores it built", async () => {
    registry.pause = async () => {};
    await putRecord({ name: "m", type: "tinymulti", config: { dbname: "db:m", loadUrl: "https://a.example/x.json" } });
    await putRecord({ name: "a", type: "archive", config: { dbname: "db:a" } });
    await registry.loadAll();
    // The check is polled for, since loadAll may return before the cleanup has got to it.
    // multiStores holds the tinymulti store alone, hence one count.
    await vi.waitFor(() => expect(multiStores.map((s) => s.checked)).toEqual([1]));
  });
});

describe("deleting", () => {
  it("gives false for an unknown name", async () => {
    expect(await registry.deleteColl("nope")).toBe(false);
  });

  it("deletes the database and then the record", async () => {
    await putRecord({ name: "d", type: "archive", config: { dbname: "db:d" } });
    // TinyStore opens databases without any object store, so the x store made here marks the old
    // database: it must be gone when the name is opened again.
    const db = await openDB("db:d", 1, { upgrade: (d) => void d.createObjectStore("x") });
    await db.put("x", 1, "k");
    db.close();
    expect(await registry.deleteColl("d")).toBe(true);
    expect(await registry.listAll()).toEqual([]);
    const reopened = await openDB("db:d");
    expect([...reopened.objectStoreNames]).toEqual([]);
    reopened.close();
  });

  it("logs while another connection blocks the deletion and finishes once it closes", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await putRecord({ name: "b", type: "archive", config: { dbname: "db:b" } });
    const holder = await openDB("db:b", 1);
    const deleting = registry.deleteColl("b");
    await vi.waitFor(() => expect(log.mock.calls.flat().join("\n")).toMatch(/^Unable to delete db:b, blocked: /m));
    // The record outlives the database: were it removed first, a blocked deletion would leave a
    // database that no record names.
    expect((await registry.listAll()).map((r) => r.name)).toEqual(["b"]);
    holder.close();
    expect(await deleting).toBe(true);
    expect(await registry.listAll()).toEqual([]);
  });
});

describe("updating", () => {
  beforeEach(async () => {
    await putRecord({ name: "u", type: "archive", config: { dbname: "db:u", metadata: { title: "T", size: 5 } } });
    await putRecord({ name: "bare", type: "archive", config: { dbname: "db:bare" } });
  });

  async function config(name: string): Promise<CollectionConfig> {
    return (await registry.listAll()).find((r) => r.name === name)!.config;
  }

  it("gives false for an unknown name, whatever the update", async () => {
    expect(await registry.updateAuth("zz", {})).toBe(false);
    expect(await registry.updateMetadata("zz", {})).toBe(false);
    expect(await registry.updateSize("zz", 1, 1)).toBe(false);
  });

  it("replaces headers and merges metadata", async () => {
    expect(await registry.updateAuth("u", { authorization: "Bearer x" })).toBe(true);
    expect(await registry.updateMetadata("u", { title: "New", desc: "d" })).toEqual({ title: "New", size: 5, desc: "d" });
    expect(await config("u")).toMatchObject({ headers: { authorization: "Bearer x" }, metadata: { title: "New", size: 5, desc: "d" } });
  });

  it("adds sizes, counting from zero, and gives metadata to a record without", async () => {
    const before = Date.now();
    const meta = await registry.updateSize("bare", 100, 40, true);
    expect(meta).toMatchObject({ fullSize: 100, size: 40 });
    expect((meta as { mtime: number }).mtime).toBeGreaterThanOrEqual(before);
    // a decode of none leaves the flag alone
    await registry.updateSize("u", 10, 3, null);
    expect(await config("bare")).toMatchObject({ decode: true, metadata: { fullSize: 100, size: 40 } });
    // The absent full size counts as zero, 0 + 10 = 10, and the stored size grows, 5 + 3 = 8.
    expect((await config("u")).metadata).toMatchObject({ title: "T", fullSize: 10, size: 8 });
    expect(await config("u")).not.toHaveProperty("decode");
  });

  it("loses no increment when updates overlap", async () => {
    // Twenty overlapping calls add 2 and 1 each: 0 + 20 × 2 = 40 and 5 + 20 × 1 = 25. Reading and
    // writing in separate steps would let calls overwrite each other's sums.
    await Promise.all(Array.from({ length: 20 }, () => registry.updateSize("u", 2, 1)));
    expect((await config("u")).metadata).toMatchObject({ fullSize: 40, size: 25 });
  });

  // NaN and Infinity have type number, so a typeof check alone is not enough. One bad value
  // refuses both, and with a text the + operator would join instead of add.
  it.each([
    ["5", 1],
    [1, "2"],
    [NaN, 1],
    [1, Infinity],
    [undefined, 1],
  ])("refuses the increments %j, %j and changes nothing", async (full, size) => {
    await expect(registry.updateSize("u", full as number, size as number)).rejects.toThrow(TypeError);
    expect((await config("u")).metadata).toEqual({ title: "T", size: 5 });
  });
});

describe("making collections", () => {
  it.each([
    ["not given", []],
    ["given as none", [null, null]],
  ])("writes the record of a new collection after its store is built, extra config and type %s", async (_label, rest) => {
    const before = Date.now();
    // Default parameters apply to undefined but not to null, so the second row checks that null is
    // turned into {} and archive as well.
    const coll = await registry.initNewColl({ title: "X" }, ...(rest as [null, null]));
    expect(coll.store).toBeInstanceOf(TinyStore);
    const [record] = await registry.listAll();
    expect(record).toEqual({
      name: coll.name,
      type: "archive",
      config: {
        dbname: "db:" + coll.name,
        ctime: expect.any(Number),
        decode: false,
        metadata: { title: "X" },
        sourceUrl: "local://" + coll.name,
        extraConfig: {},
      },
    });
    expect(record.config.ctime).toBeGreaterThanOrEqual(before);
  });

  it("writes no record when the store cannot be built", async () => {
    // The store is built before the record is written, so a failure leaves no record that points
    // to nothing.
    await expect(registry.initNewColl({ title: "X" }, {}, "weird")).rejects.toThrow("no store found: weird");
    expect(await registry.listAll()).toEqual([]);
  });
});

describe("ensureDefaultCollection", () => {
  it("makes one archive collection on an empty registry and remembers its name", async () => {
    const storage = new MemoryKeyValueStorage();
    await ensureDefaultCollection(registry, storage);
    const records = await registry.listAll();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ type: "archive", config: { metadata: { title: "My Archiving Session" } } });
    expect(storage.getItem("defaultCollId")).toBe(records[0].name);
    await ensureDefaultCollection(registry, storage);
    expect(await registry.listAll()).toHaveLength(1);
  });

  // b is stored first, yet a is chosen: records are listed by key, so the first name in order
  // becomes the default when the stored one cannot be used.
  it.each([
    ["names none of them", "ghost", "a"],
    ["is missing", null, "a"],
    ["names one of them", "b", "b"],
  ])("with collections present and a stored id that %s, the default becomes %j", async (_label, stored, expected) => {
    await putRecord({ name: "b", type: "archive", config: {} });
    await putRecord({ name: "a", type: "archive", config: {} });
    const storage = new MemoryKeyValueStorage();
    if (stored) storage.setItem("defaultCollId", stored);
    await ensureDefaultCollection(registry, storage);
    expect(storage.getItem("defaultCollId")).toBe(expected);
    expect(await registry.listAll()).toHaveLength(2);
  });
});
