// The search index holds the text of every page of a collection, which is as
// private as the captures themselves: its files are made, and kept, readable
// by their owner alone, as the collection's database is.
import fs from "node:fs";

/** Creates `file` owner-only when it is missing, and takes group and other access off it and its log files when present. */
export function ownerOnlyFile(file: string): void {
  fs.closeSync(fs.openSync(file, "a", 0o600));
  for (const f of [file, file + "-wal", file + "-shm"]) {
    const st = fs.statSync(f, { throwIfNoEntry: false });
    // a file someone else owns cannot be changed here, and SQLite reports what it cannot open
    if (st && (st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(f, st.mode & 0o700);
  }
}
