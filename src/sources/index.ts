export * from "./liveProxy.js";
