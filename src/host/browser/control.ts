// Addresses on a host name that can never exist on the web (".invalid" is
// reserved for that), through which our own pages in a replay window ask the
// host to open a capture: the host sets the window's time and redirects to
// the archived address, so the capture then loads like any other page.
export const CONTROL_HOST = "corvane.invalid";

/** The address that opens `url` as captured nearest to `timestamp` (14 digits). */
export function openAddress(url: string, timestamp: string): string {
  return `http://${CONTROL_HOST}/open?ts=${encodeURIComponent(timestamp)}&url=${encodeURIComponent(url)}`;
}

export function parseOpenAddress(address: string): { url: string; timestamp: string } | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.hostname !== CONTROL_HOST || u.pathname !== "/open") return null;
  const url = u.searchParams.get("url") ?? "";
  const timestamp = u.searchParams.get("ts") ?? "";
  if (!/^https?:\/\//i.test(url) || !/^\d{14}$/.test(timestamp)) return null;
  return { url, timestamp };
}
