/*
 * Checks opening, upgrading, deleting and listing databases, and key comparison, on both engines
 * alike. The tests of one engine share a single factory, so those that open a database take fresh
 * names from dbName and cannot expect the factory to be empty. An open connection holds up a
 * delete or an open with a higher version, so connections are closed first; two tests leave one
 * open on purpose to see the versionchange event.
 */
import { describe, expect, it } from "vitest";

import { dbName, done, errorName, makeEngines, open, req } from "./helpers.js";

describe.each(makeEngines())("factory on $name", (e) => {
  it("runs the upgrade with old and new versions, then opens without one", async () => {
    const name = dbName();
    const seen: unknown[] = [];
    const db = await open(e.factory, name, 2, (d, tx, ev) => {
      seen.push([ev.oldVersion, ev.newVersion, tx.mode, d.version]);
      d.createObjectStore("a");
    });
    expect(seen).toEqual([[0, 2, "versionchange", 2]]);
    expect([...db.objectStoreNames]).toEqual(["a"]);
    db.close();

    const again = await open(e.factory, name, undefined, () => seen.push("unexpected upgrade"));
    expect(again.version).toBe(2);
    again.close();

    const up = await open(e.factory, name, 3, (d, _tx, ev) => {
      seen.push([ev.oldVersion, ev.newVersion]);
      d.createObjectStore("b");
    });
    // Also shows that the open without a version ran no upgrade, since its callback would have
    // added an entry here.
    expect(seen.slice(1)).toEqual([[2, 3]]);
    expect([...up.objectStoreNames]).toEqual(["a", "b"]);
    up.close();
  });

  it("refuses a lower version and invalid versions", async () => {
    const name = dbName();
    (await open(e.factory, name, 5)).close();
    await expect(open(e.factory, name, 4)).rejects.toMatchObject({ name: "VersionError" });
    // An invalid number is refused by open() itself with a throw, while a version lower than the
    // stored 5 arrives as an error on the request.
    for (const v of [0, -1, NaN]) expect(errorName(() => e.factory.open(name, v))).toBe("TypeError");
  });

  it("leaves nothing behind when the upgrade aborts", async () => {
    const name = dbName();
    (await open(e.factory, name, 1, (d) => d.createObjectStore("kept"))).close();
    await expect(
      open(e.factory, name, 2, (d, tx) => {
        d.createObjectStore("dropped");
        tx.abort();
      }),
    ).rejects.toMatchObject({ name: "AbortError" });
    // No version is asked for, so this shows what the abort left: version 1 and its single store.
    const db = await open(e.factory, name, undefined);
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual(["kept"]);
    db.close();
  });

  it("aborts the upgrade when an upgradeneeded listener throws", async () => {
    const name = dbName();
    // Muted only while the listener throws, and put back in finally so that a failed expectation
    // does not silence later tests.
    const quiet = console.error;
    console.error = () => {};
    try {
      await expect(
        open(e.factory, name, 1, (d) => {
          d.createObjectStore("x");
          throw new Error("boom");
        }),
      ).rejects.toMatchObject({ name: "AbortError" });
    } finally {
      console.error = quiet;
    }
    // The aborted upgrade started from version 0, so the database itself must be gone, not just
    // its store.
    const names = (await e.factory.databases()).map((d) => d.name);
    expect(names).not.toContain(name);
  });

  it("tells open connections of a new version and reports blocked until they close", async () => {
    const name = dbName();
    const first = await open(e.factory, name, 1);
    const events: string[] = [];
    first.onversionchange = (ev) => {
      events.push(`versionchange ${ev.oldVersion}->${ev.newVersion}`);
      // Stays open for a moment, so the opener is blocked.
      setTimeout(() => {
        events.push("closed");
        first.close();
      }, 20);
    };
    const r = e.factory.open(name, 2);
    r.onblocked = (ev) => events.push(`blocked ${ev.oldVersion}->${ev.newVersion}`);
    r.onupgradeneeded = () => events.push("upgradeneeded");
    const db = await req<IDBDatabase>(r);
    // The blocked event comes after the versionchange handler has run and left its connection
    // open; the upgrade then waits for the close about 20 ms later.
    expect(events).toEqual(["versionchange 1->2", "blocked 1->2", "closed", "upgradeneeded"]);
    db.close();
  });

  it("deletes a database once its connections close", async () => {
    const name = dbName();
    const db = await open(e.factory, name, 3, (d) => d.createObjectStore("s"));
    const tx = db.transaction("s", "readwrite");
    tx.objectStore("s").put("v", 1);
    await done(tx);
    const events: string[] = [];
    db.onversionchange = (ev) => {
      events.push(`versionchange ${ev.newVersion}`);
      db.close();
    };
    const del = e.factory.deleteDatabase(name);
    // The req helper would give only the result; the old version is on the success event, so the
    // event is passed on.
    const result = await new Promise<IDBVersionChangeEvent>((resolve, reject) => {
      del.onsuccess = (ev) => resolve(ev as IDBVersionChangeEvent);
      del.onerror = () => reject(del.error);
    });
    expect(events).toEqual(["versionchange null"]);
    expect(result.oldVersion).toBe(3);
    expect((await e.factory.databases()).map((d) => d.name)).not.toContain(name);
    const fresh = await open(e.factory, name, undefined);
    expect(fresh.version).toBe(1);
    expect([...fresh.objectStoreNames]).toEqual([]);
    fresh.close();
  });

  it("deleting a database that does not exist succeeds with old version 0", async () => {
    const del = e.factory.deleteDatabase(dbName("never"));
    const ev = await new Promise<IDBVersionChangeEvent>((resolve, reject) => {
      del.onsuccess = (x) => resolve(x as IDBVersionChangeEvent);
      del.onerror = () => reject(del.error);
    });
    expect(ev.oldVersion).toBe(0);
  });

  it("lists databases with their versions", async () => {
    const a = dbName("list");
    const b = dbName("list");
    (await open(e.factory, a, 2)).close();
    (await open(e.factory, b, 7)).close();
    const list = await e.factory.databases();
    // Other tests leave databases in the same factory, so the list may hold more than these two.
    expect(list).toEqual(expect.arrayContaining([{ name: a, version: 2 }, { name: b, version: 7 }]));
  });

  it("compares keys in the standard order and rejects invalid keys", () => {
    // Strictly ascending, so the difference of two positions gives the expected sign. Types rank
    // number, date, string, binary, array; strings compare by UTF-16 code unit, and an array that
    // is a prefix of another comes first, as ["a"] before ["a", 1].
    const ordered = [-Infinity, -1, 0, 1.5, Infinity, new Date(0), new Date(1), "", "A", "a", "\u00e9", "\ud800", "\uffff", new Uint8Array([0]).buffer, new Uint8Array([1]).buffer, [], [-1], ["a"], ["a", 1], [["a"]]];
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        expect(e.factory.cmp(ordered[i], ordered[j]), `${i} vs ${j}`).toBe(Math.sign(i - j));
      }
    }
    expect(e.factory.cmp(-0, 0)).toBe(0);
    for (const bad of [NaN, null, undefined, {}, true, new Date(NaN), [1, {}], Symbol("s")]) {
      expect(errorName(() => e.factory.cmp(bad, 1))).toBe("DataError");
    }
  });
});
