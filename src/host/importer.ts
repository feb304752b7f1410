// Opening archive files and URLs as collections. Runs in the worker, beside the
// bridge, on the same registry and store cache, so that a collection made here is
// the one the bridge answers "getresponse" from.
//
// The rule throughout: find out what the source is before creating anything, and
// when a load fails with nothing to show for it, delete what was created.
import fs from "node:fs";
import path from "node:path";

import { LoadCancelledError } from "../common/errors.js";
import { randomId } from "../common/helpers.js";
import { concatChunks } from "../common/streams.js";
import { indexPackageTextIndexes } from "../wacz/textIndexPages.js";
import { writingThreadFor } from "../store/storeThread.js";
import { unstoredOf } from "../store/unstored.js";
import { nextRecordStart, isGzipFile } from "./damage.js";
import { GatedImportTarget } from "./importTarget.js";
import { downloadsDir, downloadTo } from "./download.js";
import { statOf } from "./sourceChange.js";
import { clearImporting, importingInto, markImporting } from "./importLocks.js";
import { HostError, type ImportOptions, type ImportResult } from "./protocol.js";
import { baseName, isHttpUrl, type SourceKind, sniffKind } from "./sniff.js";

/** WARC files above this size are indexed in place rather than copied into the database. */
export const ON_DEMAND_THRESHOLD = 256 * 1024 * 1024;

const SNIFF_BYTES = 64 * 1024;
// a download without a length still needs a total for the loaders' percentages
const UNKNOWN_SIZE = Number.MAX_SAFE_INTEGER;

export type Progress = (...values: unknown[]) => void;

// the loaders keep the last 5% for their final writes
function pct(offset: number, total: number): number {
  return total > 0 ? Math.min(95, Math.floor((offset / total) * 95 + 0.5)) : 0;
}

export interface ImportContext {
  registry: any;
  storeCache: Map<string, any>;
  interruptLoads: Map<string, () => void>;
  /** the load-address conversion of the bridge ("file2://" form of a local path) */
  toLoadUrl(p: string): string;
  /** makes an on-demand collection record from a WARC, if that kind is available */
  makeOnDemand?: (args: { source: string; loadUrl: string; sourceUrl: string; size: number; title: string; loadId: string; progress: Progress; abort: AbortController }) => Promise<{ name: string; type: string }>;
}

interface OpenedSource {
  kind: SourceKind;
  /** absolute path for a local file */
  localPath: string | null;
  url: string | null;
  size: number;
  title: string;
  /** a fresh stream over the whole source */
  open(abort: AbortController): Promise<AsyncIterable<Uint8Array>>;
}

async function readHead(file: string): Promise<Uint8Array> {
  const fh = await fs.promises.open(file, "r");
  try {
    const buf = new Uint8Array(SNIFF_BYTES);
    const { bytesRead } = await fh.read(buf, 0, SNIFF_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

async function fetchOk(url: string, abort: AbortController): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { signal: abort.signal, redirect: "follow" });
  } catch (err) {
    if (abort.signal.aborted) throw new LoadCancelledError();
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    throw new HostError(`could not fetch ${url}: ${cause ?? (err as Error).message}. Check the address and your connection.`);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new HostError(`${url} answered ${res.status}${res.statusText ? " " + res.statusText : ""}; check the address.`);
  }
  return res;
}

async function* fromWebStream(body: ReadableStream<Uint8Array> | null, first: Uint8Array[] = []): AsyncGenerator<Uint8Array> {
  for (const c of first) yield c;
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Names what the source is, or says plainly why it cannot be opened. */
export async function openSource(opts: ImportOptions): Promise<OpenedSource> {
  const src = opts.source.trim();
  if (src === "") throw new HostError("no file or URL given: name a WARC, WACZ, CDXJ or JSON manifest to import.");
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(src) && !isHttpUrl(src)) {
    throw new HostError(`cannot import ${src}: only local paths and http:// or https:// URLs are supported.`);
  }
  if (isHttpUrl(src)) {
    let url: string;
    try {
      url = new URL(src).href;
    } catch {
      throw new HostError(`${src} is not a valid URL.`);
    }
    const abort = new AbortController();
    const res = await fetchOk(url, abort);
    // peek at the first bytes, then put them back in front of the rest
    const chunks: Uint8Array[] = [];
    let have = 0;
    const reader = res.body!.getReader();
    while (have < SNIFF_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      have += value.length;
    }
    await reader.cancel().catch(() => undefined);
    abort.abort();
    const head = concatChunks(chunks);
    const kind = sniffKind(head, url);
    if (!kind) throw new HostError(`${url} is not a web archive (expected WARC, WARC.GZ, ARC, ARC.GZ, WACZ, CDXJ or a JSON manifest).`);
    const size = Number(res.headers.get("content-length")) || 0;
    return {
      kind,
      localPath: null,
      url,
      size,
      title: opts.title ?? baseName(url),
      async open(ab) {
        const r = await fetchOk(url, ab);
        return fromWebStream(r.body);
      },
    };
  }
  const file = path.resolve(opts.cwd ?? process.cwd(), src);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    throw new HostError(`no such file: ${file}. Check the path.`);
  }
  if (!stat.isFile()) throw new HostError(`${file} is not a file; name an archive file.`);
  let head: Uint8Array;
  try {
    head = await readHead(file);
  } catch (err) {
    throw new HostError(`cannot read ${file}: ${(err as Error).message}`);
  }
  const kind = sniffKind(head, file);
  if (!kind) throw new HostError(`${file} is not a web archive (expected WARC, WARC.GZ, ARC, ARC.GZ, WACZ, CDXJ or a JSON manifest).`);
  return {
    kind,
    localPath: file,
    url: null,
    size: stat.size,
    title: opts.title ?? path.basename(file),
    async open() {
      return fs.createReadStream(file, { highWaterMark: 256 * 1024 });
    },
  };
}


/** Puts a collection record into the registry's database as it stands. */
export async function putCollectionRecord(registry: any, record: { name: string; type: string; config: any }): Promise<void> {
  await registry.initing;
  if (typeof registry.putColl === "function") return registry.putColl(record);
  const db = registry.colldb ?? registry.db;
  if (!db) throw new Error("the collection registry has no database to write to");
  await db.put("colls", record);
}

function newRecord(type: string, src: OpenedSource, extra: Record<string, unknown>) {
  const name = randomId();
  const sourceUrl = src.localPath ? "file://" + src.localPath : src.url!;
  return {
    name,
    type,
    config: {
      dbname: "db:" + name,
      ctime: Date.now(),
      decode: false,
      sourceName: src.title,
      sourceUrl,
      // cleared when the import finishes; a kill leaves it set
      metadata: { title: src.title, incomplete: true },
      ...extra,
    },
  };
}

// looked up when used, so that the host still starts in a build without one of the loaders
async function loaderClass(name: "WarcRecordIndexer" | "IndexLineLoader"): Promise<any> {
  const mod: Record<string, unknown> = await import("../import/index.js");
  const cls = mod[name];
  if (typeof cls !== "function") throw new HostError(`this build cannot load such files yet (no ${name})`, "internal");
  return cls;
}

/** Opens a source as a new collection; gives what was made. */
export async function importSource(ctx: ImportContext, opts: ImportOptions, progress: Progress): Promise<ImportResult> {
  if (opts.download && isHttpUrl(opts.source.trim())) return importDownloaded(ctx, opts, progress);
  try {
    return await importOpened(ctx, opts, progress);
  } catch (err) {
    if (isHttpUrl(opts.source.trim()) && /does not support range requests/.test((err as Error)?.message ?? "")) {
      throw new HostError(`${opts.source.trim()} is on a server that does not serve byte ranges, so the package cannot be read from there in place; import it with --download to fetch it whole into the data directory first.`);
    }
    throw err;
  }
}

/** Fetches the source into the data directory, then imports that copy, which the collection keeps. */
async function importDownloaded(ctx: ImportContext, opts: ImportOptions, progress: Progress): Promise<ImportResult> {
  const url = opts.source.trim();
  let file: string;
  try {
    file = await downloadTo(url, downloadsDir(), progress, ctx, opts.loadId);
  } catch (err) {
    if (err instanceof LoadCancelledError) return { name: "", type: "", title: baseName(url), size: 0, cancelled: true };
    throw err;
  } finally {
    if (opts.loadId) ctx.interruptLoads.delete(opts.loadId);
  }
  try {
    const result = await importOpened(ctx, { ...opts, source: file, download: false, title: opts.title ?? baseName(url) }, progress);
    if (!result.name) await fs.promises.rm(file, { force: true });
    return result;
  } catch (err) {
    await fs.promises.rm(file, { force: true });
    throw err;
  }
}

async function importOpened(ctx: ImportContext, opts: ImportOptions, progress: Progress): Promise<ImportResult> {
  const src = await openSource(opts);
  const loadId = opts.loadId ?? randomId();
  const loadUrl = src.localPath ? ctx.toLoadUrl(src.localPath) : src.url!;
  const sourceUrl = src.localPath ? "file://" + src.localPath : src.url!;

  if (src.kind === "cdx" && !opts.prefix) {
    throw new HostError(`${opts.source} is a CDX/CDXJ index: give --prefix URL, the address under which its WARC files lie.`);
  }
  let prefix = opts.prefix ?? "";
  if (prefix && !isHttpUrl(prefix)) {
    // a local folder of WARC files, read through the same "file2://" addresses as local files
    const dir = path.resolve(opts.cwd ?? process.cwd(), prefix);
    const isDir = await fs.promises.stat(dir).then((st) => st.isDirectory(), () => false);
    if (!isDir) throw new HostError(`--prefix must be an http(s) URL or a folder, and ${dir} is neither.`);
    prefix = ctx.toLoadUrl(dir);
  }
  if (prefix && !prefix.endsWith("/")) prefix += "/";

  const unfinished = await findUnfinished(ctx.registry, sourceUrl);
  if (unfinished) {
    if (opts.resume && opts.replace) throw new HostError("--resume and --replace exclude each other: choose one.");
    if (importingInto(unfinished.name)) {
      throw new HostError(`collection ${unfinished.name} is being imported from ${opts.source} right now; wait for that import or cancel it first.`, "busy");
    }
    if (!opts.resume && !opts.replace) {
      throw new HostError(
        `an earlier import of ${opts.source} did not finish: collection ${unfinished.name} ("${unfinished.title}") holds part of it. ` +
          "Import again with --resume to continue it, or with --replace to start over.",
      );
    }
    // only a copied WARC can be continued; anything else is read again whole
    if (opts.replace || unfinished.type !== "archive" || src.kind !== "warc") await discard(ctx, unfinished.name);
  }

  const abort = new AbortController();
  let created: string | null = null;
  // a resumed collection holds an earlier run's captures: a failure now must not delete it
  let resumedInto: string | null = null;
  const marked: string[] = [];
  const mark = (name: string) => {
    markImporting(name, loadId);
    marked.push(name);
  };
  let loadError: string | null = null;
  let bytesRead = 0;
  const watch: Progress = (...v) => {
    if (typeof v[2] === "number" && Number.isFinite(v[2])) bytesRead = v[2];
    if (typeof v[1] === "string" && v[1] !== "Loading Canceled") loadError = v[1];
    progress(...v);
  };
  // Package and index loads do not look at the cancellation map as they go; a
  // cancel asked for meanwhile drops the whole collection once they are done.
  const stopIfCancelled = () => {
    if (ctx.interruptLoads.has(loadId)) throw new LoadCancelledError();
  };
  // marked before the record is visible, so no delete finds it unmarked
  // the writing thread of a large WARC's load, closed when the load ends however it ends
  let writer: ReturnType<typeof writingThreadFor> = null;
  const closeWriter = () => (writer ? writer.close().catch(() => {}) : Promise.resolve());
  const register = async (record: ReturnType<typeof newRecord>) => {
    created = record.name;
    mark(record.name);
    await putCollectionRecord(ctx.registry, record);
    const coll = await ctx.registry.loadColl(record.name);
    if (!coll) throw new Error("the new collection could not be loaded");
    ctx.storeCache.set(record.name, coll);
    return coll;
  };
  try {
    switch (src.kind) {
      case "warc": {
        // unset: big files stay where they are, unless they cannot be read by range
        const auto = opts.onDemand == null;
        if (opts.onDemand ?? src.size > ON_DEMAND_THRESHOLD) {
          try {
            if (!ctx.makeOnDemand) throw new HostError("indexing a WARC in place is not available in this build; import with --local.", "internal");
            const made = await ctx.makeOnDemand({ source: src.localPath ?? src.url!, loadUrl, sourceUrl, size: src.size, title: src.title, loadId, progress: watch, abort });
            created = made.name;
            if (src.localPath) await rememberSourceStat(ctx.registry, made.name, src.localPath);
            return { name: made.name, type: made.type, title: src.title, size: src.size };
          } catch (err) {
            const name = (err as Error)?.name;
            const fallBack = auto && (name === "NotRangeReadableError" || (err instanceof HostError && err.kind === "internal"));
            if (!fallBack) throw err;
            loadError = null;
          }
        }
        const WarcRecordIndexer = await loaderClass("WarcRecordIndexer");
        let coll: any;
        let resumed = false;
        if (unfinished && opts.resume && unfinished.type === "archive") {
          resumedInto = unfinished.name;
          mark(unfinished.name);
          coll = await ctx.registry.loadColl(unfinished.name);
          if (!coll) throw new HostError(`the unfinished collection ${unfinished.name} could not be opened; import with --replace instead.`, "internal");
          ctx.storeCache.set(unfinished.name, coll);
          resumed = true;
        } else {
          coll = await register(newRecord("archive", src, { extraConfig: {} }));
        }
        writer = writingThreadFor(coll.store, src.size);
        const target = new GatedImportTarget(coll.store, resumed, writer ?? coll.store);
        await target.prepare();
        let meta: Record<string, any> = {};
        let damage: { offset: number; error: string } | null = null;
        let skippedBytes = 0;
        let base = 0;
        const gzip = src.localPath ? await isGzipFile(src.localPath) : false;
        // captures too large to copy into the database; the file then stays where it is instead
        let leftOut = 0;
        // captures the store could not write (a failed batch is only logged as it fails)
        const writesTo = writer ?? coll.store;
        const unstoredBefore = unstoredOf(writesTo);
        // a damaged part ends one pass; with --skip-damaged the next pass starts at the next record
        for (;;) {
          loadError = null;
          const offsetOf = (n: unknown) => (typeof n === "number" ? n + base : n);
          const segment: Progress = (p, e, read, total, ...rest) =>
            base === 0 ? watch(p, e, read, total, ...rest) : watch(pct(Number(offsetOf(read)), src.size), e, offsetOf(read), src.size, ...rest);
          const stream = base === 0 ? await src.open(abort) : fs.createReadStream(src.localPath!, { start: base, highWaterMark: 256 * 1024 });
          const loader = new WarcRecordIndexer(stream, abort, loadId, null);
          loader.detectPages = undefined;
          if (writer) loader.writesInFlight = 1;
          const found = (await loader.load(target, segment, Math.max(1, (src.size || UNKNOWN_SIZE) - base))) ?? {};
          leftOut += Number(loader.leftOutTooLarge) || 0;
          if (base === 0) meta = found;
          if (!loadError) break;
          const error = /^Sorry there was an error downloading\. Please try again \((.*)\)$/s.exec(loadError)?.[1] ?? loadError;
          // the reader names the damaged member; else the record it was reading
          const named = /at offset (\d+)/.exec(error);
          const at = base + (named ? Number(named[1]) : (loader.parser?.offset ?? 0));
          damage ??= { offset: at, error };
          if (!opts.skipDamaged || !src.localPath) break;
          const next = await nextRecordStart(src.localPath, at, gzip);
          if (next == null) {
            skippedBytes += src.size - at;
            break;
          }
          skippedBytes += next - at;
          progress(pct(next, src.size), null, next, src.size, null, `Skipped ${next - at} damaged bytes at offset ${at}`);
          base = next;
        }
        // every batch is written before the collection is looked at or changed
        await writer?.close();
        const now = unstoredOf(writesTo);
        const unstored = now.records - unstoredBefore.records;
        const unstoredPages = now.pages - unstoredBefore.pages;
        if (leftOut > 0 && auto && !resumed && src.localPath && ctx.makeOnDemand && !damage) {
          // a copy would lose them: index the file in place, which keeps every capture
          console.warn(`${leftOut} captures of ${opts.source} are too large to copy into the database; indexing the file in place instead`);
          ctx.storeCache.delete(coll.name);
          await coll.store?.close?.();
          await ctx.registry.deleteColl(coll.name);
          created = null;
          const made = await ctx.makeOnDemand({ source: src.localPath, loadUrl, sourceUrl, size: src.size, title: src.title, loadId, progress: watch, abort });
          created = made.name;
          await rememberSourceStat(ctx.registry, made.name, src.localPath);
          return { name: made.name, type: made.type, title: src.title, size: src.size };
        }
        if (target.captures + target.skipped === 0) {
          if (damage) throw new HostError(`${opts.source} could not be read as a WARC: ${damage.error}`);
          throw new HostError(`${opts.source} holds no captures (no response, resource or revisit records); nothing was imported.`);
        }
        const metadata: Record<string, unknown> = { title: opts.title || meta.title || src.title, ...(meta.desc ? { desc: meta.desc } : {}) };
        // an import that read all it could, past skipped damage included, is finished
        const finished = (!damage || (opts.skipDamaged === true && src.localPath != null)) && leftOut === 0 && unstored === 0 && unstoredPages === 0;
        metadata.incomplete = !finished;
        await ctx.registry.updateMetadata(coll.name, metadata);
        if (!resumed) await ctx.registry.updateSize(coll.name, src.size, src.size);
        const result: ImportResult = { name: coll.name, type: "archive", title: String(metadata.title), size: src.size };
        if (damage) {
          const kept = target.captures + target.skipped;
          result.damaged = opts.skipDamaged && src.localPath
            ? `${opts.source} is damaged at offset ${damage.offset} (${damage.error}); ${skippedBytes} damaged bytes were skipped and ${kept} captures kept in collection ${coll.name}.`
            : `${opts.source} is damaged at offset ${damage.offset} (${damage.error}); the ${kept} captures before it are kept in collection ${coll.name}, marked incomplete.` +
              (src.localPath ? " Import again with --skip-damaged --replace to read on past the damage." : "");
          if (skippedBytes) result.skippedBytes = skippedBytes;
        }
        if (leftOut > 0) {
          const why = `${leftOut} captures of ${opts.source} were too large to copy into the database and are missing from collection ${coll.name}, marked incomplete; import it in place (--on-demand --replace) to keep every capture.`;
          result.damaged = result.damaged ? `${result.damaged} ${why}` : why;
        }
        if (unstored > 0 || unstoredPages > 0) {
          const what = [unstored > 0 ? `${unstored} captures` : "", unstoredPages > 0 ? `${unstoredPages} pages` : ""].filter(Boolean).join(" and ");
          const why = `${what} of ${opts.source} could not be written to the database (${now.cause}) and are missing from collection ${coll.name}, marked incomplete; import it again with --resume once that is mended, to write them.`;
          result.damaged = result.damaged ? `${result.damaged} ${why}` : why;
        }
        return result;
      }
      case "wacz":
      case "multiwacz": {
        const record = newRecord(src.kind, src, { loadUrl, sourceUrl, extraConfig: {} });
        if (src.kind === "wacz") (record.config as any).size = src.size;
        const coll = await register(record);
        let meta: any = {};
        if (src.kind === "wacz") {
          const fileName = baseName(loadUrl);
          meta = (await coll.store.addNewWACZ({ name: fileName, hash: "", path: loadUrl, crawlId: "", parent: null, loader: coll.store.sourceLoader })) ?? {};
          if (!meta.title) meta = { ...meta, ...(await packageTitle(coll.store, fileName)) };
        } else {
          meta = (await coll.store.loadFromJSON()) ?? {};
          if (!(coll.store.waczfiles?.size > 0) && !(Array.isArray(meta.resources) && meta.resources.length)) {
            throw new HostError(`${opts.source} lists no WACZ packages.`);
          }
        }
        stopIfCancelled();
        await indexPackageTextIndexes(coll.store).catch((err) => console.warn(`could not index the text index of ${opts.source}: ${(err as Error)?.message ?? err}`));
        const title = opts.title || meta.title || src.title;
        await ctx.registry.updateMetadata(record.name, { ...(meta.desc ? { desc: meta.desc } : {}), title, incomplete: false });
        if (src.size) await ctx.registry.updateSize(record.name, src.size, 0);
        if (src.kind === "wacz" && src.localPath) await rememberSourceStat(ctx.registry, record.name, src.localPath);
        progress(100, null, src.size, src.size);
        return { name: record.name, type: src.kind, title, size: src.size };
      }
      case "cdx": {
        const IndexLineLoader = await loaderClass("IndexLineLoader");
        const record = newRecord("remoteprefix", src, { loadUrl, remotePrefix: prefix });
        const coll = await register(record);
        const stream = await src.open(abort);
        const loader = new IndexLineLoader(stream, abort, loadId);
        // the HTML captures become the collection's pages
        loader.detectPages = true;
        await loader.load(coll.store, watch, src.size || UNKNOWN_SIZE);
        if (!(loader.count > 0)) throw new HostError(`${opts.source} holds no index lines.`);
        failIfUnstored(coll.store, opts.source);
        stopIfCancelled();
        await ctx.registry.updateMetadata(record.name, { incomplete: false });
        await ctx.registry.updateSize(record.name, src.size, 0);
        return { name: record.name, type: "remoteprefix", title: src.title, size: src.size };
      }
    }
  } catch (err) {
    if (err instanceof LoadCancelledError || (err as Error)?.name === "LoadCancelledError") {
      if (created && src.kind !== "warc") {
        await discard(ctx, created);
        return { name: "", type: src.kind, title: src.title, size: 0, cancelled: true };
      }
      // what a WARC load read before the stop stays, as a cancelled load keeps it
      if (created) {
        await ctx.registry.updateMetadata(created, { title: src.title }).catch(() => undefined);
        await ctx.registry.updateSize(created, bytesRead, bytesRead).catch(() => undefined);
      }
      return { name: created ?? resumedInto ?? "", type: src.kind, title: src.title, size: created ? bytesRead : 0, cancelled: true };
    }
    // the collection's database cannot be removed while the thread holds it
    await closeWriter();
    if (created) await discard(ctx, created);
    if (err instanceof HostError) throw err;
    throw new HostError(`could not import ${opts.source}: ${(err as Error)?.message ?? String(err)}`);
  } finally {
    await closeWriter();
    ctx.interruptLoads.delete(loadId);
    marked.forEach((name) => clearImporting(name));
  }
}

/**
 * A batch the store could not write is only logged as it fails, and the load
 * reads on: a collection whose index misses entries would replay less than
 * its source holds, so it is not kept.
 */
function failIfUnstored(store: unknown, source: string): void {
  const { records, pages, cause } = unstoredOf(store);
  if (records > 0) throw new HostError(`${records} index entries of ${source} could not be written to the database (${cause}); nothing was kept`);
  if (pages > 0) throw new HostError(`${pages} pages of ${source} could not be written to the database (${cause}); nothing was kept`);
}

async function rememberSourceStat(registry: any, name: string, file: string): Promise<void> {
  const sourceStat = await statOf(file);
  if (sourceStat) await registry.updateMetadata(name, { sourceStat });
}

/** Reads a package collection's index again from its file, in place of what was read before. */
export async function rereadPackage(coll: any): Promise<void> {
  const store = coll.store;
  await store.initing;
  const loadUrl: string = coll.config?.loadUrl ?? "";
  await store.clearAll();
  store.waczfiles?.clear?.();
  await store.addNewWACZ({ name: baseName(loadUrl), hash: "", path: loadUrl, crawlId: "", parent: null, loader: store.sourceLoader });
}

/** The package's own title and description: packages put them at the top of their descriptor. */
async function packageTitle(store: any, fileName: string): Promise<{ title?: string; desc?: string }> {
  try {
    const file = store.waczfiles?.get(fileName);
    const { reader } = (await file?.loadFile("datapackage.json")) ?? {};
    if (!reader) return {};
    const pkg = JSON.parse(new TextDecoder().decode(await reader.readFully()));
    const out: { title?: string; desc?: string } = {};
    if (typeof pkg?.title === "string" && pkg.title) out.title = pkg.title;
    if (typeof pkg?.description === "string" && pkg.description) out.desc = pkg.description;
    return out;
  } catch {
    return {};
  }
}

/** The collection an earlier, unfinished import of the same source left, if any. */
async function findUnfinished(registry: any, sourceUrl: string): Promise<{ name: string; type: string; title: string } | null> {
  await registry.initing;
  const all: any[] = (await registry.listAll?.()) ?? [];
  const rec = all.find((r) => r?.config?.sourceUrl === sourceUrl && r?.config?.metadata?.incomplete === true);
  return rec ? { name: rec.name, type: rec.type, title: rec.config.metadata.title ?? rec.name } : null;
}

async function discard(ctx: ImportContext, name: string): Promise<void> {
  const coll = ctx.storeCache.get(name);
  ctx.storeCache.delete(name);
  try {
    await coll?.store?.close?.();
  } catch {
    // closing is only to let the deletion through
  }
  await ctx.registry.deleteColl(name).catch(() => false);
}
