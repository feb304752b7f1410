// Proxy addresses may be relative, meaning the hosting context's own server,
// as they would in a page.
import { hostingWindow } from "../platform/runtime/windowMessaging.js";

/** `address` made absolute against the hosting window's address; none when it cannot be. */
export function absoluteAgainstHost(address: string): string | null {
  const base = hostingWindow()?.url;
  try {
    return base ? new URL(address, base).href : new URL(address).href;
  } catch {
    return null;
  }
}
