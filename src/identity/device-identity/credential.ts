import { constants, createCipheriv, createHash, createHmac, createPublicKey, publicEncrypt, randomBytes, timingSafeEqual, type KeyObject } from "node:crypto";
import type { HelperHost } from "../../common/child-process.js";
import { sha256Hex } from "../../common/digest.js";
import { isJsonObject } from "../../common/records.js";
import { TpmQuoteError, decodeTpmBase64, invokeDeviceIdentity, requireTpmAllowedKeys, type DeviceIdentityResponse } from "./helper.js";
import { parseTpmRsaEkPublicArea, type TpmRsaPublicKey } from "./tpm-structures.js";

// Credential activation: the verifying side makes a credential that only the TPM holding a given
// EK can recover, and only for an AK of a given Name (TPM2_MakeCredential, done here with public
// material alone); the device's TPM recovers it with TPM2_ActivateCredential through the helper.
// A recovered credential proves that the AK lives in the same TPM as the EK.

const MATERIAL_INVALID = "TPM_CREDENTIAL_MATERIAL_INVALID";
const SECRET_INVALID = "TPM_CREDENTIAL_SECRET_INVALID";
const RESPONSE_INVALID = "TPM_CREDENTIAL_ACTIVATION_RESPONSE_INVALID";
const MAX_KDF_BITS = 4_096;
const MIN_CREDENTIAL_BYTES = 16;
const MAX_CREDENTIAL_BYTES = 64;
const SEED_BYTES = 32;
const SHA256_NAME_BYTES = 34;

/** KDFa of TPM 2.0 with HMAC-SHA-256 (SP 800-108 counter mode). */
export function tpmKdfa(key: Uint8Array, label: string, contextU: Uint8Array, contextV: Uint8Array, bits: number): Buffer {
  if (!Number.isSafeInteger(bits) || bits <= 0 || bits % 8 !== 0 || bits > MAX_KDF_BITS) {
    throw new TpmQuoteError(MATERIAL_INVALID, "The TPM KDF output size is invalid.");
  }
  const size = Buffer.alloc(4);
  size.writeUInt32BE(bits);
  const labelBytes = Buffer.concat([Buffer.from(label, "ascii"), Buffer.alloc(1)]);
  const blocks: Buffer[] = [];
  for (let counter = 1, produced = 0; produced < bits / 8; counter += 1) {
    const counterBytes = Buffer.alloc(4);
    counterBytes.writeUInt32BE(counter);
    const block = createHmac("sha256", key).update(counterBytes).update(labelBytes).update(contextU).update(contextV).update(size).digest();
    blocks.push(block);
    produced += block.length;
  }
  return Buffer.concat(blocks).subarray(0, bits / 8);
}

/** A SHA-256 TPM object Name: the algorithm identifier 000B, then 32 digest bytes. */
export function requireTpmAkName(value: unknown): Buffer {
  let name: Buffer | null = null;
  try {
    name = decodeTpmBase64(value, 128, "TPM_AK_NAME_INVALID");
  } catch {
    name = null;
  }
  if (name === null || name.length !== SHA256_NAME_BYTES || name[0] !== 0x00 || name[1] !== 0x0b) {
    throw new TpmQuoteError("TPM_AK_NAME_INVALID", "Only a SHA-256 TPM object Name is accepted.");
  }
  return name;
}

function requireCredential(value: unknown): Buffer {
  const credential = decodeTpmBase64(value, MAX_CREDENTIAL_BYTES, SECRET_INVALID);
  if (credential.length < MIN_CREDENTIAL_BYTES) throw new TpmQuoteError(SECRET_INVALID, "The credential secret must be 16 to 64 bytes.");
  return credential;
}

/** The RSA key of an EK public area, as a key object for encryption. */
export function tpmRsaPublicKeyObject(key: TpmRsaPublicKey): KeyObject {
  const exponent = Buffer.alloc(4);
  exponent.writeUInt32BE(key.exponent);
  const e = exponent.subarray(exponent.findIndex((byte) => byte !== 0));
  return createPublicKey({ key: { kty: "RSA", n: key.modulus.toString("base64url"), e: e.toString("base64url") }, format: "jwk" });
}

export interface TpmCredentialParts {
  /** The ID object without its outer size: size of the HMAC, the HMAC, then encIdentity. */
  readonly idObject: Buffer;
  readonly encryptedSeed: Buffer;
}

/**
 * TPM2_MakeCredential for an RSA EK: the seed's integrity and storage keys by KDFa, the credential
 * as a TPM2B encrypted with AES-128-CFB, its HMAC over encIdentity and the Name, and the seed
 * encrypted to the EK with RSA-OAEP (SHA-256, label "IDENTITY").
 */
export function makeTpmCredential(ekKey: KeyObject, akName: Buffer, credential: Buffer, seed: Buffer): TpmCredentialParts {
  const integrityKey = tpmKdfa(seed, "INTEGRITY", Buffer.alloc(0), Buffer.alloc(0), 256);
  const storageKey = tpmKdfa(seed, "STORAGE", akName, Buffer.alloc(0), 128);
  const sized = Buffer.concat([Buffer.from([credential.length >> 8, credential.length & 0xff]), credential]);
  const cipher = createCipheriv("aes-128-cfb", storageKey, Buffer.alloc(16));
  const encIdentity = Buffer.concat([cipher.update(sized), cipher.final()]);
  const integrity = createHmac("sha256", integrityKey).update(encIdentity).update(akName).digest();
  const idObject = Buffer.concat([Buffer.from([0, integrity.length]), integrity, encIdentity]);
  const encryptedSeed = publicEncrypt(
    { key: ekKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256", oaepLabel: Buffer.from("IDENTITY\0", "ascii") },
    seed,
  );
  return { idObject, encryptedSeed };
}

export interface TpmCredentialActivationMaterial {
  readonly credentialSecretBase64: string;
  readonly credentialBlobBase64: string;
  readonly encryptedSecretBase64: string;
  readonly akNameBase64: string;
  readonly ekPublicAreaDigest: string;
  readonly credentialDigest: string;
  readonly persistentTpmStateMutated: false;
}

export interface BuildTpmCredentialActivationMaterialOptions {
  readonly ekPublicAreaBase64: unknown;
  readonly akNameBase64: unknown;
  readonly credentialSecretBase64?: unknown;
}

/** Makes credential-activation material for the EK and the AK Name; the credential stays with the caller. */
export function buildTpmCredentialActivationMaterial(options: BuildTpmCredentialActivationMaterialOptions): TpmCredentialActivationMaterial {
  const ekPublicArea = decodeTpmBase64(options.ekPublicAreaBase64, 16_384, "TPM_EK_PUBLIC_INVALID");
  const akName = requireTpmAkName(options.akNameBase64);
  const ekKey = tpmRsaPublicKeyObject(parseTpmRsaEkPublicArea(ekPublicArea));
  const credential = options.credentialSecretBase64 === undefined ? randomBytes(32) : requireCredential(options.credentialSecretBase64);
  const { idObject, encryptedSeed } = makeTpmCredential(ekKey, akName, credential, randomBytes(SEED_BYTES));
  return {
    credentialSecretBase64: credential.toString("base64"),
    credentialBlobBase64: idObject.toString("base64"),
    encryptedSecretBase64: encryptedSeed.toString("base64"),
    akNameBase64: akName.toString("base64"),
    ekPublicAreaDigest: sha256Hex(ekPublicArea),
    credentialDigest: createHash("sha256").update(credential).digest("hex"),
    persistentTpmStateMutated: false,
  };
}

export interface ActivateTpmCredentialOptions {
  readonly ekHandle: unknown;
  readonly expectedAkNameBase64: unknown;
  readonly expectedAkPublicAreaBase64: unknown;
  readonly expectedAkPublicKeyFingerprint: unknown;
  readonly credentialBlobBase64: unknown;
  readonly encryptedSecretBase64: unknown;
  readonly credentialSecretBase64: unknown;
}

const ACTIVATION_KEYS = [
  "ok",
  "attestationType",
  "provisioning",
  "credentialActivated",
  "ekHandle",
  "akPublicAreaBase64",
  "akNameBase64",
  "akPublicKeySpkiBase64",
  "akPublicKeyFingerprint",
  "recoveredCredentialBase64",
  "privateMaterialExported",
  "persistentTpmStateMutated",
];

/** Has the device's TPM activate the credential with its EK and the transient AK; checks what it recovered. */
export async function activateTpmCredential(
  helperPath: string,
  options: ActivateTpmCredentialOptions,
  host: HelperHost,
): Promise<DeviceIdentityResponse & { readonly recoveredCredentialBase64: string; readonly credentialMatch: true }> {
  const { ekHandle } = options;
  if (typeof ekHandle !== "number" || !Number.isInteger(ekHandle) || ekHandle < 0x81000000 || ekHandle > 0x81ffffff) {
    throw new TpmQuoteError("TPM_CREDENTIAL_ACTIVATION_INVALID", "A persistent EK handle is required.");
  }
  const expected = requireCredential(options.credentialSecretBase64);
  const response = await invokeDeviceIdentity(
    helperPath,
    {
      operation: "activate-credential-transient-ak",
      ekHandle,
      expectedAkNameBase64: options.expectedAkNameBase64,
      expectedAkPublicAreaBase64: options.expectedAkPublicAreaBase64,
      expectedAkPublicKeyFingerprint: options.expectedAkPublicKeyFingerprint,
      credentialBlobBase64: options.credentialBlobBase64,
      encryptedSecretBase64: options.encryptedSecretBase64,
    },
    host,
  );
  const unbound = () => new TpmQuoteError(RESPONSE_INVALID, "The TPM credential activation response is not bound to the expected AK/EK evidence.");
  try {
    requireTpmAllowedKeys(response, ACTIVATION_KEYS, RESPONSE_INVALID);
  } catch {
    throw unbound();
  }
  const bound =
    isJsonObject(response) &&
    response.attestationType === "TPM2_CREDENTIAL_ACTIVATION" &&
    response.provisioning === "TPM2_CREATEPRIMARY_TRANSIENT_ENDORSEMENT" &&
    response.credentialActivated === true &&
    response.ekHandle === ekHandle &&
    response.privateMaterialExported === false &&
    response.persistentTpmStateMutated === false &&
    response.akNameBase64 === options.expectedAkNameBase64 &&
    response.akPublicKeyFingerprint === options.expectedAkPublicKeyFingerprint;
  if (!bound) throw unbound();
  const recovered = decodeTpmBase64(response.recoveredCredentialBase64, MAX_CREDENTIAL_BYTES, RESPONSE_INVALID);
  if (recovered.length !== expected.length || !timingSafeEqual(recovered, expected)) {
    throw new TpmQuoteError("TPM_CREDENTIAL_MISMATCH", "TPM2_ActivateCredential did not recover the server challenge.");
  }
  return { ...response, recoveredCredentialBase64: recovered.toString("base64"), credentialMatch: true };
}
