/*
 * Checks how pages and curated page lists are written and read back, through the store's own
 * methods and, where those hide a detail, straight from the database. Each test opens its own
 * store, so expected ids and counts start from scratch. Missing fields such as title and state are
 * filled in on the way, unless a batch is stored raw. A bad entry in a batch is expected to show
 * up as a console line and an empty store, not as a rejection.
 */
import { describe, expect, it } from "vitest";

import { defaultPageState } from "../../src/common/helpers.js";
import { at, captureConsole, openStore, T0, T0_STAMP } from "./fixtures.js";

const URL1 = "http://example.com/";

describe("addPage", () => {
  // The rows fix the order of sources: a number in ts wins, even 0, so a plain truthiness test
  // would break the first row. A text ts loses to a readable timestamp, and an unreadable
  // timestamp falls through to the date fields. The zoneless row builds its expected value with
  // the Date constructor, so it holds in whatever zone the tests run.
  it.each([
    ["a numeric ts of 0", { ts: 0 }, 0],
    ["a numeric ts", { ts: T0, timestamp: "19990101000000" }, T0],
    ["a text ts beside a timestamp", { ts: "2001-01-01", timestamp: T0_STAMP }, T0],
    ["an ISO ts text", { ts: "2020-01-01T12:00:00Z" }, T0],
    ["a date alone, as midnight UTC", { date: "2020-01-01" }, at("2020-01-01T00:00:00Z")],
    ["a datetime when nothing else", { datetime: "2020-01-01T12:00:00.000Z" }, T0],
    ["a date with time and no zone, as local time", { date: "2020-01-01T12:00:00" }, new Date(2020, 0, 1, 12).getTime()],
    ["a date text when the timestamp cannot be read", { timestamp: "2020-01-01T12:00:00Z", datetime: "2020-01-01T12:00:00Z" }, T0],
  ])("derives ts from %s", async (_label, fields, expected) => {
    const store = await openStore();
    const id = await store.addPage({ url: URL1, ...fields });
    const [page] = await store.getPages([id]);
    expect(page.ts).toBe(expected);
  });

  it.each([
    ["no time field at all", {}],
    ["a date text that cannot be read", { date: "not a date" }],
    ["a timestamp that cannot be read and no date", { timestamp: "2020-13-45" }],
  ])("stores a page with %s but leaves it out of the ts index", async (_label, fields) => {
    const store = await openStore();
    const id = await store.addPage({ url: URL1, ...fields });
    expect((await store.getPages([id])).map((p) => p.id)).toEqual([id]);
    expect((await store.getPagesByUrl(URL1)).map((p) => p.id)).toEqual([id]);
    // IndexedDB leaves a record out of an index when the key field is missing or not a valid key,
    // so 0 here, with the page found by id and URL, means no usable ts was written.
    expect(await store.db!.countFromIndex("pages", "ts")).toBe(0);
  });

  it("fills id, title and state and leaves the caller's object alone", async () => {
    const store = await openStore();
    const input = { url: URL1, timestamp: T0_STAMP, custom: { a: 1 } };
    const id = await store.addPage(input);
    // Compared with a fresh literal, because comparing the object with itself would hide a change.
    expect(input).toEqual({ url: URL1, timestamp: T0_STAMP, custom: { a: 1 } });
    expect(typeof id).toBe("string");
    expect(await store.getAllPages()).toEqual([
      { id, url: URL1, ts: T0, title: URL1, state: defaultPageState, timestamp: T0_STAMP, custom: { a: 1 } },
    ]);
    expect((await store.getPagesWithState(defaultPageState)).map((p) => p.id)).toEqual([id]);
  });

  it("puts into a given transaction's store before suspending", async () => {
    const store = await openStore();
    const tx = store.db!.transaction("curatedPages", "readwrite");
    // Neither call is awaited before the transaction is: a transaction commits once it has no
    // pending requests, so addPage has to issue its put before its first suspension. An await
    // ahead of the put could find the transaction already finished.
    const ids = [store.addPage({ id: "c1", url: URL1, list: 1, pos: 0 }, tx), store.addPage({ url: URL1, list: 1, pos: 1 }, tx)];
    await tx.done;
    const [first, second] = await Promise.all(ids);
    expect(first).toBe("c1");
    expect((await store.db!.getAll("curatedPages")).map((p) => p.id).sort()).toEqual([first, second].sort());
    expect(await store.getAllPages()).toEqual([]);
  });

  it("replaces a page stored under the same id", async () => {
    const store = await openStore();
    await store.addPage({ id: "x", url: URL1, title: "old" });
    await store.addPage({ id: "x", url: URL1, title: "new" });
    expect((await store.getAllPages()).map((p) => p.title)).toEqual(["new"]);
  });
});

describe("addPages", () => {
  it("keeps the later of two entries with one id", async () => {
    const store = await openStore();
    await store.addPages([
      { id: "a", url: URL1, title: "first" },
      { id: "b", url: URL1 },
      { id: "a", url: URL1, title: "second" },
    ]);
    expect((await store.getAllPages()).map((p) => [p.id, p.title])).toEqual([
      ["a", "second"],
      ["b", URL1],
    ]);
  });

  it("stores entries unchanged when asked to", async () => {
    const store = await openStore();
    await store.addPages([{ id: "raw", url: URL1 }], "pages", true);
    expect(await store.getAllPages()).toEqual([{ id: "raw", url: URL1 }]);
  });

  it("stores nothing of a batch with one bad entry, and says so without throwing", async () => {
    const store = await openStore();
    const logs = captureConsole();
    // The null sits in the middle so that both an entry before it and one after it must be
    // missing.
    await store.addPages([{ id: "good", url: URL1 }, null as never, { id: "later", url: URL1 }]);
    expect(await store.getAllPages()).toEqual([]);
    expect(logs.text()).toMatch(/^addPages tx page is not an object/m);
  });

  it("stores nothing when the database refuses a put", async () => {
    const store = await openStore();
    const logs = captureConsole();
    // A function cannot be structured-cloned, so the second put is refused; the first entry, valid
    // by itself, has to be rolled back with it.
    await store.addPages([{ id: "a", url: URL1 }, { id: "b", url: URL1, fn: () => 1 }], "pages", true);
    expect(await store.getAllPages()).toEqual([]);
    expect(logs.text()).toMatch(/^addPages tx/m);
  });
});

describe("getPages", () => {
  it("gives each stored id once in id order and sorts the caller's list", async () => {
    const store = await openStore();
    await store.addPages(["a", "b", "c"].map((id) => ({ id, url: URL1 })));
    // Unsorted, with one unknown id and one duplicate: four ids give two pages, and the caller's
    // array is sorted in place with its duplicate kept.
    const ids = ["b", "a", "missing", "a"];
    expect((await store.getPages(ids)).map((p) => p.id)).toEqual(["a", "b"]);
    expect(ids).toEqual(["a", "a", "b", "missing"]);
  });

  it("finds ids that sort before, between and after the stored ones", async () => {
    const store = await openStore();
    await store.addPages(["b", "d", "f"].map((id) => ({ id, url: URL1 })));
    expect((await store.getPages(["a", "c", "d", "e", "f", "g"])).map((p) => p.id)).toEqual(["d", "f"]);
    expect(await store.getPages([])).toEqual([]);
  });
});

describe("page lists", () => {
  it("stores lists with their filter and pages fields and returns them by list", async () => {
    const store = await openStore();
    // Only lists with a true public field are taken: Hidden has false and Unmarked has none, so
    // One and Empty get the numbers 1 and 2. The string id of the first list ends up as its slug.
    await store.addCuratedPageLists(
      [
        { id: "one", title: "One", description: "first list", public: true, bookmarks: [{ url: "http://a/", ts: 1 }, { url: "http://b/" }] },
        { title: "Hidden", public: false, bookmarks: [{ url: "http://c/" }] },
        { title: "Unmarked", bookmarks: [{ url: "http://d/" }] },
        { slug: "empty", title: "Empty", desc: "no pages", public: true },
      ],
      "bookmarks",
      "public",
    );
    const lists = await store.getCuratedPagesByList();
    expect(lists.map((l) => ({ id: l.id, title: l.title, desc: l.desc, slug: l.slug, show: l.show }))).toEqual([
      { id: 1, title: "One", desc: "first list", slug: "one", show: true },
      { id: 2, title: "Empty", desc: "no pages", slug: "empty", show: undefined },
    ]);
    // Positions count from 0 within the list, and list holds the assigned number, not the string
    // id.
    expect(lists[0].pages!.map((p) => [p.url, p.pos, p.list, p.title])).toEqual([
      ["http://a/", 0, 1, "http://a/"],
      ["http://b/", 1, 1, "http://b/"],
    ]);
    expect(lists[1].pages).toBeUndefined();
  });

  it("takes every list when there is no filter field", async () => {
    const store = await openStore();
    // An empty filter name turns filtering off, so B is taken although its show is false.
    await store.addCuratedPageLists([{ title: "A", pages: [{ url: URL1 }] }, { title: "B", show: false }], "pages", "");
    expect((await store.getCuratedPagesByList()).map((l) => l.title)).toEqual(["A", "B"]);
  });

  it("keeps one curated record for one entry id placed twice", async () => {
    const store = await openStore();
    await store.addCuratedPageList({ title: "A" }, [{ id: "same", url: "http://a/" }]);
    await store.addCuratedPageList({ title: "B" }, [{ id: "same", url: "http://b/" }]);
    // Records are keyed by entry id, so the second put overwrites the first and the entry now
    // belongs to list 2 alone.
    expect(await store.db!.getAll("curatedPages")).toMatchObject([{ id: "same", url: "http://b/", list: 2 }]);
  });

  it("returns every list without show when no pages are curated", async () => {
    const store = await openStore();
    await store.createPageList({ title: "A" });
    await store.createPageList({ title: "B" });
    const lists = await store.getCuratedPagesByList();
    expect(lists.map((l) => [l.id, l.show, l.pages])).toEqual([
      [1, undefined, undefined],
      [2, undefined, undefined],
    ]);
  });
});
