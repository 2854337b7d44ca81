/*
 * Builds TPM structures byte by byte, damages one part at a time, and checks which code and
 * message the parsers refuse them with. Three builders, `attest`, `ecdsa`/`rsassa` and `area`,
 * start from a well-formed layout, and a test swaps in one raw field or cuts the result short. The
 * bytes go to a parser inside `refusal`, which turns a TpmQuoteError into a comparable pair and
 * rethrows other errors, so a stray RangeError fails the test. Since the messages differ by check,
 * the tables also pin the order in which the parsers check things.
 */
import { describe, expect, it } from "vitest";
import { TpmQuoteError, parseTpmQuoteAttestation, parseTpmRsaEkPublicArea, parseTpmSignature } from "../device-identity.js";
import { refusal } from "./quote.testing.js";

// Malformed TPM structures: every length field too short, too long and at its maximum, and every
// structure cut at each of its boundaries, refused with the right code and message.

const u16 = (value: number) => Buffer.from([value >> 8, value & 0xff]);
/**
 * The `>>> 0` matters for attribute masks: JavaScript bitwise operators give signed 32-bit
 * results, and writeUInt32BE throws on a negative number.
 */
const u32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value >>> 0);
  return bytes;
};
/**
 * The two-byte size counts the contents alone, so 32 bytes of data become 34. Tests that need a
 * false size join `u16` and the data by hand instead.
 */
const tpm2b = (bytes: Buffer) => Buffer.concat([u16(bytes.length), bytes]);

/**
 * Raw replacement bytes for the fields of the attestation, in the order they are written. Sized
 * fields include their own size prefix, so a test can declare a length that does not match the
 * data.
 */
interface AttestParts {
  magic?: Buffer;
  type?: Buffer;
  signer?: Buffer;
  extra?: Buffer;
  clock?: Buffer;
  count?: Buffer;
  hash?: Buffer;
  /**
   * Independent of `select`: changing one does not adjust the other, so a test that wants a
   * consistent pair must set both.
   */
  sizeofSelect?: Buffer;
  select?: Buffer;
  digest?: Buffer;
  tail?: Buffer;
}

/**
 * Joins the fields with no padding; the defaults give 145 bytes that the parser accepts. `??`
 * falls back only for a field left out, so an empty Buffer passed in stays empty. Nothing is
 * recomputed: a `count` of 2 is still followed by a single selection.
 */
function attest(parts: AttestParts = {}): Buffer {
  return Buffer.concat([
    parts.magic ?? u32(0xff544347),
    parts.type ?? u16(0x8018),
    parts.signer ?? tpm2b(Buffer.alloc(34, 1)),
    parts.extra ?? tpm2b(Buffer.alloc(32, 2)),
    parts.clock ?? Buffer.alloc(25, 3),
    parts.count ?? u32(1),
    parts.hash ?? u16(0x000b),
    parts.sizeofSelect ?? Buffer.from([3]),
    parts.select ?? Buffer.from([0x81, 0x00, 0x00]),
    parts.digest ?? tpm2b(Buffer.alloc(32, 4)),
    parts.tail ?? Buffer.alloc(0),
  ]);
}

const ATTEST = "TPM_QUOTE_ATTESTATION_INVALID";
/**
 * Covers the selection from its hash algorithm through its bitmap, and also a count other than 1.
 * A count that is cut off is still reported under `ATTEST`.
 */
const PCR = "TPM_QUOTE_PCR_SELECTION_INVALID";
const SIG = "TPM_QUOTE_SIGNATURE_INVALID";

describe("TPMS_ATTEST of a quote", () => {
  it("reads extraData, the selection and the PCR digest", () => {
    // PCR n is bit n % 8 of byte n / 8, lowest bit first: 0x81 in the first byte gives 0 and 7,
    // and 0x80 in the third gives 16 + 7 = 23.
    expect(parseTpmQuoteAttestation(attest({ select: Buffer.from([0x81, 0x00, 0x80]) }))).toEqual({
      extraData: Buffer.alloc(32, 2),
      pcrSelection: { hashAlg: "sha256", pcrs: [0, 7, 23] },
      pcrDigest: Buffer.alloc(32, 4),
    });
  });

  // Sized fields can fail on their maximum or on the bytes left: 0x07ff is 2047, within the 2048
  // limit, but far more than what remains. A size that is too small shifts what follows. With
  // extraData declared as 31 bytes, its last byte is taken as clock data, so the count is read as
  // 03 00 00 00 and the refusal comes from the selection count.
  it.each([
    ["qualifiedSigner at its maximum", { signer: tpm2b(Buffer.alloc(2048)) }, ["accepted", ""]],
    ["qualifiedSigner over its maximum", { signer: tpm2b(Buffer.alloc(2049)) }, [ATTEST, "TPM quote data is invalid."]],
    ["qualifiedSigner longer than the data", { signer: u16(0x07ff) }, [ATTEST, "TPM quote data is invalid."]],
    ["qualifiedSigner at 0xffff", { signer: u16(0xffff) }, [ATTEST, "TPM quote data is invalid."]],
    ["extraData at its maximum", { extra: tpm2b(Buffer.alloc(64)) }, ["accepted", ""]],
    ["extraData over its maximum", { extra: tpm2b(Buffer.alloc(65)) }, [ATTEST, "TPM quote data is invalid."]],
    ["extraData shorter than declared", { extra: Buffer.concat([u16(31), Buffer.alloc(32, 2)]) }, [PCR, "Exactly one SHA-256 PCR selection is required."]],
    ["pcrDigest of 31 bytes", { digest: tpm2b(Buffer.alloc(31)) }, [ATTEST, "The TPM quote attestation has an invalid digest or trailing bytes."]],
    ["pcrDigest at its maximum, 64 bytes", { digest: tpm2b(Buffer.alloc(64)) }, [ATTEST, "The TPM quote attestation has an invalid digest or trailing bytes."]],
    ["pcrDigest over its maximum", { digest: tpm2b(Buffer.alloc(65)) }, [ATTEST, "TPM quote data is invalid."]],
    ["pcrDigest longer than the data", { digest: Buffer.concat([u16(33), Buffer.alloc(32)]) }, [ATTEST, "TPM quote data is invalid."]],
    ["pcrDigest shorter than the data", { digest: Buffer.concat([u16(32), Buffer.alloc(33)]) }, [ATTEST, "The TPM quote attestation has an invalid digest or trailing bytes."]],
    ["one trailing byte", { tail: Buffer.alloc(1) }, [ATTEST, "The TPM quote attestation has an invalid digest or trailing bytes."]],
    ["a wrong magic", { magic: u32(0xff544348) }, [ATTEST, "The TPM response is not a TPM2_Quote attestation."]],
    ["a certify attestation", { type: u16(0x8017) }, [ATTEST, "The TPM response is not a TPM2_Quote attestation."]],
    ["two PCR selections", { count: u32(2) }, [PCR, "Exactly one SHA-256 PCR selection is required."]],
    ["no PCR selection", { count: u32(0) }, [PCR, "Exactly one SHA-256 PCR selection is required."]],
    ["the SHA-1 bank", { hash: u16(0x0004) }, [PCR, "The quoted PCR bank must be SHA-256."]],
    ["sizeofSelect 4", { sizeofSelect: Buffer.from([4]), select: Buffer.alloc(4, 1) }, [PCR, "The TPM PCR selection size is invalid."]],
    ["sizeofSelect 2", { sizeofSelect: Buffer.from([2]), select: Buffer.alloc(2, 1) }, [PCR, "The TPM PCR selection size is invalid."]],
    ["sizeofSelect 255", { sizeofSelect: Buffer.from([255]) }, [PCR, "The TPM PCR selection size is invalid."]],
    ["an empty selection", { select: Buffer.alloc(3) }, [PCR, "The TPM PCR selection is empty."]],
  ] as [string, AttestParts, [string, string]][])("%s", (_, parts, expected) => {
    expect(refusal(() => parseTpmQuoteAttestation(attest(parts)))).toEqual(expected);
  });

  it("refuses the structure cut at every field boundary with the field's message", () => {
    // Field ends in the default layout: magic 4, type 6, signer 42, extraData 76, clock 101, count
    // 105, hash 107, select size 108, bitmap 111, digest 145. Cuts at 8, 44 and 113 fall just
    // after a size prefix, so the size is readable but its data is missing: "invalid" rather than
    // "truncated". Changing a default length in `attest` moves these numbers.
    const whole = attest();
    const boundaries: [number, [string, string]][] = [
      [0, [ATTEST, "TPM quote data is truncated."]],
      [4, [ATTEST, "TPM quote data is truncated."]],
      [6, [ATTEST, "TPM quote data is truncated."]],
      [7, [ATTEST, "TPM quote data is truncated."]],
      [8, [ATTEST, "TPM quote data is invalid."]],
      [42, [ATTEST, "TPM quote data is truncated."]],
      [44, [ATTEST, "TPM quote data is invalid."]],
      [76, [ATTEST, "TPM quote clock data is truncated."]],
      [101, [ATTEST, "TPM quote data is truncated."]],
      [105, [PCR, "TPM quote data is truncated."]],
      [107, [PCR, "TPM PCR selection is truncated."]],
      [108, [PCR, "The TPM PCR selection size is invalid."]],
      [110, [PCR, "The TPM PCR selection size is invalid."]],
      [111, [ATTEST, "TPM quote data is truncated."]],
      [113, [ATTEST, "TPM quote data is invalid."]],
      [whole.length - 1, [ATTEST, "TPM quote data is invalid."]],
    ];
    for (const [length, expected] of boundaries) {
      // The length sits in both compared objects so that a failure shows which cut caused it.
      expect({ length, refusal: refusal(() => parseTpmQuoteAttestation(whole.subarray(0, length))) }).toEqual({ length, refusal: expected });
    }
    // Every other cut is refused with the attestation's or the selection's code, never anything else.
    for (let length = 0; length < whole.length; length += 1) {
      // An accepted cut fails here too, because `refusal` then answers "accepted", which is
      // neither code.
      expect([ATTEST, PCR]).toContain(refusal(() => parseTpmQuoteAttestation(whole.subarray(0, length)))[0]);
    }
  });
});

describe("TPMT_SIGNATURE", () => {
  // Algorithm, hash, then r and s with their own sizes. `tail` follows s outside any size prefix,
  // so it stands for trailing data.
  const ecdsa = (r: Buffer, s: Buffer, tail = Buffer.alloc(0)) => Buffer.concat([u16(0x0018), u16(0x000b), tpm2b(r), tpm2b(s), tail]);
  const rsassa = (signature: Buffer, tail = Buffer.alloc(0)) => Buffer.concat([u16(0x0014), u16(0x000b), tpm2b(signature), tail]);

  it("left-pads short ECDSA r and s to 32 bytes each", () => {
    // r has 31 bytes and gains one leading zero, s has 1 byte and gains 31, giving a fixed 64-byte
    // result. Padding on the right would change the numbers' values.
    const parsed = parseTpmSignature(ecdsa(Buffer.alloc(31, 5), Buffer.alloc(1, 6)));
    expect(parsed.algorithm).toBe("ECDSA_P256_SHA256");
    expect(parsed.signature).toEqual(Buffer.concat([Buffer.alloc(1), Buffer.alloc(31, 5), Buffer.alloc(31), Buffer.alloc(1, 6)]));
    // 512 bytes is the largest RSA signature the size limit lets through; the table below refuses
    // 513.
    expect(parseTpmSignature(rsassa(Buffer.alloc(512, 1)))).toEqual({ algorithm: "RSASSA_PKCS1_SHA256", signature: Buffer.alloc(512, 1) });
  });

  // Values within the TPM2B limit of 64 but over 32 bytes get the ECDSA message; 65 is stopped
  // earlier by the size reader. The SHA-1 row ends after the hash, and the unknown algorithm with
  // a wrong hash gets the hash message, so the hash is checked before the scheme and before r and
  // s are read. For "s longer than the data", `subarray(0, -2)` drops the zero size of the empty
  // s, and a size of 32 with 31 bytes replaces it.
  it.each([
    ["r of 33 bytes", ecdsa(Buffer.alloc(33, 1), Buffer.alloc(32, 1)), [SIG, "The TPM ECDSA signature is invalid."]],
    ["r at the TPM2B maximum of 64 bytes", ecdsa(Buffer.alloc(64, 1), Buffer.alloc(32, 1)), [SIG, "The TPM ECDSA signature is invalid."]],
    ["r over the TPM2B maximum", ecdsa(Buffer.alloc(65, 1), Buffer.alloc(32, 1)), [SIG, "TPM quote data is invalid."]],
    ["an empty s", ecdsa(Buffer.alloc(32, 1), Buffer.alloc(0)), [SIG, "The TPM ECDSA signature is invalid."]],
    ["s longer than the data", Buffer.concat([ecdsa(Buffer.alloc(32, 1), Buffer.alloc(0)).subarray(0, -2), u16(32), Buffer.alloc(31)]), [SIG, "TPM quote data is invalid."]],
    ["an ECDSA trailing byte", ecdsa(Buffer.alloc(32, 1), Buffer.alloc(32, 1), Buffer.alloc(1)), [SIG, "The TPM ECDSA signature is invalid."]],
    ["RSA of 127 bytes", rsassa(Buffer.alloc(127, 1)), [SIG, "The TPM RSA signature is invalid."]],
    ["RSA over the TPM2B maximum", rsassa(Buffer.alloc(513, 1)), [SIG, "TPM quote data is invalid."]],
    ["an RSA trailing byte", rsassa(Buffer.alloc(256, 1), Buffer.alloc(1)), [SIG, "The TPM RSA signature is invalid."]],
    ["SHA-1", Buffer.concat([u16(0x0018), u16(0x0004)]), [SIG, "The TPM quote signature hash must be SHA-256."]],
    ["RSAPSS", Buffer.concat([u16(0x0016), u16(0x000b), tpm2b(Buffer.alloc(256))]), [SIG, "The TPM quote signature scheme is not approved."]],
    ["an unknown algorithm before a wrong hash", Buffer.concat([u16(0x7777), u16(0x0005)]), [SIG, "The TPM quote signature hash must be SHA-256."]],
    ["nothing", Buffer.alloc(0), [SIG, "TPM quote data is truncated."]],
    ["a cut hash", Buffer.from([0, 0x18, 0]), [SIG, "TPM quote data is truncated."]],
    ["a cut r size", Buffer.from([0, 0x18, 0, 0x0b, 0]), [SIG, "TPM quote data is truncated."]],
    ["a missing s", Buffer.concat([u16(0x0018), u16(0x000b), tpm2b(Buffer.alloc(32, 1))]), [SIG, "TPM quote data is truncated."]],
  ] as [string, Buffer, [string, string]][])("%s", (_, bytes, expected) => {
    expect(refusal(() => parseTpmSignature(bytes))).toEqual(expected);
  });
});

describe("RSA EK public area", () => {
  // These are bits 1, 4, 5, 7, 16 and 17. The refusal rows below set bit 18, giving 0x000700b2, or
  // clear bit 16, giving 0x000200b2.
  const EK_ATTRIBUTES = 0x000300b2; // fixedTPM, fixedParent, sensitiveDataOrigin, adminWithPolicy, restricted, decrypt
  // Builds a 314-byte public area that matches the approved template unless a field is replaced.
  // The 0xc1 fill makes the modulus pass both number checks: its top bit is set and its last byte
  // is odd.
  const area = (o: { attributes?: number; exponent?: number; modulus?: Buffer; tail?: Buffer; symmetric?: Buffer; scheme?: Buffer } = {}) =>
    Buffer.concat([
      u16(0x0001),
      u16(0x000b),
      u32(o.attributes ?? EK_ATTRIBUTES),
      tpm2b(Buffer.alloc(32, 9)),
      o.symmetric ?? Buffer.concat([u16(0x0006), u16(128), u16(0x0043)]),
      o.scheme ?? u16(0x0010),
      u16(2048),
      u32(o.exponent ?? 0),
      tpm2b(o.modulus ?? Buffer.alloc(256, 0xc1)),
      o.tail ?? Buffer.alloc(0),
    ]);
  // Shared by the rows whose bytes can be read but do not fit the template. Size and truncation
  // failures keep the same code with a different message.
  const TEMPLATE = ["TPM_EK_PUBLIC_INVALID", "The TPM EK public area is not the approved RSA-2048 restricted-decrypt template."];

  it("reads the modulus and turns an exponent of 0 into 65,537", () => {
    // The default area writes exponent 0, which the parser must replace, since callers build an
    // RSA key from the returned value. An explicit 65,537 gives the same result.
    expect(parseTpmRsaEkPublicArea(area())).toEqual({ modulus: Buffer.alloc(256, 0xc1), exponent: 65_537 });
    expect(parseTpmRsaEkPublicArea(area({ exponent: 65_537 })).exponent).toBe(65_537);
  });

  // A modulus of 255 bytes is readable and fails the template, while 513 exceeds the TPM2B limit
  // and fails on reading. Dropping the last byte leaves 255 bytes behind a size of 256. The key
  // size occupies bytes 50 and 51, so a cut at 51 splits it in half.
  it.each([
    ["an exponent of 3", area({ exponent: 3 }), TEMPLATE],
    ["a modulus of 255 bytes", area({ modulus: Buffer.alloc(255, 1) }), TEMPLATE],
    // 256 bytes that are not a 2,048-bit RSA modulus: top bit clear (a shorter key), or even.
    ["a modulus without its top bit", area({ modulus: Buffer.alloc(256, 0x41) }), TEMPLATE],
    ["an even modulus", area({ modulus: Buffer.concat([Buffer.alloc(255, 0xc1), Buffer.from([0xc0])]) }), TEMPLATE],
    ["a modulus of zeros", area({ modulus: Buffer.alloc(256) }), TEMPLATE],
    ["a byte after the modulus", area({ tail: Buffer.alloc(1) }), TEMPLATE],
    ["the sign attribute", area({ attributes: EK_ATTRIBUTES | (1 << 18) }), TEMPLATE],
    ["no restricted attribute", area({ attributes: EK_ATTRIBUTES & ~(1 << 16) }), TEMPLATE],
    ["a NULL symmetric algorithm", area({ symmetric: u16(0x0010) }), TEMPLATE],
    ["an RSASSA scheme", area({ scheme: Buffer.concat([u16(0x0014), u16(0x000b)]) }), TEMPLATE],
    ["a modulus over its maximum", area({ modulus: Buffer.alloc(513) }), ["TPM_EK_PUBLIC_INVALID", "The TPM public area contains an invalid TPM2B."]],
    ["a cut modulus", area().subarray(0, -1), ["TPM_EK_PUBLIC_INVALID", "The TPM public area contains an invalid TPM2B."]],
    ["a cut key size", area().subarray(0, 51), ["TPM_EK_PUBLIC_INVALID", "The TPM public area is truncated."]],
  ] as [string, Buffer, string[]][])("refuses %s", (_, bytes, expected) => {
    expect(refusal(() => parseTpmRsaEkPublicArea(bytes))).toEqual(expected);
  });
});
