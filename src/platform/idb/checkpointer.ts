// Copies the write-ahead log back into database files on a thread of its own.
//
// A checkpoint copies every page the log holds into the database file and
// syncs it: during a long import that was about a third of the writing
// thread's time, spent in the file system's write path and waiting on the disk. Run on another connection in
// another thread, it overlaps with the writer, which only appends to the log;
// the writer's own automatic checkpoint then finds the log already copied and
// merely restarts it, which keeps the log bounded. When the writing stops, the
// log is emptied here too.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * Bytes a connection writes before it first asks for a checkpoint. The thread
 * costs ~13 MB of memory; below this, the log copied when the database closes
 * takes a fraction of a second and is not worth it.
 */
export const FIRST_CHECKPOINT_AFTER_BYTES = 128 << 20;

/**
 * Bytes written between later requests. Each checkpoint copies the index
 * pages written since the last one again, so asking after every small commit
 * would multiply that copying.
 */
export const CHECKPOINT_AFTER_BYTES = 32 << 20;

// Plain JavaScript run as the thread's script, so that it starts the same
// under the TypeScript loader and from compiled code.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const lock = new Int32Array(workerData.lock);
const queued = new Set();
const idle = new Map();
let running = false;
function acquire() {
  while (Atomics.compareExchange(lock, 0, 0, 1) !== 0) Atomics.wait(lock, 0, 1, 50);
}
function release() {
  Atomics.store(lock, 0, 0);
  Atomics.notify(lock, 0, 1);
}
// true when the checkpoint ran to its end
function checkpoint(file, mode) {
  acquire();
  try {
    let db;
    try {
      db = new Database(file, { fileMustExist: true });
    } catch {
      return true; // removed meanwhile: nothing to copy
    }
    try {
      db.pragma("busy_timeout = 0");
      db.pragma("synchronous = NORMAL");
      const [row] = db.pragma("wal_checkpoint(" + mode + ")");
      return !row || row.busy === 0;
    } catch {
      return false; // busy: the writer's own checkpoint still runs
    } finally {
      db.close();
    }
  } finally {
    release();
  }
}
// Once writing stops, the log is copied whole and emptied, so that its space
// is given back while the database stays open; a busy file is tried again.
// Emptying holds off writers while it runs, and a writer that only paused
// (a slow source, a large batch being read) waits for it: the copy is made
// first without holding anyone off, so that emptying itself is brief.
function emptyWhenIdle(file, tries) {
  clearTimeout(idle.get(file));
  idle.set(file, setTimeout(() => {
    idle.delete(file);
    checkpoint(file, "PASSIVE");
    if (!checkpoint(file, "TRUNCATE") && tries > 1) emptyWhenIdle(file, tries - 1);
  }, workerData.idleMs));
}
function drain() {
  running = false;
  for (const file of queued) {
    queued.delete(file);
    checkpoint(file, "PASSIVE");
    emptyWhenIdle(file, 5);
  }
}
parentPort.on("message", (file) => {
  queued.add(file);
  if (!running) {
    running = true;
    setImmediate(drain);
  }
});
`;

const LOCK_WAIT_MS = 10_000;
/** Quiet time after the last request before a database's log is emptied. */
const IDLE_MS = 1000;

let worker: Worker | null = null;
let failed = false;
// 0: the thread holds no database file open; 1: it does (or a remover keeps it out)
const lock = new Int32Array(new SharedArrayBuffer(4));

function start(): Worker | null {
  if (worker || failed) return worker;
  try {
    const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { sqlite, lock: lock.buffer, idleMs: IDLE_MS } });
    // never keeps the process alive; an interrupted checkpoint is safe, the log still holds every page
    worker.unref();
    worker.on("error", (err) => {
      console.warn("Background checkpoints stopped:", err);
      failed = true;
    });
    // a thread gone mid-checkpoint must not leave removers waiting on its lock
    worker.on("exit", () => {
      worker = null;
      Atomics.store(lock, 0, 0);
    });
  } catch (err) {
    console.warn("Background checkpoints unavailable:", err);
    failed = true;
    worker = null;
  }
  return worker;
}

/** Asks for the log of the database file to be copied back, soon and off this thread. */
export function requestCheckpoint(file: string): void {
  start()?.postMessage(file);
}

/**
 * Runs `fn` while the checkpoint thread holds no database file open: removing
 * files needs every other connection gone. Waits out at most the checkpoint
 * under way.
 */
export function withoutCheckpoints<T>(fn: () => T): T {
  if (!worker) return fn();
  // A checkpoint takes seconds at most; past the bound the removal is tried
  // anyway and, if the file is still held, reported as blocked and retried.
  const until = performance.now() + LOCK_WAIT_MS;
  while (Atomics.compareExchange(lock, 0, 0, 1) !== 0) {
    if (!worker || performance.now() > until) return fn();
    Atomics.wait(lock, 0, 1, 50);
  }
  try {
    return fn();
  } finally {
    Atomics.store(lock, 0, 0);
    Atomics.notify(lock, 0, 1);
  }
}
