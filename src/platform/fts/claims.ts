// Pages whose search entry a loader writes elsewhere (on its page text
// thread). The loader claims a page before the store writes its record; when
// the store then gives the index the record's bare entry (its address as
// title, no text yet), the entry goes to the claimant instead, which writes it
// once with the page's text. So the text is never written over a bare entry,
// and no entry is made for a page the store did not write.
import type { PageDoc } from "./pageIndex.js";

type Claimant = (doc: PageDoc) => void;

const claims = new Map<string, Map<string, Claimant>>();

/** Sends the bare entry of page `pageId` of the index `file` to `claimant` when the store writes it. */
export function claimPage(file: string, pageId: string, claimant: Claimant): void {
  let ids = claims.get(file);
  if (!ids) claims.set(file, (ids = new Map()));
  ids.set(pageId, claimant);
}

/** Gives a claimed page's entry to its claimant; false when the page is not claimed. */
export function takeClaim(file: string, doc: PageDoc): boolean {
  const ids = claims.get(file);
  const claimant = ids?.get(doc.pageId);
  if (!claimant) return false;
  ids!.delete(doc.pageId);
  if (ids!.size === 0) claims.delete(file);
  claimant(doc);
  return true;
}

/** Gives up the claim on one page: the store's entry is written as it comes. */
export function releaseClaim(file: string, pageId: string): void {
  const ids = claims.get(file);
  if (ids?.delete(pageId) && ids.size === 0) claims.delete(file);
}
