import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

import { IDBFactory as SqliteFactory } from "../../src/platform/idb/engine.js";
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

/** Counts the records of each transaction, checking large values byte for byte at both ends. */
function countRecords(store: IDBObjectStore): Promise<Map<number, number>> {
  const perTxn = new Map<number, number>();
  return new Promise((resolve, reject) => {
    const r = store.openCursor();
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const c = r.result;
      if (!c) return resolve(perTxn);
      const { txn, i, pad } = c.value as { txn: number; i: number; pad: unknown };
      if (pad instanceof Uint8Array) {
        const want = largePad(txn, i);
        if (pad.length !== LARGE_PAD || pad[0] !== want[0] || pad[LARGE_PAD - 1] !== want[0]) {
          return reject(new Error(`record ${i} of transaction ${txn} is damaged`));
        }
      }
      perTxn.set(txn, (perTxn.get(txn) ?? 0) + 1);
      c.continue();
    };
  });
}

describe("committed transactions survive SIGKILL", () => {
  // Small transactions, killed at moments spread over the commit cycle; then
  // large ones, killed while the log is being copied back in the background.
  it.each([
    ...[1, 2, 3, 4, 5, 6].map((seed) => ["small", seed, 20 + ((seed * 7919) % 230)] as const),
    ...[1, 2, 3].map((seed) => ["large", seed, 1500 + ((seed * 7919) % 1500)] as const),
  ])("%s values, seed %i", async (mode, _seed, killAfterMs) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-crash-"));
    try {
      const reported = await runAndKill(root, killAfterMs, mode);
      expect(reported.length).toBeGreaterThan(0);
      const db = await open(new SqliteFactory(root) as unknown as IDBFactory, "crash", undefined);
      const tx = db.transaction(["records", "marks"]);
      const marks: number[] = await req(tx.objectStore("marks").getAllKeys());
      const perTxn = await countRecords(tx.objectStore("records"));
      const indexed = await req(tx.objectStore("records").index("txn").count());
      db.close();

      for (const n of reported) expect(marks, `transaction ${n} reported complete`).toContain(n);
      // At most the one in flight at the kill may be there unreported, and whole.
      expect(marks.length - reported.length).toBeLessThanOrEqual(1);
      expect([...perTxn.keys()].sort((a, b) => a - b)).toEqual(marks);
      for (const [n, count] of perTxn) expect(count, `records of transaction ${n}`).toBe(40);
      expect(indexed).toBe(marks.length * 40);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
