// A package's text index (its further pages, with their text) put into the
// collection's full-text index, so that a search finds what it holds.
// Pages of the package's page list reach the index as the store adds them.
import { timestampToDate } from "../common/time.js";
import { DOC_EXTRA, indexPageRecord } from "../platform/fts/pageIndex.js";
import { MAX_LINE_LENGTH } from "../platform/warc/index.js";
import type { MultiWaczStore } from "./multiWaczStore.js";

function tsOf(entry: Record<string, unknown>): number | null {
  if (typeof entry.ts === "number") return entry.ts;
  const text = typeof entry.ts === "string" ? entry.ts : typeof entry.timestamp === "string" ? entry.timestamp : "";
  if (/^\d{14}$/.test(text)) return timestampToDate(text).getTime();
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** Indexes the text index of every package the store knows, unless it is the page list itself; gives the number of entries. */
export async function indexPackageTextIndexes(store: MultiWaczStore): Promise<number> {
  const name = store.textIndex;
  if (!name || name === "pages/pages.jsonl" || store.pagesQueryUrl) return 0;
  let count = 0;
  for (const file of store.waczfiles.values()) {
    if (!file.containsFile?.(name)) continue;
    let reader;
    try {
      ({ reader } = await store.loadFileFromWACZ(file, name, { unzip: true }));
    } catch (err) {
      console.warn(`could not read the text index of ${file.waczname}: ${(err as Error)?.message ?? err}`);
      continue;
    }
    if (!reader) continue;
    for await (const line of reader.iterLines(MAX_LINE_LENGTH)) {
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(line);
      } catch {
        continue;
      }
      // the first line describes the file
      if (!entry || typeof entry.url !== "string") continue;
      const id = `${file.waczname}:${typeof entry.id === "string" && entry.id ? entry.id : `${entry.url} ${tsOf(entry) ?? ""}`}`;
      indexPageRecord(store.name, { id: "extra:" + id, url: entry.url, ts: tsOf(entry), title: entry.title, text: typeof entry.text === "string" ? entry.text : "" }, null, DOC_EXTRA);
      count++;
    }
  }
  return count;
}
