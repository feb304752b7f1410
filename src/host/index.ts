export * from "./protocol.js";
export * from "./sniff.js";
export * from "./progress.js";
export * from "./client.js";
export * from "./server.js";
export * from "./cli.js";
