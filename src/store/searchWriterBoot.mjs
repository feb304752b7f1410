// A worker thread does not inherit the TypeScript loader of the thread that
// started it, so the search index's writing thread registers it before its entry.
import { register } from "tsx/esm/api";

register();
await import("./searchWriterWorker.ts");
