// The visible text of an HTML page, for page search.
import { Parser } from "htmlparser2";

import { decodeContent } from "./decode.js";

export const SKIPPED_TEXT_TAGS = new Set(["script", "style", "header", "footer", "banner-div", "noscript"]);

/** What a page shows: its document title (empty when it has none) and its visible text. */
export interface HtmlContent {
  title: string;
  text: string;
}

/** The trimmed text pieces outside skipped elements, joined by single spaces. */
export async function extractText(html: string): Promise<string> {
  return (await extractHtmlContent(html)).text;
}

/** The visible text as `extractText` gives it, and the text of the first `<title>` outside `<svg>`. */
export function extractHtmlContent(html: string): Promise<HtmlContent> {
  return new Promise((resolve, reject) => {
    const pieces: string[] = [];
    let skipping: string | null = null;
    // the tokenizer reports a run of text in several calls (one per entity),
    // so a piece is only complete at the next tag, comment or the end
    let run = "";
    let title: string | null = null;
    let inTitle = false;
    let svgDepth = 0;
    const endPiece = () => {
      const t = run.trim();
      if (t) pieces.push(t);
      run = "";
    };
    const parser = new Parser(
      {
        onopentag(name) {
          endPiece();
          if (name === "svg") svgDepth++;
          else if (name === "title" && title == null && svgDepth === 0) {
            inTitle = true;
            title = "";
          }
          if (!SKIPPED_TEXT_TAGS.has(name)) return;
          // "<footer/>" opens nothing in a page
          if (html[parser.endIndex - 1] === "/") return;
          skipping = name;
        },
        onclosetag(name) {
          endPiece();
          if (name === "svg" && svgDepth > 0) svgDepth--;
          if (name === "title") inTitle = false;
          if (skipping === name) skipping = null;
        },
        oncomment() {
          endPiece();
        },
        ontext(text) {
          if (inTitle) title += text;
          if (!skipping) run += text;
        },
        onend() {
          endPiece();
          resolve({ title: (title ?? "").replace(/\s+/g, " ").trim(), text: pieces.join(" ") });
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

/** The bytes of an archived payload with its transfer and content encodings undone. */
export function decodedPayload(payload: Uint8Array, headers: Headers): Uint8Array {
  const ce = headers.get("content-encoding");
  const te = headers.get("transfer-encoding");
  return ce || te ? decodeContent(payload, ce, te) : payload;
}

const BOMS: [number[], string][] = [
  [[0xef, 0xbb, 0xbf], "utf-8"],
  [[0xfe, 0xff], "utf-16be"],
  [[0xff, 0xfe], "utf-16le"],
];

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label.trim().toLowerCase());
  } catch {
    return null;
  }
}

/**
 * The character encoding of an HTML document, as a browser would choose it
 * for a page it cannot sniff further: a byte-order mark, else the charset of
 * the Content-Type header, else a `<meta>` declaration near the start, else UTF-8.
 */
export function htmlCharset(bytes: Uint8Array, contentType: string | null): string {
  for (const [bom, label] of BOMS) if (bom.every((b, i) => bytes[i] === b)) return label;
  const header = /;\s*charset\s*=\s*["']?([^"';\s]+)/i.exec(contentType ?? "");
  if (header && decoderFor(header[1])) return header[1].toLowerCase();
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 4096));
  const meta = /<meta[^>]+charset\s*=\s*["']?([A-Za-z0-9_:.-]+)/i.exec(head);
  if (meta && decoderFor(meta[1])) return meta[1].toLowerCase();
  return "utf-8";
}

/** An HTML payload as text, in the encoding it declares. */
export function decodeHtml(bytes: Uint8Array, contentType: string | null): string {
  const decoder = decoderFor(htmlCharset(bytes, contentType)) ?? new TextDecoder();
  return decoder.decode(bytes);
}

/** Text of an archived HTML payload, its encodings undone first and read in the charset it declares. */
export async function extractPayloadText(payload: Uint8Array, headers: Headers): Promise<string> {
  return (await extractPayloadContent(payload, headers)).text;
}

/** Title and visible text of an archived HTML payload. */
export function extractPayloadContent(payload: Uint8Array, headers: Headers): Promise<HtmlContent> {
  return extractHtmlContent(decodeHtml(decodedPayload(payload, headers), headers.get("content-type")));
}
