// Making an on-demand collection over a WARC file that stays where it is: its
// index is built into the collection's database, and every payload is read by
// range from the file when first replayed.
import { randomId } from "../common/helpers.js";
import { createSourceLoader, fileUrlToPath, type SourceLoader } from "../common/sourceLoader.js";
import { WarcIndexBuilder } from "../import/indexBuilder.js";
import { writingThreadFor } from "../store/storeThread.js";
import { unstoredOf } from "../store/unstored.js";
import type { ProgressCallback } from "../import/warcLoader.js";
import { WarcParser } from "../platform/warc/index.js";
import { NotRangeReadableError } from "./errors.js";

export interface OnDemandCollectionInit {
  /** An HTTP(S) address or a "file2://" address of the WARC file. */
  loadUrl: string;
  /** Where the collection came from, as shown to the user; the load address when not given. */
  sourceUrl?: string;
  /** Title of the collection; the warcinfo record's, else the file name, when not given. */
  title?: string;
  metadata?: Record<string, unknown>;
  /** Request headers sent with every read. */
  headers?: Record<string, string>;
  /** Keep fetched payloads out of the database. */
  noCache?: boolean;
  /** Options handed unchanged to the source loader. */
  extra?: Record<string, unknown>;
  progress?: ProgressCallback;
  abort?: AbortController | null;
  loadId?: string | null;
}

/** What this needs of the collection registry. */
export interface RegistryLike {
  initing?: Promise<unknown>;
  db: { put(store: string, value: unknown): Promise<unknown> } | null;
  _initColl(record: CollectionRecordLike): Promise<{ name: string; store: unknown; config: Record<string, unknown> }>;
}

export interface CollectionRecordLike {
  name: string;
  type: string;
  config: Record<string, unknown>;
}

export { NotRangeReadableError };

/**
 * Refuses a file that is compressed as one gzip stream: then a record has no
 * byte range of its own. Only the first two records are read: in such a file
 * they share their gzip member.
 */
export async function checkRangeReadable(loader: SourceLoader, size: number): Promise<void> {
  if (size === 0) throw new NotRangeReadableError(`${loader.url} is empty`);
  const stream = await loader.getRange(0, size, true);
  const parser = new WarcParser(stream, { parseHttp: false });
  try {
    const first = await parser.parse();
    if (!first) throw new NotRangeReadableError(`${loader.url} holds no WARC records`);
    const firstOffset = parser.offset;
    await first.skipFully();
    const second = await parser.parse();
    if (second && parser.compressed && parser.offset === firstOffset) {
      throw new NotRangeReadableError(
        `${loader.url} is compressed as one gzip stream, not record by record, so its records cannot be read ` +
          "by range and it cannot be opened in place. It can still be loaded whole into a local collection.",
      );
    }
  } finally {
    // the parser holds the stream's reader: only it can cancel the stream, which closes the file
    await parser.close().catch(() => {});
    await stream.cancel().catch(() => {});
  }
}

// a local file is shown by its "file://" address, as files chosen in the page are
function defaultSourceUrl(loadUrl: string): string {
  return loadUrl.toLowerCase().startsWith("file2://") ? "file://" + fileUrlToPath(loadUrl) : loadUrl;
}

function fileNameOf(url: string): string {
  const clean = url.split(/[?#]/)[0];
  const parts = clean.split(/[/\\]/).filter(Boolean);
  return decodeSafe(parts[parts.length - 1] ?? url);
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * Builds the index of a WARC file into a new "remotesource" collection and
 * records it in the registry. Nothing is recorded when indexing fails, and
 * the half-built database is removed.
 */
export async function createOnDemandCollection(registry: RegistryLike, init: OnDemandCollectionInit) {
  const { loadUrl, headers, noCache = false, extra } = init;
  await registry.initing;
  const loader = await createSourceLoader({ url: loadUrl, headers, extra });
  const size = await loader.getLength();
  await checkRangeReadable(loader, size);

  const name = randomId();
  const config: Record<string, unknown> = {
    dbname: "db:" + name,
    sourceName: fileNameOf(loadUrl),
    decode: false,
    sourceUrl: init.sourceUrl ?? defaultSourceUrl(loadUrl),
    loadUrl,
    ctime: Date.now(),
    metadata: { ...(init.metadata ?? {}) },
    extraConfig: {},
    size,
    noCache,
  };
  if (headers) config.headers = headers;
  if (extra) config.extra = extra;
  const record: CollectionRecordLike = { name, type: "remotesource", config };

  const coll = await registry._initColl(record);
  const store = coll.store as { delete?: () => Promise<void> };
  const writer = writingThreadFor(coll.store, size);
  try {
    const stream = await loader.getRange(0, size, true);
    const builder = new WarcIndexBuilder(stream, init.abort ?? null, init.loadId ?? null);
    // pages are detected as a whole load detects them, unless the file declares its own
    builder.detectPages = undefined;
    if (writer) builder.writesInFlight = 1;
    let found: Record<string, unknown>;
    try {
      found = ((await builder.load((writer ?? coll.store) as never, init.progress, size)) ?? {}) as Record<string, unknown>;
    } finally {
      // every entry is written, and the thread's connection gone, before the collection is kept or removed
      await writer?.close();
    }
    // a batch the store could not write is only logged as it fails: an index without its entries would replay less than the file holds
    const unstored = unstoredOf(writer ?? coll.store);
    if (unstored.records > 0 || unstored.pages > 0) {
      const what = unstored.records > 0 ? `${unstored.records} index entries` : `${unstored.pages} pages`;
      throw new Error(`${what} of ${fileNameOf(loadUrl)} could not be written to the database (${unstored.cause}); nothing was kept`);
    }
    const metadata = config.metadata as Record<string, unknown>;
    for (const [k, v] of Object.entries(found)) if (metadata[k] == null && v != null) metadata[k] = v;
    if (init.title) metadata.title = init.title;
    if (!metadata.title) metadata.title = fileNameOf(loadUrl);
    if (!registry.db) throw new Error("collection registry is not open");
    await registry.db.put("colls", record);
  } catch (e) {
    await store.delete?.().catch(() => {});
    throw e;
  }
  return coll;
}
