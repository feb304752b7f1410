// The full-text index of one collection's pages: a SQLite file of its own
// beside the collection's database, holding each page's title, address, time
// and text, and an FTS5 index over their folded form (see fold.ts). Pages are
// queued and written in batches; a search first writes what this thread
// queued, so it always sees its own pages.
//
// The FTS5 table keeps no copy of the text (contentless): the `texts` table
// holds the text as it reads, compressed, for snippets. The small fields of a
// page (`docs`) are kept apart from its text, so that filtering and ranking
// many matches reads small rows only. Each of title, address and text has a
// second column of pair tokens, one for each two neighbouring words, so that
// a phrase is looked up as one token (see query.ts, ranking.ts).
//
// Most pairs of a page's text occur nowhere else, and writing them made the
// index several times slower to fill. A phrase needs its pair token only when
// both words are common: one rare word makes its positional match fast. So
// once an index holds enough pages to tell, it settles which words of the text
// are common (those in a share of its pages) and from then on keeps the text
// pairs of those words only. Pages written before keep all their pairs, which
// still holds every common one; the set never changes after, so a query can
// rely on it.
import fs from "node:fs";
import zlib from "node:zlib";

import Database from "better-sqlite3";

import { dataDir } from "../dataDir.js";
import { databaseFile } from "../idb/storage.js";
import { takeClaim } from "./claims.js";
import { commonPairForm, indexForm, pairForm } from "./fold.js";
import { ownerOnlyFile } from "./ownerOnly.js";
import { EVERY_PAIR, type PairIndexed, type ParsedQuery } from "./query.js";
import { Ranker, SELECTIVE_PAGES } from "./ranking.js";
import { makeSnippet, type Snippet } from "./snippet.js";
import { DamagedIndexError } from "../errors.js";

// Bumped whenever what the file holds changes its meaning: a file of another
// version is emptied on opening and filled again from the collection's pages.
const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta(k TEXT PRIMARY KEY, v ANY) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS docs(
  rowid INTEGER PRIMARY KEY,
  pageId TEXT NOT NULL UNIQUE,
  kind INTEGER NOT NULL,
  url TEXT NOT NULL,
  ts INTEGER,
  title TEXT NOT NULL,
  hasText INTEGER NOT NULL,
  pending INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS texts(rowid INTEGER PRIMARY KEY, z BLOB NOT NULL);
CREATE INDEX IF NOT EXISTS docs_url ON docs(url);
CREATE INDEX IF NOT EXISTS docs_ts ON docs(ts);
CREATE INDEX IF NOT EXISTS docs_pending ON docs(pending) WHERE pending = 1;
CREATE VIRTUAL TABLE IF NOT EXISTS fts USING fts5(
  title, url, text, titlePairs, urlPairs, textPairs,
  content = '', contentless_delete = 1,
  tokenize = "unicode61 remove_diacritics 0 categories 'L* N* Co M*'"
);
`;

/** Page text kept per page: enough for any real page, bounded for a pathological one. */
export const MAX_PAGE_TEXT = 512 * 1024;
const BATCH_DOCS = 500;
const BATCH_CHARS = 8 << 20;
const FLUSH_DELAY_MS = 100;

/** Pages with text an index holds before it settles its common words. */
export const COMMON_AFTER = 1000;
/** The share of those pages a word of their text is in, at least, to be common. */
const COMMON_SHARE = 0.05;

/** How many of the newest matching pages a query ranks at most. */
export const RANK_WINDOW = 5000;

/** Kinds of entries: pages of the collection, and further pages known only from a package's text index. */
export const DOC_PAGE = 0;
export const DOC_EXTRA = 1;

/** One page as the index takes it. `text` null: not known yet (read when the page is first shown). */
export interface PageDoc {
  pageId: string;
  kind?: number;
  url: string;
  ts?: number | null;
  title?: string | null;
  text?: string | null;
  /** `text` already in the index's form and compressed as stored, by a thread that read the page */
  folded?: string;
  z?: Uint8Array;
}

export interface SearchFilters {
  urlPrefix?: string;
  from?: number;
  to?: number;
  limit?: number;
}

export interface SearchHit {
  pageId: string;
  kind: number;
  url: string;
  ts: number | null;
  title: string;
  score: number;
  rowid: number;
}

export interface StoredDoc {
  pageId: string;
  kind: number;
  url: string;
  ts: number | null;
  title: string;
  text: string | null;
  pending: number;
}

function hasVersion(db: Database.Database): boolean {
  const meta = db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'meta'").get();
  return meta != null && db.prepare("SELECT v FROM meta WHERE k = 'version'").pluck().get() === SCHEMA_VERSION;
}

/**
 * Empties a file made by another version and lays out this version's tables:
 * the collection's pages fill it again, as they fill a lost index.
 */
function renew(db: Database.Database, file: string): void {
  db.transaction(() => {
    if (hasVersion(db)) return;
    if (db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'docs'").get()) {
      console.warn(`the search index ${file} was made by another version of Corvane: it is made again from the collection's pages`);
    }
    db.exec("DROP TABLE IF EXISTS fts; DROP TABLE IF EXISTS texts; DROP TABLE IF EXISTS docs; DROP TABLE IF EXISTS meta;");
    db.exec(SCHEMA);
    db.prepare("INSERT INTO meta(k, v) VALUES ('version', ?)").run(SCHEMA_VERSION);
  }).immediate();
}

/** The file of the index of the database named `dbname`: beside that database, with its own suffix. */
export function pageIndexFile(dbname: string, root: string = dataDir()): string {
  return databaseFile(root, dbname).replace(/\.sqlite$/, ".fts");
}

export function isCorruption(err: unknown): boolean {
  const code = (err as { code?: string })?.code ?? "";
  return code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB";
}

export { DamagedIndexError };

function titleOf(doc: PageDoc): string {
  const t = typeof doc.title === "string" ? doc.title.trim() : "";
  return t || doc.url;
}

function clip(text: string | null | undefined): string | null {
  if (text == null) return null;
  return text.length > MAX_PAGE_TEXT ? text.slice(0, MAX_PAGE_TEXT) : text;
}

/**
 * A page's text as the index stores it for snippets. The fastest level: the
 * text is written once per page on the import's path and read for a handful
 * of hits, and the better levels take 70% longer for 7% less.
 */
export function deflateText(text: string): Buffer {
  return zlib.deflateRawSync(text, { level: 1 });
}

export class PageIndex {
  readonly file: string;
  private db: Database.Database;
  private queue = new Map<string, PageDoc>();
  private queuedChars = 0;
  private timer: NodeJS.Timeout | null = null;
  private stmts: ReturnType<PageIndex["prepare"]>;
  private ranker: Ranker;
  // the common words of the text once settled, by this or another connection
  private common: ReadonlySet<string> | null = null;
  private readonly pairIndexed: PairIndexed = (a, b) => this.common == null || (this.common.has(a) && this.common.has(b));

  constructor(
    file: string,
    /** how many of the newest matches a query ranks at most */
    private readonly rankWindow = RANK_WINDOW,
    /** how many pages a filter lets through at most to be read from the docs table first */
    private readonly selective = SELECTIVE_PAGES,
    /** pages with text held before the common words are settled */
    private readonly commonAfter = COMMON_AFTER,
  ) {
    this.file = file;
    fs.mkdirSync(file.slice(0, file.lastIndexOf("/")), { recursive: true, mode: 0o700 });
    let db: Database.Database | null = null;
    try {
      ownerOnlyFile(file);
      db = new Database(file);
      db.pragma("busy_timeout = 10000");
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      if (!hasVersion(db)) renew(db, file);
      this.db = db;
      this.stmts = this.prepare();
      this.ranker = new Ranker(db, rankWindow, selective);
    } catch (err) {
      try {
        db?.close();
      } catch {
        // the file is being given up on
      }
      if (isCorruption(err)) throw new DamagedIndexError(file, err);
      throw err;
    }
  }

  private prepare() {
    const db = this.db;
    return {
      find: db.prepare("SELECT rowid, title, hasText, pending, url, kind, ts FROM docs WHERE pageId = ?"),
      insertDoc: db.prepare("INSERT INTO docs(pageId, kind, url, ts, title, hasText, pending) VALUES (?, ?, ?, ?, ?, ?, ?)"),
      updateDoc: db.prepare("UPDATE docs SET kind = ?, url = ?, ts = ?, title = ?, hasText = ?, pending = ? WHERE rowid = ?"),
      putText: db.prepare("INSERT OR REPLACE INTO texts(rowid, z) VALUES (?, ?)"),
      deleteText: db.prepare("DELETE FROM texts WHERE rowid = ?"),
      deleteFts: db.prepare("DELETE FROM fts WHERE rowid = ?"),
      insertFts: db.prepare("INSERT INTO fts(rowid, title, url, text, titlePairs, urlPairs, textPairs) VALUES (?, ?, ?, ?, ?, ?, ?)"),
      deleteDoc: db.prepare("DELETE FROM docs WHERE rowid = ?"),
      count: db.prepare("SELECT count(*) AS n FROM docs WHERE kind = ?"),
      ids: db.prepare("SELECT pageId FROM docs WHERE kind = ?").pluck(),
      titles: db.prepare("SELECT pageId, title FROM docs WHERE kind = 0"),
      get: db.prepare("SELECT rowid, pageId, kind, url, ts, title, pending FROM docs WHERE pageId = ?"),
      pending: db.prepare("SELECT pageId FROM docs WHERE pending = 1 LIMIT ?").pluck(),
      textOf: db.prepare("SELECT z FROM texts WHERE rowid = ?").pluck(),
      idsAt: db.prepare("SELECT pageId FROM docs WHERE url = ? AND ts IS ? AND kind = 0").pluck(),
      byRowid: db.prepare("SELECT pageId, kind, url, ts, title FROM docs WHERE rowid = ?"),
      common: db.prepare("SELECT v FROM meta WHERE k = 'common'").pluck(),
      putMeta: db.prepare("INSERT OR REPLACE INTO meta(k, v) VALUES (?, ?)"),
      textDocs: db.prepare("SELECT count(*) FROM docs WHERE hasText = 1").pluck(),
    };
  }

  /** Queues a page; a page already known keeps what the new entry does not say (its text, a real title). */
  add(doc: PageDoc): void {
    if (!doc || typeof doc.pageId !== "string" || !doc.pageId || typeof doc.url !== "string") return;
    // a bare entry for a page whose text a loader is reading goes to that loader
    if (doc.text == null && takeClaim(this.file, doc)) return;
    const prev = this.queue.get(doc.pageId);
    const next = prev ? mergeDocs(prev, doc) : { ...doc };
    // forms made beforehand belong to the text they were made of, and to no other
    if (doc.text != null) {
      const whole = clip(doc.text) === doc.text;
      next.folded = whole ? doc.folded : undefined;
      next.z = whole ? doc.z : undefined;
    }
    next.text = clip(next.text);
    this.queuedChars += next.text?.length ?? 0;
    this.queue.set(doc.pageId, next);
    if (this.queue.size >= BATCH_DOCS || this.queuedChars >= BATCH_CHARS) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        try {
          this.flush();
        } catch (err) {
          console.warn(`could not write to the search index ${this.file}: ${(err as Error).message}`);
        }
      }, FLUSH_DELAY_MS);
      this.timer.unref?.();
    }
  }

  /** Writes the queued pages in one transaction. */
  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.queue.size === 0) return;
    const docs = [...this.queue.values()];
    this.queue.clear();
    this.queuedChars = 0;
    // taking the write lock first: a read that later becomes a write fails at
    // once, without waiting, when another connection (a loader's thread) wrote meanwhile
    let settled: Set<string> | null = null;
    this.db
      .transaction(() => {
        this.readCommon();
        for (const d of docs) this.write(d);
        if (this.common == null) settled = this.settleCommon();
      })
      .immediate();
    // taken only once stored: pages written under a set the file does not
    // hold would lack pairs that the file's readers look for
    if (settled) this.common = settled;
  }

  /** The common words as stored, once another connection (or an earlier run) has settled them. */
  private readCommon(): void {
    if (this.common != null) return;
    const v = this.stmts.common.get() as string | undefined;
    if (typeof v === "string") this.common = new Set(JSON.parse(v) as string[]);
  }

  // Within the transaction that wrote the pages: another writer cannot settle
  // the words meanwhile, and no page is written under a set not yet stored.
  private settleCommon(): Set<string> | null {
    const pages = this.stmts.textDocs.get() as number;
    if (pages < this.commonAfter) return null;
    const least = Math.max(2, Math.ceil(pages * COMMON_SHARE));
    this.db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.textVocab USING fts5vocab(main, fts, col)");
    const words = this.db.prepare("SELECT term FROM temp.textVocab WHERE col = 'text' AND doc >= ?").pluck().all(least) as string[];
    this.stmts.putMeta.run("common", JSON.stringify(words));
    return new Set(words);
  }

  private textAt(rowid: number): string | null {
    const z = this.stmts.textOf.get(rowid) as Buffer | undefined;
    return z ? zlib.inflateRawSync(z).toString("utf8") : null;
  }

  private write(doc: PageDoc): void {
    const s = this.stmts;
    const old = s.find.get(doc.pageId) as { rowid: number; title: string; hasText: number; pending: number; url: string; kind: number; ts: number | null } | undefined;
    const kind = doc.kind ?? DOC_PAGE;
    const ts = typeof doc.ts === "number" && Number.isFinite(doc.ts) ? Math.round(doc.ts) : null;
    let title = titleOf(doc);
    // an entry that only knows the address as title keeps a real title found before
    if (old && title === doc.url && old.title && old.title !== old.url) title = old.title;
    // an entry without text that changes nothing (a page's record indexed after
    // the loader wrote its text) leaves the entry as it is, unrewritten
    if (old && doc.text == null && old.kind === kind && old.url === doc.url && old.ts === ts && old.title === title) return;
    const text = doc.text ?? (old?.hasText ? this.textAt(old.rowid) : null);
    const pending = doc.text != null ? 0 : old ? old.pending : 1;
    const hasText = text ? 1 : 0;
    let rowid: number;
    if (old) {
      s.deleteFts.run(old.rowid);
      s.updateDoc.run(kind, doc.url, ts, title, hasText, pending, old.rowid);
      rowid = old.rowid;
    } else {
      rowid = Number(s.insertDoc.run(doc.pageId, kind, doc.url, ts, title, hasText, pending).lastInsertRowid);
    }
    // the forms made beforehand go with the entry's own text only
    const made = doc.text != null;
    if (text) {
      if (doc.text != null || !old) s.putText.run(rowid, (made ? doc.z : undefined) ?? deflateText(text));
    } else s.deleteText.run(rowid);
    const folded = made ? doc.folded : undefined;
    const cols = [indexForm(title), indexForm(urlWords(doc.url)), text ? (folded ?? indexForm(text)) : ""];
    let textPairs = "";
    if (text) textPairs = this.common ? commonPairForm(cols[2], this.common) : pairForm(cols[2]);
    s.insertFts.run(rowid, ...cols, pairForm(cols[0]), pairForm(cols[1]), textPairs);
  }

  /** Removes pages by id. */
  remove(pageIds: string[]): void {
    this.flush();
    const s = this.stmts;
    this.db.transaction(() => {
      for (const id of pageIds) {
        const old = s.find.get(id) as { rowid: number } | undefined;
        if (!old) continue;
        s.deleteFts.run(old.rowid);
        s.deleteText.run(old.rowid);
        s.deleteDoc.run(old.rowid);
      }
    })();
  }

  count(kind = DOC_PAGE): number {
    this.flush();
    return (this.stmts.count.get(kind) as { n: number }).n;
  }

  pageIds(kind = DOC_PAGE): string[] {
    this.flush();
    return this.stmts.ids.all(kind) as string[];
  }

  /** Titles of the collection's pages by id. */
  titles(): Map<string, string> {
    this.flush();
    const out = new Map<string, string>();
    for (const r of this.stmts.titles.all() as { pageId: string; title: string }[]) out.set(r.pageId, r.title);
    return out;
  }

  get(pageId: string): StoredDoc | null {
    this.flush();
    const row = this.stmts.get.get(pageId) as (Omit<StoredDoc, "text"> & { rowid: number }) | undefined;
    if (!row) return null;
    const { rowid, ...doc } = row;
    return { ...doc, text: this.textAt(rowid) };
  }

  /** Ids of the collection's pages captured at `url` and `ts`, queued or written. */
  idsAt(url: string, ts: number | null): string[] {
    const out = new Set<string>();
    for (const d of this.queue.values()) if (d.url === url && (d.kind ?? DOC_PAGE) === DOC_PAGE && (d.ts ?? null) === ts) out.add(d.pageId);
    for (const id of this.stmts.idsAt.all(url, ts) as string[]) out.add(id);
    return [...out];
  }

  /** Ids of pages whose text is still to be read. */
  pending(limit: number): string[] {
    this.flush();
    return this.stmts.pending.all(limit) as string[];
  }

  /** The best-ranked pages for a query, best first. */
  search(query: ParsedQuery, filters: SearchFilters = {}): SearchHit[] {
    this.flush();
    const limit = Math.max(1, Math.min(filters.limit ?? 20, 100000));
    try {
      // the common words and the pages are read in one snapshot, so no page
      // written under a newly settled set is missed
      const ranked = this.db.transaction(() => {
        this.readCommon();
        const { match, exact } = query.render(this.common == null ? EVERY_PAIR : this.pairIndexed);
        return this.ranker.rank(match, exact, filters, limit);
      })();
      // only the winners' fields are read
      const byRow = this.stmts.byRowid;
      const out: SearchHit[] = [];
      for (const r of ranked) {
        const d = byRow.get(r.rowid) as Omit<SearchHit, "score" | "rowid"> | undefined;
        if (d) out.push({ ...d, rowid: r.rowid, score: r.score });
      }
      return out;
    } catch (err) {
      if (isCorruption(err)) throw new DamagedIndexError(this.file, err);
      throw err;
    }
  }

  snippet(hit: SearchHit, query: ParsedQuery): Snippet {
    return makeSnippet(this.textAt(hit.rowid) ?? "", query.terms);
  }

  /** FTS5's own check of the index against the stored entries. */
  check(): void {
    try {
      this.db.prepare("INSERT INTO fts(fts, rank) VALUES ('integrity-check', 0)").run();
      const r = this.db.pragma("quick_check", { simple: true });
      if (r !== "ok") throw Object.assign(new Error(String(r)), { code: "SQLITE_CORRUPT" });
    } catch (err) {
      if (isCorruption(err)) throw new DamagedIndexError(this.file, err);
      throw err;
    }
  }

  close(): void {
    try {
      this.flush();
    } finally {
      this.db.close();
    }
  }

  /** Drops what is queued and closes, for a collection that is going away. */
  abandon(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue.clear();
    this.db.close();
  }
}

function mergeDocs(prev: PageDoc, next: PageDoc): PageDoc {
  const title = titleOf(next) === next.url && prev.title && titleOf(prev) !== prev.url ? prev.title : next.title;
  return { ...prev, ...next, title, text: next.text ?? prev.text ?? null };
}

/** An address as words: scheme and punctuation dropped, host and path parts kept. */
export function urlWords(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/[^\p{L}\p{N}]+/gu, " ");
}

// One connection per index file and thread.
const open = new Map<string, PageIndex>();

/** The index of the database named `dbname`, opened (and made) on first use in this thread. */
export function pageIndexFor(dbname: string): PageIndex {
  const file = pageIndexFile(dbname);
  let idx = open.get(file);
  if (!idx) {
    idx = new PageIndex(file);
    open.set(file, idx);
  }
  return idx;
}

export function pageIndexExists(dbname: string): boolean {
  return open.has(pageIndexFile(dbname)) || fs.existsSync(pageIndexFile(dbname));
}

// Title and text read from a capture before its page record was stored, by
// collection and by the page's address and time, until the record comes.
const awaiting = new Map<string, Map<string, { title?: string | null; text?: string | null }>>();
const pageKey = (url: string, ts: unknown) => `${typeof ts === "number" && Number.isFinite(ts) ? ts : ""} ${url}`;

/**
 * The title and text of the page captured at `url` and `ts`, read by a loader
 * that does not know the page's id: given to the page now when it is in the
 * index, else when its record is indexed (a loader may hold a page back until
 * its capture is written).
 */
export function offerPageContent(dbname: string, page: { url: string; ts?: number | null }, content: { title?: string | null; text?: string | null }): void {
  try {
    const idx = pageIndexFor(dbname);
    const ids = idx.idsAt(page.url, page.ts ?? null);
    if (ids.length === 0) {
      let forDb = awaiting.get(dbname);
      if (!forDb) awaiting.set(dbname, (forDb = new Map()));
      forDb.set(pageKey(page.url, page.ts), content);
      return;
    }
    for (const id of ids) idx.add({ pageId: id, url: page.url, ts: page.ts, title: content.title || page.url, text: content.text ?? "" });
  } catch (err) {
    console.warn(`could not add ${page.url} to the search index: ${(err as Error).message}`);
  }
}

/** Writes what is queued and closes this thread's connection to the index, if open. */
export function closePageIndex(dbname: string): void {
  awaiting.delete(dbname);
  const file = pageIndexFile(dbname);
  const idx = open.get(file);
  if (!idx) return;
  open.delete(file);
  idx.close();
}

/** Writes what every open index of this thread has queued. */
export function flushPageIndexes(): void {
  for (const idx of open.values()) idx.flush();
}

/** Removes the index of the database named `dbname`, with its log files. */
export function deletePageIndex(dbname: string): void {
  awaiting.delete(dbname);
  const file = pageIndexFile(dbname);
  const idx = open.get(file);
  open.delete(file);
  try {
    idx?.abandon();
  } catch {
    // the files go below whatever state the connection was in
  }
  for (const f of [file, file + "-wal", file + "-shm", file + "-journal"]) fs.rmSync(f, { force: true });
}

/**
 * Puts a page record into its collection's index: the title the record has
 * (the address when it has none) and its text, or what `content` gives in
 * their place (the title and text read from the page's capture). A record
 * without text is marked to have its text read when it is first shown.
 * This is how every path that stores a page (loaders, package page lists,
 * recording) makes it searchable. Failures are logged, never thrown: a page
 * must be stored even when its index cannot be written.
 */
export function indexPageRecord(
  dbname: string,
  page: { id?: unknown; url?: unknown; ts?: unknown; title?: unknown; text?: unknown },
  content: { title?: string | null; text?: string | null } | null = null,
  kind = DOC_PAGE,
): void {
  if (typeof dbname !== "string" || !dbname || page == null || typeof page.id !== "string" || typeof page.url !== "string") return;
  if (content == null && typeof page.text !== "string") {
    const forDb = awaiting.get(dbname);
    const key = pageKey(page.url, page.ts);
    const offered = forDb?.get(key);
    if (offered) {
      forDb!.delete(key);
      content = offered;
    }
  }
  const recordTitle = typeof page.title === "string" && page.title && page.title !== page.url ? page.title : null;
  const doc: PageDoc = {
    pageId: page.id,
    kind,
    url: page.url,
    ts: typeof page.ts === "number" ? page.ts : null,
    title: recordTitle ?? content?.title ?? page.url,
    text: content?.text ?? (typeof page.text === "string" ? page.text : null),
  };
  const writer = writers.get(dbname);
  if (writer) {
    // a bare entry for a page whose text is being read still goes to its reader
    if (doc.text == null && takeClaim(pageIndexFile(dbname), doc)) return;
    return writer(doc);
  }
  try {
    pageIndexFor(dbname).add(doc);
  } catch (err) {
    console.warn(`could not add ${page.url} to the search index: ${(err as Error).message}`);
  }
}

// Where this thread's page records go instead of its own connection, by database.
const writers = new Map<string, (doc: PageDoc) => void>();

/**
 * Sends this thread's page records of `dbname` to `writer` (null: back to
 * this thread's own connection). An index file has one writer at a time, or
 * writes wait on each other and some fail as "database is locked": a thread
 * that stores an import while another writes its index hands them over.
 */
export function routePageRecords(dbname: string, writer: ((doc: PageDoc) => void) | null): void {
  if (writer) writers.set(dbname, writer);
  else writers.delete(dbname);
}

/** Whether this thread has the index of `dbname` open. */
export function pageIndexOpen(dbname: string): boolean {
  return open.has(pageIndexFile(dbname));
}
