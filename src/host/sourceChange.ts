// A local package or WARC read in place stays where it was imported from, and
// the collection's index describes it as it was then. Re-exporting a package
// to the same path is common; serving the new file through the old index
// would give wrong bytes. The size and modification time are kept at import
// and compared each time the collection is opened: a changed package has its
// index read again, a changed WARC must be imported again.
import fs from "node:fs";

import { HostError } from "./protocol.js";

export interface SourceStat {
  size: number;
  mtimeMs: number;
}

/** The local path a collection's source lies at, if it is a local file. */
export function localSourcePath(config: { sourceUrl?: unknown } | undefined): string | null {
  const url = typeof config?.sourceUrl === "string" ? config.sourceUrl : "";
  return url.startsWith("file://") ? url.slice("file://".length) : null;
}

export async function statOf(file: string): Promise<SourceStat | null> {
  const st = await fs.promises.stat(file).catch(() => null);
  return st ? { size: st.size, mtimeMs: Math.floor(st.mtimeMs) } : null;
}

type Registry = {
  loadColl(name: string): Promise<any>;
  updateMetadata(name: string, changes: Record<string, unknown>): Promise<unknown>;
};

/**
 * Makes `registry.loadColl` check the source of each collection it opens.
 * `reread` reads a changed package's index again into the store.
 */
export function checkSourcesOnOpen(registry: Registry, reread: (coll: any) => Promise<void>): void {
  const load = registry.loadColl.bind(registry);
  registry.loadColl = async (name: string) => {
    const coll = await load(name);
    const config = coll?.config;
    const kept = config?.metadata?.sourceStat as SourceStat | undefined;
    const file = localSourcePath(config);
    if (!coll || !kept || !file) return coll;
    const now = await statOf(file);
    // a file that is gone is reported by the reads themselves
    if (!now || (now.size === kept.size && now.mtimeMs === kept.mtimeMs)) return coll;
    if (typeof coll.store?.addNewWACZ === "function") {
      console.warn(`${file} changed on disk since it was imported; reading its index again`);
      await reread(coll);
      await registry.updateMetadata(name, { sourceStat: now });
      return coll;
    }
    await Promise.resolve(coll.store?.close?.()).catch(() => undefined);
    throw new HostError(`${file} changed on disk since collection ${name} was imported from it, so its index no longer fits; import the file again.`);
  };
}
