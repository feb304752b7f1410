// Ranking the matches of one page index for a query, best first, within the
// time a search box can wait. Three costs decide the plan:
// - bm25 scores every page it ranks, so only the newest `window` matches are
//   ranked, in one walk of the index backwards that stops once it has them;
// - a filter on address or date that most pages fail would make that walk
//   read every match to keep a few, so a selective filter first reads the
//   pages it lets through from the docs table's indexes, and the walk stays
//   within their rows (and reads nothing else when they are one run of rows,
//   as pages stored in the order of their capture are);
// - a phrase of three or more tokens is found by its pair tokens, which a
//   page may hold apart, so the best of those pages are checked by position
//   until enough pass.
import type Database from "better-sqlite3";

export interface RankFilters {
  urlPrefix?: string;
  from?: number;
  to?: number;
}

export interface Ranked {
  rowid: number;
  score: number;
}

// title counts most, then the address, then the text; a phrase found by its
// pair tokens weighs as the column it was found in
const BM25 = "bm25(fts, 8.0, 3.0, 1.0, 8.0, 3.0, 1.0)";

/**
 * A filter that lets more pages through than this is read match by match: the
 * walk then finds pages that pass soon enough, and reading the pages it lets
 * through would cost more than it saves.
 */
export const SELECTIVE_PAGES = 20000;

function filterWhere(f: RankFilters, alias: string): { sql: string; args: unknown[] } | null {
  const parts: string[] = [];
  const args: unknown[] = [];
  if (f.urlPrefix) {
    parts.push(`${alias}url >= ? AND ${alias}url < ?`);
    args.push(f.urlPrefix, f.urlPrefix + "\u{10ffff}");
  }
  if (f.from != null) {
    parts.push(`${alias}ts >= ?`);
    args.push(f.from);
  }
  if (f.to != null) {
    parts.push(`${alias}ts <= ?`);
    args.push(f.to);
  }
  return parts.length ? { sql: parts.join(" AND "), args } : null;
}

export class Ranker {
  private cache = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    /** how many of the newest matches a query ranks at most */
    private readonly window: number,
    private readonly selective = SELECTIVE_PAGES,
  ) {}

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /**
   * The best `limit` pages for `match`, among the newest `window` that pass
   * the filters; with `exact`, only pages that also match it by position.
   */
  rank(match: string, exact: string | null, filters: RankFilters, limit: number): Ranked[] {
    // one snapshot: the rows a filter let through are still those when the index is walked
    return this.db.transaction(() => this.rankNow(match, exact, filters, limit))();
  }

  private rankNow(match: string, exact: string | null, filters: RankFilters, limit: number): Ranked[] {
    let from = "fts";
    let where = "fts MATCH ?";
    const args: unknown[] = [match];
    const filter = filterWhere(filters, "");
    if (filter) {
      const sel = this.stmt(`SELECT count(*) AS n, min(rowid) AS lo, max(rowid) AS hi FROM (SELECT rowid FROM docs WHERE ${filter.sql} LIMIT ${this.selective + 1})`).get(
        ...filter.args,
      ) as { n: number; lo: number; hi: number };
      if (sel.n === 0) return [];
      if (sel.n > this.selective) {
        const joined = filterWhere(filters, "d.")!;
        from = "fts JOIN docs d ON d.rowid = fts.rowid";
        where += ` AND ${joined.sql}`;
        args.push(...joined.args);
      } else {
        where += " AND fts.rowid >= ? AND fts.rowid <= ?";
        // as integers: the index takes a bound on rowids only as one, and drops a real
        args.push(BigInt(sel.lo), BigInt(sel.hi));
        // rows between that the filter does not let through are left out by a set made once, not by reading each page
        if (sel.n !== sel.hi - sel.lo + 1) {
          where += ` AND +fts.rowid IN (SELECT rowid FROM docs WHERE ${filter.sql})`;
          args.push(...filter.args);
        }
      }
    }
    const ranked = this.stmt(
      `SELECT rowid, score FROM (SELECT fts.rowid AS rowid, ${BM25} AS score FROM ${from} WHERE ${where} ORDER BY fts.rowid DESC LIMIT ?) ORDER BY score LIMIT ?`,
    );
    if (exact == null) return ranked.all(...args, this.window, limit) as Ranked[];
    const check = this.stmt("SELECT 1 FROM fts WHERE fts MATCH ? AND rowid = ?").pluck();
    // most pages that hold every pair of a phrase hold the phrase: a few more than asked are checked first
    let want = Math.min(this.window, limit * 2 + 16);
    for (;;) {
      const candidates = ranked.all(...args, this.window, want) as Ranked[];
      const out: Ranked[] = [];
      for (const c of candidates) {
        // an integer here too: given a real, the index would not look at the rowid at all
        if (check.get(exact, BigInt(c.rowid)) == null) continue;
        out.push(c);
        if (out.length === limit) return out;
      }
      if (candidates.length < want || want >= this.window) return out;
      want = this.window;
    }
  }
}
