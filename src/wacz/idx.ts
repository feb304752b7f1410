// Lines of a secondary index (".idx"): each names one compressed block of
// index lines by the key of its first line and where the block lies.
import { handleSourceError } from "../common/helpers.js";
import { SourceReadError } from "../common/errors.js";
import { timestampToDate } from "../common/time.js";
import { IndexLineLoader } from "../import/indexBuilder.js";
import { MAX_LINE_LENGTH } from "../platform/warc/readers.js";
import { legacySurt, surt } from "../platform/warc/surt.js";

import type { MultiWaczStore } from "./multiWaczStore.js";
import { ZipFormatError } from "./zip/format.js";
import { ZipEntryReader } from "./zip/reader.js";

/** One line of a secondary index (object store "ziplines"). */
export interface IndexBlockEntry {
  waczname: string;
  prefix: string;
  filename: string;
  offset: number;
  length: number;
  digest?: string | null;
  loaded: boolean;
}

export const IDX_FORMAT = "cdxj-gzip-1.0";

/** Blocks loaded at most by one lookup in one file. */
const MAX_BLOCKS_PER_LOOKUP = 7;
/** Above this many candidate blocks, the nearest in time go first. */
const SORT_BLOCKS_ABOVE = 6;
/**
 * Inflated bytes one index block may give. Blocks hold a few thousand lines,
 * a few megabytes; a block that inflates far past that is a compression bomb,
 * and even one of blank lines would tie a lookup up for minutes.
 */
export const MAX_BLOCK_BYTES = 64 << 20;

export type ProgressCallback = (...args: unknown[]) => void;

const SURT_START = /^[\w-]+(,[\w-]+)*(:\d+)?,?\)\//;

/** Whether an index key looks like a SURT key rather than a plain URL. */
export function passesSurtTest(text: string): boolean {
  return SURT_START.test(text);
}

export type IdxLine =
  | { kind: "meta"; filename?: string; format?: string }
  | { kind: "invalidMeta" }
  | { kind: "invalid" }
  | { kind: "tab"; entry: IndexBlockEntry }
  | { kind: "json"; entry: IndexBlockEntry };

/**
 * Parses one line. `metaAllowed` is true while every line before was empty;
 * bad JSON throws, which fails the whole index.
 */
export function parseIdxLine(line: string, waczname: string, defaultFilename: string, metaAllowed: boolean): IdxLine {
  if (metaAllowed && line.startsWith("!meta")) {
    const at = line.indexOf(" {");
    if (at < 0) return { kind: "invalidMeta" };
    const meta = JSON.parse(line.slice(at + 1)) as { filename?: string; format?: string };
    return { kind: "meta", filename: meta?.filename, format: meta?.format };
  }
  if (line.indexOf("\t") > 0) {
    const [prefix, filename, offset, length] = line.split("\t");
    return {
      kind: "tab",
      entry: { waczname, prefix, filename, offset: parseInt(offset, 10), length: parseInt(length, 10), loaded: false },
    };
  }
  const at = line.indexOf(" {");
  if (at < 0) return { kind: "invalid" };
  const data = JSON.parse(line.slice(at + 1)) as { offset?: number; length?: number; filename?: string; digest?: string };
  if (!data || typeof data !== "object") throw new Error("index line is not a JSON object: " + line.slice(0, 200));
  return {
    kind: "json",
    entry: {
      waczname,
      prefix: line.slice(0, at),
      filename: data.filename || defaultFilename || "",
      offset: Number(data.offset),
      length: Number(data.length),
      digest: data.digest,
      loaded: false,
    },
  };
}

function lineTime(line: IndexBlockEntry): number | null {
  const sp = line.prefix.indexOf(" ");
  if (sp < 0) return null;
  const ts = line.prefix.slice(sp + 1);
  try {
    return timestampToDate(ts).getTime();
  } catch {
    // a line whose time does not parse ranks like one without a time
    return null;
  }
}

/** Orders block lines nearest to `time` first; a line without a time keeps its place relative to others. */
export function sortByNearest(lines: IndexBlockEntry[], time: number): IndexBlockEntry[] {
  const withDist = lines.map((line) => {
    const t = lineTime(line);
    return { line, dist: t == null ? null : Math.abs(t - time) };
  });
  withDist.sort((a, b) => (a.dist == null || b.dist == null ? 0 : a.dist - b.dist));
  return withDist.map((x) => x.line);
}

// The index loading of a store, block by block as lookups need them.

export async function loadIndex(store: MultiWaczStore, name: string): Promise<{ indexType: number; isNew: boolean }> {
  const file = store.waczfiles.get(name);
  if (!file) throw new Error("unknown waczfile: " + name);
  if (!file.entries) await file.init();
  if (file.indexType) return { indexType: file.indexType, isNew: false };
  let type = 0;
  for (const entry of file.iterContainedFiles()) {
    if (entry.endsWith(".cdx") || entry.endsWith(".cdxj")) {
      console.log("Loading CDX for " + name);
      await store.loadCDX(entry, name);
      type = 1;
    } else if (entry.endsWith(".idx")) {
      console.log("Loading IDX for " + name);
      await store.loadIDX(entry, name);
      type = 2;
    }
  }
  file.indexType = type;
  await file.save(store.requireDB(), true);
  return { indexType: type, isNew: true };
}

/** Compares an index file's hash with the one its descriptor declared, without holding up the load. */
function verifyIndexFile(store: MultiWaczStore, name: string, entry: string, hasher: { getHash(): string } | null): void {
  if (!hasher) return;
  void (async () => {
    const expected = await store.getVerifyExpected(name + entry);
    if (expected) await store.addVerifyData(name, entry, expected, hasher.getHash());
  })().catch((e) => console.warn(e));
}

export async function loadCDX(store: MultiWaczStore, entry: string, name: string, progress?: ProgressCallback | null, total?: number): Promise<void> {
  const { reader, hasher } = await store.loadFileFromNamedWACZ(name, entry, { computeHash: true });
  if (!reader) return;
  const loader = new IndexLineLoader(reader, null, name, { wacz: name });
  await loadLines(store, name + " " + entry, () => loader.load(store as never, progress as never, total ?? 0));
  verifyIndexFile(store, name, entry, hasher);
}

/**
 * Runs a load of index lines into the store, failing it when the store could
 * not write some of them: a failed batch is only logged there, and an index
 * taken for loaded is never read again, so its captures would stay missing.
 * Failed, the load is made again at the next lookup.
 */
async function loadLines(store: MultiWaczStore, what: string, load: () => Promise<unknown>): Promise<void> {
  const before = store.unstoredRecords;
  await load();
  const lost = store.unstoredRecords - before;
  if (lost > 0) throw new Error(`${lost} index entries of ${what} could not be written to the database (${store.unstoredCause}); they are read again at the next lookup`);
}

export async function loadIDX(store: MultiWaczStore, entry: string, name: string, progress?: ProgressCallback | null, total?: number): Promise<void> {
  const file = store.waczfiles.get(name);
  const { reader, hasher } = await store.loadFileFromNamedWACZ(name, entry, { computeHash: true });
  if (!reader) return;
  let defaultFilename = "";
  let plainKeyed = true;
  let read = 0;
  let onlyEmptySoFar = true;
  const lines: IndexBlockEntry[] = [];
  for await (const line of reader.iterLines(MAX_LINE_LENGTH)) {
    read += line.length;
    const parsed = parseIdxLine(line, name, defaultFilename, onlyEmptySoFar);
    if (line.length) onlyEmptySoFar = false;
    switch (parsed.kind) {
      case "invalidMeta":
        console.warn("Invalid Meta Line: " + line);
        break;
      case "meta":
        if (parsed.filename) defaultFilename = parsed.filename;
        if (parsed.format !== IDX_FORMAT) {
          console.log(`Unknown CDXJ format "${parsed.format}", archive may not parse correctly`);
        }
        break;
      case "tab":
        lines.push(parsed.entry);
        plainKeyed = false;
        break;
      case "json":
        lines.push(parsed.entry);
        if (plainKeyed && passesSurtTest(parsed.entry.prefix)) plainKeyed = false;
        break;
      case "invalid":
        if (line.trim()) console.log("Invalid Index Line: " + line);
        break;
    }
    if (progress && total) progress(read / total, read, total);
  }
  verifyIndexFile(store, name, entry, hasher);

  try {
    const tx = store.requireDB().transaction("ziplines", "readwrite");
    for (const line of lines) void tx.store.put(line).catch(() => {});
    await tx.done;
  } catch (e) {
    console.log("Error loading ziplines index: ", e);
  }
  if (plainKeyed && file && !file.nonSurt) {
    file.nonSurt = true;
    await file.save(store.requireDB(), true);
  }
}

export async function loadCDXFromIDX(store: MultiWaczStore, name: string, url: string, time = 0, prefixMode = false, exactKey = false): Promise<boolean> {
  const file = store.waczfiles.get(name);
  if (!file) throw new Error("unknown waczfile: " + name);
  if (file.nonSurt) return loadBlocksForKey(store, name, url, time, prefixMode, exactKey);
  const loaded = await loadBlocksForKey(store, name, surt(url), time, prefixMode, exactKey);
  // an index keyed the way this system once keyed escapes has the URL's blocks under the older key
  const older = legacySurt(url);
  if (older === surt(url)) return loaded;
  return (await loadBlocksForKey(store, name, older, time, prefixMode, exactKey)) || loaded;
}

async function loadBlocksForKey(store: MultiWaczStore, name: string, key: string, time: number, prefixMode: boolean, exactKey: boolean): Promise<boolean> {
  const file = store.waczfiles.get(name)!;
  const bound = prefixMode ? store.prefixUpperBound(key) : key + " 9999";
  const q = key.indexOf("?");
  const match = exactKey || q < 0 ? key : key.slice(0, q);

  let lines: IndexBlockEntry[] = [];
  const tx = store.requireDB().transaction("ziplines", "readonly");
  let cursor = await tx.store.openCursor(IDBKeyRange.upperBound([name, bound], true), "prev");
  while (cursor) {
    const line = cursor.value as IndexBlockEntry;
    if (line.waczname !== name) break;
    lines.unshift(line);
    const sp = line.prefix.indexOf(" ");
    if (!(sp < 0 ? line.prefix : line.prefix.slice(0, sp)).startsWith(match)) break;
    cursor = await cursor.continue();
  }
  const next = await tx.store.openCursor(IDBKeyRange.lowerBound([name, key]));
  if (next) {
    const line = next.value as IndexBlockEntry;
    if (line.waczname === name && !lines.some((l) => l.prefix === line.prefix)) lines.push(line);
  }
  await tx.done;

  // a prefix lookup wants every URL under the prefix, not the captures nearest one time
  if (!prefixMode && match === key && lines.length > SORT_BLOCKS_ABOVE && time) lines = sortByNearest(lines, time);

  const waits: Promise<unknown>[] = [];
  for (const line of lines) {
    if (line.loaded) continue;
    const cacheKey = name + ":" + line.filename + ":" + line.offset;
    let pending = store.ziploadercache.get(cacheKey);
    if (!pending) {
      pending = store.doCDXLoad(cacheKey, line, name);
      store.ziploadercache.set(cacheKey, pending);
    }
    waits.push(pending);
    if (waits.length >= MAX_BLOCKS_PER_LOOKUP) break;
  }
  await Promise.allSettled(waits);
  if (store.db) await file.save(store.db);
  return waits.length > 0;
}

export async function doCDXLoad(store: MultiWaczStore, cacheKey: string, line: IndexBlockEntry, name: string): Promise<void> {
  try {
    // let the caller enter this load in the cache before it can end
    await null;
    const entry = "indexes/" + line.filename;
    const { reader, hasher } = await store.loadFileFromNamedWACZ(name, entry, {
      offset: line.offset,
      length: line.length,
      unzip: true,
      computeHash: !!line.digest,
    });
    if (!reader) throw new SourceReadError(`no ${entry} in ${name}`);
    const bounded = new ZipEntryReader(() => boundedBlock(reader, entry, line.offset));
    await loadLines(store, `${name} ${entry} at ${line.offset}`, () => new IndexLineLoader(bounded, null, "", { wacz: name }).load(store as never));
    if (hasher) {
      await store.addVerifyData(name, entry + ":" + line.offset + "-" + line.length, line.digest || "", hasher.getHash());
    }
    line.loaded = true;
    await store.requireDB().put("ziplines", line);
  } catch (e) {
    if (!(await handleSourceError(e, store.config))) console.warn(e);
  } finally {
    store.ziploadercache.delete(cacheKey);
  }
}

async function* boundedBlock(source: AsyncIterable<Uint8Array>, entry: string, offset: number): AsyncGenerator<Uint8Array> {
  let size = 0;
  for await (const chunk of source) {
    size += chunk.length;
    if (size > MAX_BLOCK_BYTES) throw new ZipFormatError(`index block at ${offset} of ${entry} inflates past ${MAX_BLOCK_BYTES} bytes`);
    yield chunk;
  }
}

export async function preloadUrlFromWACZ(store: MultiWaczStore, name: string, url: string, time: number, exactKey = false): Promise<boolean> {
  try {
    const { indexType, isNew } = await store.loadIndex(name);
    if (indexType === 2) return await store.loadCDXFromIDX(name, url, time, false, exactKey);
    if (indexType === 1) return isNew;
    return false;
  } catch {
    return false;
  }
}