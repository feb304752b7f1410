// Errors, clones and small conversions shared by the IndexedDB classes.
export const MAX_GENERATED = 2 ** 53;

export function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}
export const inactiveError = () => domError("TransactionInactiveError", "The transaction is not active.");
export const readOnlyError = () => domError("ReadOnlyError", "The transaction is read-only.");
export const deletedError = () => domError("InvalidStateError", "The object store or index has been deleted.");



/** SQLite failures become the DOMException a caller of IndexedDB expects. */
export function storageError(err: unknown): DOMException {
  if (err instanceof DOMException) return err;
  const code = (err as { code?: string })?.code ?? "";
  const message = (err as Error)?.message ?? String(err);
  if (code === "SQLITE_FULL") return domError("QuotaExceededError", message);
  return domError("UnknownError", message);
}

/** A call without a required argument fails as the bindings of the platform's own classes do. */
export function requireArgs(given: number, needed: number, what: string): void {
  if (given < needed) throw new TypeError(`Failed to execute '${what}': ${needed} argument${needed > 1 ? "s" : ""} required, but only ${given} present.`);
}

export function enforceCount(count: unknown): number {
  if (count === undefined) return 0;
  const n = Number(count);
  if (!Number.isFinite(n) || n < 0 || n > 0xffffffff) throw new TypeError("count must be an unsigned long");
  return Math.floor(n);
}

export function stringList(names: Iterable<string>): DOMStringList {
  const arr = [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  Object.defineProperty(arr, "contains", { value: (n: string) => arr.includes(n) });
  Object.defineProperty(arr, "item", { value: (i: number) => arr[i] ?? null });
  return arr as unknown as DOMStringList;
}
