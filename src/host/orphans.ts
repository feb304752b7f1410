// Start-up cleanup of database files that no collection names. An in-place
// import writes its collection record only once its index is built, so a kill
// before then leaves a database that nothing lists and nothing would delete.
import fs from "node:fs";

import { ensureIDB } from "../platform/idb/index.js";
import { databaseFile, tryRemoveDatabaseFiles } from "../platform/idb/storage.js";
import { dataDir } from "../platform/dataDir.js";

// only collection databases: the registry's own and any other kind are never touched
const COLLECTION_DB = /^db:/;

/**
 * Removes the collection databases that no record of the registry names and
 * that no connection (a live import in this or another process) holds. Gives
 * the names removed and the bytes freed.
 */
export async function removeOrphanDatabases(registry: { initing?: Promise<unknown>; listAll(): Promise<{ config?: { dbname?: unknown } }[]> }, root: string = dataDir()): Promise<{ names: string[]; bytes: number }> {
  const engine = ensureIDB();
  // an in-memory engine keeps no files to leave behind
  if (engine.name !== "sqlite") return { names: [], bytes: 0 };
  await registry.initing;
  const named = new Set((await registry.listAll()).map((r) => r.config?.dbname).filter((n): n is string => typeof n === "string"));
  const infos = await engine.indexedDB.databases();
  const removed: string[] = [];
  let bytes = 0;
  for (const info of infos) {
    const name = info.name;
    if (!name || !COLLECTION_DB.test(name) || named.has(name)) continue;
    const file = databaseFile(root, name);
    let size = 0;
    for (const f of [file, file + "-wal"]) size += fs.statSync(f, { throwIfNoEntry: false })?.size ?? 0;
    // a file another connection holds belongs to an import still running
    if (!tryRemoveDatabaseFiles(file)) continue;
    removed.push(name);
    bytes += size;
  }
  return { names: removed, bytes };
}
