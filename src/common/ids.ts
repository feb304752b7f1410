// Identifiers made by this system: pages, loads, downloads, windows.
import { webcrypto } from "node:crypto";

/** A fresh identifier, safe unchanged inside a URL path and a database name. */
export function randomId(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(12));
  let out = "";
  for (const b of bytes) out += (b % 36).toString(36);
  // the time prefix makes ids sort roughly by creation
  return Date.now().toString(36) + out;
}
