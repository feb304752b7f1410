// Real records from the shared corpus, served the way the remote proxy server
// serves them: the record (its gzip member, as stored) for the headers
// request, the payload for the payload request.
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ReplayRequest } from "../../src/common/request.js";
import type { ReplayResponse } from "../../src/common/response.js";
import { WarcParser } from "../../src/platform/warc/parser.js";
import { WarcProxySource, encodeProxyUrl } from "../../src/sources/warcProxy.js";
import { CORPUS } from "../helpers/corpus.js";
import { startServer, type TestServer } from "./helpers/server.js";

/**
 * The corpus is optional. Without its directory the suite is skipped with a warning instead of
 * failing.
 */
const corpus = path.join(CORPUS, "iipc-warc-specifications");
const present = fs.existsSync(corpus);
if (!present) console.warn(`skipping remote WARC proxy corpus tests: ${corpus} is absent`);

interface Served {
  url: string;
  type: string;
  status: number;
  head: Buffer;
  payload: Uint8Array;
  contentType: string | null;
}

/**
 * Goes through the file twice: the parser streams it record by record, while the whole file in
 * memory supplies the stored bytes. Offset and length count positions in the file as stored, so
 * for a .gz file the head slice is still compressed.
 */
async function recordsOf(file: string): Promise<Served[]> {
  const bytes = fs.readFileSync(path.join(corpus, file));
  const out: Served[] = [];
  for await (const r of new WarcParser(fs.createReadStream(path.join(corpus, file)))) {
    const payload = await r.readFully();
    const url = r.warcTargetURI;
    const type = r.warcType ?? "";
    // Records without a target URI and other types, such as warcinfo or request, are left out,
    // since the test asks for records by URL.
    if (!url || !["response", "resource", "revisit"].includes(type)) continue;
    out.push({
      url,
      type,
      status: r.httpHeaders?.statusCode ?? 200,
      head: bytes.subarray(r.offset, r.offset + r.length),
      payload,
      contentType: r.httpHeaders ? r.httpHeaders.get("Content-Type") : r.warcContentType,
    });
  }
  return out;
}

describe.skipIf(!present)("remote WARC proxy over corpus records", () => {
  let server: TestServer;
  let served = new Map<string, Served>();

  // The path holds H for the record or A for the payload, then the encoded URL. The handler looks
  // in served at request time, so one server answers for whichever file the running test has
  // loaded.
  beforeAll(async () => {
    server = await startServer((req, res) => {
      const m = /^\/([HA])\/(.*)$/.exec(req.path);
      const rec = m && served.get(m[2]);
      if (!rec) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200);
      res.end(m[1] === "H" ? rec.head : Buffer.from(rec.payload));
    });
  });
  afterAll(() => server.close());

  it.each([
    "hello-world.warc.gz",
    "hello-world.warc",
    "20130729-heritrix-original.warc.gz",
    "20130729-heritrix-revisit-with-http-headers.warc.gz",
    "20141129-heritrix-revisit-with-http-headers-and-new-warc-headers.warc.gz",
  ])("%s: every record answers with its status, type and payload", async (file) => {
    const records = await recordsOf(file);
    expect(records.length).toBeGreaterThan(0);
    // A later record of the same URL replaces an earlier one here. The loop therefore walks the
    // map and not the records, or it would expect answers the server no longer holds.
    served = new Map(records.map((r) => [encodeProxyUrl(r.url), r]));
    const source = new WarcProxySource({ prefix: server.base });
    for (const rec of served.values()) {
      const res = (await source.getResource(new ReplayRequest({ url: rec.url }), "")) as ReplayResponse;
      expect(res.status, rec.url).toBe(rec.status);
      expect(res.headers.get("Content-Type")).toBe(rec.contentType);
      expect(Buffer.from(await res.getBuffer()).equals(Buffer.from(rec.payload))).toBe(true);
    }
  });
});
