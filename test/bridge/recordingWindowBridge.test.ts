/*
 * Covers both directions of the recording-window bridge: statistics from the main process are
 * posted to the page's window, and sendMsg on the offered page object goes out as a named message.
 * The setup joins an in-memory message pair to a MessagingWindow, and since neither direction
 * gives an answer, tests wait a tick before looking at what arrived.
 */
import { describe, expect, it } from "vitest";

import { startRecordingWindowBridge } from "../../src/bridge/recordingWindowBridge.js";
import { createBridgeRuntime } from "../../src/platform/runtime/bridgeRuntime.js";
import { createNamedMessagePair } from "../../src/platform/runtime/namedMessages.js";
import { MemoryKeyValueStorage } from "../../src/platform/runtime/storage.js";
import { MessagingWindow } from "../../src/platform/runtime/windowMessaging.js";

const tick = () => new Promise((r) => setTimeout(r, 10));

function setup(url = "http://app.local/rec.html") {
  const [bridgeEnd, mainEnd] = createNamedMessagePair();
  const win = new MessagingWindow(url);
  const runtime = createBridgeRuntime({ ipc: bridgeEnd, window: win, storage: new MemoryKeyValueStorage() });
  startRecordingWindowBridge(runtime);
  const page = runtime.offered.get<{ sendMsg(name: string, value?: unknown): void }>("corvane")!;
  return { win, mainEnd, page };
}

describe("recording-window bridge", () => {
  it.each([
    ["served over HTTP", "http://app.local/rec.html"],
    ["loaded from a file, whose origin is opaque", "file:///opt/corvane/pages/recording.html"],
  ])("posts statistics unchanged, as the only field, to a page %s", async (_n, url) => {
    const { win, mainEnd } = setup(url);
    const stats = { size: 10, urls: ["http://a/"], nested: { n: 1 } };
    mainEnd.send("stats", stats);
    await tick();
    // The page gets an object with stats as its one field, and comparing the whole list also rules
    // out a second delivery.
    expect(win.received.map((e) => e.data)).toEqual([{ stats }]);
    expect(win.received[0].origin).toBe(win.origin);
  });

  it("does not deliver statistics to a window that is now of another origin", async () => {
    const { win, mainEnd } = setup();
    mainEnd.send("stats", { size: 1 });
    // the message is in flight when the window navigates elsewhere
    await new Promise((r) => setImmediate(r));
    win.url = "http://evil.local/";
    await tick();
    expect(win.received).toEqual([]);
  });

  // The name is appended to popup-msg- as it stands: an empty name gives popup-msg- and -x gives
  // popup-msg--x, with no trimming.
  it.each([
    ["stop", { now: true }, "popup-msg-stop"],
    ["", 1, "popup-msg-"],
    ["-x", null, "popup-msg--x"],
  ])("sendMsg(%j) sends the message named %s with its value", async (name, value, channel) => {
    const { mainEnd, page } = setup();
    const got: unknown[] = [];
    mainEnd.on(channel, (_e, v) => got.push(v));
    page.sendMsg(name, value);
    await tick();
    expect(got).toEqual([value]);
  });

  it("refuses a message name that is not a text, and a runtime without a window", () => {
    const { page } = setup();
    expect(() => page.sendMsg(undefined as unknown as string, 1)).toThrow(TypeError);
    const [end] = createNamedMessagePair();
    // The runtime is made without a window here, so the refusal comes from starting the bridge,
    // not from the first statistics message.
    expect(() => startRecordingWindowBridge(createBridgeRuntime({ ipc: end, storage: new MemoryKeyValueStorage() }))).toThrow(/window/);
  });
});
