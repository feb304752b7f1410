// The local app: the main page and its JSON API on one loopback port, and raw
// replay of archived responses on another.
//
// Why two origins: an archived page is someone else's HTML and script. Served
// from the app's own origin it could call the API (delete collections, import
// files by path). From the replay port, and under a sandboxing policy that gives
// it an opaque origin, it can reach the API only as a cross-origin caller, which
// the token/Origin rule (server/access.ts) refuses.
import { randomBytes } from "node:crypto";
import http from "node:http";

import type { HostClient } from "./client.js";
import { LoginGate } from "./login.js";
import { ExportDownloads } from "./export/downloads.js";
import { HostError, type HostErrorCode } from "./protocol.js";
import { handleStartRec } from "./recordFromPage.js";
import { collectionOfHost, replayErrorHeaders, replayRequest } from "./rawReplay.js";
import { ApiAccess } from "./server/access.js";
import { apiHandler } from "./server/api.js";
import { appPagesHandler } from "./server/appPages.js";
import { hostAllowed, listen, send, sendJson } from "./server/http.js";
import { LoadTracker } from "./server/loads.js";
import { PageEvents } from "./server/pageEvents.js";
import type { WindowManager } from "./windows.js";

export { parseReplayPath, REPLAY_CSP, REPLAY_PREFIX } from "./rawReplay.js";
export { TOKEN_HEADER } from "./server/access.js";

export const DEFAULT_PORT = 7470;

export interface ServerOptions {
  port?: number;
  replayPort?: number;
  /** the browser the host drives: pages then open in replay windows, and get thumbnails */
  windows?: WindowManager | null;
  /** whether replay windows are shown on screen (otherwise only thumbnails are rendered) */
  windowsShown?: boolean;
}

export interface RunningServer {
  appUrl: string;
  appOrigin: string;
  replayOrigin: string;
  token: string;
  /** A fresh one-time login address of the app (see login.ts); what `serve` prints and a launcher opens. */
  loginUrl(): string;
  close(): Promise<void>;
}

const STATUS_OF_CODE: Record<HostErrorCode, number> = {
  INPUT: 400,
  NO_SUCH_COLLECTION: 404,
  CANCELLED: 409,
  BUSY: 409,
  INTERNAL: 500,
};

function errorStatus(err: unknown): number {
  // a malformed percent-escape in the address
  if (err instanceof URIError) return 400;
  if (err instanceof HostError) return STATUS_OF_CODE[err.code];
  return 500;
}

/** Starts the two servers; the app port falls back to a free one only when it was not asked for. */
export async function startServer(client: HostClient, opts: ServerOptions = {}): Promise<RunningServer> {
  const token = randomBytes(24).toString("base64url");
  const downloads = new ExportDownloads(client);
  // the page's `record` asks the main process for a recording window
  const stopRecordings = handleStartRec(client);

  let appPort = 0;
  let replayPort = 0;
  const gate = new LoginGate(() => `corvane-session-${appPort}`);
  const appOrigin = () => `http://127.0.0.1:${appPort}`;
  const replayOrigin = () => `http://127.0.0.1:${replayPort}`;
  const sameOrigins = () => new Set([appOrigin(), `http://localhost:${appPort}`]);
  const pageEvents = new PageEvents(client, appOrigin);

  const api = apiHandler({
    client,
    access: new ApiAccess(token, gate, sameOrigins),
    loads: new LoadTracker(client),
    downloads,
    pageEvents,
    replayOrigin,
    windows: opts.windows,
    windowsShown: opts.windowsShown,
  });
  const appPages = appPagesHandler({ token, gate, replayOrigin, replayPort: () => replayPort });

  const app = http.createServer((req, res) => {
    if (!hostAllowed(req, appPort)) return send(res, 421, "misdirected request: this server answers only to its own address\n");
    const url = new URL(req.url ?? "/", appOrigin());
    const handle = async () => {
      if (url.pathname.startsWith("/api/")) return api(req, res, url);
      return appPages(req, res, url);
    };
    handle().catch((err) => {
      if (res.headersSent) return res.destroy();
      const message = err instanceof URIError ? "the address holds a malformed percent-escape" : ((err as Error)?.message ?? String(err));
      sendJson(res, errorStatus(err), { error: message });
    });
  });

  const replay = http.createServer((req, res) => {
    if (!hostAllowed(req, replayPort) && !collectionOfHost(req.headers.host, replayPort)) return send(res, 421, "misdirected request: this server answers only to its own address\n");
    replayRequest({ client, replayOrigin: replayOrigin(), appOrigin: appOrigin() }, req, res).catch((err) => {
      if (res.headersSent) return res.destroy();
      send(res, 502, `replay failed: ${(err as Error)?.message ?? String(err)}\n`, "text/plain; charset=utf-8", replayErrorHeaders(replayOrigin(), appOrigin()));
    });
  });

  replayPort = await listen(replay, opts.replayPort ?? 0, false);
  try {
    appPort = await listen(app, opts.port ?? DEFAULT_PORT, opts.port == null);
  } catch (err) {
    replay.close();
    pageEvents.stop();
    throw err;
  }
  pageEvents.tellHosting();

  return {
    appUrl: appOrigin() + "/",
    appOrigin: appOrigin(),
    replayOrigin: replayOrigin(),
    token,
    loginUrl: () => appOrigin() + gate.mintLoginPath(),
    async close() {
      pageEvents.stop();
      await stopRecordings();
      await Promise.all(
        [app, replay].map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
}
