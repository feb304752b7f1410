// Timestamp conversions live with the platform, which needs them too.
export * from "../platform/time.js";
