// The worker's side of a recording: choosing the collection a recording goes
// into, and a barrier after which everything the recording sent before it is
// written. The records themselves arrive as the bridge's "add-resource",
// "add-page" and "inc-sizes" messages, like any capture.
import { flushPageIndexes, indexPageRecord } from "../platform/fts/pageIndex.js";
import { unstoredOf } from "../store/unstored.js";
import { HostError } from "./protocol.js";
import type { HostOpsContext } from "./hostOps.js";

export interface RecordTarget {
  name: string;
  title: string;
  type: string;
  /** captures the collection's store could not write so far, for a recording to count its own from */
  unstored: number;
}

/** Captures a collection's store could not write since it was opened, and why the first could not. */
export interface CaptureFlushed {
  unstored: number;
  cause: string | null;
}

export interface RecordTargetOptions {
  /** a collection's name or title; none: the default collection */
  collection?: string;
  /** make a new collection of this title instead */
  newTitle?: string;
}

const titleOf = (rec: any): string => rec?.config?.metadata?.title || rec?.config?.sourceName || rec?.name || "";

export function captureOps(ctx: HostOpsContext, store: (name: string) => Promise<any>) {
  return {
    /** The archive collection a recording fills, made first when asked for; its store is loaded here so the bridge shares it. */
    async recordTarget(opts: RecordTargetOptions = {}): Promise<RecordTarget> {
      let rec: any;
      if (typeof opts.newTitle === "string") {
        const title = opts.newTitle.trim();
        if (!title) throw new HostError("--new needs a title for the new collection");
        const coll = await ctx.registry.initNewColl({ title }, {}, "archive");
        ctx.storeCache.set(coll.name, coll);
        rec = (await ctx.registry.listAll()).find((r: any) => r.name === coll.name);
      } else {
        const all: any[] = await ctx.registry.listAll();
        const wanted = typeof opts.collection === "string" ? opts.collection.trim() : "";
        if (wanted) {
          rec = all.find((r) => r.name === wanted);
          if (!rec) {
            const byTitle = all.filter((r) => titleOf(r) === wanted);
            if (byTitle.length > 1) throw new HostError(`${byTitle.length} collections are titled "${wanted}"; name one of them: ${byTitle.map((r) => r.name).join(", ")}`);
            rec = byTitle[0];
          }
          if (!rec) throw new HostError(`no collection named or titled "${wanted}"; run \`corvane list\`, or record into a new one with --new TITLE`, "input", "NO_SUCH_COLLECTION");
        } else {
          const def = await ctx.storage.getItem("defaultCollId");
          rec = all.find((r) => r.name === def) ?? all[0];
          if (!rec) {
            const coll = await ctx.registry.initNewColl({ title: "My Archiving Session" }, {}, "archive");
            rec = (await ctx.registry.listAll()).find((r: any) => r.name === coll.name);
          }
        }
      }
      if (rec.type !== "archive") {
        throw new HostError(`collection "${titleOf(rec)}" (${rec.name}) is of type "${rec.type}", which holds no captures of its own; record into an archive collection, or a new one with --new TITLE`);
      }
      const s = await store(rec.name);
      return { name: rec.name, title: titleOf(rec), type: rec.type, unstored: unstoredOf(s).records };
    },

    /**
     * Settles once every capture message sent before this call is written:
     * transactions over the same stores run in the order they were made, and
     * the bridge opens a record's transaction as soon as its message arrives
     * (the recording hashes payloads itself, so nothing waits before that).
     */
    async captureFlush(name: string): Promise<CaptureFlushed> {
      const s = await store(name);
      const db = s?.db;
      if (!db) throw new HostError(`collection "${name}" is not open`, "internal");
      const tx = db.transaction(["pages", "resources", "digestRef", "payload"], "readwrite");
      await tx.done;
      // and the sizes: "inc-sizes" writes the registry's record in the same order
      await ctx.registry.listAll();
      // a capture the store could not write was only logged there
      const { records, cause } = unstoredOf(s);
      return { unstored: records, cause };
    },

    /** Puts the recording's pages, with the title and text they were recorded with, into the collection's search index. */
    async indexRecordedPages(name: string, pages: unknown[]): Promise<void> {
      const rec = (await ctx.registry.listAll()).find((r: any) => r.name === name);
      const dbname = rec?.config?.dbname;
      if (typeof dbname !== "string" || !Array.isArray(pages)) return;
      for (const page of pages) if (page && typeof page === "object") indexPageRecord(dbname, page as Record<string, unknown>);
      flushPageIndexes();
    },
  };
}
