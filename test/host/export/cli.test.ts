// `corvane export` as a user runs it: a file named from the title, a signed
// package that `corvane verify` finds valid and that is found invalid once one
// byte of its page list changes, and a key kept private and made only once.
import fs from "node:fs";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { buildWarc, runCorvane, sampleCaptures, tempDir, writeTemp } from "../fixtures.js";
import { pythonPresent, tamperWithPython } from "./helpers.js";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function ok(args: string[], dataDir: string, cwd?: string): Promise<string> {
  const r = await runCorvane(args, { dataDir, cwd });
  expect(r.code, r.stderr).toBe(0);
  return r.stdout.toString();
}

async function importJson(file: string, dataDir: string): Promise<{ name: string; title: string }> {
  return JSON.parse(await ok(["import", file, "--json"], dataDir));
}

describe("corvane export", () => {
  const work = tempDir();
  dirs.push(work);
  const dataDir = path.join(work, "data");
  const warc = writeTemp(work, "site.warc", buildWarc(sampleCaptures(), { title: "My Site: 2024/05" }));

  it("writes a package named from the title, and a WARC on request", async () => {
    const { name } = await importJson(warc, dataDir);
    const out = await ok(["export", name, "--json"], dataDir, work);
    const r = JSON.parse(out);
    expect(path.basename(r.file)).toBe("My Site- 2024-05.wacz");
    expect(fs.existsSync(r.file)).toBe(true);
    // the same name again: the file there is kept and the new one gets a free name
    const second = JSON.parse(await ok(["export", name, "--json"], dataDir, work));
    expect(path.basename(second.file)).toBe("My Site- 2024-05 (2).wacz");
    const w = JSON.parse(await ok(["export", name, "--format", "warc", "--out", "plain.warc.gz", "--json"], dataDir, work));
    expect(w.file).toBe(path.join(work, "plain.warc.gz"));
    const refused = await runCorvane(["export", name, "--out", "plain.warc.gz"], { dataDir, cwd: work });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/exists already/);
    const none = await runCorvane(["export", "no-such-collection"], { dataDir, cwd: work });
    expect(none.code).toBe(1);
    expect(none.stderr).toMatch(/no collection named "no-such-collection"/);
  }, 120000);

  it.skipIf(!pythonPresent)("signs a package that verifies, and a changed page list does not", async () => {
    const { name } = await importJson(warc, dataDir);
    const signed = JSON.parse(await ok(["export", name, "--sign", "--out", "signed.wacz", "--json"], dataDir, work)).file;
    const key = path.join(dataDir, "signing", "signing-key.pem");
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    const keyBytes = fs.readFileSync(key);

    const good = await importJson(signed, dataDir);
    const sum = JSON.parse(await ok(["verify", good.name, "--json"], dataDir));
    expect(sum).toMatchObject({ numInvalid: 0, domain: "corvane.local" });
    expect(sum.numValid).toBeGreaterThanOrEqual(3);
    expect(sum.certFingerprint).toMatch(/^[0-9a-f]{64}$/);

    const tampered = path.join(work, "tampered.wacz");
    tamperWithPython(signed, "pages/pages.jsonl", tampered);
    const bad = await importJson(tampered, dataDir);
    // a package found altered makes verify fail
    const badRun = await runCorvane(["verify", bad.name, "--json"], { dataDir });
    expect(badRun.code).toBe(1);
    const badSum = JSON.parse(badRun.stdout.toString());
    expect(badSum.numInvalid).toBe(1);

    // a second signed export uses the same key
    const again = JSON.parse(await ok(["export", name, "--sign", "--out", "signed-again.wacz", "--json"], dataDir, work)).file;
    const againSum = JSON.parse(await ok(["verify", (await importJson(again, dataDir)).name, "--json"], dataDir));
    expect(againSum.certFingerprint).toBe(sum.certFingerprint);
    expect(fs.readFileSync(key)).toEqual(keyBytes);
  }, 120000);
});
