// A "multiwacz" collection over a JSON manifest of several packages served
// over HTTP, made as the host's import makes it and opened afresh by the
// bridge: the nearest capture across packages, the package redirect and the
// capture behind it, pages of all packages, and the cleanup of a collection
// whose manifest went away.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { CollectionExpiredError } from "../../src/common/errors.js";
import { randomId } from "../../src/common/helpers.js";
import { putCollectionRecord } from "../../src/host/importer.js";
import { PACKAGE_REDIRECT } from "../../src/host/protocol.js";
import { type RangeServer, startRangeServer } from "../helpers/rangeServer.js";
import { buildWacz, sha256, warcRecord } from "../wacz/helpers/wacz.js";

import { bridgeStore, type Harness, startHarness } from "./harness.js";
import { quietConsole } from "../helpers/quiet.js";

/**
 * Turns a 14-digit timestamp into ISO form in UTC: "20210301000000" becomes
 * "2021-03-01T00:00:00Z".
 */
const iso = (ts: string) => `${ts.slice(0, 4)}-${ts.slice(4, 6)}-${ts.slice(6, 8)}T${ts.slice(8, 10)}:${ts.slice(10, 12)}:${ts.slice(12, 14)}Z`;

/** A package of single-record captures, with a page entry for each. */
function pkg(captures: { url: string; ts: string; body: string }[]): Uint8Array {
  const enc = new TextEncoder();
  const records = captures.map((c) => enc.encode(warcRecord(c.url, c.body, iso(c.ts))));
  // Runs along as the sum of the record lengths so far. Each index line takes the value before its
  // own record is added: the first gets 0, the second the length of the first. After the loop it
  // is the size of the whole WARC.
  let offset = 0;
  const lines = captures.map((c, i) => {
    const line = `${c.url.replace("http://", "com,").replace(".com/", ")/")} ${c.ts} ${JSON.stringify({ url: c.url, mime: "text/html", status: "200", length: records[i].length, offset, filename: "data.warc" })}`;
    offset += records[i].length;
    return line;
  });
  const warc = new Uint8Array(offset);
  // The accumulator is the write position: each step copies a record there and returns the
  // position after it. The records go in the order in which the offsets were counted, or the index
  // would point at the wrong bytes.
  records.reduce((at, r) => (warc.set(r, at), at + r.length), 0);
  // Sorting the lines here is harmless to the offsets, since each line already carries its own.
  // The page titles are the bodies, by which the page list is checked later.
  return buildWacz({
    warcs: { "data.warc": warc },
    cdx: lines.sort().join("\n") + "\n",
    pages: captures.map((c, i) => ({ id: randomId() + i, url: c.url, ts: iso(c.ts), title: c.body })),
  });
}

const url = "http://example.com/";
/**
 * The middle package comes last although its capture lies between the other two in time, so an
 * answer that followed the listing order would be noticed.
 */
const packages = {
  "early.wacz": pkg([
    { url, ts: "20200101000000", body: "early home" },
    { url: "http://example.com/only-early", ts: "20200101000000", body: "only early" },
  ]),
  "late.wacz": pkg([{ url, ts: "20220101000000", body: "late home" }]),
  "middle.wacz": pkg([{ url, ts: "20210101000000", body: "middle home" }]),
};
/**
 * The package paths are relative and have to match the "/packages/" paths that the server offers
 * beside the manifest.
 */
const manifest = {
  resources: Object.entries(packages).map(([name, data]) => ({ name, path: "packages/" + name, hash: sha256(data) })),
};

/** Makes the collection as the host's import does: record, first load of the manifest, store closed. */
async function importManifest(h: Harness, loadUrl: string): Promise<string> {
  const name = randomId();
  // The record has to be written first, because loadColl finds the collection by this name.
  await putCollectionRecord(h.bridge.registry, {
    name,
    type: "multiwacz",
    config: { dbname: "db:" + name, ctime: Date.now(), decode: false, sourceName: "manifest", sourceUrl: loadUrl, metadata: { title: "manifest" }, loadUrl, extraConfig: {} },
  });
  const coll = await h.bridge.registry.loadColl(name);
  const store = coll!.store as any;
  await store.loadFromJSON();
  store.close();
  return name;
}

let h: Harness;
let server: RangeServer;
beforeAll(async () => {
  h = await startHarness();
  server = await startRangeServer({
    "/manifest.json": new TextEncoder().encode(JSON.stringify(manifest)),
    ...Object.fromEntries(Object.entries(packages).map(([n, d]) => ["/packages/" + n, d])),
  });
});
afterAll(async () => {
  h?.close();
  await server?.close();
});
quietConsole("log", "warn");

describe("a multi-WACZ manifest over HTTP", () => {
  let coll: string;
  beforeAll(async () => {
    coll = await importManifest(h, server.url("/manifest.json"));
  });

  // Across packages as within one archive, the earliest capture at or after
  // the requested time answers, and only without one the latest before it.
  const asks: [string, string, string, string][] = [
    ["before every capture", url, "20190101000000", "early.wacz"],
    ["just before the capture of a package listed last", url, "20201201000000", "middle.wacz"],
    ["nearer an earlier capture than the next one", url, "20210301000000", "late.wacz"],
    ["after every capture", url, "20300101000000", "late.wacz"],
    ["held by one package only", "http://example.com/only-early", "20300101000000", "early.wacz"],
  ];

  // For 20210301000000 the middle capture is 59 days back and the late one 306 days ahead, yet
  // late.wacz must answer: a capture at or after the requested time wins over a nearer earlier
  // one.
  it.each(asks)("%s: the redirect names that package, and the package ask answers its capture", async (_, target, ts, holder) => {
    const [status, headers, body] = await h.ask(target, coll, ts);
    expect(status).toBe(302);
    expect(body?.length ?? 0).toBe(0);
    // The location is matched with the host's own pattern, whose groups give the package hash, the
    // time of the capture and the URL.
    const m = PACKAGE_REDIRECT.exec(headers?.location ?? "");
    expect(m, headers?.location).not.toBeNull();
    const [, hash, capturedTs, redirectUrl] = m!;
    // sha256 returns "sha256:" before the hex digits, while the redirect carries the digits alone;
    // slice(7) drops those seven characters.
    expect(hash).toBe(sha256(packages[holder as keyof typeof packages]).slice(7));
    expect(redirectUrl).toBe(target);

    const store = bridgeStore(h, coll);
    const request = { url: target, method: "GET" };
    // Follows the redirect: the hash narrows the lookup to one package, and noRedirect asks for
    // the capture itself instead of another 302.
    const followed = await store.getResource({ request, url: target, timestamp: capturedTs }, "", { request }, { pageId: hash, noRedirect: true });
    expect(followed.status).toBe(200);
    // Asks with the original time and no package, so the store has to choose across packages by
    // itself. Equal bodies show that this choice and the redirect agree.
    const direct = await store.getResource({ request, url: target, timestamp: ts }, "", { request }, { noRedirect: true });
    const [a, b] = [new TextDecoder().decode(await followed.getBuffer()), new TextDecoder().decode(await direct.getBuffer())];
    expect(a).toBe(b);
    expect(a).toMatch(holder === "early.wacz" ? /early/ : holder === "late.wacz" ? /late/ : /middle/);
  });

  it("lists the pages of every package, each with the package it is in", async () => {
    // The reply does not matter here; the ask makes sure the bridge has loaded the collection,
    // without which bridgeStore throws.
    await h.ask(url, coll, "20200101000000");
    const pages = (await bridgeStore(h, coll).getAllPages()) as { url: string; title: string; wacz?: string }[];
    // Sorting compares each pair as joined text, such as "early home,early.wacz", so the result
    // does not depend on the order in which the packages were read.
    expect(pages.map((p) => [p.title, p.wacz]).sort()).toEqual([
      ["early home", "early.wacz"],
      ["late home", "late.wacz"],
      ["middle home", "middle.wacz"],
      ["only early", "early.wacz"],
    ]);
  });

  it("a URL no package holds answers 404", async () => {
    expect(await h.ask("http://example.com/nowhere", coll, "20200101000000")).toEqual([404]);
  });
});

describe("a manifest that went away", () => {
  it("is deleted by the cleanup when its server says so, and kept while the server is unreachable", async () => {
    // the packages stay where they are; only the manifests' servers change
    const absolute = new TextEncoder().encode(JSON.stringify({ resources: manifest.resources.map((r) => ({ ...r, path: server.url("/" + r.path) })) }));
    // Both servers offer a manifest with absolute package URLs, so the packages still come from
    // the first server whatever happens to these two.
    const removed = await startRangeServer({ "/m.json": absolute });
    const unreachable = await startRangeServer({ "/m.json": absolute });
    const made = [];
    for (const s of [removed, unreachable]) {
      const loadUrl = s.url("/m.json");
      const coll = await importManifest(h, loadUrl);
      // Opens the collection in the bridge while its manifest can still be fetched, and puts its
      // store where bridgeStore finds it.
      expect((await h.ask(url, coll, "20200101000000"))[0]).toBe(302);
      made.push({ loadUrl, coll, store: bridgeStore(h, coll) });
    }
    const [gone, offline] = made;
    // One server stays up but no longer has the manifest, the other stops answering at all. These
    // are the two failures the check has to tell apart.
    removed.files.delete("/m.json");
    await unreachable.close();

    try {
      await expect(gone.store.checkUpdates()).rejects.toBeInstanceOf(CollectionExpiredError);
      // One check is kept as a promise and examined twice, so both expectations concern the same
      // failure: it rejects, but not as expired.
      const offlineCheck = offline.store.checkUpdates();
      await expect(offlineCheck).rejects.toThrow();
      await expect(offlineCheck).rejects.not.toBeInstanceOf(CollectionExpiredError);

      // console.warn can be treated as a mock because quietConsole was given "warn" above.
      // Clearing it leaves just the warnings of the cleanup that follows.
      const warn = vi.mocked(console.warn);
      warn.mockClear();
      await h.bridge.registry.deleteExpireMultiWACZs([gone.store, offline.store]);
      const warned = warn.mock.calls.map((c) => String(c[0]));
      expect(warned).toContain("Deleting expired/invalid coll for " + gone.loadUrl);
      expect(warned).not.toContain("Deleting expired/invalid coll for " + offline.loadUrl);
      // the deletion runs on its own; the pauses after the checks leave it time, but no promise
      for (let i = 0; i < 50 && (await h.bridge.registry.loadColl(gone.coll)); i++) await new Promise((r) => setTimeout(r, 100));
      // By now the loop above has waited up to 50 times 100 ms for the record to go. The offline
      // collection must still be listed, since an unreachable server proves nothing about its
      // manifest.
      const names = (await h.bridge.registry.listAll()).map((r: { name: string }) => r.name);
      expect(names).not.toContain(gone.coll);
      expect(names).toContain(offline.coll);
    } finally {
      // The other server was already closed within the test, so this is the one left to stop, even
      // when an expectation failed.
      await removed.close();
    }
  });
});
