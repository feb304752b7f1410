// WARC-Date values as instants.
import { timestampToDate } from "../time.js";

const ISO_WITHOUT_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/** Milliseconds of a WARC-Date; NaN when it is no date. */
export function warcDateToMs(date: string | null | undefined): number {
  if (date == null) return NaN;
  let t = date.trim();
  if (/^\d{4,14}$/.test(t)) {
    try {
      return timestampToDate(t).getTime();
    } catch {
      return NaN;
    }
  }
  // every WARC date is UTC; a writer that leaves out the "Z" must not get the
  // reading machine's local time
  if (ISO_WITHOUT_ZONE.test(t)) t += "Z";
  return Date.parse(t);
}
