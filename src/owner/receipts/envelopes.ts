// Signed envelopes: a payload (schema version, sequence, the previous envelope file's digest and
// the receipt) as compact JSON, carried in Base64 inside an envelope with its digest, the device
// key's fingerprint and the device key's signature. Shared by both receipt stores and by the
// readers that verify a store afterwards; the canonical decoding and the key check of the
// process-stop profile live here as well.

import type { KeyObject } from "node:crypto";
import { readdir } from "node:fs/promises";
import { decodeStrictBase64 } from "../../common/base64.js";
import { canonicalJsonText, decodeCanonicalJson } from "../../common/canonical-json.js";
import { isSha256Hex, sha256Hex } from "../../common/digest.js";
import { hasExactKeys, isJsonObject } from "../../common/records.js";
import { parseDevicePublicKey, SIGNATURE_FORMAT, verifyDeviceSignature } from "./device-key.js";

export const STOP_BYTES_INVALID = "PRIVATE_STOP_BYTES_INVALID";
export const STOP_JSON_INVALID = "PRIVATE_STOP_JSON_INVALID";
export const STOP_NONCANONICAL = "PRIVATE_STOP_NONCANONICAL";
export const STOP_SIGNER_INVALID = "PRIVATE_STOP_SIGNER_INVALID";
export const STOP_PUBLIC_KEY_MAX_CHARS = 1_400;

export const PAYLOAD_KEYS = ["schemaVersion", "sequence", "previousEnvelopeSha256", "event"] as const;
export const ENVELOPE_KEYS = ["schemaVersion", "payloadSha256", "devicePublicKeyFingerprint", "payloadBase64", "signatureFormat", "signatureBase64"] as const;

export interface SignedPayload {
  readonly schemaVersion: string;
  readonly sequence: number;
  readonly previousEnvelopeSha256: string | null;
  readonly event: unknown;
}

/** The file name of a store's receipt: its sequence (two digits at the least) and its type. */
export function receiptFileName(sequence: number, type: string): string {
  return `${String(sequence).padStart(2, "0")}-${type}.json`;
}

// Two digits (the stores hold at most eight receipts), a hyphen, a receipt type, ".json".
const RECEIPT_FILE_NAME = /^\d{2}-[a-z]+(?:-[a-z]+)*\.json$/;

export interface StoreFolderEntries {
  /** The regular files named as receipts, sorted: the chain in the order it was written. */
  readonly receipts: readonly string[];
  /** Everything else in the folder (a "desktop.ini", a ".DS_Store", a sub-folder), sorted. */
  readonly strays: readonly string[];
}

/**
 * Splits a store folder's entries into receipt files and the rest, so that one foreign file is
 * reported on its own instead of shifting every genuine receipt out of its place in the chain.
 */
export async function storeFolderEntries(directory: string): Promise<StoreFolderEntries> {
  const receipts: string[] = [];
  const strays: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    (entry.isFile() && RECEIPT_FILE_NAME.test(entry.name) ? receipts : strays).push(entry.name);
  }
  return { receipts: receipts.sort(), strays: strays.sort() };
}

/**
 * What keeps the file at `index` of a sorted store out of its chain, or null: a sequence out of
 * place, a link that is not the previous envelope's digest, or a name that is not its own.
 */
export function chainLinkProblem(
  name: string,
  index: number,
  payload: Pick<SignedPayload, "sequence" | "previousEnvelopeSha256">,
  previous: string | null,
  type: string,
): string | null {
  const { sequence } = payload;
  if (sequence !== index + 1) return `the sequence is ${sequence} where ${index + 1} was expected (a receipt is missing or out of place)`;
  if (payload.previousEnvelopeSha256 !== previous) return "the link to the previous envelope does not match that file's digest";
  if (name !== receiptFileName(sequence, type)) return "the file name does not match its sequence and type";
  return null;
}

/** The payload bytes: compact JSON with its members in the fixed order. */
export function payloadBytes(payload: SignedPayload): Buffer {
  return Buffer.from(
    canonicalJsonText({
      schemaVersion: payload.schemaVersion,
      sequence: payload.sequence,
      previousEnvelopeSha256: payload.previousEnvelopeSha256,
      event: payload.event,
    }),
    "utf8",
  );
}

/** The envelope text of signed payload bytes. */
export function envelopeText(schemaVersion: string, payload: Uint8Array, fingerprint: string, signatureBase64: string): string {
  return canonicalJsonText({
    schemaVersion,
    payloadSha256: sha256Hex(payload),
    devicePublicKeyFingerprint: fingerprint,
    payloadBase64: Buffer.from(payload).toString("base64"),
    signatureFormat: SIGNATURE_FORMAT,
    signatureBase64,
  });
}

/** Canonical decoding of bytes of 2 up to `maxBytes`; fails with the process-stop profile's codes. */
export function canonicalJson(bytes: Uint8Array, maxBytes: number): unknown {
  if (!(bytes instanceof Uint8Array) || bytes.length < 2 || bytes.length > maxBytes) throw new Error(STOP_BYTES_INVALID);
  const decoded = decodeCanonicalJson(bytes);
  if (!decoded.ok) throw new Error(decoded.reason === "NOT_JSON" ? STOP_JSON_INVALID : STOP_NONCANONICAL);
  return decoded.value;
}

/** The process-stop profile's key check: the device key material, its Base64 text at most 1400 characters. */
export function stopPublicKey(spkiBase64: unknown, fingerprint: unknown): KeyObject {
  const key = parseDevicePublicKey(spkiBase64, fingerprint, STOP_PUBLIC_KEY_MAX_CHARS);
  if (key === null) throw new Error(STOP_SIGNER_INVALID);
  return key;
}

/** What one store family fixes of its envelopes. */
export interface EnvelopeFormat {
  readonly envelopeSchemaVersion: string;
  readonly payloadSchemaVersion: string;
  readonly maxPayloadBytes: number;
  readonly maxFileBytes: number;
  /** Whether the file is the envelope text and one line feed (else the text alone). */
  readonly trailingLineFeed: boolean;
  readonly maxSignatureChars?: number;
}

/** Why an envelope file was refused, named for the person reading a verifier's report. */
export class EnvelopeRefusal extends Error {
  override readonly name = "EnvelopeRefusal";
}

/**
 * Reads one envelope file back: canonical text (and its line feed), the six envelope members, the
 * fingerprint, the payload's digest and signature, and the payload's four members. Answers the
 * payload; the receipt inside is for the caller to validate.
 */
export function openEnvelope(bytes: Uint8Array, format: EnvelopeFormat, key: KeyObject, fingerprint: string): SignedPayload {
  const refuse = (reason: string): never => {
    throw new EnvelopeRefusal(reason);
  };
  if (bytes.length > format.maxFileBytes) refuse("the file is larger than an envelope may be");
  let text = Buffer.from(bytes);
  if (format.trailingLineFeed) {
    if (text.length === 0 || text[text.length - 1] !== 0x0a) refuse("the file does not end with one line feed");
    text = text.subarray(0, text.length - 1);
  }
  const decoded = decodeCanonicalJson(text);
  if (!decoded.ok) refuse(decoded.reason === "NOT_JSON" ? "the envelope is not JSON" : "the envelope is not canonical JSON");
  const envelope = (decoded as { value: unknown }).value;
  if (!isJsonObject(envelope) || !hasExactKeys(envelope, ENVELOPE_KEYS)) refuse("the envelope's members are not the six envelope members");
  const record = envelope as Record<string, unknown>;
  if (record.schemaVersion !== format.envelopeSchemaVersion) refuse("the envelope's schema version is not this store's");
  if (record.signatureFormat !== SIGNATURE_FORMAT) refuse("the signature format is not ECDSA P-256 in IEEE P1363 form");
  if (record.devicePublicKeyFingerprint !== fingerprint) refuse("the envelope names another device key");
  if (!isSha256Hex(record.payloadSha256)) refuse("the payload digest is not a SHA-256 digest");
  const payload = decodeStrictBase64(record.payloadBase64, format.maxPayloadBytes);
  if (payload === null) refuse("the payload is not canonical Base64 within the size limit");
  const payloadBytesRead = payload as Buffer;
  if (sha256Hex(payloadBytesRead) !== record.payloadSha256) refuse("the payload does not match its digest");
  if (!verifyDeviceSignature(key, payloadBytesRead, record.signatureBase64, format.maxSignatureChars)) refuse("the signature does not verify with the device key");
  const parsed = decodeCanonicalJson(payloadBytesRead);
  if (!parsed.ok) refuse("the payload is not canonical JSON");
  const value = (parsed as { value: unknown }).value;
  if (!isJsonObject(value) || !hasExactKeys(value, PAYLOAD_KEYS)) refuse("the payload's members are not the four payload members");
  const signed = value as Record<string, unknown>;
  if (signed.schemaVersion !== format.payloadSchemaVersion) refuse("the payload's schema version is not this store's");
  if (typeof signed.sequence !== "number" || !Number.isSafeInteger(signed.sequence) || signed.sequence < 1) refuse("the payload's sequence is not a positive whole number");
  const previous = signed.previousEnvelopeSha256;
  if (signed.sequence === 1 ? previous !== null : !isSha256Hex(previous)) refuse("the payload's link to the previous envelope is malformed");
  return signed as unknown as SignedPayload;
}
