// Lines of a secondary index (".idx"): each names one compressed block of
// index lines by the key of its first line and where the block lies.
import { timestampToDate } from "../common/time.js";

/** One line of a secondary index (object store "ziplines"). */
export interface IndexBlockEntry {
  waczname: string;
  prefix: string;
  filename: string;
  offset: number;
  length: number;
  digest?: string | null;
  loaded: boolean;
}

export const IDX_FORMAT = "cdxj-gzip-1.0";

const SURT_START = /^[\w-]+(,[\w-]+)*(:\d+)?,?\)\//;

/** Whether an index key looks like a SURT key rather than a plain URL. */
export function passesSurtTest(text: string): boolean {
  return SURT_START.test(text);
}

export type IdxLine =
  | { kind: "meta"; filename?: string; format?: string }
  | { kind: "invalidMeta" }
  | { kind: "invalid" }
  | { kind: "tab"; entry: IndexBlockEntry }
  | { kind: "json"; entry: IndexBlockEntry };

/**
 * Parses one line. `metaAllowed` is true while every line before was empty;
 * bad JSON throws, which fails the whole index.
 */
export function parseIdxLine(line: string, waczname: string, defaultFilename: string, metaAllowed: boolean): IdxLine {
  if (metaAllowed && line.startsWith("!meta")) {
    const at = line.indexOf(" {");
    if (at < 0) return { kind: "invalidMeta" };
    const meta = JSON.parse(line.slice(at + 1)) as { filename?: string; format?: string };
    return { kind: "meta", filename: meta?.filename, format: meta?.format };
  }
  if (line.indexOf("\t") > 0) {
    const [prefix, filename, offset, length] = line.split("\t");
    return {
      kind: "tab",
      entry: { waczname, prefix, filename, offset: parseInt(offset, 10), length: parseInt(length, 10), loaded: false },
    };
  }
  const at = line.indexOf(" {");
  if (at < 0) return { kind: "invalid" };
  const data = JSON.parse(line.slice(at + 1)) as { offset?: number; length?: number; filename?: string; digest?: string };
  if (!data || typeof data !== "object") throw new Error("index line is not a JSON object: " + line.slice(0, 200));
  return {
    kind: "json",
    entry: {
      waczname,
      prefix: line.slice(0, at),
      filename: data.filename || defaultFilename || "",
      offset: Number(data.offset),
      length: Number(data.length),
      digest: data.digest,
      loaded: false,
    },
  };
}

function lineTime(line: IndexBlockEntry): number | null {
  const sp = line.prefix.indexOf(" ");
  if (sp < 0) return null;
  const ts = line.prefix.slice(sp + 1);
  try {
    return timestampToDate(ts).getTime();
  } catch {
    // a line whose time does not parse ranks like one without a time
    return null;
  }
}

/** Orders block lines nearest to `time` first; a line without a time keeps its place relative to others. */
export function sortByNearest(lines: IndexBlockEntry[], time: number): IndexBlockEntry[] {
  const withDist = lines.map((line) => {
    const t = lineTime(line);
    return { line, dist: t == null ? null : Math.abs(t - time) };
  });
  withDist.sort((a, b) => (a.dist == null || b.dist == null ? 0 : a.dist - b.dist));
  return withDist.map((x) => x.line);
}
