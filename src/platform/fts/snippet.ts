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

// The word that begins at a given place, read with one pattern made once.
const WORD_AT = /[\p{L}\p{N}\p{Co}\p{M}]+/uy;

// Patterns of the literal terms of a query: they compile quickly, and the
// results of one query share one.
const patterns = new Map<string, RegExp>();
function cachedPattern(source: string): RegExp {
  let re = patterns.get(source);
  if (!re) {
    if (patterns.size > 64) patterns.clear();
    re = new RegExp(source, "g");
    patterns.set(source, re);
  }
  re.lastIndex = 0;
  return re;
}

function literals(terms: string[]): RegExp {
  return cachedPattern(
    [...new Set(terms)]
      .sort((x, y) => y.length - x.length)
      .map(escape)
      .join("|"),
  );
}

/** A character class of the given characters. */
const charClass = (chars: string) => `[${chars.replace(/[\\\]^-]/g, "\\$&")}]`;

// Latin letters folded one by one as foldText folds them, where that keeps
// them one character; text of such letters (most text of Latin script) is
// folded without normalizing it whole, or not folded at all (see findHitsRaw).
const LATIN_FOLD = new Map<string, string>();
// each folded letter with the Latin letters that fold to it
const LATIN_VARIANTS = new Map<string, string>();
let refolded = "";
for (let c = 0; c < 0x250; c++) {
  const ch = String.fromCharCode(c);
  const folded = foldText(ch);
  if (folded.length === 1) {
    if (c >= 0x80) LATIN_FOLD.set(ch, folded);
    LATIN_VARIANTS.set(folded, (LATIN_VARIANTS.get(folded) ?? "") + ch);
  } else refolded += ch;
}
// eslint-disable-next-line no-control-regex -- the range starts at the first character
const BEYOND_LATIN = /[^\u0000-\u024f]/;
// Latin letters that fold to two (ß, æ) or to none
const REFOLDED = new RegExp(charClass(refolded));
const NON_ASCII = /[\u0080-\u024f]/g;

/** Text folded as foldText folds it, when that keeps every character in its place; null otherwise. */
function foldInPlace(text: string): string | null {
  if (BEYOND_LATIN.test(text)) {
    const folded = foldText(text);
    return folded.length === text.length ? folded : null;
  }
  let same = true;
  const out = text.replace(NON_ASCII, (c) => {
    const f = LATIN_FOLD.get(c);
    if (f == null) same = false;
    return f ?? c;
  });
  return same ? out.toLowerCase() : null;
}

/** A pattern that finds folded words in Latin text as it is written: each letter stands for every letter that folds to it. */
function latinPattern(terms: string[]): RegExp | null {
  const alts: string[] = [];
  for (const t of [...new Set(terms)].sort((x, y) => y.length - x.length)) {
    let alt = "";
    for (const ch of t) {
      const variants = LATIN_VARIANTS.get(ch);
      // a letter no Latin letter folds to: the word cannot be in this text
      if (variants == null) {
        alt = "";
        break;
      }
      alt += variants.length === 1 ? escape(variants) : charClass(variants);
    }
    if (alt) alts.push(alt);
  }
  if (!alts.length) return null;
  return cachedPattern(alts.join("|"));
}

/**
 * `findHits` for text of Latin letters that each fold to one: the words are
 * looked for in the text as written, and only the words found are folded.
 */
function findHitsRaw(text: string, words: Set<string>, prefixes: string[], max: number): Hit[] {
  const re = latinPattern([...words, ...prefixes]);
  const hits: Hit[] = [];
  if (!re) return hits;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const at = m.index;
    WORD_AT.lastIndex = at;
    const word = at > 0 && WORD_CHAR.test(text[at - 1]) ? "" : (WORD_AT.exec(text)?.[0] ?? "");
    const folded = word && foldText(word);
    if (!folded || !(words.has(folded) || prefixes.some((p) => folded.startsWith(p)))) {
      re.lastIndex = at + 1;
      continue;
    }
    hits.push({ start: at, end: at + word.length });
    re.lastIndex = at + word.length;
    if (hits.length >= max || at > hits[0].start + MAX_SNIPPET) break;
  }
  return hits;
}

/**
 * The same as `findHits` with one pattern over the folded text, for the usual
 * text whose folding keeps every character in its place (precomposed accents
 * fold to one letter); null when folding moved any.
 */
function findHitsFolded(text: string, words: Set<string>, prefixes: string[], runs: string[], max: number): Hit[] | null {
  if (!words.size && !prefixes.length && !runs.length) return [];
  // unspaced runs are of scripts beyond Latin, so Latin text cannot hold them
  if (!BEYOND_LATIN.test(text) && !REFOLDED.test(text)) return findHitsRaw(text, words, prefixes, max);
  const folded = foldInPlace(text);
  if (folded == null) return null;
  const re = literals([...words, ...prefixes, ...runs]);
  const hits: Hit[] = [];
  for (let m = re.exec(folded); m; m = re.exec(folded)) {
    const at = m.index;
    let end = -1;
    // a word or prefix begins a word and a word ends one; an unspaced run may lie anywhere
    if (at === 0 || !WORD_CHAR.test(folded[at - 1])) {
      WORD_AT.lastIndex = at;
      const word = WORD_AT.exec(folded)?.[0] ?? "";
      if (words.has(word) || prefixes.some((p) => word.startsWith(p))) end = at + word.length;
    }
    if (end < 0) {
      const run = runs.find((r) => folded.startsWith(r, at));
      if (run) end = at + run.length;
    }
    if (end < 0) {
      re.lastIndex = at + 1;
      continue;
    }
    hits.push({ start: at, end });
    re.lastIndex = end;
    if (hits.length >= max || at > hits[0].start + MAX_SNIPPET) break;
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
