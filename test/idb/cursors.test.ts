/*
 * Runs the same cursor expectations against both engines from makeEngines, so that they must give
 * the same answers. Apart from the test of refused moves, each test fills a one-store database
 * with withStore and hands a cursor request to walk, which collects the entries and calls
 * continue() itself. A step callback that moves the cursor must return true, or walk would try to
 * move it a second time. The second suite checks an index by comparing it with its own store.
 */
import { describe, expect, it } from "vitest";

import { done, errorName, makeEngines, req, walk, withStore, duplicateKeyRows } from "./helpers.js";

const rows = duplicateKeyRows;

describe.each(makeEngines())("cursors on $name", (e) => {
  const withIndex = () => withStore(e, { keyPath: "id" }, (s) => s.createIndex("k", "k"), rows);

  // Expected entries are [index key, primary key]. Duplicates are ordered by primary key, so prev
  // turns them round too: c 5 comes before c 4.
  it.each([
    ["next", [["a", 1], ["a", 3], ["b", 2], ["c", 4], ["c", 5]]],
    ["prev", [["c", 5], ["c", 4], ["b", 2], ["a", 3], ["a", 1]]],
    ["nextunique", [["a", 1], ["b", 2], ["c", 4]]],
    // Backwards without duplicates still gives the lowest primary key of each key.
    ["prevunique", [["c", 4], ["b", 2], ["a", 1]]],
  ])("walks an index %s", async (direction, expected) => {
    const db = await withIndex();
    const ix = db.transaction("s").objectStore("s").index("k");
    const keys = await walk(ix.openKeyCursor(null, direction as IDBCursorDirection));
    expect(keys).toEqual(expected);
    const values = await walk(ix.openCursor(e.KeyRange.bound("a", "c", true, false), direction as IDBCursorDirection));
    expect(values.map((v) => v.slice(0, 2))).toEqual(expected.filter(([k]) => k !== "a"));
    expect(values.every(([k, id, v]) => (v as { id: number; k: string }).id === id && (v as { k: string }).k === k)).toBe(true);
    db.close();
  });

  // Long enough that a read-only cursor reads ahead several times, with
  // jumps in between that must drop what it read ahead.
  it.each(["next", "prev"] as IDBCursorDirection[])("walks 150 records %s, stepping and jumping, as getAll orders them", async (direction) => {
    // The keys repeat after 40 records: k00 to k29 get four records each (k00 has ids 0, 40, 80
    // and 120) and k30 to k39 get three. Padding to two digits makes string order agree with
    // number order.
    const many = Array.from({ length: 150 }, (_, i) => ({ id: i, k: `k${String(i % 40).padStart(2, "0")}` }));
    const db = await withStore(e, { keyPath: "id" }, (s) => s.createIndex("k", "k"), many);
    const tx = db.transaction("s");
    const store = tx.objectStore("s");
    const byIndex = [...many].sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.id - b.id));
    const expectIndex = direction === "next" ? byIndex : byIndex.reverse();
    const expectStore = direction === "next" ? many : [...many].reverse();
    const [storeWalk, indexWalk] = await Promise.all([walk(store.openCursor(null, direction)), walk(store.index("k").openCursor(null, direction))]);
    expect(storeWalk.map((r) => r[1])).toEqual(expectStore.map((r) => r.id));
    expect(indexWalk.map((r) => [r[0], r[1], (r[2] as { id: number }).id])).toEqual(expectIndex.map((r) => [r.k, r.id, r.id]));

    // Every 7th step jumps 10 keys ahead with continue(key); the walk must land where the key says.
    const seen: number[] = [];
    await walk(store.openCursor(null, direction), (c) => {
      seen.push(c.primaryKey as number);
      // Going forward, the first seven ids are 0 to 6, so the cursor jumps from 6 to 16, then from
      // 22 to 32. Backwards the first jump is from 143 to 133.
      if (seen.length % 7 === 0) {
        c.continue((c.primaryKey as number) + (direction === "next" ? 10 : -10));
        return true;
      }
    });
    const jumped: number[] = [];
    for (let id = direction === "next" ? 0 : 149; id >= 0 && id < 150; ) {
      jumped.push(id);
      id += jumped.length % 7 === 0 ? (direction === "next" ? 10 : -10) : direction === "next" ? 1 : -1;
    }
    expect(seen).toEqual(jumped);
    await done(tx);
    db.close();
  });

  it.each([
    ["next", null, [1, 2, 3, 4, 5]],
    ["prev", null, [5, 4, 3, 2, 1]],
    ["next", [2, 4, true, false], [3, 4]],
    ["prev", [2, 4, false, true], [3, 2]],
    ["prevunique", [3], [3]],
  ])("walks a store %s over %j", async (direction, bounds, expected) => {
    const db = await withIndex();
    // One number means a range of just that key; four are lower, upper, lowerOpen and upperOpen.
    // So [2, 4, true, false] leaves 3 and 4, and [2, 4, false, true] leaves 2 and 3.
    const range = bounds ? (bounds.length === 1 ? e.KeyRange.only(bounds[0]) : e.KeyRange.bound(...(bounds as [number, number, boolean, boolean]))) : null;
    const got = await walk(db.transaction("s").objectStore("s").openCursor(range, direction as IDBCursorDirection));
    expect(got.map(([k]) => k)).toEqual(expected);
    db.close();
  });

  it("continues to a key, to a primary key, and advances", async () => {
    const db = await withIndex();
    const s = db.transaction("s").objectStore("s");
    const hops = [(c: IDBCursor) => c.continue("c"), (c: IDBCursor) => c.continue()];
    let i = 0;
    // The comma expression makes the hop, then tells walk whether one was made. After the two hops
    // i is 1 and 2, within the length of 2; at the third entry it is 3, so walk continues by
    // itself and reaches the end.
    expect(await walk(s.index("k").openCursor(), (c) => (hops[i++]?.(c), i <= hops.length))).toEqual([
      ["a", 1, rows[0]],
      ["c", 4, rows[3]],
      ["c", 5, rows[4]],
    ]);
    let first = true;
    const viaPk = await walk(s.index("k").openKeyCursor(), (c) => {
      if (!first) return;
      first = false;
      // No record has key a and id 2, so the cursor stops at the next entry past that point, a 3.
      // That makes the result equal to a plain walk.
      c.continuePrimaryKey("a", 2);
      return true;
    });
    expect(viaPk).toEqual([["a", 1], ["a", 3], ["b", 2], ["c", 4], ["c", 5]]);
    let step = 0;
    const advanced = await walk(s.openCursor(), (c) => {
      if (step++ === 0) {
        c.advance(3);
        return true;
      }
    });
    expect(advanced.map(([k]) => k)).toEqual([1, 4, 5]);
    let backStep = 0;
    const back = await walk(s.index("k").openKeyCursor(null, "prev"), (c) => {
      if (backStep++ === 0) {
        // Going backwards, the first a entry met is the one with the highest primary key, so the
        // cursor passes c 4 and b 2 and lands on a 3.
        c.continue("a");
        return true;
      }
    });
    expect(back).toEqual([["c", 5], ["a", 3], ["a", 1]]);
    db.close();
  });

  it("refuses moves against the direction or in the wrong state", async () => {
    const db = await withIndex();
    const tx = db.transaction("s");
    const r = tx.objectStore("s").index("k").openCursor(null, "nextunique");
    const errors = await new Promise<string[]>((resolve) => {
      r.onsuccess = () => {
        const c = r.result;
        if (!c) return;
        if (c.key !== "a") return c.continue();
        // A refused call leaves the cursor where it is, so the continue() after this list still
        // works. The reasons in order: a is not past the current key, a primary key jump is not
        // allowed in a unique direction, a count of 0 is no move, and the transaction is
        // read-only.
        const out = [
          errorName(() => c.continue("a")),
          errorName(() => c.continuePrimaryKey("b", 1)),
          errorName(() => c.advance(0)),
          errorName(() => c.update({ id: 1, k: "z" })),
          errorName(() => c.delete()),
        ];
        c.continue();
        // The first continue() is still pending, and until it delivers an entry the cursor accepts
        // no further move.
        out.push(errorName(() => c.continue()));
        resolve(out);
      };
    });
    expect(errors).toEqual(["DataError", "InvalidAccessError", "TypeError", "ReadOnlyError", "ReadOnlyError", "InvalidStateError"]);
    await done(tx);
    db.close();
  });

  it("updates and deletes through a cursor, and sees changes made while walking", async () => {
    const db = await withIndex();
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    const seen = await walk(s.openCursor(), (c) => {
      const v = (c as IDBCursorWithValue).value;
      if (v.id === 1) {
        // Requests of a transaction run in the order they were made, and walk calls continue()
        // after this callback returns, so the changes are in place before the cursor looks for its
        // next record.
        c.update({ ...v, k: "z" });
        s.put({ id: 6, k: "new" });
      }
      if (v.id === 2) {
        // Deleting the current record does not lose the cursor's place, and 3 is gone before the
        // cursor gets there, so 4 follows 2.
        c.delete();
        s.delete(3);
      }
      if (v.id === 4) expect(errorName(() => c.update({ id: 99 }))).toBe("DataError");
    });
    expect(seen.map(([k]) => k)).toEqual([1, 2, 4, 5, 6]);
    expect(await req(s.index("k").getAllKeys())).toEqual([4, 5, 6, 1]);
    await done(tx);
    db.close();
  });

  it("updates records of an out-of-line store by the cursor's key", async () => {
    const db = await withStore(e, {}, undefined, [["x", 1], ["y", 2]]);
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    await walk(s.openCursor(), (c) => {
      c.update((c as IDBCursorWithValue).value * 10);
    });
    expect(await req(s.getAll())).toEqual([10, 20]);
    await done(tx);
    db.close();
  });
});

// An index on the store's own key path keeps no entries of its own and is
// read from the records; it must answer exactly as any other index does.
describe.each(makeEngines())("an index on the store's own key path, on $name", (e) => {
  it.each([
    ["a string key path", "id", (i: number) => ({ id: i, v: i % 3 }), (i: number) => i],
    ["an array key path", ["a", "b"], (i: number) => ({ a: i % 10, b: i, v: i % 3 }), (i: number) => [i % 10, i]],
  ] as const)("walks, counts, reads and follows deletes on %s", async (_label, keyPath, make, keyOf) => {
    const many = Array.from({ length: 150 }, (_, i) => make(i));
    const db = await withStore(e, { keyPath: keyPath as string | string[] }, (s) => {
      s.createIndex("self", keyPath as string | string[]);
      s.createIndex("selfUnique", keyPath as string | string[], { unique: true });
    }, many);
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    const ix = s.index("self");
    const lo = keyOf(20) as IDBValidKey;
    const hi = keyOf(120) as IDBValidKey;
    // For the string path this holds ids 21 to 120, 100 records. For the array path the bounds are
    // [0, 20] and [0, 120], so only records whose a is 0 fall between: b from 30 to 120 in tens,
    // 10 records.
    const range = e.KeyRange.bound(lo, hi, true, false);
    for (const direction of ["next", "prev", "nextunique", "prevunique"] as IDBCursorDirection[]) {
      const fromStore = await walk(s.openCursor(range, direction));
      const fromIndex = await walk(ix.openCursor(range, direction));
      // a store cursor gives [key, key, value]; the index's key is the primary key
      expect(fromIndex).toEqual(fromStore.map(([k, pk, v]) => [k, pk, v]));
      expect(await walk(s.index("selfUnique").openKeyCursor(null, direction))).toEqual((await walk(s.openKeyCursor(null, direction))).map(([k]) => [k, k]));
    }
    expect(await req(ix.count(range))).toBe(await req(s.count(range)));
    expect(await req(ix.get(lo))).toEqual(await req(s.get(lo)));
    expect(await req(ix.getAllKeys(range, 7))).toEqual(await req(s.getAllKeys(range, 7)));
    // continuePrimaryKey lands on the key itself, as the key and primary key are one
    let first = true;
    const hopped = await walk(ix.openKeyCursor(), (c) => {
      if (!first) return;
      first = false;
      c.continuePrimaryKey(lo, lo);
      return true;
    });
    expect(hopped[1]).toEqual([lo, lo]);
    s.delete(lo);
    // Runs after the delete and puts a record back under the same key, so the count is 150 again
    // and v reads 99 instead of 2.
    s.put({ ...make(20), v: 99 });
    expect(await req(ix.count())).toBe(150);
    expect((await req(ix.get(lo))).v).toBe(99);
    // Both ends are closed here, so lo goes too: 101 records leave for the string path and 11 for
    // the array path.
    s.delete(e.KeyRange.bound(lo, hi));
    expect(await req(ix.count())).toBe(await req(s.count()));
    expect(await req(ix.getKey(lo))).toBeUndefined();
    await done(tx);
    db.close();
  });
});
