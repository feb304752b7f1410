// The error kinds of the loaders that callers tell apart with `instanceof`;
// each carries a stable `code`, so no caller need match the wording of a message.

export class LoadCancelledError extends Error {
  readonly code = "LOAD_CANCELLED";
  constructor(message = "Load cancelled") {
    super(message);
    this.name = "LoadCancelledError";
  }
}

export class FetchFailedError extends Error {
  readonly code: string = "FETCH_FAILED";
  constructor(message = "Fetch failed") {
    super(message);
    this.name = "FetchFailedError";
  }
}

export class SourceReadError extends Error {
  readonly code = "SOURCE_READ";
  /** The HTTP status of the failed read, when there was one. */
  readonly status?: number;
  constructor(message = "Source read failed", status?: number) {
    super(message);
    this.name = "SourceReadError";
    this.status = status;
  }
}

export class CollectionExpiredError extends Error {
  readonly code = "COLLECTION_EXPIRED";
  constructor(message = "Collection expired") {
    super(message);
    this.name = "CollectionExpiredError";
  }
}

/** The writer an import writes through has stopped: no later write can succeed, so the load ends. */
export class WriterStoppedError extends Error {
  readonly code = "WRITER_STOPPED";
  constructor(message = "The writer stopped") {
    super(message);
    this.name = "WriterStoppedError";
  }
}
