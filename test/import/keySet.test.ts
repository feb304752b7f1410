/*
 * Fills a KeySet with 60000 URL-and-time keys and adds one of them again, then looks up the given
 * keys and near misses of them, counting wrong answers so that a single assertion reports both
 * kinds.
 */
import { describe, expect, it } from "vitest";

import { KeySet } from "../../src/import/keySet.js";

describe("the set of accepted keys", () => {
  it("keeps every key through many growths and finds no key it was not given", () => {
    const set = new KeySet();
    const n = 60000;
    for (let i = 0; i < n; i++) set.add(`https://example.com/p/${i} ${1700000000000 + i}`);
    // Repeats the key of i = 0, so the size must stay at n.
    set.add("https://example.com/p/0 1700000000000");
    expect(set.size).toBe(n);
    let missing = 0;
    let extra = 0;
    for (let i = 0; i < n; i++) {
      if (!set.has(`https://example.com/p/${i} ${1700000000000 + i}`)) missing++;
      // the same URLs at other times, and keys one character apart
      if (set.has(`https://example.com/p/${i} ${1700000000001 + i}`)) extra++;
      if (set.has(`https://example.com/p/${i}  ${1700000000000 + i}`)) extra++;
    }
    expect([missing, extra]).toEqual([0, 0]);
    expect(set.has("")).toBe(false);
  });
});
