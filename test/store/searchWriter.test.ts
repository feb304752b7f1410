// An import's search entries are written on a thread of their own; an entry
// that thread had not written when it stopped is written on the caller's.
import { describe, expect, it } from "vitest";

import { pageIndexFor } from "../../src/platform/fts/pageIndex.js";
import { parseQuery } from "../../src/platform/fts/query.js";
import { SearchWriter } from "../../src/store/searchWriter.js";
import { quietConsole } from "../helpers/quiet.js";

const doc = (i: number) => ({ pageId: `p${i}`, url: `http://w.example/${i}`, ts: i, title: `page ${i}`, text: `harbour word${i}` });

describe("the search writer", () => {
  quietConsole("warn");

  it.each([
    ["when its thread writes them all", false],
    ["when its thread stops midway", true],
  ])("leaves every entry in the index %s", async (_what, stop) => {
    const dbname = `search-writer-${stop ? "stopped" : "whole"}-${process.pid}`;
    const writer = new SearchWriter(dbname);
    for (let i = 0; i < 200; i++) writer.add(doc(i));
    if (stop) await (writer as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    for (let i = 200; i < 300; i++) writer.add(doc(i));
    await writer.close();
    const idx = pageIndexFor(dbname);
    expect(idx.count()).toBe(300);
    expect(idx.search(parseQuery("word250")).map((h) => h.pageId)).toEqual(["p250"]);
  });
});
