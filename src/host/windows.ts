// The windows the host opens in the browser it drives: replay windows (with
// their bar when shown on screen), one-off headless renderings for
// screenshots, and page thumbnails kept in the data directory.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { dateToTimestamp } from "../common/time.js";
import { dataDir } from "../platform/dataDir.js";
import { openBar } from "./browser/bar.js";
import { ReplayWindow } from "./browser/replayWindow.js";
import { hostReplaySource } from "./browser/source.js";
import type { HostClient } from "./client.js";
import { HostError, type PageInfo } from "./protocol.js";

export interface ShotOptions {
  width?: number;
  height?: number;
  fullPage?: boolean;
}

export class WindowManager {
  private readonly open = new Set<ReplayWindow>();
  private thumbs: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: HostClient,
    /** true: windows are shown on screen */
    private readonly shown: boolean,
  ) {}

  private async title(collection: string): Promise<string> {
    return (await this.client.call("info", collection)).title;
  }

  /** The collection's first page, for a window opened without a URL. */
  async firstPage(collection: string): Promise<PageInfo> {
    const pages = await this.client.call("pages", collection, "");
    if (!pages.length) throw new HostError(`collection "${collection}" lists no pages; name the URL to open`);
    return pages[0];
  }

  /** A replay window on `url` (the first page when none), at `at` or its latest capture. */
  async openReplay(collection: string, url?: string, at?: string | null, opts: { headless?: boolean } = {}): Promise<{ win: ReplayWindow; archived: boolean }> {
    const title = await this.title(collection);
    let target = url;
    let time = at ?? null;
    if (!target) {
      const first = await this.firstPage(collection);
      target = first.url;
      time ??= first.timestamp || null;
    }
    const headless = opts.headless ?? !this.shown;
    const win = await ReplayWindow.open(hostReplaySource(this.client), { collection, title, timestamp: time, headless });
    this.open.add(win);
    void win.closed.then(() => this.open.delete(win));
    if (!headless) await openBar(win);
    const { archived } = await win.goto(target, time);
    return { win, archived };
  }

  /** A PNG of the capture as a browser renders it; fails when the URL is not archived. */
  async screenshot(collection: string, url: string, at: string | null, opts: ShotOptions = {}): Promise<{ png: Buffer; captureTimestamp: string }> {
    const title = await this.title(collection);
    const win = await ReplayWindow.open(hostReplaySource(this.client), { collection, title, timestamp: at, headless: true, width: opts.width, height: opts.height });
    try {
      const { archived } = await win.goto(url, at);
      if (!archived) throw new HostError(`${url} is not archived in collection "${collection}"; see \`corvane pages ${collection}\``);
      return { png: await win.screenshot({ fullPage: opts.fullPage }), captureTimestamp: win.state().captureTimestamp };
    } finally {
      await win.close();
    }
  }

  /**
   * A small picture of a page, rendered once and then read from the data
   * directory. Renderings run one at a time: each is a browser of its own.
   */
  async thumbnail(collection: string, url: string, timestamp: string): Promise<Buffer> {
    const key = createHash("sha256").update(`${url}\n${timestamp}`).digest("hex").slice(0, 32);
    const dir = path.join(dataDir(), "thumbnails", collection.replace(/[^A-Za-z0-9._-]/g, "_"));
    const file = path.join(dir, key + ".png");
    try {
      return await fs.promises.readFile(file);
    } catch {
      // not rendered yet
    }
    const run = this.thumbs.then(async () => {
      const win = await this.thumbWindow(collection);
      try {
        await win.goto(url, timestamp || null);
        const png = await win.screenshot();
        await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
        await fs.promises.writeFile(file, png, { mode: 0o600 });
        return png;
      } finally {
        this.releaseThumbWindow(collection);
      }
    });
    this.thumbs = run.catch(() => undefined);
    return run;
  }

  // A page list asks for many thumbnails at once: one headless window per
  // collection serves them in turn, and goes once nobody has asked for a while.
  private readonly thumbWindows = new Map<string, { win: Promise<ReplayWindow>; timer: NodeJS.Timeout | null }>();

  private thumbWindow(collection: string): Promise<ReplayWindow> {
    let entry = this.thumbWindows.get(collection);
    if (entry) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = null;
      return entry.win;
    }
    const win = ReplayWindow.open(hostReplaySource(this.client), { collection, headless: true, width: 1280, height: 800, scale: 0.2 });
    entry = { win, timer: null };
    this.thumbWindows.set(collection, entry);
    win.then(
      (w) => void w.closed.then(() => this.thumbWindows.get(collection)?.win === win && this.thumbWindows.delete(collection)),
      () => this.thumbWindows.delete(collection),
    );
    return win;
  }

  private releaseThumbWindow(collection: string): void {
    const entry = this.thumbWindows.get(collection);
    if (!entry) return;
    entry.timer = setTimeout(() => {
      this.thumbWindows.delete(collection);
      void entry.win.then((w) => w.close(), () => undefined);
    }, 30000);
    entry.timer.unref();
  }

  async closeAll(): Promise<void> {
    const thumbs = [...this.thumbWindows.values()];
    this.thumbWindows.clear();
    for (const t of thumbs) if (t.timer) clearTimeout(t.timer);
    await Promise.all([...[...this.open].map((w) => w.close()), ...thumbs.map((t) => t.win.then((w) => w.close(), () => undefined))]);
  }
}

export function nowTimestamp(): string {
  return dateToTimestamp(new Date());
}
