// The base of every loader that writes resource records into a store.
import { WriterStoppedError } from "../common/errors.js";
import type { PageInput, ResourceRecord } from "../store/types.js";

/** What loaders need of a store: the writes of the local archive store. */
export interface ImportTarget {
  addPage(page: PageInput): Promise<unknown>;
  /** may give the pages it wrote, when it leaves some out */
  addPages(pages: PageInput[], storeName?: string, putAsIs?: boolean): Promise<PageInput[] | void>;
  addResources(records: ResourceRecord[]): Promise<void>;
  addCuratedPageLists(lists: Record<string, unknown>[], pagesKey?: string, filterKey?: string): Promise<void>;
}

export type ImportRecord = ResourceRecord;

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Payload bytes a batch may hold before it is written, whatever its record
// count: a thousand large captures must not all sit in memory at once. A
// batch's bodies are in memory about three times while it is written (read,
// sent to the writing thread, serialized for the store), and the writing
// thread commits batches in groups, so a smaller batch costs no commits:
// measured on a 2 GB WARC, 4 MB takes 18 MB less at the peak than 8 MB, in
// the same time.
export const MAX_BATCH_BYTES = 4 << 20;

export class BatchIndexer {
  batchSize: number;
  maxBatchBytes = MAX_BATCH_BYTES;
  batch: ImportRecord[] = [];
  private batchBytes = 0;
  promises: Promise<unknown>[] = [];
  count = 0;
  /**
   * Batches whose write may still be under way while the next is read: 0
   * waits for each, which keeps memory lowest when the store writes on the
   * loader's own thread; a store writing on a thread of its own takes 1, and
   * then parses and writes at once.
   */
  writesInFlight = 0;
  db: ImportTarget | null = null;

  constructor(batchSize = 1000) {
    this.batchSize = batchSize;
  }

  /** Starts the store's write of a page; the promise gives the page's id. */
  addPage(page: PageInput): Promise<unknown> | void {
    const write = this.requireDB().addPage(page);
    this.promises.push(write);
    return write;
  }

  isBatchFull(): boolean {
    return this.batch.length >= this.batchSize || this.batchBytes >= this.maxBatchBytes;
  }

  addResource(record: ImportRecord): void {
    if (this.isBatchFull()) this.flush();
    if (typeof record.url !== "string" || record.url === "") {
      // the store refuses a whole batch over one record without URL; drop just this one
      console.warn("Skipping resource with missing URL");
      return;
    }
    if (typeof record.ts !== "number" || Number.isNaN(record.ts)) {
      console.warn("Skipping resource with missing/invalid ts: " + record.url);
      return;
    }
    // a revisit that would replace a capture of the same URL and time is
    // left out by the store, which sees every batch and earlier load
    this.batch.push(record);
    this.batchBytes += record.payload?.length ?? 0;
  }

  flush(): void {
    if (this.batch.length) this.promises.push(this.requireDB().addResources(this.batch));
    this.count += this.batch.length;
    console.log(`Read ${this.count} records`);
    this.batch = [];
    this.batchBytes = 0;
  }

  async finishIndexing(): Promise<void> {
    this.flush();
    await this._finishLoad();
    try {
      await Promise.all(this.promises);
    } catch (err) {
      console.warn(errorText(err));
    }
    this.promises = [];
  }

  /**
   * Waits for the writes started so far but the last `keep`, which go on
   * while the loader reads on (a store writing on a thread of its own then
   * works beside the parser); the first failure is logged and ends the wait.
   */
  protected async waitPending(keep = 0): Promise<void> {
    if (this.promises.length <= keep) return;
    const pending = this.promises.slice(0, this.promises.length - keep);
    this.promises = this.promises.slice(this.promises.length - keep);
    try {
      await Promise.all(pending);
    } catch (err) {
      // no later batch can be written: reading on would only fail each of them
      if (err instanceof WriterStoppedError) throw err;
      console.warn(errorText(err));
    }
  }

  async _finishLoad(): Promise<void> {}

  protected requireDB(): ImportTarget {
    if (!this.db) throw new Error("no store to load into");
    return this.db;
  }
}
