// What a person types into a search box, turned into a full-text match
// expression. Words, "quoted phrases", prefixes (archiv*), AND, OR, NOT and
// parentheses are understood; every word reaches the index quoted, in the
// index's own text form, so no character typed can change the expression's
// structure, and a malformed query is refused with one line that says why.
//
// Phrases are looked up by the index's pair tokens (see fold.ts) where the
// index keeps them: a phrase of two tokens is one pair token, exactly; a
// longer one is the conjunction of its pairs, which a page may hold apart, so
// such a query also carries its positional form for checking the pages found.
// An index keeps the pairs of its text only between common words (see
// pageIndex.ts); other pairs are matched by position, which is fast when one
// of the words is rare. So a query is put into words for one index at a time.
import { foldText, pairToken, runTokens, type TermPiece, termPieces } from "./fold.js";
import { SearchQueryError } from "../errors.js";

export { SearchQueryError };

/** A word or phrase of the query as snippets highlight it. */
export interface HighlightTerm {
  pieces: TermPiece[];
  prefix: boolean;
}

/** Whether an index holds the pair token of two neighbouring tokens wherever they occur. */
export type PairIndexed = (first: string, second: string) => boolean;

/** A query as one index matches it. */
export interface MatchExpr {
  /** the match expression for the index */
  match: string;
  /**
   * The same query with its phrases matched by position, when `match` may
   * also find pages where the pairs of a phrase lie apart; null when `match`
   * is exact.
   */
  exact: string | null;
}

export interface ParsedQuery {
  /** the query for an index that holds the pairs `pairIndexed` says it does */
  render(pairIndexed: PairIndexed): MatchExpr;
  /** the words and phrases outside NOT, for highlighting */
  terms: HighlightTerm[];
}

/** For an index that keeps the pair token of every two neighbouring tokens. */
export const EVERY_PAIR: PairIndexed = () => true;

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

/** A query read but not yet put into one index's words. */
type Node = { kind: "phrase"; tokens: string[]; prefix: boolean; negated: boolean } | { kind: "join"; op: "AND" | "OR"; parts: Node[] } | { kind: "not"; left: Node; right: Node };

/**
 * A phrase by the pair tokens the index holds, and by position where it does
 * not: consecutive pairs it lacks are one positional phrase. `loose` when the
 * pieces may lie apart in a page. Under NOT a loose form would exclude too
 * much, so there the phrase keeps its positions; a prefix at the end is
 * matched by position, since the index may lack the pairs of the words it
 * stands for.
 */
function phraseExpr(tokens: string[], prefix: boolean, negated: boolean, pairIndexed: PairIndexed): Expr & { loose: boolean } {
  const exact = quote(tokens, prefix);
  if (tokens.length < 2 || negated) return { fast: exact, exact, loose: false };
  const parts: string[] = [];
  // the first token of the positional run being gathered, or -1
  let runFrom = -1;
  for (let i = 1; i < tokens.length; i++) {
    const last = i === tokens.length - 1;
    const byPair = pairIndexed(tokens[i - 1], tokens[i]) && !(prefix && pairIndexed !== EVERY_PAIR && last);
    if (byPair) {
      if (runFrom >= 0) parts.push(quote(tokens.slice(runFrom, i), false));
      runFrom = -1;
      parts.push(quote([pairToken(tokens[i - 1], tokens[i])], prefix && last));
    } else if (runFrom < 0) runFrom = i - 1;
  }
  if (runFrom >= 0) parts.push(quote(tokens.slice(runFrom), prefix));
  if (parts.length === 1) return { fast: parts[0], exact, loose: false };
  return { fast: `(${parts.join(" AND ")})`, exact, loose: true };
}

function render(node: Node, pairIndexed: PairIndexed): Expr & { loose: boolean } {
  if (node.kind === "phrase") return phraseExpr(node.tokens, node.prefix, node.negated, pairIndexed);
  if (node.kind === "not") {
    const left = render(node.left, pairIndexed);
    const right = render(node.right, pairIndexed);
    return { fast: `${left.fast} NOT ${right.fast}`, exact: `${left.exact} NOT ${right.exact}`, loose: left.loose || right.loose };
  }
  const parts = node.parts.map((p) => render(p, pairIndexed));
  if (parts.length === 1) return parts[0];
  const { op } = node;
  return {
    fast: `(${parts.map((p) => p.fast).join(` ${op} `)})`,
    exact: `(${parts.map((p) => p.exact).join(` ${op} `)})`,
    loose: parts.some((p) => p.loose),
  };
}

/** Reads a query; throws `SearchQueryError` for one that cannot be read. */
export function parseQuery(input: string): ParsedQuery {
  if (typeof input !== "string" || input.trim() === "") throw new SearchQueryError("the search is empty: give at least one word to look for");
  const tokens = lex(input);
  let pos = 0;
  const terms: HighlightTerm[] = [];
  let negated = 0;

  const describe = (t: Token | undefined) => (!t ? "the end" : t.kind === "op" ? `"${t.op}"` : t.kind === "open" ? '"("' : t.kind === "close" ? '")"' : `"${t.text}"`);

  // an expression, or null when it holds no word the index can match (only punctuation)
  function primary(): Node | null {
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
    return { kind: "phrase", tokens: toks, prefix: t.prefix || openEnd, negated: negated > 0 };
  }

  function notExpr(): Node | null {
    let left = primary();
    while (tokens[pos]?.kind === "op" && (tokens[pos] as { op: string }).op === "NOT") {
      pos++;
      negated++;
      const right = primary();
      negated--;
      if (right == null) continue;
      if (left == null) throw new SearchQueryError('"NOT" needs a word on each side');
      left = { kind: "not", left, right };
    }
    return left;
  }

  function andExpr(): Node | null {
    const parts: Node[] = [];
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
    return parts.length === 1 ? parts[0] : { kind: "join", op: "AND", parts };
  }

  function orExpr(): Node | null {
    const parts: Node[] = [];
    const first = andExpr();
    if (first != null) parts.push(first);
    while (tokens[pos]?.kind === "op" && (tokens[pos] as { op: string }).op === "OR") {
      pos++;
      if (!tokens[pos] || tokens[pos].kind === "close") throw new SearchQueryError('"OR" needs a word on each side');
      const next = andExpr();
      if (next != null) parts.push(next);
    }
    if (parts.length === 0) return null;
    return parts.length === 1 ? parts[0] : { kind: "join", op: "OR", parts };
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
  return {
    render(pairIndexed) {
      const expr = render(match, pairIndexed);
      return { match: expr.fast, exact: expr.loose ? expr.exact : null };
    },
    terms,
  };
}
