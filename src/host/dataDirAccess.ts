// An existing data directory that other users can read or enter would show
// them every collection and the request headers (tokens, cookies) kept for
// remote sources. Ours is made owner-only; one made earlier by other means is
// tightened, or, when that is not ours to do, named in a warning.
import fs from "node:fs";

/** Tightens `dir` to its owner; gives a warning line when it stays open to others. */
export function tightenDataDir(dir: string): string | null {
  const st = fs.statSync(dir, { throwIfNoEntry: false });
  if (!st || (st.mode & 0o077) === 0) return null;
  if (st.uid === process.getuid?.()) {
    try {
      fs.chmodSync(dir, st.mode & 0o700);
      return null;
    } catch {
      // reported below
    }
  }
  return `warning: other users can read the data directory ${dir} (mode ${(st.mode & 0o777).toString(8)}); run \`chmod 700 ${dir}\``;
}
