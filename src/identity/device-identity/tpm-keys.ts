import { createHash, createPublicKey } from "node:crypto";
import { tpmRsaPublicKeyObject } from "./credential.js";
import { parseTpmRsaEkPublicArea, parseTpmSigningKeyPublicArea } from "./tpm-structures.js";

// TPM public areas as the keys and Names the rest of the system compares: the DER
// SubjectPublicKeyInfo of an EK or an AK, and an object's SHA-256 Name.

/** The Name of an object whose name algorithm is SHA-256: 000B, then the SHA-256 of its TPMT_PUBLIC. */
export function tpmObjectName(publicArea: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from([0x00, 0x0b]), createHash("sha256").update(publicArea).digest()]);
}

/** The DER SubjectPublicKeyInfo of an RSA-2048 EK public area (the approved template only). */
export function tpmEkPublicKeySpki(publicArea: Uint8Array): Buffer {
  return tpmRsaPublicKeyObject(parseTpmRsaEkPublicArea(publicArea)).export({ format: "der", type: "spki" });
}

/** The DER SubjectPublicKeyInfo of a restricted signing key's public area (an AK); refuses with `code`. */
export function tpmSigningKeySpki(publicArea: Uint8Array, code: string): Buffer {
  const parsed = parseTpmSigningKeyPublicArea(publicArea, code);
  const key =
    parsed.type === "ecc-p256"
      ? createPublicKey({ key: { kty: "EC", crv: "P-256", x: parsed.x.toString("base64url"), y: parsed.y.toString("base64url") }, format: "jwk" })
      : tpmRsaPublicKeyObject({ modulus: parsed.modulus, exponent: parsed.exponent });
  return key.export({ format: "der", type: "spki" });
}
