export * from "./liveProxy.js";
export * from "./warcProxy.js";
