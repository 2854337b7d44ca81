/*
 * Checks the operator's TPM settings and keeps them as two JSON texts in the service store: one
 * for the policy, one for the list of trusted EK roots. The policy is parsed before it is written
 * and parsed again when it is read, so callers get the same normalized shape either way. Roots are
 * checked when they are added, and enrolment later reads the list to decide where an EK
 * certificate chain may end.
 */
import { X509Certificate } from "node:crypto";
import { isSha256Hex, sha256Hex } from "../../src/common/digest.js";
import { isJsonObject } from "../../src/common/records.js";
import { isTpmVersionDescriptor, normalizeTpmPcrSelection } from "../../src/identity/device-identity.js";
import type { ServiceStore } from "../store.js";

// The service's TPM policy, kept as settings of the data folder and set by the operator: the
// policy version and epoch, the PCRs quoted and their expected values, the approved builds a
// challenge binds, the challenge lifetime, and the EK roots trusted for AK enrolment.

const POLICY_SETTING = "tpm.policy";
const ROOTS_SETTING = "tpm.ek-roots";
/**
 * Used when the policy gives no lifetime. It equals the upper bound parseTpmPolicy accepts, so
 * leaving the field out gives the longest lifetime allowed.
 */
const DEFAULT_CHALLENGE_TTL_MS = 120_000;

export interface TpmApprovedBuilds {
  readonly workerBuildSha256: string;
  readonly brokerVersion: string;
  readonly brokerSha256: string;
  readonly sandboxHostVersion: string;
  readonly sandboxHostSha256: string;
}

export interface TpmPolicy {
  readonly policyVersion: string;
  readonly policyEpoch: number;
  /** Ascending. */
  readonly pcrs: readonly number[];
  /** Decimal PCR index → Base64 of the expected 32-byte value, one for each selected PCR. */
  readonly expectedPcrValues: Readonly<Record<string, string>>;
  readonly builds: TpmApprovedBuilds;
  readonly challengeTtlMs: number;
}

/**
 * The fingerprint is the SHA-256 of the DER bytes held in certificateBase64, and is what
 * identifies a root when duplicates are sought.
 */
export interface TpmEkRoot {
  readonly certificateBase64: string;
  readonly fingerprint: string;
}

/** Checks a policy as the operator wrote it; throws an Error naming what is wrong. */
export function parseTpmPolicy(value: unknown): TpmPolicy {
  if (!isJsonObject(value)) throw new Error("The TPM policy must be a JSON object.");
  const { policyVersion, policyEpoch, pcrs, expectedPcrValues, builds, challengeTtlMs } = value;
  if (!isTpmVersionDescriptor(policyVersion)) throw new Error("policyVersion must be a version text.");
  if (typeof policyEpoch !== "number" || !Number.isSafeInteger(policyEpoch) || policyEpoch < 1) throw new Error("policyEpoch must be a whole number of at least 1.");
  let selection;
  try {
    selection = normalizeTpmPcrSelection({ hashAlg: "sha256", pcrs });
  } catch {
    throw new Error("pcrs must be 1 to 24 distinct PCR indexes from 0 to 23.");
  }
  if (!isJsonObject(expectedPcrValues)) throw new Error("expectedPcrValues must map each selected PCR to its Base64 value.");
  const keys = Object.keys(expectedPcrValues);
  // Equal counts plus a value for every selected PCR leave no room for extra keys. For PCRs 0 and
  // 7 the keys must be exactly "0" and "7"; adding "8" makes three keys against two and fails.
  const complete =
    keys.length === selection.pcrs.length &&
    selection.pcrs.every((pcr) => {
      const text = expectedPcrValues[String(pcr)];
      // Node's Base64 decoder skips stray characters and tolerates missing padding, so the text
      // must also re-encode to itself. That leaves one accepted spelling for each 32-byte value.
      return typeof text === "string" && Buffer.from(text, "base64").length === 32 && Buffer.from(text, "base64").toString("base64") === text;
    });
  if (!complete) throw new Error("expectedPcrValues must map each selected PCR, and only those, to the Base64 of 32 bytes.");
  if (!isJsonObject(builds)) throw new Error("builds must name the approved Worker, broker and sandbox host builds.");
  for (const field of ["workerBuildSha256", "brokerSha256", "sandboxHostSha256"]) {
    if (!isSha256Hex(builds[field])) throw new Error(`builds.${field} must be a lower-case SHA-256 digest.`);
  }
  for (const field of ["brokerVersion", "sandboxHostVersion"]) {
    const text = builds[field];
    if (!isTpmVersionDescriptor(text)) throw new Error(`builds.${field} must be a version text.`);
  }
  // A null lifetime counts as absent too, and the default passes through the same range check.
  const ttl = challengeTtlMs ?? DEFAULT_CHALLENGE_TTL_MS;
  if (typeof ttl !== "number" || !Number.isSafeInteger(ttl) || ttl < 5_000 || ttl > 120_000) throw new Error("challengeTtlMs must be 5,000 to 120,000.");
  // The result is rebuilt from known fields, so anything else in the operator's file is dropped
  // and never stored. The PCRs come from the normalized selection, not from the order written.
  return {
    policyVersion,
    policyEpoch,
    pcrs: selection.pcrs,
    expectedPcrValues: Object.fromEntries(selection.pcrs.map((pcr) => [String(pcr), expectedPcrValues[String(pcr)] as string])),
    builds: {
      workerBuildSha256: builds.workerBuildSha256 as string,
      brokerVersion: builds.brokerVersion as string,
      brokerSha256: builds.brokerSha256 as string,
      sandboxHostVersion: builds.sandboxHostVersion as string,
      sandboxHostSha256: builds.sandboxHostSha256 as string,
    },
    challengeTtlMs: ttl,
  };
}

/** The policy in force, or null when the operator has set none. */
export function readTpmPolicy(store: ServiceStore): TpmPolicy | null {
  const text = store.setting(POLICY_SETTING);
  if (text === null) return null;
  try {
    return parseTpmPolicy(JSON.parse(text));
  } catch {
    // A stored text that no longer parses or passes the checks reads as no policy, so callers
    // handle only one absent case.
    return null;
  }
}

export function setTpmPolicy(store: ServiceStore, value: unknown): TpmPolicy {
  // Parsing comes first, so a rejected policy throws before the write and the earlier one stays in
  // force.
  const policy = parseTpmPolicy(value);
  store.setSetting(POLICY_SETTING, JSON.stringify(policy));
  return policy;
}

export function readTpmEkRoots(store: ServiceStore): TpmEkRoot[] {
  const text = store.setting(ROOTS_SETTING);
  // With no roots stored the list is empty, which leaves enrolment no root to chain to.
  if (text === null) return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? (parsed as TpmEkRoot[]) : [];
}

/** Trusts one more EK root for enrolment (PEM or DER); answers its fingerprint. */
export function addTpmEkRoot(store: ServiceStore, certificate: Uint8Array | string): TpmEkRoot {
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(certificate);
  } catch {
    throw new Error("The EK root must be an X.509 certificate (PEM or DER).");
  }
  if (!parsed.ca) throw new Error("The EK root must be a CA certificate.");
  // Taking the DER form gives a PEM file and a DER file of the same certificate one fingerprint.
  const der = parsed.raw;
  const root = { certificateBase64: der.toString("base64"), fingerprint: sha256Hex(der) };
  // The same root is removed before the limit is checked, so adding it again succeeds even when
  // the list is full: four stored become three, then four. A fifth distinct root still finds four
  // and is refused.
  const roots = readTpmEkRoots(store).filter((existing) => existing.fingerprint !== root.fingerprint);
  if (roots.length >= 4) throw new Error("At most four EK roots may be trusted.");
  store.setSetting(ROOTS_SETTING, JSON.stringify([...roots, root]));
  return root;
}
