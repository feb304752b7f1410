// `corvane record`: opens a recording window on the given URLs. Shown, it
// records what the user browses until the window or its Stop button is
// closed; headless, it loads each URL, waits for the network to go quiet,
// scrolls when asked, and follows links within the scope to the depth asked.
import { createHash, X509Certificate } from "node:crypto";

import type { HostClient } from "./client.js";
import { haveDisplay } from "./browser/find.js";
import { type RecordingStats, RecordingWindow } from "./browser/recordWindow.js";
import { hostCaptureSink } from "./browser/recordSink.js";
import type { RecordTarget } from "./captureOps.js";
import { formatBytes, ProgressBar, type ProgressSink } from "./progress.js";
import { HostError } from "./protocol.js";

export interface RecordOptions {
  urls: string[];
  collection?: string;
  newTitle?: string;
  headless?: boolean;
  scroll?: boolean;
  waitMs?: number;
  depth?: number;
  scope?: string;
  /** certificates (PEM) to accept for this recording although no authority vouches for them */
  acceptCertificates?: string[];
  width?: number;
  height?: number;
  /** stops the recording when it aborts (Ctrl-C) */
  signal?: AbortSignal;
  /** hears the window once it is open */
  onWindow?: (win: RecordingWindow) => void;
}

export interface RecordResult {
  collection: RecordTarget;
  stats: RecordingStats;
  /** URLs that did not load, with the reason */
  failed: { url: string; error: string }[];
  visited: string[];
  interrupted: boolean;
  /** the browser went away by itself */
  lostBrowser: boolean;
}

/** A URL the command line accepts: http(s), a bare host taken as https. */
export function normalizeStartUrl(raw: string): string {
  const t = raw.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(t) && !/^[^/:]+:\d+(\/|$)/.test(t) ? t : "https://" + t;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    throw new HostError(`"${raw}" is not a web address; give an http(s) URL`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new HostError(`"${raw}" is not an http(s) address; only web pages can be recorded`);
  return u.href;
}

/** The site of a host: its last two labels (an IP address or a one-label name stands for itself). */
function siteOf(host: string): string {
  if (/^[\d.]+$/.test(host) || host.includes(":") || !host.includes(".")) return host;
  return host.split(".").slice(-2).join(".");
}

/** Whether a link is to be followed: under the scope prefix when given, else on the same site as where the crawl began. */
export function inScope(url: string, starts: string[], scope?: string): boolean {
  if (scope) return url.startsWith(scope);
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return starts.some((s) => siteOf(new URL(s).hostname) === siteOf(host));
}

export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** Records the URLs into the collection chosen; resolves when the recording has ended and is written. */
export async function record(client: HostClient, opts: RecordOptions, progress?: ProgressSink & { write(t: string): unknown }, say: (line: string) => void = () => undefined): Promise<RecordResult> {
  const urls = opts.urls.map(normalizeStartUrl);
  const headless = !!opts.headless;
  if (headless && urls.length === 0) throw new HostError("a headless recording needs at least one URL to load");
  if (!headless && !haveDisplay()) throw new HostError("no display to show a recording window on; record with --headless URL...");
  if (opts.depth != null && (!Number.isInteger(opts.depth) || opts.depth < 0)) throw new HostError("--depth takes a whole number of 0 or more");
  const target = await client.call("recordTarget", { collection: opts.collection, newTitle: opts.newTitle });
  const sink = hostCaptureSink(client, target.name, target.unstored);
  const win = await RecordingWindow.open(sink, {
    collectionTitle: target.title,
    headless,
    width: opts.width,
    height: opts.height,
    acceptCertificates: opts.acceptCertificates?.map(spkiHash),
    onProblem: (line) => say(line),
  });
  opts.onWindow?.(win);
  const failed: { url: string; error: string }[] = [];
  const visited: string[] = [];
  let interrupted = false;
  const onAbort = () => {
    interrupted = true;
    void win.stop();
  };
  if (opts.signal?.aborted) onAbort();
  opts.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    if (!headless) {
      // the first URL in the window, each further one in a tab of its own
      for (const [i, u] of urls.entries()) {
        const r = i === 0 ? await win.goto(u) : await win.openTab(u);
        if (!r.ok) {
          failed.push({ url: u, error: r.error ?? "" });
          say(`could not load ${u}: ${r.error}`);
        }
      }
      await win.closed;
    } else {
      const bar = progress ? new ProgressBar(progress, "") : null;
      const depth = opts.depth ?? 0;
      const queue: { url: string; depth: number }[] = urls.map((url) => ({ url, depth: 0 }));
      const seen = new Set(queue.map((q) => q.url.split("#")[0]));
      while (queue.length && !interrupted && !win.lostBrowser) {
        const next = queue.shift()!;
        const total = visited.length + failed.length + queue.length + 1;
        bar?.update(((visited.length + failed.length) / total) * 100, null, undefined, undefined, null, `${visited.length + failed.length + 1}/${total} ${next.url}`);
        const r = await win.goto(next.url);
        if (!r.ok) {
          failed.push({ url: next.url, error: r.error ?? "" });
          if (!interrupted && !win.lostBrowser) say(`could not load ${next.url}: ${r.error}`);
          continue;
        }
        // the network quiet for a moment: late images and fetches have landed
        await win.settle(300);
        if (opts.scroll) await win.scrollToEnd();
        if (opts.waitMs) {
          await new Promise((res) => setTimeout(res, opts.waitMs));
          await win.settle(300, 5000);
        }
        await win.snapshot();
        visited.push(next.url);
        if (next.depth < depth) {
          for (const link of await win.links()) {
            if (seen.has(link) || !inScope(link, urls, opts.scope)) continue;
            seen.add(link);
            queue.push({ url: link, depth: next.depth + 1 });
          }
        }
      }
      if (bar) {
        const s = win.stats();
        bar.update(100, null, undefined, undefined, null, `${s.pages} pages, ${s.resources} resources, ${formatBytes(s.size)}`);
        bar.done();
      }
      await win.stop();
    }
  } finally {
    opts.signal?.removeEventListener("abort", onAbort);
    await win.stop();
  }
  return { collection: target, stats: win.stats(), failed, visited, interrupted, lostBrowser: win.lostBrowser };
}

export interface RecordCommandOptions {
  collection?: string;
  new?: string;
  headless?: boolean;
  scroll?: boolean;
  waitMs?: number;
  depth?: number;
  scope?: string;
  json?: boolean;
}

/** The command's run: progress and problems on stderr, a summary on stdout; gives the exit code. */
export async function recordCommand(
  client: HostClient,
  urls: string[],
  opts: RecordCommandOptions,
  io: { stdout: NodeJS.WritableStream; stderr: NodeJS.WritableStream & { isTTY?: boolean; columns?: number } },
): Promise<number> {
  if (opts.collection != null && opts.new != null) throw new HostError("--collection and --new exclude each other");
  const say = (line: string) => io.stderr.write(line + "\n");
  const abort = new AbortController();
  let presses = 0;
  const onSigint = () => {
    presses++;
    if (presses > 1) process.exit(130);
    say("stopping the recording; what was captured is kept (Ctrl-C again to quit at once)…");
    abort.abort();
  };
  process.on("SIGINT", onSigint);
  let result: RecordResult;
  try {
    result = await record(
      client,
      { urls, collection: opts.collection, newTitle: opts.new, headless: opts.headless, scroll: opts.scroll, waitMs: opts.waitMs, depth: opts.depth, scope: opts.scope, signal: abort.signal },
      io.stderr,
      say,
    );
  } finally {
    process.off("SIGINT", onSigint);
  }
  const s = result.stats;
  if (opts.json) io.stdout.write(JSON.stringify({ collection: result.collection, stats: s, visited: result.visited, failed: result.failed, interrupted: result.interrupted }) + "\n");
  else io.stdout.write(`recorded ${s.pages} pages, ${s.resources} resources (${formatBytes(s.size)}) into ${result.collection.title} (collection ${result.collection.name})\n`);
  if (result.lostBrowser) say("the browser closed before the recording was stopped; what it captured until then is kept");
  if (result.interrupted) return 130;
  // nothing at all could be loaded: say so by the exit code too
  if (urls.length && result.visited.length === 0 && result.failed.length && opts.headless) return 1;
  return 0;
}
