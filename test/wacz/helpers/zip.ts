// A small ZIP writer for fixtures, and an in-memory loader that counts what is
// read through it.
import zlib from "node:zlib";

export interface ZipInput {
  name: string;
  data: Uint8Array | string;
  /** 0 stored (the default), 8 deflated. */
  method?: 0 | 8;
}

export interface ZipOptions {
  /** Write ZIP64 end records and extra fields even though nothing needs them. */
  zip64?: boolean;
  comment?: string;
  /** Bytes placed before the first entry. */
  prefix?: Uint8Array;
}

const enc = new TextEncoder();

export function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? enc.encode(data) : data;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let pos = 0;
  for (const p of parts) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}

/**
 * Gathers little-endian fields and byte runs without joining them until bytes() is called. size is
 * kept in step with parts, and makeZip reads it as the offset of whatever is written next.
 */
class Buf {
  parts: Uint8Array[] = [];
  size = 0;
  u16(v: number) {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setUint16(0, v, true);
    this.push(b);
  }
  u32(v: number) {
    const b = new Uint8Array(4);
    // The shift makes the value unsigned, so -1 would be written as 4294967295.
    new DataView(b.buffer).setUint32(0, v >>> 0, true);
    this.push(b);
  }
  u64(v: number) {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, BigInt(v), true);
    this.push(b);
  }
  push(b: Uint8Array) {
    // Kept by reference, so an array must not change between push() and bytes().
    this.parts.push(b);
    this.size += b.length;
  }
  bytes() {
    return concat(this.parts);
  }
}

/**
 * Writes local headers and data to one buffer while building the directory in a second one, then
 * appends the directory and the end records. Offsets count from the start of the output, so a
 * 10-byte prefix puts the first entry at 10.
 */
export function makeZip(inputs: ZipInput[], opts: ZipOptions = {}): Uint8Array {
  const out = new Buf();
  if (opts.prefix) out.push(opts.prefix);
  const cd = new Buf();
  const z64 = !!opts.zip64;
  for (const input of inputs) {
    const raw = bytesOf(input.data);
    const method = input.method ?? 0;
    const data = method === 8 ? new Uint8Array(zlib.deflateRawSync(raw)) : raw;
    const name = enc.encode(input.name);
    // The checksum covers the bytes before compression, for deflated entries too.
    const crc = zlib.crc32(raw);
    // Must be taken before the header is written, because the directory entry points at the
    // header's first byte.
    const localOffset = out.size;
    const extra = new Buf();
    if (z64) {
      // Field id 1 is ZIP64, and 24 is the size of the three 8-byte values after it: full size,
      // stored size, header offset, in that fixed order.
      extra.u16(1);
      extra.u16(24);
      extra.u64(raw.length);
      extra.u64(data.length);
      extra.u64(localOffset);
    }
    const extraBytes = extra.bytes();
    // local header
    out.u32(0x04034b50);
    out.u16(z64 ? 45 : 20);
    // Flag bit 11 marks the name as UTF-8, which is what the encoder produces.
    out.u16(0x800);
    out.u16(method);
    out.u16(0);
    out.u16(0);
    out.u32(crc);
    out.u32(z64 ? 0xffffffff : data.length);
    out.u32(z64 ? 0xffffffff : raw.length);
    out.u16(name.length);
    out.u16(0);
    out.push(name);
    out.push(data);
    // directory entry
    cd.u32(0x02014b50);
    cd.u16(z64 ? 45 : 20);
    cd.u16(z64 ? 45 : 20);
    cd.u16(0x800);
    cd.u16(method);
    cd.u16(0);
    cd.u16(0);
    cd.u32(crc);
    cd.u32(z64 ? 0xffffffff : data.length);
    cd.u32(z64 ? 0xffffffff : raw.length);
    cd.u16(name.length);
    cd.u16(extraBytes.length);
    cd.u16(0);
    cd.u16(0);
    cd.u16(0);
    cd.u32(0);
    cd.u32(z64 ? 0xffffffff : localOffset);
    cd.push(name);
    cd.push(extraBytes);
  }
  const cdOffset = out.size;
  const cdBytes = cd.bytes();
  out.push(cdBytes);
  if (z64) {
    const eocd64 = out.size;
    out.u32(0x06064b50);
    // Counts the bytes after this field: 2 + 2 + 4 + 4 + 4 × 8 = 44.
    out.u64(44);
    out.u16(45);
    out.u16(45);
    out.u32(0);
    out.u32(0);
    out.u64(inputs.length);
    out.u64(inputs.length);
    out.u64(cdBytes.length);
    out.u64(cdOffset);
    out.u32(0x07064b50);
    out.u32(0);
    out.u64(eocd64);
    out.u32(1);
  }
  const comment = enc.encode(opts.comment ?? "");
  out.u32(0x06054b50);
  out.u16(0);
  out.u16(0);
  // The all-ones values here and below send a reader to the ZIP64 record for the real numbers.
  out.u16(z64 ? 0xffff : inputs.length);
  out.u16(z64 ? 0xffff : inputs.length);
  out.u32(z64 ? 0xffffffff : cdBytes.length);
  out.u32(z64 ? 0xffffffff : cdOffset);
  out.u16(comment.length);
  out.push(comment);
  return out.bytes();
}

/** A loader over bytes in memory that records every range read. */
export class MemoryLoader {
  url: string;
  headers = new Headers();
  extra: unknown = null;
  length: number | null;
  canLoadOnDemand = true;
  reads: [number, number][] = [];
  /** Small chunks by default, so readers meet chunk boundaries everywhere. */
  chunkSize = 7;

  constructor(
    public data: Uint8Array,
    url = "memory://test.wacz",
  ) {
    this.url = url;
    this.length = data.length;
  }

  /**
   * Adds up the lengths asked for, not those delivered: asking for 100 bytes of a 10-byte archive
   * counts 100.
   */
  get bytesRead(): number {
    return this.reads.reduce((n, [, len]) => n + len, 0);
  }

  async getLength(): Promise<number> {
    return this.data.length;
  }

  getRange(offset: number, length: number, streaming: true): Promise<ReadableStream<Uint8Array>>;
  getRange(offset: number, length: number, streaming?: false): Promise<Uint8Array>;
  async getRange(offset: number, length: number, streaming = false): Promise<Uint8Array | ReadableStream<Uint8Array>> {
    this.reads.push([offset, length]);
    // Copies the range and stops at the end of the data, so a read past the end comes back short
    // instead of failing.
    const slice = this.data.slice(offset, offset + length);
    if (!streaming) return slice;
    let pos = 0;
    const step = this.chunkSize;
    // Hands out one chunk per pull: 20 bytes with a chunk size of 7 arrive as 7, 7 and 6, and the
    // next pull closes the stream. An empty range closes on the first pull.
    return new ReadableStream<Uint8Array>({
      pull(c) {
        if (pos >= slice.length) return c.close();
        c.enqueue(slice.subarray(pos, pos + step));
        pos += step;
      },
    });
  }

  async doInitialFetch() {
    // This fetch is not added to reads.
    return { response: new Response(this.data.slice()), abort: null };
  }
}
