// Reading search text into match expressions, and the index behind them:
// folding, unspaced scripts, phrases, prefixes and refusals of bad queries.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { writeVersion1Index } from "../../helpers/oldIndex.js";
import { PageIndex } from "../../../src/platform/fts/pageIndex.js";
import { parseQuery, SearchQueryError } from "../../../src/platform/fts/query.js";
import { foldText, PAIR_MARK } from "../../../src/platform/fts/fold.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-fts-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The cases name these pages by id. In "port", "old harbour" and "harbour town" both occur while
 * "old harbour town" does not, which tells a true phrase match from a match of its pairs alone.
 */
const docs = [
  { pageId: "fr", url: "http://a.example/cafe", title: "Le Café", text: "Un café très noir près du port. Straße und Œuvre." },
  { pageId: "ja", url: "http://a.example/ja", title: "夜景", text: "東京タワーの夜景はきれいです。iPhone用ケース" },
  { pageId: "en", url: "http://a.example/archive", title: "Archives", text: "The archivists archive e-mail, don't they?" },
  { pageId: "ko", url: "http://a.example/ko", title: "서울", text: "서울특별시의 야경" },
  { pageId: "port", url: "http://a.example/old-port", title: "Quiet nights", text: "The old harbour lights. A harbour town by the sea." },
];

describe("the page index answers what a reader types", () => {
  // The index is filled while the cases are being collected, so each case below searches the same
  // five pages.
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
    ["NOT", "a NOT cafe", ["ja", "en", "ko", "port"]],
    ["words of the address", "archive", ["en"]],
    ["a phrase whose words occur apart", '"old lights"', []],
    ["a long phrase in order", '"the old harbour lights"', ["port"]],
    ["a long phrase whose every pair occurs, but apart", '"old harbour town"', []],
    ["a long phrase across a sentence's end", '"harbour lights a harbour"', ["port"]],
    ["a long phrase that is not there, or another word", '"old harbour town" OR noir', ["fr"]],
    ["a long phrase with a word", 'sea "old harbour lights"', ["port"]],
    ["NOT a long phrase the page lacks", 'harbour NOT "old harbour town"', ["port"]],
    ["NOT a long phrase the page holds", 'harbour NOT "old harbour lights"', []],
    ["a phrase ending in a prefix", '"old harb"*', ["port"]],
    ["a phrase in the title", '"quiet nights"', ["port"]],
    ["a phrase in the address", '"old port"', ["port"]],
    ["a Japanese phrase whose pairs occur apart", '"タワーの夜景は"', ["ja"]],
    ["Japanese pairs out of order", '"の夜タワー"', []],
  ])("%s: %s", (_what, q, ids) => {
    // Both sides are sorted, so this checks which pages match and says nothing of their rank.
    expect(idx.search(parseQuery(q), { limit: 10 }).map((h) => h.pageId).sort()).toEqual([...ids].sort());
  });

  it("marks the matched words in the snippet", () => {
    const q = parseQuery("tres port");
    const [hit] = idx.search(q);
    const s = idx.snippet(hit, q);
    // A mark is a start and an end offset into the snippet's own text, the end not included. The
    // words come back as the page wrote them, so "tres" shows as "très".
    expect(s.marks.map(([a, b]) => s.text.slice(a, b))).toEqual(["très", "port"]);
  });

  it("keeps a real title when the same page comes again with its address as title", () => {
    // The page is stored again with its address for a title and no text. Neither may replace what
    // is there: the title stays "Archives" and the text stays that of docs[2], the "en" page.
    idx.add({ pageId: "en", url: "http://a.example/archive", title: "http://a.example/archive", text: null });
    expect(idx.get("en")).toMatchObject({ title: "Archives", text: docs[2].text, pending: 0 });
  });
});

// Combining marks act on the character before them, even an ASCII one, so folding only the other
// parts could differ from folding the text at once. For example "e" followed by U+0301 must give a
// plain "e". Mixed strings from the pool are compared with a plain reference that works on the
// whole text.
describe("folding only what is not ASCII", () => {
  // the form of the whole text at once, which the index has always stored
  const whole = (t: string) =>
    t
      .replaceAll(PAIR_MARK, " ")
      .normalize("NFKD")
      // eslint-disable-next-line no-misleading-character-class -- each mark is matched alone, on purpose
      .replace(/[\u0300-\u036f\u0591-\u05c7\u064b-\u065f\u0670\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g, "")
      .normalize("NFC")
      .toLowerCase()
      .replace(/[ßæœøđðłıþŋħ]/g, (c) => ({ ß: "ss", æ: "ae", œ: "oe", ø: "o", đ: "d", ð: "d", ł: "l", ı: "i", þ: "th", ŋ: "n", ħ: "h" })[c]!);
  // characters that compose, decompose, reorder or change case around ASCII
  const pool = ["a", "E", "n", "i", "I", " ", "-", "\u0301", "\u0303", "\u0327", "\u0323", "\u0338", "é", "Å", "İ", "Σ", "ς", "ﬁ", "Ｋ", "K", "ß", "Æ", "\u00a0", "’", "가", "\u1100", "\u1161", "\u11a8", "か", "\u3099", "न", "\u093f", "ה", "\u05b8", PAIR_MARK, "<", "=", "\u0345"];

  it("folds every mix of characters as the whole text's form does", () => {
    // The seed is fixed, so every run tries the same 5000 strings and a failure can be repeated.
    let seed = 7;
    // The seed keeps the full unsigned 32-bit value, and only its remainder is used as an index
    // into the pool.
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) % pool.length);
    for (let n = 0; n < 5000; n++) {
      let t = "";
      // Lengths run from 1 to 12 pool entries, as n % 12 goes from 0 to 11.
      for (let k = 0, len = 1 + (n % 12); k < len; k++) t += pool[rand()];
      expect(foldText(t), JSON.stringify(t)).toBe(whole(t));
    }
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
    // Both are checked: callers can tell a bad query by its class, and the message names what is
    // wrong with it.
    expect(() => parseQuery(q)).toThrow(SearchQueryError);
    expect(() => parseQuery(q)).toThrow(message);
  });
});

describe("a word most pages hold", () => {
  // a window of 4 stands for the thousands a real index ranks
  const idx = new PageIndex(path.join(dir, "w.fts"), 4);
  // Page i is dated January 1 + i and holds the word 1 + i % 3 times, so p2, p5, p8 and p11 hold
  // it most often. Only p1 has it in the title.
  for (let i = 0; i < 12; i++) idx.add({ pageId: `p${i}`, url: `http://w.example/${i}`, ts: Date.UTC(2020, 0, 1 + i), title: i === 1 ? "common" : `page ${i}`, text: "common ".repeat(1 + (i % 3)) });

  it("is ranked among the newest matches only, and filters still apply", () => {
    const hits = idx.search(parseQuery("common"), { limit: 10 }).map((h) => h.pageId);
    // The four newest matches are January 9 to 12, which are p8 to p11. The title match p1 is
    // older, so it is not ranked at all.
    expect(hits.sort()).toEqual(["p10", "p11", "p8", "p9"]);
    // The date limit must apply before the window is taken. January 4 is included, which leaves p0
    // to p3; filtering the four newest afterwards would leave nothing.
    const older = idx.search(parseQuery("common"), { limit: 10, to: Date.UTC(2020, 0, 4) }).map((h) => h.pageId);
    expect(older.sort()).toEqual(["p0", "p1", "p2", "p3"]);
  });

  it("ranks every match when there are fewer than the window: the title match wins", () => {
    // The prefix fits p1, p10 and p11, three pages against a window of 4, so all are ranked. p11
    // holds the word three times in its text, p1 twice but also in its title, and the title wins.
    expect(idx.search(parseQuery("common"), { limit: 1, urlPrefix: "http://w.example/1" })[0].pageId).toBe("p1");
  });
});

// Since 5 and 12 share no factor, the twelve pages get twelve different days. Pages 0 to 5 fall 0,
// 5, 10, 3, 8 and 1 days after January 1.
describe("filters are exact whichever way the index reads them", () => {
  // pages stored out of the order of their dates, so a date range is no run of rows
  const day = (i: number) => Date.UTC(2020, 0, 1 + ((i * 5) % 12));
  const make = (name: string, selective?: number) => {
    // A window of 100 is more than the twelve pages, so it cuts nothing off and the filters alone
    // decide the result.
    const idx = new PageIndex(path.join(dir, name), 100, selective);
    // Pages 0, 3, 6 and 9 are on "g.example" and the rest on "f.example", while "odd" and "even"
    // follow the page number. Address and text therefore select different sets.
    for (let i = 0; i < 12; i++) idx.add({ pageId: `p${i}`, url: `http://${i % 3 ? "f" : "g"}.example/${i}`, ts: day(i), title: `page ${i}`, text: `common ${i % 2 ? "odd" : "even"}` });
    return idx;
  };
  // read from the docs table's indexes first, or match by match
  const plans = [make("selective.fts"), make("walked.fts", 0)];
  // The ids are sorted as text, with p10 before p2, just as the found ids are.
  const expected = (keep: (i: number) => boolean) => [...Array(12).keys()].filter(keep).map((i) => `p${i}`).sort();

  // The keep function of a row works out the answer apart from the index. In the date range,
  // day(0) is January 1 and day(2) is January 11, so only p7, on January 12, falls out. In "both",
  // days from January 9 on the "f" host leave p2, p4 and p7.
  it.each([
    ["a date range", "common", { from: day(0), to: day(2) }, (i: number) => day(i) <= day(2)],
    ["an address prefix", "odd", { urlPrefix: "http://g.example/" }, (i: number) => i % 3 === 0 && i % 2 === 1],
    ["both", "common", { urlPrefix: "http://f.example/", from: day(4) }, (i: number) => i % 3 !== 0 && day(i) >= day(4)],
    ["the first pages only", "common", { to: day(0) }, (i: number) => i === 0],
    ["nothing passes", "common", { urlPrefix: "http://h.example/" }, () => false],
  ])("%s", (_what, q, filters, keep) => {
    // Both indexes hold the same pages, so the way a filter is read may change the speed but never
    // the answer.
    for (const idx of plans) expect(idx.search(parseQuery(q), { limit: 50, ...filters }).map((h) => h.pageId).sort()).toEqual(expected(keep));
  });
});

describe("an index that keeps the text pairs of its common words only", () => {
  // The first four words and "the town" stand in every page, "by the sea" in the odd ones, and
  // each "rare" word in a single page. That gives phrases of common words, of rare words and of
  // both.
  const text = (i: number) => `the old harbour lights rare${i}a rare${i}b the town ${i % 2 ? "by the sea" : "near the hill"}`;
  const doc = (i: number) => ({ pageId: `d${i}`, url: `http://h.example/${i}`, title: `page ${i}`, text: text(i) });
  // The last argument is the number of pages after which the common words are settled. With
  // Infinity that point is never reached.
  const make = (name: string, commonAfter: number) => new PageIndex(path.join(dir, name), 100, undefined, commonAfter);
  // every pair kept, against the common ones only from the fifth page on
  const full = make("every-pair.fts", Infinity);
  const settled = make("common-pairs.fts", 4);
  // a second connection to the same file, which searched before the words were settled
  const other = make("common-pairs.fts", 4);
  // A phrase is searched while the file is still empty, so this connection has already worked
  // without settled words and must notice later that they have changed.
  other.search(parseQuery('"old harbour"'));
  for (const idx of [full, settled]) {
    // Five pages written by one flush pass the limit of 4, so the words are settled before the
    // other seven arrive. Without the flush between the loops, all twelve might go in together.
    for (let i = 0; i < 5; i++) idx.add(doc(i));
    idx.flush();
    for (let i = 5; i < 12; i++) idx.add(doc(i));
  }
  const all = (keep: (i: number) => boolean = () => true) => [...Array(12).keys()].filter(keep).map((i) => `d${i}`).sort();

  // The phrases of rare words use pages 6 to 11, which came after the settling, when pairs of rare
  // words are no longer kept. They must still be found, and "rare6b rare6a" must still be refused
  // for its order.
  it.each([
    ["two common words", '"old harbour"', all()],
    ["two rare words", '"rare9a rare9b"', all((i) => i === 9)],
    ["a common word and a rare one", '"lights rare9a"', all((i) => i === 9)],
    ["a rare word and two common ones", '"rare10b the town"', all((i) => i === 10)],
    ["a long phrase across both kinds", '"harbour lights rare7a rare7b the"', all((i) => i === 7)],
    ["ending in a prefix", '"the old harbour lights rare11"*', all((i) => i === 11)],
    ["common words of some pages", '"by the sea"', all((i) => i % 2 === 1)],
    ["words out of order", '"rare6b rare6a"', []],
    ["NOT a phrase", 'harbour NOT "rare8a rare8b"', all((i) => i !== 8)],
  ])("%s: %s", (_what, q, ids) => {
    // The index with every pair is the measure for the other two. No flush follows the last seven
    // pages, yet the second connection to the same file has to find them as well.
    for (const idx of [full, settled, other]) expect(idx.search(parseQuery(q), { limit: 50 }).map((h) => h.pageId).sort()).toEqual(ids);
  });
});

describe("common words settled by a write that then failed", () => {
  it("are settled again by the next write, so that another connection finds a phrase of rare words", () => {
    const file = path.join(dir, "failed-settle.fts");
    const idx = new PageIndex(file, 100, undefined, 4);
    // The database is a private field, reached by a cast so that one write can be made to fail.
    const db = (idx as unknown as { db: { transaction: unknown; exec(sql: string): void } }).db;
    const real = db.transaction;
    // the commit fails (a full disk) after the words were settled within the transaction
    db.transaction = (fn: () => void) => ({
      // The work is run in full and then undone, so the file keeps nothing of it while anything
      // the index remembered in its own fields stays. That gap between memory and file is what the
      // case is about.
      immediate: () => {
        db.exec("BEGIN IMMEDIATE");
        try {
          fn();
        } finally {
          // The rollback also runs when the work itself throws; an open transaction would make the
          // next BEGIN fail.
          db.exec("ROLLBACK");
        }
        throw new Error("disk I/O error");
      },
    });
    // Five pages are more than the limit of 4, so this flush is one that settles the common words.
    for (let i = 0; i < 5; i++) idx.add({ pageId: `f${i}`, url: `http://f.example/${i}`, title: `page ${i}`, text: `the old harbour ${i}` });
    expect(() => idx.flush()).toThrow("disk I/O error");
    db.transaction = real;
    // Five new pages pass the limit by themselves, whatever became of the first five.
    for (let i = 0; i < 5; i++) idx.add({ pageId: `g${i}`, url: `http://g.example/${i}`, title: `page ${i}`, text: `the old harbour ${i}` });
    idx.flush();
    // Both "quince" and "marmalade" occur in this page alone, so their pair is one that the index
    // leaves out once the common words are settled.
    idx.add({ pageId: "rare", url: "http://g.example/rare", title: "rare", text: "the old harbour quince marmalade" });
    idx.flush();
    // A new connection knows only what the file says. If the first index still took the words as
    // settled after the rollback, the file would lack them, and the search would look for a pair
    // that was never stored.
    const other = new PageIndex(file, 100, undefined, 4);
    expect(other.search(parseQuery('"quince marmalade"')).map((h) => h.pageId)).toEqual(["rare"]);
    other.close();
    idx.close();
  });
});

describe("an index file of another version", () => {
  it("is emptied and laid out anew, never read as it stands", () => {
    const file = path.join(dir, "old.fts");
    // The old file holds one page, which must be gone once the index has opened it.
    writeVersion1Index(file, { url: "http://a.example/", title: "stale", text: "stale words" });
    const idx = new PageIndex(file);
    expect(idx.count()).toBe(0);
    idx.add({ pageId: "new", url: "http://a.example/new", title: "Fresh", text: "fresh old words" });
    // A phrase search shows that the new layout works in full, beyond the old rows being gone.
    expect(idx.search(parseQuery('"old words"')).map((h) => h.pageId)).toEqual(["new"]);
    idx.close();
  });
});
