/*
 * Runs one set of checks on two kinds of message ends, the in-process pair and ends wrapped around
 * the ports of a MessageChannel, so that both keep the same rules. A send copies its arguments or
 * throws at once, and handlers on the other end run later, in the order of sending. Since delivery
 * is late, the cases register their handlers first, then send, then wait on a promise that a
 * handler resolves. Ends opened here are collected in one list and closed after each case.
 */
import { MessageChannel } from "node:worker_threads";

import { afterEach, describe, expect, it, vi } from "vitest";

import {
  ChannelClosedError,
  createNamedMessagePair,
  type NamedMessageEnd,
  namedMessageEndFromPort,
  sendAndWaitForReply,
} from "../../../src/platform/runtime/index.js";

const opened: NamedMessageEnd[] = [];

/**
 * Both ends go into the shared list, so a case need not close them even when it fails halfway.
 */
function pairOfKind(kind: "pair" | "port"): [NamedMessageEnd, NamedMessageEnd] {
  let ends: [NamedMessageEnd, NamedMessageEnd];
  if (kind === "pair") ends = createNamedMessagePair();
  else {
    const { port1, port2 } = new MessageChannel();
    ends = [namedMessageEndFromPort(port1), namedMessageEndFromPort(port2)];
  }
  opened.push(...ends);
  return ends;
}

/**
 * Call this before the send, since a message that arrives with no handler set would be missed. The
 * event is dropped and only the arguments are given.
 */
function nextMessage(end: NamedMessageEnd, channel: string): Promise<unknown[]> {
  return new Promise((resolve) => end.once(channel, (_e, ...args) => resolve(args)));
}

afterEach(() => {
  // splice(0) empties the list as it hands the ends over, so the next case starts with none.
  for (const end of opened.splice(0)) end.close();
});

describe.each(["pair", "port"] as const)("named messages over a %s", (kind) => {
  it("delivers arguments after the event, as copies, in order", async () => {
    const [a, b] = pairOfKind(kind);
    const got: unknown[][] = [];
    const events: string[] = [];
    const done = new Promise<void>((resolve) =>
      b.on("data", (event, ...args) => {
        events.push(event.channel);
        got.push(args);
        if (got.length === 3) resolve();
      }),
    );
    const bytes = new Uint8Array([1, 2, 3]);
    const obj = { nested: { list: [1, "x"] } };
    a.send("data", 1, bytes, obj);
    a.send("data");
    a.send("data", "last");
    // delivery never happens inside send, as with a real IPC
    expect(got).toEqual([]);
    await done;
    expect(got).toEqual([[1, new Uint8Array([1, 2, 3]), { nested: { list: [1, "x"] } }], [], ["last"]]);
    // Equal content in another object shows a copy, and the type of the byte array has to survive
    // the copying.
    expect(got[0][1]).not.toBe(bytes);
    expect(got[0][1]).toBeInstanceOf(Uint8Array);
    expect(events).toEqual(["data", "data", "data"]);
  });

  it("fails the send itself on arguments that cannot be cloned", () => {
    const [a] = pairOfKind(kind);
    expect(() => a.send("x", () => 1)).toThrow();
    expect(() => a.send("x", { fn: () => 1 })).toThrow();
  });

  it("lets a handler answer through its event on a channel the asker names", async () => {
    const [main, bridge] = pairOfKind(kind);
    // The asker adds the name of the reply channel after its own arguments, so the handler gets 21
    // and then the name. It answers 42 there, and the asker receives the reply's arguments as a
    // list.
    bridge.on("ask", (event, n: number, replyChannel: string) => event.reply(replyChannel, n * 2));
    expect(await sendAndWaitForReply(main, "ask", [21])).toEqual([42]);
  });

  it("keeps delivering when one handler throws or rejects", async () => {
    const [a, b] = pairOfKind(kind);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    b.on("m", () => {
      throw new Error("boom");
    });
    b.on("m", async () => {
      throw new Error("async boom");
    });
    // This handler is registered last, so it is reached only if the throw and the rejection before
    // it are both contained.
    const second = nextMessage(b, "m");
    a.send("m", 1);
    expect(await second).toEqual([1]);
    // A rejection is reported after the handlers have returned, so one more turn of the event loop
    // is given before the log is read.
    await new Promise((r) => setImmediate(r));
    expect(errors.mock.calls.flat().map(String).join("\n")).toMatch(/boom/);
    errors.mockRestore();
  });

  it("stops a handler removed with off or after once, and not its neighbours", async () => {
    const [a, b] = pairOfKind(kind);
    const calls: string[] = [];
    const h = () => calls.push("removed");
    b.on("c", h);
    b.off("c", h);
    b.once("c", () => calls.push("once"));
    // Messages arrive in order, so by the third "always" the calls of the earlier messages are all
    // recorded.
    const all = new Promise<void>((resolve) =>
      b.on("c", () => {
        calls.push("always");
        if (calls.filter((c) => c === "always").length === 3) resolve();
      }),
    );
    a.send("c");
    a.send("c");
    a.send("c");
    await all;
    expect(calls).toEqual(["once", "always", "always", "always"]);
  });

  it("refuses sends after close", () => {
    const [a] = pairOfKind(kind);
    // The end is closed a second time after the case, so close has to bear being called twice.
    a.close();
    expect(() => a.send("x")).toThrow(ChannelClosedError);
  });
});

describe("sendAndWaitForReply", () => {
  it("rejects after the time limit when nobody answers", async () => {
    const [a] = createNamedMessagePair();
    opened.push(a);
    await expect(sendAndWaitForReply(a, "nobody", [], { timeoutMs: 20 })).rejects.toThrow(/no reply/);
  });

  // The cast lets values that are not strings past the type checker, as untyped callers could.
  it.each([[""], [undefined], [3]])("refuses the channel name %j", (channel) => {
    const [a] = createNamedMessagePair();
    opened.push(a);
    expect(() => a.send(channel as string)).toThrow(TypeError);
  });
});
