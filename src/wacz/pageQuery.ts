// The page-query service of large collections: which files hold a page,
// and page listings, asked of the service instead of a page list.
import { concatChunks, iterateStream } from "../common/streams.js";

import type { MultiWaczStore } from "./multiWaczStore.js";
import type { InitialPageEntry } from "./multiWaczStore.js";

type Obj = Record<string, unknown>;

/** Answers of the page-query service above this size are refused. */
const MAX_SERVICE_ANSWER = 32 * 1024 * 1024;

/**
 * The JSON answer of the page-query service; undefined when it is not JSON or
 * too large to hold, which callers treat like an answer that failed.
 */
async function readServiceJson(res: Response): Promise<{ items?: unknown; total?: unknown } | null | undefined> {
  try {
    const declared = Number(res.headers.get("content-length"));
    if (declared > MAX_SERVICE_ANSWER) {
      await res.body?.cancel();
      throw new Error(`page-query answer of ${declared} bytes is too large`);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const c of iterateStream(res.body ?? new Uint8Array(0) as never)) {
      size += c.length;
      if (size > MAX_SERVICE_ANSWER) throw new Error("page-query answer is too large");
      chunks.push(c);
    }
    return JSON.parse(new TextDecoder().decode(concatChunks(chunks, size))) as { items?: unknown; total?: unknown } | null;
  } catch (e) {
    console.warn("page-query answer not usable", e);
    return undefined;
  }
}

/** Asks the page-query service; none when it cannot be reached. */
async function pagesQuery(store: MultiWaczStore, params: Record<string, string>): Promise<Response | null> {
  let url: URL;
  try {
    url = new URL(store.pagesQueryUrl, store.config.loadUrl || store.config.sourceUrl || undefined);
  } catch {
    return null;
  }
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  // the collection's credentials go only to the collection's own server
  const base = store.config.loadUrl || store.config.sourceUrl || "";
  let sameOrigin = false;
  try {
    sameOrigin = new URL(base).origin === url.origin;
  } catch {
    sameOrigin = false;
  }
  try {
    return await fetch(url, { headers: sameOrigin ? store.sourceLoader.headers : undefined });
  } catch (e) {
    console.warn(e);
    return null;
  }
}

export async function getWACZFilesForPagesQuery(store: MultiWaczStore, url: string): Promise<string[] | null> {
  if (!store.pagesQueryUrl) return null;
  const stored = (await store.getPagesByUrl(url)) as { wacz?: string }[];
  const known = stored.filter((p) => p.wacz).map((p) => p.wacz as string);
  if (known.length) return known;
  if (store.notAPage.has(url)) return null;

  const asked = new URL(url);
  asked.hash = "";
  let res = await pagesQuery(store, { url: asked.href, pageSize: "25" });
  if (!res || res.status !== 200) return null;
  let answer = await readServiceJson(res);
  if (answer === undefined) return null;
  if (!(Array.isArray(answer?.items) && answer.items.length) && asked.search) {
    asked.search = "";
    res = await pagesQuery(store, { search: asked.href, pageSize: "25" });
    answer = res ? await readServiceJson(res) : undefined;
    if (answer === undefined) return null;
  }
  const items = Array.isArray(answer?.items) ? (answer!.items as InitialPageEntry[]) : [];
  const names: string[] = [];
  for (const item of items) {
    if (typeof item?.url !== "string" || !item.url.startsWith(asked.href)) break;
    // the pages under a URL mostly share a file; consulting it once per page would repeat the lookup
    if (item.filename && !names.includes(item.filename)) names.push(item.filename);
  }
  if (names.length) {
    store.addInitialPages(items).catch((e) => console.warn("additional page add failed", e));
    return names;
  }
  store.notAPage.add(url);
  return null;
}

export async function queryPages(store: MultiWaczStore, search = "", page = 1, pageSize = 25): Promise<{ pages: Obj[]; total: number }> {
  const none = { pages: [], total: 0 };
  if (!store.pagesQueryUrl) return none;
  const params: Record<string, string> = {};
  if (search) params.search = search;
  params.page = String(page);
  params.pageSize = String(pageSize);
  const res = await pagesQuery(store, params);
  if (!res || res.status !== 200) return none;
  const answer = await readServiceJson(res);
  if (answer == null) return none;
  const items = Array.isArray(answer.items) ? (answer.items as Obj[]) : [];
  for (const item of items) {
    item.wacz = item.filename;
    const file = typeof item.filename === "string" ? store.waczfiles.get(item.filename) : undefined;
    if (file) item.waczhash = file.hash;
    if (typeof item.ts === "string") item.ts = new Date(item.ts).getTime();
  }
  return { pages: items, total: Number(answer.total) || 0 };
}

