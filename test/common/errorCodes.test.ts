// Callers and the host tell error kinds apart by `code`: a code that changed or
// that two kinds share would send a failure down the wrong path.
import { describe, expect, it } from "vitest";
import * as api from "../../src/index.js";
import { HostError } from "../../src/host/protocol.js";

const kinds: [string, Error & { code: string }][] = [
  ["LoadCancelledError", new api.LoadCancelledError()],
  ["FetchFailedError", new api.FetchFailedError()],
  ["SourceReadError", new api.SourceReadError()],
  ["CollectionExpiredError", new api.CollectionExpiredError()],
  ["WarcFormatError", new api.WarcFormatError("x")],
  ["ChannelClosedError", new api.ChannelClosedError("x")],
  ["StaleDatabaseError", new api.StaleDatabaseError("x")],
  ["SearchQueryError", new api.SearchQueryError("x")],
  ["DamagedIndexError", new api.DamagedIndexError("f", new Error("x"))],
  ["MissingOriginalError", new api.MissingOriginalError("http://x/", {} as never)],
  ["NotRangeReadableError", new api.NotRangeReadableError("x")],
  ["ZipFormatError", new api.ZipFormatError("x")],
  ["ManifestUnavailableError", new api.ManifestUnavailableError("x")],
];

describe("error codes", () => {
  it("every public error kind keeps its name and has a code of its own", () => {
    for (const [name, err] of kinds) {
      expect(err.name).toBe(name);
      expect(err.code).toMatch(/^[A-Z_]+$/);
    }
    expect(new Set(kinds.map(([, e]) => e.code)).size).toBe(kinds.length);
    // a manifest that is down for now is still a failed fetch to those who catch that
    expect(new api.ManifestUnavailableError("x")).toBeInstanceOf(api.FetchFailedError);
  });

  it("a host error's code follows its kind unless it is narrowed", () => {
    expect(new HostError("x").code).toBe("INPUT");
    expect(new HostError("x", "busy").code).toBe("BUSY");
    expect(new HostError("x", "input", "NO_SUCH_COLLECTION").code).toBe("NO_SUCH_COLLECTION");
  });
});
