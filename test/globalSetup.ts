// Threads start in tests as they start in the program: from the bundles of
// their code, made once here for the whole run.
import { prepareProgramScripts } from "../src/host/programScripts.js";

export default async function setup(): Promise<void> {
  await prepareProgramScripts();
}
