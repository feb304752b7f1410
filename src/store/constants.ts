/** 9999-01-01T00:00:00Z in ms: the upper bound of every time range of the store. */
export const FAR_FUTURE_TS = 253370764800000;

/** The `mime` of records that stand for WARC revisit records. */
export const REVISIT_MIME = "warc/revisit";

/** Payloads longer than this move to the payload store unless a store says otherwise. */
export const MIN_DEDUP_SIZE = 1024;

/** The schema version the archive database is opened at. */
export const DB_VERSION = 4;

/** Digests that stand for an empty body; nothing is ever stored under them. */
export const EMPTY_PAYLOAD_DIGESTS: ReadonlySet<string> = new Set([
  "sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
  "sha1:3I42H3S6NNFQ2MSVX7XZKYAYSCX5QBYJ",
]);

/** The highest exact integer: above every stored `ts`, so [url, it] closes an exact range. */
export const MAX_TS_KEY = 9007199254740991;

/** Records read at most by the fuzzy prefix search. */
export const FUZZY_PREFIX_LIMIT = 128000;

/** Records read at most by a filtered forward lookup. */
export const FILTERED_FORWARD_LIMIT = 16;

/** How far past the requested time the backward walk starts when the first later capture is skipped. */
export const SKIPPED_REDIRECT_WINDOW_MS = 10000;
