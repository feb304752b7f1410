// Window messaging as a page sees it: posting to its own window for an origin,
// to its parent, and to the windows the hosting context serves. In-memory, so
// that bridges and proxy sources can run and be tested outside a browser.

/** A message as a listener receives it. */
export interface WindowMessageEvent {
  data: unknown;
  /** The origin of the window that posted it. */
  origin: string;
  source: MessagingWindow | null;
}

export type WindowMessageListener = (event: WindowMessageEvent) => void;

/** A window the hosting context serves, as a proxy source sees it. */
export interface ServedWindow {
  /** The window's current address. */
  readonly url: string;
  postMessage(message: unknown, targetOrigin?: string): void;
}

function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === "null" ? "null" : o;
  } catch {
    return "null";
  }
}

/**
 * One window. `postMessage` follows the browser rule: a message is delivered
 * only when `targetOrigin` is "*" or the window's origin at delivery time, and
 * delivery happens on a later turn, so a window that navigates away to
 * another origin in between never sees it.
 */
export class MessagingWindow implements ServedWindow {
  url: string;
  /** The parent window; the window itself at the top. */
  parent: MessagingWindow;
  /** The windows the hosting context serves, in the order the host lists them. */
  servedWindows: ServedWindow[] = [];
  /** Every message delivered here, in order. */
  readonly received: WindowMessageEvent[] = [];
  private listeners: WindowMessageListener[] = [];

  constructor(url = "about:blank", parent?: MessagingWindow) {
    this.url = url;
    this.parent = parent ?? this;
  }

  get origin(): string {
    return originOf(this.url);
  }

  postMessage(message: unknown, targetOrigin = "/", sender: MessagingWindow | null = null): void {
    if (typeof targetOrigin !== "string" || targetOrigin === "") {
      throw new TypeError("postMessage needs a target origin");
    }
    const senderOrigin = sender?.origin ?? this.origin;
    // null: an opaque target origin, which no window matches
    let wanted: string | null = targetOrigin;
    if (wanted === "/") wanted = senderOrigin;
    else if (wanted !== "*") {
      let parsed: URL;
      try {
        parsed = new URL(wanted);
      } catch {
        throw new SyntaxError(`invalid target origin: ${targetOrigin}`);
      }
      wanted = parsed.origin === "null" ? null : parsed.origin;
    }
    const data = structuredClone(message);
    setImmediate(() => {
      if (wanted !== "*" && (wanted === null || wanted !== this.origin)) return;
      const event: WindowMessageEvent = { data, origin: senderOrigin, source: sender };
      this.received.push(event);
      for (const l of [...this.listeners]) {
        try {
          l(event);
        } catch (err) {
          console.error(err);
        }
      }
    });
  }

  addEventListener(type: "message", listener: WindowMessageListener): void {
    if (type === "message") this.listeners.push(listener);
  }

  removeEventListener(type: "message", listener: WindowMessageListener): void {
    if (type !== "message") return;
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}

/** A new window at `url`, optionally framed by `parent`. */
export function createMessagingWindow(url = "about:blank", parent?: MessagingWindow): MessagingWindow {
  return new MessagingWindow(url, parent);
}

let hosting: MessagingWindow | null = null;

/**
 * Names the window of the hosting context: its address is the base of
 * relative proxy addresses and its served windows receive proxy notices.
 * `null` leaves no hosting context, so notices are dropped.
 */
export function setHostingWindow(win: MessagingWindow | null): void {
  hosting = win;
}

export function hostingWindow(): MessagingWindow | null {
  return hosting;
}
