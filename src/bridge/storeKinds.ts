// The one table from a collection's `type` to the store that serves it.
// Each kind is one row; a kind without a row is refused.
import { LiveProxySource } from "../sources/liveProxy.js";
import { WarcProxySource } from "../sources/warcProxy.js";
import { LocalArchiveStore } from "../store/localStore.js";
import { createSourceLoader } from "../common/sourceLoader.js";
import { provideHostProxy } from "../wacz/hostProxy.js";
import { MultiWaczStore } from "../wacz/multiWaczStore.js";
import { RemoteFileStore, RemotePrefixStore } from "../ondemand/remoteStores.js";
import type { CollectionConfig, CollectionStore } from "./types.js";

/** Builds the store of one kind from a collection's config; may wait (for a source loader, say). */
export type StoreBuilder = (config: CollectionConfig) => CollectionStore | Promise<CollectionStore>;

function dbnameOf(config: CollectionConfig, type: string): string {
  if (typeof config?.dbname !== "string" || config.dbname === "") {
    throw new TypeError(`a collection of type "${type}" needs a dbname in its config`);
  }
  return config.dbname;
}

const rows: [string, StoreBuilder][] = [
  ["archive", (config) => new LocalArchiveStore(dbnameOf(config, "archive"))],
  ["live", (config) => new LiveProxySource(config.extraConfig ?? {})],
  // the whole config: the source finds its settings in `extraConfig` itself
  ["remotewarcproxy", (config) => new WarcProxySource(config)],
  ["wacz", (config) => multiWacz(config, "wacz", "wacz")],
  ["remotezip", (config) => multiWacz(config, "remotezip", "wacz")],
  ["multiwacz", (config) => multiWacz(config, "multiwacz", "json")],
  ["remotesource", async (config) => new RemoteFileStore(dbnameOf(config, "remotesource"), await createSourceLoader({ url: config.loadUrl ?? "", headers: config.headers, size: config.size, extra: config.extra }), !!config.noCache)],
  ["remoteprefix", (config) => new RemotePrefixStore(dbnameOf(config, "remoteprefix"), config.remotePrefix ?? "", config.headers ?? null, !!config.noCache)],
];

async function multiWacz(config: CollectionConfig, type: string, rootSourceType: string): Promise<CollectionStore> {
  dbnameOf(config, type);
  const loader = await createSourceLoader({ url: config.loadUrl || config.sourceUrl || "", headers: config.headers, extra: config.extra });
  return new MultiWaczStore(config, loader, rootSourceType);
}

// the hosts a package sends to a live proxy go through the same source a "live" collection uses
provideHostProxy((options) => new LiveProxySource(options, { hostProxyOnly: true }));

// A Map and not an object literal: a type such as "constructor" or "__proto__"
// must find no row rather than something inherited.
export const storeKinds = new Map<string, StoreBuilder>(rows);

/** Adds or replaces the row of a kind (for stores outside this table, and tests). */
export function registerStoreKind(type: string, build: StoreBuilder): void {
  storeKinds.set(type, build);
}

/** The error text of a kind without a row. */
export function noStoreFound(type: string): Error {
  return new Error("no store found: " + type);
}

/** Builds the store of `type` (a missing type counts as ""), refusing unknown kinds. */
export async function buildStore(type: string | null | undefined, config: CollectionConfig): Promise<CollectionStore> {
  const kind = type ?? "";
  const build = storeKinds.get(kind);
  if (!build) throw noStoreFound(kind);
  return await build(config);
}
