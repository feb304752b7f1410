export * from "./dataDir.js";
export * from "./idb/index.js";
export * from "./runtime/index.js";
export * from "./warc/index.js";
export * from "./errors.js";
