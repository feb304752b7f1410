// Who may use the local app. Any local process can reach a loopback port, and
// on a shared machine that means every user of it; the main page carries the
// write token, so it and the API need a login first. `corvane serve` prints a
// login address that works once; opening it sets a session cookie the page's
// own requests then carry (HttpOnly, so no script reads it; SameSite=Strict, so
// no other site's page sends it).
import { randomBytes, timingSafeEqual } from "node:crypto";
import type http from "node:http";

const SESSION_DAYS = 30;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookies(req: http.IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  const header = req.headers.cookie ?? "";
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

export class LoginGate {
  private readonly keys = new Set<string>();
  private readonly sessions = new Set<string>();

  /** `cookieName` must differ per app port: browsers share cookies across the ports of one host. */
  constructor(private readonly cookieName: () => string) {}

  /** A fresh login path ("/login?key=…"), good for one use. */
  mintLoginPath(): string {
    const key = randomBytes(24).toString("base64url");
    this.keys.add(key);
    return `/login?key=${key}`;
  }

  /** Spends a login key; gives the Set-Cookie value of a new session, or null for a key that is wrong or used. */
  redeem(key: string | null): string | null {
    if (!key) return null;
    let found: string | null = null;
    for (const k of this.keys) if (sameText(k, key)) found = k;
    if (!found) return null;
    this.keys.delete(found);
    const session = randomBytes(24).toString("base64url");
    this.sessions.add(session);
    return `${this.cookieName()}=${session}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_DAYS * 86400}`;
  }

  /** True when the request carries the cookie of a session of this run. */
  loggedIn(req: http.IncomingMessage): boolean {
    const given = cookies(req).get(this.cookieName());
    if (!given) return false;
    for (const s of this.sessions) if (sameText(s, given)) return true;
    return false;
  }
}

export const LOGIN_NEEDED_PAGE = `<!doctype html>
<meta charset="utf-8">
<title>Corvane: log in</title>
<p>This Corvane app needs its login address first. Open the address that <code>corvane serve</code> (or <code>npm start</code>) printed in its terminal; each one works once.</p>
`;
