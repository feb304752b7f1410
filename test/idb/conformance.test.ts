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
    return await fn();
  } finally {
    console.error = saved;
  }
}

/** `it`, or `it.fails` where fake-indexeddb is known to depart from the standard. */
const on = (e: EngineUnderTest, fakeDeviates = false) => (fakeDeviates && e.name === "fake" ? it.fails : it);

describe.each(makeEngines())("key generator on $name", (e) => {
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
      s.createIndex("k", "k", { unique: true });
      tx.onabort = () => events.push(`abort ${tx.error?.name}`);
    };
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
      kept.name = "renamed";
      index.name = "i2";
      const made = kept.createIndex("j", "j");
      const created = d.createObjectStore("created");
      d.deleteObjectStore("doomed");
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
    const db = await open(e.factory, name, undefined);
    expect([db.version, [...db.objectStoreNames], [...db.transaction("kept").objectStore("kept").indexNames]]).toEqual([1, ["doomed", "kept"], ["i"]]);
    db.close();
  });
});
