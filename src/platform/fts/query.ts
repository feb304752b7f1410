// What a person types into a search box, turned into a full-text match
// expression. Words, "quoted phrases", prefixes (archiv*), AND, OR, NOT and
// parentheses are understood; every word reaches the index quoted, in the
// index's own text form, so no character typed can change the expression's
// structure, and a malformed query is refused with one line that says why.
//
// Phrases are looked up by the index's pair tokens (see fold.ts): a phrase
// of two tokens is one pair token, exactly; a longer one is the conjunction
// of its pairs, which a page may hold apart, so such a query also carries its
// positional form for checking the pages found.
import { foldText, pairToken, runTokens, type TermPiece, termPieces } from "./fold.js";
import { SearchQueryError } from "../errors.js";

export { SearchQueryError };

/** A word or phrase of the query as snippets highlight it. */
export interface HighlightTerm {
  pieces: TermPiece[];
  prefix: boolean;
}

export interface ParsedQuery {
  /** the match expression for the index */
  match: string;
  /**
   * The same query with its phrases matched by position, when `match` may
   * also find pages where the pairs of a phrase lie apart; null when `match`
   * is exact.
   */
  exact: string | null;
  /** the words and phrases outside NOT, for highlighting */
  terms: HighlightTerm[];
}

type Token = { kind: "word"; text: string; prefix: boolean; phrase: boolean } | { kind: "op"; op: "AND" | "OR" | "NOT" } | { kind: "open" } | { kind: "close" };

function lex(input: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < input.length) {
    const c = input[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === "(") {
      out.push({ kind: "open" });
      i++;
    } else if (c === ")") {
      out.push({ kind: "close" });
      i++;
    } else if (c === '"') {
      const end = input.indexOf('"', i + 1);
      if (end < 0) throw new SearchQueryError(`the search has a " without its closing ": close the phrase or remove the quote`);
      let j = end + 1;
      let prefix = false;
      if (input[j] === "*") {
        prefix = true;
        j++;
      }
      out.push({ kind: "word", text: input.slice(i + 1, end), prefix, phrase: true });
      i = j;
    } else {
      let j = i;
      while (j < input.length && !/[\s()"]/.test(input[j])) j++;
      const raw = input.slice(i, j);
      i = j;
      if (raw === "AND" || raw === "OR" || raw === "NOT") out.push({ kind: "op", op: raw });
      else {
        const prefix = raw.length > 1 && raw.endsWith("*");
        out.push({ kind: "word", text: prefix ? raw.replace(/\*+$/, "") : raw, prefix, phrase: false });
      }
    }
  }
  return out;
}

/**
 * The index tokens of one word or phrase. An unspaced run that other tokens
 * follow must end where its run ends in the text, so it keeps its last letter
 * alone; one that ends the phrase may go on in the text, so it does not, and
 * a single letter there is a prefix of the pair it starts.
 */
function phraseTokens(pieces: TermPiece[]): { tokens: string[]; openEnd: boolean } {
  const tokens: string[] = [];
  let openEnd = false;
  pieces.forEach((p, i) => {
    const last = i === pieces.length - 1;
    if (!p.unspaced) {
      tokens.push(p.text);
      return;
    }
    const run = runTokens(p.text);
    if (!last) tokens.push(...run);
    else if (run.length === 1) {
      tokens.push(run[0]);
      openEnd = true;
    } else tokens.push(...run.slice(0, -1));
  });
  return { tokens, openEnd };
}

function quote(tokens: string[], prefix: boolean): string {
  return `"${tokens.join(" ").replace(/"/g, '""')}"` + (prefix ? " *" : "");
}

/** A match expression in both forms: by pair tokens, and by positions. */
interface Expr {
  fast: string;
  exact: string;
}

/**
 * A phrase by its pair tokens; `loose` when the pairs may lie apart in a page.
 * Under NOT a loose form would exclude too much, so there the phrase keeps its
 * positions.
 */
function phraseExpr(tokens: string[], prefix: boolean, negated: boolean): Expr & { loose: boolean } {
  const exact = quote(tokens, prefix);
  if (tokens.length < 2) return { fast: exact, exact, loose: false };
  if (tokens.length === 2) return { fast: quote([pairToken(tokens[0], tokens[1])], prefix), exact, loose: false };
  if (negated) return { fast: exact, exact, loose: false };
  const pairs = tokens.slice(1).map((t, i) => quote([pairToken(tokens[i], t)], prefix && i === tokens.length - 2));
  return { fast: `(${pairs.join(" AND ")})`, exact, loose: true };
}

function join(parts: Expr[], op: string): Expr {
  if (parts.length === 1) return parts[0];
  return { fast: `(${parts.map((p) => p.fast).join(` ${op} `)})`, exact: `(${parts.map((p) => p.exact).join(` ${op} `)})` };
}

/** Reads a query; throws `SearchQueryError` for one that cannot be read. */
export function parseQuery(input: string): ParsedQuery {
  if (typeof input !== "string" || input.trim() === "") throw new SearchQueryError("the search is empty: give at least one word to look for");
  const tokens = lex(input);
  let pos = 0;
  const terms: HighlightTerm[] = [];
  let negated = 0;
  let loose = false;

  const describe = (t: Token | undefined) => (!t ? "the end" : t.kind === "op" ? `"${t.op}"` : t.kind === "open" ? '"("' : t.kind === "close" ? '")"' : `"${t.text}"`);

  // an expression, or null when it holds no word the index can match (only punctuation)
  function primary(): Expr | null {
    const t = tokens[pos];
    if (!t) throw new SearchQueryError("the search ends with an operator: add a word after it");
    if (t.kind === "open") {
      pos++;
      const inner = orExpr();
      if (tokens[pos]?.kind !== "close") throw new SearchQueryError('the search has a "(" without its ")": close it or remove it');
      pos++;
      return inner;
    }
    if (t.kind === "close") throw new SearchQueryError('the search has a ")" without its "(": remove it or open it');
    if (t.kind === "op") throw new SearchQueryError(`${describe(t)} needs a word on each side`);
    pos++;
    const pieces = termPieces(foldText(t.text));
    if (pieces.length === 0) return null;
    const { tokens: toks, openEnd } = phraseTokens(pieces);
    if (!negated) terms.push({ pieces, prefix: t.prefix || openEnd });
    const phrase = phraseExpr(toks, t.prefix || openEnd, negated > 0);
    loose ||= phrase.loose;
    return { fast: phrase.fast, exact: phrase.exact };
  }

  function notExpr(): Expr | null {
    let left = primary();
    while (tokens[pos]?.kind === "op" && (tokens[pos] as { op: string }).op === "NOT") {
      pos++;
      negated++;
      const right = primary();
      negated--;
      if (right == null) continue;
      if (left == null) throw new SearchQueryError('"NOT" needs a word on each side');
      left = { fast: `${left.fast} NOT ${right.fast}`, exact: `${left.exact} NOT ${right.exact}` };
    }
    return left;
  }

  function andExpr(): Expr | null {
    const parts: Expr[] = [];
    const first = notExpr();
    if (first != null) parts.push(first);
    for (;;) {
      const t = tokens[pos];
      if (!t || t.kind === "close" || (t.kind === "op" && t.op !== "AND")) break;
      if (t.kind === "op") pos++;
      const next = notExpr();
      if (next != null) parts.push(next);
    }
    if (parts.length === 0) return null;
    return join(parts, "AND");
  }

  function orExpr(): Expr | null {
    const parts: Expr[] = [];
    const first = andExpr();
    if (first != null) parts.push(first);
    while (tokens[pos]?.kind === "op" && (tokens[pos] as { op: string }).op === "OR") {
      pos++;
      if (!tokens[pos] || tokens[pos].kind === "close") throw new SearchQueryError('"OR" needs a word on each side');
      const next = andExpr();
      if (next != null) parts.push(next);
    }
    if (parts.length === 0) return null;
    return join(parts, "OR");
  }

  if (tokens[0]?.kind === "op" && tokens[0].op !== "NOT") throw new SearchQueryError(`the search begins with ${describe(tokens[0])}: put a word before it`);
  if (tokens[0]?.kind === "op") throw new SearchQueryError('the search begins with "NOT": put the words to find before it (cats NOT dogs)');
  const match = orExpr();
  if (pos < tokens.length) {
    const t = tokens[pos];
    if (t.kind === "close") throw new SearchQueryError('the search has a ")" without its "(": remove it or open it');
    throw new SearchQueryError(`unexpected ${describe(t)} in the search`);
  }
  if (match == null) throw new SearchQueryError("the search has no letters or digits to look for");
  return { match: match.fast, exact: loose ? match.exact : null, terms };
}
