// A small HTTP file server for tests: serves byte ranges of in-memory or
// on-disk files on 127.0.0.1, counts what it was asked and what it sent, and
// can be told to misbehave (ignore Range, fail, drop the connection half-way).
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";

export type ServedFile = Uint8Array | { path: string };

export interface RangeServerOptions {
  /** Answer every request with 200 and the whole file. */
  ignoreRange?: boolean;
  /** Answer every request with this status and no body. */
  failStatus?: number;
  /** Destroy the connection after this many body bytes of a response. */
  dropAfter?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the body in chunks of this size, yielding between them (to interleave readers). */
  chunkSize?: number;
  /** Answer HEAD requests with 405, as some object stores and CDNs do. */
  refuseHead?: boolean;
}

export interface ServedRequest {
  method: string;
  path: string;
  range: string | null;
  headers: http.IncomingHttpHeaders;
  status: number;
  bytes: number;
}

export interface RangeServer {
  /** "http://127.0.0.1:port" */
  origin: string;
  url(path: string): string;
  files: Map<string, ServedFile>;
  options: RangeServerOptions;
  requests: ServedRequest[];
  /** Body bytes sent over all requests. */
  readonly bytesSent: number;
  reset(): void;
  close(): Promise<void>;
}

function sizeOf(f: ServedFile): number {
  return f instanceof Uint8Array ? f.length : fs.statSync(f.path).size;
}

function bodyOf(f: ServedFile, start: number, end: number): AsyncIterable<Uint8Array> | Uint8Array {
  if (f instanceof Uint8Array) return f.subarray(start, end + 1);
  return fs.createReadStream(f.path, { start, end });
}

export async function startRangeServer(
  files: Record<string, ServedFile> = {},
  options: RangeServerOptions = {},
): Promise<RangeServer> {
  const state = {
    files: new Map(Object.entries(files)),
    options,
    requests: [] as ServedRequest[],
  };

  const server = http.createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const entry: ServedRequest = {
      method: req.method ?? "GET",
      path,
      range: (req.headers.range as string | undefined) ?? null,
      headers: req.headers,
      status: 0,
      bytes: 0,
    };
    state.requests.push(entry);
    const opts = state.options;
    if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs));
    const finish = (status: number, headers: Record<string, string | number> = {}) => {
      entry.status = status;
      res.writeHead(status, headers);
    };
    if (opts.failStatus || (opts.refuseHead && req.method === "HEAD")) {
      finish(opts.failStatus || 405, { "Content-Length": 0 });
      res.end();
      return;
    }
    const file = state.files.get(path);
    if (!file) {
      finish(404, { "Content-Length": 0 });
      res.end();
      return;
    }
    const size = sizeOf(file);
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = entry.range && !opts.ignoreRange ? /^bytes=(\d*)-(\d*)$/.exec(entry.range) : null;
    if (range) {
      if (range[1] === "") {
        start = Math.max(0, size - Number(range[2]));
      } else {
        start = Number(range[1]);
        if (range[2] !== "") end = Math.min(end, Number(range[2]));
      }
      if (start >= size || start > end) {
        finish(416, { "Content-Range": `bytes */${size}`, "Content-Length": 0 });
        res.end();
        return;
      }
      status = 206;
    }
    const length = end - start + 1;
    const headers: Record<string, string | number> = { "Content-Length": length, "Accept-Ranges": "bytes" };
    if (status === 206) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    finish(status, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const chunkSize = opts.chunkSize ?? 64 * 1024;
    const limit = opts.dropAfter ?? Infinity;
    const body = bodyOf(file, start, end);
    const chunks = body instanceof Uint8Array ? split(body, chunkSize) : body;
    try {
      for await (const c of chunks) {
        if (res.destroyed) return;
        const room = limit - entry.bytes;
        const piece = c.length > room ? c.subarray(0, room) : c;
        if (piece.length) {
          entry.bytes += piece.length;
          if (!res.write(piece)) await new Promise((r) => res.once("drain", r));
        }
        if (entry.bytes >= limit) {
          // let the bytes written so far leave before the connection dies
          await new Promise((r) => setTimeout(r, 20));
          res.destroy();
          return;
        }
        if (opts.chunkSize) await new Promise((r) => setImmediate(r));
      }
      res.end();
    } catch {
      res.destroy();
    }
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (p: string) => origin + (p.startsWith("/") ? p : "/" + p),
    get files() {
      return state.files;
    },
    get options() {
      return state.options;
    },
    set options(o: RangeServerOptions) {
      state.options = o;
    },
    get requests() {
      return state.requests;
    },
    get bytesSent() {
      return state.requests.reduce((n, r) => n + r.bytes, 0);
    },
    reset() {
      state.requests.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  } as RangeServer;
}

function* split(b: Uint8Array, size: number): Generator<Uint8Array> {
  for (let i = 0; i < b.length; i += size) yield b.subarray(i, i + size);
}
