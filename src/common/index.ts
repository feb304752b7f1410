export * from "./errors.js";
export * from "./time.js";
export * from "./helpers.js";
export * from "./streams.js";
export * from "./response.js";
export * from "./request.js";
export * from "./fuzzy.js";
export * from "./sourceLoader.js";
