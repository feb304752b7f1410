/*
 * Checks how a replay request is built from a Request, from bare fields or from a reduced plain
 * object, and how it is then turned into the form sent to a proxy. The first tests look at field
 * values and at reading the body; the later ones call prepareProxyRequest and inspect the URL,
 * headers and credentials it yields. Nothing is fetched, so no server is needed.
 */
import { describe, expect, it } from "vitest";

import { ReplayRequest } from "../../src/common/request.js";

describe("ReplayRequest", () => {
  it("takes its fields from a Request, with overrides", async () => {
    const http = new Request("http://example.com/form", {
      method: "POST",
      body: "a=1",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      referrer: "http://example.com/",
    });
    // The second argument adds what a Request has no place for, the timestamp and the modifier.
    const r = new ReplayRequest(http, { timestamp: "20200101000000", mod: "mp_" });
    expect(r).toMatchObject({ url: "http://example.com/form", method: "POST", timestamp: "20200101000000", mod: "mp_" });
    expect(r.referrer).toBe("http://example.com/");
    expect(r.request).toBe(http);
    expect(r.headers.get("content-type")).toBe("application/x-www-form-urlencoded");
    expect(new TextDecoder().decode(await r.getBody())).toBe("a=1");
    // the Request body can be read once; the bytes are kept for a second caller
    expect(new TextDecoder().decode(await r.getBody())).toBe("a=1");
  });

  it("is built from fields alone with working defaults", async () => {
    const r = new ReplayRequest({ url: "http://example.com/" });
    expect(r).toMatchObject({ method: "GET", timestamp: "", destination: "", mode: "", isProxyOrigin: false, httpToHttpsNeeded: false });
    expect(r.request.method).toBe("GET");
    expect((await r.getBody()).length).toBe(0);
    expect(new TextDecoder().decode(await new ReplayRequest({ url: "http://e/", method: "put", body: "x" }).getBody())).toBe("x");
    expect(new ReplayRequest({ url: "http://e/", method: "put" }).method).toBe("PUT");
  });

  it("completes the reduced form the main-window bridge builds", async () => {
    // Headers refuses a name with a space by throwing, so entries have to be added one at a time:
    // the bad one is skipped and X-A survives.
    const reduced = {
      request: { url: "http://a.com/x", method: "post", referrer: "http://a.com/", headers: { "X-A": "1", "bad name": "skipped" }, body: "k=v" },
      url: "http://a.com/x",
      timestamp: "20200101000000",
    };
    const r = ReplayRequest.from(reduced);
    expect(r).toMatchObject({ url: "http://a.com/x", timestamp: "20200101000000", method: "POST", referrer: "http://a.com/" });
    expect(Object.fromEntries(r.headers)).toEqual({ "x-a": "1" });
    expect(new TextDecoder().decode(await r.getBody())).toBe("k=v");
    // A finished request comes back as the same object, so callers can pass either form without
    // losing a body that has already been read.
    expect(ReplayRequest.from(r)).toBe(r);
    expect(ReplayRequest.from(new Request("http://b.com/")).url).toBe("http://b.com/");
  });

  it("refuses a request without a URL", () => {
    expect(() => new ReplayRequest({ url: "" })).toThrow(/URL/);
  });

  // Range and Accept describe the wanted resource and are passed on. The others belong to the
  // browser's connection or login with the replay host and would be wrong, or leak, if sent to
  // another server.
  const headers = {
    Cookie: "session=ours",
    Authorization: "Basic b3Vycw==",
    Host: "replay.local",
    Connection: "keep-alive",
    "Sec-Fetch-Mode": "cors",
    "Proxy-Authorization": "Basic eA==",
    Range: "bytes=0-9",
    Accept: "text/html",
  };

  // The live flag changes the credentials mode alone; the same headers are dropped either way.
  it.each([
    [true, "omit", { range: "bytes=0-9", accept: "text/html" }],
    [false, "same-origin", { range: "bytes=0-9", accept: "text/html" }],
  ])("proxy form with live %s: credentials %s, own connection headers and credentials dropped", (isLive, credentials, expected) => {
    const r = new ReplayRequest({ url: "http://example.com/", headers });
    const form = r.prepareProxyRequest("http://replay.local/", isLive);
    expect(form.credentials).toBe(credentials);
    expect(Object.fromEntries(form.headers)).toEqual(expected);
  });

  it.each([
    ["a replay address names the archived page", "http://replay.local/w/", "http://replay.local/w/20200101000000mp_/https://a.com/x", "https://a.com/x"],
    ["a replay address without modifier", "http://replay.local/w/", "http://replay.local/w/2020/http://a.com/", "http://a.com/"],
    ["a replay address without timestamp", "http://replay.local/w/", "http://replay.local/w/https://a.com/y", "https://a.com/y"],
    ["another page under the prefix is not passed on", "http://replay.local/w/", "http://replay.local/w/index.html", null],
    ["any other referrer passes unchanged", "http://replay.local/w/", "http://elsewhere/page", "http://elsewhere/page"],
    ["an empty prefix matches nothing", "", "20200101000000/http://a.com/", "20200101000000/http://a.com/"],
    ["no referrer, no header", "http://replay.local/w/", "", null],
  ])("Referer: %s", (_n, prefix, referrer, expected) => {
    // The raw Referer header is set in each case to show that the referrer field decides: with an
    // empty referrer the header disappears.
    const r = new ReplayRequest({ url: "http://example.com/", referrer, headers: { Referer: "http://replay.local/raw" } });
    expect(r.prepareProxyRequest(prefix, true).headers.get("Referer")).toBe(expected);
  });

  it.each([
    [true, "http://a.com/x", "https://a.com/x"],
    [false, "http://a.com/x", "http://a.com/x"],
    [true, "https://a.com/x", "https://a.com/x"],
  ])("with https upgrade %s, %s is fetched as %s", (httpToHttpsNeeded, url, expected) => {
    expect(new ReplayRequest({ url, httpToHttpsNeeded }).prepareProxyRequest("", true).url).toBe(expected);
  });
});
