// One WACZ package known to a store: a top-level file read through a loader,
// or a package stored inside another package.
import type { IDBPDatabase } from "idb";

import { type LoadFileOptions, type RangeLoader, ZipArchiveReader, ZipEntryLoader } from "./zip/reader.js";
import type { ZipEntries } from "./zip/format.js";

export const NESTED_SEP = "#!/";

/** The stored form of a file (object store "waczfiles"). */
export interface WaczFileRecord {
  waczname: string;
  hash: string;
  path: string;
  crawlId?: string;
  entries: ZipEntries | null;
  indexType: number;
  nonSurt: boolean;
  reqFiles: string[];
}

/** What a file asks of whoever holds it: a store (top-level files) or another file (nested ones). */
export interface WaczParent {
  createLoader(opts: { url: string }): Promise<RangeLoader> | RangeLoader;
  getLoadPath(path: string): string;
  getName(name: string): string;
}

export interface WaczFileInit {
  waczname?: string;
  hash?: string;
  path?: string;
  parent?: WaczParent | null;
  entries?: ZipEntries | null;
  fileType?: string;
  indexType?: number;
  nonSurt?: boolean;
  loader?: RangeLoader | null;
  crawlId?: string;
  reqFiles?: string[];
}

export class WaczArchiveFile implements WaczParent {
  /**
   * Descriptors, digests and the older YAML descriptor are read whole, and
   * page-list lines are gathered whole; a package that declares one of many
   * gigabytes (or inflates it from a few kilobytes) is refused rather than
   * held in memory. Parsed, JSON takes several times its size, so the bound
   * keeps the parse of the largest accepted document below ~300 MB.
   */
  static maxTextBytes = 32 * 1024 * 1024;

  waczname: string;
  hash: string;
  path: string;
  crawlId?: string;
  parent: WaczParent | null;
  fileType: string;
  indexType: number;
  reqFiles: string[];
  entries: ZipEntries | null;
  nonSurt: boolean;
  loader: RangeLoader | null;
  zipreader: ZipArchiveReader | null = null;
  // A first use that finds no ZIP reader waits for one already being made
  // instead of making its own, which would read the descriptor (and maybe the
  // directory) once more per concurrent reader.
  private firstInit: Promise<ZipEntries> | null = null;

  constructor({ waczname, hash, path, parent, entries, fileType, indexType, nonSurt, loader, crawlId, reqFiles }: WaczFileInit) {
    this.waczname = waczname ?? "";
    this.hash = hash ?? "";
    this.path = path ?? "";
    this.crawlId = crawlId;
    this.parent = parent ?? null;
    this.fileType = fileType ?? "wacz";
    this.indexType = indexType ?? 0;
    this.reqFiles = reqFiles ?? [];
    this.entries = entries ?? null;
    this.nonSurt = nonSurt ?? false;
    this.loader = loader ?? null;
  }

  markAsMultiWACZ(): void {
    this.fileType = "multi-wacz";
  }

  async init(newPath?: string | null): Promise<ZipEntries> {
    if (newPath) this.path = newPath;
    if (this.loader) {
      await this.initFromLoader(this.loader);
    } else if (!this.parent) {
      throw new Error("must have either loader or parent");
    } else {
      await this.initFromLoader(await this.parent.createLoader({ url: this.path }));
    }

    try {
      const { reader } = await this.zipreader!.loadFile("datapackage.json");
      if (!reader) throw new Error("no datapackage.json in " + this.waczname);
      const descriptor = JSON.parse(new TextDecoder().decode(await reader.readFully(WaczArchiveFile.maxTextBytes)));
      const requires = descriptor?.relation?.requires;
      if (Array.isArray(requires)) this.reqFiles = requires.map((r: { filename?: string }) => r?.filename as string);
    } catch (e) {
      console.warn("Error parsing reqFiles", e);
    }
    return this.entries!;
  }

  async initFromLoader(loader: RangeLoader): Promise<ZipEntries> {
    this.zipreader = new ZipArchiveReader(loader, this.entries);
    if (!this.entries) this.entries = (await this.zipreader.load()) ?? Object.create(null);
    else this.entries = this.zipreader.entries;
    return this.entries!;
  }

  private async ensureInit(): Promise<void> {
    if (this.zipreader) return;
    if (!this.firstInit) {
      this.firstInit = this.init().finally(() => {
        this.firstInit = null;
      });
    }
    await this.firstInit;
  }

  async loadFile(name: string, options: LoadFileOptions = {}) {
    await this.ensureInit();
    return this.zipreader!.loadFile(name, options);
  }

  containsFile(name: string): boolean {
    return !!this.entries && Object.hasOwn(this.entries, name);
  }

  getSizeOf(name: string): number {
    return this.zipreader ? this.zipreader.getCompressedSize(name) : 0;
  }

  serialize(): WaczFileRecord {
    return {
      waczname: this.waczname,
      hash: this.hash,
      path: this.path,
      crawlId: this.crawlId,
      entries: this.entries,
      indexType: this.indexType,
      nonSurt: this.nonSurt,
      reqFiles: this.reqFiles,
    };
  }

  async save(db: IDBPDatabase<unknown>, force = false): Promise<void> {
    const reader = this.zipreader;
    if (!force && !reader?.entriesUpdated) return;
    // The record is taken now; clearing the flag only after the write would
    // lose what the reader learns while the write is pending.
    const record = this.serialize();
    if (reader) reader.entriesUpdated = false;
    try {
      await db.put("waczfiles", record);
    } catch (e) {
      if (reader) reader.entriesUpdated = true;
      throw e;
    }
  }

  iterContainedFiles(): string[] {
    return this.entries ? Object.keys(this.entries) : [];
  }

  getLoadPath(innerPath: string): string {
    return this.waczname + NESTED_SEP + innerPath;
  }

  getName(name: string): string {
    return this.waczname + NESTED_SEP + name;
  }

  async createLoader({ url }: { url: string }): Promise<ZipEntryLoader> {
    const idx = url.lastIndexOf(NESTED_SEP);
    await this.ensureInit();
    if (idx < 0) throw new Error("invalid wacz url: " + url);
    return new ZipEntryLoader(this.zipreader!, url.slice(idx + NESTED_SEP.length));
  }
}
