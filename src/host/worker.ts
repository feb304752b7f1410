// The worker thread that holds the main-window bridge and every store. The host
// reaches it only over the port it was given: the bridge's named messages, and
// the host's own set answered by hostOps.ts.
import { workerData } from "node:worker_threads";

// every store kind adds its row to the registry's table when its module loads
import "../index.js";

import { interruptLoads, PAGE_OBJECT_NAME, startMainWindowBridge, toLoadUrl } from "../bridge/index.js";
import { createBridgeRuntime, namedMessageEndFromPort } from "../platform/runtime/index.js";
import { installHostOps } from "./hostOps.js";
import { HOST_PAGE_EVENT, HOST_READY, HostError } from "./protocol.js";

const ipc = namedMessageEndFromPort(workerData.port);
const runtime = createBridgeRuntime({ ipc });

const { registry, storeCache, defaultCollectionReady } = startMainWindowBridge(runtime);

// A function cannot cross to a browser page: the page script keeps its download
// callback itself, and the data the bridge would hand it is passed on by the host.
const page = runtime.offered.get<{ setDownloadCallback(f: (data: unknown) => void): void }>(PAGE_OBJECT_NAME);
page?.setDownloadCallback((data) => ipc.send(HOST_PAGE_EVENT, PAGE_OBJECT_NAME, "download", [data]));

// Loaders find the cancellation map through their own module; make sure it is
// the bridge's, so that a cancel put into it reaches the running load.
const importModule: Record<string, unknown> = await import("../import/index.js");
if (typeof importModule.getInterruptLoads === "function" && importModule.getInterruptLoads() == null) {
  (importModule.setInterruptLoads as (m: unknown) => void)(interruptLoads);
}

installHostOps({
  ipc,
  offered: runtime.offered,
  storage: runtime.storage,
  registry,
  storeCache: storeCache as Map<string, any>,
  interruptLoads: interruptLoads as Map<string, () => void>,
  toLoadUrl: (p: string) => toLoadUrl(p, runtime.pathSeparator),
  async makeOnDemand({ loadUrl, sourceUrl, title, loadId, progress, abort }) {
    // looked up when used, so that the host still starts in a build without on-demand stores
    const od: Record<string, unknown> = await import("../ondemand/index.js");
    const create = od.createOnDemandCollection as ((registry: unknown, init: Record<string, unknown>) => Promise<{ name: string; store: unknown; config: unknown }>) | undefined;
    if (typeof create !== "function") throw new HostError("indexing a WARC in place is not available in this build; import with --local.", "internal");
    const coll = await create(registry, { loadUrl, sourceUrl, title, loadId, progress, abort });
    (storeCache as Map<string, unknown>).set(coll.name, coll);
    return { name: coll.name, type: "remotesource" };
  },
});

// a first `list` should already show the default collection
await defaultCollectionReady;
ipc.send(HOST_READY);
