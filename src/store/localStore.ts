// The store of a local collection, and its lookups: a replay request's record
// and payload, and resources listed by URL, type or page. The connection,
// pages and resources live in the classes it extends (localLifecycle.ts,
// localPages.ts, localResources.ts), one layer each.
import { headerMapFrom, isNullBodyStatus, reasonPhrase } from "../common/helpers.js";
import { ReplayResponse } from "../common/response.js";
import { isoToTimestamp, timestampToDate } from "../common/time.js";
import { ensureIDB } from "../platform/idb/index.js";

import { FAR_FUTURE_TS, FILTERED_FORWARD_LIMIT, FUZZY_PREFIX_LIMIT, REVISIT_MIME, SKIPPED_REDIRECT_WINDOW_MS } from "./constants.js";
import { LocalResourceStore } from "./localResources.js";
import { getLookupRange, prefixUpperBound, type LookupRangeKind } from "./ranges.js";
import type { ClientContext, LookupOptions, ResourceRecord, ResourceSummary, StoreRequest } from "./types.js";

export type { ArchiveDB, ArchiveTx, WriteTx } from "./storeTx.js";

/**
 * Takes either a real Headers object, whose own get ignores case, or a plain name-to-value object,
 * which is scanned with both names lowered. Anything else, a missing name or a null value gives
 * null; other values are turned into text.
 */
function headerValue(headers: unknown, name: string): string | null {
  if (headers == null || typeof headers !== "object") return null;
  if (typeof (headers as Headers).get === "function") return (headers as Headers).get(name);
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers as Record<string, unknown>)) {
    if (k.toLowerCase() === wanted) return v == null ? null : String(v);
  }
  return null;
}

/** The ms of a request's 14-digit timestamp; none or empty means "the latest". */
function requestTime(timestamp: string | null | undefined): number {
  // NaN is the marker for "no time asked": lookupUrl tests for it and then starts from the newest
  // capture.
  if (timestamp == null || timestamp === "") return NaN;
  return timestampToDate(timestamp).getTime();
}

/**
 * The store behind a local collection: pages, page lists, resource records
 * and deduplicated payloads in one database named after the store. On-demand
 * and package stores derive from it and override the operations they extend.
 */
export class LocalArchiveStore extends LocalResourceStore {
  // ------------------------------------------------------------------- lookup

  async getResource(
    request: StoreRequest,
    _prefix = "",
    event: ClientContext = {},
    opts: LookupOptions = {},
  ): Promise<ReplayResponse | null> {
    if (typeof request?.url !== "string") throw new TypeError("replay request without a url");
    const ts = requestTime(request.timestamp);
    let url = request.url;
    let record: ResourceRecord | null = null;

    // Asked once per request and before the URL is rewritten below, because each call raises the
    // stored count: the first POST to a URL gives 0, the second 1, the third 2. The count is kept
    // under the URL as it was requested.
    const skip = this.repeatTracker ? this.repeatTracker.getSkipCount(event, url, request.request?.method) : 0;
    const lookupOpts: LookupOptions = { ...opts, skip };

    if (request.httpToHttpsNeeded) {
      const at = url.indexOf("//");
      if (at >= 0) url = url.slice(at);
    }

    if (url.startsWith("//")) {
      record = await this.lookupUrl("https:" + url, ts, lookupOpts);
      let scheme = "https:";
      if (!record) {
        record = await this.lookupUrl("http:" + url, ts, lookupOpts);
        const referrer = request.request?.referrer;
        if (record || (typeof referrer === "string" && referrer.indexOf("/http://", 2) >= 0)) scheme = "http:";
      }
      url = scheme + url;
    } else {
      record = await this.lookupUrl(url, ts, lookupOpts);
      // The URL is switched to https only on a hit; after a miss the fuzzy search still works from
      // the http form.
      if (!record && this.autoHttpsCheck && url.startsWith("http://")) {
        const httpsUrl = "https://" + url.slice("http://".length);
        record = await this.lookupUrl(httpsUrl, ts, lookupOpts);
        if (record) url = httpsUrl;
      }
    }

    // Reached only when the exact lookups failed. The requested time is not passed on, so a fuzzy
    // match is chosen by its URL and not by its closeness to that time.
    if (!record && this.fuzzyPrefixSearch && !opts.noFuzzyCheck) {
      record = await this.lookupQueryPrefix(url, opts);
    }

    // A record that points to another capture is exchanged for that one, looked up at origTS or,
    // without it, at the record's own time. If the target is not found, the pointing record itself
    // is served.
    if (record?.origURL) {
      const orig = await this.lookupUrl(record.origURL, record.origTS || record.ts, opts);
      if (orig) record = orig;
    }

    if (!record) return null;

    const status = typeof record.status === "number" ? record.status : Number(record.status) || 0;
    const statusText = record.statusText || reasonPhrase(status);

    let payload: unknown = null;
    // Statuses that cannot have a body skip the load and keep a null payload. For every other
    // status a payload that cannot be loaded makes the whole request count as not found.
    if (!isNullBodyStatus(status)) {
      payload = await this.loadPayload(record, opts);
      if (payload == null) return null;
    }

    const headers = record.respHeaders ? headerMapFrom(record.respHeaders) : new Headers();
    const date = new Date(record.ts);
    const extraOpts = record.extraOpts || null;

    url = record.url;
    if (url !== request.url) {
      try {
        headers.set("Content-Location", url);
      } catch {
        // a URL with characters a header cannot carry goes percent-encoded, or not at all
        try {
          headers.set("Content-Location", encodeURI(url));
        } catch {
          // a lone surrogate: nothing sensible to send
        }
      }
    }

    return new ReplayResponse({
      url,
      payload: payload as ReplayResponse["payload"],
      status,
      statusText,
      headers,
      date,
      extraOpts,
    });
  }

  /**
   * Prefers the first capture at or after the time and otherwise walks back to earlier ones. With
   * captures at 10, 20 and 30, a time of 15 gives 20, a time of 35 gives 30, and no time gives 30.
   */
  async lookupUrl(url: string, ts: number, opts: LookupOptions = {}): Promise<ResourceRecord | null> {
    const KeyRange = ensureIDB().IDBKeyRange;
    const tx = this.requireDB().transaction("resources", "readonly");
    const store = tx.store;
    // The page filter rejects only records that name a different page; a record without a pageId
    // passes.
    const passes = (r: ResourceRecord) =>
      !(
        (opts.pageId && r.pageId && r.pageId !== opts.pageId) ||
        (opts.noRevisits && r.mime === REVISIT_MIME) ||
        this.shouldSkipResult(url, r, opts.skip5xx)
      );

    const timed = typeof ts === "number" && ts !== 0 && !Number.isNaN(ts);
    let upper = timed ? ts : FAR_FUTURE_TS;

    // A time beyond FAR_FUTURE_TS skips this step, because a key range whose lower end lies above
    // its upper end throws.
    if (timed && ts <= FAR_FUTURE_TS) {
      const forward = KeyRange.bound([url, ts], [url, FAR_FUTURE_TS]);
      if (opts.noRevisits || opts.pageId) {
        // The filters need the records themselves, so a limited batch is read in time order and
        // the first that passes wins. If none does, the backward walk takes over from the
        // requested time.
        const found = (await store.getAll(forward, FILTERED_FORWARD_LIMIT)) as ResourceRecord[];
        for (const r of found) if (passes(r)) return r;
      } else {
        const first = (await store.get(forward)) as ResourceRecord | undefined;
        if (first) {
          if (!this.shouldSkipResult(url, first, opts.skip5xx)) return first;
          // The nearest capture was unusable, so the backward walk starts a little after the
          // requested time instead of at it. A usable capture shortly after the skipped one can
          // then still be found before older ones are tried.
          upper = ts + SKIPPED_REDIRECT_WINDOW_MS;
        }
      }
    }

    // An array key sorts before any longer key that begins with the same parts, so [url] lies
    // below every [url, ts] of this URL. The direction "prev" visits the newest capture first.
    let cursor = await store.openCursor(KeyRange.bound([url], [url, upper]), "prev");
    while (cursor) {
      const r = cursor.value as ResourceRecord;
      if (passes(r)) return r;
      cursor = await cursor.continue();
    }
    return null;
  }

  /** Redirects to the URL itself (a self-loop a browser would follow forever) and, on demand, server errors. */
  shouldSkipResult(url: string, record: ResourceRecord, skip5xx?: boolean): boolean {
    // A missing or non-numeric status becomes NaN, which fails every comparison below, so such a
    // record is not skipped.
    const status = Number(record.status);
    if (skip5xx && status >= 500) return true;
    if (record.respHeaders && status >= 300 && status < 400) {
      const location = headerValue(record.respHeaders, "location") ?? "";
      try {
        return new URL(location, url).href === url;
      } catch {
        // A location that cannot be parsed cannot be shown to be a loop, so the record is kept.
        return false;
      }
    }
    return false;
  }

  async lookupQueryPrefix(url: string, opts: LookupOptions = {}): Promise<ResourceRecord | null> {
    const { rule, prefix, fuzzyCanonUrl } = this.fuzzyMatcher.getRuleFor(url);
    // The rule's canonical URL is tried first as a direct lookup; the time 0 counts as none there
    // and gives the newest capture.
    if (fuzzyCanonUrl && fuzzyCanonUrl !== url) {
      const found = await this.lookupUrl(fuzzyCanonUrl, 0, opts);
      if (found) return found;
    }
    // With no rule and a prefix equal to the URL itself there is nothing to vary, so the scan is
    // spared. A URL ending in "?" still goes on, as captures with a query may follow it.
    if (!rule && prefix === url && fuzzyCanonUrl === url && !url.endsWith("?")) return null;
    // The candidates are compared by URL alone, so only their keys are read:
    // a busy prefix can hold many thousands of records with their bodies.
    const tx = this.requireDB().transaction("resources", "readonly");
    const keys = (await tx.store.getAllKeys(this.getLookupRange(prefix, "prefix"), FUZZY_PREFIX_LIMIT)) as [string, number][];
    const candidates = keys.map(([u, ts]) => ({ url: u, ts }));
    const best = this.fuzzyMatcher.fuzzyCompareUrls(url, candidates, rule);
    if (!best) return null;
    // Reads the full record in the same transaction as the keys. The comparison between the two
    // reads is synchronous; awaiting unrelated work there would let IndexedDB commit the
    // transaction first.
    return ((await tx.store.get([best.url, best.ts])) as ResourceRecord | undefined) ?? null;
  }

  prefixUpperBound(text: string): string {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // method gives subclasses and callers access through the store.
    return prefixUpperBound(text);
  }

  getLookupRange(url: string, kind: LookupRangeKind, fromUrl: string = "", fromTs: number | string | null = ""): IDBKeyRange {
    return getLookupRange(url, kind, fromUrl, fromTs);
  }

  resJson(record: ResourceRecord): ResourceSummary {
    // toISOString throws a RangeError for a time that is no valid date, so a record needs a valid
    // ts to be listed.
    const date = new Date(record.ts).toISOString();
    return {
      url: record.url,
      date,
      ts: isoToTimestamp(date),
      mime: record.mime || "",
      status: record.status || 0,
    };
  }

  async resourcesByUrlAndMime(
    url: string,
    mimes: string,
    count = 1000,
    prefix = true,
    fromUrl: string = "",
    fromTs: number | string = "",
  ): Promise<ResourceSummary[]> {
    // To get the next batch, the caller passes the url and time of the last entry it received;
    // that entry is itself excluded.
    const range = this.getLookupRange(url, prefix ? "prefix" : "exact", fromUrl, fromTs);
    const db = this.requireDB();
    if (!mimes) {
      const records = (await db.getAll("resources", range, count)) as ResourceRecord[];
      return records.map((r) => this.resJson(r));
    }
    const entries = mimes.split(",");
    const results: ResourceSummary[] = [];
    const tx = db.transaction("resources", "readonly");
    let cursor = await tx.store.openCursor(range);
    while (cursor) {
      const record = cursor.value as ResourceRecord;
      const mime = typeof record.mime === "string" ? record.mime : null;
      // Each entry is a prefix: "text/html" also matches "text/html; charset=utf-8". An empty
      // entry matches everything, and it is the only kind that matches a record without a text
      // mime.
      if (entries.some((e) => e === "" || (mime != null && mime.startsWith(e)))) {
        results.push(this.resJson(record));
        // Compared after each push, so a count of 0 is never met and the whole range is listed.
        if (results.length === count) return results;
      }
      cursor = await cursor.continue();
    }
    return results;
  }

  async resourcesByMime(
    mimes: string,
    count = 100,
    fromMime = "",
    fromUrl = "",
    fromStatus = 0,
  ): Promise<ResourceSummary[]> {
    const entries = mimes.split(",").sort();
    const keys: IDBValidKey[] = [];
    // Resuming starts inside the type last listed, and the loop then adds only types sorting after
    // it. With "text/css,font/woff,image/png" and a fromMime of "image/png", the keys are the
    // resume point and then "text/css"; "font/woff" is already done.
    if (fromMime) keys.push([fromMime, fromStatus, fromUrl]);
    for (const entry of entries) {
      if (!fromMime || !entry || entry > fromMime) keys.push([entry, 0, ""]);
    }
    const results: ResourceSummary[] = [];
    for await (const record of this.matchAny("resources", "mimeStatusUrl", keys, 0, true)) {
      results.push(this.resJson(record as ResourceRecord));
      // Leaving the loop early also ends the generator, so no further records are fetched.
      if (results.length >= count) break;
    }
    return results;
  }

  async resourcesByPage(pageId: string): Promise<ResourceRecord[]> {
    return (await this.requireDB().getAllFromIndex("resources", "pageId", pageId)) as ResourceRecord[];
  }

  async *resourcesByPages(pageIds: string[]): AsyncGenerator<ResourceRecord> {
    // One pass over the whole store, in URL and time order. The set makes a page id given twice
    // harmless: its records still come once.
    const wanted = new Set(pageIds);
    const tx = this.requireDB().transaction("resources", "readonly");
    let cursor = await tx.store.openCursor();
    while (cursor) {
      const record = cursor.value as ResourceRecord;
      if (record.pageId != null && wanted.has(record.pageId)) yield record;
      // The cursor's transaction spans the yields, and IndexedDB ends a transaction that has no
      // request pending, so the consumer should not await unrelated work between records.
      cursor = await cursor.continue();
    }
  }

  async *resourcesByPages2(pageIds: string[]): AsyncGenerator<ResourceRecord> {
    // Sorts the caller's own array in place.
    pageIds.sort();
    for await (const record of this.matchAny("resources", "pageId", pageIds)) yield record as ResourceRecord;
  }

  async getTimestampsByURL(url: string): Promise<number[]> {
    const KeyRange = ensureIDB().IDBKeyRange;
    // Reads keys alone, so no record bodies are loaded. They come in key order, which for a single
    // URL means oldest first.
    const keys = await this.requireDB().getAllKeys("resources", KeyRange.bound([url], [url, FAR_FUTURE_TS]));
    return keys.map((k) => (k as [string, number])[1]);
  }
}
