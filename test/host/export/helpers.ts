// Shared pieces of the export tests: collections made the ways the app makes
// them, what a collection holds as status, headers and body per capture, and
// the independent checks run by Python's standard library.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { randomId } from "../../../src/common/helpers.js";
import { dateToTimestamp } from "../../../src/common/time.js";
import { toLoadUrl } from "../../../src/bridge/index.js";
import { importSource } from "../../../src/host/importer.js";
import { onDemandMaker } from "../../../src/host/workerCommon.js";
import { type Harness, startHarness } from "../../integration/harness.js";

/**
 * Gives the export tests a running app, a plain view of what a collection holds, and file checks
 * that share no code with the exporter. The app imports a file and hands back a collection name,
 * by which its store and record are then fetched. Two functions turn a store into sorted,
 * comparable values, so a collection can be set against its re-imported copy. The Python scripts
 * assert on an exported file and print a JSON summary; a failed assertion comes back as a thrown
 * error. Callers look at the flag here first, which is false when python3 cannot be started or
 * lacks a module.
 */
export const pythonPresent = spawnSync("python3", ["-c", "import zipfile, hashlib, gzip"]).status === 0;

/**
 * importFile answers with the new collection's name, which store and record take. Whoever starts
 * the app closes it through h.
 */
export interface App {
  h: Harness;
  importFile(file: string, onDemand?: boolean): Promise<string>;
  store(name: string): Promise<any>;
  record(name: string): Promise<any>;
}

/**
 * Puts together the context the importer needs from the bridge's own registry and store cache.
 * Sharing those two objects means that a collection imported here is the same one the bridge sees.
 */
export async function startApp(): Promise<App> {
  const h = await startHarness();
  const { registry, storeCache } = h.bridge;
  const ctx = {
    registry,
    storeCache: storeCache as Map<string, any>,
    interruptLoads: new Map<string, () => void>(),
    toLoadUrl: (p: string) => toLoadUrl(p),
    makeOnDemand: onDemandMaker(registry, storeCache as Map<string, unknown>),
  };
  const app: App = {
    h,
    async importFile(file, onDemand) {
      const r = await importSource(ctx, { source: file, loadId: randomId(), onDemand }, () => undefined);
      return r.name;
    },
    async store(name) {
      // A collection already open is reused, so repeated calls for a name get one store. The cache
      // holds the whole collection, not its store, and an unknown name throws.
      const cached = ctx.storeCache.get(name);
      if (cached) return cached.store;
      const coll = await registry.loadColl(name);
      if (!coll) throw new Error("no collection " + name);
      ctx.storeCache.set(name, coll);
      return coll.store;
    },
    async record(name) {
      return ((await registry.listAll()) as any[]).find((r) => r.name === name);
    },
  };
  return app;
}

export interface Held {
  status: number;
  headers: [string, string][];
  body: string;
}

/**
 * Tells records that are no capture of their own: they name an original URL but have neither mime
 * nor status. A revisit stored with its status does not match. The last test asks whether the
 * property exists, so a record with origWACZ is kept even if its value is undefined.
 */
function isTwin(r: any): boolean {
  return r.origURL != null && r.mime == null && r.status == null && !("origWACZ" in r);
}

/**
 * Left out of the answered headers, while headers taken from a stored revisit are not filtered.
 * Names are in lower case because Headers yields them so.
 */
const ANSWER_ONLY = new Set(["content-location"]);

/**
 * Each capture as the collection answers it (status, headers, body), keyed by
 * URL and second. A revisit keeps the status and headers it was stored with;
 * its body is the one its lookup answers.
 */
export async function heldCaptures(store: any): Promise<Map<string, Held>> {
  await store.initing;
  const isPackage = store.waczfiles instanceof Map;
  if (isPackage) {
    // With this type of index, captures sit in blocks that the ziplines entries point to by file
    // and offset. Each block is loaded now, since the read of resources below sees just what is
    // already in the database.
    for (const name of store.waczfiles.keys()) {
      if ((await store.loadIndex(name)).indexType !== 2) continue;
      for (const line of await store.db.getAll("ziplines")) await store.doCDXLoad(`${name}:${line.filename}:${line.offset}`, line, name);
    }
  }
  const records: any[] = await store.db.getAll("resources");
  const out = new Map<string, Held>();
  for (const r of records) {
    if (isTwin(r)) continue;
    const timestamp = dateToTimestamp(new Date(r.ts));
    // GET serves for posts as well, because the stored URL already carries their method and body.
    const request = { url: r.url, method: "GET" };
    // A package store is asked with the hash of its first file, so this suits a collection made
    // from one package.
    const opts = isPackage ? { pageId: [...store.waczfiles.values()][0].hash, noRedirect: true } : {};
    const revisit = r.origURL != null || r.mime === "warc/revisit";
    // a revisit whose original the file lacks has no answer, in any kind of collection
    const res = await store.getResource({ request, url: r.url, timestamp }, "", { request }, opts).catch((e: Error) => {
      // A failed lookup is forgiven for a revisit alone; for another capture it must fail the
      // test.
      if (revisit) return null;
      throw e;
    });
    if (!res && !revisit) throw new Error(`no answer for ${r.url} at ${timestamp}`);
    // Base64 lets binary bodies be compared as strings. The text for a missing original has
    // parentheses, which base64 never contains, so it cannot be mistaken for a body.
    const body = res ? Buffer.from(await res.getBuffer()).toString("base64") : "(no original)";
    let status = res?.status;
    let headers: [string, string][] = res ? [...(res.headers as Headers).entries()].filter(([k]) => !ANSWER_ONLY.has(k)) : [];
    // unanswered, only its being unanswerable is compared
    const storedRevisit = res && !isPackage && r.origURL != null && r.respHeaders;
    if (storedRevisit) {
      status = r.status;
      headers = [...new Headers(r.respHeaders).entries()];
    }
    out.set(`${r.url} ${timestamp}`, { status: status ?? 0, headers: headers.sort(), body });
  }
  return out;
}

/**
 * One line per page, sorted because the order of pages is not compared. A page without a numeric
 * time shows a dash.
 */
export async function heldPages(store: any): Promise<string[]> {
  const pages: any[] = await store.getAllPages();
  return pages.map((p) => `${p.url} ${typeof p.ts === "number" ? new Date(p.ts).toISOString() : "-"} ${p.title}`).sort();
}

/**
 * Checks hashes and sizes against the descriptor, then follows each index line, plain or in
 * compressed blocks, to its record. The 31 given to zlib means a gzip wrapper. A length one byte
 * short never reaches the end of the member, and one byte too long leaves unused data, so either
 * fails. The page count leaves out the first line of pages.jsonl.
 */
const CHECK_WACZ = String.raw`
import sys, zipfile, hashlib, json, gzip, zlib
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None, "testzip"
dp = json.loads(z.read("datapackage.json"))
assert dp["profile"] == "data-package" and dp["wacz_version"] == "1.1.1"
for r in dp["resources"]:
    data = z.read(r["path"])
    assert "sha256:" + hashlib.sha256(data).hexdigest() == r["hash"], "hash of " + r["path"]
    assert len(data) == r["bytes"], "size of " + r["path"]
dg = json.loads(z.read("datapackage-digest.json"))
assert dg["hash"] == "sha256:" + hashlib.sha256(z.read("datapackage.json")).hexdigest(), "descriptor digest"
for i in z.infolist():
    if i.filename.startswith("archive/") or i.filename.endswith(".cdx.gz"):
        assert i.compress_type == zipfile.ZIP_STORED, i.filename + " is compressed"
    else:
        assert i.compress_type == zipfile.ZIP_DEFLATED, i.filename + " is not deflated"
names = z.namelist()
lines = []
if "indexes/index.cdxj" in names:
    kind = "cdxj"
    lines = z.read("indexes/index.cdxj").decode().splitlines()
else:
    kind = "idx"
    idx = z.read("indexes/index.idx").decode().splitlines()
    assert idx[0].startswith("!meta 0 "), "meta line"
    blocks = z.read("indexes/index.cdx.gz")
    for l in idx[1:]:
        key, ts, js = l.split(" ", 2)
        j = json.loads(js)
        blk = blocks[j["offset"]: j["offset"] + j["length"]]
        assert "sha256:" + hashlib.sha256(blk).hexdigest() == j["digest"], "block digest"
        d = zlib.decompressobj(31)
        bl = d.decompress(blk).decode().splitlines()
        assert d.eof and d.unused_data == b"", "one gzip member per block"
        assert bl[0].startswith(key + " " + ts + " "), "block key"
        lines += bl
assert lines == sorted(lines), "index lines are not sorted"
warcs = {}
for l in lines:
    key, ts, js = l.split(" ", 2)
    j = json.loads(js)
    data = warcs.setdefault(j["filename"], z.read("archive/" + j["filename"]))
    member = data[j["offset"]: j["offset"] + j["length"]]
    d = zlib.decompressobj(31)
    rec = d.decompress(member)
    assert d.eof and d.unused_data == b"", "the index names exactly one gzip member"
    assert rec.startswith(b"WARC/1.1\r\n"), "a WARC record"
    head = rec.split(b"\r\n\r\n", 1)[0].decode("utf8")
    assert ("\r\nWARC-Target-URI: " + j["url"] + "\r\n") in head, "the record of " + j["url"]
    assert "sha256:" + hashlib.sha256(member).hexdigest() == j["recordDigest"], "record digest"
for name, data in warcs.items():
    # every member opens on its own, and together they are the whole file
    assert len(gzip.decompress(data)) > 0
print(json.dumps({"lines": len(lines), "files": sorted(warcs), "index": kind, "pages": len(z.read("pages/pages.jsonl").splitlines()) - 1}))
`;

/**
 * Unpacks the whole file and steps from record to record by Content-Length. With a header ending
 * at 300 and a length of 120, the block is bytes 304 to 424, the closing line breaks run to 428,
 * and the next record must start there. A wrong length thus fails at once.
 */
const CHECK_WARC = String.raw`
import sys, gzip, hashlib, json
data = gzip.decompress(open(sys.argv[1], "rb").read())
pos = 0
counts = {}
while pos < len(data):
    end = data.index(b"\r\n\r\n", pos)
    head = data[pos:end].decode("utf8").split("\r\n")
    assert head[0] == "WARC/1.1", head[0]
    fields = dict(l.split(": ", 1) for l in head[1:])
    n = int(fields["Content-Length"])
    block = data[end + 4: end + 4 + n]
    assert data[end + 4 + n: end + 8 + n] == b"\r\n\r\n", "record end"
    t = fields["WARC-Type"]
    counts[t] = counts.get(t, 0) + 1
    if pos == 0:
        assert t == "warcinfo", "warcinfo first"
    assert fields["WARC-Block-Digest"] == "sha256:" + hashlib.sha256(block).hexdigest(), "block digest"
    if t == "response" and fields["Content-Type"].startswith("application/http"):
        payload = block.split(b"\r\n\r\n", 1)[1]
        assert fields["WARC-Payload-Digest"] == "sha256:" + hashlib.sha256(payload).hexdigest(), "payload digest"
    if t == "revisit":
        assert fields["WARC-Profile"].endswith("identical-payload-digest")
        assert "WARC-Refers-To-Target-URI" in fields
    if t == "request":
        assert "WARC-Concurrent-To" in fields
    pos = end + 8 + n
print(json.dumps(counts))
`;

/**
 * A script that could not be started has a null status and throws as well. On success stdout must
 * be a single JSON value.
 */
function python(script: string, file: string): any {
  const r = spawnSync("python3", ["-c", script, file], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`python check of ${path.basename(file)} failed:\n${r.stderr}`);
  return JSON.parse(r.stdout);
}

export const checkWaczWithPython = (file: string) => python(CHECK_WACZ, file);
export const checkWarcWithPython = (file: string) => python(CHECK_WARC, file);

/** Rewrites a package with one byte of one entry changed, everything else as it was. */
export function tamperWithPython(file: string, entry: string, out: string): void {
  // In compact JSON such as "title":"Home", nine characters on from the match is the first letter
  // of the value, and flipping its lowest bit turns H into I. The length stays the same and the
  // zip gets a fresh checksum, so the change shows against the recorded hashes, not as a broken
  // zip.
  const script = String.raw`
import sys, zipfile
src, entry, dst = sys.argv[1], sys.argv[2], sys.argv[3]
with zipfile.ZipFile(src) as z, zipfile.ZipFile(dst, "w") as o:
    for i in z.infolist():
        data = z.read(i.filename)
        if i.filename == entry:
            k = data.index(b'"title"') + 9
            data = data[:k] + bytes([data[k] ^ 1]) + data[k + 1:]
        o.writestr(i, data)
`;
  const r = spawnSync("python3", ["-c", script, file, entry, out], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(r.stderr);
  if (!fs.existsSync(out)) throw new Error("no tampered file");
}
