import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";

import { IDBFactory as SqliteFactory } from "../../src/platform/idb/engine.js";
import { databaseFile } from "../../src/platform/idb/storage.js";
import { LARGE_PAD, largePad } from "./crash-pad.js";
import { open, req } from "./helpers.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, "crash-child.ts");

/** Runs the child until `afterMs` past its first completed transaction, then SIGKILLs it. */
function runAndKill(root: string, afterMs: number, mode: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ["--import", "tsx", child, root, "crash", mode], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    let timer: NodeJS.Timeout | null = null;
    p.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      timer ??= setTimeout(() => p.kill("SIGKILL"), afterMs);
    });
    p.on("error", reject);
    p.on("exit", (code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal !== "SIGKILL") reject(new Error(`child ended on its own (code ${code})`));
      else resolve(out.split("\n").filter(Boolean).map(Number));
    });
  });
}

/** Whether a value read back is the large value written for record i of round n, compared byte for byte. */
function isPad(value: unknown, n: number, i: number): boolean {
  if (!(value instanceof Uint8Array) || value.length !== LARGE_PAD) return false;
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength).equals(Buffer.from(largePad(n, i)));
}

/** SQLite's own check of the file the killed child left, before anything else opens it. */
function integrity(root: string): string {
  const file = databaseFile(root, "crash");
  if (!fs.existsSync(file)) return "no file";
  const db = new Database(file);
  try {
    return (db.pragma("integrity_check") as { integrity_check: string }[]).map((r) => r.integrity_check).join("; ");
  } finally {
    db.close();
  }
}

/** Counts the records of each transaction, checking large values whole. */
function countRecords(store: IDBObjectStore): Promise<Map<number, number>> {
  const perTxn = new Map<number, number>();
  return new Promise((resolve, reject) => {
    const r = store.openCursor();
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const c = r.result;
      if (!c) return resolve(perTxn);
      const { txn, i, pad } = c.value as { txn: number; i: number; pad: unknown };
      if (pad instanceof Uint8Array && !isPad(pad, txn, i)) return reject(new Error(`record ${i} of transaction ${txn} is damaged`));
      perTxn.set(txn, (perTxn.get(txn) ?? 0) + 1);
      c.continue();
    };
  });
}

const reopen = (root: string) => open(new SqliteFactory(root) as unknown as IDBFactory, "crash", undefined);

/** Every transaction reported complete is there, whole; at most the one in flight besides. */
async function checkTransactions(root: string, reported: number[]): Promise<void> {
  const db = await reopen(root);
  const tx = db.transaction(["records", "marks"]);
  const marks: number[] = await req(tx.objectStore("marks").getAllKeys());
  const perTxn = await countRecords(tx.objectStore("records"));
  const indexed = await req(tx.objectStore("records").index("txn").count());
  db.close();
  for (const n of reported) expect(marks, `transaction ${n} reported complete`).toContain(n);
  expect(marks.length - reported.length).toBeLessThanOrEqual(1);
  expect([...perTxn.keys()].sort((a, b) => a - b)).toEqual(marks);
  for (const [n, count] of perTxn) expect(count, `records of transaction ${n}`).toBe(40);
  expect(indexed).toBe(marks.length * 40);
}

/** The version is the last reported one or the one after it, with every store of every version whole. */
async function checkUpgrades(root: string, reported: number[]): Promise<void> {
  const db = await reopen(root);
  const v = db.version;
  const last = Math.max(...reported);
  expect(v === last || v === last + 1, `version ${v} after version ${last} was reported`).toBe(true);
  const stores = Array.from({ length: v }, (_, k) => `s${k + 1}`);
  expect([...db.objectStoreNames].sort()).toEqual(["marks", ...stores].sort());
  const tx = db.transaction(["marks", ...stores]);
  expect(await req(tx.objectStore("marks").getAllKeys())).toEqual(Array.from({ length: v }, (_, k) => k + 1));
  for (let n = 1; n <= v; n++) {
    const values: unknown[] = await req(tx.objectStore(`s${n}`).getAll());
    expect(values.length, `records made by version ${n}`).toBe(40);
    values.forEach((value, i) => expect(isPad(value, n, i), `record ${i} of version ${n}`).toBe(true));
  }
  db.close();
}

/** The database is either gone or there whole, as one round made it. */
async function checkDeletes(root: string, reported: number[]): Promise<void> {
  const db = await reopen(root);
  const names = [...db.objectStoreNames];
  if (names.length === 0) {
    db.close();
    return;
  }
  expect(names).toEqual(["records"]);
  const values: unknown[] = await req(db.transaction("records").objectStore("records").getAll());
  db.close();
  expect(values.length).toBe(40);
  const last = Math.max(...reported);
  // the round that made it: the one in flight at the kill
  const round = [last + 1, last].find((n) => isPad(values[0], n, 0));
  expect(round, "the records belong to the round in flight").toBeDefined();
  values.forEach((value, i) => expect(isPad(value, round!, i), `record ${i}`).toBe(true));
}

const checks = { small: checkTransactions, large: checkTransactions, upgrade: checkUpgrades, delete: checkDeletes };

describe("committed work survives SIGKILL", () => {
  // Small transactions, killed at moments spread over the commit cycle; large
  // ones, killed while the log is being copied back in the background; kills
  // in the middle of upgrades and of deletes.
  it.each([
    ...[1, 2, 3, 4, 5, 6].map((seed) => ["small", seed, 20 + ((seed * 7919) % 230)] as const),
    ...[1, 2, 3].map((seed) => ["large", seed, 1500 + ((seed * 7919) % 1500)] as const),
    ...[1, 2, 3].map((seed) => ["upgrade", seed, 300 + ((seed * 7919) % 1200)] as const),
    ...[1, 2, 3, 4].map((seed) => ["delete", seed, 100 + ((seed * 7919) % 600)] as const),
  ])("%s, seed %i", async (mode, _seed, killAfterMs) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-crash-"));
    try {
      const reported = await runAndKill(root, killAfterMs, mode);
      expect(reported.length).toBeGreaterThan(0);
      expect(["ok", "no file"]).toContain(integrity(root));
      await checks[mode](root, reported);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
