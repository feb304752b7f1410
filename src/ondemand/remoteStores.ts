// On-demand stores that read each record by byte range: of one remote or
// local file, or of files under one URL prefix.
import { SourceReadError } from "../common/errors.js";
import { headerMapFrom } from "../common/helpers.js";
import { createSourceLoader, type SourceLoader } from "../common/sourceLoader.js";
import type { ByteStream } from "../common/streams.js";
import { SingleRecordReader } from "../import/warcLoader.js";
import { WarcParser } from "../platform/warc/index.js";
import type { ResourceRecord } from "../store/types.js";
import { type LoadedRecord, OnDemandArchiveStore, type SourceRecordResult } from "./onDemandStore.js";
import type { SourceRange } from "./payloadCache.js";

export abstract class RangeSourceStore extends OnDemandArchiveStore {
  /** A stream of exactly `source.length` bytes from `source.start`. */
  abstract loadSource(source: SourceRange): Promise<ByteStream>;
  /** The size of the file a source range lies in. */
  abstract sourceSize(source: SourceRange): Promise<number>;

  // lengths learned for records whose index gave none, by file and offset
  private measured = new Map<string, number>();

  /**
   * The length of the record at `source.start`, for index lines that give only
   * an offset (legacy CDX from some writers): the record is read once to its
   * own end, then the source is closed.
   */
  async recordLength(source: SourceRange): Promise<number> {
    const key = `${source.path ?? ""}:${source.start}`;
    const known = this.measured.get(key);
    if (known != null) return known;
    const start = source.start as number;
    const size = await this.sourceSize(source);
    if (!(start < size)) throw new SourceReadError(`the index points past the end of ${source.path ?? "the file"} (offset ${start} of ${size} bytes)`);
    const parser = new WarcParser(await this.loadSource({ ...source, length: size - start }), { parseHttp: false });
    try {
      const rec = await parser.parse();
      if (!rec) throw new SourceReadError(`no record at offset ${start} of ${source.path ?? "the file"}`);
      await rec.skipFully();
      // a record sharing its gzip member with others has no length of its own: read to the end
      const length = rec.length > 0 ? rec.length : size - start;
      this.measured.set(key, length);
      return length;
    } finally {
      await parser.close().catch(() => {});
    }
  }

  async loadRecordFromSource(record: ResourceRecord): Promise<SourceRecordResult> {
    let source = record.source;
    if (!source || typeof source.start !== "number" || !Number.isFinite(source.start)) {
      throw new Error(`no source range for ${record.url}`);
    }
    if (typeof source.length !== "number" || !Number.isSafeInteger(source.length) || source.length < 0) {
      source = { ...source, length: await this.recordLength(source) };
    }
    const stream = await this.loadSource(source);
    const remote = (await new SingleRecordReader(stream).load()) as LoadedRecord | null;
    return { remote: remote ?? null, hasher: null };
  }
}

export class RemoteFileStore extends RangeSourceStore {
  loader: SourceLoader;

  constructor(name: string, loader: SourceLoader, noCache = false) {
    super(name, noCache);
    this.loader = loader;
  }

  async loadSource(source: SourceRange): Promise<ByteStream> {
    return await this.loader.getRange(source.start as number, source.length as number, true);
  }

  async sourceSize(): Promise<number> {
    return await this.loader.getLength();
  }

  updateHeaders(headers: Headers | Record<string, string> | null): void {
    this.loader.headers = headerMapFrom(headers ?? {});
  }
}

export class RemotePrefixStore extends RangeSourceStore {
  remoteUrlPrefix: string;
  headers: Record<string, string> | null;

  constructor(name: string, remoteUrlPrefix: string, headers: Record<string, string> | null = null, noCache = false) {
    super(name, noCache);
    if (!URL.canParse(remoteUrlPrefix)) throw new TypeError(`invalid remote prefix: "${remoteUrlPrefix}"`);
    this.remoteUrlPrefix = remoteUrlPrefix;
    this.headers = headers ?? null;
  }

  async loadSource(source: SourceRange): Promise<ByteStream> {
    return await (await this.sourceLoader(source)).getRange(source.start as number, source.length as number, true);
  }

  async sourceSize(source: SourceRange): Promise<number> {
    return await (await this.sourceLoader(source)).getLength();
  }

  private async sourceLoader(source: SourceRange): Promise<SourceLoader> {
    const url = new URL(source.path ?? "", this.remoteUrlPrefix).href;
    // The path comes from the index, which may be as remote as the files: it
    // may name another web address, but not a local file of this machine.
    const scheme = url.slice(0, url.indexOf(":") + 1).toLowerCase();
    const prefixScheme = new URL(this.remoteUrlPrefix).protocol.toLowerCase();
    if (scheme !== prefixScheme && !(scheme === "http:" || scheme === "https:")) {
      throw new SourceReadError(`refusing source ${url}: not under a web address like ${this.remoteUrlPrefix}`);
    }
    const headers = headerMapFrom(this.headers ?? {});
    return await createSourceLoader({ url, headers });
  }

  updateHeaders(headers: Record<string, string> | null): void {
    this.headers = headers ?? null;
  }
}
