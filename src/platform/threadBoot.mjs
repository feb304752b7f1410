// A worker thread does not inherit the TypeScript loader of the thread that
// started it, so a thread without a current bundle (see threadScript.ts)
// registers it here, then loads its entry: the address it was given first.
import process from "node:process";

import { register } from "tsx/esm/api";

register();
await import(process.argv[2]);
