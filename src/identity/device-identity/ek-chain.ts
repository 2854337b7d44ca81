import { X509Certificate } from "node:crypto";
import { isStrictBase64 } from "../../common/base64.js";
import { sha256Hex } from "../../common/digest.js";
import { TpmQuoteError, decodeTpmBase64, parseTpmPublicKey, refuseTpmPrivateKeyMaterial, type TpmPublicKey } from "./helper.js";

// Endorsement key certificates: an EK certificate chained to a TPM manufacturer's root that the
// operator supplies and allowlists by fingerprint. Trust comes only from those roots; the machine's
// certificate store is never consulted. X.509 parsing, issuer checks and signatures are Node's.

const MAX_CERTIFICATE_BYTES = 16_384;
const MAX_INTERMEDIATES = 8;
const MAX_ROOTS = 4;
const MAX_FINGERPRINTS = 4;
/**
 * Counts the certificates tested for trust, the leaf included: a leaf, six intermediates and a
 * root make eight and pass. A seventh intermediate is within MAX_INTERMEDIATES, yet if the path
 * needs it the root is never tested.
 */
const MAX_CHAIN_STEPS = 8;
const CHAIN_INVALID = "TPM_EK_CHAIN_INVALID";
const EVIDENCE_INVALID = "TPM_EK_EVIDENCE_INVALID";

export interface ParsedCertificate {
  readonly certificate: X509Certificate;
  readonly der: Buffer;
  readonly fingerprint: string;
}

/** A base64 DER X.509 certificate, refused with `code`. */
export function parseTpmCertificate(value: unknown, code: string): ParsedCertificate {
  if (typeof value !== "string" || value === "") throw new TpmQuoteError(code, "A DER X.509 certificate is required.");
  // As for public keys: strict Base64 carries no labels, and its letters spell "pfx" or "pkcs8" by
  // chance in about one certificate in fifty; bytes that are no certificate fail to parse below.
  if (!isStrictBase64(value, MAX_CERTIFICATE_BYTES)) refuseTpmPrivateKeyMaterial(value, code);
  const der = decodeTpmBase64(value, MAX_CERTIFICATE_BYTES, code);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(der);
  } catch {
    throw new TpmQuoteError(code, "A DER X.509 certificate is required.");
  }
  // The parser also takes PEM text and ignores bytes after the certificate; either would give one
  // certificate several fingerprints, so the bytes must be exactly its DER encoding.
  if (!certificate.raw.equals(der)) throw new TpmQuoteError(code, "A DER X.509 certificate is required.");
  return { certificate, der, fingerprint: sha256Hex(der) };
}

/** notBefore ≤ t < notAfter. */
export function certificateValidAt(certificate: X509Certificate, time: number): boolean {
  // A date that fails to parse gives NaN, which makes its comparison false, so such a certificate
  // counts as not valid.
  return Date.parse(certificate.validFrom) <= time && time < Date.parse(certificate.validTo);
}

/** The certificate's public key as base64 DER SubjectPublicKeyInfo, through the public-key check. */
export function certificatePublicKey(certificate: X509Certificate, code: string): TpmPublicKey {
  // Going through parseTpmPublicKey gives this key a fingerprint made the same way as that of the
  // reported EK key, which is what lets the two be compared.
  const spki = certificate.publicKey.export({ format: "der", type: "spki" });
  return parseTpmPublicKey(spki.toString("base64"), code);
}

export interface VerifyTpmEkCertificateChainOptions {
  readonly certificateBase64: unknown;
  readonly issuerCertificatesBase64?: unknown;
  readonly trustedRootCertificatesBase64?: unknown;
  readonly trustedRootFingerprints?: unknown;
  readonly expectedPublicKeySpkiBase64?: unknown;
  readonly now?: unknown;
}

/**
 * A failure is thrown, so there is no false case. The chain runs leaf first and root last, and
 * holds two to eight certificates, because the leaf may not be a CA and a trusted root must be
 * one.
 */
export interface TpmEkChainVerification {
  readonly verified: true;
  readonly leafFingerprintSha256: string;
  readonly leafPublicKeyFingerprint: string;
  readonly rootFingerprintSha256: string;
  readonly chainFingerprintsSha256: readonly string[];
  readonly chainLength: number;
  readonly verificationTime: string;
}

/**
 * Undefined means none were given, while null or a lone string is refused. A list exactly at the
 * limit passes.
 */
function listWithin(value: unknown, limit: number): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > limit) throw new TpmQuoteError(CHAIN_INVALID, "The EK certificate chain shape is invalid.");
  return value;
}

const LINK_INVALID = "The EK certificate chain is incomplete or has an invalid signature/link.";

/** Verifies an EK certificate up to an allowlisted root at the given time. */
export function verifyTpmEkCertificateChain(options: VerifyTpmEkCertificateChainOptions): TpmEkChainVerification {
  // 1. Shape and time.
  const intermediates = listWithin(options.issuerCertificatesBase64, MAX_INTERMEDIATES);
  const roots = listWithin(options.trustedRootCertificatesBase64, MAX_ROOTS);
  const fingerprints = listWithin(options.trustedRootFingerprints, MAX_FINGERPRINTS);
  // Null falls back to the clock just as undefined does. NaN has type number, hence the finite
  // check. The one value is used for every validity test, so the whole chain is judged at the same
  // instant.
  const now = options.now ?? Date.now();
  if (typeof now !== "number" || !Number.isFinite(now)) throw new TpmQuoteError(CHAIN_INVALID, "The EK certificate verification time is invalid.");

  // 2. Parse everything.
  const leaf = parseTpmCertificate(options.certificateBase64, "TPM_EK_CERTIFICATE_INVALID");
  // Parsing comes before the trust checks, so a malformed certificate is reported even when no
  // allowlist was given.
  const issuers = intermediates.map((value) => parseTpmCertificate(value, "TPM_EK_CHAIN_CERTIFICATE_INVALID"));
  const suppliedRoots = roots.map((value) => parseTpmCertificate(value, "TPM_EK_ROOT_CERTIFICATE_INVALID"));

  // 3. Explicit trust material.
  if (fingerprints.length === 0 || suppliedRoots.length === 0) {
    throw new TpmQuoteError("USER_ACTION_REQUIRED", "An explicit OEM EK root certificate and fingerprint allowlist are required.");
  }
  // Fingerprints are compared as exact text, so case is folded here. An entry that is no string
  // becomes empty text and fails the pattern, and one bad entry refuses the whole list.
  const allowlist = fingerprints.map((value) => {
    const text = typeof value === "string" ? value.toLowerCase() : "";
    if (!/^[0-9a-f]{64}$/.test(text)) throw new TpmQuoteError(CHAIN_INVALID, "The EK root fingerprint allowlist is invalid.");
    return text;
  });

  // 4. The EK certificate itself.
  if (!certificateValidAt(leaf.certificate, now) || leaf.certificate.ca) {
    throw new TpmQuoteError("TPM_EK_CERTIFICATE_INVALID", "The EK certificate is expired or marked as a CA certificate.");
  }

  // 5. The EK key the TPM reported.
  let leafKeyFingerprint: string | null = null;
  // Without a reported key this comparison is skipped, and the result takes the key fingerprint
  // from the certificate at the end.
  if (options.expectedPublicKeySpkiBase64 !== undefined) {
    const expected = parseTpmPublicKey(options.expectedPublicKeySpkiBase64, EVIDENCE_INVALID);
    const certified = certificatePublicKey(leaf.certificate, EVIDENCE_INVALID);
    if (expected.fingerprint !== certified.fingerprint) {
      throw new TpmQuoteError("TPM_EK_EVIDENCE_MISMATCH", "The EK certificate public key does not match the TPM EK public-key evidence.");
    }
    leafKeyFingerprint = expected.fingerprint;
  }

  // 6. The allowlisted roots must be sound.
  const trusted = suppliedRoots.filter((root) => allowlist.includes(root.fingerprint));
  for (const root of trusted) {
    const { certificate } = root;
    // checkIssued compares certificate metadata and does not check the signature, so verify is
    // needed as well to show that the root signed itself.
    const sound =
      certificate.ca &&
      certificateValidAt(certificate, now) &&
      certificate.checkIssued(certificate) &&
      certificate.verify(certificate.publicKey);
    if (!sound) throw new TpmQuoteError("TPM_EK_ROOT_INVALID", "The configured OEM EK root is not a valid self-signed CA certificate.");
  }
  if (trusted.length === 0) throw new TpmQuoteError("TPM_EK_ROOT_UNTRUSTED", "No supplied EK root matches the explicit OEM fingerprint allowlist.");

  // 7-8. Walk up to a trusted root.
  const isTrusted = (candidate: ParsedCertificate) => trusted.some((root) => root.fingerprint === candidate.fingerprint);
  const chain: ParsedCertificate[] = [leaf];
  let current = leaf;
  let reachedRoot = false;
  for (let step = 0; step < MAX_CHAIN_STEPS; step += 1) {
    if (isTrusted(current)) {
      reachedRoot = true;
      break;
    }
    // The first subject match is the one tried, with intermediates ahead of roots. If its link
    // fails, the walk ends there.
    const issuer = [...issuers, ...trusted].find((candidate) => candidate.certificate.subject === current.certificate.issuer);
    const linked =
      issuer !== undefined &&
      issuer.certificate.ca &&
      certificateValidAt(issuer.certificate, now) &&
      current.certificate.checkIssued(issuer.certificate) &&
      current.certificate.verify(issuer.certificate.publicKey);
    if (!linked || issuer === undefined) throw new TpmQuoteError(CHAIN_INVALID, LINK_INVALID);
    // A self-signed intermediate that is not trusted names itself as issuer and links to itself;
    // this stops it at the first repeat.
    if (chain.some((member) => member.fingerprint === issuer.fingerprint)) {
      throw new TpmQuoteError(CHAIN_INVALID, "The EK certificate chain contains a cycle.");
    }
    chain.push(issuer);
    current = issuer;
  }
  if (!reachedRoot) throw new TpmQuoteError(CHAIN_INVALID, "The EK certificate chain did not terminate at a trusted OEM root.");

  // 9. The result.
  const leafPublicKeyFingerprint = leafKeyFingerprint ?? certificatePublicKey(leaf.certificate, EVIDENCE_INVALID).fingerprint;
  return {
    verified: true,
    leafFingerprintSha256: leaf.fingerprint,
    leafPublicKeyFingerprint,
    rootFingerprintSha256: current.fingerprint,
    chainFingerprintsSha256: chain.map((member) => member.fingerprint),
    chainLength: chain.length,
    verificationTime: new Date(now).toISOString(),
  };
}
