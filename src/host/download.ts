// Fetching a remote archive whole, for servers that do not answer byte ranges:
// the copy goes into the data directory, where the collection made from it
// keeps reading it, and is removed with that collection.
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

import { LoadCancelledError } from "../common/errors.js";
import { randomId } from "../common/helpers.js";
import { dataDir } from "../platform/dataDir.js";
import { HostError } from "./protocol.js";

export function downloadsDir(): string {
  return path.join(dataDir(), "downloads");
}

/** True for a file this module put into the downloads folder. */
export function isDownloadedCopy(file: string): boolean {
  const rel = path.relative(downloadsDir(), path.resolve(file));
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

function safeName(url: string): string {
  let name = "download";
  try {
    name = decodeURIComponent(new URL(url).pathname.split("/").filter(Boolean).pop() ?? name);
  } catch {
    // keep the plain name
  }
  return name.replace(/[^A-Za-z0-9._-]/g, "_").slice(-80) || "download";
}

/** Downloads `url` into `dir`; gives the file's path. Reports progress as the loaders do. */
export async function downloadTo(
  url: string,
  dir: string,
  progress: (...v: unknown[]) => void,
  cancel: { interruptLoads: Map<string, () => void> },
  loadId?: string,
): Promise<string> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${randomId()}-${safeName(url)}`);
  const abort = new AbortController();
  let res: Response;
  try {
    res = await fetch(url, { signal: abort.signal, redirect: "follow" });
  } catch (err) {
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    throw new HostError(`could not fetch ${url}: ${cause ?? (err as Error).message}. Check the address and your connection.`);
  }
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => undefined);
    throw new HostError(`${url} answered ${res.status}${res.statusText ? " " + res.statusText : ""}; check the address.`);
  }
  const total = Number(res.headers.get("content-length")) || 0;
  let read = 0;
  let last = 0;
  const counted = async function* (body: AsyncIterable<Uint8Array>) {
    for await (const chunk of body) {
      if (loadId && cancel.interruptLoads.has(loadId)) {
        abort.abort();
        throw new LoadCancelledError();
      }
      read += chunk.length;
      const now = Date.now();
      if (now - last > 500) {
        last = now;
        progress(total ? Math.floor((read / total) * 50) : 0, null, read, total || Number.MAX_SAFE_INTEGER, null, "Downloading");
      }
      yield chunk;
    }
  };
  try {
    await pipeline(Readable.fromWeb(res.body as never), counted, fs.createWriteStream(file, { mode: 0o600 }));
  } catch (err) {
    await fs.promises.rm(file, { force: true });
    if (err instanceof LoadCancelledError) throw err;
    throw new HostError(`the download of ${url} failed after ${read} bytes: ${(err as Error)?.message ?? String(err)}`);
  }
  return file;
}
