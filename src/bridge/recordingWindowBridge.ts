// The bridge of the recording controls and of the popup viewer: statistics
// from the main process go on to the page, and the page sends named messages
// back. It keeps no state and touches no store.
import type { BridgeRuntime } from "../platform/runtime/bridgeRuntime.js";

/** The part of window messaging this bridge uses: the page's own window. */
export interface OwnWindow {
  readonly origin: string;
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface RecordingPageObject {
  sendMsg(name: string, value?: unknown): void;
}

export interface RecordingWindowBridge {
  /** The object offered to the page as "corvane". */
  pageObject: RecordingPageObject;
}

function isOwnWindow(w: unknown): w is OwnWindow {
  return w != null && typeof (w as OwnWindow).postMessage === "function" && typeof (w as OwnWindow).origin === "string";
}

export function startRecordingWindowBridge(runtime: BridgeRuntime): RecordingWindowBridge {
  const win = runtime.window;
  if (!isOwnWindow(win)) throw new TypeError("the recording-window bridge needs the page's window");
  const ipc = runtime.ipc;

  ipc.on("stats", (_event, stats: unknown) => {
    // the page's own origin only: a frame of another origin must not read
    // them. "/" rather than the origin's text, which for a page loaded from
    // a file is "null" and would be refused as a target.
    win.postMessage({ stats }, "/");
  });

  const pageObject: RecordingPageObject = {
    sendMsg(name: string, value?: unknown) {
      if (typeof name !== "string") throw new TypeError("sendMsg needs a message name");
      ipc.send("popup-msg-" + name, value);
    },
  };
  runtime.offer("corvane", pageObject);
  return { pageObject };
}
