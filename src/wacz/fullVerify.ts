// Checking a package through and through, on request: every file its
// descriptor lists (hash and size), the descriptor's digest and signature, and
// every block of a secondary index. Loading checks only what it reads; this
// reads everything, so that "valid" means checked and found whole.
import { createHash } from "node:crypto";

import { IDX_FORMAT, parseIdxLine } from "./idx.js";
import { verifySignedDigest, type SignedData } from "./signature.js";
import { WaczArchiveFile } from "./waczFile.js";

/**
 * "unchecked" is not a failure: it means there was nothing to compare against, such as a missing
 * hash, digest file or signature.
 */
export type CheckStatus = "valid" | "invalid" | "unchecked";

export interface FileCheck {
  /** the package, for a collection of several */
  package: string;
  /** the file inside it, or "signature" */
  file: string;
  status: CheckStatus;
  reason?: string;
}

type Obj = Record<string, unknown>;

/**
 * Typed by shape, so a store needs no common base class. A store that supplies its own loader has
 * it used for every read here, otherwise the package file reads itself.
 */
interface PackageSource {
  waczfiles: Map<string, WaczArchiveFile>;
  loadFileFromWACZ?(file: WaczArchiveFile, name: string, options: Obj): ReturnType<WaczArchiveFile["loadFile"]>;
}

function load(store: PackageSource, file: WaczArchiveFile, name: string, options: Obj = {}) {
  return store.loadFileFromWACZ ? store.loadFileFromWACZ(file, name, options) : file.loadFile(name, options);
}

/** Hash and size of one file of a package, read through. */
async function digestOf(store: PackageSource, file: WaczArchiveFile, name: string, options: Obj = {}): Promise<{ hash: string; bytes: number } | null> {
  const { reader } = await load(store, file, name, options);
  if (!reader) return null;
  // Hashed chunk by chunk, so a large archive is never held in memory whole. The byte count comes
  // from the same pass and therefore describes exactly the bytes that were hashed.
  const h = createHash("sha256");
  let bytes = 0;
  for await (const chunk of reader) {
    h.update(chunk);
    bytes += chunk.length;
  }
  return { hash: "sha256:" + h.digest("hex"), bytes };
}

/**
 * Unlike `digestOf`, this holds the whole file in memory, so it is used only for the two JSON
 * files and passes a size limit. Null means the package gave no reader for the name.
 */
async function textOf(store: PackageSource, file: WaczArchiveFile, name: string): Promise<Uint8Array | null> {
  const { reader } = await load(store, file, name);
  return reader ? reader.readFully(WaczArchiveFile.maxTextBytes) : null;
}

function sha256(bytes: Uint8Array): string {
  return "sha256:" + createHash("sha256").update(bytes).digest("hex");
}

/**
 * Each stage catches its own errors and turns them into entries, so one unreadable file does not
 * stop the rest from being checked.
 */
async function checkPackage(store: PackageSource, pkgName: string, file: WaczArchiveFile, progress?: (text: string) => void): Promise<FileCheck[]> {
  const out: FileCheck[] = [];
  const add = (name: string, status: CheckStatus, reason?: string) => out.push({ package: pkgName, file: name, status, ...(reason ? { reason } : {}) });
  const fail = (e: unknown) => (e as Error)?.message ?? String(e);

  // Kept apart because the bytes can be present while the descriptor stays null, when the JSON
  // does not parse. The digest is still compared then, since it covers the raw bytes and not the
  // parsed object.
  let descriptorBytes: Uint8Array | null = null;
  let descriptor: Obj | null = null;
  try {
    descriptorBytes = await textOf(store, file, "datapackage.json");
    if (!descriptorBytes) add("datapackage.json", "invalid", "missing from the package");
    else descriptor = JSON.parse(new TextDecoder().decode(descriptorBytes)) as Obj;
  } catch (e) {
    add("datapackage.json", "invalid", fail(e));
  }

  // the digest of the descriptor, and the signature over that digest
  try {
    const digestBytes = await textOf(store, file, "datapackage-digest.json");
    if (!digestBytes) {
      add("datapackage-digest.json", "unchecked", "the package has no digest file");
    } else {
      const digest = JSON.parse(new TextDecoder().decode(digestBytes)) as Obj;
      const declared = typeof digest.hash === "string" ? digest.hash : "";
      if (!descriptorBytes) add("datapackage-digest.json", "unchecked", "no datapackage.json to compare with");
      else if (declared !== sha256(descriptorBytes)) add("datapackage-digest.json", "invalid", "the hash of datapackage.json differs from the one declared");
      else add("datapackage-digest.json", "valid");
      const signed = digest.signedData as SignedData | undefined;
      // A signature only vouches for the hash it signs, so that hash must first equal the declared
      // one. A signed block without a hash becomes null here, which equals no string and is
      // reported invalid.
      if (!signed) add("signature", "unchecked", "the package is not signed");
      else if ((signed.hash ?? null) !== declared) add("signature", "invalid", "the signed hash is not the declared hash of datapackage.json");
      else {
        const entries = await verifySignedDigest(signed);
        // No "signature" entry in the result counts as a failed signature, while a missing
        // "domain" entry is accepted and leaves the signature alone to decide.
        const ok = entries.find((e) => e.id === "signature")?.matched === true;
        const domain = entries.find((e) => e.id === "domain");
        if (!ok) add("signature", "invalid", "the signature does not match its key");
        else if (domain && domain.matched !== domain.expected) add("signature", "invalid", `the certificate is not for ${String(domain.expected)}`);
        else add("signature", "valid");
      }
    }
  } catch (e) {
    add("datapackage-digest.json", "invalid", fail(e));
  }

  // The descriptor does not have to list itself or its digest file. Seeding both names keeps the
  // last loop from reporting them as unlisted.
  const listed = new Set<string>(["datapackage.json", "datapackage-digest.json"]);
  // An unreadable descriptor gives an empty list, so the package's other files all end up as
  // "unchecked" in the loop over contained files.
  const resources = Array.isArray(descriptor?.resources) ? (descriptor!.resources as Obj[]) : [];
  for (const res of resources) {
    const name = typeof res?.path === "string" ? res.path : "";
    if (!name) continue;
    listed.add(name);
    progress?.(`checking ${pkgName ? pkgName + ": " : ""}${name}`);
    try {
      const got = await digestOf(store, file, name);
      if (!got) {
        add(name, "invalid", "listed in datapackage.json but missing from the package");
        continue;
      }
      const reasons: string[] = [];
      if (typeof res.hash === "string" && res.hash && res.hash !== got.hash) reasons.push("its hash differs from the one declared");
      // The size is compared as a number, so a declared "120" matches 120 bytes read; an absent or
      // null size is skipped.
      if (res.bytes != null && Number(res.bytes) !== got.bytes) reasons.push(`it has ${got.bytes} bytes, not the ${String(res.bytes)} declared`);
      if (reasons.length) add(name, "invalid", reasons.join("; "));
      else if (typeof res.hash !== "string" || !res.hash) add(name, "unchecked", "datapackage.json declares no hash for it");
      else add(name, "valid");
    } catch (e) {
      add(name, "invalid", fail(e));
    }
    // Runs even when the index itself was found invalid or failed to read; only a missing one is
    // skipped, by the `continue` above.
    if (name.endsWith(".idx")) out.push(...(await checkIndexBlocks(store, pkgName, file, name)));
  }
  for (const name of file.iterContainedFiles()) {
    // Names ending in a slash are folder entries, which have no content to check.
    if (!listed.has(name) && !name.endsWith("/")) add(name, "unchecked", "not listed in datapackage.json");
  }
  return out;
}

/** Each gzip block an index names, against the digest its line gives. */
async function checkIndexBlocks(store: PackageSource, pkgName: string, file: WaczArchiveFile, idxName: string): Promise<FileCheck[]> {
  const out: FileCheck[] = [];
  // Block files are named relative to the index's folder: "indexes/main.idx" gives "indexes/", and
  // a name without a slash gives an empty prefix, because lastIndexOf returns -1.
  const dir = idxName.slice(0, idxName.lastIndexOf("/") + 1);
  let defaultFilename = "";
  let first = true;
  let unchecked = 0;
  let checked = 0;
  const bad: string[] = [];
  try {
    const { reader } = await load(store, file, idxName);
    if (!reader) return out;
    for await (const line of reader.iterLines(1 << 20)) {
      const parsed = parseIdxLine(line, pkgName, defaultFilename, first);
      // Stays true across empty lines, so the parser is told "first" until a line with content has
      // gone by.
      if (line.length) first = false;
      if (parsed.kind === "meta") {
        // Applies to the lines that follow, which are parsed with this name as their default, so
        // lines must be read in order.
        if (parsed.filename && parsed.format === IDX_FORMAT) defaultFilename = parsed.filename;
        continue;
      }
      if (parsed.kind !== "json" && parsed.kind !== "tab") continue;
      const block = parsed.entry;
      if (!block.digest) {
        unchecked++;
        continue;
      }
      const got = await digestOf(store, file, dir + block.filename, { offset: block.offset, length: block.length });
      checked++;
      // The length is compared as well as the digest. A bad block at offset 1000 with length 200
      // is noted as "1000+200".
      if (!got || got.hash !== block.digest || got.bytes !== block.length) bad.push(`${block.offset}+${block.length}`);
    }
  } catch (e) {
    // A failure midway replaces the tallies so far with this single entry.
    out.push({ package: pkgName, file: `${idxName} blocks`, status: "invalid", reason: (e as Error)?.message ?? String(e) });
    return out;
  }
  const name = `${idxName} blocks`;
  // At most five positions are spelled out: with 7 bad blocks of 40, the reason says "7 of 40",
  // lists five and ends with an ellipsis.
  if (bad.length) out.push({ package: pkgName, file: name, status: "invalid", reason: `${bad.length} of ${checked} blocks differ from their digests (at ${bad.slice(0, 5).join(", ")}${bad.length > 5 ? ", …" : ""})` });
  else if (checked) out.push({ package: pkgName, file: name, status: "valid", reason: `${checked} blocks` });
  // Added beside the entry above, so an index with digests on only some lines yields two entries,
  // and one that names no blocks yields none.
  if (unchecked) out.push({ package: pkgName, file: name, status: "unchecked", reason: `${unchecked} blocks carry no digest` });
  return out;
}

/** Every check of every package of a store; an empty list for a store that holds no packages. */
export async function verifyPackageFiles(store: PackageSource, progress?: (text: string) => void): Promise<FileCheck[]> {
  // Copied into an array first, so the count that decides whether packages are named stays the
  // same during the awaits below.
  const files = [...(store.waczfiles?.entries() ?? [])];
  const out: FileCheck[] = [];
  for (const [name, file] of files) {
    // a manifest lists packages by name; a single package needs none
    out.push(...(await checkPackage(store, files.length > 1 ? name : "", file, progress)));
  }
  return out;
}
