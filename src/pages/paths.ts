// Where the pages and the PDF library's scripts are on disk, for the host
// that serves them (the library under "pdf/" beside the pages).
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The folder holding the recording-controls and popup pages. */
export function pagesDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

export interface PdfLibraryPaths {
  /** The folder to serve as "pdf/". */
  dir: string;
  /** The library's main script inside that folder. */
  main: string;
  /** Its worker script inside that folder. */
  worker: string;
}

/** File names of the library's scripts inside the "pdf/" folder. */
export const PDF_MAIN_SCRIPT = "pdf.min.mjs";
export const PDF_WORKER_SCRIPT = "pdf.worker.min.mjs";

/**
 * The PDF library's scripts inside the installed package. The legacy build is
 * the one that runs both in pages and under Node 20.
 */
export function pdfLibraryPaths(): PdfLibraryPaths {
  const require = createRequire(import.meta.url);
  const root = path.dirname(require.resolve("pdfjs-dist/package.json"));
  const dir = path.join(root, "legacy", "build");
  return { dir, main: path.join(dir, PDF_MAIN_SCRIPT), worker: path.join(dir, PDF_WORKER_SCRIPT) };
}
