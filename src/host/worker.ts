// The worker thread that holds the main-window bridge and every store. The host
// reaches it only over the port it was given: the bridge's named messages, and
// the host's own set answered by hostOps.ts.
import { workerData } from "node:worker_threads";

// every store kind adds its row to the registry's table when its module loads
import "../index.js";

import { interruptLoads, PAGE_OBJECT_NAME, startMainWindowBridge, toLoadUrl } from "../bridge/index.js";
import { createBridgeRuntime, namedMessageEndFromPort } from "../platform/runtime/index.js";
import { installHostOps } from "./hostOps.js";
import { HOST_PAGE_EVENT, HOST_READY } from "./protocol.js";
import { onDemandMaker, shareInterruptLoads } from "./workerCommon.js";

const ipc = namedMessageEndFromPort(workerData.port);
const runtime = createBridgeRuntime({ ipc });

const { registry, storeCache, defaultCollectionReady } = startMainWindowBridge(runtime);

// A function cannot cross to a browser page: the page script keeps its download
// callback itself, and the data the bridge would hand it is passed on by the host.
const page = runtime.offered.get<{ setDownloadCallback(f: (data: unknown) => void): void }>(PAGE_OBJECT_NAME);
page?.setDownloadCallback((data) => ipc.send(HOST_PAGE_EVENT, PAGE_OBJECT_NAME, "download", [data]));

await shareInterruptLoads();

installHostOps({
  ipc,
  offered: runtime.offered,
  storage: runtime.storage,
  registry,
  storeCache: storeCache as Map<string, any>,
  interruptLoads: interruptLoads as Map<string, () => void>,
  toLoadUrl: (p: string) => toLoadUrl(p, runtime.pathSeparator),
  makeOnDemand: onDemandMaker(registry, storeCache as Map<string, unknown>),
});

// a first `list` should already show the default collection
await defaultCollectionReady;
ipc.send(HOST_READY);
