/*
 * Tests what happens when a package is added to a store: which pages and metadata it yields, which
 * digests and signatures are checked, and which faults stop the load or are only logged. Most
 * tests build a ZIP in memory, open a store on it with open(), add it as root with addRoot(), and
 * then compare the stored pages with the verification records. Packages without a descriptor, with
 * the older YAML one, or with other packages nested inside take the same path. The WaczArchiveFile
 * tests skip the store and watch the reads of a MemoryLoader instead. Opened stores are kept in a
 * shared list and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { WaczArchiveFile } from "../../src/wacz/waczFile.js";
import { WaczPackageReader } from "../../src/wacz/packageReader.js";
import type { MultiWaczStore } from "../../src/wacz/multiWaczStore.js";
import { addRoot, captureConsole, openStore, verification } from "./helpers/store.js";
import { buildWacz, certSigner, hasOpenssl, keySigner, pagesText, sha256, warcRecord } from "./helpers/wacz.js";
import { MemoryLoader, makeZip } from "./helpers/zip.js";

const pages = [
  { id: "p1", url: "https://example.com/", ts: "2021-03-04T05:06:07Z", title: "Home" },
  { id: "p2", url: "https://example.com/about", ts: "2021-03-04T05:07:00Z", title: "About" },
];
const warcs = { "data.warc": warcRecord("https://example.com/", "<p>hi</p>") };

let stores: MultiWaczStore[] = [];
/**
 * Opens and registers a store without adding the package, so that a test can examine how addRoot()
 * itself fails.
 */
async function open(bytes: Uint8Array, config = {}) {
  const opened = await openStore(bytes, config);
  stores.push(opened.store);
  return opened;
}
afterEach(() => {
  for (const s of stores) s.close();
  stores = [];
});

describe("loading a leaf package", () => {
  it("stores its pages tagged with the file and checks the page list against the descriptor", async () => {
    // The digest entry is present but carries no signed data.
    const { store, loader } = await open(buildWacz({ warcs, pages, unsignedDigest: true }));
    const metadata = await addRoot(store, loader);
    // Nothing from this descriptor turns up in the metadata, so the result is an empty object.
    expect(metadata).toEqual({});
    const stored = await store.getAllPages();
    // Sorting arrays compares their joined text, such as "p1,coll.wacz", which is enough to fix
    // the order here.
    expect(stored.map((p) => [p.id, (p as { wacz?: string }).wacz]).sort()).toEqual([
      ["p1", "coll.wacz"],
      ["p2", "coll.wacz"],
    ]);
    const v = await verification(store);
    expect(v["coll.waczpages/pages.jsonl"].matched).toBe(true);
    // a digest without signed data: the descriptor is read without a hash check
    expect(v.signature).toEqual({ expected: "", matched: false });
    expect(v.datapackageHash).toBeUndefined();
    expect(v["coll.waczdatapackage.json"]).toBeUndefined();
    // The signature record has matched false, yet it is not counted as invalid: being unsigned is
    // not a failed check.
    expect(await store.getVerifyInfo()).toEqual({ numValid: 2, numInvalid: 0 });
  });

  it("verifies a package signed with a bare key and reports nothing invalid", async () => {
    const signer = keySigner();
    const { store, loader } = await open(buildWacz({ warcs, pages, signer }));
    await addRoot(store, loader);
    const v = await verification(store);
    // For a bare key the record holds true on both sides, instead of the empty string of an
    // unsigned package.
    expect(v.signature).toEqual({ expected: true, matched: true });
    expect(v["coll.waczdatapackage.json"].matched).toBe(true);
    const info = await store.getVerifyInfo();
    // The key, date and software shown to a user come from the signed digest's fields.
    expect(info).toMatchObject({
      numInvalid: 0,
      publicKey: signer.fields.publicKey,
      created: signer.fields.created,
      software: signer.fields.software,
    });
    expect(info.datapackageHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    // One more than for the unsigned package, and none invalid.
    expect(info.numValid).toBe(3);
  });

  // Making certificates needs the openssl program, so these cases are skipped where it is absent.
  // The same certificate is used twice to form a chain, since only the separator between the PEM
  // blocks matters here.
  it.skipIf(!hasOpenssl()).each([
    ["a blank line", (pem: string) => pem + "\n" + pem],
    ["no blank line", (pem: string) => pem + pem],
  ])("verifies a package signed with a domain certificate, chain certificates parted by %s", async (_, chain) => {
    const base = certSigner("archive.example.com");
    // Only the certificate text is replaced; the rest of the signer, certPem included, is taken
    // over from base.
    const signer = { ...base, fields: { ...base.fields, domainCert: chain(base.certPem) } };
    const { store, loader } = await open(buildWacz({ warcs, pages, signer }));
    await addRoot(store, loader);
    const v = await verification(store);
    expect(v.signature.matched).toBe(true);
    expect(v.domain).toEqual({ expected: "archive.example.com", matched: "archive.example.com" });
    // Dropping the BEGIN and END lines and all white space leaves the base64 of the certificate's
    // DER bytes, over which the fingerprint is computed.
    const der = Buffer.from(signer.certPem.replace(/-----[^-]+-----|\s/g, ""), "base64");
    // sha256() puts "sha256:" in front of the hex digits, and slice(7) removes those seven
    // characters.
    expect(v.certFingerprint.expected).toBe(sha256(der).slice(7));
    expect(typeof v.publicKey.expected).toBe("string");
    expect((await store.getVerifyInfo()).numInvalid).toBe(0);
  });

  // Each replacement is still well formed: the descriptor parses, the page list merely lacks its
  // first page, and the signature is decodable base64. The load therefore gets as far as the
  // checks, and the last column names the record that must show the mismatch.
  it.each([
    ["the descriptor", { tamper: { entry: "datapackage.json", data: '{"profile": "data-package", "resources": []}' } }, "coll.waczdatapackage.json"],
    ["the page list", { tamper: { entry: "pages/pages.jsonl", data: pagesText({ format: "json-pages-1.0" }, pages.slice(1)) } }, "coll.waczpages/pages.jsonl"],
    ["the signature", { signatureOverride: Buffer.alloc(96, 7).toString("base64") }, "signature"],
  ])("reports a package whose %s was tampered with", async (_, spec, id) => {
    const { store, loader } = await open(buildWacz({ warcs, pages, signer: keySigner(), ...spec }));
    // Must resolve: tampering is recorded for the user and does not stop the load.
    await captureConsole("warn", () => addRoot(store, loader));
    expect((await verification(store))[id].matched).toBe(false);
    expect((await store.getVerifyInfo()).numInvalid).toBeGreaterThan(0);
  });

  it("lists a declared index with no match until the index is read", async () => {
    const cdx = 'com,example)/ 20210304050607 {"url": "https://example.com/", "offset": 0, "length": 10, "filename": "data.warc"}\n';
    const { store, loader } = await open(buildWacz({ warcs, pages, cdx, signer: keySigner() }));
    await addRoot(store, loader);
    // The expected digest is listed straight from the descriptor. Until the index has been read,
    // matched false means unchecked as much as wrong.
    expect((await verification(store))["coll.waczindexes/index.cdx"]).toEqual({ expected: sha256(cdx), matched: false });
  });

  // Each entry makes the changes to the package from a fresh signer. Unlike the tampered packages
  // above, these digests cannot even be evaluated.
  const badDigests: [string, (s: ReturnType<typeof keySigner>) => Record<string, unknown>][] = [
    ["a signature that is not base64", () => ({ signatureOverride: "not base64 at all!!" })],
    ["a key that is not a key", (s) => ({ signer: { ...s, fields: { ...s.fields, publicKey: "AAAA" } } })],
    ["a certificate that does not parse", (s) => ({ signer: { ...s, fields: { domain: "x.example", domainCert: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----" } } })],
    ["a digest that is not JSON", () => ({ extra: [{ name: "datapackage-digest.json", data: "{not json" }] })],
  ];
  it.each(badDigests)("logs %s and loads the package without a hash check", async (_, make) => {
    const signer = keySigner();
    const spec = make(signer);
    // The spec is spread last, so its own signer or signature wins. When it brings its own digest
    // entry through extra, the default signer is left out.
    const { store, loader } = await open(buildWacz({ warcs, pages, ...(spec.extra ? {} : { signer }), ...spec }));
    const { lines } = await captureConsole("warn", () => addRoot(store, loader));
    expect(lines.length).toBeGreaterThan(0);
    expect(await store.getAllPages()).toHaveLength(2);
    // There is no record for the descriptor at all, as opposed to one with matched false.
    expect((await verification(store))["coll.waczdatapackage.json"]).toBeUndefined();
  });

  // a few kilobytes that inflate to 16 MiB, read with the limit lowered to 64 KiB
  const inflating = " ".repeat(16 << 20);
  // The first row hides the bulk inside a JSON string, the second puts it after the last page. 16
  // MiB is 256 times the lowered limit of 65536 bytes, the number that appears in the second
  // message.
  it.each([
    ["a descriptor", '{"profile": "data-package", "title": "' + inflating + '"}', pagesText({ format: "json-pages-1.0" }, pages), /too large to read whole/],
    ["a page line", '{"profile": "data-package"}', pagesText({ format: "json-pages-1.0" }, pages) + inflating, /a line is longer than 65536 bytes/],
  ])("refuses %s too large to hold in memory, reading no more than the limit", async (_, descriptor, pageList, message) => {
    // Deflating both entries keeps the archive small, so the limit has to act on the text after
    // inflation.
    const zip = makeZip([
      { name: "datapackage.json", data: descriptor, method: 8 },
      { name: "pages/pages.jsonl", data: pageList, method: 8 },
    ]);
    // The limit is static and shared by all instances, so it is put back in the finally block even
    // if an expectation fails.
    const saved = WaczArchiveFile.maxTextBytes;
    WaczArchiveFile.maxTextBytes = 64 * 1024;
    try {
      const { store, loader } = await open(zip);
      // Turns a rejection into its message so that captureConsole still returns. If the load
      // succeeded, "loaded" would match neither pattern.
      const { result } = await captureConsole("warn", () => addRoot(store, loader).then(() => "loaded", (e: Error) => e.message));
      expect(result).toMatch(message);
      // The two good pages ahead of the overlong line are not stored either.
      expect(await store.getAllPages()).toHaveLength(0);
    } finally {
      WaczArchiveFile.maxTextBytes = saved;
    }
  });

  it("refuses an unknown profile before reading any page", async () => {
    const { store, loader } = await open(buildWacz({ pages, profile: "something-else" }));
    await expect(addRoot(store, loader)).rejects.toThrow("Unknown package profile: something-else");
    // Shows that the profile is checked before the page list is stored, since this package does
    // have pages.
    expect(await store.getAllPages()).toHaveLength(0);
  });

  // The first row suppresses the generated descriptor so that the broken one takes its place. In
  // the second, a good page comes before the broken line.
  it.each([
    ["a descriptor", { extra: [{ name: "datapackage.json", data: "{oops" }], noDescriptor: true }],
    ["a page line", { extra: [{ name: "pages/pages.jsonl", data: '{"format": "json-pages-1.0"}\n{"id": "a", "url": "https://a/"}\n{broken\n' }] }],
  ])("fails the load on bad JSON in %s", async (_, spec) => {
    const { store, loader } = await open(buildWacz(spec));
    // Bad JSON here rejects the load, whereas a digest that is not JSON only causes a warning.
    await expect(captureConsole("warn", () => addRoot(store, loader))).rejects.toThrow(SyntaxError);
  });

  it("gives empty metadata and no pages for a package with neither descriptor", async () => {
    // The archive holds a single WARC, with neither the JSON nor the YAML descriptor.
    const { store, loader } = await open(makeZip([{ name: "archive/a.warc", data: warcs["data.warc"] }]));
    const { result } = await captureConsole("warn", () => addRoot(store, loader));
    expect(result).toEqual({});
    expect(await store.getAllPages()).toHaveLength(0);
  });

  it("ends with the extra page list as text index even when pages carry text", async () => {
    // The header alone would select pages/pages.jsonl, as the next test shows, so this proves that
    // the extra list takes precedence.
    const { store, loader } = await open(buildWacz({ pages, pagesHeader: { format: "json-pages-1.0", hasText: true }, extraPages: true }));
    const metadata = await addRoot(store, loader);
    expect(metadata.textIndex).toBe("pages/extraPages.jsonl");
    // The choice must reach the store as well as the returned metadata.
    expect(store.textIndex).toBe("pages/extraPages.jsonl");
  });

  it("takes the page list as text index when its header says it has text", async () => {
    const { store, loader } = await open(buildWacz({ pages, pagesHeader: { format: "json-pages-1.0", hasText: true } }));
    expect((await addRoot(store, loader)).textIndex).toBe("pages/pages.jsonl");
  });

  it("hands the root package's config to the store", async () => {
    // The descriptor's config gives fuzzy rules as pairs of strings, a pattern and its
    // replacement.
    const { store, loader } = await open(buildWacz({ pages, descriptorExtra: { config: { textIndex: "pages/custom.jsonl", fuzzy: [["a+", "b"]] } } }));
    await addRoot(store, loader);
    expect(store.textIndex).toBe("pages/custom.jsonl");
    // The pattern string has become a RegExp, and the text index comes from the config.
    expect(store.fuzzyUrlRules).toEqual([{ match: /a+/, replace: "b" }]);
  });
});

describe("page lists", () => {
  // The batch limit is 500. 1000 pages end exactly on a batch and must not cause an extra empty
  // call, 1001 leave one page for a third call, and 0 pages cause no call.
  it.each([
    [0, []],
    [1000, [500, 500]],
    [1001, [500, 500, 1]],
  ])("stores %i pages in batches", async (count, batches) => {
    const many = Array.from({ length: count }, (_, i) => ({ id: "id" + i, url: `https://example.com/${i}`, ts: "2021-01-01T00:00:00Z" }));
    const { store, loader } = await open(buildWacz({ pages: many }));
    // A spy still calls the real method, so the pages are stored as usual. It has to be in place
    // before the root is added.
    const spy = vi.spyOn(store, "addPages");
    await addRoot(store, loader);
    // The spy keeps references to its arguments, so these lengths are right only if each batch is
    // an array of its own that is not emptied after the call.
    expect(spy.mock.calls.map((c) => c[0].length)).toEqual(batches);
    expect(await store.getAllPages()).toHaveLength(count);
  });

  it("gives the only line as header and stores nothing", async () => {
    const { store, loader } = await open(buildWacz({ pages: [] }));
    await addRoot(store, loader);
    // A second reader on the loaded file is used because addRoot() does not return the header
    // line.
    const reader = new WaczPackageReader(store, store.waczfiles.get("coll.wacz")!);
    expect(await reader.loadPages()).toMatchObject({ format: "json-pages-1.0" });
    expect(await store.getAllPages()).toHaveLength(0);
  });
});

describe("the older YAML descriptor", () => {
  // The text starts at the left margin because indentation is structure in YAML. Both lists name
  // the same page, and only the first is marked to be shown.
  const yaml = `
desc: An old archive
textIndex: pages/text.jsonl
pages:
  - id: y1
    url: https://old.example/
    ts: 2019-01-01T00:00:00Z
    title: Old home
pageLists:
  - title: Shown
    show: true
    pages:
      - id: y1
        url: https://old.example/
  - title: Hidden
    pages:
      - id: y1
        url: https://old.example/
`;

  it("takes the collection's name as title, adds pages and only the shown lists", async () => {
    const { store, loader } = await open(makeZip([{ name: "webarchive.yaml", data: yaml }]));
    const { result } = await captureConsole("warn", () => addRoot(store, loader));
    // The YAML has no title of its own, so "My Source" comes from the collection. Pages and lists
    // are stored, not returned as metadata.
    expect(result).toEqual({ desc: "An old archive", title: "My Source", textIndex: "pages/text.jsonl" });
    expect(store.textIndex).toBe("pages/text.jsonl");
    expect((await store.getAllPages()).map((p) => p.id)).toEqual(["y1"]);
    // A list without a show field counts as hidden.
    expect((await store.getCuratedPagesByList()).map((l) => l.title)).toEqual(["Shown"]);
  });

  it("fails the load on YAML that does not parse", async () => {
    const { store, loader } = await open(makeZip([{ name: "webarchive.yaml", data: "a: [unclosed\n  b: {" }]));
    // The error comes from the YAML parser, so no particular type is required.
    await expect(captureConsole("warn", () => addRoot(store, loader))).rejects.toThrow();
  });
});

describe("WaczArchiveFile", () => {
  it("comes back from its stored record with what it learnt, as a plain package again", async () => {
    // The file names under relation.requires are what reqFiles must hold after init().
    const zip = buildWacz({ pages, descriptorExtra: { relation: { requires: [{ filename: "a.wacz" }, { filename: "b.wacz" }] } } });
    const loader = new MemoryLoader(zip);
    const file = new WaczArchiveFile({ waczname: "x.wacz", hash: "abc", path: loader.url, loader: loader as never });
    await file.init();
    // Sets the three kinds of state the record is tested for: the index type and key form must
    // survive, the multi-package mark must not.
    file.markAsMultiWACZ();
    file.indexType = 2;
    file.nonSurt = true;
    expect(file.reqFiles).toEqual(["a.wacz", "b.wacz"]);
    // structuredClone copies the way IndexedDB does and throws on functions, so the record must be
    // plain data.
    const again = new WaczArchiveFile(structuredClone(file.serialize()));
    expect(again).toMatchObject({ reqFiles: ["a.wacz", "b.wacz"], indexType: 2, nonSurt: true, fileType: "wacz" });
    expect(again.iterContainedFiles().sort()).toEqual(["datapackage.json", "pages/pages.jsonl"]);
    expect(again.containsFile("pages/pages.jsonl")).toBe(true);
    // The entries are known, but without a ZIP reader the size is given as 0. After init() below
    // it is the real one.
    expect(again.getSizeOf("pages/pages.jsonl")).toBe(0);

    // given its entries, it reads the descriptor without the directory
    loader.reads = [];
    again.loader = loader as never;
    await again.init();
    // The directory lies at the end of the archive, so a read starting in the last 1000 bytes
    // would mean it was fetched again. The descriptor may lie there too in such a small file, so
    // its offset is allowed.
    expect(loader.reads.some(([off]) => off > zip.length - 1000 && off !== again.entries!["datapackage.json"].offset)).toBe(false);
    expect(again.getSizeOf("pages/pages.jsonl")).toBeGreaterThan(0);
  });

  it("makes one ZIP reader for reads that find none, started together", async () => {
    const zip = buildWacz({ pages });
    const loader = new MemoryLoader(zip);
    const file = new WaczArchiveFile({ waczname: "x.wacz", loader: loader as never });
    // All three calls start before a ZIP reader exists, so they have to wait for the same one
    // instead of each making its own.
    const results = await Promise.all([file.loadFile("pages/pages.jsonl"), file.loadFile("datapackage.json"), file.createLoader({ url: "x#!/a" })]);
    expect(results.every(Boolean)).toBe(true);
    // one tail read (the directory) and one read of the descriptor at initialisation
    expect(loader.reads.filter(([off, len]) => off + len === zip.length)).toHaveLength(1);
    const d = file.entries!["datapackage.json"];
    // Both initialisation and the explicit call want the descriptor, yet only one read may start
    // at its offset.
    expect(loader.reads.filter(([off]) => off === d.offset)).toHaveLength(1);
  });

  it("keeps what the ZIP reader learns while a save is being written", async () => {
    const loader = new MemoryLoader(buildWacz({ pages }));
    const file = new WaczArchiveFile({ waczname: "x.wacz", loader: loader as never });
    await file.init();
    // Set by the fake put(), which stays pending until the test calls it. This holds the save
    // open.
    let release!: () => void;
    const written: unknown[] = [];
    const db = {
      put: async (_: string, record: unknown) => {
        // Cloned at the time of the call, so that later changes to the entries do not alter what
        // counts as written.
        written.push(structuredClone(record));
        await new Promise<void>((r) => (release = r));
      },
    };
    const saving = file.save(db as never);
    // Lets save() reach put(); before that, release has no value and the call below would fail.
    await new Promise((r) => setTimeout(r, 0));
    // the page list's local header is read for the first time during the write
    await file.loadFile("pages/pages.jsonl");
    release();
    await saving;
    expect(written).toHaveLength(1);
    // The write took its copy before the page list's header was read, so the flag has to stay set
    // for the next save to store that.
    expect(file.zipreader!.entriesUpdated).toBe(true);

    const failing = { put: async () => Promise.reject(new Error("disk full")) };
    await expect(file.save(failing as never, true)).rejects.toThrow("disk full");
    // A failed write must not clear the flag either, or the learnt entries would never be saved.
    expect(file.zipreader!.entriesUpdated).toBe(true);
  });

  it("warns and carries on when the descriptor is missing at initialisation", async () => {
    const loader = new MemoryLoader(makeZip([{ name: "a", data: "b" }]));
    const file = new WaczArchiveFile({ waczname: "x", loader: loader as never });
    const { lines, result } = await captureConsole("warn", () => file.init());
    expect(lines[0]).toMatch(/^Error parsing reqFiles/);
    // init() still resolves to the entries found in the directory, here the single file "a".
    expect(Object.keys(result)).toEqual(["a"]);
  });

  it("names nested packages and fails without loader or parent, or on a URL without a marker", async () => {
    const file = new WaczArchiveFile({ waczname: "outer.wacz" });
    // A nested package's name joins its parent's name and its own with "#!/". Load paths use the
    // same marker but keep the folder inside the outer package.
    expect(file.getName("inner.wacz")).toBe("outer.wacz#!/inner.wacz");
    expect(file.getLoadPath("sub/inner.wacz")).toBe("outer.wacz#!/sub/inner.wacz");
    // The file has neither a loader of its own nor a parent to read through, so it cannot be
    // opened.
    await expect(file.init()).rejects.toThrow("must have either loader or parent");
    const withLoader = new WaczArchiveFile({ waczname: "o", loader: new MemoryLoader(makeZip([{ name: "datapackage.json", data: "{}" }])) as never });
    // Without the "#!/" marker there is no entry name to take from the URL.
    await expect(withLoader.createLoader({ url: "plain.wacz" })).rejects.toThrow("invalid wacz url: plain.wacz");
  });

  it("makes a loader for the entry after the last marker, inside its own ZIP", async () => {
    const inner = makeZip([{ name: "datapackage.json", data: '{"title": "inner"}' }]);
    // The second entry is a decoy: cutting the URL at its first marker would give "b#!/c.wacz" and
    // read "wrong", while cutting at the last one gives "c.wacz".
    const outer = makeZip([
      { name: "datapackage.json", data: "{}" },
      { name: "b#!/c.wacz", data: "wrong" },
      { name: "c.wacz", data: inner },
    ]);
    const file = new WaczArchiveFile({ waczname: "o", loader: new MemoryLoader(outer) as never });
    const entryLoader = await file.createLoader({ url: "o#!/b#!/c.wacz" });
    expect(entryLoader.entryName).toBe("c.wacz");
    // The entry loader serves as the nested file's own loader, so offsets inside the inner ZIP
    // count from the start of that entry.
    const nested = new WaczArchiveFile({ waczname: "o#!/c.wacz", loader: entryLoader });
    const { reader } = await nested.loadFile("datapackage.json");
    expect(new TextDecoder().decode(await reader!.readFully())).toBe('{"title": "inner"}');
  });
});

describe("multi-WACZ packages", () => {
  it("adds the listed packages as nested files and loads each under its own name", async () => {
    // Both inner packages share one signer, so the signature override is what makes the second one
    // fail.
    const signer = keySigner();
    const innerA = buildWacz({ pages: pages.slice(0, 1), signer });
    const innerB = buildWacz({ pages: pages.slice(1), signer, signatureOverride: Buffer.alloc(96, 1).toString("base64") });
    // The second resource's name and path differ on purpose: the nested file is registered under
    // its name but read from its path.
    const outer = buildWacz({
      profile: "multi-wacz-package",
      extra: [
        { name: "a.wacz", data: innerA },
        { name: "sub/b.wacz", data: innerB },
      ],
      descriptorExtra: {
        resources: [
          { name: "a.wacz", path: "a.wacz", hash: sha256(innerA) },
          { name: "b.wacz", path: "sub/b.wacz", hash: sha256(innerB), crawlId: "crawl-2" },
        ],
      },
    });
    const { store, loader } = await open(outer);
    // The root is given its own name here, which becomes the first part of each nested name.
    const metadata = await addRoot(store, loader, "outer.wacz");
    expect(metadata.profile).toBe("multi-wacz-package");
    // Adding a multi-package root sets this limit to -1.
    expect(store.maxFallbackLookups).toBe(-1);
    expect(store.waczfiles.get("outer.wacz")!.fileType).toBe("multi-wacz");
    const b = store.waczfiles.get("outer.wacz#!/b.wacz")!;
    // The hash is kept without its "sha256:" prefix, and crawlId is taken over from the resource
    // entry.
    expect(b).toMatchObject({ path: "outer.wacz#!/sub/b.wacz", crawlId: "crawl-2", hash: sha256(innerB).slice(7) });
    // The nested file has to refer to the very object held by the store, since it reads its bytes
    // through the parent.
    expect(b.parent).toBe(store.waczfiles.get("outer.wacz"));
    const stored = await store.getAllPages();
    // Pages are tagged with the nested package they came from, not with the outer one.
    expect(stored.map((p) => (p as { wacz?: string }).wacz).sort()).toEqual(["outer.wacz#!/a.wacz", "outer.wacz#!/b.wacz"]);
    const v = await verification(store);
    // Records of a nested package carry its full name in front, so the two signatures do not
    // overwrite each other or a root's plain "signature".
    expect(v["outer.wacz#!/a.wacz:signature"].matched).toBe(true);
    expect(v["outer.wacz#!/b.wacz:signature"].matched).toBe(false);
    // One bad inner package is enough to make the whole collection report something invalid.
    expect((await store.getVerifyInfo()).numInvalid).toBeGreaterThan(0);
  });
});
