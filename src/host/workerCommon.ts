// What both worker threads set up the same way: the on-demand collection maker
// and the cancellation map that the loaders consult.
import { interruptLoads } from "../bridge/index.js";
import type { ImportContext } from "./importer.js";
import { HostError } from "./protocol.js";

/**
 * Loaders find the cancellation map through their own module; make it this
 * thread's `interruptLoads`, so that a cancel put into it reaches the running load.
 */
export async function shareInterruptLoads(): Promise<void> {
  const importModule: Record<string, unknown> = await import("../import/index.js");
  if (typeof importModule.getInterruptLoads === "function" && importModule.getInterruptLoads() == null) {
    (importModule.setInterruptLoads as (m: unknown) => void)(interruptLoads);
  }
}

export function onDemandMaker(registry: unknown, storeCache: Map<string, unknown>): NonNullable<ImportContext["makeOnDemand"]> {
  return async ({ loadUrl, sourceUrl, title, loadId, progress, abort }) => {
    // looked up when used, so that the host still starts in a build without on-demand stores
    const od: Record<string, unknown> = await import("../ondemand/index.js");
    const create = od.createOnDemandCollection as ((registry: unknown, init: Record<string, unknown>) => Promise<{ name: string; store: unknown; config: unknown }>) | undefined;
    if (typeof create !== "function") throw new HostError("indexing a WARC in place is not available in this build; import with --local.", "internal");
    const coll = await create(registry, { loadUrl, sourceUrl, title, loadId, progress, abort });
    storeCache.set(coll.name, coll);
    return { name: coll.name, type: "remotesource" };
  };
}
