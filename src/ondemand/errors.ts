// The error kinds of reading a WARC file in place, in one place; each carries a
// stable `code` that callers compare instead of the wording of a message.
import type { ResourceRecord } from "../store/types.js";

/** A revisit record whose original is in none of the files the collection reads. */
export class MissingOriginalError extends Error {
  readonly code = "MISSING_ORIGINAL";
  cdx: ResourceRecord;
  constructor(origURL: string, cdx: ResourceRecord) {
    super("Encountered revisit record but unable to locate original record for " + origURL);
    this.name = "MissingOriginalError";
    this.cdx = cdx;
  }
}

/** Raised for a WARC file whose records cannot be read one by one by range. */
export class NotRangeReadableError extends Error {
  readonly code = "NOT_RANGE_READABLE";
  constructor(message: string) {
    super(message);
    this.name = "NotRangeReadableError";
  }
}
