// A page-query service for tests: answers page listings and page searches
// from a list of page entries, on 127.0.0.1, counting what it was asked.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ServicePage {
  id?: string;
  url: string;
  filename: string;
  ts: string | number;
  title?: string;
  isSeed?: boolean;
  crawl_id?: string;
}

export interface PagesService {
  url: string;
  pages: ServicePage[];
  asked: URLSearchParams[];
  /** The request headers of each question, in order. */
  headers: http.IncomingHttpHeaders[];
  /** "ok", or a way to misbehave. */
  mode: "ok" | "status500" | "html" | "huge";
  close(): Promise<void>;
}

/**
 * Resolves only once the server is listening. The returned object is the one the request handler
 * reads, so a test can change `mode` or replace `pages` between requests and the next answer
 * follows.
 */
export async function startPagesService(pages: ServicePage[] = []): Promise<PagesService> {
  const state: PagesService = { url: "", pages, asked: [], headers: [], mode: "ok", close: async () => {} };
  const server = http.createServer((req, res) => {
    const params = new URL(req.url ?? "/", "http://x").searchParams;
    // Recorded before the mode is looked at, so failed answers count too, and `asked[i]` and
    // `headers[i]` belong to the same request.
    state.asked.push(params);
    state.headers.push(req.headers);
    if (state.mode === "status500") {
      res.writeHead(500).end("{}");
      return;
    }
    if (state.mode === "html") {
      res.writeHead(200, { "Content-Type": "text/html" }).end("<html>not json</html>");
      return;
    }
    if (state.mode === "huge") {
      // Declares 64 MiB but cuts the connection after a fragment, so the body never completes.
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(64 * 1024 * 1024) });
      res.write('{"items": [');
      res.destroy();
      return;
    }
    const byUrl = params.get("url");
    const search = params.get("search");
    let items = state.pages;
    // An exact `url` wins over a `search` prefix when both are given.
    if (byUrl != null) items = items.filter((p) => p.url === byUrl);
    else if (search != null) items = items.filter((p) => p.url.startsWith(search));
    const size = Number(params.get("pageSize") || 25);
    const page = Number(params.get("page") || 1);
    // Pages count from 1: page=2 with pageSize=10 gives slice(10, 20). `total` counts the matches
    // before slicing.
    const body = JSON.stringify({ items: items.slice((page - 1) * size, page * size), total: items.length });
    res.writeHead(200, { "Content-Type": "application/json" }).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only after listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pages`;
  state.close = () => new Promise<void>((r) => server.close(() => r()));
  return state;
}
