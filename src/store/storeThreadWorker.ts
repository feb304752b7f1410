// The thread that writes an import into a local store: its own connection to
// the collection's database, taking the loader's batches one at a time in
// the order they were sent, so that what is stored is what the same calls
// made in the loader's thread would have stored.
import { parentPort, workerData } from "node:worker_threads";

import { useIDBEngine } from "../platform/idb/index.js";
import { setPageCacheKiB } from "../platform/idb/storage.js";
import { LocalArchiveStore } from "./localStore.js";
import type { StoreCall, StoreReply } from "./storeThread.js";

useIDBEngine("sqlite");
setPageCacheKiB(8192);
const port = parentPort!;
const store = new LocalArchiveStore(workerData.name, workerData.options);

function errorOf(err: unknown): StoreReply["error"] {
  return err instanceof Error ? { name: err.name, message: err.message } : { name: "Error", message: String(err) };
}

let chain: Promise<unknown> = store.initing.then(
  () => port.postMessage({ id: 0 } satisfies StoreReply),
  (err) => port.postMessage({ id: 0, error: errorOf(err) } satisfies StoreReply),
);

async function run({ method, args }: StoreCall): Promise<unknown> {
  switch (method) {
    case "addPage":
      return store.addPage(args[0] as never);
    case "addPages":
      return store.addPages(...(args as Parameters<LocalArchiveStore["addPages"]>));
    case "addResources":
      return store.addResources(args[0] as never);
    case "addCuratedPageLists":
      return store.addCuratedPageLists(...(args as Parameters<LocalArchiveStore["addCuratedPageLists"]>));
    case "close":
      // writes its search index's queue too
      store.close();
      return undefined;
  }
}

port.on("message", (call: StoreCall) => {
  chain = chain.then(() =>
    run(call).then(
      (result) => port.postMessage({ id: call.id, result } satisfies StoreReply),
      (err) => port.postMessage({ id: call.id, error: errorOf(err) } satisfies StoreReply),
    ),
  );
});
