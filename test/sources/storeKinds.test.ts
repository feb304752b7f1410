/*
 * Builds sources by kind name and checks that the collection's extra config reaches them. The kind
 * picks the class, and both kinds can also be built from an empty config.
 */
import { describe, expect, it } from "vitest";

import { buildStore } from "../../src/bridge/storeKinds.js";
import { LiveProxySource } from "../../src/sources/liveProxy.js";
import { WarcProxySource } from "../../src/sources/warcProxy.js";

describe("proxy kinds in the store-kind table", () => {
  it("builds a live source from the collection's extra config, with no flags", async () => {
    const store = (await buildStore("live", { extraConfig: { prefix: "http://p/", isLive: false } })) as unknown as LiveProxySource;
    expect(store).toBeInstanceOf(LiveProxySource);
    // The prefix and isLive come from the extra config. The three flags belong to the
    // constructor's separate second argument, so they stay false here.
    expect(store).toMatchObject({ prefix: "http://p/", isLive: false, cloneResponse: false, allowBody: false, hostProxyOnly: false });
  });

  it("builds a remote WARC proxy, and both work without extra config", async () => {
    const store = (await buildStore("remotewarcproxy", { extraConfig: { prefix: "http://k/" } })) as unknown as WarcProxySource;
    expect(store).toBeInstanceOf(WarcProxySource);
    expect(store).toMatchObject({ sourceUrl: "http://k/", sourceType: "kiwix" });
    // The constructor also accepts a whole collection config and finds its settings under
    // extraConfig. The type "kiwix" above is a default, which a given sourceType replaces.
    expect(new WarcProxySource({ name: "c", extraConfig: { prefix: "http://k/", sourceType: "other" } })).toMatchObject({ sourceUrl: "http://k/", sourceType: "other" });
    expect(await buildStore("live", {})).toBeInstanceOf(LiveProxySource);
    expect(await buildStore("remotewarcproxy", {})).toBeInstanceOf(WarcProxySource);
  });
});
