// Answering a request across the packages of a store: which files to
// consult, the capture nearest in time among them, and lookups that follow a
// revisit into required packages.
import type { ReducedRequest } from "../common/request.js";
import type { ReplayResponse } from "../common/response.js";
import { isoToTimestamp, timestampToDate } from "../common/time.js";
import type { ClientContext, LookupOptions, PageRecord, ResourceRecord, ResourceSummary, StoreRequest } from "../store/types.js";

import type { MultiWaczStore } from "./multiWaczStore.js";

/** Required packages consulted at most for one revisit. */
const MAX_REQUIRED_LOOKUPS = 13;

/** The fields of a replay request this store reads. */
export interface ReplayLikeRequest extends StoreRequest {
  url: string;
  timestamp?: string | null;
  mod?: string;
  destination?: string;
  mode?: string;
  referrer?: string;
  isProxyOrigin?: boolean;
}

/**
 * What the first record found by one file's lookup was, carried through the
 * lookup options; `answered` holds the records earlier files already answered
 * with in the same request.
 */
interface FoundIn {
  answered: Set<string>;
  key?: string;
  wacz?: string;
}

/**
 * Notes the record a file's lookup found. A record that an earlier file of the
 * same request already answered with counts as not found: it is already a
 * candidate, and answering it again would read its payload once per file.
 */
function noteFoundIn(opts: LookupOptions, record: ResourceRecord | null): ResourceRecord | null {
  const found = opts.foundIn as FoundIn | undefined;
  if (!found || found.key || !record) return record;
  const source = (record as { source?: { wacz?: unknown; path?: unknown; start?: unknown } }).source;
  const key = `${record.url} ${record.ts} ${source?.wacz ?? ""} ${source?.path ?? ""} ${source?.start ?? ""}`;
  if (found.answered.has(key)) return null;
  found.key = key;
  if (typeof source?.wacz === "string") found.wacz = source.wacz;
  return record;
}

export async function getResource(
  store: MultiWaczStore,
  request: StoreRequest,
  prefix = "",
  event: ClientContext = {},
  opts: { pageId?: string | null; noRedirect?: boolean } & LookupOptions = {},
): Promise<ReplayResponse | null> {
  await store.initing;
  if (store.externalSource) {
    // what reaches a store is the bridge's reduced request, as a proxy takes it
    const live = await store.externalSource.getResource(request as ReducedRequest, prefix);
    if (live) return live;
  }
  const req = request as ReplayLikeRequest;
  const isPage = req.destination === "document" || req.destination === "iframe";
  const pageId = opts.pageId ?? null;
  const noRedirect = !!opts.noRedirect;
  let waczname: string | null = null;
  if (pageId) {
    waczname = store.waczNameForHash.get(pageId) ?? null;
    if (!waczname) return null;
    const resp = await store.baseGetResource(request, prefix, event, { waczname, skip5xx: !!req.isProxyOrigin, isPage });
    if (resp) return resp;
  }

  const files = await store.getWACZFilesToTry(req, waczname);
  if (!files.length) return null;

  // keyed by capture time: a later file with a capture at the same time takes the earlier one's place
  const candidates = new Map<number, { name: string; hash: string; response: ReplayResponse }>();
  const answered = new Set<string>();
  for (const name of files) {
    const file = store.waczfiles.get(name);
    if (!file || file.fileType !== "wacz" || file.hash === pageId) continue;
    const found: FoundIn = { answered };
    const resp = await store.baseGetResource(request, prefix, event, {
      waczname: name,
      noFuzzyCheck: !req.isProxyOrigin,
      skip5xx: !!req.isProxyOrigin,
      isPage,
      foundIn: found,
    });
    if (!resp) continue;
    // The lookup sees the records of every file loaded so far, so the
    // capture may come from a file consulted earlier: the redirect must name
    // the file that holds it.
    if (found.key) answered.add(found.key);
    const holder = (found.wacz && store.waczfiles.get(found.wacz)) || file;
    candidates.set(resp.date.getTime(), { name: holder.waczname, hash: holder.hash, response: resp });
  }

  if (candidates.size) {
    const target = req.timestamp ? timestampToDate(req.timestamp).getTime() : Date.now();
    let best: { name: string; hash: string; response: ReplayResponse } | null = null;
    let bestDist = Infinity;
    for (const [ms, c] of candidates) {
      const d = Math.abs(ms - target);
      if (d < bestDist) {
        best = c;
        bestDist = d;
      }
    }
    // answers not chosen, and the chosen one when a redirect is answered, are
    // never read: give them up so no download waits on a reader that never comes
    for (const c of candidates.values()) if (!noRedirect || c !== best) c.response.discard?.();
    if (noRedirect) return best!.response;
    const ts = isoToTimestamp(best!.response.date.toISOString());
    const location = prefix + ":" + best!.hash + "/" + ts + (req.mod ?? "") + "/" + req.url;
    // a plain HTTP redirect: the bridge and the replay engine take finished responses as they are
    return new Response(null, { status: 302, headers: { Location: location } }) as unknown as ReplayResponse;
  }

  for (const rule of store.fuzzyUrlRules) {
    const rewritten = decodeURIComponent(req.url.replace(rule.match, rule.replace));
    if (rewritten && rewritten !== req.url) {
      req.url = rewritten;
      const resp = await store.baseGetResource(request, prefix, event);
      if (resp) return resp;
    }
  }
  return null;
}

export async function getWACZFilesToTry(store: MultiWaczStore, request: ReplayLikeRequest, waczname: string | null): Promise<string[]> {
  const list = [...store.preloadResources];
  const isPage = request.destination === "document" || request.destination === "iframe";
  const referrer = request.referrer ?? request.request?.referrer ?? "";
  let lookupUrl: string | null = null;
  if (store.pagesQueryUrl && isPage) {
    lookupUrl = request.url;
  } else if (store.pagesQueryUrl && request.url.startsWith("urn:")) {
    const at = request.url.indexOf("http");
    lookupUrl = at > 0 ? request.url.slice(at) : null;
  } else if (request.isProxyOrigin && referrer && request.destination !== "document") {
    store.referrerMap.set(request.url, referrer);
    lookupUrl = topOfReferrerChain(store, referrer);
  }

  if (lookupUrl && store.pagesQueryUrl) {
    if (lookupUrl.startsWith("//")) lookupUrl = (referrer.indexOf("/http:") > 0 ? "http:" : "https:") + lookupUrl;
    const names = await store.getWACZFilesForPagesQuery(lookupUrl);
    if (names?.length) return [...list, ...names];
    if (lookupUrl.startsWith("https://www.")) {
      const u = new URL(lookupUrl);
      if (u.pathname === "/") {
        u.hostname = u.hostname.replace("www.", "");
        const more = await store.getWACZFilesForPagesQuery(u.href);
        if (more?.length) return [...list, ...more];
      }
    }
  }

  if (waczname) {
    const crawlId = store.waczfiles.get(waczname)?.crawlId;
    const seeds = crawlId != null ? store.seedPageWACZs.get(crawlId) : undefined;
    if (seeds) return [...list, ...seeds];
  }

  const all = [...store.waczfiles.keys()];
  if (store.maxFallbackLookups > 0 && store.rootSourceType === "json" && store.pagesQueryUrl) {
    return all.slice(0, store.maxFallbackLookups);
  }
  return all;
}

/** Follows recorded referrers to the page at the top; a cycle, however long, ends the walk. */
function topOfReferrerChain(store: MultiWaczStore, start: string): string {
  let url = start;
  const seen = new Set([url]);
  for (;;) {
    const next = store.referrerMap.get(url);
    if (!next || next === url || seen.has(next)) return url;
    seen.add(next);
    url = next;
  }
}

export async function lookupUrl(store: MultiWaczStore, url: string, ts: number, opts: LookupOptions = { waczname: "" }): Promise<ResourceRecord | null> {
  const exact = !!(opts.noRevisits || opts.isPage);
  const name = opts.waczname;
  if (name && name !== "local") await store.preloadUrlFromWACZ(name, url, ts, exact);
  let record = noteFoundIn(opts, await store.baseLookupUrl(url, ts, opts));
  if (!record && opts.noRevisits && name) {
    const reqFiles = store.waczfiles.get(name)?.reqFiles ?? [];
    let lookups = 0;
    for (const required of reqFiles) {
      if (!(await store.preloadUrlFromWACZ(required, url, ts, exact))) continue;
      record = noteFoundIn(opts, await store.baseLookupUrl(url, ts, opts));
      if (record) return record;
      if (++lookups >= MAX_REQUIRED_LOOKUPS) break;
    }
  }
  return record;
}

export async function resourcesByUrlAndMime(
  store: MultiWaczStore,
  ...args: Parameters<MultiWaczStore["baseResourcesByUrlAndMime"]>
): Promise<ResourceSummary[]> {
  const [url, , , prefix = true] = args;
  let result = await store.baseResourcesByUrlAndMime(...args);
  if (result.length) return result;
  const seen = new Set<string>();
  for (const name of [...store.waczfiles.keys()]) {
    if (name === "" || name === "local") continue;
    const { indexType, isNew } = await store.loadIndex(name);
    if (indexType === 2) {
      if (!(await store.loadCDXFromIDX(name, url, 0, prefix))) continue;
    } else if (indexType !== 1 || !isNew) {
      continue;
    }
    // each answer holds everything loaded so far, so only what is new is added
    for (const r of await store.baseResourcesByUrlAndMime(...args)) {
      const key = r.url + " " + r.ts;
      if (seen.has(key)) continue;
      seen.add(key);
      result = result.concat(r);
    }
  }
  return result;
}

export async function findPageAtUrl(store: MultiWaczStore, url: string, time: number): Promise<PageRecord | null> {
  const pages = await store.getPagesByUrl(url);
  let best: PageRecord | null = null;
  let bestDist = Infinity;
  for (const page of pages) {
    const dist = Math.abs(Number(page.ts) - time);
    if (dist < 1000) return page;
    if (dist < bestDist) {
      best = page;
      bestDist = dist;
    }
  }
  return best;
}