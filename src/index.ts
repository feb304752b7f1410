// The public API: every class, function, constant and error kind, under its name.
export * from "./common/index.js";
export * from "./platform/index.js";
