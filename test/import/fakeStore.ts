// A store stand-in that records what loaders write.
import type { ImportTarget } from "../../src/import/index.js";
import type { PageInput, ResourceRecord } from "../../src/store/types.js";

/**
 * The arrays grow in call order and are never cleared, so each load that is to be judged alone
 * needs a new store. They hold the loader's own objects, not copies.
 */
export class FakeStore implements ImportTarget {
  pages: PageInput[] = [];
  declaredPages: PageInput[] = [];
  resources: ResourceRecord[] = [];
  batches: number[] = [];
  lists: { lists: Record<string, unknown>[]; pagesKey?: string; filterKey?: string }[] = [];
  /**
   * Makes just the next addResources() call fail; that call resets it, so a later one succeeds.
   */
  failNext = false;

  async addPage(page: PageInput): Promise<string> {
    this.pages.push(page);
    return String(this.pages.length);
  }

  async addPages(pages: PageInput[]): Promise<void> {
    this.declaredPages.push(...pages);
  }

  async addResources(records: ResourceRecord[]): Promise<void> {
    // Gives up the current turn first, so neither the records nor the failure appear within the
    // call itself.
    await Promise.resolve();
    if (this.failNext) {
      this.failNext = false;
      throw new Error("disk full");
    }
    this.batches.push(records.length);
    this.resources.push(...records);
  }

  async addCuratedPageLists(lists: Record<string, unknown>[], pagesKey?: string, filterKey?: string): Promise<void> {
    this.lists.push({ lists, pagesKey, filterKey });
  }

  byUrl(url: string): ResourceRecord | undefined {
    return this.resources.find((r) => r.url === url);
  }
}
