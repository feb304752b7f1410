/*
 * Checks the small shared conversions of the public index: timestamps, digests, statuses, header
 * maps, ids, error classes and the ReplayResponse body reader. The groups are independent and
 * share no state beyond constant inputs. Much of it pins down edge cases, such as malformed dates,
 * invalid header names, repeated cookies and missing payloads, where a plain use of the platform's
 * own objects would throw or lose data.
 */
import { describe, expect, it } from "vitest";

import {
  digestOf,
  headerMapFrom,
  headersToObject,
  isNullBodyStatus,
  isoToTimestamp,
  LoadCancelledError,
  FetchFailedError,
  SourceReadError,
  CollectionExpiredError,
  ReplayResponse,
  timestampToDate,
  randomId,
  hexOf,
  reasonPhrase,
} from "../../src/index.js";

describe("times", () => {
  it("converts between ISO instants and 14-digit timestamps", () => {
    // A 14-digit timestamp has no room for milliseconds: .678 is cut, not rounded, and the way
    // back gives .000.
    expect(isoToTimestamp("2020-01-02T03:04:05.678Z")).toBe("20200102030405");
    expect(timestampToDate("20200102030405").toISOString()).toBe("2020-01-02T03:04:05.000Z");
  });

  it.each([
    ["2020", "2020-01-01T00:00:00.000Z"],
    ["202003", "2020-03-01T00:00:00.000Z"],
    ["20200315", "2020-03-15T00:00:00.000Z"],
    ["2020031512", "2020-03-15T12:00:00.000Z"],
  ])("pads the short timestamp %s with the earliest values", (ts, iso) => {
    expect(timestampToDate(ts).toISOString()).toBe(iso);
  });

  // Digits alone are not enough. Month 13, day 32 and hour 25 with minute 60 have to be refused,
  // since JavaScript's date arithmetic would otherwise roll them over into a later, valid date.
  it.each(["", "abc", "2020-01-02", "202013", "20200132", "123456789012345", "20201231256000"])(
    "refuses the malformed timestamp %j",
    (ts) => {
      expect(() => timestampToDate(ts)).toThrow(/invalid timestamp/);
    },
  );

  it("refuses an unparsable date", () => {
    expect(() => isoToTimestamp("not a date")).toThrow(/invalid date/);
  });
});

describe("digests", () => {
  it("digests empty bytes to the empty-payload digest", async () => {
    expect(await digestOf(new Uint8Array(0), "sha-256")).toBe(
      "sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
  });

  it("digests text as UTF-8 and honours the prefix", async () => {
    // The é takes two bytes in UTF-8, so these are six bytes for five characters; a digest over
    // character codes would differ.
    const bytes = new TextEncoder().encode("héllo");
    expect(await digestOf("héllo", "sha-256", "")).toBe(await digestOf(bytes, "sha-256", ""));
    expect(await digestOf("x", "sha-256", "X:")).toMatch(/^X:[0-9a-f]{64}$/);
    // Small values keep their leading zero, 15 giving 0f, so the text is two digits for each byte.
    expect(hexOf(new Uint8Array([0, 15, 255]))).toBe("000fff");
  });
});

describe("statuses and headers", () => {
  // These statuses matter when a Response is built, because its constructor throws if 204 or 304
  // comes with a body.
  it.each([
    [200, false],
    [206, false],
    [204, true],
    [304, true],
    [101, true],
  ])("isNullBodyStatus(%d) is %s", (s, v) => expect(isNullBodyStatus(s)).toBe(v));

  it("gives standard reason phrases", () => {
    expect(reasonPhrase(200)).toBe("OK");
    expect(reasonPhrase(404)).toBe("Not Found");
    // An unknown status gives an empty string, not undefined, so the result can be used as status
    // text directly.
    expect(reasonPhrase(799)).toBe("");
  });

  it("builds header maps from objects, Headers and WARC header lists, skipping invalid names", () => {
    // Headers throws on a name with a space; here that one entry is dropped and the others are
    // kept. An array value is joined with a comma.
    const fromObj = headerMapFrom({ "Content-Type": "text/html", "bad name": "x", "X-Multi": ["a", "b"] });
    expect(fromObj.get("content-type")).toBe("text/html");
    expect([...fromObj.keys()]).toEqual(["content-type", "x-multi"]);
    expect(fromObj.get("x-multi")).toBe("a, b");
    const fromHeaders = headerMapFrom(new Headers({ A: "1" }));
    expect(fromHeaders.get("a")).toBe("1");
    const fromList = headerMapFrom({ headers: new Map([["WARC-Type", "response"]]) });
    expect(fromList.get("warc-type")).toBe("response");
    // A line break inside a value becomes one space, so the rest stays part of Location and no
    // second header arises.
    expect(headerMapFrom({ Location: "a\r\nSet-Cookie: x" }).get("location")).toBe("a Set-Cookie: x");
  });

  it("turns a header map into an object that keeps every cookie and names like object built-ins", () => {
    // Headers lists each Set-Cookie separately, so plain assignment to an object would keep only
    // the last. A plain assignment to __proto__ would not create an entry at all, which is why
    // that name is tested as well.
    const headers = new Headers([
      ["Set-Cookie", "a=1"],
      ["Set-Cookie", "b=2"],
      ["Constructor", "c"],
      ["__proto__", "p"],
      ["Vary", "Accept"],
      ["Vary", "Origin"],
    ]);
    const obj = headersToObject(headers);
    expect(Object.entries(obj)).toEqual([
      ["__proto__", "p"],
      ["constructor", "c"],
      ["set-cookie", "a=1, b=2"],
      ["vary", "Accept, Origin"],
    ]);
    // the bridge's answers name a header once, the later cookie replacing the earlier
    expect(headersToObject(headers, "last")["set-cookie"]).toBe("b=2");
    expect(headersToObject(null)).toEqual({});
  });
});

describe("ids and errors", () => {
  it("makes new URL-safe ids", () => {
    // The set drops repeats, so a size of 200 means that all ids differ.
    const ids = new Set(Array.from({ length: 200 }, randomId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(encodeURIComponent(id)).toBe(id);
  });

  it("keeps the four error kinds distinct", () => {
    const kinds = [LoadCancelledError, FetchFailedError, SourceReadError, CollectionExpiredError];
    // Compares all sixteen pairs: if one kind extended another, instanceof would be true off the
    // diagonal and a catch for one would take the other.
    for (const K of kinds) {
      const e = new K("m");
      for (const O of kinds) expect(e instanceof O).toBe(O === K);
    }
  });
});

describe("ReplayResponse", () => {
  const bytes = new TextEncoder().encode("hello world");

  // Yields "hello" and " world" separately, so a reader that stops after the first chunk is
  // noticed.
  async function* gen() {
    yield bytes.slice(0, 5);
    yield bytes.slice(5);
  }

  // Each row makes its payload inside the test, as a stream or generator can be read only once.
  it.each([
    ["bytes", () => bytes],
    ["ReadableStream", () => new ReadableStream({ start: (c) => (c.enqueue(bytes.slice(0, 3)), c.enqueue(bytes.slice(3)), c.close()) })],
    ["async iterable", () => gen()],
  ])("reads a %s payload fully", async (_, make) => {
    const r = new ReplayResponse({ url: "http://x/", payload: make() as never, status: 200 });
    expect(new TextDecoder().decode(await r.getBuffer())).toBe("hello world");
  });

  it("gives empty bytes without payload, and copies a finished response", async () => {
    // A response without payload still gives a byte array, of length 0, so callers need no null
    // check.
    expect((await new ReplayResponse({ url: "http://x/" }).getBuffer()).length).toBe(0);
    const r = ReplayResponse.fromResponse({
      url: "http://x/",
      response: new Response("abc", { status: 201, statusText: "Created", headers: { "X-A": "1" } }),
      archivePrefix: "p",
    });
    expect([r.status, r.statusText, r.headers.get("x-a"), r.archivePrefix]).toEqual([201, "Created", "1", "p"]);
    expect(new TextDecoder().decode(await r.getBuffer())).toBe("abc");
  });
});
