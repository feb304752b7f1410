// A worker thread does not inherit the TypeScript loader of the thread that
// started it, so the worker registers it before loading its real entry.
import { register } from "tsx/esm/api";

register();
const { workerData } = await import("node:worker_threads");
await import(workerData?.entry === "loader" ? "./loaderWorker.ts" : "./worker.ts");
