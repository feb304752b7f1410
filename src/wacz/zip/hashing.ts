// SHA-256 over entry content as it is read, in the form packages declare
// their hashes, without holding the content.
import { createHash } from "node:crypto";

/** SHA-256 over the bytes passed through it, in the form packages declare their hashes. */
export class Sha256Hasher {
  private readonly hash = createHash("sha256");
  private result: string | null = null;

  update(chunk: Uint8Array): void {
    if (this.result === null) this.hash.update(chunk);
  }

  getHash(): string {
    if (this.result === null) this.result = "sha256:" + this.hash.digest("hex");
    return this.result;
  }
}

/** How far the hasher reads ahead of what the consumer has taken. */
const HASH_READ_AHEAD = 64 * 1024;

/**
 * Hashes the range while passing it on, reading a little ahead of the
 * consumer. A WARC parser stops at the end of the payload and leaves the
 * record's closing line breaks (and a gzip member's trailer) unread, but the
 * declared digest covers the whole range; the read-ahead lets the hash be
 * complete by the time the payload has been read.
 */
export async function* passHash(source: AsyncIterable<Uint8Array>, hasher: Sha256Hasher): AsyncGenerator<Uint8Array> {
  const it = source[Symbol.asyncIterator]();
  const queue: Uint8Array[] = [];
  let queued = 0;
  let done = false;
  try {
    for (;;) {
      while (!done && queued < HASH_READ_AHEAD) {
        const r = await it.next();
        if (r.done) {
          done = true;
          break;
        }
        hasher.update(r.value);
        queue.push(r.value);
        queued += r.value.length;
      }
      const chunk = queue.shift();
      if (!chunk) return;
      queued -= chunk.length;
      yield chunk;
    }
  } finally {
    if (!done) await it.return?.(undefined);
  }
}
