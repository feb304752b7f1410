// The transaction tools every part of the local store shares: the database's
// types, and requests queued without waiting for each to answer.
import { unwrap, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction } from "idb";

export type ArchiveDB = IDBPDatabase<unknown>;
export type ArchiveTx = IDBPTransaction<unknown, string[], "readwrite" | "versionchange">;
/** A read-write transaction of any store list, as callers of `addPage` and `dedupResource` hold them. */
export type WriteTx = IDBPTransaction<unknown, any, "readwrite" | "versionchange">;
export type AnyStore = IDBPObjectStore<unknown, string[], string, "readwrite" | "versionchange">;
export type UpgradeStore = IDBPObjectStore<unknown, string[], string, "versionchange">;

// Requests whose failure shows up in their transaction's outcome; their own
// promise must not surface as an unhandled rejection as well.
export const quiet = (p: Promise<unknown>): void => {
  p.catch(() => {});
};

/**
 * A read-write transaction whose `done` cannot end the process: it rejects
 * the moment the transaction aborts, which can be while its writer still
 * awaits an earlier step, before anyone listens. Writers that await `done`
 * still see the failure.
 */
export function writeTransaction(db: ArchiveDB, name: string): IDBPTransaction<unknown, [string], "readwrite">;
export function writeTransaction(db: ArchiveDB, names: string[]): IDBPTransaction<unknown, string[], "readwrite">;
export function writeTransaction(
  db: ArchiveDB,
  names: string | string[],
): IDBPTransaction<unknown, [string], "readwrite"> | IDBPTransaction<unknown, string[], "readwrite"> {
  const tx = typeof names === "string" ? db.transaction(names, "readwrite") : db.transaction(names, "readwrite");
  quiet(tx.done);
  return tx;
}

/**
 * The engine's own object store behind a wrapped transaction. Requests made on
 * it carry no listeners, so the engine may run a whole batch of them back to
 * back, where the wrapper's promise for each costs a turn of the event loop.
 * A failing one aborts its transaction, whose outcome the caller awaits.
 */
export function rawStore(tx: WriteTx, name: string): IDBObjectStore {
  const store = tx.objectStore(name);
  return (unwrap(store as never) as unknown as IDBObjectStore | undefined) ?? (store as unknown as IDBObjectStore);
}

/**
 * Puts every value into a store of the transaction. Our own engine takes them
 * as one request, so a large batch costs no request per record; another
 * engine gets one `put` each.
 */
export function putAll(tx: WriteTx, name: string, values: readonly unknown[]): void {
  if (!values.length) return;
  const store = rawStore(tx, name) as IDBObjectStore & { _putMany?: (values: readonly unknown[]) => IDBRequest };
  if (typeof store._putMany === "function") store._putMany(values);
  else for (const v of values) store.put(v);
}

export function txKey(tx: WriteTx): object {
  return (unwrap(tx as never) as object | undefined) ?? tx;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (err && typeof err === "object" && "message" in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** Why a write transaction failed: its own error when it has one, else what its caller caught. */
export function causeOf(tx: { error?: unknown }, caught: unknown): unknown {
  let own: unknown = null;
  try {
    own = tx.error;
  } catch {
    // a transaction still running has no error to give
  }
  return own ?? caught;
}

export function abortQuietly(tx: { abort(): void; done: Promise<void> }): void {
  quiet(tx.done);
  try {
    tx.abort();
  } catch {
    // already finished or aborted
  }
}
