// A throwaway HTTP server on 127.0.0.1 whose answers a test chooses per request.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: SeenRequest, res: http.ServerResponse) => void;

export interface TestServer {
  base: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

export async function startServer(handler: Handler): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const r: SeenRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before the handler runs, so by the time a test has its answer the request is
      // already the last entry of seen.
      seen.push(r);
      handler(r, res);
    });
  });
  // Port 0 lets the system pick a free port, so test files can run servers side by side; the port
  // can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, close() would wait for connections that fetch keeps alive for reuse.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
