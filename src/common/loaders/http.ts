/*
 * Reads a remote file through `fetch`, asking for byte ranges and checking that the answer holds
 * the bytes wanted. Requests go through `send`, which throws when no response arrives but leaves
 * HTTP error statuses to its callers. Accepted answers pass through `learnLength`, so the total
 * size is often known as a side effect of other reads. A range body is cut or failed by
 * `exactLengthStream`, then streamed or gathered into one array. The range check and the empty
 * stream also serve the local file loader.
 */
import { SourceReadError } from "../errors.js";
import { type InitialFetch, SourceLoader } from "./base.js";
import { errText, exactLengthStream, iteratorOf } from "./exact.js";

/** Reads a remote file by HTTP range requests. */
export class HttpSourceLoader extends SourceLoader {

  private requestHeaders(range?: string): Headers {
    // A copy, so that the range of one request does not stay in the shared headers and reach the
    // next.
    const h = new Headers(this.headers);
    if (range) {
      h.set("Range", range);
      // a compressed answer would not be the file's bytes at that offset
      h.set("Accept-Encoding", "identity");
    }
    return h;
  }

  private async send(method: string, range?: string, signal?: AbortSignal): Promise<Response> {
    try {
      return await globalThis.fetch(this.url, { method, headers: this.requestHeaders(range), signal });
    } catch (e) {
      throw Object.assign(new SourceReadError(`Failed to read ${this.url}: ${errText(e)}`), { cause: e });
    }
  }

  /**
   * The total in Content-Range comes first. Content-Length counts only for a 200, because in a 206
   * it is the size of the part sent, not of the file.
   */
  private learnLength(res: Response): void {
    const total = totalFromContentRange(res.headers.get("content-range"));
    if (total != null) this.length = total;
    else if (res.status === 200) {
      const cl = Number(res.headers.get("content-length"));
      // `Number(null)` is 0, so without the `has` test a missing header would be recorded as an
      // empty file.
      if (res.headers.has("content-length") && Number.isSafeInteger(cl) && cl >= 0) this.length = cl;
    }
  }

  async doInitialFetch(tryHead = false, skipRange = false): Promise<InitialFetch> {
    const abort = new AbortController();
    const res = await this.send(tryHead ? "HEAD" : "GET", skipRange ? undefined : "bytes=0-", abort.signal);
    // An error status is returned, not thrown, and its headers are ignored: they describe the
    // error page, not the file.
    if (res.ok) this.learnLength(res);
    return { response: res, abort };
  }

  async getLength(): Promise<number> {
    if (this.length != null) return this.length;
    const { response, abort } = await this.doInitialFetch(true);
    abort?.abort();
    if (this.length == null) {
      // some servers refuse HEAD or leave the size out: one byte tells it through Content-Range
      const res = await this.send("GET", "bytes=0-0");
      await res.body?.cancel().catch(() => {});
      if (!res.ok) {
        // When both requests failed, the status of the first is reported: HEAD 404 followed by GET
        // 416 gives 404.
        const status = response && !response.ok ? response.status : res.status;
        throw new SourceReadError(`Failed to read ${this.url}: status ${status}`, status);
      }
      this.learnLength(res);
    }
    if (this.length == null) throw new SourceReadError(`Failed to read ${this.url}: the server gives no size`);
    return this.length;
  }

  getRange(offset: number, length: number, streaming: true): Promise<ReadableStream<Uint8Array>>;
  getRange(offset: number, length: number, streaming?: false): Promise<Uint8Array>;
  getRange(offset: number, length: number, streaming?: boolean): Promise<Uint8Array | ReadableStream<Uint8Array>>;
  async getRange(offset: number, length: number, streaming = false): Promise<Uint8Array | ReadableStream<Uint8Array>> {
    checkRange(this.url, offset, length);
    const end = offset + length - 1;
    const what = () => `Failed to read ${this.url} bytes ${offset}-${end}`;
    // Answered without a request, since "bytes=100-99" would be no valid range; a missing file
    // therefore goes unnoticed here.
    if (length === 0) return streaming ? emptyStream() : new Uint8Array(0);

    const res = await this.send("GET", `bytes=${offset}-${end}`);
    if (res.status === 206) {
      const start = startFromContentRange(res.headers.get("content-range"));
      // A part starting elsewhere has the right length but the wrong bytes, which the length check
      // further down could not detect.
      if (start != null && start !== offset) {
        await res.body?.cancel();
        throw new SourceReadError(`${what()}: server answered with bytes from ${start}`, 206);
      }
      this.learnLength(res);
    } else if (res.status === 200) {
      // The server ignored Range and sends the whole file. From offset 0 its
      // first bytes are exactly the ones wanted, so those are taken and the
      // rest is not read; from anywhere else the bytes would be wrong, and
      // skipping up to the offset could mean downloading gigabytes.
      this.learnLength(res);
      if (offset !== 0) {
        await res.body?.cancel();
        throw new SourceReadError(`${what()}: the server does not support range requests (status 200)`, 200);
      }
    } else {
      await res.body?.cancel().catch(() => {});
      throw new SourceReadError(`${what()}: status ${res.status}`, res.status);
    }
    if (!res.body) throw new SourceReadError(`${what()}: no body`, res.status);
    // Counts what arrives: a surplus is cut and the body cancelled, a shortfall becomes an error.
    const stream = exactLengthStream(iteratorOf(res.body), length, what);
    if (streaming) return stream;
    return await readStream(stream, length);
  }
}

/**
 * Zero is allowed for both numbers; NaN, fractions, negatives and integers beyond exact
 * representation are refused before they reach a Range header or a file read.
 */
export function checkRange(url: string, offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new SourceReadError(`invalid range of ${url}: offset ${offset}, length ${length}`);
  }
}

export function emptyStream(): ReadableStream<Uint8Array> {
  return new ReadableStream({ start: (c) => c.close() });
}

/**
 * `length` must be at least what the stream delivers, or `set` throws; a shorter stream would
 * leave zeros at the end. `getRange` meets this by passing a stream already held to exactly
 * `length` bytes.
 */
export async function readStream(stream: ReadableStream<Uint8Array>, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let pos = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    out.set(value, pos);
    pos += value.length;
  }
  return out;
}

function startFromContentRange(v: string | null): number | null {
  const m = v && /^\s*bytes\s+(\d+)-\d+\/(?:\d+|\*)\s*$/i.exec(v);
  return m ? Number(m[1]) : null;
}

function totalFromContentRange(v: string | null): number | null {
  const m = v && /^\s*bytes\s+(?:\d+-\d+|\*)\/(\d+)\s*$/i.exec(v);
  return m ? Number(m[1]) : null;
}
