/*
 * Turns a challenge and a key description into a helper request, then turns the helper's answer
 * into the envelope for the verifier. createTpmQuoteRequest runs inside requestTpm2Quote, and the
 * response that returns goes to buildTpm2QuoteEnvelope together with the same challenge. Request
 * and envelope each normalise the challenge afresh, so nothing has to be carried between them. The
 * persistent and transient key modes differ in the request sent and in the response members
 * accepted, but end in the same envelope layout.
 */
import type { HelperHost } from "../../common/child-process.js";
import { isJsonObject } from "../../common/records.js";
import {
  TpmQuoteError,
  decodeTpmBase64,
  invokeDeviceIdentity,
  parseTpmPublicKey,
  requireTpmAllowedKeys,
  type DeviceIdentityRequest,
  type DeviceIdentityResponse,
} from "./helper.js";
import {
  TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
  TPM_AK_MODE_PERSISTENT,
  akMembers,
  boundMembers,
  normalizeTpmPcrSelection,
  normalizeTpmQuoteChallenge,
  samePcrSelection,
  type NormalizedTpmQuoteChallenge,
  type TpmQuoteBuild,
} from "./quote-challenge.js";
import type { TpmPcrSelection } from "./tpm-structures.js";

// The Worker's side of a quote: the request to the identity helper for the AK the challenge names,
// and the envelope that wraps the helper's quote with the challenge's binding fields.

const REQUEST_INVALID = "TPM_QUOTE_REQUEST_INVALID";
const UNAVAILABLE = "TPM_QUOTE_UNAVAILABLE";
const NATIVE_INVALID = "TPM_QUOTE_NATIVE_RESPONSE_INVALID";
/**
 * The largest unsigned 32-bit value.
 */
const MAX_HANDLE = 4_294_967_295;
export const DEFAULT_SIGNATURE_SCHEME = "ecdsa-p256";

/** The AK a quote is made with, named explicitly. */
export type TpmQuoteKey =
  | { readonly keyMode: typeof TPM_AK_MODE_PERSISTENT; readonly akHandle: number }
  | { readonly keyMode: typeof TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY; readonly templateVersion: string };

function isHandle(value: unknown): value is number {
  // Zero, fractions and numeric strings are refused.
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_HANDLE;
}

/** The helper request for a quote over the challenge's PCRs with its qualifying data. */
export function createTpmQuoteRequest(challenge: unknown, key: unknown, signatureScheme = DEFAULT_SIGNATURE_SCHEME): DeviceIdentityRequest {
  // Comes first because the key is judged against the mode and template the challenge names.
  const normalized = normalizeTpmQuoteChallenge(challenge);
  if (!isJsonObject(key)) throw new TpmQuoteError(REQUEST_INVALID, "An explicit TPM Attestation Key mode is required.");
  const pcrSelection = { hashAlg: normalized.pcrSelection.hashAlg, pcrs: [...normalized.pcrSelection.pcrs] };
  if (normalized.akKeyMode === TPM_AK_MODE_PERSISTENT) {
    // Members outside the chosen mode are refused, so a key carrying both a handle and a template
    // version fails in either mode.
    const allowed = Object.keys(key).every((name) => name === "keyMode" || name === "akHandle");
    if (!allowed || key.keyMode !== TPM_AK_MODE_PERSISTENT || !isHandle(key.akHandle)) {
      throw new TpmQuoteError(REQUEST_INVALID, "A provisioned persistent TPM Attestation Key handle is required.");
    }
    // The field called nonceBase64 carries the binding digest, not the challenge's own nonce. The
    // quote thereby commits to the device, build, policy and times as well as to the random bytes.
    return { operation: "quote", akHandle: key.akHandle, nonceBase64: normalized.qualifyingDataBase64, pcrSelection, signatureScheme };
  }
  // requireAkBinding allows two modes, so what is left here is the transient one.
  const allowed = Object.keys(key).every((name) => name === "keyMode" || name === "templateVersion");
  if (!allowed || key.keyMode !== TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY || key.templateVersion !== normalized.akTemplateVersion) {
    throw new TpmQuoteError(REQUEST_INVALID, "The deterministic transient TPM AK template does not match the server challenge.");
  }
  // The signatureScheme argument has no effect in this branch; the request leaves it out.
  return { operation: "quote-transient-ak", nonceBase64: normalized.qualifyingDataBase64, pcrSelection };
}

/** Has the helper quote for the challenge; answers the helper's response once it looks complete. */
export async function requestTpm2Quote(
  helperPath: string,
  challenge: unknown,
  key: unknown,
  signatureScheme: string = DEFAULT_SIGNATURE_SCHEME,
  host: HelperHost,
): Promise<DeviceIdentityResponse> {
  // Built before the helper is called, so a bad challenge or key fails without running it.
  const request = createTpmQuoteRequest(challenge, key, signatureScheme);
  const response = await invokeDeviceIdentity(helperPath, request, host);
  // Looks at markers and types only. The bytes are decoded, and the signature checked, on the
  // verifying side.
  if (
    response.attestationType !== "TPM2_QUOTE" ||
    response.signatureFormat !== "TPMT_SIGNATURE" ||
    typeof response.attestationDataBase64 !== "string" ||
    typeof response.signatureBase64 !== "string"
  ) {
    throw new TpmQuoteError(UNAVAILABLE, "The native helper did not return a complete TPM2 quote.");
  }
  return response;
}

const COMMON_RESPONSE_KEYS = ["ok", "attestationType", "attestationDataBase64", "signatureBase64", "signatureFormat", "pcrSelection"];
const PERSISTENT_RESPONSE_KEYS = [...COMMON_RESPONSE_KEYS, "akHandle"];

/** What a transient-AK quote response must say about its key; the helper's stand-in answers with it. */
export const TRANSIENT_REQUIRED = {
  provisioning: "TPM2_CREATEPRIMARY_TRANSIENT_ENDORSEMENT",
  quoteCapable: true,
  persistent: false,
  exportable: false,
  trustStatus: "pending",
  ekBindingVerified: false,
  operatorEnrollmentRequired: true,
  privacySensitiveDeviceIdentifier: true,
  parentHierarchy: "endorsement",
} as const;
/**
 * Takes its names from TRANSIENT_REQUIRED, so a member added there is both allowed in the response
 * and compared with its required value.
 */
const TRANSIENT_RESPONSE_KEYS = [
  ...COMMON_RESPONSE_KEYS,
  ...Object.keys(TRANSIENT_REQUIRED),
  "akPublicAreaBase64",
  "akNameBase64",
  "akQualifiedNameBase64",
  "akPublicKeySpkiBase64",
  "akPublicKeyFingerprint",
];

/** The envelope's members, in order. */
export interface TpmQuoteEnvelope extends TpmQuoteBuild {
  readonly attestationType: "TPM2_QUOTE";
  readonly version: 2;
  readonly challengeId: string;
  readonly deviceId: string;
  readonly policyVersion: string;
  readonly policyEpoch?: number;
  readonly akKeyMode: string;
  readonly akTemplateVersion: string | null;
  readonly akFingerprint: string;
  readonly issuedAt: string;
  readonly expiresAt: string;
  /**
   * The envelope carries the digest but not the nonce; the verifier takes the nonce from its own
   * copy of the challenge.
   */
  readonly bindingDigest: string;
  readonly pcrSelection: TpmPcrSelection;
  /**
   * Keyed by PCR index written in decimal, such as "7", with base64 values. It may be empty, and
   * then the verifier needs an expected PCR digest.
   */
  readonly pcrValues: Readonly<Record<string, string>>;
  readonly attestationDataBase64: string;
  readonly signatureBase64: string;
  readonly signatureFormat: "TPMT_SIGNATURE";
}

/**
 * Ties a key created for this quote to the enrolled one before anything is wrapped. The response
 * has to describe its key, and the fingerprint computed from that key must equal the one in the
 * challenge.
 */
function checkTransientResponse(result: Readonly<Record<string, unknown>>, challenge: NormalizedTpmQuoteChallenge): void {
  requireTpmAllowedKeys(result, TRANSIENT_RESPONSE_KEYS, NATIVE_INVALID);
  const key = parseTpmPublicKey(result.akPublicKeySpkiBase64, NATIVE_INVALID);
  // These three are decoded for their form and size limits; the results are dropped and do not
  // enter the envelope.
  decodeTpmBase64(result.akPublicAreaBase64, 16_384, NATIVE_INVALID);
  decodeTpmBase64(result.akNameBase64, 1_024, NATIVE_INVALID);
  decodeTpmBase64(result.akQualifiedNameBase64, 1_024, NATIVE_INVALID);
  // The required markers are compared strictly, so a missing member or the string "true" fails.
  // The fingerprint of the parsed key must equal both the helper's own claim and the challenge's
  // value.
  const bound =
    Object.entries(TRANSIENT_REQUIRED).every(([name, value]) => result[name] === value) &&
    key.algorithm === "ECDSA_P256_SHA256" &&
    key.fingerprint === result.akPublicKeyFingerprint &&
    key.fingerprint === challenge.akFingerprint;
  if (!bound) throw new TpmQuoteError("TPM_QUOTE_AK_BINDING_MISMATCH", "The transient TPM AK does not match the operator-enrolled server key.");
}

/** Wraps the helper's quote and the PCR values with the challenge's binding fields. */
export function buildTpm2QuoteEnvelope(challenge: unknown, nativeResult: unknown, pcrValues: unknown = {}): TpmQuoteEnvelope {
  const normalized = normalizeTpmQuoteChallenge(challenge);
  if (!isJsonObject(nativeResult) || nativeResult.ok !== true || nativeResult.attestationType !== "TPM2_QUOTE") {
    throw new TpmQuoteError(UNAVAILABLE, "The native helper did not return a TPM2 quote.");
  }
  // A persistent response brings no public key to compare, so its form and handle are checked
  // here. Whether the right key signed is settled by the verifier's signature check.
  if (normalized.akKeyMode === TPM_AK_MODE_PERSISTENT) {
    requireTpmAllowedKeys(nativeResult, PERSISTENT_RESPONSE_KEYS, NATIVE_INVALID);
    if (!isHandle(nativeResult.akHandle)) throw new TpmQuoteError(NATIVE_INVALID, "The persistent TPM AK handle is invalid.");
  } else {
    checkTransientResponse(nativeResult, normalized);
  }
  if (nativeResult.signatureFormat !== "TPMT_SIGNATURE") {
    throw new TpmQuoteError(NATIVE_INVALID, "The native TPM quote signature format is invalid.");
  }
  // Sorted before the comparison, so a helper that lists [7, 0] still matches a challenge for [0,
  // 7].
  const quotedSelection = normalizeTpmPcrSelection(nativeResult.pcrSelection);
  if (!samePcrSelection(quotedSelection, normalized.pcrSelection)) {
    throw new TpmQuoteError("TPM_QUOTE_BINDING_MISMATCH", "The native TPM quote PCR selection differs from the challenge.");
  }
  if (!isJsonObject(pcrValues)) throw new TpmQuoteError("TPM_QUOTE_PCR_VALUES_INVALID", "TPM quote object must be a JSON object.");
  // The bound members come from the challenge, not from the helper. The attestation and signature
  // are passed on undecoded, and their casts rely on requestTpm2Quote having confirmed that both
  // are strings.
  return {
    attestationType: "TPM2_QUOTE",
    version: 2,
    ...boundMembers(normalized),
    ...akMembers(normalized),
    issuedAt: normalized.issuedAt,
    expiresAt: normalized.expiresAt,
    bindingDigest: normalized.bindingDigest,
    pcrSelection: quotedSelection,
    pcrValues: pcrValues as Record<string, string>,
    attestationDataBase64: nativeResult.attestationDataBase64 as string,
    signatureBase64: nativeResult.signatureBase64 as string,
    signatureFormat: "TPMT_SIGNATURE",
  };
}
