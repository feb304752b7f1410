// The platform layer's error kinds in one place. Each carries a stable `code`
// that callers (and the host, choosing exit codes and HTTP statuses) compare,
// so no one need match the wording of a message.

/** Raised for input the parser cannot make sense of; the message says where. */
export class WarcFormatError extends Error {
  readonly code = "WARC_FORMAT";
  constructor(message: string) {
    super(message);
    this.name = "WarcFormatError";
  }
}

/** The error of a send on a closed end. */
export class ChannelClosedError extends Error {
  readonly code = "CHANNEL_CLOSED";
  constructor(channel: string) {
    super(`named-message channel is closed; cannot send on "${channel}"`);
    this.name = "ChannelClosedError";
  }
}

/** Raised when the file changed under an open handle: deleted, replaced or upgraded elsewhere. */
export class StaleDatabaseError extends Error {
  readonly code = "STALE_DATABASE";
  constructor(message: string) {
    super(message);
    this.name = "StaleDatabaseError";
  }
}

/** A query that cannot be read; the message says what to change. */
export class SearchQueryError extends Error {
  readonly code = "SEARCH_QUERY";
  constructor(message: string) {
    super(message);
    this.name = "SearchQueryError";
  }
}

/** The index file cannot be read; it is to be rebuilt from the pages. */
export class DamagedIndexError extends Error {
  readonly code = "DAMAGED_INDEX";
  constructor(file: string, cause: unknown) {
    super(`the search index ${file} is damaged (${(cause as Error)?.message ?? String(cause)})`);
    this.name = "DamagedIndexError";
  }
}
