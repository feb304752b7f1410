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
import { Worker } from "node:worker_threads";

import { claimPage, releaseClaim } from "../platform/fts/claims.js";
import { indexPageRecord, offerPageContent, pageIndexFile, type PageDoc } from "../platform/fts/pageIndex.js";

import { errorText } from "./batch.js";
import { captureContent } from "./pageContent.js";

/** A detected page: the id its record will be stored under, its address and time. */
export interface TextPage {
  id: string;
  url: string;
  /** the time the page's capture is found by (its record's time may be read otherwise) */
  ts: number | null;
}

/** What the thread is sent: a page's payload to read, a page's stored entry, or the end. */
export type PageTextMessage = { file: string; id: string; url: string; payload: Uint8Array; headers: [string, string][] } | { stored: PageDoc } | { close: true };

/** What the thread answers: a payload read, an entry written (or given up), a warning, or all written. */
export type PageTextReply = { read: number } | { written: string } | { warn: string } | { closed: true; error?: string };

/** Pages read on the loader's thread before the text thread starts: starting it costs more than reading a few pages. */
export const IN_THREAD_PAGES = 64;
/** Payload bytes sent and not yet read at most: past this the loader waits for the thread. */
const MAX_IN_FLIGHT_BYTES = 32 << 20;

interface Sent {
  page: TextPage;
  /** the store's entry for the page, once its record is written */
  stored: PageDoc | null;
}

export class PageTextIndexer {
  readonly file: string;
  private worker: Worker | null = null;
  private failed = false;
  private inThread = 0;
  // pages sent and not yet written, by id: on a thread that dies they are indexed bare, not lost
  private sent = new Map<string, Sent>();
  private inFlightBytes = 0;
  private drained: (() => void) | null = null;
  private closed: ((error?: string) => void) | null = null;
  private readonly work: Promise<unknown>[] = [];

  constructor(
    readonly dbname: string,
    /** pages read on the loader's thread before the text thread starts */
    private readonly inThreadPages = IN_THREAD_PAGES,
  ) {
    this.file = pageIndexFile(dbname);
  }

  /**
   * Reads the page's title and text for its search entry. Gives a promise only
   * when the thread has too much in hand: the loader waits for it before reading on.
   */
  add(page: TextPage, payload: Uint8Array, headers: Headers): Promise<void> | null {
    if (this.inThread < this.inThreadPages || !this.startWorker()) {
      this.inThread++;
      this.work.push(this.indexHere(page, payload, headers));
      return null;
    }
    const sent: Sent = { page, stored: null };
    this.sent.set(page.id, sent);
    claimPage(this.file, page.id, (doc) => {
      sent.stored = doc;
      this.worker?.postMessage({ stored: doc } satisfies PageTextMessage);
    });
    // a copy, the thread's to keep: the loader may still store the payload
    const copy = payload.slice();
    this.inFlightBytes += copy.byteLength;
    const job: PageTextMessage = { file: this.file, id: page.id, url: page.url, payload: copy, headers: [...headers] };
    this.worker!.postMessage(job, [copy.buffer as ArrayBuffer]);
    if (this.inFlightBytes < MAX_IN_FLIGHT_BYTES) return null;
    return new Promise<void>((resolve) => (this.drained = resolve));
  }

  // The content waits, by address and time, for the page's record to be indexed.
  private indexHere(page: TextPage, payload: Uint8Array, headers: Headers): Promise<void> {
    return captureContent(payload, headers).then(
      (c) => offerPageContent(this.dbname, { url: page.url, ts: page.ts }, { title: c?.title ?? null, text: c?.text ?? "" }),
      (err) => console.warn(`could not read the text of ${page.url}: ${errorText(err)}`),
    );
  }

  private startWorker(): boolean {
    if (this.worker) return true;
    if (this.failed) return false;
    try {
      const worker = new Worker(new URL("./pageTextBoot.mjs", import.meta.url));
      worker.on("message", (msg: PageTextReply) => this.onReply(msg));
      worker.on("error", (err) => this.onFailure(`the page text thread stopped: ${errorText(err)}`));
      worker.on("exit", (code) => {
        if (this.worker === worker) this.onFailure(`the page text thread stopped (exit ${code})`);
      });
      this.worker = worker;
      return true;
    } catch (err) {
      console.warn(`page text is read on the loader's thread: ${errorText(err)}`);
      this.failed = true;
      return false;
    }
  }

  private onReply(msg: PageTextReply): void {
    if ("warn" in msg) console.warn(msg.warn);
    else if ("read" in msg) {
      this.inFlightBytes -= msg.read;
      if (this.drained && this.inFlightBytes < MAX_IN_FLIGHT_BYTES / 2) {
        const resolve = this.drained;
        this.drained = null;
        resolve();
      }
    } else if ("written" in msg) this.sent.delete(msg.written);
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
    this.worker = null;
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

  /**
   * Waits until every page given whose record the store wrote is in the
   * index; the thread then ends. Called once the load's writes are done.
   */
  async finish(): Promise<void> {
    await Promise.all(this.work);
    this.work.length = 0;
    const worker = this.worker;
    if (worker) {
      const error = await new Promise<string | undefined>((resolve) => {
        this.closed = resolve;
        worker.postMessage({ close: true } satisfies PageTextMessage);
      });
      this.worker = null;
      if (error) console.warn(`could not write to the search index ${this.file}: ${error}`);
      await worker.terminate().catch(() => 0);
    }
    // pages whose records were never written: nothing is to be indexed for them
    for (const id of this.sent.keys()) releaseClaim(this.file, id);
    this.sent.clear();
  }
}
