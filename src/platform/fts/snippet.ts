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
const ASCII_RE = /^[\u0020-\u007e\t\n\r]*$/;
const WORD_CHAR = /[\p{L}\p{N}\p{Co}\p{M}]/u;
const CONTEXT_CHARS = 80;
const MAX_SNIPPET = 240;

interface Hit {
  start: number;
  end: number;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// a pattern with property classes takes longer to compile than to run over a page; the results of one query share it
const patterns = new Map<string, RegExp>();
function compiled(source: string): RegExp {
  let re = patterns.get(source);
  if (!re) {
    if (patterns.size > 64) patterns.clear();
    re = new RegExp(source, "gu");
    patterns.set(source, re);
  }
  re.lastIndex = 0;
  return re;
}

/**
 * The same as `findHits` in one pass of one pattern over the folded text,
 * for the usual text whose folding keeps every character in its place
 * (precomposed accents fold to one letter); null when folding moved any.
 */
function findHitsFolded(text: string, words: Set<string>, prefixes: string[], runs: string[], max: number): Hit[] | null {
  const folded = foldText(text);
  if (folded.length !== text.length) return null;
  const alts = [...[...words].map(escape), ...prefixes.map((p) => escape(p) + "[\\p{L}\\p{N}\\p{Co}\\p{M}]*")];
  const parts: string[] = [];
  // the word's start is checked by hand: a look-behind at every position costs more than the scan
  if (alts.length) parts.push(`(?:${alts.join("|")})(?![\\p{L}\\p{N}\\p{Co}\\p{M}])`);
  if (runs.length) parts.push(`(?<run>${runs.map(escape).join("|")})`);
  if (!parts.length) return [];
  const re = compiled(parts.join("|"));
  const hits: Hit[] = [];
  for (const m of folded.matchAll(re)) {
    if (!m.groups?.run && m.index! > 0 && WORD_CHAR.test(folded[m.index! - 1])) continue;
    hits.push({ start: m.index!, end: m.index! + m[0].length });
    if (hits.length >= max || m.index! > hits[0].start + MAX_SNIPPET) break;
  }
  return hits;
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
  const fast = findHitsFolded(text, words, prefixes, runs, max);
  if (fast) return fast;
  const hits: Hit[] = [];
  let until = Infinity;
  for (const m of text.matchAll(WORD_RE)) {
    const word = m[0];
    const start = m.index!;
    // a snippet shows the window after the first hit; what lies beyond it is not looked at
    if (start > until) break;
    const folded = ASCII_RE.test(word) ? word.toLowerCase() : foldText(word);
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
    if (hits.length && until === Infinity) until = hits[0].start + MAX_SNIPPET;
    if (hits.length >= max) break;
  }
  return hits.sort((a, b) => a.start - b.start);
}

/** A short piece of `text` around its first hit; the text's start when nothing matches. Runs of white space become one blank. */
export function makeSnippet(text: string, terms: HighlightTerm[]): Snippet {
  if (!text) return { text: "", marks: [] };
  const hits = findHits(text, terms);
  if (hits.length === 0) {
    const head = text.slice(0, MAX_SNIPPET * 2).replace(/\s+/g, " ").trim();
    return { text: head.length > MAX_SNIPPET ? head.slice(0, MAX_SNIPPET).replace(/\s+\S*$/, "") + " …" : head, marks: [] };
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
  // page text keeps the line breaks and indents of its markup; a snippet is one line
  const squeeze = (s: string) => s.replace(/\s+/g, " ");
  let out = from > 0 ? "… " : "";
  const marks: [number, number][] = [];
  let at = from;
  for (const h of hits) {
    if (h.start < at || h.end > to) continue;
    out += squeeze(text.slice(at, h.start));
    marks.push([out.length, out.length + (h.end - h.start)]);
    out += text.slice(h.start, h.end);
    at = h.end;
  }
  out += squeeze(text.slice(at, to)) + (to < text.length ? " …" : "");
  return { text: out, marks };
}
