// The host's error kind. Its `code` is what the command line turns into an exit
// code and the server into an HTTP status; it crosses the channel from the
// worker beside the message, so nothing downstream matches message text.

/**
 * - "input": what the user named is wrong (missing file, 404, not an archive, unknown collection)
 * - "cancelled": the user stopped the load
 * - "busy": the collection is in use by a running import
 * - "internal": anything else
 */
export type HostErrorKind = "input" | "cancelled" | "busy" | "internal";

/** Stable codes; each kind has its own, and NO_SUCH_COLLECTION narrows "input" to a name that matches no collection. */
export type HostErrorCode = "INPUT" | "NO_SUCH_COLLECTION" | "CANCELLED" | "BUSY" | "INTERNAL";

const CODE_OF_KIND: Record<HostErrorKind, HostErrorCode> = {
  input: "INPUT",
  cancelled: "CANCELLED",
  busy: "BUSY",
  internal: "INTERNAL",
};

export class HostError extends Error {
  readonly kind: HostErrorKind;
  readonly code: HostErrorCode;
  constructor(message: string, kind: HostErrorKind = "input", code: HostErrorCode = CODE_OF_KIND[kind]) {
    super(message);
    this.name = "HostError";
    this.kind = kind;
    this.code = code;
  }
}
