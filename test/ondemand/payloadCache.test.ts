/*
 * Drives the payload cache with in-memory doubles: a scripted source stream, a store that records
 * what is committed, and a plain map for downloads in progress. Source chunks pass through a
 * PayloadCachingReader to the test's reader, while the whole payload may also go to the store and
 * a ChunkBuffer may appear in the map under the URL, where other readers can join it. Range
 * settings are made before reading starts. Commits and map removal can follow the last chunk, so
 * several checks poll for them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { BufferedStreamReader, ChunkBuffer, PayloadCachingReader, type PayloadStream } from "../../src/ondemand/payloadCache.js";
import { concatChunks, readAll } from "../../src/common/streams.js";

/**
 * Seed 1 gives 1, 32, 63 and so on, repeating only after 256 bytes, so a slice taken at a slightly
 * wrong offset fails the comparison.
 */
const bytes = (n: number, seed = 1) => new Uint8Array(n).map((_, i) => (i * 31 + seed) & 0xff);

/** A payload stream like the WARC reader's: chunks, a `limit` of bytes left, and a window. */
function payloadStream(data: Uint8Array, chunk = 10, opts: { failAfter?: number; shortBy?: number; delayMs?: number } = {}) {
  let limit = data.length;
  let window: [number, number] | null = null;
  const s: PayloadStream & { windows: [number, number][]; pulled: number } = {
    windows: [],
    pulled: 0,
    // A getter, so that whoever holds the stream sees the count fall as chunks are pulled.
    get limit() {
      return limit;
    },
    setLimitSkip(l = -1, k = 0) {
      window = [l, k];
      s.windows.push(window);
    },
    // The body runs at the first pull, so a window set after that has no effect on this iteration.
    async *[Symbol.asyncIterator]() {
      // `limit` still starts at the full length, so a short stream ends with `shortBy` bytes left
      // over.
      const end = data.length - (opts.shortBy ?? 0);
      let sent = 0;
      let skip = window ? window[1] : 0;
      let left = window && window[0] >= 0 ? window[0] : Infinity;
      for (let i = 0; i < end; i += chunk) {
        if (opts.failAfter != null && i >= opts.failAfter) throw new Error("connection dropped");
        // Giving up the event loop before each chunk lets other readers run in between; `delayMs`
        // stretches that gap.
        await new Promise((r) => (opts.delayMs ? setTimeout(r, opts.delayMs) : setImmediate(r)));
        let c = data.subarray(i, Math.min(i + chunk, end));
        // Counts source bytes, including skipped ones. With limit 30 and skip 50 over 100 bytes,
        // five chunks are dropped, three are yielded and `limit` ends at 20.
        limit -= c.length;
        s.pulled += c.length;
        if (skip >= c.length) {
          skip -= c.length;
          continue;
        }
        c = c.subarray(skip);
        skip = 0;
        if (c.length > left) c = c.subarray(0, left);
        left -= c.length;
        sent += c.length;
        if (c.length) yield c;
        if (left === 0) return;
      }
      void sent;
    },
  };
  return s;
}

function fakeStore() {
  return {
    commits: [] as [Uint8Array, string][],
    verified: [] as unknown[][],
    // A null payload leaves no entry, so an empty `commits` means that no bytes were handed over.
    async commitPayload(p: Uint8Array | null | undefined, d: string) {
      if (p) this.commits.push([p, d]);
    },
    addVerifyData(...args: unknown[]) {
      this.verified.push(args);
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe("ChunkBuffer", () => {
  it("gives every reader each chunk once and in order, whenever it starts", async () => {
    const buf = new ChunkBuffer(9);
    const early = readAll(buf.getChunkIter());
    buf.add(Uint8Array.of(1, 2, 3));
    const middle = readAll(buf.getChunkIter());
    // One turn of the event loop lets the first two readers take the first chunk and wait for more
    // before the rest arrives.
    await new Promise((r) => setImmediate(r));
    buf.add(Uint8Array.of(4, 5, 6));
    buf.add(Uint8Array.of(7, 8, 9));
    // Joining happens while two readers are part-way through, and must not make them repeat or
    // miss bytes; the late reader starts after it.
    const joined = buf.concatChunks();
    const late = readAll(buf.getChunkIter());
    const want = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9);
    expect(joined).toEqual(want);
    for (const r of await Promise.all([early, middle, late])) expect(r).toEqual(want);
    expect(buf.size).toBe(9);
  });

  it("ends waiting readers with the producer's error", async () => {
    const buf = new ChunkBuffer();
    buf.add(Uint8Array.of(1));
    const reader = readAll(buf.getChunkIter());
    // The reader has a chunk available already, yet the failure must reject the whole read instead
    // of ending it with one byte.
    buf.fail(new Error("gone"));
    await expect(reader).rejects.toThrow("gone");
  });
});

describe("BufferedStreamReader", () => {
  it("windows its readable stream but gives the whole payload when iterated", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const data = bytes(40);
    const buf = new ChunkBuffer(40);
    for (let i = 0; i < 40; i += 7) buf.add(data.subarray(i, i + 7));
    buf.concatChunks();
    const r = new BufferedStreamReader(buf);
    // Bytes 5 to 14 cross two chunk borders: two come from the first chunk of seven, seven from
    // the second and one from the third.
    r.setLimitSkip(10, 5);
    expect(await readAll(r.getReadableStream())).toEqual(data.subarray(5, 15));
    expect(console.log).toHaveBeenCalledWith("Offset: 5, Size: 10");
    // The window does not apply here, and having streamed part of the buffer has not used it up.
    expect(await r.readFully()).toEqual(data);
    const all = new BufferedStreamReader(buf);
    expect(all.size).toBe(40);
    expect(await readAll(all.getReadableStream())).toEqual(data);
    expect(() => r.readlineRaw()).toThrow("Method not implemented.");
  });
});

describe("PayloadCachingReader range modes", () => {
  // `cached` expects the full payload in the store, `published` expects the URL in the map once
  // the first chunk has been read.
  type Mode = { name: string; set: (r: PayloadCachingReader) => void; want: (d: Uint8Array) => Uint8Array; cached: boolean; published: boolean };
  const modes: Mode[] = [
    { name: "none", set: () => {}, want: (d) => d, cached: true, published: false },
    { name: "setRangeAll", set: (r) => r.setRangeAll(100), want: (d) => d, cached: true, published: true },
    { name: "setLimitSkip(2, 0)", set: (r) => r.setLimitSkip(2, 0), want: (d) => d.subarray(0, 2), cached: true, published: true },
    { name: "setLimitSkip(100, 50)", set: (r) => r.setLimitSkip(30, 50), want: (d) => d.subarray(50, 80), cached: false, published: false },
  ];

  it.each(modes)("$name", async ({ set, want, cached, published }) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const data = bytes(100);
    const store = fakeStore();
    const map = new Map<string, ChunkBuffer>();
    const src = payloadStream(data);
    const r = new PayloadCachingReader(store, src, "sha256:x", "http://ex.com/a", map);
    set(r);
    const stream = r.getReadableStream();
    const reader = stream.getReader();
    const first = await reader.read();
    // Must be checked between the first read and the end, because the entry is gone once the
    // download is over.
    expect(map.has("http://ex.com/a")).toBe(published);
    const rest = [first.value!];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest.push(value);
    }
    expect(concatChunks(rest)).toEqual(want(data));
    // Passes at once for modes that do not cache; the others wait for a commit that may come after
    // the stream has closed.
    await vi.waitFor(() => expect(store.commits.length > 0 || !cached).toBe(true));
    // The full 100 bytes are expected even where the reader asked for two, so the source has to be
    // read on past the requested window.
    if (cached) expect(store.commits).toEqual([[data, "sha256:x"]]);
    else expect(store.commits).toEqual([]);
    await vi.waitFor(() => expect(map.size).toBe(0));
  });

  it("gives no readFully result in a partial range", async () => {
    const r = new PayloadCachingReader(fakeStore(), payloadStream(bytes(100)), "sha256:x", "u", new Map());
    r.setLimitSkip(10, 20);
    // Null, not the 20 to 29 slice, so a caller cannot take a part for the whole payload.
    expect(await r.readFully()).toBeNull();
  });

  it("records a verification entry for a full read with a hasher, none in range mode", async () => {
    const source = { path: "a.warc", start: 10, length: 120 };
    const full = fakeStore();
    const hasher = { getHash: () => "sha256:abc" };
    await new PayloadCachingReader(full, payloadStream(bytes(50)), "sha256:d", "u", new Map(), hasher, "sha256:abc", source).readFully();
    // The second item joins path, start and length: 10-120 means 120 bytes from 10, not an end
    // position.
    await vi.waitFor(() => expect(full.verified).toEqual([["", "a.warc:10-120", "sha256:abc", "sha256:abc"]]));
    const ranged = fakeStore();
    const r = new PayloadCachingReader(ranged, payloadStream(bytes(50)), "sha256:d", "u", new Map(), hasher, "sha256:abc", source);
    r.setRangeAll(50);
    vi.spyOn(console, "log").mockImplementation(() => {});
    await readAll(r.getReadableStream());
    // the payload is committed after the choice to record a verification entry is made
    await vi.waitFor(() => expect(ranged.commits).toHaveLength(1));
    expect(ranged.verified).toEqual([]);
  });

  it("commits nothing when the payload ends short, and still removes its stream entry", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = fakeStore();
    const map = new Map<string, ChunkBuffer>();
    const r = new PayloadCachingReader(store, payloadStream(bytes(100), 10, { shortBy: 30 }), "sha256:x", "u", map);
    r.setRangeAll(100);
    // 70 of 100 bytes arrive, which leaves the 30 in the warning. Cleanup is done by the time this
    // iteration ends, so the checks need no polling.
    await readAll(r);
    expect(warn).toHaveBeenCalledWith("Expected payload not consumed, 30 bytes left");
    expect(store.commits).toEqual([]);
    expect(map.size).toBe(0);
  });

  it("ends every waiting reader and leaves no stream entry when the download fails half-way", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const map = new Map<string, ChunkBuffer>();
    const store = fakeStore();
    const r = new PayloadCachingReader(store, payloadStream(bytes(100), 10, { failAfter: 50, delayMs: 20 }), "sha256:x", "u", map);
    r.setRangeAll(100);
    const main = readAll(r.getReadableStream());
    // The others must join while the download is running: the first chunk comes after about 20 ms,
    // the failure after about 100, so the poll is short.
    await vi.waitFor(() => expect(map.get("u")?.size).toBeGreaterThan(0), { interval: 5 });
    const others = Array.from({ length: 5 }, () => readAll(new BufferedStreamReader(map.get("u")!).getReadableStream()));
    // Waits for all six outcomes; Promise.all would stop at the first rejection and hide a reader
    // left hanging.
    const results = await Promise.allSettled([main, ...others]);
    expect(results.map((x) => x.status)).toEqual(Array(6).fill("rejected"));
    expect(map.size).toBe(0);
    expect(store.commits).toEqual([]);
  });
});
