/*
 * Checks how the engine behaves when a database is also open in another worker thread or process,
 * or when its file disappears. OtherThread starts a worker over the same directory, sends it
 * commands and collects the events it reports, so a test can wait for one of them and compare
 * their order. In the first group, setup makes a fresh directory, a factory and a worker;
 * afterEach stops what was started before it removes the directory. Deletes run through
 * deleteWithEvents, which writes the events it sees to a log.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

import { afterEach, describe, expect, it, vi } from "vitest";

import { IDBFactory as SqliteFactory } from "../../src/platform/idb/engine.js";
import { databaseFile } from "../../src/platform/idb/storage.js";
import { dbName, done, open } from "./helpers.js";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Mirrors what the worker posts: an event name, plus fields that depend on the event, such as
 * version or error.
 */
interface Report {
  ev: string;
  [k: string]: unknown;
}

/** The engine in another worker thread of this process, over the same files. */
class OtherThread {
  /**
   * Reports stay here after being taken, so events() can give the full order of arrival. Being
   * taken is marked on the report object itself.
   */
  readonly seen: Report[] = [];
  private worker: Worker;
  /**
   * Calls of next that came before their report; the oldest one waiting for an event name is
   * served first.
   */
  private waiting: { ev: string; resolve: (r: Report) => void }[] = [];

  constructor(root: string) {
    this.worker = new Worker(path.join(here, "thread-boot.mjs"), { workerData: { root } });
    this.worker.on("message", (r: Report) => {
      this.seen.push(r);
      // One report answers at most one waiter. If nobody waits, it stays in seen without a mark,
      // and a later call of next finds it.
      const i = this.waiting.findIndex((w) => w.ev === r.ev);
      if (i >= 0) this.waiting.splice(i, 1)[0].resolve(r);
    });
  }

  send(m: Record<string, unknown>): void {
    this.worker.postMessage(m);
  }

  /** The next report of this kind (or one already seen and not yet taken). */
  next(ev: string): Promise<Report> {
    const i = this.seen.findIndex((r) => r.ev === ev && !(r as { taken?: boolean }).taken);
    if (i >= 0) {
      (this.seen[i] as { taken?: boolean }).taken = true;
      return Promise.resolve(this.seen[i]);
    }
    return new Promise((resolve) =>
      this.waiting.push({
        ev,
        resolve: (r) => {
          (r as { taken?: boolean }).taken = true;
          resolve(r);
        },
      }),
    );
  }

  events(): string[] {
    return this.seen.map((r) => r.ev);
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

/**
 * A delete that fails rejects with the request's error and adds no "deleted" to the log, so the
 * log shows how far it got.
 */
function deleteWithEvents(factory: IDBFactory, name: string, log: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = factory.deleteDatabase(name);
    r.onblocked = () => log.push("blocked");
    r.onsuccess = () => {
      log.push("deleted");
      resolve();
    };
    r.onerror = () => reject(r.error);
  });
}

describe("connections in other threads and processes", () => {
  let root: string;
  let factory: IDBFactory;
  const cleanup: (() => Promise<unknown> | void)[] = [];

  const setup = async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-threads-"));
    factory = new SqliteFactory(root, { deleteWaitMs: 300 }) as unknown as IDBFactory;
    const other = new OtherThread(root);
    // Registered before waiting for "ready", so a worker that fails to start up is still stopped.
    cleanup.push(() => other.stop());
    await other.next("ready");
    return other;
  };

  afterEach(async () => {
    // Taking the entries out with splice leaves an empty list for the next test. They are awaited
    // before the directory goes, since a running thread or process may still use files in it.
    for (const c of cleanup.splice(0)) await c();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("a delete waits for the other thread to close, reporting blocked meanwhile", async () => {
    const other = await setup();
    const name = dbName();
    // In "wait" mode the worker reports versionchange but keeps its connection until it is told to
    // close, which is what makes the delete block.
    other.send({ cmd: "open", name, version: 1, onVersionChange: "wait" });
    await other.next("opened");

    const log: string[] = [];
    const deleted = deleteWithEvents(factory, name, log);
    // A newVersion of null is how a versionchange event tells a delete from an upgrade.
    expect(await other.next("versionchange")).toMatchObject({ oldVersion: 1, newVersion: null });
    await vi.waitFor(() => expect(log).toEqual(["blocked"]));
    expect(fs.existsSync(databaseFile(root, name))).toBe(true);

    other.send({ cmd: "close" });
    await deleted;
    expect(log).toEqual(["blocked", "deleted"]);
    expect(fs.existsSync(databaseFile(root, name))).toBe(false);
  });

  it("an upgrade tells the other thread, which closes at once: no blocked", async () => {
    const other = await setup();
    const name = dbName();
    // With no onVersionChange given, the worker closes its connection as soon as versionchange
    // arrives.
    other.send({ cmd: "open", name, version: 1 });
    await other.next("opened");

    let blocked = false;
    const r = factory.open(name, 2);
    r.onblocked = () => (blocked = true);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      r.onupgradeneeded = () => r.result.createObjectStore("t");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    expect(db.version).toBe(2);
    expect(blocked).toBe(false);
    // Reports come over another channel than the engine's, so may trail the upgrade.
    expect(await other.next("versionchange")).toMatchObject({ oldVersion: 1, newVersion: 2 });
    await other.next("closed");
    db.close();

    // The other thread opens the new schema afresh.
    other.send({ cmd: "open", name });
    expect(await other.next("opened")).toMatchObject({ version: 2 });
  });

  it("a thread that stops answering is given up; its stale connection is then closed by force", async () => {
    const other = await setup();
    const name = dbName();
    other.send({ cmd: "open", name, version: 1, onVersionChange: "wait" });
    await other.next("opened");
    // The busy loop keeps the worker from handling messages for 1600 ms. No close command is ever
    // sent, so the open below can succeed only if the engine goes on without waiting for that
    // connection to close.
    other.send({ cmd: "stall", ms: 1600 });

    const db = await open(factory, name, 2, (d) => d.createObjectStore("t"));
    expect(db.version).toBe(2);
    db.close();

    await other.next("stalled");
    // The worker still holds its old connection object. A write through it must abort, and its
    // close event must come after that abort.
    other.send({ cmd: "put", key: "k", value: 1 });
    expect(await other.next("put aborted")).toMatchObject({ error: "AbortError" });
    await other.next("forced close");
    const ev = other.events();
    expect(ev.indexOf("put aborted")).toBeLessThan(ev.indexOf("forced close"));
  });

  it("a delete fails after a bounded wait while another process holds the file, and loses nothing", async () => {
    await setup();
    const name = dbName("proc");
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "crash-child.ts"), root, name], { stdio: ["ignore", "pipe", "inherit"] });
    cleanup.push(() => {
      child.kill("SIGKILL");
    });
    // The child's first output is the signal to go on, so the delete does not start before the
    // child is up.
    await new Promise((r) => child.stdout.once("data", r));

    const log: string[] = [];
    await expect(deleteWithEvents(factory, name, log)).rejects.toMatchObject({ name: "UnknownError" });
    expect(log).toEqual(["blocked"]);

    // Opening after the failed delete and finding records in "marks" shows that the attempt
    // removed nothing, even with the child still running.
    const db = await open(factory, name, undefined);
    const tx = db.transaction("marks");
    const marks = await new Promise<number>((resolve) => {
      const r = tx.objectStore("marks").count();
      r.onsuccess = () => resolve(r.result);
    });
    await done(tx);
    db.close();
    expect(marks).toBeGreaterThan(0);

    // The listener is attached before the kill so that the exit cannot be missed. The delete has
    // to wait for it, because the child holds the file until it ends.
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await exited;
    await deleteWithEvents(factory, name, log);
    expect(fs.existsSync(databaseFile(root, name))).toBe(false);
  });
});

describe("a file removed under an open connection", () => {
  it("aborts the next write and closes the connection by force", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-gone-"));
    try {
      const factory = new SqliteFactory(root) as unknown as IDBFactory;
      const name = dbName();
      const db = await open(factory, name, 1, (d) => d.createObjectStore("s"));
      const events: string[] = [];
      db.onclose = () => events.push("close");
      // SQLite may keep "-wal" and "-shm" files beside the database; force skips those that do not
      // exist. On POSIX systems a removed file stays usable through open handles, so a write could
      // seem to succeed with nothing left on disk.
      for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(databaseFile(root, name) + suffix, { force: true });

      const tx = db.transaction("s", "readwrite");
      const r = tx.objectStore("s").put(1, "k");
      r.onerror = () => events.push(`request ${r.error?.name}`);
      tx.onabort = () => events.push(`abort ${tx.error?.name}`);
      // This replaces the handler set earlier, so "close" is logged once, and the promise resolves
      // only after the request and transaction events are in the list.
      await new Promise((resolve) => (db.onclose = () => resolve(events.push("close"))));
      expect(events).toEqual(["request AbortError", "abort AbortError", "close"]);
      expect(() => db.transaction("s")).toThrow();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
