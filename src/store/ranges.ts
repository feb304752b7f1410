import { ensureIDB } from "../platform/idb/index.js";

import { MAX_TS_KEY } from "./constants.js";

/**
 * The least text above every text that starts with `text`: its last code unit
 * raised by one ("abc" gives "abd"). Trailing U+FFFF units have no higher unit
 * and are dropped first; a text made only of them (or the empty text) has no
 * such bound and gives "".
 */
export function prefixUpperBound(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0xffff) end--;
  if (end === 0) return "";
  return text.slice(0, end - 1) + String.fromCharCode(text.charCodeAt(end - 1) + 1);
}

export type LookupRangeKind = "prefix" | "host" | "exact" | string;

/**
 * A range over [url, ts] keys. The upper end is always excluded. A non-empty
 * fromUrl inside the range replaces the lower end with an excluded
 * [fromUrl, fromTs] so that a listing resumes after the last entry it gave; a
 * text fromTs orders after every number and so passes over all captures of
 * fromUrl.
 */
export function getLookupRange(
  url: string,
  kind: LookupRangeKind,
  fromUrl: string = "",
  fromTs: number | string | null = "",
): IDBKeyRange {
  const KeyRange = ensureIDB().IDBKeyRange;
  let lower: unknown[];
  let upper: unknown[] | null;
  switch (kind) {
    case "prefix": {
      lower = [url];
      const bound = prefixUpperBound(url);
      upper = bound ? [bound] : null;
      break;
    }
    case "host": {
      const origin = new URL(url).origin;
      lower = [origin + "/"];
      upper = [origin + "0"];
      break;
    }
    default:
      lower = [url];
      upper = [url, MAX_TS_KEY];
  }
  const factory = ensureIDB().indexedDB;
  const cmp = (a: unknown, b: unknown) => factory.cmp(a, b);
  let lowerOpen = false;
  if (fromUrl) {
    const from = [fromUrl, fromTs == null || fromTs === "" ? "" : fromTs];
    // a resume point only narrows the range: one before its start would
    // otherwise let in the URLs that lie between the two
    if (cmp(from, lower) >= 0) {
      lower = from;
      lowerOpen = true;
    }
  }
  if (upper == null) return KeyRange.lowerBound(lower, lowerOpen);
  if (cmp(lower, upper) >= 0) {
    // resuming past the end: resource keys always have two parts, so the
    // one-part (or out-of-reach) upper key alone matches nothing
    return KeyRange.only(upper);
  }
  return KeyRange.bound(lower, upper, lowerOpen, true);
}
