// A replay window: a browser of its own in which every request any of its
// pages makes (documents, frames of any origin, popups, workers, fetches,
// redirects, ranges, form posts) is answered by the host from one collection
// at the window's time. Nothing is rewritten: pages run at their own
// addresses. The browser's proxy points at a refusing blackhole, so a request
// that escaped interception would fail rather than reach the live web.
import { performance } from "node:perf_hooks";

import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";

import { dateToTimestamp, timestampToDate } from "../../common/time.js";
import { type NonGetRequest, postToGetUrl } from "../../platform/warc/index.js";
import { type ByteRange, parseRangeHeader } from "../protocol.js";
import { type BrowserAnswer, type StoredAnswer, toBrowserAnswer } from "./answer.js";
import { type Blackhole, startBlackhole } from "./blackhole.js";
import { CONTROL_HOST, parseOpenAddress } from "./control.js";
import { launchBrowser } from "./launch.js";
import { type NearCapture, notArchivedPage } from "./notArchived.js";

/** What a window asks of the collection; the host answers it through the bridge. */
export interface ReplaySource {
  response(request: ReplayRequestRecord, collection: string, timestamp: string): Promise<StoredAnswer | null>;
  range(request: ReplayRequestRecord, collection: string, timestamp: string, range: ByteRange): Promise<StoredAnswer | null>;
  /** capture times (ms) of exactly this URL, ascending */
  timestamps(collection: string, url: string): Promise<number[]>;
}

export interface ReplayRequestRecord {
  url: string;
  method: string;
  referrer?: string;
  headers?: Record<string, string>;
}

export interface ReplayWindowOptions {
  collection: string;
  /** shown on our own pages */
  title?: string;
  /** 14 digits; none: each first page opens at its latest capture */
  timestamp?: string | null;
  headless: boolean;
  width?: number;
  height?: number;
  /** device pixels per CSS pixel of a headless window: below 1 for thumbnails */
  scale?: number;
  /** hears of anything the blackhole refused (it should stay silent) */
  onRefused?: (what: string) => void;
}

export interface WindowState {
  url: string;
  /** the window's time, 14 digits, or "" before the first page */
  timestamp: string;
  /** the capture time of the shown document, 14 digits, "" when not known */
  captureTimestamp: string;
  /** capture times of the shown URL, 14 digits each */
  captures: string[];
  archived: boolean;
}

const stamp = (ms: number) => dateToTimestamp(new Date(ms));
const ms = (ts: string) => timestampToDate(ts).getTime();

/** The capture the store picks for a time: the first at or after it, else the last before. */
export function storeNearest(times: number[], at: number): number | null {
  if (times.length === 0) return null;
  const sorted = [...times].sort((a, b) => a - b);
  for (const t of sorted) if (t >= at) return t;
  return sorted[sorted.length - 1];
}

/** The same resource under the other scheme and with or without a final slash: where a capture may sit instead. */
function urlVariants(url: string): string[] {
  const out = new Set([url]);
  const other = url.startsWith("https://") ? "http://" + url.slice(8) : url.startsWith("http://") ? "https://" + url.slice(7) : null;
  if (other) out.add(other);
  for (const u of [...out]) {
    if (/^[a-z]+:\/\/[^/]+$/i.test(u)) out.add(u + "/");
  }
  return [...out];
}

function postBody(request: { postData?: string; postDataEntries?: { bytes?: string }[] }): Uint8Array {
  if (request.postDataEntries?.length) {
    return new Uint8Array(Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? "", "base64"))));
  }
  return new TextEncoder().encode(request.postData ?? "");
}

function htmlAnswer(status: number, html: string): BrowserAnswer {
  const body = new TextEncoder().encode(html);
  return {
    status,
    statusText: status === 404 ? "Not Found" : "OK",
    headers: [
      { name: "Content-Type", value: "text/html; charset=utf-8" },
      { name: "Content-Length", value: String(body.length) },
      { name: "Cache-Control", value: "no-store" },
      // our page runs no script and loads nothing
      { name: "Content-Security-Policy", value: "default-src 'none'; style-src 'unsafe-inline'" },
    ],
    body,
  };
}

const EMPTY_404: BrowserAnswer = { status: 404, statusText: "Not Found", headers: [{ name: "Content-Length", value: "0" }], body: new Uint8Array(0) };

interface PausedRequest {
  requestId: string;
  resourceType: string;
  frameId?: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[] };
}

export class ReplayWindow {
  readonly collection: string;
  readonly title: string;
  /** the window's time; null until its first page names one */
  timestamp: string | null;
  page!: Page;
  context!: BrowserContext;
  /** how long each answer took, in ms, newest last (the benchmark reads it) */
  readonly answerTimes: number[] = [];
  /** addresses of documents answered with our not-archived page */
  readonly notArchived = new Set<string>();
  private browser!: Browser;
  private cdp!: CDPSession;
  private blackhole!: Blackhole;
  private readonly listeners = new Set<(s: WindowState) => void>();
  private closedResolve!: () => void;
  /** settles when the window is gone, closed by us, by the user or by a crash */
  readonly closed = new Promise<void>((r) => (this.closedResolve = r));
  private closing = false;
  private currentState: WindowState = { url: "", timestamp: "", captureTimestamp: "", captures: [], archived: true };

  private constructor(
    private readonly source: ReplaySource,
    private readonly opts: ReplayWindowOptions,
  ) {
    this.collection = opts.collection;
    this.title = opts.title ?? opts.collection;
    this.timestamp = opts.timestamp ?? null;
  }

  static async open(source: ReplaySource, opts: ReplayWindowOptions): Promise<ReplayWindow> {
    const w = new ReplayWindow(source, opts);
    await w.start();
    return w;
  }

  private async start(): Promise<void> {
    this.blackhole = await startBlackhole((what) => {
      if (process.env.CORVANE_DEBUG) console.warn(`replay window: refused a request that was not answered from the archive: ${what}`);
      this.opts.onRefused?.(what);
    });
    try {
      this.browser = await launchBrowser({ headless: this.opts.headless, proxy: this.blackhole.server });
      // one session for the whole browser: it sees the requests of every
      // page, frame and worker, redirects included, before they leave
      this.cdp = await this.browser.newBrowserCDPSession();
      this.cdp.on("Fetch.requestPaused", (ev) => void this.onPaused(ev as PausedRequest));
      await this.cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      this.context = await this.browser.newContext({
        serviceWorkers: "block",
        acceptDownloads: false,
        viewport: this.opts.headless ? { width: this.opts.width ?? 1280, height: this.opts.height ?? 800 } : null,
        ...(this.opts.headless && this.opts.scale ? { deviceScaleFactor: this.opts.scale } : {}),
      });
      this.page = await this.context.newPage();
    } catch (err) {
      await this.close();
      throw err;
    }
    this.browser.on("disconnected", () => void this.close());
    this.page.on("close", () => void this.close());
    this.page.on("framenavigated", (frame) => {
      if (frame === this.page.mainFrame()) void this.refreshState(frame.url());
    });
  }

  /** Opens `url`, at `timestamp` when given (the window keeps that time for what follows). */
  async goto(url: string, timestamp?: string | null): Promise<{ archived: boolean; url: string }> {
    if (timestamp) this.timestamp = timestamp;
    else if (timestamp === null) this.timestamp = null;
    await this.page.goto(url, { waitUntil: "load", timeout: 60000 });
    await this.settle();
    const final = this.page.url();
    return { archived: !this.notArchived.has(final), url: final };
  }

  /** Waits until no answer has been pending for a moment: late images and fetches have landed. */
  async settle(quietMs = 300, limitMs = 10000): Promise<void> {
    const until = Date.now() + limitMs;
    while (Date.now() < until) {
      if (this.pending === 0 && Date.now() - this.lastAnswer >= quietMs) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private pending = 0;
  private lastAnswer = 0;

  state(): WindowState {
    return this.currentState;
  }

  onState(listener: (s: WindowState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async refreshState(url: string): Promise<void> {
    if (!/^https?:/i.test(url)) return;
    let captures: number[] = [];
    try {
      captures = await this.source.timestamps(this.collection, url);
    } catch {
      // the picker stays empty; the page itself was answered already
    }
    const at = this.timestamp ? ms(this.timestamp) : Date.now();
    const near = storeNearest(captures, at);
    this.currentState = {
      url,
      timestamp: this.timestamp ?? "",
      captureTimestamp: near == null ? "" : stamp(near),
      captures: captures.map(stamp),
      archived: !this.notArchived.has(url),
    };
    for (const l of this.listeners) l(this.currentState);
  }

  private async onPaused(ev: PausedRequest): Promise<void> {
    this.pending++;
    const t0 = performance.now();
    let answer: BrowserAnswer;
    try {
      answer = await this.answerFor(ev);
    } catch (err) {
      if (!this.closing) console.warn(`replay window: no answer for ${ev.request.url}: ${(err as Error)?.message ?? err}`);
      answer = { status: 502, statusText: "Bad Gateway", headers: [{ name: "Content-Length", value: "0" }], body: new Uint8Array(0) };
    }
    try {
      await this.cdp.send("Fetch.fulfillRequest", {
        requestId: ev.requestId,
        responseCode: answer.status,
        responsePhrase: answer.statusText,
        responseHeaders: answer.headers,
        body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString("base64"),
      });
    } catch {
      // the request was given up meanwhile (the page navigated on, or closed)
    } finally {
      this.pending--;
      this.lastAnswer = Date.now();
      this.answerTimes.push(performance.now() - t0);
      if (this.answerTimes.length > 100000) this.answerTimes.splice(0, 50000);
    }
  }

  private async answerFor(ev: PausedRequest): Promise<BrowserAnswer> {
    const { request } = ev;
    const url = request.url;
    const isDocument = ev.resourceType === "Document";
    let host = "";
    try {
      host = new URL(url).hostname;
    } catch {
      return EMPTY_404;
    }
    if (host === CONTROL_HOST) {
      const open = isDocument ? parseOpenAddress(url) : null;
      if (!open) return EMPTY_404;
      this.timestamp = open.timestamp;
      return { status: 302, statusText: "Found", headers: [{ name: "Location", value: open.url }, { name: "Content-Length", value: "0" }], body: new Uint8Array(0) };
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers ?? {})) headers[k.toLowerCase()] = v;
    const method = (request.method || "GET").toUpperCase();

    if (method === "OPTIONS" && headers["access-control-request-method"]) return preflightAnswer(headers);
    // an archived service worker would answer the page's requests itself, from code
    // of the site's rather than from the archive: its script is never handed over
    if (headers["service-worker"] === "script") return EMPTY_404;

    const record: ReplayRequestRecord = { url, method, referrer: headers.referer ?? "" };
    if (method !== "GET" && method !== "HEAD") {
      // captures of form posts are keyed by their URL with the body folded in
      const nonGet: NonGetRequest = { method, url, headers, postData: postBody(request) };
      postToGetUrl(nonGet);
      record.url = nonGet.url;
    }
    if (isDocument && this.timestamp == null) await this.pinTo(url);
    const timestamp = this.timestamp ?? stamp(Date.now());

    let stored: StoredAnswer | null;
    const range = method === "GET" && headers["if-range"] == null ? parseRangeHeader(headers.range) : null;
    if (range) {
      record.headers = { Range: headers.range };
      stored = await this.source.range(record, this.collection, timestamp, range);
      if (stored?.status === 416) {
        return {
          status: 416,
          statusText: "Range Not Satisfiable",
          headers: [
            { name: "Content-Range", value: `bytes */${stored.total}` },
            { name: "Content-Length", value: "0" },
          ],
          body: new Uint8Array(0),
        };
      }
    } else {
      stored = await this.source.response(record, this.collection, timestamp);
    }
    if (!stored) {
      if (!isDocument) return EMPTY_404;
      this.notArchived.add(url);
      return htmlAnswer(404, notArchivedPage(url, this.title, await this.capturesNear(url)));
    }
    if (isDocument) this.notArchived.delete(url);
    return toBrowserAnswer(stored, method);
  }

  /** A first page without a time opens at its latest capture; the window keeps that time. */
  private async pinTo(url: string): Promise<void> {
    const times = await this.source.timestamps(this.collection, url).catch(() => [] as number[]);
    if (times.length) this.timestamp = stamp(Math.max(...times));
  }

  private async capturesNear(url: string): Promise<NearCapture[]> {
    const out: NearCapture[] = [];
    for (const u of urlVariants(url)) {
      const times = await this.source.timestamps(this.collection, u).catch(() => [] as number[]);
      for (const ts of times) out.push({ url: u, ts });
    }
    return out.sort((a, b) => a.ts - b.ts);
  }

  /** A page of ours in a window of its own, in this window's context (the bar's). */
  async openWindowPage(): Promise<Page> {
    const session = await this.context.newCDPSession(this.page);
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } };
    await session.detach().catch(() => undefined);
    const opened = this.context.waitForEvent("page");
    await this.cdp.send("Target.createTarget", { url: "about:blank", newWindow: true, ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}) });
    return opened;
  }

  async screenshot(opts: { fullPage?: boolean } = {}): Promise<Buffer> {
    return this.page.screenshot({ fullPage: opts.fullPage ?? false, animations: "disabled" });
  }

  async close(): Promise<void> {
    if (this.closing) return this.closed;
    this.closing = true;
    try {
      await this.browser?.close();
    } catch {
      // already gone
    }
    await this.blackhole?.close();
    this.closedResolve();
  }
}

function preflightAnswer(headers: Record<string, string>): BrowserAnswer {
  // the capture holds the request itself, not the permission to send it
  const out = [
    { name: "Access-Control-Allow-Origin", value: headers.origin || "*" },
    { name: "Access-Control-Allow-Methods", value: headers["access-control-request-method"] || "GET, POST" },
    { name: "Access-Control-Allow-Credentials", value: "true" },
    { name: "Access-Control-Max-Age", value: "600" },
    { name: "Content-Length", value: "0" },
  ];
  if (headers["access-control-request-headers"]) out.push({ name: "Access-Control-Allow-Headers", value: headers["access-control-request-headers"] });
  return { status: 204, statusText: "No Content", headers: out, body: new Uint8Array(0) };
}

export { ms as timestampMs };
