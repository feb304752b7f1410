// What the replay port enforces whatever the capture said: no content sniffing
// (an archived body is served as the type it was archived with, never guessed
// into HTML or script), and no framing by pages of other sites.
//
// Framing cannot be limited by a frame-ancestors policy here: replayed pages
// run sandboxed, with an opaque origin, and an opaque ancestor matches no
// source, so a replayed page could no longer frame another. The browser's own
// request headers tell instead: a frame load says so (Sec-Fetch-Dest), and its
// Referer, which a page cannot forge, names the page that asked for it. A
// sandboxed page sends no Referer and "Origin: null"; replayed pages are such
// pages, so that form is let through, and a page elsewhere can frame a replay
// only from inside a sandboxed frame of its own, where it can script nothing
// of ours.
import type http from "node:http";

const FRAME_DESTS = new Set(["iframe", "frame", "embed", "object", "fencedframe"]);

/** False for a frame load asked for by a page outside `origins` (or by one that hid where it came from). */
export function framingAllowed(req: http.IncomingMessage, origins: string[]): boolean {
  const dest = req.headers["sec-fetch-dest"];
  if (typeof dest !== "string" || !FRAME_DESTS.has(dest)) return true;
  const referer = req.headers.referer;
  if (typeof referer !== "string") return req.headers.origin === "null";
  try {
    return origins.includes(new URL(referer).origin);
  } catch {
    return false;
  }
}

/**
 * Makes `res` add the guard's headers as its head is written. A head passed
 * with writeHead is folded in first, so that none of its names replace ours.
 */
export function guardReplayHeaders(res: http.ServerResponse): void {
  const writeHead = res.writeHead.bind(res) as (status: number, ...rest: unknown[]) => http.ServerResponse;
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const args = rest.filter((a) => typeof a === "string");
    const head = rest.find((a) => a != null && typeof a === "object") as Record<string, string | string[]> | string[] | undefined;
    if (Array.isArray(head)) {
      for (let i = 0; i + 1 < head.length; i += 2) res.appendHeader(String(head[i]), String(head[i + 1]));
    } else if (head) {
      for (const [k, v] of Object.entries(head)) if (v != null) res.setHeader(k, v);
    }
    res.setHeader("x-content-type-options", "nosniff");
    // a replayed page's frames must name it as their referrer (see framingAllowed)
    res.setHeader("referrer-policy", "strict-origin-when-cross-origin");
    return writeHead(status, ...args);
  }) as typeof res.writeHead;
}
