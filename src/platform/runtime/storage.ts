// The main page's persistent key-value storage: text keys to text values, as
// a web page's local storage gives them.
import fs from "node:fs";
import path from "node:path";
import { threadId } from "node:worker_threads";

import { dataDir } from "../dataDir.js";

export interface KeyValueStorage {
  /** The value stored under `key`, or null. */
  getItem(key: string): string | null;
  /** Stores `value` (as text) under `key`. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Storage that lives as long as the object: for tests and throw-away sessions. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(String(key), String(value));
  }

  removeItem(key: string): void {
    this.items.delete(String(key));
  }
}

/** The file of the main page's storage in the data directory. */
export const STORAGE_FILE_NAME = "page-storage.json";

let tempCounter = 0;

/**
 * Storage kept in one small JSON file. Each change is written to a temporary
 * file beside it and renamed over it, so a crash leaves the old or the new
 * content, never half of one. The file is read again before every change, so
 * a value another process wrote in the meantime is kept.
 */
export class FileKeyValueStorage implements KeyValueStorage {
  readonly file: string;

  constructor(file: string = path.join(dataDir(), STORAGE_FILE_NAME)) {
    this.file = file;
  }

  getItem(key: string): string | null {
    const items = this.read();
    const k = String(key);
    return Object.hasOwn(items, k) ? items[k] : null;
  }

  setItem(key: string, value: string): void {
    const items = this.read();
    items[String(key)] = String(value);
    this.write(items);
  }

  removeItem(key: string): void {
    const items = this.read();
    const k = String(key);
    if (!Object.hasOwn(items, k)) return;
    delete items[k];
    this.write(items);
  }

  private read(): Record<string, string> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return Object.create(null);
      throw err;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed == null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a JSON object");
      const items: Record<string, string> = Object.create(null);
      for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") items[k] = v;
      return items;
    } catch (err) {
      // keep the damaged file for inspection rather than overwrite it on the next change
      const aside = `${this.file}.damaged-${Date.now()}`;
      fs.renameSync(this.file, aside);
      console.warn(`Page storage ${this.file} could not be read (${(err as Error).message}); moved it to ${aside} and started empty`);
      return Object.create(null);
    }
  }

  private write(items: Record<string, string>): void {
    // owner only, like the databases beside it
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    // threads of one process share its pid, and each has its own counter
    const temp = `${this.file}.${process.pid}.${threadId}.${++tempCounter}.tmp`;
    try {
      fs.writeFileSync(temp, JSON.stringify(items, null, 1) + "\n", { mode: 0o600 });
      fs.renameSync(temp, this.file);
    } catch (err) {
      fs.rmSync(temp, { force: true });
      throw err;
    }
  }
}
