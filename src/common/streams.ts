// Byte-stream helpers live with the platform, which needs them too.
export * from "../platform/streams.js";
