// Starting the browser the host drives, with the switches that keep it quiet:
// no background connections of its own (updates, sync, safe browsing), no
// first-run pages. Chromium's sandbox stays on except as root, where it
// cannot start.
import type { Browser, BrowserContext, LaunchOptions } from "playwright-core";

import { HostError } from "../protocol.js";
import { requireBrowser } from "./find.js";

const QUIET_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-quic",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  // link prefetching and preconnects would open connections nobody asked for
  "--dns-prefetch-disable",
  // an address opens as written: no upgrade of http:// to https:// behind our back
  "--disable-features=NetworkPrediction,OptimizationHints,MediaRouter,Translate,AutofillServerCommunication,InterestFeedContentSuggestions,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable",
];

export interface LaunchChoice {
  headless: boolean;
  /** all traffic not answered by the host goes here (see blackhole.ts) */
  proxy?: string;
  args?: string[];
}

function options(choice: LaunchChoice): LaunchOptions {
  const asRoot = process.getuid?.() === 0;
  return {
    executablePath: requireBrowser(),
    headless: choice.headless,
    chromiumSandbox: !asRoot,
    args: [...QUIET_ARGS, ...(choice.args ?? [])],
    ...(choice.proxy ? { proxy: { server: choice.proxy, bypass: "<-loopback>" } } : {}),
    // the host closes its browsers itself; a Ctrl-C must reach our handler first
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

async function playwright(): Promise<typeof import("playwright-core")> {
  try {
    return await import("playwright-core");
  } catch (err) {
    throw new HostError(`the browser driver (playwright-core) is not installed: run npm ci (${(err as Error).message})`, "internal");
  }
}

function launchFailure(path: string, err: unknown): HostError {
  const first = String((err as Error)?.message ?? err).split("\n")[0];
  return new HostError(`could not start the browser ${path}: ${first}`);
}

/** A browser of its own, for windows whose traffic the host answers or watches. */
export async function launchBrowser(choice: LaunchChoice): Promise<Browser> {
  const opts = options(choice);
  const { chromium } = await playwright();
  try {
    return await chromium.launch(opts);
  } catch (err) {
    throw launchFailure(opts.executablePath!, err);
  }
}

/** A browser over a profile folder that outlives it (the app window's). */
export async function launchProfile(profileDir: string, choice: LaunchChoice): Promise<BrowserContext> {
  const opts = options(choice);
  const { chromium } = await playwright();
  try {
    return await chromium.launchPersistentContext(profileDir, { ...opts, viewport: null });
  } catch (err) {
    throw launchFailure(opts.executablePath!, err);
  }
}
