export * from "./errors.js";
export * from "./time.js";
export * from "./helpers.js";
export * from "./streams.js";
export * from "./response.js";
