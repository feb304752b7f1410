// Chunk and line readers over byte streams, and the limit reader that cuts a
// range out of a chunk sequence.
import { type ByteStream, concatChunks, iterateStream, limitChunks, toReadableStream } from "../streams.js";

import { WarcFormatError } from "./input.js";

const LF = 0x0a;
const decoder = new TextDecoder();
// lines longer than this are damage, not data; stop before memory follows them
export const MAX_LINE_LENGTH = 64 << 20;

/**
 * The reader kind every payload stream of the system offers: chunk iteration,
 * full reads, lines, a readable stream, and a limit/skip window applied to what
 * it hands out.
 */
export abstract class BaseAsyncReader implements AsyncIterable<Uint8Array> {
  private pending: Uint8Array | null = null;
  private outSkip = 0;
  private outLimit = -1;
  private windowed = false;
  /** bytes handed out so far (after skipping) */
  readonly stats = { read: 0 };

  /** the next raw chunk, null at the end */
  protected abstract nextChunk(): Promise<Uint8Array | null>;

  /** Whether it holds no chunk back and hands out every byte: what is left can then be taken past it. */
  get unwindowed(): boolean {
    return this.pending === null && !this.windowed;
  }

  /** Hands out only `limit` bytes (all when -1) after skipping `skip`. */
  setLimitSkip(limit = -1, skip = 0): void {
    this.outLimit = limit;
    this.outSkip = skip;
    this.windowed = limit >= 0 || skip > 0;
  }

  /** The whole payload, of the given total size, is wanted as a range. */
  setRangeAll(total: number): void {
    void total;
    this.setLimitSkip(-1, 0);
  }

  private async pull(): Promise<Uint8Array | null> {
    if (this.pending) {
      const p = this.pending;
      this.pending = null;
      return p;
    }
    if (!this.windowed) return this.nextChunk();
    for (;;) {
      if (this.outLimit === 0) return null;
      let c = await this.nextChunk();
      if (c == null) return null;
      if (this.outSkip > 0) {
        if (c.length <= this.outSkip) {
          this.outSkip -= c.length;
          continue;
        }
        c = c.subarray(this.outSkip);
        this.outSkip = 0;
      }
      if (this.outLimit > 0) {
        if (c.length > this.outLimit) c = c.subarray(0, this.outLimit);
        this.outLimit -= c.length;
      }
      if (c.length) return c;
    }
  }

  private unread(c: Uint8Array): void {
    if (c.length) this.pending = c;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for (;;) {
      const c = await this.pull();
      if (c == null) return;
      this.stats.read += c.length;
      yield c;
    }
  }

  async readFully(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const c = await this.pull();
      if (c == null) break;
      chunks.push(c);
      size += c.length;
    }
    this.stats.read += size;
    return chunks.length ? concatChunks(chunks, size) : new Uint8Array(0);
  }

  /** Up to `n` bytes (fewer only at the end). */
  async readSize(n: number): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    while (size < n) {
      const c = await this.pull();
      if (c == null) break;
      const take = Math.min(c.length, n - size);
      chunks.push(c.subarray(0, take));
      if (take < c.length) this.unread(c.subarray(take));
      size += take;
    }
    this.stats.read += size;
    return chunks.length ? concatChunks(chunks, size) : new Uint8Array(0);
  }

  /** Skips up to `n` bytes; gives how many were skipped. */
  async skipSize(n: number): Promise<number> {
    let left = n;
    while (left > 0) {
      const c = await this.pull();
      if (c == null) break;
      if (c.length > left) {
        this.unread(c.subarray(left));
        left = 0;
      } else left -= c.length;
    }
    this.stats.read += n - left;
    return n - left;
  }

  /** Skips to the end; gives how many bytes were skipped. */
  async skipFully(): Promise<number> {
    let n = 0;
    for (;;) {
      const c = await this.pull();
      if (c == null) break;
      n += c.length;
    }
    this.stats.read += n;
    return n;
  }

  /** The next line with its end, null at the end of input. */
  async readlineRaw(maxLength = MAX_LINE_LENGTH): Promise<Uint8Array | null> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const c = await this.pull();
      if (c == null) break;
      const lf = c.indexOf(LF);
      if (lf >= 0) {
        chunks.push(c.subarray(0, lf + 1));
        this.unread(c.subarray(lf + 1));
        size += lf + 1;
        break;
      }
      chunks.push(c);
      size += c.length;
      if (size > maxLength) throw new WarcFormatError(`Line longer than ${maxLength} bytes`);
    }
    if (!chunks.length) return null;
    this.stats.read += size;
    return concatChunks(chunks, size);
  }

  /** The next line as text with its end; "" at the end of input. */
  async readline(maxLength = MAX_LINE_LENGTH): Promise<string> {
    const raw = await this.readlineRaw(maxLength);
    return raw ? decoder.decode(raw) : "";
  }

  /** Text lines without their line ends. */
  async *iterLines(maxLength = MAX_LINE_LENGTH): AsyncGenerator<string> {
    for (;;) {
      const raw = await this.readlineRaw(maxLength);
      if (raw == null) return;
      let end = raw.length;
      if (end && raw[end - 1] === LF) end--;
      if (end && raw[end - 1] === 0x0d) end--;
      yield decoder.decode(raw.subarray(0, end));
    }
  }

  getReadableStream(): ReadableStream<Uint8Array> {
    return toReadableStream(this);
  }
}

/** Chunks and lines of any byte stream, passed through unchanged. */
export class AsyncIterReader extends BaseAsyncReader {
  private it: AsyncIterator<Uint8Array>;

  constructor(stream: ByteStream) {
    super();
    this.it = iterateStream(stream)[Symbol.asyncIterator]();
  }

  /** A chunk iterator over a readable stream or async iterable. */
  static fromReadable(stream: ByteStream): AsyncIterReader {
    return new AsyncIterReader(stream);
  }

  protected async nextChunk(): Promise<Uint8Array | null> {
    const { done, value } = await this.it.next();
    return done ? null : value;
  }

  async close(): Promise<void> {
    await this.it.return?.();
  }
}

/** A reader over another that skips `skip` bytes and then passes at most `limit` bytes. */
export class LimitReader extends BaseAsyncReader {
  private it: AsyncIterator<Uint8Array>;

  constructor(source: ByteStream | BaseAsyncReader, limit: number, skip = 0) {
    super();
    this.it = (source instanceof BaseAsyncReader ? source : iterateStream(source))[Symbol.asyncIterator]();
    this.setLimitSkip(limit, skip);
  }

  protected async nextChunk(): Promise<Uint8Array | null> {
    const { done, value } = await this.it.next();
    return done ? null : value;
  }

  /** The chunks of `source` after its first `skip` bytes, at most `limit` of them (-1: all). */
  static readLimitSkip(source: AsyncIterable<Uint8Array>, limit: number, skip = 0): AsyncGenerator<Uint8Array> {
    return limitChunks(source, limit, skip);
  }
}

/** Joins chunks into one byte array. */
export function joinChunks(chunks: Uint8Array[], size?: number): Uint8Array {
  if (!chunks.length) return new Uint8Array(0);
  return concatChunks(chunks, size);
}
