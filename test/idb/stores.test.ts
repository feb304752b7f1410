/*
 * Checks object stores and indexes as a caller sees them: which keys records get, how they are
 * ordered and read, what is refused, and how index entries follow writes, deletes and schema
 * changes. The same tests run against the engines that makeEngines returns. A typical test creates
 * its schema in an upgrade, places requests in a transaction, waits for done and reads the outcome
 * back, often in a new transaction. Errors thrown by the call are caught with errorName, while
 * those that arrive later come through a request or the transaction.
 */
import { describe, expect, it } from "vitest";

import { dbName, done, errorName, makeEngines, open, req, withStore } from "./helpers.js";

describe.each(makeEngines())("object stores on $name", (e) => {
  it("keys records by a field, a compound or an explicit key", async () => {
    // The stores differ in where the key comes from: one field, an array of two fields, or the
    // second argument of put.
    const db = await open(e.factory, dbName(), 1, (d) => {
      d.createObjectStore("one", { keyPath: "id" });
      d.createObjectStore("two", { keyPath: ["url", "ts"] });
      d.createObjectStore("out");
    });
    const tx = db.transaction(["one", "two", "out"], "readwrite");
    const keys = await Promise.all([
      req(tx.objectStore("one").put({ id: "b" })),
      req(tx.objectStore("one").put({ id: "a" })),
      req(tx.objectStore("two").put({ url: "u", ts: 2 })),
      req(tx.objectStore("two").put({ url: "u", ts: 1 })),
      req(tx.objectStore("out").put("v", [1, "x"])),
    ]);
    // The result of put is the record's key, so this list follows the order of the requests; the
    // sorted order shows only when reading, as in ["a", "b"] below.
    expect(keys).toEqual(["b", "a", ["u", 2], ["u", 1], [1, "x"]]);
    await done(tx);
    const r = db.transaction(["one", "two", "out"]);
    expect(await req(r.objectStore("one").getAllKeys())).toEqual(["a", "b"]);
    expect(await req(r.objectStore("two").get(["u", 1]))).toEqual({ url: "u", ts: 1 });
    expect(await req(r.objectStore("out").get([1, "x"]))).toBe("v");
    db.close();
  });

  it("generates keys, follows explicit numeric keys and injects into the key path", async () => {
    const db = await open(e.factory, dbName(), 1, (d) => {
      d.createObjectStore("gen", { autoIncrement: true });
      d.createObjectStore("inl", { keyPath: "meta.id", autoIncrement: true });
    });
    const tx = db.transaction(["gen", "inl"], "readwrite");
    const gen = tx.objectStore("gen");
    const inl = tx.objectStore("inl");
    const got = await Promise.all([req(gen.add("a")), req(gen.add("b", 10.5)), req(gen.add("c")), req(gen.add("d", "text")), req(gen.add("e"))]);
    // An explicit number moves the generator past itself: after 10.5 the next key is 11. The key
    // "text" is not a number and leaves the generator alone, so the last add gets 12.
    expect(got).toEqual([1, 10.5, 11, "text", 12]);
    expect(await req(inl.add({ v: 1 }))).toBe(1);
    // The value had no meta object, so storing it had to create one to hold the generated key.
    expect(await req(inl.get(1))).toEqual({ v: 1, meta: { id: 1 } });
    await done(tx);
    db.close();
  });

  it("keeps the key generator's number when its transaction aborts", async () => {
    const db = await withStore(e, { autoIncrement: true });
    const t1 = db.transaction("s", "readwrite");
    t1.objectStore("s").add("x");
    t1.objectStore("s").add("y");
    t1.abort();
    // The abort event fires after abort() has returned, so done can still attach its listeners
    // here.
    await expect(done(t1)).rejects.toBeTruthy();
    const t2 = db.transaction("s", "readwrite");
    // The two aborted adds had used 1 and 2; the rollback gives both numbers back, so the next key
    // is 1 again.
    expect(await req(t2.objectStore("s").add("z"))).toBe(1);
    db.close();
  });

  // The rows hold a label, the store's options and a call that must throw at once. With key path
  // "a.b" and { a: 5 }, the generated key would have to become a property of the number 5, which
  // cannot hold one. A boolean is no valid key.
  it.each([
    ["a key with an in-line key path", { keyPath: "id" }, (s: IDBObjectStore) => s.put({ id: 1 }, 1)],
    ["no key for out-of-line keys", {}, (s: IDBObjectStore) => s.put("v")],
    ["an invalid explicit key", {}, (s: IDBObjectStore) => s.put("v", {} as IDBValidKey)],
    ["no field at the key path", { keyPath: "id" }, (s: IDBObjectStore) => s.put({ other: 1 })],
    ["an invalid key at the key path", { keyPath: "id" }, (s: IDBObjectStore) => s.put({ id: true })],
    ["a value a generated key cannot go into", { keyPath: "a.b", autoIncrement: true }, (s: IDBObjectStore) => s.put({ a: 5 })],
    ["a range for get", {}, (s: IDBObjectStore) => s.get(undefined as unknown as IDBValidKey)],
  ])("throws DataError for %s", async (_label, options, call) => {
    const db = await withStore(e, options as IDBObjectStoreParameters);
    const tx = db.transaction("s", "readwrite");
    expect(errorName(() => call(tx.objectStore("s")))).toBe("DataError");
    // A call that throws places no request and does no harm to its transaction, which must still
    // complete.
    await done(tx);
    db.close();
  });

  it("stores structured clones and refuses what cannot be cloned", async () => {
    const db = await withStore(e, {});
    // The value gathers what a JSON round trip would lose or change: typed arrays, buffers, dates,
    // maps, sets, undefined, -0 and NaN.
    const value = {
      bytes: new Uint8Array([1, 2, 3]),
      buf: new Uint8Array([9]).buffer,
      when: new Date(1234),
      map: new Map<unknown, unknown>([["k", { deep: [1, 2] }]]),
      set: new Set([1, "two"]),
      nested: { a: [null, undefined, -0, NaN, "x"] },
    };
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    s.put(value, 1);
    // A function cannot be cloned, so put throws before any request exists and the transaction
    // goes on.
    expect(errorName(() => s.put({ f() {} }, 2))).toBe("DataCloneError");
    // The stored copy is taken at the call, not when the request runs.
    value.when = new Date(99);
    const back = await req(s.get(1));
    await done(tx);
    // The expected object spreads the changed value, so the original date has to be put back into
    // it.
    expect(back).toEqual({ ...value, when: new Date(1234) });
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect(back.buf).toBeInstanceOf(ArrayBuffer);
    expect(back.map).toBeInstanceOf(Map);
    // Object.is is needed because === treats 0 and -0 as equal.
    expect(Object.is(back.nested.a[2], -0)).toBe(true);
    db.close();
  });

  it("reads, counts and deletes by key and by range", async () => {
    const KR = e.KeyRange;
    // The store has no key path, so the rows are given as pairs of key and value.
    const db = await withStore(e, {}, undefined, [1, 2, 3, 4, 5].map((k) => [k, `v${k}`]));
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    const results = await Promise.all([
      req(s.get(KR.lowerBound(2, true))),
      req(s.getKey(KR.upperBound(3))),
      req(s.getAll(KR.bound(2, 4))),
      req(s.getAll(null, 2)),
      req(s.getAllKeys(KR.bound(1, 5, true, true), 2)),
      req(s.count()),
      req(s.count(KR.lowerBound(4))),
      req(s.get(99)),
    ]);
    // Given a range, get and getKey take the first match: above 2, exclusive, that is "v3", and up
    // to 3 it is key 1. A null query means no bounds. The open range from 1 to 5 holds 2, 3 and 4,
    // which the count cuts to [2, 3]. A missing key gives undefined, not an error.
    expect(results).toEqual(["v3", 1, ["v2", "v3", "v4"], ["v1", "v2"], [2, 3], 5, 2, undefined]);
    // The deletes are not awaited. Requests of one transaction run in the order they were placed,
    // so the read after them must see both done.
    s.delete(KR.bound(2, 3));
    s.delete(5);
    expect(await req(s.getAllKeys())).toEqual([1, 4]);
    s.clear();
    expect(await req(s.count())).toBe(0);
    await done(tx);
    db.close();
  });

  it("orders mixed keys as the standard does", async () => {
    const keys = [["b"], "b", 2, new Date(5), "a", new Uint8Array([1]).buffer, -3, ["a", 1], ["a"], "B", "\u00e0"];
    const db = await withStore(e, {}, undefined, keys.map((k, i) => [k, i]));
    const got = await req(db.transaction("s").objectStore("s").getAllKeys());
    expect(got).toEqual([-3, 2, new Date(5), "B", "a", "b", "\u00e0", new Uint8Array([1]).buffer, ["a"], ["a", 1], ["b"]]);
    db.close();
  });

  it("fails an add on an existing key and aborts its transaction", async () => {
    const db = await withStore(e, {}, undefined, [[1, "old"]]);
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    // This write succeeds by itself and is there to show that the abort takes it back.
    s.put("written", 2);
    const failing = s.add("new", 1);
    // Catching the promise's rejection is not the same as calling preventDefault on the event, so
    // the transaction still aborts.
    const error = await req(failing).catch((err) => err);
    expect(error.name).toBe("ConstraintError");
    await expect(done(tx)).rejects.toMatchObject({ name: "ConstraintError" });
    expect(tx.error?.name).toBe("ConstraintError");
    const after = db.transaction("s").objectStore("s");
    expect(await req(after.getAll())).toEqual(["old"]);
    db.close();
  });

  it("keeps its transaction when the add's error event is prevented", async () => {
    const db = await withStore(e, {}, undefined, [[1, "old"]]);
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    const r = s.add("new", 1);
    r.onerror = (ev) => {
      // Without preventDefault the failed add would abort the transaction and take the new put
      // with it. The put is allowed here because the transaction is active while the event is
      // delivered.
      ev.preventDefault();
      s.put("after", 2);
    };
    await done(tx);
    expect(await req(db.transaction("s").objectStore("s").getAll())).toEqual(["old", "after"]);
    db.close();
  });

  it("creates, renames and deletes stores and indexes only in upgrades", async () => {
    const name = dbName();
    const db = await open(e.factory, name, 1, (d) => {
      const s = d.createObjectStore("s", { keyPath: "id" });
      s.createIndex("x", "x");
      expect(errorName(() => d.createObjectStore("s"))).toBe("ConstraintError");
      expect(errorName(() => s.createIndex("x", "y"))).toBe("ConstraintError");
      expect(errorName(() => d.createObjectStore("bad", { keyPath: "a b" }))).toBe("SyntaxError");
      // A generator makes a single key and an array path has no single place for it. The call
      // before fails on "a b", which is not a valid key path. Neither attempt may leave a store
      // named "bad" behind, as the list of names after the next upgrade shows.
      expect(errorName(() => d.createObjectStore("bad", { keyPath: ["a"], autoIncrement: true }))).toBe("InvalidAccessError");
      expect(errorName(() => s.createIndex("m", ["a", "b"], { multiEntry: true }))).toBe("InvalidAccessError");
    });
    expect(errorName(() => db.createObjectStore("late"))).toBe("InvalidStateError");
    const tx = db.transaction("s", "readwrite");
    tx.objectStore("s").put({ id: 1, x: "a" });
    await done(tx);
    // The connection is closed before version 2 is requested, so it cannot hold up that upgrade.
    db.close();
    // Renaming must keep the data: the record written under the names "s" and "x" is read further
    // down through "t" and "y". The index "gone" is made and dropped in the same upgrade and must
    // not show up in indexNames.
    const db2 = await open(e.factory, name, 2, (_d, t) => {
      const s = t.objectStore("s");
      s.name = "t";
      s.index("x").name = "y";
      s.createIndex("gone", "x");
      s.deleteIndex("gone");
    });
    expect([...db2.objectStoreNames]).toEqual(["t"]);
    const t = db2.transaction("t").objectStore("t");
    expect([...t.indexNames]).toEqual(["y"]);
    expect(await req(t.index("y").get("a"))).toEqual({ id: 1, x: "a" });
    db2.close();
    const db3 = await open(e.factory, name, 3, (d) => d.deleteObjectStore("t"));
    expect([...db3.objectStoreNames]).toEqual([]);
    db3.close();
  });
});

describe.each(makeEngines())("indexes on $name", (e) => {
  // Some records are meant to be missing from an index. Id 3 has an empty tags array, id 4 has no
  // tag and a plain string in tags, and the NaN of id 5 is not a valid key.
  const records = [
    { id: 1, tag: "b", tags: ["x", "y"], pair: { a: "u", b: 2 } },
    { id: 2, tag: "a", tags: ["y"], pair: { a: "u", b: 1 } },
    { id: 3, tag: "b", tags: [], pair: { a: "v", b: 0 } },
    { id: 4, tags: "z" },
    { id: 5, tag: NaN },
  ];
  const setup = (s: IDBObjectStore) => {
    s.createIndex("tag", "tag");
    s.createIndex("tags", "tags", { multiEntry: true });
    s.createIndex("pair", ["pair.a", "pair.b"]);
  };

  it("indexes single, multiEntry and compound key paths, leaving out records without a key", async () => {
    const db = await withStore(e, { keyPath: "id" }, setup, records);
    const s = db.transaction("s").objectStore("s");
    const got = await Promise.all([
      req(s.index("tag").getAllKeys()),
      req(s.index("tag").getAll("b")),
      req(s.index("tags").getAllKeys()),
      req(s.index("tags").count("y")),
      req(s.index("pair").getAllKeys()),
      req(s.index("tag").getKey("b")),
      req(s.index("tag").get(e.KeyRange.lowerBound("a", true))),
      req(s.index("tag").count()),
      req(s.index("tag").getAll(null, 2)),
    ]);
    // Equal index keys are ordered by primary key. The tags index holds x for 1, y for 1 and 2,
    // and z for 4, hence [1, 1, 2, 4]: a record appears once for each of its entries. In the
    // compound index, ["u", 1] puts id 2 ahead of id 1 with ["u", 2].
    expect(got).toEqual([
      [2, 1, 3],
      [records[0], records[2]],
      [1, 1, 2, 4],
      2,
      [2, 1, 3],
      1,
      records[0],
      3,
      [records[1], records[0]],
    ]);
    db.close();
  });

  it("updates index entries when a record is replaced or deleted", async () => {
    const db = await withStore(e, { keyPath: "id" }, setup, records);
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    // The replacement has no pair field, so the old compound entry must vanish and not linger.
    // With id 2 deleted as well, only id 3 is left in that index.
    s.put({ id: 1, tag: "c", tags: ["x"] });
    s.delete(2);
    const got = await Promise.all([req(s.index("tag").getAllKeys()), req(s.index("tags").getAllKeys()), req(s.index("pair").getAllKeys())]);
    expect(got).toEqual([[3, 1], [1, 4], [3]]);
    await done(tx);
    db.close();
  });

  it("drops the index entries of every record a large range delete removes", async () => {
    const many = Array.from({ length: 1300 }, (_, i) => ({ id: i, tag: `t${i % 7}` }));
    const db = await withStore(e, { keyPath: "id" }, (s) => s.createIndex("tag", "tag"), many);
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    s.delete(e.KeyRange.bound(100, 1250));
    // The range covers 1151 ids, which leaves 0 to 99 and 1251 to 1299, 149 in all. Of those, "t3"
    // belongs to 14 in the lower part (3 to 94) and 7 in the upper (1256 to 1298), so 21.
    expect(await Promise.all([req(s.count()), req(s.index("tag").count()), req(s.index("tag").count("t3"))])).toEqual([149, 149, 21]);
    await done(tx);
    db.close();
  });

  it("refuses a record that breaks a unique index, without writing any of it", async () => {
    const db = await withStore(e, { keyPath: "id" }, (s) => s.createIndex("u", "u", { unique: true }), [{ id: 1, u: "a" }]);
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    // Replacing the record that holds the key is no conflict.
    s.put({ id: 1, u: "a", v: 2 });
    // Another record already holds "a". Since the handler prevents the default, the transaction
    // commits, and the reads below can show that the failed put left neither a record nor an index
    // entry.
    const r = s.put({ id: 2, u: "a" });
    r.onerror = (ev) => {
      expect(r.error?.name).toBe("ConstraintError");
      ev.preventDefault();
    };
    await done(tx);
    const after = db.transaction("s").objectStore("s");
    expect(await req(after.getAll())).toEqual([{ id: 1, u: "a", v: 2 }]);
    expect(await req(after.index("u").count())).toBe(1);
    db.close();
  });

  it("fails the upgrade when a new unique index meets duplicates", async () => {
    const name = dbName();
    const db = await open(e.factory, name, 1, (d) => {
      const s = d.createObjectStore("s");
      // Duplicates are allowed here because the store has no index yet.
      s.put({ u: 1 }, "a");
      s.put({ u: 1 }, "b");
    });
    db.close();
    // The index is requested without trouble at the call, but the existing duplicates abort the
    // upgrade, so the open request itself fails with AbortError.
    await expect(open(e.factory, name, 2, (_d, tx) => tx.objectStore("s").createIndex("u", "u", { unique: true }))).rejects.toMatchObject({
      name: "AbortError",
    });
    // Without a version, open takes whatever version the database has, which shows that the number
    // was rolled back along with the index.
    const again = await open(e.factory, name, undefined);
    expect(again.version).toBe(1);
    expect([...again.transaction("s").objectStore("s").indexNames]).toEqual([]);
    again.close();
  });

  it("indexes records whose put was still queued when the index was made or dropped", async () => {
    // These calls run in one go, so the put has not been carried out when "t" is created and "old"
    // is dropped. The record must still end up in "t", and the put must not fail over the index
    // that is gone.
    const db = await open(e.factory, dbName(), 1, (d) => {
      const s = d.createObjectStore("s", { keyPath: "id" });
      s.createIndex("old", "t");
      s.put({ id: 1, t: "x" });
      s.createIndex("t", "t");
      s.deleteIndex("old");
    });
    const s = db.transaction("s").objectStore("s");
    expect(await req(s.index("t").getAllKeys())).toEqual([1]);
    db.close();
  });

  it("indexes existing records when an index is added later", async () => {
    const name = dbName();
    (await open(e.factory, name, 1, (d) => d.createObjectStore("s").put({ t: "q" }, 7))).close();
    // The record was stored under version 1, before any index existed, so creating the index has
    // to fill it from the store's contents.
    const db = await open(e.factory, name, 2, (_d, tx) => tx.objectStore("s").createIndex("t", "t"));
    expect(await req(db.transaction("s").objectStore("s").index("t").getKey("q"))).toBe(7);
    db.close();
  });
});
