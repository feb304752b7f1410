// Writing a ZIP file in one pass to a file handle: entries stored or deflated,
// streamed in, their CRC and sizes written back into the local header once
// known (no data descriptors, so every reader finds exact offsets), and ZIP64
// records wherever a size, an offset or the entry count needs them.
import { createHash } from "node:crypto";
import type fs from "node:fs";
import zlib from "node:zlib";

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const EOCD_SIG = 0x06054b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const UTF8_FLAG = 0x0800;
const WRITE_BUFFER = 1 << 20;

export interface ZipEntryOptions {
  /** deflate the content (else stored as it is) */
  deflate?: boolean;
  /** reserve ZIP64 sizes in the local header: for entries that may pass 4 GiB */
  large?: boolean;
}

export interface WrittenEntry {
  name: string;
  /** bytes of the content (uncompressed) */
  size: number;
  compressedSize: number;
  /** sha256 of the content, "sha256:" and hex */
  hash: string;
  /** where the content begins in the ZIP file */
  dataOffset: number;
}

interface CentralRecord extends WrittenEntry {
  crc: number;
  method: number;
  headerOffset: number;
  large: boolean;
  nameBytes: Buffer;
}

function dosTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, d.getUTCFullYear());
  return {
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | Math.floor(d.getUTCSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  };
}

/** A content stream into one entry; `end` finishes it. */
export class ZipEntryWriter {
  private crc = 0;
  private size = 0;
  private compressed = 0;
  private readonly hash = createHash("sha256");
  private readonly deflater: zlib.DeflateRaw | null;
  private readonly out: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly zip: ZipWriter,
    private readonly record: Omit<CentralRecord, "size" | "compressedSize" | "hash">,
  ) {
    this.deflater = record.method === 8 ? zlib.createDeflateRaw({ level: 6, chunkSize: 1 << 16 }) : null;
    this.deflater?.on("data", (c: Buffer) => this.out.push(c));
  }

  /** bytes of content written so far */
  get position(): number {
    return this.size;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error(`entry ${this.record.name} is already finished`);
    if (!bytes.length) return;
    this.crc = zlib.crc32(bytes, this.crc);
    this.size += bytes.length;
    this.hash.update(bytes);
    if (!this.deflater) {
      this.compressed += bytes.length;
      return this.zip.append(bytes);
    }
    if (!this.deflater.write(bytes)) await new Promise<void>((r) => this.deflater!.once("drain", () => r()));
    await this.drainOut();
  }

  private async drainOut(): Promise<void> {
    while (this.out.length) {
      const c = this.out.shift()!;
      this.compressed += c.length;
      await this.zip.append(c);
    }
  }

  async end(): Promise<WrittenEntry> {
    if (this.closed) throw new Error(`entry ${this.record.name} is already finished`);
    this.closed = true;
    if (this.deflater) {
      const d = this.deflater;
      await new Promise<void>((resolve, reject) => {
        d.once("end", () => resolve());
        d.once("error", reject);
        d.end();
      });
      await this.drainOut();
    }
    const done: CentralRecord = { ...this.record, crc: this.crc >>> 0, size: this.size, compressedSize: this.compressed, hash: "sha256:" + this.hash.digest("hex") };
    await this.zip.finishEntry(done);
    return done;
  }
}

export class ZipWriter {
  private offset = 0;
  private buffer: Buffer[] = [];
  private buffered = 0;
  private readonly central: CentralRecord[] = [];
  private current: ZipEntryWriter | null = null;
  /** the local header of the current entry while it is still in the write buffer, where it is patched in place */
  private header: { bytes: Buffer; flushed: boolean } | null = null;
  private readonly stamp: { time: number; date: number };

  /** `mtime` is given to every entry, so the same content at the same time gives the same bytes. */
  constructor(
    private readonly fh: fs.promises.FileHandle,
    mtime: Date,
  ) {
    this.stamp = dosTime(mtime);
  }

  /** bytes of the ZIP file written so far */
  get position(): number {
    return this.offset;
  }

  /** @internal */
  async append(bytes: Uint8Array): Promise<void> {
    this.buffer.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this.buffered += bytes.length;
    this.offset += bytes.length;
    if (this.buffered >= WRITE_BUFFER) await this.flush();
  }

  private async flush(): Promise<void> {
    if (!this.buffered) return;
    const data = Buffer.concat(this.buffer, this.buffered);
    const at = this.offset - this.buffered;
    if (this.header) this.header.flushed = true;
    this.buffer = [];
    this.buffered = 0;
    await this.fh.write(data, 0, data.length, at);
  }

  /** Starts an entry; the previous one must be finished. */
  async entry(name: string, opts: ZipEntryOptions = {}): Promise<ZipEntryWriter> {
    if (this.current) throw new Error("the previous ZIP entry is not finished");
    const nameBytes = Buffer.from(name, "utf8");
    const large = opts.large ?? false;
    const method = opts.deflate ? 8 : 0;
    const headerOffset = this.offset;
    const extraLen = large ? 20 : 0;
    const h = Buffer.alloc(30 + nameBytes.length + extraLen);
    h.writeUInt32LE(LOCAL_SIG, 0);
    h.writeUInt16LE(large ? 45 : 20, 4);
    h.writeUInt16LE(UTF8_FLAG, 6);
    h.writeUInt16LE(method, 8);
    h.writeUInt16LE(this.stamp.time, 10);
    h.writeUInt16LE(this.stamp.date, 12);
    // CRC and sizes are written back when the entry ends
    h.writeUInt16LE(nameBytes.length, 26);
    h.writeUInt16LE(extraLen, 28);
    nameBytes.copy(h, 30);
    if (large) {
      h.writeUInt32LE(MAX32, 18);
      h.writeUInt32LE(MAX32, 22);
      h.writeUInt16LE(1, 30 + nameBytes.length);
      h.writeUInt16LE(16, 32 + nameBytes.length);
    }
    this.header = { bytes: h, flushed: false };
    await this.append(h);
    this.current = new ZipEntryWriter(this, { name, nameBytes, method, headerOffset, large, crc: 0, dataOffset: this.offset });
    return this.current;
  }

  /** @internal */
  async finishEntry(rec: CentralRecord): Promise<void> {
    this.current = null;
    if (!rec.large && (rec.size >= MAX32 || rec.compressedSize >= MAX32)) {
      throw new Error(`ZIP entry ${rec.name} grew past 4 GiB without room for its size`);
    }
    const inBuffer = this.header && !this.header.flushed ? this.header.bytes : null;
    this.header = null;
    const fix = Buffer.alloc(12);
    fix.writeUInt32LE(rec.crc, 0);
    if (rec.large) {
      fix.writeUInt32LE(MAX32, 4);
      fix.writeUInt32LE(MAX32, 8);
      const sizes = Buffer.alloc(16);
      sizes.writeBigUInt64LE(BigInt(rec.size), 0);
      sizes.writeBigUInt64LE(BigInt(rec.compressedSize), 8);
      if (inBuffer) sizes.copy(inBuffer, 30 + rec.nameBytes.length + 4);
      else await this.fh.write(sizes, 0, 16, rec.headerOffset + 30 + rec.nameBytes.length + 4);
    } else {
      fix.writeUInt32LE(rec.compressedSize, 4);
      fix.writeUInt32LE(rec.size, 8);
    }
    if (inBuffer) fix.copy(inBuffer, 14);
    else await this.fh.write(fix, 0, 12, rec.headerOffset + 14);
    this.central.push(rec);
  }

  /** A whole entry from bytes in hand. */
  async add(name: string, data: Uint8Array, opts: ZipEntryOptions = {}): Promise<WrittenEntry> {
    const e = await this.entry(name, opts);
    await e.write(data);
    return e.end();
  }

  /** Writes the central directory and the end records. */
  async finish(): Promise<void> {
    if (this.current) throw new Error("the last ZIP entry is not finished");
    const cdStart = this.offset;
    for (const r of this.central) {
      const needSize = r.size >= MAX32 || r.compressedSize >= MAX32;
      const needOffset = r.headerOffset >= MAX32;
      const z64: Buffer[] = [];
      if (needSize) {
        const b = Buffer.alloc(16);
        b.writeBigUInt64LE(BigInt(r.size), 0);
        b.writeBigUInt64LE(BigInt(r.compressedSize), 8);
        z64.push(b);
      }
      if (needOffset) {
        const b = Buffer.alloc(8);
        b.writeBigUInt64LE(BigInt(r.headerOffset), 0);
        z64.push(b);
      }
      const z64Body = Buffer.concat(z64);
      const extra = z64Body.length ? Buffer.concat([Buffer.from([1, 0, z64Body.length, 0]), z64Body]) : Buffer.alloc(0);
      const h = Buffer.alloc(46);
      const zip64 = r.large || needSize || needOffset;
      h.writeUInt32LE(CENTRAL_SIG, 0);
      h.writeUInt16LE((3 << 8) | (zip64 ? 45 : 20), 4);
      h.writeUInt16LE(zip64 ? 45 : 20, 6);
      h.writeUInt16LE(UTF8_FLAG, 8);
      h.writeUInt16LE(r.method, 10);
      h.writeUInt16LE(this.stamp.time, 12);
      h.writeUInt16LE(this.stamp.date, 14);
      h.writeUInt32LE(r.crc, 16);
      h.writeUInt32LE(needSize ? MAX32 : r.compressedSize, 20);
      h.writeUInt32LE(needSize ? MAX32 : r.size, 24);
      h.writeUInt16LE(r.nameBytes.length, 28);
      h.writeUInt16LE(extra.length, 30);
      // regular file, rw-r--r--
      h.writeUInt32LE((0o100644 << 16) >>> 0, 38);
      h.writeUInt32LE(needOffset ? MAX32 : r.headerOffset, 42);
      await this.append(Buffer.concat([h, r.nameBytes, extra]));
    }
    const cdSize = this.offset - cdStart;
    const count = this.central.length;
    if (count >= MAX16 || cdStart >= MAX32 || cdSize >= MAX32) {
      const z = Buffer.alloc(56);
      const at = this.offset;
      z.writeUInt32LE(ZIP64_EOCD_SIG, 0);
      z.writeBigUInt64LE(44n, 4);
      z.writeUInt16LE((3 << 8) | 45, 12);
      z.writeUInt16LE(45, 14);
      z.writeBigUInt64LE(BigInt(count), 24);
      z.writeBigUInt64LE(BigInt(count), 32);
      z.writeBigUInt64LE(BigInt(cdSize), 40);
      z.writeBigUInt64LE(BigInt(cdStart), 48);
      const loc = Buffer.alloc(20);
      loc.writeUInt32LE(ZIP64_LOCATOR_SIG, 0);
      loc.writeBigUInt64LE(BigInt(at), 8);
      loc.writeUInt32LE(1, 16);
      await this.append(Buffer.concat([z, loc]));
    }
    const e = Buffer.alloc(22);
    e.writeUInt32LE(EOCD_SIG, 0);
    e.writeUInt16LE(Math.min(count, MAX16), 8);
    e.writeUInt16LE(Math.min(count, MAX16), 10);
    e.writeUInt32LE(Math.min(cdSize, MAX32), 12);
    e.writeUInt32LE(Math.min(cdStart, MAX32), 16);
    await this.append(e);
    await this.flush();
  }
}
