export * from "./namedMessages.js";
export * from "./offered.js";
export * from "./storage.js";
export * from "./bridgeRuntime.js";
export * from "./windowMessaging.js";
export * from "./responseCaches.js";
