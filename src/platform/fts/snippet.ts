// The few words around the first matches of a query in a page's text, with
// the matching words marked by their offsets, so that a caller shows the marks
// as it likes (bold on a terminal, <mark> elements in a page) without putting
// archived text into markup.
import { foldText, hasUnspaced } from "./fold.js";
import type { HighlightTerm } from "./query.js";

export interface Snippet {
  text: string;
  /** [start, end) character offsets of marked words in `text` */
  marks: [number, number][];
}

const WORD_RE = /[\p{L}\p{N}\p{Co}\p{M}]+/gu;
const CONTEXT_CHARS = 80;
const MAX_SNIPPET = 240;

interface Hit {
  start: number;
  end: number;
}

/** Where the terms occur in `text`: whole words (or their prefix), and unspaced runs as substrings. */
export function findHits(text: string, terms: HighlightTerm[], max = 64): Hit[] {
  const words = new Set<string>();
  const prefixes: string[] = [];
  const runs: string[] = [];
  for (const t of terms) {
    t.pieces.forEach((p, i) => {
      if (p.unspaced) runs.push(p.text);
      else if (t.prefix && i === t.pieces.length - 1) prefixes.push(p.text);
      else words.add(p.text);
    });
  }
  const hits: Hit[] = [];
  for (const m of text.matchAll(WORD_RE)) {
    const word = m[0];
    const start = m.index!;
    const folded = foldText(word);
    if (words.has(folded) || prefixes.some((p) => folded.startsWith(p))) {
      hits.push({ start, end: start + word.length });
    } else if (runs.length && hasUnspaced(word)) {
      for (const r of runs) {
        // unspaced runs are folded by NFKC only, which keeps their length in practice
        let at = folded.indexOf(r);
        while (at >= 0 && folded.length === word.length) {
          hits.push({ start: start + at, end: start + at + r.length });
          at = folded.indexOf(r, at + r.length);
        }
      }
    }
    if (hits.length >= max) break;
  }
  return hits.sort((a, b) => a.start - b.start);
}

/** A short piece of `text` around its first hit; the text's start when nothing matches. */
export function makeSnippet(raw: string, terms: HighlightTerm[]): Snippet {
  if (!raw) return { text: "", marks: [] };
  // page text keeps the line breaks and indents of its markup; a snippet is one line
  const text = raw.replace(/\s+/g, " ");
  const hits = findHits(text, terms);
  if (hits.length === 0) {
    const cut = text.length > MAX_SNIPPET ? text.slice(0, MAX_SNIPPET).replace(/\s+\S*$/, "") + " …" : text;
    return { text: cut, marks: [] };
  }
  let from = Math.max(0, hits[0].start - CONTEXT_CHARS);
  if (from > 0) {
    const space = text.indexOf(" ", from);
    if (space >= 0 && space < hits[0].start) from = space + 1;
  }
  let to = Math.min(text.length, from + MAX_SNIPPET);
  if (to < text.length) {
    const space = text.lastIndexOf(" ", to);
    if (space > hits[0].end) to = space;
  }
  const lead = from > 0 ? "… " : "";
  const tail = to < text.length ? " …" : "";
  const marks: [number, number][] = [];
  for (const h of hits) {
    if (h.start < from || h.end > to) continue;
    marks.push([h.start - from + lead.length, h.end - from + lead.length]);
  }
  return { text: lead + text.slice(from, to) + tail, marks };
}
