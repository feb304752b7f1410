// Small archives built in code, and helpers to run the command as a child process.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { createHash } from "node:crypto";

import { afterAll } from "vitest";

import { concat, makeZip } from "../wacz/helpers/zip.js";

/**
 * Taken from this module's own location, two folders up, so it does not depend on the directory
 * the tests are started from.
 */
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const BIN = path.join(REPO, "bin/corvane.js");
export { CORPUS } from "../helpers/corpus.js";

/**
 * What a test has to say about one archived response. A missing status means 200 and a missing
 * Content-Type means HTML, both for the record and for the page lists. A string body is stored as
 * UTF-8.
 */
export interface Capture {
  url: string;
  /** ISO date */
  date: string;
  status?: number;
  headers?: Record<string, string>;
  body: string | Uint8Array;
  /** give the record a WARC-Payload-Digest, as crawlers do (in-place stores cache only payloads with one) */
  digest?: boolean;
}

const enc = new TextEncoder();

/**
 * Serialises one WARC record. Content-Length counts the bytes of the block alone, while the
 * returned array also holds the two line breaks that close the record. A 5-byte block therefore
 * says `Content-Length: 5` and is followed by 4 more bytes. Because the array is complete, the
 * lengths of earlier records add up to the offset of the next one.
 */
function record(type: string, headers: Record<string, string>, block: Uint8Array): Uint8Array {
  const head =
    "WARC/1.0\r\n" +
    `WARC-Type: ${type}\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join("") +
    `Content-Length: ${block.length}\r\n\r\n`;
  const h = enc.encode(head);
  const tail = enc.encode("\r\n\r\n");
  const out = new Uint8Array(h.length + block.length + tail.length);
  out.set(h, 0);
  out.set(block, h.length);
  out.set(tail, h.length + block.length);
  return out;
}


/**
 * Shared by every archive built in this process, so record ids stay distinct across archives. It
 * also means that building the same captures twice gives different bytes.
 */
let seq = 0;

/** WARC records for captures: a warcinfo naming the pages, then one response each. */
export function buildWarc(captures: Capture[], opts: { gzip?: boolean; title?: string; pages?: boolean } = {}): Uint8Array {
  const parts = warcRecords(captures, opts);
  if (!opts.gzip) return concat(parts);
  // Each record becomes a gzip member of its own, so a reader can start decompressing at the
  // beginning of any record instead of at the start of the file.
  return concat(parts.map((p) => new Uint8Array(gzipSync(p))));
}

/**
 * Returns the warcinfo record first and then one response per capture in the order given.
 * `warcWithIndex` relies on this when it pairs capture `i` with record `i + 1`.
 */
export function warcRecords(captures: Capture[], { title = "Test collection", pages = true }: { title?: string; pages?: boolean } = {}): Uint8Array[] {
  const parts: Uint8Array[] = [];
  const info: Record<string, unknown> = { type: "collection", title };
  const meta = [`json-metadata: ${JSON.stringify(info)}`];
  if (pages) {
    // A capture without a Content-Type counts as a page, in line with the default header used
    // below. Ids and titles are numbered after the filter, so they have no gaps. The timestamp
    // keeps the first 14 digits of the date: `2020-05-01T10:00:00Z` becomes `20200501100000`, and
    // fractions of a second are cut off.
    const list = captures
      .filter((c) => (c.headers?.["Content-Type"] ?? "text/html").startsWith("text/html"))
      .map((c, i) => ({ id: `p${i}`, url: c.url, title: `Page ${i}`, timestamp: c.date.replace(/\D/g, "").slice(0, 14) }));
    meta.push(`json-metadata: ${JSON.stringify({ pages: list })}`);
  }
  // With no captures there is no date to borrow, so a fixed one stands in and an empty archive can
  // still be built.
  parts.push(record("warcinfo", { "WARC-Date": captures[0]?.date ?? "2020-01-01T00:00:00Z", "WARC-Record-ID": `<urn:uuid:info-${seq++}>`, "Content-Type": "application/warc-fields" }, enc.encode(meta.join("\n") + "\n")));
  for (const c of captures) {
    // Encoded before the headers are written because lengths are counted in bytes: `é` is one
    // character but two bytes.
    const body = typeof c.body === "string" ? enc.encode(c.body) : c.body;
    // The caller's headers replace the default by exact key, so a Content-Type must be spelled
    // with these capitals to take its place.
    const hdrs = { "Content-Type": "text/html; charset=utf-8", ...(c.headers ?? {}) };
    // This string hides the imported `http` module inside the loop. Content-Length is spread last,
    // so the real body length wins over one given in the capture's headers.
    const http =
      `HTTP/1.1 ${c.status ?? 200} ${c.status === 404 ? "Not Found" : "OK"}\r\n` +
      Object.entries({ ...hdrs, "Content-Length": String(body.length) })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join("") +
      "\r\n";
    const block = concat([enc.encode(http), body]);
    // The optional payload digest covers the body bytes alone, without the HTTP status line and
    // headers in front of them.
    parts.push(
      record(
        "response",
        {
          "WARC-Target-URI": c.url,
          "WARC-Date": c.date,
          "WARC-Record-ID": `<urn:uuid:r-${seq++}>`,
          "Content-Type": "application/http; msgtype=response",
          ...(c.digest ? { "WARC-Payload-Digest": "sha256:" + createHash("sha256").update(body).digest("hex") } : {}),
        },
        block,
      ),
    );
  }
  return parts;
}

const sha256 = (b: Uint8Array | string) => createHash("sha256").update(b).digest("hex");

function surtOf(url: string): string {
  const u = new URL(url);
  return u.hostname.replace(/^www\./, "").split(".").reverse().join(",") + ")" + (u.pathname + u.search).toLowerCase();
}

/** An uncompressed WARC of the captures and the CDXJ lines that point into it. */
export function warcWithIndex(captures: Capture[], filename = "data.warc", title = "Indexed site"): { warc: Uint8Array; cdxj: string } {
  const records = warcRecords(captures, { title, pages: false });
  const lines: string[] = [];
  // Starts behind the warcinfo record, which gets no index line. With a warcinfo of 300 bytes and
  // a first response of 400, the two first offsets are 300 and 700. This holds because the records
  // are joined uncompressed and in the same order.
  let offset = records[0].length;
  captures.forEach((c, i) => {
    const rec = records[i + 1];
    const ts = c.date.replace(/\D/g, "").slice(0, 14);
    const mime = (c.headers?.["Content-Type"] ?? "text/html").split(";")[0];
    lines.push(`${surtOf(c.url)} ${ts} ${JSON.stringify({ url: c.url, mime, status: String(c.status ?? 200), offset, length: rec.length, filename })}`);
    offset += rec.length;
  });
  // Readers search a CDXJ index by key, so its lines must be in order. Sorting comes after the
  // offsets are written into the lines, since the records themselves stay in capture order.
  lines.sort();
  return { warc: concat(records), cdxj: lines.join("\n") + "\n" };
}

/** A WACZ package of the captures: WARC, CDXJ index, page list and descriptor with its digest. */
export function buildWacz(captures: Capture[], title = "Packaged site"): Uint8Array {
  const { warc, cdxj } = warcWithIndex(captures, "data.warc", title);
  const files: [string, Uint8Array | string][] = [
    ["archive/data.warc", warc],
    ["indexes/index.cdx", cdxj],
    [
      "pages/pages.jsonl",
      [JSON.stringify({ format: "json-pages-1.0", id: "pages", title: "All Pages" })]
        .concat(captures.filter((c) => !c.headers?.["Content-Type"] || c.headers["Content-Type"].startsWith("text/html")).map((c, i) => JSON.stringify({ id: `w${i}`, url: c.url, ts: c.date, title: `Packaged ${i}` })))
        .join("\n") + "\n",
    ],
  ];
  // Hash and size are taken from the encoded bytes, the form in which the data is stored, not from
  // the string's length in characters.
  const resources = files.map(([name, data]) => {
    const bytes = typeof data === "string" ? enc.encode(data) : data;
    return { name: path.posix.basename(name), path: name, hash: "sha256:" + sha256(bytes), bytes: bytes.length };
  });
  // Serialised once, and the same string is both hashed and stored. Any change to the text between
  // the two steps would make the digest wrong. The descriptor cannot list itself as a resource, so
  // its hash goes into a separate file.
  const datapackage = JSON.stringify({ profile: "data-package", wacz_version: "1.1.1", title, created: "2020-05-01T10:00:00Z", software: "corvane tests", resources });
  const digest = JSON.stringify({ path: "datapackage.json", hash: "sha256:" + sha256(datapackage) });
  return makeZip([...files.map(([name, data]) => ({ name, data })), { name: "datapackage.json", data: datapackage }, { name: "datapackage-digest.json", data: digest }]);
}

/** The usual two-capture site. */
export function sampleCaptures(): Capture[] {
  // One HTML page and one stylesheet, so page lists built from them hold a single entry while the
  // index holds two. Each call makes new objects, which a test may alter freely.
  return [
    { url: "http://example.com/", date: "2020-05-01T10:00:00Z", headers: { "Content-Type": "text/html; charset=utf-8", "X-Archived": "yes" }, body: "<html><head><title>Example home</title></head><body><h1>Hello archive</h1></body></html>" },
    { url: "http://example.com/style.css", date: "2020-05-01T10:00:01Z", headers: { "Content-Type": "text/css" }, body: "h1 { color: red }" },
  ];
}

/** A maker of temporary folders, each removed once the calling file's tests are done. */
export function freshDirs(): () => string {
  // Has to be called while the test file is being collected, at its top level or in a describe,
  // because it registers an `afterAll` hook. The returned function can then be used inside tests.
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  return () => {
    const d = tempDir();
    dirs.push(d);
    return d;
  };
}

/**
 * Leaves removal to the caller; `freshDirs` is the variant that cleans up.
 */
export function tempDir(prefix = "corvane-host-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function writeTemp(dir: string, name: string, data: Uint8Array | string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, data);
  return p;
}

/**
 * `code` is null when a signal ended the process. `stdout` stays a Buffer so that binary output
 * can be compared byte for byte.
 */
export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs `corvane` with a data directory of its own. */
export function runCorvane(
  args: string[],
  opts: { dataDir: string; cwd?: string; env?: Record<string, string | undefined>; onStderr?: (text: string, child: ReturnType<typeof spawn>) => void; timeoutMs?: number },
): Promise<RunResult> {
  // Any exit code resolves, so tests of failing commands read `code` and `stderr`. A rejection
  // means that the process could not be started or did not finish in time.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, "--data-dir", opts.dataDir, ...args], {
      cwd: opts.cwd ?? REPO,
      env: { ...process.env, CORVANE_DATA_DIR: "", ...opts.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    let err = "";
    child.stdout.on("data", (d: Buffer) => out.push(d));
    child.stderr.on("data", (d: Buffer) => {
      // The listener gets the whole text so far, not the latest chunk, so a phrase split over two
      // chunks is still found. It may therefore see the same phrase on several calls.
      err += d.toString();
      opts.onStderr?.(err, child);
    });
    // The rejection carries the stderr collected so far, which shows where the command was stuck.
    // The `close` event that follows the kill resolves a promise already settled and has no
    // effect.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`corvane ${args.join(" ")} did not finish; stderr:\n${err}`));
    }, opts.timeoutMs ?? 60000);
    child.on("error", reject);
    // `close` comes after the output streams have ended, unlike `exit`, so the buffers are
    // complete here.
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout: Buffer.concat(out), stderr: err });
    });
  });
}

export interface Upstream {
  origin: string;
  /** every request: path and its Range header */
  log: { method: string; path: string; range?: string }[];
  close(): Promise<void>;
}

/**
 * A tiny file server on 127.0.0.1 that honours single byte ranges, as a
 * remote archive host would, and logs what it was asked.
 */
export async function serveFiles(files: Record<string, Uint8Array | string | ((req: import("node:http").IncomingMessage) => { status: number; headers?: Record<string, string>; body: string | Uint8Array })>): Promise<Upstream> {
  const http = await import("node:http");
  const log: Upstream["log"] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    // Logged before the lookup, so requests that end in a 404 are on record too. `path` is the raw
    // request target here, with its query and percent-escapes, and hides the imported module.
    log.push({ method: req.method ?? "GET", path, range: req.headers.range });
    // "*" answers every path not named
    const entry = files[path] ?? files[path.split("?")[0]] ?? files["*"];
    if (entry == null) {
      res.writeHead(404, { "content-type": "text/plain" });
      return res.end("not found");
    }
    // A function entry answers entirely by itself: the range and HEAD handling below does not
    // apply to it.
    if (typeof entry === "function") {
      const out = entry(req);
      res.writeHead(out.status, out.headers ?? {});
      return res.end(out.body);
    }
    const data = typeof entry === "string" ? Buffer.from(entry) : Buffer.from(entry);
    // Takes `bytes=4-9` and the open form `bytes=4-`. Suffix ranges and lists of ranges do not
    // match and get the whole file with status 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (m) {
      const start = Number(m[1]);
      // The end is inclusive and cut to the last byte. For a 10-byte file, `bytes=4-99` gives end
      // 9, a length of 6 and `bytes 4-9/10`. A start at or past the end is answered with 416
      // instead.
      const end = m[2] ? Math.min(Number(m[2]), data.length - 1) : data.length - 1;
      if (start >= data.length) {
        res.writeHead(416, { "content-range": `bytes */${data.length}` });
        return res.end();
      }
      res.writeHead(206, { "content-length": String(end - start + 1), "content-range": `bytes ${start}-${end}/${data.length}`, "accept-ranges": "bytes" });
      return res.end(req.method === "HEAD" ? undefined : data.subarray(start, end + 1));
    }
    res.writeHead(200, { "content-length": String(data.length), "accept-ranges": "bytes" });
    res.end(req.method === "HEAD" ? undefined : data);
  });
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as import("node:net").AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but waits for open ones, so kept-alive connections are cut
        // as well; otherwise the promise could hang.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Calls the app's JSON API with the server's token, as the main page does. */
export function callApi(srv: { appOrigin: string; token: string }, method: string, apiPath: string, body?: unknown): Promise<{ status: number; json: any }> {
  // `apiPath` is given without the leading `/api/`. The length header is counted in bytes, and a
  // missing body is sent as empty text of length 0.
  const port = Number(new URL(srv.appOrigin).port);
  const text = body === undefined ? "" : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method, path: "/api/" + apiPath, setHost: false, headers: { host: `127.0.0.1:${port}`, "x-corvane-token": srv.token, "content-type": "application/json", "content-length": String(Buffer.byteLength(text)) } },
      (res) => {
        let t = "";
        res.on("data", (c) => (t += c));
        res.on("end", () => resolve({ status: res.statusCode!, json: JSON.parse(t) }));
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}
