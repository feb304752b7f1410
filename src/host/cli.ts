// The `corvane` command. Exit codes: 0 done, 1 the operation failed (bad file,
// unknown collection, network), 2 the command line itself is wrong, 130 the user
// pressed Ctrl-C during an import.
import fs from "node:fs";
import path from "node:path";

import { Argument, Command, CommanderError, InvalidArgumentError, Option } from "commander";

import { randomId, reasonPhrase } from "../common/helpers.js";
import { dataDir } from "../platform/dataDir.js";
import { dateToTimestamp, timestampToDate } from "../common/time.js";
import { HostClient } from "./client.js";
import { tightenDataDir } from "./dataDirAccess.js";
import { registerExportCommand } from "./export/cli.js";
import { quietLines, setLogSink } from "./logLines.js";
import { formatBytes, ProgressBar } from "./progress.js";
import { type RecordCommandOptions, recordCommand } from "./record.js";
import { addSearchCommand, checkSearchText } from "./searchCommand.js";
import { HostError, type ImportResult, PROXY_KINDS, type ProxyKind } from "./protocol.js";

/**
 * Builds one commander program per call, runs the subcommand named in the arguments and hands back
 * an exit code. The subcommands are closures inside `runCli`: they get the worker through
 * `connect`, send results to stdout with `out`, and send notes and errors to stderr with `say`.
 * Failures travel as exceptions to a single catch at the end, which maps them to codes, and the
 * finally block then shuts the worker down. `serve` is the exception: it sets `keepRunning` so
 * that worker and log sink outlive the call, and it ends the process itself later.
 */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_INTERRUPTED = 130;

/**
 * The streams a run writes to. A caller can pass its own to capture output, but signals, the
 * working directory and the environment are still those of the process. The terminal properties
 * are optional, so a plain writable stream fits.
 */
export interface CliIO {
  stdout: NodeJS.WritableStream & { isTTY?: boolean };
  stderr: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
}

/**
 * Module state, not per call: `serve` sets it after its server has started, and nothing here sets
 * it back.
 */
let serving = false;
/** True once `serve` is up: the process then lives on after `runCli` returns. */
export function isServing(): boolean {
  return serving;
}

/**
 * Carries an exit code out of a command action, through commander, to the catch in `runCli`. That
 * catch prints nothing for it, so whoever throws it must have told the user the reason first.
 */
class ExitWith extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

/**
 * Hands the directory on through the environment, which the worker inherits, so this has to run
 * before the client is started. Without the option nothing is changed.
 */
function applyDataDir(dir: string | undefined): void {
  if (!dir) return;
  const abs = path.resolve(dir);
  try {
    // `recursive` creates missing parents and accepts a directory that already exists. The mode
    // applies to directories created here; an existing one keeps its permissions.
    fs.mkdirSync(abs, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new HostError(`cannot use data directory ${abs}: ${(err as Error).message}`);
  }
  // The absolute path stays valid whatever the working directory is later. The setting lasts for
  // the life of the process, so a later `runCli` call without `--data-dir` still sees it.
  process.env.CORVANE_DATA_DIR = abs;
}

/**
 * Converts to a date and back, so a value that does not stand for a date fails here. The error is
 * rethrown as commander's own type, which makes it a usage error (exit 2) instead of a failed
 * operation.
 */
function parseTimestamp(v: string): string {
  const t = v.trim();
  try {
    return dateToTimestamp(timestampToDate(t));
  } catch {
    throw new InvalidArgumentError(`--at takes a UTC timestamp of 4 to 14 digits (YYYYMMDDhhmmss), not "${v}"`);
  }
}

/**
 * The digit test is needed beside `Number`, which would also take "0x50" as 80 and an empty string
 * as 0. 0 and 65535 pass; 65536 does not.
 */
function parsePort(v: string): number {
  const n = Number(v);
  if (!/^\d+$/.test(v) || n > 65535) throw new InvalidArgumentError(`a port is a number from 0 to 65535, not "${v}"`);
  return n;
}

/**
 * Unlike the port and size parsers this one tolerates surrounding blanks: " 3 " gives 3. "-1" and
 * "1.5" are refused, and there is no upper limit.
 */
function parseCount(v: string): number {
  if (!/^\d+$/.test(v.trim())) throw new InvalidArgumentError(`a whole number of 0 or more, not "${v}"`);
  return Number(v.trim());
}

/**
 * Both bounds are inclusive: "16" and "10000" pass, while "15", "10001" and "800px" are refused.
 */
function parseSize(v: string): number {
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < 16 || n > 10000) throw new InvalidArgumentError(`a size is a number of pixels from 16 to 10000, not "${v}"`);
  return n;
}

/**
 * Lays rows out in columns two spaces apart, ending with a newline. The first row sets how many
 * columns are measured, and no rows give an empty text without a newline.
 */
function table(rows: string[][]): string {
  if (rows.length === 0) return "";
  // A row shorter than the first counts as having empty cells there, so it cannot break the width
  // calculation.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length)));
  // The last cell of a row is not padded, which avoids trailing blanks. With rows NAME, TYPE and
  // ab, warc the first width is 4, so the second line is "ab", two blanks of padding, two of
  // separator, then "warc".
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join("  ")).join("\n") + "\n";
}

/**
 * Expects the user's arguments alone, without the node binary and script path. A failed command
 * comes back as a code, not as a rejection, and the caller decides when to exit; after `serve` it
 * must consult `isServing` and leave the process running.
 */
export async function runCli(argv: string[], io: CliIO = { stdout: process.stdout, stderr: process.stderr }): Promise<number> {
  // Stays null until a command calls `connect`, so help and usage errors start no worker and leave
  // nothing to close.
  let client: HostClient | null = null;
  let keepRunning = false;
  // Everything meant for a person goes to stderr, so stdout can be piped or parsed. `say` adds the
  // newline; `out` does not, and its callers supply their own.
  const say = (text: string) => io.stderr.write(text + "\n");
  const out = (text: string) => io.stdout.write(text);

  const program = new Command("corvane");
  // `exitOverride` makes commander throw where it would otherwise end the process; the catch below
  // depends on that to choose the code and the finally block to clean up.
  program
    .description("Make and browse web archives: import WARC, WACZ and CDXJ files, look captures up, and serve the local app.")
    .option("--data-dir <dir>", "directory for the databases and settings (default: $CORVANE_DATA_DIR, else $XDG_DATA_HOME/corvane, else ~/.local/share/corvane)")
    .option("--debug", "show every log line of the stores and loaders, and stack traces")
    .showHelpAfterError("(run with --help for usage)")
    .exitOverride()
    .configureOutput({ writeOut: (s) => out(s), writeErr: (s) => io.stderr.write(s) });

  // worker log lines: above the progress bar while one is drawn
  let currentBar: ProgressBar | null = null;
  // Looks at `currentBar` on each line, not once, so the same sink serves before, during and after
  // an import.
  const emit = (line: string) => (currentBar ? currentBar.log(line) : say(line));
  // The order matters: the data directory is settled before it is tightened and before the worker
  // inherits the environment, and the log sink is in place before the worker can print its first
  // line.
  const connect = async (): Promise<HostClient> => {
    applyDataDir(program.opts().dataDir);
    // With `--debug` lines reach `emit` directly; otherwise they pass through `quietLines` first.
    setLogSink(program.opts().debug ? emit : quietLines(emit));
    const open = tightenDataDir(dataDir());
    if (open) say(open);
    // A second call reuses the running worker, while the steps above are simply repeated.
    client ??= await HostClient.start();
    return client;
  };

  program
    .command("import")
    .description("open a WARC, WARC.GZ, WACZ, CDXJ index (with --prefix) or multi-WACZ JSON manifest, by path or URL, as a new collection")
    .argument("<path-or-URL>", "a local file or an http(s) URL")
    .option("--on-demand", "index a WARC in place instead of copying it into the database (the default above 256 MB)")
    .option("--local", "copy a WARC into the database whatever its size")
    .option("--prefix <URL>", "for a CDX/CDXJ index: the URL under which its WARC files lie")
    .option("--title <text>", "title of the new collection (default: the file name or the archive's own title)")
    .option("--resume", "continue an import of the same file that did not finish (a package or index is read again)")
    .option("--replace", "delete the collection of an import of the same file that did not finish, and import anew")
    .option("--skip-damaged", "read on past damaged parts of a WARC file, at the next record that can be read")
    .option("--download", "fetch a remote file whole into the data directory first (for servers that do not serve byte ranges)")
    .option("--json", "print the new collection as JSON")
    .action(async (source: string, opts: { onDemand?: boolean; local?: boolean; prefix?: string; title?: string; json?: boolean; resume?: boolean; replace?: boolean; skipDamaged?: boolean; download?: boolean }) => {
      // Checked before `connect`, so a contradictory command line starts no worker and creates no
      // data directory.
      if (opts.onDemand && opts.local) {
        say("error: --on-demand and --local exclude each other");
        throw new ExitWith(EXIT_USAGE);
      }
      const c = await connect();
      // This one id ties together the progress callback, the import call and the cancel message.
      const loadId = randomId();
      const bar = new ProgressBar(io.stderr, "");
      currentBar = bar;
      // Registered before the call is sent, so the first progress values already find their
      // callback. The returned function unregisters it.
      const stop = c.watchProgress(loadId, (...v) => bar.update(...(v as Parameters<ProgressBar["update"]>)));
      let interrupted = 0;
      // The first Ctrl-C asks for a cancel and lets the pending call settle, so that the user can
      // be told what was kept. The second gives up on that and exits at once. While this handler
      // is installed, Node's default of ending the process on SIGINT does not apply.
      const onSigint = () => {
        interrupted++;
        if (interrupted > 1) {
          bar.done();
          say("interrupted");
          process.exit(EXIT_INTERRUPTED);
        }
        bar.done();
        say("cancelling the import (Ctrl-C again to quit at once)…");
        // The timer that follows is the fallback when the cancel is not acted on within 15
        // seconds. It is unreferenced, so it does not by itself hold a finished process open.
        c.cancel(loadId);
        // a loader stuck waiting on the network never reaches its next record
        setTimeout(() => process.exit(EXIT_INTERRUPTED), 15000).unref();
      };
      process.on("SIGINT", onSigint);
      let result: ImportResult;
      try {
        // `onDemand` has three states: true for in place, false for a full copy, and undefined
        // when neither option was given, which leaves the choice to the import.
        result = await c.call("import", {
          source,
          cwd: process.cwd(),
          onDemand: opts.onDemand ? true : opts.local ? false : undefined,
          prefix: opts.prefix,
          title: opts.title,
          loadId,
          resume: opts.resume,
          replace: opts.replace,
          skipDamaged: opts.skipDamaged,
          download: opts.download,
        });
      } finally {
        // Runs on failure too. Removing the handler gives Ctrl-C its usual effect again, and
        // clearing `currentBar` sends later log lines straight to stderr instead of to a finished
        // bar.
        process.off("SIGINT", onSigint);
        stop();
        bar.done();
        currentBar = null;
      }
      // A Ctrl-C counts even if the import completed before the cancel took effect, so the exit
      // code is 130 in that case as well. The name may be missing, when there is no collection to
      // point to.
      if (result.cancelled || interrupted) {
        say(result.name ? `import cancelled; what was loaded so far is kept in collection ${result.name}` : "import cancelled");
        if (opts.json) out(JSON.stringify(result) + "\n");
        throw new ExitWith(EXIT_INTERRUPTED);
      }
      if (result.warning) say(`warning: ${result.warning}`);
      if (opts.json) out(JSON.stringify(result) + "\n");
      else out(`imported ${result.title} as collection ${result.name} (${result.type}, ${formatBytes(result.size)})\n`);
      // Comes after the result has been printed: the collection exists and its name is known to a
      // script, yet the exit code is 1.
      if (result.damaged) {
        say(`corvane: ${result.damaged}`);
        // skipped damage still means the archive is not whole
        throw new ExitWith(EXIT_FAILED);
      }
    });

  // The export command receives a factory for `ExitWith`, so it can throw the class the catch
  // below recognises without importing this module.
  registerExportCommand(program, { connect, say, out, io, exitWith: (code) => new ExitWith(code) });

  // `choices` refuses an unknown kind during parsing, so the action runs with one of `PROXY_KINDS`
  // and the mistake exits with 2.
  program
    .command("add-proxy")
    .description("add a collection that holds no data and fetches every capture through a prefix")
    .addArgument(
      new Argument("<kind>", '"live": the live web through a proxy whose address is the prefix followed by the URL; "remotewarcproxy": a server answering WARC records for one URL at a time').choices(
        PROXY_KINDS,
      ),
    )
    .argument("<prefix>", 'an http(s) address, or a path beginning with "/" on the app\'s own server (as `corvane serve` runs it)')
    .option("--title <text>", "title of the new collection")
    .option("--json", "print the new collection as JSON")
    .action(async (kind: ProxyKind, prefix: string, opts: { title?: string; json?: boolean }) => {
      const info = await (await connect()).call("addProxy", { kind, prefix, title: opts.title });
      if (opts.json) out(JSON.stringify(info) + "\n");
      else out(`added ${info.title} as collection ${info.name} (${info.type})\n`);
    });

  program
    .command("list")
    .description("list the collections")
    .option("--json", "print JSON")
    .action(async (opts: { json?: boolean }) => {
      const colls = await (await connect()).call("list");
      // Tested before the empty case, so a script gets a valid empty array and not the hint, which
      // goes to stderr.
      if (opts.json) return void out(JSON.stringify(colls, null, 2) + "\n");
      if (colls.length === 0) return void say("no collections yet; add one with `corvane import <file-or-URL>`");
      out(
        table([
          ["NAME", "TYPE", "SIZE", "TITLE"],
          ...colls.map((c) => [c.name, c.type, formatBytes(c.size), c.title + (c.isDefault ? " (default)" : "") + (c.incomplete ? " (incomplete: its import did not finish)" : "")]),
        ]),
      );
    });

  program
    .command("pages")
    .description("list the pages of a collection")
    .argument("<collection>", "collection id or title (see `corvane list`)")
    .option("--search <query>", "only pages that match, best first (as `corvane search` reads queries)")
    .option("--json", "print JSON")
    .action(async (name: string, opts: { search?: string; json?: boolean }) => {
      // The query is checked before the worker starts; a blank one skips the check.
      if (opts.search?.trim()) checkSearchText(opts.search, say);
      const c = await connect();
      // Resolves an id or a title to the collection's name, which the calls after it use.
      const info = await c.call("info", name);
      const pages = await c.call("pages", info.name, opts.search ?? "");
      if (info.incomplete) say(`note: collection ${info.name} is incomplete (its import did not finish); import the file again with --resume or --replace`);
      if (opts.json) return void out(JSON.stringify(pages, null, 2) + "\n");
      if (pages.length === 0) return void say(opts.search ? "no pages match" : "the collection has no pages");
      // A title that merely repeats the URL is left blank, and a page without a timestamp shows
      // "-".
      out(table(pages.map((p) => [p.timestamp || "-", p.url, p.title === p.url ? "" : p.title])));
    });

  addSearchCommand(program, { connect, out, say, stderr: io.stderr, stdout: io.stdout });

  program
    .command("get")
    .description("print a capture as stored: status and headers to stderr, body to stdout (or --out)")
    .argument("<collection>", "collection id or title")
    .argument("<URL>", "the captured URL")
    .addOption(new Option("--at <timestamp>", "the capture nearest to this UTC time, YYYYMMDDhhmmss (default: the latest)").argParser(parseTimestamp))
    .option("--out <file>", "write the body to this file instead of stdout")
    .option("--json", "print status and headers as JSON on stderr")
    .action(async (name: string, url: string, opts: { at?: string; out?: string; json?: boolean }) => {
      // Without `--at` the current time is used: captures lie in the past, so the one nearest to
      // now is the latest.
      const ts = opts.at ?? dateToTimestamp(new Date());
      const c = await connect();
      const info = await c.call("info", name);
      name = info.name;
      await c.call("open", name);
      // Follows the redirect a multi-WACZ collection answers with, so the result is the capture
      // itself. Null means no capture; a timeout throws instead.
      const res = await c.getStoredResponse({ url, method: "GET" }, name, ts);
      if (!res && info.prefix != null) {
        // a proxy collection has no list of captures: the source either lacks the URL or could not be reached
        throw new HostError(`no answer for ${url} through ${info.prefix} (collection "${name}"); the source lacks it or cannot be reached (see the warnings above)`);
      }
      if (!res) throw new HostError(`no capture of ${url} in collection "${name}"; see \`corvane pages ${name}\``);
      // Status and headers go to stderr in both forms, leaving stdout to the body bytes alone.
      if (opts.json) say(JSON.stringify({ status: res.status, headers: res.headers }));
      else {
        say(`HTTP ${res.status}${reasonPhrase(res.status) ? " " + reasonPhrase(res.status) : ""}`);
        for (const [k, v] of Object.entries(res.headers)) say(`${k}: ${v}`);
      }
      if (opts.out) {
        // Resolved first so that the error message names the full path. An existing file is
        // overwritten.
        const file = path.resolve(opts.out);
        try {
          await fs.promises.writeFile(file, res.body);
        } catch (err) {
          throw new HostError(`cannot write ${file}: ${(err as Error).message}`);
        }
      } else {
        // Waits for the write callback, because a large body going into a pipe could be cut short
        // if the process exited first. A write error rejects and ends in exit code 1.
        await new Promise<void>((resolve, reject) => io.stdout.write(res.body, (e) => (e ? reject(e) : resolve())));
      }
    });

  program
    .command("verify")
    .description("check a WACZ collection through: every file against datapackage.json, the digest, the signature and the index blocks; exit 1 when anything is invalid")
    .argument("<collection>", "collection name or title")
    .option("--json", "print JSON")
    .action(async (name: string, opts: { json?: boolean }) => {
      const c = await connect();
      const info = await c.call("info", name);
      say(`checking every file of ${info.title}; a large package takes a while…`);
      const checks = await c.call("verifyFiles", info.name);
      const sum = await c.call("verify", info.name);
      // Null means the collection has nothing to verify. That is not counted as a failure, so the
      // exit code stays 0.
      if (checks == null) {
        if (opts.json) return void out(JSON.stringify({ ...sum, files: [] }, null, 2) + "\n");
        return void say(`collection "${info.name}" (${info.type}) has no verification data; only WACZ collections carry it`);
      }
      const invalid = checks.filter((f) => f.status === "invalid");
      // the counts are those of the full check: a file not read yet no longer counts as invalid
      if (opts.json) out(JSON.stringify({ ...sum, numValid: checks.filter((f) => f.status === "valid").length, numInvalid: invalid.length, numUnchecked: checks.filter((f) => f.status === "unchecked").length, files: checks }, null, 2) + "\n");
      else {
        // These two counts are dropped from the summary table because the line printed last gives
        // them afresh from `checks`.
        const info2 = Object.entries(sum).filter(([k]) => k !== "numValid" && k !== "numInvalid");
        if (info2.length) out(table(info2.map(([k, v]) => [k, String(v)])));
        out(table(checks.map((f) => [f.status.toUpperCase(), (f.package ? f.package + ": " : "") + f.file, f.reason ?? ""])));
        // Gives a line such as "12 valid, 0 invalid, 1 unchecked". Unchecked files are reported
        // but do not change the exit code.
        const counts = (["valid", "invalid", "unchecked"] as const).map((s) => `${checks.filter((f) => f.status === s).length} ${s}`).join(", ");
        out(`${counts}\n`);
      }
      if (invalid.length) {
        say(`corvane: ${info.title} is damaged or altered: ${invalid.map((f) => (f.package ? f.package + ": " : "") + f.file).join(", ")}`);
        throw new ExitWith(EXIT_FAILED);
      }
    });

  program
    .command("delete")
    .description("delete a collection and its database")
    .argument("<collection>", "collection id or title")
    .option("--json", "print JSON")
    .action(async (name: string, opts: { json?: boolean }) => {
      // There is no confirmation prompt. The messages below echo the argument as typed, which may
      // be a title and not the collection's name.
      await (await connect()).call("delete", name);
      if (opts.json) out(JSON.stringify({ deleted: name }) + "\n");
      else say(`deleted collection ${name}`);
    });

  program
    .command("record")
    .description("record live pages into a collection: in a window, or scripted with --headless")
    .argument("[URL...]", "pages to open (headless: each is loaded in turn)")
    .option("--collection <name-or-title>", "an archive collection to add to (default: the default collection)")
    .option("--new <title>", "record into a new collection of this title")
    .option("--headless", "no window: load the URLs, wait until the network is quiet, and stop")
    .option("--scroll", "headless: scroll each page to its end, so that what loads when seen is captured")
    .addOption(new Option("--wait-ms <n>", "headless: wait this long on each page after it loaded").argParser(parseCount))
    .addOption(new Option("--depth <n>", "headless: follow links this many steps from the URLs (default 0)").argParser(parseCount))
    .option("--scope <prefix>", "headless: follow only links that begin with this (default: the same site)")
    .option("--json", "print the outcome as JSON")
    .action(async (urls: string[], opts: RecordCommandOptions) => {
      // `recordCommand` reports its outcome as a code. Throwing it, where `process.exit` would
      // skip the finally block, lets the worker be closed.
      const code = await recordCommand(await connect(), urls, opts, io);
      if (code !== EXIT_OK) throw new ExitWith(code);
    });

  program
    .command("open")
    .description("open a capture in a replay window: every request it makes is answered from the collection")
    .argument("<collection>", "collection name")
    .argument("[URL]", "the captured URL (default: the collection's first page)")
    .addOption(new Option("--at <timestamp>", "the capture nearest to this UTC time, YYYYMMDDhhmmss (default: the latest)").argParser(parseTimestamp))
    .option("--headless", "run the window without showing it, printing what it shows (for scripts)")
    .action(async (name: string, url: string | undefined, opts: { at?: string; headless?: boolean }) => {
      // Imported when needed, so other commands do not load the window code. It comes before
      // `connect`, so a failed load leaves no worker running.
      const { openCommand } = await import("./windowCommands.js");
      await openCommand(await connect(), name, url, opts, say);
    });

  // Leaving out `--out` is a usage error raised by commander before the action runs. Width and
  // height stay undefined when not given.
  program
    .command("screenshot")
    .description("render a capture in a headless browser and write a PNG")
    .argument("<collection>", "collection name")
    .argument("<URL>", "the captured URL")
    .addOption(new Option("--at <timestamp>", "the capture nearest to this UTC time, YYYYMMDDhhmmss (default: the latest)").argParser(parseTimestamp))
    .requiredOption("--out <file>", "the PNG file to write")
    .option("--full-page", "the whole page, not only the window's first screen")
    .addOption(new Option("--width <n>", "window width in pixels (default 1280)").argParser(parseSize))
    .addOption(new Option("--height <n>", "window height in pixels (default 800)").argParser(parseSize))
    .action(async (name: string, url: string, opts: { at?: string; out: string; fullPage?: boolean; width?: number; height?: number }) => {
      const { screenshotCommand } = await import("./windowCommands.js");
      await screenshotCommand(await connect(), name, url, opts, say);
    });

  program
    .command("serve")
    .description("serve the local app on 127.0.0.1 (what `npm start` runs)")
    .addOption(new Option("--port <n>", "port of the app (default: 7470, or a free one when that is taken)").argParser(parsePort))
    .addOption(new Option("--replay-port <n>", "port of the replay origin (default: a free one)").argParser(parsePort))
    .option("--no-window", "only serve: do not open the app in a window of the browser")
    .action(async (opts: { port?: number; replayPort?: number; window: boolean }) => {
      const c = await connect();
      const { startServer } = await import("./server.js");
      const { appWindowPlan, openAppWindow } = await import("./appWindow.js");
      // For a `--no-window` option commander sets `opts.window` to true by default and to false
      // when the flag is present.
      const plan = appWindowPlan(opts.window);
      const srv = await startServer(c, { port: opts.port, replayPort: opts.replayPort, windows: plan.windows(c), windowsShown: plan.show });
      out(`Corvane is serving on ${srv.appUrl}\n`);
      // the page and the API need a login: on a shared machine every user can reach this port
      out(`Open ${srv.loginUrl()} to use it (the address works once; start corvane again for a new one)\n`);
      say(`replayed content comes from ${srv.replayOrigin}; data in ${dataDir()}`);
      if (plan.note) say(plan.note);
      // Set after the server has started: if starting fails, the finally block still closes the
      // worker.
      keepRunning = true;
      serving = true;
      // without its worker the app can answer nothing: say so and stop rather than serve errors
      c.onUnexpectedExit((err) => {
        say(`corvane: the archive worker stopped (${err.message}); start corvane again`);
        // Exits with 1 even when closing the server fails. An ordinary shutdown does not end up
        // here, because the client marks itself as closing before it reports the worker gone.
        void srv.close().finally(() => process.exit(EXIT_FAILED));
      });
      // The server closes before the worker, so no request is accepted that the worker could no
      // longer answer.
      const shutdown = async () => {
        await srv.close();
        await c.close();
        process.exit(EXIT_OK);
      };
      // With `once`, the first signal starts an orderly shutdown and uses the handler up, so a
      // second one of the same kind meets Node's default and ends the process.
      process.once("SIGINT", shutdown);
      process.once("SIGTERM", shutdown);
      // Two promises are nested here: the outer settles once the window has opened or failed to,
      // the inner once it is closed. Closing the window stops the whole command, while a failure
      // to open leaves the server running.
      if (plan.show) {
        // the window logs in with a login address of its own; the one printed above stays for another browser
        openAppWindow(srv.loginUrl()).then(
          (closed) =>
            void closed.then(() => {
              say("the app window was closed; stopping");
              void shutdown();
            }),
          (err: Error) => say(`could not open the app window (${err.message}); open the login address above in a browser`),
        );
      }
    });

  // Runs after all registrations, so commands added by the export and search helpers throw and
  // print through `io` like the rest.
  for (const cmd of program.commands) {
    cmd.exitOverride().configureOutput({ writeOut: (s) => out(s), writeErr: (s) => io.stderr.write(s) });
  }

  try {
    // Naming no command counts as a usage error, although the help text itself goes to stdout.
    if (argv.length === 0) {
      program.outputHelp();
      return EXIT_USAGE;
    }
    // `parseAsync` waits for the action's promise; with plain `parse` its rejection would miss the
    // catch below.
    await program.parseAsync(argv, { from: "user" });
    return EXIT_OK;
  } catch (err) {
    if (err instanceof ExitWith) return err.code;
    if (err instanceof CommanderError) {
      // With `exitOverride` a successful `--help` also arrives as an exception, so these codes
      // have to be turned back into 0. The remaining commander errors, such as an unknown option
      // or a refused argument, give 2.
      if (err.code === "commander.helpDisplayed" || err.code === "commander.help" || err.code === "commander.version") return EXIT_OK;
      return EXIT_USAGE;
    }
    if (err instanceof HostError) {
      say(`corvane: ${err.message}`);
      // A cancelled operation may also surface as a rejected call; it then gets the same code as
      // Ctrl-C.
      if (err.code === "CANCELLED") return EXIT_INTERRUPTED;
      return EXIT_FAILED;
    }
    // Anything can be thrown, even null, hence the optional access and the fallback to `String`.
    say(`corvane: ${(err as Error)?.message ?? String(err)}`);
    // Searches the raw arguments, so it does not depend on how far parsing got.
    if (argv.includes("--debug") && (err as Error)?.stack) say((err as Error).stack!);
    return EXIT_FAILED;
  } finally {
    // Runs after the returns above as well. A worker left open would keep the process alive. The
    // cast is needed because TypeScript does not see the assignment made inside `connect` and
    // takes `client` to be null.
    if (client && !keepRunning) await (client as HostClient).close();
    // The sink writes to this run's `io`, so it is removed once the run is over.
    if (!keepRunning) setLogSink(null);
  }
}
