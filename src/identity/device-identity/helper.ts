import { createPublicKey } from "node:crypto";
import { resolve } from "node:path";
import { decodeStrictBase64, isStrictBase64 } from "../../common/base64.js";
import { runBoundedChild } from "../../common/child-process.js";
import type { HelperHost } from "../../common/child-process.js";
import { isSha256Hex, sha256Hex } from "../../common/digest.js";
import { isUuid } from "../../common/identifiers.js";
import { NOT_JSON, findUnexpectedKey, isJsonObject, parseJsonBytes } from "../../common/records.js";

// The client of the native device identity helper. The helper holds the TPM-backed device key and
// every other TPM object; the application only ever sees public halves, quotes and signatures. Each
// operation runs the helper once: one JSON request on standard input, one JSON answer on standard
// output.

const MAX_REQUEST_BYTES = 65_536;
const MAX_RESPONSE_BYTES = 16_384;
// The helper is a .NET program: it needs its temporary folder, and the user's profile and the
// machine's program data, where the key storage lives.
const HELPER_ENVIRONMENT = ["SystemRoot", "WINDIR", "TEMP", "TMP", "USERPROFILE", "LOCALAPPDATA", "ProgramData"] as const;
const SIGNATURE_BYTES = 64;
const MIN_SPKI_BYTES = 80;

/** A request to the helper; `operation` must be its first key. */
export type DeviceIdentityRequest = { readonly operation: string } & Readonly<Record<string, unknown>>;

/** A successful helper answer, otherwise unchecked: each operation checks the fields it uses. */
export type DeviceIdentityResponse = { readonly ok: true } & Readonly<Record<string, unknown>>;

/** The helper's "ensure" answer for the device key. */
export type DeviceIdentity = DeviceIdentityResponse & {
  readonly keyType: "TPM_BACKED";
  readonly algorithm: "ECDSA_P256_SHA256";
  /** Base64 of the DER SubjectPublicKeyInfo. */
  readonly publicKeySpki: string;
  /** Lower-case hexadecimal SHA-256 of the DER bytes. */
  readonly publicKeyFingerprint: string;
};

/** The error of the TPM checks: a fail-closed code beside a message. */
export class TpmQuoteError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "TpmQuoteError";
    this.code = code;
  }
}

/** Name of the device identity key of a device. */
export function deviceKeyName(deviceId: unknown): string {
  return `Tovra.DeviceIdentity.${keyNameSuffix(deviceId)}`;
}

/** Name of the TPM attestation key of a device in the CNG namespace. */
export function tpmAkKeyName(deviceId: unknown): string {
  return `Tovra.AK.${keyNameSuffix(deviceId)}`;
}

function keyNameSuffix(deviceId: unknown): string {
  if (!isUuid(deviceId)) throw new Error("The device identity id is invalid.");
  return deviceId.toLowerCase();
}

/**
 * Runs the helper once with one request and answers its successful response. Fails with a plain
 * error for every other outcome.
 */
export async function invokeDeviceIdentity(
  helperPath: string,
  request: DeviceIdentityRequest,
  host: HelperHost,
): Promise<DeviceIdentityResponse> {
  if (host.platform !== "win32") throw new Error("Windows CNG device identity is required.");
  if (!isJsonObject(request) || Object.keys(request)[0] !== "operation" || typeof request.operation !== "string") {
    throw new Error("The device identity request is invalid.");
  }
  const executablePath = resolve(helperPath);
  const requestBytes = Buffer.from(`${JSON.stringify(request)}\n`, "utf8");
  if (requestBytes.length > MAX_REQUEST_BYTES) throw new Error("The device identity request is too large.");

  const run = await runBoundedChild({
    executablePath,
    environmentAllowlist: HELPER_ENVIRONMENT,
    ...(host.environment ? { environmentSource: host.environment } : {}),
    stdin: requestBytes,
    maxStdoutBytes: MAX_RESPONSE_BYTES,
    ...(host.timeoutMs !== undefined ? { timeoutMs: host.timeoutMs } : {}),
    ...(host.signal ? { signal: host.signal } : {}),
  });

  if (run.aborted) throw new Error("The device identity request was cancelled.");
  if (run.timedOut) throw new Error("The device identity helper did not answer in time.");
  if (run.stdoutOverflow) throw new Error("The device identity helper returned too much data.");
  const response = parseJsonBytes(run.stdout);
  if (response === NOT_JSON) throw new Error("The device identity helper returned an invalid response.");
  if (run.exitCode !== 0 || !isJsonObject(response) || response.ok !== true) {
    const errorCode = isJsonObject(response) ? response.errorCode : undefined;
    const code = typeof errorCode === "string" && errorCode.length > 0 ? errorCode : "IDENTITY_PROVIDER_FAILED";
    throw new Error(`Device identity failed (${code}).`);
  }
  return response as DeviceIdentityResponse;
}

/** Opens the device key of this device id, creating it when it does not exist, and answers its public half. */
export async function ensureDeviceIdentity(helperPath: string, deviceId: string, host: HelperHost): Promise<DeviceIdentity> {
  const response = await invokeDeviceIdentity(helperPath, { operation: "ensure", keyName: deviceKeyName(deviceId) }, host);
  if (
    response.keyType !== "TPM_BACKED" ||
    response.algorithm !== "ECDSA_P256_SHA256" ||
    !isSha256Hex(response.publicKeyFingerprint)
  ) {
    throw new Error("The TPM-backed device identity is unavailable.");
  }
  const spki = typeof response.publicKeySpki === "string" ? Buffer.from(response.publicKeySpki, "base64") : null;
  if (spki === null || spki.length < MIN_SPKI_BYTES || sha256Hex(spki) !== response.publicKeyFingerprint) {
    throw new Error("The device public key fingerprint is invalid.");
  }
  return response as DeviceIdentity;
}

/**
 * Signs a challenge payload with the device key (ECDSA P-256 with SHA-256) and answers the
 * signature text exactly as the helper gave it: IEEE P1363, r then s.
 */
export async function signDeviceChallenge(
  helperPath: string,
  deviceId: string,
  payloadBase64: string,
  host: HelperHost,
): Promise<string> {
  const response = await invokeDeviceIdentity(
    helperPath,
    { operation: "sign", keyName: deviceKeyName(deviceId), payloadBase64 },
    host,
  );
  const { signature } = response;
  if (
    response.signatureFormat !== "IEEE_P1363" ||
    typeof signature !== "string" ||
    Buffer.from(signature, "base64").length !== SIGNATURE_BYTES
  ) {
    throw new Error("The device challenge signature is invalid.");
  }
  return signature;
}

// ---- Shared checks of the TPM exchanges. Each raises a TpmQuoteError with the caller's code. ----

export type TpmPublicKeyAlgorithm = "ECDSA_P256_SHA256" | "RSASSA_2048_SHA256";

/** A public key that passed {@link parseTpmPublicKey}. */
export interface TpmPublicKey {
  readonly der: Buffer;
  /** Base64 made again from the DER bytes. */
  readonly base64: string;
  /** Lower-case hexadecimal SHA-256 of the DER bytes. */
  readonly fingerprint: string;
  readonly algorithm: TpmPublicKeyAlgorithm;
}

const DEFAULT_MAX_PUBLIC_KEY_BYTES = 4_096;
const PRIVATE_MATERIAL = [/private\s*key/i, /begin[^\S\r\n]+[^\r\n]*private/i, /pfx/i, /pkcs8/i];

/** The value must be a JSON object. */
export function requireTpmJsonObject(value: unknown, code: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TpmQuoteError(code, "TPM quote object must be a JSON object.");
  return value;
}

/** The value must be a JSON object with no key outside the allowed list (absent keys are fine). */
export function requireTpmAllowedKeys(value: unknown, allowed: readonly string[], code: string): Record<string, unknown> {
  const record = requireTpmJsonObject(value, code);
  const unexpected = findUnexpectedKey(record, allowed);
  if (unexpected !== undefined) throw new TpmQuoteError(code, `Unexpected TPM quote field: ${unexpected}.`);
  return record;
}

/** Decodes strict Base64 of at most `maxBytes` bytes. */
export function decodeTpmBase64(value: unknown, maxBytes: number, code: string): Buffer {
  const bytes = decodeStrictBase64(value, maxBytes);
  if (bytes === null) throw new TpmQuoteError(code, "TPM quote base64 is invalid.");
  return bytes;
}

/** Refuses a text that looks like private key material. */
export function refuseTpmPrivateKeyMaterial(value: unknown, code: string): void {
  if (typeof value === "string" && PRIVATE_MATERIAL.some((pattern) => pattern.test(value))) {
    throw new TpmQuoteError(code, "Private TPM key material is never accepted at this boundary.");
  }
}

/**
 * Accepts a Base64 DER SubjectPublicKeyInfo of an EC key on NIST P-256 or an RSA key with a
 * 2,048-bit modulus, and nothing else.
 */
export function parseTpmPublicKey(value: unknown, code: string, maxBytes = DEFAULT_MAX_PUBLIC_KEY_BYTES): TpmPublicKey {
  // Strict Base64 carries no labels, and its letters can spell "pfx" or "pkcs8" by chance in an
  // ordinary public key; private key bytes encoded that way are refused by the structure check below.
  if (!isStrictBase64(value, maxBytes)) refuseTpmPrivateKeyMaterial(value, code);
  const der = decodeTpmBase64(value, maxBytes, code);
  let algorithm: TpmPublicKeyAlgorithm | null;
  try {
    if (!isSingleDerSequence(der)) throw new Error("trailing data");
    const key = createPublicKey({ key: der, format: "der", type: "spki" });
    const details = key.asymmetricKeyDetails;
    algorithm =
      key.asymmetricKeyType === "ec" && details?.namedCurve === "prime256v1"
        ? "ECDSA_P256_SHA256"
        : key.asymmetricKeyType === "rsa" && details?.modulusLength === 2048
          ? "RSASSA_2048_SHA256"
          : null;
  } catch {
    throw new TpmQuoteError(code, "A DER SubjectPublicKeyInfo public key is required.");
  }
  if (algorithm === null) throw new TpmQuoteError(code, "Only P-256 or RSA-2048 public TPM keys are supported.");
  return { der, base64: der.toString("base64"), fingerprint: sha256Hex(der), algorithm };
}

/** True when the bytes are exactly one DER SEQUENCE, with nothing after it. */
function isSingleDerSequence(der: Buffer): boolean {
  if (der.length < 2 || der[0] !== 0x30) return false;
  const first = der[1] ?? 0;
  if (first < 0x80) return 2 + first === der.length;
  const lengthBytes = first & 0x7f;
  if (lengthBytes === 0 || lengthBytes > 4 || der.length < 2 + lengthBytes) return false;
  let length = 0;
  for (let index = 0; index < lengthBytes; index += 1) length = length * 256 + (der[2 + index] ?? 0);
  return 2 + lengthBytes + length === der.length;
}
