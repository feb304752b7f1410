/*
 * Checks the life of a store's database from the first open to its deletion: the schema it
 * creates, the upgrade from version 1, and how it behaves beside other connections to the same
 * database. Opening starts in the constructor and is awaited through initing, which openStore does
 * before it hands a store over. Tests that need a state the store would not produce itself build
 * it with plain idb connections under the same name, then let the store meet it. Such raw
 * connections must be closed by the test, because an open one holds up a later upgrade or
 * deletion.
 */
import { openDB } from "idb";
import { describe, expect, it, vi } from "vitest";

import { LocalArchiveStore, type ArchiveDB, type ArchiveTx } from "../../src/store/index.js";
import { captureConsole, dbName, openStore, res, T0 } from "./fixtures.js";

describe("opening and schema", () => {
  it("creates the six stores with their keys and indexes", async () => {
    const store = await openStore();
    const db = store.db!;
    expect([...db.objectStoreNames].sort()).toEqual(
      ["curatedPages", "digestRef", "pageLists", "pages", "payload", "resources"].sort(),
    );
    // One transaction covers the stores so that shape can read them from it. Nothing is awaited
    // until the checks are done, because a finished transaction refuses to hand out stores and
    // indexes.
    const tx = db.transaction([...db.objectStoreNames], "readonly");
    const shape = (name: string) => {
      const s = tx.objectStore(name);
      const indexes: Record<string, unknown> = {};
      for (const i of [...s.indexNames]) {
        const idx = s.index(i);
        indexes[i] = { keyPath: idx.keyPath, unique: idx.unique };
      }
      return { keyPath: s.keyPath, autoIncrement: s.autoIncrement, indexes };
    };
    expect(shape("pages")).toEqual({
      keyPath: "id",
      autoIncrement: false,
      indexes: {
        url: { keyPath: "url", unique: false },
        ts: { keyPath: "ts", unique: false },
        state: { keyPath: "state", unique: false },
      },
    });
    expect(shape("pageLists")).toEqual({ keyPath: "id", autoIncrement: true, indexes: {} });
    expect(shape("curatedPages")).toEqual({
      keyPath: "id",
      autoIncrement: true,
      indexes: { listPages: { keyPath: ["list", "pos"], unique: false } },
    });
    expect(shape("resources")).toEqual({
      keyPath: ["url", "ts"],
      autoIncrement: false,
      indexes: {
        pageId: { keyPath: "pageId", unique: false },
        mimeStatusUrl: { keyPath: ["mime", "status", "url"], unique: false },
      },
    });
    // Both stores are keyed by digest and also carry a unique index of that name on the same path,
    // so a digest can be found either way.
    for (const name of ["payload", "digestRef"]) {
      expect(shape(name)).toEqual({
        keyPath: "digest",
        autoIncrement: false,
        indexes: { digest: { keyPath: "digest", unique: true } },
      });
    }
    expect(db.version).toBe(4);
  });

  it("refuses a database at a newer version, and keeps it", async () => {
    const name = dbName("newer");
    // Version 5 is one above the version 4 the store opens at, and IndexedDB refuses to open a
    // database at a lower version than it has.
    const raw = await openDB(name, 5, { upgrade: (db) => void db.createObjectStore("future") });
    raw.close();
    const store = new LocalArchiveStore(name);
    await expect(store.initing).rejects.toThrow(/newer version/);
    expect(store.db).toBeNull();
    // Opening without a version takes the database as it is, so version 5 and the lone "future"
    // store show that the refused open changed nothing.
    const again = await openDB(name);
    expect(again.version).toBe(5);
    expect([...again.objectStoreNames]).toEqual(["future"]);
    again.close();
  });

  it("runs a derived store's opening after its own constructor, with the base upgrade first", async () => {
    const calls: string[] = [];
    // Records what each hook can see. Had init run to its end inside the base constructor, extra
    // would still be undefined when the hook reads it.
    class Derived extends LocalArchiveStore {
      extra: string;
      constructor(name: string) {
        super(name);
        this.extra = "set by constructor";
      }
      override async init() {
        await super.init();
        calls.push(`init sees ${this.extra}, db open: ${this.db != null}`);
      }
      override _initDB(db: ArchiveDB, oldVersion: number, newVersion: number | null, tx: ArchiveTx) {
        super._initDB(db, oldVersion, newVersion, tx);
        calls.push(`upgrade from ${oldVersion}, resources exists: ${db.objectStoreNames.contains("resources")}`);
      }
    }
    await openStore({}, (n) => new Derived(n));
    // The upgrade entry comes first because super.init() waits for the open, and the upgrade runs
    // within that open. An old version of 0 means the database did not exist before.
    expect(calls).toEqual(["upgrade from 0, resources exists: true", "init sees set by constructor, db open: true"]);
  });
});

describe("upgrade from version 1", () => {
  // Builds a version 1 database whose curated entries point to pages by id. The four entries cover
  // a page with a title, a page that does not exist, an entry with its own title, and a page
  // without a title. They use list 1 because that is the first key an autoIncrement store gives
  // out.
  async function makeV1(name: string) {
    const db = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore("pages", { keyPath: "id" });
        db.createObjectStore("pageLists", { keyPath: "id", autoIncrement: true });
        db.createObjectStore("curatedPages", { keyPath: "id", autoIncrement: true }).createIndex("listPages", ["list", "pos"]);
      },
    });
    await db.put("pages", { id: "p1", url: "http://example.com/one", ts: T0, title: "Page One" });
    await db.put("pages", { id: "p2", url: "http://example.com/two", ts: T0 + 1 });
    await db.add("pageLists", { title: "List" });
    await db.add("curatedPages", { list: 1, pos: 0, page: "p1", desc: "note" });
    await db.add("curatedPages", { list: 1, pos: 1, page: "gone", title: "kept as is" });
    await db.add("curatedPages", { list: 1, pos: 2, page: "p1", title: "Own title" });
    await db.add("curatedPages", { list: 1, pos: 3, page: "p2" });
    db.close();
  }

  it("converts curated entries once and adds the missing stores", async () => {
    const name = dbName("v1");
    await makeV1(name);
    // Passing undefined keeps the default maker, so that the name of the prepared database can be
    // given as the third argument.
    const store = await openStore({}, undefined, name);
    expect(store.db!.objectStoreNames.contains("resources")).toBe(true);

    const [list] = await store.getCuratedPagesByList();
    const pages = list.pages!;
    // Ids are compared by type, since new ones are generated. An entry whose page was found gets a
    // string id and the page's url and ts; its own title wins over the page's, as at pos 2. The
    // entry for "gone" keeps its numeric key and has no url.
    expect(pages.map((p) => ({ ...p, id: typeof p.id }))).toEqual([
      { id: "string", list: 1, pos: 0, url: "http://example.com/one", ts: T0, title: "Page One", desc: "note" },
      { id: "number", list: 1, pos: 1, title: "kept as is" },
      { id: "string", list: 1, pos: 2, url: "http://example.com/one", ts: T0, title: "Own title" },
      { id: "string", list: 1, pos: 3, url: "http://example.com/two", ts: T0 + 1 },
    ]);
    // Entries 0 and 2 come from the same page p1, so reusing the page's id would make them
    // collide.
    expect(pages[0].id).not.toBe(pages[2].id);
    store.close();

    // A second conversion would show as changed entries or ids, so equality with the first reading
    // proves it ran once.
    const reopened = await openStore({}, undefined, name);
    const [again] = await reopened.getCuratedPagesByList();
    expect(again.pages).toEqual(pages);
  });

  it("keeps the old entries and still opens when the rewrite fails", async () => {
    const name = dbName("v1fail");
    await makeV1(name);
    const logs = captureConsole();
    class Failing extends LocalArchiveStore {
      override newPageId(): string {
        // an id no database key can be: the rewrite of the entries fails
        return { not: "a key" } as unknown as string;
      }
    }
    const store = await openStore({}, (n) => new Failing(n), name);
    // Getting this far already shows that initing did not reject. The entries are then read
    // straight from the database, where the old page field must still be present.
    expect(logs.text()).toMatch(/^Conversion Failed/m);
    const entries = await store.db!.getAll("curatedPages");
    expect(entries.map((e) => e.page)).toEqual(["p1", "gone", "p1", "p2"]);
  });
});

describe("closing and deleting", () => {
  it("closes by itself when another connection deletes its database", async () => {
    const name = dbName("peer");
    const store = await openStore({}, undefined, name);
    await store.addPage({ url: "http://example.com/" });

    // The deletion can finish only when the first store has given up its connection, so once this
    // await returns the store must have closed itself.
    await new LocalArchiveStore(name).delete();

    expect(store.db).toBeNull();
    await expect(store.getAllPages()).rejects.toThrow(/not open/);
    await expect(store.addResource(res("http://example.com/", T0))).rejects.toThrow(/not open/);
    const fresh = await openStore({}, undefined, name);
    expect(await fresh.getAllPages()).toEqual([]);
  });

  it("keeps a connection open for a higher version", async () => {
    const name = dbName("upgrade");
    const store = await openStore({}, undefined, name);
    // "blocked" comes once every other connection has heard the version change and
    // kept open; had the store closed, the upgrade would go through instead
    let blocked!: () => void;
    // The executor runs at once, so blocked is assigned before openDB could call it.
    const heard = new Promise<void>((r) => (blocked = r));
    const pending = openDB(name, 7, { blocked: () => blocked() });
    // Racing both outcomes keeps a wrong one from hanging the test: if the upgrade went through,
    // pending wins and the check on db fails.
    await Promise.race([heard, pending]);
    expect(store.db).not.toBeNull();
    // Closing the store lets the waiting upgrade finish. Its connection must be closed too, or the
    // fixture's deletion after the test would be blocked by it.
    store.close();
    (await pending).close();
  });

  it("waits for other connections while deleting and says why", async () => {
    const name = dbName("blocked");
    const store = await openStore({}, undefined, name);
    const logs = captureConsole();
    const other = await openDB(name); // a connection that does not give way

    let done = false;
    // The flag makes the waiting visible: it must still be false when the message has been logged
    // and turn true after the other connection closes.
    const deleting = store.delete().then(() => (done = true));
    await vi.waitFor(() => expect(logs.text()).toMatch(/^Unable to delete: /m));
    expect(done).toBe(false);
    other.close();
    await deleting;
    expect(done).toBe(true);
  });

  it("stays closed when closed while still opening, so a deletion is not held up", async () => {
    const name = dbName("early");
    const store = new LocalArchiveStore(name);
    // Two microtask turns let an opening that starts asynchronously get under way, while the
    // database has not yet had a chance to answer. The close thus falls in the middle of opening.
    await Promise.resolve();
    await Promise.resolve();
    store.close();
    await store.initing;
    expect(store.db).toBeNull();
    const logs = captureConsole();
    // A connection left over from the early close would block this deletion and cause the message,
    // so its absence shows that none remained.
    await new LocalArchiveStore(name).delete();
    expect(logs.text()).not.toMatch(/Unable to delete/);
  });

  it("does not recreate a database it is asked to delete right after construction", async () => {
    const name = dbName("gone");
    const first = await openStore({}, undefined, name);
    await first.addPage({ url: "http://example.com/" });
    first.close();

    // The database already exists with a page in it, so either a skipped deletion or a reopening
    // after it would leave version 4 and its stores behind.
    const store = new LocalArchiveStore(name);
    await store.delete();
    await store.initing;

    // a plain open finds no database and makes a new, empty one at version 1
    const raw = await openDB(name);
    expect([raw.version, raw.objectStoreNames.length]).toEqual([1, 0]);
    raw.close();
  });

  it("close twice is harmless, and a closed store refuses work", async () => {
    const store = await openStore();
    store.close();
    store.close();
    await expect(store.getPages(["a"])).rejects.toThrow(/not open/);
  });

  it("clearAll empties pages and resources but keeps page lists", async () => {
    const store = await openStore();
    await store.addPage({ id: "p", url: "http://example.com/" });
    await store.addResource(res("http://example.com/", T0, { payload: new Uint8Array(2000), pageId: "p" }));
    await store.addCuratedPageList({ title: "L" }, [{ url: "http://example.com/" }]);

    await store.clearAll();

    // The counts go through the same connection, so clearAll must empty the stores without closing
    // or deleting the database.
    const db = store.db!;
    for (const s of ["pages", "resources", "payload", "digestRef"]) expect(await db.count(s)).toBe(0);
    expect(await db.count("pageLists")).toBe(1);
    expect(await db.count("curatedPages")).toBe(1);
  });
});
