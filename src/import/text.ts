// The visible text of an HTML page, for page search.
import { Parser } from "htmlparser2";

import { decodeContent } from "./decode.js";

export const SKIPPED_TEXT_TAGS = new Set(["script", "style", "header", "footer", "banner-div", "noscript"]);

/** The trimmed text pieces outside skipped elements, joined by single spaces. */
export function extractText(html: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const pieces: string[] = [];
    let skipping: string | null = null;
    const parser = new Parser(
      {
        onopentag(name) {
          if (!SKIPPED_TEXT_TAGS.has(name)) return;
          // "<footer/>" opens nothing in a page
          if (html[parser.endIndex - 1] === "/") return;
          skipping = name;
        },
        onclosetag(name) {
          if (skipping === name) skipping = null;
        },
        ontext(text) {
          if (skipping) return;
          const t = text.trim();
          if (t) pieces.push(t);
        },
        onend() {
          resolve(pieces.join(" "));
        },
        onerror(err) {
          reject(err);
        },
      },
      { decodeEntities: true, recognizeSelfClosing: true },
    );
    parser.end(html);
  });
}

/** Text of an archived HTML payload, its encodings undone first. */
export async function extractPayloadText(payload: Uint8Array, headers: Headers): Promise<string> {
  let data = payload;
  const ce = headers.get("content-encoding");
  const te = headers.get("transfer-encoding");
  if (ce || te) data = decodeContent(data, ce, te);
  return extractText(new TextDecoder().decode(data));
}
