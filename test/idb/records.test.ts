/*
 * Checks reads of many records through an options object, storage of Blob and File values, and
 * writing a whole batch through one request. The first two groups run against the engines that
 * makeEngines returns, the last against the one named "sqlite" alone. Each test gets a database
 * from withStore, works through its transactions and closes it at the end. Several requests are
 * usually placed in one Promise.all, before anything is awaited, since a transaction takes new
 * requests only while it is active.
 */
import { describe, expect, it } from "vitest";

import { done, errorName, makeEngines, req, withStore, duplicateKeyRows } from "./helpers.js";

const rows = duplicateKeyRows;

// The IndexedDB 3.0 forms, which the DOM typings do not have yet.
interface Rec {
  key: any;
  primaryKey: any;
  value: any;
}
interface ReadsMany {
  getAll(options?: object | IDBKeyRange | number, count?: number): IDBRequest;
  getAllKeys(options?: object): IDBRequest;
  getAllRecords(options?: object): IDBRequest;
}
/**
 * The cast changes nothing at run time; it only lets the newer call forms past the type checker.
 */
const many = (source: IDBObjectStore | IDBIndex) => source as unknown as ReadsMany;

describe.each(makeEngines())("reading many records on $name", (e) => {
  const withIndex = () => withStore(e, { keyPath: "id" }, (s) => s.createIndex("k", "k"), rows);
  const ids = (values: { id: number }[]) => values.map((v) => v.id);

  it.each([
    ["next", undefined, [1, 3, 2, 4, 5]],
    ["prev", undefined, [5, 4, 2, 3, 1]],
    ["nextunique", undefined, [1, 2, 4]],
    // the first record of each key, walking the keys backwards
    ["prevunique", undefined, [4, 2, 1]],
    ["prev", 2, [5, 4]],
  ] as const)("walks an index %s (count %s) with options", async (direction, count, expected) => {
    const db = await withIndex();
    const ix = many(db.transaction("s").objectStore("s").index("k"));
    // The three calls get the same options, so values, keys and records must agree on order and
    // count. An undefined count means no limit.
    const [values, keys, records] = await Promise.all([
      req(ix.getAll({ direction, count })),
      req(ix.getAllKeys({ direction, count })),
      req(ix.getAllRecords({ direction, count })),
    ]);
    expect(ids(values)).toEqual(expected);
    expect(keys).toEqual(expected);
    // A record from an index carries the index key in key and the store's key in primaryKey.
    // Looking up rows[id - 1] relies on the rows being listed by id, starting from 1.
    expect(records.map((r: Rec) => [r.key, r.primaryKey, r.value.id])).toEqual(expected.map((id) => [rows[id - 1].k, id, id]));
    db.close();
  });

  it("reads a store by options, by query and count, and as records", async () => {
    const db = await withIndex();
    const s = many(db.transaction("s").objectStore("s"));
    const KR = e.KeyRange;
    const got = await Promise.all([
      req(s.getAll({ query: KR.bound(2, 4), direction: "prev" })),
      req(s.getAllKeys({ query: 3 })),
      req(s.getAll(KR.lowerBound(2), 2)),
      req(s.getAllKeys({ count: 2, direction: "prevunique" })),
      req(s.getAllRecords({ query: KR.upperBound(2) })),
      req(s.getAllRecords()),
    ]);
    // Keys in a store are unique, so "prevunique" there walks like "prev", and a count of 2 gives
    // [5, 4]. The older form with a range from 2 and a count of 2 gives [2, 3].
    expect([ids(got[0]), got[1], ids(got[2]), got[3]]).toEqual([[4, 3, 2], [3], [2, 3], [5, 4]]);
    expect(got[4].map((r: Rec) => [r.key, r.primaryKey, r.value])).toEqual([
      [1, 1, rows[0]],
      [2, 2, rows[1]],
    ]);
    expect(Object.prototype.toString.call(got[4][0])).toBe("[object IDBRecord]");
    expect(got[5]).toHaveLength(5);
    // A plain object is neither a key nor a range, and the error is thrown by the call itself, not
    // delivered to a request.
    expect(errorName(() => s.getAllRecords({ query: {} }))).toBe("DataError");
    db.close();
  });

  // fake-indexeddb takes any direction.
  (e.name === "fake" ? it.fails : it)("refuses a direction that is none", async () => {
    // Under it.fails the test passes only while its body fails, so it will report when that engine
    // starts to refuse such directions.
    const db = await withIndex();
    const s = many(db.transaction("s").objectStore("s"));
    expect(errorName(() => s.getAll({ direction: "sideways" }))).toBe("TypeError");
    expect(errorName(() => s.getAllRecords({ direction: "sideways" }))).toBe("TypeError");
    db.close();
  });
});

describe.each(makeEngines())("Blob and File values on $name", (e) => {
  // fake-indexeddb gives a File back as a plain Blob, without its name and date.
  (e.name === "fake" ? it.fails : it)("stores them with their type, name and date, and gives back the same kind", async () => {
    const db = await withStore(e, {});
    // The size is 8: six bytes of "hello " and two binary ones. The byte 255 is not valid UTF-8,
    // so text() further down gives the replacement character in its place.
    const blob = new Blob(["hello ", new Uint8Array([0, 255])], { type: "text/plain" });
    const file = new File([new Uint8Array(300_000).fill(7)], "big.bin", { type: "application/octet-stream", lastModified: 1234 });
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    s.put(blob, "blob");
    s.put({ nested: [file, blob], n: 1, f: new Float64Array([1.5, -2]), u: new Uint8Array([1, 2, 3]) }, "both");
    // Waiting for the commit and reading in a new transaction makes sure the values come from what
    // was stored.
    await done(tx);
    const r = db.transaction("s").objectStore("s");
    const [b, both] = await Promise.all([req(r.get("blob")), req(r.get("both"))]);
    expect(b).toBeInstanceOf(Blob);
    // File is a subclass of Blob, so the check above would also pass for a File; this one tells
    // the two kinds apart.
    expect(b).not.toBeInstanceOf(File);
    expect([b.type, b.size, Buffer.from(await b.arrayBuffer())]).toEqual(["text/plain", 8, Buffer.from([...Buffer.from("hello "), 0, 255])]);
    const [f, b2] = both.nested;
    expect(f).toBeInstanceOf(File);
    expect([f.name, f.type, f.lastModified, f.size]).toEqual(["big.bin", "application/octet-stream", 1234, 300_000]);
    expect(Buffer.from(await f.arrayBuffer()).equals(Buffer.alloc(300_000, 7))).toBe(true);
    expect(await b2.text()).toBe("hello \u0000\ufffd");
    expect(both.n).toBe(1);
    // The byteLength of 3 shows that the array has a buffer of its own size, not a view into a
    // larger one.
    expect([both.f, both.u, both.u.buffer.byteLength]).toEqual([new Float64Array([1.5, -2]), new Uint8Array([1, 2, 3]), 3]);
    db.close();
  });

  it("writes a Blob under a generated key, in the order the requests were made", async () => {
    const db = await withStore(e, { keyPath: "id", autoIncrement: true });
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    // The Blob is added first and so must get key 1, even if its bytes take longer to prepare than
    // the plain record.
    const keys = await Promise.all([req(s.add({ blob: new Blob(["first"]) })), req(s.add({ plain: true }))]);
    const first = await req(s.get(1));
    await done(tx);
    expect(keys).toEqual([1, 2]);
    expect([first.id, await first.blob.text()]).toEqual([1, "first"]);
    db.close();
  });
});

// The store's bulk writes go through one request for a whole batch; it must
// keep put's order and index entries, and a bad value must leave nothing.
describe("putting many values in one request", () => {
  const e = makeEngines().find((x) => x.name === "sqlite")!;
  type Many = IDBObjectStore & { _putMany(values: unknown[]): IDBRequest };

  it("writes in order with their index entries; a bad value throws, a failing one aborts the batch", async () => {
    const db = await withStore(e, { keyPath: "id" }, (s) => {
      s.createIndex("k", "k");
      s.createIndex("u", "u", { unique: true });
    });
    const tx = db.transaction("s", "readwrite");
    const value = { id: 2, k: "b" };
    const s0 = tx.objectStore("s") as Many;
    // The batch holds id 1 twice. The later value replaces the earlier one, so the index entry "a"
    // must go, and index "k" ends as "b" for 2 and "c" for 1.
    s0._putMany([{ id: 1, k: "a" }, value, { id: 1, k: "c", u: 1 }]);
    // cloned when asked, as put does
    value.k = "changed";
    // as put, a value without a key is refused at once
    expect(errorName(() => s0._putMany([{ id: 3 }, { k: "no key" }]))).toBe("DataError");
    await done(tx);
    const s = db.transaction("s").objectStore("s");
    expect(await req(s.getAll())).toEqual([{ id: 1, k: "c", u: 1 }, { id: 2, k: "b" }]);
    expect(await req(s.index("k").getAllKeys())).toEqual([2, 1]);

    const bad = db.transaction("s", "readwrite");
    // Id 1 already holds u: 1, so the second value breaks the unique index. The error is not
    // prevented, so the abort takes id 4 away too.
    const r = (bad.objectStore("s") as Many)._putMany([{ id: 4, k: "d" }, { id: 5, u: 1 }]);
    expect(await new Promise((resolve) => (r.onerror = () => resolve(r.error?.name)))).toBe("ConstraintError");
    // The handler is attached after the error event was seen, which works because the abort event
    // comes later.
    await new Promise((resolve) => (bad.onabort = resolve));
    expect(await req(db.transaction("s").objectStore("s").getAllKeys())).toEqual([1, 2]);
    db.close();
  });
});
