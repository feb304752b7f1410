// Pages captured through the bridge's messages, replayed at several times,
// then deleted page by page: a payload two pages share is freed with the last.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { digestOf } from "../../src/common/helpers.js";
import { dateToTimestamp } from "../../src/common/time.js";
import type { LocalArchiveStore } from "../../src/store/index.js";

import { type Harness, startHarness } from "./harness.js";
import { quietConsole } from "../helpers/quiet.js";

const t1 = Date.UTC(2024, 0, 1, 10, 0, 0);
const t2 = Date.UTC(2024, 0, 2, 10, 0, 0);
const ts = (ms: number) => dateToTimestamp(new Date(ms));
const hour = 3600_000;

function bytes(n: number, fill: number): Uint8Array {
  return new Uint8Array(n).fill(fill);
}

const pageOne = bytes(5000, 49);
const pageTwo = bytes(6000, 50);
const logo = bytes(3000, 51);
const script = bytes(2000, 52);
const pageUrl = "https://site.example/";
const logoUrl = "https://site.example/logo.png";
// a cache-buster makes each capture's URL its own; the store keeps a fuzzy twin under the bare form
const scriptUrl = (buster: number) => `https://site.example/app.js?_=${buster}`;

function resource(url: string, at: number, pageId: string, payload: Uint8Array, mime: string) {
  return { url, ts: at, status: 200, mime, respHeaders: { "content-type": mime, "x-capture": pageId }, payload, pageId };
}

quietConsole("log");

// the same session with the bridge in this thread, and across the ports a worker thread would use
describe.each(["pair", "ports"] as const)("a capture session through the bridge (%s)", (channel) => {
  let h: Harness;
  let coll: string;
  let store: LocalArchiveStore;
  const incs: number[] = [];

  beforeAll(async () => {
    h = await startHarness(channel);
    coll = (await h.bridge.registry.initNewColl({ title: "captures" })).name;
    h.main.on("inc-size", (_e, n: number) => incs.push(n));
  });
  afterAll(() => h?.close());

  const bodyAt = async (url: string, at: string) => {
    const [status, headers, body] = await h.ask(url, coll, at);
    return status === 404 ? null : { status, capture: headers?.["x-capture"], body: body! };
  };

  it("stores pages and resources sent as the recording sends them, counting each payload's bytes once", async () => {
    h.main.send("add-page", { id: "p1", url: pageUrl, ts: t1, title: "One" }, coll);
    h.main.send("add-page", { id: "p2", url: pageUrl, ts: t2, title: "Two" }, coll);
    const sent = [
      resource(pageUrl, t1, "p1", pageOne, "text/html"),
      resource(logoUrl, t1, "p1", logo, "image/png"),
      resource(scriptUrl(t1), t1, "p1", script, "application/javascript"),
      resource(pageUrl, t2, "p2", pageTwo, "text/html"),
      resource(logoUrl, t2, "p2", logo, "image/png"),
      resource(scriptUrl(t2), t2, "p2", script, "application/javascript"),
    ];
    for (const r of sent) {
      h.main.send("add-resource", r, coll);
      // one at a time: the order of finishing is then the order of sending
      await vi.waitFor(async () => expect((await bodyAt(r.url, ts(r.ts)))?.capture).toBe(r.pageId));
    }
    await vi.waitFor(() => expect(incs).toEqual([pageOne.length, logo.length, script.length, pageTwo.length]));

    store = h.bridge.storeCache.get(coll)!.store as unknown as LocalArchiveStore;
    await vi.waitFor(async () => expect((await store.getAllPages()).map((p) => p.id).sort()).toEqual(["p1", "p2"]));

    // what the main process then reports comes back in the collection's record
    h.main.send("inc-sizes", 14000, 14000, coll);
    await vi.waitFor(async () => {
      const record = (await h.bridge.registry.listAll()).find((r) => r.name === coll);
      expect(record?.config.metadata).toMatchObject({ fullSize: 14000, size: 14000 });
    });
  });

  it.each([
    ["long before the first capture", ts(t1 - 30 * 24 * hour), "p1"],
    ["at the first capture", ts(t1), "p1"],
    ["an hour after the first", ts(t1 + hour), "p2"],
    ["at the second capture", ts(t2), "p2"],
    ["long after the second", ts(t2 + 365 * 24 * hour), "p2"],
  ])("asked %s, answers with the capture nearest in time", async (_, at, pageId) => {
    const page = await bodyAt(pageUrl, at);
    expect(page?.capture).toBe(pageId);
    expect(page?.body).toEqual(pageId === "p1" ? pageOne : pageTwo);
    const image = await bodyAt(logoUrl, at);
    expect(image?.capture).toBe(pageId);
    expect(image?.body).toEqual(logo);
    // replay asks with a cache-buster of its own; a fuzzy match takes the latest capture, whatever the time
    expect((await bodyAt(scriptUrl(424242), at))?.body).toEqual(script);
  });

  it("deleting a page frees only the payloads no other page uses", async () => {
    const logoDigest = await digestOf(logo, "sha-256");
    const scriptDigest = await digestOf(script, "sha-256");
    const pageOneDigest = await digestOf(pageOne, "sha-256");

    expect(await store.deletePage("p1")).toMatchObject({ dedupSize: pageOne.length });
    expect(await store.db!.get("payload", pageOneDigest)).toBeUndefined();
    expect(await store.db!.get("payload", logoDigest)).toBeDefined();
    // the first page's captures are gone; the second's answer for every time, the shared image included
    for (const at of [ts(t1), ts(t2)]) {
      expect(await bodyAt(pageUrl, at)).toMatchObject({ capture: "p2", body: pageTwo });
      expect(await bodyAt(logoUrl, at)).toMatchObject({ capture: "p2", body: logo });
      expect(await bodyAt(scriptUrl(424242), at)).toMatchObject({ capture: "p2", body: script });
    }

    expect(await store.deletePage("p2")).toMatchObject({ dedupSize: pageTwo.length + logo.length + script.length });
    for (const digest of [logoDigest, scriptDigest]) {
      expect(await store.db!.get("payload", digest)).toBeUndefined();
      expect(await store.db!.get("digestRef", digest)).toBeUndefined();
    }
    expect(await h.ask(logoUrl, coll, ts(t2))).toEqual([404]);
    expect(await h.ask(scriptUrl(424242), coll, ts(t2))).toEqual([404]);
    expect(await store.db!.count("resources")).toBe(0);
    expect(await store.getAllPages()).toEqual([]);
  });
});
