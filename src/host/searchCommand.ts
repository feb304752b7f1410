// The `corvane search` command, and the check of a search text that
// `pages --search` shares: a query that cannot be read is one line and exit
// status 2, before any collection is opened.
import { type Command, CommanderError, InvalidArgumentError, Option } from "commander";

import { randomId } from "../common/helpers.js";
import { parseQuery, SearchQueryError } from "../platform/fts/query.js";
import type { HostClient } from "./client.js";
import { ProgressBar } from "./progress.js";
import type { SearchResult } from "./search.js";

/**
 * Results go out through `out`, one-line notices such as "no pages match" through `say`. The
 * progress bar is drawn on `stderr`, while `stdout` is only asked whether it is a terminal.
 */
export interface SearchCommandIO {
  connect(): Promise<HostClient>;
  out(text: string): void;
  say(text: string): void;
  stderr: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  stdout: NodeJS.WritableStream & { isTTY?: boolean };
}

/** Refuses a search text that cannot be read: one line, exit status 2. */
export function checkSearchText(text: string, say: (line: string) => void): void {
  try {
    parseQuery(text);
  } catch (err) {
    // Only a query the parser refuses becomes exit status 2. Other errors go on unchanged, so that
    // a failure of another kind is not reported as a bad query.
    if (!(err instanceof SearchQueryError)) throw err;
    say(`corvane: ${err.message}`);
    throw new CommanderError(2, "corvane.badSearch", err.message);
  }
}

/**
 * `name` serves only the text of the refusal. Spaces around the value are dropped: " 2024 " gives
 * "2024", while "202" and "2024-01" are refused. Only the count of digits is checked here, not
 * whether the month or day exists.
 */
function timestampArg(name: string) {
  return (v: string): string => {
    if (!/^\d{4,14}$/.test(v.trim())) throw new InvalidArgumentError(`${name} takes a UTC timestamp of 4 to 14 digits (YYYYMMDDhhmmss), not "${v}"`);
    return v.trim();
  };
}

function limitArg(v: string): number {
  const n = Number(v);
  // The digit pattern is needed beside the range because Number() reads more than plain digits:
  // "1e3" would pass as 1000.
  if (!/^\d+$/.test(v) || n < 1 || n > 100000) throw new InvalidArgumentError(`--limit takes a number from 1 to 100000, not "${v}"`);
  return n;
}

/**
 * "20240131093005" becomes "2024-01-31 09:30:05". A page without a known time has an empty
 * timestamp and shows "-"; a timestamp of another length is shown unchanged.
 */
function showTime(ts: string): string {
  return ts.replace(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/, "$1-$2-$3 $4:$5:$6") || "-";
}

/** A snippet with its marked words in bold on a terminal, in brackets elsewhere. */
export function markedText(s: SearchResult["snippet"], tty: boolean): string {
  let out = "";
  let at = 0;
  // Marks are [start, end) offsets into the text, in ascending order; `at` is the end of what was
  // copied so far. In "web archive" the marks [0,3] and [4,11] give "[web] [archive]". A mark that
  // starts inside the one before is skipped, or its text would appear twice.
  for (const [start, end] of s.marks) {
    if (start < at) continue;
    out += s.text.slice(at, start) + (tty ? `\x1b[1m${s.text.slice(start, end)}\x1b[22m` : `[${s.text.slice(start, end)}]`);
    at = end;
  }
  // Whitespace is collapsed only after marking, since the offsets count characters of the
  // unchanged text.
  return (out + s.text.slice(at)).replace(/\s+/g, " ");
}

export function addSearchCommand(program: Command, io: SearchCommandIO): void {
  program
    .command("search")
    .description('full-text search of page titles, addresses and text across collections: words, "phrases", prefixes (archiv*), AND, OR, NOT, ( )')
    .argument("<query>", "what to look for")
    .option("--collection <name>", "only this collection (see `corvane list`)")
    .option("--url-prefix <URL>", "only pages whose address begins with this")
    .addOption(new Option("--from <timestamp>", "only pages captured from this UTC time on (YYYY to YYYYMMDDhhmmss)").argParser(timestampArg("--from")))
    .addOption(new Option("--to <timestamp>", "only pages captured up to the end of this UTC time (YYYY to YYYYMMDDhhmmss)").argParser(timestampArg("--to")))
    .addOption(new Option("--limit <n>", "at most this many results (default 20)").argParser(limitArg))
    .option("--json", "print JSON")
    .action(async (query: string, opts: { collection?: string; urlPrefix?: string; from?: string; to?: string; limit?: number; json?: boolean }) => {
      checkSearchText(query, io.say);
      const c = await io.connect();
      const loadId = randomId();
      const bar = new ProgressBar(io.stderr, "search index ");
      // The watcher is in place before the search is sent under the same id, so that early rebuild
      // progress is not missed.
      const stop = c.watchProgress(loadId, (...v) => bar.update(...(v as Parameters<ProgressBar["update"]>)));
      let results: SearchResult[];
      try {
        results = await c.call("search", query, { collection: opts.collection, urlPrefix: opts.urlPrefix, from: opts.from, to: opts.to, limit: opts.limit, loadId });
      } finally {
        stop();
        bar.done();
      }
      // Tested before the empty case, so that `--json` prints [] when nothing matches and a script
      // can still parse the output.
      if (opts.json) return void io.out(JSON.stringify(results, null, 2) + "\n");
      if (results.length === 0) return void io.say("no pages match");
      const tty = !!io.stdout.isTTY;
      io.out(
        results
          .map((r, i) => {
            const head = `${i + 1}. ${r.title}  (${r.collectionTitle}, ${r.collection})${r.extra ? " [text index only]" : ""}`;
            const where = `   ${showTime(r.timestamp)}  ${r.url}`;
            const snippet = r.snippet.text ? `   ${markedText(r.snippet, tty)}` : "";
            return [head, where, snippet].filter(Boolean).join("\n");
          })
          .join("\n\n") + "\n",
      );
    });
}
