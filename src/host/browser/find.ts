// Which Chromium-family browser the host drives. We never download one: a
// user's own installation (or the one named in CORVANE_BROWSER) is the browser.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { HostError } from "../protocol.js";

export const BROWSER_ENV = "CORVANE_BROWSER";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];

/** Where the usual installers put these browsers, per platform. */
function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    const apps = ["Chromium", "Google Chrome", "Microsoft Edge"].map((n) => `/Applications/${n}.app/Contents/MacOS/${n}`);
    return [...apps, ...apps.map((a) => path.join(os.homedir(), a))];
  }
  if (platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = ["Chromium\\Application\\chrome.exe", "Google\\Chrome\\Application\\chrome.exe", "Microsoft\\Edge\\Application\\msedge.exe"];
    return roots.flatMap((r) => rel.map((p) => path.win32.join(r, p)));
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
    "/opt/microsoft/msedge/msedge",
  ];
}

function executable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === "win32") return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const dirs = (env.PATH ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const exts = platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";") : [""];
  for (const d of dirs) for (const e of exts) if (executable(path.join(d, name + e))) return path.join(d, name + e);
  return null;
}

/** The browser's path, or null when none is installed where we look. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const named = env[BROWSER_ENV];
  if (named) return named;
  for (const n of PATH_NAMES) {
    const p = onPath(n, env, platform);
    if (p) return p;
  }
  for (const p of installPaths(platform, env)) if (executable(p)) return p;
  return null;
}

export const NO_BROWSER_MESSAGE = `no Chromium-family browser found: install Chromium (or Chrome or Edge), or set ${BROWSER_ENV} to the browser's path`;

/** The browser's path; fails with the one line a user needs when there is none. */
export function requireBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const p = findBrowser(env);
  if (!p) throw new HostError(NO_BROWSER_MESSAGE);
  if (env[BROWSER_ENV] && !executable(p)) throw new HostError(`${BROWSER_ENV} names ${p}, which is not an executable file`);
  return p;
}

/** True when a window can be shown: a display on Linux and the BSDs, always elsewhere. */
export function haveDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}
