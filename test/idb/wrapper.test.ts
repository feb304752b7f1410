// The stores reach the engine through the `idb` wrapper on the installed
// globals, so this runs on whichever engine $CORVANE_IDB chose.
import { deleteDB, openDB } from "idb";
import { describe, expect, it } from "vitest";

import { ensureIDB } from "../../src/platform/idb/index.js";
import { dbName } from "./helpers.js";

async function resources(name = dbName("wrap")) {
  const db = await openDB(name, 1, {
    upgrade(d) {
      const s = d.createObjectStore("resources", { keyPath: ["url", "ts"] });
      s.createIndex("pageId", "pageId");
    },
  });
  const tx = db.transaction("resources", "readwrite");
  // Awaiting tx.done along with the puts means the data is committed before a test opens its own
  // transaction.
  await Promise.all([
    ...[1, 2, 3, 4, 5, 6].map((i) => tx.store.put({ url: `http://x/${i % 2}`, ts: i, pageId: `p${i % 3}` })),
    tx.done,
  ]);
  return db;
}

describe(`idb wrapper on the ${ensureIDB().name} engine`, () => {
  it("finds the engine's globals in place but not enumerable, like the platform's", () => {
    const names = ["indexedDB", "IDBKeyRange", "IDBDatabase", "IDBObjectStore", "IDBRecord"];
    expect(names.filter((n) => !(n in globalThis))).toEqual([]);
    expect(Object.keys(globalThis).filter((k) => names.includes(k))).toEqual([]);
  });

  it("walks with awaited continue() and for await, writing along the way", async () => {
    const db = await resources();
    const tx = db.transaction("resources", "readwrite");
    const seen: unknown[] = [];
    // Array keys compare item by item, a shorter prefix sorts first, and an array sorts above any
    // number. So [url] to [url, []] spans every ts of that one URL.
    let cursor = await tx.store.openCursor(IDBKeyRange.bound(["http://x/1"], ["http://x/1", []]));
    while (cursor) {
      seen.push(cursor.key);
      // The update has to come before continue(), while the cursor still stands on this record.
      // Awaiting only requests of this transaction keeps it from committing midway.
      await cursor.update({ ...cursor.value, seen: true });
      cursor = await cursor.continue();
    }
    const viaIndex: unknown[] = [];
    for await (const c of tx.store.index("pageId").iterate("p1")) viaIndex.push(c.primaryKey);
    await tx.done;
    expect(seen).toEqual([["http://x/1", 1], ["http://x/1", 3], ["http://x/1", 5]]);
    expect(viaIndex).toEqual([["http://x/0", 4], ["http://x/1", 1]]);
    expect((await db.getAll("resources")).filter((r) => r.seen).length).toBe(3);
    db.close();
  });

  it("finds the capture nearest in time with a forward and a backward cursor", async () => {
    const db = await resources();
    const url = "http://x/0";
    const after = await db.transaction("resources").store.openCursor(IDBKeyRange.bound([url, 3], [url, Infinity]));
    // With "prev" the cursor starts at the upper end. The URL has 2, 4 and 6, so from 3 it lands
    // on 2, and the forward one on 4.
    const before = await db.transaction("resources").store.openCursor(IDBKeyRange.bound([url, -Infinity], [url, 3]), "prev");
    expect([after?.key, before?.key]).toEqual([
      [url, 4],
      [url, 2],
    ]);
    db.close();
  });

  it("rejects tx.done when an add fails, leaving the store as it was", async () => {
    const db = await resources();
    const tx = db.transaction("resources", "readwrite");
    const add = tx.store.add({ url: "http://x/1", ts: 1, pageId: "dup" });
    await expect(add).rejects.toMatchObject({ name: "ConstraintError" });
    // A failed request that nobody cancels aborts its whole transaction, so done rejects as well
    // as the add.
    await expect(tx.done).rejects.toBeInstanceOf(DOMException);
    expect(tx.error?.name).toBe("ConstraintError");
    expect(await db.count("resources")).toBe(6);
    db.close();
  });

  it("closes a blocking connection when the database is deleted", async () => {
    const name = dbName("wrap");
    const db = await resources(name);
    let blocking = false;
    const db2 = await openDB(name, 1, {
      blocking() {
        blocking = true;
        // The delete waits until every open connection is closed, so without this close it would
        // stay blocked. The callback can use db2 because it runs only after the open has finished.
        db2.close();
      },
    });
    db.close();
    await deleteDB(name);
    expect(blocking).toBe(true);
    // An upgrade runs at version 1 only if no database is there, so finding "other" alone proves
    // that the old one is gone.
    const fresh = await openDB(name, 1, { upgrade: (d) => void d.createObjectStore("other") });
    expect([...fresh.objectStoreNames]).toEqual(["other"]);
    fresh.close();
  });
});
