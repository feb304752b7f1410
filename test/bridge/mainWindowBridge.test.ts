/*
 * Plays the main process against the main-window bridge: tests send named messages through one end
 * of an in-memory pair and check the replies, the messages sent back, the objects offered to the
 * page and the stored records. A fresh harness is started before each test on the collDB database,
 * with collections kept in MemoryStore. Apart from getresponse, the messages carry no reply, so a
 * test polls for an expected effect, or lets the queue drain before it asserts that nothing
 * happened. The last test repeats the exchange with the bridge inside a worker thread.
 */
import { MessageChannel, Worker } from "node:worker_threads";

import { deleteDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  DESKTOP_HOST_NAME,
  type DesktopHostObject,
  interruptLoads,
  type MainPageObject,
  type MainWindowBridge,
  PAGE_OBJECT_NAME,
  startMainWindowBridge,
  toLoadUrl,
} from "../../src/bridge/index.js";
import {
  createBridgeRuntime,
  createNamedMessagePair,
  type LocalBridgeRuntime,
  MemoryKeyValueStorage,
  type NamedMessageEnd,
  namedMessageEndFromPort,
  sendAndWaitForReply,
} from "../../src/platform/runtime/index.js";
import { getInterruptLoads } from "../../src/import/index.js";
import { MemoryStore, registerMemoryKinds } from "./fixtures/memoryStore.js";

// Start-up builds an archive collection, so the kinds have to be registered before the first
// harness starts.
registerMemoryKinds();

/** The main process's side of one bridge, with everything the bridge sent it. */
interface Harness {
  main: NamedMessageEnd;
  runtime: LocalBridgeRuntime;
  bridge: MainWindowBridge;
  coll: string;
  sent: { channel: string; args: unknown[] }[];
  /**
   * Resolves to the arguments of the reply. An omitted or undefined coll means the default
   * collection, while null is passed on as it is.
   */
  ask(request: unknown, coll?: unknown, timestamp?: string): Promise<unknown[]>;
}

const ends: NamedMessageEnd[] = [];
const bridges: MainWindowBridge[] = [];

async function startHarness(pathSeparator = "/"): Promise<Harness> {
  const [main, bridgeEnd] = createNamedMessagePair();
  ends.push(main);
  const storage = new MemoryKeyValueStorage();
  const runtime = createBridgeRuntime({ ipc: bridgeEnd, storage, pathSeparator });
  const bridge = startMainWindowBridge(runtime);
  bridges.push(bridge);
  // The name read from storage below is written while the default collection is being made, so
  // this wait has to come first.
  await bridge.defaultCollectionReady;
  const sent: Harness["sent"] = [];
  for (const channel of ["inc-size", "start-rec"]) main.on(channel, (_e, ...args) => sent.push({ channel, args }));
  const coll = storage.getItem("defaultCollId")!;
  return {
    main,
    runtime,
    bridge,
    coll,
    sent,
    ask: (request, name = coll, timestamp = "20240101000000") =>
      sendAndWaitForReply(main, "getresponse", [request, name, timestamp], { timeoutMs: 5000 }),
  };
}

/** Lets every message already sent be handled, and the handlers' own waits finish. */
async function settle(): Promise<void> {
  // Each setImmediate gives queued messages and promise callbacks one turn of the event loop; the
  // timer then covers waits that need real time. Work that takes longer than this would go unseen
  // by a test that asserts nothing was sent.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  await new Promise((r) => setTimeout(r, 10));
}

/**
 * Extra fields are spread last and so replace the defaults: { status: 201 } turns the 200 into
 * 201, and { ts: "soon" } makes the record invalid.
 */
function resource(url: string, payload: Uint8Array, extra: Record<string, unknown> = {}) {
  return { url, ts: 1700000000000, status: 200, mime: "text/html", respHeaders: { "content-type": "text/html" }, payload, ...extra };
}

let h: Harness;
beforeEach(async () => {
  MemoryStore.built.length = 0;
  h = await startHarness();
});
afterEach(async () => {
  for (const e of ends.splice(0)) e.close();
  // every test starts from an empty registry
  for (const b of bridges.splice(0)) await b.registry.close();
  // IndexedDB holds back a deletion while a connection is open, so this has to follow the closing
  // of the registries.
  await deleteDB("collDB");
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("offers the host object, installs getresponse, offers the page object, then the other handlers", async () => {
    const steps: string[] = [];
    const [, bridgeEnd] = createNamedMessagePair();
    const on = bridgeEnd.on.bind(bridgeEnd);
    bridgeEnd.on = (channel, handler) => {
      steps.push("on " + channel);
      return on(channel, handler);
    };
    bridges.push(
      startMainWindowBridge({
        ipc: bridgeEnd,
        storage: new MemoryKeyValueStorage(),
        offer: (name) => steps.push("offer " + name),
      }),
    );
    bridgeEnd.close();
    // No await stands between the start and this check, so all seven steps have to happen within
    // the call itself.
    expect(steps).toEqual([
      "offer " + DESKTOP_HOST_NAME,
      "on getresponse",
      "offer corvane",
      "on add-resource",
      "on add-page",
      "on inc-sizes",
      "on download-progress",
    ]);
  });

  it("hands the one process-wide interruptLoads map to the loaders", () => {
    expect(getInterruptLoads()).toBe(interruptLoads);
  });

  it("ensures a default archive collection", async () => {
    const records = await h.bridge.registry.listAll();
    expect(records.map((r) => [r.name, r.type, r.config.metadata?.title])).toEqual([[h.coll, "archive", "My Archiving Session"]]);
    // loaded on first use only
    expect(h.bridge.storeCache.size).toBe(0);
  });
});

describe("add-resource and getresponse", () => {
  it("stores a captured resource, reports its new bytes, and answers with status, headers and body", async () => {
    const body = new TextEncoder().encode("<p>hello</p>");
    h.main.send("add-resource", resource("https://example.com/", body, { status: 201 }), h.coll);
    // add-resource gets no reply, so the inc-size message is the sign that the record is stored
    // and can be asked for. The body "<p>hello</p>" is 12 bytes, so the increment is 12.
    await vi.waitFor(() => expect(h.sent).toEqual([{ channel: "inc-size", args: [body.length] }]));
    const reply = await h.ask({ url: "https://example.com/", method: "GET", referrer: "" });
    expect(reply).toEqual([201, { "content-type": "text/html" }, body]);
    const store = h.bridge.storeCache.get(h.coll)!.store as MemoryStore;
    const lookup = store.lookups[0];
    expect(lookup.prefix).toBe("");
    expect(lookup.request).toEqual({
      request: { url: "https://example.com/", method: "GET", referrer: "" },
      url: "https://example.com/",
      timestamp: "20240101000000",
    });
    expect(lookup.event).toEqual({ request: { url: "https://example.com/", method: "GET", referrer: "" } });
  });

  // Each row gives the records to send and the increments expected. In the first, both payloads
  // hold the same six bytes: the first copy reports 6 and the second adds nothing, although its
  // URL differs, which leaves [6].
  it.each([
    ["an old payload", [resource("https://a.example/1", new Uint8Array([1, 2, 3, 4, 5, 6])), resource("https://a.example/2", new Uint8Array([1, 2, 3, 4, 5, 6]))], [6]],
    ["an empty payload, even when the store took it", [resource("https://a.example/e", new Uint8Array(0))], []],
  ])("sends no inc-size for %s", async (_label, records, increments) => {
    for (const r of records) h.main.send("add-resource", r, h.coll);
    // Waiting for the store's own call count proves the records got that far, so a lack of
    // messages is not merely a delay.
    await vi.waitFor(() => expect((h.bridge.storeCache.get(h.coll)?.store as MemoryStore)?.addCalls).toBe(records.length));
    await settle();
    expect(h.sent.map((s) => s.args[0])).toEqual(increments);
  });

  // The message is made of url, ts and mime as they arrived, even when they are unusable, so an
  // absent url is printed as undefined.
  it.each([
    ["no url", { ts: 1, mime: "text/html", payload: new Uint8Array(1) }, "Commit error for undefined @ 1 text/html"],
    ["a text ts", resource("https://b.example/", new Uint8Array(1), { ts: "soon" }), "Commit error for https://b.example/ @ soon text/html"],
    ["a text payload", resource("https://b.example/", "abc" as unknown as Uint8Array), "Commit error for https://b.example/ @ 1700000000000 text/html"],
    ["a failing commit", resource("https://b.example/fail-commit", new Uint8Array(3)), "Commit error for https://b.example/fail-commit @ 1700000000000 text/html"],
  ])("logs a record with %s, stores nothing and sends nothing", async (_label, record, message) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    h.main.send("add-resource", record, h.coll);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(message));
    // The message and the error are logged by two warnings in a row, so the call right after the
    // matching one has to carry the Error.
    expect(warn.mock.calls[warn.mock.calls.findIndex((c) => c[0] === message) + 1][0]).toBeInstanceOf(Error);
    await settle();
    expect(h.sent).toEqual([]);
    expect((h.bridge.storeCache.get(h.coll)!.store as MemoryStore).resources.size).toBe(0);
  });

  // Picks a collection name once the harness exists. The table below is built while the tests are
  // being collected, when h is still unset, so the rows hold functions instead of names.
  type CollOf = (h: Harness) => Promise<string>;
  const defaultColl: CollOf = async (hs) => hs.coll;
  const ofKind =
    (type: string): CollOf =>
    async (hs) => {
      // Written straight to the colls store: initNewColl builds the store before it writes the
      // record, so a kind that cannot be built would never get one.
      await hs.bridge.registry.db!.put("colls", { name: type + "-coll", type, config: {} });
      return type + "-coll";
    };
  it.each<[string, unknown, CollOf]>([
    ["no result", { url: "https://nothing.example/" }, defaultColl],
    ["an unknown collection", { url: "https://example.com/" }, async () => "no-such-coll"],
    ["a collection whose store cannot be built", { url: "https://example.com/" }, ofKind("broken")],
    ["a collection of an unknown kind", { url: "https://example.com/" }, ofKind("unheard-of")],
    ["a lookup-only store without an answer", { url: "https://example.com/" }, ofKind("lookuponly")],
    ["a failing lookup", { url: "https://explode.example/" }, defaultColl],
    ["a request without url", { method: "GET" }, defaultColl],
    ["no request at all", null, defaultColl],
  ])("answers 404 alone for %s", async (_label, request, collOf) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The reply is the status by itself, without headers or a body, whether the collection, the
    // store, the lookup or the request is what failed.
    expect(await h.ask(request, await collOf(h))).toEqual([404]);
  });

  it("hands on a finished response, such as a redirect, as status, headers and body", async () => {
    const [status, headers, body] = await h.ask({ url: "https://redirect.example/" });
    expect(status).toBe(302);
    expect(headers).toMatchObject({ location: "https://elsewhere.example/" });
    expect(new TextDecoder().decode(body as Uint8Array)).toBe("moved");
  });

  it("sends a body that views a larger buffer as its own bytes, not the whole buffer", async () => {
    const [, , body] = (await h.ask({ url: "https://view.example/" })) as [number, unknown, Uint8Array];
    expect(body).toEqual(new Uint8Array([9, 9, 9]));
    // Cloning a typed array for a message copies its whole underlying buffer, so a view on a
    // larger buffer has to be cut down to its own three bytes first.
    expect(body.buffer.byteLength).toBe(3);
  });

  it("keeps header names that look like object built-ins", async () => {
    // The computed key makes __proto__ an own property; written as a plain key in the literal it
    // would address the prototype and the header would be lost.
    const headers = { ["__proto__"]: "p", constructor: "c", "X-Odd": "1" };
    h.main.send("add-resource", resource("https://odd.example/", new Uint8Array([7]), { respHeaders: headers }), h.coll);
    await vi.waitFor(() => expect(h.sent).toHaveLength(1));
    const [, got] = await h.ask({ url: "https://odd.example/" });
    expect(Object.entries(got as object).sort()).toEqual([["__proto__", "p"], ["constructor", "c"], ["x-odd", "1"]]);
  });

  it("logs a getresponse that names no reply channel", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    h.main.send("getresponse", { url: "https://example.com/" }, h.coll, "20240101000000");
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(expect.stringContaining("reply channel")));
  });
});

describe("store cache", () => {
  it("loads a collection once for overlapping first uses and keeps it", async () => {
    // the store built while making the default collection is not the bridge's
    MemoryStore.built.length = 0;
    await Promise.all(Array.from({ length: 5 }, (_, i) => h.ask({ url: "https://x.example/" + i })));
    await h.ask({ url: "https://x.example/again" });
    expect(MemoryStore.built).toHaveLength(1);
    expect(h.bridge.storeCache.get(h.coll)?.store).toBe(MemoryStore.built[0]);
  });

  it("does not remember a failed lookup: a collection made later is found", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    h.main.send("add-resource", resource("https://late.example/", new Uint8Array([1])), "late");
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('No collection named "late"'));
    const db = h.bridge.registry.db!;
    // Added behind the registry's back, so the second add-resource succeeds only if the bridge
    // looks the name up again instead of keeping the first failure.
    await db.put("colls", { name: "late", type: "archive", config: { dbname: "db:late" } });
    h.main.send("add-resource", resource("https://late.example/", new Uint8Array([1])), "late");
    await vi.waitFor(() => expect(h.sent).toHaveLength(1));
    expect((await h.ask({ url: "https://late.example/" }, "late"))[0]).toBe(200);
  });
});

describe("add-page and inc-sizes", () => {
  it("hands a page record to the store unchanged and logs one it refuses", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const page = { id: "p1", url: "https://example.com/", title: "Example", size: 123, extra: [1] };
    h.main.send("add-page", page, h.coll);
    h.main.send("add-page", { url: "fail-page" }, h.coll);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("Unable to add page fail-page"));
    expect((h.bridge.storeCache.get(h.coll)!.store as MemoryStore).pages).toEqual([page]);
  });

  async function metadata() {
    return (await h.bridge.registry.listAll()).find((r) => r.name === h.coll)!.config.metadata;
  }

  // A full size of zero or less drops the whole update: with 0 and 40, even the 40 is not added.
  it.each([
    ["a positive full size", [100, 40], { fullSize: 100, size: 40 }],
    ["a zero full size", [0, 40], {}],
    ["a negative full size", [-5, 40], {}],
  ])("with %s changes the recorded sizes accordingly", async (_label, [full, size], expected) => {
    h.main.send("inc-sizes", full, size, h.coll);
    await settle();
    const meta = await metadata();
    // An empty expectation means the record is untouched, so mtime must be absent as well; a
    // positive full size adds both sizes and a modification time.
    expect(meta).toEqual({ title: "My Archiving Session", ...expected, ...(Object.keys(expected).length ? { mtime: expect.any(Number) } : {}) });
  });

  it("logs increments that are not numbers and changes nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    h.main.send("inc-sizes", "100", 1, h.coll);
    h.main.send("inc-sizes", 100, "1", h.coll);
    // The two bad messages are turned away in different ways: exactly one TypeError is logged, and
    // a separate text warning says "not a number".
    await vi.waitFor(() => expect(warn.mock.calls.flat().filter((c) => c instanceof TypeError)).toHaveLength(1));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("not a number"));
    expect(await metadata()).toEqual({ title: "My Archiving Session" });
  });
});

describe("the page object", () => {
  const page = () => h.runtime.offered.get<MainPageObject>(PAGE_OBJECT_NAME)!;

  it("asks the main process to record, and to cancel a download by its file name", async () => {
    const cancels: unknown[][] = [];
    h.main.on("dlcancel:my file (1).warc", (_e, ...args) => cancels.push(args));
    page().record({ url: "https://example.com/", coll: h.coll });
    page().downloadCancel({ origFilename: "my file (1).warc" });
    // One call without arguments: the file name travels in the channel name alone, with its spaces
    // and parentheses unescaped.
    await vi.waitFor(() => expect(cancels).toEqual([[]]));
    expect(h.sent).toEqual([{ channel: "start-rec", args: [{ url: "https://example.com/", coll: h.coll }] }]);
    expect(() => page().downloadCancel({} as { origFilename: string })).toThrow(TypeError);
  });

  it("drops progress before a callback is set; a second callback replaces the first", async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    h.main.send("download-progress", { n: 0 });
    // Without this wait the first progress message could still be on its way when the callback is
    // set, and it would be delivered instead of dropped.
    await settle();
    page().setDownloadCallback((d) => first.push(d));
    h.main.send("download-progress", { n: 1 });
    await vi.waitFor(() => expect(first).toEqual([{ n: 1 }]));
    page().setDownloadCallback((d) => second.push(d));
    h.main.send("download-progress", { n: 2 });
    await vi.waitFor(() => expect(second).toEqual([{ n: 2 }]));
    expect(first).toEqual([{ n: 1 }]);
    expect(() => page().setDownloadCallback("nope" as never)).toThrow(TypeError);
  });
});

describe("the desktop-host object", () => {
  it.each([
    ["/", "/home/user/a.wacz", "file2:///home/user/a.wacz"],
    ["\\", "C:\\Users\\user\\a.wacz", "file2://C//Users/user/a.wacz"],
    ["\\", "\\\\server\\share\\b.warc", "file2:////server/share/b.warc"],
  ])("with separator %j gives the load address of %j", async (sep, filePath, loadUrl) => {
    const hs = await startHarness(sep);
    const host = hs.runtime.offered.get<DesktopHostObject>(DESKTOP_HOST_NAME)!;
    expect(host.IS_APP).toBe(true);
    expect(toLoadUrl(filePath, sep)).toBe(loadUrl);
    expect(host.getPaths({ path: filePath })).toEqual({ loadUrl, sourceUrl: "file://" + filePath });
    expect(host.getPaths(filePath)).toEqual({ loadUrl, sourceUrl: "file://" + filePath });
    expect(host.getFileLoadUrl("file://" + filePath)).toBe(loadUrl);
  });

  it.each(["https://example.com/a.wacz", "file:/x", "FILE://x", ""])("gives %j back unchanged", (url) => {
    const host = h.runtime.offered.get<DesktopHostObject>(DESKTOP_HOST_NAME)!;
    expect(host.getFileLoadUrl(url)).toBe(url);
  });

  it("refuses a chosen file without a local path", () => {
    const host = h.runtime.offered.get<DesktopHostObject>(DESKTOP_HOST_NAME)!;
    expect(() => host.getPaths({ name: "a.wacz" })).toThrow(/no local path/);
  });
});

describe("across a worker thread", () => {
  it("answers add-resource and getresponse sent over a MessagePort", async () => {
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(new URL("./fixtures/bridgeWorker.mjs", import.meta.url), {
      workerData: { port: port2 },
      transferList: [port2],
    });
    const main = namedMessageEndFromPort(port1);
    try {
      // Both listeners are attached in the same turn that creates the worker, so an early
      // test-ready is not lost, and a worker that fails to load rejects at once instead of leaving
      // the test to time out.
      const coll = await new Promise<string>((resolve, reject) => {
        main.once("test-ready", (_e, name: string) => resolve(name));
        worker.once("error", reject);
      });
      const incs: unknown[] = [];
      main.on("inc-size", (_e, n) => incs.push(n));
      const body = new Uint8Array(2000).fill(65);
      main.send("add-resource", resource("https://w.example/", body), coll);
      await vi.waitFor(() => expect(incs).toEqual([2000]));
      expect(await sendAndWaitForReply(main, "getresponse", [{ url: "https://w.example/" }, coll, "20240101000000"], { timeoutMs: 5000 })).toEqual([
        200,
        { "content-type": "text/html" },
        body,
      ]);
      expect(await sendAndWaitForReply(main, "getresponse", [{ url: "https://w.example/" }, "nope", "20240101000000"], { timeoutMs: 5000 })).toEqual([404]);
    } finally {
      // Runs on failure too, since an open port or a live worker would keep the process from
      // ending.
      main.close();
      await worker.terminate();
    }
  });
});
