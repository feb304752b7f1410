export * from "./dataDir.js";
export * from "./idb/index.js";
