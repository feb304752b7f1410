// The main page's `record`: where no window can be shown, one line says how
// to record instead, and nothing else happens.
import { describe, expect, it, vi } from "vitest";

import type { HostClient } from "../../src/host/client.js";
import { handleStartRec } from "../../src/host/recordFromPage.js";

describe("start-rec from the main page", () => {
  it("without a display, says how to record headless", async () => {
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    // Both variables must go, or a desktop session would look able to show a window. The
    // environment is shared by the whole process, hence the finally block.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      const listeners = new Map<string, (args: unknown[]) => void>();
      const call = vi.fn();
      const client = { onMessage: (ch: string, l: (args: unknown[]) => void) => listeners.set(ch, l), call } as unknown as HostClient;
      const lines: string[] = [];
      handleStartRec(client, (l) => lines.push(l));
      listeners.get("start-rec")!([{ url: "https://example.com/", coll: "c1" }]);
      await vi.waitFor(() => expect(lines).toHaveLength(1));
      expect(lines[0]).toMatch(/^start-rec: no recording window can be shown here .*corvane record --headless URL/);
      expect(call).not.toHaveBeenCalled();
    } finally {
      // Unset variables are skipped, because assigning undefined to process.env stores the text
      // "undefined".
      for (const [k, v] of Object.entries(saved)) if (v != null) process.env[k] = v;
    }
  });
});
