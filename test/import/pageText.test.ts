// The search entries of detected pages, whether their text is read on the
// loader's thread or on the page text thread: the same titles and texts, no
// entry for a page the store did not write, and a finished load fully indexed.
import { afterEach, describe, expect, it } from "vitest";

import { GatedImportTarget } from "../../src/host/importTarget.js";
import { WarcIndexBuilder, WarcRecordIndexer } from "../../src/import/index.js";
import type { ImportTarget } from "../../src/import/batch.js";
import { PageTextIndexer } from "../../src/import/pageText.js";
import { pageIndexFor, pageIndexOpen } from "../../src/platform/fts/pageIndex.js";
import { parseQuery } from "../../src/platform/fts/query.js";
import { LocalArchiveStore } from "../../src/store/index.js";
import { StoreThread, type TextListener } from "../../src/store/storeThread.js";
import type { PageInput } from "../../src/store/types.js";
import { concat, once, response, warcRecord } from "../platform/warc/builders.js";
import { quietConsole } from "../helpers/quiet.js";

/**
 * Has to stay at 9 or below, because site() writes the day of the month as a zero followed by one
 * digit. The searches for word5 also need at least six pages.
 */
const PAGES = 6;

/**
 * Builds the WARC bytes that loadSite reads by default: for each page number one HTML response and
 * one script response of the same date, so twelve records for six pages.
 */
function site(): Uint8Array {
  const recs: Uint8Array[] = [];
  for (let i = 0; i < PAGES; i++) {
    const date = `2021-03-0${i + 1}T10:00:00Z`;
    // Page 2 is a bare fragment without a title, so its entry has to fall back to the URL. The
    // others carry a script whose text must not turn up in the index, and an accented word for the
    // search without accents.
    const body = i === 2 ? "<p>no title here, only word" + i + "</p>" : `<html><head><title>Page ${i}</title></head><body><script>var hidden${i}</script><p>café word${i}</p></body></html>`;
    recs.push(response(`http://example.com/p${i}`, body, { "Content-Type": "text/html; charset=utf-8" }, { date }));
    // not a page: its text is never read
    recs.push(response(`http://example.com/s${i}.js`, "var x = 1;", { "Content-Type": "application/javascript" }, { date }));
  }
  return concat(...recs);
}

quietConsole("log", "warn");

// A target that hands its writes to a store's writing thread, as the import's gate does.
function through(thread: StoreThread): ImportTarget & { writer: StoreThread; name: string } {
  // Arrow functions make these own properties that call the thread with the right this, so a test
  // can spread the result into a new object and replace one method. Spreading the thread itself
  // would leave out methods that live on its prototype.
  return {
    writer: thread,
    name: thread.name,
    addPage: (page) => thread.addPage(page),
    addPages: (pages, storeName, putAsIs) => thread.addPages(pages, storeName, putAsIs),
    addResources: (records) => thread.addResources(records),
    addCuratedPageLists: (lists, key, filter) => thread.addCuratedPageLists(lists, key, filter),
  };
}

/**
 * Holds the stores that loadSite opened in the current test. The splice empties the list while
 * handing it over, so a later test does not delete the same store again.
 */
const stores: LocalArchiveStore[] = [];
afterEach(async () => {
  // A failed delete is swallowed, so it neither fails the test nor keeps the remaining stores from
  // being deleted.
  for (const s of stores.splice(0)) await s.delete().catch(() => {});
});

/**
 * Together with the process id this gives each load a database name of its own, so two loads
 * within one test do not share pages or index entries.
 */
let n = 0;
/**
 * Runs one load into a new store, then reads the stored pages and the index entries back and joins
 * them. The entries hold no page id or store name, so the results of two loads can be compared
 * directly with toEqual.
 */
async function loadSite(
  Loader: typeof WarcRecordIndexer,
  textThreadAfter: number,
  target?: (store: LocalArchiveStore) => ImportTarget,
  textReaders = 0,
  afterLoad?: () => Promise<void>,
  batchSize?: number,
  file = site(),
) {
  const store = new LocalArchiveStore(`pagetext-${process.pid}-${n++}`);
  stores.push(store);
  await store.initing;
  const loader = new Loader(once(file));
  // With undefined the loader detects pages only when the file declares none of its own, which
  // lets the same helper serve files with and without a page list.
  loader.detectPages = undefined;
  loader.textThreadAfter = textThreadAfter;
  loader.textReaders = textReaders;
  if (batchSize) loader.batchSize = batchSize;
  await loader.load(target ? target(store) : store);
  // Has to come before the index is opened below: tests with a store thread close it here, so that
  // its writes are finished by the time they are read back.
  await afterLoad?.();
  const idx = pageIndexFor(store.name);
  const pages = (await store.getAllPages()) as { id: string; url: string; ts: number; title: string }[];
  const entries = idx.pageIds().map((id) => {
    const doc = idx.get(id)!;
    // An entry counts as stored only when id, URL and time all agree with one page. Comparing the
    // id alone would let through an entry that describes a different page.
    return { url: doc.url, ts: doc.ts, title: doc.title, text: doc.text, pending: doc.pending, stored: pages.some((p) => p.id === id && p.url === doc.url && p.ts === doc.ts) };
  });
  // Sorting by URL makes entries[i] the entry of page i, whatever order the threads wrote them in.
  entries.sort((a, b) => a.url.localeCompare(b.url));
  return { store, idx, pages, entries, loader };
}

describe("the search entries of detected pages", () => {
  // The columns are the name, the loader class, textThreadAfter and textReaders. A threshold of
  // Infinity is never reached, 0 is reached at once, and 3 is passed in the course of the load.
  const ways: [string, typeof WarcRecordIndexer, number, number][] = [
    ["loaded whole, all on the loader's thread", WarcRecordIndexer, Infinity, 0],
    ["loaded whole, written on the page text thread", WarcRecordIndexer, 0, 0],
    ["loaded whole, read and written on threads of their own", WarcRecordIndexer, 0, 2],
    ["loaded whole, the threads taking over midway", WarcRecordIndexer, 3, 1],
    ["indexed in place, written on the page text thread", WarcIndexBuilder, 0, 0],
    ["indexed in place, read and written on threads of their own", WarcIndexBuilder, 0, 2],
  ];

  it.each(ways)("%s: one entry per stored page, with its document title and visible text", async (_n, Loader, after, readers) => {
    const { pages, entries, idx } = await loadSite(Loader, after, undefined, readers);
    expect(pages).toHaveLength(PAGES);
    // The stored page is titled with its URL. Only the search entry takes the title found in the
    // document, as the entries checked below show.
    expect(pages.every((p) => p.title === p.url)).toBe(true);
    expect(entries).toHaveLength(PAGES);
    expect(entries.every((e) => e.stored && e.pending === 0)).toBe(true);
    // The text begins with the title and goes on with the paragraph. The script between them
    // leaves no trace.
    expect(entries[0]).toMatchObject({ url: "http://example.com/p0", title: "Page 0", text: "Page 0 café word0" });
    expect(entries[2]).toMatchObject({ title: "http://example.com/p2", text: "no title here, only word2" });
    // searchable as soon as the load has finished
    expect(idx.search(parseQuery("word5")).map((h) => h.url)).toEqual(["http://example.com/p5"]);
    // The query has no accent but finds the accented word. Page 2 lacks that word, which leaves
    // five hits out of six.
    expect(idx.search(parseQuery("cafe")).length).toBe(PAGES - 1);
    expect(idx.search(parseQuery("hidden1"))).toEqual([]);
    // phrases go by the pair tokens that the thread reading the page made
    expect(idx.search(parseQuery('"cafe word5"')).map((h) => h.url)).toEqual(["http://example.com/p5"]);
    expect(idx.search(parseQuery('"word5 cafe"'))).toEqual([]);
  });

  // Whatever the loader is asked for, a store writing on a thread of its own
  // takes the pages' text there: no page text thread, and the same entries.
  const threaded: [string, typeof WarcRecordIndexer, number, number, (store: LocalArchiveStore, thread: StoreThread) => ImportTarget][] = [
    ["loaded whole into the thread, asked to read on the loader's thread", WarcRecordIndexer, Infinity, 0, (_s, t) => t],
    ["loaded whole into the thread, asked for the page text thread at once", WarcRecordIndexer, 0, 0, (_s, t) => t],
    ["loaded whole through the import's gate, asked for reading threads", WarcRecordIndexer, 0, 2, (s, t) => new GatedImportTarget(s, false, t)],
    ["indexed in place into the thread", WarcIndexBuilder, 0, 0, (_s, t) => t],
  ];

  it.each(threaded)("%s, with the store writing on a thread of its own: the entries of a load on one thread", async (_n, Loader, after, readers, target) => {
    // A load with everything on the loader's thread gives the entries that the threaded load has
    // to reproduce.
    const alone = await loadSite(Loader, Infinity);
    let thread: StoreThread | null = null;
    // The thread is made inside the callback because the store, and with it the name the thread
    // needs, exists only once loadSite has opened it. Closing it is passed as afterLoad, so that
    // it happens before the entries are read.
    const { pages, entries, idx, loader } = await loadSite(Loader, after, (store) => target(store, (thread = new StoreThread(store.name))), readers, () => thread!.close());
    expect(loader.textThreadsStarted).toBe(0);
    expect(pages).toHaveLength(PAGES);
    expect(entries).toEqual(alone.entries);
    // Two loads that went wrong in the same way would still be equal, so the entries are also
    // checked on their own.
    expect(entries.every((e) => e.stored && e.pending === 0 && e.text!.includes("word"))).toBe(true);
    expect(entries[0]).toMatchObject({ title: "Page 0", text: "Page 0 café word0" });
    // searchable once the thread is closed, through this thread's own connection
    expect(idx.search(parseQuery("word5")).map((h) => h.url)).toEqual(["http://example.com/p5"]);
    expect(idx.search(parseQuery('"cafe word3"')).map((h) => h.url)).toEqual(["http://example.com/p3"]);
  });

  // A file's own page list: the pages are stored with their text, and their
  // entries take the titles of their documents. Written from the loader's
  // thread as well, they made a second writer of the index.
  it.each([
    ["loaded whole", WarcRecordIndexer],
    ["indexed in place", WarcIndexBuilder],
  ] as const)("%s, with the store writing on a thread of its own: a file's own pages get the entries of a load on one thread, written by that thread alone", async (_n, Loader) => {
    // Lists three of the six pages. The timestamps are the 14-digit form of the capture dates, for
    // example 20210302100000 for page 1, so that each listed page finds its capture. Only page 1
    // brings a title.
    const list = [0, 1, 2].map((i) => ({ url: `http://example.com/p${i}`, timestamp: `2021030${i + 1}100000`, ...(i === 1 ? { title: "Listed" } : {}) }));
    // The page list comes first in the file, so the loader knows it before the first capture
    // arrives.
    const file = concat(warcRecord({ type: "warcinfo", block: `json-metadata: ${JSON.stringify({ pages: list })}\r\n` }), site());
    const alone = await loadSite(Loader, Infinity, undefined, 0, undefined, undefined, file);
    let thread: StoreThread | null = null;
    // Starts as true, so the test fails if the callback that sets it never runs.
    let openHere = true;
    const { entries } = await loadSite(
      Loader,
      Infinity,
      (store) => (thread = new StoreThread(store.name)),
      0,
      async () => {
        await thread!.close();
        // Has to be asked here, since loadSite opens the index on this thread right afterwards and
        // the answer would then say nothing about the load.
        openHere = pageIndexOpen(thread!.name);
      },
      undefined,
      file,
    );
    expect(openHere).toBe(false);
    expect(entries).toEqual(alone.entries);
    // Page 0 takes the title of its document, page 1 keeps the listed title over the document's
    // "Page 1", and page 2 has neither and shows its URL.
    expect(entries.map((e) => e.title)).toEqual(["Page 0", "Listed", "http://example.com/p2"]);
    expect(entries[0]).toMatchObject({ text: "Page 0 café word0", pending: 0, stored: true });
  });

  it("with the store writing on a thread of its own, a page whose batch the thread failed to write gets no entry", async () => {
    const FAILED = "http://example.com/p1";
    let thread: StoreThread | null = null;
    // a page the store cannot take fails the whole write of its batch on the thread
    const failing = (store: LocalArchiveStore): ImportTarget => {
      const t = (thread = new StoreThread(store.name));
      return {
        ...through(t),
        // Placed after the spread so that it replaces the plain addPages. Batches without the
        // failing page go through unchanged.
        addPages: (pages: PageInput[]) => t.addPages(pages.some((p) => p.url === FAILED) ? [...pages, null as unknown as PageInput] : pages),
      };
    };
    // a batch per capture and its script, so that only the failed page's batch is lost
    const { pages, entries, loader } = await loadSite(WarcRecordIndexer, 0, failing, 0, () => thread!.close(), 2);
    expect(loader.textThreadsStarted).toBe(0);
    expect(pages.map((p) => p.url)).not.toContain(FAILED);
    expect(pages).toHaveLength(PAGES - 1);
    expect(entries.map((e) => e.url)).not.toContain(FAILED);
    expect(entries).toHaveLength(PAGES - 1);
    expect(entries.every((e) => e.stored && e.text!.includes("word"))).toBe(true);
  });

  it("with the store writing on a thread that dies during the load, the load still ends and the close fails", async () => {
    let thread: StoreThread | null = null;
    let batches = 0;
    const dying = (store: LocalArchiveStore): ImportTarget => {
      const t = (thread = new StoreThread(store.name));
      return {
        ...through(t),
        addResources: async (records) => {
          // Ends the worker directly, without close, just before the second batch is handed over.
          // The first batch has already been passed on by then.
          if (++batches === 2) await (t as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
          return t.addResources(records);
        },
      };
    };
    // The expectation on close runs as afterLoad, which is reached only if load itself resolved.
    // This one line therefore checks both that the load ends and that the close rejects.
    const { loader } = await loadSite(WarcRecordIndexer, 0, dying, 0, () => expect(thread!.close()).rejects.toThrow(/writing thread/), 2);
    // The counter goes up once per call, so a value above two shows that the loader went on
    // handing over batches after the worker had ended.
    expect(batches).toBeGreaterThan(2);
    expect(loader.textThreadsStarted).toBe(0);
  });

  it("a loader held back by a slow store thread is let go when that thread stops", async () => {
    let listener: TextListener | null = null;
    const sent: string[] = [];
    // a thread that takes nothing in: the text sent piles up against the budget
    const stalled = {
      listenText: (l: TextListener) => void (listener = l),
      claimText: () => {},
      sendText: (id: string) => void sent.push(id),
    } as unknown as StoreThread;
    const text = new PageTextIndexer(`pagetext-${process.pid}-stalled`, 0, 0, stalled);
    // 120,000 repeats of five characters make about 600 kB of text for each page, so the budget
    // fills within a few turns of the loop below.
    const body = new TextEncoder().encode(`<html><body><p>${"word ".repeat(120_000)}</p></body></html>`);
    const headers = new Headers({ "Content-Type": "text/html" });
    let wait: Promise<void> | null = null;
    // A null from add means the loader may go on, and a promise means it has to wait. The limit of
    // 100 turns makes the test fail at the check below rather than loop forever if no promise
    // comes.
    for (let i = 0; i < 100 && !wait; i++) {
      wait = text.add({ id: `p${i}`, url: `http://example.com/p${i}` }, body, headers);
      // Gives work that is still pending a turn of the event loop between two pages.
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(wait).not.toBeNull();
    let released = false;
    void wait!.then(() => (released = true));
    // Without this pause the check would run before a promise that was already resolved could set
    // the flag.
    await new Promise((r) => setTimeout(r, 20));
    expect(released).toBe(false);
    listener!.stopped();
    // Resolves only because of the stop reported above. If the stop did not let the loader go, the
    // test would run into its time limit here.
    await wait;
    await text.finish();
    // what was read after the thread stopped is not sent
    const before = sent.length;
    expect(text.add({ id: "late", url: "http://example.com/late" }, body, headers)).toBeNull();
    await text.finish();
    expect(sent.length).toBe(before);
  });

  it.each([
    ["on the loader's thread", Infinity, 0],
    ["on the page text thread", 0, 0],
    ["on a reading thread", 0, 1],
  ])("indexed %s, a page the store did not write gets no entry", async (_n, after, readers) => {
    // as a resumed import drops the pages an earlier run wrote
    const DROPPED = "http://example.com/p1";
    // Drops one page in both ways of writing. addPages returns just the pages it kept, so the
    // caller can tell that the other one was not written. The captures are passed on unfiltered,
    // so the dropped page's capture still reaches the store.
    const dropping = (store: LocalArchiveStore): ImportTarget => ({
      addPage: (page: PageInput) => (page.url === DROPPED ? Promise.resolve(undefined) : store.addPage(page)),
      addPages: async (pages, storeName, putAsIs) => {
        const kept = pages.filter((p) => p.url !== DROPPED);
        await store.addPages(kept, storeName, putAsIs);
        return kept;
      },
      addResources: (records) => store.addResources(records),
      addCuratedPageLists: (lists, key, filter) => store.addCuratedPageLists(lists, key, filter),
      name: store.name,
    } as ImportTarget);
    const { pages, entries } = await loadSite(WarcRecordIndexer, after, dropping, readers);
    expect(pages).toHaveLength(PAGES - 1);
    expect(entries.map((e) => e.url)).not.toContain(DROPPED);
    expect(entries).toHaveLength(PAGES - 1);
    expect(entries.every((e) => e.stored)).toBe(true);
  });
});
