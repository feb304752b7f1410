// The pages of a local store: adding them (one, a batch, or curated lists),
// reading them back, and deleting a page with its resources.
import { defaultPageState, randomId } from "../common/helpers.js";
import { timestampToDate } from "../common/time.js";
import { indexPageRecord, pageIndexExists, pageIndexFor } from "../platform/fts/pageIndex.js";

import { LocalStoreLifecycle } from "./localLifecycle.js";
import { abortQuietly, causeOf, writeTransaction, errorText, quiet, type AnyStore, type ArchiveDB, type WriteTx } from "./storeTx.js";
import type { CuratedPageRecord, PageInput, PageListInput, PageListRecord, PageRecord } from "./types.js";

/**
 * A page's capture time from whichever of its time fields is usable. A
 * `timestamp` that is not a 14-digit text is passed over like an unreadable
 * date: one odd page must not cost the rest of its batch.
 */
function pageTime(page: PageInput): unknown {
  if (typeof page.ts === "number") return page.ts;
  let unreadable = false;
  if (page.timestamp) {
    try {
      return timestampToDate(String(page.timestamp)).getTime();
    } catch {
      unreadable = true;
    }
  }
  const text = page.ts || page.date || page.datetime;
  if (text) return new Date(typeof text === "string" ? text : (text as number)).getTime();
  return unreadable ? NaN : page.ts;
}

export abstract class LocalPageStore extends LocalStoreLifecycle {
  /** Pages that `addPages` could not write: logged as they fail, and read by an import to say that it is not whole. */
  unstoredPages = 0;
  /** Why the first record or page that could not be written could not be. */
  unstoredCause: string | null = null;

  // --------------------------------------------------------------------- pages

  newPageId(): string {
    return randomId();
  }
  /** The stored form of a page; the caller's object is left as it was. */
  protected normalizePage(page: PageInput): PageRecord {
    if (page == null || typeof page !== "object") throw new TypeError("page is not an object");
    const ts = pageTime(page);
    const record: PageInput = {
      ...page,
      url: page.url,
      title: page.title || page.url,
      id: page.id || this.newPageId(),
      state: page.state ?? defaultPageState,
    };
    if (ts === undefined) delete record.ts;
    else record.ts = ts as number;
    return record as PageRecord;
  }

  // Puts without suspending, so that a batch queues every put in its one transaction.
  protected putPage(page: PageInput, store: AnyStore): string {
    return this.putPageRecord(page, store).id;
  }

  private putPageRecord(page: PageInput, store: AnyStore): PageRecord {
    const record = this.normalizePage(page);
    quiet(store.put(record));
    return record;
  }

  async addPage(page: PageInput, tx: WriteTx | null = null): Promise<string> {
    if (tx) {
      const store = tx.objectStore(tx.objectStoreNames[0]) as unknown as AnyStore;
      const record = this.putPageRecord(page, store);
      if (store.name === "pages") void tx.done.then(() => indexPageRecord(this.name, record), () => {});
      return record.id;
    }
    const record = this.normalizePage(page);
    const id = (await this.requireDB().put("pages", record)) as string;
    indexPageRecord(this.name, record);
    return id;
  }

  async addPages(pages: PageInput[], storeName = "pages", putAsIs = false): Promise<void> {
    const tx = writeTransaction(this.requireDB(), storeName);
    const written: PageInput[] = [];
    try {
      const store = tx.objectStore(storeName) as unknown as AnyStore;
      for (const page of pages) {
        if (putAsIs) {
          quiet(store.put(page));
          written.push(page);
        } else written.push(this.putPageRecord(page, store));
      }
    } catch (err) {
      abortQuietly(tx);
      console.warn("addPages tx", errorText(err));
      this.unstoredPages += pages.length;
      this.unstoredCause ??= errorText(err);
      return;
    }
    try {
      await tx.done;
    } catch (err) {
      const cause = causeOf(tx, err);
      console.warn("addPages tx", errorText(cause));
      this.unstoredPages += pages.length;
      this.unstoredCause ??= errorText(cause);
      return;
    }
    if (storeName === "pages") for (const record of written) indexPageRecord(this.name, record);
  }

  async createPageList(list: PageListInput): Promise<number> {
    const record: Omit<PageListRecord, "id"> = {
      title: list.title,
      desc: list.desc || list.description,
      slug: list.id || list.slug,
    };
    return (await this.requireDB().add("pageLists", record)) as number;
  }

  async addCuratedPageList(list: PageListInput, pages: PageInput[]): Promise<void> {
    const listId = await this.createPageList(list);
    pages.forEach((page, pos) => {
      page.pos = pos;
      page.list = listId;
    });
    await this.addPages(pages, "curatedPages");
  }

  async addCuratedPageLists(lists: PageListInput[], pagesKey = "pages", filterKey = "public"): Promise<void> {
    for (const list of lists) {
      if (filterKey && !list[filterKey]) continue;
      const pages = list[pagesKey];
      await this.addCuratedPageList(list, Array.isArray(pages) ? (pages as PageInput[]) : []);
    }
  }

  async getCuratedPagesByList(): Promise<PageListRecord[]> {
    const db = this.requireDB();
    const lists = (await db.getAll("pageLists")) as PageListRecord[];
    const entries = (await db.getAllFromIndex("curatedPages", "listPages")) as CuratedPageRecord[];
    // by id rather than by position, so a gap in the ids cannot shift entries to another list
    const byId = new Map(lists.map((l) => [l.id, l]));
    for (const entry of entries) {
      const list = byId.get(entry.list);
      if (!list) continue;
      list.show = true;
      (list.pages ??= []).push(entry);
    }
    return lists;
  }
  async convertCuratedPagesToV2(db: ArchiveDB): Promise<void> {
    const curated = (await db.getAll("curatedPages")) as Array<Record<string, unknown>>;
    if (!curated.length) return;
    const pages = new Map<unknown, PageRecord>();
    for (const page of (await db.getAll("pages")) as PageRecord[]) pages.set(page.id, page);
    for (const entry of curated) {
      if (!("page" in entry)) continue;
      const page = pages.get(entry.page);
      if (page) {
        entry.id = this.newPageId();
        entry.url = page.url;
        entry.ts = page.ts;
        if (!entry.title && page.title) entry.title = page.title;
      }
      delete entry.page;
    }
    // Emptying and rewriting share one transaction: a failed rewrite keeps the old entries.
    const tx = writeTransaction(db, "curatedPages");
    try {
      quiet(tx.store.clear());
      for (const entry of curated) quiet(tx.store.put(entry));
      await tx.done;
    } catch (err) {
      abortQuietly(tx);
      console.warn("Conversion Failed", err);
    }
  }
  async getAllPages(): Promise<PageRecord[]> {
    return (await this.requireDB().getAll("pages")) as PageRecord[];
  }

  async getPagesByUrl(url: string): Promise<PageRecord[]> {
    return (await this.requireDB().getAllFromIndex("pages", "url", url)) as PageRecord[];
  }

  async getPagesWithState(state: number): Promise<PageRecord[]> {
    return (await this.requireDB().getAllFromIndex("pages", "state", state)) as PageRecord[];
  }

  async getPages(ids: string[]): Promise<PageRecord[]> {
    ids.sort();
    const pages: PageRecord[] = [];
    for await (const page of this.matchAny("pages", null, ids)) pages.push(page as PageRecord);
    return pages;
  }

  async deletePage(id: string): Promise<{ pageSize: number; dedupSize: number }> {
    const tx = writeTransaction(this.requireDB(), "pages");
    const page = (await tx.store.get(id)) as PageRecord | undefined;
    quiet(tx.store.delete(id));
    await tx.done;
    if (pageIndexExists(this.name)) pageIndexFor(this.name).remove([id]);
    const dedupSize = await this.deletePageResources(id);
    return { pageSize: typeof page?.size === "number" ? page.size : 0, dedupSize };
  }

  /** Deletes a page's resource records and the payloads no other record uses; returns the bytes freed. */
  abstract deletePageResources(pageId: string): Promise<number>;
}
