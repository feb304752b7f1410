// The thread that writes an import's search entries (see searchWriter.ts):
// each entry as it comes, in the order sent, through this thread's own
// connection to the collection's search index.
import { parentPort, workerData } from "node:worker_threads";

import { closePageIndex, pageIndexFor } from "../platform/fts/pageIndex.js";
import type { SearchWriterMessage, SearchWriterReply } from "./searchWriter.js";

const port = parentPort!;
const dbname = workerData.dbname as string;
const reply = (msg: SearchWriterReply) => port.postMessage(msg);

// An entry counts as written once it is in the file, not in the index's
// queue: said a few times a second, after writing what is queued.
const SAY_EVERY_MS = 100;
let upTo = -1;
let timer: NodeJS.Timeout | null = null;
function written(seq: number): void {
  upTo = seq;
  timer ??= setTimeout(() => {
    timer = null;
    try {
      pageIndexFor(dbname).flush();
    } catch (err) {
      reply({ warn: `could not write to the search index of ${dbname}: ${(err as Error).message}` });
    }
    reply({ upTo });
  }, SAY_EVERY_MS);
}

port.on("message", (msg: SearchWriterMessage) => {
  if ("close" in msg) {
    if (timer) clearTimeout(timer);
    let error: string | undefined;
    try {
      closePageIndex(dbname);
    } catch (err) {
      error = (err as Error).message;
    }
    reply({ upTo });
    reply(error ? { closed: true, error } : { closed: true });
    return;
  }
  try {
    pageIndexFor(dbname).add(msg.doc);
  } catch (err) {
    reply({ warn: `could not add ${msg.doc.url} to the search index: ${(err as Error).message}` });
  }
  written(msg.seq);
});
