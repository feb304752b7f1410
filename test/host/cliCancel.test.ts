// Ctrl-C during an import through the command line.
import fs from "node:fs";

import { describe, expect, it } from "vitest";

import { buildWarc, type Capture, freshDirs, runCorvane, writeTemp } from "./fixtures.js";
import { listJson } from "./cliHelpers.js";

const freshDir = freshDirs();

describe("Ctrl-C during an import", () => {
  it("cancels the load, keeps what was loaded and exits 130", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    const captures: Capture[] = [];
    const filler = "x".repeat(2000);
    for (let i = 0; i < 20000; i++) {
      captures.push({ url: `http://big.example/${i}.txt`, date: "2021-01-01T00:00:00Z", headers: { "Content-Type": "text/plain" }, body: `${i} ${filler}` });
    }
    const warc = writeTemp(files, "big.warc", buildWarc(captures, { pages: false }));
    let sent = false;
    const r = await runCorvane(["import", warc, "--json"], {
      dataDir,
      timeoutMs: 120000,
      onStderr: (text, child) => {
        // records are written a thousand at a time and each batch before the next record
        // is read: past two thousand, the first batches are in the database
        const counted = [...text.matchAll(/Processed (\d+) records/g)].map((m) => Number(m[1]));
        if (!sent && counted.some((n) => n > 2000)) {
          sent = true;
          child.kill("SIGINT");
        }
      },
    });
    expect(sent).toBe(true);
    expect(r.code, r.stderr).toBe(130);
    expect(r.stderr).toMatch(/import cancelled/);
    const res = JSON.parse(r.stdout.toString());
    expect(res.cancelled).toBe(true);
    const kept = (await listJson(dataDir)).find((c) => c.name === res.name);
    expect(kept?.size).toBeGreaterThan(0);
    expect(kept!.size).toBeLessThan(fs.statSync(warc).size);
    // the records written before the stop are served
    const got = await runCorvane(["get", res.name, "http://big.example/0.txt"], { dataDir });
    expect(got.code, got.stderr).toBe(0);
    expect(got.stdout.toString().startsWith("0 xxx")).toBe(true);
  }, 150000);
});
