// Threads start in tests as they start in the program: from the bundles of
// their code, made once here for the whole run.
import { prepareThreadScripts } from "../src/platform/threadScript.js";
import { STORE_THREAD_ENTRY } from "../src/store/storeThread.js";
import { SEARCH_WRITER_ENTRY } from "../src/store/searchWriter.js";
import { HOST_THREAD_ENTRIES } from "../src/host/client.js";
import { PAGE_TEXT_ENTRY } from "../src/import/pageText.js";

export default async function setup(): Promise<void> {
  await prepareThreadScripts([new URL("../src/host/main.ts", import.meta.url), HOST_THREAD_ENTRIES.bridge, HOST_THREAD_ENTRIES.loader, STORE_THREAD_ENTRY, SEARCH_WRITER_ENTRY, PAGE_TEXT_ENTRY]);
}
