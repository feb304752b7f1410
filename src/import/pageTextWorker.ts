// The threads of a load's page text (see pageText.ts). A reading thread reads
// each page's title and text from the payload it is given and makes the forms
// the index stores (folded for search, compressed for snippets); the one
// writing thread takes what the readers made, in the order the load found the
// pages, and writes each page's search entry once the loader's thread says
// that the page's record is stored.
import { type MessagePort, parentPort, workerData } from "node:worker_threads";

import { indexForm } from "../platform/fts/fold.js";
import { deflateText, MAX_PAGE_TEXT, type PageDoc, PageIndex } from "../platform/fts/pageIndex.js";

import { errorText } from "./batch.js";
import { captureContent } from "./pageContent.js";
import type { PageRead, PageTextMessage, PageTextReply, ReadJob } from "./pageText.js";

const port = parentPort!;
const reply = (msg: PageTextReply) => port.postMessage(msg);

async function readPage(job: ReadJob): Promise<PageRead> {
  const out: PageRead = { seq: job.seq, file: job.file, id: job.id, content: null };
  try {
    const c = await captureContent(job.payload, new Headers(job.headers));
    const raw = c?.text ?? "";
    const text = raw.length > MAX_PAGE_TEXT ? raw.slice(0, MAX_PAGE_TEXT) : raw;
    const folded = indexForm(text);
    out.content = { title: c?.title ?? "", text, folded, z: text ? deflateText(text) : null };
  } catch (err) {
    // indexed bare: its text is read again when the page is first shown
    reply({ warn: `could not read the text of ${job.url}: ${errorText(err)}` });
  }
  return out;
}

function runReader(toWriter: MessagePort): void {
  // one after another, so that a reader's pages reach the writer in order
  let queue: Promise<void> = Promise.resolve();
  port.on("message", (job: ReadJob) => {
    queue = queue.then(async () => {
      const read = await readPage(job);
      toWriter.postMessage(read);
      reply({ read: job.payload.byteLength });
    });
  });
}

function runWriter(fromReaders: MessagePort[]): void {
  const indexes = new Map<string, PageIndex>();
  const indexOf = (file: string): PageIndex => {
    let idx = indexes.get(file);
    if (!idx) indexes.set(file, (idx = new PageIndex(file)));
    return idx;
  };
  // pages read, by their place in the load, until those before them have come
  const early = new Map<number, PageRead>();
  let next = 0;
  // by page id: what was read of a page whose record is not stored yet, and
  // the entries of stored pages whose text has not come yet
  const read = new Map<string, PageRead>();
  const stored = new Map<string, PageDoc>();
  let closeAfter = -1;

  const write = (done: PageRead, doc: PageDoc) => {
    const c = done.content;
    // an entry that only knows the address as title takes the document's
    const title = doc.title && doc.title !== doc.url ? doc.title : c?.title || doc.url;
    const z = c?.z ? Buffer.from(c.z.buffer, c.z.byteOffset, c.z.byteLength) : undefined;
    try {
      indexOf(done.file).add(c ? { ...doc, title, text: c.text, folded: c.folded, z } : { ...doc, title, text: null });
    } catch (err) {
      reply({ warn: `could not add ${doc.url} to the search index: ${errorText(err)}` });
    }
    reply({ written: doc.pageId });
  };

  const close = () => {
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
  };

  const take = (done: PageRead) => {
    if (done.cost) reply({ read: done.cost });
    early.set(done.seq, done);
    for (let r = early.get(next); r; r = early.get(next)) {
      early.delete(next++);
      const doc = stored.get(r.id);
      if (doc) {
        stored.delete(r.id);
        write(r, doc);
      } else read.set(r.id, r);
    }
    if (next === closeAfter) close();
  };
  for (const p of fromReaders) p.on("message", take);

  port.on("message", (msg: PageTextMessage) => {
    if ("stored" in msg) {
      const doc = msg.stored;
      const done = read.get(doc.pageId);
      if (done) {
        read.delete(doc.pageId);
        write(done, doc);
      } else stored.set(doc.pageId, doc);
    } else if ("close" in msg) {
      closeAfter = msg.pages;
      if (next === closeAfter) close();
    }
  });
}

if (workerData?.role === "write") runWriter(workerData.readers as MessagePort[]);
else runReader(workerData.writer as MessagePort);
