export * from "./zip/index.js";
export * from "./signature.js";
export * from "./waczFile.js";
export * from "./packageReader.js";
export * from "./multiWaczStore.js";
export * from "./errors.js";
// the index and resolution modules hold the store's operations as functions
// over a store; only their data types and pure helpers are public
export { IDX_FORMAT, parseIdxLine, passesSurtTest, sortByNearest, type IdxLine, type IndexBlockEntry } from "./idx.js";
