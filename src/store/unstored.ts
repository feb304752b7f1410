// What a store could not write. A failed batch is only logged as it fails
// and the caller goes on; a local store, and a writing thread for its own
// store, count what they lost so that an import or a recording can say so.

/** Records and pages a store could not write, and why the first of them could not. */
export interface Unstored {
  records: number;
  pages: number;
  cause: string | null;
}

/** What `target` (a local store, or a writing thread) counts as not written so far; nothing for a target that does not count. */
export function unstoredOf(target: unknown): Unstored {
  const t = target as { unstoredRecords?: unknown; unstoredPages?: unknown; unstoredCause?: unknown } | null | undefined;
  return {
    records: Number(t?.unstoredRecords) || 0,
    pages: Number(t?.unstoredPages) || 0,
    cause: typeof t?.unstoredCause === "string" ? t.unstoredCause : null,
  };
}
