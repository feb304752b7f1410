// A collection deleted through the registry while the bridge still holds its
// store: the deletion is not held up by the bridge's open database, and the
// messages that still name the collection are answered without storing anything.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { ensureIDB } from "../../src/platform/idb/index.js";
import { response } from "../platform/warc/builders.js";

import { type Harness, startHarness } from "./harness.js";
import { quietConsole } from "../helpers/quiet.js";

let h: Harness;
let tmp: string;
beforeAll(async () => {
  h = await startHarness();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-doomed-"));
});
afterAll(() => {
  h?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
quietConsole("log");

/**
 * Months count from zero in Date.UTC, so this is 2 February 2020 at midnight, the same moment as
 * the WARC record's date below and the 20200202000000 asked for in the test.
 */
const record = (url: string) => ({
  url,
  ts: Date.UTC(2020, 1, 2),
  status: 200,
  mime: "text/plain",
  respHeaders: { "content-type": "text/plain" },
  payload: new TextEncoder().encode("kept " + url),
  pageId: "p",
});

describe("deleting a collection the bridge has open", () => {
  // The table is built while tests are being collected, before beforeAll has set h and tmp, so
  // each kind is a function that the test calls later.
  const kinds: [string, () => Promise<string>][] = [
    [
      "captured",
      async () => {
        const { name } = await h.bridge.registry.initNewColl({ title: "doomed" });
        h.main.send("add-resource", record("https://doomed.example/"), name);
        return name;
      },
    ],
    [
      "opened in place",
      async () => {
        const file = path.join(tmp, "doomed.warc");
        fs.writeFileSync(file, response("https://doomed.example/", "kept", {}, { date: "2020-02-02T00:00:00Z" }));
        return h.openInPlace("file2://" + file);
      },
    ],
  ];

  it.each(kinds)("%s, loses its database and record, and later messages for it store nothing", async (_, make) => {
    const name = await make();
    // The captured kind only sends its resource and returns at once, so the question is repeated
    // until the capture can be replayed.
    await vi.waitFor(async () => expect((await h.ask("https://doomed.example/", name, "20200202000000"))[0]).toBe(200));
    expect(h.bridge.storeCache.has(name)).toBe(true);
    // The name has to be read before the deletion, as the checks afterwards look for it among the
    // remaining databases.
    const dbname = h.bridge.storeCache.get(name)!.config.dbname;

    // IndexedDB holds back a deletion while another connection to the database stays open, so this
    // await finishes only if the bridge's connection gives way.
    expect(await h.bridge.registry.deleteColl(name)).toBe(true);
    expect((await ensureIDB().indexedDB.databases()).map((d) => d.name)).not.toContain(dbname);
    expect(await h.bridge.registry.loadColl(name)).toBeNull();

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await h.ask("https://doomed.example/", name, "20200202000000")).toEqual([404]);
    h.main.send("add-resource", record("https://doomed.example/later"), name);
    // A sent message brings no reply, so the warning is the sign that it has been handled.
    // Checking the databases without this wait could pass merely because nothing had happened yet.
    await vi.waitFor(() => expect(warn.mock.calls.flat().join(" ")).toContain("Commit error for https://doomed.example/later"));
    // nothing brought the database back
    expect((await ensureIDB().indexedDB.databases()).map((d) => d.name)).not.toContain(dbname);
  });
});
