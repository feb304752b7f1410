// The public API: every class, function, constant and error kind, under its name.
export * from "./common/index.js";
export * from "./platform/index.js";
export * from "./store/index.js";
export * from "./import/index.js";
export * from "./ondemand/index.js";
export * from "./wacz/index.js";
export * from "./sources/index.js";
export * from "./bridge/index.js";
export * from "./pages/index.js";
