// The search index's files hold the text of private pages: readable by their owner alone.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { PageIndex } from "../../../src/platform/fts/pageIndex.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-fts-mode-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the search index file", () => {
  it.skipIf(process.platform === "win32")("is owner-only when made, and becomes so when found readable by others", () => {
    // The umask belongs to the whole process, so it is put back at the end. With 022 a file made
    // with the usual mode would come out as 644, and the check for 600 would fail.
    const umask = process.umask(0o022);
    try {
      const made = path.join(dir, "made.fts");
      const old = path.join(dir, "old.fts");
      fs.writeFileSync(old, "");
      fs.chmodSync(old, 0o644);
      for (const file of [made, old]) {
        const idx = new PageIndex(file);
        idx.add({ pageId: "p", url: "http://example.com/", title: "t", text: "private words" });
        idx.flush();
        // The files beside the index are looked at before close, since closing may remove them.
        // They can hold the same page text, so they must be as private as the index itself.
        for (const f of [file, file + "-wal", file + "-shm"]) {
          if (fs.existsSync(f)) expect((fs.statSync(f).mode & 0o777).toString(8), f).toBe("600");
        }
        idx.close();
      }
    } finally {
      process.umask(umask);
    }
  });
});
