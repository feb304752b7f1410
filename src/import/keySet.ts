// A set of texts that keeps only a 64-bit hash of each, in typed arrays.
//
// A loader remembers the URL-and-time key of every capture it accepted, for
// the whole load: as strings (each a slice holding its record's whole header
// text alive) that took over 400 MB at a million records. Eight bytes a key
// keep ten million keys in ~125 MB. Two different keys share a hash with a
// chance of about n / 2^64 per lookup, far below one in a billion at 10^7 keys.

const EMPTY_HI = 0;
const EMPTY_LO = 0;
// Keys are spread over many small tables by their hash, each growing on its
// own: growing one big table would hold the old and the new (three times the
// set's size) at once. Within a table, linear probing stays short up to this load.
const MAX_LOAD = 0.8;
const SEGMENT_BITS = 8;

/** Two independent 32-bit hashes of the text's UTF-16 units; never both 0. */
function hash64(text: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  // final mixing, so that keys differing only at the end spread over the tables
  a ^= a >>> 16;
  a = Math.imul(a, 0x85ebca6b);
  a ^= a >>> 13;
  b ^= b >>> 16;
  b = Math.imul(b, 0xc2b2ae35);
  b ^= b >>> 16;
  a >>>= 0;
  b >>>= 0;
  if (a === EMPTY_HI && b === EMPTY_LO) b = 1;
  return [a, b];
}

/** One open-addressing table of 64-bit hashes as pairs of 32-bit words. */
class Segment {
  slots = new Uint32Array(32);
  mask = 15;
  count = 0;

  find(hi: number, lo: number): boolean {
    const s = this.slots;
    let i = lo & this.mask;
    for (;;) {
      const h = s[i * 2];
      const l = s[i * 2 + 1];
      if (h === EMPTY_HI && l === EMPTY_LO) return false;
      if (h === hi && l === lo) return true;
      i = (i + 1) & this.mask;
    }
  }

  add(hi: number, lo: number): void {
    if ((this.count + 1) / (this.mask + 1) > MAX_LOAD) this.grow();
    this.insert(hi, lo);
    this.count++;
  }

  private insert(hi: number, lo: number): void {
    const s = this.slots;
    let i = lo & this.mask;
    while (s[i * 2] !== EMPTY_HI || s[i * 2 + 1] !== EMPTY_LO) i = (i + 1) & this.mask;
    s[i * 2] = hi;
    s[i * 2 + 1] = lo;
  }

  private grow(): void {
    const old = this.slots;
    const n = (this.mask + 1) * 2;
    this.slots = new Uint32Array(n * 2);
    this.mask = n - 1;
    for (let i = 0; i < old.length; i += 2) {
      if (old[i] !== EMPTY_HI || old[i + 1] !== EMPTY_LO) this.insert(old[i], old[i + 1]);
    }
  }
}

export class KeySet {
  private segments: Segment[] = [];
  private count = 0;

  constructor() {
    this.clear();
  }

  get size(): number {
    return this.count;
  }

  has(key: string): boolean {
    const [hi, lo] = hash64(key);
    return this.segments[hi >>> (32 - SEGMENT_BITS)].find(hi, lo);
  }

  add(key: string): this {
    const [hi, lo] = hash64(key);
    const seg = this.segments[hi >>> (32 - SEGMENT_BITS)];
    if (!seg.find(hi, lo)) {
      seg.add(hi, lo);
      this.count++;
    }
    return this;
  }

  clear(): void {
    this.segments = Array.from({ length: 1 << SEGMENT_BITS }, () => new Segment());
    this.count = 0;
  }
}
