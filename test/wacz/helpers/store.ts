import { randomId } from "../../../src/common/helpers.js";
// the store-kind table provides the live proxy that a package's proxied hosts go through
import "../../../src/bridge/storeKinds.js";
import { MultiWaczStore, type MultiWaczConfig } from "../../../src/wacz/multiWaczStore.js";
import { MemoryLoader } from "./zip.js";

export async function openStore(bytes: Uint8Array, config: MultiWaczConfig = {}, rootSourceType = "wacz") {
  const loader = new MemoryLoader(bytes, "http://example.test/coll.wacz");
  const store = new MultiWaczStore(
    { dbname: "db:" + randomId(), loadUrl: loader.url, sourceName: "My Source", ...config },
    loader as never,
    rootSourceType,
  );
  await store.initing;
  return { store, loader };
}

/** Adds the collection's one package, as whoever creates a "wacz" collection does. */
export function addRoot(store: MultiWaczStore, loader: MemoryLoader, name = "coll.wacz") {
  return store.addNewWACZ({ name, path: loader.url, loader: loader as never });
}

export async function verification(store: MultiWaczStore): Promise<Record<string, { expected: unknown; matched: unknown }>> {
  const all = (await store.db!.getAll("verification")) as { id: string; expected: unknown; matched: unknown }[];
  return Object.fromEntries(all.map((e) => [e.id, { expected: e.expected, matched: e.matched }]));
}

/** Captures console output of one level while `fn` runs. */
export async function captureConsole<T>(level: "warn" | "log" | "error", fn: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const orig = console[level];
  console[level] = (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
  };
  try {
    return { result: await fn(), lines };
  } finally {
    console[level] = orig;
  }
}
