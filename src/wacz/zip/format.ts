// Parsing of the ZIP records we need: the end of the central directory (with
// its ZIP64 forms), central directory entries and local headers. Everything
// here works on small byte arrays; reading them by range is the reader's job.
import { ZipFormatError } from "../errors.js";

/** One entry of the ZIP directory. A plain object, so it can be stored in the database as it is. */
export interface ZipEntry {
  filename: string;
  /** 0 stored, 8 deflated. */
  compressionMethod: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Where the entry's local header begins. */
  localEntryOffset: number;
  crc: number;
  /** Where the entry's data begins; known once its local header has been read. */
  offset?: number;
}

/** The ZIP directory, keyed by full entry name. */
export type ZipEntries = Record<string, ZipEntry>;

export { ZipFormatError };

export const EOCD_SIG = 0x06054b50;
export const ZIP64_LOCATOR_SIG = 0x07064b50;
export const ZIP64_EOCD_SIG = 0x06064b50;
export const CD_ENTRY_SIG = 0x02014b50;
export const LOCAL_HEADER_SIG = 0x04034b50;

export const EOCD_SIZE = 22;
export const ZIP64_LOCATOR_SIZE = 20;
export const ZIP64_EOCD_SIZE = 56;
export const LOCAL_HEADER_SIZE = 30;
const CD_ENTRY_SIZE = 46;
/** The end record plus the longest comment it may carry. */
export const MAX_EOCD_SEARCH = EOCD_SIZE + 0xffff;

const utf8 = new TextDecoder("utf-8");

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u64(dv: DataView, pos: number): number {
  const v = dv.getBigUint64(pos, true);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError("ZIP64 value too large: " + v);
  return Number(v);
}

export interface EndRecord {
  /** Absolute position of the (32-bit) end record. */
  eocdPos: number;
  entryCount: number;
  cdSize: number;
  cdOffset: number;
  /** Absolute position of the ZIP64 end record, when the locator names one. */
  zip64EocdPos?: number;
}

/**
 * Finds the end record in the archive's tail (`tail` holds the bytes from
 * `tailStart` to the end). The search runs backwards and takes the first
 * signature whose comment fits, which is the real record unless the comment
 * itself embeds one.
 */
export function findEndRecord(tail: Uint8Array, tailStart: number): EndRecord {
  const dv = view(tail);
  for (let pos = tail.length - EOCD_SIZE; pos >= 0; pos--) {
    if (dv.getUint32(pos, true) !== EOCD_SIG) continue;
    const commentLen = dv.getUint16(pos + 20, true);
    if (pos + EOCD_SIZE + commentLen > tail.length) continue;
    const rec: EndRecord = {
      eocdPos: tailStart + pos,
      entryCount: dv.getUint16(pos + 10, true),
      cdSize: dv.getUint32(pos + 12, true),
      cdOffset: dv.getUint32(pos + 16, true),
    };
    const loc = pos - ZIP64_LOCATOR_SIZE;
    if (loc >= 0 && dv.getUint32(loc, true) === ZIP64_LOCATOR_SIG) {
      rec.zip64EocdPos = u64(dv, loc + 8);
    } else if (loc < 0 && tailStart + loc >= 0 && usesZip64Markers(rec)) {
      // the locator lies before the bytes we have; the reader fetches it
      rec.zip64EocdPos = -1;
    }
    return rec;
  }
  throw new ZipFormatError("not a ZIP file: no end of central directory record");
}

function usesZip64Markers(rec: EndRecord): boolean {
  return rec.entryCount === 0xffff || rec.cdSize === 0xffffffff || rec.cdOffset === 0xffffffff;
}

/** Reads the ZIP64 locator's pointer from the 20 bytes before the end record. */
export function parseZip64Locator(bytes: Uint8Array): number | null {
  const dv = view(bytes);
  if (bytes.length < ZIP64_LOCATOR_SIZE || dv.getUint32(0, true) !== ZIP64_LOCATOR_SIG) return null;
  return u64(dv, 8);
}

/** Overrides the end record's counts with those of the ZIP64 end record. */
export function applyZip64End(rec: EndRecord, bytes: Uint8Array): void {
  const dv = view(bytes);
  if (bytes.length < ZIP64_EOCD_SIZE || dv.getUint32(0, true) !== ZIP64_EOCD_SIG) {
    throw new ZipFormatError("ZIP64 end of central directory record not found at " + rec.zip64EocdPos);
  }
  rec.entryCount = u64(dv, 32);
  rec.cdSize = u64(dv, 40);
  rec.cdOffset = u64(dv, 48);
}

/** Parses the whole central directory into an entry map. */
export function parseCentralDirectory(cd: Uint8Array, expectedCount: number): ZipEntries {
  const dv = view(cd);
  // null prototype: an entry called "__proto__" or "constructor" is just an entry
  const entries: ZipEntries = Object.create(null);
  let pos = 0;
  let count = 0;
  while (pos < cd.length) {
    if (pos + CD_ENTRY_SIZE > cd.length || dv.getUint32(pos, true) !== CD_ENTRY_SIG) {
      throw new ZipFormatError(`bad central directory entry at ${pos} of ${cd.length} bytes`);
    }
    const flags = dv.getUint16(pos + 8, true);
    const compressionMethod = dv.getUint16(pos + 10, true);
    const crc = dv.getUint32(pos + 16, true);
    let compressedSize = dv.getUint32(pos + 20, true);
    let uncompressedSize = dv.getUint32(pos + 24, true);
    const nameLen = dv.getUint16(pos + 28, true);
    const extraLen = dv.getUint16(pos + 30, true);
    const commentLen = dv.getUint16(pos + 32, true);
    let localEntryOffset = dv.getUint32(pos + 42, true);
    const end = pos + CD_ENTRY_SIZE + nameLen + extraLen + commentLen;
    if (end > cd.length) throw new ZipFormatError(`central directory entry at ${pos} runs past the directory`);
    const filename = utf8.decode(cd.subarray(pos + CD_ENTRY_SIZE, pos + CD_ENTRY_SIZE + nameLen));

    let x = pos + CD_ENTRY_SIZE + nameLen;
    const xEnd = x + extraLen;
    while (x + 4 <= xEnd) {
      const id = dv.getUint16(x, true);
      const size = dv.getUint16(x + 2, true);
      const body = x + 4;
      if (body + size > xEnd) break;
      if (id === 0x0001) {
        // only the fields whose 32-bit form is saturated are present, in this order
        let p = body;
        const take = () => {
          if (p + 8 > body + size) throw new ZipFormatError(`ZIP64 extra field of ${filename} is too short`);
          const v = u64(dv, p);
          p += 8;
          return v;
        };
        if (uncompressedSize === 0xffffffff) uncompressedSize = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (localEntryOffset === 0xffffffff) localEntryOffset = take();
      }
      x = body + size;
    }

    if (flags & 0x1) throw new ZipFormatError(`entry ${filename} is encrypted`);
    entries[filename] = { filename, compressionMethod, compressedSize, uncompressedSize, localEntryOffset, crc };
    count++;
    pos = end;
  }
  if (count !== expectedCount) {
    throw new ZipFormatError(`central directory holds ${count} entries, its end record says ${expectedCount}`);
  }
  return entries;
}

/**
 * Checks a local header against its directory entry and gives where the
 * entry's data begins. `bytes` holds the header and at least the name.
 */
export function parseLocalHeader(bytes: Uint8Array, entry: ZipEntry): { dataOffset: number; headerSize: number } {
  const dv = view(bytes);
  if (bytes.length < LOCAL_HEADER_SIZE || dv.getUint32(0, true) !== LOCAL_HEADER_SIG) {
    throw new ZipFormatError(`no local header for ${entry.filename} at ${entry.localEntryOffset}`);
  }
  const method = dv.getUint16(8, true);
  const nameLen = dv.getUint16(26, true);
  const extraLen = dv.getUint16(28, true);
  if (method !== entry.compressionMethod) {
    throw new ZipFormatError(`local header of ${entry.filename} gives method ${method}, directory ${entry.compressionMethod}`);
  }
  if (bytes.length >= LOCAL_HEADER_SIZE + nameLen) {
    const name = utf8.decode(bytes.subarray(LOCAL_HEADER_SIZE, LOCAL_HEADER_SIZE + nameLen));
    if (name !== entry.filename) {
      throw new ZipFormatError(`local header at ${entry.localEntryOffset} names ${name}, directory ${entry.filename}`);
    }
  } else {
    throw new ZipFormatError(`local header of ${entry.filename} has a name of ${nameLen} bytes`);
  }
  const headerSize = LOCAL_HEADER_SIZE + nameLen + extraLen;
  return { dataOffset: entry.localEntryOffset + headerSize, headerSize };
}

/** The entry map as a lookup-safe map, from a stored map or from a list of entries. */
export function normaliseEntries(given: unknown): ZipEntries | null {
  if (given == null) return null;
  const out: ZipEntries = Object.create(null);
  const list = Array.isArray(given) ? given : Object.values(given as object);
  for (const e of list) {
    if (e && typeof e === "object" && typeof (e as ZipEntry).filename === "string") {
      out[(e as ZipEntry).filename] = e as ZipEntry;
    }
  }
  return out;
}
