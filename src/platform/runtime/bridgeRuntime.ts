// What a window's bridge gets from the desktop runtime.
import path from "node:path";

import type { NamedMessageEnd } from "./namedMessages.js";
import { OfferedObjects } from "./offered.js";
import { FileKeyValueStorage, type KeyValueStorage } from "./storage.js";

/** A file the user chose in a page, in whatever form the runtime hands it over. */
export type ChosenFile = string | { path: string } | Record<string, unknown>;

export interface BridgeRuntime {
  /** The bridge's end toward the main process. */
  ipc: NamedMessageEnd;
  /** Makes an object available to the page under a name. */
  offer(name: string, object: unknown): void;
  /** The page's persistent key-value storage. */
  storage: KeyValueStorage;
  /** The window-messaging stand-in; the main window's bridge does not need one. */
  window?: unknown;
  /** The platform's path separator ("/" or "\\"); the host's own when absent. */
  pathSeparator?: string;
  /** The local path of a file chosen in the page. */
  pathForFile?(file: ChosenFile): string;
}

/**
 * The local path of a chosen file: a path given as text, or the `path` field
 * that desktop runtimes put on the files of a file input.
 */
export function defaultPathForFile(file: ChosenFile): string {
  if (typeof file === "string" && file !== "") return file;
  const p = (file as { path?: unknown } | null)?.path;
  if (typeof p === "string" && p !== "") return p;
  throw new TypeError("the chosen file has no local path");
}

export interface BridgeRuntimeOptions {
  ipc: NamedMessageEnd;
  storage?: KeyValueStorage;
  offered?: OfferedObjects;
  window?: unknown;
  pathSeparator?: string;
  pathForFile?(file: ChosenFile): string;
}

/** A bridge runtime plus the place where the page finds what the bridge offered. */
export interface LocalBridgeRuntime extends BridgeRuntime {
  offered: OfferedObjects;
  pathSeparator: string;
  pathForFile(file: ChosenFile): string;
}

/**
 * A runtime for a bridge in this process: storage in the data directory unless
 * another is given, offered objects kept in `offered`.
 */
export function createBridgeRuntime(options: BridgeRuntimeOptions): LocalBridgeRuntime {
  const offered = options.offered ?? new OfferedObjects();
  return {
    ipc: options.ipc,
    offered,
    offer: (name, object) => offered.offer(name, object),
    storage: options.storage ?? new FileKeyValueStorage(),
    window: options.window,
    pathSeparator: options.pathSeparator ?? path.sep,
    pathForFile: options.pathForFile ?? defaultPathForFile,
  };
}
