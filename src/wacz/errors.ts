// The error kinds of reading WACZ packages and their manifests, in one place;
// each carries a stable `code` that callers compare instead of the wording of a message.
import { FetchFailedError } from "../common/errors.js";

/** A package that is not a ZIP we can read, or whose records contradict each other. */
export class ZipFormatError extends Error {
  readonly code = "ZIP_FORMAT";
  constructor(message: string) {
    super(message);
    this.name = "ZipFormatError";
  }
}

/** The manifest could not be fetched for now: the server is unreachable or busy. */
export class ManifestUnavailableError extends FetchFailedError {
  override readonly code: string = "MANIFEST_UNAVAILABLE";
  constructor(message: string) {
    super(message);
    this.name = "ManifestUnavailableError";
  }
}
