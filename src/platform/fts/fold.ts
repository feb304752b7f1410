// The one text form that the full-text index, its queries and its snippets
// share: Unicode-compatible, lower-cased, with the accents of alphabetic
// scripts removed, and with runs of scripts written without spaces (Chinese,
// Japanese, Korean, Thai, ...) cut into overlapping pairs of characters, so
// that any part of such a run is found as a sequence of pairs.

// Letters (and the marks inside them) of scripts that do not put spaces between words.
const UNSPACED = "\\p{scx=Han}\\p{scx=Hiragana}\\p{scx=Katakana}\\p{scx=Hangul}\\p{scx=Thai}\\p{scx=Lao}\\p{scx=Khmer}\\p{scx=Myanmar}";
const UNSPACED_RUN = new RegExp(`[[${UNSPACED}]&&[\\p{L}\\p{M}\\p{Nd}]]+`, "gv");
const UNSPACED_CHAR = new RegExp(`[[${UNSPACED}]&&[\\p{L}\\p{M}\\p{Nd}]]`, "v");

// Accents of Latin, Greek and Cyrillic letters, and the vowel points of Hebrew
// and Arabic: readers search without them. Marks of other scripts (kana voicing,
// Indic vowel signs) change the letter and stay.
// eslint-disable-next-line no-misleading-character-class -- each mark is matched alone, on purpose
const FOLDED_MARKS = /[\u0300-\u036f\u0591-\u05c7\u064b-\u065f\u0670\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

// Letters that carry no separate accent but that readers type without it.
const LETTERS: Record<string, string> = { ß: "ss", æ: "ae", œ: "oe", ø: "o", đ: "d", ð: "d", ł: "l", ı: "i", þ: "th", ŋ: "n", ħ: "h" };
const LETTER_RE = new RegExp(`[${Object.keys(LETTERS).join("")}]`, "g");

// Joins the two tokens of a pair token; never left in folded text, so no word of a page is read as a pair.
export const PAIR_MARK = "\ue000";

// eslint-disable-next-line no-control-regex -- the range starts at the first character
const NON_ASCII = /[^\u0000-\u007f]/;
// A run of other characters with the one before it. No ASCII character
// composes with the one before it or is reordered, so the runs normalize
// apart exactly as they do within the whole text, and ASCII needs no pass.
// eslint-disable-next-line no-control-regex -- the range starts at the first character
const NON_ASCII_RUN = /[\u0000-\u007f]?[^\u0000-\u007f]+/g;

function unaccented(run: string): string {
  return run.replaceAll(PAIR_MARK, " ").normalize("NFKD").replace(FOLDED_MARKS, "").normalize("NFC");
}

/** Lower case, compatibility forms joined (full-width letters, ligatures), accents removed. */
export function foldText(text: string): string {
  // most page text is ASCII throughout or nearly: normalizing only what is
  // not makes folding several times faster on the import's path
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  return text
    .replace(NON_ASCII_RUN, unaccented)
    .toLowerCase()
    .replace(LETTER_RE, (c) => LETTERS[c]);
}

// A plain class of the code units that may be such letters, found once on
// first use (some 10 ms): it rules out most text at once, which the property
// classes read many times slower. Surrogates stand for the letters beyond.
let maybeUnspaced: RegExp | null = null;
function unspacedUnits(): RegExp {
  if (maybeUnspaced) return maybeUnspaced;
  const hex = (c: number) => "\\u" + c.toString(16).padStart(4, "0");
  let cls = "\\ud800-\\udbff";
  for (let c = 0, start = -1; c <= 0x10000; c++) {
    const hit = c < 0x10000 && (c < 0xd800 || c >= 0xe000) && UNSPACED_CHAR.test(String.fromCharCode(c));
    if (hit && start < 0) start = c;
    else if (!hit && start >= 0) {
      cls += start === c - 1 ? hex(start) : `${hex(start)}-${hex(c - 1)}`;
      start = -1;
    }
  }
  return (maybeUnspaced = new RegExp(`[${cls}]`));
}

export function hasUnspaced(text: string): boolean {
  return unspacedUnits().test(text) && UNSPACED_CHAR.test(text);
}

/**
 * A run of unspaced letters as index tokens: each pair of neighbours, then the
 * last letter alone, so that one letter is found as the first of a pair or as
 * the last of the run, and a longer piece as consecutive pairs.
 */
export function runTokens(run: string): string[] {
  const chars = Array.from(run);
  if (chars.length === 1) return chars;
  const out: string[] = [];
  for (let i = 0; i < chars.length - 1; i++) out.push(chars[i] + chars[i + 1]);
  out.push(chars[chars.length - 1]);
  return out;
}

/** Text as the index stores it: folded, with unspaced runs cut into pairs. */
export function indexForm(text: string): string {
  const folded = foldText(text);
  if (!hasUnspaced(folded)) return folded;
  return folded.replace(UNSPACED_RUN, (run) => " " + runTokens(run).join(" ") + " ");
}

/** One piece of a query term: a word of a spaced script, or a run of unspaced letters. */
export interface TermPiece {
  text: string;
  unspaced: boolean;
}

// what the index tokenizer keeps inside a token: letters, numbers, private use, marks
const TOKEN_RE = /[\p{L}\p{N}\p{Co}\p{M}]+/gu;

/** The pieces of folded text in order: words, with unspaced runs kept whole. */
export function termPieces(folded: string): TermPiece[] {
  const out: TermPiece[] = [];
  for (const m of folded.matchAll(TOKEN_RE)) {
    const word = m[0];
    if (!hasUnspaced(word)) {
      out.push({ text: word, unspaced: false });
      continue;
    }
    let last = 0;
    for (const r of word.matchAll(UNSPACED_RUN)) {
      if (r.index! > last) out.push({ text: word.slice(last, r.index), unspaced: false });
      out.push({ text: r[0], unspaced: true });
      last = r.index! + r[0].length;
    }
    if (last < word.length) out.push({ text: word.slice(last), unspaced: false });
  }
  return out;
}

/**
 * One token standing for two neighbouring tokens: a phrase of two tokens is
 * then found as one token, without comparing the positions of two lists that
 * may each cover most pages. It begins with the mark, so no word or prefix of
 * a word matches it.
 */
export function pairToken(first: string, second: string): string {
  return PAIR_MARK + first + PAIR_MARK + second;
}

// The token characters below U+0250 spelled out: without property classes a
// pattern reads Latin text several times faster, and most text is Latin.
let latinTokenChars = "";
for (let c = 0; c < 0x250; c++) {
  const ch = String.fromCharCode(c);
  if (/[\p{L}\p{N}\p{Co}\p{M}]/u.test(ch)) latinTokenChars += ch.replace(/[\\\]^-]/g, "\\$&");
}
const LATIN_TOKEN_RE = new RegExp(`[${latinTokenChars}]+`, "g");
// eslint-disable-next-line no-control-regex -- the range starts at the first character
const BEYOND_LATIN = /[^\u0000-\u024f]/;

/** The pair tokens of text in index form, in order: one for each two neighbouring tokens. */
export function pairForm(indexed: string): string {
  const tokens = indexed.match(BEYOND_LATIN.test(indexed) ? TOKEN_RE : LATIN_TOKEN_RE);
  if (!tokens || tokens.length < 2) return "";
  const pairs = new Array<string>(tokens.length - 1);
  for (let i = 1; i < tokens.length; i++) pairs[i - 1] = pairToken(tokens[i - 1], tokens[i]);
  return pairs.join(" ");
}

/** The pair tokens of text in index form whose two tokens are both in `common`, in order. */
export function commonPairForm(indexed: string, common: ReadonlySet<string>): string {
  const tokens = indexed.match(BEYOND_LATIN.test(indexed) ? TOKEN_RE : LATIN_TOKEN_RE);
  if (!tokens || tokens.length < 2) return "";
  // one string grown as it goes: on the import's path this is a tenth of
  // what writing a page's entry costs, and an array of pairs joined after
  // took half as long again
  let out = "";
  let prev = tokens[0];
  let prevCommon = common.has(prev);
  for (let i = 1; i < tokens.length; i++) {
    const token = tokens[i];
    const isCommon = common.has(token);
    if (prevCommon && isCommon) out += out ? " " + pairToken(prev, token) : pairToken(prev, token);
    prev = token;
    prevCommon = isCommon;
  }
  return out;
}
