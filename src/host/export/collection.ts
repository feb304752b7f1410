// A collection's pages and captures as the writers take them, read through the
// store that serves it: records in key order, a batch at a time, and each
// payload from where the store keeps it (the record, the payload store, or the
// source file an on-demand or package collection reads by range). Nothing read
// here is cached back into the collection.
import { REVISIT_MIME } from "../../store/constants.js";
import { LocalArchiveStore } from "../../store/localStore.js";
import { postToGetUrl, type NonGetRequest } from "../../platform/warc/nonget.js";
import type { CollectionForWarc, WarcCapture, WarcPage } from "../../platform/warc/captureWriter.js";
import { iterateStream } from "../../platform/streams.js";

const BATCH = 200;
const PAGE_BATCH = 500;

/** Collection kinds whose captures a store holds or can read: what can be exported. */
export const EXPORTABLE_KINDS = ["archive", "remotesource", "wacz"];

type Obj = Record<string, any>;

export interface ExportableCollection extends CollectionForWarc {
  /** records the walk will look at (fuzzy twins included), for progress */
  recordCount: number;
  /** captures that could not be read and were left out, with the first reason */
  skipped: { count: number; first: string | null };
}

function headerEntries(h: unknown): [string, string][] {
  if (h == null) return [];
  if (h instanceof Headers) return [...h.entries()];
  if (h instanceof Map) return [...h.entries()].map(([k, v]) => [String(k), String(v)]);
  return Object.entries(h as Record<string, unknown>).map(([k, v]) => [k, String(v)]);
}

/** A twin made for fuzzy lookups stands for another record and is not a capture. */
function isFuzzyTwin(r: Obj): boolean {
  return r.origURL != null && r.mime == null && r.status == null && !("origWACZ" in r);
}

function isRevisit(r: Obj): boolean {
  return r.mime === REVISIT_MIME || (r.origURL != null && "origWACZ" in r);
}

/**
 * Whether the loader made this record from a WARC record without an HTTP block:
 * such records hold only the content type and length it gave them.
 */
function isPlainResource(r: Obj, url: string): boolean {
  if (!/^https?:/i.test(url)) return true;
  const h = new Map(headerEntries(r.respHeaders));
  if (h.size !== 2 || !h.has("content-type") || !h.has("content-length")) return false;
  return (r.status ?? 200) === 200 && r.reqHeaders == null && (r.mime ?? "") === h.get("content-type");
}

/**
 * The request body that a folded URL was made from, for stores that keep only
 * the folded form: the binary form carries the body itself, the others a query
 * that reads back the same as a form post.
 */
function requestFromFolded(url: string, folded: string, method: string): { headers: [string, string][]; body: Uint8Array } | null {
  const m = new RegExp(`[?&]__wb_method=${method}(?:&|$)`, "i").exec(folded);
  if (!m) return null;
  const query = folded.slice(m.index + m[0].length);
  let body: Uint8Array;
  let type: string;
  if (query.startsWith("__wb_post_data=")) {
    body = new Uint8Array(Buffer.from(decodeURIComponent(query.slice(15)), "base64"));
    type = "application/octet-stream";
  } else {
    body = new Uint8Array(Buffer.from(query, "utf8"));
    type = "application/x-www-form-urlencoded";
  }
  const check: NonGetRequest = { method, url, headers: { "content-type": type }, postData: body };
  if (!postToGetUrl(check) || check.url !== folded) return null;
  return { headers: [["Content-Type", type]], body };
}

/** The records of an object store in key order, `count` at a time, each batch in a read of its own. */
async function* batches(store: LocalArchiveStore, storeName: string, count: number, keyOf: (v: Obj) => IDBValidKey): AsyncGenerator<Obj[]> {
  const db = store.db;
  if (!db) throw new Error("the collection's database is closed");
  let last: IDBValidKey | null = null;
  for (;;) {
    const range: IDBKeyRange | undefined = last == null ? undefined : IDBKeyRange.lowerBound(last, true);
    const values = (await db.getAll(storeName, range, count)) as Obj[];
    if (!values.length) return;
    yield values;
    last = keyOf(values[values.length - 1]);
    if (values.length < count) return;
  }
}

/** Package collections load their indexes as lookups need them; an export needs all of them. */
async function loadWholeIndexes(store: Obj): Promise<void> {
  if (!(store.waczfiles instanceof Map) || typeof store.loadIndex !== "function") return;
  for (const name of store.waczfiles.keys()) {
    const { indexType } = await store.loadIndex(name);
    if (indexType !== 2) continue;
    const lines = ((await store.db.getAll("ziplines")) as Obj[]).filter((l) => l.waczname === name && !l.loaded);
    for (const line of lines) await store.doCDXLoad(name + ":" + line.filename + ":" + line.offset, line, name);
  }
}

export async function exportableCollection(store: LocalArchiveStore, meta: { title?: string; description?: string }): Promise<ExportableCollection> {
  await store.initing;
  await loadWholeIndexes(store as unknown as Obj);
  const recordCount = await store.db!.count("resources");
  const skipped = { count: 0, first: null as string | null };
  const anyStore = store as unknown as Obj;
  const fromSource = typeof anyStore.loadRecordFromSource === "function";

  async function toCapture(r: Obj): Promise<WarcCapture | null> {
    let url: string = r.requestUrl ?? r.url;
    let ts: number = r.ts;
    let headers = r.respHeaders;
    let status: number | undefined = r.status;
    let payload: WarcCapture["payload"] = null;
    let revisit = isRevisit(r);
    let refersTo = revisit ? { url: r.origURL, ts: r.origTS } : null;
    let digest = r.digest ?? null;
    let extraOpts = r.extraOpts ?? null;
    let mime = r.mime;

    if (r.source && fromSource) {
      const { remote } = await anyStore.loadRecordFromSource(r);
      if (!remote) throw new Error("its record is not in the source");
      if (remote.origURL != null || "origTS" in remote) {
        revisit = true;
        refersTo = { url: remote.origURL, ts: remote.origTS };
      } else {
        revisit = false;
        const reader = remote.reader ?? null;
        payload = remote.payload ?? (reader ? () => iterateStream(reader) : new Uint8Array(0));
      }
      // an index keeps whole seconds; the record itself may know the milliseconds
      if (typeof remote.ts === "number" && Math.floor(remote.ts / 1000) * 1000 === ts) ts = remote.ts;
      headers = remote.respHeaders ?? headers;
      status = remote.status ?? status;
      digest = remote.digest ?? digest;
      extraOpts = remote.extraOpts ?? extraOpts;
      mime = remote.mime ?? mime;
      // the source names the URL as requested; the record may hold it with the request folded in
      if (r.method && r.method !== "GET" && typeof remote.url === "string") url = remote.url;
    } else if (!revisit) {
      const p = await LocalArchiveStore.prototype.loadPayload.call(store, r as never);
      if (p == null && r.digest) throw new Error(`its payload (${r.digest}) is missing from the collection`);
      payload = (p as Uint8Array | null) ?? new Uint8Array(0);
    }

    let request: WarcCapture["request"] = null;
    const method: string = r.method ?? "GET";
    if (r.reqHeaders) {
      request = { method, headers: headerEntries(r.reqHeaders), body: r.requestBody instanceof Uint8Array ? r.requestBody : null };
    } else if (method !== "GET") {
      const rebuilt = requestFromFolded(url, r.url, method);
      if (rebuilt) request = { method, ...rebuilt };
    }
    let respHeaders = headerEntries(headers);
    // the loader makes this header from the request's cookie, which goes out with the request
    const cookie = request?.headers.find(([k]) => k.toLowerCase() === "cookie")?.[1];
    if (cookie != null) respHeaders = respHeaders.filter(([k, v]) => !(k === "x-velt-preset-cookie" && v === cookie));

    if (revisit) {
      return { kind: "revisit", url, ts, status, headers: respHeaders, refersTo, digest, request, extraOpts, pageId: r.pageId ?? null };
    }
    if (isPlainResource({ ...r, respHeaders: headers, status, mime }, url)) {
      const type = respHeaders.find(([k]) => k === "content-type")?.[1] ?? mime ?? "";
      return { kind: "resource", url, ts, contentType: type, payload, extraOpts, pageId: r.pageId ?? null };
    }
    return { kind: "response", url, ts, status, statusText: r.statusText, headers: respHeaders, payload, request, extraOpts, pageId: r.pageId ?? null };
  }

  return {
    title: meta.title,
    description: meta.description,
    recordCount,
    skipped,
    async *pages(): AsyncGenerator<WarcPage> {
      for await (const batch of batches(store, "pages", PAGE_BATCH, (p) => p.id)) {
        for (const p of batch) {
          if (typeof p.url !== "string" || !p.url) continue;
          yield { id: p.id, url: p.url, ts: typeof p.ts === "number" ? p.ts : null, title: p.title, text: typeof p.text === "string" ? p.text : undefined };
        }
      }
    },
    async *captures(): AsyncGenerator<WarcCapture> {
      for await (const batch of batches(store, "resources", BATCH, (r) => [r.url, r.ts])) {
        for (const r of batch) {
          if (isFuzzyTwin(r) || typeof r.ts !== "number" || !r.url) continue;
          let c: WarcCapture | null;
          try {
            c = await toCapture(r);
          } catch (err) {
            skipped.count++;
            skipped.first ??= `${r.url}: ${(err as Error)?.message ?? String(err)}`;
            continue;
          }
          if (c) yield c;
        }
      }
    },
  };
}
