// Our own page for a navigation the collection has no capture for. It stands
// where the archived document would, so it says plainly that this is not the
// site, names the address, and offers the captures there are.
import { dateToTimestamp } from "../../common/time.js";
import { openAddress } from "./control.js";

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function shown(ts: number): string {
  return new Date(ts).toISOString().replace("T", " ").replace(/\.\d+Z$/, " UTC");
}

export interface NearCapture {
  url: string;
  ts: number;
}

export function notArchivedPage(url: string, collectionTitle: string, captures: NearCapture[]): string {
  const items = captures
    .slice(0, 50)
    .map((c) => `<li><a href="${esc(openAddress(c.url, dateToTimestamp(new Date(c.ts))))}">${esc(shown(c.ts))}</a> ${esc(c.url)}</li>`)
    .join("\n");
  const list = captures.length
    ? `<p>The collection has ${captures.length === 1 ? "this capture" : "these captures"} of it:</p><ul>${items}</ul>`
    : `<p>The collection has no capture of this address at any time.</p>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Not archived: ${esc(url)}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;max-width:48em;margin:3em auto;padding:0 1em;color:#222}code{word-break:break-all;background:#f3f3f3;padding:.1em .3em}</style>
</head><body data-corvane="not-archived">
<h1>Not archived</h1>
<p><code>${esc(url)}</code> is not in the collection &ldquo;${esc(collectionTitle)}&rdquo; at this time.</p>
${list}
<p>Nothing was loaded from the live web.</p>
</body></html>`;
}
