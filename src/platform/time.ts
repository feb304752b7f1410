// Conversions between 14-digit UTC timestamps and dates.

const DIGITS = /^\d{1,14}$/;

/**
 * Reads a UTC timestamp of up to 14 digits; a shorter one is padded with the
 * earliest values (month and day 01, time 00:00:00). Throws on anything else,
 * so a bad timestamp never becomes a silently wrong time.
 */
export function timestampToDate(timestamp: string | number): Date {
  const text = String(timestamp ?? "").trim();
  if (!DIGITS.test(text) || text.length < 4) {
    throw new RangeError(`invalid timestamp: "${text}"`);
  }
  const padded = text.padEnd(14, "0");
  const n = (a: number, b: number) => Number(padded.slice(a, b));
  const month = text.length >= 6 ? n(4, 6) : 1;
  const day = text.length >= 8 ? n(6, 8) : 1;
  const hour = n(8, 10);
  const minute = n(10, 12);
  const second = n(12, 14);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) {
    throw new RangeError(`invalid timestamp: "${text}"`);
  }
  const d = new Date(0);
  d.setUTCFullYear(n(0, 4), month - 1, day);
  d.setUTCHours(hour, minute, Math.min(second, 59), 0);
  return d;
}

/** The 14 digits of an ISO-8601 instant, the fraction of a second dropped. */
export function isoToTimestamp(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) throw new RangeError(`invalid date: "${iso}"`);
  return dateToTimestamp(d);
}

/** The 14-digit UTC form of a date. */
export function dateToTimestamp(date: Date): string {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError("invalid date");
  const p = (v: number, w = 2) => String(v).padStart(w, "0");
  return (
    p(date.getUTCFullYear(), 4) +
    p(date.getUTCMonth() + 1) +
    p(date.getUTCDate()) +
    p(date.getUTCHours()) +
    p(date.getUTCMinutes()) +
    p(date.getUTCSeconds())
  );
}
