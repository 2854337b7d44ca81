/*
 * Decides whether an envelope proves a fresh quote by the enrolled key for one stored challenge.
 * Control runs from verifyTpm2Quote into verifyInOrder, where each step either throws
 * TpmQuoteError or lets the next one run; the outer function turns a throw into a result, and
 * assertTpm2Quote turns it back into an error. Three sources must agree: the caller's stored
 * challenge, the envelope's plain members and the structure the TPM signed. The only lasting
 * effect is the consumeChallenge call at the end, so a refusal before it leaves the challenge
 * unused.
 */
import { constants, createHash, createPublicKey, timingSafeEqual, verify, type KeyObject } from "node:crypto";
import { sha256Hex } from "../../common/digest.js";
import { isUuid } from "../../common/identifiers.js";
import { isJsonObject } from "../../common/records.js";
import { TpmQuoteError, decodeTpmBase64, requireTpmAllowedKeys } from "./helper.js";
import {
  BOUND_KEYS,
  ENVELOPE_INVALID,
  TPM_QUOTE_DEFAULT_CLOCK_SKEW_MS,
  TPM_QUOTE_MAX_LIFETIME_MS,
  boundMembers,
  normalizeBindingFields,
  normalizeTpmQuoteChallenge,
  requirePolicyEpoch,
  requireQuoteDigest,
  requireQuoteIdentity,
  requireQuoteTimestamp,
  samePcrSelection,
  type NormalizedTpmQuoteChallenge,
  type TpmQuoteBindingFields,
  type TpmQuoteBuild,
} from "./quote-challenge.js";
import { parseTpmQuoteAttestation, parseTpmSignature, type TpmPcrSelection, type TpmSignatureAlgorithm } from "./tpm-structures.js";

// The verifying side of a quote: the envelope checked against the stored challenge, the clock, the
// quoted structure, the PCR values and the signature of the AK the verifier trusts from enrolment,
// in a fixed order, and the challenge consumed once only after every other check has passed.

const PCR_VALUES_INVALID = "TPM_QUOTE_PCR_VALUES_INVALID";
const USER_ACTION_REQUIRED = "USER_ACTION_REQUIRED";
const TRUST_INVALID = "TPM_QUOTE_TRUST_INVALID";
const SIGNATURE_INVALID = "TPM_QUOTE_SIGNATURE_INVALID";
const MAX_ATTESTATION_BYTES = 8_192;
const MAX_SIGNATURE_BYTES = 4_096;
/**
 * Limits the length of the base64 text and is also passed as the size limit when that text is
 * decoded.
 */
const MAX_TRUSTED_SPKI_CHARACTERS = 4_096;
const MIN_TRUSTED_SPKI_CHARACTERS = 80;
/**
 * The length of a SHA-256 value, used as the decoding limit for single PCR values and for the
 * expected digest.
 */
const PCR_VALUE_BYTES = 32;

/**
 * The nonce and qualifying data are absent on purpose: both are taken from the stored challenge or
 * recomputed from it.
 */
export const ENVELOPE_KEYS = [
  "attestationType",
  "version",
  ...BOUND_KEYS,
  "issuedAt",
  "expiresAt",
  "bindingDigest",
  "pcrSelection",
  "pcrValues",
  "attestationDataBase64",
  "signatureBase64",
  "signatureFormat",
] as const;

/**
 * The envelope in the same normal form as the challenge, so checkBinding can compare the two
 * member by member. PCR values stay unknown until checkPcrValues decodes them.
 */
interface NormalizedEnvelope extends Omit<TpmQuoteBindingFields, "nonceBase64"> {
  readonly issuedAtMs: number;
  readonly expiresAtMs: number;
  readonly bindingDigest: string;
  readonly pcrValues: Readonly<Record<string, unknown>>;
  readonly attestationData: Buffer;
  readonly signatureBytes: Buffer;
  readonly signatureFormat: unknown;
}

/**
 * Establishes form, not truth: after this the members are well shaped, but nothing has yet tied
 * them to a challenge or a key.
 */
function normalizeEnvelope(value: unknown): NormalizedEnvelope {
  const record = requireTpmAllowedKeys(value, ENVELOPE_KEYS, ENVELOPE_INVALID);
  const challengeId = requireQuoteIdentity(record, ENVELOPE_INVALID, "The TPM quote envelope identity is invalid.");
  const issuedAtMs = requireQuoteTimestamp(record.issuedAt, ENVELOPE_INVALID);
  const expiresAtMs = requireQuoteTimestamp(record.expiresAt, ENVELOPE_INVALID);
  const policyEpoch = requirePolicyEpoch(record.policyEpoch);
  if (!isJsonObject(record.pcrValues)) throw new TpmQuoteError(PCR_VALUES_INVALID, "TPM quote object must be a JSON object.");
  const fields = normalizeBindingFields(record, challengeId, policyEpoch, ENVELOPE_INVALID);
  const bindingDigest = requireQuoteDigest(record.bindingDigest, ENVELOPE_INVALID);
  const attestationData = decodeTpmBase64(record.attestationDataBase64, MAX_ATTESTATION_BYTES, "TPM_QUOTE_ATTESTATION_INVALID");
  const signatureBytes = decodeTpmBase64(record.signatureBase64, MAX_SIGNATURE_BYTES, SIGNATURE_INVALID);
  // signatureFormat is passed through unchecked, because verifyInOrder tests it after binding and
  // freshness and so reports those failures first.
  return {
    ...fields,
    issuedAt: record.issuedAt as string,
    expiresAt: record.expiresAt as string,
    issuedAtMs,
    expiresAtMs,
    bindingDigest,
    pcrValues: record.pcrValues,
    attestationData,
    signatureBytes,
    signatureFormat: record.signatureFormat,
  };
}

export interface VerifyTpm2QuoteOptions {
  readonly envelope: unknown;
  readonly challenge: unknown;
  /** Base64 DER SubjectPublicKeyInfo of the AK as enrolled and trusted; never taken from the envelope. */
  readonly trustedAkSpki: unknown;
  /**
   * Lower-case hex SHA-256 of the decoded DER key, not of its base64 text.
   */
  readonly trustedAkFingerprint: unknown;
  /**
   * May replace the PCR values or accompany them; when both are given, both must match the quote.
   */
  readonly expectedPcrDigestBase64?: unknown;
  /** Marks the stored challenge used; true only when it was known and unused. Must be atomic. */
  readonly consumeChallenge?: (challengeId: string) => Promise<boolean> | boolean;
  /**
   * "active" is the one value that lets verification continue.
   */
  readonly trustStatus: unknown;
  readonly now?: unknown;
  readonly clockSkewMs?: unknown;
}

/**
 * Callers test ok to tell the two shapes apart; the quote's details exist on the accepted one
 * alone.
 */
export type TpmQuoteVerification =
  | (TpmQuoteBuild & {
      readonly ok: true;
      readonly attestationType: "TPM2_QUOTE";
      readonly challengeId: string;
      readonly deviceId: string;
      readonly policyVersion: string;
      readonly policyEpoch?: number;
      readonly pcrSelection: TpmPcrSelection;
      readonly pcrDigestBase64: string;
      readonly signatureAlgorithm: TpmSignatureAlgorithm;
      readonly expiresAt: string;
    })
  | { readonly ok: false; readonly errorCode: string; readonly error: string };

/**
 * These members hold strings, numbers, null or undefined, so strict equality is enough. The PCR
 * selection is an object and is compared separately.
 */
const BOUND_FIELDS = [...BOUND_KEYS, "issuedAt", "expiresAt", "bindingDigest"] as const;

function sameBytes(a: Buffer, b: Buffer): boolean {
  // timingSafeEqual throws when the lengths differ, so the length test has to come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function checkBinding(envelope: NormalizedEnvelope, challenge: NormalizedTpmQuoteChallenge): void {
  const bound =
    isUuid(envelope.deviceId) &&
    BOUND_FIELDS.every((field) => envelope[field] === challenge[field]) &&
    samePcrSelection(envelope.pcrSelection, challenge.pcrSelection);
  if (!bound) {
    throw new TpmQuoteError(
      "TPM_QUOTE_BINDING_MISMATCH",
      "The TPM quote is bound to a different challenge, device, build, policy, or PCR selection.",
    );
  }
}

function checkFreshness(envelope: NormalizedEnvelope, now: unknown, clockSkewMs: unknown): void {
  // With now at 100_000 and a skew of 30_000, an issue time of 130_000 passes and 130_001 fails.
  // Expiry gets no allowance: an envelope expiring at exactly 100_000 is already refused. Bad
  // clock or skew values end in the same refusal.
  const fresh =
    typeof now === "number" &&
    Number.isSafeInteger(now) &&
    typeof clockSkewMs === "number" &&
    Number.isSafeInteger(clockSkewMs) &&
    clockSkewMs >= 0 &&
    clockSkewMs <= TPM_QUOTE_MAX_LIFETIME_MS &&
    envelope.issuedAtMs - now <= clockSkewMs &&
    envelope.expiresAtMs > now &&
    envelope.expiresAtMs - envelope.issuedAtMs <= TPM_QUOTE_MAX_LIFETIME_MS;
  if (!fresh) throw new TpmQuoteError("TPM_QUOTE_EXPIRED", "The TPM quote is expired or outside the allowed clock window.");
}

/**
 * Proves the reported values by rebuilding the digest inside the quote. Until the signature has
 * been checked, this shows only that the two agree.
 */
function checkPcrValues(pcrValues: Readonly<Record<string, unknown>>, selection: TpmPcrSelection, pcrDigest: Buffer): void {
  const values: Buffer[] = [];
  // Follows the selection's ascending order, because the digest covers the values joined in that
  // order.
  for (const pcr of selection.pcrs) {
    const key = String(pcr);
    // Object.hasOwn ignores inherited properties, so a value has to be on the object itself.
    if (!Object.hasOwn(pcrValues, key)) throw new TpmQuoteError(PCR_VALUES_INVALID, "A selected PCR value is missing.");
    values.push(decodeTpmBase64(pcrValues[key], PCR_VALUE_BYTES, PCR_VALUES_INVALID));
  }
  for (const key of Object.keys(pcrValues)) {
    // Extra values are refused because the digest would not cover them. The last test demands one
    // spelling: "07" has the right shape and reads as 7, but String(7) is "7", so it fails.
    if (!/^\d{1,2}$/.test(key) || !selection.pcrs.includes(Number(key)) || String(Number(key)) !== key) {
      throw new TpmQuoteError(PCR_VALUES_INVALID, "The quote contains an unselected PCR value.");
    }
  }
  const digest = createHash("sha256");
  // Successive updates hash the joined bytes: for PCRs 0 and 7, the value of 0 directly followed
  // by that of 7.
  for (const value of values) digest.update(value);
  if (!sameBytes(digest.digest(), pcrDigest)) {
    throw new TpmQuoteError("TPM_QUOTE_PCR_DIGEST_MISMATCH", "The selected PCR values do not match the TPM quoted digest.");
  }
}

/**
 * A missing or oddly sized key asks for user action, while a key that does not fit its fingerprint
 * is a trust error.
 */
function trustedAkKey(spki: unknown, fingerprint: unknown): Buffer {
  if (
    typeof spki !== "string" ||
    spki.length < MIN_TRUSTED_SPKI_CHARACTERS ||
    spki.length > MAX_TRUSTED_SPKI_CHARACTERS ||
    typeof fingerprint !== "string"
  ) {
    throw new TpmQuoteError(USER_ACTION_REQUIRED, "An externally enrolled TPM Attestation Key public key is required.");
  }
  const der = decodeTpmBase64(spki, MAX_TRUSTED_SPKI_CHARACTERS, USER_ACTION_REQUIRED);
  requireQuoteDigest(fingerprint, TRUST_INVALID);
  // Catches a stored key and fingerprint that do not belong together before the key is used.
  if (sha256Hex(der) !== fingerprint) {
    throw new TpmQuoteError(TRUST_INVALID, "The trusted Attestation Key fingerprint does not match its SPKI.");
  }
  return der;
}

/**
 * The algorithm comes from the signature, so the enrolled key's type must fit it. An ECDSA
 * signature needs a P-256 key; the other case needs an RSA key.
 */
function importTrustedKey(der: Buffer, algorithm: TpmSignatureAlgorithm): KeyObject {
  let key: KeyObject | null = null;
  try {
    key = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    // A key that cannot be parsed gets the same refusal as one of the wrong type.
    key = null;
  }
  const approved =
    key !== null &&
    (algorithm === "ECDSA_P256_SHA256"
      ? key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1"
      : key.asymmetricKeyType === "rsa");
  // The second null test tells the type checker that the returned key exists.
  if (!approved || key === null) throw new TpmQuoteError(TRUST_INVALID, "The trusted Attestation Key public key is not an approved type.");
  return key;
}

function signatureVerifies(key: KeyObject, algorithm: TpmSignatureAlgorithm, data: Buffer, signature: Buffer): boolean {
  try {
    // The ieee-p1363 encoding means r and s joined at fixed width, 64 bytes for P-256, instead of
    // Node's default DER form. RSA uses PKCS #1 v1.5 padding. Both hash the data with SHA-256
    // here, so the caller passes the raw attestation bytes.
    return algorithm === "ECDSA_P256_SHA256"
      ? verify("sha256", data, { key, dsaEncoding: "ieee-p1363" }, signature)
      : verify("sha256", data, { key, padding: constants.RSA_PKCS1_PADDING }, signature);
  } catch {
    // A signature of the wrong length for the key, for example.
    return false;
  }
}

async function verifyInOrder(options: VerifyTpm2QuoteOptions): Promise<TpmQuoteVerification> {
  // 1. Both records.
  const challenge = normalizeTpmQuoteChallenge(options.challenge);
  // Parsed after the challenge, so when both are malformed the challenge's error is the one
  // reported.
  const envelope = normalizeEnvelope(options.envelope);

  // 2. Trust state.
  if (options.trustStatus === "revoked") throw new TpmQuoteError("TPM_QUOTE_TRUST_REVOKED", "The trusted TPM Attestation Key or device is revoked.");
  // Any other value, including a missing one, stops here; there is no default trust.
  if (options.trustStatus !== "active") {
    throw new TpmQuoteError(USER_ACTION_REQUIRED, "A current, server-confirmed TPM Attestation Key trust status is required.");
  }

  // 3-5. Binding, freshness, signature format.
  checkBinding(envelope, challenge);
  // Null or undefined selects the system clock and the default skew.
  checkFreshness(envelope, options.now ?? Date.now(), options.clockSkewMs ?? TPM_QUOTE_DEFAULT_CLOCK_SKEW_MS);
  if (envelope.signatureFormat !== "TPMT_SIGNATURE") {
    throw new TpmQuoteError(SIGNATURE_INVALID, "The TPM signature encoding is not TPMT_SIGNATURE.");
  }

  // 6-8. The quoted structure.
  const attestation = parseTpmQuoteAttestation(envelope.attestationData);
  // The link between the signed structure and the challenge: the quote must contain the digest
  // recomputed from the stored challenge. The envelope's readable members are not signed
  // themselves, so their agreement alone would not be enough.
  if (!sameBytes(attestation.extraData, challenge.bindingDigestBytes)) {
    throw new TpmQuoteError("TPM_QUOTE_NONCE_MISMATCH", "The TPM quote qualifying data does not match the challenge binding.");
  }
  // Tests the selection inside the signed structure; checkBinding saw only the envelope's copy of
  // it.
  if (!samePcrSelection(attestation.pcrSelection, challenge.pcrSelection)) {
    throw new TpmQuoteError("TPM_QUOTE_PCR_SELECTION_INVALID", "The TPM quote PCR selection does not match policy.");
  }

  // 9-10. PCR evidence.
  const hasValues = Object.keys(envelope.pcrValues).length > 0;
  if (hasValues) checkPcrValues(envelope.pcrValues, challenge.pcrSelection, attestation.pcrDigest);
  const expected = options.expectedPcrDigestBase64;
  // With neither values nor an expected digest, the quoted PCR digest would have nothing to be
  // measured against.
  if (!hasValues && expected === undefined) {
    throw new TpmQuoteError(USER_ACTION_REQUIRED, "Selected PCR values or a trusted PCR digest are required.");
  }
  // Runs even when values were supplied, since matching values show only that they belong to the
  // quote, not that they are the expected ones.
  if (expected !== undefined) {
    const trusted = decodeTpmBase64(expected, PCR_VALUE_BYTES, "TPM_QUOTE_PCR_DIGEST_INVALID");
    if (!sameBytes(trusted, attestation.pcrDigest)) {
      throw new TpmQuoteError("TPM_QUOTE_PCR_DIGEST_MISMATCH", "The TPM quoted PCR digest does not match the trusted policy digest.");
    }
  }

  // 11-14. The signature under the enrolled AK.
  const akDer = trustedAkKey(options.trustedAkSpki, options.trustedAkFingerprint);
  const signature = parseTpmSignature(envelope.signatureBytes);
  const key = importTrustedKey(akDer, signature.algorithm);
  // Verifies over the same buffer that was parsed above, so the fields already compared are the
  // ones the signature covers.
  if (!signatureVerifies(key, signature.algorithm, envelope.attestationData, signature.signature)) {
    throw new TpmQuoteError(SIGNATURE_INVALID, "The TPM quote signature is invalid.");
  }

  // 15. One use only.
  if (typeof options.consumeChallenge !== "function") {
    throw new TpmQuoteError(USER_ACTION_REQUIRED, "A server-side one-time TPM quote challenge consumer is required.");
  }
  // The result must be exactly true; another truthy value counts as a refusal. If the call itself
  // throws an ordinary error, verifyTpm2Quote reports the general failure code.
  if ((await options.consumeChallenge(challenge.challengeId)) !== true) {
    throw new TpmQuoteError("TPM_QUOTE_REPLAYED", "The TPM quote challenge was already consumed or is unknown.");
  }

  // Bound members are read from the challenge and the PCR digest from the quote, not from the
  // envelope's own copies.
  return {
    ok: true,
    attestationType: "TPM2_QUOTE",
    ...boundMembers(challenge),
    pcrSelection: challenge.pcrSelection,
    pcrDigestBase64: attestation.pcrDigest.toString("base64"),
    signatureAlgorithm: signature.algorithm,
    expiresAt: challenge.expiresAt,
  };
}

/** Verifies an envelope; never raises: a refusal is a result with its code and message. */
export async function verifyTpm2Quote(options: VerifyTpm2QuoteOptions): Promise<TpmQuoteVerification> {
  try {
    // Options that are not an object become an empty one, so the missing challenge produces a
    // normal refusal.
    return await verifyInOrder(isJsonObject(options) ? options : ({} as VerifyTpm2QuoteOptions));
  } catch (error) {
    if (error instanceof TpmQuoteError) return { ok: false, errorCode: error.code, error: error.message };
    // Unexpected errors get a fixed code and text, so their internal messages do not reach the
    // caller.
    return { ok: false, errorCode: "TPM_QUOTE_VERIFICATION_FAILED", error: "TPM quote verification failed." };
  }
}

/** As {@link verifyTpm2Quote}, raising a refusal as a TpmQuoteError. */
export async function assertTpm2Quote(options: VerifyTpm2QuoteOptions): Promise<Extract<TpmQuoteVerification, { ok: true }>> {
  const result = await verifyTpm2Quote(options);
  // Keeps the code and message of the refusal, so callers can handle both functions by the same
  // codes.
  if (!result.ok) throw new TpmQuoteError(result.errorCode, result.error);
  return result;
}
