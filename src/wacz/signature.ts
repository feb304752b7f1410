// Checks the signed digest of a package's descriptor: an ECDSA signature over
// the descriptor's hash text, made either with a bare public key or with the
// key of a domain certificate.
import { X509Certificate, createHash, webcrypto } from "node:crypto";

import { hexOf } from "../common/helpers.js";

export interface SignedData {
  hash?: string;
  signature?: string;
  publicKey?: string;
  domain?: string;
  domainCert?: string;
  created?: string;
  software?: string;
}

export interface VerificationEntry {
  id: string;
  expected: unknown;
  matched: unknown;
}

/**
 * Base64 of the standard alphabet, refusing anything else: a lenient decoder
 * would turn a mangled signature into other bytes and hide the fault.
 */
export function decodeBase64Strict(text: string, what = "base64 text"): Uint8Array {
  const clean = String(text).replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) {
    throw new Error(`${what} is not valid base64`);
  }
  return new Uint8Array(Buffer.from(clean, "base64"));
}

const CURVES: Record<string, string> = {
  prime256v1: "P-256",
  secp384r1: "P-384",
  secp521r1: "P-521",
};

/** The DER bytes of the first (leaf) certificate of a PEM chain. */
export function leafCertificateDer(pem: string): Uint8Array {
  let leaf = pem.replace(/\r\n/g, "\n").split("\n\n")[0];
  // Chains are often written with no blank line between certificates; the
  // leaf then ends at its own end marker, not at the end of the chain.
  const end = /-----END [^-]*-----/.exec(leaf);
  if (end) leaf = leaf.slice(0, end.index + end[0].length);
  const body = leaf.replace(/-----(BEGIN|END) [^-]*-----/g, "");
  return decodeBase64Strict(body, "domain certificate");
}

/** Verifies `signedData` and gives the entries it yields, in the order they are recorded. */
export async function verifySignedDigest(signedData: SignedData): Promise<VerificationEntry[]> {
  const subtle = webcrypto.subtle;
  const entries: VerificationEntry[] = [];
  const signature = decodeBase64Strict(signedData.signature ?? "", "signature");
  let key: webcrypto.CryptoKey;
  let certDomain: string | null = null;

  if (signedData.domainCert && signedData.domain && !signedData.publicKey) {
    const der = leafCertificateDer(signedData.domainCert);
    entries.push({ id: "certFingerprint", expected: hexOf(createHash("sha256").update(der).digest()), matched: null });
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(der);
    } catch (e) {
      throw new Error("domain certificate does not parse: " + (e as Error).message, { cause: e });
    }
    const spki = new Uint8Array(cert.publicKey.export({ type: "spki", format: "der" }));
    const curveName = cert.publicKey.asymmetricKeyDetails?.namedCurve ?? "";
    const namedCurve = CURVES[curveName];
    if (cert.publicKey.asymmetricKeyType !== "ec" || !namedCurve) {
      throw new Error(`certificate key is not an ECDSA key on a known curve (${cert.publicKey.asymmetricKeyType} ${curveName})`);
    }
    key = await subtle.importKey("spki", spki, { name: "ECDSA", namedCurve }, false, ["verify"]);
    entries.push({ id: "publicKey", expected: Buffer.from(spki).toString("base64"), matched: null });
    if (cert.subject.startsWith("CN=")) certDomain = cert.subject.slice(3);
  } else {
    entries.push({ id: "publicKey", expected: signedData.publicKey, matched: null });
    const spki = decodeBase64Strict(signedData.publicKey ?? "", "public key");
    key = await subtle.importKey("spki", spki, { name: "ECDSA", namedCurve: "P-384" }, false, ["verify"]);
  }

  const message = new TextEncoder().encode(signedData.hash ?? "");
  const ok = await subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, signature, message);
  entries.push({ id: "signature", expected: true, matched: ok });
  if (signedData.created) entries.push({ id: "created", expected: signedData.created, matched: null });
  if (signedData.software) entries.push({ id: "software", expected: signedData.software, matched: null });
  if (signedData.domain) entries.push({ id: "domain", expected: signedData.domain, matched: certDomain });
  return entries;
}
