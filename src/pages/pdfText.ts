// The page script that gives the plain text of a PDF document: one at a given
// address, or the one the page itself shows.
import { PDF_MAIN_SCRIPT, PDF_WORKER_SCRIPT } from "./paths.js";

/** What the script needs of the page it runs in. */
export interface PdfPageContext {
  /** The page's own address. */
  url: string;
  /** Whether the page holds an embedded object of type "application/pdf". */
  hasEmbeddedPdf(): boolean;
}

interface TextItem {
  str?: string;
}

interface PdfLibrary {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(src: Record<string, unknown>): {
    promise: Promise<{
      numPages: number;
      getPage(n: number): Promise<{ getTextContent(): Promise<{ items: TextItem[] }> }>;
      destroy(): Promise<void>;
    }>;
  };
}

let library: PdfLibrary | null = null;

/** The page this script runs in, as a browser shows it. */
export function currentPage(): PdfPageContext {
  const g = globalThis as { location?: { href: string }; document?: { querySelector(s: string): unknown } };
  return {
    url: g.location?.href ?? "",
    hasEmbeddedPdf: () => g.document?.querySelector('embed[type="application/pdf"], object[type="application/pdf"]') != null,
  };
}

/**
 * Runs the library's main script from the "pdf/" folder under `baseUrl` and
 * points it at the worker script beside it.
 */
export async function loadPdfLibrary(baseUrl: string): Promise<void> {
  const folder = new URL("pdf/", baseUrl);
  const lib = (await import(/* @vite-ignore */ new URL(PDF_MAIN_SCRIPT, folder).href)) as PdfLibrary;
  if (typeof lib?.getDocument !== "function") throw new Error("the PDF library did not load");
  lib.GlobalWorkerOptions.workerSrc = new URL(PDF_WORKER_SCRIPT, folder).href;
  library = lib;
}

/**
 * The text of a PDF document, or "" when anything failed; none when the page
 * shows no PDF and no address was given.
 */
export async function extractPDF(
  url?: string | null,
  baseUrl?: string,
  page: PdfPageContext = currentPage(),
): Promise<string | null> {
  try {
    await loadPdfLibrary(baseUrl ?? page.url);
    if (url || page.hasEmbeddedPdf()) return await getPDFText(url || page.url, page);
    console.log("Not a pdf: " + page.url);
    return null;
  } catch (err) {
    console.error(err);
    return "";
  }
}

/**
 * The text of every page of a document (the page's own address when none is
 * given): the items' texts joined by blanks, every run of characters other
 * than ASCII letters, digits and "_" made one blank. Fails as a whole; no
 * partial text.
 */
export async function getPDFText(url?: string | null, page: PdfPageContext = currentPage()): Promise<string> {
  if (!library) throw new Error("the PDF library is not loaded");
  const address = url || page.url;
  // no script evaluation from inside fonts: the documents come from the web
  const doc = await library.getDocument({ url: address, isEvalSupported: false, verbosity: 0 }).promise;
  try {
    const texts: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      for (const item of content.items) {
        if (typeof item.str === "string") texts.push(item.str);
      }
      console.log("Processing Page: " + n);
    }
    return texts.join(" ").replace(/[^A-Za-z0-9_]+/g, " ");
  } finally {
    await doc.destroy().catch(() => {});
  }
}
