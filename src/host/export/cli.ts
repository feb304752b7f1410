// `corvane export`: a collection to a WACZ package (the default) or a WARC file,
// with a progress bar on stderr. Ctrl-C stops the export and removes the
// half-written file.
import fs from "node:fs";
import path from "node:path";

import { type Command, Option } from "commander";

import { randomId } from "../../common/helpers.js";
import type { HostClient } from "../client.js";
import { formatBytes, ProgressBar } from "../progress.js";
import { destinationFor, type ExportFormat, type ExportResult, partialPathFor } from "./run.js";

/**
 * The command reaches the host and the terminal through this alone. `exitWith` gives back an error
 * instead of ending the process, so the caller has to throw it.
 */
export interface ExportCliContext {
  connect(): Promise<HostClient>;
  say(text: string): void;
  out(text: string): void;
  io: { stderr: NodeJS.WritableStream & { isTTY?: boolean; columns?: number } };
  exitWith(code: number): Error;
}

/**
 * Shell convention for a process ended by SIGINT: 128 plus signal number 2.
 */
const EXIT_INTERRUPTED = 130;

export function registerExportCommand(program: Command, cx: ExportCliContext): void {
  program
    .command("export")
    .description("write a collection to a WACZ package (the default) or a WARC file")
    .argument("<collection>", "collection name (see `corvane list`)")
    .addOption(new Option("--format <format>", "wacz or warc (WARC/1.1, gzip per record)").choices(["wacz", "warc"]).default("wacz"))
    .option("--out <file>", "the file to write (default: the collection's title, in the current folder)")
    .option("--sign", "sign the package with this installation's key (made on first use, kept in the data directory)")
    .option("--json", "print the result as JSON")
    .action(async (name: string, opts: { format: ExportFormat; out?: string; sign?: boolean; json?: boolean }) => {
      const c = await cx.connect();
      const info = await c.call("info", name);
      // the destination is settled here, so that a second Ctrl-C can still remove what was begun
      const file = destinationFor({ collection: name, format: opts.format, out: opts.out, dir: process.cwd() }, info.title);
      // One id ties together the progress watch, the cancel and the export call below, so all
      // three must be given the same value.
      const loadId = randomId();
      const bar = new ProgressBar(cx.io.stderr, "");
      const stop = c.watchProgress(loadId, (...v) => bar.update(...(v as Parameters<ProgressBar["update"]>)));
      let interrupted = 0;
      // The first Ctrl-C only asks the host to stop, and the pending call then settles as usual.
      // The second leaves through `process.exit`, which skips every `finally`, so the partial file
      // has to be removed here, synchronously. `force` covers the case where it was not created
      // yet.
      const onSigint = () => {
        interrupted++;
        bar.done();
        if (interrupted > 1) {
          fs.rmSync(partialPathFor(file), { force: true });
          cx.say("interrupted; the partial file is removed");
          process.exit(EXIT_INTERRUPTED);
        }
        cx.say("cancelling the export (Ctrl-C again to quit at once)…");
        c.cancel(loadId);
      };
      // While this listener is installed, Node no longer ends the process on Ctrl-C by itself.
      process.on("SIGINT", onSigint);
      let result: ExportResult;
      try {
        // `file` is already absolute, so when the host resolves `out` again it gets the same path,
        // and the partial name computed in the handler matches the one being written.
        result = await c.call("export", { collection: name, format: opts.format, out: file, sign: !!opts.sign, loadId });
      } finally {
        process.off("SIGINT", onSigint);
        stop();
        bar.done();
      }
      if (result.cancelled || interrupted) {
        cx.say("export cancelled; no file was written");
        throw cx.exitWith(EXIT_INTERRUPTED);
      }
      // Unreadable captures only warn; the command still succeeds.
      if (result.skipped) cx.say(`warning: ${result.skipped} captures could not be read and are not in the file (first: ${result.skippedFirst})`);
      // JSON keeps the absolute path, while the plain line shortens it: /home/u/a.wacz shows as
      // a.wacz when run from /home/u.
      if (opts.json) cx.out(JSON.stringify(result) + "\n");
      else cx.out(`exported ${result.captures} captures of ${info.title} to ${path.relative(process.cwd(), result.file) || result.file} (${formatBytes(result.bytes)})\n`);
    });
}
