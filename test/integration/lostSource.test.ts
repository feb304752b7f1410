// An in-place collection whose source goes away after it was indexed: the
// bridge still answers every "getresponse" (with 404), and once the source is
// back the same captures replay, nothing of the failure having been kept.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { type RangeServer, startRangeServer } from "../helpers/rangeServer.js";
import { concat, response } from "../platform/warc/builders.js";

import { type Harness, startHarness } from "./harness.js";
import { quietConsole } from "../helpers/quiet.js";

const url = "https://gone.example/";
const body = "still here";
const file = concat(response(url, body, { "Content-Type": "text/plain" }, { date: "2023-04-05T06:07:08Z" }));
const at = "20230405060708";

let h: Harness;
let server: RangeServer;
let tmp: string;
beforeAll(async () => {
  h = await startHarness();
  server = await startRangeServer({ "/gone.warc": file });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-gone-"));
});
afterAll(async () => {
  h?.close();
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
quietConsole("log", "warn");

const lose: [string, () => Promise<string>, () => void, () => void][] = [
  [
    "a local file that was removed",
    async () => {
      fs.writeFileSync(path.join(tmp, "gone.warc"), file);
      return h.openInPlace("file2://" + path.join(tmp, "gone.warc"));
    },
    () => fs.rmSync(path.join(tmp, "gone.warc")),
    () => fs.writeFileSync(path.join(tmp, "gone.warc"), file),
  ],
  [
    "a local file replaced by another archive",
    async () => {
      fs.writeFileSync(path.join(tmp, "swapped.warc"), file);
      return h.openInPlace("file2://" + path.join(tmp, "swapped.warc"));
    },
    // its record at the same place is of another URL, which must not be served for this one
    () => fs.writeFileSync(path.join(tmp, "swapped.warc"), response("https://other.example/", "other body", { "Content-Type": "text/plain" }, { date: "2023-04-05T06:07:08Z" })),
    () => fs.writeFileSync(path.join(tmp, "swapped.warc"), file),
  ],
  [
    "a server that fails",
    () => h.openInPlace(server.url("/gone.warc")),
    () => (server.options = { failStatus: 503 }),
    () => (server.options = {}),
  ],
];

describe("an in-place collection losing its source", () => {
  it.each(lose)("%s is answered with 404, and replays again once the source is back", async (_, open, remove, restore) => {
    const coll = await open();
    remove();
    expect(await h.ask(url, coll, at)).toEqual([404]);
    restore();
    const [status, , got] = await h.ask(url, coll, at);
    expect(status).toBe(200);
    expect(new TextDecoder().decode(got)).toBe(body);
  });
});
