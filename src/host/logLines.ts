// Where the workers' log lines go. The stores and loaders log with console.*
// on their own threads; the host takes those lines and hands them to one sink,
// so that the command line can print them above its progress bar and keep
// stack traces for --debug.
import type { Readable } from "node:stream";

export type LogSink = (line: string) => void;

const toStderr: LogSink = (line) => void process.stderr.write(line + "\n");
let sink: LogSink = toStderr;

/** Routes worker log lines to `s` (null: back to stderr as they come). */
export function setLogSink(s: LogSink | null): void {
  sink = s ?? toStderr;
}

/** Feeds a worker's output stream, line by line, to the current sink. */
export function pipeLines(stream: Readable): void {
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (text: string) => {
    const lines = (rest + text).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) sink(line);
  });
  stream.on("end", () => {
    if (rest) sink(rest);
    rest = "";
  });
}

const STACK_FRAME = /^\s+at \S/;
// what follows the frames of a logged error: its own fields and closing brace
const STACK_TAIL = /^\s*(\{|\}|\[cause\]|[\w$]+: |\.\.\. \d+ lines matching)/;
// the loaders count records in their own log lines as well as in the progress they report
const RECORD_COUNT = /^Read \d+ records$/;

/** A sink for a person at a terminal: the stack trace and duplicate counters are for --debug. */
export function quietLines(next: LogSink): LogSink {
  let inStack = false;
  return (line) => {
    if (STACK_FRAME.test(line) || (inStack && STACK_TAIL.test(line))) {
      inStack = true;
      return;
    }
    inStack = false;
    if (RECORD_COUNT.test(line) || line.trim() === "") return;
    next(line);
  };
}
