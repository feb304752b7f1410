// The captures that need care on the way out: form, JSON and binary posts
// (whose bodies make their keys), a cookie sent with a request, times with
// milliseconds, one body under two URLs (the second written as a revisit), a
// record without HTTP headers, a redirect, and declared pages with their text.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { exportCollection } from "../../../src/host/export/op.js";
import { quietConsole } from "../../helpers/quiet.js";
import { type App, checkWarcWithPython, checkWaczWithPython, heldCaptures, heldPages, pythonPresent, startApp } from "./helpers.js";

/**
 * Builds a WARC in memory, imports it, exports the collection as WARC and as WACZ, imports each
 * result again and compares what the two collections hold. One function frames a record, two more
 * wrap HTTP messages in it, and the fixture joins the results into one file. The source collection
 * is imported once and read by both format runs, while each run adds a collection of its own. The
 * comparison is of answers, not of file bytes, so an export may lay out its records differently
 * from the source.
 */
const enc = new TextEncoder();

/**
 * A string block is read as latin1, one byte per character, which lets the PUT body below spell
 * raw bytes such as \x89 and \xff. Content-Length is counted on those bytes. An empty url leaves
 * out WARC-Target-URI, as the warcinfo record needs.
 */
function rec(type: string, url: string, date: string, block: string | Uint8Array, contentType: string, extra: Record<string, string> = {}): Buffer {
  const body = typeof block === "string" ? Buffer.from(block, "latin1") : Buffer.from(block);
  const head =
    `WARC/1.1\r\nWARC-Type: ${type}\r\nWARC-Record-ID: <urn:uuid:${crypto.randomUUID()}>\r\nWARC-Date: ${date}\r\n` +
    (url ? `WARC-Target-URI: ${url}\r\n` : "") +
    Object.entries(extra)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join("") +
    `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`;
  // Each record becomes a gzip member of its own, and members joined end to end are still one
  // valid gzip file. The closing two line breaks are not part of Content-Length.
  return gzipSync(Buffer.concat([Buffer.from(head, "utf8"), body, Buffer.from("\r\n\r\n")]));
}

const response = (url: string, date: string, status: string, headers: string[], body: string) =>
  rec("response", url, date, `HTTP/1.1 ${status}\r\n${headers.join("\r\n")}\r\n\r\n${body}`, "application/http; msgtype=response");
/**
 * No WARC-Concurrent-To is written, so a request shares just its URL and date with its response
 * and stands right after it.
 */
const request = (url: string, date: string, line: string, headers: string[], body = "") =>
  rec("request", url, date, `${line}\r\n${headers.join("\r\n")}\r\n\r\n${body}`, "application/http; msgtype=request");

function fixture(): Buffer {
  // Body of both a.js and b.js, so the export should store it once. Their Cache-Control values
  // differ (60 and 99), which would show a revisit that came back with the headers of the first.
  const big = "x".repeat(3000);
  // Plain ASCII, so html.length is also the byte count that the Content-Length header needs.
  const html = "<html><head><title>Home</title></head><body><h1>Welcome</h1><p>to the archive</p></body></html>";
  // The form page is dated to the second, 20240102030410, while its capture lies 250 ms later. The
  // id p1 is the one the screenshot record names in WARC-Page-ID.
  const info = {
    type: "collection",
    title: "Careful captures",
    desc: "posts, cookies and friends",
    pages: [
      { id: "p1", url: "https://example.com/", timestamp: "20240102030405", title: "Home" },
      { id: "p2", url: "https://example.com/form", timestamp: "20240102030410", title: "Form" },
    ],
  };
  return Buffer.concat([
    rec("warcinfo", "", "2024-01-02T03:04:00Z", `json-metadata: ${JSON.stringify(info)}\r\n`, "application/warc-fields"),
    response("https://example.com/", "2024-01-02T03:04:05Z", "200 OK", ["Content-Type: text/html; charset=utf-8", `Content-Length: ${html.length}`, "Set-Cookie: a=1"], html),
    request("https://example.com/", "2024-01-02T03:04:05Z", "GET / HTTP/1.1", ["Host: example.com", "Cookie: session=abc", "Referer: https://example.com/start"]),
    response("https://example.com/form", "2024-01-02T03:04:10.250Z", "200 OK", ["Content-Type: text/plain"], "thanks"),
    request("https://example.com/form", "2024-01-02T03:04:10.250Z", "POST /form HTTP/1.1", ["Host: example.com", "Content-Type: application/x-www-form-urlencoded"], "name=J%C3%BCrgen+X&a=1"),
    response("https://example.com/api", "2024-01-02T03:04:11Z", "201 Created", ["Content-Type: application/json"], '{"ok":true}'),
    request("https://example.com/api", "2024-01-02T03:04:11Z", "POST /api HTTP/1.1", ["Content-Type: application/json"], '{"type":"event","id":44.0,"values":[true,false,null]}'),
    response("https://example.com/upload", "2024-01-02T03:04:12Z", "200 OK", ["Content-Type: text/plain"], "stored"),
    request("https://example.com/upload", "2024-01-02T03:04:12Z", "PUT /upload HTTP/1.1", ["Content-Type: image/png"], "\x89PNG\r\n\x1a\n\x00\x01\xff"),
    response("https://example.com/a.js", "2024-01-02T03:04:13Z", "200 OK", ["Content-Type: application/javascript", "Cache-Control: max-age=60"], big),
    response("https://cdn.example.com/b.js", "2024-01-02T03:04:14Z", "200 OK", ["Content-Type: application/javascript", "Cache-Control: max-age=99"], big),
    response("https://example.com/old", "2024-01-02T03:04:15Z", "301 Moved Permanently", ["Location: https://example.com/", "Content-Length: 0"], ""),
    rec("resource", "urn:example:notes", "2024-01-02T03:04:16Z", enc.encode("plain notes"), "text/plain; charset=us-ascii"),
    rec("resource", "https://example.com/shot.png", "2024-01-02T03:04:17Z", enc.encode("not really a png"), "image/png", { "WARC-Page-ID": "p1" }),
  ]);
}

let app: App;
let dir: string;
let source: string;

beforeAll(async () => {
  quietConsole("log", "warn");
  app = await startApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-export-"));
  const file = path.join(dir, "careful.warc.gz");
  fs.writeFileSync(file, fixture());
  // Imported in full rather than on demand.
  source = await app.importFile(file, false);
});

afterAll(() => {
  app?.h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("captures that need care", () => {
  it.each(["warc", "wacz"] as const)("come back the same from %s", async (format) => {
    const store = await app.store(source);
    const before = await heldCaptures(store);
    // the posts are stored under keys made from their bodies
    expect([...before.keys()].filter((k) => k.includes("__wb_method="))).toHaveLength(3);
    const r = await exportCollection(await app.record(source), store, { collection: source, format, dir }, () => undefined, () => false);
    if (pythonPresent && format === "warc") {
      const counts = checkWarcWithPython(r.file);
      // The one revisit is b.js. The four requests are the GET of the home page and the three with
      // bodies; the two resources are the notes and the screenshot.
      expect(counts.revisit).toBe(1);
      expect(counts.request).toBe(4);
      expect(counts.resource).toBe(2);
    }
    if (pythonPresent && format === "wacz") checkWaczWithPython(r.file);
    // The exporter's own count is checked too, which still covers the revisit where Python is
    // absent.
    expect(r.revisits).toBe(1);
    const again = await app.importFile(r.file, false);
    const after = await heldCaptures(await app.store(again));
    // The keys are compared first because the loop below walks the old captures and would not
    // notice an extra one in the new collection.
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    for (const [key, held] of before) expect(after.get(key), key).toEqual(held);
    expect(await heldPages(await app.store(again))).toEqual(await heldPages(store));
    const rec = await app.record(again);
    expect(rec.config.metadata.title).toBe("Careful captures");
  });
});
