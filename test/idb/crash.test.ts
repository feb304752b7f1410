import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

import { IDBFactory as SqliteFactory } from "../../src/platform/idb/engine.js";
import { open, req } from "./helpers.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, "crash-child.ts");

/** Runs the child until `afterMs` past its first completed transaction, then SIGKILLs it. */
function runAndKill(root: string, afterMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ["--import", "tsx", child, root, "crash"], { stdio: ["ignore", "pipe", "inherit"] });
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

describe("committed transactions survive SIGKILL", () => {
  it.each([1, 2, 3, 4, 5, 6])("seed %i", async (seed) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-crash-"));
    try {
      // Spread the kill moments over the commit cycle.
      const reported = await runAndKill(root, 20 + ((seed * 7919) % 230));
      expect(reported.length).toBeGreaterThan(0);
      const db = await open(new SqliteFactory(root) as unknown as IDBFactory, "crash", undefined);
      const tx = db.transaction(["records", "marks"]);
      const marks: number[] = await req(tx.objectStore("marks").getAllKeys());
      const perTxn = new Map<number, number>();
      for (const r of await req<{ txn: number }[]>(tx.objectStore("records").getAll())) perTxn.set(r.txn, (perTxn.get(r.txn) ?? 0) + 1);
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
