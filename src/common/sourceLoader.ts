// Readers of the files a collection is made from, by byte range: remote files
// over HTTP(S) and local files under "file2://" addresses.
import { SourceReadError } from "./errors.js";
import type { SourceLoader, SourceLoaderInit } from "./loaders/base.js";
import { FileSourceLoader } from "./loaders/file.js";
import { HttpSourceLoader } from "./loaders/http.js";

/** A loader for an HTTP(S) or "file2://" address; any other scheme is refused. */
export async function createSourceLoader({ url, headers, size, extra }: SourceLoaderInit): Promise<SourceLoader> {
  if (typeof url !== "string" || !url) throw new SourceReadError("no source address given");
  const lower = url.slice(0, 10).toLowerCase();
  if (lower.startsWith("file2://")) return new FileSourceLoader({ url, headers, size, extra });
  if (lower.startsWith("http://") || lower.startsWith("https://")) return new HttpSourceLoader({ url, headers, size, extra });
  throw new SourceReadError(`unsupported source address: ${url}`);
}

export { SourceLoader, type InitialFetch, type SourceLoaderInit } from "./loaders/base.js";
export { FileSourceLoader, fileUrlToPath } from "./loaders/file.js";
export { HttpSourceLoader } from "./loaders/http.js";
