export * from "./constants.js";
export * from "./types.js";
export * from "./ranges.js";
export * from "./repeat.js";
export * from "./localStore.js";
export * from "./storeThread.js";
export * from "./searchWriter.js";
export * from "./unstored.js";
