// The bridge over the real local archive store, driven as the main process drives it.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { type MainWindowBridge, startMainWindowBridge } from "../../src/bridge/index.js";
import { LocalArchiveStore } from "../../src/store/index.js";
import {
  createBridgeRuntime,
  createNamedMessagePair,
  MemoryKeyValueStorage,
  type NamedMessageEnd,
  sendAndWaitForReply,
} from "../../src/platform/runtime/index.js";

/**
 * The tests below share one bridge and one collection and run in file order, so what an earlier
 * test stores is still there for the later ones.
 */
let main: NamedMessageEnd;
let bridge: MainWindowBridge;
let coll: string;
/**
 * Grows over the whole file and is not reset. A test that checks sizes notes the length first and
 * looks only at what was added after it.
 */
const incs: number[] = [];

beforeAll(async () => {
  const [a, b] = createNamedMessagePair();
  main = a;
  const storage = new MemoryKeyValueStorage();
  bridge = startMainWindowBridge(createBridgeRuntime({ ipc: b, storage }));
  // The id is read from storage only after this wait, and the `!` on the next line rests on that
  // order.
  await bridge.defaultCollectionReady;
  coll = storage.getItem("defaultCollId")!;
  main.on("inc-size", (_e, n: number) => incs.push(n));
});
afterAll(() => main.close());

/**
 * The reply is an array that starts with the status; on a hit the headers and body follow. The
 * default time, the start of 2024, lies a year after the default capture time in `resource`.
 */
const ask = (url: string, timestamp = "20240101000000") =>
  sendAndWaitForReply(main, "getresponse", [{ url, method: "GET", referrer: "" }, coll, timestamp], { timeoutMs: 5000 });

/**
 * The default `ts` is the same moment as the text timestamp 20230101000000, which the tests pass
 * to `ask` to look up exactly this capture.
 */
function resource(url: string, payload: Uint8Array, ts = Date.UTC(2023, 0, 1)) {
  return { url, ts, status: 200, mime: "text/plain", respHeaders: { "Content-Type": "text/plain", "X-Seen": "1" }, payload, pageId: "p1" };
}

describe("the bridge over a local archive store", () => {
  it("builds the default collection as a local archive store", async () => {
    // The reply is not looked at. Waiting for it means the bridge has had to answer for this
    // collection before its store cache is read, and the next test relies on that entry being
    // there too.
    await ask("https://warm.example/");
    expect(bridge.storeCache.get(coll)?.store).toBeInstanceOf(LocalArchiveStore);
  });

  it("counts only new payload bytes: a large payload once, small ones every time", async () => {
    // Four records give the expected counts: `big1` reports 3000, `big2` with the same bytes
    // reports nothing, `small` reports its 10 bytes, and the empty payload reports nothing.
    const big = new Uint8Array(3000).fill(120);
    const small = new TextEncoder().encode("small body");
    // the bridge sends "inc-size" as soon as the store has taken the resource, and the
    // message pair delivers in order on the next turn: seeing the store's answer and
    // then one turn is seeing every "inc-size" this resource will cause
    const store = bridge.storeCache.get(coll)!.store as unknown as LocalArchiveStore;
    // Bound to the store because it is called as a plain function from the wrapper. The wrapper
    // hands back the very promise it notes down, so the bridge sees the same result as without it.
    const addResource = store.addResource.bind(store);
    const taken: Promise<unknown>[] = [];
    store.addResource = (r) => {
      const p = addResource(r);
      taken.push(p);
      return p;
    };
    for (const r of [
      resource("https://a.example/big1", big),
      resource("https://a.example/big2", big),
      resource("https://a.example/small", small),
      resource("https://a.example/empty", new Uint8Array(0)),
    ]) {
      // Taken before the send, so the slice below holds only what this one record caused.
      const before = incs.length;
      main.send("add-resource", r, coll);
      // one at a time, so the order of finishing is the order of sending
      await vi.waitFor(async () => expect((await ask(r.url, "20230101000000"))[0]).toBe(200));
      // `taken` also holds the promises of the earlier rounds; those have settled already, so
      // waiting on the whole list again costs nothing.
      await Promise.all(taken);
      await new Promise((res) => setImmediate(res));
      if (r.url.endsWith("big1")) expect(incs.slice(before)).toEqual([3000]);
      else if (r.url.endsWith("small")) expect(incs.slice(before)).toEqual([small.length]);
      else expect(incs.slice(before)).toEqual([]);
    }
    store.addResource = addResource;
    // `big2` added nothing to the size, yet its lookup must return all 3000 bytes. Header names
    // come back in lower case, though they were stored as `Content-Type` and `X-Seen`.
    const [status, headers, body] = await ask("https://a.example/big2", "20230101000000");
    expect(status).toBe(200);
    expect(headers).toMatchObject({ "content-type": "text/plain", "x-seen": "1" });
    expect(body).toEqual(big);
  });

  it("answers 404 alone for a URL never captured", async () => {
    // The whole array is compared, so a reply that carried headers or a body beside the status
    // would fail.
    expect(await ask("https://never.example/")).toEqual([404]);
  });

  it("stores a page record", async () => {
    main.send("add-page", { id: "p-1", url: "https://a.example/", title: "A", ts: Date.UTC(2023, 0, 1), size: 10 }, coll);
    const store = bridge.storeCache.get(coll)!.store as unknown as LocalArchiveStore;
    // `add-page` is sent without waiting for a reply, so the database is polled until the record
    // shows up.
    await vi.waitFor(async () => expect(await store.db!.get("pages", "p-1")).toMatchObject({ url: "https://a.example/", title: "A" }));
  });

  it.each([
    ["without url", { ts: 1, mime: "text/plain", payload: new Uint8Array(2) }],
    ["with a text ts", { url: "https://bad.example/", ts: "yesterday", mime: "text/plain", payload: new Uint8Array(2) }],
    ["with a payload that is not bytes", { url: "https://bad2.example/", ts: 1, mime: "text/plain", payload: [1, 2] }],
  ])("logs a record %s and stores nothing of it", async (_label, record) => {
    // The spy keeps the expected warning out of the test output and is also the only signal that
    // the bridge has dealt with the record. Its calls must be read before `mockRestore`, which
    // clears them.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const before = incs.length;
    main.send("add-resource", record, coll);
    await vi.waitFor(() => expect(warn.mock.calls.some((c) => String(c[0]).startsWith("Commit error for "))).toBe(true));
    warn.mockRestore();
    expect(incs.length).toBe(before);
    const url = (record as { url?: unknown }).url;
    // A `ts` of 1 is one millisecond into 1970, so this asks for the second in which the record
    // would have been stored. The case without a URL has nothing to look up.
    if (typeof url === "string") expect(await ask(url, "19700101000000")).toEqual([404]);
  });

  it.each([["garbage"], [""], [null]])("still answers a lookup at the odd time %j", async (timestamp) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Sent directly because `ask` takes only text as its timestamp. Either status passes: the
    // point is that a reply comes within five seconds, whatever the time given.
    const reply = await sendAndWaitForReply(main, "getresponse", [{ url: "https://a.example/small" }, coll, timestamp], { timeoutMs: 5000 });
    expect([200, 404]).toContain(reply[0]);
    vi.restoreAllMocks();
  });

  it("refuses an archive collection without a database name", async () => {
    // Written straight into the registry database, so the missing name first matters in
    // `loadColl`. The record is deleted afterwards, which leaves the shared registry as it was.
    await bridge.registry.db!.put("colls", { name: "nodb", type: "archive", config: {} });
    await expect(bridge.registry.loadColl("nodb")).rejects.toThrow(/needs a dbname/);
    await bridge.registry.db!.delete("colls", "nodb");
  });
});
