// Marks the collections an import is still filling, in the data directory, so
// that a `delete` from this process or from another `corvane` refuses them
// instead of removing a database a loader is writing into. A mark whose
// process has gone (a crash, a kill) counts as none.
import fs from "node:fs";
import path from "node:path";

import { dataDir } from "../platform/dataDir.js";

interface Mark {
  pid: number;
  loadId: string;
}

// collection names come from the command line: only names we could have made get a file name
const SAFE_NAME = /^[A-Za-z0-9_-]{1,128}$/;

function markFile(name: string): string | null {
  return SAFE_NAME.test(name) ? path.join(dataDir(), "importing", name + ".json") : null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function markImporting(name: string, loadId: string): void {
  const file = markFile(name);
  if (!file) return;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify({ pid: process.pid, loadId } satisfies Mark), { mode: 0o600 });
}

export function clearImporting(name: string): void {
  const file = markFile(name);
  if (file) fs.rmSync(file, { force: true });
}

/** The running import that is filling the collection, if any. */
export function importingInto(name: string): Mark | null {
  const file = markFile(name);
  if (!file) return null;
  let mark: Mark;
  try {
    mark = JSON.parse(fs.readFileSync(file, "utf8")) as Mark;
  } catch {
    return null;
  }
  if (Number.isInteger(mark?.pid) && alive(mark.pid)) return mark;
  fs.rmSync(file, { force: true });
  return null;
}
