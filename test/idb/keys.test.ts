/*
 * Checks the functions that turn keys into bytes, take index keys out of a value and name database
 * files, without opening a database. The encoding is held against compareKeys: comparing two
 * encoded keys byte by byte must give the same sign, and decoding must bring back an equal key.
 */
import { describe, expect, it } from "vitest";

import type { Key } from "../../src/platform/idb/keys.js";
import { compareKeys, decodeKey, encodeKey, indexKeys } from "../../src/platform/idb/keys.js";
import { databaseDir, databaseFile } from "../../src/platform/idb/storage.js";

const bin = (...b: number[]) => new Uint8Array(b).buffer;

// Awkward neighbours: sign changes, code units around the encoding's width
// boundaries, embedded zero bytes, prefixes of arrays and binaries.
const samples: Key[] = [
  -Infinity, -1e300, -1, -Number.MIN_VALUE, 0, Number.MIN_VALUE, 1, 2 ** 53, 1e300, Infinity,
  new Date(-1), new Date(0), new Date(8.64e15),
  "", "\u0000", "\u0000\u0000", "\u0001", "a", "a\u0000", "aa", "\u007e", "\u007f", "\u0080", "\u407e", "\u407f", "\ud800", "\udfff", "\uffff",
  bin(), bin(0), bin(0, 0), bin(0, 1), bin(1), bin(255), bin(255, 0),
  [], [0], [0, 0], [""], ["a"], ["a", 0], ["a", ""], [bin(0)], [[]], [[0]], [[], 0], ["a", ["b"]],
];

describe("key encoding", () => {
  it("orders bytes exactly as keys compare, and decodes back", () => {
    const enc = samples.map((k) => encodeKey(k));
    for (let i = 0; i < samples.length; i++) {
      expect(compareKeys(decodeKey(enc[i]), samples[i]), `round trip ${i}`).toBe(0);
      for (let j = 0; j < samples.length; j++) {
        // Takes the expected sign from compareKeys, not from the list's order, and covers both
        // directions and each key against itself.
        expect(Math.sign(Buffer.compare(enc[i], enc[j])), `${i} vs ${j}`).toBe(compareKeys(samples[i], samples[j]));
      }
    }
  });

  it("keeps order for random strings and numbers", () => {
    let seed = 12345;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const keys: Key[] = [];
    for (let i = 0; i < 400; i++) {
      const len = Math.floor(rnd() * 6);
      let s = "";
      // Cubing favours low code units, with a high one now and then: 0.1 becomes 65 and 0.5
      // becomes 8192.
      for (let j = 0; j < len; j++) s += String.fromCharCode(Math.floor(rnd() ** 3 * 0x10000));
      keys.push(i % 2 ? s : [(rnd() - 0.5) * 1e6, s]);
    }
    const byKey = [...keys].sort(compareKeys);
    const byBytes = [...keys].sort((a, b) => Buffer.compare(encodeKey(a), encodeKey(b)));
    expect(byBytes).toEqual(byKey);
  });

  it("treats -0 and 0 as one key", () => {
    // The two differ in the sign bit of the float, so encoding the raw bits would make two keys of
    // one.
    expect(encodeKey(-0).equals(encodeKey(0))).toBe(true);
  });
});

describe("index keys of a value", () => {
  // Columns are value, key path, multiEntry and expected index keys; an empty list means the value
  // gives the index no key. An invalid element is skipped with multiEntry but rules out the whole
  // array without it.
  it.each([
    ["absent field", { a: 1 }, "b", false, []],
    ["NaN is no key", { a: NaN }, "a", false, []],
    ["nested path", { a: { b: "x" } }, "a.b", false, ["x"]],
    ["compound", { a: 1, b: "x" }, ["a", "b"], false, [[1, "x"]]],
    ["compound with a missing part", { a: 1 }, ["a", "b"], false, []],
    ["multiEntry skips invalid and repeated elements", { t: ["x", {}, "y", "x"] }, "t", true, ["x", "y"]],
    ["array without multiEntry is one key", { t: ["x", "y"] }, "t", false, [["x", "y"]]],
    ["array with an invalid element is no key", { t: ["x", {}] }, "t", false, []],
    ["string length", { s: "abc" }, "s.length", false, [3]],
  ])("%s", (_label, value, path, multi, expected) => {
    expect(indexKeys(value, path as string | string[], multi as boolean)).toEqual(expected);
  });
});

describe("database file names", () => {
  it.each(["../../etc/passwd", "/abs/path", "a/b", "..", ".", "", "nul\u0000byte", "x".repeat(5000), "ünïcødé", "C:\\win"])(
    "keeps %j inside the database directory",
    (name) => {
      const file = databaseFile("/data", name);
      expect(file.startsWith(databaseDir("/data") + "/")).toBe(true);
      // The prefix test alone would let .. through after the directory; this pattern allows no
      // slash or dot before the suffix. It also holds the 5000-character name to 48 + 1 + 24 + 7 =
      // 80 characters.
      expect(file.slice(databaseDir("/data").length + 1)).toMatch(/^[A-Za-z0-9_-]{0,48}-[0-9a-f]{24}\.sqlite$/);
    },
  );

  it("gives names that differ only in unsafe characters different files", () => {
    expect(databaseFile("/d", "a/b")).not.toBe(databaseFile("/d", "a_b"));
    expect(databaseFile("/d", "A")).not.toBe(databaseFile("/d", "a"));
  });
});
