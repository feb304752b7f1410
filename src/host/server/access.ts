// Who may use the app's API: a change needs the page's token or the app's own
// Origin; anything but the replay address needs a logged-in session or the token.
import { timingSafeEqual } from "node:crypto";
import type http from "node:http";

import type { LoginGate } from "../login.js";
import { sendJson } from "./http.js";

export const TOKEN_HEADER = "x-corvane-token";

export class ApiAccess {
  private readonly token: string;
  private readonly gate: LoginGate;
  private readonly sameOrigins: () => Set<string>;

  constructor(token: string, gate: LoginGate, sameOrigins: () => Set<string>) {
    this.token = token;
    this.gate = gate;
    this.sameOrigins = sameOrigins;
  }

  tokenGiven(req: http.IncomingMessage): boolean {
    const t = req.headers[TOKEN_HEADER];
    if (typeof t !== "string") return false;
    const given = Buffer.from(t);
    const ours = Buffer.from(this.token);
    return given.length === ours.length && timingSafeEqual(given, ours);
  }

  changeAllowed(req: http.IncomingMessage): boolean {
    if (this.tokenGiven(req)) return true;
    const origin = req.headers.origin;
    return typeof origin === "string" && this.sameOrigins().has(origin);
  }

  /** Answers a request it refuses and says so; otherwise leaves the request to the routes. */
  refused(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean {
    const method = req.method ?? "GET";
    if (method !== "GET" && method !== "HEAD" && !this.changeAllowed(req)) {
      // read and drop the body, so the refusal reaches a client still sending it
      req.resume();
      sendJson(res, 403, { error: "this request needs the page's token or must come from the app's own page" });
      return true;
    }
    // where replay lives is no secret; everything else is the user's data
    const open = url.pathname === "/api/info" && method === "GET";
    if (!open && !this.gate.loggedIn(req) && !this.tokenGiven(req)) {
      req.resume();
      sendJson(res, 401, { error: "log in first: open the login address that `corvane serve` printed" });
      return true;
    }
    return false;
  }
}
