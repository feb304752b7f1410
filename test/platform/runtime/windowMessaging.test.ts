/*
 * Checks that the messaging window follows the browser's rules for postMessage. The target must
 * match the receiver's origin, or be "*" or "/", and the match is made when the message is
 * delivered, not when it is posted. Cases post, let one turn of the event loop pass, and then look
 * at what the window received.
 */
import { describe, expect, it } from "vitest";

import { MessagingWindow } from "../../../src/platform/runtime/windowMessaging.js";

/**
 * Delivery comes after postMessage has returned, so each case waits for this before it looks.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("MessagingWindow.postMessage", () => {
  // Only the origin of the target counts, so a path in it changes nothing, while another scheme on
  // the same host does not match.
  it.each([
    ["*", true],
    ["http://page.local", true],
    ["http://page.local/some/path", true],
    ["/", true],
    ["http://other.local", false],
    ["https://page.local", false],
    ["file:///index.html", false],
  ])("target origin %j delivers: %s", async (target, delivered) => {
    const win = new MessagingWindow("http://page.local/index.html");
    win.postMessage({ a: 1 }, target);
    await tick();
    expect(win.received.map((e) => e.data)).toEqual(delivered ? [{ a: 1 }] : []);
  });

  // A file address has an opaque origin, which equals no named target, so only "/" and "*" reach
  // such a page.
  it.each([
    ["file:///other.html", false],
    ["/", true],
    ["*", true],
  ])("a page of opaque origin given target %j receives: %s", async (target, delivered) => {
    const win = new MessagingWindow("file:///pages/index.html");
    win.postMessage("m", target);
    await tick();
    expect(win.received.length).toBe(delivered ? 1 : 0);
  });

  it("checks the origin at delivery, so a window that navigated away misses it", async () => {
    const win = new MessagingWindow("http://page.local/");
    const seen: unknown[] = [];
    win.addEventListener("message", (e) => seen.push(e.data));
    win.postMessage("first", win.origin);
    // The message was posted for the first address, so after this change its target no longer
    // matches.
    win.url = "http://other.local/";
    await tick();
    expect(seen).toEqual([]);
  });

  it("delivers a copy with the sender's origin", async () => {
    const parent = new MessagingWindow("http://top.local/");
    const child = new MessagingWindow("http://frame.local/", parent);
    const message = { list: [1] };
    parent.postMessage(message, "*", child);
    // The list is changed after posting but before delivery; the receiver must still get [1], so
    // the copy is made at the call.
    message.list.push(2);
    await tick();
    expect(parent.received[0]).toMatchObject({ data: { list: [1] }, origin: "http://frame.local", source: child });
    expect(child.parent).toBe(parent);
    // A window without a parent is its own parent, as in browsers.
    expect(parent.parent).toBe(parent);
  });

  it("refuses a malformed target origin and uncloneable data", () => {
    const win = new MessagingWindow("http://page.local/");
    expect(() => win.postMessage("x", "not an origin")).toThrow();
    // the text of an opaque origin is no URL, as browsers find too
    expect(() => win.postMessage("x", "null")).toThrow(SyntaxError);
    expect(() => win.postMessage(() => 1, "*")).toThrow();
  });
});
