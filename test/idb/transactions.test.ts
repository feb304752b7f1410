/*
 * Checks the life of a transaction: when it may start, how long it accepts requests, when it
 * commits, and what an abort undoes and reports. The tests run against the engines that
 * makeEngines returns, mostly on a database with two empty stores. Many of them push event names
 * into an array while the transaction runs, wait for done, and compare the array with the expected
 * order. What was really written is then read in a new transaction, so that nothing uncommitted
 * can pass for stored.
 */
import { describe, expect, it } from "vitest";

import { dbName, done, errorName, makeEngines, open, req, withStore } from "./helpers.js";

/**
 * Neither store has a key path, so writes to them pass the key as put's second argument.
 */
const twoStores = (e: { factory: IDBFactory }) =>
  open(e.factory, dbName(), 1, (d) => {
    d.createObjectStore("a");
    d.createObjectStore("b");
  });

describe.each(makeEngines())("transactions on $name", (e) => {
  it("runs overlapping read-write transactions in creation order", async () => {
    const db = await twoStores(e);
    const order: string[] = [];
    // All three scopes include "a", so they must run one after another. The requests are placed
    // for t2 and t3 before t1, which shows that the order of creation decides, not that of the
    // first request.
    const t1 = db.transaction(["a", "b"], "readwrite");
    const t2 = db.transaction("a", "readwrite");
    const t3 = db.transaction("a", "readonly");
    t2.objectStore("a").get(1).onsuccess = (ev) => order.push(`t2 read ${(ev.target as IDBRequest).result}`);
    t2.objectStore("a").put("t2", 1);
    t3.objectStore("a").get(1).onsuccess = (ev) => order.push(`t3 read ${(ev.target as IDBRequest).result}`);
    t1.objectStore("a").put("t1", 1);
    for (const [n, t] of [["t1", t1], ["t2", t2], ["t3", t3]] as const) t.addEventListener("complete", () => order.push(`${n} complete`));
    await Promise.all([done(t1), done(t2), done(t3)]);
    // The values prove the order as well: t2 reads what t1 wrote, and t3 reads what t2 put over
    // it.
    expect(order).toEqual(["t1 complete", "t2 read t1", "t2 complete", "t3 read t2", "t3 complete"]);
    db.close();
  });

  it("lets read-only transactions overlap", async () => {
    const db = await twoStores(e);
    const r1 = db.transaction("a");
    const r2 = db.transaction("a");
    const events: string[] = [];
    // Each keeps itself alive until it has seen the other's first result.
    const ping = (t: IDBTransaction, me: string, other: string, left: number): void => {
      t.objectStore("a").count().onsuccess = () => {
        events.push(me);
        if (left > 0 && !events.includes(other)) ping(t, me, other, left - 1);
      };
    };
    ping(r1, "r1", "r2", 50);
    ping(r2, "r2", "r1", 50);
    await Promise.all([done(r1), done(r2)]);
    // Sorted, because either transaction may answer first.
    expect(events.slice(0, 2).sort()).toEqual(["r1", "r2"]);
    db.close();
  });

  it("commits when no request is pending, and refuses requests afterwards", async () => {
    const db = await twoStores(e);
    const tx = db.transaction("a", "readwrite");
    const s = tx.objectStore("a");
    s.put("x", 1);
    await done(tx);
    // The finished transaction gives different errors by entry point: placing a request says
    // inactive, while asking for a store or aborting says the state is invalid.
    expect(errorName(() => s.put("y", 2))).toBe("TransactionInactiveError");
    expect(errorName(() => tx.objectStore("a"))).toBe("InvalidStateError");
    expect(errorName(() => tx.abort())).toBe("InvalidStateError");
    db.close();
  });

  it("refuses requests from a later task", async () => {
    const db = await twoStores(e);
    const tx = db.transaction("a", "readwrite");
    const s = tx.objectStore("a");
    // A new transaction takes requests only until control returns to the event loop; a timer
    // callback is a later task, and by then it is too late.
    await new Promise((r) => setTimeout(r, 5));
    expect(errorName(() => s.put("late", 1))).toBe("TransactionInactiveError");
    db.close();
  });

  it("aborts as a whole: pending requests fail with AbortError, nothing is written", async () => {
    const db = await twoStores(e);
    const tx = db.transaction(["a", "b"], "readwrite");
    const events: string[] = [];
    const first = tx.objectStore("a").put("x", 1);
    first.onsuccess = () => {
      events.push("first ok");
      // Aborting inside the first success handler leaves the second put unfinished, so it must
      // fail, and the first must be undone although it had reported success.
      tx.abort();
    };
    const second = tx.objectStore("b").put("y", 1);
    second.onerror = () => events.push(`second ${second.error?.name}`);
    tx.onerror = () => events.push("tx error");
    tx.addEventListener("abort", () => events.push(`abort ${tx.error}`));
    db.onabort = () => events.push("db abort");
    await expect(done(tx)).rejects.toBeTruthy();
    // The second request's error event bubbles to the transaction before the abort event fires
    // there and goes on to the connection. The transaction's error is null because abort() was
    // called and no request caused it.
    expect(events).toEqual(["first ok", "second AbortError", "tx error", "abort null", "db abort"]);
    const r = db.transaction(["a", "b"]);
    expect(await Promise.all([req(r.objectStore("a").count()), req(r.objectStore("b").count())])).toEqual([0, 0]);
    db.close();
  });

  it("commits on commit() once pending requests are done", async () => {
    const db = await twoStores(e);
    const tx = db.transaction("a", "readwrite");
    const s = tx.objectStore("a");
    const r = s.put("x", 1);
    tx.commit();
    // After commit() no new request is accepted, even though the earlier put may still be waiting
    // to run.
    expect(errorName(() => s.put("y", 2))).toBe("TransactionInactiveError");
    await done(tx);
    expect(r.readyState).toBe("done");
    expect(await req(db.transaction("a").objectStore("a").getAll())).toEqual(["x"]);
    db.close();
  });

  it("sends a failed request's error from the request to the transaction to the connection", async () => {
    const db = await withStore(e, {}, undefined, [[1, "x"]]);
    const tx = db.transaction("s", "readwrite");
    const r = tx.objectStore("s").add("y", 1);
    const path: string[] = [];
    // Phase 2 means the event is at its own target. The two true values say that it bubbles and
    // that preventDefault would have an effect.
    r.onerror = (ev) => path.push(`request ${ev.eventPhase} ${ev.bubbles} ${ev.cancelable}`);
    // While the event bubbles, its target remains the request, so a listener on the transaction
    // can tell which request failed.
    tx.addEventListener("error", (ev) => path.push(`tx ${(ev.target as IDBRequest) === r}`));
    db.addEventListener("error", () => path.push("db"));
    await expect(done(tx)).rejects.toMatchObject({ name: "ConstraintError" });
    expect(path).toEqual(["request 2 true true", "tx true", "db"]);
    db.close();
  });

  it("aborts when a success listener throws", async () => {
    const db = await twoStores(e);
    const quiet = console.error;
    // Restored in the finally block, so a failed expectation cannot leave console.error silenced
    // for later tests.
    console.error = () => {};
    try {
      const tx = db.transaction("a", "readwrite");
      const s = tx.objectStore("a");
      // The put itself succeeds; it is the exception in its success handler that aborts the
      // transaction, so the store must stay empty.
      s.put("x", 1).onsuccess = () => {
        throw new Error("listener bug");
      };
      await expect(done(tx)).rejects.toMatchObject({ name: "AbortError" });
      expect(await req(db.transaction("a").objectStore("a").count())).toBe(0);
    } finally {
      console.error = quiet;
      db.close();
    }
  });

  it("checks mode, scope and state when a transaction is made", async () => {
    const db = await twoStores(e);
    expect(errorName(() => db.transaction("nope"))).toBe("NotFoundError");
    expect(errorName(() => db.transaction([]))).toBe("InvalidAccessError");
    // That mode belongs to upgrades and cannot be asked for by a caller.
    expect(errorName(() => db.transaction("a", "versionchange" as IDBTransactionMode))).toBe("TypeError");
    const tx = db.transaction("a");
    expect(errorName(() => tx.objectStore("a").put(1, 1))).toBe("ReadOnlyError");
    // Store "b" exists in the database but was not named when this transaction was made, so it is
    // as good as absent.
    expect(errorName(() => tx.objectStore("b"))).toBe("NotFoundError");
    db.close();
    expect(errorName(() => db.transaction("a"))).toBe("InvalidStateError");
  });

  it("keeps committed data for another connection and across reopening", async () => {
    const name = dbName();
    const a = await open(e.factory, name, 1, (d) => d.createObjectStore("s"));
    // The second connection asks for the version that already exists, so no upgrade is needed and
    // the first can stay open.
    const b = await open(e.reopen(), name, 1);
    const tx = a.transaction("s", "readwrite");
    tx.objectStore("s").put({ v: 1 }, "k");
    await done(tx);
    expect(await req(b.transaction("s").objectStore("s").get("k"))).toEqual({ v: 1 });
    a.close();
    b.close();
    // Both connections are closed by now, so the value has to come from what the engine kept, not
    // from an open connection.
    const c = await open(e.reopen(), name, undefined);
    expect(await req(c.transaction("s").objectStore("s").get("k"))).toEqual({ v: 1 });
    c.close();
  });

  it("keeps requests placed from promise reactions after a success event", async () => {
    const db = await twoStores(e);
    const tx = db.transaction("a", "readwrite");
    const s = tx.objectStore("a");
    for (let i = 0; i < 5; i++) {
      await req(s.put(i, i));
      // The extra await puts the next request one more promise step away from the success event.
      // If the transaction became inactive before those steps had run, the next put would throw.
      await Promise.resolve();
    }
    await done(tx);
    expect(await req(db.transaction("a").objectStore("a").count())).toBe(5);
    db.close();
  });
});
