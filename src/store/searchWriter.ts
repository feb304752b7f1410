// The search entries of an import, written on a thread of their own. Filling
// the full-text index takes as long as writing the captures themselves, so
// the store's writing thread hands the entries of the pages it stores to this
// thread, and both write at once; the index still has one writer. An entry is
// kept here until the thread says it is written: if the thread cannot start,
// or stops, what it had not written is written here instead, never lost.
import { Worker } from "node:worker_threads";

import { pageIndexFor, type PageDoc } from "../platform/fts/pageIndex.js";
import { startThread } from "../platform/threadScript.js";

/** Where the search writer's code begins (see threadScript.ts). */
export const SEARCH_WRITER_ENTRY = new URL("./searchWriterWorker.ts", import.meta.url);

/** What the search writer is sent: an entry to write, or the end. */
export type SearchWriterMessage = { seq: number; doc: PageDoc } | { close: true };

/** What it answers: the entries written up to `upTo`, a warning, or all written. */
export type SearchWriterReply = { upTo: number } | { warn: string } | { closed: true; error?: string };

/**
 * What is sent and not yet written at most, in bytes of text and its forms:
 * past it the store waits before its next write. Each byte is held three
 * times until written (here, on its way, in the thread's queue).
 */
const MAX_QUEUED = 4 << 20;

/** What an entry holds in memory, roughly. */
function sizeOf(doc: PageDoc): number {
  return 64 + (doc.text?.length ?? 0) + (doc.folded?.length ?? 0) + (doc.z?.length ?? 0);
}

export class SearchWriter {
  private worker: Worker | null = null;
  private seq = 0;
  // sent and not yet written, in the order sent
  private unwritten = new Map<number, PageDoc>();
  private queued = 0;
  private drained: (() => void) | null = null;
  private closed: ((error?: string) => void) | null = null;

  constructor(readonly dbname: string) {
    try {
      const worker = startThread(SEARCH_WRITER_ENTRY, {
        workerData: { dbname },
        // its garbage is short-lived page text
        resourceLimits: { maxYoungGenerationSizeMb: 4 },
      });
      worker.on("message", (msg: SearchWriterReply) => this.onReply(msg));
      worker.on("error", (err) => this.onStopped(`the search index's writing thread failed: ${err.message}`));
      worker.on("exit", (code) => this.onStopped(`the search index's writing thread stopped (exit ${code})`));
      this.worker = worker;
    } catch (err) {
      console.warn(`the search index is written on the store's thread: ${(err as Error).message}`);
    }
  }

  /** Writes a page's entry, on the thread when it runs. */
  add(doc: PageDoc): void {
    if (!this.worker) return this.writeHere(doc);
    const seq = this.seq++;
    this.unwritten.set(seq, doc);
    this.queued += sizeOf(doc);
    this.worker.postMessage({ seq, doc } satisfies SearchWriterMessage);
  }

  /** Settles once the thread has little enough in hand: the store waits for it before its next write. */
  room(): Promise<void> | null {
    if (this.queued < MAX_QUEUED) return null;
    return new Promise((resolve) => (this.drained = resolve));
  }

  private writeHere(doc: PageDoc): void {
    try {
      pageIndexFor(this.dbname).add(doc);
    } catch (err) {
      console.warn(`could not add ${doc.url} to the search index: ${(err as Error).message}`);
    }
  }

  private onReply(msg: SearchWriterReply): void {
    if ("warn" in msg) console.warn(msg.warn);
    else if ("upTo" in msg) {
      for (const [seq, doc] of this.unwritten) {
        if (seq > msg.upTo) break;
        this.unwritten.delete(seq);
        this.queued -= sizeOf(doc);
      }
      if (this.drained && this.queued < MAX_QUEUED / 2) {
        const resolve = this.drained;
        this.drained = null;
        resolve();
      }
    } else if ("closed" in msg) {
      const close = this.closed;
      this.closed = null;
      close?.(msg.error);
    }
  }

  // What the thread had not written is written here, in the order it was sent.
  private onStopped(text: string): void {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    console.warn(text);
    void worker.terminate().catch(() => 0);
    for (const doc of this.unwritten.values()) this.writeHere(doc);
    this.unwritten.clear();
    this.queued = 0;
    this.drained?.();
    this.drained = null;
    this.closed?.();
    this.closed = null;
  }

  /** Waits until every entry sent is written; the thread then ends. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const error = await new Promise<string | undefined>((resolve) => {
      this.closed = resolve;
      worker.postMessage({ close: true } satisfies SearchWriterMessage);
    });
    this.worker = null;
    await worker.terminate().catch(() => 0);
    if (error) console.warn(`could not write to the search index of ${this.dbname}: ${error}`);
  }
}
