/*
 * Pins down, with literal inputs and results, how a URL becomes an index key and how a request's
 * method and body are folded into its URL. The key functions take a string and return one, so a
 * table of pairs covers them. postToGetUrl instead changes the url of the request object it is
 * given and returns whether it did, so those tests build a new request each time and check both.
 * appendRequestQuery does a similar folding on plain strings and returns the new URL.
 */
import { describe, expect, it } from "vitest";

import { appendRequestQuery, legacySurt, postToGetUrl, surt } from "../../../src/platform/warc/index.js";

describe("SURT keys", () => {
  // Take the Example.com:443 row: the host is lowercased, loses www and the default port and is
  // reversed to com,example; the path loses its last slash and is lowercased too. Port 8080 stays,
  // as it is not the default. Query parts are sorted, and session ids are dropped only when they
  // look like one: the 32-digit sid goes, sid=short stays.
  it.each([
    ["http://www.archive.org/", "org,archive)/"],
    ["http://archive.org/goo/?b&a", "org,archive)/goo?a&b"],
    ["http://archive.org/goo/?a=2&b&a=1", "org,archive)/goo?a=1&a=2&b"],
    ["https://www.Example.com:443/A/B/?x=Y", "com,example)/a/b?x=y"],
    ["dns:archive.org", "dns:archive.org"],
    ["http://example.com:8080/", "com,example:8080)/"],
    ["http://www3.example.com./a//b?#frag", "com,example)/a/b"],
    ["http://user:pw@Example.com/x#y", "com,example)/x"],
    ["http://example.com/a?jsessionid=abc&b=1", "com,example)/a?b=1"],
    ["http://example.com/a?sid=0123456789abcdef0123456789abcdef&z=1", "com,example)/a?z=1"],
    ["http://example.com/a?sid=short", "com,example)/a?sid=short"],
    ["http://127.0.0.1:8088/x", "127.0.0.1:8088)/x"],
    ["metadata://gnu.org/software/wget/warc/MANIFEST.txt", "metadata)/gnu.org/software/wget/warc/manifest.txt"],
    [" http://example.com/\tpa\nth ", "com,example)/path"],
    // escapes as other index writers key them: undone, then only what must be escaped is
    ["http://example.com/ua?u=Mozilla%2F5.0%20%28windows%3B%20en-US%29", "com,example)/ua?u=mozilla/5.0%20(windows;%20en-us)"],
    ["http://example.com/redirect?to=http%3A//a.example/", "com,example)/redirect?to=http://a.example/"],
    ["http://example.com/twice%2520escaped/%7Euser", "com,example)/twice%20escaped/~user"],
    ["http://example.com/caf%C3%A9/%25/%23", "com,example)/caf%c3%a9/%25/%23"],
    ["http://example.com/a?&b=1", "com,example)/a?&b=1"],
    ["whois://whois.arin.net/192.0.2.1", "net,arin,whois)/192.0.2.1"],
    ["filedesc://crawl-2020.arc", "filedesc://crawl-2020.arc"],
    ["filedesc:crawl-2020.arc", "filedesc:crawl-2020.arc"],
  ])("%s → %s", (url, key) => {
    expect(surt(url)).toBe(key);
  });

  // The two forms differ in two ways here: the older one leaves %28 and %29 escaped and drops the
  // empty parameter before &c=1, the newer one decodes the brackets and keeps it. Keys of one form
  // will not find such entries in an index written with the other.
  it("keeps the older key of escapes for indexes written with it", () => {
    const url = "http://example.com/a%28b%29?&c=1";
    expect(legacySurt(url)).toBe("com,example)/a%28b%29?c=1");
    expect(surt(url)).toBe("com,example)/a(b)?&c=1");
  });
});

describe("non-GET requests folded into the URL", () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // JSON is flattened to its innermost names, so a.b becomes b, and a name seen before gets a
  // number: values, values.2_, values.3_. Numbers keep their written form (44.0), while true and
  // null become True and None. A body that cannot be split into fields goes in whole as base64:
  // hello becomes aGVsbG8=.
  it.each([
    ["form fields, re-encoded", "http://x/f", "application/x-www-form-urlencoded", "name=corpus&value=caf%C3%A9&sp=a b", "http://x/f?__wb_method=POST&name=corpus&value=caf%C3%A9&sp=a+b"],
    ["a query that ends in &", "http://x/f?a=1&", "application/x-www-form-urlencoded", "b=2", "http://x/f?a=1&&__wb_method=POST&b=2"],
    ["JSON, with repeated names", "http://x/j", "application/json", '{"type":"event","id":44.0,"values":[true,false,null]}', "http://x/j?__wb_method=POST&type=event&id=44.0&values=True&values.2_=False&values.3_=None"],
    ["JSON nested objects and strings", "http://x/j", "application/json; charset=utf-8", '{"a":{"b":"x y","c":1},"b":2}', "http://x/j?__wb_method=POST&b=x+y&c=1&b.2_=2"],
    ["text/plain holding JSON", "http://x/j", "text/plain", '{"q":1e-5}', "http://x/j?__wb_method=POST&q=1e-05"],
    ["text/plain that is not JSON", "http://x/t", "text/plain", "hello", "http://x/t?__wb_method=POST&__wb_post_data=aGVsbG8="],
    ["an unknown type", "http://x/b", "application/octet-stream", "\u0001\u0002", "http://x/b?__wb_method=POST&__wb_post_data=AQI="],
    ["multipart fields", "http://x/m", "multipart/form-data; boundary=XX", "--XX\r\nContent-Disposition: form-data; name=\"a\"\r\n\r\n1 2\r\n--XX\r\nContent-Disposition: form-data; name=\"b\"\r\n\r\nz\r\n--XX--\r\n", "http://x/m?__wb_method=POST&a=1+2&b=z"],
    ["broken multipart", "http://x/m", "multipart/form-data; boundary=XX", "nothing", "http://x/m?__wb_method=POST&__wb_post_data=bm90aGluZw=="],
    ["an empty body", "http://x/e", "application/x-www-form-urlencoded", "", "http://x/e?__wb_method=POST"],
  ])("%s", (_n, url, type, body, expected) => {
    const req = { method: "POST", url, headers: new Headers({ "Content-Type": type }), postData: enc(body) };
    expect(postToGetUrl(req)).toBe(true);
    expect(req.url).toBe(expected);
    // The old URL has to survive as a prefix, even one ending in &, which is why that row expects
    // a double &&.
    expect(req.url.startsWith(url)).toBe(true);
  });

  it("binary form for form data that is not UTF-8", () => {
    // The bytes ff fe are not valid UTF-8, so decoding them as form fields would lose them; base64
    // keeps them as //4=. The headers are a plain object here, where the table passes a Headers
    // instance.
    const req = { method: "PUT", url: "http://x/", headers: { "content-type": "application/x-www-form-urlencoded" }, postData: Uint8Array.of(0xff, 0xfe) };
    expect(postToGetUrl(req)).toBe(true);
    expect(req.url).toBe("http://x/?__wb_method=PUT&__wb_post_data=//4=");
  });

  it("declines a GET request and leaves it unchanged", () => {
    const req = { method: "GET", url: "http://x/?a=1", headers: {}, postData: enc("b=2") };
    // False tells the caller that nothing was folded in, even though this GET carries a body.
    expect(postToGetUrl(req)).toBe(false);
    expect(req.url).toBe("http://x/?a=1");
  });

  it("functional form appends method and body text", () => {
    // The method is put in upper case, and the joining sign depends on the URL: ? when it has no
    // query yet, & when it has. An empty body adds the method alone, with no & after it.
    expect(appendRequestQuery("http://x/a", "b=1", "post")).toBe("http://x/a?__wb_method=POST&b=1");
    expect(appendRequestQuery("http://x/a?z=0", "", "PUT")).toBe("http://x/a?z=0&__wb_method=PUT");
  });
});
