// Values as stored: structured clones in V8's serialization format, and
// Blob and File values beside them.
//
// A Blob's bytes can only be read asynchronously, so cloning one takes the
// Blob itself (it cannot change) and leaves a numbered slot in the clone;
// the bytes are read before the write runs. A stored value with Blobs is
//   0x01, u32 header length, JSON header [{type, size, name?, lastModified?}],
//   the Blobs' bytes one after another, then the clone;
// a clone alone starts with V8's 0xFF version tag, so both kinds read back.
import v8 from "node:v8";

import { domError } from "./support.js";

const WITH_BLOBS = 0x01;
/** The host object tag of a Blob slot, beyond those of the typed arrays. */
const BLOB_TAG = 0x100;

interface BlobHeader {
  type: string;
  size: number;
  name?: string;
  lastModified?: number;
}

// What cannot be cloned is a DataCloneError; anything else thrown while
// cloning (a getter's own exception) reaches the caller as it was thrown.
class ValueSerializer extends v8.DefaultSerializer {
  // declared, not initialised: a field set on each instance costs every clone
  declare blobs: Blob[] | undefined;

  _writeHostObject(object: object): void {
    if (object instanceof Blob) {
      const blobs = (this.blobs ??= []);
      let slot = blobs.indexOf(object);
      if (slot < 0) slot = blobs.push(object) - 1;
      this.writeUint32(BLOB_TAG);
      this.writeUint32(slot);
      return;
    }
    (v8.DefaultSerializer.prototype as unknown as { _writeHostObject(o: object): void })._writeHostObject.call(this, object);
  }
}
(ValueSerializer.prototype as unknown as { _getDataCloneError: unknown })._getDataCloneError = function (message: string) {
  return domError("DataCloneError", message);
};

const VIEWS = [Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array, DataView, Buffer, BigInt64Array, BigUint64Array];

/** Reads a clone whose Blob slots are filled from `blobs`; typed arrays as V8's default reader makes them. */
class ValueDeserializer extends v8.DefaultDeserializer {
  constructor(
    buffer: Buffer,
    private blobs: Blob[],
  ) {
    super(buffer);
  }

  _readHostObject(): unknown {
    const tag = this.readUint32();
    if (tag === BLOB_TAG) {
      const blob = this.blobs[this.readUint32()];
      if (!blob) throw domError("UnknownError", "A stored value refers to a missing Blob.");
      return blob;
    }
    const View = VIEWS[tag];
    if (!View) throw domError("UnknownError", `A stored value holds an unknown kind of object (${tag}).`);
    const length = this.readUint32();
    // a buffer of its own: a view into a shared pool would show other data
    const own = new ArrayBuffer(length);
    new Uint8Array(own).set(this.readRawBytes(length));
    if (View === Buffer) return Buffer.from(own);
    const per = (View as { BYTES_PER_ELEMENT?: number }).BYTES_PER_ELEMENT ?? 1;
    return new (View as new (b: ArrayBuffer, o: number, l: number) => unknown)(own, 0, length / per);
  }
}

export interface Clone {
  /** The clone; with Blobs, their slots still to be filled. */
  bytes: Buffer;
  /** The Blobs the value holds, in slot order; null when none. */
  blobs: Blob[] | null;
}

export function cloneValue(value: unknown): Clone {
  const ser = new ValueSerializer();
  ser.writeHeader();
  ser.writeValue(value);
  return { bytes: ser.releaseBuffer(), blobs: ser.blobs ?? null };
}

/** The clone as a value again, its Blob slots holding the Blobs it was made from. */
export function readClone(c: Clone): unknown {
  if (!c.blobs) return v8.deserialize(c.bytes);
  const des = new ValueDeserializer(c.bytes, c.blobs);
  des.readHeader();
  return des.readValue();
}

/** Reads the bytes of a clone's Blobs, for `storedValue`. */
export function readBlobs(blobs: Blob[]): Promise<Buffer[]> {
  return Promise.all(blobs.map(async (b) => Buffer.from(await b.arrayBuffer())));
}

/** What is written for a clone, once its Blobs' bytes are read. */
export function storedValue(c: Clone, blobBytes: Buffer[] | null): Buffer {
  if (!c.blobs) return c.bytes;
  if (!blobBytes) throw domError("UnknownError", "A Blob in the value has not been read yet.");
  const header: BlobHeader[] = c.blobs.map((b) => {
    const h: BlobHeader = { type: b.type, size: b.size };
    if (b instanceof File) {
      h.name = b.name;
      h.lastModified = b.lastModified;
    }
    return h;
  });
  const json = Buffer.from(JSON.stringify(header), "utf8");
  const head = Buffer.alloc(5);
  head[0] = WITH_BLOBS;
  head.writeUInt32LE(json.length, 1);
  return Buffer.concat([head, json, ...blobBytes, c.bytes]);
}

/** A stored value as a value. */
export function decodeValue(stored: Buffer): unknown {
  if (stored[0] !== WITH_BLOBS) return v8.deserialize(stored);
  const jsonLength = stored.readUInt32LE(1);
  const header = JSON.parse(stored.toString("utf8", 5, 5 + jsonLength)) as BlobHeader[];
  let at = 5 + jsonLength;
  const blobs = header.map((h) => {
    const bytes = stored.subarray(at, at + h.size) as Uint8Array<ArrayBuffer>;
    at += h.size;
    return h.name === undefined ? new Blob([bytes], { type: h.type }) : new File([bytes], h.name, { type: h.type, lastModified: h.lastModified });
  });
  const des = new ValueDeserializer(stored.subarray(at), blobs);
  des.readHeader();
  return des.readValue();
}
