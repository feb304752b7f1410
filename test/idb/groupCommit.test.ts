// Write transactions that commit together: an import's writing thread lets
// its batches share commits. What completed must be there once the group
// commits, an aborted one must leave nothing, and a group that could not be
// committed must fail what comes after instead of passing for written.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";

import { IDBFactory as SqliteFactory } from "../../src/platform/idb/engine.js";
import { commitGroups, databaseFile, setGroupCommit } from "../../src/platform/idb/storage.js";
import { dbName, done, open, req } from "./helpers.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-group-"));

afterEach(() => {
  commitGroups();
  setGroupCommit(0);
});

async function setup() {
  const factory = new SqliteFactory(root) as unknown as IDBFactory;
  const name = dbName("group");
  const db = await open(factory, name, 1, (d) => d.createObjectStore("s", { keyPath: "k" }));
  // what another connection (the app reading the collection) sees
  const peek = () => {
    const raw = new Database(databaseFile(root, name), { readonly: true });
    try {
      return (raw.prepare("SELECT count(*) FROM records").pluck().get() as number) ?? 0;
    } finally {
      raw.close();
    }
  };
  const put = async (...keys: number[]) => {
    const tx = db.transaction("s", "readwrite");
    for (const k of keys) tx.objectStore("s").put({ k, v: "x".repeat(100) });
    await done(tx);
  };
  return { db, peek, put };
}

describe("write transactions in a group", () => {
  it("complete at once, are read back by their own connection, and reach the file when the group commits", async () => {
    const { db, peek, put } = await setup();
    setGroupCommit(1 << 30);
    await put(1, 2);
    await put(3);
    const aborted = db.transaction("s", "readwrite");
    aborted.objectStore("s").put({ k: 4 });
    aborted.abort();
    await put(5);
    expect(await req(db.transaction("s").objectStore("s").getAllKeys())).toEqual([1, 2, 3, 5]);
    expect(peek()).toBe(0);
    commitGroups();
    expect(peek()).toBe(4);
  });

  it.each([
    ["once it has written its share of bytes", 1, 0],
    ["once no transaction follows for a moment", 1 << 30, 500],
  ])("commit on their own %s", async (_what, bytes, waitMs) => {
    const { peek, put } = await setup();
    setGroupCommit(bytes);
    await put(1);
    await new Promise((r) => setTimeout(r, waitMs));
    expect(peek()).toBe(1);
  });

  it("that could not be committed fail every later write and the final commit", async () => {
    const { db, put } = await setup();
    setGroupCommit(1 << 30);
    await put(1);
    // the connection loses its transaction under the group (as a full disk would end it)
    const sql = (db as unknown as { _shared: { sql: { db: Database.Database } } })._shared.sql.db;
    sql.prepare("ROLLBACK").run();
    await expect(put(2)).rejects.toThrow(/could not write the last transactions/);
    expect(() => commitGroups()).toThrow(/could not write the last transactions/);
  });
});
