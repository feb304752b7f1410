// Threads start from a bundle of their code while it is current, and from
// their TypeScript boot file otherwise: a bundle older than a source must
// never run, and one that cannot be made must not stop the thread.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

import { afterAll, describe, expect, it, vi } from "vitest";

import { prepareThreadScripts, startThread, threadScript } from "../../src/platform/threadScript.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-thread-"));
const entry = pathToFileURL(path.join(dir, "entry.ts"));
const boot = pathToFileURL(path.join(dir, "boot.mjs"));

// the bundles made here leave the shared cache with the test
afterAll(async () => {
  write("entry.ts", `export {};`);
  await prepareThreadScripts([entry]);
  const made = threadScript(entry, boot);
  if (made !== boot) for (const f of [made.pathname, made.pathname.replace(/\.mjs$/, ".json")]) fs.rmSync(f, { force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(name: string, text: string): void {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  // a second later each time: a change within the clock's grain still counts as one
  const t = new Date(Date.now() + 1000 * write.count++);
  fs.utimesSync(file, t, t);
}
write.count = 1;

function run(script: URL): Promise<string> {
  return new Promise((resolve, reject) => {
    const w = new Worker(script);
    w.once("message", (m: string) => resolve(m));
    w.once("error", reject);
  });
}

describe("a thread's script", () => {
  // its modules are ES modules, as the program's are
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ type: "module" }));
  write("dep.ts", `export const word: string = "first";`);
  write("entry.ts", `import { parentPort } from "node:worker_threads";\nimport { word } from "./dep.ts";\nparentPort!.postMessage(word + " " + import.meta.url);`);

  it("is its TypeScript, through the TypeScript loader, until a bundle is made", async () => {
    const w = startThread(entry);
    const got = await new Promise<string>((resolve, reject) => {
      w.once("message", resolve);
      w.once("error", reject);
    });
    await w.terminate();
    expect(got).toBe(`first ${entry.href}`);
  });

  it("is its bundle once made, which runs and knows its source's own address", async () => {
    expect(threadScript(entry, boot)).toBe(boot);
    await prepareThreadScripts([entry]);
    const script = threadScript(entry, boot);
    expect(script.href).toMatch(/\.mjs$/);
    expect(script).not.toEqual(boot);
    expect(await run(script)).toBe(`first ${entry.href}`);
  });

  it("is the boot file once a source of the bundle changed, until it is made again", async () => {
    await prepareThreadScripts([entry]);
    write("dep.ts", `export const word: string = "second";`);
    expect(threadScript(entry, boot)).toBe(boot);
    await prepareThreadScripts([entry]);
    expect(await run(threadScript(entry, boot))).toMatch(/^second /);
  });

  it("is the boot file when the bundle cannot be made, with one line saying why", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    write("entry.ts", `this is not code`);
    await prepareThreadScripts([entry]);
    expect(threadScript(entry, boot)).toBe(boot);
    expect(warn.mock.calls.map((c) => String(c[0])).join("\n")).toMatch(/threads start with the TypeScript loader/);
    warn.mockRestore();
  });
});
