import { X509Certificate, createHash, verify } from "node:crypto";
import { decodeStrictBase64 } from "../../src/common/base64.js";
import { hasExactKeys, isJsonObject, parseJsonBytes } from "../../src/common/records.js";
import { HttpError } from "../http.js";
import type { ServiceStore } from "../store.js";

// The runtime receipt a packaged Worker forwards at registration: an envelope its privileged broker
// signed over the registration's identity challenge. The Worker cannot make one itself, so a receipt
// is believed only when the certificate is one the service was told to trust, the signature over
// the payload verifies with that certificate's key, and the payload names this very challenge.

export const RECEIPT_SCHEMA = "tovra-private-signed-envelope/v1";
/** What a broker signs: the challenge's digest, with the broker's own identification. */
export const BROKER_ATTESTATION_SCHEMA = "tovra-broker-runtime-attestation/1";
const TRUSTED_BROKERS_SETTING = "workers.trusted-broker-certificates";
const ENVELOPE_KEYS = ["schemaVersion", "payloadBase64", "signatureBase64", "certificateDerBase64"] as const;
const MAX_PART_BYTES = 16_384;

const refused = (message: string): HttpError => new HttpError(403, "PRIVATE_RUNTIME_RECEIPT_INVALID", message);

/** The DER certificates of the brokers whose receipts this service accepts. */
export function trustedBrokerCertificates(store: ServiceStore): Buffer[] {
  const text = store.setting(TRUSTED_BROKERS_SETTING) ?? "";
  return text
    .split(",")
    .filter((entry) => entry !== "")
    .map((entry) => Buffer.from(entry, "base64"));
}

/** Adds a broker certificate (DER) to the trusted list; adding one twice changes nothing. */
export function trustBrokerCertificate(store: ServiceStore, certificateDer: Uint8Array): void {
  const certificate = new X509Certificate(certificateDer);
  const der = Buffer.from(certificate.raw);
  const known = trustedBrokerCertificates(store);
  if (known.some((entry) => entry.equals(der))) return;
  store.setSetting(TRUSTED_BROKERS_SETTING, [...known, der].map((entry) => entry.toString("base64")).join(","));
}

/** Checks a runtime receipt against the registration's challenge payload; fails with 403. */
export function verifyRuntimeReceipt(trusted: readonly Buffer[], receipt: unknown, challengePayloadBase64: string, nowMs: number): void {
  if (!isJsonObject(receipt) || !hasExactKeys(receipt, ENVELOPE_KEYS) || receipt.schemaVersion !== RECEIPT_SCHEMA) {
    throw refused("The runtime receipt is not a signed envelope.");
  }
  const payload = decodeStrictBase64(receipt.payloadBase64, MAX_PART_BYTES);
  const signature = decodeStrictBase64(receipt.signatureBase64, MAX_PART_BYTES);
  const certificateDer = decodeStrictBase64(receipt.certificateDerBase64, MAX_PART_BYTES);
  if (payload === null || signature === null || certificateDer === null) throw refused("The runtime receipt is not a signed envelope.");
  if (!trusted.some((trusted) => trusted.equals(certificateDer))) {
    throw refused("The runtime receipt was not signed by a trusted broker.");
  }
  const certificate = new X509Certificate(certificateDer);
  if (nowMs < Date.parse(certificate.validFrom) || nowMs > Date.parse(certificate.validTo)) {
    throw refused("The broker certificate of the runtime receipt is not valid now.");
  }
  if (!verify("sha256", payload, certificate.publicKey, signature)) throw refused("The runtime receipt's signature does not verify.");
  const attestation = parseJsonBytes(payload);
  const challengeSha256 = createHash("sha256").update(Buffer.from(challengePayloadBase64, "base64")).digest("hex");
  if (!isJsonObject(attestation) || attestation.schemaVersion !== BROKER_ATTESTATION_SCHEMA || attestation.challengeSha256 !== challengeSha256) {
    throw refused("The runtime receipt does not attest this registration's challenge.");
  }
}
