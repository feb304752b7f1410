// Each row of the store-kind table, built with the real store classes: the
// right class, fed from exactly the config fields its row names.
import { afterAll, describe, expect, it, vi } from "vitest";

import { buildStore, type CollectionConfig, type CollectionStore } from "../../src/bridge/index.js";
import { RemoteFileStore, RemotePrefixStore } from "../../src/ondemand/index.js";
import { LiveProxySource } from "../../src/sources/liveProxy.js";
import { WarcProxySource } from "../../src/sources/warcProxy.js";
import { LocalArchiveStore } from "../../src/store/index.js";
import { MultiWaczStore } from "../../src/wacz/multiWaczStore.js";

// the loader is only made here, never read through, so a stand-in that keeps what it was made from will do
const loaderInits: Record<string, unknown>[] = [];
vi.mock("../../src/common/sourceLoader.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../src/common/sourceLoader.js")>();
  return {
    ...original,
    createSourceLoader: async (init: Record<string, unknown>) => {
      loaderInits.push(init);
      return { init, headers: init.headers, getRange: async () => new Uint8Array(0), doInitialFetch: async () => null };
    },
  };
});

const built: CollectionStore[] = [];
afterAll(async () => {
  for (const store of built) {
    await store.initing?.catch(() => {});
    (store as { close?(): void }).close?.();
  }
});

const headers = { Authorization: "Bearer t" };
const extra = { opaque: 1 };
// every field a row might read, so that a row reading the wrong one shows
const full = (over: CollectionConfig): CollectionConfig => ({
  dbname: "db:k-" + Math.random().toString(36).slice(2),
  loadUrl: "https://load.example/a",
  sourceUrl: "https://source.example/a",
  headers,
  size: 1234,
  extra,
  noCache: true,
  remotePrefix: "https://prefix.example/files/",
  extraConfig: { prefix: "https://proxy.example/", isLive: false },
  ...over,
});

type Check = (store: CollectionStore, config: CollectionConfig) => void;
const multiWacz =
  (rootSourceType: string, url: (c: CollectionConfig) => string | undefined): Check =>
  (store, config) => {
    expect(store).toBeInstanceOf(MultiWaczStore);
    const m = store as unknown as MultiWaczStore;
    expect(m.config).toBe(config);
    expect(m.rootSourceType).toBe(rootSourceType);
    expect(loaderInits).toEqual([{ url: url(config), headers, extra }]);
    expect(m.sourceLoader).toMatchObject({ init: loaderInits[0] });
  };

describe("the store-kind table", () => {
  it.each<[string, CollectionConfig, Check]>([
    [
      "archive",
      full({}),
      (store, config) => {
        expect(store).toBeInstanceOf(LocalArchiveStore);
        expect(store.constructor).toBe(LocalArchiveStore);
        expect(store.name).toBe(config.dbname);
        expect(loaderInits).toEqual([]);
      },
    ],
    [
      "remotesource",
      full({}),
      (store, config) => {
        expect(store).toBeInstanceOf(RemoteFileStore);
        const r = store as unknown as RemoteFileStore;
        expect([r.name, r.noCache]).toEqual([config.dbname, true]);
        expect(loaderInits).toEqual([{ url: "https://load.example/a", headers, size: 1234, extra }]);
        expect(r.loader).toMatchObject({ init: loaderInits[0] });
      },
    ],
    [
      "remoteprefix",
      full({ noCache: false }),
      (store, config) => {
        expect(store).toBeInstanceOf(RemotePrefixStore);
        const r = store as unknown as RemotePrefixStore;
        expect([r.name, r.remoteUrlPrefix, r.headers, r.noCache]).toEqual([config.dbname, "https://prefix.example/files/", headers, false]);
        expect(loaderInits).toEqual([]);
      },
    ],
    ["wacz", full({}), multiWacz("wacz", (c) => c.loadUrl)],
    ["remotezip", full({ loadUrl: "" }), multiWacz("wacz", (c) => c.sourceUrl)],
    ["multiwacz", full({}), multiWacz("json", (c) => c.loadUrl)],
    [
      "remotewarcproxy",
      full({ extraConfig: { prefix: "https://kiwix.example/", notFoundPageUrl: "https://kiwix.example/404.html" } }),
      (store) => {
        expect(store).toBeInstanceOf(WarcProxySource);
        expect(store).toMatchObject({ sourceUrl: "https://kiwix.example/", sourceType: "kiwix", notFoundPageUrl: "https://kiwix.example/404.html" });
      },
    ],
    [
      "live",
      full({}),
      (store) => {
        expect(store).toBeInstanceOf(LiveProxySource);
        expect(store).toMatchObject({ prefix: "https://proxy.example/", isLive: false, cloneResponse: false, allowBody: false, hostProxyOnly: false });
      },
    ],
  ])("builds %s from its own fields", async (type, config, check) => {
    loaderInits.length = 0;
    const store = await buildStore(type, config);
    built.push(store);
    check(store, config);
  });

  it("builds a remote WARC proxy of another source type than the default", async () => {
    const store = await buildStore("remotewarcproxy", full({ extraConfig: { prefix: "https://k.example/", sourceType: "other" } }));
    built.push(store);
    expect(store).toMatchObject({ sourceUrl: "https://k.example/", sourceType: "other" });
  });

  it.each<[string, typeof LiveProxySource | typeof WarcProxySource]>([
    ["live", LiveProxySource],
    ["remotewarcproxy", WarcProxySource],
  ])("builds %s with no config at all", async (type, cls) => {
    const store = await buildStore(type, {});
    built.push(store);
    expect(store).toBeInstanceOf(cls);
  });

  it.each([["unheard-of"], [""], ["constructor"], ["__proto__"], [undefined]])("refuses the kind %j", async (type) => {
    await expect(buildStore(type, full({}))).rejects.toThrow("no store found: " + (type ?? ""));
  });

  it.each(["archive", "remotesource", "remoteprefix", "wacz", "remotezip", "multiwacz"])("refuses %s without a dbname, naming the kind", async (type) => {
    await expect(buildStore(type, full({ dbname: undefined }))).rejects.toThrow(`"${type}" needs a dbname`);
  });
});
