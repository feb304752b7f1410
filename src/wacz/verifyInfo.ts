// The summary of a collection's verification entries.
import type { VerificationEntry } from "./signature.js";

type Obj = Record<string, unknown>;

export interface VerifyInfo {
  [field: string]: unknown;
  numValid: number;
  numInvalid: number;
  domain?: unknown;
  created?: unknown;
  certFingerprint?: unknown;
  software?: unknown;
  datapackageHash?: unknown;
  publicKey?: unknown;
}

const SUMMARY_FIELDS = new Set(["domain", "created", "certFingerprint", "software", "datapackageHash", "publicKey"]);

/** The summary of verification entries, in the form the collection view shows. */
export function summarizeVerification(entries: VerificationEntry[]): VerifyInfo {
  const info: VerifyInfo = { numValid: 0, numInvalid: 0 };
  for (const { id, expected, matched } of entries) {
    // a nested package's own signature entries ("name:field") are judged like the
    // root's, but only the root's fill the summary; counting a nested
    // "datapackageHash" (always matched false) would call every untouched signed
    // nested package invalid
    const field = id.slice(id.lastIndexOf(":") + 1);
    if (SUMMARY_FIELDS.has(id)) {
      (info as unknown as Obj)[id] = expected;
    } else if (field !== id && SUMMARY_FIELDS.has(field)) {
      continue;
    } else if (field === "signature") {
      if (expected === true && matched === false) info.numInvalid++;
      else info.numValid++;
    } else if (matched === true) {
      info.numValid++;
    } else if (matched === false) {
      info.numInvalid++;
    }
  }
  return info;
}
