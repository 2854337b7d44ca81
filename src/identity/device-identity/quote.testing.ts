// Test support for the TPM quote code: a refusal caught as its code and message, and the answer the
// identity helper gives for a quote with the approved transient AK.

import { sha256Hex } from "../../common/digest.js";
import { TpmQuoteError } from "./helper.js";

/** Runs `action`; answers the TpmQuoteError it raised as [code, message], or ["accepted", ""]. */
export function refusal(action: () => unknown): [string, string] {
  try {
    action();
  } catch (error) {
    if (!(error instanceof TpmQuoteError)) throw error;
    return [error.code, error.message];
  }
  return ["accepted", ""];
}

/** A complete transient-AK quote answer for the AK `akSpki`, quoting `pcrs` in the order given. */
export function transientQuoteAnswer(akSpki: Buffer, pcrs: readonly number[]): Record<string, unknown> {
  return {
    ok: true,
    attestationType: "TPM2_QUOTE",
    attestationDataBase64: "AAAA",
    signatureBase64: "AAAA",
    signatureFormat: "TPMT_SIGNATURE",
    pcrSelection: { hashAlg: "sha256", pcrs: [...pcrs] },
    provisioning: "TPM2_CREATEPRIMARY_TRANSIENT_ENDORSEMENT",
    quoteCapable: true,
    persistent: false,
    exportable: false,
    trustStatus: "pending",
    ekBindingVerified: false,
    operatorEnrollmentRequired: true,
    privacySensitiveDeviceIdentifier: true,
    parentHierarchy: "endorsement",
    akPublicAreaBase64: "AAAA",
    akNameBase64: "AAAA",
    akQualifiedNameBase64: "AAAA",
    akPublicKeySpkiBase64: akSpki.toString("base64"),
    akPublicKeyFingerprint: sha256Hex(akSpki),
  };
}
