// An import's writes on a thread of their own. Parsing a WARC and writing its
// records each take a core's worth of time; on one thread they take turns,
// here the loader parses the next batch while this thread's connection
// writes the last one. Only for the persistent engine: the in-memory one
// keeps its data per thread.
import { Worker } from "node:worker_threads";

import { WriterStoppedError } from "../common/errors.js";
import type { indexPageRecord } from "../platform/fts/pageIndex.js";
import { ensureIDB } from "../platform/idb/index.js";
import { startThread } from "../platform/threadScript.js";
import { LocalArchiveStore } from "./localStore.js";
import type { LocalArchiveStoreOptions, PageInput, ResourceRecord } from "./types.js";
import type { Unstored } from "./unstored.js";

/**
 * Sources at least this large are written on a thread of their own: the
 * thread takes about a third of a second to start, which a smaller import
 * does not win back.
 */
export const STORE_THREAD_MIN_BYTES = 8 << 20;

/** Where the writing thread's code begins (see threadScript.ts). */
export const STORE_THREAD_ENTRY = new URL("./storeThreadWorker.ts", import.meta.url);

export interface StoreCall {
  id: number;
  method: "addPage" | "addPages" | "addResources" | "addCuratedPageLists" | "indexPages" | "close";
  args: unknown[];
}

/** A stored page as the search index takes it, with what was read from its capture. */
export type PageRecordForIndex = Parameters<typeof indexPageRecord>[1];
export type PageContentForIndex = Parameters<typeof indexPageRecord>[2];

export interface StoreReply {
  id: number;
  result?: unknown;
  error?: { name: string; message: string };
  /** what the call could not write, which the store only logged */
  lost?: Unstored;
}

/**
 * A page's title and text for its search entry; null when they could not be
 * read. The forms the index stores (folded, compressed) are made by the
 * thread that writes the index: the text may wait here for its page's batch,
 * and they would more than double what waits.
 */
export type PageTextContent = { title: string | null; text: string } | null;

/**
 * The search entries of the pages a load detects, written by this thread's
 * store (see pageText.ts): a page is claimed before the batch that stores its
 * record is sent, and its content follows once read, whichever of the two the
 * thread gets first.
 */
export type TextMessage = { claim: string } | { page: string; content: PageTextContent; cost: number };

/** What the thread says of the page text it was sent: how much of it it has taken in. */
export interface TextReply {
  taken: number;
}

/** Who hears of the page text the thread has taken, and of the thread's end (all still in flight is then lost). */
export interface TextListener {
  taken(cost: number): void;
  stopped(): void;
}

/** Whether writes can go to another thread: they must reach the same files. */
export function storeThreadsAvailable(): boolean {
  return ensureIDB().name === "sqlite";
}

/**
 * A body that is a view into a larger buffer (a parser's chunk, Node's shared
 * pool) is copied, so that only its own bytes cross; one that owns its buffer
 * is moved without a copy.
 */
function movable(payload: Uint8Array, transfer: ArrayBuffer[]): Uint8Array {
  const whole = payload.byteOffset === 0 && payload.byteLength === payload.buffer.byteLength && payload.buffer instanceof ArrayBuffer;
  if (!whole) return payload.slice();
  if (!transfer.includes(payload.buffer)) transfer.push(payload.buffer);
  return payload;
}

export class StoreThread {
  private worker: Worker;
  private nextId = 1;
  private calls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private failure: Error | null = null;
  private closed = false;
  private closedCleanly = false;
  private textListener: TextListener | null = null;
  /** settles once the thread's store is open */
  readonly ready: Promise<void>;

  constructor(
    readonly name: string,
    options: LocalArchiveStoreOptions = {},
  ) {
    this.worker = startThread(STORE_THREAD_ENTRY, {
      workerData: { name, options },
      // the thread's objects live briefly (a batch at a time): a small young
      // generation keeps its memory down at no cost in time that we could measure
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    this.ready = new Promise<void>((resolve, reject) => this.calls.set(0, { resolve: () => resolve(), reject }));
    // a failure of the opening is awaited by whoever uses the thread
    this.ready.catch(() => {});
    this.worker.on("message", (reply: StoreReply | TextReply) => {
      if ("taken" in reply) return this.textListener?.taken(reply.taken);
      if (reply.lost) {
        this.unstoredRecords += reply.lost.records;
        this.unstoredPages += reply.lost.pages;
        this.unstoredCause ??= reply.lost.cause;
      }
      const call = this.calls.get(reply.id);
      if (!call) return;
      this.calls.delete(reply.id);
      if (reply.error) call.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
      else call.resolve(reply.result);
    });
    const fail = (err: Error) => {
      this.failure ??= err;
      for (const call of this.calls.values()) call.reject(err);
      this.calls.clear();
      const listener = this.textListener;
      this.textListener = null;
      listener?.stopped();
    };
    this.worker.on("error", (err) => fail(new WriterStoppedError(`the writing thread of ${name} failed: ${err.message}`)));
    this.worker.on("exit", (code) => {
      // ended by close() after its last write: not a failure
      if (this.closed) this.closedCleanly = !this.failure;
      fail(new WriterStoppedError(`the writing thread of ${name} stopped (exit ${code})`));
    });
  }

  private call(method: StoreCall["method"], args: unknown[], transfer: ArrayBuffer[] = []): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.worker.postMessage({ id, method, args } satisfies StoreCall, transfer);
    });
  }

  addPage(page: PageInput): Promise<unknown> {
    return this.call("addPage", [page]);
  }

  async addPages(pages: PageInput[], storeName?: string, putAsIs?: boolean): Promise<void> {
    await this.call("addPages", [pages, storeName, putAsIs]);
  }

  /** The bodies of the records are moved to the thread: the records give them up. */
  async addResources(records: ResourceRecord[]): Promise<void> {
    const transfer: ArrayBuffer[] = [];
    const sent = records.map((r) => {
      // a body's byte stream stays with the reader that made it; the store keeps no stream anyway
      const { reader: _reader, ...rest } = r as ResourceRecord & { reader?: unknown };
      if (rest.payload instanceof Uint8Array) rest.payload = movable(rest.payload, transfer);
      return rest;
    });
    await this.call("addResources", [sent], transfer);
  }

  /** Records and pages the thread's store could not write, and why the first could not (see LocalPageStore). */
  unstoredRecords = 0;
  unstoredPages = 0;
  unstoredCause: string | null = null;

  async addCuratedPageLists(lists: Record<string, unknown>[], pagesKey?: string, filterKey?: string): Promise<void> {
    await this.call("addCuratedPageLists", [lists, pagesKey, filterKey]);
  }

  /**
   * Puts pages into the search index with the content read from their
   * captures, after the writes sent before: the thread's store writes the
   * index, and the caller's thread then need not open it to write as well.
   */
  async indexPages(pages: [PageRecordForIndex, PageContentForIndex][]): Promise<void> {
    await this.call("indexPages", [pages]);
  }

  /** Registers who hears of the page text taken; told at once when the thread has already stopped. */
  listenText(listener: TextListener): void {
    if (this.failure) return listener.stopped();
    this.textListener = listener;
  }

  /**
   * Holds back the store's bare search entry of page `pageId` until its
   * content comes: sent before the batch that stores the page's record.
   */
  claimText(pageId: string): void {
    if (!this.failure) this.worker.postMessage({ claim: pageId } satisfies TextMessage);
  }

  /** The content of a claimed page; its `cost` is given back to the listener once the thread has it. */
  sendText(pageId: string, content: PageTextContent, cost: number): void {
    if (!this.failure) this.worker.postMessage({ page: pageId, content, cost } satisfies TextMessage);
  }

  private closing: Promise<void> | null = null;

  /**
   * Waits for every write sent, closes the thread's store and ends the
   * thread; once, however often asked. A thread that failed on the way fails
   * this too: the writes sent after its failure were lost, and the import
   * must not be taken for whole.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        if (!this.failure) await this.call("close", []);
      } finally {
        this.closed = true;
        await this.worker.terminate();
      }
      if (this.failure && !this.closedCleanly) throw this.failure;
    })();
    return this.closing;
  }
}

/**
 * A writing thread for an import of `size` bytes into `store`, or null when
 * the import should write on the calling thread: a small source, a store of
 * another kind, or an engine whose data other threads cannot see. The caller
 * closes it when the load ends, whatever its outcome.
 */
export function writingThreadFor(store: unknown, size: number): StoreThread | null {
  if (!(store instanceof LocalArchiveStore) || !(size >= STORE_THREAD_MIN_BYTES) || !storeThreadsAvailable()) return null;
  return new StoreThread(store.name, { minDedupSize: store.minDedupSize, noRefCounts: !store.useRefCounts });
}
