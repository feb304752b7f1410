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
import { clearImporting, markImporting } from "./importLocks.js";
import { HostError, type ImportOptions, type ImportResult } from "./protocol.js";
import { baseName, isHttpUrl, type SourceKind, sniffKind } from "./sniff.js";

/** WARC files above this size are indexed in place rather than copied into the database. */
export const ON_DEMAND_THRESHOLD = 256 * 1024 * 1024;

const SNIFF_BYTES = 64 * 1024;
// a download without a length still needs a total for the loaders' percentages
const UNKNOWN_SIZE = Number.MAX_SAFE_INTEGER;

export type Progress = (...values: unknown[]) => void;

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
    if (!kind) throw new HostError(`${url} is not a web archive (expected WARC, WARC.GZ, WACZ, CDXJ or a JSON manifest).`);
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
  if (!kind) throw new HostError(`${file} is not a web archive (expected WARC, WARC.GZ, WACZ, CDXJ or a JSON manifest).`);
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
      metadata: { title: src.title },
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

  const abort = new AbortController();
  let created: string | null = null;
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
            return { name: made.name, type: made.type, title: src.title, size: src.size };
          } catch (err) {
            const name = (err as Error)?.name;
            const fallBack = auto && (name === "NotRangeReadableError" || (err instanceof HostError && err.kind === "internal"));
            if (!fallBack) throw err;
            loadError = null;
          }
        }
        const WarcRecordIndexer = await loaderClass("WarcRecordIndexer");
        const record = newRecord("archive", src, { extraConfig: {} });
        const coll = await register(record);
        const stream = await src.open(abort);
        const loader = new WarcRecordIndexer(stream, abort, loadId, null);
        loader.detectPages = undefined;
        const meta = (await loader.load(coll.store, watch, src.size || UNKNOWN_SIZE)) ?? {};
        if (loadError && !(loader.count > 0)) throw new HostError(`${opts.source} could not be read as a WARC: ${loadError}`);
        const metadata = { title: meta.title || src.title, ...(meta.desc ? { desc: meta.desc } : {}) };
        await ctx.registry.updateMetadata(coll.name, metadata);
        await ctx.registry.updateSize(coll.name, src.size, src.size);
        return { name: coll.name, type: "archive", title: metadata.title, size: src.size, ...(loadError ? { warning: loadError } : {}) };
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
        const title = meta.title || src.title;
        await ctx.registry.updateMetadata(record.name, { ...(meta.desc ? { desc: meta.desc } : {}), title });
        if (src.size) await ctx.registry.updateSize(record.name, src.size, 0);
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
        stopIfCancelled();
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
      return { name: created ?? "", type: src.kind, title: src.title, size: created ? bytesRead : 0, cancelled: true };
    }
    if (created) await discard(ctx, created);
    if (err instanceof HostError) throw err;
    throw new HostError(`could not import ${opts.source}: ${(err as Error)?.message ?? String(err)}`);
  } finally {
    ctx.interruptLoads.delete(loadId);
    marked.forEach((name) => clearImporting(name));
  }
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
