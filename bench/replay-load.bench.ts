// Raw replay under load: 100 clients asking the replay port at once, with
// nothing else running, during one import, and during imports one after
// another. Printed side by side, with the ratios of the loaded tails to the
// idle one (targets: idle p99 <= 50 ms, loaded p99 within 2x idle).
//
// CORVANE_BENCH_LOAD_CLIENTS  concurrent clients (default 100)
// CORVANE_BENCH_LOAD_SECONDS  length of the idle phase (default 5)
// CORVANE_BENCH_LOAD_MB       size of each imported WARC (default 100)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";

import { HostClient } from "../src/host/client.js";
import { type RunningServer, startServer } from "../src/host/server.js";

import { percentile } from "./lib.js";

const enc = new TextEncoder();

/**
 * Every record has the same date, the one the clients put in their replay path as 20220202020202.
 */
function record(url: string, body: Uint8Array): Uint8Array {
  const head = enc.encode(`HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${body.length}\r\n\r\n`);
  const warc = enc.encode(
    `WARC/1.0\r\nWARC-Type: response\r\nWARC-Target-URI: ${url}\r\nWARC-Date: 2022-02-02T02:02:02Z\r\n` +
      `WARC-Record-ID: <urn:uuid:${crypto.randomUUID()}>\r\nContent-Type: application/http; msgtype=response\r\nContent-Length: ${head.length + body.length}\r\n\r\n`,
  );
  return Buffer.concat([warc, head, body, enc.encode("\r\n\r\n")]);
}

/**
 * Writes records until `bytes` is reached and gives their number. The items are numbered from 0
 * without gaps, so a caller can ask for any number below the count.
 */
async function writeWarc(file: string, bytes: number, host: string, bodySize: number): Promise<number> {
  const out = fs.createWriteStream(file);
  let written = 0;
  let i = 0;
  while (written < bytes) {
    // Fills the body with one letter, a to z in turn, then writes the host, the number and a
    // random figure over its start, so no two bodies are alike.
    const body = Buffer.alloc(bodySize, 97 + (i % 26));
    body.write(`${host} ${i} ${Math.random()}`, 0);
    const rec = record(`http://${host}/item/${i}`, body);
    // When the stream's buffer is full, waits for it to drain; otherwise a large file would pile
    // up in memory.
    if (!out.write(rec)) await new Promise<void>((r) => out.once("drain", () => r()));
    written += rec.length;
    i++;
  }
  // Waits until everything has been handed to the file, so an import started afterwards does not
  // find it cut short.
  await new Promise<void>((r) => out.end(r));
  return i;
}

// The clients run on a thread of their own, so that they do not take the
// server's thread from it: what is measured is the server's answer time.
const CLIENTS_CODE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, host, prefix, count, clients } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
let n = 0;
let stop = true;
function get() {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: prefix + (n++ % count), agent, setHost: false, headers: { host } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode));
    });
    req.on("error", reject);
    req.end();
  });
}
parentPort.on("message", async (msg) => {
  if (msg === "stop") return void (stop = true);
  stop = false;
  const ms = [];
  let errors = 0;
  await Promise.all(Array.from({ length: clients }, async () => {
    while (!stop) {
      const t = performance.now();
      try { if ((await get()) !== 200) errors++; } catch { errors++; }
      ms.push(performance.now() - t);
    }
  }));
  parentPort.postMessage({ ms, errors });
});
`;

/**
 * Drives the worker by messages: "go" starts all its clients, "stop" lets each finish the request
 * it has open, and then a single message brings back the figures. A client sends its next request
 * only when the last one has ended, so a slow server also lowers the rate.
 */
class LoadClients {
  private readonly worker: Worker;
  constructor(data: { port: number; host: string; prefix: string; count: number; clients: number }) {
    // With `eval` the string itself is the worker's program; it shares no variables with this
    // module and gets its settings through workerData alone.
    this.worker = new Worker(CLIENTS_CODE, { eval: true, workerData: data });
  }

  /** Keeps every client asking until `done` settles; gives the latencies and errors. */
  async during(done: Promise<unknown>): Promise<{ ms: number[]; errors: number }> {
    // The listener is in place before "go" is sent and takes the next message, whichever run it
    // belongs to, so runs have to follow one another and not overlap.
    const result = new Promise<{ ms: number[]; errors: number }>((resolve) => this.worker.once("message", resolve));
    this.worker.postMessage("go");
    // A rejection is swallowed here so that "stop" is sent in either case; otherwise the clients
    // would go on asking.
    await done.catch(() => undefined);
    this.worker.postMessage("stop");
    return result;
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Prints one phase and returns its p99 for the ratios. Each client sends at least one request
 * after "go", so with one client or more there is a last figure to print as the maximum.
 */
function line(label: string, r: { ms: number[]; errors: number }, seconds: number): number {
  const s = [...r.ms].sort((a, b) => a - b);
  const p99 = percentile(s, 99);
  console.log(
    `${label.padEnd(30)} ${String(s.length).padStart(7)} req  ${(s.length / seconds).toFixed(0).padStart(6)}/s  p50 ${percentile(s, 50).toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms  max ${s[s.length - 1].toFixed(0).padStart(5)} ms  errors ${r.errors}`,
  );
  return p99;
}

/**
 * Sets up a small collection for the clients to read, then measures it idle, during one import and
 * during two in a row, all against the same server and with the same worker.
 */
export default async function bench(): Promise<void> {
  const clients = Number(process.env.CORVANE_BENCH_LOAD_CLIENTS ?? 100);
  const idleSeconds = Number(process.env.CORVANE_BENCH_LOAD_SECONDS ?? 5);
  const mb = Number(process.env.CORVANE_BENCH_LOAD_MB ?? 100);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-load-"));
  // Kept so that the caller's setting can be put back at the end.
  const prev = process.env.CORVANE_DATA_DIR;
  process.env.CORVANE_DATA_DIR = path.join(dir, "data");
  const client = await HostClient.start();
  let srv: RunningServer | null = null;
  try {
    srv = await startServer(client, { port: 0 });
    const port = Number(new URL(srv.replayOrigin).port);
    const small = path.join(dir, "small.warc");
    // 2 << 20 is 2 MiB. The worker takes its request number modulo this count, so it goes round
    // the items that exist.
    const count = await writeWarc(small, 2 << 20, "small.example", 4000);
    const coll = (await client.call("import", { source: small, loadId: "load-small" })).name;
    // each collection has an origin of its own on the replay port
    const host = `${coll}.localhost:${port}`;
    const loader = new LoadClients({ port, host, prefix: `/replay/${coll}/20220202020202id_/http://small.example/item/`, count, clients });

    // All the files are written before any phase is timed, so making them does not load the disk
    // or this thread during a measurement.
    const bigs = await Promise.all([0, 1, 2].map(async (i) => {
      const f = path.join(dir, `big${i}.warc`);
      await writeWarc(f, mb << 20, `big${i}.example`, 50 * 1024);
      return f;
    }));

    type Run = { ms: number[]; errors: number };
    let idle: Run, during: Run, backToBack: Run;
    let oneSeconds: number, chainSeconds: number;
    try {
      // The result is dropped, which keeps first-time costs, such as opening the clients'
      // connections, out of the idle figures.
      await loader.during(sleep(1000)); // warm-up
      idle = await loader.during(sleep(idleSeconds * 1000));

      let t = performance.now();
      // The import starts while the argument is evaluated, just before the clients are told to go,
      // and the phase lasts until it settles.
      during = await loader.during(client.call("import", { source: bigs[0], loadId: "load-one", onDemand: false }));
      oneSeconds = (performance.now() - t) / 1000;

      t = performance.now();
      // Called at once, so the chain is already running when it is handed over. It imports bigs[1]
      // and then bigs[2], each after the last has finished; bigs[0] was used up by the phase
      // before.
      const chain = (async () => {
        for (const [i, f] of bigs.slice(1).entries()) await client.call("import", { source: f, loadId: `load-chain-${i}`, onDemand: false });
      })();
      backToBack = await loader.during(chain);
      chainSeconds = (performance.now() - t) / 1000;
    } finally {
      // Ends the worker even when a phase fails, as a running thread would keep the process alive.
      await loader.close();
    }

    console.log(`${clients} clients on raw replay; imports of ${mb} MB WARCs`);
    const a = line("idle", idle, idleSeconds);
    const b = line("during one import", during, oneSeconds);
    const c = line("during back-to-back imports", backToBack, chainSeconds);
    // An idle p99 of 20 ms against 30 ms under import prints 1.50, within the target of 2.
    console.log(`p99 during one import / idle = ${(b / a).toFixed(2)}; back-to-back / idle = ${(c / a).toFixed(2)} (targets: idle p99 <= 50 ms, ratios <= 2)`);
  } finally {
    // Still null if the server failed to start, hence the `?.`.
    await srv?.close();
    await client.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (prev === undefined) delete process.env.CORVANE_DATA_DIR;
    else process.env.CORVANE_DATA_DIR = prev;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
