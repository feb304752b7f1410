// The title and text of the pages a load detects, read and written to the
// collection's search index off the loader's path. Reading HTML and writing the
// full-text index cost as much as parsing the WARC itself, so past the first
// few pages they go to a thread of their own, which gets a copy of each page's
// payload; a small import never pays for starting that thread.
//
// A page's entry is written once its record is stored, as before: the store's
// bare entry for the record is handed to the thread (see claims.ts), which
// writes it with the text it read. A page the store never writes (a resumed
// import's page that an earlier run wrote, a load cut short) gets no entry.
//
// A load whose store writes on a thread of its own starts no thread here: the
// pages are read on the loader's thread and their text goes to the store's
// thread, which claims them there and writes each entry with the record's.
// The index then has one writer, and each page is written once.
import os from "node:os";
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";

import { claimPage, releaseClaim, takeClaim } from "../platform/fts/claims.js";
import { indexPageRecord, MAX_PAGE_TEXT, pageIndexFile, type PageDoc } from "../platform/fts/pageIndex.js";
import { StoreThread, type PageTextContent } from "../store/storeThread.js";
import { startThread } from "../platform/threadScript.js";
import type { PageInput } from "../store/types.js";

import { errorText } from "./batch.js";
import { captureContent } from "./pageContent.js";

/** A detected page: the id its record will be stored under, and its address. */
export interface TextPage {
  id: string;
  url: string;
}

/** A page's payload for a reading thread; `seq` is its place among the pages of the load. */
export interface ReadJob {
  seq: number;
  file: string;
  id: string;
  url: string;
  payload: Uint8Array;
  headers: [string, string][];
}

/** What a reader made of a page; no content when its text could not be read. */
export interface PageRead {
  seq: number;
  file: string;
  id: string;
  content: { title: string; text: string; folded?: string; z?: Uint8Array | null } | null;
  /** what it counts against the bytes in flight until the writer has it, when read on the loader's thread */
  cost?: number;
}

/** What the writing thread is sent: a page's stored entry, or the end after this many pages. */
export type PageTextMessage = { stored: PageDoc } | { close: true; pages: number };

/** What the threads answer: a payload read, an entry written (or given up), a warning, or all written. */
export type PageTextReply = { read: number } | { written: string } | { warn: string } | { closed: true; error?: string };

/** Where the code of the page text threads begins (see threadScript.ts). */
export const PAGE_TEXT_ENTRY = new URL("./pageTextWorker.ts", import.meta.url);

/** Pages read on the loader's thread before the text threads start: starting them costs more than reading a few pages. */
export const IN_THREAD_PAGES = 64;
/** Payload bytes sent and not yet read at most: past this the loader waits for the readers. */
const MAX_IN_FLIGHT_BYTES = 8 << 20;
/**
 * Reading threads besides the writing one, at most. None by default: pages are
 * then read on the loader's thread and only their text crosses; each reading
 * thread takes the HTML off the loader's thread too, for tens of megabytes more.
 */
export const MAX_TEXT_READERS = Math.max(0, os.availableParallelism() - 2);

// A small young generation: the threads' garbage is short-lived page text, and
// the default one would add megabytes to the import's footprint for each thread.
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 4 };

/**
 * The store's writing thread a load's target writes through, if any: the
 * thread itself, or a target that hands its writes to one.
 */
export function writingThreadOf(target: unknown): StoreThread | null {
  if (target instanceof StoreThread) return target;
  const writer = (target as { writer?: unknown } | null)?.writer;
  return writer instanceof StoreThread ? writer : null;
}

interface Sent {
  page: TextPage;
  /** the store's entry for the page, once its record is written */
  stored: PageDoc | null;
}

export class PageTextIndexer {
  readonly file: string;
  private worker: Worker | null = null;
  private readers: Worker[] = [];
  private readonly readerCount: number;
  // where pages read on this thread go to the writing thread
  private writerPort: MessagePort | null = null;
  private seq = 0;
  private failed = false;
  private inThread = 0;
  // pages sent and not yet written, by id: on a thread that dies they are indexed bare, not lost
  private sent = new Map<string, Sent>();
  private inFlightBytes = 0;
  private drained: (() => void) | null = null;
  private draining: Promise<void> | null = null;
  private closed: ((error?: string) => void) | null = null;
  private readonly work = new Set<Promise<void>>();
  // pages read on this thread whose records are not stored yet
  private readonly local = new Set<string>();
  /** page text threads started: none when the store's own writing thread takes the text */
  threadsStarted = 0;
  // the store's thread has ended: its claims went with it, and so does the import
  private storeStopped = false;

  constructor(
    readonly dbname: string,
    /** pages read on the loader's thread before the text threads start */
    private readonly inThreadPages = IN_THREAD_PAGES,
    /** threads that read pages, besides the one that writes their entries (none with a store thread) */
    readers = 0,
    /** the store's writing thread, which then writes the pages' entries */
    private readonly storeThread: StoreThread | null = null,
  ) {
    this.readerCount = Math.max(0, Math.min(MAX_TEXT_READERS, Math.floor(readers) || 0));
    this.file = pageIndexFile(dbname);
    storeThread?.listenText({
      taken: (cost) => this.release(cost),
      // its writes fail, and with them the import; the loader must not wait for it
      stopped: () => {
        this.storeStopped = true;
        this.release(Infinity);
      },
    });
  }

  /**
   * Reads the page's title and text for its search entry. Gives a promise only
   * when the thread has too much in hand: the loader waits for it before reading on.
   */
  add(page: TextPage, payload: Uint8Array, headers: Headers): Promise<void> | null {
    if (this.storeThread) {
      if (!this.storeStopped) this.toStoreThread(this.storeThread, page, payload, headers);
      return this.backPressure();
    }
    if (this.inThread < this.inThreadPages || !this.startWorker()) {
      this.inThread++;
      this.track(this.indexHere(page, payload, headers));
      return null;
    }
    const sent: Sent = { page, stored: null };
    this.sent.set(page.id, sent);
    claimPage(this.file, page.id, (doc) => {
      sent.stored = doc;
      this.worker?.postMessage({ stored: doc } satisfies PageTextMessage);
    });
    const seq = this.seq++;
    if (!this.readers.length) {
      // read here, written there: only the text crosses
      this.track(this.readHere(seq, page, payload, headers));
    } else {
      // a copy, the thread's to keep: the loader may still store the payload
      const copy = payload.slice();
      this.inFlightBytes += copy.byteLength;
      const job: ReadJob = { seq, file: this.file, id: page.id, url: page.url, payload: copy, headers: [...headers] };
      this.readers[seq % this.readers.length].postMessage(job, [copy.buffer as ArrayBuffer]);
    }
    return this.backPressure();
  }

  // a promise to wait on when too much is in flight
  private backPressure(): Promise<void> | null {
    if (this.inFlightBytes < MAX_IN_FLIGHT_BYTES) return null;
    this.draining ??= new Promise<void>((resolve) => (this.drained = resolve)).finally(() => (this.draining = null));
    return this.draining;
  }

  // bytes no longer in flight: the loader reads on once half the budget is free
  private release(bytes: number): void {
    this.inFlightBytes = Math.max(0, this.inFlightBytes - bytes);
    if (this.drained && this.inFlightBytes < MAX_IN_FLIGHT_BYTES / 2) {
      const resolve = this.drained;
      this.drained = null;
      resolve();
    }
  }

  // The claim goes now, ahead of the batch that will store the page's record;
  // the content follows once read, and is in flight until the thread has it.
  private toStoreThread(thread: StoreThread, page: TextPage, payload: Uint8Array, headers: Headers): void {
    thread.claimText(page.id);
    const read = captureContent(payload, headers).then(
      (c): PageTextContent => {
        const text = c?.text ?? "";
        return { title: c?.title || null, text: text.length > MAX_PAGE_TEXT ? text.slice(0, MAX_PAGE_TEXT) : text };
      },
      (err): PageTextContent => {
        // indexed bare: its text is read again when the page is first shown
        console.warn(`could not read the text of ${page.url}: ${errorText(err)}`);
        return null;
      },
    );
    this.track(
      read.then((content) => {
        if (this.storeStopped) return;
        const cost = 64 + (content?.text.length ?? 0);
        this.inFlightBytes += cost;
        thread.sendText(page.id, content, cost);
      }),
    );
  }

  // The content waits for the page's record to be stored.
  private indexHere(page: TextPage, payload: Uint8Array, headers: Headers): Promise<void> {
    // undefined: not read yet; null: could not be read
    let content: { title: string | null; text: string } | null | undefined;
    let stored: PageDoc | null = null;
    const write = () => {
      this.local.delete(page.id);
      indexPageRecord(this.dbname, { id: stored!.pageId, url: stored!.url, ts: stored!.ts, title: stored!.title }, content);
    };
    this.local.add(page.id);
    claimPage(this.file, page.id, (doc) => {
      stored = doc;
      if (content !== undefined) write();
    });
    return captureContent(payload, headers).then(
      (c) => {
        content = { title: c?.title || null, text: c?.text ?? "" };
        if (stored) write();
      },
      (err) => {
        console.warn(`could not read the text of ${page.url}: ${errorText(err)}`);
        content = null;
        if (stored) write();
      },
    );
  }

  /**
   * Says that these pages' records are stored. A store writing on the
   * loader's thread has said so already, through its index; one writing on a
   * thread of its own has not. A target may give the pages it wrote.
   */
  pagesStored(pages: PageInput[]): void {
    for (const page of pages) {
      if (typeof page.id !== "string" || typeof page.url !== "string") continue;
      const ts = typeof page.ts === "number" ? page.ts : typeof page.date === "string" ? new Date(page.date).getTime() : NaN;
      takeClaim(this.file, { pageId: page.id, kind: 0, url: page.url, ts: Number.isFinite(ts) ? ts : null, title: page.title || page.url, text: null });
    }
  }

  private async readHere(seq: number, page: TextPage, payload: Uint8Array, headers: Headers): Promise<void> {
    const read: PageRead = { seq, file: this.file, id: page.id, content: null };
    try {
      const c = await captureContent(payload, headers);
      read.content = { title: c?.title ?? "", text: c?.text ?? "" };
    } catch (err) {
      console.warn(`could not read the text of ${page.url}: ${errorText(err)}`);
    }
    if (!this.writerPort) return this.onFailed(read.id);
    read.cost = 64 + (read.content?.text.length ?? 0);
    this.inFlightBytes += read.cost;
    this.writerPort.postMessage(read);
  }

  // pending work, let go of as it settles
  private track(work: Promise<void>): void {
    this.work.add(work);
    void work.finally(() => this.work.delete(work));
  }

  /** A page read here after its thread had failed: indexed as its store would. */
  private onFailed(id: string): void {
    const sent = this.sent.get(id);
    if (!sent) return;
    this.sent.delete(id);
    if (sent.stored) indexPageRecord(this.dbname, { id, url: sent.stored.url, ts: sent.stored.ts, title: sent.stored.title });
    else releaseClaim(this.file, id);
  }

  private startWorker(): boolean {
    if (this.worker) return true;
    if (this.failed) return false;
    const started: Worker[] = [];
    try {
      const toWriter: MessagePort[] = [];
      const readers: Worker[] = [];
      for (let i = 0; i < this.readerCount; i++) {
        const { port1, port2 } = new MessageChannel();
        toWriter.push(port2);
        const reader = startThread(PAGE_TEXT_ENTRY, { workerData: { role: "read", writer: port1 }, transferList: [port1], resourceLimits: THREAD_LIMITS });
        readers.push(reader);
        started.push(reader);
      }
      if (!this.readerCount) {
        const { port1, port2 } = new MessageChannel();
        toWriter.push(port2);
        this.writerPort = port1;
      }
      const writer = startThread(PAGE_TEXT_ENTRY, { workerData: { role: "write", readers: toWriter }, transferList: toWriter, resourceLimits: THREAD_LIMITS });
      started.push(writer);
      for (const w of started) {
        w.on("message", (msg: PageTextReply) => this.onReply(msg));
        w.on("error", (err) => this.onFailure(`the page text thread stopped: ${errorText(err)}`));
        w.on("exit", (code) => {
          if (this.worker === writer) this.onFailure(`the page text thread stopped (exit ${code})`);
        });
      }
      this.worker = writer;
      this.readers = readers;
      this.threadsStarted += started.length;
      return true;
    } catch (err) {
      for (const w of started) void w.terminate().catch(() => 0);
      console.warn(`page text is read on the loader's thread: ${errorText(err)}`);
      this.failed = true;
      return false;
    }
  }

  private onReply(msg: PageTextReply): void {
    if ("warn" in msg) console.warn(msg.warn);
    else if ("read" in msg) this.release(msg.read);
    else if ("written" in msg) this.sent.delete(msg.written);
    else if ("closed" in msg) {
      const close = this.closed;
      this.closed = null;
      close?.(msg.error);
    }
  }

  // What the thread had not written is written here as the store would have:
  // bare entries, whose text is read when the page is first shown.
  private onFailure(text: string): void {
    if (!this.worker) return;
    console.warn(text);
    this.failed = true;
    this.stopThreads();
    for (const { page, stored } of this.sent.values()) {
      if (stored) indexPageRecord(this.dbname, { id: stored.pageId, url: stored.url, ts: stored.ts, title: stored.title });
      else releaseClaim(this.file, page.id);
    }
    this.sent.clear();
    this.inFlightBytes = 0;
    this.drained?.();
    this.drained = null;
    this.closed?.();
    this.closed = null;
  }

  private stopThreads(): void {
    for (const w of [this.worker, ...this.readers]) void w?.terminate().catch(() => 0);
    this.writerPort?.close();
    this.writerPort = null;
    this.worker = null;
    this.readers = [];
  }

  /**
   * Waits until every page given whose record the store wrote is in the
   * index; the thread then ends. Called once the load's writes are done.
   */
  async finish(): Promise<void> {
    while (this.work.size) await Promise.all(this.work);
    const worker = this.worker;
    if (worker) {
      const error = await new Promise<string | undefined>((resolve) => {
        this.closed = resolve;
        worker.postMessage({ close: true, pages: this.seq } satisfies PageTextMessage);
      });
      this.stopThreads();
      if (error) console.warn(`could not write to the search index ${this.file}: ${error}`);
    }
    // pages whose records were never written: nothing is to be indexed for them
    for (const id of [...this.sent.keys(), ...this.local]) releaseClaim(this.file, id);
    this.sent.clear();
    this.local.clear();
  }
}
