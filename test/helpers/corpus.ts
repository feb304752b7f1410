// Where the shared corpus of real archive files lies: CORVANE_CORPUS when set
// (a relative path is taken from the repository root), else ../shared/corpus.
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export const CORPUS = path.resolve(REPO, process.env.CORVANE_CORPUS || "../shared/corpus");
