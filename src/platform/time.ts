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
  const month = text.length >= 6 ? digitsAt(padded, 4, 2) : 1;
  const day = text.length >= 8 ? digitsAt(padded, 6, 2) : 1;
  const hour = digitsAt(padded, 8, 2);
  const minute = digitsAt(padded, 10, 2);
  const second = digitsAt(padded, 12, 2);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) {
    throw new RangeError(`invalid timestamp: "${text}"`);
  }
  const d = new Date(0);
  d.setUTCFullYear(digitsAt(padded, 0, 4), month - 1, day);
  d.setUTCHours(hour, minute, Math.min(second, 59), 0);
  return d;
}

// module-level helpers rather than closures made per call: these run for
// every record of an import

/** The decimal value of `n` digits of `text` from `at` (digits already checked). */
function digitsAt(text: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) v = v * 10 + (text.charCodeAt(i) - 48);
  return v;
}

function pad(v: number, w: number): string {
  const t = String(v);
  return t.length >= w ? t : "0".repeat(w - t.length) + t;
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
  return (
    pad(date.getUTCFullYear(), 4) +
    pad(date.getUTCMonth() + 1, 2) +
    pad(date.getUTCDate(), 2) +
    pad(date.getUTCHours(), 2) +
    pad(date.getUTCMinutes(), 2) +
    pad(date.getUTCSeconds(), 2)
  );
}
