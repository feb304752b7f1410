// Decompression of entry content: raw deflate for compressed entries, and
// gzip for content that begins with a gzip header.
import { Readable, pipeline } from "node:stream";
import zlib from "node:zlib";

import { concatChunks } from "../../common/streams.js";
import { ZipFormatError } from "./format.js";

/** Runs chunks through a zlib transform, ending the transform when the consumer stops early. */
export async function* throughZlib(source: AsyncIterable<Uint8Array>, transform: zlib.Zlib & NodeJS.ReadWriteStream): AsyncGenerator<Uint8Array> {
  const out = pipeline(Readable.from(source, { objectMode: false }), transform as unknown as NodeJS.WritableStream & NodeJS.ReadableStream, () => {});
  try {
    for await (const chunk of out as AsyncIterable<Buffer>) {
      yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    }
  } catch (e) {
    // zlib's own messages ("unexpected end of file") do not say what was being read
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && code.startsWith("Z_")) throw new ZipFormatError("corrupt compressed data: " + (e as Error).message);
    throw e;
  } finally {
    (transform as unknown as { destroy(): void }).destroy();
  }
}

/**
 * Gunzips content that starts with a gzip header and passes anything else
 * through, so that a `.warc` and a `.warc.gz` record read alike. Concatenated
 * members are all decompressed (a range may hold several index blocks).
 */
export async function* maybeGunzip(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const it = source[Symbol.asyncIterator]();
  const head: Uint8Array[] = [];
  let size = 0;
  let done = false;
  while (size < 2) {
    const r = await it.next();
    if (r.done) {
      done = true;
      break;
    }
    head.push(r.value);
    size += r.value.length;
  }
  const first = concatChunks(head);
  async function* rest(): AsyncGenerator<Uint8Array> {
    if (first.length) yield first;
    if (done) return;
    for (;;) {
      const r = await it.next();
      if (r.done) return;
      yield r.value;
    }
  }
  if (first.length >= 2 && first[0] === 0x1f && first[1] === 0x8b) {
    yield* throughZlib(rest(), zlib.createGunzip());
  } else {
    yield* rest();
  }
}
