// A main-window bridge driven over its named messages, as the main process
// drives it, with collections made the ways a user makes them.
import fs from "node:fs";
import { MessageChannel } from "node:worker_threads";

import { type MainWindowBridge, startMainWindowBridge } from "../../src/bridge/index.js";
import { WarcRecordIndexer } from "../../src/import/index.js";
import { createOnDemandCollection } from "../../src/ondemand/index.js";
import {
  createBridgeRuntime,
  createNamedMessagePair,
  MemoryKeyValueStorage,
  type NamedMessageEnd,
  namedMessageEndFromPort,
  sendAndWaitForReply,
} from "../../src/platform/runtime/index.js";
import type { LocalArchiveStore } from "../../src/store/index.js";

export type Reply = [number, Record<string, string>?, Uint8Array?];

export interface Harness {
  main: NamedMessageEnd;
  bridge: MainWindowBridge;
  storage: MemoryKeyValueStorage;
  ask(url: string, collName: string, timestamp: string): Promise<Reply>;
  /** A new "archive" collection holding the whole of the given WARC files, loaded one after another. */
  loadArchive(paths: string[], title?: string): Promise<string>;
  /** A new on-demand collection over a file left where it is. */
  openInPlace(loadUrl: string): Promise<string>;
  close(): void;
}

/** The channel between main process and bridge: in one thread, or over the ports a worker would use. */
export type ChannelKind = "pair" | "ports";

export async function startHarness(channel: ChannelKind = "pair"): Promise<Harness> {
  let main: NamedMessageEnd;
  let end: NamedMessageEnd;
  if (channel === "ports") {
    const { port1, port2 } = new MessageChannel();
    main = namedMessageEndFromPort(port1);
    end = namedMessageEndFromPort(port2);
  } else {
    [main, end] = createNamedMessagePair();
  }
  const storage = new MemoryKeyValueStorage();
  const bridge = startMainWindowBridge(createBridgeRuntime({ ipc: end, storage }));
  await bridge.defaultCollectionReady;
  return {
    main,
    bridge,
    storage,
    async ask(url, collName, timestamp) {
      return (await sendAndWaitForReply(main, "getresponse", [{ url, method: "GET", referrer: "" }, collName, timestamp], {
        timeoutMs: 10000,
      })) as Reply;
    },
    async loadArchive(paths, title = "archive") {
      const coll = await bridge.registry.initNewColl({ title });
      const store = coll.store as LocalArchiveStore;
      for (const p of paths) await new WarcRecordIndexer(fs.createReadStream(p)).load(store);
      // the bridge opens its own store from the registry record, as it would after a restart
      store.close();
      return coll.name;
    },
    async openInPlace(loadUrl) {
      const coll = await createOnDemandCollection(bridge.registry, { loadUrl });
      (coll.store as LocalArchiveStore).close();
      return coll.name;
    },
    close() {
      main.close();
      end.close();
    },
  };
}

/**
 * The body of a test marked as failing for a known fault: only `check` may
 * fail. A failure while setting up lets the test pass instead, which the
 * marking then reports, so that the mark never hides a different fault.
 */
export async function faultOnlyIn<T>(setup: () => Promise<T>, check: (value: T) => void | Promise<void>): Promise<void> {
  let value: T;
  try {
    value = await setup();
  } catch (err) {
    console.error("the set-up of a known-fault test failed", err);
    return;
  }
  await check(value);
}

/** The bridge's store of a collection, once a message has made it load it. */
export function bridgeStore(h: Harness, name: string): any {
  const coll = h.bridge.storeCache.get(name);
  if (!coll) throw new Error("the bridge has not loaded " + name);
  return coll.store;
}
