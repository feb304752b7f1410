// The worker's answers to the host's own messages (see protocol.ts). They work
// on the bridge's registry and store cache, never on a copy, so what the host
// lists and deletes is what the bridge serves.
import fs from "node:fs";
import path from "node:path";

import { readAll } from "../common/streams.js";
import { dataDir } from "../platform/dataDir.js";
import { dateToTimestamp, timestampToDate } from "../common/time.js";
import type { NamedMessageEnd } from "../platform/runtime/index.js";
import type { OfferedObjects } from "../platform/runtime/index.js";
import { type FileCheck, verifyPackageFiles } from "../wacz/fullVerify.js";
import { captureOps } from "./captureOps.js";
import { exportCollection } from "./export/op.js";
import type { ExportRequest, ExportResult } from "./export/run.js";
import { type ImportContext, importSource } from "./importer.js";
import { isDownloadedCopy } from "./download.js";
import { importingInto } from "./importLocks.js";
import { localSourcePath } from "./sourceChange.js";
import { makeSearch, type SearchOptions, type SearchResult } from "./search.js";
import {
  type CollectionInfo,
  HOST_CALL,
  HOST_CANCEL,
  HOST_PROGRESS,
  HOST_REPLY,
  HostError,
  type HostErrorInfo,
  type HostOpHandlers,
  type ImportOptions,
  type ImportResult,
  type ByteRange,
  type OfferedDescription,
  PACKAGE_REDIRECT,
  type PageInfo,
  PROXY_KINDS,
  type ProxyOptions,
  type RangedResponse,
  type RequestRecord,
  type ResourceInfo,
  resolveRange,
  type StoredResponse,
} from "./protocol.js";

export interface HostOpsContext extends ImportContext {
  ipc: NamedMessageEnd;
  /** run after an import that made a collection (the loader thread closes that store here) */
  afterImport?: (name: string) => Promise<void>;
  offered: OfferedObjects;
  storage: { getItem(key: string): unknown };
}

function tsOf(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

function stamp(ts: number | null): string {
  return ts == null ? "" : dateToTimestamp(new Date(ts));
}

function describe(rec: any, defaultId: unknown): CollectionInfo {
  const c = rec.config ?? {};
  const m = c.metadata ?? {};
  const prefix = (PROXY_KINDS as readonly string[]).includes(rec.type) ? c.extraConfig?.prefix : undefined;
  return {
    ...(typeof prefix === "string" ? { prefix } : {}),
    name: rec.name,
    type: rec.type ?? "",
    title: m.title || c.sourceName || rec.name,
    size: Number(m.fullSize ?? m.size ?? c.size ?? 0) || 0,
    ctime: tsOf(c.ctime),
    sourceUrl: c.sourceUrl ?? "",
    isDefault: rec.name === defaultId,
    ...(m.incomplete === true ? { incomplete: true } : {}),
  };
}

function plainHeaders(headers: Headers | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  headers?.forEach((v, k) => (out[k] = v));
  return out;
}

/**
 * The payload's full length, known before reading: bytes, a record's payload
 * stream (its unread `limit`), a caching reader over one, or a shared download
 * whose first requester named the length. Null when only reading tells.
 */
function knownLength(payload: any): number | null {
  if (payload instanceof Uint8Array) return payload.length;
  if (payload == null) return 0;
  const candidates = [payload.reader?.limit, payload.limit, payload.chunkstore?.totalLength, payload.chunkstore?.done ? payload.chunkstore.size : undefined];
  for (const n of candidates) if (typeof n === "number" && Number.isSafeInteger(n) && n >= 0) return n;
  return null;
}

/** Reads a payload reader after its window was set: the readable stream is what applies it on every reader kind. */
async function readWindowed(payload: any): Promise<Uint8Array> {
  if (typeof payload.getReadableStream === "function") return readAll(payload.getReadableStream());
  return readAll(payload);
}

async function bodyOf(res: any): Promise<Uint8Array> {
  if (typeof res.getBuffer === "function") return res.getBuffer();
  if (res instanceof Response) return new Uint8Array(await res.arrayBuffer());
  return new Uint8Array(0);
}

export function makeHostOps(ctx: HostOpsContext, activeLoads: Set<string> = new Set()): HostOpHandlers {
  const exporting = new Map<string, number>();
  async function record(name: string): Promise<any> {
    if (typeof name !== "string" || name === "") throw new HostError("no collection named: give a collection name (see `corvane list`).", "input", "NO_SUCH_COLLECTION");
    const all: any[] = await ctx.registry.listAll();
    const rec = all.find((r) => r.name === name);
    if (rec) return rec;
    // a person names a collection by its title more readily than by its id
    const titled = all.filter((r) => describe(r, null).title === name);
    if (titled.length === 1) return titled[0];
    if (titled.length > 1) {
      throw new HostError(`${titled.length} collections are titled "${name}"; name one by its id: ${titled.map((r) => r.name).join(", ")}`);
    }
    throw new HostError(`no collection named "${name}"; run \`corvane list\` to see the collections.`, "input", "NO_SUCH_COLLECTION");
  }

  // the same lookup the bridge does, so a store loaded here is shared with it
  async function store(given: string): Promise<any> {
    const name: string = (await record(given)).name;
    const cached = ctx.storeCache.get(name);
    if (cached) return cached.store;
    const coll = await ctx.registry.loadColl(name);
    if (!coll) throw new HostError(`no collection named "${name}"`, "input", "NO_SUCH_COLLECTION");
    ctx.storeCache.set(name, coll);
    return coll.store;
  }

  const finder = makeSearch({ registry: ctx.registry, store });

  return {
    ...captureOps(ctx, store),
    /** Full-text search across collections; an index rebuilt on the way reports under `opts.loadId`. */
    async search(query: string, opts: SearchOptions = {}): Promise<SearchResult[]> {
      const loadId = typeof opts?.loadId === "string" ? opts.loadId : "";
      return finder.search(query, opts ?? {}, loadId ? (percent, status) => ctx.ipc.send(HOST_PROGRESS, loadId, percent, null, undefined, undefined, null, status) : null);
    },

    async list(): Promise<CollectionInfo[]> {
      const all: any[] = await ctx.registry.listAll();
      const def = await ctx.storage.getItem("defaultCollId");
      return all.map((r) => describe(r, def));
    },

    /** Opens the collection's store, so that a source that cannot serve says so now. */
    async open(name: string): Promise<boolean> {
      await store(name);
      return true;
    },

    async info(name: string): Promise<CollectionInfo> {
      return describe(await record(name), await ctx.storage.getItem("defaultCollId"));
    },

    async import(opts: ImportOptions): Promise<ImportResult> {
      const loadId = typeof opts?.loadId === "string" && opts.loadId ? opts.loadId : "";
      if (!loadId) throw new HostError("an import needs a load id", "internal");
      activeLoads.add(loadId);
      try {
        const result = await importSource(ctx, opts, (...values) => ctx.ipc.send(HOST_PROGRESS, loadId, ...values));
        if (result.name) await ctx.afterImport?.(result.name);
        return result;
      } finally {
        activeLoads.delete(loadId);
      }
    },

    /** Writes a collection to a WACZ or WARC file (runs on the import thread, beside imports). */
    async export(req: ExportRequest): Promise<ExportResult> {
      const loadId = typeof req?.loadId === "string" && req.loadId ? req.loadId : "";
      if (!loadId) throw new HostError("an export needs a load id", "internal");
      activeLoads.add(loadId);
      const name = req?.collection;
      exporting.set(name, (exporting.get(name) ?? 0) + 1);
      try {
        const rec = await record(req.collection);
        if (importingInto(rec.name)) throw new HostError(`collection "${rec.name}" is still being imported; export it once the import is done`, "busy");
        const s = await store(rec.name);
        return await exportCollection(rec, s, req, (...values) => ctx.ipc.send(HOST_PROGRESS, loadId, ...values), () => ctx.interruptLoads.has(loadId));
      } finally {
        activeLoads.delete(loadId);
        ctx.interruptLoads.delete(loadId);
        const left = (exporting.get(name) ?? 1) - 1;
        if (left > 0) exporting.set(name, left);
        else {
          exporting.delete(name);
          // this thread opened the store for the export alone
          await ctx.afterImport?.(name);
        }
      }
    },

    /** A collection that fetches every capture through a prefix: the live web through a proxy, or a WARC-record server. */
    async addProxy(opts: ProxyOptions): Promise<CollectionInfo> {
      const kind = opts?.kind;
      if (!(PROXY_KINDS as readonly string[]).includes(kind)) throw new HostError(`a proxy collection is of kind ${PROXY_KINDS.join(" or ")}, not "${kind}"`);
      const prefix = typeof opts.prefix === "string" ? opts.prefix.trim() : "";
      // only web addresses: a proxy prefix is fetched for every replayed URL
      const relative = prefix.startsWith("/") && !prefix.startsWith("//");
      if (!relative && !/^https?:\/\/[^/]/i.test(prefix)) {
        throw new HostError(`the prefix must be an http(s) address or a path on this app's server beginning with "/", not "${prefix}"`);
      }
      const title = (typeof opts.title === "string" && opts.title.trim()) || (kind === "live" ? "Live web via " : "WARC proxy at ") + prefix;
      // the page shows a live proxy's refusals (rate limits, blocked form posts) beside the capture
      const extraConfig = kind === "live" ? { prefix, messageOnProxyErrors: true } : { prefix, sourceType: "kiwix" };
      const coll = await ctx.registry.initNewColl({ title }, extraConfig, kind);
      ctx.storeCache.set(coll.name, coll);
      return describe(await record(coll.name), await ctx.storage.getItem("defaultCollId"));
    },

    async pages(name: string, search?: string): Promise<PageInfo[]> {
      const s = await store(name);
      if ((search ?? "").trim()) {
        const found = await finder.search(search as string, { collection: name, limit: 100000 });
        return found.map((r) => ({ id: r.id, url: r.url, ts: r.ts, title: r.title, timestamp: r.timestamp }));
      }
      const pages: any[] = (await s.getAllPages?.()) ?? [];
      const titles = await finder.titles(name).catch(() => new Map<string, string>());
      const out: PageInfo[] = [];
      for (const p of pages) {
        let ts = tsOf(p.ts);
        if (ts == null && typeof p.timestamp === "string") {
          try {
            ts = timestampToDate(p.timestamp).getTime();
          } catch {
            ts = null;
          }
        }
        const title = p.title && p.title !== p.url ? p.title : titles.get(p.id) || p.title || p.url || "";
        out.push({ id: String(p.id ?? ""), url: p.url ?? "", ts, title, timestamp: stamp(ts) });
      }
      return out;
    },

    async resources(name: string, pageId: string): Promise<ResourceInfo[]> {
      const s = await store(name);
      // the page is being opened: its text, when not known yet, is read now
      await finder.showPage(name, pageId).catch((err) => console.warn(`could not read the text of page ${pageId}: ${(err as Error)?.message ?? err}`));
      const out: ResourceInfo[] = [];
      const fromRecord = (r: any) => {
        const ts = tsOf(r.ts) ?? (r.date ? Date.parse(r.date) : 0);
        out.push({ url: r.url, ts, timestamp: r.timestamp ?? stamp(ts), mime: r.mime ?? "", status: Number(r.status) || 0 });
      };
      const recs: any[] = (await s.resourcesByPage?.(pageId)) ?? [];
      for (const r of recs) if (r.mime != null) fromRecord(r);
      if (out.length === 0) {
        // files loaded from WARCs rarely tie resources to pages: show what was captured on the page's site
        const pages: any[] = (await s.getPages?.([pageId])) ?? [];
        const page = pages[0];
        if (page?.url && typeof s.resourcesByUrlAndMime === "function") {
          let origin = "";
          try {
            origin = new URL(page.url).origin + "/";
          } catch {
            origin = page.url;
          }
          const sums: any[] = (await s.resourcesByUrlAndMime(origin, "", 1000, true)) ?? [];
          for (const r of sums) {
            const ts = r.date ? Date.parse(r.date) : 0;
            out.push({ url: r.url, ts, timestamp: r.ts ?? stamp(ts), mime: r.mime ?? "", status: Number(r.status) || 0 });
          }
        }
      }
      return out;
    },

    /**
     * The capture a multi-WACZ store names in its package redirect. Such a store
     * answers "getresponse" with a redirect to ":<package hash>/<timestamp>/<URL>",
     * meant for a replay engine that asks again for that package; the bridge's
     * request form has no way to name the package, so the host asks here instead.
     */
    async packageResponse(name: string, url: string, timestamp: string, hash: string): Promise<StoredResponse | null> {
      const s = await store(name);
      if (typeof s.getResource !== "function") return null;
      const request = { url, method: "GET" };
      const res = await s.getResource({ request, url, timestamp }, "", { request }, { pageId: hash, noRedirect: true });
      if (res == null) return null;
      const headers: Record<string, string> = {};
      if (typeof res.getBuffer === "function") {
        (res.headers as Headers).forEach((v, k) => (headers[k] = v));
        return { status: res.status, headers, body: await res.getBuffer() };
      }
      if (res instanceof Response) {
        res.headers.forEach((v, k) => (headers[k] = v));
        return { status: res.status, headers, body: new Uint8Array(await res.arrayBuffer()) };
      }
      return null;
    },

    /**
     * A stored response cut to one byte range. The range is set on the payload
     * reader before it is read, so an on-demand collection fetches the record
     * once and shares that download with the ranges that follow; a payload
     * whose length only reading tells is read whole and cut here.
     */
    async rangeResponse(name: string, request: RequestRecord, timestamp: string, range: ByteRange): Promise<RangedResponse | null> {
      const s = await store(name);
      if (typeof s.getResource !== "function") return null;
      let res: any = await s.getResource({ request, url: request.url, timestamp }, "", { request });
      const location = res && res.status >= 300 && res.status < 400 ? (res.headers?.get?.("location") ?? "") : "";
      const pkg = PACKAGE_REDIRECT.exec(location);
      if (pkg) {
        const inner = { url: pkg[3], method: "GET" };
        res = await s.getResource({ request: inner, url: pkg[3], timestamp: pkg[2] }, "", { request: inner }, { pageId: pkg[1], noRedirect: true });
      }
      if (res == null) return null;
      const headers = plainHeaders(res.headers);
      // a partial answer of the source itself (a proxy forwarding the range), or any other status, goes as it is
      if (res.status !== 200 || !(typeof res.getBuffer === "function")) return { status: res.status, headers, body: await bodyOf(res) };
      let payload: any = res.payload;
      let total = knownLength(payload);
      if (total == null) {
        payload = await res.getBuffer();
        total = payload.length as number;
      }
      const win = resolveRange(range, total);
      if (!win) return { status: 416, headers, body: new Uint8Array(0), total };
      const length = win.end - win.start + 1;
      let body: Uint8Array;
      if (payload instanceof Uint8Array) body = payload.subarray(win.start, win.end + 1);
      else {
        if (length === total) payload.setRangeAll?.(total);
        else payload.setLimitSkip?.(length, win.start);
        if (typeof payload.setLimitSkip !== "function") body = (await readAll(payload)).subarray(win.start, win.end + 1);
        else body = await readWindowed(payload);
      }
      if (body.length !== length) {
        throw new HostError(`the payload of ${request.url} in collection "${name}" ended after ${body.length} of ${length} bytes`, "internal");
      }
      return { status: 206, headers, body, total, start: win.start, end: win.end };
    },

    /** Capture times of exactly this URL, ascending: what a replay window's capture picker offers. */
    async timestamps(name: string, url: string): Promise<number[]> {
      const s = await store(name);
      if (typeof url !== "string" || typeof s.getTimestampsByURL !== "function") return [];
      const times: unknown[] = (await s.getTimestampsByURL(url)) ?? [];
      return [...new Set(times.filter((t): t is number => typeof t === "number" && Number.isFinite(t)))].sort((a, b) => a - b);
    },

    async verify(name: string): Promise<Record<string, unknown>> {
      const s = await store(name);
      return (await s.getVerifyInfo?.()) ?? {};
    },

    /** Reads every file of a package collection through and checks it; null for a collection without packages. */
    async verifyFiles(name: string): Promise<FileCheck[] | null> {
      const s = await store(name);
      if (!(s?.waczfiles instanceof Map)) return null;
      return verifyPackageFiles(s);
    },

    async delete(given: string): Promise<boolean> {
      const rec = await record(given);
      const name: string = rec.name;
      if (importingInto(name)) {
        throw new HostError(
          `collection "${name}" is still being imported; cancel that import first (Ctrl-C where it runs, or Cancel on the page), then delete the collection`,
          "busy",
        );
      }
      const coll = ctx.storeCache.get(name);
      ctx.storeCache.delete(name);
      try {
        await coll?.store?.close?.();
      } catch {
        // the deletion below still closes what is open
      }
      const ok = await ctx.registry.deleteColl(name);
      if (!ok) throw new HostError(`could not delete collection "${name}"; try again after closing other programs that use it.`, "internal");
      // a package fetched whole for this collection goes with it
      const copy = localSourcePath(rec.config);
      if (copy && isDownloadedCopy(copy)) await fs.promises.rm(copy, { force: true });
      // the pictures of its pages go with it
      await fs.promises.rm(path.join(dataDir(), "thumbnails", name.replace(/[^A-Za-z0-9._-]/g, "_")), { recursive: true, force: true });
      return true;
    },

    /** What the page script needs to stand in for each offered object: its plain values and the names of its functions. */
    async offeredDescribe(): Promise<OfferedDescription[]> {
      return ctx.offered.names().map((name) => {
        const obj = ctx.offered.get<Record<string, unknown>>(name) ?? {};
        const values: Record<string, unknown> = {};
        const functions: string[] = [];
        const keys = new Set<string>(Object.keys(obj));
        for (let p = Object.getPrototypeOf(obj); p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
          for (const k of Object.getOwnPropertyNames(p)) if (k !== "constructor") keys.add(k);
        }
        for (const k of keys) {
          const v = obj[k];
          if (typeof v === "function") functions.push(k);
          else if (v === null || ["string", "number", "boolean"].includes(typeof v)) values[k] = v;
        }
        return { name, values, functions };
      });
    },

    /** A member of one of the objects the bridge offered to the page, called with the page's arguments. */
    async offered(objName: string, member: string, args: unknown[]): Promise<unknown> {
      const obj = ctx.offered.get<Record<string, unknown>>(objName);
      if (!obj) throw new HostError(`nothing is offered under "${objName}"`);
      const value = obj[member];
      if (typeof value !== "function") return value;
      return await (value as (...a: unknown[]) => unknown).apply(obj, args ?? []);
    },
  };
}

/** Answers the host's calls on the channel. */
export function installHostOps(ctx: HostOpsContext): void {
  const activeLoads = new Set<string>();
  const ops = makeHostOps(ctx, activeLoads);
  ctx.ipc.on(HOST_CALL, async (_event, id: number, op: string, args: unknown[]) => {
    // the name and arguments come off the channel: the table's types hold for the host's own calls, not for what arrives
    const fn = Object.prototype.hasOwnProperty.call(ops, op) ? (ops[op as keyof HostOpHandlers] as (...a: unknown[]) => Promise<unknown>) : undefined;
    try {
      if (!fn) throw new HostError(`unknown host operation "${op}"`, "internal");
      const value = await fn(...(args ?? []));
      ctx.ipc.send(HOST_REPLY, id, true, value);
    } catch (err) {
      const info: HostErrorInfo =
        err instanceof HostError
          ? { message: err.message, kind: err.kind, code: err.code }
          : { message: (err as Error)?.message ?? String(err), kind: "internal" };
      ctx.ipc.send(HOST_REPLY, id, false, info);
    }
  });
  ctx.ipc.on(HOST_CANCEL, (_event, loadId: string) => {
    // a cancel for a load that has ended would stay in the map for good
    if (typeof loadId === "string" && activeLoads.has(loadId)) ctx.interruptLoads.set(loadId, () => undefined);
  });
}
