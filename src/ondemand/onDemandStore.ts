// An archive store whose records point into source files: a payload is read
// from the source the first time it is asked for, checked against the index
// (URL, time, digest), and kept in the database for the next request.
import { isNullBodyStatus } from "../common/helpers.js";
import { ensureIDB } from "../platform/idb/index.js";
import { LocalArchiveStore } from "../store/localStore.js";
import { REVISIT_MIME } from "../store/constants.js";
import type { LookupOptions, ResourceRecord } from "../store/types.js";
import { BufferedStreamReader, type ChunkBuffer, type Hasher, PayloadCachingReader, type PayloadStream } from "./payloadCache.js";
import { MissingOriginalError } from "./errors.js";

/** Records this long in the source or longer are not kept: their copy would have to be held in memory. */
export const MAX_CACHE_SOURCE_LENGTH = 25_000_000;

/** How many revisits in a chain are followed. */
export const MAX_REVISIT_DEPTH = 2;

/** How many earlier captures of its URL are searched for the original of a revisit that names none. */
export const MAX_UNNAMED_ORIGINAL_CANDIDATES = 256;

/** The record read from the source, as the WARC record reader gives it. */
export interface LoadedRecord {
  url: string;
  ts: number;
  digest?: string | null;
  respHeaders?: Record<string, string> | null;
  extraOpts?: Record<string, unknown> | null;
  payload?: Uint8Array | null;
  reader?: PayloadStream | null;
  origURL?: string;
  origTS?: number;
  origWACZ?: string;
  [field: string]: unknown;
}

export interface SourceRecordResult {
  remote: LoadedRecord | null;
  hasher: Hasher | null;
}

export { MissingOriginalError };

export type OnDemandPayload = Uint8Array | PayloadStream | PayloadCachingReader | BufferedStreamReader | null;

function isRedirect(status: unknown): boolean {
  const s = Number(status);
  return s >= 300 && s < 400;
}

// A revisit read from the source always carries the pointer fields, even when the
// WARC record names no original (common in WARC/1.0 files).
function isRevisitPointer(remote: LoadedRecord): boolean {
  return !!remote.origURL || "origTS" in remote;
}

function validTime(ts: unknown): number {
  return typeof ts === "number" && !Number.isNaN(ts) ? ts : 0;
}

// the same payload whatever the label says: "sha1:X" and "sha-1:X", or a value an index gave without label
function sameDigest(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  const x = a.split(":");
  const y = b.split(":");
  return x.length === 2 && y.length === 2 && x[1] === y[1];
}

function headerKey(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === wanted);
}

// A payload stream belongs to the request reading it and cannot go into the database.
function storable(record: ResourceRecord): ResourceRecord {
  if (!("reader" in record)) return record;
  const { reader: _reader, ...rest } = record;
  return rest as ResourceRecord;
}

// which capture a record reads: only a request for the very same bytes joins a download being set up
function captureKey(record: ResourceRecord): string {
  const s = record.source;
  return `${record.ts} ${s?.wacz ?? ""} ${s?.path ?? ""}:${s?.start ?? ""}-${s?.length ?? ""}`;
}

function asJson(record: LoadedRecord): string {
  try {
    return JSON.stringify(record, (k, v) => (k === "reader" ? undefined : v instanceof Uint8Array ? `<${v.length} bytes>` : v));
  } catch {
    return String(record.url);
  }
}

export abstract class OnDemandArchiveStore extends LocalArchiveStore {
  noCache: boolean;
  streamMap: Map<string, ChunkBuffer> = new Map();
  /** How long requests that arrived during a download's set-up wait for its requester to start reading. */
  shareWaitMs = 1000;
  private settingUp = new Map<string, { key: string; ready: Promise<void> }>();

  constructor(name: string, noCache = false) {
    super(name, { noRefCounts: !!noCache });
    this.noCache = !!noCache;
  }

  /** Reads the WARC record of a resource record from the source. */
  abstract loadRecordFromSource(record: ResourceRecord): Promise<SourceRecordResult>;

  isSameUrl(loadedUrl: string, recordUrl: string, method?: string | null): boolean {
    if (loadedUrl === recordUrl) return true;
    const loaded = decodeURIComponent(loadedUrl);
    const rec = decodeURIComponent(recordUrl);
    if (loaded === rec) return true;
    // a converted non-GET request extends the target URI its WARC record keeps
    return !!method && rec.startsWith(loaded);
  }

  override async loadPayload(record: ResourceRecord, options: LookupOptions = {}): Promise<OnDemandPayload> {
    const local = (await super.loadPayload(record, options)) as OnDemandPayload;
    if (local != null && record.respHeaders && (record.mime !== REVISIT_MIME || isRedirect(record.status))) {
      return local;
    }

    let shared = this.streamMap.get(record.url);
    // looked up without suspending: requests started together must see each other's set-up
    const pending = shared ? null : this.pendingSetup(record, options);
    if (pending) {
      await pending;
      shared = this.streamMap.get(record.url);
    }
    if (shared) {
      console.log(`Reuse stream for ${record.url}`);
      return new BufferedStreamReader(shared);
    }

    const release = this.beginSetup(record);
    let out: OnDemandPayload = null;
    try {
      out = await this.loadFromSource(record, local, options);
      return out;
    } finally {
      release(out);
    }
  }

  /**
   * A request that arrives while another one for the same record is opening
   * the source waits until that download starts, and shares it when it is
   * published in `streamMap`. Only first-level requests wait: a revisit's
   * original loaded on behalf of another request could otherwise wait on a
   * request that waits on it.
   */
  private pendingSetup(record: ResourceRecord, options: LookupOptions): Promise<void> | null {
    if (options.depth) return null;
    const pending = this.settingUp.get(record.url);
    return pending && pending.key === captureKey(record) ? pending.ready : null;
  }

  private beginSetup(record: ResourceRecord): (out: OnDemandPayload) => void {
    if (this.settingUp.has(record.url)) return () => {};
    let settle!: () => void;
    const entry = { key: captureKey(record), ready: new Promise<void>((resolve) => (settle = resolve)) };
    this.settingUp.set(record.url, entry);
    const done = () => {
      if (this.settingUp.get(record.url) === entry) this.settingUp.delete(record.url);
      settle();
    };
    return (out) => {
      if (!(out instanceof PayloadCachingReader) || out.url !== record.url) {
        done();
        return;
      }
      // a requester that never reads its payload must not hold the others up
      const timer = setTimeout(done, this.shareWaitMs);
      (timer as { unref?: () => void }).unref?.();
      void out.whenStarted().then(() => {
        clearTimeout(timer);
        done();
      });
    };
  }

  private async loadFromSource(record: ResourceRecord, local: OnDemandPayload, options: LookupOptions): Promise<OnDemandPayload> {
    const { remote, hasher } = await this.loadRecordFromSource(record);
    if (!remote) {
      console.log(`No WARC Record Loaded for: ${record.url}`);
      return null;
    }

    if (!this.isExpected(record, remote)) return null;
    if (isRevisitPointer(remote)) return await this.resolveRevisit(record, remote, local, options);
    return await this.completeResponse(record, remote, hasher);
  }

  /** Whether the record read from the source is the one the index names; a differing digest is only logged. */
  private isExpected(record: ResourceRecord, remote: LoadedRecord): boolean {
    if (!this.isSameUrl(remote.url, record.url, record.method)) {
      console.log(`Wrong url: expected ${record.url}, got ${remote.url}`);
      return false;
    }

    const expected = record.origTS ? record.origTS : record.ts;
    if (remote.ts !== expected && Math.floor(remote.ts / 1000) * 1000 !== expected) {
      console.log(`Wrong timestamp: expected ${expected}, got ${remote.ts}`);
      return false;
    }

    if (record.digest && remote.digest && record.digest !== remote.digest) {
      const ours = record.digest.split(":");
      const theirs = remote.digest.split(":");
      if (ours.length === 2 && theirs.length === 2 && ours[1] === theirs[1]) {
        record.digest = theirs[0] + ":" + ours[1];
      } else {
        console.log(`Wrong digest: expected ${record.digest}, got ${remote.digest}`);
      }
    }
    return true;
  }

  /**
   * A revisit indexed with a status that has no body (a 304 above all) is
   * never asked for its payload, and that is where revisits get resolved: so
   * when a lookup lands on one, its pointer is read from the source and kept
   * on the record, and the response is assembled from the original, as a
   * store that loaded the whole file answers.
   */
  override async lookupUrl(url: string, ts: number, opts: LookupOptions = {}): Promise<ResourceRecord | null> {
    const record = await super.lookupUrl(url, ts, opts);
    if (!record || opts.noRevisits || record.mime !== REVISIT_MIME || record.origURL || !record.source) return record;
    if (!isNullBodyStatus(Number(record.status) || 0)) return record;
    return await this.resolvePointer(record, opts);
  }

  private async resolvePointer(record: ResourceRecord, options: LookupOptions): Promise<ResourceRecord> {
    const { remote } = await this.loadRecordFromSource(record);
    if (!remote) {
      console.log(`No WARC Record Loaded for: ${record.url}`);
      return record;
    }
    if (!this.isExpected(record, remote) || !isRevisitPointer(remote)) return record;
    // not found: the revisit itself is answered, as it is when a named original is missing
    const original = await this.findOriginal(record, remote, options);
    if (!original) return record;
    // Only the pointer is kept. With headers of its own and a 3xx status the record would be
    // passed over by later lookups as a redirect to itself, and with the original's source it
    // would no longer be the revisit it is.
    record.origURL = original.url;
    record.origTS = original.ts;
    if (!this.noCache) await this.putResource(record);
    return record;
  }

  /**
   * The original a revisit points at. One that names none is taken to repeat
   * an earlier capture of its own URL with the same payload digest, the
   * latest such; failing a digest to compare, the latest earlier capture.
   */
  private async findOriginal(record: ResourceRecord, remote: LoadedRecord, options: LookupOptions): Promise<ResourceRecord | null> {
    const origTS = validTime(remote.origTS);
    const lookupOpts: LookupOptions = { ...options, noRevisits: true };
    if (remote.origWACZ) lookupOpts.waczname = remote.origWACZ;
    if (remote.origURL) return await this.lookupUrl(remote.origURL, origTS, lookupOpts);
    if (origTS) return await this.lookupUrl(record.url, origTS, lookupOpts);

    const digest = remote.digest ?? record.digest ?? null;
    // the store's own lookup first: a store of packages brings the URL's index entries in with it
    const near = await this.lookupUrl(record.url, record.ts, lookupOpts);
    const KeyRange = ensureIDB().IDBKeyRange;
    const tx = this.requireDB().transaction("resources", "readonly");
    let cursor = await tx.store.openCursor(KeyRange.bound([record.url], [record.url, record.ts]), "prev");
    let fallback: ResourceRecord | null = null;
    for (let seen = 0; cursor && seen < MAX_UNNAMED_ORIGINAL_CANDIDATES; seen++) {
      const r = cursor.value as ResourceRecord;
      const usable =
        r.mime !== REVISIT_MIME && r.ts !== record.ts && !(options.pageId && r.pageId && r.pageId !== options.pageId);
      if (usable) {
        if (sameDigest(r.digest, digest)) return r;
        if (!fallback && (!digest || !r.digest)) fallback = r;
      }
      cursor = await cursor.continue();
    }
    if (near && sameDigest(near.digest, digest)) return near;
    return fallback ?? (digest ? null : near);
  }

  private adoptOriginal(record: ResourceRecord, remote: LoadedRecord, original: ResourceRecord): void {
    if (remote.respHeaders && original.respHeaders) {
      const headers = { ...remote.respHeaders };
      const origLen = headerKey(original.respHeaders, "content-length");
      if (origLen != null) {
        const ownLen = headerKey(headers, "content-length");
        if (ownLen != null) delete headers[ownLen];
        headers["content-length"] = original.respHeaders[origLen];
      }
      record.respHeaders = headers;
    } else {
      record.respHeaders = original.respHeaders;
    }

    record.mime = original.mime;
    record.origTS = original.ts;
    record.origURL = original.url;
    record.source = original.source;
    record.digest = original.digest;
    if (original.extraOpts) record.extraOpts = original.extraOpts;
  }

  private async resolveRevisit(
    record: ResourceRecord,
    remote: LoadedRecord,
    local: OnDemandPayload,
    options: LookupOptions,
  ): Promise<OnDemandPayload> {
    let payload = local;
    if (payload == null && isRedirect(record.status) && remote.respHeaders) {
      record.respHeaders = remote.respHeaders;
      if (!this.noCache) await this.putResource(record);
      return new Uint8Array(0);
    }

    const original = await this.findOriginal(record, remote, options);
    if (!original && remote.origURL) throw new MissingOriginalError(remote.origURL, record);
    if (!original) {
      // nothing names the original: a payload kept under the revisit's digest is all there is
      if (payload == null) {
        console.log(`No original found for revisit: ${record.url}`);
        return null;
      }
      if (remote.respHeaders) record.respHeaders = remote.respHeaders;
      return payload;
    }

    if (payload == null) {
      const depth = options.depth ?? 0;
      if (depth < MAX_REVISIT_DEPTH) {
        payload = await this.loadPayload(original, { ...options, depth: depth + 1 });
      } else {
        console.warn("Avoiding revisit lookup loop for: " + asJson(remote));
      }
      if (payload == null) return null;
    }

    this.adoptOriginal(record, remote, original);

    if (!this.noCache) {
      delete record.payload;
      await this.putResource(record);
      if (original.digest !== remote.digest && remote.digest && payload instanceof Uint8Array) {
        await this.commitPayload(payload, remote.digest);
      }
    }
    return payload;
  }

  private async completeResponse(record: ResourceRecord, remote: LoadedRecord, hasher: Hasher | null): Promise<OnDemandPayload> {
    // a WARC record without a payload digest may still have one in its index
    const digest = remote.digest ?? record.digest ?? null;
    const tooBig = (record.source?.length ?? 0) >= MAX_CACHE_SOURCE_LENGTH;
    let reader: OnDemandPayload = remote.reader ?? null;

    if (!this.noCache && !tooBig && reader && digest) {
      reader = new PayloadCachingReader(
        this,
        reader,
        digest,
        record.url,
        this.streamMap,
        hasher,
        record.recordDigest ?? null,
        record.source ?? null,
      );
    }
    if (tooBig) console.log(`Not cacheing, too big: ${record.url}`);

    const bytes = remote.payload ?? null;
    if (bytes == null && reader == null) return null;

    if (bytes != null && !this.noCache && !tooBig && digest) {
      try {
        await this.commitPayload(bytes, digest);
      } catch (e) {
        console.warn(`Payload Update Error: ${record.url}`);
        console.warn(e);
      }
    }

    if (!record.respHeaders || !record.digest) {
      record.respHeaders = remote.respHeaders ?? undefined;
      record.digest = digest ?? undefined;
      if (remote.extraOpts) record.extraOpts = remote.extraOpts;
      if (!this.noCache && !tooBig) {
        try {
          await this.requireDB().put("resources", storable(record));
        } catch (e) {
          console.warn(`Resource Update Error: ${record.url}`);
          console.warn(e);
        }
      }
    }
    return bytes ?? reader;
  }

  private async putResource(record: ResourceRecord): Promise<void> {
    try {
      await this.requireDB().put("resources", storable(record));
    } catch (e) {
      console.log(e);
    }
  }

  async commitPayload(payload: Uint8Array | null | undefined, digest: string): Promise<void> {
    if (!payload || !payload.length) return;
    try {
      const tx = this.requireDB().transaction(["payload", "digestRef"], "readwrite");
      const done = tx.done;
      try {
        void tx.objectStore("payload").put({ digest, payload }).catch(() => {});
        if (this.useRefCounts) {
          const refs = tx.objectStore("digestRef");
          const ref = (await refs.get(digest)) as { size?: number } | undefined;
          if (ref) {
            ref.size = payload.length;
            void refs.put(ref).catch(() => {});
          }
        }
      } catch (e) {
        done.catch(() => {});
        try {
          tx.abort();
        } catch {
          // already finished
        }
        throw e;
      }
      await done;
    } catch (e) {
      console.log("Payload Commit Error: ", e);
    }
  }
}
