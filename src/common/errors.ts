// The four error kinds that callers tell apart with `instanceof`.

export class LoadCancelledError extends Error {
  constructor(message = "Load cancelled") {
    super(message);
    this.name = "LoadCancelledError";
  }
}

export class FetchFailedError extends Error {
  constructor(message = "Fetch failed") {
    super(message);
    this.name = "FetchFailedError";
  }
}

export class SourceReadError extends Error {
  /** The HTTP status of the failed read, when there was one. */
  readonly status?: number;
  constructor(message = "Source read failed", status?: number) {
    super(message);
    this.name = "SourceReadError";
    this.status = status;
  }
}

export class CollectionExpiredError extends Error {
  constructor(message = "Collection expired") {
    super(message);
    this.name = "CollectionExpiredError";
  }
}
