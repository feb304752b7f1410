// Digests of bytes and text, and the hex form they are written in.
import { webcrypto } from "node:crypto";

const encoder = new TextEncoder();

/**
 * The digest of bytes or of the UTF-8 bytes of a text, as `prefix` + lowercase
 * hex. Without a prefix the prefix is "sha256:"; "" gives the bare hex.
 */
export async function digestOf(
  data: Uint8Array | ArrayBuffer | string,
  algorithm = "sha-256",
  prefix?: string,
): Promise<string> {
  const bytes = typeof data === "string" ? encoder.encode(data) : data instanceof Uint8Array ? data : new Uint8Array(data);
  const hash = await webcrypto.subtle.digest(algorithm.toUpperCase(), bytes);
  const label = prefix ?? algorithm.toLowerCase().replace("-", "") + ":";
  return label + hexOf(new Uint8Array(hash));
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Two lowercase hex digits per byte, in order. */
export function hexOf(bytes: Uint8Array | ArrayBuffer): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = "";
  for (let i = 0; i < b.length; i++) out += HEX[b[i]];
  return out;
}
