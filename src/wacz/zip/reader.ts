// Reads a ZIP package through ranged reads only: the tail, the central
// directory, and per entry its local header and the bytes asked for. A package
// is never read whole, which is what makes remote packages of many gigabytes
// usable.
import zlib from "node:zlib";

import { SourceReadError } from "../../common/errors.js";
import { concatChunks, iterateStream, limitChunks, readAll, toReadableStream } from "../../common/streams.js";
import {
  type EndRecord,
  type ZipEntries,
  type ZipEntry,
  LOCAL_HEADER_SIZE,
  MAX_EOCD_SEARCH,
  ZIP64_EOCD_SIZE,
  ZIP64_LOCATOR_SIZE,
  ZipFormatError,
  applyZip64End,
  findEndRecord,
  normaliseEntries,
  parseCentralDirectory,
  parseLocalHeader,
  parseZip64Locator,
} from "./format.js";
import { passHash, Sha256Hasher } from "./hashing.js";
import { maybeGunzip, throughZlib } from "./inflate.js";

export { Sha256Hasher } from "./hashing.js";

/** What a ZIP reader needs of what it reads through: a `SourceLoader` or a `ZipEntryLoader`. */
export interface RangeLoader {
  readonly url?: string;
  headers?: Headers;
  readonly extra?: unknown;
  length: number | null;
  getRange(offset: number, length: number, streaming: true): Promise<ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>>;
  getRange(offset: number, length: number, streaming?: false): Promise<Uint8Array>;
  getLength?(): Promise<number>;
}

export interface LoadFileOptions {
  /** Start of the range inside the entry's content. */
  offset?: number;
  /** Length of the range; the rest of the entry when absent or negative. */
  length?: number;
  /** Gunzip content that begins with a gzip header (index blocks, WARC records). */
  unzip?: boolean;
  computeHash?: boolean;
}

const encoder = new TextEncoder();

const FIRST_TAIL_READ = 16 * 1024;
/**
 * The directory is read into memory whole. A million entries take about a
 * hundred megabytes; a directory declared far larger is a damaged or hostile
 * archive, and reading it would exhaust memory.
 */
export const MAX_DIRECTORY_BYTES = 256 * 1024 * 1024;

/**
 * The reader of one entry's content: a byte stream that may be iterated once,
 * read whole, read line by line or handed on as a platform stream.
 */
export class ZipEntryReader implements AsyncIterable<Uint8Array> {
  private limit = -1;
  private skip = 0;
  private used = false;

  constructor(private readonly produce: () => AsyncGenerator<Uint8Array>) {}

  setLimitSkip(limit = -1, skip = 0): void {
    this.limit = limit;
    this.skip = skip;
  }

  setRangeAll(total: number): void {
    this.limit = total;
    this.skip = 0;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    if (this.used) throw new Error("entry reader has already been read");
    this.used = true;
    yield* limitChunks(this.produce(), this.limit, this.skip);
  }

  /** The whole content; more than `maxBytes` of it fails instead of filling memory. */
  async readFully(maxBytes = Infinity): Promise<Uint8Array> {
    if (maxBytes === Infinity) return readAll(this);
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const c of this) {
      size += c.length;
      if (size > maxBytes) throw new ZipFormatError(`entry content is larger than ${maxBytes} bytes, too large to read whole`);
      chunks.push(c);
    }
    return concatChunks(chunks.length ? chunks : [new Uint8Array(0)]);
  }

  /**
   * Text lines without their line ends; a final line without one counts too.
   * A line longer than `maxLineBytes` fails, so content without line breaks
   * is not gathered into memory whole.
   */
  async *iterLines(maxLineBytes = Infinity): AsyncGenerator<string> {
    const dec = new TextDecoder("utf-8");
    let pending: Uint8Array[] = [];
    let pendingSize = 0;
    for await (const chunk of this) {
      let start = 0;
      for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, start)) {
        if (pendingSize + i - start > maxLineBytes) throw new ZipFormatError(`a line is longer than ${maxLineBytes} bytes`);
        pending.push(chunk.subarray(start, i));
        yield stripCR(dec.decode(concatChunks(pending)));
        pending = [];
        pendingSize = 0;
        start = i + 1;
      }
      if (start < chunk.length) {
        pendingSize += chunk.length - start;
        if (pendingSize > maxLineBytes) throw new ZipFormatError(`a line is longer than ${maxLineBytes} bytes`);
        pending.push(chunk.subarray(start));
      }
    }
    if (pending.length) {
      const last = concatChunks(pending);
      if (last.length) yield stripCR(dec.decode(last));
    }
  }

  getReadableStream(): ReadableStream<Uint8Array> {
    return toReadableStream(this);
  }
}

function stripCR(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

/** Reads ZIP archives through ranged reads of a loader. */
export class ZipArchiveReader {
  readonly loader: RangeLoader;
  entries: ZipEntries | null;
  /** Set when the entry map changed since the owner last stored it. */
  entriesUpdated = false;
  // Reads in flight, shared so that lookups started together (the block loads
  // of one index, say) cost one read of the directory and of each local header.
  private loadingDirectory: Promise<ZipEntries> | null = null;
  private readonly readingHeader = new Map<string, Promise<number>>();
  /** Where the central directory begins, once this reader has read it. */
  private directoryStart: number | null = null;

  constructor(loader: RangeLoader, entries: unknown = null) {
    this.loader = loader;
    this.entries = normaliseEntries(entries);
  }

  private async totalLength(): Promise<number> {
    let len = this.loader.length;
    if (len == null && this.loader.getLength) len = await this.loader.getLength();
    if (len == null || !Number.isFinite(len) || len < 0) throw new SourceReadError("size of the ZIP file is unknown");
    return len;
  }

  private async readRange(offset: number, length: number): Promise<Uint8Array> {
    const bytes = await this.loader.getRange(offset, length, false);
    if (bytes.length < length) {
      throw new SourceReadError(`read of ${length} bytes at ${offset} gave ${bytes.length}`);
    }
    return bytes.length > length ? bytes.subarray(0, length) : bytes;
  }

  /** Reads the ZIP directory from the tail of the archive and gives the entry map. */
  load(): Promise<ZipEntries> {
    if (!this.loadingDirectory) {
      this.loadingDirectory = this.readDirectory().finally(() => {
        this.loadingDirectory = null;
      });
    }
    return this.loadingDirectory;
  }

  private async readDirectory(): Promise<ZipEntries> {
    const total = await this.totalLength();
    if (total < 22) throw new ZipFormatError(`not a ZIP file: only ${total} bytes`);
    // Most archives carry no comment, so a short tail usually holds the end
    // record (and often the whole directory); only when it does not is the
    // longest possible tail read. The locator of a ZIP64 archive sits just
    // before the end record.
    let tailLen = Math.min(total, FIRST_TAIL_READ);
    let tailStart = total - tailLen;
    let tail = await this.readRange(tailStart, tailLen);
    let end: EndRecord;
    try {
      end = findEndRecord(tail, tailStart);
    } catch (e) {
      const fullLen = Math.min(total, MAX_EOCD_SEARCH + ZIP64_LOCATOR_SIZE);
      if (fullLen <= tailLen) throw e;
      tailLen = fullLen;
      tailStart = total - tailLen;
      tail = await this.readRange(tailStart, tailLen);
      end = findEndRecord(tail, tailStart);
    }
    let cdEndLimit = end.eocdPos;

    if (end.zip64EocdPos === -1) {
      const loc = parseZip64Locator(await this.readRange(end.eocdPos - ZIP64_LOCATOR_SIZE, ZIP64_LOCATOR_SIZE));
      end.zip64EocdPos = loc ?? undefined;
    }
    if (end.zip64EocdPos !== undefined) {
      const pos = end.zip64EocdPos;
      if (pos + ZIP64_EOCD_SIZE > end.eocdPos) {
        throw new ZipFormatError(`ZIP64 end record at ${pos} lies past the end of the file`);
      }
      const bytes =
        pos >= tailStart ? tail.subarray(pos - tailStart, pos - tailStart + ZIP64_EOCD_SIZE) : await this.readRange(pos, ZIP64_EOCD_SIZE);
      applyZip64End(end, bytes);
      cdEndLimit = pos;
    }

    if (end.cdSize > MAX_DIRECTORY_BYTES) {
      throw new ZipFormatError(`central directory of ${end.cdSize} bytes is larger than the ${MAX_DIRECTORY_BYTES} bytes read at most`);
    }
    if (end.cdOffset + end.cdSize > cdEndLimit) {
      throw new ZipFormatError(
        `central directory (${end.cdSize} bytes at ${end.cdOffset}) lies past the end of the file (${total} bytes) or overlaps its end record`,
      );
    }
    const cd =
      end.cdOffset >= tailStart
        ? tail.subarray(end.cdOffset - tailStart, end.cdOffset - tailStart + end.cdSize)
        : await this.readRange(end.cdOffset, end.cdSize);
    const entries = parseCentralDirectory(cd, end.entryCount);
    for (const e of Object.values(entries)) {
      if (e.localEntryOffset + LOCAL_HEADER_SIZE + e.compressedSize > end.cdOffset) {
        throw new ZipFormatError(`entry ${e.filename} lies past the start of the central directory`);
      }
    }
    this.entries = entries;
    this.directoryStart = end.cdOffset;
    this.entriesUpdated = true;
    return entries;
  }

  private async getEntries(): Promise<ZipEntries> {
    return this.entries ?? (await this.load());
  }

  /** The entry of that name, or none. */
  async getEntry(name: string): Promise<ZipEntry | null> {
    const entries = await this.getEntries();
    return Object.hasOwn(entries, name) ? entries[name] : null;
  }

  getCompressedSize(name: string): number {
    if (!this.entries || !Object.hasOwn(this.entries, name)) return 0;
    return this.entries[name].compressedSize;
  }

  /** Where the entry's data begins, read from its local header the first time. */
  private async dataOffset(entry: ZipEntry): Promise<number> {
    if (typeof entry.offset === "number") return entry.offset;
    let pending = this.readingHeader.get(entry.filename);
    if (!pending) {
      // a failed read is not kept, so that a retry reads again
      pending = this.readLocalHeader(entry).finally(() => this.readingHeader.delete(entry.filename));
      this.readingHeader.set(entry.filename, pending);
    }
    return pending;
  }

  private async readLocalHeader(entry: ZipEntry): Promise<number> {
    const nameLen = encoder.encode(entry.filename).length;
    const header = await this.readRange(entry.localEntryOffset, LOCAL_HEADER_SIZE + nameLen);
    const { dataOffset } = parseLocalHeader(header, entry);
    entry.offset = dataOffset;
    this.entriesUpdated = true;
    return dataOffset;
  }

  /**
   * The content of an entry, or of a range of it. A missing entry gives no
   * reader. The hasher, when asked for, covers the entry's own bytes of the
   * range (before any gunzip), which is what declared hashes cover.
   */
  async loadFile(
    name: string,
    { offset = 0, length = -1, unzip = false, computeHash = false }: LoadFileOptions = {},
  ): Promise<{ reader: ZipEntryReader | null; hasher: Sha256Hasher | null }> {
    const entry = await this.getEntry(name);
    if (!entry) return { reader: null, hasher: null };
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw new ZipFormatError(`entry ${name} uses unsupported compression method ${entry.compressionMethod}`);
    }
    const size = entry.uncompressedSize;
    if (offset < 0 || offset > size) throw new ZipFormatError(`offset ${offset} lies outside entry ${name} of ${size} bytes`);
    const want = length == null || length < 0 ? size - offset : Math.min(length, size - offset);

    const dataStart = await this.dataOffset(entry);
    const total = this.loader.length;
    if (total != null && dataStart + entry.compressedSize > total) {
      throw new ZipFormatError(`entry ${name} runs past the end of the file`);
    }
    // a local header whose extra field is longer than it may be would shift the
    // data into whatever follows it
    if (this.directoryStart != null && dataStart + entry.compressedSize > this.directoryStart) {
      throw new ZipFormatError(`entry ${name} runs into the central directory`);
    }

    const hasher = computeHash ? new Sha256Hasher() : null;
    const content = (): AsyncGenerator<Uint8Array> =>
      entry.compressionMethod === 0 ? this.storedRange(entry, dataStart + offset, want) : this.inflatedRange(entry, dataStart, offset, want);
    const produce = (): AsyncGenerator<Uint8Array> => {
      let s = content();
      if (hasher) s = passHash(s, hasher);
      return unzip ? maybeGunzip(s) : s;
    };
    return { reader: new ZipEntryReader(produce), hasher };
  }

  private async *storedRange(entry: ZipEntry, start: number, length: number): AsyncGenerator<Uint8Array> {
    if (length === 0) return;
    const stream = await this.loader.getRange(start, length, true);
    let got = 0;
    for await (const chunk of iterateStream(stream)) {
      const part = chunk.length > length - got ? chunk.subarray(0, length - got) : chunk;
      got += part.length;
      if (part.length) yield part;
      if (got >= length) return;
    }
    if (got < length) throw new SourceReadError(`entry ${entry.filename}: read ended after ${got} of ${length} bytes`);
  }

  /**
   * Deflated content can only be read from its start; a range is cut out of
   * the inflated bytes. Inflating stops as soon as the output passes the
   * declared size, so an entry that expands without end costs nothing.
   */
  private async *inflatedRange(entry: ZipEntry, dataStart: number, skip: number, length: number): AsyncGenerator<Uint8Array> {
    if (length === 0) return;
    const raw = entry.compressedSize ? iterateStream(await this.loader.getRange(dataStart, entry.compressedSize, true)) : empty();
    let produced = 0;
    let sent = 0;
    for await (const chunk of throughZlib(raw, zlib.createInflateRaw())) {
      produced += chunk.length;
      if (produced > entry.uncompressedSize) {
        throw new ZipFormatError(`entry ${entry.filename} inflates past its declared size of ${entry.uncompressedSize} bytes`);
      }
      let part = chunk;
      const before = produced - chunk.length;
      if (before < skip) part = part.subarray(Math.min(part.length, skip - before));
      if (part.length > length - sent) part = part.subarray(0, length - sent);
      sent += part.length;
      if (part.length) yield part;
      if (sent >= length) return;
    }
    if (sent < length) {
      throw new ZipFormatError(`entry ${entry.filename} inflates to ${produced} bytes, fewer than the declared ${entry.uncompressedSize}`);
    }
  }
}

async function* empty(): AsyncGenerator<Uint8Array> {}

/**
 * The bytes of one entry, offered the way a source loader offers a file, so a
 * package stored inside another package is read by range like any other.
 */
export class ZipEntryLoader implements RangeLoader {
  readonly zipReader: ZipArchiveReader;
  readonly entryName: string;
  length: number | null = null;
  readonly canLoadOnDemand = true;

  constructor(zipReader: ZipArchiveReader, entryName: string) {
    this.zipReader = zipReader;
    this.entryName = entryName;
    const e = zipReader.entries && Object.hasOwn(zipReader.entries, entryName) ? zipReader.entries[entryName] : null;
    if (e) this.length = e.uncompressedSize;
  }

  get url(): string {
    return (this.zipReader.loader.url ?? "") + "#!/" + this.entryName;
  }

  get headers(): Headers {
    return this.zipReader.loader.headers ?? new Headers();
  }

  set headers(h: Headers) {
    this.zipReader.loader.headers = h;
  }

  get extra(): unknown {
    return this.zipReader.loader.extra;
  }

  async getLength(): Promise<number> {
    const e = await this.zipReader.getEntry(this.entryName);
    if (!e) throw new SourceReadError("no entry " + this.entryName + " in " + (this.zipReader.loader.url ?? "ZIP file"));
    this.length = e.uncompressedSize;
    return this.length;
  }

  private async open(offset: number, length: number): Promise<ZipEntryReader> {
    const { reader } = await this.zipReader.loadFile(this.entryName, { offset, length });
    if (!reader) throw new SourceReadError("no entry " + this.entryName + " in " + (this.zipReader.loader.url ?? "ZIP file"));
    return reader;
  }

  getRange(offset: number, length: number, streaming: true): Promise<ReadableStream<Uint8Array>>;
  getRange(offset: number, length: number, streaming?: false): Promise<Uint8Array>;
  async getRange(offset: number, length: number, streaming = false): Promise<Uint8Array | ReadableStream<Uint8Array>> {
    const reader = await this.open(offset, length);
    return streaming ? reader.getReadableStream() : reader.readFully();
  }

  /** The whole entry as a response; neither flag changes anything for an entry. */
  async doInitialFetch(): Promise<{ response: Response; abort: AbortController | null }> {
    const size = await this.getLength();
    const reader = await this.open(0, size);
    const response = new Response(reader.getReadableStream(), {
      status: 200,
      headers: { "Content-Length": String(size) },
    });
    return { response, abort: null };
  }
}
