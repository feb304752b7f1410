// The code the program runs, each part bundled while current (see
// threadScript.ts): the command itself, and every thread it starts.
import { PAGE_TEXT_ENTRY } from "../import/pageText.js";
import { prepareThreadScripts } from "../platform/threadScript.js";
import { SEARCH_WRITER_ENTRY, STORE_THREAD_ENTRY } from "../store/index.js";
import { HOST_THREAD_ENTRIES } from "./client.js";

export const PROGRAM_ENTRIES: readonly URL[] = [
  new URL("./main.ts", import.meta.url),
  HOST_THREAD_ENTRIES.bridge,
  HOST_THREAD_ENTRIES.loader,
  STORE_THREAD_ENTRY,
  SEARCH_WRITER_ENTRY,
  PAGE_TEXT_ENTRY,
];

/** Makes the bundles that are missing or out of date: a second or so after a change, once. */
export function prepareProgramScripts(): Promise<void> {
  return prepareThreadScripts([...PROGRAM_ENTRIES]);
}
