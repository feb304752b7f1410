// Byte input under the record parser: plain bytes, or gzip members inflated one
// by one so that every record knows the compressed range it came from.
import zlib from "node:zlib";

import { type ByteStream, iterateStream } from "../streams.js";
import { WarcFormatError } from "../errors.js";

export { WarcFormatError };

const EMPTY = Buffer.alloc(0);
const JOIN_AT_MOST = 64 << 10;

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
  /** the rest of a chunk of which only the start was joined to the buffer */
  private stash: Buffer | null = null;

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
    // an empty remainder is left out: joining it would copy every new chunk
    const parts: Buffer[] = this.available ? [this.buf.subarray(this.pos)] : [];
    let have = this.available;
    while (have < min) {
      let value: Buffer;
      if (this.stash) {
        value = this.stash;
        this.stash = null;
      } else {
        const r = await this.it.next();
        if (r.done) {
          this.eof = true;
          break;
        }
        value = asBuffer(r.value);
      }
      if (!value.length) continue;
      // a few bytes left over need only the start of a large new chunk
      // beside them, not a copy of all of it
      const want = min - have;
      if (have > 0 && value.length > want + JOIN_AT_MOST) {
        const cut = Math.max(want, JOIN_AT_MOST);
        this.stash = value.subarray(cut);
        value = value.subarray(0, cut);
      }
      parts.push(value);
      have += value.length;
    }
    this.base += this.pos;
    this.buf = parts.length === 0 ? EMPTY : parts.length === 1 ? parts[0] : Buffer.concat(parts, have);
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
    this.stash = null;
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
  /** What `next` would give, when that needs no more input: undefined when it would wait. */
  nextBuffered(): Buffer | null | undefined;
}

class PlainSegment implements Segment {
  end = -1;
  constructor(
    private raw: RawInput,
    readonly start: number,
  ) {}

  nextBuffered(): Buffer | null | undefined {
    const raw = this.raw;
    if (raw.available > 0) {
      const out = raw.buf.subarray(raw.pos);
      raw.consume(out.length);
      return out;
    }
    if (!raw.eof) return undefined;
    this.end = raw.position;
    return null;
  }

  async next(): Promise<Buffer | null> {
    const b = this.nextBuffered();
    if (b !== undefined) return b;
    const c = await this.raw.next();
    if (c == null) this.end = this.raw.position;
    return c;
  }
}

const FTEXT_FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;

const MAX_GZIP_HEADER = 64 << 10;
// Output of one inflate step: large enough that small members come out in one
// piece, small enough that a member of any size (a gzip bomb included) passes
// through in bounded pieces.
const OUT_CHUNK = 128 << 10;
const MIN_ROOM = 32 << 10;

type Handle = {
  writeSync(flush: number, input: Uint8Array, inOff: number, inLen: number, out: Uint8Array, outOff: number, outLen: number): void;
  reset(): void;
};

function engineError(engine: object): Error | null {
  for (const sym of Object.getOwnPropertySymbols(engine)) {
    const v = (engine as Record<symbol, unknown>)[sym];
    if (v instanceof Error) return v;
  }
  return null;
}

/**
 * One raw-deflate inflater reused for every member of a stream. A new
 * inflater per member cost more than inflating a small record; this one is
 * reset between members and driven synchronously, so that inflating what is
 * buffered needs neither a callback nor a promise, and a member that has only
 * partly arrived still gives what has.
 */
class MemberInflater {
  private engine!: zlib.InflateRaw;
  private handle!: Handle;
  private state!: Uint32Array;
  private error: Error | null = null;
  private out: Buffer = Buffer.allocUnsafe(OUT_CHUNK);
  private outOff = 0;
  /** whether the last `inflate` reached the end of the deflate stream */
  ended = false;

  constructor() {
    this.make();
  }

  private make(): void {
    const engine = zlib.createInflateRaw({ chunkSize: OUT_CHUNK });
    engine.on("error", (err: Error) => {
      this.error = err;
    });
    const internals = engine as unknown as { _handle?: Handle; _writeState?: Uint32Array };
    if (!internals._handle || !internals._writeState) throw new Error("this Node.js offers no synchronous inflater");
    this.engine = engine;
    this.handle = internals._handle;
    this.state = internals._writeState;
    this.error = null;
  }

  /** Ready for a new member. */
  reset(): void {
    if (this.error) this.make();
    else this.handle.reset();
    this.ended = false;
  }

  /**
   * Inflates from `input[off, off + len)` until the output fills one piece,
   * the input runs out or the stream ends. Gives the output (possibly empty)
   * and sets `consumed` and `ended`.
   */
  inflate(input: Buffer, off: number, len: number): Buffer {
    if (this.ended) {
      this.consumed = 0;
      return EMPTY;
    }
    // a member's first piece should hold its headers whole: a piece cut
    // short by the end of the buffer would have the parser join it to the next
    if (this.outOff > OUT_CHUNK - MIN_ROOM) {
      this.out = Buffer.allocUnsafe(OUT_CHUNK);
      this.outOff = 0;
    }
    const room = OUT_CHUNK - this.outOff;
    this.handle.writeSync(zlib.constants.Z_SYNC_FLUSH, input, off, len, this.out, this.outOff, room);
    // a failing step destroys the engine at once but reports its error only
    // on a later tick; the error is kept on the engine meanwhile
    if (this.error || this.engine.destroyed) {
      const err = this.error ?? engineError(this.engine) ?? new Error("invalid compressed data");
      this.error = err;
      this.engine.destroy();
      throw err;
    }
    const availOut = this.state[0];
    const availIn = this.state[1];
    this.consumed = len - availIn;
    const have = room - availOut;
    // the inflater stops short of its input only at the end of the stream
    // (a full output piece aside), and a step that takes nothing ends it too
    if (availOut > 0 && (availIn > 0 || (len > 0 && this.consumed === 0))) this.ended = true;
    const piece = this.out.subarray(this.outOff, this.outOff + have);
    this.outOff += have;
    return piece;
  }

  consumed = 0;

  close(): void {
    this.engine.destroy();
  }
}

export function isGzipMagic(b: Uint8Array, at = 0): boolean {
  return b.length >= at + 2 && b[at] === 0x1f && b[at + 1] === 0x8b;
}

class GzipSegment implements Segment {
  end = -1;
  private done = false;
  private produced = 0;

  private constructor(
    private raw: RawInput,
    private inflater: MemberInflater,
    readonly start: number,
  ) {}

  /**
   * `open` when the member's header has arrived whole and is sound: null
   * otherwise (the end, padding, damage or more to wait for are `open`'s).
   */
  static openBuffered(raw: RawInput, inflater: MemberInflater): GzipSegment | null {
    if (raw.available < 10) return null;
    const b = raw.buf;
    const p = raw.pos;
    if (!isGzipMagic(b, p) || b[p + 2] !== 8) return null;
    const end = gzipHeaderEnd(b, p);
    if (end < 0) return null;
    const start = raw.position;
    raw.consume(end - p);
    inflater.reset();
    return new GzipSegment(raw, inflater, start);
  }

  /** Parses the member header at the raw input's position; null when no member begins there. */
  static async open(raw: RawInput, inflater: MemberInflater): Promise<GzipSegment | null> {
    // header fields are short unless a writer put something odd there; what
    // has arrived is looked at first, so a source that pauses does not hold it up
    if (raw.available < 10) await raw.fill(10);
    if (raw.available === 0) return null;
    if (!raw.eof && isGzipMagic(raw.buf, raw.pos) && raw.available >= 4 && raw.buf[raw.pos + 3] & (FEXTRA | FNAME | FCOMMENT) && gzipHeaderEnd(raw.buf, raw.pos) < 0) {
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
    const end = gzipHeaderEnd(b, p);
    if (end < 0) throw new WarcFormatError(`Truncated gzip header at offset ${start}`);
    raw.consume(end - p);
    inflater.reset();
    return new GzipSegment(raw, inflater, start);
  }

  // Inflating is synchronous: only input that has not arrived needs a wait,
  // and a small member that has arrived whole is read without one.
  nextBuffered(): Buffer | null | undefined {
    const raw = this.raw;
    for (;;) {
      if (this.done) return null;
      if (this.inflater.ended) {
        if (raw.available < 8 && !raw.eof) return undefined;
        this.finishTrailer();
        return null;
      }
      if (raw.available === 0) {
        if (!raw.eof) return undefined;
        this.done = true;
        throw new WarcFormatError(`Truncated gzip member at offset ${this.start}`);
      }
      let out: Buffer;
      try {
        out = this.inflater.inflate(raw.buf, raw.pos, raw.available);
      } catch (err) {
        this.done = true;
        throw new WarcFormatError(`Corrupt gzip member at offset ${this.start}: ${(err as Error).message}`);
      }
      raw.consume(this.inflater.consumed);
      this.produced += out.length;
      if (out.length) return out;
    }
  }

  async next(): Promise<Buffer | null> {
    for (;;) {
      const b = this.nextBuffered();
      if (b !== undefined) return b;
      // the trailer, or any input at all; a short fill means the stream ended,
      // which the next look reports
      await this.raw.fill(this.inflater.ended ? 8 : 1);
    }
  }

  /** Checks and consumes the trailer, which is buffered (or the input ended short of it). */
  private finishTrailer(): void {
    this.done = true;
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

/** Index just past the gzip member header at `p`, or -1 when the buffer ends inside it. */
function gzipHeaderEnd(b: Buffer, p: number): number {
  if (b.length < p + 10) return -1;
  const flags = b[p + 3];
  let q = p + 10;
  if (flags & FEXTRA) {
    if (q + 2 > b.length) return -1;
    q += 2 + (b[q] | (b[q + 1] << 8));
  }
  for (const flag of [FNAME, FCOMMENT]) {
    if (flags & flag) {
      const z = b.indexOf(0, q);
      if (z < 0) return -1;
      q = z + 1;
    }
  }
  if (flags & FTEXT_FHCRC) q += 2;
  if (q > b.length || q - p > MAX_GZIP_HEADER) return -1;
  return q;
}

/** Hands out segments in order: one per gzip member, or a single one for plain input. */
export class SegmentedInput {
  readonly raw: RawInput;
  gzip: boolean | null = null;
  private plainGiven = false;
  private inflater: MemberInflater | null = null;

  constructor(stream: ByteStream) {
    this.raw = new RawInput(stream);
  }

  async nextSegment(): Promise<Segment | null> {
    if (this.gzip == null) {
      await this.raw.fill(2);
      this.gzip = isGzipMagic(this.raw.buf, this.raw.pos);
    }
    if (this.gzip) {
      this.inflater ??= new MemberInflater();
      return GzipSegment.open(this.raw, this.inflater);
    }
    if (this.plainGiven) return null;
    this.plainGiven = true;
    return new PlainSegment(this.raw, this.raw.position);
  }

  /** The next gzip member when its header has arrived whole; null when `nextSegment` must look. */
  nextSegmentBuffered(): Segment | null {
    if (this.gzip !== true || !this.inflater) return null;
    return GzipSegment.openBuffered(this.raw, this.inflater);
  }

  close(): Promise<void> {
    this.inflater?.close();
    this.inflater = null;
    return this.raw.close();
  }
}
