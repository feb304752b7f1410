// The resources of a local store: resource records, their payloads moved to
// a store of their own and shared by digest, with counted references.
import { wrap } from "idb";

import { digestOf } from "../common/helpers.js";

import { EMPTY_PAYLOAD_DIGESTS, REVISIT_MIME } from "./constants.js";
import { LocalPageStore } from "./localPages.js";
import { abortQuietly, causeOf, errorText, writeTransaction, putAll, quiet, rawStore, txKey, type ArchiveDB, type WriteTx } from "./storeTx.js";
import type { DigestRef, FuzzyTwin, LookupOptions, ResourceRecord } from "./types.js";

/**
 * Checks what the database would refuse anyway, before anything is written,
 * so that a bad record fails the call with a message naming it instead of
 * leaving half a transaction behind.
 */
function checkResource(record: unknown, position?: number): asserts record is ResourceRecord {
  const where = position == null ? "" : ` at position ${position}`;
  if (record == null || typeof record !== "object") throw new TypeError(`resource record${where} is not an object`);
  const r = record as Record<string, unknown>;
  if (typeof r.url !== "string" || r.url === "") {
    throw new TypeError(`resource record${where} has no url`);
  }
  if (typeof r.ts !== "number" || !Number.isFinite(r.ts)) {
    throw new TypeError(`resource record${where} for ${r.url} has a ts that is not a number: ${String(r.ts)}`);
  }
  if (r.payload != null && !(r.payload instanceof Uint8Array)) {
    throw new TypeError(`payload of the resource record${where} for ${r.url} is not bytes`);
  }
}

// A byte stream waiting to be read belongs to the reader that made it and
// cannot be cloned into the database.
function storable(record: ResourceRecord): ResourceRecord {
  if (!("reader" in record)) return record;
  const { reader: _reader, ...rest } = record;
  return rest as ResourceRecord;
}

export abstract class LocalResourceStore extends LocalPageStore {
  /**
   * Records that `addResources` and `addResource` could not write: a failed
   * batch is logged and the caller goes on, so an import or a recording reads
   * this to say that it is not whole (`unstoredCause` says why).
   */
  unstoredRecords = 0;

  // ----------------------------------------------------------------- resources

  getFuzzyUrl(record: ResourceRecord): FuzzyTwin | null {
    const status = Number(record.status);
    if (!(status >= 200 && status < 400) || status === 204 || status === 304) return null;
    let canon: string;
    try {
      canon = this.fuzzyMatcher.getRuleFor(record.url).fuzzyCanonUrl;
    } catch {
      // a URL the rules cannot read has no variants to stand for
      return null;
    }
    if (!canon || canon === record.url) return null;
    return {
      url: canon,
      ts: record.ts,
      origURL: record.url,
      origTS: record.ts,
      pageId: record.pageId,
      digest: record.digest,
    };
  }

  async addResource(data: ResourceRecord): Promise<boolean> {
    checkResource(data);
    const db = this.requireDB();
    const payload = data.payload;
    const moved = payload != null && payload.length > this.minDedupSize;
    if (moved && !data.digest) data.digest = await digestOf(payload, "sha-256");

    const isRevisit = data.mime === REVISIT_MIME;
    const tx = writeTransaction(db, ["resources", "digestRef", "payload"]);
    let added = false;
    try {
      let ref: DigestRef | null = null;
      if (moved) {
        ref = await this.dedupResource(data.digest || "", payload, tx);
        added = ref != null && ref.count === 1;
        delete data.payload;
      } else {
        added = payload != null;
      }
      const resources = rawStore(tx, "resources");
      if (!isRevisit) {
        resources.put(storable(data));
        const twin = this.getFuzzyUrl(data);
        if (twin) {
          resources.put(twin);
          if (ref) ref.count++;
        }
      } else {
        resources.add(storable(data));
      }
      if (ref) rawStore(tx, "digestRef").put(ref);
      await tx.done;
    } catch (err) {
      abortQuietly(tx);
      console.log((isRevisit ? "Skip Duplicate revisit for: " : "Add Error for ") + data.url);
      console.log(err);
      // a revisit of a time already held is passed over on purpose; anything else is a capture lost
      const cause = causeOf(tx, err);
      if (!(isRevisit && (cause as { name?: string } | null)?.name === "ConstraintError")) {
        this.unstoredRecords++;
        this.unstoredCause ??= errorText(cause);
      }
      // nothing of the call was stored: the caller keeps its body, and no bytes were added
      if (moved) data.payload = payload;
      return false;
    }
    return added;
  }

  async addResources(records: ResourceRecord[]): Promise<void> {
    records.forEach((r, i) => checkResource(r, i));
    const db = this.requireDB();
    const useRefCounts = this.useRefCounts;
    const datas = await this.withoutShadowedRevisits(db, records);

    const revisits: Array<ResourceRecord | FuzzyTwin> = [];
    const redirectsAndErrors: Array<ResourceRecord | FuzzyTwin> = [];
    const regular: Array<ResourceRecord | FuzzyTwin> = [];
    // Grouped before the payload work, so that a failure there still leaves
    // every record (and its twin) to be written below.
    const users: Array<[ResourceRecord, number]> = [];
    for (const record of datas) {
      const group = record.mime === REVISIT_MIME ? revisits : (record.status || 200) >= 300 ? redirectsAndErrors : regular;
      group.push(record);
      const twin = this.getFuzzyUrl(record);
      if (twin) group.push(twin);
      if (useRefCounts && record.digest) users.push([record, twin ? 2 : 1]);
    }

    // a batch with nothing to count writes nothing there
    if (users.length) await this.addPayloads(db, users);

    const rtx = writeTransaction(db, "resources");
    try {
      putAll(rtx, "resources", [revisits, redirectsAndErrors, regular].flat().map((record) => storable(record as ResourceRecord)));
      await rtx.done;
    } catch (err) {
      abortQuietly(rtx);
      // the transaction's own error says why; its abort only that it ended
      const cause = causeOf(rtx, err);
      console.error("Resources Bulk Add Failed", cause);
      this.unstoredRecords += datas.length;
      this.unstoredCause ??= errorText(cause);
    }
  }

  /**
   * The batch without the revisits that would replace a capture of the same
   * URL and time: one held in the batch itself or one already stored. A
   * revisit only points at an earlier capture's body, so replacing that
   * capture would lose its record, and its reference would be counted for a
   * record that is then overwritten. Asked of the store rather than
   * remembered per load, so that memory stays flat however many records a
   * load holds, and a later load cannot replace an earlier one's capture.
   */
  private async withoutShadowedRevisits(db: ArchiveDB, datas: ResourceRecord[]): Promise<ResourceRecord[]> {
    let candidates: ResourceRecord[] | null = null;
    let held: Set<string> | null = null;
    for (const r of datas) {
      if (r.mime !== REVISIT_MIME) continue;
      held ??= new Set(datas.filter((d) => d.mime !== REVISIT_MIME).map((d) => d.url + " " + d.ts));
      (candidates ??= []).push(r);
    }
    if (!candidates) return datas;
    const shadowed = new Set<ResourceRecord>();
    const ask: ResourceRecord[] = [];
    for (const r of candidates) {
      if (held!.has(r.url + " " + r.ts)) shadowed.add(r);
      else ask.push(r);
    }
    if (ask.length) {
      const tx = db.transaction("resources", "readonly");
      quiet(tx.done);
      const store = tx.objectStore("resources");
      const found = await Promise.all(ask.map((r) => store.get([r.url, r.ts]) as Promise<ResourceRecord | undefined>));
      ask.forEach((r, i) => {
        const stored = found[i];
        if (stored && stored.mime !== REVISIT_MIME) shadowed.add(r);
      });
    }
    if (!shadowed.size) return datas;
    for (let n = 0; n < shadowed.size; n++) console.warn("Skipping duplicate revisit, prevent overriding non-revisit");
    return datas.filter((r) => !shadowed.has(r));
  }

  /**
   * Moves the bodies of a batch's records (each with its number of users,
   * twins included) to the payload store and counts their references, in one
   * transaction. On failure the bodies go back into their records.
   */
  private async addPayloads(db: ArchiveDB, users: Array<[ResourceRecord, number]>): Promise<void> {
    const refs = new Map<string, DigestRef | null>();
    // records of a digest met before any reference for it could be made
    const uncounted = new Map<string, number>();
    const takenPayloads: Array<[ResourceRecord, Uint8Array]> = [];
    const newPayloads: { digest: string; payload: Uint8Array }[] = [];
    const tx = writeTransaction(db, ["digestRef", "payload"]);
    try {
      // Records whose bodies stay in their files (an index built in place)
      // only add to references that exist: while the store holds none, there
      // is nothing to ask for each of them, nor to write.
      if (users.every(([record]) => record.payload == null) && (await wrap(rawStore(tx, "digestRef").getAllKeys(undefined, 1))).length === 0) {
        await tx.done;
        return;
      }
      await this.prefetchRefs(tx, users);
      for (const [record, n] of users) {
        const digest = record.digest as string;
        const known = refs.get(digest);
        if (known) {
          known.count += n;
        } else {
          const pending = uncounted.get(digest) ?? 0;
          const ref = await this.dedupResource(digest, record.payload, tx, n + pending, newPayloads);
          refs.set(digest, ref);
          if (ref) uncounted.delete(digest);
          else uncounted.set(digest, n + pending);
        }
        // a body no reference stands for stays in its record rather than being lost
        if (record.payload != null && refs.get(digest)) {
          takenPayloads.push([record, record.payload]);
          delete record.payload;
        }
      }
      this.prefetched.delete(txKey(tx));
      putAll(tx, "payload", newPayloads);
      putAll(
        tx,
        "digestRef",
        [...refs.values()].filter((ref) => ref != null),
      );
      await tx.done;
    } catch (err) {
      abortQuietly(tx);
      console.error("Payload and Ref Count Bulk Add Failed: ", causeOf(tx, err));
      // the payload store did not take them: keep the bodies in their records
      for (const [record, payload] of takenPayloads) record.payload = payload;
    }
  }

  // Digest references read ahead for `dedupResource`, per transaction.
  private prefetched = new WeakMap<object, Map<string, IDBRequest>>();

  /**
   * Asks for the reference of every digest of a batch at once. Requests of one
   * transaction complete in order, so once the last has answered every one
   * has: the batch then waits once instead of once per record.
   */
  private async prefetchRefs(tx: WriteTx, users: Array<[ResourceRecord, number]>): Promise<void> {
    const store = rawStore(tx, "digestRef");
    const asked = new Map<string, IDBRequest>();
    let last: IDBRequest | null = null;
    for (const [record] of users) {
      const digest = record.digest as string;
      if (asked.has(digest)) continue;
      last = store.get(digest);
      asked.set(digest, last);
    }
    this.prefetched.set(txKey(tx), asked);
    if (last) await wrap(last);
  }

  async dedupResource(
    digest: string,
    payload: Uint8Array | null | undefined,
    tx: WriteTx,
    count = 1,
    /** where a batch collects new bodies to put all at once; without it each is put here */
    newPayloads?: { digest: string; payload: Uint8Array }[],
  ): Promise<DigestRef | null> {
    const early = this.prefetched.get(txKey(tx));
    const request = early?.get(digest);
    let ref: DigestRef | undefined;
    if (request && request.readyState === "done") {
      // taken once: a later call for the digest must see what the store holds then
      early!.delete(digest);
      ref = request.result as DigestRef | undefined;
    } else {
      ref = (await tx.objectStore("digestRef").get(digest)) as DigestRef | undefined;
    }
    if (ref) {
      ref.count += count;
      return ref;
    }
    if (payload == null) return null;
    if (newPayloads) {
      newPayloads.push({ digest, payload });
      return { digest, count, size: payload.length };
    }
    try {
      rawStore(tx, "payload").put({ digest, payload });
    } catch (err) {
      console.log(err);
      return null;
    }
    return { digest, count, size: payload.length };
  }

  async loadPayload(record: ResourceRecord, _opts: LookupOptions = {}): Promise<unknown> {
    if (record.digest && record.payload == null) {
      if (EMPTY_PAYLOAD_DIGESTS.has(record.digest)) return new Uint8Array(0);
      const stored = (await this.requireDB().get("payload", record.digest)) as { payload?: Uint8Array } | undefined;
      return stored?.payload ?? null;
    }
    return record.payload ?? null;
  }

  async deletePageResources(pageId: string): Promise<number> {
    // without a key the index walk would cover every page's records
    if (pageId == null) throw new TypeError("deletePageResources needs a page id");
    const db = this.requireDB();
    let freed = 0;
    const perDigest = new Map<string, number>();

    const tx = writeTransaction(db, "resources");
    let cursor = await tx.store.index("pageId").openCursor(pageId);
    while (cursor) {
      const record = cursor.value as ResourceRecord;
      if (record.digest) perDigest.set(record.digest, (perDigest.get(record.digest) ?? 0) + 1);
      else if (record.payload) freed += record.payload.length;
      quiet(cursor.delete());
      cursor = await cursor.continue();
    }
    await tx.done;

    if (!perDigest.size) return freed;
    const rtx = writeTransaction(db, ["payload", "digestRef"]);
    const refStore = rtx.objectStore("digestRef");
    const payloadStore = rtx.objectStore("payload");
    for (const [digest, n] of perDigest) {
      const ref = (await refStore.get(digest)) as DigestRef | undefined;
      if (ref) ref.count -= n;
      if (ref && ref.count >= 1) {
        quiet(refStore.put(ref));
      } else {
        freed += ref?.size ?? 0;
        quiet(refStore.delete(digest));
        quiet(payloadStore.delete(digest));
      }
    }
    await rtx.done;
    return freed;
  }
}
