import os from "node:os";
import path from "node:path";

/** The directory that holds every database and setting of this installation. */
export function dataDir(): string {
  const env = process.env;
  if (env.CORVANE_DATA_DIR) return path.resolve(env.CORVANE_DATA_DIR);
  if (env.XDG_DATA_HOME) return path.join(path.resolve(env.XDG_DATA_HOME), "corvane");
  return path.join(os.homedir(), ".local", "share", "corvane");
}
