// The thread that writes an import into a local store: its own connection to
// the collection's database, taking the loader's batches one at a time in
// the order they were sent, so that what is stored is what the same calls
// made in the loader's thread would have stored. The search entries of the
// pages the load detects are written here too, with the text the loader read:
// one writer of the collection's search index, each page written once.
import { parentPort, workerData } from "node:worker_threads";

import { claimPage, releaseClaim } from "../platform/fts/claims.js";
import { DOC_PAGE, indexPageRecord, pageIndexFile, routePageRecords, type PageDoc } from "../platform/fts/pageIndex.js";
import { useIDBEngine } from "../platform/idb/index.js";
import { commitGroups, setGroupCommit, setPageCacheKiB } from "../platform/idb/storage.js";
import { LocalArchiveStore } from "./localStore.js";
import { SearchWriter } from "./searchWriter.js";
import { unstoredOf } from "./unstored.js";
import type { PageTextContent, StoreCall, StoreReply, StoreThread, TextMessage, TextReply } from "./storeThread.js";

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

// Claimed pages, by id, until both the store's entry for the page's record
// and the page's content have come; undefined: not come yet.
const indexFile = pageIndexFile(store.name);
const waiting = new Map<string, { doc?: PageDoc; content?: PageTextContent }>();

// The entries go to a thread of their own, which writes them while this one
// writes the captures.
let searchWriter: SearchWriter | null = null;
const entries = (): SearchWriter => (searchWriter ??= new SearchWriter(store.name));
// and so do those of the pages the store writes with their text (a
// package's or a WARC's own page list): the index has this one writer
routePageRecords(store.name, (doc) => entries().add(doc));

function writeEntry(doc: PageDoc, content: PageTextContent): void {
  waiting.delete(doc.pageId);
  const searchWriter = entries();
  // without content the entry is bare: its text is read when the page is first shown
  if (!content) return searchWriter.add({ ...doc, kind: doc.kind ?? DOC_PAGE, title: doc.title || doc.url, text: null });
  // an entry that only knows the address as title takes the document's
  const title = doc.title && doc.title !== doc.url ? doc.title : content.title || doc.url;
  searchWriter.add({ ...doc, title, text: content.text });
}

function onText(msg: TextMessage): void {
  if ("claim" in msg) {
    const id = msg.claim;
    // started with the first page claimed, before its batch comes: the
    // thread is ready once the first entries are
    entries();
    const page: { doc?: PageDoc; content?: PageTextContent } = {};
    waiting.set(id, page);
    claimPage(indexFile, id, (doc) => {
      if (page.content !== undefined) writeEntry(doc, page.content);
      else page.doc = doc;
    });
    return;
  }
  taken(msg.cost);
  const page = waiting.get(msg.page);
  if (!page) return;
  if (page.doc) writeEntry(page.doc, msg.content);
  else page.content = msg.content;
}

// What the loader counts as in flight, given back once a turn rather than per page.
let takenCost = 0;
function taken(cost: number): void {
  if (takenCost === 0) {
    setImmediate(() => {
      port.postMessage({ taken: takenCost } satisfies TextReply);
      takenCost = 0;
    });
  }
  takenCost += cost;
}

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
    case "indexPages":
      for (const [page, content] of args[0] as Parameters<StoreThread["indexPages"]>[0]) indexPageRecord(store.name, page, content);
      return undefined;
    case "close":
      commitGroups();
      // pages whose records were never stored get no entry
      for (const id of waiting.keys()) releaseClaim(indexFile, id);
      waiting.clear();
      routePageRecords(store.name, null);
      await searchWriter?.close();
      // writes its search index's queue too
      store.close();
      return undefined;
  }
}

port.on("message", (call: StoreCall | TextMessage) => {
  // text comes as it is sent, between the writes: a claim is sent before the
  // batch that stores its page, and so is taken before that batch is run
  if (!("method" in call)) return onText(call);
  // a search writer behind holds the next write back, and with it the loader
  chain = chain
    .then(() => searchWriter?.room())
    .then(() => {
      // what the call could not write is only logged by the store: it is said back, with why
      const before = unstoredOf(store);
      const lost = (): Pick<StoreReply, "lost"> => {
        const now = unstoredOf(store);
        return now.records > before.records || now.pages > before.pages ? { lost: { records: now.records - before.records, pages: now.pages - before.pages, cause: now.cause } } : {};
      };
      return run(call).then(
        (result) => port.postMessage({ id: call.id, result, ...lost() } satisfies StoreReply),
        (err) => port.postMessage({ id: call.id, error: errorOf(err), ...lost() } satisfies StoreReply),
      );
    });
});
