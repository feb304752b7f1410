// A path typed into the main page. The page has no working folder of its own:
// a relative name would be looked up in whatever folder the server was started
// from, which the person typing it cannot see. Only full paths are taken.
import os from "node:os";
import path from "node:path";

import { HostError } from "./protocol.js";

/** The source as the importer should read it: a URL, an absolute path, or "~/…" made absolute. */
export function pagePath(source: string): string {
  const s = source.trim();
  if (s === "" || /^[a-z][a-z0-9+.-]*:\/\//i.test(s)) return s;
  if (s === "~" || s.startsWith("~/")) return path.join(os.homedir(), s.slice(1));
  if (path.isAbsolute(s)) return s;
  throw new HostError(`"${s}" is not a full path: type where the file lies, beginning with / (or ~/ for your home folder), or a URL.`);
}
