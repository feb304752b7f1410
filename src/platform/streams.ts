// Small helpers over the two kinds of byte stream the system accepts.

export type ByteStream = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

export function isReadableStream(v: unknown): v is ReadableStream<Uint8Array> {
  return v != null && typeof (v as ReadableStream).getReader === "function";
}

export function isAsyncIterable(v: unknown): v is AsyncIterable<Uint8Array> {
  return v != null && typeof (v as AsyncIterable<Uint8Array>)[Symbol.asyncIterator] === "function";
}

/** Iterates a byte stream of either kind chunk by chunk. */
export async function* iterateStream(stream: ByteStream): AsyncGenerator<Uint8Array> {
  if (isAsyncIterable(stream)) {
    for await (const chunk of stream) yield toBytes(chunk);
    return;
  }
  const reader = (stream as ReadableStream<Uint8Array>).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value) yield toBytes(value);
    }
  } finally {
    reader.releaseLock();
  }
}

function toBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (typeof chunk === "string") return new TextEncoder().encode(chunk);
  throw new TypeError("byte stream yielded a value that is not bytes");
}

/** Joins chunks into one array (no copy for a single chunk). */
export function concatChunks(chunks: Uint8Array[], size?: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const total = size ?? chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(total);
  let pos = 0;
  for (const c of chunks) {
    out.set(c, pos);
    pos += c.length;
  }
  return out;
}

/** Reads a whole byte stream into one array. */
export async function readAll(stream: ByteStream): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const c of iterateStream(stream)) {
    chunks.push(c);
    size += c.length;
  }
  return chunks.length ? concatChunks(chunks, size) : new Uint8Array(0);
}

/** A ReadableStream over a stream of either kind. */
export function toReadableStream(stream: ByteStream): ReadableStream<Uint8Array> {
  if (isReadableStream(stream)) return stream;
  const it = (stream as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await it.next();
        if (done) controller.close();
        else controller.enqueue(toBytes(value));
      } catch (e) {
        controller.error(e);
      }
    },
    async cancel(reason) {
      await it.return?.(reason);
    },
  });
}

/** Skips `skip` bytes of a chunk sequence, then gives at most `limit` bytes (-1: no limit). */
export async function* limitChunks(chunks: AsyncIterable<Uint8Array>, limit: number, skip = 0): AsyncGenerator<Uint8Array> {
  let toSkip = skip;
  let left = limit < 0 ? Infinity : limit;
  if (left === 0) return;
  for await (let chunk of chunks) {
    if (toSkip > 0) {
      if (chunk.length <= toSkip) {
        toSkip -= chunk.length;
        continue;
      }
      chunk = chunk.subarray(toSkip);
      toSkip = 0;
    }
    if (chunk.length >= left) {
      yield chunk.subarray(0, left);
      return;
    }
    left -= chunk.length;
    if (chunk.length) yield chunk;
  }
}
