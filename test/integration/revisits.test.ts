// Revisit records of the kinds crawlers write, each after its original in one
// small WARC file: a local collection and an in-place one answer alike.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { concat, httpResponse, warcRecord } from "../platform/warc/builders.js";

import { type Harness, type Reply, startHarness } from "./harness.js";
import { quietConsole } from "../helpers/quiet.js";

const url = "https://rev.example/page";
/**
 * The body is 6 + 200 × 14 + 7 = 2813 characters long, while a revisit record has an empty one, so
 * a reply that took its body from the revisit could not pass for the original.
 */
const body = "<html>" + "original body ".repeat(200) + "</html>";
const origDate = "2020-01-01T00:00:00Z";
const revisitDate = "2020-06-01T00:00:00Z";
/**
 * Original and revisit carry this same string, which declares their payloads equal; it is not
 * computed from the body.
 */
const digest = "sha1:ORIGINALDIGESTAAAAAAAAAAAAAAAAAA";

/**
 * The reason phrase knows two cases: "OK" for 200 and "Moved" for any other status, which suits
 * the 200 and 301 used here.
 */
function original(status: number, headers: Record<string, string>, payload: string) {
  return warcRecord({
    type: "response",
    url,
    date: origDate,
    contentType: "application/http; msgtype=response",
    headers: { "WARC-Payload-Digest": digest },
    block: httpResponse(status, headers, payload, status === 200 ? "OK" : "Moved"),
  });
}

/**
 * The block holds an HTTP head of the revisit's own and no payload. The body has to be found
 * through the digest or through the URL and date the record refers to.
 */
function revisit(profile: string, status: number, headers: Record<string, string>) {
  return warcRecord({
    type: "revisit",
    url,
    date: revisitDate,
    contentType: "application/http; msgtype=response",
    headers: {
      "WARC-Profile": profile,
      "WARC-Payload-Digest": digest,
      "WARC-Refers-To-Target-URI": url,
      "WARC-Refers-To-Date": origDate,
    },
    block: httpResponse(status, headers, "", status === 304 ? "Not Modified" : status === 200 ? "OK" : "Moved"),
  });
}

const html = { "Content-Type": "text/html" };
/**
 * Used for the original and for its revisit, so the target is present in both heads.
 */
const redirect = { "Content-Type": "text/html", Location: "https://rev.example/elsewhere" };
const identical = "http://netpreserve.org/warc/1.1/revisit/identical-payload-digest";
const notModified = "http://netpreserve.org/warc/1.1/revisit/server-not-modified";

let h: Harness;
let tmp: string;
beforeAll(async () => {
  h = await startHarness();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-revisits-"));
});
afterAll(() => {
  h?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
quietConsole("log", "warn");

/**
 * Writes one file and makes both kinds of collection from it. Each call needs a name of its own: a
 * repeated one would overwrite the file that an earlier in-place collection still reads.
 */
async function bothCollections(name: string, file: Uint8Array): Promise<[Reply, Reply]> {
  const p = path.join(tmp, name + ".warc");
  fs.writeFileSync(p, file);
  const local = await h.loadArchive([p]);
  const inPlace = await h.openInPlace("file2://" + p);
  // The time asked for equals revisitDate, five months after the original, so the lookup lands on
  // the revisit. Callers pick the replies by position: local first, in-place second.
  return [await h.ask(url, local, "20200601000000"), await h.ask(url, inPlace, "20200601000000")];
}

/**
 * Status 200 is expected for the 304 revisit too: the answer the crawler got must not reach the
 * page in place of the original's.
 */
function expectOriginal(reply: Reply) {
  expect(reply[0]).toBe(200);
  expect(reply[1]?.["content-type"]).toBe("text/html");
  expect(new TextDecoder().decode(reply[2])).toBe(body);
}

/**
 * Each row holds the test's title, the WARC-Profile and the status in the revisit's own head.
 */
const kinds: [string, string, number][] = [
  ["of identical payload", identical, 200],
  ["of a server that answered 304 Not Modified", notModified, 304],
];
/**
 * The original is a 200 in each file; the status given applies to the revisit alone.
 */
const fileOf = (profile: string, status: number) => concat(original(200, html, body), revisit(profile, status, html));

describe("a revisit after its original", () => {
  it.each(kinds)("%s replays the original's status and body from a local collection", async (name, profile, status) => {
    // The title becomes a file name by turning each run of non-word characters into a dash: "of
    // identical payload" gives "of-identical-payload".
    const [local] = await bothCollections(name.replace(/\W+/g, "-"), fileOf(profile, status));
    expectOriginal(local);
  });

  it("of identical payload replays the original from an in-place collection", async () => {
    const [, inPlace] = await bothCollections("identical-in-place", fileOf(identical, 200));
    expectOriginal(inPlace);
  });

  it("of a server that answered 304 replays the original from an in-place collection", async () => {
    const [, inPlace] = await bothCollections("not-modified-in-place", fileOf(notModified, 304));
    expectOriginal(inPlace);
  });

  it("of a redirect keeps its status and target in both collections", async () => {
    // Here the original is itself a redirect, so 301 and its Location are the right answer, unlike
    // the 304 case, where the revisit's status gives way to the original's.
    const [local, inPlace] = await bothCollections("redirect", concat(original(301, redirect, "moved"), revisit(identical, 301, redirect)));
    for (const reply of [local, inPlace]) {
      expect(reply[0]).toBe(301);
      expect(reply[1]?.location).toBe("https://rev.example/elsewhere");
    }
  });
});
