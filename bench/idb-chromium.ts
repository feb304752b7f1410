// The workload inside headless Chromium, from a page served on 127.0.0.1.
// Usage: idb-chromium.ts <chromium binary> <records> <lookups> <scans>
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";

import { runWorkload, workloadData } from "./idb-workload.js";

const [executablePath, nArg, lookupsArg, scansArg] = process.argv.slice(2);
const { chromium } = await import("playwright-core");

function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const d of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (!parents.has(ppid)) parents.set(ppid, []);
      parents.get(ppid)!.push(Number(d));
    } catch {
      // gone already
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

/** Sum over a process tree of each process's peak resident size. */
function treePeakMB(root: number): number {
  let kb = 0;
  for (const pid of descendants(root)) {
    try {
      const m = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
      if (m) kb += Number(m[1]);
    } catch {
      // gone already
    }
  }
  return kb / 1024;
}

const server = http.createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html" });
  res.end("<!doctype html><title>idb bench</title>");
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const port = (server.address() as AddressInfo).port;
const browser = await chromium.launch({ executablePath, headless: true, args: ["--no-sandbox"] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  // The workload's source is sent as text; the helper name shim covers the
  // annotations the TypeScript loader adds to functions.
  const source = runWorkload.toString();
  const dataSource = workloadData.toString();
  const result = await page.evaluate(
    async ({ source, dataSource, n, lookups, scans }) => {
      (globalThis as any).__name = (f: unknown) => f;
      const run = (0, eval)(`(${source})`);
      const data = (0, eval)(`(${dataSource})`);
      const mem = () => ((performance as any).memory?.usedJSHeapSize ?? 0) / 1048576;
      return run(indexedDB, IDBKeyRange, n, lookups, scans, mem, data);
    },
    { source, dataSource, n: Number(nArg), lookups: Number(lookupsArg), scans: Number(scansArg) },
  );
  // The browser's processes are all descendants of this one.
  const peakMB = treePeakMB(process.pid) - process.resourceUsage().maxRSS / 1024;
  process.stdout.write(JSON.stringify({ engine: "chromium", ...result, rssCurveMB: [], peakMB }) + "\n");
} finally {
  await browser.close();
  server.close();
}
