// Keys: validation, comparison, key paths and the binary encoding whose byte
// order (SQLite compares BLOBs with memcmp, shorter prefix first) equals the
// IndexedDB key order, so that every range and cursor is a plain index scan.

export type Key = number | string | Date | ArrayBuffer | Key[];
export type KeyPath = string | string[];

const T_NUMBER = 0x10;
const T_DATE = 0x20;
const T_STRING = 0x30;
const T_BINARY = 0x40;
const T_ARRAY = 0x50;

export function dataError(message: string): DOMException {
  return new DOMException(message, "DataError");
}

// Arrays being converted, outermost first: a key that contains itself is invalid.
const converting: unknown[] = [];

/** Converts a value to a key (a fresh copy), or returns undefined when it is not a valid key. */
export function toKey(input: unknown): Key | undefined {
  switch (typeof input) {
    case "number":
      return Number.isNaN(input) ? undefined : input;
    case "string":
      return input;
    case "object": {
      if (input === null) return undefined;
      if (input instanceof Date) {
        const t = input.getTime();
        return Number.isNaN(t) ? undefined : new Date(t);
      }
      if (Array.isArray(input)) {
        if (converting.includes(input)) return undefined;
        converting.push(input);
        try {
          const out: Key[] = new Array(input.length);
          for (let i = 0; i < input.length; i++) {
            if (!Object.prototype.hasOwnProperty.call(input, i)) return undefined;
            const k = toKey(input[i]);
            if (k === undefined) return undefined;
            out[i] = k;
          }
          return out;
        } finally {
          converting.pop();
        }
      }
      // A detached buffer is no key; copying it is where that shows.
      try {
        if (input instanceof ArrayBuffer) return input.slice(0);
        if (ArrayBuffer.isView(input)) {
          const v = input as ArrayBufferView;
          return (v.buffer as ArrayBuffer).slice(v.byteOffset, v.byteOffset + v.byteLength);
        }
      } catch {
        return undefined;
      }
      return undefined;
    }
    default:
      return undefined;
  }
}

/**
 * toKey for what evaluateKeyPath gives for a path: the array it builds for a
 * compound path is its own, so one of plain numbers and strings is the key as
 * it stands, without a copy.
 */
export function keyAtPath(raw: unknown, path: KeyPath): Key | undefined {
  if (typeof path !== "string" && Array.isArray(raw)) {
    for (const x of raw) if (typeof x !== "string" && (typeof x !== "number" || Number.isNaN(x))) return toKey(raw);
    return raw as Key[];
  }
  return toKey(raw);
}

/** Like toKey, but a DataError for anything that is not a valid key. */
export function requireKey(input: unknown): Key {
  const k = toKey(input);
  if (k === undefined) throw dataError("The parameter is not a valid key.");
  return k;
}

function typeRank(k: Key): number {
  if (typeof k === "number") return 1;
  if (typeof k === "string") return 3;
  if (k instanceof Date) return 2;
  if (Array.isArray(k)) return 5;
  return 4;
}

/** The standard's key comparison: negative, zero or positive. */
export function compareKeys(a: Key, b: Key): number {
  const ta = typeRank(a);
  const tb = typeRank(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 1:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 2: {
      const x = (a as Date).getTime();
      const y = (b as Date).getTime();
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      // JS string comparison is by 16-bit code units, as the standard wants.
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    case 4: {
      const x = new Uint8Array(a as ArrayBuffer);
      const y = new Uint8Array(b as ArrayBuffer);
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as Key[];
      const y = b as Key[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareKeys(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
  }
}

// ---- encoding ----

// One growable scratch buffer: encoding is on every request's path, so it
// avoids an allocation per key component.
let buf = Buffer.allocUnsafe(256);
let pos = 0;
const f64 = new Float64Array(1);
const f64b = new Uint8Array(f64.buffer);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function reserve(n: number): void {
  if (pos + n <= buf.length) return;
  let size = buf.length * 2;
  while (size < pos + n) size *= 2;
  const next = Buffer.allocUnsafe(size);
  buf.copy(next, 0, 0, pos);
  buf = next;
}

function writeDouble(tag: number, v: number): void {
  reserve(9);
  buf[pos++] = tag;
  // -0 and 0 are the same key.
  f64[0] = v === 0 ? 0 : v;
  const negative = (f64b[littleEndian ? 7 : 0] & 0x80) !== 0;
  for (let i = 0; i < 8; i++) {
    const b = f64b[littleEndian ? 7 - i : i];
    buf[pos++] = negative ? ~b & 0xff : i === 0 ? b ^ 0x80 : b;
  }
}

function writeString(s: string): void {
  reserve(2 + s.length * 3);
  buf[pos++] = T_STRING;
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    if (u < 0x7f) {
      buf[pos++] = u + 1;
    } else if (u < 0x407f) {
      const v = u - 0x7f;
      buf[pos++] = 0x80 | (v >> 8);
      buf[pos++] = v & 0xff;
    } else {
      buf[pos++] = 0xc0;
      buf[pos++] = u >> 8;
      buf[pos++] = u & 0xff;
    }
  }
  buf[pos++] = 0;
}

function writeBinary(bytes: Uint8Array): void {
  reserve(3 + bytes.length * 2);
  buf[pos++] = T_BINARY;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    buf[pos++] = b;
    if (b === 0) buf[pos++] = 0xff;
  }
  buf[pos++] = 0;
  buf[pos++] = 0;
}

function writeKey(k: Key): void {
  if (typeof k === "number") writeDouble(T_NUMBER, k);
  else if (typeof k === "string") writeString(k);
  else if (k instanceof Date) writeDouble(T_DATE, k.getTime());
  else if (Array.isArray(k)) {
    reserve(1);
    buf[pos++] = T_ARRAY;
    for (const e of k) writeKey(e);
    reserve(1);
    buf[pos++] = 0;
  } else writeBinary(new Uint8Array(k));
}

/** The key's bytes, in an order that memcmp agrees with. */
export function encodeKey(k: Key): Buffer {
  pos = 0;
  writeKey(k);
  const out = Buffer.allocUnsafe(pos);
  buf.copy(out, 0, 0, pos);
  return out;
}

/** A byte string above every encoded key, for open upper ends. */
export const KEY_MAX = Buffer.from([0xff]);
/** A byte string below every encoded key, for open lower ends. */
export const KEY_MIN = Buffer.alloc(0);

function readDouble(b: Uint8Array, at: number): number {
  const negative = (b[at] & 0x80) === 0;
  for (let i = 0; i < 8; i++) {
    const x = b[at + i];
    f64b[littleEndian ? 7 - i : i] = negative ? ~x & 0xff : i === 0 ? x ^ 0x80 : x;
  }
  return f64[0];
}

function readKey(b: Uint8Array, at: number): [Key, number] {
  const tag = b[at++];
  switch (tag) {
    case T_NUMBER:
      return [readDouble(b, at), at + 8];
    case T_DATE:
      return [new Date(readDouble(b, at)), at + 8];
    case T_STRING: {
      let s = "";
      let run: number[] = [];
      while (b[at] !== 0) {
        const x = b[at];
        if (x < 0x80) {
          run.push(x - 1);
          at += 1;
        } else if (x < 0xc0) {
          run.push((((x & 0x3f) << 8) | b[at + 1]) + 0x7f);
          at += 2;
        } else {
          run.push((b[at + 1] << 8) | b[at + 2]);
          at += 3;
        }
        if (run.length >= 4096) {
          s += String.fromCharCode(...run);
          run = [];
        }
      }
      s += String.fromCharCode(...run);
      return [s, at + 1];
    }
    case T_BINARY: {
      const out: number[] = [];
      while (true) {
        const x = b[at];
        if (x === 0) {
          if (b[at + 1] === 0) break;
          out.push(0);
          at += 2;
        } else {
          out.push(x);
          at += 1;
        }
      }
      return [new Uint8Array(out).buffer, at + 2];
    }
    case T_ARRAY: {
      const arr: Key[] = [];
      while (b[at] !== 0) {
        const [k, next] = readKey(b, at);
        arr.push(k);
        at = next;
      }
      return [arr, at + 1];
    }
    default:
      throw new DOMException("Corrupt key in database", "UnknownError");
  }
}

export function decodeKey(b: Uint8Array): Key {
  return readKey(b, 0)[0];
}

// ---- key paths ----

const identifier = /^[\p{L}\p{Nl}$_][\p{L}\p{Nl}\p{Mn}\p{Mc}\p{Nd}\p{Pc}$_\u200c\u200d]*$/u;

function validPathString(p: string): boolean {
  if (p === "") return true;
  return p.split(".").every((part) => identifier.test(part));
}

export function isValidKeyPath(p: unknown): p is KeyPath {
  if (typeof p === "string") return validPathString(p);
  if (Array.isArray(p)) return p.length > 0 && p.every((x) => typeof x === "string" && validPathString(x));
  return false;
}

/** Normalises a key path argument (String() for non-arrays, as WebIDL converts). */
export function keyPathArg(p: unknown): KeyPath | null {
  if (p === null || p === undefined) return null;
  if (Array.isArray(p)) return p.map((x) => String(x));
  return String(p);
}

const FAIL = Symbol("fail");

// While set, key paths are read only through own enumerable data properties,
// as they would be on the value's clone; meeting anything else (a getter, a
// hidden property) marks the reading as needing the clone itself.
let cloneLike = false;
let needsClone = false;

export const NEEDS_CLONE = Symbol("needs clone");

/**
 * Runs `read` on a value in place of its clone, which is dearer to make;
 * NEEDS_CLONE when the value would not read the same as its clone.
 */
export function readAsClone<T>(read: () => T): T | typeof NEEDS_CLONE {
  cloneLike = true;
  needsClone = false;
  try {
    const r = read();
    return needsClone ? NEEDS_CLONE : r;
  } catch (err) {
    if (needsClone) return NEEDS_CLONE;
    throw err;
  } finally {
    cloneLike = false;
  }
}

/** A property as the clone would have it, or FAIL. */
function ownField(v: object, part: string): unknown {
  if (!cloneLike) return Object.prototype.hasOwnProperty.call(v, part) ? (v as Record<string, unknown>)[part] : FAIL;
  // only plain objects and arrays keep every own property in their clones
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null && !Array.isArray(v)) {
    needsClone = true;
    return FAIL;
  }
  const d = Object.getOwnPropertyDescriptor(v, part);
  if (!d) return FAIL;
  if (!d.enumerable || !("value" in d)) {
    needsClone = true;
    return FAIL;
  }
  return d.value;
}

function arrayLikeClone(v: unknown[], depth: number): boolean {
  if (depth > 16) return false;
  for (let i = 0; i < v.length; i++) {
    const d = Object.getOwnPropertyDescriptor(v, i);
    if (!d) continue;
    if (!d.enumerable || !("value" in d) || (Array.isArray(d.value) && !arrayLikeClone(d.value, depth + 1))) return false;
  }
  return true;
}

function evalPathString(value: unknown, path: string): unknown {
  let v: any = value;
  let start = 0;
  while (path !== "") {
    const dot = path.indexOf(".", start);
    const part = dot < 0 ? path.slice(start) : path.slice(start, dot);
    if (typeof v === "string" && part === "length") v = v.length;
    else if (v === null || typeof v !== "object") return FAIL;
    else if (Array.isArray(v) && part === "length") v = v.length;
    else if (v instanceof Blob && (part === "size" || part === "type")) v = v[part];
    else if (v instanceof File && (part === "name" || part === "lastModified")) v = v[part];
    else v = ownField(v, part);
    if (v === FAIL || dot < 0) break;
    start = dot + 1;
  }
  // a key made from an array reads its elements too
  if (cloneLike && Array.isArray(v) && !arrayLikeClone(v, 0)) {
    needsClone = true;
    return FAIL;
  }
  return v;
}

/** Evaluates a key path on a value: the raw value(s), or undefined on failure. */
export function evaluateKeyPath(value: unknown, path: KeyPath): unknown {
  if (typeof path === "string") {
    const v = evalPathString(value, path);
    return v === FAIL ? undefined : v;
  }
  const out: unknown[] = new Array(path.length);
  for (let i = 0; i < path.length; i++) {
    const v = evalPathString(value, path[i]);
    if (v === FAIL) return undefined;
    out[i] = v;
  }
  return out;
}

/** The key at a key path, or undefined when it is absent or not a valid key. */
export function extractKey(value: unknown, path: KeyPath): Key | undefined {
  const raw = evaluateKeyPath(value, path);
  return raw === undefined ? undefined : keyAtPath(raw, path);
}

/** Whether a generated key could be stored into the value at this path. */
export function canInjectKey(value: unknown, path: string): boolean {
  const parts = path.split(".");
  let v: any = value;
  for (let i = 0; i < parts.length - 1; i++) {
    if (v === null || typeof v !== "object") return false;
    const next = ownField(v, parts[i]);
    if (next === FAIL) return true;
    v = next;
  }
  return v !== null && typeof v === "object";
}

// Defined, not assigned: a setter on Object.prototype must not see the key.
function defineField(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

export function injectKey(value: unknown, path: string, key: Key): void {
  const parts = path.split(".");
  let v: any = value;
  for (let i = 0; i < parts.length - 1; i++) {
    if (!Object.prototype.hasOwnProperty.call(v, parts[i])) defineField(v, parts[i], {});
    v = v[parts[i]];
  }
  defineField(v, parts[parts.length - 1], key);
}

/** The index keys of a value: none, one, or (multiEntry) each distinct valid element. */
export function indexKeys(value: unknown, path: KeyPath, multiEntry: boolean): Key[] {
  const raw = evaluateKeyPath(value, path);
  if (raw === undefined) return [];
  if (multiEntry && Array.isArray(raw)) {
    const out: Key[] = [];
    const seen = new Set<string>();
    for (const e of raw) {
      const k = toKey(e);
      if (k === undefined) continue;
      const id = encodeKey(k).toString("latin1");
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(k);
    }
    return out;
  }
  const k = keyAtPath(raw, path);
  return k === undefined ? [] : [k];
}
