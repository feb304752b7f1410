export * from "./paths.js";
export * from "./pdfText.js";
