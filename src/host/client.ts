// The host's side of the channel: starts the worker that runs the bridge and its
// stores, asks "getresponse" and the host-only operations, and hears progress.
// Everything here runs on the host's thread, which therefore stays free to answer
// while the worker is busy loading a file.
import { MessageChannel, Worker } from "node:worker_threads";

import { type NamedMessageEnd, namedMessageEndFromPort, sendAndWaitForReply } from "../platform/runtime/index.js";
import {
  HOST_CALL,
  HOST_CANCEL,
  HOST_HOSTING,
  HOST_PAGE_EVENT,
  HOST_PROGRESS,
  HOST_READY,
  HOST_REPLY,
  HostError,
  type HostErrorInfo,
  type HostOpArgs,
  type HostOpName,
  type HostOpResult,
  LOADER_OPS,
  PACKAGE_REDIRECT,
  type RequestRecord,
  type StoredResponse,
} from "./protocol.js";
import { pipeLines } from "./logLines.js";
import { startThread } from "../platform/threadScript.js";

/** Where the code of the host's threads begins (see threadScript.ts). */
export const HOST_THREAD_ENTRIES = {
  bridge: new URL("./worker.ts", import.meta.url),
  loader: new URL("./loaderWorker.ts", import.meta.url),
};

/**
 * The import thread's young generation. Its garbage is records and batches
 * that live for a moment, and V8's default lets it grow to tens of megabytes
 * before collecting: measured on `corvane import` of a 500 MB WARC, 295 MB
 * at the peak in place and 310 MB copied whole, against 241–263 and 277 MB
 * with this limit, in the same time.
 */
export const IMPORT_THREAD_LIMITS = { maxYoungGenerationSizeMb: 8 };

export type ProgressCallback = (
  percent: number,
  error?: string | null,
  read?: number,
  total?: number,
  unused?: null,
  status?: string | null,
) => void;

export type { RequestRecord, StoredResponse } from "./protocol.js";


export interface HostClientOptions {
  /** how long a "getresponse" may go unanswered before it counts as failed */
  responseTimeoutMs?: number;
  /** extra environment for the worker (it inherits the host's otherwise) */
  env?: Record<string, string | undefined>;
}

export class HostClient {
  readonly ipc: NamedMessageEnd;
  private readonly worker: Worker;
  private callSeq = 0;
  private readonly calls = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private readonly progress = new Map<string, ProgressCallback>();
  private stopWorker!: (err: Error) => void;
  /** rejects once the worker is gone, so that nobody waits on it forever */
  private readonly stopped = new Promise<never>((_resolve, reject) => (this.stopWorker = reject));
  private readonly pageListeners = new Set<(name: string, member: string, args: unknown[]) => void>();
  private readonly messageListeners = new Map<string, ((args: unknown[]) => void)[]>();
  private exited: Error | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  readonly ready: Promise<void>;

  private constructor(opts: HostClientOptions) {
    this.timeoutMs = opts.responseTimeoutMs ?? 60000;
    this.stopped.catch(() => undefined);
    this.env = opts.env ? { ...process.env, ...opts.env } : process.env;
    const { worker, ipc } = this.spawn("bridge");
    this.worker = worker;
    this.ipc = ipc;
    this.ready = new Promise<void>((resolve, reject) => {
      this.ipc.on(HOST_READY, () => resolve());
      this.worker.once("error", reject);
      this.worker.once("exit", (code) => reject(new Error(`the worker stopped before it was ready (exit ${code})`)));
    });
    this.worker.on("error", (e) => this.failAll(e instanceof Error ? e : new Error(String(e))));
    this.worker.on("exit", (code) => this.failAll(new Error(`the worker stopped (exit ${code})`)));
    this.listenForReplies(this.ipc);
    this.ipc.on(HOST_PAGE_EVENT, (_e, name: string, member: string, args: unknown[]) => {
      for (const l of this.pageListeners) l(name, member, args);
    });
  }

  private spawn(entry: "bridge" | "loader"): { worker: Worker; ipc: NamedMessageEnd } {
    const { port1, port2 } = new MessageChannel();
    const worker = startThread(HOST_THREAD_ENTRIES[entry], {
      workerData: { port: port2, entry },
      transferList: [port2],
      env: this.env,
      // the stores' log lines go to stderr: stdout may be carrying a response body
      stdout: true,
      stderr: true,
      ...(entry === "loader" ? { resourceLimits: IMPORT_THREAD_LIMITS } : {}),
    });
    pipeLines(worker.stdout);
    pipeLines(worker.stderr);
    return { worker, ipc: namedMessageEndFromPort(port1) };
  }

  private listenForReplies(ipc: NamedMessageEnd): void {
    ipc.on(HOST_REPLY, (_e, id: number, ok: boolean, value: unknown) => {
      const call = this.calls.get(id);
      if (!call) return;
      this.calls.delete(id);
      if (ok) call.resolve(value);
      else {
        const info = value as HostErrorInfo;
        call.reject(new HostError(info.message, info.kind, info.code));
      }
    });
    ipc.on(HOST_PROGRESS, (_e, loadId: string, ...values: unknown[]) => {
      const cb = this.progress.get(loadId);
      if (cb) (cb as (...a: unknown[]) => void)(...values);
    });
  }

  // Imports run on a thread of their own (see loaderWorker.ts), started on first use.
  private loader: { worker: Worker; ipc: NamedMessageEnd; ready: Promise<void>; calls: Set<number> } | null = null;

  private startLoader(): NonNullable<HostClient["loader"]> {
    if (this.loader) return this.loader;
    const { worker, ipc } = this.spawn("loader");
    const calls = new Set<number>();
    const ready = new Promise<void>((resolve, reject) => {
      ipc.on(HOST_READY, () => resolve());
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the import worker stopped before it was ready (exit ${code})`)));
    });
    ready.catch(() => undefined);
    const loader = { worker, ipc, ready, calls };
    const lost = (err: Error) => {
      // only the imports die with it; the next import starts a new one
      if (this.loader === loader) this.loader = null;
      for (const id of calls) {
        const c = this.calls.get(id);
        this.calls.delete(id);
        c?.reject(err);
      }
      calls.clear();
    };
    worker.on("error", (e) => lost(e instanceof Error ? e : new Error(String(e))));
    worker.on("exit", (code) => lost(new Error(`the import worker stopped (exit ${code})`)));
    this.listenForReplies(ipc);
    this.loader = loader;
    return loader;
  }

  /** Starts the worker and waits until the bridge's handlers are installed. */
  static async start(opts: HostClientOptions = {}): Promise<HostClient> {
    const client = new HostClient(opts);
    await client.ready;
    return client;
  }

  private readonly exitListeners = new Set<(err: Error) => void>();
  private closing = false;

  /** Hears of a worker that stopped without `close` being asked for. */
  onUnexpectedExit(listener: (err: Error) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  private failAll(err: Error): void {
    if (this.exited) return;
    this.exited = err;
    if (!this.closing) for (const l of this.exitListeners) l(err);
    for (const c of this.calls.values()) c.reject(err);
    this.calls.clear();
    this.stopWorker(err);
  }

  /** Runs one of the host-only operations in the worker ("import" and "export" in the import worker). */
  async call<K extends HostOpName>(op: K, ...args: HostOpArgs<K>): Promise<HostOpResult<K>> {
    if (this.exited) throw this.exited;
    const id = ++this.callSeq;
    let ipc = this.ipc;
    if (LOADER_OPS.has(op)) {
      const loader = this.startLoader();
      await loader.ready;
      if (this.exited) throw this.exited;
      loader.calls.add(id);
      ipc = loader.ipc;
    }
    return new Promise<HostOpResult<K>>((resolve, reject) => {
      this.calls.set(id, {
        resolve: (v) => {
          this.loader?.calls.delete(id);
          resolve(v);
        },
        reject: (e) => {
          this.loader?.calls.delete(id);
          reject(e);
        },
      });
      ipc.send(HOST_CALL, id, op, args);
    });
  }

  /** Routes the progress values of one import to a callback while it runs. */
  watchProgress(loadId: string, cb: ProgressCallback): () => void {
    this.progress.set(loadId, cb);
    return () => this.progress.delete(loadId);
  }

  cancel(loadId: string): void {
    if (this.exited) return;
    this.loader?.ipc.send(HOST_CANCEL, loadId);
    this.ipc.send(HOST_CANCEL, loadId);
  }

  /** Tells the bridge's worker the app's address and the page windows that listen for proxy notices. */
  setHosting(appUrl: string, servedUrls: string[]): void {
    if (this.exited) return;
    this.ipc.send(HOST_HOSTING, appUrl, servedUrls);
  }

  onPageEvent(listener: (name: string, member: string, args: unknown[]) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** Listens to a message the bridge sends to the main process ("inc-size", "start-rec", ...). */
  onMessage(channel: string, listener: (args: unknown[]) => void): void {
    let list = this.messageListeners.get(channel);
    if (!list) {
      list = [];
      this.messageListeners.set(channel, list);
      const l = list;
      this.ipc.on(channel, (_e, ...args: unknown[]) => {
        for (const f of l) f(args);
      });
    }
    list.push(listener);
  }

  /**
   * Asks the bridge for the stored response through "getresponse". Gives null
   * for the bridge's 404; fails when no answer comes in time.
   */
  async getResponse(request: RequestRecord, collection: string, timestamp: string): Promise<StoredResponse | null> {
    if (this.exited) throw this.exited;
    let args: unknown[];
    try {
      args = await Promise.race([
        sendAndWaitForReply(this.ipc, "getresponse", [request, collection, timestamp], {
          timeoutMs: this.timeoutMs,
          replyPrefix: "getresponse-reply:",
        }),
        this.stopped,
      ]);
    } catch (err) {
      if (this.exited) throw this.exited;
      throw new HostError(`no answer for ${request.url} from collection "${collection}" (${(err as Error).message})`, "internal");
    }
    if (args.length <= 1) return null;
    const [status, headers, body] = args as [number, Record<string, string> | undefined, Uint8Array | undefined];
    return { status, headers: headers ?? {}, body: body instanceof Uint8Array ? body : new Uint8Array(body ?? 0) };
  }

  /**
   * The stored response for a URL at a time, through "getresponse". A multi-WACZ
   * collection answers that with a redirect naming the package that holds the
   * capture; the capture itself is then fetched from that package.
   */
  async getStoredResponse(request: RequestRecord, collection: string, timestamp: string): Promise<StoredResponse | null> {
    const res = await this.getResponse(request, collection, timestamp);
    const location = res && res.status >= 300 && res.status < 400 ? (res.headers.location ?? "") : "";
    const m = PACKAGE_REDIRECT.exec(location);
    if (!m) return res;
    return this.call("packageResponse", collection, m[3], m[2], m[1]);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.failAll(new Error("the host has closed"));
    const loader = this.loader;
    this.loader = null;
    await Promise.all([this.worker.terminate(), loader?.worker.terminate()]);
  }
}
