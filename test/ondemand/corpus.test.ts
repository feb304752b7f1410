// Real WARC files opened in place: every capture that wget listed in its own
// index replays from the file with the payload digest wget recorded.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { CollectionRegistry } from "../../src/bridge/registry.js";
import { createOnDemandCollection, NotRangeReadableError } from "../../src/ondemand/makeCollection.js";
import type { RemoteFileStore } from "../../src/ondemand/remoteStores.js";
import { type RangeServer, startRangeServer } from "../helpers/rangeServer.js";
import { corpus, corpusPresent } from "../platform/warc/corpusFiles.js";

/**
 * Bits collect at the low end of value and leave from the top, five per character. Old high bits
 * are never masked off; the 32-bit shift drops them after they have been written out, as at most 4
 * + 8 = 12 bits are pending. There is no "=" padding.
 */
function base32(bytes: Uint8Array): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let bits = 0;
  let value = 0;
  let out = "";
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      // For a first byte of 255, bits is 8, so value >>> 3 gives 31, the character "7", and 3 bits
      // wait for the next byte.
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  // One to four leftover bits are filled with zeros on the right. A 20-byte SHA-1 is 160 bits,
  // exactly 32 characters, so digests here skip this step.
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31];
  return out;
}

describe.skipIf(!corpusPresent)("corpus WARC files opened in place", () => {
  let server: RangeServer;
  let registry: CollectionRegistry;
  beforeAll(async () => {
    server = await startRangeServer({
      "/site.warc.gz": { path: path.join(corpus, "wget-local/site.warc.gz") },
      "/good.warc.gz": { path: path.join(corpus, "gowarc/good.warc.gz.open") },
    });
    registry = new CollectionRegistry();
  });
  // The server is undefined if starting it failed, hence the optional call.
  afterAll(() => server?.close());

  // The URLs are functions because the table is built before beforeAll has set the server.
  it.each([
    ["over HTTP", () => server.url("/site.warc.gz")],
    ["from the local file", () => "file2://" + path.join(corpus, "wget-local/site.warc.gz")],
  ])("wget's gzip WARC %s: each CDX capture replays with wget's digest", async (_, url) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const coll = await createOnDemandCollection(registry, { loadUrl: url() });
    const store = coll.store as RemoteFileStore;
    const lines = fs.readFileSync(path.join(corpus, "wget-local/site.cdx"), "utf8").trim().split("\n").slice(1);
    // Without this check, an index with no lines would skip the loop and pass.
    expect(lines.length).toBeGreaterThan(5);
    for (const line of lines) {
      const [, timestamp, original, , status, digest] = line.split(" ");
      const res = await store.getResource({ url: original, timestamp });
      expect(res, original).not.toBeNull();
      expect(res!.status).toBe(Number(status));
      const body = await res!.getBuffer();
      expect(base32(createHash("sha1").update(body).digest()), original).toBe(digest);
    }
    vi.restoreAllMocks();
  });

  it("refuses gowarc's whole-file gzip WARC", async () => {
    await expect(createOnDemandCollection(registry, { loadUrl: server.url("/good.warc.gz") })).rejects.toBeInstanceOf(NotRangeReadableError);
  });
});
