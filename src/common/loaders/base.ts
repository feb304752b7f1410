import { headerMapFrom } from "../helpers.js";

export interface InitialFetch {
  /** The whole file as an HTTP response (a local file gives a made-up one); null when there was none. */
  response: Response | null;
  /** Stops the transfer of `response`'s body. */
  abort: AbortController | null;
}

export interface SourceLoaderInit {
  url: string;
  headers?: Headers | Record<string, string> | null;
  size?: number | null;
  extra?: unknown;
}

/** Reads a file a collection is made from, by byte range. */
export abstract class SourceLoader {
  readonly url: string;
  /** The collection's opaque `extra` setting, kept as given. */
  readonly extra: unknown;
  /** The total size in bytes, once known (given, or learnt from the source). */
  length: number | null;
  /** Whether reads by range are possible at all. */
  readonly canLoadOnDemand: boolean = true;
  private _headers: Headers;

  constructor({ url, headers, size, extra }: SourceLoaderInit) {
    this.url = url;
    this._headers = headerMapFrom(headers ?? {});
    this.length = typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? size : null;
    this.extra = extra ?? null;
  }

  /** Request headers sent with every later read. */
  get headers(): Headers {
    return this._headers;
  }

  set headers(h: Headers | Record<string, string> | null | undefined) {
    this._headers = headerMapFrom(h ?? {});
  }

  abstract getRange(offset: number, length: number, streaming: true): Promise<ReadableStream<Uint8Array>>;
  abstract getRange(offset: number, length: number, streaming?: false): Promise<Uint8Array>;
  abstract getRange(offset: number, length: number, streaming?: boolean): Promise<Uint8Array | ReadableStream<Uint8Array>>;

  /**
   * The whole file. `tryHead` asks for the headers alone (no body transferred);
   * `skipRange` sends no "Range: bytes=0-" (which otherwise tells whether the
   * server serves ranges, and the total size).
   */
  abstract doInitialFetch(tryHead?: boolean, skipRange?: boolean): Promise<InitialFetch>;

  /** The total size, asking the source when it is not known yet. */
  abstract getLength(): Promise<number>;
}
