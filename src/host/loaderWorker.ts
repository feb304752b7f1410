// The worker thread that runs imports. Loading a large file keeps a thread busy
// with parsing and database writes; on the bridge's thread that would hold up
// every "getresponse" behind it. Here the import has its own registry connection
// to "collDB" and its own stores, writes the new collection's record when done,
// and closes what it opened, so that the bridge opens the collection afresh on
// first use.
import { workerData } from "node:worker_threads";

// every store kind adds its row to the registry's table when its module loads
import "../index.js";

import { CollectionRegistry, interruptLoads, toLoadUrl } from "../bridge/index.js";
import { MemoryKeyValueStorage, namedMessageEndFromPort, OfferedObjects } from "../platform/runtime/index.js";
import { installHostOps } from "./hostOps.js";
import { HOST_READY } from "./protocol.js";
import { onDemandMaker, shareInterruptLoads } from "./workerCommon.js";

const ipc = namedMessageEndFromPort(workerData.port);
const registry = new CollectionRegistry();
await registry.initing;
await shareInterruptLoads();

const storeCache = new Map<string, any>();

installHostOps({
  ipc,
  offered: new OfferedObjects(),
  storage: new MemoryKeyValueStorage(),
  registry,
  storeCache,
  interruptLoads: interruptLoads as Map<string, () => void>,
  toLoadUrl: (p: string) => toLoadUrl(p),
  makeOnDemand: onDemandMaker(registry, storeCache),
  async afterImport(name) {
    const coll = storeCache.get(name);
    storeCache.delete(name);
    await Promise.resolve(coll?.store?.close?.()).catch(() => undefined);
  },
});

ipc.send(HOST_READY);
