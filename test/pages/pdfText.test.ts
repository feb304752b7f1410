/*
 * Checks the PDF text extractor end to end, on small documents built on the spot and read from
 * file URLs or from a local HTTP server. The setup hook makes one temporary folder with the PDF
 * library linked into it, and that folder's URL is the base handed to extractPDF. Cases write
 * their documents into the same folder, so they share its names. A call ends in one of three ways:
 * text, null for a page that is no PDF, or an empty string with an error logged.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { pdfLibraryPaths } from "../../src/pages/paths.js";
import { extractPDF, type PdfPageContext } from "../../src/pages/pdfText.js";
import { startServer, type TestServer } from "../sources/helpers/server.js";
import { buildPdf } from "./helpers/pdf.js";

// A pages folder as the host lays it out: the library served as "pdf/".
let dir: string;
let base: string;
let server: TestServer;

/**
 * Each inner array is one page, and each string in it a piece of text on that page. The result is
 * a URL because extractPDF takes addresses, not paths.
 */
function writePdf(name: string, pages: string[][]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, buildPdf(pages));
  return pathToFileURL(file).href;
}

function page(url: string, embedded = false): PdfPageContext {
  return { url, hasEmbeddedPdf: () => embedded };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-pdf-"));
  fs.symlinkSync(pdfLibraryPaths().dir, path.join(dir, "pdf"));
  // The slash at the end makes relative names such as "pdf/" resolve inside the folder; without it
  // they would resolve beside it.
  base = pathToFileURL(dir + "/").href;
  const served = buildPdf([["Served over HTTP"]]);
  server = await startServer((req, res) => {
    if (req.path === "/doc.pdf") {
      res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": served.length });
      res.end(Buffer.from(served));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
});

afterAll(async () => {
  await server.close();
  // Removing the folder drops the link named "pdf" but does not follow it, so the installed
  // library stays.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("pdfLibraryPaths", () => {
  it("names scripts that exist", () => {
    const p = pdfLibraryPaths();
    expect(fs.existsSync(p.main)).toBe(true);
    expect(fs.existsSync(p.worker)).toBe(true);
    expect(path.dirname(p.main)).toBe(p.dir);
  });
});

describe("extractPDF", () => {
  it("joins the text of all pages in order and logs each page", async () => {
    const log = vi.spyOn(console, "log");
    const url = writePdf("two.pdf", [["Hello World", "second line"], ["Page two_here 42"]]);
    expect(await extractPDF(url, base, page("http://app.local/"))).toBe("Hello World second line Page two_here 42");
    // Other log lines are let through; only the page lines are compared, and their order is the
    // order of the pages.
    const pages = log.mock.calls.map((c) => c[0]).filter((m) => String(m).startsWith("Processing Page: "));
    expect(pages).toEqual(["Processing Page: 1", "Processing Page: 2"]);
    log.mockRestore();
  });

  it.each([
    ["punctuation only", [["?!., ;:()\\"]], /^ ?$/],
    ["accented letters become blanks", [["caf\u00e9 na\u00efve"]], /^caf na ve$/],
    ["runs of other characters become one blank", [["a -- b", "c/d"]], /^a b c d$/],
  ])("%s", async (_n, pages, expected) => {
    // The length of the label keeps the files apart: rule-16.pdf, rule-30.pdf and rule-41.pdf.
    const url = writePdf(`rule-${_n.length}.pdf`, pages);
    expect(await extractPDF(url, base, page("http://app.local/"))).toMatch(expected);
  });

  it("reads the page's own document when the page embeds a PDF", async () => {
    const own = writePdf("own.pdf", [["Own document"]]);
    expect(await extractPDF(null, base, page(own, true))).toBe("Own document");
  });

  it("reads a document over HTTP", async () => {
    expect(await extractPDF(`${server.base}doc.pdf`, base, page("http://app.local/"))).toBe("Served over HTTP");
  });

  it("gives none and says so for a page that is not a PDF", async () => {
    const log = vi.spyOn(console, "log");
    expect(await extractPDF(undefined, base, page("http://app.local/article"))).toBeNull();
    expect(log).toHaveBeenCalledWith("Not a pdf: http://app.local/article");
    log.mockRestore();
  });

  it.each([
    ["the document is not a PDF", () => {
      const f = path.join(dir, "junk.pdf");
      fs.writeFileSync(f, "<html>not a pdf</html>");
      return [pathToFileURL(f).href, base];
    }],
    ["the document is missing", () => [`${server.base}missing.pdf`, base]],
    ["the document is cut short", () => {
      // The first 40 bytes keep the start of the document and drop its end, where a PDF says where
      // its objects are.
      const bytes = buildPdf([["Some text here"]]);
      const f = path.join(dir, "cut.pdf");
      fs.writeFileSync(f, bytes.subarray(0, 40));
      return [pathToFileURL(f).href, base];
    }],
    ["the library is not beside the base", () => [writePdf("ok.pdf", [["x"]]), pathToFileURL(os.tmpdir() + "/").href]],
  ])("gives \"\" and logs the error when %s", async (_n, make) => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // The rows are functions because the table is read before the setup hook has set dir, base and
    // server; called here, they see the real values.
    const [url, b] = make();
    expect(await extractPDF(url, b, page("http://app.local/"))).toBe("");
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});
