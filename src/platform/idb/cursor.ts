// Cursors over object stores and indexes, reading ahead in pages while they
// only read.

import { encodeRange, toRange } from "./keyRange.js";
import type { Key } from "./keys.js";
import { compareKeys, dataError, decodeKey, encodeKey, requireKey } from "./keys.js";
import { IDBObjectStore } from "./objectStore.js";
import { IDBRequest } from "./request.js";
import type { Bound, Range } from "./storage.js";
import { PAGES } from "./storage.js";
import { IDBIndex } from "./storeIndex.js";
import { deletedError, domError, inactiveError, readOnlyError, requireArgs } from "./support.js";
import { decodeValue } from "./values.js";

/**
 * The declared type is gone at run time, so openCursor checks the string against this set; an
 * unknown direction would otherwise be walked as a plain forward one, since _iterate looks just
 * for the reverse and the unique names.
 */
const DIRECTIONS = new Set(["next", "nextunique", "prev", "prevunique"]);

/**
 * Builds the request and the cursor at once, but reads no row itself: the first _iterate is handed
 * to the transaction. With no key, a count of 1 and no position yet, that step starts at the edge
 * of the range the direction begins from.
 */
export function openCursor(store: IDBObjectStore, source: IDBObjectStore | IDBIndex, query: unknown, direction: IDBCursorDirection, withValue: boolean): IDBRequest {
  if (source instanceof IDBIndex) source._check();
  else store._check(false);
  if (!DIRECTIONS.has(direction)) throw new TypeError(`Invalid cursor direction: ${String(direction)}`);
  // Done before the request exists, so an error thrown while converting the query goes straight to
  // the caller and leaves nothing added to the transaction.
  const range = encodeRange(toRange(query, true));
  const req = new IDBRequest(source, store._tx);
  const cursor = withValue ? new IDBCursorWithValue(source, store, direction, range, req) : new IDBCursor(source, store, direction, range, req);
  return store._tx._add(req, () => cursor._iterate(undefined, undefined, 1));
}

/**
 * A position in a store or an index, kept as encoded keys in `_pos` and `_ppos` (the same buffer
 * for a store). Each move adds the one request to the transaction again, and _iterate then changes
 * this same object. `_gotValue` is true just while the cursor stands on a row; moves and edits are
 * refused otherwise.
 */
export class IDBCursor {
  /** @internal */ _source: IDBObjectStore | IDBIndex;
  /** @internal */ _store: IDBObjectStore;
  /** @internal */ _direction: IDBCursorDirection;
  /** @internal */ _range: Range;
  /** @internal */ _request: IDBRequest;
  /** @internal */ _pos: Buffer | null = null;
  /** @internal */ _ppos: Buffer | null = null;
  // Keys are decoded when first asked for: a lookup usually wants only the value.
  /** @internal */ _keyRaw: Buffer | null = null;
  /** @internal */ _pkeyRaw: Buffer | null = null;
  /** @internal */ _keyVal: Key | undefined = undefined;
  /** @internal */ _pkeyVal: Key | undefined = undefined;
  /** @internal */ _raw: Buffer | undefined = undefined;
  /** @internal */ _value: unknown = undefined;
  /** @internal */ _decoded = false;
  /** @internal */ _gotValue = false;
  /** @internal */ _withValue = false;
  /** @internal Rows read ahead by a read-only cursor: [key, primary key, value?]. */ _buf: [Buffer, Buffer, Buffer?][] | null = null;
  /** @internal */ _bufAt = 0;
  /** @internal Whether the range ends with the buffered rows. */ _bufLast = false;
  /** @internal Index into PAGES of the next read-ahead. */ _page = 0;

  /** @internal */
  constructor(source: IDBObjectStore | IDBIndex, store: IDBObjectStore, direction: IDBCursorDirection, range: Range, req: IDBRequest) {
    this._source = source;
    this._store = store;
    this._direction = direction;
    this._range = range;
    this._request = req;
  }

  get source(): any {
    return this._source;
  }
  get direction(): IDBCursorDirection {
    return this._direction;
  }
  get key(): any {
    return this._key;
  }
  get primaryKey(): any {
    return this._pkey;
  }

  /** @internal */
  get _key(): Key | undefined {
    // The raw bytes double as the "not decoded yet" flag: clearing them makes later reads return
    // the same key object, which matters for keys that are objects, such as arrays or dates.
    if (this._keyRaw) {
      this._keyVal = decodeKey(this._keyRaw);
      this._keyRaw = null;
    }
    return this._keyVal;
  }

  /** @internal */
  get _pkey(): Key | undefined {
    if (this._pkeyRaw) {
      // A store cursor's two keys are one buffer, so its primary key goes through `_key`: it is
      // decoded once, and `key` and `primaryKey` are the same value whichever is read first.
      this._pkeyVal = this._pkeyRaw === this._pos && this._source instanceof IDBObjectStore ? this._key : decodeKey(this._pkeyRaw);
      this._pkeyRaw = null;
    }
    return this._pkeyVal;
  }
  get request(): IDBRequest {
    return this._request;
  }

  /** @internal */
  _checkUsable(): void {
    // The order decides which error a caller sees when several apply: the transaction's state
    // first, then a deleted source, then a cursor that is between rows.
    const tx = this._store._tx;
    if (tx._state !== "active") throw inactiveError();
    if (this._store._deleted || (this._source instanceof IDBIndex && this._source._deleted)) throw deletedError();
    if (!this._gotValue) throw domError("InvalidStateError", "The cursor is moving or has finished.");
  }

  /** @internal */
  _again(key: Key | undefined, pkey: Key | undefined, count: number): void {
    // Cleared at the call, not when the step runs, so a second move, update or delete before the
    // step has finished throws InvalidStateError.
    this._gotValue = false;
    this._store._tx._add(this._request, () => this._iterate(key, pkey, count));
  }

  advance(count: number): void {
    requireArgs(arguments.length, 1, "advance");
    const n = Number(count);
    // Rejects NaN, infinities and anything above the largest unsigned 32-bit number; fractions are
    // rounded down later, so 2.7 moves by 2 while 0.5 is refused here.
    if (!Number.isFinite(n) || n < 1 || n > 0xffffffff) throw new TypeError("advance() needs a count of at least 1.");
    this._checkUsable();
    this._again(undefined, undefined, Math.floor(n));
  }

  continue(key?: unknown): void {
    this._checkUsable();
    let k: Key | undefined;
    if (key !== undefined) {
      k = requireKey(key);
      // The key must lie strictly ahead. On key 5 going "next", 5 is refused and 6 accepted; going
      // "prev", 4 is accepted. A throw here leaves `_gotValue` set, so the cursor can still be
      // used.
      const c = compareKeys(k, this._key!);
      const forward = this._direction === "next" || this._direction === "nextunique";
      if (forward ? c <= 0 : c >= 0) throw dataError("continue() must move the cursor in its direction.");
    }
    this._again(k, undefined, 1);
  }

  continuePrimaryKey(key: unknown, primaryKey: unknown): void {
    requireArgs(arguments.length, 2, "continuePrimaryKey");
    const tx = this._store._tx;
    if (tx._state !== "active") throw inactiveError();
    if (this._store._deleted || (this._source instanceof IDBIndex && this._source._deleted)) throw deletedError();
    // What the cursor is comes before where it stands.
    if (!(this._source instanceof IDBIndex)) throw domError("InvalidAccessError", "continuePrimaryKey() needs an index cursor.");
    if (this._direction !== "next" && this._direction !== "prev")
      throw domError("InvalidAccessError", "continuePrimaryKey() cannot be used with a unique direction.");
    if (!this._gotValue) throw domError("InvalidStateError", "The cursor is moving or has finished.");
    const k = requireKey(key);
    const pk = requireKey(primaryKey);
    const c = compareKeys(k, this._key!);
    const cp = compareKeys(pk, this._pkey!);
    // Pairs are compared key first, then primary key. Standing on (5, 10) going "next", (5, 11)
    // and (6, 1) are ahead, while (5, 10) and (4, 99) are refused.
    if (this._direction === "next" ? c < 0 || (c === 0 && cp <= 0) : c > 0 || (c === 0 && cp >= 0))
      throw dataError("continuePrimaryKey() must move the cursor in its direction.");
    this._again(k, pk, 1);
  }

  update(value: unknown): IDBRequest {
    requireArgs(arguments.length, 1, "update");
    const tx = this._store._tx;
    if (tx._state !== "active") throw inactiveError();
    if (tx._mode === "readonly") throw readOnlyError();
    if (this._store._deleted || (this._source instanceof IDBIndex && this._source._deleted)) throw deletedError();
    if (!this._gotValue || !this._withValue) throw domError("InvalidStateError", "The cursor has no value to update.");
    // With an in-line key, the clone's key must be the cursor's (checked once cloned).
    if (this._store._meta.keyPath !== null) return this._store._put(value, undefined, true, this, this._pkey);
    // With no key path, the value cannot carry its key, so the cursor's primary key is passed as
    // the key to store under.
    return this._store._put(value, this._pkey, true, this);
  }

  delete(): IDBRequest {
    const tx = this._store._tx;
    if (tx._state !== "active") throw inactiveError();
    if (tx._mode === "readonly") throw readOnlyError();
    if (this._store._deleted || (this._source instanceof IDBIndex && this._source._deleted)) throw deletedError();
    if (!this._gotValue || !this._withValue) throw domError("InvalidStateError", "The cursor has no value to delete.");
    // Encoded now rather than inside the callback, so a continue() called right after cannot
    // change which record goes. `_pos` is left alone: the next step asks for what lies beyond that
    // key, whether or not its record still exists.
    const ek = encodeKey(this._pkey!);
    return this._store._request(() => {
      this._store._sql().storeDelete(this._store._meta, { lower: { key: ek, open: false }, upper: { key: ek, open: false } });
      return undefined;
    }, this);
  }

  /** @internal Moves to the next matching entry; the cursor, or null at the end. */
  _iterate(key: Key | undefined, pkey: Key | undefined, count: number): IDBCursor | null {
    const sql = this._store._sql();
    const reverse = this._direction === "prev" || this._direction === "prevunique";
    const unique = this._direction === "nextunique" || this._direction === "prevunique";
    const withValue = this._withValue;
    // Inclusive, so continue(7) lands on 7 if it exists and otherwise on the next entry in the
    // cursor's direction.
    const target: Bound | null = key === undefined ? null : { key: encodeKey(key), pkey: pkey === undefined ? undefined : encodeKey(pkey), open: false };
    let found: [Buffer, Buffer, Buffer?] | undefined;
    const isStore = this._source instanceof IDBObjectStore;
    // Nothing can change the data under a read-only transaction's plain steps,
    // so they are served from rows read ahead.
    const readAhead = key === undefined && count === 1 && this._pos !== null && (isStore || !unique) && this._store._tx._mode === "readonly";
    // A jump or a longer advance leaves the place the buffered rows continue from, so serving them
    // afterwards would yield wrong rows.
    if (!readAhead) this._buf = null;

    if (readAhead) {
      // Once the buffer is used up, `_pos` is its last row, so the next page starts just beyond
      // it. After a page known to be the last, the end is reported without another query.
      if (!this._buf || this._bufAt >= this._buf.length) {
        if (this._buf && this._bufLast) {
          found = undefined;
        } else {
          const page = this._page;
          // Later refills use later entries of PAGES and then stay at the last one. Note that
          // storePage takes the index into PAGES, while indexScan takes the number of rows.
          if (this._page < PAGES.length - 1) this._page++;
          const from: Bound = isStore ? { key: this._pos!, open: true } : { key: this._pos!, pkey: this._ppos!, open: true };
          const r: Range = reverse ? { lower: this._range.lower, upper: from } : { lower: from, upper: this._range.upper };
          if (isStore) this._buf = sql.storePage(this._store._meta, r, withValue, reverse, page).map((row) => [row[0], row[0], row[1]]);
          else this._buf = sql.indexScan((this._source as IDBIndex)._meta, r, withValue, reverse, PAGES[page]);
          this._bufAt = 0;
          // Fewer rows than asked for means the range is exhausted. A page that is exactly full
          // leaves this false, and the next refill then comes back empty and ends the cursor.
          this._bufLast = this._buf.length < PAGES[page];
        }
      }
      if (this._buf && this._bufAt < this._buf.length) {
        found = this._buf[this._bufAt];
        // Drops the served row from the buffer, so its bytes are not held until the whole page has
        // been read.
        this._buf[this._bufAt++] = undefined as unknown as [Buffer, Buffer, Buffer?];
      }
    } else if (this._source instanceof IDBObjectStore) {
      const meta = this._store._meta;
      // The start is the requested key if given, else just beyond the current position, else the
      // range's own edge. It replaces the bound on the side the cursor comes from; the far bound
      // stays that of the range.
      const from: Bound = target ?? (this._pos ? { key: this._pos, open: true } : reverse ? this._range.upper : this._range.lower);
      const r: Range = reverse ? { lower: this._range.lower, upper: from } : { lower: from, upper: this._range.upper };
      // The last argument is the number of rows to skip: advance(3) from key 5 over 6, 7, 8 skips
      // two and lands on 8.
      const row = sql.storeFirst(meta, r, withValue, reverse, count - 1);
      if (row) found = [row[0], row[0], row[1]];
    } else {
      const ix = this._source._meta;
      if (!unique) {
        const from: Bound =
          target ?? (this._pos ? { key: this._pos, pkey: this._ppos!, open: true } : reverse ? this._range.upper : this._range.lower);
        const r: Range = reverse ? { lower: this._range.lower, upper: from } : { lower: from, upper: this._range.upper };
        // The bound carries the primary key too, so entries that share an index key are visited
        // one by one instead of being jumped over together.
        found = sql.indexScan(ix, r, withValue, reverse, 1, count - 1)[0];
      } else {
        let pos = this._pos;
        // Skipping rows would count duplicates, so each round finds one distinct key: the open
        // bound without a primary key passes over the rest of the current one. Over a, a, b, c,
        // advance(2) from a finds b, then c. Running out in any round ends the cursor.
        for (let i = 0; i < count; i++) {
          const from: Bound =
            i === 0 && target ? { key: target.key, open: false } : pos ? { key: pos, open: true } : reverse ? this._range.upper : this._range.lower;
          const r: Range = reverse ? { lower: this._range.lower, upper: from } : { lower: from, upper: this._range.upper };
          // Going backwards, the row found is the last of its key and is replaced below, so its
          // value is not read.
          found = sql.indexScan(ix, r, withValue && !reverse, reverse, 1)[0];
          if (!found) break;
          pos = found[0];
        }
        // Backwards without duplicates still yields the first record of each key.
        if (found && reverse) found = sql.indexFirstOfKey(ix, found[0], withValue);
      }
    }

    if (!found) {
      // Clears the keys and value, and marks the value as decoded so that reading it gives
      // undefined. With `_gotValue` false, the cursor cannot be moved again.
      this._keyRaw = this._pkeyRaw = null;
      this._keyVal = this._pkeyVal = undefined;
      this._raw = undefined;
      this._value = undefined;
      this._decoded = true;
      this._gotValue = false;
      return null;
    }
    this._pos = found[0];
    this._ppos = found[1];
    this._keyRaw = found[0];
    this._pkeyRaw = found[1];
    this._raw = found[2];
    this._decoded = false;
    this._value = undefined;
    this._gotValue = true;
    return this;
  }
}

export class IDBCursorWithValue extends IDBCursor {
  /** @internal */
  constructor(source: IDBObjectStore | IDBIndex, store: IDBObjectStore, direction: IDBCursorDirection, range: Range, req: IDBRequest) {
    super(source, store, direction, range, req);
    // Set after the base constructor, whose field initializer makes it false; no row is read
    // before then, as openCursor hands over _iterate only once the cursor is built.
    this._withValue = true;
  }

  get value(): any {
    // Decoded on first access and then kept, so repeated reads give the same object and a caller
    // may change it and pass it to update(). The raw bytes are let go once decoded.
    if (!this._decoded) {
      this._value = this._raw === undefined ? undefined : decodeValue(this._raw);
      this._decoded = true;
      this._raw = undefined;
    }
    return this._value;
  }
}
