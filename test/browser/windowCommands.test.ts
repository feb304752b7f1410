// `corvane screenshot` and `corvane open` as a person runs them, in a child process.
import fs from "node:fs";
import path from "node:path";

import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { findBrowser } from "../../src/host/browser/find.js";
import { buildWarc, runCorvane, sampleCaptures, tempDir, writeTemp } from "../host/fixtures.js";

const browserPath = findBrowser();
// Without a browser the whole suite is skipped, not failed, so this warning is the only sign here
// that nothing was tested.
if (!browserPath) console.warn("window command tests skipped: no Chromium-family browser (install Debian's chromium)");

describe.skipIf(!browserPath)("corvane screenshot and open", () => {
  const dataDir = tempDir();
  const files = tempDir();
  let coll = "";

  beforeAll(async () => {
    const [home, style] = sampleCaptures();
    // The page asks for /style.css and has no colour of its own, so a red heading can come only
    // from the replayed stylesheet.
    home.body = `<html><head><title>Example home</title><link rel="stylesheet" href="/style.css"></head><body><h1>Hello archive</h1></body></html>`;
    style.body = "h1 { color: red; font-size: 60px }";
    const warc = writeTemp(files, "site.warc", buildWarc([home, style], { title: "Shot site" }));
    const r = await runCorvane(["import", warc, "--json"], { dataDir });
    expect(r.code).toBe(0);
    coll = JSON.parse(r.stdout.toString()).name;
  });

  afterAll(() => {
    for (const d of [dataDir, files]) fs.rmSync(d, { recursive: true, force: true });
  });

  it("writes a PNG of the capture at the asked size", async () => {
    const out = path.join(files, "shot.png");
    const r = await runCorvane(["screenshot", coll, "http://example.com/", "--out", out, "--width", "400", "--height", "300"], { dataDir });
    expect(r.stderr).toContain("wrote");
    expect(r.code).toBe(0);
    const png = PNG.sync.read(fs.readFileSync(out));
    expect([png.width, png.height]).toEqual([400, 300]);
    // the stylesheet came from the archive: the heading is red
    const reds = Array.from({ length: png.width * png.height }, (_, i) => png.data[i * 4] > 200 && png.data[i * 4 + 1] < 80).filter(Boolean).length;
    // PNG data holds four bytes a pixel, red at i * 4 and green at i * 4 + 1. White fails the
    // green limit of 80 and black fails the red limit of 200, so neither background nor plain text
    // is counted among the 120,000 pixels.
    expect(reds).toBeGreaterThan(50);
  });

  // Arguments are functions because the table is built before beforeAll runs, when coll is still
  // empty; they are called inside the test.
  it.each([
    ["an unarchived URL", () => ["screenshot", coll, "http://example.com/nothing-here", "--out", path.join(files, "x.png")], {}, /is not archived in collection/],
    ["an unknown collection", () => ["screenshot", "no-such", "http://example.com/", "--out", path.join(files, "x.png")], {}, /no collection named "no-such"/],
    ["no browser", () => ["screenshot", coll, "http://example.com/", "--out", path.join(files, "x.png")], { CORVANE_BROWSER: "/nonexistent/chromium" }, /CORVANE_BROWSER/],
    ["a window without a display", () => ["open", coll], { DISPLAY: "", WAYLAND_DISPLAY: "" }, /no display to show a window on/],
    ["open on an unknown collection", () => ["open", "no-such", "--headless"], {}, /no collection named "no-such"/],
  ])("fails with one line and exit 1 for %s", async (_what, args, env, message) => {
    const r = await runCorvane(args(), { dataDir, env });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stderr.trim().split("\n")).toHaveLength(1);
    // The screenshot rows share x.png, so a file left behind by one failure would also fail the
    // rows after it.
    expect(fs.existsSync(path.join(files, "x.png"))).toBe(false);
  });

  it("open --headless replays the first page, says what it shows, and ends on Ctrl-C", async () => {
    // The stderr handler can run more than once; the flag makes sure that one SIGINT is sent, and
    // not before the command says it is ready.
    let sent = false;
    const r = await runCorvane(["open", coll, "--headless"], {
      dataDir,
      onStderr: (text, child) => {
        if (!sent && text.includes("Ctrl-C to end")) {
          sent = true;
          child.kill("SIGINT");
        }
      },
    });
    expect(r.stderr).toMatch(/replaying http:\/\/example\.com\/ as captured 2020-05-01 10:00:00 UTC/);
    // A process killed by a signal has no exit code, so 0 shows that the command caught SIGINT and
    // ended by itself. The message adds the signal and stderr for when it did not.
    expect(r.code, `signal ${r.signal}; ${r.stderr}`).toBe(0);
  });
});
