// A page-query service for tests, on 127.0.0.1: answers page listings and
// the search for the packages of a page from a list of page entries, keeps
// every query it was asked, and can be told to answer badly.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ServicePage {
  url: string;
  filename: string;
  ts: number | string;
  id?: string;
  title?: string;
  isSeed?: boolean;
  crawl_id?: string;
  [field: string]: unknown;
}

export interface ServiceReply {
  status: number;
  body: string;
  type?: string;
  /** A "Content-Length" other than the body's; the connection is cut after the body. */
  declaredLength?: number;
}

export interface PageQueryServer {
  /** The service address, for `pagesQueryUrl`. */
  url: string;
  pages: ServicePage[];
  /** The query parameters of every request, in order. */
  asked: URLSearchParams[];
  /** Request headers of every request, in order. */
  headers: http.IncomingHttpHeaders[];
  /** When set, its answer replaces the normal one (return null for the normal one). */
  reply: ((params: URLSearchParams) => ServiceReply | null) | null;
  /** Requests that asked with parameter `name` (= `value` when given). */
  count(name: string, value?: string): number;
  reset(): void;
  close(): Promise<void>;
}

/**
 * "url" and "search": the pages whose URL begins with the text, in URL
 * order; neither: all pages. "page" and "pageSize" cut the list. (Answers
 * that do not fit the question are made with `reply`.)
 */
function answer(pages: ServicePage[], params: URLSearchParams): ServiceReply {
  const sorted = [...pages].sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const search = params.get("url") ?? params.get("search");
  const items = search == null ? sorted : sorted.filter((p) => p.url.startsWith(search));
  const size = Math.max(1, Number(params.get("pageSize")) || 25);
  const page = Math.max(1, Number(params.get("page")) || 1);
  const body = JSON.stringify({ items: items.slice((page - 1) * size, page * size), total: items.length });
  return { status: 200, body, type: "application/json" };
}

export async function startPageQueryServer(pages: ServicePage[] = []): Promise<PageQueryServer> {
  const state = {
    pages,
    asked: [] as URLSearchParams[],
    headers: [] as http.IncomingHttpHeaders[],
    reply: null as PageQueryServer["reply"],
  };
  const server = http.createServer((req, res) => {
    const params = new URL(req.url ?? "/", "http://x").searchParams;
    state.asked.push(params);
    state.headers.push(req.headers);
    const r = state.reply?.(params) ?? answer(state.pages, params);
    const length = r.declaredLength ?? Buffer.byteLength(r.body);
    res.writeHead(r.status, { "Content-Type": r.type ?? "application/json", "Content-Length": length });
    if (r.declaredLength == null) res.end(r.body);
    else res.write(r.body, () => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/pages`,
    get pages() {
      return state.pages;
    },
    set pages(p: ServicePage[]) {
      state.pages = p;
    },
    get asked() {
      return state.asked;
    },
    get headers() {
      return state.headers;
    },
    get reply() {
      return state.reply;
    },
    set reply(fn: PageQueryServer["reply"]) {
      state.reply = fn;
    },
    count(name: string, value?: string) {
      return state.asked.filter((p) => p.has(name) && (value === undefined || p.get(name) === value)).length;
    },
    reset() {
      state.asked.length = 0;
      state.headers.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  } as PageQueryServer;
}
