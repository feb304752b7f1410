import { headerMapFrom } from "./helpers.js";
import { type ByteStream, isAsyncIterable, isReadableStream, readAll, toReadableStream } from "./streams.js";

/** A payload reader of the stores: iterable and able to read itself fully. */
export interface PayloadReader extends AsyncIterable<Uint8Array> {
  readFully(): Promise<Uint8Array>;
  getReadableStream?(): ReadableStream<Uint8Array>;
}

export type Payload = Uint8Array | PayloadReader | ByteStream | null | undefined;

export interface ReplayResponseInit {
  url: string;
  payload?: Payload;
  status?: number;
  statusText?: string;
  headers?: Headers | Record<string, string> | null;
  date?: Date | null;
  extraOpts?: Record<string, unknown> | null;
  noRW?: boolean;
  isLive?: boolean;
}

/** The answer of every store lookup. */
export class ReplayResponse {
  url: string;
  payload: Payload;
  status: number;
  statusText: string;
  headers: Headers;
  date: Date;
  extraOpts: Record<string, unknown> | null;
  noRW: boolean;
  isLive: boolean;
  archivePrefix = "";
  clonedResponse: Response | null = null;

  constructor({ url, payload, status = 200, statusText = "", headers, date, extraOpts = null, noRW = false, isLive = false }: ReplayResponseInit) {
    this.url = url;
    this.payload = payload ?? null;
    this.status = status;
    this.statusText = statusText;
    this.headers = headers instanceof Headers ? headers : headerMapFrom(headers ?? {});
    this.date = date ?? new Date();
    this.extraOpts = extraOpts;
    this.noRW = noRW;
    this.isLive = isLive;
  }

  /** A response whose status, headers and body come from a finished HTTP response. */
  static fromResponse({
    url,
    response,
    date,
    noRW = false,
    isLive = false,
    archivePrefix = "",
  }: {
    url: string;
    response: Response;
    date?: Date | null;
    noRW?: boolean;
    isLive?: boolean;
    archivePrefix?: string;
  }): ReplayResponse {
    const payload = response.body ?? null;
    const res = new ReplayResponse({
      url,
      payload,
      status: response.status,
      statusText: response.statusText,
      headers: new Headers(response.headers),
      date: date ?? new Date(),
      noRW,
      isLive,
    });
    res.archivePrefix = archivePrefix;
    return res;
  }

  /** The whole body: a stream payload read to its end; no payload gives empty bytes. */
  async getBuffer(): Promise<Uint8Array> {
    const p = this.payload;
    if (p == null) return new Uint8Array(0);
    if (p instanceof Uint8Array) return p;
    if (typeof (p as PayloadReader).readFully === "function") {
      const bytes = await (p as PayloadReader).readFully();
      this.payload = bytes;
      return bytes;
    }
    if (isReadableStream(p) || isAsyncIterable(p)) {
      const bytes = await readAll(p as ByteStream);
      this.payload = bytes;
      return bytes;
    }
    throw new TypeError("response payload is neither bytes nor a byte stream");
  }

  /** Gives up a body that will not be read, freeing whatever waits on it. */
  discard(): void {
    const p = this.payload as { discard?: () => void; cancel?: () => Promise<void> } | null;
    if (p == null || p instanceof Uint8Array) return;
    if (typeof p.discard === "function") p.discard();
    else if (isReadableStream(p)) void p.cancel().catch(() => {});
  }

  /** The body as a readable stream, for callers that stream it on. */
  getReadableStream(): ReadableStream<Uint8Array> {
    const p = this.payload;
    if (p == null) return new ReadableStream({ start: (c) => c.close() });
    if (p instanceof Uint8Array) {
      return new ReadableStream({
        start(c) {
          if (p.length) c.enqueue(p);
          c.close();
        },
      });
    }
    const reader = p as PayloadReader;
    if (typeof reader.getReadableStream === "function") return reader.getReadableStream();
    return toReadableStream(p as ByteStream);
  }
}
