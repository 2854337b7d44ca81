// The device key as the receipt stores see it: the public half (DER SubjectPublicKeyInfo in
// canonical Base64 and its SHA-256 fingerprint), accepted only for P-256, and the check of an IEEE
// P1363 signature made with it. The private half never leaves the identity helper.

import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { decodeStrictBase64 } from "../../common/base64.js";
import { isSha256Hex, sha256Hex } from "../../common/digest.js";

export const SIGNATURE_FORMAT = "ECDSA_P256_SHA256_IEEE_P1363";
const MIN_DER_BYTES = 64;
const MAX_DER_BYTES = 1_024;
const SIGNATURE_BYTES = 64;

/** The parsed device key, or null when the material is not an acceptable P-256 key with that fingerprint. */
export function parseDevicePublicKey(spkiBase64: unknown, fingerprint: unknown, maxTextChars = Number.POSITIVE_INFINITY): KeyObject | null {
  if (typeof spkiBase64 !== "string" || spkiBase64.length > maxTextChars || !isSha256Hex(fingerprint)) return null;
  const der = decodeStrictBase64(spkiBase64, MAX_DER_BYTES);
  if (der === null || der.length < MIN_DER_BYTES || sha256Hex(der) !== fingerprint) return null;
  try {
    const key = createPublicKey({ key: der, format: "der", type: "spki" });
    return key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1" ? key : null;
  } catch {
    return null;
  }
}

/** Whether a signature text is canonical Base64 of 64 bytes that verifies over the bytes with the key. */
export function verifyDeviceSignature(key: KeyObject, bytes: Uint8Array, signatureBase64: unknown, maxTextChars = Number.POSITIVE_INFINITY): boolean {
  if (typeof signatureBase64 !== "string" || signatureBase64.length > maxTextChars) return false;
  const signature = decodeStrictBase64(signatureBase64, SIGNATURE_BYTES);
  if (signature === null || signature.length !== SIGNATURE_BYTES) return false;
  try {
    return verify("sha256", bytes, { key, dsaEncoding: "ieee-p1363" }, signature);
  } catch {
    return false;
  }
}
