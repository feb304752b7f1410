// Readers of the files a collection is made from, by byte range: remote files
// over HTTP(S) and local files under "file2://" addresses.
import { SourceReadError } from "./errors.js";
import { FileSourceLoader } from "./loaders/file.js";
import { HttpSourceLoader } from "./loaders/http.js";

export interface InitialFetch {
  /** The whole file as an HTTP response (a local file gives a made-up one); null when there was none. */
  response: Response | null;
  /** Stops the transfer of `response`'s body. */
  abort: AbortController | null;
}

export interface SourceLoader {
  readonly url: string;
  /** Request headers sent with every later read. */
  headers: Headers;
  /** The collection's opaque `extra` setting, kept as given. */
  readonly extra: unknown;
  /** The total size in bytes, once known (given, or learnt from the source). */
  length: number | null;
  /** Whether reads by range are possible at all. */
  readonly canLoadOnDemand: boolean;

  getRange(offset: number, length: number, streaming: true): Promise<ReadableStream<Uint8Array>>;
  getRange(offset: number, length: number, streaming?: false): Promise<Uint8Array>;
  getRange(offset: number, length: number, streaming?: boolean): Promise<Uint8Array | ReadableStream<Uint8Array>>;

  /**
   * The whole file. `tryHead` asks for the headers alone (no body transferred);
   * `skipRange` sends no "Range: bytes=0-" (which otherwise tells us whether
   * the server serves ranges and the total size).
   */
  doInitialFetch(tryHead?: boolean, skipRange?: boolean): Promise<InitialFetch>;

  /** The total size, asking the source when it is not known yet. */
  getLength(): Promise<number>;
}

export interface SourceLoaderInit {
  url: string;
  headers?: Headers | Record<string, string> | null;
  size?: number | null;
  extra?: unknown;
}

/** A loader for an HTTP(S) or "file2://" address; any other scheme is refused. */
export async function createSourceLoader({ url, headers, size, extra }: SourceLoaderInit): Promise<SourceLoader> {
  if (typeof url !== "string" || !url) throw new SourceReadError("no source address given");
  const lower = url.slice(0, 10).toLowerCase();
  if (lower.startsWith("file2://")) return new FileSourceLoader({ url, headers, size, extra });
  if (lower.startsWith("http://") || lower.startsWith("https://")) return new HttpSourceLoader({ url, headers, size, extra });
  throw new SourceReadError(`unsupported source address: ${url}`);
}

export { FileSourceLoader, fileUrlToPath } from "./loaders/file.js";
export { HttpSourceLoader } from "./loaders/http.js";
