// A recording window: a browser of its own whose pages go to the live web
// through the browser's own network stack (its cookies, logins, HTTP/2 and
// headers are what the sites see), while one browser-wide session watches
// every response of every page, frame and worker, redirects included, and
// turns it into a record for the collection. Beside the browsed page sits
// the recording controls page, fed live with what has been captured.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";

import { startRecordingWindowBridge } from "../../bridge/recordingWindowBridge.js";
import { randomId } from "../../common/helpers.js";
import { extractText } from "../../import/text.js";
import { pagesDir, pdfLibraryPaths } from "../../pages/paths.js";
import { extractPDF } from "../../pages/pdfText.js";
import { createBridgeRuntime, createNamedMessagePair } from "../../platform/runtime/index.js";
import { MemoryKeyValueStorage } from "../../platform/runtime/storage.js";
import { type CapturedRecord, type HeaderEntry, headerMap, mimeOf, recordOf, requestBodyOf } from "./capture.js";
import { CONTROL_HOST } from "./control.js";
import { launchBrowser } from "./launch.js";
import type { CaptureSink, PageRecord } from "./recordSink.js";

export interface RecordingStats {
  pages: number;
  resources: number;
  /** bytes of every body captured */
  size: number;
  /** of those, bytes the collection did not hold yet */
  stored: number;
  url: string;
  title: string;
  collection: string;
  collectionTitle: string;
  stopped: boolean;
}

export interface RecordingWindowOptions {
  collectionTitle?: string;
  headless: boolean;
  width?: number;
  height?: number;
  /** show the recording controls (default: yes) */
  controls?: boolean;
  /** SPKI hashes (base64 SHA-256) of certificates to accept although no authority vouches for them */
  acceptCertificates?: string[];
  /** a failure worth one line to the user (a page that did not load, a body that could not be read) */
  onProblem?: (line: string) => void;
}

interface PausedResponse {
  requestId: string;
  frameId?: string;
  resourceType: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[]; hasPostData?: boolean };
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
  responseErrorReason?: string;
  /** the request's id in the Network domain of the target that made it */
  networkId?: string;
}

/** A page's own session, through which bodies are read once the page has them. */
interface NetWatch {
  session: CDPSession;
  /** requests this session has seen begin */
  seen: Set<string>;
  /** loads that ended, by request id: true when finished, false when failed */
  ended: Map<string, boolean>;
  waiters: Map<string, (ok: boolean) => void>;
}

// Bodies above this are read while the page waits, not from the page's buffer
const BUFFERED_BODY_LIMIT = 32 << 20;

interface OpenPage {
  id: string;
  url: string;
  ts: number;
  title: string;
  text?: string;
  mime: string;
  status: number;
  /** same-document URL changes are pages of their own */
  history?: boolean;
}

/** The controls page's address inside the recording browser; never captured. */
const CONTROLS_URL = `http://${CONTROL_HOST}/recording.html`;
const CONTROLS_HEIGHT = 72;

const sameDocument = (a: string, b: string) => a.split("#")[0] === b.split("#")[0];

export class RecordingWindow {
  page!: Page;
  controls: Page | null = null;
  context!: BrowserContext;
  readonly collection: string;
  private browser!: Browser;
  private cdp!: CDPSession;
  private readonly pageTargets = new Set<string>();
  private readonly targetOfPage = new Map<Page, string>();
  private readonly watched = new WeakMap<Page, Promise<void>>();
  private readonly netWatch = new Map<string, NetWatch>();
  /** the document each top-level frame shows now, by target id */
  private readonly current = new Map<string, OpenPage>();
  /** a page whose first document came by redirects keeps the id they were stored under */
  private readonly redirecting = new Map<string, string>();
  private readonly pageSizes = new Map<string, number>();
  private readonly pageIds = new Set<string>();
  /** each page as last sent, for the search index at the end */
  private readonly sentPages = new Map<string, PageRecord>();
  private readonly wholeFetched = new Set<string>();
  private lastPageId: string | null = null;
  private counts = { resources: 0, size: 0, stored: 0 };
  private reported = { size: 0, stored: 0 };
  private pending = 0;
  private lastActivity = Date.now();
  private readonly inFlight = new Set<Promise<unknown>>();
  private statsTimer: NodeJS.Timeout | null = null;
  private sizesTimer: NodeJS.Timeout | null = null;
  private readonly statsListeners = new Set<(s: RecordingStats) => void>();
  private sendStats: ((s: RecordingStats) => void) | null = null;
  private stopping: Promise<void> | null = null;
  private closedResolve!: () => void;
  /** settles once the recording has ended and everything captured is written */
  readonly closed = new Promise<void>((r) => (this.closedResolve = r));
  /** set when the browser went away by itself (closed by the user, or crashed) */
  lostBrowser = false;
  private closingBrowser = false;

  private constructor(
    private readonly sink: CaptureSink,
    private readonly opts: RecordingWindowOptions,
  ) {
    this.collection = sink.collection;
  }

  static async open(sink: CaptureSink, opts: RecordingWindowOptions): Promise<RecordingWindow> {
    const w = new RecordingWindow(sink, opts);
    await w.start();
    return w;
  }

  private async start(): Promise<void> {
    const args: string[] = [];
    if (this.opts.acceptCertificates?.length) args.push(`--ignore-certificate-errors-spki-list=${this.opts.acceptCertificates.join(",")}`);
    this.sink.onStored((bytes) => {
      this.counts.stored += bytes;
      this.statsChanged();
    });
    try {
      this.browser = await launchBrowser({ headless: this.opts.headless, args });
      this.cdp = await this.browser.newBrowserCDPSession();
      this.cdp.on("Target.targetCreated", (e: { targetInfo: { targetId: string; type: string } }) => {
        if (e.targetInfo.type === "page") this.pageTargets.add(e.targetInfo.targetId);
      });
      this.cdp.on("Target.targetDestroyed", (e: { targetId: string }) => {
        this.pageTargets.delete(e.targetId);
        this.current.delete(e.targetId);
      });
      await this.cdp.send("Target.setDiscoverTargets", { discover: true });
      this.cdp.on("Fetch.requestPaused", (ev) => this.track(this.onPaused(ev as PausedResponse)));
      // at the response stage: the body as received, before the page gets it
      await this.cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Response" }] });
      this.context = await this.browser.newContext({
        // a site's service worker would answer the page from its own cache, unseen
        serviceWorkers: "block",
        acceptDownloads: false,
        viewport: this.opts.headless ? { width: this.opts.width ?? 1280, height: this.opts.height ?? 800 } : null,
      });
      this.context.on("page", (p) => {
        // let the controls window be claimed first
        setTimeout(() => {
          if (p !== this.controls) this.track(this.watchPage(p));
        }, 0);
      });
      this.page = await this.context.newPage();
      await this.watchPage(this.page);
      if (this.opts.controls !== false) await this.openControls();
      // a page in the background renders nothing, and what loads when seen never loads
      await this.page.bringToFront();
    } catch (err) {
      await this.stop();
      throw err;
    }
    this.browser.on("disconnected", () => {
      if (!this.closingBrowser) this.lostBrowser = true;
      void this.stop();
    });
    // a page closed by a dying browser is followed at once by the browser's disconnect: wait for it
    this.page.on("close", () => setTimeout(() => void this.stop(), 250));
    this.statsTimer = setInterval(() => this.pushStats(), 250);
    this.sizesTimer = setInterval(() => void this.reportSizes().catch(() => undefined), 3000);
  }

  private track<T>(p: Promise<T>): void {
    const q = p.catch((err) => {
      if (!this.stopping) this.opts.onProblem?.(`recording: ${(err as Error)?.message ?? err}`);
    });
    this.inFlight.add(q);
    void q.finally(() => this.inFlight.delete(q));
  }

  /** Every page of the window: its cache off, its target known, its navigations followed. */
  private watchPage(p: Page): Promise<void> {
    let w = this.watched.get(p);
    if (!w) {
      w = this.startWatching(p);
      this.watched.set(p, w);
    }
    return w;
  }

  private async startWatching(p: Page): Promise<void> {
    const session = await this.context.newCDPSession(p);
    const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    this.targetOfPage.set(p, info.targetInfo.targetId);
    this.pageTargets.add(info.targetInfo.targetId);
    // every response comes from the server, with its body: nothing from the cache, no 304s
    const watch: NetWatch = { session, seen: new Set(), ended: new Map(), waiters: new Map() };
    const ended = (id: string, ok: boolean) => {
      const w = watch.waiters.get(id);
      if (w) {
        watch.waiters.delete(id);
        w(ok);
      } else {
        watch.ended.set(id, ok);
        // nobody asked: keep the last few hundred only
        if (watch.ended.size > 2000) watch.ended.delete(watch.ended.keys().next().value!);
      }
      watch.seen.delete(id);
    };
    session.on("Network.requestWillBeSent", (e: { requestId: string }) => watch.seen.add(e.requestId));
    session.on("Network.loadingFinished", (e: { requestId: string }) => ended(e.requestId, true));
    session.on("Network.loadingFailed", (e: { requestId: string }) => ended(e.requestId, false));
    // bodies stay in the page's buffer until read, so the page need not wait for us
    await session.send("Network.enable", { maxTotalBufferSize: 128 << 20, maxResourceBufferSize: BUFFERED_BODY_LIMIT });
    await session.send("Network.setCacheDisabled", { cacheDisabled: true });
    this.netWatch.set(info.targetInfo.targetId, watch);
    p.on("framenavigated", (frame) => {
      if (frame === p.mainFrame()) this.track(this.onNavigated(p, frame.url()));
    });
    p.on("load", () => this.track(this.snapshot(p)));
  }

  private async openControls(): Promise<void> {
    const [hostEnd, bridgeEnd] = createNamedMessagePair();
    let controls: Page | null = null;
    const runtime = createBridgeRuntime({
      ipc: bridgeEnd,
      storage: new MemoryKeyValueStorage(),
      window: {
        origin: `http://${CONTROL_HOST}`,
        postMessage: (message: unknown, targetOrigin: string) => {
          // posted by the page's own script, so the browser holds it to the page's own origin
          void controls
            ?.evaluate(([m, t]) => window.postMessage(m, t as string), [message, targetOrigin] as const)
            .catch(() => undefined);
        },
      },
    });
    const bridge = startRecordingWindowBridge(runtime);
    hostEnd.on("popup-msg-stop", () => void this.stop());
    this.sendStats = (s) => hostEnd.send("stats", s);

    controls = await this.controlsPage();
    this.controls = controls;
    await controls.route(`http://${CONTROL_HOST}/**`, async (route) => {
      const name = new URL(route.request().url()).pathname;
      const file = name === "/recording.html" ? "recording.html" : name === "/recording.js" ? "recording.js" : null;
      if (!file) return route.fulfill({ status: 404, body: "" });
      await route.fulfill({
        status: 200,
        contentType: file.endsWith(".js") ? "text/javascript; charset=utf-8" : "text/html; charset=utf-8",
        body: await fs.promises.readFile(path.join(pagesDir(), file)),
      });
    });
    await controls.exposeFunction("__corvaneSendMsg", (name: string, value: unknown) => bridge.pageObject.sendMsg(name, value));
    await controls.addInitScript(() => {
      const send = (window as unknown as { __corvaneSendMsg: (n: string, v: unknown) => void }).__corvaneSendMsg;
      Object.defineProperty(window, "corvane", { value: Object.freeze({ sendMsg: (n: string, v?: unknown) => send(n, v) }) });
    });
    if (this.opts.headless) await controls.setViewportSize({ width: this.opts.width ?? 1280, height: CONTROLS_HEIGHT });
    await controls.goto(CONTROLS_URL);
    this.pushStats();
  }

  /**
   * Shown on screen, the controls get a small window of their own above the
   * browsed page rather than a tab behind it; headless, a page of the same
   * context does.
   */
  private async controlsPage(): Promise<Page> {
    if (!this.opts.headless) {
      try {
        const target = this.targetOfPage.get(this.page)!;
        const info = (await this.cdp.send("Target.getTargetInfo", { targetId: target })) as { targetInfo: { browserContextId?: string } };
        const [p] = await Promise.all([
          this.context.waitForEvent("page", { timeout: 10000 }),
          this.cdp.send("Target.createTarget", { url: "about:blank", browserContextId: info.targetInfo.browserContextId, newWindow: true, left: 0, top: 0, width: 1000, height: CONTROLS_HEIGHT + 90 }),
        ]);
        // the browsed page's window goes below the controls, not over them
        try {
          const { windowId } = (await this.cdp.send("Browser.getWindowForTarget", { targetId: target })) as { windowId: number };
          await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 0, top: CONTROLS_HEIGHT + 100, width: 1280, height: 800 } });
        } catch {
          // a window manager that places windows itself is fine too
        }
        return p;
      } catch {
        // a browser that cannot place windows gets the controls as a tab
      }
    }
    return this.context.newPage();
  }

  stats(): RecordingStats {
    const shown = this.current.get(this.targetOfPage.get(this.page) ?? "");
    return {
      pages: this.pageIds.size,
      resources: this.counts.resources,
      size: this.counts.size,
      stored: this.counts.stored,
      url: shown?.url ?? "",
      title: shown?.title ?? "",
      collection: this.collection,
      collectionTitle: this.opts.collectionTitle ?? this.collection,
      stopped: !!this.stopping,
    };
  }

  onStats(listener: (s: RecordingStats) => void): () => void {
    this.statsListeners.add(listener);
    return () => this.statsListeners.delete(listener);
  }

  private dirty = true;
  private statsChanged(): void {
    this.dirty = true;
  }

  private pushStats(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const s = this.stats();
    this.sendStats?.(s);
    for (const l of this.statsListeners) l(s);
  }

  private async onPaused(ev: PausedResponse): Promise<void> {
    this.pending++;
    this.lastActivity = Date.now();
    const ts = Date.now();
    let body: Uint8Array | null = null;
    const status = ev.responseStatusCode;
    const capture = status != null && !ev.responseErrorReason && this.captured(ev.request.url);
    const wantBody = capture && !(status >= 300 && status < 400) && status !== 204 && status !== 304 && status !== 206 && ev.request.method !== "HEAD";
    const watch = wantBody ? this.bufferedBodyWatch(ev) : null;
    const page = capture && status !== 304 ? this.assignPage(ev, status!, ts) : { pageId: null, open: null };
    try {
      if (wantBody && !watch) body = await this.pausedBody(ev);
    } finally {
      // the page waits for this; what we do with the capture does not hold it up
      await this.cdp.send("Fetch.continueRequest", { requestId: ev.requestId }).catch(() => undefined);
      this.pending--;
      this.lastActivity = Date.now();
    }
    if (!capture || status === 304) return;
    if (status === 206) {
      this.track(this.fetchWhole(ev, page));
      return;
    }
    if (watch) {
      this.pending++;
      try {
        body = await this.bufferedBody(watch, ev.networkId!);
      } finally {
        this.pending--;
        this.lastActivity = Date.now();
      }
      // gone from the page's buffer, or the load broke off: fetched again whole
      if (body == null) return this.fetchWhole(ev, page, false);
    }
    await this.store(ev, status!, body ?? new Uint8Array(0), ts, page);
  }

  /** The page's own session when it will hold this body for us to read after the page got it. */
  private bufferedBodyWatch(ev: PausedResponse): NetWatch | null {
    // a body read afterwards could only be fetched again by GET; what a document
    // holds in the page may be a viewer's, not the body (a PDF's)
    if (!ev.networkId || !ev.frameId || ev.request.method !== "GET" || ev.resourceType === "Document") return null;
    const watch = this.netWatch.get(ev.frameId) ?? null;
    if (!watch || !watch.seen.has(ev.networkId)) return null;
    const length = Number((ev.responseHeaders ?? []).find((h) => h.name.toLowerCase() === "content-length")?.value);
    if (Number.isFinite(length) && length > BUFFERED_BODY_LIMIT / 2) return null;
    return watch;
  }

  private async bufferedBody(watch: NetWatch, id: string): Promise<Uint8Array | null> {
    let ok = watch.ended.get(id);
    if (ok == null) {
      ok = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          watch.waiters.delete(id);
          resolve(false);
        }, 120000);
        watch.waiters.set(id, (v) => {
          clearTimeout(timer);
          resolve(v);
        });
      });
    }
    watch.ended.delete(id);
    if (!ok) {
      if (process.env.CORVANE_DEBUG) console.warn(`recording: load ${id} did not finish`);
      return null;
    }
    try {
      const r = (await watch.session.send("Network.getResponseBody", { requestId: id })) as { body: string; base64Encoded: boolean };
      const buf = Buffer.from(r.body, r.base64Encoded ? "base64" : "utf8");
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (err) {
      if (process.env.CORVANE_DEBUG) console.warn(`recording: body of ${id} not buffered: ${(err as Error).message}`);
      return null;
    }
  }

  private async pausedBody(ev: PausedResponse): Promise<Uint8Array | null> {
    try {
      const r = (await this.cdp.send("Fetch.getResponseBody", { requestId: ev.requestId })) as { body: string; base64Encoded: boolean };
      const buf = Buffer.from(r.body, r.base64Encoded ? "base64" : "utf8");
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (err) {
      this.opts.onProblem?.(`recording: no body for ${ev.request.url}: ${(err as Error).message.split("\n")[0]}`);
      return null;
    }
  }

  private captured(url: string): boolean {
    if (!/^https?:\/\//i.test(url)) return false;
    try {
      return new URL(url).hostname !== CONTROL_HOST;
    } catch {
      return false;
    }
  }

  /**
   * The page an exchange belongs to, decided when it is seen, before its body
   * is read: a document shown in a tab starts a page (its redirects share its
   * id), anything else belongs to what its frame shows.
   */
  private assignPage(ev: PausedResponse, status: number, ts: number): { pageId: string | null; open: OpenPage | null } {
    const topLevel = ev.resourceType === "Document" && ev.frameId != null && this.pageTargets.has(ev.frameId);
    if (!topLevel) return { pageId: (ev.frameId && this.current.get(ev.frameId)?.id) || this.lastPageId, open: null };
    const frame = ev.frameId!;
    const pageId = this.redirecting.get(frame) ?? randomId();
    if (status >= 300 && status < 400) {
      this.redirecting.set(frame, pageId);
      return { pageId, open: null };
    }
    this.redirecting.delete(frame);
    const open: OpenPage = { id: pageId, url: ev.request.url.split("#")[0], ts, title: ev.request.url, mime: mimeOf(headerMap(ev.responseHeaders ?? [])), status };
    this.current.set(frame, open);
    this.lastPageId = pageId;
    this.pageIds.add(pageId);
    return { pageId, open };
  }

  private async store(ev: PausedResponse, status: number, body: Uint8Array, ts: number, page: { pageId: string | null; open: OpenPage | null }, headers = ev.responseHeaders ?? []): Promise<void> {
    const { pageId, open } = page;
    const record: CapturedRecord = recordOf({
      url: ev.request.url,
      method: ev.request.method,
      requestHeaders: ev.request.headers ?? {},
      requestBody: ev.request.method === "GET" ? new Uint8Array(0) : requestBodyOf(ev.request),
      status,
      statusText: ev.responseStatusText ?? "",
      responseHeaders: headers,
      body,
      ts,
      pageId,
    });
    this.sink.resource(record);
    this.counts.resources++;
    this.counts.size += record.payload.length;
    if (pageId) this.pageSizes.set(pageId, (this.pageSizes.get(pageId) ?? 0) + record.payload.length);
    this.statsChanged();
    if (open) {
      if (record.mime === "application/pdf") open.text = await pdfText(record.payload);
      this.sendPage(open);
    }
  }

  private sendPage(p: OpenPage): void {
    const rec: PageRecord = { id: p.id, url: p.url, ts: p.ts, title: p.title || p.url, size: this.pageSizes.get(p.id) ?? 0, mime: p.mime, status: p.status };
    if (p.text != null) rec.text = p.text;
    this.sink.page(rec);
    this.sentPages.set(rec.id, rec);
    this.statsChanged();
  }

  /** A URL changed by the history API is a page of its own, under the document already captured. */
  private async onNavigated(p: Page, url: string): Promise<void> {
    const target = this.targetOfPage.get(p);
    if (!target || !/^https?:/i.test(url)) return;
    const cur = this.current.get(target);
    if (!cur || sameDocument(cur.url, url)) return;
    // a new document whose response is still on its way (or was not captured) is not a history change
    if (this.redirecting.has(target)) return;
    await new Promise((r) => setTimeout(r, 50));
    const now = this.current.get(target);
    if (now !== cur) return;
    const id = randomId();
    const open: OpenPage = { id, url: url.split("#")[0], ts: Date.now(), title: url, mime: cur.mime, status: cur.status, history: true };
    this.current.set(target, open);
    this.lastPageId = id;
    this.pageIds.add(id);
    this.sendPage(open);
    await this.snapshot(p);
  }

  /** Reads the title and visible text of what the page shows now into its page record. */
  async snapshot(p: Page = this.page): Promise<void> {
    const target = this.targetOfPage.get(p);
    const cur = target ? this.current.get(target) : undefined;
    if (!cur || cur.mime === "application/pdf") return;
    let got: { url: string; title: string; html: string; type: string };
    try {
      got = await p.evaluate(() => ({ url: location.href, title: document.title, html: document.documentElement?.outerHTML ?? "", type: document.contentType }));
    } catch {
      return; // navigated on or closed meanwhile
    }
    if (this.current.get(target!) !== cur || !sameDocument(got.url, cur.url)) return;
    cur.title = got.title.trim() || cur.url;
    if (/html|xml/.test(got.type)) cur.text = await extractText(got.html).catch(() => cur.text ?? "");
    this.sendPage(cur);
  }

  /**
   * A media element asked for a range: the resource is fetched whole once,
   * through the browser's own stack with the page's cookies, so that replay
   * can serve any range of it.
   */
  private async fetchWhole(ev: PausedResponse, page: { pageId: string | null; open: OpenPage | null }, once = true): Promise<void> {
    const url = ev.request.url.split("#")[0];
    if (once && this.wholeFetched.has(url)) return;
    if (once) this.wholeFetched.add(url);
    const target = [...this.targetOfPage.entries()].find(([, t]) => t === ev.frameId)?.[0] ?? this.page;
    const session = await this.context.newCDPSession(target);
    try {
      const ts = Date.now();
      const frameId = ev.frameId ?? this.targetOfPage.get(target);
      const got = (await session.send("Network.loadNetworkResource", { frameId, url, options: { disableCache: true, includeCredentials: true } })) as {
        resource: { success: boolean; httpStatusCode?: number; stream?: string; headers?: Record<string, string>; netErrorName?: string };
      };
      const res = got.resource;
      if (!res.success || !res.stream) throw new Error(res.netErrorName || `status ${res.httpStatusCode}`);
      const chunks: Buffer[] = [];
      for (;;) {
        const part = (await session.send("IO.read", { handle: res.stream, size: 1 << 20 })) as { data: string; base64Encoded?: boolean; eof: boolean };
        chunks.push(Buffer.from(part.data, part.base64Encoded ? "base64" : "utf8"));
        if (part.eof) break;
      }
      await session.send("IO.close", { handle: res.stream }).catch(() => undefined);
      const buf = Buffer.concat(chunks);
      const headers = Object.entries(res.headers ?? {}).map(([name, value]) => ({ name, value }));
      const whole = { ...ev, request: { ...ev.request, headers: Object.fromEntries(Object.entries(ev.request.headers ?? {}).filter(([k]) => !/^(range|if-range)$/i.test(k))) } };
      await this.store(whole, res.httpStatusCode ?? 200, new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), ts, page, headers);
    } catch (err) {
      if (once) this.wholeFetched.delete(url);
      this.opts.onProblem?.(`recording: could not fetch ${url} whole: ${(err as Error).message.split("\n")[0]}`);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** The browser's own process id (what a crash test kills). */
  async browserProcessId(): Promise<number> {
    const info = (await this.cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    const own = info.processInfo.find((p) => p.type === "browser");
    if (!own) throw new Error("the browser did not name its process");
    return own.id;
  }

  /** Waits until the window's traffic has been quiet for a moment (or the limit passed). */
  async settle(quietMs = 500, limitMs = 15000): Promise<void> {
    const until = Date.now() + limitMs;
    while (Date.now() < until) {
      if (this.pending === 0 && Date.now() - this.lastActivity >= quietMs) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Opens `url` in the browsed page; gives the one-line reason when it did not load. */
  async goto(url: string, timeoutMs = 60000): Promise<{ ok: boolean; url: string; error?: string }> {
    try {
      await this.page.goto(url, { waitUntil: "load", timeout: timeoutMs });
      return { ok: true, url: this.page.url() };
    } catch (err) {
      return { ok: false, url, error: loadError(err) };
    }
  }

  /** Opens `url` in a new tab of the window. */
  async openTab(url: string, timeoutMs = 60000): Promise<{ ok: boolean; url: string; error?: string }> {
    const p = await this.context.newPage();
    await this.watchPage(p);
    try {
      await p.goto(url, { waitUntil: "load", timeout: timeoutMs });
      return { ok: true, url: p.url() };
    } catch (err) {
      return { ok: false, url, error: loadError(err) };
    }
  }

  /** Scrolls to the end of the page in steps, so that what loads when seen (lazy images) loads. */
  async scrollToEnd(maxSteps = 200): Promise<void> {
    for (let i = 0; i < maxSteps; i++) {
      const done = await this.page
        .evaluate(() => {
          const el = document.scrollingElement ?? document.documentElement;
          const before = el.scrollTop;
          window.scrollBy(0, Math.max(200, window.innerHeight * 0.8));
          return el.scrollTop === before || el.scrollTop + window.innerHeight >= el.scrollHeight - 1;
        })
        .catch(() => true);
      await new Promise((r) => setTimeout(r, 100));
      if (done) break;
    }
    await this.settle(300, 5000);
  }

  /** The http(s) links of the shown page, without fragments. */
  async links(): Promise<string[]> {
    const hrefs = await this.page.evaluate(() => Array.from(document.querySelectorAll("a[href], area[href]"), (a) => (a as HTMLAnchorElement).href)).catch(() => [] as string[]);
    return [...new Set(hrefs.filter((h) => /^https?:\/\//i.test(h)).map((h) => h.split("#")[0]))];
  }

  /** Reports sizes captured since the last report, once the bridge has written them. */
  private async reportSizes(): Promise<void> {
    const size = this.counts.size;
    if (size === this.reported.size) return;
    await this.flushSink();
    const stored = this.counts.stored;
    const full = size - this.reported.size;
    if (full <= 0) return;
    this.sink.sizes(full, stored - this.reported.stored);
    this.reported = { size, stored };
  }

  // The store logs a capture it cannot write and goes on: the recording says so.
  private async flushSink(): Promise<void> {
    const lost = await this.sink.flush();
    if (lost) this.opts.onProblem?.(`recording: ${lost.captures} captures could not be written to collection ${this.sink.collection}${lost.cause ? ` (${lost.cause})` : ""}; they are not kept`);
  }

  /** Ends the recording: the browser closes, and everything captured is written before this settles. */
  stop(): Promise<void> {
    this.stopping ??= this.finish();
    return this.stopping;
  }

  private async finish(): Promise<void> {
    if (this.statsTimer) clearInterval(this.statsTimer);
    if (this.sizesTimer) clearInterval(this.sizesTimer);
    try {
      if (this.browser?.isConnected()) {
        // titles and text as the pages show them at the end
        for (const p of this.targetOfPage.keys()) if (!p.isClosed()) await this.snapshot(p).catch(() => undefined);
      }
      while (this.inFlight.size) await Promise.allSettled([...this.inFlight]);
      this.closingBrowser = true;
      try {
        await this.browser?.close();
      } catch {
        // already gone
      }
      while (this.inFlight.size) await Promise.allSettled([...this.inFlight]);
      await this.flushSink();
      const full = this.counts.size - this.reported.size;
      if (full > 0) {
        this.sink.sizes(full, this.counts.stored - this.reported.stored);
        this.reported = { size: this.counts.size, stored: this.counts.stored };
        await this.flushSink();
      }
      await this.sink.index([...this.sentPages.values()]).catch((err) => this.opts.onProblem?.(`recording: the pages could not be indexed for search: ${(err as Error).message}`));
    } finally {
      this.dirty = true;
      this.pushStats();
      this.sink.close();
      this.closedResolve();
    }
  }
}

/** The one line of a failed navigation: the browser's reason, without the driver's decoration. */
function loadError(err: unknown): string {
  return String((err as Error)?.message ?? err)
    .split("\n")[0]
    .replace(/^page\.goto:\s*/, "")
    .replace(/ at \S+$/, "");
}

let pdfBase: string | null = null;

/** The page text of a PDF by the PDF text script, run here on the captured bytes. */
async function pdfText(body: Uint8Array): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-pdf-"));
  try {
    if (!pdfBase) {
      // the script finds its library in "pdf/" beside its base address
      const base = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-pdflib-"));
      fs.symlinkSync(pdfLibraryPaths().dir, path.join(base, "pdf"), "junction");
      process.once("exit", () => fs.rmSync(base, { recursive: true, force: true }));
      pdfBase = pathToFileURL(base + path.sep).href;
    }
    const file = path.join(dir, "doc.pdf");
    fs.writeFileSync(file, body);
    const url = pathToFileURL(file).href;
    const log = console.log;
    // its progress lines are for a page's console, not the user's terminal
    console.log = () => undefined;
    try {
      return (await extractPDF(url, pdfBase, { url, hasEmbeddedPdf: () => true })) ?? "";
    } finally {
      console.log = log;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

