// The store as an import sees it. Loaders find pages as they read and write
// captures in batches; a kill between the two would leave pages whose captures
// were never written, which replay as "no capture". Here a page waits until the
// batch holding its capture has been written, and a resumed import skips what
// an earlier, unfinished run of the same file already wrote.
import type { ImportTarget } from "../import/batch.js";
import type { PageInput, ResourceRecord } from "../store/types.js";

interface StoreLike extends ImportTarget {
  getAllPages?(): Promise<{ url?: string; ts?: number }[]>;
  db?: { get(store: string, key: unknown): Promise<unknown> } | null;
}

function pageKey(page: PageInput): string {
  let ts: number = NaN;
  if (typeof page.ts === "number") ts = page.ts;
  else {
    const text = typeof page.ts === "string" ? page.ts : (page.date ?? page.datetime);
    if (typeof text === "string") ts = Date.parse(text);
  }
  return `${page.url ?? ""} ${Number.isFinite(ts) ? ts : ""}`;
}

export class GatedImportTarget implements ImportTarget {
  /** captures written so far, by this run */
  captures = 0;
  /** captures an earlier run had written and this one skipped */
  skipped = 0;
  private pending: PageInput[] = [];
  private knownPages: Set<string> | null = null;

  constructor(
    readonly store: StoreLike,
    private readonly resume = false,
    /** where the writes go when not to the store itself: its writing thread (the loader sends it the pages' text too) */
    readonly writer: ImportTarget = store,
  ) {}

  /** The store's database name, which also names its search index. */
  get name(): unknown {
    return (this.store as { name?: unknown }).name;
  }

  /** Reads what an earlier run left, when resuming. */
  async prepare(): Promise<void> {
    if (!this.resume) return;
    const pages = (await this.store.getAllPages?.()) ?? [];
    this.knownPages = new Set(pages.map((p) => pageKey(p as PageInput)));
  }

  private newPages(pages: PageInput[]): PageInput[] {
    const known = this.knownPages;
    if (!known) return pages;
    return pages.filter((p) => {
      const key = pageKey(p);
      if (known.has(key)) return false;
      known.add(key);
      return true;
    });
  }

  addPage(page: PageInput): Promise<unknown> {
    this.pending.push(page);
    return Promise.resolve(undefined);
  }

  /** Gives the pages it wrote: a resumed import leaves out those an earlier run wrote. */
  async addPages(pages: PageInput[], storeName?: string, putAsIs?: boolean): Promise<PageInput[]> {
    const fresh = storeName == null || storeName === "pages" ? this.newPages(pages) : pages;
    if (fresh.length) await this.writer.addPages(fresh, storeName, putAsIs);
    return fresh;
  }

  async addResources(records: ResourceRecord[]): Promise<void> {
    let todo = records;
    const db = this.store.db;
    if (this.resume && db) {
      const present = await Promise.all(records.map((r) => db.get("resources", [r.url, r.ts]).then((v) => v != null, () => false)));
      todo = records.filter((_, i) => !present[i]);
      this.skipped += records.length - todo.length;
    }
    // a page found before its capture was batched waits for the batch that holds it
    const urls = new Set(records.map((r) => r.url));
    const ready: PageInput[] = [];
    const waiting: PageInput[] = [];
    for (const p of this.pending) (urls.has(p.url ?? "") ? ready : waiting).push(p);
    this.pending = waiting;
    if (todo.length) await this.writer.addResources(todo);
    this.captures += todo.length;
    const pages = this.newPages(ready);
    if (pages.length) await this.writer.addPages(pages);
  }

  addCuratedPageLists(lists: Record<string, unknown>[], pagesKey?: string, filterKey?: string): Promise<void> {
    return this.writer.addCuratedPageLists(lists, pagesKey, filterKey);
  }
}
