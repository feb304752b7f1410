// The full-text index of pages: how fast it is built against plain inserts of
// the same rows into a SQLite table, how fast it answers against a LIKE scan
// of the same text, and how much disk it takes against the text it holds.
// SEARCH_BENCH_PAGES sets the number of pages (default 100,000 of ~5 KB).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import Database from "better-sqlite3";

import { PageIndex } from "../src/platform/fts/pageIndex.js";
import { parseQuery } from "../src/platform/fts/query.js";
import { percentile, prng } from "./lib.js";

const PAGES = Number(process.env.SEARCH_BENCH_PAGES) || 100_000;
const TEXT_CHARS = 5000;
const VOCABULARY = 50_000;
const QUERIES = 400;
const LIKE_QUERIES = 12;

/**
 * The position in the list serves as the word's frequency rank for zipf. Repeats are not removed,
 * so a short word may stand at two ranks.
 */
function makeWords(rand: () => number): string[] {
  const letters = "abcdefghijklmnopqrstuvwxyzéèàüöç";
  const words: string[] = [];
  for (let i = 0; i < VOCABULARY; i++) {
    const n = 3 + Math.floor(rand() * 8);
    let w = "";
    // Every third letter, from the first on, is taken from the full alphabet with its accented
    // letters, the others from a to z, so accented words occur throughout the vocabulary.
    for (let j = 0; j < n; j++) w += letters[Math.floor(rand() * (j % 3 === 0 ? letters.length : 26))];
    words.push(w);
  }
  return words;
}

/** Word ranks drawn from a Zipf-like law, as in real text: a few words everywhere, most rare. */
function zipf(rand: () => number): number {
  // Raises the vocabulary size to a random power: a draw of 0 gives rank 0, and a draw of 0.5
  // gives √50000 − 1, about 222.6, so rank 222. About half of the words drawn therefore come from
  // the first 223 ranks. The minimum guards the last index against rounding.
  return Math.min(VOCABULARY - 1, Math.floor(Math.exp(rand() * Math.log(VOCABULARY)) - 1));
}

/**
 * In WAL mode, pages not yet checkpointed sit in the -wal file beside the database, so both are
 * added up; a file that does not exist counts as nothing.
 */
function fileSize(file: string): number {
  let n = 0;
  for (const f of [file, file + "-wal"]) if (fs.existsSync(f)) n += fs.statSync(f).size;
  return n;
}

const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;

export default async function searchBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-search-bench-"));
  try {
    const rand = prng(18);
    const words = makeWords(rand);
    // All pages draw from one seeded stream, so one more draw anywhere changes every page after
    // it. A text stops at the first word that brings it to 5000 characters or more, so it
    // overshoots slightly.
    const page = (i: number) => {
      let text = "";
      while (text.length < TEXT_CHARS) text += words[zipf(rand)] + (rand() < 0.08 ? ". " : " ");
      const title = `${words[zipf(rand)]} ${words[zipf(rand)]} ${words[zipf(rand)]}`;
      // Times step by one minute, and sites repeat every 500 pages: pages 7, 507 and 1007 all lie
      // on site7. The date and site filters below rest on this.
      return { pageId: `p${i}`, url: `https://site${i % 500}.example/${words[i % VOCABULARY]}/${i}`, ts: 1577836800000 + i * 60000, title, text };
    };
    console.log(`${PAGES} pages of ~${TEXT_CHARS} characters, ${VOCABULARY} words drawn by a Zipf law`);

    // the same rows for both writers, made before either is timed
    const rows = Array.from({ length: PAGES }, (_, i) => page(i));
    const textBytes = rows.reduce((n, r) => n + Buffer.byteLength(r.text) + Buffer.byteLength(r.title) + Buffer.byteLength(r.url), 0);

    const rawFile = path.join(dir, "raw.sqlite");
    const raw = new Database(rawFile);
    raw.pragma("journal_mode = WAL");
    raw.pragma("synchronous = NORMAL");
    raw.exec("CREATE TABLE pages(rowid INTEGER PRIMARY KEY, pageId TEXT UNIQUE, url TEXT, ts INTEGER, title TEXT, text TEXT)");
    const ins = raw.prepare("INSERT INTO pages(pageId, url, ts, title, text) VALUES (?, ?, ?, ?, ?)");
    let t0 = performance.now();
    // Each batch is one transaction, so 100,000 rows make 200 commits rather than one per row.
    const batch = raw.transaction((part: typeof rows) => {
      for (const r of part) ins.run(r.pageId, r.url, r.ts, r.title, r.text);
    });
    for (let i = 0; i < rows.length; i += 500) batch(rows.slice(i, i + 500));
    const rawSecs = (performance.now() - t0) / 1000;

    const idx = new PageIndex(path.join(dir, "pages.fts"));
    t0 = performance.now();
    for (const r of rows) idx.add(r);
    // The flush belongs inside the timing, so that any work add has put off is counted too.
    idx.flush();
    const idxSecs = (performance.now() - t0) / 1000;
    console.log(
      `build: index ${(PAGES / idxSecs).toFixed(0)} pages/s (${(textBytes / 1048576 / idxSecs).toFixed(1)} MB/s), ` +
        `plain table ${(PAGES / rawSecs).toFixed(0)} pages/s; the index builds at ${(rawSecs / idxSecs).toFixed(2)}× the plain insert rate`,
    );
    // Moves the WAL into the main file and empties it; otherwise fileSize could count the same
    // pages twice.
    raw.pragma("wal_checkpoint(TRUNCATE)");
    // The index is closed first so that its own connection cannot hold up the checkpoint made
    // through a second one.
    idx.close();
    const idxDb = new Database(path.join(dir, "pages.fts"));
    idxDb.pragma("wal_checkpoint(TRUNCATE)");
    idxDb.close();
    const idxSize = fileSize(path.join(dir, "pages.fts"));
    console.log(
      `size: text ${mb(textBytes)}, index file ${mb(idxSize)} (${(idxSize / textBytes).toFixed(2)}× the text), plain table ${mb(fileSize(rawFile))}`,
    );

    // queries: a word, two words, a phrase from a page, a prefix, a word with a date range
    // Words are drawn from ranks 100 to 10,000: the hundred most frequent words of a
    // language are its function words, which nobody searches alone; they are timed apart.
    const qrand = prng(7);
    // Gives ranks 100 to 9999, so VOCABULARY must be at least 10,000 or some words would be
    // undefined.
    const mid = () => 100 + Math.floor(qrand() * 9900);
    const queries: { text: string; like: string; filters?: { from: number; to: number } }[] = [];
    for (let i = 0; i < QUERIES; i++) {
      // The five kinds take turns, 80 queries each. The same remainder later indexes byKind, whose
      // labels come from kinds, so the order of these branches and of the labels must agree.
      const kind = i % 5;
      const a = words[mid()];
      const b = words[mid()];
      if (kind === 0) queries.push({ text: a, like: `%${a}%` });
      else if (kind === 1) queries.push({ text: `${a} ${b}`, like: `%${a}%` });
      else if (kind === 2) {
        const r = rows[Math.floor(qrand() * rows.length)].text.split(/[ .]+/);
        // The text ends in a separator, so the split leaves an empty last element. Stopping three
        // short keeps both words clear of it: "ab cd ef " gives four elements, so at is 0 and the
        // phrase is "ab cd".
        const at = Math.floor(qrand() * (r.length - 3));
        const phrase = `${r[at]} ${r[at + 1]}`;
        queries.push({ text: `"${phrase}"`, like: `%${phrase}%` });
      } else if (kind === 3) queries.push({ text: `${a.slice(0, 4)}*`, like: `%${a.slice(0, 4)}%` });
      else queries.push({ text: a, like: `%${a}%`, filters: { from: rows[0].ts, to: rows[Math.floor(rows.length / 10)].ts } });
    }

    // A new PageIndex on the closed file, so the answers come from what was stored and not from
    // the memory of the object that built it.
    const reopened = new PageIndex(path.join(dir, "pages.fts"));
    const kinds = ["one word", "two words", "a phrase from a page", "a 4-letter prefix", "a word within a tenth of the dates"];
    const byKind: number[][] = kinds.map(() => []);
    const times: number[] = [];
    const bare: number[] = [];
    let hits = 0;
    for (const [i, q] of queries.entries()) {
      const t = performance.now();
      const parsed = parseQuery(q.text);
      const found = reopened.search(parsed, { limit: 20, ...q.filters });
      // Parsing and ranking end here; the times taken below also include the snippets of up to 20
      // results.
      bare.push(performance.now() - t);
      for (const h of found) reopened.snippet(h, parsed);
      times.push(performance.now() - t);
      byKind[i % 5].push(performance.now() - t);
      hits += found.length;
    }
    times.sort((x, y) => x - y);
    bare.sort((x, y) => x - y);
    const frequent: number[] = [];
    for (let r = 0; r < 100; r += 5) {
      const t = performance.now();
      const parsed = parseQuery(words[r]);
      for (const h of reopened.search(parsed, { limit: 20 })) reopened.snippet(h, parsed);
      frequent.push(performance.now() - t);
    }
    frequent.sort((x, y) => x - y);
    // a filter most pages fail, whose pages are spread over the whole index
    const site: number[] = [];
    for (let i = 0; i < 100; i++) {
      const t = performance.now();
      const parsed = parseQuery(words[mid()]);
      for (const h of reopened.search(parsed, { limit: 20, urlPrefix: `https://site${i}.example/` })) reopened.snippet(h, parsed);
      site.push(performance.now() - t);
    }
    site.sort((x, y) => x - y);
    const likeTimes: number[] = [];
    // ranking needs every match, so the scan reads all the text as the index's answer covers it
    const like = raw.prepare("SELECT pageId FROM pages WHERE text LIKE ? OR title LIKE ?");
    // The queries cycle through the five kinds, so even the first twelve hold each kind at least
    // twice. The scans ignore the date range.
    for (const q of queries.slice(0, LIKE_QUERIES)) {
      const t = performance.now();
      like.all(q.like, q.like);
      likeTimes.push(performance.now() - t);
    }
    likeTimes.sort((x, y) => x - y);
    const p50 = percentile(times, 50);
    const p99 = percentile(times, 99);
    const likeP50 = percentile(likeTimes, 50);
    console.log(
      `query (top 20 with snippets, ${QUERIES} queries, ${hits} results): p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (goal p99 ≤ 20 ms); ` +
        `ranking alone p50 ${percentile(bare, 50).toFixed(2)} ms, p99 ${percentile(bare, 99).toFixed(2)} ms`,
    );
    for (const [k, list] of byKind.entries()) {
      list.sort((x, y) => x - y);
      console.log(`  ${kinds[k]}: p50 ${percentile(list, 50).toFixed(2)} ms, p99 ${percentile(list, 99).toFixed(2)} ms`);
    }
    console.log(
      `one of the 100 most frequent words alone (in most pages; ${frequent.length} queries): p50 ${percentile(frequent, 50).toFixed(1)} ms, max ${frequent[frequent.length - 1].toFixed(1)} ms`,
    );
    console.log(`a word within one site's address (1 page in 500, spread over the index; ${site.length} queries): p50 ${percentile(site, 50).toFixed(2)} ms, p99 ${percentile(site, 99).toFixed(2)} ms`);
    console.log(
      `LIKE scan of the same text (${LIKE_QUERIES} queries): p50 ${likeP50.toFixed(0)} ms; ` +
        `the index answers ${(likeP50 / p50).toFixed(0)}× faster at the median (goal ≥ 100×)`,
    );
    reopened.close();
    raw.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
