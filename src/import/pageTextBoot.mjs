// A worker thread does not inherit the TypeScript loader of the thread that
// started it, so the page text thread registers it before loading its code.
import { register } from "tsx/esm/api";

register();
await import("./pageTextWorker.ts");
