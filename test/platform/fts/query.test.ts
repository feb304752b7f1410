// Reading search text into match expressions, and the index behind them:
// folding, unspaced scripts, phrases, prefixes and refusals of bad queries.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { PageIndex } from "../../../src/platform/fts/pageIndex.js";
import { parseQuery, SearchQueryError } from "../../../src/platform/fts/query.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-fts-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const docs = [
  { pageId: "fr", url: "http://a.example/cafe", title: "Le Café", text: "Un café très noir près du port. Straße und Œuvre." },
  { pageId: "ja", url: "http://a.example/ja", title: "夜景", text: "東京タワーの夜景はきれいです。iPhone用ケース" },
  { pageId: "en", url: "http://a.example/archive", title: "Archives", text: "The archivists archive e-mail, don't they?" },
  { pageId: "ko", url: "http://a.example/ko", title: "서울", text: "서울특별시의 야경" },
];

describe("the page index answers what a reader types", () => {
  const idx = new PageIndex(path.join(dir, "t.fts"));
  docs.forEach((d) => idx.add(d));

  it.each([
    ["accents folded both ways", "cafe", ["fr"]],
    ["accented query on plain text", "Œuvre", ["fr"]],
    ["a letter without an accent of its own", "strasse", ["fr"]],
    ["a phrase in order", '"tres noir"', ["fr"]],
    ["the same words out of order as a phrase", '"noir tres"', []],
    ["a prefix", "archiv*", ["en"]],
    ["a word is not its prefix", "archiv", []],
    ["a two-letter Japanese word inside a run", "東京", ["ja"]],
    ["one kanji", "景", ["ja"]],
    ["a Japanese phrase across kana and kanji", '"タワーの夜"', ["ja"]],
    ["Japanese not in the page", "大阪", []],
    ["Latin glued to Japanese", "iPhone用", ["ja"]],
    ["Korean by substring", "특별", ["ko"]],
    ["punctuation inside a word", "e-mail", ["en"]],
    ["an apostrophe", "don't", ["en"]],
    ["OR", "cafe OR 東京", ["fr", "ja"]],
    ["NOT", "a NOT cafe", ["ja", "en", "ko"]],
    ["words of the address", "archive", ["en"]],
  ])("%s: %s", (_what, q, ids) => {
    expect(idx.search(parseQuery(q), { limit: 10 }).map((h) => h.pageId).sort()).toEqual([...ids].sort());
  });

  it("marks the matched words in the snippet", () => {
    const q = parseQuery("tres port");
    const [hit] = idx.search(q);
    const s = idx.snippet(hit, q);
    expect(s.marks.map(([a, b]) => s.text.slice(a, b))).toEqual(["très", "port"]);
  });

  it("keeps a real title when the same page comes again with its address as title", () => {
    idx.add({ pageId: "en", url: "http://a.example/archive", title: "http://a.example/archive", text: null });
    expect(idx.get("en")).toMatchObject({ title: "Archives", text: docs[2].text, pending: 0 });
  });
});

describe("bad queries are refused with one line", () => {
  it.each([
    ['"unclosed', /without its closing "/],
    ["(open", /"\(" without its "\)"/],
    ["close)", /"\)" without its "\("/],
    ["cats AND", /ends with an operator/],
    ["OR cats", /begins with "OR"/],
    ["NOT cats", /begins with "NOT"/],
    ["   ", /empty/],
    ["!!! ???", /no letters or digits/],
  ])("%s", (q, message) => {
    expect(() => parseQuery(q)).toThrow(SearchQueryError);
    expect(() => parseQuery(q)).toThrow(message);
  });
});

describe("a word most pages hold", () => {
  // a window of 4 stands for the thousands a real index ranks
  const idx = new PageIndex(path.join(dir, "w.fts"), 4);
  for (let i = 0; i < 12; i++) idx.add({ pageId: `p${i}`, url: `http://w.example/${i}`, ts: Date.UTC(2020, 0, 1 + i), title: i === 1 ? "common" : `page ${i}`, text: "common ".repeat(1 + (i % 3)) });

  it("is ranked among the newest matches only, and filters still apply", () => {
    const hits = idx.search(parseQuery("common"), { limit: 10 }).map((h) => h.pageId);
    expect(hits.sort()).toEqual(["p10", "p11", "p8", "p9"]);
    const older = idx.search(parseQuery("common"), { limit: 10, to: Date.UTC(2020, 0, 4) }).map((h) => h.pageId);
    expect(older.sort()).toEqual(["p0", "p1", "p2", "p3"]);
  });

  it("ranks every match when there are fewer than the window: the title match wins", () => {
    expect(idx.search(parseQuery("common"), { limit: 1, urlPrefix: "http://w.example/1" })[0].pageId).toBe("p1");
  });
});
