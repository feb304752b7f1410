// Another thread of the same process using the engine, driven by messages:
// it reports every event its connection sees, so a test can tell what
// crossed the thread boundary and in which order.
import { parentPort, workerData } from "node:worker_threads";

import { IDBFactory as SqliteFactory } from "../../src/platform/idb/engine.js";

const { root } = workerData as { root: string };
const factory = new SqliteFactory(root) as unknown as IDBFactory;
const port = parentPort!;
let db: IDBDatabase | null = null;
/** What to do on versionchange: "close" at once, or "wait" for a close command. */
let onVersionChange = "close";

function report(ev: string, extra: Record<string, unknown> = {}): void {
  port.postMessage({ ev, ...extra });
}

type Command =
  | { cmd: "open"; name: string; version?: number; onVersionChange?: string }
  | { cmd: "close" }
  | { cmd: "put"; key: string; value: unknown }
  | { cmd: "stall"; ms: number };

port.on("message", (m: Command) => {
  switch (m.cmd) {
    case "open": {
      onVersionChange = m.onVersionChange ?? "close";
      const r = factory.open(m.name, m.version);
      r.onupgradeneeded = () => r.result.createObjectStore("s");
      r.onsuccess = () => {
        db = r.result;
        db.onversionchange = (ev) => {
          report("versionchange", { oldVersion: ev.oldVersion, newVersion: ev.newVersion });
          if (onVersionChange === "close") {
            db!.close();
            report("closed");
          }
        };
        db.onclose = () => report("forced close");
        report("opened", { version: db.version });
      };
      r.onerror = () => report("open failed", { error: r.error?.name });
      break;
    }
    case "close":
      db?.close();
      report("closed");
      break;
    case "put": {
      const tx = db!.transaction("s", "readwrite");
      tx.objectStore("s").put(m.value, m.key);
      tx.oncomplete = () => report("put done");
      tx.onabort = () => report("put aborted", { error: tx.error?.name });
      break;
    }
    case "stall": {
      // Holds the event loop, as a long synchronous job would.
      const until = Date.now() + m.ms;
      while (Date.now() < until);
      report("stalled");
      break;
    }
  }
});
report("ready");
