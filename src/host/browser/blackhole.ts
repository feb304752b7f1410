// The proxy every driven browser that must not touch the network is pointed
// at. Requests the host answers never reach it; anything that slips past the
// interception (a speculative connection, a WebSocket, a request from a
// target we were not yet attached to) ends here with a refusal instead of
// going to the live web.
import http from "node:http";
import type net from "node:net";

export interface Blackhole {
  /** "http://127.0.0.1:<port>", for the browser's proxy setting */
  server: string;
  /** what was refused so far, as "METHOD URL" (the newest last, at most 100 kept) */
  refused: string[];
  close(): Promise<void>;
}

const KEEP = 100;

export async function startBlackhole(onRefuse?: (what: string) => void): Promise<Blackhole> {
  const refused: string[] = [];
  const note = (what: string) => {
    refused.push(what);
    if (refused.length > KEEP) refused.shift();
    onRefuse?.(what);
  };
  const srv = http.createServer((req, res) => {
    note(`${req.method} ${req.url}`);
    res.writeHead(403, { "content-type": "text/plain; charset=utf-8", connection: "close" });
    res.end("this window shows an archive: it does not reach the live web\n");
  });
  // CONNECT (https, wss) and Upgrade (ws) never get a tunnel
  const refuseSocket = (req: http.IncomingMessage, socket: net.Socket) => {
    note(`${req.method} ${req.url}`);
    socket.on("error", () => undefined);
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  };
  srv.on("connect", refuseSocket);
  srv.on("upgrade", refuseSocket);
  srv.on("clientError", (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (srv.address() as net.AddressInfo).port;
  srv.unref();
  return {
    server: `http://127.0.0.1:${port}`,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        srv.close(() => resolve());
        srv.closeAllConnections();
      }),
  };
}
