// Reads of many records at once: getAll, getAllKeys and getAllRecords on
// stores and indexes, with a query and count or an options object
// ({query, count, direction}), and the records they give.
import { encodeRange, IDBKeyRange, toRange } from "./keyRange.js";
import type { Key } from "./keys.js";
import type { IndexMeta, Range, SqliteDatabase, StoreMeta } from "./storage.js";
import { enforceCount } from "./support.js";

export class IDBRecord {
  /** @internal */ _key: Key;
  /** @internal */ _primaryKey: Key;
  /** @internal */ _value: unknown;

  /** @internal */
  constructor(key: Key, primaryKey: Key, value: unknown) {
    this._key = key;
    this._primaryKey = primaryKey;
    this._value = value;
  }
  get key(): any {
    return this._key;
  }
  get primaryKey(): any {
    return this._primaryKey;
  }
  get value(): any {
    return this._value;
  }
}

export interface GetAllOptions {
  query?: unknown;
  count?: number;
  direction?: IDBCursorDirection;
}

export interface GetAllArgs {
  range: Range;
  count: number;
  reverse: boolean;
  unique: boolean;
}

const DIRECTIONS = new Set(["next", "nextunique", "prev", "prevunique"]);

/** Anything shaped like a key or a range is a query; other objects are options. */
function isQuery(v: unknown): boolean {
  if (v === undefined || v === null || v instanceof IDBKeyRange) return true;
  const t = typeof v;
  if (t === "number" || t === "string") return true;
  return v instanceof Date || Array.isArray(v) || v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

function fromOptions(options: GetAllOptions | undefined): GetAllArgs {
  const direction = options?.direction === undefined ? "next" : String(options.direction);
  if (!DIRECTIONS.has(direction)) throw new TypeError(`Invalid direction: ${direction}`);
  return {
    range: encodeRange(toRange(options?.query, true)),
    count: enforceCount(options?.count),
    reverse: direction.startsWith("prev"),
    unique: direction.endsWith("unique"),
  };
}

/** The arguments of getAll/getAllKeys: (query, count) or (options). */
export function getAllArgs(queryOrOptions: unknown, count: unknown): GetAllArgs {
  if (!isQuery(queryOrOptions)) return fromOptions(queryOrOptions as GetAllOptions);
  return { range: encodeRange(toRange(queryOrOptions, true)), count: enforceCount(count), reverse: false, unique: false };
}

/** The arguments of getAllRecords: an options object only. */
export function getAllRecordsArgs(options: unknown): GetAllArgs {
  if (options !== undefined && options !== null && typeof options !== "object") throw new TypeError("getAllRecords() takes an options object.");
  return fromOptions((options ?? undefined) as GetAllOptions | undefined);
}

/** Store rows [key, value?]; a store's keys are unique, so unique directions change nothing. */
export function storeRows(sql: SqliteDatabase, store: StoreMeta, a: GetAllArgs, withValue: boolean): [Buffer, Buffer?][] {
  return sql.storeAll(store, a.range, a.count, withValue, a.reverse);
}

/**
 * Index rows [key, primary key, value?]. Unique directions keep the first
 * record of each key (the lowest primary key) in either direction.
 */
export function indexRows(sql: SqliteDatabase, ix: IndexMeta, a: GetAllArgs, withValue: boolean): [Buffer, Buffer, Buffer?][] {
  if (!a.unique) return sql.indexScan(ix, a.range, withValue, a.reverse, a.count);
  const all = sql.indexScan(ix, a.range, withValue, false, 0);
  const firsts: [Buffer, Buffer, Buffer?][] = [];
  for (const row of all) if (firsts.length === 0 || !firsts[firsts.length - 1][0].equals(row[0])) firsts.push(row);
  if (a.reverse) firsts.reverse();
  return a.count > 0 ? firsts.slice(0, a.count) : firsts;
}
