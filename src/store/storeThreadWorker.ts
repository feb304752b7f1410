// The thread that writes an import into a local store: its own connection to
// the collection's database, taking the loader's batches one at a time in
// the order they were sent, so that what is stored is what the same calls
// made in the loader's thread would have stored.
import { parentPort, workerData } from "node:worker_threads";

import { useIDBEngine } from "../platform/idb/index.js";
import { commitGroups, setGroupCommit, setPageCacheKiB } from "../platform/idb/storage.js";
import { LocalArchiveStore } from "./localStore.js";
import type { StoreCall, StoreReply } from "./storeThread.js";

useIDBEngine("sqlite");
setPageCacheKiB(8192);
const port = parentPort!;
const store = new LocalArchiveStore(workerData.name, workerData.options);

function errorOf(err: unknown): StoreReply["error"] {
  return err instanceof Error ? { name: err.name, message: err.message } : { name: "Error", message: String(err) };
}

// An import's batches commit together, a group at a time (see setGroupCommit):
// a resumed import reads what is stored, so a group lost to a kill is written
// again, and the import counts as finished only once this thread has closed.
// Measured on 100,000 small records: 4.7× the database's size written with a
// commit per batch, 2.2× with groups of 32 MB, 2.1× of 64 MB, 2.0× of 256 MB.
const GROUP_BYTES = 64 << 20;

let chain: Promise<unknown> = store.initing.then(
  () => {
    // after the opening, whose upgrade commits on its own
    setGroupCommit(GROUP_BYTES);
    port.postMessage({ id: 0 } satisfies StoreReply);
  },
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
      commitGroups();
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
