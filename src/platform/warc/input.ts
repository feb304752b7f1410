// Byte input under the record parser: plain bytes, or gzip members inflated one
// by one so that every record knows the compressed range it came from.
import zlib from "node:zlib";

import { type ByteStream, iterateStream } from "../streams.js";

/** Raised for input the parser cannot make sense of; the message says where. */
export class WarcFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WarcFormatError";
  }
}

const EMPTY = Buffer.alloc(0);

function asBuffer(c: Uint8Array): Buffer {
  return Buffer.isBuffer(c) ? c : Buffer.from(c.buffer, c.byteOffset, c.byteLength);
}

/** The raw byte stream with a read-ahead buffer and absolute positions. */
export class RawInput {
  private it: AsyncIterator<Uint8Array>;
  buf: Buffer = EMPTY;
  pos = 0;
  /** absolute position of buf[0] */
  base = 0;
  eof = false;

  constructor(stream: ByteStream) {
    this.it = iterateStream(stream)[Symbol.asyncIterator]();
  }

  get available(): number {
    return this.buf.length - this.pos;
  }

  /** absolute position of the next unread byte */
  get position(): number {
    return this.base + this.pos;
  }

  /** Reads until `min` bytes are buffered or the stream ends; gives what is buffered. */
  async fill(min: number): Promise<number> {
    if (this.available >= min || this.eof) return this.available;
    const parts: Buffer[] = [this.buf.subarray(this.pos)];
    let have = this.available;
    while (have < min) {
      const { done, value } = await this.it.next();
      if (done) {
        this.eof = true;
        break;
      }
      if (!value.length) continue;
      parts.push(asBuffer(value));
      have += value.length;
    }
    this.base += this.pos;
    this.buf = parts.length === 1 ? parts[0] : Buffer.concat(parts, have);
    this.pos = 0;
    return have;
  }

  /** Hands out the buffered bytes, or the next chunk when none is buffered. */
  async next(): Promise<Buffer | null> {
    if (this.available === 0 && (await this.fill(1)) === 0) return null;
    const out = this.buf.subarray(this.pos);
    this.consume(out.length);
    return out;
  }

  consume(n: number): void {
    this.pos += n;
    if (this.pos >= this.buf.length) {
      this.base += this.buf.length;
      this.buf = EMPTY;
      this.pos = 0;
    }
  }

  async close(): Promise<void> {
    this.eof = true;
    this.buf = EMPTY;
    this.pos = 0;
    await this.it.return?.();
  }
}

/** One stretch of decompressed bytes: a gzip member, or the whole of a plain stream. */
export interface Segment {
  /** compressed (file) offset where the segment begins */
  readonly start: number;
  /** file offset just past the segment, known once `next` has given null */
  end: number;
  next(): Promise<Buffer | null>;
}

class PlainSegment implements Segment {
  end = -1;
  constructor(
    private raw: RawInput,
    readonly start: number,
  ) {}
  async next(): Promise<Buffer | null> {
    const b = await this.raw.next();
    if (b == null) this.end = this.raw.position;
    return b;
  }
}

const FTEXT_FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;

// Most members are far smaller than this, so they inflate in one native call
// over bytes already buffered; larger members are streamed so memory never
// follows the member size.
const WINDOW = 4 << 20;
const FIRST_TRY = 256 << 10;
const MAX_FAST_OUTPUT = 16 << 20;
const STREAM_PIECE = 16 << 10;
const MAX_GZIP_HEADER = 64 << 10;

export function isGzipMagic(b: Uint8Array, at = 0): boolean {
  return b.length >= at + 2 && b[at] === 0x1f && b[at + 1] === 0x8b;
}

class GzipSegment implements Segment {
  end = -1;
  private fast: Buffer | null = null;
  private done = false;
  private inflater: zlib.InflateRaw | null = null;
  private queue: Buffer[] = [];
  private streamEnded = false;
  private streamError: Error | null = null;
  private fed = 0;
  private produced = 0;
  private writeDone: (() => void) | null = null;

  private constructor(
    private raw: RawInput,
    readonly start: number,
  ) {}

  /** Parses the member header at the raw input's position; null when no member begins there. */
  static async open(raw: RawInput): Promise<GzipSegment | null> {
    // header fields are short unless a writer put something odd there
    await raw.fill(512);
    if (raw.available === 0) return null;
    if (raw.available < MAX_GZIP_HEADER && !raw.eof && isGzipMagic(raw.buf, raw.pos) && (raw.buf[raw.pos + 3] & (FEXTRA | FNAME | FCOMMENT))) {
      await raw.fill(MAX_GZIP_HEADER);
    }
    const b = raw.buf;
    const p = raw.pos;
    const start = raw.position;
    if (!isGzipMagic(b, p)) {
      // padding after the last member is harmless; anything else is damage
      await raw.fill(MAX_GZIP_HEADER);
      if (raw.eof && raw.buf.subarray(raw.pos).every((x) => x === 0 || x === 0x0a || x === 0x0d)) {
        raw.consume(raw.available);
        return null;
      }
      throw new WarcFormatError(`Invalid gzip member at offset ${start}`);
    }
    if (raw.available < 10) throw new WarcFormatError(`Truncated gzip header at offset ${start}`);
    if (b[p + 2] !== 8) throw new WarcFormatError(`Unknown gzip compression method at offset ${start}`);
    const flags = b[p + 3];
    let q = p + 10;
    const need = (n: number) => {
      if (q + n > b.length || q - p + n > MAX_GZIP_HEADER) {
        throw new WarcFormatError(`Truncated gzip header at offset ${start}`);
      }
    };
    if (flags & FEXTRA) {
      need(2);
      const xlen = b[q] | (b[q + 1] << 8);
      need(2 + xlen);
      q += 2 + xlen;
    }
    for (const flag of [FNAME, FCOMMENT]) {
      if (flags & flag) {
        const z = b.indexOf(0, q);
        if (z < 0 || z - p > MAX_GZIP_HEADER) throw new WarcFormatError(`Truncated gzip header at offset ${start}`);
        q = z + 1;
      }
    }
    if (flags & FTEXT_FHCRC) {
      need(2);
      q += 2;
    }
    raw.consume(q - p);
    return new GzipSegment(raw, start);
  }

  async next(): Promise<Buffer | null> {
    if (this.done) return null;
    if (this.inflater == null && this.fast == null) {
      if (await this.inflateBuffered()) {
        const out = this.fast!;
        this.fast = EMPTY;
        this.produced = out.length;
        await this.finishTrailer();
        return out.length ? out : null;
      }
      this.startStream();
    }
    if (this.fast != null) return null;
    return this.nextStreamed();
  }

  /** Inflates the whole member from buffered bytes, buffering more while it is cut short. */
  private async inflateBuffered(): Promise<boolean> {
    const raw = this.raw;
    if (raw.available < 64 << 10) await raw.fill(FIRST_TRY);
    for (;;) {
      const r = this.tryFast();
      if (r !== "short" || raw.eof || raw.available >= WINDOW) return r === "ok";
      await raw.fill(Math.min(WINDOW, Math.max(raw.available * 2, FIRST_TRY)));
    }
  }

  private tryFast(): "ok" | "short" | "fail" {
    const raw = this.raw;
    if (raw.available === 0) return "short";
    try {
      const res = zlib.inflateRawSync(raw.buf.subarray(raw.pos), {
        info: true,
        maxOutputLength: MAX_FAST_OUTPUT,
        // most members are small: a large first output buffer per member is
        // only garbage, while a large member costs one join either way
        chunkSize: 16 << 10,
      }) as unknown as { buffer: Buffer; engine: { bytesWritten: number } };
      raw.consume(res.engine.bytesWritten);
      this.fast = res.buffer;
      return "ok";
    } catch (err) {
      // cut short by the buffer end: more bytes may complete it; too large or
      // corrupt: the streamed path hands out whatever inflates before a fault
      return (err as { code?: string }).code === "Z_BUF_ERROR" ? "short" : "fail";
    }
  }

  private startStream(): void {
    const inf = zlib.createInflateRaw();
    this.inflater = inf;
    inf.on("data", (d: Buffer) => {
      this.queue.push(d);
      this.produced += d.length;
    });
    inf.on("end", () => {
      this.streamEnded = true;
    });
    inf.on("error", (e: Error) => {
      this.streamError = e;
      this.writeDone?.();
    });
  }

  private async nextStreamed(): Promise<Buffer | null> {
    const inf = this.inflater!;
    for (;;) {
      if (this.queue.length) return this.queue.shift()!;
      if (this.streamError) {
        inf.destroy();
        this.done = true;
        throw new WarcFormatError(`Corrupt gzip member at offset ${this.start}: ${this.streamError.message}`);
      }
      if (this.streamEnded) {
        // what the inflater did not consume of the last piece belongs to the trailer and beyond
        const unused = this.fed - inf.bytesWritten;
        this.raw.pos -= unused;
        if (this.raw.pos < 0) throw new WarcFormatError(`Corrupt gzip member at offset ${this.start}`);
        await this.finishTrailer();
        return null;
      }
      await this.raw.fill(1);
      if (this.raw.available === 0) {
        inf.destroy();
        this.done = true;
        throw new WarcFormatError(`Truncated gzip member at offset ${this.start}`);
      }
      // feed one small piece and keep it in the raw buffer until the inflater
      // says how much of it it took
      const n = Math.min(STREAM_PIECE, this.raw.available);
      const piece = this.raw.buf.subarray(this.raw.pos, this.raw.pos + n);
      const keepBase = this.raw.base;
      const keepBuf = this.raw.buf;
      const keepPos = this.raw.pos;
      await new Promise<void>((resolve) => {
        // a failing inflater may never call back, so its error ends the wait too
        this.writeDone = resolve;
        inf.write(piece, () => resolve());
      });
      this.writeDone = null;
      if (this.streamError) continue;
      const took = inf.bytesWritten - this.fed;
      this.fed += n;
      this.raw.buf = keepBuf;
      this.raw.base = keepBase;
      this.raw.pos = keepPos + n;
      // an inflater that leaves input over has reached the end of its stream
      if (took < n) this.streamEnded = true;
      else this.raw.consume(0);
    }
  }

  private async finishTrailer(): Promise<void> {
    this.done = true;
    this.inflater?.destroy();
    await this.raw.fill(8);
    if (this.raw.available < 8) throw new WarcFormatError(`Truncated gzip member at offset ${this.start}`);
    const b = this.raw.buf;
    const p = this.raw.pos;
    const isize = (b[p + 4] | (b[p + 5] << 8) | (b[p + 6] << 16) | (b[p + 7] << 24)) >>> 0;
    if (isize !== this.produced % 0x100000000) {
      throw new WarcFormatError(`Corrupt gzip member at offset ${this.start}: size mismatch`);
    }
    this.raw.consume(8);
    this.end = this.raw.position;
  }
}

/** Hands out segments in order: one per gzip member, or a single one for plain input. */
export class SegmentedInput {
  readonly raw: RawInput;
  gzip: boolean | null = null;
  private plainGiven = false;

  constructor(stream: ByteStream) {
    this.raw = new RawInput(stream);
  }

  async nextSegment(): Promise<Segment | null> {
    if (this.gzip == null) {
      await this.raw.fill(2);
      this.gzip = isGzipMagic(this.raw.buf, this.raw.pos);
    }
    if (this.gzip) return GzipSegment.open(this.raw);
    if (this.plainGiven) return null;
    this.plainGiven = true;
    return new PlainSegment(this.raw, this.raw.position);
  }

  close(): Promise<void> {
    return this.raw.close();
  }
}
