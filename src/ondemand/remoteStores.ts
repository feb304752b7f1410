// On-demand stores that read each record by byte range: of one remote or
// local file, or of files under one URL prefix.
import { SourceReadError } from "../common/errors.js";
import { headerMapFrom } from "../common/helpers.js";
import { createSourceLoader, type SourceLoader } from "../common/sourceLoader.js";
import type { ByteStream } from "../common/streams.js";
import { SingleRecordReader } from "../import/warcLoader.js";
import type { ResourceRecord } from "../store/types.js";
import { type LoadedRecord, OnDemandArchiveStore, type SourceRecordResult } from "./onDemandStore.js";
import type { SourceRange } from "./payloadCache.js";

export abstract class RangeSourceStore extends OnDemandArchiveStore {
  /** A stream of exactly `source.length` bytes from `source.start`. */
  abstract loadSource(source: SourceRange): Promise<ByteStream>;

  async loadRecordFromSource(record: ResourceRecord): Promise<SourceRecordResult> {
    const source = record.source;
    if (!source || typeof source.start !== "number" || typeof source.length !== "number") {
      throw new Error(`no source range for ${record.url}`);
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
    const url = new URL(source.path ?? "", this.remoteUrlPrefix).href;
    // The path comes from the index, which may be as remote as the files: it
    // may name another web address, but not a local file of this machine.
    const scheme = url.slice(0, url.indexOf(":") + 1).toLowerCase();
    const prefixScheme = new URL(this.remoteUrlPrefix).protocol.toLowerCase();
    if (scheme !== prefixScheme && !(scheme === "http:" || scheme === "https:")) {
      throw new SourceReadError(`refusing source ${url}: not under a web address like ${this.remoteUrlPrefix}`);
    }
    const headers = headerMapFrom(this.headers ?? {});
    const loader = await createSourceLoader({ url, headers });
    return await loader.getRange(source.start as number, source.length as number, true);
  }

  updateHeaders(headers: Record<string, string> | null): void {
    this.headers = headers ?? null;
  }
}
