// The desktop app: the main page in an app window of the browser the host
// drives, when there is a screen and a browser to show it on. Its profile
// is kept in the data directory, owner-only, and is never the profile of a
// replay window.
import fs from "node:fs";
import path from "node:path";

import { dataDir } from "../platform/dataDir.js";
import { findBrowser, haveDisplay, NO_BROWSER_MESSAGE } from "./browser/find.js";
import { launchProfile } from "./browser/launch.js";
import type { HostClient } from "./client.js";
import { WindowManager } from "./windows.js";

export interface AppWindowPlan {
  /** windows are shown on screen */
  show: boolean;
  /** the manager the server opens replay windows and thumbnails with; null without a browser */
  windows(client: HostClient): WindowManager | null;
  /** one line for the user when there will be no window */
  note: string | null;
}

export function appWindowPlan(wanted: boolean): AppWindowPlan {
  const browser = findBrowser();
  const display = haveDisplay();
  const show = wanted && !!browser && display;
  let note: string | null = null;
  if (wanted && !browser) note = `${NO_BROWSER_MESSAGE}; serving only`;
  else if (wanted && !display) note = "no display: serving only; open the address above in a browser";
  return { show, windows: (client) => (browser ? new WindowManager(client, show) : null), note };
}

/** Opens the app window; the promise it gives settles when the user closes it. */
export async function openAppWindow(appUrl: string): Promise<Promise<void>> {
  const profile = path.join(dataDir(), "browser", "app");
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  const context = await launchProfile(profile, { headless: false, args: [`--app=${appUrl}`, "--window-size=1200,860"] });
  return new Promise<void>((resolve) => context.on("close", () => resolve()));
}
