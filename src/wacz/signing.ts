// The signing identity of this installation and the signed digest of a package
// descriptor. The ECDSA P-384 key and a self-signed certificate for it are made
// on first use and kept in the data directory, readable by the owner alone; the
// key never leaves that file, and nothing here logs it.
import { createPrivateKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { dataDir } from "../platform/dataDir.js";

/** The name the certificate is made out to, and the `domain` of the signed data. */
export const SIGNING_DOMAIN = "corvane.local";
const KEY_FILE = "signing-key.pem";
const CERT_FILE = "signing-cert.pem";
const CERT_YEARS = 20;

// ------------------------------------------------------------ a little DER

function derLength(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const seq = (...c: Buffer[]) => der(0x30, ...c);

function oid(text: string): Buffer {
  const parts = text.split(".").map(Number);
  const out: number[] = [parts[0] * 40 + parts[1]];
  for (const p of parts.slice(2)) {
    const b: number[] = [p & 0x7f];
    for (let v = Math.floor(p / 128); v > 0; v = Math.floor(v / 128)) b.unshift((v & 0x7f) | 0x80);
    out.push(...b);
  }
  return der(0x06, Buffer.from(out));
}

function positiveInteger(bytes: Buffer): Buffer {
  let b = bytes;
  while (b.length > 1 && b[0] === 0 && b[1] < 0x80) b = b.subarray(1);
  if (b[0] >= 0x80) b = Buffer.concat([Buffer.from([0]), b]);
  return der(0x02, b);
}

function generalizedTime(d: Date): Buffer {
  const s = d.toISOString().replace(/[-:T]/g, "").slice(0, 14) + "Z";
  return der(0x18, Buffer.from(s, "ascii"));
}

function commonName(cn: string): Buffer {
  return seq(der(0x31, seq(oid("2.5.4.3"), der(0x0c, Buffer.from(cn, "utf8")))));
}

const ECDSA_WITH_SHA384 = "1.2.840.10045.4.3.3";

/** A self-signed X.509 v3 certificate for the key pair, as PEM. */
export function selfSignedCertificate(privateKey: KeyObject, publicKey: KeyObject, cn: string, now = new Date()): string {
  const spki = publicKey.export({ type: "spki", format: "der" });
  const alg = seq(oid(ECDSA_WITH_SHA384));
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + CERT_YEARS);
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  const tbs = seq(
    der(0xa0, positiveInteger(Buffer.from([2]))),
    positiveInteger(serial),
    alg,
    commonName(cn),
    seq(generalizedTime(now), generalizedTime(notAfter)),
    commonName(cn),
    spki,
  );
  const signature = sign("sha384", tbs, { key: privateKey, dsaEncoding: "der" });
  const cert = seq(tbs, alg, der(0x03, Buffer.from([0]), signature));
  const b64 = cert.toString("base64").replace(/(.{64})/g, "$1\n").trimEnd();
  return `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`;
}

// ------------------------------------------------------------ the identity

export interface SigningIdentity {
  privateKey: KeyObject;
  certPem: string;
  domain: string;
}

/** The installation's key and certificate, made the first time they are asked for. */
export function signingIdentity(dir = path.join(dataDir(), "signing")): SigningIdentity {
  const keyFile = path.join(dir, KEY_FILE);
  const certFile = path.join(dir, CERT_FILE);
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    const mode = fs.statSync(keyFile).mode & 0o077;
    if (mode !== 0) throw new Error(`the signing key ${keyFile} can be read by other users; make it private (chmod 600) and try again`);
    return { privateKey: createPrivateKey(fs.readFileSync(keyFile)), certPem: fs.readFileSync(certFile, "utf8"), domain: SIGNING_DOMAIN };
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-384" });
  const certPem = selfSignedCertificate(privateKey, publicKey, SIGNING_DOMAIN);
  // written under other names and moved into place, so that a crash never leaves a key without its certificate
  const tmpKey = keyFile + ".new";
  fs.writeFileSync(tmpKey, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  fs.writeFileSync(certFile + ".new", certPem, { mode: 0o644 });
  fs.renameSync(certFile + ".new", certFile);
  fs.renameSync(tmpKey, keyFile);
  return { privateKey, certPem, domain: SIGNING_DOMAIN };
}

export interface SignedDigestData {
  hash: string;
  signature: string;
  domain: string;
  domainCert: string;
  created: string;
  software: string;
}

/** Signs the descriptor's hash text: ECDSA with SHA-256, the signature in fixed-width r‖s form. */
export function signDigest(identity: SigningIdentity, hash: string, created: string, software: string): SignedDigestData {
  const signature = sign("sha256", Buffer.from(hash, "utf8"), { key: identity.privateKey, dsaEncoding: "ieee-p1363" });
  return { hash, signature: signature.toString("base64"), domain: identity.domain, domainCert: identity.certPem, created, software };
}
