export * from "./types.js";
export * from "./storeKinds.js";
export * from "./interruptLoads.js";
export * from "./registry.js";
export * from "./mainWindowBridge.js";
export * from "./recordingWindowBridge.js";
