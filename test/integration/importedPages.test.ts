// A WARC file that declares its pages and marks each record with its page,
// loaded whole into a local collection: pages come with their text, replay goes
// through the bridge, and deleting the pages one by one frees each payload
// with the last page that uses it.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { LocalArchiveStore } from "../../src/store/index.js";
import { concat, httpResponse, warcRecord } from "../platform/warc/builders.js";

import { type Harness, startHarness } from "./harness.js";
import { quietConsole } from "../helpers/quiet.js";

/**
 * Yields the "sha256:" prefix plus lower-case hex. The same string goes into each record's
 * WARC-Payload-Digest header and later serves as the key for looking into the "payload" store, so
 * both uses have to keep this form.
 */
const sha256 = (b: Uint8Array | string) => "sha256:" + createHash("sha256").update(b).digest("hex");

const pages = [
  { id: "pa", url: "https://pages.example/a", timestamp: "20220101000000", date: "2022-01-01T00:00:00Z", words: "alpha apples" },
  { id: "pb", url: "https://pages.example/b", timestamp: "20220102000000", date: "2022-01-02T00:00:00Z", words: "bravo bananas" },
];
/**
 * The word "hidden" stands in the script alone, so finding it in a page's text would mean that
 * markup leaked in. The 120 comments of 16 characters add 1920 characters to the body.
 */
const htmlOf = (words: string) => `<html><head><script>var hidden = 1;</script></head><body><p>${words}</p>${"<!-- padding -->".repeat(120)}</body></html>`;
/**
 * Both pages capture these same 4096 bytes under one URL, which gives the two records one digest
 * and hence one payload to share.
 */
const shared = new Uint8Array(4096).fill(9);
const sharedUrl = "https://pages.example/shared.css";

/**
 * WARC-Page-ID ties the record to the page of that id declared in the warcinfo record. The digest
 * is taken over the body alone, without the HTTP head around it.
 */
function capture(url: string, date: string, pageId: string, body: Uint8Array | string, type: string) {
  return warcRecord({
    type: "response",
    url,
    date,
    contentType: "application/http; msgtype=response",
    headers: { "WARC-Page-ID": pageId, "WARC-Payload-Digest": sha256(body) },
    block: httpResponse(200, { "Content-Type": type }, body),
  });
}

/**
 * The declared pages carry no words and have their id as title, so the text expected later can
 * come from nowhere but the captured HTML. After the warcinfo record come page a, the stylesheet
 * at a's date, page b, and the stylesheet at b's date.
 */
const file = concat(
  warcRecord({
    type: "warcinfo",
    contentType: "application/warc-fields",
    block:
      "software: test\r\n" +
      "json-metadata: " +
      JSON.stringify({ type: "collection", title: "Declared", pages: pages.map(({ id, url, timestamp }) => ({ id, url, timestamp, title: id })) }) +
      "\r\n",
  }),
  ...pages.flatMap((p) => [capture(p.url, p.date, p.id, htmlOf(p.words), "text/html"), capture(sharedUrl, p.date, p.id, shared, "text/css")]),
);

let h: Harness;
let tmp: string;
let coll: string;
let store: LocalArchiveStore;
beforeAll(async () => {
  h = await startHarness();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-pages-"));
  fs.writeFileSync(path.join(tmp, "pages.warc"), file);
  coll = await h.loadArchive([path.join(tmp, "pages.warc")]);
  // This ask makes the bridge load the collection; before it, the store cache has no entry to take
  // the store from on the next line.
  await h.ask(sharedUrl, coll, pages[0].timestamp);
  store = h.bridge.storeCache.get(coll)!.store as unknown as LocalArchiveStore;
});
afterAll(() => {
  h?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
quietConsole("log");

describe("a WARC file with declared pages", () => {
  it("gives its pages with their visible text, and replays each page at its time", async () => {
    // Sorting by id lines the stored pages up with `pages`, so that index i means the same page in
    // both.
    const stored = (await store.getAllPages()).sort((a, b) => String(a.id).localeCompare(String(b.id)));
    expect(stored.map((p) => p.id)).toEqual(["pa", "pb"]);
    for (const [i, p] of pages.entries()) {
      expect(stored[i].text).toContain(p.words);
      expect(stored[i].text).not.toContain("hidden");
      const [status, headers, body] = await h.ask(p.url, coll, p.timestamp);
      expect(status).toBe(200);
      expect(headers?.["content-type"]).toBe("text/html");
      expect(new TextDecoder().decode(body)).toBe(htmlOf(p.words));
    }
  });

  it("frees a payload two pages share only with the second page", async () => {
    const sharedDigest = sha256(shared);
    // The tests share one collection and this one empties it, so it has to run after the test that
    // needs both pages.
    await store.deletePage("pa");
    // Page b's stylesheet record still refers to this digest, so the payload has to outlive page
    // a.
    expect(await store.db!.get("payload", sharedDigest)).toBeDefined();
    expect(await h.ask(pages[0].url, coll, pages[0].timestamp)).toEqual([404]);
    expect((await h.ask(pages[1].url, coll, pages[1].timestamp))[0]).toBe(200);
    // the first page's records are gone: its time now finds the second page's capture
    const [, , css] = await h.ask(sharedUrl, coll, pages[0].timestamp);
    expect(css).toEqual(shared);

    // With the last user gone, the size reported as freed must cover at least the 4096 shared
    // bytes.
    const { dedupSize } = await store.deletePage("pb");
    expect(dedupSize).toBeGreaterThanOrEqual(shared.length);
    expect(await store.db!.get("payload", sharedDigest)).toBeUndefined();
    expect(await h.ask(sharedUrl, coll, pages[1].timestamp)).toEqual([404]);
    // The four captures belonged to the two pages, so no resource record may be left behind.
    expect(await store.db!.count("resources")).toBe(0);
  });
});
