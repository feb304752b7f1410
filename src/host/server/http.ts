// The plain HTTP pieces both of the app's servers use: listening on loopback,
// the Host check against DNS rebinding, and answers with the headers every one carries.
import type http from "node:http";
import type { AddressInfo } from "node:net";

import { HostError } from "../protocol.js";

/**
 * Resolves to the port really bound, which differs from the one asked for when that is 0 or the
 * fallback was used. Only a taken port leads to the second attempt; other errors, such as a
 * refused permission, reach the caller unchanged.
 */
export async function listen(server: http.Server, port: number, fallback: boolean): Promise<number> {
  const attempt = (p: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (err: Error) => {
        // Each handler removes the other, so a second attempt on the same server starts without
        // the first one's leftover listeners.
        server.off("listening", onListening);
        reject(err);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      // Port 0 lets the system pick a free port, which is why the result is read back from
      // address().
      server.listen(p, "127.0.0.1");
    });
  try {
    // The await is needed: without it a rejection would skip the catch below.
    return await attempt(port);
  } catch (err) {
    if (fallback && (err as NodeJS.ErrnoException).code === "EADDRINUSE") return attempt(0);
    if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") throw new HostError(`port ${port} is in use; choose another with --port`);
    throw err;
  }
}

/** The Host header names this server itself, so a rebinding DNS name gets nothing. */
export function hostAllowed(req: http.IncomingMessage, port: number): boolean {
  // A request without a Host header compares as empty text and is refused.
  const host = (req.headers.host ?? "").toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export function send(res: http.ServerResponse, status: number, body: string | Uint8Array, type = "text/plain; charset=utf-8", extra: Record<string, string> = {}) {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  // The length is counted in bytes, not characters: "é" is one character but two bytes. Entries in
  // extra come last, so they replace the defaults.
  res.writeHead(status, { "content-type": type, "content-length": String(bytes.length), "cache-control": "no-store", "x-content-type-options": "nosniff", ...extra });
  res.end(bytes);
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown) {
  send(res, status, JSON.stringify(value), "application/json; charset=utf-8", {
    "cross-origin-resource-policy": "same-origin",
    "x-content-type-options": "nosniff",
  });
}

export async function readJson(req: http.IncomingMessage, limit = 1 << 20): Promise<any> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // The size is checked as chunks arrive, so an oversized body is never gathered whole. Exactly
    // 1,048,576 bytes still pass by default.
    if (size > limit) throw new HostError("request body too large");
    chunks.push(c as Buffer);
  }
  // An empty body reads as an empty object, so callers can look up fields without a check.
  if (size === 0) return {};
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HostError("the request body is not JSON");
  }
}
