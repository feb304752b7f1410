// `corvane open` and `corvane screenshot`: replay windows from the terminal.
import fs from "node:fs";
import path from "node:path";

import { haveDisplay, requireBrowser } from "./browser/find.js";
import type { HostClient } from "./client.js";
import { HostError } from "./protocol.js";
import { WindowManager } from "./windows.js";

export interface OpenOptions {
  at?: string;
  headless?: boolean;
}

const shown = (ts: string) => (ts ? ts.replace(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/, "$1-$2-$3 $4:$5:$6 UTC") : "an unknown time");

/** Opens the window and waits until it is closed (or Ctrl-C). */
export async function openCommand(client: HostClient, collection: string, url: string | undefined, opts: OpenOptions, say: (line: string) => void): Promise<void> {
  let stops = 0;
  let stop!: () => void;
  const interrupted = new Promise<void>((resolve) => (stop = resolve));
  // The first Ctrl-C closes the window; one more while that runs quits at once.
  // It is listened for before anything is opened or said: someone who presses
  // Ctrl-C the moment they read how to end would otherwise meet the default
  // action, which kills the process and leaves its browser behind.
  const onSigint = () => {
    if (++stops > 1) process.exit(130);
    stop();
  };
  process.on("SIGINT", onSigint);
  try {
    await client.call("info", collection);
    requireBrowser();
    if (!opts.headless && !haveDisplay()) {
      throw new HostError("no display to show a window on; use `corvane screenshot` for a picture, or `corvane serve` and a browser of your own");
    }
    const windows = new WindowManager(client, !opts.headless);
    const { win, archived } = await windows.openReplay(collection, url, opts.at ?? null);
    if (stops === 0) {
      const report = () => {
        const s = win.state();
        if (s.url) say(s.archived ? `replaying ${s.url} as captured ${shown(s.captureTimestamp)}` : `not archived: ${s.url}`);
      };
      report();
      if (!archived) say("the window shows what the collection has for it instead");
      win.onState(report);
      say("close the window or press Ctrl-C to end");
      await Promise.race([win.closed, interrupted]);
    }
    await windows.closeAll();
  } finally {
    process.off("SIGINT", onSigint);
  }
}

export interface ScreenshotOptions {
  at?: string;
  out: string;
  fullPage?: boolean;
  width?: number;
  height?: number;
}

export async function screenshotCommand(client: HostClient, collection: string, url: string, opts: ScreenshotOptions, say: (line: string) => void): Promise<void> {
  await client.call("info", collection);
  requireBrowser();
  const file = path.resolve(opts.out);
  const windows = new WindowManager(client, false);
  const { png, captureTimestamp } = await windows.screenshot(collection, url, opts.at ?? null, { width: opts.width, height: opts.height, fullPage: opts.fullPage });
  try {
    await fs.promises.writeFile(file, png);
  } catch (err) {
    throw new HostError(`cannot write ${file}: ${(err as Error).message}`);
  }
  say(`wrote ${file}: ${url} as captured ${shown(captureTimestamp)}`);
}
