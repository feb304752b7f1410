// Large writes have their log copied back on another thread; that thread must
// never make a delete wait or lose a committed record.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";

import * as sqlite from "../../src/platform/idb/engine.js";
import { databaseFile } from "../../src/platform/idb/storage.js";

import { done, open, req } from "./helpers.js";

const MB = 1 << 20;

/**
 * Puts all records in one transaction, so the log takes about count MB in a single commit. Record
 * i is filled with the byte i; fill() wraps at 256, so the 160 records used here stay
 * distinguishable. The connection comes back open, and the caller has to close it.
 */
async function writeLarge(factory: IDBFactory, name: string, count: number): Promise<IDBDatabase> {
  const db = await open(factory, name, 1, (d) => d.createObjectStore("s"));
  const tx = db.transaction("s", "readwrite");
  for (let i = 0; i < count; i++) tx.objectStore("s").put(new Uint8Array(MB).fill(i), i);
  await done(tx);
  return db;
}

/**
 * Polls about once a millisecond and answers false on timeout instead of throwing, so the caller
 * decides whether that is a failure. The condition is tried one last time after the deadline.
 */
async function until(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (cond()) return true;
    await new Promise((r) => setTimeout(r, 1));
  }
  return cond();
}

describe("copying the log back in the background", () => {
  it("fills the database file and then empties the log while the writer stays open; every record reads back after reopening", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-ckpt-"));
    const factory = new sqlite.IDBFactory(root) as unknown as IDBFactory;
    const db = await writeLarge(factory, "big", 160);
    const file = databaseFile(root, "big");
    expect(await until(() => fs.statSync(file).size > 150 * MB, 10_000)).toBe(true);
    // statSync throws on a missing file, so this needs the log to be cut to zero bytes while still
    // in place.
    expect(await until(() => fs.statSync(file + "-wal").size === 0, 10_000)).toBe(true);
    // the emptied log takes new commits as before
    const tx = db.transaction("s", "readwrite");
    tx.objectStore("s").put(new Uint8Array(10).fill(7), "late");
    await done(tx);
    db.close();

    const again = await open(new sqlite.IDBFactory(root) as unknown as IDBFactory, "big", 1);
    // Numbers sort before strings in IndexedDB, so this bound takes keys 0 to 159 and leaves out
    // "late".
    const values = await req<Uint8Array[]>(again.transaction("s").objectStore("s").getAll(sqlite.IDBKeyRange.upperBound(1000) as unknown as IDBKeyRange));
    expect(values.map((v) => [v.length, v[0], v[MB - 1]])).toEqual(Array.from({ length: 160 }, (_, i) => [MB, i, i]));
    expect(await req(again.transaction("s").objectStore("s").get("late"))).toEqual(new Uint8Array(10).fill(7));
    again.close();
  });

  it("lets a delete during a background copy go through without reporting it blocked", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-ckpt-"));
    const factory = new sqlite.IDBFactory(root) as unknown as IDBFactory;
    for (let round = 0; round < 3; round++) {
      const name = `gone-${round}`;
      const file = databaseFile(root, name);
      const db = await writeLarge(factory, name, 160);
      // the copy has begun once the file grows
      await until(() => fs.statSync(file).size > MB, 10_000);
      // The test's one connection to this database closes before the delete is requested, so a
      // blocked event could not be put down to it.
      db.close();
      const r = factory.deleteDatabase(name);
      let blocked = false;
      r.onblocked = () => (blocked = true);
      await req(r);
      expect(blocked).toBe(false);
      expect(fs.existsSync(file)).toBe(false);
    }
  });
});
