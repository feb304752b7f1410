// Finding where a damaged WARC file can be read again. A file gzipped record by
// record can be picked up at the next gzip member that begins a WARC record; a
// plain one at the next line that begins one.
import fs from "node:fs";
import { gunzipSync } from "node:zlib";

const SCAN_CHUNK = 1 << 20;
const PROBE_BYTES = 16 * 1024;

function isRecordStart(bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes.subarray(0, 12)).toString("latin1");
  return /^WARC\/\d\.\d\r?\n/.test(text) || /^filedesc:\/\//.test(text);
}

function gunzipStart(bytes: Uint8Array): Uint8Array {
  try {
    return gunzipSync(bytes, { finishFlush: 2 /* Z_SYNC_FLUSH */ });
  } catch {
    return new Uint8Array(0);
  }
}

async function readAt(fh: fs.promises.FileHandle, pos: number, n: number): Promise<Uint8Array> {
  const buf = new Uint8Array(n);
  const { bytesRead } = await fh.read(buf, 0, n, pos);
  return buf.subarray(0, bytesRead);
}

/**
 * The offset of the first record start after `from` (exclusive), or null when
 * none is left. `gzip` says whether to look for gzip members or plain records.
 */
export async function nextRecordStart(file: string, from: number, gzip: boolean): Promise<number | null> {
  const fh = await fs.promises.open(file, "r");
  try {
    const size = (await fh.stat()).size;
    let pos = from + 1;
    while (pos < size) {
      const chunk = await readAt(fh, pos, SCAN_CHUNK + 16);
      if (chunk.length === 0) return null;
      const limit = Math.min(chunk.length, SCAN_CHUNK);
      for (let i = 0; i < limit; i++) {
        if (gzip) {
          if (chunk[i] !== 0x1f || chunk[i + 1] !== 0x8b || chunk[i + 2] !== 0x08) continue;
          const probe = await readAt(fh, pos + i, PROBE_BYTES);
          if (isRecordStart(gunzipStart(probe))) return pos + i;
        } else {
          // a record begins a line: "WARC/" right after a line end
          if (chunk[i] !== 0x57 /* W */ || (i === 0 ? pos > 0 && (await readAt(fh, pos - 1, 1))[0] !== 0x0a : chunk[i - 1] !== 0x0a)) continue;
          if (isRecordStart(chunk.subarray(i, i + 12))) return pos + i;
        }
      }
      pos += limit;
    }
    return null;
  } finally {
    await fh.close();
  }
}

/** True when the file begins with a gzip member. */
export async function isGzipFile(file: string): Promise<boolean> {
  const fh = await fs.promises.open(file, "r");
  try {
    const head = await readAt(fh, 0, 2);
    return head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    await fh.close();
  }
}
