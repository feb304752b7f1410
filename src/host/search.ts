// Full-text search across collections, for `corvane search`, `pages --search`
// and the main page. Each collection's pages have an index of their own
// (platform/fts); this keeps each index in step with its collection's pages,
// rebuilds one that is missing or damaged from those pages (with progress),
// reads the text of pages whose text is not known yet when they are shown,
// and merges the ranked answers of the collections asked.
import { dateToTimestamp, timestampToDate } from "../common/time.js";
import { captureContent } from "../import/pageContent.js";
import {
  DamagedIndexError,
  deletePageIndex,
  DOC_PAGE,
  indexPageRecord,
  isCorruption,
  type PageIndex,
  pageIndexFor,
  type SearchHit,
} from "../platform/fts/pageIndex.js";
import { parseQuery, SearchQueryError } from "../platform/fts/query.js";
import type { Snippet } from "../platform/fts/snippet.js";
import { importingInto } from "./importLocks.js";
import { HostError, PROXY_KINDS } from "./protocol.js";

export interface SearchOptions {
  /** only this collection */
  collection?: string;
  urlPrefix?: string;
  /** UTC timestamps of 4 to 14 digits: from the start of `from` to the end of `to` */
  from?: string;
  to?: string;
  limit?: number;
  /** progress of index rebuilds goes out under this id */
  loadId?: string;
}

export interface SearchResult {
  collection: string;
  collectionTitle: string;
  id: string;
  url: string;
  ts: number | null;
  timestamp: string;
  title: string;
  snippet: Snippet;
  score: number;
  /** a page known only from a package's text index, not from its page list */
  extra?: boolean;
}

export type RebuildProgress = (percent: number, status: string) => void;

export interface SearchContext {
  registry: { listAll(): Promise<any[]> };
  /** the collection's loaded store, shared with the bridge */
  store(name: string): Promise<any>;
}

export const DEFAULT_LIMIT = 20;
// pages whose text is read in the background when a listing shows them
const FILL_PER_LISTING = 100;
// how long a listing waits for the titles of pages it shows for the first time
const LISTING_WAIT_MS = 3000;
// a capture larger than this is not read for its text
const MAX_CAPTURE_BYTES = 64 << 20;

/** The first and last millisecond of the period a 4- to 14-digit timestamp names. */
export function timeBounds(stamp: string): { start: number; end: number } {
  const t = String(stamp ?? "").trim();
  if (!/^\d{4,14}$/.test(t)) throw new HostError(`a time is a UTC timestamp of 4 to 14 digits (YYYYMMDDhhmmss), not "${stamp}"`);
  const start = timestampToDate(t).getTime();
  const d = new Date(start);
  const n = t.length;
  if (n < 6) d.setUTCFullYear(d.getUTCFullYear() + 1);
  else if (n < 8) d.setUTCMonth(d.getUTCMonth() + 1);
  else if (n < 10) d.setUTCDate(d.getUTCDate() + 1);
  else if (n < 12) d.setUTCHours(d.getUTCHours() + 1);
  else if (n < 14) d.setUTCMinutes(d.getUTCMinutes() + 1);
  else d.setUTCSeconds(d.getUTCSeconds() + 1);
  return { start, end: d.getTime() - 1 };
}

function titleOf(rec: any): string {
  const c = rec.config ?? {};
  return c.metadata?.title || c.sourceName || rec.name;
}

function hasPages(rec: any): boolean {
  return !(PROXY_KINDS as readonly string[]).includes(rec.type) && typeof rec.config?.dbname === "string";
}

/** Stores whose captures are read from this machine: their text is read again when an index is rebuilt. */
function readsLocally(rec: any): boolean {
  if (rec.type === "archive") return true;
  const url = String(rec.config?.loadUrl ?? "");
  return rec.type === "remotesource" && url.toLowerCase().startsWith("file2://");
}

/** The page's capture as stored, or null when there is none to read text from. */
async function readCapture(store: any, page: any): Promise<{ payload: Uint8Array; headers: Headers } | null> {
  if (typeof store?.getResource !== "function" || typeof page?.url !== "string") return null;
  const ts = typeof page.ts === "number" ? page.ts : null;
  const timestamp = ts != null ? dateToTimestamp(new Date(ts)) : typeof page.timestamp === "string" ? page.timestamp : dateToTimestamp(new Date());
  const request = { url: page.url, method: "GET" };
  const options: Record<string, unknown> = { noRedirect: true };
  if (typeof page.waczhash === "string" && page.waczhash) options.pageId = page.waczhash;
  const res = await store.getResource({ request, url: page.url, timestamp, isPage: true, destination: "document" }, "", { request }, options);
  if (!res || res.status !== 200 || typeof res.getBuffer !== "function") return null;
  const length = Number(res.headers?.get?.("content-length"));
  if (Number.isFinite(length) && length > MAX_CAPTURE_BYTES) return null;
  return { payload: await res.getBuffer(), headers: res.headers as Headers };
}

export function makeSearch(ctx: SearchContext) {
  // collections whose index was checked against their pages in this process
  const inStep = new Set<string>();
  // pages whose text could not be read; not asked again while the process lives
  const unreadable = new Set<string>();
  const filling = new Map<string, Promise<void>>();

  async function records(only?: string): Promise<any[]> {
    const all: any[] = await ctx.registry.listAll();
    if (only == null || only === "") return all.filter(hasPages);
    const rec = all.find((r) => r.name === only);
    if (!rec) throw new HostError(`no collection named "${only}"; run \`corvane list\` to see the collections.`, "input", "NO_SUCH_COLLECTION");
    if (!hasPages(rec)) throw new HostError(`collection "${only}" (${rec.type}) fetches every capture through its proxy and has no pages to search`);
    return [rec];
  }

  /** Reads a page's text from its capture into the index. */
  async function readPage(rec: any, store: any, page: any): Promise<void> {
    const key = `${rec.config.dbname}\n${page.id}`;
    if (unreadable.has(key)) return;
    try {
      const cap = await readCapture(store, page);
      const content = cap ? await captureContent(cap.payload, cap.headers) : null;
      indexPageRecord(rec.config.dbname, page, { title: content?.title ?? null, text: content?.text ?? "" });
    } catch (err) {
      unreadable.add(key);
      console.warn(`could not read the text of ${page.url}: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  /**
   * Brings the index in step with the collection's pages: pages it lacks are
   * added (their text read again from local captures), pages gone are removed.
   * A damaged index is replaced first.
   */
  async function inStepIndex(rec: any, progress: RebuildProgress | null): Promise<PageIndex> {
    const dbname: string = rec.config.dbname;
    let idx: PageIndex;
    try {
      idx = pageIndexFor(dbname);
      if (!inStep.has(dbname)) idx.count();
    } catch (err) {
      if (!(err instanceof DamagedIndexError) && !isCorruption(err)) throw err;
      console.warn(`the search index of ${titleOf(rec)} is damaged (${(err as Error).message}); rebuilding it from the pages`);
      deletePageIndex(dbname);
      inStep.delete(dbname);
      idx = pageIndexFor(dbname);
    }
    // an import still filling the collection indexes its pages itself
    if (inStep.has(dbname) || importingInto(rec.name)) return idx;
    let store: any;
    try {
      store = await ctx.store(rec.name);
    } catch (err) {
      // a collection whose store cannot open now is searched as its index stands
      console.warn(`could not open collection ${rec.name} to check its search index: ${(err as Error)?.message ?? err}`);
      return idx;
    }
    const db = store?.db;
    if (!db || typeof db.getAllKeys !== "function") {
      inStep.add(dbname);
      return idx;
    }
    const stored = (await db.count("pages")) as number;
    if (stored !== idx.count(DOC_PAGE)) {
      const keys = new Set((await db.getAllKeys("pages")) as string[]);
      const known = new Set(idx.pageIds(DOC_PAGE));
      const gone = [...known].filter((id) => !keys.has(id));
      if (gone.length) idx.remove(gone);
      const missing = [...keys].filter((id) => !known.has(id));
      const local = readsLocally(rec);
      const title = titleOf(rec);
      for (let i = 0; i < missing.length; i += 200) {
        const pages: any[] = await store.getPages(missing.slice(i, i + 200));
        for (const page of pages) {
          if (local && typeof page.text !== "string") await readPage(rec, store, page);
          else indexPageRecord(dbname, page);
        }
        idx.flush();
        const done = Math.min(missing.length, i + 200);
        progress?.(Math.round((done / missing.length) * 100), `indexing the pages of ${title} for search: ${done} of ${missing.length}`);
      }
    }
    inStep.add(dbname);
    return idx;
  }

  async function searchOne(rec: any, query: ReturnType<typeof parseQuery>, filters: Parameters<PageIndex["search"]>[1], progress: RebuildProgress | null) {
    let idx = await inStepIndex(rec, progress);
    try {
      return { idx, hits: idx.search(query, filters) };
    } catch (err) {
      if (!(err instanceof DamagedIndexError)) throw err;
      console.warn(`${err.message}; rebuilding it from the pages`);
      deletePageIndex(rec.config.dbname);
      inStep.delete(rec.config.dbname);
      idx = await inStepIndex(rec, progress);
      return { idx, hits: idx.search(query, filters) };
    }
  }

  async function search(queryText: string, opts: SearchOptions = {}, progress: RebuildProgress | null = null): Promise<SearchResult[]> {
    let query;
    try {
      query = parseQuery(queryText);
    } catch (err) {
      if (err instanceof SearchQueryError) throw new HostError(err.message);
      throw err;
    }
    const limit = Math.max(1, Math.min(Number(opts.limit) || DEFAULT_LIMIT, 100000));
    const filters = {
      urlPrefix: opts.urlPrefix || undefined,
      from: opts.from ? timeBounds(opts.from).start : undefined,
      to: opts.to ? timeBounds(opts.to).end : undefined,
      limit,
    };
    if (filters.from != null && filters.to != null && filters.from > filters.to) throw new HostError(`--from ${opts.from} is after --to ${opts.to}`);
    const found: { rec: any; idx: PageIndex; hit: SearchHit }[] = [];
    for (const rec of await records(opts.collection)) {
      const { idx, hits } = await searchOne(rec, query, filters, progress);
      for (const hit of hits) found.push({ rec, idx, hit });
    }
    found.sort((a, b) => a.hit.score - b.hit.score);
    return found.slice(0, limit).map(({ rec, idx, hit }) => ({
      collection: rec.name,
      collectionTitle: titleOf(rec),
      id: hit.pageId,
      url: hit.url,
      ts: hit.ts,
      timestamp: hit.ts == null ? "" : dateToTimestamp(new Date(hit.ts)),
      title: hit.title,
      snippet: idx.snippet(hit, query),
      score: hit.score,
      ...(hit.kind !== DOC_PAGE ? { extra: true } : {}),
    }));
  }

  /** Reads in the background the text of up to `max` pages not read yet; one run per collection at a time. */
  function fillPending(rec: any, max = FILL_PER_LISTING): Promise<void> {
    const dbname: string = rec.config.dbname;
    const running = filling.get(dbname);
    if (running) return running;
    const run = (async () => {
      const idx = pageIndexFor(dbname);
      const ids = idx.pending(max).filter((id) => !unreadable.has(`${dbname}\n${id}`));
      if (!ids.length) return;
      const store = await ctx.store(rec.name);
      for (const page of (await store.getPages(ids)) as any[]) await readPage(rec, store, page);
      idx.flush();
    })()
      .catch((err) => console.warn(`could not read page texts of ${rec.name}: ${(err as Error)?.message ?? String(err)}`))
      .finally(() => filling.delete(dbname));
    filling.set(dbname, run);
    return run;
  }

  return {
    search,

    /** Display titles of a collection's pages by id (the document's own title where the record keeps the address). */
    async titles(name: string): Promise<Map<string, string>> {
      const [rec] = await records(name).catch(() => [null]);
      if (!rec) return new Map();
      const idx = await inStepIndex(rec, null);
      // shown pages get their titles read now, within a time a listing can wait; the rest follow in the background
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([fillPending(rec), new Promise<void>((resolve) => (timer = setTimeout(resolve, LISTING_WAIT_MS)))]);
      clearTimeout(timer);
      return idx.titles();
    },

    /** A page is being shown: read its text now if it is not known yet. */
    async showPage(name: string, pageId: string): Promise<void> {
      const [rec] = await records(name).catch(() => [null]);
      if (!rec) return;
      const idx = await inStepIndex(rec, null);
      const doc = idx.get(pageId);
      if (!doc || doc.pending !== 1) return;
      const store = await ctx.store(name);
      const [page] = (await store.getPages([pageId])) as any[];
      if (page) await readPage(rec, store, page);
      idx.flush();
    },

    fillPending,
  };
}
