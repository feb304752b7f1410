// Builds WACZ packages for tests: WARC data, an index, a page list, a
// descriptor with real hashes and, when asked, a signed digest.
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

import { type ZipInput, bytesOf, concat, makeZip } from "./zip.js";

/**
 * The "sha256:" plus hex form is shared by the descriptor's resources, the package digest and the
 * index lines, so values can be compared as plain strings.
 */
export const sha256 = (data: Uint8Array | string) => "sha256:" + createHash("sha256").update(bytesOf(data)).digest("hex");

/** One WARC response record for `url` with an HTML body. */
export function warcRecord(url: string, body: string, date = "2021-03-04T05:06:07Z"): string {
  // The length counts bytes, not characters, because a body with non-ASCII text has more bytes
  // than characters.
  const http = `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${bytesOf(body).length}\r\n\r\n${body}`;
  const len = bytesOf(http).length;
  // The record ID depends on the URL alone, so two captures of one URL share it. The two line
  // breaks that close the record are not part of its Content-Length.
  return (
    `WARC/1.0\r\nWARC-Type: response\r\nWARC-Record-ID: <urn:uuid:${createHash("md5").update(url).digest("hex")}>\r\n` +
    `WARC-Target-URI: ${url}\r\nWARC-Date: ${date}\r\nContent-Type: application/http; msgtype=response\r\n` +
    `Content-Length: ${len}\r\n\r\n${http}\r\n\r\n`
  );
}

/**
 * `fields` is spread into `signedData` last, so a key named `hash` or `signature` in it would
 * replace the computed one.
 */
export interface Signer {
  /** Fields of `signedData` besides `hash` and `signature`. */
  fields: Record<string, string>;
  /**
   * Gets the descriptor's hash string, "sha256:" prefix included, not the descriptor itself, and
   * returns the signature in base64.
   */
  sign(text: string): string;
}

/** A signer with a bare P-384 key. */
export function keySigner(): Signer {
  // Each call makes a fresh key pair, so signatures from one signer do not verify with the key of
  // another.
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-384" });
  const spki = publicKey.export({ type: "spki", format: "der" }).toString("base64");
  return {
    fields: { publicKey: spki, created: "2024-01-01T00:00:00Z", software: "test builder" },
    // The ieee-p1363 form is the two signature numbers side by side, 48 + 48 = 96 bytes for P-384,
    // where Node would otherwise produce DER.
    sign: (text) => sign("sha256", Buffer.from(text), { key: privateKey, dsaEncoding: "ieee-p1363" }).toString("base64"),
  };
}

/**
 * Null means not tried yet; after the first call the answer is kept, so the command is started
 * only once per module load.
 */
let opensslChecked: boolean | null = null;
export function hasOpenssl(): boolean {
  if (opensslChecked === null) {
    try {
      execFileSync("openssl", ["version"], { stdio: "ignore" });
      opensslChecked = true;
    } catch {
      opensslChecked = false;
    }
  }
  return opensslChecked;
}

/** A signer with a self-made certificate for `domain` (needs the openssl command). */
export function certSigner(domain = "archive.example.com"): Signer & { certPem: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wacz-cert-"));
  try {
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:secp384r1", "-nodes", "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=" + domain],
      { stdio: "ignore" },
    );
    // Both files are read into memory here because the directory is gone when the function
    // returns, while `sign` is called later.
    const keyPem = fs.readFileSync(key, "utf8");
    const certPem = fs.readFileSync(cert, "utf8");
    // `domainCert` carries the same certificate twice, giving a list of two PEM blocks from one
    // self-signed certificate.
    return {
      certPem,
      fields: { domain, domainCert: certPem + "\n" + certPem, created: "2024-01-01T00:00:00Z", software: "test builder" },
      sign: (text) => sign("sha256", Buffer.from(text), { key: keyPem, dsaEncoding: "ieee-p1363" }).toString("base64"),
    };
  } finally {
    // Runs also when openssl fails, so no key is left on disk.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface WaczLayout {
  warcs?: Record<string, string | Uint8Array>;
  /** CDXJ text of indexes/index.cdx. */
  cdx?: string;
  /** Page records after the header; none means no page file. */
  pages?: Record<string, unknown>[];
  pagesHeader?: Record<string, unknown>;
  /**
   * Adds a second page file that holds a header line and no pages.
   */
  extraPages?: boolean;
  /**
   * Left out, it becomes "data-package"; null is kept and written as null.
   */
  profile?: string | null;
  /**
   * Spread last into the descriptor, so it can replace any standard field, even `resources`.
   */
  descriptorExtra?: Record<string, unknown>;
  signer?: Signer;
  /** Write a digest without signed data. */
  unsignedDigest?: boolean;
  /** Change an entry's bytes after hashes and signature were made. */
  tamper?: { entry: string; data: string | Uint8Array };
  /** Replace the signature after signing. */
  signatureOverride?: string;
  /** More entries, as they are. */
  extra?: ZipInput[];
  /** Leave out datapackage.json (for a YAML-only package, say). */
  noDescriptor?: boolean;
  /**
   * Applies to the CDX and the main page list only; WARC entries and the descriptor never get a
   * method set here.
   */
  deflate?: boolean;
}

export function pagesText(header: Record<string, unknown>, pages: Record<string, unknown>[]): string {
  return [header, ...pages].map((p) => JSON.stringify(p)).join("\n") + "\n";
}

/**
 * The order of steps matters: entries are gathered, then hashed into the descriptor, then the
 * descriptor is hashed and signed, and only then may an entry be altered.
 */
export function buildWacz(layout: WaczLayout = {}): Uint8Array {
  const files: ZipInput[] = [];
  // In the ZIP format 8 means deflate and 0 means stored.
  const method = layout.deflate ? 8 : 0;
  for (const [name, data] of Object.entries(layout.warcs ?? {})) files.push({ name: "archive/" + name, data });
  if (layout.cdx != null) files.push({ name: "indexes/index.cdx", data: layout.cdx, method });
  // An empty array still writes the file, with just its header line.
  if (layout.pages) {
    const header = layout.pagesHeader ?? { format: "json-pages-1.0", id: "pages", title: "All Pages" };
    files.push({ name: "pages/pages.jsonl", data: pagesText(header, layout.pages), method });
  }
  if (layout.extraPages) files.push({ name: "pages/extraPages.jsonl", data: pagesText({ format: "json-pages-1.0", id: "extra" }, []) });
  // Added before the resources are computed, so extra entries are hashed and listed like the
  // others.
  files.push(...(layout.extra ?? []));

  // Covers the entries gathered so far; the descriptor and the digest file come later and are not
  // listed. "archive/data.warc" gets the name "data.warc".
  const resources = files.map((f) => ({ name: path.basename(f.name), path: f.name, hash: sha256(f.data), bytes: bytesOf(f.data).length }));
  const descriptor: Record<string, unknown> = {
    profile: layout.profile === undefined ? "data-package" : layout.profile,
    wacz_version: "1.1.1",
    title: "Test package",
    created: "2024-01-01T00:00:00Z",
    software: "test builder",
    resources,
    ...layout.descriptorExtra,
  };
  // Kept as one string because the digest must cover exactly the text that is written.
  const descriptorText = JSON.stringify(descriptor, null, 2);
  if (!layout.noDescriptor) files.push({ name: "datapackage.json", data: descriptorText });

  if (layout.signer || layout.unsignedDigest) {
    const hash = sha256(descriptorText);
    const digest: Record<string, unknown> = { path: "datapackage.json", hash };
    if (layout.signer) {
      // With an override the signer is not called, but its fields are still written.
      digest.signedData = { hash, signature: layout.signatureOverride ?? layout.signer.sign(hash), ...layout.signer.fields };
    }
    files.push({ name: "datapackage-digest.json", data: JSON.stringify(digest) });
  }

  if (layout.tamper) {
    const f = files.find((x) => x.name === layout.tamper!.entry);
    // Throws on an unknown name, since a misspelt entry would otherwise yield an intact package
    // and a misleading test.
    if (!f) throw new Error("no entry to tamper with: " + layout.tamper.entry);
    f.data = layout.tamper.data;
  }
  return makeZip(files);
}

export interface Capture {
  url: string;
  /** 14-digit timestamp. */
  ts: string;
  /**
   * For a revisit the body is not stored; it only supplies the payload digest, so it must equal
   * the earlier capture's body.
   */
  body: string;
  /** Makes the capture a revisit of an earlier one with the same body. */
  revisitOf?: { url: string; ts: string };
}

/** A revisit record pointing at an earlier capture with an identical payload. */
export function warcRevisit(url: string, date: string, refUrl: string, refDate: string, digest: string): string {
  // Ends after the HTTP headers, as a revisit carries no payload of its own.
  const http = "HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n";
  return (
    `WARC/1.0\r\nWARC-Type: revisit\r\nWARC-Record-ID: <urn:uuid:${createHash("md5").update(url + date).digest("hex")}>\r\n` +
    `WARC-Target-URI: ${url}\r\nWARC-Date: ${date}\r\nWARC-Payload-Digest: ${digest}\r\n` +
    `WARC-Profile: http://netpreserve.org/warc/1.0/revisit/identical-payload-digest\r\n` +
    `WARC-Refers-To-Target-URI: ${refUrl}\r\nWARC-Refers-To-Date: ${refDate}\r\n` +
    `Content-Type: application/http; msgtype=response\r\nContent-Length: ${bytesOf(http).length}\r\n\r\n${http}\r\n\r\n`
  );
}

export interface IndexedPackage {
  zip: Uint8Array;
  /** CDXJ line per capture, in index order. */
  cdxLines: string[];
  /** The block lines of the ".idx" entry, in order. */
  idxLines: { prefix: string; offset: number; length: number; digest: string }[];
  /**
   * The uncompressed records in capture order, which the offsets in the CDXJ lines point into.
   */
  warc: Uint8Array;
}

/**
 * Turns "20210304050607" into "2021-03-04T05:06:07Z". It only slices, so a shorter timestamp gives
 * a malformed date.
 */
function isoOf(ts: string): string {
  return `${ts.slice(0, 4)}-${ts.slice(4, 6)}-${ts.slice(6, 8)}T${ts.slice(8, 10)}:${ts.slice(10, 12)}:${ts.slice(12, 14)}Z`;
}

/**
 * A package whose captures are indexed by a ".idx" over gzip blocks of
 * `blockSize` lines (`keyOf` gives the index key, SURT by default).
 */
export function buildIndexedWacz(
  captures: Capture[],
  {
    blockSize = 3,
    keyOf,
    tabForm = false,
    meta = true,
    tamperBlock = -1,
    plainCdx = false,
    extra = [],
    signer,
    descriptorExtra,
    pages = [],
  }: {
    /**
     * Must be at least 1, because the block loop advances by this amount.
     */
    blockSize?: number;
    keyOf: (url: string) => string;
    /**
     * Tab-separated index lines have no digest column, so `tamperBlock` does not show in the
     * written index.
     */
    tabForm?: boolean;
    /**
     * With the header line the block file is named once there; without it each JSON line names the
     * file itself.
     */
    meta?: boolean;
    /**
     * Zero-based block number; a negative value leaves all digests right, and one past the last
     * block throws.
     */
    tamperBlock?: number;
    /**
     * Writes the lines as a plain CDX entry instead; `idxLines` is still computed and returned.
     */
    plainCdx?: boolean;
    extra?: ZipInput[];
    signer?: Signer;
    descriptorExtra?: Record<string, unknown>;
    pages?: Record<string, unknown>[];
  },
): IndexedPackage {
  const enc = new TextEncoder();
  const records = captures.map((c) =>
    enc.encode(c.revisitOf ? warcRevisit(c.url, isoOf(c.ts), c.revisitOf.url, isoOf(c.revisitOf.ts), sha256(c.body)) : warcRecord(c.url, c.body, isoOf(c.ts))),
  );
  let pos = 0;
  // Offsets are taken in capture order, before sorting: records of 300 and 420 bytes start at 0
  // and 300. Sorting moves index lines, not records.
  const rows = captures.map((c, i) => {
    const offset = pos;
    pos += records[i].length;
    const json = { url: c.url, mime: c.revisitOf ? "warc/revisit" : "text/html", status: "200", digest: sha256(c.body), length: records[i].length, offset, filename: "data.warc", recordDigest: sha256(records[i]) };
    return { key: `${keyOf(c.url)} ${c.ts}`, line: `${keyOf(c.url)} ${c.ts} ${JSON.stringify(json)}` };
  });
  // Compares plain string order, not locale order. The key ends in the timestamp, so captures of
  // one URL come out oldest first.
  rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const cdxLines = rows.map((r) => r.line);
  const warc = concat(records);

  const blocks: Uint8Array[] = [];
  const idxLines: IndexedPackage["idxLines"] = [];
  let off = 0;
  // Seven lines with a block size of 3 give blocks of 3, 3 and 1. Each is a gzip member of its
  // own, so it can be unpacked alone from its offset and length, and its prefix is the key of its
  // first line.
  for (let i = 0; i < cdxLines.length; i += blockSize) {
    const chunk = cdxLines.slice(i, i + blockSize);
    const gz = new Uint8Array(gzipSync(chunk.join("\n") + "\n"));
    idxLines.push({ prefix: rows[i].key, offset: off, length: gz.length, digest: sha256(gz) });
    blocks.push(gz);
    off += gz.length;
  }
  // the block stays readable; only the digest declared for it is wrong
  if (tamperBlock >= 0) idxLines[tamperBlock].digest = sha256("not this block");
  const idxText =
    (meta ? `!meta 0 {"format": "cdxj-gzip-1.0", "filename": "index.cdx.gz"}\n` : "") +
    idxLines
      .map((l) =>
        tabForm
          ? `${l.prefix}\tindex.cdx.gz\t${l.offset}\t${l.length}`
          : `${l.prefix} ${JSON.stringify({ offset: l.offset, length: l.length, digest: l.digest, ...(meta ? {} : { filename: "index.cdx.gz" }) })}`,
      )
      .join("\n") +
    "\n";
  const indexEntries: ZipInput[] = plainCdx
    ? [{ name: "indexes/index.cdx", data: cdxLines.join("\n") + "\n" }]
    : [
        { name: "indexes/index.cdx.gz", data: concat(blocks) },
        { name: "indexes/index.idx", data: idxText },
      ];
  // The index entries go in as extras, so the descriptor lists their real hashes even when
  // `tamperBlock` spoiled a digest inside the index.
  const zip = buildWacz({ warcs: { "data.warc": warc }, pages, extra: [...indexEntries, ...extra], signer, descriptorExtra });
  return { zip, cdxLines, idxLines, warc };
}

