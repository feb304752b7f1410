// The text index used for full-text search, from one file or all of them.
import { readAll, toReadableStream } from "../common/streams.js";

import type { MultiWaczStore } from "./multiWaczStore.js";
import type { WaczArchiveFile } from "./waczFile.js";
import type { ZipEntryReader } from "./zip/reader.js";

/** A text index of one file is served up to this size. */
const MAX_TEXT_INDEX = 1048576;

export async function getTextIndex(store: MultiWaczStore): Promise<Response> {
  const headers: Record<string, string> = { "Content-Type": "application/ndjson" };
  const empty = () => new Response("", { status: 200, headers });
  if (store.pagesQueryUrl || !store.textIndex || !store.waczfiles.size) return empty();
  const files = [...store.waczfiles.values()];
  if (files.length === 1) {
    try {
      return (await singleTextIndex(store, files[0], headers)) ?? empty();
    } catch {
      return empty();
    }
  }
  const readers: ZipEntryReader[] = [];
  for (const file of files) {
    try {
      const { reader } = await store.loadFileFromWACZ(file, store.textIndex, { unzip: true });
      if (reader) readers.push(reader);
    } catch {
      // a file whose text index cannot be read is left out
    }
  }
  async function* all(): AsyncGenerator<Uint8Array> {
    for (const r of readers) yield* r;
  }
  return new Response(toReadableStream(all()), { status: 200, headers });
}


/**
 * The text index of a collection of one file, at most `MAX_TEXT_INDEX` bytes.
 * An index kept gzipped inflates to more than the entry holds: capping the
 * entry's bytes would cut the gzip data short, and the entry's size would
 * announce a shorter body than the one sent. Such an index is therefore read
 * whole and capped after inflating, and its length is known only once read.
 */
async function singleTextIndex(store: MultiWaczStore, file: WaczArchiveFile, headers: Record<string, string>): Promise<Response | null> {
  const name = store.textIndex;
  const head = await store.loadFileFromWACZ(file, name, { offset: 0, length: 2 });
  if (!head.reader) return null;
  const magic = await head.reader.readFully();
  if (magic.length === 2 && magic[0] === 0x1f && magic[1] === 0x8b) {
    const { reader } = await store.loadFileFromWACZ(file, name, { unzip: true });
    if (!reader) return null;
    reader.setLimitSkip(MAX_TEXT_INDEX);
    // bounded by the cap, so holding it is cheap, and it gives an honest length
    const body = await readAll(reader);
    headers["Content-Length"] = String(body.length);
    return new Response(body as unknown as BodyInit, { status: 200, headers });
  }
  const { reader } = await store.loadFileFromWACZ(file, name, { unzip: true, offset: 0, length: MAX_TEXT_INDEX });
  if (!reader) return null;
  const size = file.getSizeOf(name);
  if (size > 0) {
    // a deflated entry reaches the reader inflated: its stored size is not the body's length
    const entry = file.entries?.[name];
    const bodySize = entry && entry.compressionMethod !== 0 ? entry.uncompressedSize : size;
    headers["Content-Length"] = String(Math.min(bodySize, MAX_TEXT_INDEX));
  }
  return new Response(reader.getReadableStream(), { status: 200, headers });
}
