// Entry point of the `corvane` command and of `npm start`.
import { isServing, runCli } from "./cli.js";
import { prepareProgramScripts } from "./programScripts.js";

await prepareProgramScripts();

const code = await runCli(process.argv.slice(2));
// `serve` keeps the process alive through its servers; the others end here
if (!isServing()) {
  process.exitCode = code;
  // stdout may still hold a body being written: exit once it has drained
  process.stdout.write("", () => process.exit(code));
}
