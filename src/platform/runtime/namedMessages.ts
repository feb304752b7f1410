// Named-message channels between the main process and a window's bridge.
// Whatever crosses is structured-clone data, checked at the sender, so code
// that works over the in-thread pair also works across a thread or process.
import type { MessagePort as NodeMessagePort } from "node:worker_threads";
import { ChannelClosedError } from "../errors.js";

/** What a handler receives before the message's own arguments. */
export interface NamedMessageEvent {
  /** The channel the message came on. */
  channel: string;
  /** The end that received the message; sending on it goes back to the sender. */
  sender: NamedMessageEnd;
  /** Sends on the given channel back toward the sender. */
  reply(channel: string, ...args: unknown[]): void;
}

export type NamedMessageHandler = (event: NamedMessageEvent, ...args: any[]) => unknown;

/** One end of a named-message channel. */
export interface NamedMessageEnd {
  /** Sends `args` on `channel` to the other end; fails at once on arguments that cannot be cloned. */
  send(channel: string, ...args: unknown[]): void;
  /** Adds a handler for `channel`; the returned function removes it again. */
  on(channel: string, handler: NamedMessageHandler): () => void;
  /** Like `on`, for the next message only. */
  once(channel: string, handler: NamedMessageHandler): () => void;
  /** Removes a handler added with `on`. */
  off(channel: string, handler: NamedMessageHandler): void;
  /** Stops delivery in both directions; later sends fail. */
  close(): void;
}

export { ChannelClosedError };

function checkChannel(channel: unknown): asserts channel is string {
  if (typeof channel !== "string" || channel === "") {
    throw new TypeError(`a named-message channel must be a non-empty text, not ${JSON.stringify(channel) ?? String(channel)}`);
  }
}

/** Handler bookkeeping and dispatch shared by every form of end. */
abstract class EndBase implements NamedMessageEnd {
  private handlers = new Map<string, NamedMessageHandler[]>();
  protected closed = false;

  protected abstract transmit(channel: string, args: unknown[]): void;

  send(channel: string, ...args: unknown[]): void {
    checkChannel(channel);
    if (this.closed) throw new ChannelClosedError(channel);
    this.transmit(channel, args);
  }

  on(channel: string, handler: NamedMessageHandler): () => void {
    checkChannel(channel);
    if (typeof handler !== "function") throw new TypeError(`handler for "${channel}" is not a function`);
    const list = this.handlers.get(channel);
    if (list) list.push(handler);
    else this.handlers.set(channel, [handler]);
    return () => this.off(channel, handler);
  }

  once(channel: string, handler: NamedMessageHandler): () => void {
    const wrapped: NamedMessageHandler = (event, ...args) => {
      this.off(channel, wrapped);
      return handler(event, ...args);
    };
    return this.on(channel, wrapped);
  }

  off(channel: string, handler: NamedMessageHandler): void {
    const list = this.handlers.get(channel);
    if (!list) return;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.handlers.delete(channel);
  }

  close(): void {
    this.closed = true;
    this.handlers.clear();
  }

  /** Hands one arrived message to the handlers of its channel. */
  protected deliver(channel: string, args: unknown[]): void {
    if (this.closed) return;
    const list = this.handlers.get(channel);
    if (!list) return;
    const event: NamedMessageEvent = {
      channel,
      sender: this,
      reply: (replyChannel, ...replyArgs) => this.send(replyChannel, ...replyArgs),
    };
    // a copy, so that a once-handler removing itself does not skip the next one
    for (const handler of [...list]) {
      try {
        const result = handler(event, ...args);
        if (result && typeof (result as Promise<unknown>).catch === "function") {
          (result as Promise<unknown>).catch((err) => reportHandlerFailure(channel, err));
        }
      } catch (err) {
        reportHandlerFailure(channel, err);
      }
    }
  }
}

function reportHandlerFailure(channel: string, err: unknown): void {
  // a failing handler must not take the channel (or the process) down with it
  console.error(`Handler for "${channel}" failed`);
  console.error(err);
}

class PairEnd extends EndBase {
  peer: PairEnd | null = null;

  protected transmit(channel: string, args: unknown[]): void {
    // cloned now, so that a non-cloneable argument fails the send as it would across a process
    const copy = structuredClone(args);
    const peer = this.peer;
    setImmediate(() => peer?.deliver(channel, copy));
  }

  override close(): void {
    super.close();
    if (this.peer && !this.peer.closed) this.peer.close();
  }
}

/**
 * Two connected ends in one thread: what one sends, the other's handlers get,
 * in order, on a later turn of the event loop.
 */
export function createNamedMessagePair(): [NamedMessageEnd, NamedMessageEnd] {
  const a = new PairEnd();
  const b = new PairEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/** The wire form of one message over a port. */
interface WireMessage {
  corvaneChannel: string;
  args: unknown[];
}

function isWireMessage(data: unknown): data is WireMessage {
  return (
    data != null &&
    typeof data === "object" &&
    typeof (data as WireMessage).corvaneChannel === "string" &&
    Array.isArray((data as WireMessage).args)
  );
}

type AnyPort = NodeMessagePort | MessagePort;

class PortEnd extends EndBase {
  private readonly port: AnyPort;
  private readonly listener: (data: unknown) => void;

  constructor(port: AnyPort) {
    super();
    this.port = port;
    this.listener = (data: unknown) => {
      // Node ports hand the data itself, web-style listeners a MessageEvent
      const payload = data instanceof MessageEvent ? data.data : data;
      if (isWireMessage(payload)) this.deliver(payload.corvaneChannel, payload.args);
    };
    const nodePort = port as NodeMessagePort;
    if (typeof nodePort.on === "function") {
      nodePort.on("message", this.listener);
    } else {
      (port as MessagePort).addEventListener("message", this.listener as (e: MessageEvent) => void);
      (port as MessagePort).start();
    }
  }

  protected transmit(channel: string, args: unknown[]): void {
    const message: WireMessage = { corvaneChannel: channel, args };
    this.port.postMessage(message);
  }

  override close(): void {
    if (this.closed) return;
    super.close();
    const nodePort = this.port as NodeMessagePort;
    if (typeof nodePort.off === "function") nodePort.off("message", this.listener);
    else (this.port as MessagePort).removeEventListener("message", this.listener as (e: MessageEvent) => void);
    this.port.close();
  }
}

/**
 * An end over a `MessagePort` (of `worker_threads` or the web form), for a
 * bridge and a main process on different threads. Both sides must use this
 * form on the two ports of one channel.
 */
export function namedMessageEndFromPort(port: AnyPort): NamedMessageEnd {
  return new PortEnd(port);
}

let replyCounter = 0;

/**
 * Sends a message whose last argument is the name of a fresh reply channel,
 * and gives the arguments of the first reply on it. Rejects after `timeoutMs`
 * (none by default) so that a caller can choose not to wait forever.
 */
export function sendAndWaitForReply(
  end: NamedMessageEnd,
  channel: string,
  args: unknown[],
  { timeoutMs, replyPrefix = channel + "-reply-" }: { timeoutMs?: number; replyPrefix?: string } = {},
): Promise<unknown[]> {
  const replyChannel = replyPrefix + process.pid + "-" + ++replyCounter;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const remove = end.once(replyChannel, (_event, ...replyArgs) => {
      if (timer) clearTimeout(timer);
      resolve(replyArgs);
    });
    if (timeoutMs != null) {
      timer = setTimeout(() => {
        remove();
        reject(new Error(`no reply to "${channel}" on "${replyChannel}" within ${timeoutMs} ms`));
      }, timeoutMs);
    }
    try {
      end.send(channel, ...args, replyChannel);
    } catch (err) {
      remove();
      if (timer) clearTimeout(timer);
      reject(err);
    }
  });
}
