export * from "./batch.js";
export * from "./decode.js";
export * from "./text.js";
export * from "./interrupt.js";
export * from "./warcLoader.js";
export * from "./indexBuilder.js";
