// Usage and usage errors of each command.

import { describe, expect, it } from "vitest";

import { freshDirs, runCorvane } from "./fixtures.js";

const freshDir = freshDirs();

describe("command line", () => {
  // Each command gets a new data folder, so help has to work where nothing was ever imported.
  it.each(["import", "list", "pages", "get", "verify", "delete", "serve"])("%s --help explains the command and exits 0", async (cmd) => {
    const r = await runCorvane([cmd, "--help"], { dataDir: freshDir() });
    expect(r.code).toBe(0);
    expect(r.stdout.toString()).toMatch(new RegExp(`Usage: corvane ${cmd}`));
  });

  // These rows must fail on the arguments alone. The import row names x.warc, which is never
  // created here, and still expects exit 2 for the conflicting options, not exit 1 for a missing
  // file.
  it.each([
    ["an unknown command", ["frobnicate"]],
    ["a missing argument", ["get", "only-one"]],
    ["an unknown option", ["list", "--colour"]],
    ["a port that is not a number", ["serve", "--port", "http"]],
    ["a bad --at timestamp", ["get", "x", "http://example.com/", "--at", "yesterday"]],
    ["--on-demand with --local", ["import", "x.warc", "--on-demand", "--local"]],
  ])("%s is a usage error: exit 2", async (_what, args) => {
    const r = await runCorvane(args, { dataDir: freshDir() });
    expect(r.code).toBe(2);
    // Matched at the start of a line, with other lines allowed around it.
    expect(r.stderr).toMatch(/^error: /m);
  });
});
