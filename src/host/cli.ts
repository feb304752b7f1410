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
import { registerExportCommand } from "./export/cli.js";
import { formatBytes, ProgressBar } from "./progress.js";
import { addSearchCommand, checkSearchText } from "./searchCommand.js";
import { type CollectionInfo, HostError, type ImportResult, type PageInfo, PROXY_KINDS, type ProxyKind } from "./protocol.js";

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_INTERRUPTED = 130;

export interface CliIO {
  stdout: NodeJS.WritableStream & { isTTY?: boolean };
  stderr: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
}

let serving = false;
/** True once `serve` is up: the process then lives on after `runCli` returns. */
export function isServing(): boolean {
  return serving;
}

class ExitWith extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

function applyDataDir(dir: string | undefined): void {
  if (!dir) return;
  const abs = path.resolve(dir);
  try {
    fs.mkdirSync(abs, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new HostError(`cannot use data directory ${abs}: ${(err as Error).message}`);
  }
  process.env.CORVANE_DATA_DIR = abs;
}

function parseTimestamp(v: string): string {
  const t = v.trim();
  try {
    return dateToTimestamp(timestampToDate(t));
  } catch {
    throw new InvalidArgumentError(`--at takes a UTC timestamp of 4 to 14 digits (YYYYMMDDhhmmss), not "${v}"`);
  }
}

function parsePort(v: string): number {
  const n = Number(v);
  if (!/^\d+$/.test(v) || n > 65535) throw new InvalidArgumentError(`a port is a number from 0 to 65535, not "${v}"`);
  return n;
}

function parseSize(v: string): number {
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < 16 || n > 10000) throw new InvalidArgumentError(`a size is a number of pixels from 16 to 10000, not "${v}"`);
  return n;
}

function table(rows: string[][]): string {
  if (rows.length === 0) return "";
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length)));
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join("  ")).join("\n") + "\n";
}

export async function runCli(argv: string[], io: CliIO = { stdout: process.stdout, stderr: process.stderr }): Promise<number> {
  let client: HostClient | null = null;
  let keepRunning = false;
  const say = (text: string) => io.stderr.write(text + "\n");
  const out = (text: string) => io.stdout.write(text);

  const program = new Command("corvane");
  program
    .description("Make and browse web archives: import WARC, WACZ and CDXJ files, look captures up, and serve the local app.")
    .option("--data-dir <dir>", "directory for the databases and settings (default: $CORVANE_DATA_DIR, else $XDG_DATA_HOME/corvane, else ~/.local/share/corvane)")
    .showHelpAfterError("(run with --help for usage)")
    .exitOverride()
    .configureOutput({ writeOut: (s) => out(s), writeErr: (s) => io.stderr.write(s) });

  const connect = async (): Promise<HostClient> => {
    applyDataDir(program.opts().dataDir);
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
    .option("--json", "print the new collection as JSON")
    .action(async (source: string, opts: { onDemand?: boolean; local?: boolean; prefix?: string; title?: string; json?: boolean }) => {
      if (opts.onDemand && opts.local) {
        say("error: --on-demand and --local exclude each other");
        throw new ExitWith(EXIT_USAGE);
      }
      const c = await connect();
      const loadId = randomId();
      const bar = new ProgressBar(io.stderr, "");
      const stop = c.watchProgress(loadId, (...v) => bar.update(...(v as Parameters<ProgressBar["update"]>)));
      let interrupted = 0;
      const onSigint = () => {
        interrupted++;
        if (interrupted > 1) {
          bar.done();
          say("interrupted");
          process.exit(EXIT_INTERRUPTED);
        }
        bar.done();
        say("cancelling the import (Ctrl-C again to quit at once)…");
        c.cancel(loadId);
        // a loader stuck waiting on the network never reaches its next record
        setTimeout(() => process.exit(EXIT_INTERRUPTED), 15000).unref();
      };
      process.on("SIGINT", onSigint);
      let result: ImportResult;
      try {
        result = await c.call<ImportResult>("import", {
          source,
          cwd: process.cwd(),
          onDemand: opts.onDemand ? true : opts.local ? false : undefined,
          prefix: opts.prefix,
          title: opts.title,
          loadId,
        });
      } finally {
        process.off("SIGINT", onSigint);
        stop();
        bar.done();
      }
      if (result.cancelled || interrupted) {
        say(result.name ? `import cancelled; what was loaded so far is kept in collection ${result.name}` : "import cancelled");
        if (opts.json) out(JSON.stringify(result) + "\n");
        throw new ExitWith(EXIT_INTERRUPTED);
      }
      if (result.warning) say(`warning: ${result.warning}`);
      if (opts.json) out(JSON.stringify(result) + "\n");
      else out(`imported ${result.title} as collection ${result.name} (${result.type}, ${formatBytes(result.size)})\n`);
    });

  registerExportCommand(program, { connect, say, out, io, exitWith: (code) => new ExitWith(code) });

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
      const info = await (await connect()).call<CollectionInfo>("addProxy", { kind, prefix, title: opts.title });
      if (opts.json) out(JSON.stringify(info) + "\n");
      else out(`added ${info.title} as collection ${info.name} (${info.type})\n`);
    });

  program
    .command("list")
    .description("list the collections")
    .option("--json", "print JSON")
    .action(async (opts: { json?: boolean }) => {
      const colls = await (await connect()).call<CollectionInfo[]>("list");
      if (opts.json) return void out(JSON.stringify(colls, null, 2) + "\n");
      if (colls.length === 0) return void say("no collections yet; add one with `corvane import <file-or-URL>`");
      out(table([["NAME", "TYPE", "SIZE", "TITLE"], ...colls.map((c) => [c.name, c.type, formatBytes(c.size), c.title + (c.isDefault ? " (default)" : "")])]));
    });

  program
    .command("pages")
    .description("list the pages of a collection")
    .argument("<collection>", "collection name (see `corvane list`)")
    .option("--search <query>", "only pages that match, best first (as `corvane search` reads queries)")
    .option("--json", "print JSON")
    .action(async (name: string, opts: { search?: string; json?: boolean }) => {
      if (opts.search?.trim()) checkSearchText(opts.search, say);
      const pages = await (await connect()).call<PageInfo[]>("pages", name, opts.search ?? "");
      if (opts.json) return void out(JSON.stringify(pages, null, 2) + "\n");
      if (pages.length === 0) return void say(opts.search ? "no pages match" : "the collection has no pages");
      out(table(pages.map((p) => [p.timestamp || "-", p.url, p.title === p.url ? "" : p.title])));
    });

  addSearchCommand(program, { connect, out, say, stderr: io.stderr, stdout: io.stdout });

  program
    .command("get")
    .description("print a capture as stored: status and headers to stderr, body to stdout (or --out)")
    .argument("<collection>", "collection name")
    .argument("<URL>", "the captured URL")
    .addOption(new Option("--at <timestamp>", "the capture nearest to this UTC time, YYYYMMDDhhmmss (default: the latest)").argParser(parseTimestamp))
    .option("--out <file>", "write the body to this file instead of stdout")
    .option("--json", "print status and headers as JSON on stderr")
    .action(async (name: string, url: string, opts: { at?: string; out?: string; json?: boolean }) => {
      const ts = opts.at ?? dateToTimestamp(new Date());
      const c = await connect();
      const info = await c.call<CollectionInfo>("info", name);
      const res = await c.getStoredResponse({ url, method: "GET" }, name, ts);
      if (!res && info.prefix != null) {
        // a proxy collection has no list of captures: the source either lacks the URL or could not be reached
        throw new HostError(`no answer for ${url} through ${info.prefix} (collection "${name}"); the source lacks it or cannot be reached (see the warnings above)`);
      }
      if (!res) throw new HostError(`no capture of ${url} in collection "${name}"; see \`corvane pages ${name}\``);
      if (opts.json) say(JSON.stringify({ status: res.status, headers: res.headers }));
      else {
        say(`HTTP ${res.status}${reasonPhrase(res.status) ? " " + reasonPhrase(res.status) : ""}`);
        for (const [k, v] of Object.entries(res.headers)) say(`${k}: ${v}`);
      }
      if (opts.out) {
        const file = path.resolve(opts.out);
        try {
          await fs.promises.writeFile(file, res.body);
        } catch (err) {
          throw new HostError(`cannot write ${file}: ${(err as Error).message}`);
        }
      } else {
        await new Promise<void>((resolve, reject) => io.stdout.write(res.body, (e) => (e ? reject(e) : resolve())));
      }
    });

  program
    .command("verify")
    .description("show the verification summary of a WACZ collection")
    .argument("<collection>", "collection name")
    .option("--json", "print JSON")
    .action(async (name: string, opts: { json?: boolean }) => {
      const c = await connect();
      const info = await c.call<CollectionInfo>("info", name);
      const sum = await c.call<Record<string, unknown>>("verify", name);
      if (opts.json) return void out(JSON.stringify(sum, null, 2) + "\n");
      if (Object.keys(sum).length === 0) return void say(`collection "${name}" (${info.type}) has no verification data; only WACZ collections carry it`);
      // no failing exit for numInvalid: a file not checked yet (an index not loaded so far) counts there too
      out(table(Object.entries(sum).map(([k, v]) => [k, String(v)])));
      if (Number(sum.numInvalid) > 0) say("note: an index is checked when it is first read; until then it counts in numInvalid");
    });

  program
    .command("delete")
    .description("delete a collection and its database")
    .argument("<collection>", "collection name")
    .option("--json", "print JSON")
    .action(async (name: string, opts: { json?: boolean }) => {
      await (await connect()).call("delete", name);
      if (opts.json) out(JSON.stringify({ deleted: name }) + "\n");
      else say(`deleted collection ${name}`);
    });

  program
    .command("open")
    .description("open a capture in a replay window: every request it makes is answered from the collection")
    .argument("<collection>", "collection name")
    .argument("[URL]", "the captured URL (default: the collection's first page)")
    .addOption(new Option("--at <timestamp>", "the capture nearest to this UTC time, YYYYMMDDhhmmss (default: the latest)").argParser(parseTimestamp))
    .option("--headless", "run the window without showing it, printing what it shows (for scripts)")
    .action(async (name: string, url: string | undefined, opts: { at?: string; headless?: boolean }) => {
      const { openCommand } = await import("./windowCommands.js");
      await openCommand(await connect(), name, url, opts, say);
    });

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
      const plan = appWindowPlan(opts.window);
      const srv = await startServer(c, { port: opts.port, replayPort: opts.replayPort, windows: plan.windows(c), windowsShown: plan.show });
      out(`Corvane is serving on ${srv.appUrl}\n`);
      say(`replayed content comes from ${srv.replayOrigin}; data in ${dataDir()}`);
      if (plan.note) say(plan.note);
      keepRunning = true;
      serving = true;
      // without its worker the app can answer nothing: say so and stop rather than serve errors
      c.onUnexpectedExit((err) => {
        say(`corvane: the archive worker stopped (${err.message}); start corvane again`);
        void srv.close().finally(() => process.exit(EXIT_FAILED));
      });
      const shutdown = async () => {
        await srv.close();
        await c.close();
        process.exit(EXIT_OK);
      };
      process.once("SIGINT", shutdown);
      process.once("SIGTERM", shutdown);
      if (plan.show) {
        openAppWindow(srv.appUrl).then(
          (closed) =>
            void closed.then(() => {
              say("the app window was closed; stopping");
              void shutdown();
            }),
          (err: Error) => say(`could not open the app window (${err.message}); open ${srv.appUrl} in a browser`),
        );
      }
    });

  for (const cmd of program.commands) {
    cmd.exitOverride().configureOutput({ writeOut: (s) => out(s), writeErr: (s) => io.stderr.write(s) });
  }

  try {
    if (argv.length === 0) {
      program.outputHelp();
      return EXIT_USAGE;
    }
    await program.parseAsync(argv, { from: "user" });
    return EXIT_OK;
  } catch (err) {
    if (err instanceof ExitWith) return err.code;
    if (err instanceof CommanderError) {
      if (err.code === "commander.helpDisplayed" || err.code === "commander.help" || err.code === "commander.version") return EXIT_OK;
      return EXIT_USAGE;
    }
    if (err instanceof HostError) {
      say(`corvane: ${err.message}`);
      if (err.kind === "cancelled") return EXIT_INTERRUPTED;
      return EXIT_FAILED;
    }
    say(`corvane: ${(err as Error)?.message ?? String(err)}`);
    return EXIT_FAILED;
  } finally {
    if (client && !keepRunning) await (client as HostClient).close();
  }
}
