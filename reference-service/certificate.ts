import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, X509Certificate, type KeyObject } from "node:crypto";
import { chmod, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { atomicWrite } from "../src/common/files.js";

// The service's TLS certificates, made with Node's crypto alone: a certificate authority kept in
// the data folder (its key owner-only) so that a client told to trust it can reconnect after a
// restart, and a loopback server certificate it issues on every start (ECDSA P-256, SHA-256). The
// processes the stack starts trust the authority explicitly.

export interface RunCertificate {
  /** The authority's certificate, the one thing a client is told to trust. */
  readonly caCertPem: string;
  /** The server's certificate followed by the authority's. */
  readonly certChainPem: string;
  readonly keyPem: string;
  /** Base64 SHA-256 of the server certificate's SubjectPublicKeyInfo (for SPKI pinning in a browser). */
  readonly serverSpkiSha256Base64: string;
}

// --- A small DER writer: just what an X.509 v3 certificate needs. ---

function length(size: number): Buffer {
  if (size < 0x80) return Buffer.of(size);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.of(0x80 | bytes.length, ...bytes);
}

const tlv = (tag: number, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.of(tag), length(body.byteLength), body]);
};
const sequence = (...items: Buffer[]): Buffer => tlv(0x30, ...items);
const set = (...items: Buffer[]): Buffer => tlv(0x31, ...items);
const explicit = (tagNumber: number, item: Buffer): Buffer => tlv(0xa0 | tagNumber, item);
const octetString = (bytes: Buffer): Buffer => tlv(0x04, bytes);
const bitString = (bytes: Buffer, unusedBits = 0): Buffer => tlv(0x03, Buffer.of(unusedBits), bytes);
const boolean = (value: boolean): Buffer => tlv(0x01, Buffer.of(value ? 0xff : 0x00));
const utf8 = (text: string): Buffer => tlv(0x0c, Buffer.from(text, "utf8"));

function integer(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.byteLength - 1 && bytes[start] === 0 && ((bytes[start + 1] ?? 0) & 0x80) === 0) start += 1;
  const trimmed = bytes.subarray(start);
  return tlv(0x02, (trimmed[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.of(0), trimmed]) : trimmed);
}

function oid(text: string): Buffer {
  const parts = text.split(".").map(Number);
  const bytes = [(parts[0] ?? 0) * 40 + (parts[1] ?? 0)];
  for (const part of parts.slice(2)) {
    const groups: number[] = [part & 0x7f];
    for (let rest = Math.floor(part / 128); rest > 0; rest = Math.floor(rest / 128)) groups.unshift((rest & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** UTCTime for years before 2050, GeneralizedTime after, as RFC 5280 asks. */
function time(at: Date): Buffer {
  const iso = at.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  return at.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`, "ascii")) : tlv(0x18, Buffer.from(`${iso}Z`, "ascii"));
}

const OID = {
  ecdsaWithSha256: "1.2.840.10045.4.3.2",
  commonName: "2.5.4.3",
  organization: "2.5.4.10",
  basicConstraints: "2.5.29.19",
  keyUsage: "2.5.29.15",
  extendedKeyUsage: "2.5.29.37",
  subjectAltName: "2.5.29.17",
  subjectKeyIdentifier: "2.5.29.14",
  authorityKeyIdentifier: "2.5.29.35",
  serverAuth: "1.3.6.1.5.5.7.3.1",
};

const name = (commonName: string): Buffer =>
  sequence(
    set(sequence(oid(OID.organization), utf8("Tovra reference service"))),
    set(sequence(oid(OID.commonName), utf8(commonName))),
  );

const extension = (id: string, critical: boolean, value: Buffer): Buffer =>
  sequence(oid(id), ...(critical ? [boolean(true)] : []), octetString(value));

function spkiOf(key: KeyObject): Buffer {
  return key.export({ type: "spki", format: "der" });
}

/** The key identifier of RFC 5280 method 1: SHA-1 of the subjectPublicKey bits. */
function keyIdentifier(spki: Buffer): Buffer {
  // For a P-256 key the BIT STRING is the SPKI's last 66 bytes: tag, length, unused bits, point.
  return createHash("sha1").update(spki.subarray(spki.byteLength - 65)).digest();
}

interface CertificateFields {
  readonly subject: string;
  readonly issuer: string;
  readonly subjectKey: KeyObject;
  readonly issuerKey: KeyObject;
  readonly issuerPrivateKey: KeyObject;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly extensions: readonly Buffer[];
}

function certificate(fields: CertificateFields): string {
  const algorithm = sequence(oid(OID.ecdsaWithSha256));
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const subjectSpki = spkiOf(fields.subjectKey);
  const tbs = sequence(
    explicit(0, integer(Buffer.of(2))),
    integer(serial),
    algorithm,
    name(fields.issuer),
    sequence(time(fields.notBefore), time(fields.notAfter)),
    name(fields.subject),
    subjectSpki,
    explicit(
      3,
      sequence(
        ...fields.extensions,
        extension(OID.subjectKeyIdentifier, false, octetString(keyIdentifier(subjectSpki))),
        extension(OID.authorityKeyIdentifier, false, sequence(tlv(0x80, keyIdentifier(spkiOf(fields.issuerKey))))),
      ),
    ),
  );
  const signature = sign("sha256", tbs, { key: fields.issuerPrivateKey, dsaEncoding: "der" });
  const der = sequence(tbs, algorithm, bitString(signature));
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

/** The authority that issues the server certificates: kept in the data folder across restarts. */
export interface RunAuthority {
  readonly caCertPem: string;
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly name: string;
  readonly notAfter: Date;
}

/** Makes a new authority, valid from an hour before `now` for `validDays`. */
export function createRunAuthority(now: Date = new Date(), validDays = 365): RunAuthority {
  const notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  const notAfter = new Date(now.getTime() + validDays * 24 * 60 * 60 * 1000);
  const authority = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const caName = `Tovra reference service run CA ${randomBytes(4).toString("hex")}`;
  const caCertPem = certificate({
    subject: caName,
    issuer: caName,
    subjectKey: authority.publicKey,
    issuerKey: authority.publicKey,
    issuerPrivateKey: authority.privateKey,
    notBefore,
    notAfter,
    extensions: [
      extension(OID.basicConstraints, true, sequence(boolean(true), integer(Buffer.of(0)))),
      // keyCertSign and cRLSign.
      extension(OID.keyUsage, true, bitString(Buffer.of(0x06), 1)),
    ],
  });
  return { caCertPem, privateKey: authority.privateKey, publicKey: authority.publicKey, name: caName, notAfter };
}

/**
 * Reads a stored authority back: null when the certificate or key does not parse, they do not
 * belong together, the certificate is not one of ours, or it lapses within a day of `now`.
 */
export function readRunAuthority(caCertPem: string, keyPem: string, now: Date = new Date()): RunAuthority | null {
  try {
    const x509 = new X509Certificate(caCertPem);
    const privateKey = createPrivateKey(keyPem);
    if (!x509.ca || !x509.checkPrivateKey(privateKey)) return null;
    const name = /^CN=(.+)$/m.exec(x509.subject)?.[1];
    if (name === undefined || !name.startsWith("Tovra reference service run CA ")) return null;
    const notAfter = new Date(x509.validTo);
    if (!(notAfter.getTime() - now.getTime() > 24 * 60 * 60 * 1000) || new Date(x509.validFrom).getTime() > now.getTime()) return null;
    return { caCertPem, privateKey, publicKey: createPublicKey(privateKey), name, notAfter };
  } catch {
    return null;
  }
}

/** The authority kept in a folder ("run-ca.pem" and the owner-only "run-ca-key.pem"), made when missing or unusable. */
export async function persistentRunAuthority(folder: string, now: Date = new Date()): Promise<RunAuthority> {
  const certPath = join(folder, "run-ca.pem");
  const keyPath = join(folder, "run-ca-key.pem");
  const [certText, keyText] = await Promise.all([readFile(certPath, "utf8").catch(() => null), readFile(keyPath, "utf8").catch(() => null)]);
  const kept = certText !== null && keyText !== null ? readRunAuthority(certText, keyText, now) : null;
  if (kept) return kept;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const made = createRunAuthority(now);
  // The key first: a certificate on disk always has its key beside it.
  await atomicWrite(keyPath, made.privateKey.export({ type: "pkcs8", format: "pem" }).toString());
  await atomicWrite(certPath, made.caCertPem);
  return made;
}

/** Makes the run's authority and a server certificate for 127.0.0.1, ::1 and localhost. */
export function generateRunCertificate(now: Date = new Date(), validDays = 30): RunCertificate {
  return issueServerCertificate(createRunAuthority(now, validDays), now, validDays);
}

/** A server certificate for 127.0.0.1, ::1 and localhost issued by `authority`, within its validity. */
export function issueServerCertificate(authority: RunAuthority, now: Date = new Date(), validDays = 30): RunCertificate {
  const notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  const notAfter = new Date(Math.min(now.getTime() + validDays * 24 * 60 * 60 * 1000, authority.notAfter.getTime()));
  const server = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const caName = authority.name;
  const caCertPem = authority.caCertPem;
  const serverCertPem = certificate({
    subject: "127.0.0.1",
    issuer: caName,
    subjectKey: server.publicKey,
    issuerKey: authority.publicKey,
    issuerPrivateKey: authority.privateKey,
    notBefore,
    notAfter,
    extensions: [
      extension(OID.basicConstraints, true, sequence()),
      // digitalSignature.
      extension(OID.keyUsage, true, bitString(Buffer.of(0x80), 7)),
      extension(OID.extendedKeyUsage, false, sequence(oid(OID.serverAuth))),
      extension(
        OID.subjectAltName,
        false,
        sequence(
          tlv(0x82, Buffer.from("localhost", "ascii")),
          tlv(0x87, Buffer.of(127, 0, 0, 1)),
          tlv(0x87, Buffer.concat([Buffer.alloc(15), Buffer.of(1)])),
        ),
      ),
    ],
  });
  return {
    caCertPem,
    certChainPem: serverCertPem + caCertPem,
    keyPem: server.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    serverSpkiSha256Base64: createHash("sha256").update(spkiOf(server.publicKey)).digest("base64"),
  };
}

/** A self-signed certificate (DER) for a key that signs records rather than serving TLS. */
export function selfSignedSigningCertificateDer(commonName: string, publicKey: KeyObject, privateKey: KeyObject, now: Date = new Date(), validDays = 3_650): Buffer {
  const pem = certificate({
    subject: commonName,
    issuer: commonName,
    subjectKey: publicKey,
    issuerKey: publicKey,
    issuerPrivateKey: privateKey,
    notBefore: new Date(now.getTime() - 60 * 60 * 1000),
    notAfter: new Date(now.getTime() + validDays * 24 * 60 * 60 * 1000),
    extensions: [
      extension(OID.basicConstraints, true, sequence()),
      // digitalSignature.
      extension(OID.keyUsage, true, bitString(Buffer.of(0x80), 7)),
    ],
  });
  const body = pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, "").replace(/\s+/g, "");
  return Buffer.from(body, "base64");
}
