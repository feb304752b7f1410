// The loaders report every record and skipped line on the console; a test
// file that does not look at those messages keeps its output readable.
import { afterEach, beforeEach, vi } from "vitest";

/** Silences the named console methods for each test of the file, and restores every mock after it. */
export function quietConsole(...methods: ("log" | "warn" | "error")[]): void {
  beforeEach(() => {
    for (const m of methods) vi.spyOn(console, m).mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}
