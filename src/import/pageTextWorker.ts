// The page text thread of a load (see pageText.ts): reads each page's title
// and text from the payload it is given, and writes the page's search entry
// when the loader's thread says that the page's record is stored.
import { parentPort } from "node:worker_threads";

import { type PageDoc, PageIndex } from "../platform/fts/pageIndex.js";

import { errorText } from "./batch.js";
import { captureContent } from "./pageContent.js";
import type { PageTextMessage, PageTextReply } from "./pageText.js";

const port = parentPort!;
const reply = (msg: PageTextReply) => port.postMessage(msg);

const indexes = new Map<string, PageIndex>();
function indexOf(file: string): PageIndex {
  let idx = indexes.get(file);
  if (!idx) {
    idx = new PageIndex(file);
    indexes.set(file, idx);
  }
  return idx;
}

interface Read {
  file: string;
  /** null: the text could not be read, and is read when the page is first shown */
  content: { title: string; text: string } | null;
}

// by page id: what was read of a page whose record is not stored yet, and the
// entries of stored pages whose payload is still being read
const read = new Map<string, Read>();
const stored = new Map<string, PageDoc>();

function write(file: string, doc: PageDoc, content: Read["content"]): void {
  // an entry that only knows the address as title takes the document's
  const title = doc.title && doc.title !== doc.url ? doc.title : content?.title || doc.url;
  try {
    indexOf(file).add({ ...doc, title, text: content ? content.text : null });
  } catch (err) {
    reply({ warn: `could not add ${doc.url} to the search index: ${errorText(err)}` });
  }
  reply({ written: doc.pageId });
}

async function readPage(msg: Extract<PageTextMessage, { payload: Uint8Array }>): Promise<void> {
  let content: Read["content"] = null;
  try {
    const c = await captureContent(msg.payload, new Headers(msg.headers));
    content = { title: c?.title ?? "", text: c?.text ?? "" };
  } catch (err) {
    reply({ warn: `could not read the text of ${msg.url}: ${errorText(err)}` });
  }
  reply({ read: msg.payload.byteLength });
  const doc = stored.get(msg.id);
  if (doc) {
    stored.delete(msg.id);
    write(msg.file, doc, content);
  } else read.set(msg.id, { file: msg.file, content });
}

function close(): void {
  // what is left was read for pages whose records were never stored
  read.clear();
  const errors: string[] = [];
  for (const idx of indexes.values()) {
    try {
      idx.close();
    } catch (err) {
      errors.push(errorText(err));
    }
  }
  indexes.clear();
  reply(errors.length ? { closed: true, error: errors.join("; ") } : { closed: true });
}

// Payloads are read one after another, in the order given, so that entries
// keep the order in which the load found their pages.
let queue: Promise<void> = Promise.resolve();

port.on("message", (msg: PageTextMessage) => {
  if ("stored" in msg) {
    const doc = msg.stored;
    const done = read.get(doc.pageId);
    if (done) {
      read.delete(doc.pageId);
      write(done.file, doc, done.content);
    } else stored.set(doc.pageId, doc);
  } else if ("close" in msg) queue = queue.then(close);
  else queue = queue.then(() => readPage(msg));
});
