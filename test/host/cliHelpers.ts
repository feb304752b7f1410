// Helpers shared by the command-line test files.
import { expect } from "vitest";

import { runCorvane } from "./fixtures.js";

/**
 * Fails the calling test when the command does not exit 0, so callers can use the result
 * unchecked.
 */
export async function listJson(dataDir: string): Promise<{ name: string; type: string; title: string; size: number }[]> {
  const r = await runCorvane(["list", "--json"], { dataDir });
  expect(r.code, r.stderr).toBe(0);
  return JSON.parse(r.stdout.toString());
}
