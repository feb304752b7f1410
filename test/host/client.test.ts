// The host's side of the channel against a real worker running the bridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { HostClient } from "../../src/host/client.js";

const enc = new TextEncoder();

describe("host and bridge over the worker channel", () => {
  let client: HostClient;
  let coll: string;

  beforeAll(async () => {
    client = await HostClient.start();
    const list = await client.call("list");
    coll = list.find((c) => c.isDefault)!.name;
    // captured the way the main process stores them: "add-resource" messages; each
    // payload is new, so the bridge answers each, once stored, with an "inc-size"
    let sizes = 0;
    let allStored!: () => void;
    const stored = new Promise<void>((r) => (allStored = r));
    client.onMessage("inc-size", () => {
      if (++sizes === 40) allStored();
    });
    for (let i = 0; i < 40; i++) {
      const payload = enc.encode(`body of resource ${i} `.repeat(i % 2 ? 200 : 1));
      client.ipc.send(
        "add-resource",
        { url: `http://capture.example/${i}`, ts: Date.UTC(2023, 0, 1), status: 200, mime: "text/plain", respHeaders: { "content-type": "text/plain", "x-n": String(i) }, payload },
        coll,
      );
    }
    await stored;
  });

  afterAll(async () => {
    await client?.close();
  });

  it("answers overlapping getresponse requests each with its own capture", async () => {
    const order = Array.from({ length: 40 }, (_, i) => (i * 17) % 40);
    const answers = await Promise.all(order.map((i) => client.getResponse({ url: `http://capture.example/${i}`, method: "GET" }, coll, "20230101000000")));
    answers.forEach((res, k) => {
      const i = order[k];
      expect(res?.status).toBe(200);
      expect(res?.headers["x-n"]).toBe(String(i));
      expect(new TextDecoder().decode(res!.body).startsWith(`body of resource ${i} `)).toBe(true);
    });
  });

  it.each([
    ["a URL that was never captured", () => coll, "http://capture.example/none"],
    ["a collection that does not exist", () => "no-such-collection", "http://capture.example/1"],
  ])("gives null for %s", async (_what, name, url) => {
    expect(await client.getResponse({ url }, name(), "20230101000000")).toBeNull();
  });

  it("reports a host operation's failure with its kind", async () => {
    await expect(client.call("pages", "no-such-collection")).rejects.toMatchObject({ kind: "input", message: expect.stringMatching(/no collection named/) });
    // @ts-expect-error: an unknown operation does not compile; one that arrives anyway is refused
    await expect(client.call("no-such-op")).rejects.toMatchObject({ kind: "internal" });
  });

  it("fails what is pending when the worker goes away, instead of waiting forever", async () => {
    const other = await HostClient.start();
    const pending = other.getResponse({ url: "http://capture.example/1" }, coll, "20230101000000");
    const call = other.call("list");
    const both = Promise.allSettled([pending, call]);
    await other.close();
    // each settles (whether its answer beat the shutdown or not); none is left hanging
    const settled = await both;
    expect(settled.map((s) => s.status)).toHaveLength(2);
    await expect(other.call("list")).rejects.toThrow();
    await expect(other.getResponse({ url: "http://capture.example/1" }, coll, "20230101000000")).rejects.toThrow();
  });
});
