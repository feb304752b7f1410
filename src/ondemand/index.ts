export * from "./payloadCache.js";
export * from "./onDemandStore.js";
export * from "./remoteStores.js";
export * from "./makeCollection.js";
export * from "./errors.js";
