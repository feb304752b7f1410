// Small builders shared by the store tests: stores with their own database,
// resource and page records, payloads and captured console output.
import { afterEach, vi } from "vitest";

import { LocalArchiveStore } from "../../src/store/index.js";
import type { LocalArchiveStoreOptions, ResourceRecord } from "../../src/store/index.js";

const open: LocalArchiveStore[] = [];
let counter = 0;

/** A unique database name per call, so tests never see each other's data. */
export function dbName(label = "store"): string {
  counter += 1;
  return `test-${label}-${process.pid}-${counter}`;
}

/** An open store over a fresh database, deleted after the test. */
export async function openStore<T extends LocalArchiveStore = LocalArchiveStore>(
  options: LocalArchiveStoreOptions = {},
  make: (name: string, options: LocalArchiveStoreOptions) => T = (n, o) => new LocalArchiveStore(n, o) as T,
  name = dbName(),
): Promise<T> {
  const store = make(name, options);
  open.push(store);
  await store.initing;
  return store;
}

afterEach(async () => {
  while (open.length) {
    const store = open.pop()!;
    await store.delete().catch(() => {});
  }
  vi.restoreAllMocks();
});

/** ms of an ISO date text, for readable test times. */
export const at = (iso: string): number => Date.parse(iso);

/** The base time most lookups are asked at: 2020-01-01T12:00:00Z. */
export const T0 = at("2020-01-01T12:00:00Z");
export const T0_STAMP = "20200101120000";

/** `n` bytes of one value, so that equal fills give equal digests. */
export function bytes(n: number, fill = 0x61): Uint8Array {
  return new Uint8Array(n).fill(fill);
}

export function text(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}

/** A 200 text/html capture of url at ts, with any fields overridden. */
export function res(url: string, ts: number, fields: Partial<ResourceRecord> = {}): ResourceRecord {
  return {
    url,
    ts,
    status: 200,
    mime: "text/html",
    respHeaders: { "content-type": "text/html" },
    payload: text(`${url} at ${ts}`),
    ...fields,
  };
}

/** A redirect capture with a location header (none when location is null). */
export function redirect(url: string, ts: number, location: string | null, status = 302): ResourceRecord {
  return res(url, ts, {
    status,
    respHeaders: location == null ? { "content-type": "text/html" } : { Location: location },
    payload: new Uint8Array(0),
  });
}

/** Records console output of every level while the test runs. */
export function captureConsole(): { lines: () => string[]; text: () => string } {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(" "));
  };
  for (const level of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation(record);
  }
  return { lines: () => lines, text: () => lines.join("\n") };
}
