// What a captured exchange becomes: the stored body and the headers that
// describe it agree, whatever coding it came in.
import { gzipSync } from "node:zlib";

import { describe, expect, it } from "vitest";

import { recordOf, type SeenExchange } from "../../src/host/browser/capture.js";

/**
 * 12 bytes repeated 200 times make 2400, long enough for the record to get a digest; the nine-byte
 * body in a later test gets none.
 */
const text = Buffer.from("<p>hello</p>".repeat(200));

/**
 * The spread replaces whole fields and does not merge them. A test that passes `responseHeaders`
 * loses the default Content-Type unless it repeats it.
 */
function exchange(over: Partial<SeenExchange>): SeenExchange {
  return {
    url: "https://site.example/a",
    method: "GET",
    requestHeaders: { Referer: "https://site.example/" },
    requestBody: new Uint8Array(0),
    status: 200,
    statusText: "OK",
    responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
    body: new Uint8Array(text),
    ts: 1700000000000,
    pageId: "p1",
    ...over,
  };
}

describe("recordOf", () => {
  // The first two rows carry the same gzip label but different bytes, one plain and one really
  // compressed. The header alone therefore cannot decide whether to decode; the bytes have to be
  // looked at.
  it.each([
    ["decoded by the browser, still labelled gzip", [{ name: "Content-Encoding", value: "gzip" }], text],
    ["still gzip-coded", [{ name: "Content-Encoding", value: "gzip" }], gzipSync(text)],
    ["sent chunked", [{ name: "Transfer-Encoding", value: "chunked" }], text],
    ["with a stale length", [{ name: "Content-Length", value: "7" }], text],
  ])("a body %s is stored decoded with headers that match it", (_n, extra, wire) => {
    const rec = recordOf(exchange({ responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }, ...extra], body: new Uint8Array(wire) }));
    expect(Buffer.from(rec.payload).equals(text)).toBe(true);
    // Lower-cased first, so that a leftover coding header is found in whatever case it was kept.
    const names = Object.keys(rec.respHeaders).map((k) => k.toLowerCase());
    expect(names).not.toContain("content-encoding");
    expect(names).not.toContain("transfer-encoding");
    // The length is that of the decoded text, 2400, and neither the compressed size nor the 7 the
    // last row claims.
    expect(rec.respHeaders["content-length"]).toBe(String(text.length));
    expect(rec).toMatchObject({ mime: "text/html", referrer: "https://site.example/", pageId: "p1", digest: expect.stringMatching(/^sha256:[0-9a-f]{64}$/) });
  });

  it("keeps every Set-Cookie line, and a small body in a buffer of its own", () => {
    const small = Buffer.from("tiny body");
    // Node cuts small buffers out of a larger shared pool, so this view covers nine bytes of a
    // much bigger `ArrayBuffer`.
    const pooled = new Uint8Array(small.buffer, small.byteOffset, small.byteLength);
    const rec = recordOf(exchange({ responseHeaders: [{ name: "Set-Cookie", value: "a=1" }, { name: "set-cookie", value: "b=2" }], body: pooled }));
    // Both spellings end up under the first one, joined by a newline. A comma would be ambiguous,
    // since cookie dates contain commas.
    expect(rec.respHeaders["Set-Cookie"]).toBe("a=1\nb=2");
    // Equal lengths mean that the payload was copied out of the pool. A view would keep the whole
    // pool alive, and a structured clone would copy all of it.
    expect(rec.payload.byteLength).toBe(rec.payload.buffer.byteLength);
    expect(rec.digest).toBeUndefined();
  });

  it("keys a form post by its URL with the body folded in, keeping the body", () => {
    const body = new TextEncoder().encode("q=alpha&n=2");
    // The body `q=alpha&n=2` becomes part of the query after the method marker, so two posts to
    // one address with different fields get different keys. `requestUrl` keeps the address as it
    // was sent.
    const rec = recordOf(exchange({ method: "POST", url: "https://site.example/submit", requestHeaders: { "Content-Type": "application/x-www-form-urlencoded" }, requestBody: body }));
    expect(rec).toMatchObject({ url: "https://site.example/submit?__wb_method=POST&q=alpha&n=2", requestUrl: "https://site.example/submit", method: "POST" });
    expect(rec.requestBody).toEqual(body);
  });

  it("stores a redirect as its own record, without a body", () => {
    // The gzip label comes with no bytes at all, so decoding must cope with an empty body; the
    // length is then written as 0.
    const rec = recordOf(exchange({ status: 301, responseHeaders: [{ name: "Location", value: "/b" }, { name: "Content-Encoding", value: "gzip" }], body: new Uint8Array(0) }));
    expect(rec).toMatchObject({ status: 301, payload: new Uint8Array(0) });
    expect(rec.respHeaders).toMatchObject({ Location: "/b", "content-length": "0" });
  });
});
