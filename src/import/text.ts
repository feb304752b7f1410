// The visible text of an HTML page, for page search.
import { Parser } from "htmlparser2";

import { decodeContent } from "./decode.js";

export const SKIPPED_TEXT_TAGS = new Set(["script", "style", "header", "footer", "banner-div", "noscript"]);

/** The trimmed text pieces outside skipped elements, joined by single spaces. */
export function extractText(html: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const pieces: string[] = [];
    let skipping: string | null = null;
    // the tokenizer reports a run of text in several calls (one per entity),
    // so a piece is only complete at the next tag, comment or the end
    let run = "";
    const endPiece = () => {
      const t = run.trim();
      if (t) pieces.push(t);
      run = "";
    };
    const parser = new Parser(
      {
        onopentag(name) {
          endPiece();
          if (!SKIPPED_TEXT_TAGS.has(name)) return;
          // "<footer/>" opens nothing in a page
          if (html[parser.endIndex - 1] === "/") return;
          skipping = name;
        },
        onclosetag(name) {
          endPiece();
          if (skipping === name) skipping = null;
        },
        oncomment() {
          endPiece();
        },
        ontext(text) {
          if (!skipping) run += text;
        },
        onend() {
          endPiece();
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
