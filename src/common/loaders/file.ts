import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";

import { SourceReadError } from "../errors.js";
import { type InitialFetch, SourceLoader, type SourceLoaderInit } from "./base.js";
import { checkRange, emptyStream } from "./http.js";
import { exactLengthStream } from "./exact.js";

const PREFIX = "file2://";

/**
 * The local path of a "file2://" address, undoing the load-address
 * conversion: "file2:///home/u/a.wacz" is "/home/u/a.wacz", and
 * "file2://C//Users/u/a.wacz" (a drive letter followed by two slashes) is
 * "C:\Users\u\a.wacz" on Windows. Windows takes either separator.
 */
export function fileUrlToPath(url: string, platform: NodeJS.Platform = process.platform): string {
  if (!url.toLowerCase().startsWith(PREFIX)) throw new SourceReadError(`not a file2:// address: ${url}`);
  let p = url.slice(PREFIX.length);
  const drive = /^([A-Za-z])[/\\]{2}/.exec(p);
  // The letter and its two separators are three characters, hence `slice(3)`: "C//Users/u/a.wacz"
  // becomes "C:/Users/u/a.wacz".
  if (drive) p = drive[1] + ":/" + p.slice(3);
  if (platform === "win32") return path.win32.normalize(p.replace(/\//g, "\\"));
  return p;
}

/** Reads a local file by ranges. */
export class FileSourceLoader extends SourceLoader {
  readonly path: string;

  constructor(init: SourceLoaderInit) {
    super(init);
    this.path = fileUrlToPath(init.url);
  }

  private async stat(): Promise<fs.Stats> {
    try {
      const st = await fs.promises.stat(this.path);
      // Thrown inside the try, but `fileError` hands a `SourceReadError` back unchanged, so a
      // directory keeps status 400.
      if (!st.isFile()) throw new SourceReadError(`Failed to read ${this.path}: not a file`, 400);
      this.length = st.size;
      return st;
    } catch (e) {
      throw fileError(this.path, e);
    }
  }

  async getLength(): Promise<number> {
    if (this.length != null) return this.length;
    return (await this.stat()).size;
  }

  async doInitialFetch(tryHead = false): Promise<InitialFetch> {
    let st: fs.Stats;
    try {
      st = await this.stat();
    } catch (e) {
      // A failed stat becomes a response without a body, so a missing file shows as status 404,
      // much as a server would answer.
      const status = (e as SourceReadError).status ?? 500;
      return { response: new Response(null, { status, statusText: (e as Error).message }), abort: null };
    }
    const abort = new AbortController();
    const headers = { "Content-Length": String(st.size), "Accept-Ranges": "bytes" };
    if (tryHead) return { response: new Response(null, { status: 200, headers }), abort };
    const body = Readable.toWeb(fs.createReadStream(this.path, { signal: abort.signal })) as ReadableStream<Uint8Array>;
    return { response: new Response(body, { status: 200, headers }), abort };
  }

  getRange(offset: number, length: number, streaming: true): Promise<ReadableStream<Uint8Array>>;
  getRange(offset: number, length: number, streaming?: false): Promise<Uint8Array>;
  getRange(offset: number, length: number, streaming?: boolean): Promise<Uint8Array | ReadableStream<Uint8Array>>;
  async getRange(offset: number, length: number, streaming = false): Promise<Uint8Array | ReadableStream<Uint8Array>> {
    checkRange(this.path, offset, length);
    const what = () => `Failed to read ${this.path} bytes ${offset}-${offset + length - 1}`;
    if (!streaming) {
      let fh: fs.promises.FileHandle;
      try {
        fh = await fs.promises.open(this.path, "r");
      } catch (e) {
        throw fileError(this.path, e);
      }
      try {
        const out = new Uint8Array(length);
        let pos = 0;
        // One read may give fewer bytes than requested: with offset 100 and length 50, a first
        // read of 30 leaves 20 to fetch from file position 130 into index 30. Zero bytes read
        // means the file has ended.
        while (pos < length) {
          const { bytesRead } = await fh.read(out, pos, length - pos, offset + pos);
          if (bytesRead === 0) throw new SourceReadError(`${what()}: ended after ${pos} of ${length} bytes`);
          pos += bytesRead;
        }
        return out;
      } finally {
        await fh.close();
      }
    }
    // The inclusive end of an empty range would be offset - 1, before its start, so no read stream
    // is made; the stat still lets a missing file fail.
    if (length === 0) {
      await this.stat();
      return emptyStream();
    }
    // open first, so that a missing file fails here and not at the first read
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(this.path, "r");
    } catch (e) {
      throw fileError(this.path, e);
    }
    const rs = fh.createReadStream({ start: offset, end: offset + length - 1, autoClose: true });
    const it = rs[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
    // Destroying the read stream also closes the file handle, through `autoClose`, whether the
    // range was finished, failed or was cancelled.
    return exactLengthStream(it, length, what, () => rs.destroy());
  }
}

function fileError(p: string, e: unknown): SourceReadError {
  if (e instanceof SourceReadError) return e;
  const code = (e as { code?: string })?.code;
  // ENOTDIR means a parent in the path is not a directory, so the file cannot exist either: 404 as
  // well.
  const status = code === "ENOENT" || code === "ENOTDIR" ? 404 : code === "EACCES" || code === "EPERM" ? 403 : 500;
  const reason = code === "ENOENT" ? "file not found" : (e as Error)?.message ?? String(e);
  return Object.assign(new SourceReadError(`Failed to read ${p}: ${reason}`, status), { cause: e });
}

