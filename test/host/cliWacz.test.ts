// WACZ packages and manifests through the command line, verified and refused.

import { describe, expect, it } from "vitest";

import { buildWacz, freshDirs, runCorvane, sampleCaptures, writeTemp } from "./fixtures.js";
import { listJson } from "./cliHelpers.js";

const freshDir = freshDirs();

describe("a WACZ through the command line", () => {
  // Two packages go into one data folder, first an intact one and then a copy with an altered page
  // list. The results for the intact one, held in sum, are the measure for the copy.
  it("imports the package, serves its captures and verifies it", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    const wacz = writeTemp(files, "site.wacz", buildWacz(sampleCaptures(), "Packaged site"));
    const r = await runCorvane(["import", wacz, "--json"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    const res = JSON.parse(r.stdout.toString());
    expect(res).toMatchObject({ type: "wacz", title: "Packaged site" });

    const pages = JSON.parse((await runCorvane(["pages", res.name, "--json"], { dataDir })).stdout.toString());
    expect(pages.map((p: { url: string }) => p.url)).toEqual(["http://example.com/"]);

    const v = await runCorvane(["verify", res.name, "--json"], { dataDir });
    expect(v.code, v.stderr).toBe(0);
    const sum = JSON.parse(v.stdout.toString());
    // Without this, a verification that looked at no files would pass as well.
    expect(sum.numValid).toBeGreaterThan(0);

    // the same package with a page list that does not match its recorded hash
    const bad = buildWacz(sampleCaptures(), "Packaged site");
    // The edit is made on the raw ZIP bytes, read as latin1 so that each byte stays one character.
    // "Packaged" and "Tampered" both have eight letters, so nothing in the ZIP shifts. Were the
    // lengths different, the package might fail to load and never reach the hash check.
    const text = Buffer.from(bad).toString("latin1").replace('"title":"Packaged 0"', '"title":"Tampered 0"');
    const tampered = writeTemp(files, "tampered.wacz", Buffer.from(text, "latin1"));
    // Import accepts the altered package. The mismatch is reported by verify, so a successful
    // import says nothing about the hashes.
    const t = JSON.parse((await runCorvane(["import", tampered, "--json"], { dataDir })).stdout.toString());
    expect(sum.numInvalid).toBe(0);
    const tv = await runCorvane(["verify", t.name, "--json"], { dataDir });
    const tsum = JSON.parse(tv.stdout.toString());
    expect(tsum.numInvalid).toBe(1);
    // If the intact package had 5 valid files, the altered one must have 4 valid and 1 invalid: no
    // file may drop out of the count.
    expect(tsum.numValid).toBe(sum.numValid - 1);
    expect(tsum.files.find((f: { status: string }) => f.status === "invalid")).toMatchObject({ file: "pages/pages.jsonl", reason: expect.stringMatching(/hash differs/) });
    expect(tv.code).toBe(1);
    // Without --json the same failure shows twice, as a message on stderr and as an INVALID row on
    // stdout, and the exit code is again 1.
    const plain = await runCorvane(["verify", t.name], { dataDir });
    expect(plain.code).toBe(1);
    expect(plain.stderr).toMatch(/damaged or altered: pages\/pages\.jsonl/);
    expect(plain.stdout.toString()).toMatch(/^INVALID\s+pages\/pages\.jsonl/m);

    // Goes back to the intact collection, after the altered one was stored and verified, to show
    // that its captures are still served.
    const got = await runCorvane(["get", res.name, "http://example.com/style.css", "--at", "20200501100001"], { dataDir });
    expect(got.code, got.stderr).toBe(0);
    expect(got.stdout.toString()).toBe("h1 { color: red }");
    // eleven commands one after another: on a loaded machine that takes longer than one case's usual limit
  }, 120000);

  it("imports a multi-WACZ manifest by path", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    // The package lies in the same folder as the manifest, which refers to it by file name alone.
    writeTemp(files, "site.wacz", buildWacz(sampleCaptures(), "Packaged site"));
    const manifest = writeTemp(files, "many.json", JSON.stringify({ title: "Many packages", resources: [{ name: "site.wacz", path: "site.wacz" }] }));
    const r = await runCorvane(["import", manifest, "--json"], { dataDir });
    expect(r.code, r.stderr).toBe(0);
    const res = JSON.parse(r.stdout.toString());
    expect(res).toMatchObject({ type: "multiwacz", title: "Many packages" });
    const pages = JSON.parse((await runCorvane(["pages", res.name, "--json"], { dataDir })).stdout.toString());
    // The page comes from inside the package, so the manifest was followed and not merely stored.
    expect(pages.map((p: { url: string }) => p.url)).toEqual(["http://example.com/"]);
  });

  it("a manifest that lists no packages is refused and nothing is kept", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    const before = await listJson(dataDir);
    // The list of resources is present but empty, so the refusal is about having nothing to load,
    // not about a malformed manifest.
    const r = await runCorvane(["import", writeTemp(files, "empty.json", JSON.stringify({ resources: [] })) ], { dataDir });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^corvane: .*lists no WACZ packages/m);
    expect(await listJson(dataDir)).toEqual(before);
  });

  it("a damaged package that is still a ZIP is refused and nothing is kept", async () => {
    const dataDir = freshDir();
    const files = freshDir();
    // A ZIP keeps its directory at the end, so the first 200 bytes hold the opening signature but
    // no way to find the entries.
    const bytes = buildWacz(sampleCaptures());
    // a ZIP header with its directory cut off
    const broken = writeTemp(files, "broken.wacz", bytes.subarray(0, 200));
    const before = await listJson(dataDir);
    const r = await runCorvane(["import", broken], { dataDir });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^corvane: could not import .*broken\.wacz/m);
    // The import failed after the file was recognised as a package, and the list must still show
    // no trace of it.
    expect(await listJson(dataDir)).toEqual(before);
  });
});
