// Points where an engine can quietly part from the standard: key generator
// limits, the order of requests and schema changes in an upgrade, commit(),
// blocked, reverting an aborted upgrade. Each case runs on both engines; where
// fake-indexeddb itself departs from the standard, the case says so and is
// expected to fail there.
import { describe, expect, it } from "vitest";

import type { EngineUnderTest } from "./helpers.js";
import { dbName, done, errorName, makeEngines, open, req, withStore } from "./helpers.js";

/** The error name a request fails with; the error is prevented, so the transaction goes on. */
function failure(r: IDBRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => reject(new Error(`request succeeded with ${String(r.result)}`));
    r.onerror = (ev) => {
      ev.preventDefault();
      resolve(r.error!.name);
    };
  });
}

/** Silences the report of a listener's exception while `fn` runs. */
async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const saved = console.error;
  console.error = () => {};
  try {
    // The await matters: returning the bare promise would run the finally block, and bring
    // console.error back, before fn had settled.
    return await fn();
  } finally {
    console.error = saved;
  }
}

/** `it`, or `it.fails` where fake-indexeddb is known to depart from the standard. */
const on = (e: EngineUnderTest, fakeDeviates = false) => (fakeDeviates && e.name === "fake" ? it.fails : it);

describe.each(makeEngines())("key generator on $name", (e) => {
  // Rows give a label, the keys put explicitly and the keys the generator must then hand out. In
  // the third row a put at 2^53 - 2 leaves room for 2^53 - 1 and 2^53, after which the next put
  // without a key must fail.
  it.each([
    ["an explicit key of 2^53", [2 ** 53], []],
    ["an explicit key above 2^53", [2 ** 60], []],
    ["counting up to 2^53", [2 ** 53 - 2], [2 ** 53 - 1, 2 ** 53]],
  ])("is used up after %s and never overwrites", async (_label, explicit, generated) => {
    const name = dbName();
    const db = await open(e.factory, name, 1, (d) => d.createObjectStore("s", { autoIncrement: true }));
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    for (const k of explicit) await req(s.put(`at ${k}`, k));
    for (const k of generated) expect(await req(s.add(`at ${k}`))).toBe(k);
    expect(await failure(s.put("one too many"))).toBe("ConstraintError");
    await done(tx);
    db.close();
    // Still used up once the database is opened again.
    const again = await open(e.reopen(), name, 1);
    const t2 = again.transaction("s", "readwrite");
    expect(await failure(t2.objectStore("s").put("still too many"))).toBe("ConstraintError");
    const keys = await req(t2.objectStore("s").getAllKeys());
    await done(t2);
    expect(keys).toEqual([...explicit, ...generated]);
    const values = await req(again.transaction("s").objectStore("s").getAll());
    expect(values).toEqual(keys.map((k: number) => `at ${k}`));
    again.close();
  });

  // fake-indexeddb advances the generator before the write can fail.
  on(e, true)("is not advanced by requests that fail", async () => {
    const db = await withStore(e, { autoIncrement: true }, (s) => s.createIndex("u", "u", { unique: true }));
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    // The elements are evaluated in order, each request awaited before the next is made. The first
    // add takes key 1; a final key of 3 would mean the failed add without a key had used up 2, and
    // 11 that the explicit 10 had moved the generator.
    const got = [
      await req(s.add({ u: 1 })),
      await failure(s.add({ u: 1 })),
      // an explicit key that would move the generator, on a write that fails
      await failure(s.add({ u: 1 }, 10)),
      await req(s.add({ u: 2 })),
    ];
    await done(tx);
    expect(got).toEqual([1, "ConstraintError", "ConstraintError", 2]);
    db.close();
  });
});

describe.each(makeEngines())("requests and schema changes in an upgrade on $name", (e) => {
  it("writes a record before the store it went to is deleted", async () => {
    const events: string[] = [];
    const db = await open(e.factory, dbName(), 1, (d) => {
      const s = d.createObjectStore("s");
      const r = s.add("v", 1);
      r.onsuccess = () => events.push("add ok");
      r.onerror = () => events.push(`add ${r.error?.name}`);
      // Runs before the add's success event can fire, so the request is still pending when its
      // store is deleted. It must still succeed, and the second "s" must start empty, as the count
      // of 0 confirms.
      d.deleteObjectStore("s");
      d.createObjectStore("s");
    });
    expect(events).toEqual(["add ok"]);
    expect(await req(db.transaction("s").objectStore("s").count())).toBe(0);
    db.close();
  });

  it("aborts at a unique index that the records added before it break", async () => {
    const events: string[] = [];
    const r = e.factory.open(dbName(), 1);
    r.onupgradeneeded = () => {
      const tx = r.transaction!;
      const s = r.result.createObjectStore("s");
      for (const k of [1, 2]) {
        const a = s.add({ k: "same" }, k);
        a.onsuccess = () => events.push(`add ${k} ok`);
        a.onerror = () => events.push(`add ${k} ${a.error?.name}`);
      }
      // Both adds are still pending here, so createIndex cannot throw for the duplicate. The
      // violation comes out later, once the records exist, as an abort of the whole upgrade after
      // both success events.
      s.createIndex("k", "k", { unique: true });
      tx.onabort = () => events.push(`abort ${tx.error?.name}`);
    };
    // The open request reports AbortError when its upgrade is aborted; the cause, ConstraintError,
    // is on the transaction.
    const error = await req(r).catch((err) => err);
    expect(error.name).toBe("AbortError");
    expect(events).toEqual(["add 1 ok", "add 2 ok", "abort ConstraintError"]);
  });

  it("checks a record against a unique index deleted after the add", async () => {
    const got: string[] = [];
    const db = await open(e.factory, dbName(), 1, (d) => {
      const s = d.createObjectStore("s");
      s.createIndex("k", "k", { unique: true });
      s.add({ k: "same" }, 1);
      // Takes its place in the queue between the index's creation and its deletion, so it has to
      // hit the constraint although deleteIndex is called before its result arrives. failure()
      // prevents the error, which would otherwise abort the upgrade. The add of key 3 comes after
      // the deletion and is free to repeat the value.
      void failure(s.add({ k: "same" }, 2)).then((n) => got.push(n));
      s.deleteIndex("k");
      s.add({ k: "same" }, 3);
    });
    expect(got).toEqual(["ConstraintError"]);
    expect(await req(db.transaction("s").objectStore("s").getAllKeys())).toEqual([1, 3]);
    db.close();
  });
});

describe.each(makeEngines())("commit() on $name", (e) => {
  it("commits even when a later success listener throws", async () => {
    const db = await withStore(e, {});
    await quietly(async () => {
      const tx = db.transaction("s", "readwrite");
      // An exception in a success listener normally aborts the transaction. Here commit() has been
      // called by the time the listener runs, so the record has to stay.
      tx.objectStore("s").put("kept", 1).onsuccess = () => {
        throw new Error("listener bug after commit()");
      };
      tx.commit();
      await done(tx);
    });
    expect(await req(db.transaction("s").objectStore("s").get(1))).toBe("kept");
    db.close();
  });
});

describe.each(makeEngines())("blocked on $name", (e) => {
  it("is not fired when a connection closes in a promise reaction to versionchange", async () => {
    const name = dbName();
    const first = await open(e.factory, name, 1);
    // close() runs in a microtask, after the versionchange listener has returned. An engine that
    // looked for open connections right after dispatch, before microtasks ran, would fire blocked.
    first.onversionchange = () => void Promise.resolve().then(() => first.close());
    const r = e.factory.open(name, 2);
    let blocked = false;
    r.onblocked = () => (blocked = true);
    const db = await req<IDBDatabase>(r);
    expect(blocked).toBe(false);
    db.close();
  });
});

describe.each(makeEngines())("an aborted upgrade on $name", (e) => {
  const base = async () => {
    const name = dbName();
    const db = await open(e.factory, name, 1, (d) => {
      d.createObjectStore("kept").createIndex("i", "i");
      d.createObjectStore("doomed");
    });
    db.close();
    return name;
  };

  it("gives handles back the names, indexes and stores of before", async () => {
    const name = await base();
    const seen: Record<string, unknown> = {};
    const r = e.factory.open(name, 2);
    r.onupgradeneeded = () => {
      const d = r.result;
      const tx = r.transaction!;
      const kept = tx.objectStore("kept");
      const doomed = tx.objectStore("doomed");
      const index = kept.index("i");
      // The upgrade mixes renames, a new index, a deleted store and a new store, so the abort has
      // several kinds of change to undo on handles the test still holds.
      kept.name = "renamed";
      index.name = "i2";
      const made = kept.createIndex("j", "j");
      // deleted first, so the new store may take the deleted one's place in the file
      d.deleteObjectStore("doomed");
      const created = d.createObjectStore("created");
      // Everything recorded in seen below is read in this same callback, before the open request
      // fails, so the handles have to be reverted by the time abort() returns.
      tx.abort();
      seen.createAfterAbort = errorName(() => d.createObjectStore("late"));
      seen.deleteAfterAbort = errorName(() => d.deleteObjectStore("kept"));
      Object.assign(seen, {
        storeNames: [...d.objectStoreNames],
        txStoreNames: [...tx.objectStoreNames],
        keptName: kept.name,
        keptIndexes: [...kept.indexNames],
        indexName: index.name,
        version: d.version,
        // a store that existed before is only inactive; one made in the upgrade is gone
        keptPut: errorName(() => kept.put(1, 1)),
        doomedPut: errorName(() => doomed.put(1, 1)),
        createdPut: errorName(() => created.put(1, 1)),
        indexGet: errorName(() => index.get(1)),
        madeGet: errorName(() => made.get(1)),
      });
    };
    const error = await req(r).catch((err) => err);
    expect(error.name).toBe("AbortError");
    expect(seen).toEqual({
      createAfterAbort: "TransactionInactiveError",
      deleteAfterAbort: "TransactionInactiveError",
      storeNames: ["doomed", "kept"],
      txStoreNames: ["doomed", "kept"],
      keptName: "kept",
      keptIndexes: ["i"],
      indexName: "i",
      version: 1,
      keptPut: "TransactionInactiveError",
      doomedPut: "TransactionInactiveError",
      createdPut: "InvalidStateError",
      indexGet: "TransactionInactiveError",
      madeGet: "InvalidStateError",
    });
    // Opening without a version takes the one stored, so this shows that the stored database went
    // back to version 1 too, not just the handles.
    const db = await open(e.factory, name, undefined);
    expect([db.version, [...db.objectStoreNames], [...db.transaction("kept").objectStore("kept").indexNames]]).toEqual([1, ["doomed", "kept"], ["i"]]);
    db.close();
  });
});

describe.each(makeEngines())("error types and their order on $name", (e) => {
  // The calls are wrapped in functions so that they throw inside errorName() and not while the
  // table is built. The casts get past the compile-time check on missing arguments.
  it.each([
    ["cmp with one key", "TypeError", () => (e.factory.cmp as (a?: unknown) => number)(1)],
    ["bound with one end", "TypeError", () => (e.KeyRange.bound as (a?: unknown) => IDBKeyRange)(1)],
    ["includes without a key", "TypeError", () => (e.KeyRange.only(1).includes as () => boolean)()],
    ["a detached buffer as a key", "DataError", () => {
      const buffer = new ArrayBuffer(4);
      // Transferring the buffer to the clone detaches the original, which then no longer counts as
      // a valid key.
      structuredClone(buffer, { transfer: [buffer] });
      return e.factory.cmp(buffer, 1);
    }],
  ])("%s: %s", (_label, expected, call) => {
    expect(errorName(call)).toBe(expected);
  });

  it("checks transaction() arguments before its scope, and the scope before the mode", async () => {
    const db = await withStore(e, {});
    const tx = (...args: unknown[]) => () => (db.transaction as (...a: unknown[]) => IDBTransaction)(...args);
    // The second call is wrong twice, with a missing store and a mode that callers may not ask
    // for: NotFoundError shows that the scope is checked first. The third has a valid scope, so
    // the mode itself gives the TypeError.
    expect([
      errorName(tx("s", "readwrite", { durability: "forever" })),
      errorName(tx(["missing"], "versionchange")),
      errorName(tx("s", "versionchange")),
      errorName(tx("s", "readwrite", { durability: "strict" })),
    ]).toEqual(["TypeError", "NotFoundError", "TypeError", "no error"]);
    db.close();
  });

  it("checks requests and cursors in the standard's order", async () => {
    // Both records share index key "a", so nextunique stops once and then reaches the end.
    const db = await withStore(e, { keyPath: "id" }, (s) => s.createIndex("k", "k"), [{ id: 1, k: "a" }, { id: 2, k: "a" }]);
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    const seen: string[] = [];
    seen.push(errorName(() => (s.getKey as () => IDBRequest)()));
    // At the end the request's result is null, so the cursor has to be kept from the earlier event
    // to be called once more.
    let last: IDBCursor | null = null;
    await new Promise<void>((resolve) => {
      const r = s.index("k").openCursor(null, "nextunique");
      r.onsuccess = () => {
        const c = r.result as IDBCursorWithValue | null;
        if (c) {
          if (!last) seen.push(errorName(() => (c.update as () => IDBRequest)()));
          last = c;
          c.continue();
          return;
        }
        // At the end: a unique direction is the first fault, not the finished walk.
        seen.push(errorName(() => last!.continuePrimaryKey("a", 1)));
        resolve();
      };
    });
    await done(tx);
    expect(seen).toEqual(["TypeError", "TypeError", "InvalidAccessError"]);
    db.close();
  });

  it("lists a database only once its first upgrade has committed", async () => {
    const name = dbName("listing");
    let during: string[] = [];
    const r = e.factory.open(name, 1);
    r.onupgradeneeded = () => {
      const tx = r.transaction!;
      r.result.createObjectStore("s");
      // keeps the upgrade open until the listing is in
      const hold = () => tx.objectStore("s").get(1);
      void e.factory.databases().then((list) => (during = list.map((d) => d.name!)));
      // Each success event issues the next get, which keeps the transaction from finishing. The
      // loop ends when a listing with names has arrived; an empty one looks like none yet, and
      // then the 200 ms timer ends it.
      const spin = (): void => {
        if (during.length === 0 && !stop) hold().onsuccess = spin;
      };
      // Declared after spin is defined but before it is called; calling spin any earlier would
      // read stop before its initialization and throw.
      let stop = false;
      setTimeout(() => (stop = true), 200);
      spin();
    };
    const db = await req<IDBDatabase>(r);
    expect(during).not.toContain(name);
    expect((await e.factory.databases()).map((d) => d.name)).toContain(name);
    db.close();
  });

  it("keeps a finished upgrade's store names when the database changes later", async () => {
    const name = dbName();
    let first: IDBTransaction | null = null;
    const db = await open(e.factory, name, 1, (d, tx) => {
      d.createObjectStore("a");
      // Keeps the transaction object beyond its completion, to read its store names after version
      // 2 has added "b".
      first = tx;
    });
    db.close();
    (await open(e.factory, name, 2, (d) => d.createObjectStore("b"))).close();
    expect([...first!.objectStoreNames]).toEqual(["a"]);
  });
});

describe.each(makeEngines())("values with getters on $name", (e) => {
  it("runs each getter once and takes the keys from the clone", async () => {
    const db = await withStore(e, { keyPath: "id" }, (s) => s.createIndex("tag", "tag"));
    // The getters return a new value on every read: a second read of tag would give "t2". So the
    // index lookup of "t1" below finds the record only if its index key came from the first read.
    const calls = { id: 0, tag: 0 };
    const value = {
      get id() {
        return ++calls.id;
      },
      get tag() {
        return `t${++calls.tag}`;
      },
    };
    const tx = db.transaction("s", "readwrite");
    const key = await req(tx.objectStore("s").put(value));
    await done(tx);
    expect(calls).toEqual({ id: 1, tag: 1 });
    expect(key).toBe(1);
    expect(await req(db.transaction("s").objectStore("s").index("tag").getAllKeys("t1"))).toEqual([1]);
    db.close();
  });

  it("rethrows a getter's exception as it is, with the transaction inactive meanwhile", async () => {
    const db = await withStore(e, {});
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    const boom = new Error("getter failed");
    let thrown: unknown = null;
    try {
      s.put({
        get x() {
          throw boom;
        },
      }, 1);
    } catch (err) {
      thrown = err;
    }
    let inner = "";
    // The nested put runs while the outer value is being cloned, so it must be refused. The
    // transaction has to be active again once the getter returns, or the outer put of key 2 would
    // fail. The final key list [2] shows that keys 1 and 3 left nothing behind.
    s.put({
      get x() {
        inner = errorName(() => s.put("nested", 3));
        return 1;
      },
    }, 2);
    await done(tx);
    expect(thrown).toBe(boom);
    expect(inner).toBe("TransactionInactiveError");
    expect(await req(db.transaction("s").objectStore("s").getAllKeys())).toEqual([2]);
    db.close();
  });

  it("defines a generated key without calling setters on Object.prototype", async () => {
    const db = await withStore(e, { keyPath: "id", autoIncrement: true });
    let setterCalled = false;
    // A plain assignment of the generated key to the clone would find this inherited setter and
    // run it, leaving the record without an id of its own. Defining the property on the clone
    // avoids that.
    Object.defineProperty(Object.prototype, "id", {
      // only for the value stored here: the test runner sets ids of its own meanwhile
      set(this: object) {
        if (Object.hasOwn(this, "v")) setterCalled = true;
      },
      configurable: true,
    });
    try {
      const tx = db.transaction("s", "readwrite");
      const s = tx.objectStore("s");
      const key = await req(s.add({ v: 1 }));
      const back = await req(s.get(key));
      await done(tx);
      expect(setterCalled).toBe(false);
      expect(Object.getOwnPropertyDescriptor(back, "id")?.value).toBe(1);
    } finally {
      // In finally, because Object.prototype is shared with whatever runs afterwards in this
      // realm; the delete works since the property was defined as configurable.
      delete (Object.prototype as { id?: unknown }).id;
    }
    db.close();
  });
});

describe.each(makeEngines())("interface shape on $name", (e) => {
  it("names each interface in String() and gives a compound key path as one array", async () => {
    const name = dbName();
    // Shadows the imported open() helper: the raw request is needed for the upgrade event and for
    // its own String() tag.
    const open = e.factory.open(name, 1);
    let versionEvent = "";
    open.onupgradeneeded = (ev) => {
      versionEvent = String(ev);
      open.result.createObjectStore("s", { keyPath: ["a", "b"] }).createIndex("i", ["b", "a"]);
    };
    const db = await req<IDBDatabase>(open);
    const tx = db.transaction("s", "readwrite");
    const s = tx.objectStore("s");
    const ix = s.index("i");
    const r = s.put({ a: 1, b: 2 });
    await req(r);
    const cursorRequest = s.openCursor();
    const cursor = await req<IDBCursorWithValue>(cursorRequest);
    const keyCursor = await req<IDBCursor>(s.openKeyCursor());
    const tags = [e.factory, db, tx, s, ix, r, open, cursor, keyCursor, e.KeyRange.only(1)].map((x) => String(x));
    await done(tx);
    expect([versionEvent, ...tags]).toEqual([
      "[object IDBVersionChangeEvent]",
      "[object IDBFactory]",
      "[object IDBDatabase]",
      "[object IDBTransaction]",
      "[object IDBObjectStore]",
      "[object IDBIndex]",
      "[object IDBRequest]",
      "[object IDBOpenDBRequest]",
      "[object IDBCursorWithValue]",
      "[object IDBCursor]",
      "[object IDBKeyRange]",
    ]);
    // toBe compares identity: the getter must hand out the same array at each read, not an equal
    // new one.
    expect(s.keyPath).toBe(s.keyPath);
    expect(s.keyPath).toEqual(["a", "b"]);
    expect(ix.keyPath).toBe(ix.keyPath);
    db.close();
  });
});
