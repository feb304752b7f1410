// The bridge of the main window: offers the desktop-host object and the page
// object "corvane" to the main page, answers the main process's named
// messages, and keeps one loaded store per collection.
import path from "node:path";

import { headersToObject } from "../common/headers.js";
import { ReplayResponse } from "../common/response.js";
import { setInterruptLoads } from "../import/interrupt.js";
import type { BridgeRuntime, ChosenFile } from "../platform/runtime/bridgeRuntime.js";
import { defaultPathForFile } from "../platform/runtime/bridgeRuntime.js";
import type { NamedMessageEnd } from "../platform/runtime/namedMessages.js";
import { interruptLoads } from "./interruptLoads.js";
import { CollectionRegistry, ensureDefaultCollection } from "./registry.js";
import type { CollectionStore, LoadedCollection } from "./types.js";

/** The name under which the desktop-host object is offered to the main page. */
export const DESKTOP_HOST_NAME = "corvaneHost";
/** The name of the page object of the main window. */
export const PAGE_OBJECT_NAME = "corvane";

/**
 * The load address of a local path: "file2://" and the path, with the
 * platform's separators turned into "/" and the first ":" (a drive letter's)
 * into "/" where the separator is not "/".
 */
export function toLoadUrl(filePath: string, separator: string = path.sep): string {
  let p = filePath;
  if (separator !== "/") {
    p = p.split(separator).join("/");
    p = p.replace(":", "/");
  }
  return "file2://" + p;
}

export interface DesktopHostObject {
  readonly IS_APP: true;
  getPaths(file: ChosenFile): { loadUrl: string; sourceUrl: string };
  getFileLoadUrl(url: string): string;
}

export interface MainPageObject {
  record(value: unknown): void;
  setDownloadCallback(callback: ((data: unknown) => unknown) | null | undefined): void;
  downloadCancel(download: { origFilename: string }): void;
}

export interface MainWindowBridge {
  registry: CollectionRegistry;
  /** Loaded collections by name; filled on first use and never emptied. */
  storeCache: Map<string, LoadedCollection>;
  /** Settles when the default collection has been ensured (it never rejects; a failure is logged). */
  defaultCollectionReady: Promise<void>;
}

/** A store lookup that found no collection: distinct from one whose store failed to build. */
class NoSuchCollectionError extends Error {
  constructor(name: unknown) {
    super("No collection named " + JSON.stringify(name));
    this.name = "NoSuchCollectionError";
  }
}

function describeRecord(record: unknown): string {
  const r = (record ?? {}) as { url?: unknown; ts?: unknown; mime?: unknown };
  return "Commit error for " + r.url + " @ " + r.ts + " " + r.mime;
}

/** Why a resource record cannot be stored, or null when it can. */
function resourceRecordProblem(record: unknown): string | null {
  if (record == null || typeof record !== "object" || Array.isArray(record)) return "the resource record is not an object";
  const r = record as Record<string, unknown>;
  if (typeof r.url !== "string" || r.url === "") return "the resource record has no url";
  if (typeof r.ts !== "number" || !Number.isFinite(r.ts)) return "the resource record's ts is not a number";
  if (r.payload != null && !(r.payload instanceof Uint8Array)) return "the resource record's payload is not bytes";
  return null;
}

/**
 * The body as bytes that own their buffer. A message carries a view's whole
 * buffer, so a small body viewing a large read buffer would send all of it.
 */
function ownBytes(body: Uint8Array): Uint8Array {
  return body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : body.slice();
}

/** Status, header object and body of a store's answer, or null for no answer. */
async function replyOf(result: unknown): Promise<[number, Record<string, string>, Uint8Array] | null> {
  if (result == null) return null;
  if (result instanceof ReplayResponse || typeof (result as ReplayResponse).getBuffer === "function") {
    const res = result as ReplayResponse;
    const body = await res.getBuffer();
    return [res.status, headersToObject(res.headers, "last"), ownBytes(body)];
  }
  if (result instanceof Response) {
    // a redirect or a generated page some stores answer with instead of an archived response
    const body = new Uint8Array(await result.arrayBuffer());
    return [result.status, headersToObject(result.headers, "last"), body];
  }
  throw new TypeError("the store answered with neither a response nor nothing");
}

/**
 * Starts the bridge in its fixed order and gives the registry and the store
 * cache once every handler is installed. The default collection is ensured in
 * the background.
 */
export function startMainWindowBridge(runtime: BridgeRuntime): MainWindowBridge {
  const ipc: NamedMessageEnd = runtime.ipc;
  const separator = runtime.pathSeparator ?? path.sep;
  const pathForFile = runtime.pathForFile ?? defaultPathForFile;

  // the map itself lives as long as the process; the loaders below the bridge are handed it here
  setInterruptLoads(interruptLoads);

  const host: DesktopHostObject = Object.freeze({
    IS_APP: true as const,
    getPaths(file: ChosenFile) {
      const filePath = pathForFile(file);
      return { loadUrl: toLoadUrl(filePath, separator), sourceUrl: "file://" + filePath };
    },
    getFileLoadUrl(url: string) {
      if (typeof url === "string" && url.startsWith("file://")) return toLoadUrl(url.slice(7), separator);
      return url;
    },
  });
  runtime.offer(DESKTOP_HOST_NAME, host);

  const storeCache = new Map<string, LoadedCollection>();
  const registry = new CollectionRegistry();
  // overlapping first uses of a name share one load, so no second store is left holding its database open
  const loading = new Map<string, Promise<LoadedCollection>>();

  async function storeForCollection(name: unknown): Promise<CollectionStore> {
    if (typeof name !== "string" || name === "") throw new NoSuchCollectionError(name);
    const cached = storeCache.get(name);
    if (cached) return cached.store;
    let pending = loading.get(name);
    if (!pending) {
      pending = (async () => {
        const coll = await registry.loadColl(name);
        if (!coll) throw new NoSuchCollectionError(name);
        storeCache.set(name, coll);
        return coll;
      })();
      loading.set(name, pending);
      // a failed load is forgotten, so the next message tries again
      pending.finally(() => loading.delete(name)).catch(() => {});
    }
    return (await pending).store;
  }

  /** The store for a message that has no reply: a lookup failure is only warned of. */
  async function storeOrWarn(name: unknown): Promise<CollectionStore | null> {
    try {
      return await storeForCollection(name);
    } catch (err) {
      if (err instanceof NoSuchCollectionError) {
        console.warn(err.message);
      } else {
        console.warn("Unable to load collection " + JSON.stringify(name));
        console.warn(err);
      }
      return null;
    }
  }

  ipc.on("getresponse", async (_event, request: unknown, collName: unknown, timestamp: unknown, replyChannel: unknown) => {
    if (typeof replyChannel !== "string" || replyChannel === "") {
      console.error("getresponse without a reply channel; cannot answer");
      return;
    }
    let reply: [number, Record<string, string>, Uint8Array] | null = null;
    try {
      const url = (request as { url?: unknown } | null)?.url;
      if (request == null || typeof request !== "object" || typeof url !== "string") {
        throw new TypeError("getresponse needs a request record with a url");
      }
      const store = await storeForCollection(collName);
      if (typeof store.getResource !== "function") throw new TypeError("the store of " + JSON.stringify(collName) + " cannot look up responses");
      const result = await store.getResource({ request, url, timestamp }, "", { request });
      reply = await replyOf(result);
    } catch (err) {
      // every asker gets an answer: whatever cannot be looked up is not in the archive for it
      if (err instanceof NoSuchCollectionError) console.warn(err.message);
      else {
        console.warn("Lookup failed for " + JSON.stringify((request as { url?: unknown } | null)?.url) + " in " + JSON.stringify(collName));
        console.warn(err);
      }
      reply = null;
    }
    try {
      if (reply) ipc.send(replyChannel, ...reply);
      else ipc.send(replyChannel, 404);
    } catch (err) {
      console.error("Unable to send the reply on " + replyChannel);
      console.error(err);
      ipc.send(replyChannel, 404);
    }
  });

  let downloadCallback: ((data: unknown) => unknown) | null = null;

  const page: MainPageObject = Object.freeze({
    record(value: unknown) {
      ipc.send("start-rec", value);
    },
    setDownloadCallback(callback: ((data: unknown) => unknown) | null | undefined) {
      if (callback != null && typeof callback !== "function") throw new TypeError("the download callback must be a function");
      downloadCallback = callback ?? null;
    },
    downloadCancel(download: { origFilename: string }) {
      const file = download?.origFilename;
      if (typeof file !== "string" || file === "") throw new TypeError("the download record has no origFilename");
      ipc.send("dlcancel:" + file);
    },
  });
  runtime.offer(PAGE_OBJECT_NAME, page);

  ipc.on("add-resource", async (_event, record: unknown, collName: unknown) => {
    const store = await storeOrWarn(collName);
    if (!store) return;
    let increment = 0;
    try {
      const problem = resourceRecordProblem(record);
      if (problem) throw new TypeError(problem);
      if (typeof store.addResource !== "function") throw new TypeError("the store of " + JSON.stringify(collName) + " does not store resources");
      const r = record as Record<string, unknown>;
      // noted first: the store may move the payload out of the record
      const length = r.payload instanceof Uint8Array ? r.payload.length : 0;
      if (await store.addResource(r)) increment = length;
    } catch (err) {
      console.warn(describeRecord(record));
      console.warn(err);
      return;
    }
    if (increment > 0) ipc.send("inc-size", increment);
  });

  ipc.on("add-page", async (_event, pageRecord: unknown, collName: unknown) => {
    const store = await storeOrWarn(collName);
    if (!store) return;
    const url = (pageRecord as { url?: unknown } | null)?.url;
    try {
      if (pageRecord == null || typeof pageRecord !== "object") throw new TypeError("the page record is not an object");
      if (typeof store.addPage !== "function") throw new TypeError("the store of " + JSON.stringify(collName) + " does not store pages");
      void store.addPage(pageRecord as Record<string, unknown>).catch((err) => {
        console.warn("Unable to add page " + url);
        console.warn(err);
      });
    } catch (err) {
      console.warn("Unable to add page " + url);
      console.warn(err);
    }
  });

  ipc.on("inc-sizes", (_event, fullSize: unknown, size: unknown, collName: unknown) => {
    if (typeof fullSize !== "number") {
      console.warn("inc-sizes with a full size that is not a number: " + JSON.stringify(fullSize));
      return;
    }
    if (!(fullSize > 0)) return;
    void registry.updateSize(collName as string, fullSize, size as number).catch((err) => {
      console.warn("Unable to update the sizes of " + JSON.stringify(collName));
      console.warn(err);
    });
  });

  ipc.on("download-progress", (_event, data: unknown) => {
    const callback = downloadCallback;
    if (!callback) return;
    try {
      const result = callback(data);
      if (result && typeof (result as Promise<unknown>).catch === "function") {
        (result as Promise<unknown>).catch((err) => console.warn(err));
      }
    } catch (err) {
      console.warn(err);
    }
  });

  const defaultCollectionReady = ensureDefaultCollection(registry, runtime.storage).catch((err) => {
    console.warn("Unable to ensure a default collection");
    console.warn(err);
  });

  return { registry, storeCache, defaultCollectionReady };
}
