/*
 * Checks how URLs that differ only in changing parts, such as cache-busters or session ids, are
 * brought to one canonical form, and how the best stored record is picked for a requested URL.
 * getRuleFor yields a rule, a prefix and the canonical URL; the rule then goes into
 * fuzzyCompareUrls, which ranks candidate records. The last group runs the same idea through a
 * real LocalArchiveStore, from a stored URL to a differing request. The shared fuzzyMatcher serves
 * nearly all cases, so a test that adds rules makes a matcher of its own.
 */
import { describe, expect, it } from "vitest";

import { FuzzyMatcher, fuzzyMatcher } from "../../src/common/fuzzy.js";

describe("getRuleFor", () => {
  // Removing every parameter leaves the question mark: app.js?v=3.2.1 becomes app.js?, not app.js.
  // Where parameters remain after a removal they come out sorted, so b=2&_=9&a=1 becomes a=1&b=2.
  it.each([
    ["cache-busting _", "https://ex.com/api/data?id=5&_=1700000000000", "https://ex.com/api/data?id=5"],
    ["jsonp callback", "https://ex.com/api?callback=jQuery1123_456&q=a", "https://ex.com/api?q=a"],
    ["tracking", "https://ex.com/page?utm_source=x&utm_medium=y&fbclid=abc&gclid=z&p=2", "https://ex.com/page?p=2"],
    ["session", "https://ex.com/a?PHPSESSID=abc123&x=1", "https://ex.com/a?x=1"],
    ["numeric t", "https://ex.com/feed?t=1699999999&k=v", "https://ex.com/feed?k=v"],
    ["random-token r", "https://ex.com/feed?r=a8f3k2q9&k=v", "https://ex.com/feed?k=v"],
    ["session-token sid", "https://ex.com/a?sid=0f8e7d6c5b4a39281706f5e4d3c2b1a0&x=1", "https://ex.com/a?x=1"],
    ["asset version", "https://ex.com/app.js?v=3.2.1", "https://ex.com/app.js?"],
    ["only noise", "https://ex.com/x?_=123", "https://ex.com/x?"],
    ["kept params sorted", "https://ex.com/x?b=2&_=9&a=1", "https://ex.com/x?a=1&b=2"],
    ["video segment", "https://r1.googlevideo.com/videoplayback?expire=1&id=abc&itag=22&sig=zz", "https://r1.googlevideo.com/videoplayback?id=abc&itag=22"],
    ["path session", "https://ex.com/shop;jsessionid=ABCDEF?item=4", "https://ex.com/shop?item=4"],
  ])("removes the changing parts: %s", (_, url, canon) => {
    expect(fuzzyMatcher.getRuleFor(url).fuzzyCanonUrl).toBe(canon);
  });

  // The name alone does not condemn a parameter: t=1699999999 is removed above but t=download
  // stays, and v goes from app.js but not from doc. The search row also shows that a URL with
  // nothing to remove is not sorted, since q stays ahead of page.
  it.each([
    ["no query", "https://ex.com/index.html"],
    ["meaningful params", "https://ex.com/search?q=cats&page=2"],
    ["word-valued t", "https://ex.com/view?t=download"],
    ["short sid", "https://ex.com/story?sid=5"],
    ["version of a page, not an asset", "https://ex.com/doc?v=2"],
  ])("keeps the URL itself when nothing changes: %s", (_, url) => {
    expect(fuzzyMatcher.getRuleFor(url).fuzzyCanonUrl).toBe(url);
  });

  it("gives the part before the query as prefix, and no rule for a URL without query", () => {
    expect(fuzzyMatcher.getRuleFor("https://ex.com/s?q=1")).toMatchObject({ prefix: "https://ex.com/s?" });
    expect(fuzzyMatcher.getRuleFor("https://ex.com/s?q=1").rule).not.toBeNull();
    expect(fuzzyMatcher.getRuleFor("https://ex.com/s")).toEqual({ rule: null, prefix: "https://ex.com/s", fuzzyCanonUrl: "https://ex.com/s" });
  });

  it("makes a stored variant and a requested variant meet at one canonical URL", () => {
    const stored = fuzzyMatcher.getRuleFor("https://ex.com/api?b=2&a=1&_=111&callback=jQuery1_2").fuzzyCanonUrl;
    const asked = fuzzyMatcher.getRuleFor("https://ex.com/api?callback=jQuery9_9&a=1&_=999&b=2").fuzzyCanonUrl;
    expect(asked).toBe(stored);
  });
});

describe("fuzzyCompareUrls", () => {
  // Each record carries its place in the list, so the wanted number in a row is an index into that
  // row's URLs.
  const recs = (...urls: string[]) => urls.map((url, i) => ({ url, i }));

  // In the closer-value row no record has p=abcdef, but abcxyz shares its first three letters and
  // zzz none. In the other-path row /sx has the very same query and still loses to /s with an
  // unrelated parameter: the path is a condition, not a score.
  it.each([
    [
      "the same identifying params beat a near miss",
      "https://ex.com/api?id=5&_=999",
      ["https://ex.com/api?id=6&_=1", "https://ex.com/api?id=5&_=2", "https://ex.com/api?id=5&x=1"],
      1,
    ],
    ["a reordered query", "https://ex.com/s?b=2&a=1", ["https://ex.com/s?a=9", "https://ex.com/s?a=1&b=2"], 1],
    ["fewest extra params", "https://ex.com/s?a=1", ["https://ex.com/s?a=1&b=2&c=3", "https://ex.com/s?a=1&b=2"], 1],
    ["closer value start", "https://ex.com/s?p=abcdef", ["https://ex.com/s?p=zzz", "https://ex.com/s?p=abcxyz"], 1],
    ["another path never", "https://ex.com/s?a=1", ["https://ex.com/sx?a=1", "https://ex.com/s?b=1"], 1],
    [
      "a path that differs only in a removed session id",
      "https://ex.com/shop;jsessionid=AB?item=4",
      ["https://ex.com/shopx;jsessionid=AB?item=4", "https://ex.com/shop;jsessionid=CD?item=5", "https://ex.com/shop;jsessionid=CD?item=4#top"],
      2,
    ],
    ["a fragment after the query", "https://ex.com/s?a=1", ["https://ex.com/s?a=1&b=2", "https://ex.com/s?a=1#x"], 1],
  ])("%s", (_, url, urls, want) => {
    const { rule } = fuzzyMatcher.getRuleFor(url);
    // With no match the result is null and ?.i gives undefined, which fails the comparison instead
    // of throwing.
    expect(fuzzyMatcher.fuzzyCompareUrls(url, recs(...urls), rule)?.i).toBe(want);
  });

  it("gives none for no records or only records of other paths, and skips a wrong required value", () => {
    expect(fuzzyMatcher.fuzzyCompareUrls("https://ex.com/s?a=1", [], null)).toBeNull();
    expect(fuzzyMatcher.fuzzyCompareUrls("https://ex.com/s?a=1", recs("https://ex.com/t?a=1"), null)).toBeNull();
    // The first candidate has the same range but itag 18 instead of 22, so it is passed over for
    // the second, whose range differs slightly.
    const url = "https://r1.googlevideo.com/videoplayback?id=abc&itag=22&range=0-100";
    const { rule } = fuzzyMatcher.getRuleFor(url);
    const found = fuzzyMatcher.fuzzyCompareUrls(
      url,
      recs("https://r2.googlevideo.com/videoplayback?id=abc&itag=18&range=0-100", "https://r1.googlevideo.com/videoplayback?id=abc&itag=22&range=0-99"),
      rule,
    );
    expect(found?.i).toBe(1);
  });
});

describe("getFuzzyCanonsWithArgs", () => {
  it("lists alternatives best first, without the URL itself or repeats", () => {
    const url = "https://ex.com/a?y=1&_=5&b=2";
    // From most to least altered query order: _ removed and the rest sorted, _ removed in the
    // original order, everything kept but sorted, and last the URL without its query. The
    // underscore sorts before lower-case letters, hence _=5 first in the third.
    expect(fuzzyMatcher.getFuzzyCanonsWithArgs(url)).toEqual([
      "https://ex.com/a?b=2&y=1",
      "https://ex.com/a?y=1&b=2",
      "https://ex.com/a?_=5&b=2&y=1",
      "https://ex.com/a",
    ]);
    expect(fuzzyMatcher.getFuzzyCanonsWithArgs("https://ex.com/plain")).toEqual([]);
  });
});

describe("rules as data", () => {
  it("adds a package config's { match, replace } pairs ahead of the generic rule", () => {
    const m = new FuzzyMatcher();
    m.addRules([{ match: /\/v\d+\//, replace: "/v/" }]);
    expect(m.getRuleFor("https://ex.com/v12/app").fuzzyCanonUrl).toBe("https://ex.com/v/app");
    // This rule changes the path itself, so the prefix stops at the origin instead of running up
    // to the query.
    expect(m.getRuleFor("https://ex.com/v12/app").prefix).toBe("https://ex.com");
    // Rules added to one matcher must not leak into the shared one.
    expect(fuzzyMatcher.getRuleFor("https://ex.com/v12/app").fuzzyCanonUrl).toBe("https://ex.com/v12/app");
    // JSON turns a RegExp into an empty object, so ruleList has to hold its patterns in a form
    // that survives the round trip. The rebuilt matcher applies both the added rule and the
    // generic one: v3 becomes v, and _=1 goes.
    const rules = JSON.parse(JSON.stringify(m.ruleList));
    expect(new FuzzyMatcher(rules).getRuleFor("https://ex.com/v3/app?_=1").fuzzyCanonUrl).toBe("https://ex.com/v/app?");
  });

  it("has a positive whole maxUrlArgLength", () => {
    expect(Number.isInteger(fuzzyMatcher.maxUrlArgLength) && fuzzyMatcher.maxUrlArgLength > 0).toBe(true);
  });
});

describe("with an archive store", () => {
  it.each([
    ["another JSONP callback and cache-buster", "https://ex.com/api?q=x&callback=jQuery1_2&_=111", "https://ex.com/api?callback=jQuery9_9&q=x&_=999"],
    ["a reordered query", "https://ex.com/s?a=1&b=2", "https://ex.com/s?b=2&a=1"],
    ["an added tracking parameter", "https://ex.com/page?id=7", "https://ex.com/page?id=7&utm_source=mail&fbclid=x1"],
    ["a new asset version", "https://ex.com/app.css?v=1.0.0", "https://ex.com/app.css?v=2.3.4"],
  ])("finds the capture for %s", async (_, stored, asked) => {
    const { LocalArchiveStore } = await import("../../src/store/localStore.js");
    // A random name gives each row its own store, so a capture from one row cannot answer another.
    const store = new LocalArchiveStore(`fuzzy-store-${Math.random()}`);
    await store.initing;
    // The capture time equals the requested timestamp, which leaves the URL as the only difference
    // to bridge.
    await store.addResource({ url: stored, ts: Date.UTC(2020, 0, 1), status: 200, mime: "text/plain", payload: new TextEncoder().encode("body"), respHeaders: {} });
    const res = await store.getResource({ url: asked, timestamp: "20200101000000" });
    // The answer names the URL that was stored, not the one asked for.
    expect(res?.url).toBe(stored);
    expect(new TextDecoder().decode(await res!.getBuffer())).toBe("body");
    store.close();
  });
});
