/*
 * Checks that a collection cannot be deleted while an import is filling it, and that a mark left
 * by a dead process does not block it for good. The first test needs an import that is reliably
 * unfinished, so a local server sends a third of a WARC and keeps the rest until `release` is
 * called. Meanwhile the deletion is tried through the API and from a second process on the same
 * data directory. The later tests call the mark functions directly and look at the files in that
 * directory.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";

import { HostClient } from "../../src/host/client.js";
import { importingInto, markImporting } from "../../src/host/importLocks.js";
import { type RunningServer, startServer } from "../../src/host/server.js";
import { buildWarc, callApi, runCorvane, tempDir } from "./fixtures.js";

// many records, so that the loader has a next record at which to see a cancel
const WARC = buildWarc(
  Array.from({ length: 200 }, (_, i) => ({ url: `http://slow.example/${i}`, date: "2020-05-01T10:00:00Z", body: `<html><title>${i}</title>${"x".repeat(2000)}</html>` })),
  { pages: false },
);

let upstream: http.Server;
let origin: string;
let release!: () => void;
/**
 * A promise runs its executor at once, so `release` is set before any hook or test can call it.
 * Calling it again does nothing, which lets both the test and afterAll do so.
 */
const released = new Promise<void>((r) => (release = r));

let client: HostClient;
let srv: RunningServer;
const dataDir = process.env.CORVANE_DATA_DIR ?? tempDir();

const api = (method: string, apiPath: string, body?: unknown) => callApi(srv, method, apiPath, body);

beforeAll(async () => {
  // sends a third of the file, then holds the rest back until the test lets it go
  upstream = http.createServer((_req, res) => {
    // The full length is declared up front, so after the first third the loader knows that more is
    // to come and keeps waiting.
    res.writeHead(200, { "content-length": String(WARC.length) });
    const cut = Math.floor(WARC.length / 3);
    res.write(WARC.subarray(0, cut));
    void released.then(() => res.end(WARC.subarray(cut)));
  });
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  client = await HostClient.start();
  srv = await startServer(client, { port: 0 });
});

afterAll(async () => {
  // Comes first so that a test that failed early does not leave the upstream response held open
  // while everything is being closed.
  release();
  await srv?.close();
  await client?.close();
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
});

describe("deleting a collection while it is being imported", () => {
  it("is refused here and from another corvane until the import has been cancelled; then it goes", async () => {
    const started = await api("POST", "import", { source: origin + "/big.warc" });
    // 202 means the import was accepted but not finished; its progress is followed through
    // `loadId`.
    expect(started.status).toBe(202);
    const loadId = started.json.loadId;
    let name = "";
    // The collection is listed while its import still runs, under the file name as title. Its name
    // is chosen by the server, so it is picked up here for the later calls.
    await expect
      .poll(async () => {
        const list = (await api("GET", "collections")).json as { name: string; title: string }[];
        name = list.find((c) => c.title === "big.warc")?.name ?? "";
        return name;
      }, { timeout: 20000 })
      .not.toBe("");

    const refused = await api("DELETE", "collections/" + name);
    expect(refused.status).toBe(409);
    expect(refused.json.error).toMatch(/still being imported; cancel that import first/);
    // The command runs as a separate process, so it can only learn of the import from what lies in
    // the shared data directory.
    const fromCli = await runCorvane(["delete", name], { dataDir });
    expect(fromCli.code).toBe(1);
    expect(fromCli.stderr).toMatch(/still being imported/);

    // Cancel goes before release: the loader notices a cancel at its next record, and the held
    // bytes let it get there.
    await api("POST", `loads/${loadId}/cancel`);
    release();
    await expect.poll(async () => (await api("GET", "loads/" + loadId)).json.done, { timeout: 20000 }).toBe(true);
    // the cancel and the rest of the file race to the loader: either way the import is over and its collection kept
    expect((await api("GET", "loads/" + loadId)).json.result).toMatchObject({ name });

    expect((await api("DELETE", "collections/" + name)).status).toBe(200);
    const left = (await api("GET", "collections")).json as { name: string }[];
    expect(left.map((c) => c.name)).not.toContain(name);
  }, 60000);
});

describe("import marks", () => {
  it("a mark left by a process that has gone does not hold a collection", () => {
    markImporting("abandoned", "load-1");
    // The mark carries the pid of this process, which is alive, so it counts.
    expect(importingInto("abandoned")).toMatchObject({ pid: process.pid, loadId: "load-1" });
    // spawnSync returns only after the child has exited, so this is a real pid whose process has
    // ended.
    const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString();
    const file = path.join(dataDir, "importing", "abandoned.json");
    fs.writeFileSync(file, JSON.stringify({ pid: Number(gone), loadId: "load-1" }));
    // The lookup itself clears the stale mark: it returns null and the file is gone afterwards.
    expect(importingInto("abandoned")).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  // Marking such a name must neither throw nor leave a mark. Joined to the "importing" directory,
  // "../escape" would land in escape.json one level up, which is the file looked for below.
  it.each(["../escape", "a/b", "", "x".repeat(200)])("a name that is no collection name of ours (%j) is never a path", (name) => {
    markImporting(name, "load-2");
    expect(importingInto(name)).toBeNull();
    expect(fs.existsSync(path.join(dataDir, "escape.json"))).toBe(false);
  });
});
