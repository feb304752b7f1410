// Key ranges, and the conversion of queries into encoded ranges.
import type { Key } from "./keys.js";
import { compareKeys, dataError, encodeKey, KEY_MAX, KEY_MIN, requireKey } from "./keys.js";
import type { Range } from "./storage.js";
import { requireArgs } from "./support.js";

export class IDBKeyRange {
  /** @internal */ _lower: Key | undefined;
  /** @internal */ _upper: Key | undefined;
  readonly lowerOpen: boolean;
  readonly upperOpen: boolean;
  /** @internal The bounds encoded once, for a range used again and again. */ _encoded: Range | null = null;

  /** @internal */
  constructor(lower: Key | undefined, upper: Key | undefined, lowerOpen: boolean, upperOpen: boolean) {
    this._lower = lower;
    this._upper = upper;
    this.lowerOpen = lowerOpen;
    this.upperOpen = upperOpen;
  }

  get lower(): any {
    return this._lower;
  }
  get upper(): any {
    return this._upper;
  }

  static only(value: unknown): IDBKeyRange {
    requireArgs(arguments.length, 1, "only");
    const k = requireKey(value);
    return new IDBKeyRange(k, k, false, false);
  }
  static lowerBound(lower: unknown, open = false): IDBKeyRange {
    requireArgs(arguments.length, 1, "lowerBound");
    return new IDBKeyRange(requireKey(lower), undefined, !!open, true);
  }
  static upperBound(upper: unknown, open = false): IDBKeyRange {
    requireArgs(arguments.length, 1, "upperBound");
    return new IDBKeyRange(undefined, requireKey(upper), true, !!open);
  }
  static bound(lower: unknown, upper: unknown, lowerOpen = false, upperOpen = false): IDBKeyRange {
    requireArgs(arguments.length, 2, "bound");
    const l = requireKey(lower);
    const u = requireKey(upper);
    const c = compareKeys(l, u);
    if (c > 0 || (c === 0 && (lowerOpen || upperOpen))) throw dataError("The lower bound is above the upper bound.");
    return new IDBKeyRange(l, u, !!lowerOpen, !!upperOpen);
  }

  includes(key: unknown): boolean {
    requireArgs(arguments.length, 1, "includes");
    const k = requireKey(key);
    if (this._lower !== undefined) {
      const c = compareKeys(this._lower, k);
      if (c > 0 || (c === 0 && this.lowerOpen)) return false;
    }
    if (this._upper !== undefined) {
      const c = compareKeys(this._upper, k);
      if (c < 0 || (c === 0 && this.upperOpen)) return false;
    }
    return true;
  }
}

/** A query (key or range) as a range; null/undefined only where the caller allows them. */
export function toRange(query: unknown, nullMeansAll: boolean): IDBKeyRange | null {
  if (query instanceof IDBKeyRange) return query;
  if (query === undefined || query === null) {
    if (nullMeansAll) return null;
    throw dataError("No key or key range was given.");
  }
  const k = requireKey(query);
  return new IDBKeyRange(k, k, false, false);
}

export function encodeRange(r: IDBKeyRange | null): Range {
  if (!r) return { lower: { key: KEY_MIN, open: false }, upper: { key: KEY_MAX, open: false } };
  // Shared, so never changed by its users: cursors build new bounds as they move.
  return (r._encoded ??= {
    lower: r._lower === undefined ? { key: KEY_MIN, open: false } : { key: encodeKey(r._lower), open: r.lowerOpen },
    upper: r._upper === undefined ? { key: KEY_MAX, open: false } : { key: encodeKey(r._upper), open: r.upperOpen },
  });
}

/** The single key of a query that names exactly one key, else null. */
export function exactKey(query: unknown): Key | null {
  if (query instanceof IDBKeyRange) {
    if (query._lower !== undefined && query._upper !== undefined && !query.lowerOpen && !query.upperOpen && compareKeys(query._lower, query._upper) === 0)
      return query._lower;
    return null;
  }
  return requireKey(query);
}
