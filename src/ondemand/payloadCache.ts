// Passing a payload stream on to its requester while keeping a copy, so that a
// payload read from a remote source is fetched once and then served from the
// database; concurrent requests for the same URL share the one download.
import { concatChunks, limitChunks, readAll, toReadableStream } from "../common/streams.js";

/** What the caching reader needs of a payload stream of the WARC reader. */
export interface PayloadStream extends AsyncIterable<Uint8Array> {
  /** Payload bytes not read yet (0 once read to the end). */
  limit?: number;
  setLimitSkip?(limit?: number, skip?: number): void;
}

/** An object that has hashed the bytes read from the source. */
export interface Hasher {
  getHash(): string;
}

/** What the caching reader needs of its store. */
export interface CachingStore {
  commitPayload(payload: Uint8Array | null | undefined, digest: string): Promise<void>;
  addVerifyData?(prefix: string, id: string, expected: string, computed?: string | null, log?: boolean): Promise<void> | void;
}

/** Where a record lies in its source file (the index's source descriptor; members may be missing). */
export interface SourceRange {
  path?: string;
  start?: number;
  length?: number;
  wacz?: string;
  [field: string]: unknown;
}

export type StreamMap = Map<string, ChunkBuffer>;

/** The chunks of a payload received so far, with a signal for readers waiting for more. */
export class ChunkBuffer {
  chunks: Uint8Array[] = [];
  size = 0;
  done = false;
  totalLength: number;
  /** Set when the producer failed: every reader ends with it rather than with a short payload. */
  error: unknown = null;
  private wake!: (more: boolean) => void;
  private signal!: Promise<boolean>;

  constructor(totalLength = -1) {
    this.totalLength = totalLength;
    this.arm();
  }

  private arm(): void {
    this.signal = new Promise<boolean>((resolve) => (this.wake = resolve));
  }

  add(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    const wake = this.wake;
    this.arm();
    wake(true);
  }

  concatChunks(): Uint8Array {
    this.wake(false);
    this.done = true;
    return this.chunks.length ? concatChunks(this.chunks, this.size) : new Uint8Array(0);
  }

  /** Ends the buffer after a failed download: waiting readers raise `err`. */
  fail(err: unknown): void {
    this.error = err ?? new Error("payload download failed");
    this.done = true;
    this.wake(false);
  }

  /** Every chunk once and in order, whenever the reader starts. */
  async *getChunkIter(): AsyncGenerator<Uint8Array> {
    let pos = 0;
    for (;;) {
      while (pos < this.chunks.length) yield this.chunks[pos++];
      if (this.error) throw this.error;
      if (this.done) return;
      await this.signal;
    }
  }
}

function notImplemented(): never {
  throw new Error("Method not implemented.");
}


/** Reads a payload that another request is still downloading. */
export class BufferedStreamReader implements AsyncIterable<Uint8Array> {
  chunkstore: ChunkBuffer;
  offset = 0;
  size: number;

  constructor(chunkBuffer: ChunkBuffer) {
    this.chunkstore = chunkBuffer;
    this.size = chunkBuffer.totalLength;
  }

  setLimitSkip(limit = -1, skip = 0): void {
    this.offset = skip;
    if (limit > 0) this.size = limit;
  }

  setRangeAll(total: number): void {
    this.size = total;
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this.chunkstore.getChunkIter();
  }

  async readFully(): Promise<Uint8Array> {
    return await readAll(this);
  }

  readlineRaw(): never {
    notImplemented();
  }

  getReadableStream(): ReadableStream<Uint8Array> {
    console.log(`Offset: ${this.offset}, Size: ${this.size}`);
    return toReadableStream(limitChunks(this.chunkstore.getChunkIter(), this.size, this.offset));
  }
}

/** Wraps a record's payload stream, keeps a copy and commits it once read to the end. */
export class PayloadCachingReader implements AsyncIterable<Uint8Array> {
  db: CachingStore;
  reader: PayloadStream;
  digest: string;
  url: string;
  commit = true;
  fullbuff: Uint8Array | null = null;
  hasher: Hasher | null;
  expectedHash: string | null;
  source: SourceRange | null;
  isRange = false;
  totalLength = -1;
  fixedSize = 0;
  streamMap: StreamMap;
  private started = false;
  private announceStart!: (published: ChunkBuffer | null) => void;
  private readonly startSignal = new Promise<ChunkBuffer | null>((resolve) => (this.announceStart = resolve));

  constructor(
    store: CachingStore,
    stream: PayloadStream,
    digest: string,
    url: string,
    streamMap: StreamMap,
    hasher: Hasher | null = null,
    expectedHash: string | null = null,
    source: SourceRange | null = null,
  ) {
    this.db = store;
    this.reader = stream;
    this.digest = digest;
    this.url = url;
    this.streamMap = streamMap;
    this.hasher = hasher ?? null;
    this.expectedHash = expectedHash ?? null;
    this.source = source ?? null;
  }

  setRangeAll(total: number): void {
    this.isRange = true;
    this.totalLength = total;
  }

  setLimitSkip(limit = -1, skip = 0): void {
    this.isRange = true;
    if (limit === 2 && skip === 0) {
      // a probe of the first bytes (media players do this): answer it, but still
      // read and keep the whole payload for the requests that follow
      this.fixedSize = 2;
      return;
    }
    if (limit !== -1 || skip > 0) this.commit = false;
    this.reader.setLimitSkip?.(limit, skip);
  }

  readlineRaw(): never {
    notImplemented();
  }

  /**
   * Settles once reading starts: with the buffer published in `streamMap`
   * (range mode), or none when this read is not shared.
   */
  whenStarted(): Promise<ChunkBuffer | null> {
    return this.startSignal;
  }

  /**
   * Gives the payload up unread (a lookup that chose another capture), so
   * that requests waiting to share this download read on their own at once.
   */
  discard(): void {
    if (this.started) return;
    this.started = true;
    this.announceStart(null);
    void (this.reader as { cancel?: () => unknown }).cancel?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this.passThrough();
  }

  private async *passThrough(): AsyncGenerator<Uint8Array> {
    if (this.started) throw new Error(`payload of ${this.url} is already being read`);
    this.started = true;
    let buffer: ChunkBuffer | null = null;
    const publish = this.commit && this.isRange;
    if (this.commit) {
      buffer = new ChunkBuffer(this.totalLength);
      if (publish) {
        console.log(`Store stream for ${this.url}, ${this.totalLength}`);
        this.streamMap.set(this.url, buffer);
      }
    }
    this.announceStart(publish ? buffer : null);
    let ended = false;
    try {
      for await (const chunk of this.reader) {
        buffer?.add(chunk);
        yield chunk;
      }
      ended = true;
      const left = this.reader.limit ?? 0;
      if (left !== 0) {
        console.warn(`Expected payload not consumed, ${left} bytes left`);
        buffer?.fail(new Error(`payload of ${this.url} ended with ${left} bytes missing`));
        return;
      }
      if (!this.isRange && this.hasher && this.expectedHash && this.source) {
        const s = this.source;
        const id = `${s.path}:${s.start}-${s.length}`;
        const hash = this.hasher.getHash();
        void Promise.resolve()
          .then(() => this.db.addVerifyData?.("", id, this.expectedHash as string, hash))
          .catch((e) => console.warn(e));
      }
      if (buffer) {
        this.fullbuff = buffer.concatChunks();
        await this.db.commitPayload(this.fullbuff, this.digest);
      }
    } catch (e) {
      buffer?.fail(e);
      throw e;
    } finally {
      // also when the requester stopped early: later requests must not wait on a buffer nobody fills
      if (buffer && !buffer.done) buffer.fail(ended ? new Error("payload reading stopped") : new Error(`payload download of ${this.url} stopped`));
      if (publish && this.streamMap.get(this.url) === buffer) {
        this.streamMap.delete(this.url);
        console.log(`Delete stream for ${this.url}`);
      }
    }
  }

  async readFully(): Promise<Uint8Array | null> {
    if (!this.fullbuff) {
      for await (const chunk of this) void chunk;
    }
    return this.fullbuff;
  }

  getReadableStream(): ReadableStream<Uint8Array> {
    const stream = toReadableStream(this);
    if (!this.commit) return stream;
    const [first, second] = stream.tee();
    void (async () => {
      const reader = second.getReader();
      try {
        for (;;) if ((await reader.read()).done) break;
      } catch {
        // the failure reaches the requester through the other branch
      }
    })();
    if (!this.fixedSize) return first;
    const fixed = this.fixedSize;
    return new ReadableStream<Uint8Array>({
      async start(controller) {
        const reader = first.getReader();
        try {
          const { done, value } = await reader.read();
          if (!done && value) controller.enqueue(value.subarray(0, fixed));
          controller.close();
        } catch (e) {
          controller.error(e);
        } finally {
          reader.releaseLock();
          void first.cancel().catch(() => {});
        }
      },
    });
  }
}
