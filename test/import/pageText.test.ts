// The search entries of detected pages, whether their text is read on the
// loader's thread or on the page text thread: the same titles and texts, no
// entry for a page the store did not write, and a finished load fully indexed.
import { afterEach, describe, expect, it } from "vitest";

import { WarcIndexBuilder, WarcRecordIndexer } from "../../src/import/index.js";
import type { ImportTarget } from "../../src/import/batch.js";
import { pageIndexFor } from "../../src/platform/fts/pageIndex.js";
import { parseQuery } from "../../src/platform/fts/query.js";
import { LocalArchiveStore } from "../../src/store/index.js";
import { StoreThread } from "../../src/store/storeThread.js";
import type { PageInput } from "../../src/store/types.js";
import { concat, once, response } from "../platform/warc/builders.js";

const PAGES = 6;

function site(): Uint8Array {
  const recs: Uint8Array[] = [];
  for (let i = 0; i < PAGES; i++) {
    const date = `2021-03-0${i + 1}T10:00:00Z`;
    const body = i === 2 ? "<p>no title here, only word" + i + "</p>" : `<html><head><title>Page ${i}</title></head><body><script>var hidden${i}</script><p>café word${i}</p></body></html>`;
    recs.push(response(`http://example.com/p${i}`, body, { "Content-Type": "text/html; charset=utf-8" }, { date }));
    // not a page: its text is never read
    recs.push(response(`http://example.com/s${i}.js`, "var x = 1;", { "Content-Type": "application/javascript" }, { date }));
  }
  return concat(...recs);
}

const stores: LocalArchiveStore[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.delete().catch(() => {});
});

let n = 0;
async function loadSite(
  Loader: typeof WarcRecordIndexer,
  textThreadAfter: number,
  target?: (store: LocalArchiveStore) => ImportTarget,
  textReaders = 0,
  afterLoad?: () => Promise<void>,
) {
  const store = new LocalArchiveStore(`pagetext-${process.pid}-${n++}`);
  stores.push(store);
  await store.initing;
  const loader = new Loader(once(site()));
  loader.detectPages = undefined;
  loader.textThreadAfter = textThreadAfter;
  loader.textReaders = textReaders;
  await loader.load(target ? target(store) : store);
  await afterLoad?.();
  const idx = pageIndexFor(store.name);
  const pages = (await store.getAllPages()) as { id: string; url: string; ts: number; title: string }[];
  const entries = idx.pageIds().map((id) => {
    const doc = idx.get(id)!;
    return { url: doc.url, ts: doc.ts, title: doc.title, text: doc.text, pending: doc.pending, stored: pages.some((p) => p.id === id && p.url === doc.url && p.ts === doc.ts) };
  });
  entries.sort((a, b) => a.url.localeCompare(b.url));
  return { store, idx, pages, entries };
}

describe("the search entries of detected pages", () => {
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
    expect(pages.every((p) => p.title === p.url)).toBe(true);
    expect(entries).toHaveLength(PAGES);
    expect(entries.every((e) => e.stored && e.pending === 0)).toBe(true);
    expect(entries[0]).toMatchObject({ url: "http://example.com/p0", title: "Page 0", text: "Page 0 café word0" });
    expect(entries[2]).toMatchObject({ title: "http://example.com/p2", text: "no title here, only word2" });
    // searchable as soon as the load has finished
    expect(idx.search(parseQuery("word5")).map((h) => h.url)).toEqual(["http://example.com/p5"]);
    expect(idx.search(parseQuery("cafe")).length).toBe(PAGES - 1);
    expect(idx.search(parseQuery("hidden1"))).toEqual([]);
    // phrases go by the pair tokens that the thread reading the page made
    expect(idx.search(parseQuery('"cafe word5"')).map((h) => h.url)).toEqual(["http://example.com/p5"]);
    expect(idx.search(parseQuery('"word5 cafe"'))).toEqual([]);
  });

  it.each([
    ["on the loader's thread", Infinity, 0],
    ["on the page text thread", 0, 0],
  ])("indexed %s, with the store writing on a thread of its own: every page has its text", async (_n, after, readers) => {
    let thread: StoreThread | null = null;
    const { pages, entries } = await loadSite(WarcRecordIndexer, after, (store) => (thread = new StoreThread(store.name)), readers, () => thread!.close());
    expect(pages).toHaveLength(PAGES);
    expect(entries).toHaveLength(PAGES);
    expect(entries.every((e) => e.stored && e.pending === 0 && e.text!.includes("word"))).toBe(true);
    expect(entries[0]).toMatchObject({ title: "Page 0", text: "Page 0 café word0" });
  });

  it.each([
    ["on the loader's thread", Infinity, 0],
    ["on the page text thread", 0, 0],
    ["on a reading thread", 0, 1],
  ])("indexed %s, a page the store did not write gets no entry", async (_n, after, readers) => {
    // as a resumed import drops the pages an earlier run wrote
    const DROPPED = "http://example.com/p1";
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
