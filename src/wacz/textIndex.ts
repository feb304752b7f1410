// The text index used for full-text search, from one file or all of them.
import { toReadableStream } from "../common/streams.js";

import type { MultiWaczStore } from "./multiWaczStore.js";
import type { ZipEntryReader } from "./zip/reader.js";

/** A text index of one file is served up to this size. */
const MAX_TEXT_INDEX = 1048576;

export async function getTextIndex(store: MultiWaczStore): Promise<Response> {
  const headers: Record<string, string> = { "Content-Type": "application/ndjson" };
  const empty = () => new Response("", { status: 200, headers });
  if (store.pagesQueryUrl || !store.textIndex || !store.waczfiles.size) return empty();
  const files = [...store.waczfiles.values()];
  if (files.length === 1) {
    const file = files[0];
    try {
      const { reader } = await store.loadFileFromWACZ(file, store.textIndex, { unzip: true, offset: 0, length: MAX_TEXT_INDEX });
      if (!reader) return empty();
      const size = file.getSizeOf(store.textIndex);
      if (size > 0) {
        // a deflated entry reaches the reader inflated: its stored size is not the body's length
        const entry = file.entries?.[store.textIndex];
        const bodySize = entry && entry.compressionMethod !== 0 ? entry.uncompressedSize : size;
        headers["Content-Length"] = String(Math.min(bodySize, MAX_TEXT_INDEX));
      }
      return new Response(reader.getReadableStream(), { status: 200, headers });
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

