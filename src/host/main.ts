// Entry point of the `corvane` command and of `npm start`.
import { prepareThreadScripts } from "../platform/threadScript.js";
import { SEARCH_WRITER_ENTRY, STORE_THREAD_ENTRY } from "../store/index.js";
import { PAGE_TEXT_ENTRY } from "../import/pageText.js";
import { HOST_THREAD_ENTRIES } from "./client.js";
import { isServing, runCli } from "./cli.js";

// this program's code and its threads', bundled while current (a second or so after a change, once)
await prepareThreadScripts([
  new URL("./main.ts", import.meta.url),
  HOST_THREAD_ENTRIES.bridge,
  HOST_THREAD_ENTRIES.loader,
  STORE_THREAD_ENTRY,
  SEARCH_WRITER_ENTRY,
  PAGE_TEXT_ENTRY,
]);

const code = await runCli(process.argv.slice(2));
// `serve` keeps the process alive through its servers; the others end here
if (!isServing()) {
  process.exitCode = code;
  // stdout may still hold a body being written: exit once it has drained
  process.stdout.write("", () => process.exit(code));
}
