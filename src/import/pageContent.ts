// The title and text of a captured page, from its payload: HTML by the page
// text rules, plain text as it is, PDF documents through the PDF library.
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { mediaTypeOf } from "../platform/mediaType.js";

import { decodedPayload, decodeHtml, extractPayloadContent, type HtmlContent } from "./text.js";

const PDF_MIME = "application/pdf";

/** The media type of a content-type value, lower-cased, without parameters. */
function mediaType(contentType: string | null | undefined): string {
  return mediaTypeOf(contentType).toLowerCase();
}

/** Whether a capture of this type has text we can read for search. */
export function hasReadableText(contentType: string | null | undefined): boolean {
  const m = mediaType(contentType);
  return m === "" || m === "text/html" || m === "application/xhtml+xml" || m === "text/plain" || m === PDF_MIME;
}

/**
 * Title and text of a payload, by the type its headers (or `mime`) give; null
 * for a type without readable text. The payload's encodings are undone first.
 */
export async function captureContent(payload: Uint8Array, headers: Headers, mime?: string | null): Promise<HtmlContent | null> {
  const type = mediaType(mime || headers.get("content-type"));
  if (type === PDF_MIME) return { title: "", text: await pdfText(decodedPayload(payload, headers)) };
  if (type === "text/plain") return { title: "", text: decodeHtml(decodedPayload(payload, headers), headers.get("content-type")).replace(/\s+/g, " ").trim() };
  if (!hasReadableText(type)) return null;
  return extractPayloadContent(payload, headers);
}

interface PdfLib {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(src: Record<string, unknown>): {
    promise: Promise<{ numPages: number; getPage(n: number): Promise<{ getTextContent(): Promise<{ items: { str?: string }[] }> }>; destroy(): Promise<void> }>;
  };
}

let pdfLib: Promise<PdfLib> | null = null;

function loadPdfLib(): Promise<PdfLib> {
  pdfLib ??= (async () => {
    const require = createRequire(import.meta.url);
    const dir = path.join(path.dirname(require.resolve("pdfjs-dist/package.json")), "legacy", "build");
    const lib = (await import(pathToFileURL(path.join(dir, "pdf.mjs")).href)) as PdfLib;
    lib.GlobalWorkerOptions.workerSrc = pathToFileURL(path.join(dir, "pdf.worker.mjs")).href;
    return lib;
  })();
  return pdfLib;
}

/**
 * The text of a PDF document as the PDF text script gives it: the text items
 * of every page joined by blanks, every run of characters other than ASCII
 * letters, digits and "_" made one blank.
 */
export async function pdfText(data: Uint8Array): Promise<string> {
  const lib = await loadPdfLib();
  // the library takes the buffer over; the caller's bytes stay usable
  const doc = await lib.getDocument({ data: new Uint8Array(data), isEvalSupported: false, verbosity: 0, disableFontFace: true, useSystemFonts: false }).promise;
  try {
    const texts: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      for (const item of content.items) if (typeof item.str === "string") texts.push(item.str);
    }
    return texts.join(" ").replace(/[^A-Za-z0-9_]+/g, " ").trim();
  } finally {
    await doc.destroy().catch(() => {});
  }
}
