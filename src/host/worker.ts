// The worker thread that holds the main-window bridge and every store. The host
// reaches it only over the port it was given: the bridge's named messages, and
// the host's own set answered by hostOps.ts.
import { workerData } from "node:worker_threads";

// every store kind adds its row to the registry's table when its module loads
import "../index.js";

import { interruptLoads, PAGE_OBJECT_NAME, startMainWindowBridge, toLoadUrl } from "../bridge/index.js";
import { createBridgeRuntime, namedMessageEndFromPort } from "../platform/runtime/index.js";
import { createMessagingWindow, type ServedWindow, setHostingWindow } from "../platform/runtime/windowMessaging.js";
import { installHostOps } from "./hostOps.js";
import { rereadPackage } from "./importer.js";
import { removeOrphanDatabases } from "./orphans.js";
import { checkSourcesOnOpen } from "./sourceChange.js";
import { DEFAULT_APP_URL, HOST_HOSTING, HOST_PAGE_EVENT, HOST_READY, SERVED_WINDOW_EVENT } from "./protocol.js";
import { onDemandMaker, shareInterruptLoads } from "./workerCommon.js";

const ipc = namedMessageEndFromPort(workerData.port);
const runtime = createBridgeRuntime({ ipc });

const { registry, storeCache, defaultCollectionReady } = startMainWindowBridge(runtime);
checkSourcesOnOpen(registry as never, rereadPackage);

// A function cannot cross to a browser page: the page script keeps its download
// callback itself, and the data the bridge would hand it is passed on by the host.
const page = runtime.offered.get<{ setDownloadCallback(f: (data: unknown) => void): void }>(PAGE_OBJECT_NAME);
page?.setDownloadCallback((data) => ipc.send(HOST_PAGE_EVENT, PAGE_OBJECT_NAME, "download", [data]));

// Proxy collections resolve a relative prefix against the hosting window and
// post their notices to its served windows; here the app's page plays that
// window, and each page view listening for notices is one served window.
const hosting = createMessagingWindow(DEFAULT_APP_URL);
setHostingWindow(hosting);
ipc.on(HOST_HOSTING, (_e, appUrl: unknown, servedUrls: unknown) => {
  if (typeof appUrl === "string" && appUrl) hosting.url = appUrl;
  const urls = Array.isArray(servedUrls) ? servedUrls.filter((u): u is string => typeof u === "string") : [];
  hosting.servedWindows = urls.map(
    (url): ServedWindow => ({
      url,
      postMessage: (message) => ipc.send(HOST_PAGE_EVENT, SERVED_WINDOW_EVENT, "message", [message, url]),
    }),
  );
});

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
await removeOrphanDatabases(registry).then(
  ({ names, bytes }) => {
    if (names.length) console.warn(`removed ${names.length} database file(s) left by imports that did not finish (${(bytes / 1048576).toFixed(1)} MB)`);
  },
  (err) => console.warn(`could not check for databases left by unfinished imports: ${(err as Error)?.message ?? String(err)}`),
);
ipc.send(HOST_READY);
