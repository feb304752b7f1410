export * from "./zip/index.js";
export * from "./signature.js";
export * from "./waczFile.js";
export * from "./packageReader.js";
export * from "./multiWaczStore.js";
export * from "./idx.js";
