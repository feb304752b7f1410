// Where the shared corpus lies and which of its files are archives.
import fs from "node:fs";
import path from "node:path";

import { CORPUS } from "../../helpers/corpus.js";

export const corpus = CORPUS;
export const corpusPresent = fs.existsSync(corpus);
if (!corpusPresent) console.warn(`corpus folder ${corpus} is absent: corpus tests skipped`);

export function corpusFiles(): string[] {
  // An absent corpus gives an empty list, since readdirSync would throw on the missing folder.
  if (!corpusPresent) return [];
  const out: string[] = [];
  for (const d of fs.readdirSync(corpus).sort()) {
    const dir = path.join(corpus, d);
    if (!fs.statSync(dir).isDirectory()) continue;
    for (const f of fs.readdirSync(dir).sort()) {
      // Takes good.warc.gz.open but not hello-world.warc.cdx. The slash is fixed because these
      // names are also the keys of the expected counts.
      if (/\.(warc|arc)(\.gz)?(\.open)?$/.test(f)) out.push(`${d}/${f}`);
    }
  }
  return out;
}

export async function* fileChunks(buf: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  // Yields views, not copies; 10 bytes by 4 come as 4, 4 and 2.
  for (let i = 0; i < buf.length; i += size) yield buf.subarray(i, i + size);
}
