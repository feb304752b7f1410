// Marks in snippets: the words of a query found in a page's text as its
// reader wrote them (accents, capitals, unspaced scripts), whole words only.
import { describe, expect, it } from "vitest";

import { parseQuery } from "../../../src/platform/fts/query.js";
import { makeSnippet } from "../../../src/platform/fts/snippet.js";

/**
 * The offsets count within the snippet, not the page's text, since a snippet may start far into
 * the text.
 */
const marked = (text: string, query: string) => {
  const s = makeSnippet(text, parseQuery(query).terms);
  return s.marks.map(([a, b]) => s.text.slice(a, b));
};

describe("a snippet marks", () => {
  it.each([
    ["a word with its accents and capitals", "Le Café très noir", "cafe", ["Café"]],
    ["whole words only, not inside others", "concat category cat", "cat", ["cat"]],
    ["a word and a longer one it begins", "category cat", "cat category", ["category", "cat"]],
    ["every word a prefix begins", "The archivists archive e-mail", "archiv*", ["archivists", "archive"]],
    ["a prefix that is also a word of the query", "archive archivists", "archive archiv*", ["archive", "archivists"]],
    ["a letter folded to two", "Die Straße ist lang", "strasse", ["Straße"]],
    ["a decomposed accent", "Un cafe\u0301 noir", "cafe", ["cafe\u0301"]],
    ["Greek with its accents", "Ένας καφές", "καφες", ["καφές"]],
    ["Japanese inside a run", "東京タワーの夜景はきれい", "夜景", ["夜景"]],
    ["the words of a phrase", "the old harbour lights", '"old harbour"', ["old", "harbour"]],
    ["nothing for a word the text lacks", "nothing here", "absent", []],
  ])("%s", (_what, text, query, marks) => {
    // The marks come in the order of the text, not of the query: "cat category" on "category cat"
    // gives "category" first. Folding can change lengths, as the six letters of "Straße" become
    // the seven of "strasse", so a mark has to lead back to the letters as written.
    expect(marked(text, query)).toEqual(marks);
  });

  it("marks a word found far into a long text, and shows the text around it", () => {
    // The filler is 400 times 22 characters, so the word begins only at offset 8804.
    const text = "filler words go here. ".repeat(400) + "the lighthouse keeper";
    const s = makeSnippet(text, parseQuery("lighthouse").terms);
    expect(s.marks.map(([a, b]) => s.text.slice(a, b))).toEqual(["lighthouse"]);
    // The leading "…" shows that text was left out before; there is none at the end, because the
    // snippet reaches the end of the text.
    expect(s.text).toMatch(/^… .*the lighthouse keeper$/);
  });
});
