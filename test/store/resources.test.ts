/*
 * Exercises how captured resources are stored, looked up and deleted, with most of the attention
 * on shared bodies. A body either stays in its resource record or moves to the payload store under
 * its digest, and digestRef then holds how many records use it; deleting a page lowers that count
 * and frees the body at zero. A URL that the fuzzy rules change can get a second record, the twin,
 * which counts as a user too. addResource takes one record and reports whether it brought new
 * bytes, while addResources writes bodies and records in two separate transactions, so either can
 * fail alone.
 */
import { describe, expect, it, vi } from "vitest";

import { digestOf } from "../../src/common/helpers.js";
import { SqliteDatabase } from "../../src/platform/idb/storage.js";
import { LocalArchiveStore, REVISIT_MIME, type ResourceRecord } from "../../src/store/index.js";
import { bytes, captureConsole, openStore, res, T0 } from "./fixtures.js";

const A = "http://example.com/a";
const B = "http://example.com/b";
// a URL whose tracking parameter the fuzzy rules drop, so it gets a twin
const TRACKED = "http://example.com/page?id=3&utm_source=mail";
/**
 * Only utm_source goes and id stays, so the twin of TRACKED is stored under this URL.
 */
const TRACKED_CANON = "http://example.com/page?id=3";

/**
 * Covers the three stores that one write may touch. They are read one after the other, outside a
 * common transaction, so await the writes under test before calling this.
 */
async function counts(store: LocalArchiveStore) {
  const db = store.db!;
  return { resources: await db.count("resources"), payload: await db.count("payload"), digestRef: await db.count("digestRef") };
}

describe("addResource", () => {
  // A body moves only when its size is greater than minDedupSize: 1024 is not above the default
  // 1024 and stays, 1025 moves, and 0 is above -1, so even an empty body moves. In the last row
  // 1000 bytes would move if 2.5 were used as the limit; staying inline shows the fallback.
  it.each([
    ["a 1024-byte body stays in the record", {}, 1024, true, "inline"],
    ["a 1025-byte body moves to the payload store", {}, 1025, true, "moved"],
    ["an empty body stays in the record", {}, 0, true, "inline"],
    ["with minDedupSize 0 a 1-byte body moves", { minDedupSize: 0 }, 1, true, "moved"],
    ["with a negative minDedupSize even an empty body moves", { minDedupSize: -1 }, 0, true, "moved"],
    ["a non-integer minDedupSize falls back to 1024", { minDedupSize: 2.5 }, 1000, true, "inline"],
  ] as const)("%s", async (_label, options, size, added, where) => {
    const store = await openStore(options);
    const body = bytes(size);
    expect(await store.addResource(res(A, T0, { payload: body }))).toBe(added);
    const stored = (await store.db!.get("resources", [A, T0])) as ResourceRecord;
    if (where === "inline") {
      expect(stored.payload).toEqual(body);
      expect(await store.db!.count("payload")).toBe(0);
    } else {
      const digest = await digestOf(body, "sha-256");
      expect(stored.payload).toBeUndefined();
      expect(stored.digest).toBe(digest);
      expect(await store.db!.get("payload", digest)).toEqual({ digest, payload: body });
      expect(await store.db!.get("digestRef", digest)).toEqual({ digest, count: 1, size: size });
    }
  });

  it("keeps a digest the record already has", async () => {
    const store = await openStore();
    // Not a real hash of the bytes, which shows that a given digest is used as the key without
    // being recomputed.
    await store.addResource(res(A, T0, { payload: bytes(2000), digest: "sha1:GIVEN" }));
    expect(await store.db!.get("digestRef", "sha1:GIVEN")).toEqual({ digest: "sha1:GIVEN", count: 1, size: 2000 });
  });

  it("stores a record without payload and reports no new bytes", async () => {
    const store = await openStore();
    const record = res(A, T0);
    delete record.payload;
    // False is about bytes, not about the record, which is written all the same.
    expect(await store.addResource(record)).toBe(false);
    expect(await counts(store)).toEqual({ resources: 1, payload: 0, digestRef: 0 });
  });

  it("stores one body for two URLs and reports only the first as new", async () => {
    const store = await openStore();
    expect(await store.addResource(res(A, T0, { payload: bytes(2000) }))).toBe(true);
    expect(await store.addResource(res(B, T0, { payload: bytes(2000) }))).toBe(false);
    const digest = await digestOf(bytes(2000), "sha-256");
    expect(await store.db!.get("digestRef", digest)).toEqual({ digest, count: 2, size: 2000 });
    expect(await counts(store)).toEqual({ resources: 2, payload: 1, digestRef: 1 });
  });

  it("counts concurrent captures of one body exactly once each", async () => {
    const store = await openStore();
    const urls = Array.from({ length: 6 }, (_, i) => `${A}/${i}`);
    // All six calls run interleaved. If the count were read in one transaction and written in
    // another, two calls could both read 1 and both write 2; a dependable total of 6 needs the
    // read and the write to share one.
    const added = await Promise.all(urls.map((u) => store.addResource(res(u, T0, { payload: bytes(2000) }))));
    expect(added.filter(Boolean)).toHaveLength(1);
    const [ref] = await store.db!.getAll("digestRef");
    expect(ref.count).toBe(6);
    expect(await store.db!.count("payload")).toBe(1);
  });

  it("writes a fuzzy twin and counts it as a user of the body", async () => {
    const store = await openStore();
    const record = res(TRACKED, T0, { payload: bytes(2000), pageId: "p1" });
    expect(await store.addResource(record)).toBe(true);
    const digest = await digestOf(bytes(2000), "sha-256");
    // The twin carries no body, only the digest, and leads back to the real capture through
    // origURL and origTS. It keeps the pageId, so deleting the page can find it as well.
    expect(await store.db!.get("resources", [TRACKED_CANON, T0])).toEqual({
      url: TRACKED_CANON,
      ts: T0,
      origURL: TRACKED,
      origTS: T0,
      pageId: "p1",
      digest,
    });
    expect((await store.db!.get("digestRef", digest)).count).toBe(2);
  });

  it("takes the body out of the caller's record when it moves", async () => {
    const store = await openStore();
    const record = res(A, T0, { payload: bytes(2000) });
    await store.addResource(record);
    // The object passed in is changed: a caller that still needs the bytes must hold its own
    // reference to them.
    expect(record.payload).toBeUndefined();
    expect(record.digest).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  it("skips a revisit whose key exists and keeps the earlier record", async () => {
    const store = await openStore();
    await store.addResource(res(A, T0, { payload: bytes(10, 1) }));
    const logs = captureConsole();
    // At 3000 bytes this body is above the 1024 limit, so the zero counts below prove that a
    // skipped revisit leaves neither a payload nor a reference behind.
    const revisit = res(A, T0, { mime: REVISIT_MIME, status: 200, payload: bytes(3000, 2) });
    expect(await store.addResource(revisit)).toBe(false);
    expect(logs.lines()[0]).toBe("Skip Duplicate revisit for: " + A);
    expect(((await store.db!.get("resources", [A, T0])) as ResourceRecord).payload).toEqual(bytes(10, 1));
    expect(await counts(store)).toEqual({ resources: 1, payload: 0, digestRef: 0 });
  });

  it("adds a revisit under a new key without a twin", async () => {
    const store = await openStore();
    // A default record for this URL does get a twin, so it is the revisit mime that prevents one
    // here.
    expect(await store.addResource(res(TRACKED, T0, { mime: REVISIT_MIME, payload: bytes(5) }))).toBe(true);
    expect(await store.db!.count("resources")).toBe(1);
  });

  it("replaces a non-revisit with the same key and leaves the old reference alone", async () => {
    const store = await openStore();
    await store.addResource(res(A, T0, { payload: bytes(2000, 1) }));
    await store.addResource(res(A, T0, { payload: bytes(2000, 2), status: 201 }));
    expect(((await store.db!.get("resources", [A, T0])) as ResourceRecord).status).toBe(201);
    const refs = await store.db!.getAll("digestRef");
    expect(refs.map((r) => r.count)).toEqual([1, 1]);
  });

  it.each([
    ["no url", { url: undefined }, /no url/],
    ["an empty url", { url: "" }, /no url/],
    ["a text ts", { ts: "20200101" }, /ts that is not a number/],
    ["a NaN ts", { ts: NaN }, /ts that is not a number/],
    ["a text payload", { payload: "body" }, /not bytes/],
    ["an array payload", { payload: [1, 2, 3] }, /not bytes/],
    ["an ArrayBuffer payload", { payload: new ArrayBuffer(4) }, /not bytes/],
  ])("refuses a record with %s and writes nothing", async (_label, fields, message) => {
    const store = await openStore();
    const bad = { ...res(TRACKED, T0, { payload: bytes(2000) }), ...fields } as unknown as ResourceRecord;
    await expect(store.addResource(bad)).rejects.toThrow(message);
    // The valid record comes first, yet nothing of it may remain although only the second is bad.
    // Bad input rejects the call, whereas a failed write is only logged.
    await expect(store.addResources([res(A, T0), bad])).rejects.toThrow(message);
    expect(await counts(store)).toEqual({ resources: 0, payload: 0, digestRef: 0 });
  });

  it("rolls back everything and reports no bytes when a write fails", async () => {
    const store = await openStore();
    const logs = captureConsole();
    // The function makes the structured clone fail when the record is put. The body, its reference
    // and the record have to vanish together, and the caller's payload, cleared after a successful
    // move, must still be there.
    const record = res(A, T0, { payload: bytes(2000), extra: () => "cannot be cloned" });
    expect(await store.addResource(record)).toBe(false);
    expect(logs.lines()[0]).toBe("Add Error for " + A);
    expect(await counts(store)).toEqual({ resources: 0, payload: 0, digestRef: 0 });
    expect(record.payload).toEqual(bytes(2000));
  });

  it("does not store the byte stream of a record", async () => {
    const store = await openStore();
    // Both readers hold functions, which cannot be cloned, so a reader left on the record would
    // make the put fail.
    await store.addResource(res(A, T0, { reader: { async *[Symbol.asyncIterator]() {} } }));
    await store.addResources([res(B, T0, { reader: { read: () => null } })]);
    for (const url of [A, B]) expect(await store.db!.get("resources", [url, T0])).not.toHaveProperty("reader");
  });
});

describe("getFuzzyUrl", () => {
  // The range runs from 200 to 399 with 204 and 304 taken out, and a missing status counts as
  // outside it.
  it.each([
    [200, true],
    [301, true],
    [399, true],
    [204, false],
    [304, false],
    [199, false],
    [400, false],
    [undefined, false],
  ])("status %s gives a twin: %s", async (status, twin) => {
    const store = await openStore();
    const got = store.getFuzzyUrl(res(TRACKED, T0, { status }));
    expect(got != null).toBe(twin);
  });

  it("gives none for a URL the rules leave unchanged", async () => {
    const store = await openStore();
    expect(store.getFuzzyUrl(res(A, T0))).toBeNull();
  });
});

describe("addResources", () => {
  const revisit = res(A, T0, { mime: REVISIT_MIME, status: 200, payload: undefined });
  const found = res(A, T0, { status: 302, respHeaders: { location: B } });
  const ok = res(A, T0, { status: 200 });
  const noStatus = res(A, T0, { status: undefined, mime: "text/plain" });
  // Strength runs 200, then 302, then revisit, whatever the order in the batch. Between equals the
  // later one wins: noStatus counts as 200 and comes second, so the stored status is undefined.
  it.each([
    ["revisit, 302, 200", [revisit, found, ok], 200],
    ["200, 302, revisit", [ok, found, revisit], 200],
    ["302, revisit", [found, revisit], 302],
    ["200, then a record without status (counted as 200, later wins)", [ok, noStatus], undefined],
  ])("of several records under one key keeps the strongest: %s", async (_label, batch, status) => {
    const store = await openStore();
    await store.addResources(batch.map((r) => ({ ...r })));
    expect(((await store.db!.get("resources", [A, T0])) as ResourceRecord).status).toBe(status);
  });

  // A revisit never replaces a capture of its URL and time, wherever that capture
  // came from; a revisit may replace a revisit. The capture's body is counted once.
  it.each([
    ["in the same batch, before it", [[{ ...revisit, digest: "sha1:D" }, { ...ok, digest: "sha1:D", payload: bytes(50) }]], 200, 1, 1],
    ["in an earlier batch", [[{ ...ok, digest: "sha1:D", payload: bytes(50) }], [{ ...revisit, digest: "sha1:D" }]], 200, 1, 1],
    ["an earlier revisit is replaced", [[{ ...revisit, digest: "sha1:E" }], [{ ...revisit, digest: "sha1:D" }]], REVISIT_MIME, null, 0],
  ] as const)("drops a revisit shadowed by a capture %s", async (_label, batches, kept, count, skipped) => {
    const store = await openStore();
    const logs = captureConsole();
    // Batches run one after the other, so the second finds what the first stored. In the first two
    // rows the dropped revisit names the same digest as the capture; were it counted as a user,
    // the count would be 2 and not 1.
    for (const batch of batches) await store.addResources(batch.map((r) => ({ ...r })));
    const stored = (await store.db!.get("resources", [A, T0])) as ResourceRecord;
    expect(kept === REVISIT_MIME ? stored.mime : stored.status).toBe(kept);
    if (count != null) expect((await store.db!.get("digestRef", "sha1:D")).count).toBe(count);
    expect(logs.lines().filter((l) => l.includes("Skipping duplicate revisit"))).toHaveLength(skipped);
  });

  // The database refusing a write transaction (locked past its wait) must be
  // logged for that batch, not end the process as an unhandled rejection.
  it.each([
    ["of the bodies", 0, "Payload and Ref Count Bulk Add Failed"],
    ["of the records", 1, "Resources Bulk Add Failed"],
  ])("reports a refused transaction %s and goes on", async (_label, failAt, line) => {
    const store = await openStore();
    const logs = captureConsole();
    const begin = SqliteDatabase.prototype.begin;
    // Counts begin calls from here on; the store is already open, so call 0 belongs to the bodies
    // and call 1 to the records.
    let n = 0;
    vi.spyOn(SqliteDatabase.prototype, "begin").mockImplementation(function (this: SqliteDatabase, strict: boolean) {
      if (n++ === failAt) throw Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
      return begin.call(this, strict);
    });
    await store.addResources([res(A, T0, { digest: "sha1:D", payload: bytes(2000) }), res(B, T0, { digest: "sha1:E", payload: bytes(2000, 1) })]);
    // Gives a stray rejection time to surface, since the test runner reports unhandled ones as
    // errors.
    await new Promise((r) => setTimeout(r, 20));
    expect(logs.text()).toContain(line);
    vi.mocked(SqliteDatabase.prototype.begin).mockRestore();
    await store.addResources([res(A, T0 + 1)]);
    // A lower bound, since what survives of the first batch can depend on which transaction was
    // refused.
    expect(await store.db!.count("resources")).toBeGreaterThan(0);
  });

  it("counts every user of a digest, twins included, and stores the body once", async () => {
    const store = await openStore();
    const body = bytes(2000);
    // The users are A, TRACKED, the twin of TRACKED and B, which makes 4. TRACKED brings no body
    // yet counts, and the second copy of the body is not stored again.
    await store.addResources([
      res(A, T0, { digest: "sha1:D", payload: body }),
      res(TRACKED, T0, { digest: "sha1:D", payload: undefined }),
      res(B, T0, { digest: "sha1:D", payload: body }),
    ]);
    expect(await store.db!.getAll("payload")).toEqual([{ digest: "sha1:D", payload: body }]);
    expect(await store.db!.get("digestRef", "sha1:D")).toEqual({ digest: "sha1:D", count: 4, size: 2000 });
    for (const url of [A, B, TRACKED]) {
      expect(((await store.db!.get("resources", [url, T0])) as ResourceRecord).payload).toBeUndefined();
    }
  });

  it("counts records met before the one that brings the body", async () => {
    const store = await openStore();
    await store.addResources([
      res(A, T0, { digest: "sha1:D", payload: undefined }),
      res(B, T0, { digest: "sha1:D", payload: bytes(50) }),
    ]);
    // A is met while the size is still unknown, so its use has to be remembered until B brings the
    // body. At 50 bytes that body is below the default 1024: in a batch, a body that comes with a
    // digest is counted even when it is small.
    expect(await store.db!.get("digestRef", "sha1:D")).toEqual({ digest: "sha1:D", count: 2, size: 50 });
  });

  it("adds to the count of a body stored by an earlier batch", async () => {
    const store = await openStore();
    await store.addResources([res(A, T0, { digest: "sha1:D", payload: bytes(50) })]);
    await store.addResources([res(B, T0, { digest: "sha1:D", payload: undefined })]);
    expect((await store.db!.get("digestRef", "sha1:D")).count).toBe(2);
  });

  it("counts every user when batches sharing digests are written at once", async () => {
    const store = await openStore();
    await store.addResources([res("http://example.com/old", T0, { digest: "sha1:OLD", payload: bytes(40, 1) })]);
    // the loaders start a batch before the previous one has finished
    await Promise.all([
      store.addResources([
        res(A, T0, { digest: "sha1:NEW", payload: undefined }),
        res(B, T0, { digest: "sha1:OLD", payload: bytes(40, 1) }),
        res(A, T0 + 1, { digest: "sha1:NEW", payload: bytes(60, 2) }),
        res(B, T0 + 1, { digest: "sha1:OLD", payload: undefined }),
      ]),
      store.addResources([
        res(A, T0 + 2, { digest: "sha1:NEW", payload: undefined }),
        res(B, T0 + 2, { digest: "sha1:OLD", payload: bytes(40, 1) }),
        res(TRACKED, T0, { digest: "sha1:NEW", payload: bytes(60, 2) }),
      ]),
    ]);
    // NEW has three captures of A, plus TRACKED and its twin, which makes 5. OLD has the earlier
    // record and three captures of B, which makes 4. A batch that worked from counts read before
    // the other one committed would lose users.
    expect(await store.db!.getAll("digestRef")).toEqual([
      { digest: "sha1:NEW", count: 5, size: 60 },
      { digest: "sha1:OLD", count: 4, size: 40 },
    ]);
    expect(await store.db!.getAll("payload")).toEqual([
      { digest: "sha1:NEW", payload: bytes(60, 2) },
      { digest: "sha1:OLD", payload: bytes(40, 1) },
    ]);
  });

  it("leaves bodies in their records without reference counting", async () => {
    const store = await openStore({ noRefCounts: true });
    await store.addResources([res(A, T0, { digest: "sha1:D", payload: bytes(5000) })]);
    expect(((await store.db!.get("resources", [A, T0])) as ResourceRecord).payload).toEqual(bytes(5000));
    expect(await counts(store)).toEqual({ resources: 1, payload: 0, digestRef: 0 });
  });

  it("reads useRefCounts at each call", async () => {
    const store = await openStore();
    // Changed after opening, so a value cached at construction would fail here.
    store.useRefCounts = false;
    await store.addResources([res(A, T0, { digest: "sha1:D", payload: bytes(5000) })]);
    expect(await store.db!.count("payload")).toBe(0);
  });

  it("keeps bodies in their records when the payload transaction fails", async () => {
    // Makes the body transaction die partway. The real method runs first, so its writes for this
    // digest are already in the transaction when the error comes and have to be rolled back.
    class Broken extends LocalArchiveStore {
      override async dedupResource(digest: string, payload: Uint8Array | null | undefined, tx: never, count?: number) {
        const ref = await super.dedupResource(digest, payload, tx, count);
        if (digest === "sha1:BAD") throw new Error("disk full");
        return ref;
      }
    }
    const store = await openStore({}, (n, o) => new Broken(n, o));
    const logs = captureConsole();
    // the failure comes in the middle: records on either side of it must all arrive
    await store.addResources([
      res(A, T0, { digest: "sha1:OK", payload: bytes(3000, 1) }),
      res(B, T0, { digest: "sha1:BAD", payload: bytes(3000, 2) }),
      res(TRACKED, T0, { digest: "sha1:LATER", payload: bytes(3000, 3) }),
    ]);
    expect(logs.text()).toMatch(/^Payload and Ref Count Bulk Add Failed: {2}Error: disk full/m);
    expect(await store.db!.count("payload")).toBe(0);
    expect(await store.db!.count("resources")).toBe(4);
    // The payload store is empty, so these bytes can only come from the records. Each body has its
    // own fill, which would reveal one handed to the wrong record, and the twin must give the body
    // of TRACKED.
    for (const [url, fill] of [[A, 1], [B, 2], [TRACKED, 3], [TRACKED_CANON, 3]] as const) {
      const response = await store.getResource({ url, timestamp: "20200101120000" });
      expect(await response!.getBuffer()).toEqual(bytes(3000, fill));
    }
  });

  it("logs a failed resource write and does not throw", async () => {
    const store = await openStore();
    const logs = captureConsole();
    // A could be stored by itself, but the batch shares one transaction: the function on B makes
    // the put fail, and both records count as unstored.
    await store.addResources([res(A, T0), res(B, T0, { fn: () => 1 })]);
    expect(logs.text()).toMatch(/^Resources Bulk Add Failed/m);
    expect(await store.db!.count("resources")).toBe(0);
    // counted, for the import to say what is missing
    expect([store.unstoredRecords, store.unstoredCause]).toEqual([2, expect.stringMatching(/could not be cloned/)]);
  });
});

describe("loadPayload", () => {
  // The store is fresh and holds no payload record, so the digest alone must tell that the body is
  // empty. The result is an empty array and not null, which is the answer for a body that cannot
  // be found.
  it.each([
    "sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    "sha1:3I42H3S6NNFQ2MSVX7XZKYAYSCX5QBYJ",
  ])("gives empty bytes for the empty-body digest %s without a payload record", async (digest) => {
    const store = await openStore();
    expect(await store.loadPayload(res(A, T0, { digest, payload: undefined }))).toEqual(new Uint8Array(0));
  });

  it("prefers the record's own body and gives none for a missing payload record", async () => {
    const store = await openStore();
    expect(await store.loadPayload(res(A, T0, { digest: "sha1:X", payload: bytes(3) }))).toEqual(bytes(3));
    expect(await store.loadPayload(res(A, T0, { digest: "sha1:X", payload: undefined }))).toBeNull();
    expect(await store.loadPayload(res(A, T0, { payload: undefined }))).toBeNull();
  });
});

describe("deletePage", () => {
  it("frees a shared body only when its last page goes", async () => {
    const store = await openStore();
    await store.addPage({ id: "p1", url: A, size: 111 });
    await store.addPage({ id: "p2", url: B });
    await store.addResource(res(A, T0, { pageId: "p1", payload: bytes(2000) }));
    await store.addResource(res(B, T0, { pageId: "p2", payload: bytes(2000) }));

    // Here pageSize is the size field of the page, and 0 for p2, which has none; dedupSize is what
    // was really freed. Both pages share one body, so the count falls from 2 to 1 and nothing is
    // freed yet.
    expect(await store.deletePage("p1")).toEqual({ pageSize: 111, dedupSize: 0 });
    expect((await store.db!.getAll("digestRef"))[0].count).toBe(1);
    expect(await store.getResource({ url: B, timestamp: "20200101120000" })).not.toBeNull();

    expect(await store.deletePage("p2")).toEqual({ pageSize: 0, dedupSize: 2000 });
    expect(await counts(store)).toEqual({ resources: 0, payload: 0, digestRef: 0 });
    expect(await store.getAllPages()).toEqual([]);
  });

  it("frees a page's twin along with its record", async () => {
    const store = await openStore();
    await store.addResource(res(TRACKED, T0, { pageId: "p", payload: bytes(2000) }));
    // The count starts at 2, for the record and its twin. Both carry the page id, so both are
    // removed, the count reaches 0 and the 2000 bytes are reported once.
    expect(await store.deletePage("p")).toEqual({ pageSize: 0, dedupSize: 2000 });
    expect(await counts(store)).toEqual({ resources: 0, payload: 0, digestRef: 0 });
  });

  it("reports the bodies held in the records and leaves other pages alone", async () => {
    const store = await openStore();
    await store.addResources([
      res(A, T0, { pageId: "p", payload: bytes(10) }),
      res(B, T0, { pageId: "p", payload: bytes(20) }),
      res(B, T0 + 1, { pageId: "other", payload: bytes(30) }),
    ]);
    // These bodies have no digest and stay in their records, so 10 + 20 bytes go with them. The
    // other page's capture of B has a later time and is untouched.
    expect(await store.deletePage("p")).toEqual({ pageSize: 0, dedupSize: 30 });
    expect(await store.getTimestampsByURL(B)).toEqual([T0 + 1]);
  });

  it("refuses to free resources without a page id and keeps every page's records", async () => {
    const store = await openStore();
    await store.addResources([res(A, T0, { pageId: "p" }), res(B, T0, { pageId: "q" })]);
    // In IndexedDB an undefined key in an index query means no restriction, so without this check
    // such a query would match the records of p and q alike.
    await expect(store.deletePageResources(undefined as never)).rejects.toThrow(/page id/);
    expect(await store.db!.count("resources")).toBe(2);
  });

  it("deletes the payload record of a digest that has no reference and reports nothing for it", async () => {
    const store = await openStore({ noRefCounts: true });
    await store.addResources([res(A, T0, { pageId: "p", digest: "sha1:N", payload: undefined })]);
    // Put by hand, because with counting off the store creates no reference. The size is kept in
    // the reference, and without one the result is 0 rather than 700.
    await store.db!.put("payload", { digest: "sha1:N", payload: bytes(700) });
    expect(await store.deletePage("p")).toEqual({ pageSize: 0, dedupSize: 0 });
    expect(await store.db!.count("payload")).toBe(0);
  });
});
