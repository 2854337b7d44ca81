/*
 * Builds TPM quote challenges from unchecked input and re-checks challenges that come back, so
 * that both paths end in the same normalised fields and the same digest. Creation validates the
 * options, draws an id and a nonce, and hashes the binding record; normalisation validates the
 * record, rebuilds that binding and compares both written forms of the digest. The field checks
 * are shared and throw TpmQuoteError, several with a code the caller passes in. No state is kept
 * here, so comparing the expiry with a clock and enforcing one-time use are left to the callers.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { isSha256Hex } from "../../common/digest.js";
import { isUuid } from "../../common/identifiers.js";
import { isJsonObject } from "../../common/records.js";
import { TpmQuoteError, decodeTpmBase64, requireTpmAllowedKeys, requireTpmJsonObject } from "./helper.js";
import type { TpmPcrSelection } from "./tpm-structures.js";

// The one-time TPM quote challenge: its fields and their formats, the binding record whose SHA-256
// becomes the quote's qualifying data, and the normalisation that every use of a challenge (the
// Worker's quote request and envelope, the verifier) starts with. The verifying side creates it.

export const TPM_AK_MODE_PERSISTENT = "persistent";
export const TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY = "deterministic-transient-primary";
/**
 * Compared exactly in requireAkBinding and hashed into the binding, so a changed text makes
 * transient-key challenges already handed out fail.
 */
export const TPM_TRANSIENT_AK_TEMPLATE_VERSION = "tovra-endorsement-primary-ecc-p256-sha256-v1";
/**
 * Enters the hash as the record's "domain" member but is not a member of the challenge. Changing
 * it changes every binding digest.
 */
export const TPM_QUOTE_BINDING_DOMAIN = "Tovra.TpmQuote.v2";
/**
 * Both the default lifetime at creation and the upper limit at creation and normalisation.
 */
export const TPM_QUOTE_MAX_LIFETIME_MS = 120_000;
/**
 * Applies at creation only; normalisation accepts any lifetime above zero up to the maximum.
 */
export const TPM_QUOTE_MIN_CREATION_LIFETIME_MS = 5_000;
export const TPM_QUOTE_DEFAULT_CLOCK_SKEW_MS = 30_000;
const DEFAULT_NONCE_BYTES = 32;
const MIN_NONCE_BYTES = 16;
/**
 * Also the decoding limit for a nonce that arrives as Base64.
 */
const MAX_NONCE_BYTES = 64;

export type TpmAkKeyMode = typeof TPM_AK_MODE_PERSISTENT | typeof TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY;

/**
 * Passed into the shared checks so that an error names the record being read. The policy and PCR
 * selection checks ignore this and use their own fixed codes.
 */
export const CHALLENGE_INVALID = "TPM_QUOTE_CHALLENGE_INVALID";
export const ENVELOPE_INVALID = "TPM_QUOTE_ENVELOPE_INVALID";
const POLICY_INVALID = "TPM_QUOTE_POLICY_INVALID";
const PCR_SELECTION_INVALID = "TPM_QUOTE_PCR_SELECTION_INVALID";
const CANONICAL_INVALID = "TPM_QUOTE_CANONICAL_INVALID";

/** The members that tie a challenge, its envelope and the verifier's view of both to one binding. */
export const BOUND_KEYS = [
  "challengeId",
  "deviceId",
  "workerBuildSha256",
  "brokerVersion",
  "brokerSha256",
  "sandboxHostVersion",
  "sandboxHostSha256",
  "policyVersion",
  "policyEpoch",
  "akKeyMode",
  "akTemplateVersion",
  "akFingerprint",
] as const;

/**
 * The member list a received challenge is held to. It includes policyEpoch, although a challenge
 * without an epoch omits that member, and leaves out the hash-only "domain".
 */
export const CHALLENGE_KEYS = [
  "attestationType",
  "version",
  ...BOUND_KEYS,
  "pcrSelection",
  "nonceBase64",
  "issuedAt",
  "expiresAt",
  "bindingDigest",
  "qualifyingDataBase64",
] as const;

/** The build a quote speaks for: the Worker build, the broker and the Sandbox Host. */
export interface TpmQuoteBuild {
  readonly workerBuildSha256: string;
  readonly brokerVersion: string;
  readonly brokerSha256: string;
  readonly sandboxHostVersion: string;
  readonly sandboxHostSha256: string;
}

/** A challenge as created and handed out; `policyEpoch` is present only when set. */
export interface TpmQuoteChallenge extends TpmQuoteBuild {
  readonly attestationType: "TPM2_QUOTE";
  readonly version: 2;
  readonly challengeId: string;
  readonly deviceId: string;
  readonly policyVersion: string;
  readonly policyEpoch?: number;
  readonly akKeyMode: TpmAkKeyMode;
  /**
   * Null for a persistent key, the template version for a transient one; never left out.
   */
  readonly akTemplateVersion: string | null;
  readonly akFingerprint: string;
  readonly pcrSelection: TpmPcrSelection;
  readonly nonceBase64: string;
  readonly issuedAt: string;
  readonly expiresAt: string;
  /**
   * Lower-case hex of the 32 digest bytes; qualifyingDataBase64 holds the same bytes in Base64.
   */
  readonly bindingDigest: string;
  readonly qualifyingDataBase64: string;
}

// ---- Canonical JSON ----

/** Compact, key-sorted JSON of the binding record. */
export function tpmCanonicalJson(value: unknown): string {
  if (value === null || typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    // JSON.stringify would write NaN and the infinities as null, giving them the same hash input
    // as a real null.
    if (!Number.isFinite(value)) throw new TpmQuoteError(CANONICAL_INVALID, "Non-finite numbers are not valid in a TPM quote.");
    return JSON.stringify(value);
  }
  // Array order is kept, so [0,7] and [7,0] hash differently. PCR lists must therefore be sorted
  // before they get here.
  if (Array.isArray(value)) return `[${value.map((item) => tpmCanonicalJson(item)).join(",")}]`;
  if (isJsonObject(value)) {
    // The default sort compares UTF-16 code units and ignores the locale, so the text is the same
    // on every machine. For example, { b: 1, a: null } becomes {"a":null,"b":1}, whatever order
    // the members were added in.
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${tpmCanonicalJson(value[key])}`).join(",")}}`;
  }
  // Undefined ends here too: a member set to undefined is an error, not silently dropped as
  // JSON.stringify would do.
  throw new TpmQuoteError(CANONICAL_INVALID, "Unsupported value in TPM quote canonicalization.");
}

// ---- Field formats ----

// 1 to 128 characters: an ASCII letter or digit, then letters, digits, ".", "_", "/" or "-".
const DESCRIPTOR = /^[A-Za-z0-9][A-Za-z0-9._/-]{0,127}$/;
/**
 * Four year digits and exactly three fraction digits. The signed six-digit years that toISOString
 * writes outside 0 to 9999 do not match.
 */
const TIMESTAMP_SHAPE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The version-descriptor rule of a TPM quote: the policy version and the broker's and Sandbox
 * Host's versions a challenge binds. The service's TPM policy holds its texts to the same rule.
 */
export function isTpmVersionDescriptor(value: unknown): value is string {
  return typeof value === "string" && DESCRIPTOR.test(value);
}

/**
 * Answers the digest exactly as given, with no change of case, because the text itself goes into
 * the hash.
 */
export function requireQuoteDigest(value: unknown, code: string): string {
  if (!isSha256Hex(value)) throw new TpmQuoteError(code, "A SHA-256 digest is required.");
  return value;
}

export function requirePolicyVersion(value: unknown): string {
  if (!isTpmVersionDescriptor(value)) throw new TpmQuoteError(POLICY_INVALID, "The TPM quote policy version is invalid.");
  return value;
}

function requireDescriptor(value: unknown, label: string, code: string): string {
  if (!isTpmVersionDescriptor(value)) throw new TpmQuoteError(code, `The TPM quote ${label} is invalid.`);
  return value;
}

/** Absent (undefined), or a safe integer of at least 1. */
export function requirePolicyEpoch(value: unknown): number | undefined {
  // Only undefined counts as absent; null falls through to the type check and is refused.
  if (value === undefined) return undefined;
  // Above the safe integer range neighbouring epochs can round to the same number and would then
  // hash alike.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new TpmQuoteError(POLICY_INVALID, "The TPM quote policy epoch is invalid.");
  }
  return value;
}

/** A canonical UTC timestamp with milliseconds; answers its time in milliseconds. */
export function requireQuoteTimestamp(value: unknown, code: string): number {
  if (typeof value !== "string" || !TIMESTAMP_SHAPE.test(value)) {
    throw new TpmQuoteError(code, "TPM quote timestamps must be canonical UTC ISO strings.");
  }
  const time = Date.parse(value);
  // The finite check must come first, since toISOString throws on an invalid date. The round trip
  // catches texts that parse but are not canonical: "2025-01-01T24:00:00.000Z" parses as the next
  // midnight and comes back as "2025-01-02T00:00:00.000Z", so it is refused.
  if (!Number.isFinite(time) || new Date(time).toISOString() !== value) throw new TpmQuoteError(code, "TPM quote timestamp is invalid.");
  return time;
}

/** Checks a PCR selection and answers it with its PCRs in ascending order. */
export function normalizeTpmPcrSelection(value: unknown): TpmPcrSelection {
  const record = requireTpmAllowedKeys(value, ["hashAlg", "pcrs"], PCR_SELECTION_INVALID);
  const { hashAlg, pcrs } = record;
  // With indexes 0 through 23 and no repeats, 24 entries is the largest possible selection.
  if (hashAlg !== "sha256" || !Array.isArray(pcrs) || pcrs.length < 1 || pcrs.length > 24) {
    throw new TpmQuoteError(PCR_SELECTION_INVALID, "Only a non-empty SHA-256 PCR selection is supported.");
  }
  const valid = pcrs.every((pcr: unknown) => typeof pcr === "number" && Number.isInteger(pcr) && pcr >= 0 && pcr <= 23);
  // A repeated index shrinks the set: [7, 7] gives size 1 against length 2.
  if (!valid || new Set(pcrs).size !== pcrs.length) {
    throw new TpmQuoteError(PCR_SELECTION_INVALID, "PCR indexes must be unique integers from 0 through 23.");
  }
  // Sorts a copy, so the caller's array keeps its order. The numeric comparison matters because
  // the default sort compares text and would put 10 before 7. A selection of [7, 0] becomes [0,
  // 7], the order that is hashed.
  return { hashAlg: "sha256", pcrs: [...(pcrs as number[])].sort((a, b) => a - b) };
}

/**
 * Compares position by position, so both selections must already be normalised. The length test is
 * needed because every() walks only the first list and would accept a shorter one as a match.
 */
export function samePcrSelection(a: TpmPcrSelection, b: TpmPcrSelection): boolean {
  return a.hashAlg === b.hashAlg && a.pcrs.length === b.pcrs.length && a.pcrs.every((pcr, index) => pcr === b.pcrs[index]);
}

export interface TpmAkBinding {
  readonly akKeyMode: TpmAkKeyMode;
  readonly akTemplateVersion: string | null;
  readonly akFingerprint: string;
}

/**
 * Checks the fingerprint first, then the pairing of key mode and template. Both modes answer a
 * fresh object with exactly the three binding members.
 */
export function requireAkBinding(record: Readonly<Record<string, unknown>>, code: string): TpmAkBinding {
  const akFingerprint = requireQuoteDigest(record.akFingerprint, code);
  const { akKeyMode, akTemplateVersion } = record;
  if (akKeyMode === TPM_AK_MODE_PERSISTENT) {
    // Null and undefined both mean no template and both become null below, so the digest sees a
    // single form.
    if (akTemplateVersion !== null && akTemplateVersion !== undefined) {
      throw new TpmQuoteError(code, "A persistent AK cannot select a transient template.");
    }
    return { akKeyMode, akTemplateVersion: null, akFingerprint };
  }
  if (akKeyMode === TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY) {
    // A missing template is refused here as well, since neither null nor undefined equals the
    // approved version.
    if (akTemplateVersion !== TPM_TRANSIENT_AK_TEMPLATE_VERSION) throw new TpmQuoteError(code, "The transient AK template is not approved.");
    return { akKeyMode, akTemplateVersion, akFingerprint };
  }
  throw new TpmQuoteError(code, "The TPM AK key mode is invalid.");
}

// ---- The binding ----

/** The fields the binding digest covers, normalised. */
export interface TpmQuoteBindingFields extends TpmQuoteBuild, TpmAkBinding {
  readonly challengeId: string;
  readonly deviceId: string;
  readonly policyVersion: string;
  /**
   * Must be stated even when unset, unlike the optional member of the wire form; boundMembers
   * turns undefined into an absent member.
   */
  readonly policyEpoch: number | undefined;
  readonly pcrSelection: TpmPcrSelection;
  readonly nonceBase64: string;
  readonly issuedAt: string;
  readonly expiresAt: string;
}

/**
 * The challenge, device, build and policy members of a binding, in the order every record that
 * carries them writes them; `policyEpoch` only when set.
 */
export function boundMembers(fields: Omit<TpmQuoteBindingFields, keyof TpmAkBinding | "pcrSelection" | "nonceBase64" | "issuedAt" | "expiresAt">) {
  // The epoch is spread in conditionally because tpmCanonicalJson throws on an undefined member.
  // The order written here shapes the wire form only, since the hash input is sorted by key.
  return {
    challengeId: fields.challengeId,
    deviceId: fields.deviceId,
    workerBuildSha256: fields.workerBuildSha256,
    brokerVersion: fields.brokerVersion,
    brokerSha256: fields.brokerSha256,
    sandboxHostVersion: fields.sandboxHostVersion,
    sandboxHostSha256: fields.sandboxHostSha256,
    policyVersion: fields.policyVersion,
    ...(fields.policyEpoch === undefined ? {} : { policyEpoch: fields.policyEpoch }),
  };
}

/** The AK members of a binding, in their order. */
export function akMembers(fields: TpmAkBinding): TpmAkBinding {
  // Picks the three members by name, so a wider object such as a whole challenge can be passed
  // without its other members coming along.
  return { akKeyMode: fields.akKeyMode, akTemplateVersion: fields.akTemplateVersion, akFingerprint: fields.akFingerprint };
}

/**
 * Defines what the digest covers. Adding, dropping or renaming a member changes every digest, so
 * creation and normalisation both go through this one function. The two digest texts cannot be
 * part of it, as they are derived from it.
 */
export function tpmQuoteBindingRecord(fields: TpmQuoteBindingFields): Record<string, unknown> {
  return {
    domain: TPM_QUOTE_BINDING_DOMAIN,
    ...boundMembers(fields),
    ...akMembers(fields),
    pcrSelection: { hashAlg: fields.pcrSelection.hashAlg, pcrs: [...fields.pcrSelection.pcrs] },
    nonceBase64: fields.nonceBase64,
    issuedAt: fields.issuedAt,
    expiresAt: fields.expiresAt,
  };
}

/** The 32 bytes of the binding digest: SHA-256 of the binding record's canonical JSON. */
export function tpmQuoteBindingDigest(fields: TpmQuoteBindingFields): Buffer {
  // The fields must be normalised beforehand: an upper-case device id or an unsorted PCR list
  // would yield a different digest for the same binding.
  return createHash("sha256").update(tpmCanonicalJson(tpmQuoteBindingRecord(fields)), "utf8").digest();
}

/** A challenge after normalisation, with the digest bytes beside it. */
export interface NormalizedTpmQuoteChallenge extends TpmQuoteBindingFields {
  readonly bindingDigest: string;
  readonly bindingDigestBytes: Buffer;
  readonly qualifyingDataBase64: string;
  /**
   * The same instants as issuedAt and expiresAt in milliseconds, ready for arithmetic; they are
   * not hashed.
   */
  readonly issuedAtMs: number;
  readonly expiresAtMs: number;
}

/** The normalised challenge in its wire form, member order as created. */
export function challengeRecord(challenge: NormalizedTpmQuoteChallenge): TpmQuoteChallenge {
  // Names each member, so the digest bytes and the millisecond times of the normalised form stay
  // out of the wire form.
  return {
    attestationType: "TPM2_QUOTE",
    version: 2,
    ...boundMembers(challenge),
    ...akMembers(challenge),
    pcrSelection: challenge.pcrSelection,
    nonceBase64: challenge.nonceBase64,
    issuedAt: challenge.issuedAt,
    expiresAt: challenge.expiresAt,
    bindingDigest: challenge.bindingDigest,
    qualifyingDataBase64: challenge.qualifyingDataBase64,
  };
}

/** Checks the build fields shared by challenge and envelope, in their order. */
export function requireBuildFields(record: Readonly<Record<string, unknown>>, code: string): TpmQuoteBuild {
  // The members are evaluated from top to bottom, so with several bad fields the first one listed
  // decides the error.
  return {
    workerBuildSha256: requireQuoteDigest(record.workerBuildSha256, code),
    brokerVersion: requireDescriptor(record.brokerVersion, "broker version", code),
    brokerSha256: requireQuoteDigest(record.brokerSha256, code),
    sandboxHostVersion: requireDescriptor(record.sandboxHostVersion, "Sandbox Host version", code),
    sandboxHostSha256: requireQuoteDigest(record.sandboxHostSha256, code),
  };
}

/** Identity fields shared by challenge and envelope. */
export function requireQuoteIdentity(record: Readonly<Record<string, unknown>>, code: string, message: string): string {
  // The version must be the number 2; the text "2" is refused. All three conditions share the
  // caller's message.
  if (record.attestationType !== "TPM2_QUOTE" || record.version !== 2 || !isUuid(record.challengeId)) {
    throw new TpmQuoteError(code, message);
  }
  return record.challengeId;
}

// ---- Creation ----

export interface CreateTpmQuoteChallengeOptions {
  readonly deviceId: unknown;
  readonly workerBuildSha256: unknown;
  readonly brokerVersion: unknown;
  readonly brokerSha256: unknown;
  readonly sandboxHostVersion: unknown;
  readonly sandboxHostSha256: unknown;
  readonly policyVersion: unknown;
  readonly policyEpoch?: unknown;
  readonly akKeyMode: unknown;
  readonly akTemplateVersion?: unknown;
  readonly akFingerprint: unknown;
  readonly pcrSelection: unknown;
  readonly ttlMs?: unknown;
  readonly now?: unknown;
  readonly nonceBytes?: unknown;
}

/**
 * Dates end at 8.64e15 milliseconds either side of 1970, below the largest safe integer, so a time
 * that passed the integer check can still make toISOString throw a RangeError. The shape test then
 * refuses years that need more than four digits.
 */
function timestampOf(ms: number): string {
  let text: string;
  try {
    text = new Date(ms).toISOString();
  } catch {
    throw new TpmQuoteError(CHALLENGE_INVALID, "The TPM quote timestamp is invalid.");
  }
  if (!TIMESTAMP_SHAPE.test(text)) throw new TpmQuoteError(CHALLENGE_INVALID, "The TPM quote timestamp is invalid.");
  return text;
}

/** Creates a fresh one-time challenge; the caller stores it and consumes it once. */
export function createTpmQuoteChallenge(options: CreateTpmQuoteChallengeOptions): TpmQuoteChallenge {
  const input = requireTpmJsonObject(options, CHALLENGE_INVALID);
  // Lower-cased before hashing, just as normalizeBindingFields does, so the digest matches when
  // the challenge comes back. A value that is not text goes on unchanged and fails the UUID check.
  const deviceId = typeof input.deviceId === "string" ? input.deviceId.toLowerCase() : input.deviceId;
  if (!isUuid(deviceId)) throw new TpmQuoteError(CHALLENGE_INVALID, "The TPM quote device id is invalid.");
  const workerBuildSha256 = requireQuoteDigest(input.workerBuildSha256, CHALLENGE_INVALID);
  const policyVersion = requirePolicyVersion(input.policyVersion);
  const policyEpoch = requirePolicyEpoch(input.policyEpoch);
  const pcrSelection = normalizeTpmPcrSelection(input.pcrSelection);

  // Null also selects the default here and for the clock, unlike nonceBytes below, where only
  // undefined does.
  const ttlMs = input.ttlMs ?? TPM_QUOTE_MAX_LIFETIME_MS;
  const now = input.now ?? Date.now();
  // Both limits are inclusive: 5,000 and 120,000 pass, 4,999 and 120,001 do not.
  if (
    typeof ttlMs !== "number" ||
    !Number.isSafeInteger(ttlMs) ||
    ttlMs < TPM_QUOTE_MIN_CREATION_LIFETIME_MS ||
    ttlMs > TPM_QUOTE_MAX_LIFETIME_MS ||
    typeof now !== "number" ||
    !Number.isSafeInteger(now)
  ) {
    throw new TpmQuoteError(CHALLENGE_INVALID, "The TPM quote challenge lifetime is invalid.");
  }

  let nonce: Buffer;
  // A supplied nonce is copied, so later writes to the caller's array cannot change it before it
  // is encoded.
  if (input.nonceBytes === undefined) nonce = randomBytes(DEFAULT_NONCE_BYTES);
  else if (input.nonceBytes instanceof Uint8Array) nonce = Buffer.from(input.nonceBytes);
  else throw new TpmQuoteError(CHALLENGE_INVALID, "The TPM quote nonce is invalid.");
  if (nonce.length < MIN_NONCE_BYTES || nonce.length > MAX_NONCE_BYTES) {
    throw new TpmQuoteError(CHALLENGE_INVALID, "The TPM quote nonce length is invalid.");
  }

  const issuedAt = timestampOf(now);
  // The sum can pass the date limit even when the start time does not, so it gets its own check.
  const expiresAt = timestampOf(now + ttlMs);
  const build = requireBuildFields({ ...input, workerBuildSha256 }, CHALLENGE_INVALID);
  const ak = requireAkBinding({ ...input, akTemplateVersion: input.akTemplateVersion ?? null }, CHALLENGE_INVALID);
  // Every value is normalised by now, which tpmQuoteBindingDigest relies on.
  const fields: TpmQuoteBindingFields = {
    challengeId: randomUUID(),
    deviceId,
    ...build,
    policyVersion,
    policyEpoch,
    ...ak,
    pcrSelection,
    nonceBase64: nonce.toString("base64"),
    issuedAt,
    expiresAt,
  };
  // One hash gives both texts below: 64 hex characters and 44 Base64 characters for the same 32
  // bytes.
  const digest = tpmQuoteBindingDigest(fields);
  return challengeRecord({
    ...fields,
    bindingDigest: digest.toString("hex"),
    bindingDigestBytes: digest,
    qualifyingDataBase64: digest.toString("base64"),
    issuedAtMs: now,
    expiresAtMs: now + ttlMs,
  });
}

// ---- Normalisation ----

/** Checks a challenge from anywhere, recomputes its binding, and answers it normalised. */
export function normalizeTpmQuoteChallenge(value: unknown): NormalizedTpmQuoteChallenge {
  // The checks run in a fixed order and stop at the first failure, which decides the error code
  // for a challenge with several faults.
  const record = requireTpmAllowedKeys(value, CHALLENGE_KEYS, CHALLENGE_INVALID);
  const challengeId = requireQuoteIdentity(record, CHALLENGE_INVALID, "The TPM quote challenge identity is invalid.");
  const issuedAtMs = requireQuoteTimestamp(record.issuedAt, CHALLENGE_INVALID);
  const policyEpoch = requirePolicyEpoch(record.policyEpoch);
  const fields = normalizeBindingFields(record, challengeId, policyEpoch, CHALLENGE_INVALID);
  const nonce = decodeTpmBase64(record.nonceBase64, MAX_NONCE_BYTES, CHALLENGE_INVALID);
  const expiresAtMs = requireQuoteTimestamp(record.expiresAt, CHALLENGE_INVALID);
  const lifetime = expiresAtMs - issuedAtMs;
  // Compares the two times with each other, not with the current time; an expired challenge still
  // normalises. Equal times are refused, exactly 120,000 ms is accepted.
  if (lifetime <= 0 || lifetime > TPM_QUOTE_MAX_LIFETIME_MS) {
    throw new TpmQuoteError(CHALLENGE_INVALID, "The TPM quote challenge lifetime is invalid.");
  }
  // The casts hold because requireQuoteTimestamp has accepted both values as canonical text.
  const binding: TpmQuoteBindingFields = {
    ...fields,
    nonceBase64: nonce.toString("base64"),
    issuedAt: record.issuedAt as string,
    expiresAt: record.expiresAt as string,
  };
  // Hashes the normalised fields, not the record as received. PCRs that arrive as [7, 0] still
  // match a digest made over [0, 7].
  const digest = tpmQuoteBindingDigest(binding);
  // An exact text comparison, so the right digest in upper-case hex is refused.
  if (record.bindingDigest !== digest.toString("hex")) {
    throw new TpmQuoteError(CHALLENGE_INVALID, "The TPM quote challenge binding digest is invalid.");
  }
  if (record.qualifyingDataBase64 !== digest.toString("base64")) {
    throw new TpmQuoteError(CHALLENGE_INVALID, "The TPM quote qualifying data is invalid.");
  }
  // normalizeBindingFields only lower-cases the device id, so its format has to be checked here.
  if (!isUuid(binding.deviceId)) throw new TpmQuoteError(CHALLENGE_INVALID, "The TPM quote device id is invalid.");
  return {
    ...binding,
    bindingDigest: digest.toString("hex"),
    bindingDigestBytes: digest,
    qualifyingDataBase64: digest.toString("base64"),
    issuedAtMs,
    expiresAtMs,
  };
}

/**
 * The binding fields that challenge and envelope share, normalised; the nonce and the times are
 * left to the caller.
 */
export function normalizeBindingFields(
  record: Readonly<Record<string, unknown>>,
  challengeId: string,
  policyEpoch: number | undefined,
  code: string,
): Omit<TpmQuoteBindingFields, "nonceBase64" | "issuedAt" | "expiresAt"> {
  // The id is not validated at this point; a caller must run its own check on the result.
  const deviceId = typeof record.deviceId === "string" ? record.deviceId.toLowerCase() : "";
  const build = requireBuildFields(record, code);
  // Throws the policy code whatever code was passed in, as the PCR selection check below does with
  // its own.
  const policyVersion = requirePolicyVersion(record.policyVersion);
  const ak = requireAkBinding(record, code);
  const pcrSelection = normalizeTpmPcrSelection(record.pcrSelection);
  return { challengeId, deviceId, ...build, policyVersion, policyEpoch, ...ak, pcrSelection };
}
