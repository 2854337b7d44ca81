import { TpmQuoteError } from "./helper.js";

// The TPM 2.0 structures this application reads: a quote's TPMS_ATTEST, a TPMT_SIGNATURE and a
// TPMT_PUBLIC. Every read is bounds-checked against the bytes that remain, every size field against
// its structure's limit, and a structure must end exactly where its bytes end, so that a short,
// long or lying length is a refusal with its code and never a read past the end. All integers are
// big-endian.

export const TPM_GENERATED_VALUE = 0xff544347;
export const TPM_ST_ATTEST_QUOTE = 0x8018;
export const TPM_ALG_RSA = 0x0001;
export const TPM_ALG_SHA256 = 0x000b;
export const TPM_ALG_AES = 0x0006;
export const TPM_ALG_NULL = 0x0010;
export const TPM_ALG_RSASSA = 0x0014;
export const TPM_ALG_ECDSA = 0x0018;
export const TPM_ALG_ECC = 0x0023;
export const TPM_ALG_CFB = 0x0043;
export const TPM_ECC_NIST_P256 = 0x0003;

const ATTESTATION = "TPM_QUOTE_ATTESTATION_INVALID";
const PCR_SELECTION = "TPM_QUOTE_PCR_SELECTION_INVALID";
const SIGNATURE = "TPM_QUOTE_SIGNATURE_INVALID";
const PUBLIC = "TPM_EK_PUBLIC_INVALID";

interface ReaderMessages {
  readonly truncated: string;
  readonly invalidTpm2b: string;
}

const QUOTE_MESSAGES: ReaderMessages = { truncated: "TPM quote data is truncated.", invalidTpm2b: "TPM quote data is invalid." };
const PUBLIC_MESSAGES: ReaderMessages = {
  truncated: "The TPM public area is truncated.",
  invalidTpm2b: "The TPM public area contains an invalid TPM2B.",
};

/** Reads a byte string front to back; every read checks what remains first. */
export class TpmReader {
  private offset = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly code: string,
    private readonly messages: ReaderMessages,
  ) {}

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  /** Raises the truncation refusal, with another code when a field belongs to another check. */
  private take(count: number, code = this.code): Uint8Array {
    if (count > this.remaining) throw new TpmQuoteError(code, this.messages.truncated);
    const slice = this.bytes.subarray(this.offset, this.offset + count);
    this.offset += count;
    return slice;
  }

  u8(code?: string): number {
    return this.take(1, code)[0] ?? 0;
  }

  u16(code?: string): number {
    const [high = 0, low = 0] = this.take(2, code);
    return (high << 8) | low;
  }

  u32(code?: string): number {
    const [a = 0, b = 0, c = 0, d = 0] = this.take(4, code);
    return ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
  }

  raw(count: number, code?: string): Buffer {
    return Buffer.from(this.take(count, code));
  }

  /** A TPM2B: a 2-byte size, then that many bytes; a size over `limit` or over what remains is refused. */
  tpm2b(limit: number): Buffer {
    const size = this.u16();
    if (size > limit || size > this.remaining) throw new TpmQuoteError(this.code, this.messages.invalidTpm2b);
    return this.raw(size);
  }
}

export interface TpmPcrSelection {
  readonly hashAlg: "sha256";
  /** Ascending. */
  readonly pcrs: readonly number[];
}

export interface TpmQuoteAttestation {
  readonly extraData: Buffer;
  readonly pcrSelection: TpmPcrSelection;
  readonly pcrDigest: Buffer;
}

const QUALIFIED_SIGNER_LIMIT = 2_048;
const EXTRA_DATA_LIMIT = 64;
const CLOCK_AND_FIRMWARE_BYTES = 25;
const PCR_SELECT_BYTES = 3;
const DIGEST_LIMIT = 64;
const SHA256_BYTES = 32;

/** Reads the TPMS_ATTEST of a TPM2_Quote over one SHA-256 PCR bank. */
export function parseTpmQuoteAttestation(bytes: Uint8Array): TpmQuoteAttestation {
  const reader = new TpmReader(bytes, ATTESTATION, QUOTE_MESSAGES);
  const magic = reader.u32();
  const type = reader.u16();
  if (magic !== TPM_GENERATED_VALUE || type !== TPM_ST_ATTEST_QUOTE) {
    throw new TpmQuoteError(ATTESTATION, "The TPM response is not a TPM2_Quote attestation.");
  }
  reader.tpm2b(QUALIFIED_SIGNER_LIMIT);
  const extraData = reader.tpm2b(EXTRA_DATA_LIMIT);
  if (reader.remaining < CLOCK_AND_FIRMWARE_BYTES) throw new TpmQuoteError(ATTESTATION, "TPM quote clock data is truncated.");
  reader.raw(CLOCK_AND_FIRMWARE_BYTES);

  if (reader.u32() !== 1) throw new TpmQuoteError(PCR_SELECTION, "Exactly one SHA-256 PCR selection is required.");
  if (reader.u16(PCR_SELECTION) !== TPM_ALG_SHA256) throw new TpmQuoteError(PCR_SELECTION, "The quoted PCR bank must be SHA-256.");
  if (reader.remaining < 1) throw new TpmQuoteError(PCR_SELECTION, "TPM PCR selection is truncated.");
  const sizeofSelect = reader.u8();
  if (sizeofSelect !== PCR_SELECT_BYTES || reader.remaining < PCR_SELECT_BYTES) {
    throw new TpmQuoteError(PCR_SELECTION, "The TPM PCR selection size is invalid.");
  }
  const pcrs = pcrsOfBitmap(reader.raw(PCR_SELECT_BYTES));
  if (pcrs.length === 0) throw new TpmQuoteError(PCR_SELECTION, "The TPM PCR selection is empty.");

  const pcrDigest = reader.tpm2b(DIGEST_LIMIT);
  if (pcrDigest.length !== SHA256_BYTES || reader.remaining !== 0) {
    throw new TpmQuoteError(ATTESTATION, "The TPM quote attestation has an invalid digest or trailing bytes.");
  }
  return { extraData, pcrSelection: { hashAlg: "sha256", pcrs }, pcrDigest };
}

/** Bit b of byte n selects PCR 8·n + b, least significant bit first. */
function pcrsOfBitmap(bitmap: Uint8Array): number[] {
  const pcrs: number[] = [];
  bitmap.forEach((byte, index) => {
    for (let bit = 0; bit < 8; bit += 1) if ((byte >> bit) & 1) pcrs.push(index * 8 + bit);
  });
  return pcrs;
}

export type TpmSignatureAlgorithm = "ECDSA_P256_SHA256" | "RSASSA_PKCS1_SHA256";

export interface TpmSignature {
  readonly algorithm: TpmSignatureAlgorithm;
  /** ECDSA: r and s, each left-padded to 32 bytes (IEEE P1363). RSASSA: the signature bytes. */
  readonly signature: Buffer;
}

const ECDSA_PART_LIMIT = 64;
const ECDSA_PART_MAX_BYTES = 32;
const RSA_SIGNATURE_LIMIT = 512;
const RSA_SIGNATURE_MIN_BYTES = 128;

/** Reads a TPMT_SIGNATURE: ECDSA or RSASSA, both with SHA-256. */
export function parseTpmSignature(bytes: Uint8Array): TpmSignature {
  const reader = new TpmReader(bytes, SIGNATURE, QUOTE_MESSAGES);
  const scheme = reader.u16();
  if (reader.u16() !== TPM_ALG_SHA256) throw new TpmQuoteError(SIGNATURE, "The TPM quote signature hash must be SHA-256.");
  if (scheme === TPM_ALG_ECDSA) {
    const r = reader.tpm2b(ECDSA_PART_LIMIT);
    const s = reader.tpm2b(ECDSA_PART_LIMIT);
    const fits = (part: Buffer) => part.length >= 1 && part.length <= ECDSA_PART_MAX_BYTES;
    if (!fits(r) || !fits(s) || reader.remaining !== 0) throw new TpmQuoteError(SIGNATURE, "The TPM ECDSA signature is invalid.");
    return { algorithm: "ECDSA_P256_SHA256", signature: Buffer.concat([leftPad(r, ECDSA_PART_MAX_BYTES), leftPad(s, ECDSA_PART_MAX_BYTES)]) };
  }
  if (scheme === TPM_ALG_RSASSA) {
    const signature = reader.tpm2b(RSA_SIGNATURE_LIMIT);
    if (signature.length < RSA_SIGNATURE_MIN_BYTES || reader.remaining !== 0) {
      throw new TpmQuoteError(SIGNATURE, "The TPM RSA signature is invalid.");
    }
    return { algorithm: "RSASSA_PKCS1_SHA256", signature };
  }
  throw new TpmQuoteError(SIGNATURE, "The TPM quote signature scheme is not approved.");
}

function leftPad(bytes: Buffer, length: number): Buffer {
  return Buffer.concat([Buffer.alloc(length - bytes.length), bytes]);
}

// ---- TPMT_PUBLIC ----

const AUTH_POLICY_LIMIT = 1_024;
const RSA_MODULUS_LIMIT = 512;
const RSA_MODULUS_BYTES = 256;
const RSA_KEY_BITS = 2_048;
const DEFAULT_EXPONENT = 65_537;

/** objectAttributes bits. */
export const TPMA_OBJECT = {
  fixedTPM: 1 << 1,
  fixedParent: 1 << 4,
  sensitiveDataOrigin: 1 << 5,
  userWithAuth: 1 << 6,
  adminWithPolicy: 1 << 7,
  restricted: 1 << 16,
  decrypt: 1 << 17,
  sign: 1 << 18,
} as const;

const EK_REQUIRED_ATTRIBUTES =
  TPMA_OBJECT.fixedTPM |
  TPMA_OBJECT.fixedParent |
  TPMA_OBJECT.sensitiveDataOrigin |
  TPMA_OBJECT.adminWithPolicy |
  TPMA_OBJECT.restricted |
  TPMA_OBJECT.decrypt;

const EK_TEMPLATE_REFUSED = "The TPM EK public area is not the approved RSA-2048 restricted-decrypt template.";

export interface TpmRsaPublicKey {
  /** Big-endian modulus, 256 bytes. */
  readonly modulus: Buffer;
  readonly exponent: number;
}

/**
 * The tail of an RSA-2048 public area: key bits, exponent (0 meaning 65,537) and the unique field,
 * which must be a true 2,048-bit modulus (256 bytes, top bit set, odd) and end the structure. A
 * modulus that is merely 256 bytes long would reach the RSA library and fail there instead.
 */
function readRsa2048Parameters(reader: TpmReader, refuse: () => never): TpmRsaPublicKey {
  if (reader.u16() !== RSA_KEY_BITS) refuse();
  const exponentField = reader.u32();
  if (exponentField !== 0 && exponentField !== DEFAULT_EXPONENT) refuse();
  const modulus = reader.tpm2b(RSA_MODULUS_LIMIT);
  if (modulus.length !== RSA_MODULUS_BYTES || reader.remaining !== 0) refuse();
  if (((modulus[0] ?? 0) & 0x80) === 0 || ((modulus[RSA_MODULUS_BYTES - 1] ?? 0) & 1) === 0) refuse();
  return { modulus, exponent: exponentField === 0 ? DEFAULT_EXPONENT : exponentField };
}

/** Reads the public area of an RSA-2048 EK made from the TCG default template, and nothing else. */
export function parseTpmRsaEkPublicArea(bytes: Uint8Array): TpmRsaPublicKey {
  const reader = new TpmReader(bytes, PUBLIC, PUBLIC_MESSAGES);
  const refuse = (): never => {
    throw new TpmQuoteError(PUBLIC, EK_TEMPLATE_REFUSED);
  };
  if (reader.u16() !== TPM_ALG_RSA) refuse();
  if (reader.u16() !== TPM_ALG_SHA256) refuse();
  const attributes = reader.u32();
  if ((attributes & EK_REQUIRED_ATTRIBUTES) !== EK_REQUIRED_ATTRIBUTES || (attributes & TPMA_OBJECT.sign) !== 0) refuse();
  reader.tpm2b(AUTH_POLICY_LIMIT);
  const symmetric = reader.u16();
  if (symmetric !== TPM_ALG_AES) refuse();
  if (reader.u16() !== 128) refuse();
  if (reader.u16() !== TPM_ALG_CFB) refuse();
  if (reader.u16() !== TPM_ALG_NULL) refuse();
  return readRsa2048Parameters(reader, refuse);
}

export type TpmSigningKeyPublic =
  | { readonly type: "ecc-p256"; readonly attributes: number; readonly x: Buffer; readonly y: Buffer }
  | { readonly type: "rsa-2048"; readonly attributes: number; readonly modulus: Buffer; readonly exponent: number };

/**
 * Reads the public area of a restricted SHA-256 signing key (an attestation key): ECC P-256 with
 * ECDSA, or RSA-2048 with RSASSA, as the enrolment of an AK needs it. Refuses with `code`.
 */
export function parseTpmSigningKeyPublicArea(bytes: Uint8Array, code: string): TpmSigningKeyPublic {
  const reader = new TpmReader(bytes, code, PUBLIC_MESSAGES);
  const refuse = (): never => {
    throw new TpmQuoteError(code, "The TPM public area is not a restricted SHA-256 signing key.");
  };
  const type = reader.u16();
  if (reader.u16() !== TPM_ALG_SHA256) refuse();
  const attributes = reader.u32();
  const required = TPMA_OBJECT.fixedTPM | TPMA_OBJECT.fixedParent | TPMA_OBJECT.sensitiveDataOrigin | TPMA_OBJECT.restricted | TPMA_OBJECT.sign;
  if ((attributes & required) !== required || (attributes & TPMA_OBJECT.decrypt) !== 0) refuse();
  reader.tpm2b(AUTH_POLICY_LIMIT);
  if (reader.u16() !== TPM_ALG_NULL) refuse();
  if (type === TPM_ALG_ECC) {
    if (reader.u16() !== TPM_ALG_ECDSA || reader.u16() !== TPM_ALG_SHA256) refuse();
    if (reader.u16() !== TPM_ECC_NIST_P256) refuse();
    if (reader.u16() !== TPM_ALG_NULL) refuse();
    const x = reader.tpm2b(ECDSA_PART_MAX_BYTES * 2);
    const y = reader.tpm2b(ECDSA_PART_MAX_BYTES * 2);
    if (x.length !== ECDSA_PART_MAX_BYTES || y.length !== ECDSA_PART_MAX_BYTES || reader.remaining !== 0) refuse();
    return { type: "ecc-p256", attributes, x, y };
  }
  if (type === TPM_ALG_RSA) {
    if (reader.u16() !== TPM_ALG_RSASSA || reader.u16() !== TPM_ALG_SHA256) refuse();
    return { type: "rsa-2048", attributes, ...readRsa2048Parameters(reader, refuse) };
  }
  return refuse();
}
