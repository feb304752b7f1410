// WARC-Date values as instants.
import { timestampToDate } from "../time.js";

const ISO_WITHOUT_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/** Milliseconds of a WARC-Date; NaN when it is no date. */
export function warcDateToMs(date: string | null | undefined): number {
  if (date == null) return NaN;
  const fast = plainUtcMs(date);
  if (fast >= 0) return fast;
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

const DIGIT_AT = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18];

/**
 * The common form "YYYY-MM-DDThh:mm:ssZ" read without the general date
 * parser, which took a tenth of an index build over small records; -1 for
 * any other text, and for days past the 28th, which the general path checks.
 */
function plainUtcMs(t: string): number {
  if (t.length !== 20 || t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || t.charCodeAt(10) !== 84 || t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58 || t.charCodeAt(19) !== 90) return -1;
  for (const i of DIGIT_AT) {
    const c = t.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
  }
  const year = two(t, 0) * 100 + two(t, 2);
  const month = two(t, 5);
  const day = two(t, 8);
  const hour = two(t, 11);
  const minute = two(t, 14);
  const second = two(t, 17);
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > 28 || hour > 23 || minute > 59 || second > 59) return -1;
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

function two(t: string, i: number): number {
  return (t.charCodeAt(i) - 48) * 10 + t.charCodeAt(i + 1) - 48;
}
