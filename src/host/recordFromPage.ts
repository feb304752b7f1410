// The main page's `record` ("start-rec"): a recording window opens when the
// host can show one. The page names what to record as a URL, or as
// { url, collection } (a collection's name or title; the default
// collection otherwise).
import type { HostClient } from "./client.js";
import { findBrowser, haveDisplay } from "./browser/find.js";
import { RecordingWindow } from "./browser/recordWindow.js";
import { hostCaptureSink } from "./browser/recordSink.js";
import { normalizeStartUrl } from "./record.js";

export interface PageRecordRequest {
  url?: string;
  collection?: string;
}

function requestOf(value: unknown): PageRecordRequest {
  if (typeof value === "string") return { url: value };
  if (value && typeof value === "object") {
    const v = value as Record<string, unknown>;
    const url = typeof v.url === "string" ? v.url : undefined;
    const coll = [v.collection, v.coll, v.collId].find((c): c is string => typeof c === "string" && c !== "");
    return { url, collection: coll };
  }
  return {};
}

/** Handles "start-rec" for as long as the host runs; gives a function that ends the open recordings. */
export function handleStartRec(client: HostClient, warn: (line: string) => void = (l) => console.warn(l)): () => Promise<void> {
  const open = new Set<RecordingWindow>();
  client.onMessage("start-rec", ([value]) => {
    void (async () => {
      if (!findBrowser() || !haveDisplay()) {
        warn("start-rec: no recording window can be shown here (it needs Chromium and a display); record with `corvane record --headless URL`");
        return;
      }
      const req = requestOf(value);
      const url = req.url ? normalizeStartUrl(req.url) : null;
      const target = await client.call("recordTarget", { collection: req.collection });
      const win = await RecordingWindow.open(hostCaptureSink(client, target.name, target.unstored), {
        headless: false,
        collectionTitle: target.title,
        onProblem: (line) => warn(line),
      });
      open.add(win);
      void win.closed.finally(() => open.delete(win));
      if (url) {
        const r = await win.goto(url);
        if (!r.ok) warn(`could not load ${url}: ${r.error}`);
      }
    })().catch((err) => warn(`start-rec: ${(err as Error)?.message ?? err}`));
  });
  return async () => {
    await Promise.all([...open].map((w) => w.stop()));
  };
}
