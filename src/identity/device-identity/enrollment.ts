/*
 * Turns loosely typed EK and AK input, or a helper answer, into records whose Base64 text is made
 * from decoded bytes. An enrolment passes the checks on the device id, the AK key and the rules of
 * its key mode before its EK evidence goes through the shared normaliser, which demands a key or a
 * certificate by default. Reading a public area uses the same normaliser with that demand switched
 * off, while provisioning checks the helper's answer by itself. No state is kept between calls,
 * and a failed check throws instead of giving a partial record.
 */
import type { HelperHost } from "../../common/child-process.js";
import { sha256Hex } from "../../common/digest.js";
import { isUuid } from "../../common/identifiers.js";
import { isJsonObject } from "../../common/records.js";
import { certificatePublicKey, parseTpmCertificate } from "./ek-chain.js";
import {
  TpmQuoteError,
  decodeTpmBase64,
  invokeDeviceIdentity,
  parseTpmPublicKey,
  requireTpmAllowedKeys,
  tpmAkKeyName,
  type DeviceIdentityResponse,
} from "./helper.js";
import { TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY, TPM_AK_MODE_PERSISTENT, TPM_TRANSIENT_AK_TEMPLATE_VERSION } from "./quote-challenge.js";

// The records of AK enrolment: EK evidence normalised, the pending enrolment record of an AK, and
// the two helper reads an operator uses (a key-possession AK, a TPM object's public area). Nothing
// here makes a key trusted: every record is pending until the operator and the service activate it.

const EVIDENCE_INVALID = "TPM_EK_EVIDENCE_INVALID";
/**
 * Passed down to the shared parsers too, so a malformed AK key fails with the same code as a wrong
 * handle or key mode.
 */
const ENROLLMENT_INVALID = "TPM_AK_ENROLLMENT_INVALID";
/**
 * The largest unsigned 32-bit value, 2^32 - 1, since TPM handles are 32 bits wide; 4,294,967,296
 * is refused.
 */
const MAX_HANDLE = 4_294_967_295;
/**
 * Input may carry only these keys. Derived fields such as publicAreaDigest are not among them, so
 * a finished TpmEkEvidence fed back in is refused.
 */
const EVIDENCE_KEYS = ["publicAreaBase64", "nameBase64", "qualifiedNameBase64", "publicKeySpkiBase64", "certificateBase64"];

/**
 * Optional fields come in groups: the three publicKey fields are present together, as are the six
 * certificate fields, and a certificate brings the key fields with it.
 */
export interface TpmEkEvidence {
  readonly publicAreaBase64: string;
  readonly publicAreaDigest: string;
  readonly nameBase64?: string;
  readonly qualifiedNameBase64?: string;
  readonly publicKeySpkiBase64?: string;
  readonly publicKeyFingerprint?: string;
  readonly publicKeyAlgorithm?: string;
  readonly certificateBase64?: string;
  readonly certificateFingerprint?: string;
  readonly certificateSubject?: string;
  readonly certificateIssuer?: string;
  readonly certificateNotBefore?: string;
  readonly certificateNotAfter?: string;
  readonly operatorTrustRequired: true;
}

/** Checks EK evidence and answers it with every Base64 text made again from its bytes. */
export function normalizeTpmEkEvidence(value: unknown, options: { readonly requireTrustMaterial?: boolean } = {}): TpmEkEvidence {
  // Unknown keys are refused first, so a misspelled optional field fails instead of passing as
  // absent.
  const record = requireTpmAllowedKeys(value, EVIDENCE_KEYS, EVIDENCE_INVALID);
  const publicArea = decodeTpmBase64(record.publicAreaBase64, 16_384, EVIDENCE_INVALID);
  const name = record.nameBase64 === undefined ? undefined : decodeTpmBase64(record.nameBase64, 1_024, EVIDENCE_INVALID);
  const qualifiedName = record.qualifiedNameBase64 === undefined ? undefined : decodeTpmBase64(record.qualifiedNameBase64, 1_024, EVIDENCE_INVALID);
  let key = record.publicKeySpkiBase64 === undefined ? undefined : parseTpmPublicKey(record.publicKeySpkiBase64, EVIDENCE_INVALID);

  let certificate: ReturnType<typeof parseTpmCertificate> | undefined;
  if (record.certificateBase64 !== undefined) {
    try {
      certificate = parseTpmCertificate(record.certificateBase64, EVIDENCE_INVALID);
    } catch (error) {
      // The parser's general message is reworded for the EK. The match is on the exact text, so
      // changing the wording there would let the general message through here. Other errors pass
      // on untouched.
      if (error instanceof TpmQuoteError && error.message === "A DER X.509 certificate is required.") {
        throw new TpmQuoteError(EVIDENCE_INVALID, "The EK certificate is not a valid DER X.509 certificate.");
      }
      throw error;
    }
    const certified = certificatePublicKey(certificate.certificate, EVIDENCE_INVALID);
    // With both an SPKI and a certificate supplied, their fingerprints must agree; otherwise the
    // record would pair one key with another key's certificate.
    if (key !== undefined && key.fingerprint !== certified.fingerprint) {
      throw new TpmQuoteError("TPM_EK_EVIDENCE_MISMATCH", "The EK certificate public key does not match the supplied SPKI.");
    }
    // With only a certificate, its key fills the SPKI fields, so the check below is satisfied by
    // either source.
    key ??= certified;
  }
  // A caller that passes no option gets the strict behaviour; an explicit false lets evidence
  // through with neither key nor certificate.
  if ((options.requireTrustMaterial ?? true) && key === undefined) {
    throw new TpmQuoteError("USER_ACTION_REQUIRED", "An EK public key or certificate is required for operator enrollment.");
  }
  // Absent inputs leave their keys out rather than set to undefined. The digest is taken over the
  // decoded public area, not over its Base64 text, and the certificate dates become UTC ISO
  // strings.
  return {
    publicAreaBase64: publicArea.toString("base64"),
    publicAreaDigest: sha256Hex(publicArea),
    ...(name === undefined ? {} : { nameBase64: name.toString("base64") }),
    ...(qualifiedName === undefined ? {} : { qualifiedNameBase64: qualifiedName.toString("base64") }),
    ...(key === undefined ? {} : { publicKeySpkiBase64: key.base64, publicKeyFingerprint: key.fingerprint, publicKeyAlgorithm: key.algorithm }),
    ...(certificate === undefined
      ? {}
      : {
          certificateBase64: certificate.der.toString("base64"),
          certificateFingerprint: certificate.fingerprint,
          certificateSubject: certificate.certificate.subject,
          certificateIssuer: certificate.certificate.issuer,
          certificateNotBefore: new Date(certificate.certificate.validFrom).toISOString(),
          certificateNotAfter: new Date(certificate.certificate.validTo).toISOString(),
        }),
    operatorTrustRequired: true,
  };
}

/**
 * The key mode decides which fields are null: a persistent AK has a handle but no template version
 * or public area, a transient one the reverse.
 */
export interface TpmAkEnrollmentRecord {
  readonly attestationType: "TPM2_AK_ENROLLMENT";
  readonly version: 2;
  readonly deviceId: string;
  readonly akKeyMode: string;
  readonly akHandle: number | null;
  readonly akTemplateVersion: string | null;
  readonly akPublicAreaBase64: string | null;
  readonly akPublicKeySpkiBase64: string;
  readonly akFingerprint: string;
  readonly akAlgorithm: string;
  readonly ek: TpmEkEvidence;
  readonly trustStatus: "pending";
  readonly quoteCapable: false;
  readonly operatorActivationRequired: true;
}

/**
 * The fields are unknown because the builder does the checking itself. For the three optional
 * ones, undefined and null mean the same.
 */
export interface BuildTpmAkEnrollmentEvidenceOptions {
  readonly deviceId: unknown;
  readonly akPublicKeySpkiBase64: unknown;
  readonly akFingerprint: unknown;
  readonly akKeyMode: unknown;
  readonly akHandle?: unknown;
  readonly akTemplateVersion?: unknown;
  readonly akPublicAreaBase64?: unknown;
  readonly ekEvidence: unknown;
}

/** The pending enrolment record of an AK. */
export function buildTpmAkEnrollmentEvidence(options: BuildTpmAkEnrollmentEvidenceOptions): TpmAkEnrollmentRecord {
  // Lower-cased before the check, so records of one device carry the same id whatever case the
  // caller used.
  const deviceId = typeof options.deviceId === "string" ? options.deviceId.toLowerCase() : "";
  if (!isUuid(deviceId)) throw new TpmQuoteError(ENROLLMENT_INVALID, "The TPM AK device id is invalid.");
  const key = parseTpmPublicKey(options.akPublicKeySpkiBase64, ENROLLMENT_INVALID);
  // The caller has to state the fingerprint it expects. The comparison is on lower-case
  // hexadecimal text, so a missing value or an upper-case spelling of the right digest is refused.
  if (options.akFingerprint !== key.fingerprint) throw new TpmQuoteError(ENROLLMENT_INVALID, "The TPM AK fingerprint does not match its SPKI.");
  const akHandle = options.akHandle ?? null;
  const akTemplateVersion = options.akTemplateVersion ?? null;
  const akPublicAreaInput = options.akPublicAreaBase64 ?? null;
  let akPublicAreaBase64: string | null = null;
  if (options.akKeyMode === TPM_AK_MODE_PERSISTENT) {
    // Handles from 1 to 4,294,967,295 pass; 0, 1.5 and the text "1" do not. A template version or
    // public area beside the handle is refused rather than silently dropped.
    const handleValid = typeof akHandle === "number" && Number.isSafeInteger(akHandle) && akHandle >= 1 && akHandle <= MAX_HANDLE;
    if (!handleValid || akTemplateVersion !== null || akPublicAreaInput !== null) {
      throw new TpmQuoteError(ENROLLMENT_INVALID, "A persistent TPM AK requires only its provisioned handle.");
    }
  } else if (options.akKeyMode === TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY) {
    // parseTpmPublicKey also admits RSA-2048, so this mode's limit to P-256 has to be enforced
    // here; a persistent AK may be of either kind.
    if (akHandle !== null || akTemplateVersion !== TPM_TRANSIENT_AK_TEMPLATE_VERSION || key.algorithm !== "ECDSA_P256_SHA256") {
      throw new TpmQuoteError(ENROLLMENT_INVALID, "The deterministic transient TPM AK template is invalid.");
    }
    // Assigned in this branch alone, so the field stays null for a persistent AK.
    akPublicAreaBase64 = decodeTpmBase64(akPublicAreaInput, 16_384, ENROLLMENT_INVALID).toString("base64");
  } else {
    throw new TpmQuoteError(ENROLLMENT_INVALID, "The TPM AK key mode is invalid.");
  }
  // Runs after the AK checks, so when both parts are wrong the AK error is the one reported.
  const ek = normalizeTpmEkEvidence(options.ekEvidence, { requireTrustMaterial: true });
  // The cast of akHandle rests on handleValid above. The status fields are constants that no input
  // can change.
  return {
    attestationType: "TPM2_AK_ENROLLMENT",
    version: 2,
    deviceId,
    akKeyMode: options.akKeyMode,
    akHandle: options.akKeyMode === TPM_AK_MODE_PERSISTENT ? (akHandle as number) : null,
    akTemplateVersion: options.akKeyMode === TPM_AK_MODE_PERSISTENT ? null : TPM_TRANSIENT_AK_TEMPLATE_VERSION,
    akPublicAreaBase64,
    akPublicKeySpkiBase64: key.base64,
    akFingerprint: key.fingerprint,
    akAlgorithm: key.algorithm,
    ek,
    trustStatus: "pending",
    quoteCapable: false,
    operatorActivationRequired: true,
  };
}

/**
 * Compared by strict equality, so an answer that leaves out quoteCapable or exportable fails just
 * as one that sets it to true.
 */
const POSSESSION_REQUIRED: Readonly<Record<string, unknown>> = {
  attestationType: "TPM_KEY_POSSESSION",
  provisioning: "CNG_PLATFORM_NON_EXPORTABLE",
  quoteCapable: false,
  exportable: false,
  keyType: "TPM_BACKED",
};

/** Creates or opens the device's key-possession AK; it proves possession only and is not quote-capable. */
export async function provisionTpmAk(helperPath: string, deviceId: string, host: HelperHost): Promise<DeviceIdentityResponse> {
  // The key name depends on the device id alone, so repeated calls address the same key. An id
  // that is not a UUID throws here, before the helper starts.
  const response = await invokeDeviceIdentity(helperPath, { operation: "ensure-ak", keyName: tpmAkKeyName(deviceId) }, host);
  const safe =
    Object.entries(POSSESSION_REQUIRED).every(([name, value]) => response[name] === value) &&
    typeof response.publicKeySpki === "string" &&
    typeof response.publicKeyFingerprint === "string";
  if (!safe) throw new Error("The local TPM AK provisioning result is not a safe pending key-possession record.");
  const key = parseTpmPublicKey(response.publicKeySpki, ENROLLMENT_INVALID);
  if (key.fingerprint !== response.publicKeyFingerprint) throw new Error("The TPM AK public key fingerprint is invalid.");
  // The spread comes first so that the values set here win over the helper's own;
  // operatorEnrollmentRequired is true whatever the helper answered.
  return { ...response, publicKeySpki: key.base64, publicKeyFingerprint: key.fingerprint, operatorEnrollmentRequired: true };
}

/** Reads the public area of a TPM object at a handle, as EK evidence without trust material. */
export async function readTpmPublic(helperPath: string, publicHandle: unknown, host: HelperHost): Promise<TpmEkEvidence> {
  // Checked before the helper is run, so a bad handle starts no child process.
  if (typeof publicHandle !== "number" || !Number.isSafeInteger(publicHandle) || publicHandle < 1 || publicHandle > MAX_HANDLE) {
    throw new TpmQuoteError("TPM_PUBLIC_HANDLE_INVALID", "A persistent TPM public handle is required.");
  }
  const response = await invokeDeviceIdentity(helperPath, { operation: "read-public", publicHandle }, host);
  // An extra field is refused even if it is an SPKI or a certificate, so key material cannot enter
  // the evidence by this path.
  requireTpmAllowedKeys(response, ["ok", "attestationType", "handle", "publicAreaBase64", "nameBase64", "qualifiedNameBase64"], "TPM_PUBLIC_RESPONSE_INVALID");
  // The answer must repeat the number asked for: a request for handle 5 answered with handle 6 is
  // refused.
  if (!isJsonObject(response) || response.attestationType !== "TPM2_PUBLIC_READ" || response.handle !== publicHandle) {
    throw new TpmQuoteError("TPM_PUBLIC_RESPONSE_INVALID", "The TPM public response is not bound to the requested handle.");
  }
  // Only the evidence fields are copied, because the normaliser refuses ok, attestationType and
  // handle. With its default option this call would end in USER_ACTION_REQUIRED, as neither key
  // nor certificate is present.
  return normalizeTpmEkEvidence(
    {
      publicAreaBase64: response.publicAreaBase64,
      ...(response.nameBase64 === undefined ? {} : { nameBase64: response.nameBase64 }),
      ...(response.qualifiedNameBase64 === undefined ? {} : { qualifiedNameBase64: response.qualifiedNameBase64 }),
    },
    { requireTrustMaterial: false },
  );
}
