// Reads one package's metadata when it is added to a store: the signed digest,
// the descriptor (or the older YAML one) and the page list, recording every
// check it makes as a verification entry.
import YAML from "yaml";

import type { LoadFileOptions, Sha256Hasher, ZipEntryReader } from "./zip/reader.js";
import { type SignedData, verifySignedDigest } from "./signature.js";
import { WaczArchiveFile } from "./waczFile.js";

/**
 * Upper bound on the pages handed to one addPages call while the list is being streamed, so a long
 * list is never collected whole in loadPages.
 */
export const PAGE_BATCH_SIZE = 500;

type Obj = Record<string, unknown>;

/** What the package reader needs of its store. */
export interface PackageStore {
  /**
   * Optional: when a store provides it, every read in this reader goes through it instead of going
   * straight to the file.
   */
  loadFileFromWACZ?(file: WaczArchiveFile, name: string, options: LoadFileOptions): Promise<{ reader: ZipEntryReader | null; hasher: Sha256Hasher | null }>;
  /**
   * `computed` is left out where only the expected value is known at that point, as for index
   * files, which are listed here but not read.
   */
  addVerifyData(prefix: string, id: string, expected: unknown, computed?: unknown, log?: boolean): Promise<void> | void;
  addVerifyDataList(prefix: string, entries: unknown[]): Promise<void> | void;
  initConfig(config: Obj): void;
  loadWACZFiles(pkg: Obj, parent: WaczArchiveFile): Promise<void>;
  addPages(pages: Obj[]): Promise<void>;
  addCuratedPageLists(lists: Obj[], pagesKey: string, filterKey: string): Promise<void>;
  textIndex: string;
  /**
   * getWACZFilesToTry cuts its fallback list of files to this many only while the value is above
   * zero.
   */
  maxFallbackLookups: number;
  config: { sourceName?: string } & Obj;
}

const LEAF_PROFILES = new Set(["data-package", "wacz-package"]);

export class WaczPackageReader {
  store: PackageStore;
  file: WaczArchiveFile;
  isRoot: boolean;
  waczname: string;

  constructor(store: PackageStore, file: WaczArchiveFile, isRoot = true) {
    this.store = store;
    this.file = file;
    this.isRoot = isRoot;
    this.waczname = file.waczname || "";
  }

  /**
   * The digest is read before the descriptor because the hash it yields is what the descriptor's
   * bytes are compared with. datapackage.json wins over webarchive.yaml when both exist; with
   * neither, the result is an empty object.
   */
  async load(): Promise<Obj> {
    let hash: string | null = null;
    if (this.file.containsFile("datapackage-digest.json")) {
      hash = await this.loadDigestData("datapackage-digest.json");
    }
    let result: Obj | null = null;
    if (this.file.containsFile("datapackage.json")) {
      result = await this.loadPackage("datapackage.json", hash);
    } else if (this.file.containsFile("webarchive.yaml")) {
      result = await this.loadOldPackageYAML("webarchive.yaml");
    }
    return result ?? {};
  }

  loadFileFromWACZ(name: string, options: LoadFileOptions) {
    if (this.store.loadFileFromWACZ) return this.store.loadFileFromWACZ(this.file, name, options);
    return this.file.loadFile(name, options);
  }

  /**
   * Hashing is requested only when there is something to compare with, and the hash is taken after
   * the full read. A mismatch is recorded as a verification entry, not thrown, and the text is
   * still returned. A missing reader gives an empty text, which JSON.parse rejects but the YAML
   * path turns into an empty mapping.
   */
  async loadTextFileFromWACZ(name: string, expectedHash = ""): Promise<string> {
    const { reader, hasher } = await this.loadFileFromWACZ(name, { computeHash: !!expectedHash });
    if (!reader) return "";
    const text = new TextDecoder().decode(await reader.readFully(WaczArchiveFile.maxTextBytes));
    if (expectedHash && hasher) {
      await this.store.addVerifyData(this.waczname, name, expectedHash, hasher.getHash());
    }
    return text;
  }

  /**
   * Returns the descriptor hash only if the signed data covers that same hash; null makes load()
   * read the descriptor without a comparison. For example, a digest hash of "sha256:aa" beside a
   * signed hash of "sha256:bb" gives null, as does a digest with no signedData.
   */
  async loadDigestData(name: string): Promise<string | null> {
    try {
      const digest = JSON.parse(await this.loadTextFileFromWACZ(name)) as Obj;
      const hash = digest.path === "datapackage.json" && digest.hash ? (digest.hash as string) : null;
      const prefix = this.isRoot ? "" : this.waczname + ":";
      const signed = digest.signedData as SignedData | undefined;
      if (!signed || (signed.hash ?? null) !== hash) {
        await this.store.addVerifyData(prefix, "signature", "");
        return null;
      }
      await this.store.addVerifyData(prefix, "datapackageHash", hash);
      const entries = await verifySignedDigest(signed);
      await this.store.addVerifyDataList(prefix, entries);
      return hash;
    } catch (e) {
      // Unparsable JSON or an error during signature checking ends here, so a bad digest does not
      // stop the package from loading.
      console.warn(e);
      return null;
    }
  }

  async loadPackage(name: string, hash: string | null): Promise<Obj> {
    const text = await this.loadTextFileFromWACZ(name, hash ?? "");
    const pkg = JSON.parse(text) as Obj;
    if (!pkg || typeof pkg !== "object" || Array.isArray(pkg)) {
      throw new Error(`${name} of ${this.waczname || "package"} is not a JSON object`);
    }
    // Only the root package configures the store; a nested package's config is ignored so that it
    // cannot replace the root's.
    if (this.isRoot && pkg.config) this.store.initConfig(pkg.config as Obj);
    const profile = pkg.profile;
    // A missing or null profile is treated as a single package; an unrecognised one throws below.
    if (profile == null || LEAF_PROFILES.has(profile as string)) return this.loadLeafWACZPackage(pkg);
    if (profile === "multi-wacz-package") return this.loadMultiWACZPackage(pkg);
    throw new Error("Unknown package profile: " + String(profile));
  }

  /**
   * Returns the descriptor's own metadata object, changed in place when a text index is found, or
   * a new object if it has none.
   */
  async loadLeafWACZPackage(pkg: Obj): Promise<Obj> {
    const metadata = pkg.metadata && typeof pkg.metadata === "object" ? (pkg.metadata as Obj) : {};
    let pagesHash: string | null = null;
    const resources = Array.isArray(pkg.resources) ? (pkg.resources as Obj[]) : [];
    for (const res of resources) {
      // A null entry or a non-string path becomes an empty path, which matches neither branch, so
      // the entry is skipped.
      const path = typeof res?.path === "string" ? res.path : "";
      if (path === "pages/pages.jsonl") {
        // Kept for loadPages, which records the computed hash once it has read the list.
        pagesHash = (res.hash as string) ?? null;
        await this.store.addVerifyData(this.waczname, path, res.hash);
      } else if (path.endsWith(".idx") || path.endsWith(".cdx")) {
        await this.store.addVerifyData(this.waczname, path, res.hash);
      }
    }
    if (this.file.containsFile("pages/pages.jsonl")) {
      const header = await this.loadPages("pages/pages.jsonl", pagesHash);
      if (header && header.hasText === true) {
        this.store.textIndex = metadata.textIndex = "pages/pages.jsonl";
      }
    }
    // Runs after the pages.jsonl check on purpose: when both apply, extraPages.jsonl replaces it
    // as the text index.
    if (this.file.containsFile("pages/extraPages.jsonl")) {
      this.store.textIndex = metadata.textIndex = "pages/extraPages.jsonl";
    }
    return metadata;
  }

  async loadMultiWACZPackage(pkg: Obj): Promise<Obj> {
    this.file.markAsMultiWACZ();
    await this.store.loadWACZFiles(pkg, this.file);
    // A value that is not positive turns off the cut in getWACZFilesToTry, so its fallback returns
    // all the files.
    this.store.maxFallbackLookups = -1;
    return pkg;
  }

  async loadOldPackageYAML(name: string): Promise<Obj> {
    const text = await this.loadTextFileFromWACZ(name);
    const doc = (YAML.parse(text) ?? {}) as Obj;
    if (typeof doc !== "object" || Array.isArray(doc)) throw new Error(`${name} is not a YAML mapping`);
    const result: Obj = { desc: doc.desc, title: doc.title };
    if (doc.textIndex) {
      result.textIndex = doc.textIndex;
      // The text index has to reach initConfig below, so a config is created when the document has
      // none.
      if (!doc.config || typeof doc.config !== "object") doc.config = {};
      (doc.config as Obj).textIndex = doc.textIndex;
    }
    if (this.isRoot && doc.config) this.store.initConfig(doc.config as Obj);
    if (!result.title) result.title = this.store.config.sourceName;
    if (Array.isArray(doc.pages) && doc.pages.length) await this.store.addPages(doc.pages as Obj[]);
    if (Array.isArray(doc.pageLists) && doc.pageLists.length) {
      await this.store.addCuratedPageLists(doc.pageLists as Obj[], "pages", "show");
    }
    return result;
  }

  /**
   * Streams the list line by line: the first non-blank line is the header, which is returned and
   * not stored as a page. After it, 1,201 pages would go out as batches of 500, 500 and 201.
   */
  async loadPages(name = "pages/pages.jsonl", expectedHash: string | null = null): Promise<Obj | null> {
    const { reader, hasher } = await this.loadFileFromWACZ(name, { unzip: true, computeHash: true });
    if (!reader) return null;
    let header: Obj | null = null;
    let batch: Obj[] = [];
    for await (const line of reader.iterLines(WaczArchiveFile.maxTextBytes)) {
      // a blank line (a trailing one, say) is no record; parsing it would fail the whole list
      if (!line.trim()) continue;
      const page = JSON.parse(line) as Obj;
      if (!page || typeof page !== "object" || Array.isArray(page)) throw new Error(`${name}: a line is not a JSON object: ${line.slice(0, 100)}`);
      if (this.waczname) page.wacz = this.waczname;
      if (!header) {
        header = page;
        continue;
      }
      batch.push(page);
      if (batch.length >= PAGE_BATCH_SIZE) {
        await this.store.addPages(batch);
        // A new array, rather than emptying the old one, leaves the batch already passed to the
        // store untouched.
        batch = [];
      }
    }
    if (batch.length) await this.store.addPages(batch);
    // The hash is asked for only after the loop has read the list to its end. By then the pages
    // are with the store, so a mismatch is recorded but does not hold them back.
    if (hasher && expectedHash) {
      await this.store.addVerifyData(this.waczname, name, expectedHash, hasher.getHash());
    }
    return header;
  }
}
