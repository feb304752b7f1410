// Writing WARC/1.1 records, each as its own gzip member, to a byte sink. The
// digests and lengths go in the record's header, which comes before its
// block, so a payload of unknown size is spooled first (in memory while small,
// in a temporary file past that) and written in a second pass.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

/** Where members go: the file itself, or an entry of a package being written. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
  /** bytes written so far */
  readonly position: number;
}

/** A payload given whole, or as a stream read once. */
export type PayloadInput = Uint8Array | (() => AsyncIterable<Uint8Array>);

export interface WarcHeaderField {
  name: string;
  value: string;
}

/** What writing one record tells the index. */
export interface WrittenRecord {
  offset: number;
  length: number;
  /** sha256 of the gzip member as it lies in the file */
  recordDigest: string;
  recordId: string;
}

const CRLF = Buffer.from("\r\n");
const TAIL = Buffer.from("\r\n\r\n");
/** Records whose block is at most this large are compressed in one call. */
const WHOLE_MEMBER_BYTES = 1 << 20;
/** Payloads read from a stream stay in memory up to this size. */
const SPOOL_IN_MEMORY_BYTES = 8 << 20;

export function sha256Label(hash: ReturnType<typeof createHash>): string {
  return "sha256:" + hash.digest("hex");
}

/** WARC-Date of a time: whole seconds as usual, a fraction only when the time has one. */
export function warcDate(ts: number): string {
  const iso = new Date(ts).toISOString();
  return ts % 1000 === 0 ? iso.slice(0, 19) + "Z" : iso;
}

/** A name-based record id, so that writing the same collection twice gives the same ids. */
export function recordIdFor(seed: string): string {
  const h = createHash("sha256").update(seed).digest();
  h[6] = (h[6] & 0x0f) | 0x80;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString("hex");
  return `<urn:uuid:${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20, 32)}>`;
}

/** A header value on one line: line breaks inside a stored value would end the header block. */
export function oneLine(value: string): string {
  return String(value).replace(/[\r\n]+[ \t]*/g, " ");
}

/** Header text in the bytes the readers decode it from: Latin-1 where it fits, else UTF-8. */
export function headerBytes(text: string): Buffer {
  // eslint-disable-next-line no-control-regex
  return /^[\u0000-\u00ff]*$/.test(text) ? Buffer.from(text, "latin1") : Buffer.from(text, "utf8");
}

/** An HTTP message head: the start line, the headers as given, an empty line. */
export function httpHead(startLine: string, headers: [string, string][]): Buffer {
  let text = oneLine(startLine) + "\r\n";
  for (const [k, v] of headers) text += `${oneLine(k)}: ${oneLine(v)}\r\n`;
  return headerBytes(text + "\r\n");
}

/** A payload read once, with its length and digest known, that can be read again. */
export class SpooledPayload {
  private constructor(
    readonly length: number,
    readonly digest: string,
    /** sha256 of `prefix` followed by the payload: the digest of a block that starts with an HTTP head */
    readonly blockDigest: string,
    private readonly chunks: Uint8Array[] | null,
    private readonly file: string | null,
  ) {}

  static async from(input: PayloadInput, prefix: Uint8Array = new Uint8Array(0), tmpDir = os.tmpdir()): Promise<SpooledPayload> {
    const hash = createHash("sha256");
    const block = createHash("sha256").update(prefix);
    if (input instanceof Uint8Array) {
      hash.update(input);
      block.update(input);
      return new SpooledPayload(input.length, sha256Label(hash), sha256Label(block), [input], null);
    }
    let chunks: Uint8Array[] | null = [];
    let length = 0;
    let file: string | null = null;
    let fh: fs.promises.FileHandle | null = null;
    try {
      for await (const chunk of input()) {
        if (!chunk.length) continue;
        hash.update(chunk);
        block.update(chunk);
        length += chunk.length;
        if (chunks) {
          chunks.push(chunk);
          if (length > SPOOL_IN_MEMORY_BYTES) {
            file = path.join(tmpDir, `corvane-spool-${process.pid}-${Math.random().toString(36).slice(2)}`);
            fh = await fs.promises.open(file, "wx", 0o600);
            for (const c of chunks) await fh.write(c);
            chunks = null;
          }
        } else {
          await fh!.write(chunk);
        }
      }
    } catch (err) {
      await fh?.close().catch(() => undefined);
      if (file) await fs.promises.rm(file, { force: true });
      throw err;
    }
    await fh?.close();
    return new SpooledPayload(length, sha256Label(hash), sha256Label(block), chunks, file);
  }

  async *read(): AsyncGenerator<Uint8Array> {
    if (this.chunks) {
      yield* this.chunks;
      return;
    }
    for await (const c of fs.createReadStream(this.file!, { highWaterMark: 1 << 20 })) yield c as Buffer;
  }

  /** The bytes, when they are held in memory. */
  get inMemory(): Uint8Array[] | null {
    return this.chunks;
  }

  async dispose(): Promise<void> {
    if (this.file) await fs.promises.rm(this.file, { force: true });
  }
}

/** The WARC header block of a record whose block is `blockLength` bytes. */
export function warcHead(fields: WarcHeaderField[], blockLength: number): Buffer {
  let text = "WARC/1.1\r\n";
  for (const f of fields) text += `${f.name}: ${oneLine(f.value)}\r\n`;
  text += `Content-Length: ${blockLength}\r\n\r\n`;
  return Buffer.from(text, "utf8");
}

/**
 * Writes one record as a gzip member: the WARC head, the block (an HTTP head,
 * if any, then the payload), and the two closing line ends.
 */
export async function writeRecordMember(
  sink: ByteSink,
  fields: WarcHeaderField[],
  recordId: string,
  prefix: Uint8Array,
  payload: SpooledPayload | null,
  level = 6,
): Promise<WrittenRecord> {
  const payloadLength = payload?.length ?? 0;
  const head = warcHead(fields, prefix.length + payloadLength);
  const offset = sink.position;
  const memberHash = createHash("sha256");
  const inMemory = payload?.inMemory ?? [];
  if (prefix.length + payloadLength <= WHOLE_MEMBER_BYTES && (payload == null || payload.inMemory)) {
    const member = zlib.gzipSync(Buffer.concat([head, prefix, ...inMemory, TAIL]), { level });
    memberHash.update(member);
    await sink.write(member);
  } else {
    const gz = zlib.createGzip({ level, chunkSize: 1 << 18 });
    const pending: Buffer[] = [];
    gz.on("data", (c: Buffer) => pending.push(c));
    const flushOut = async () => {
      while (pending.length) {
        const c = pending.shift()!;
        memberHash.update(c);
        await sink.write(c);
      }
    };
    const feed = async (bytes: Uint8Array) => {
      if (!gz.write(bytes)) await new Promise<void>((r) => gz.once("drain", () => r()));
      await flushOut();
    };
    await feed(head);
    if (prefix.length) await feed(prefix);
    if (payload) for await (const c of payload.read()) await feed(c);
    const ended = new Promise<void>((resolve, reject) => {
      gz.once("end", () => resolve());
      gz.once("error", reject);
    });
    gz.end(TAIL);
    gz.resume();
    await ended;
    await flushOut();
  }
  return { offset, length: sink.position - offset, recordDigest: sha256Label(memberHash), recordId };
}

export { CRLF };
