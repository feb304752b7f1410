// Seeking in a large capture of an in-place collection through the replay
// server's byte ranges: time of the first whole-range answer (the download
// that fills the cache), then of seeks while and after it runs, and how many
// times the record was read from its source.
//
// CORVANE_BENCH_RANGE_MB     payload size of the capture (default 20; in-place stores cache up to about 24)
// CORVANE_BENCH_RANGE_SEEKS  seeks after the first answer (default 50)
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

import { HostClient } from "../src/host/client.js";
import { type RunningServer, startServer } from "../src/host/server.js";

import { percentile } from "./lib.js";

const enc = new TextEncoder();

/**
 * The digest covers the body alone, while the WARC Content-Length covers the HTTP head and the
 * body. The record is not compressed, so it lies in the file byte for byte.
 */
function warcOf(url: string, body: Uint8Array): Uint8Array {
  const httpHead = enc.encode(`HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: ${body.length}\r\n\r\n`);
  const digest = "sha256:" + createHash("sha256").update(body).digest("hex");
  const head = enc.encode(
    `WARC/1.0\r\nWARC-Type: response\r\nWARC-Target-URI: ${url}\r\nWARC-Date: 2020-01-01T00:00:00Z\r\n` +
      `WARC-Record-ID: <urn:uuid:${crypto.randomUUID()}>\r\nWARC-Payload-Digest: ${digest}\r\nContent-Type: application/http; msgtype=response\r\n` +
      `Content-Length: ${httpHead.length + body.length}\r\n\r\n`,
  );
  return Buffer.concat([head, httpHead, body, enc.encode("\r\n\r\n")]);
}

/**
 * Resolves for any status and leaves the judgement to the caller. The body is counted and not
 * kept, and the data listener is also what makes the stream flow, without which "end" would not
 * come.
 */
function get(port: number, path: string, range: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, setHost: false, headers: { host: `127.0.0.1:${port}`, range } }, (res) => {
      let bytes = 0;
      res.on("data", (c: Buffer) => (bytes += c.length));
      res.on("end", () => resolve({ status: res.statusCode!, bytes }));
    });
    req.on("error", reject);
    req.end();
  });
}

const pct = (xs: number[], p: number) => percentile([...xs].sort((a, b) => a - b), p);

export default async function bench(): Promise<void> {
  const mb = Number(process.env.CORVANE_BENCH_RANGE_MB ?? 20);
  const seeks = Number(process.env.CORVANE_BENCH_RANGE_SEEKS ?? 50);
  const size = Math.floor(mb * 1024 * 1024);
  const body = new Uint8Array(size);
  for (let i = 0; i < size; i++) body[i] = (i * 131) & 0xff;
  const url = "http://media.example/big.mp4";
  const warc = warcOf(url, body);

  let sourceReads = 0;
  const upstream = http.createServer((req, res) => {
    // Matches a single range with a start. Anything else, such as a suffix range like bytes=-500,
    // gets the whole file below and is not counted as a read.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (!m) {
      res.writeHead(200, { "content-length": String(warc.length), "accept-ranges": "bytes" });
      return res.end(req.method === "HEAD" ? undefined : warc);
    }
    sourceReads++;
    const start = Number(m[1]);
    // An open or too large end is cut to the last byte. Ends are inclusive: in a file of 1000
    // bytes, bytes=900- gives 900 to 999, a length of 100, hence the + 1 here and in subarray.
    const end = m[2] ? Math.min(Number(m[2]), warc.length - 1) : warc.length - 1;
    res.writeHead(206, { "content-length": String(end - start + 1), "content-range": `bytes ${start}-${end}/${warc.length}` });
    res.end(warc.subarray(start, end + 1));
  });
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  const client = await HostClient.start();
  let srv: RunningServer | null = null;
  try {
    srv = await startServer(client, { port: 0 });
    const port = Number(new URL(srv.replayOrigin).port);
    const made = await client.call("import", { source: origin + "/big.warc", onDemand: true, loadId: "bench-range" });
    // The timestamp is the WARC-Date of the record written by warcOf, so the path names that
    // capture exactly.
    const path = `/replay/${made.name}/20200101000000id_/${url}`;
    // The import makes requests of its own to the source, so the count shown at the end starts
    // from here.
    const readsBefore = sourceReads;

    let t = performance.now();
    const first = await get(port, path, "bytes=0-");
    const firstMs = performance.now() - t;
    // A short or refused answer would be timed as a fast one, so the run stops instead.
    if (first.status !== 206 || first.bytes !== size) throw new Error(`first range answered ${first.status} with ${first.bytes} bytes`);

    const times: number[] = [];
    const chunk = 256 * 1024;
    for (let i = 0; i < seeks; i++) {
      // Spreads the seeks over the body in a fixed, jumping order: i = 1 starts at 0.919 of the
      // span and i = 2 at 0.838. Taking chunk off the size keeps the last byte asked for inside
      // the body, which needs a payload of at least 256 KB.
      const start = Math.floor(((i * 7919) % 1000) / 1000 * (size - chunk));
      t = performance.now();
      const r = await get(port, path, `bytes=${start}-${start + chunk - 1}`);
      times.push(performance.now() - t);
      if (r.status !== 206 || r.bytes !== chunk) throw new Error(`seek ${i} answered ${r.status} with ${r.bytes} bytes`);
    }
    console.log(`capture of ${mb} MB, in place behind a local HTTP server`);
    console.log(`first whole range (fills the cache): ${firstMs.toFixed(0)} ms`);
    console.log(`${seeks} seeks of 256 KB: p50 ${pct(times, 50).toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms`);
    console.log(`record reads from the source: ${sourceReads - readsBefore}`);
  } finally {
    // The replay server goes before the client it was started with, and srv is still null if
    // starting it failed. The source comes last, and its open connections are cut first because
    // close would otherwise wait for those in use.
    await srv?.close();
    await client.close();
    upstream.closeAllConnections();
    upstream.close();
  }
}
