/*
 * Drives a TPM quote exchange from challenge to verification with a fixed clock, a fixed nonce and
 * a software P-256 key in place of an attestation key. Challenges are made from one shared valid
 * input, and each refusal case changes a small part of it, so the expected code and message point
 * at that change. The challenge then feeds the quote request and, together with a made-up helper
 * answer, the envelope that the verifier receives. Verification cases here all end in a refusal:
 * how far an envelope got is read from which error comes back.
 */
import { createHash, generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../common/digest.js";
import {
  TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
  TPM_AK_MODE_PERSISTENT,
  TPM_TRANSIENT_AK_TEMPLATE_VERSION,
  TpmQuoteError,
  buildTpm2QuoteEnvelope,
  createTpmQuoteChallenge,
  createTpmQuoteRequest,
  normalizeTpmQuoteChallenge,
  tpmCanonicalJson,
  tpmQuoteBindingDigest,
  verifyTpm2Quote,
  type TpmQuoteChallenge,
} from "../device-identity.js";
import { refusal, transientQuoteAnswer } from "./quote.testing.js";

// The challenge, its binding and canonical JSON, the quote request and the envelope, without a TPM.

const NOW = Date.parse("2026-12-25T02:00:00.000Z");
/**
 * Written in upper case on purpose: a challenge must carry the lower-case form, and the first test
 * would prove nothing about that if the input were already lower-case.
 */
const DEVICE_ID = "3F2C8A4E-1B7D-4C2A-9E3F-0A1B2C3D4E5F";
/**
 * A fresh key on each run. The same DER bytes supply the fingerprint in BASE, the key in the
 * helper answer and the trusted key at verification, so these agree unless a case replaces one.
 */
const AK_SPKI = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).publicKey.export({ format: "der", type: "spki" });

/**
 * A valid input that the cases spread and then override. The PCRs stand out of order so that
 * sorting shows, and the nonce is fixed so that its Base64 can be predicted. `ttlMs` and
 * `policyEpoch` are left out: the first then falls back to two minutes, and the second must leave
 * no key behind in the challenge.
 */
const BASE = {
  deviceId: DEVICE_ID,
  workerBuildSha256: sha256Hex("worker"),
  brokerVersion: "1.0.0",
  brokerSha256: sha256Hex("broker"),
  sandboxHostVersion: "1.0.0",
  sandboxHostSha256: sha256Hex("host"),
  policyVersion: "contest/1",
  akKeyMode: TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
  akTemplateVersion: TPM_TRANSIENT_AK_TEMPLATE_VERSION,
  akFingerprint: sha256Hex(AK_SPKI),
  pcrSelection: { hashAlg: "sha256", pcrs: [7, 0] },
  now: NOW,
  nonceBytes: Buffer.alloc(32, 1),
};

/** The challenge with some fields changed and its binding made again, as a careless or hostile issuer might. */
function reseal(challenge: TpmQuoteChallenge, changes: Record<string, unknown>): Record<string, unknown> {
  // The cast lets `changes` hold values that the challenge type would refuse, so malformed
  // challenges can be built.
  const changed = { ...challenge, ...changes } as TpmQuoteChallenge;
  // The digest is taken over the changed fields. With the old digest left in place, a refusal
  // might come from the stale binding instead of the field under test.
  const digest = tpmQuoteBindingDigest({ ...changed, policyEpoch: changed.policyEpoch });
  // The spread comes first because `changed` still holds the old digest; the two fresh values must
  // overwrite it. Both are the same bytes, once in hexadecimal and once in Base64.
  return { ...changed, bindingDigest: digest.toString("hex"), qualifyingDataBase64: digest.toString("base64") };
}

describe("challenge creation and its binding", () => {
  it("lower-cases the device id, sorts the PCRs and binds the canonical record", () => {
    const challenge = createTpmQuoteChallenge({ ...BASE, policyEpoch: 3 });
    expect(challenge.deviceId).toBe(DEVICE_ID.toLowerCase());
    expect(challenge.pcrSelection).toEqual({ hashAlg: "sha256", pcrs: [0, 7] });
    expect(challenge.issuedAt).toBe("2026-12-25T02:00:00.000Z");
    expect(challenge.expiresAt).toBe("2026-12-25T02:02:00.000Z");
    // The canonical record spelled out by hand: keys in alphabetical order, no spaces, PCRs sorted
    // and the epoch as a bare number. It adds a `domain` and leaves out `bindingDigest` and
    // `qualifyingDataBase64`, which are derived from it. Adding, renaming or reordering a bound
    // field changes the digest, so this text has to change with it.
    const canonical =
      `{"akFingerprint":"${BASE.akFingerprint}","akKeyMode":"deterministic-transient-primary","akTemplateVersion":"${TPM_TRANSIENT_AK_TEMPLATE_VERSION}",` +
      `"brokerSha256":"${BASE.brokerSha256}","brokerVersion":"1.0.0","challengeId":"${challenge.challengeId}","deviceId":"${challenge.deviceId}",` +
      `"domain":"Tovra.TpmQuote.v2","expiresAt":"2026-12-25T02:02:00.000Z","issuedAt":"2026-12-25T02:00:00.000Z",` +
      `"nonceBase64":"${Buffer.alloc(32, 1).toString("base64")}","pcrSelection":{"hashAlg":"sha256","pcrs":[0,7]},"policyEpoch":3,` +
      `"policyVersion":"contest/1","sandboxHostSha256":"${BASE.sandboxHostSha256}","sandboxHostVersion":"1.0.0","workerBuildSha256":"${BASE.workerBuildSha256}"}`;
    // Hashed directly rather than through `tpmQuoteBindingDigest`, so an accidental change to the
    // canonical form cannot alter both sides of the comparison alike.
    const digest = createHash("sha256").update(canonical).digest();
    expect(challenge.bindingDigest).toBe(digest.toString("hex"));
    expect(challenge.qualifyingDataBase64).toBe(digest.toString("base64"));
    // A challenge that carries an epoch must survive normalisation with the same digest, which
    // shows that creation and checking bind the same record.
    expect(normalizeTpmQuoteChallenge(challenge).bindingDigest).toBe(challenge.bindingDigest);
    // The key itself must be absent, not merely undefined. `Object.keys` would still list an
    // undefined field, whereas `toEqual` would overlook it.
    expect(Object.keys(createTpmQuoteChallenge(BASE))).not.toContain("policyEpoch");
  });

  it("writes canonical JSON compact and key-sorted, and refuses what it cannot write", () => {
    // Sorting reaches nested objects (`c` before `d`), while array order is kept because it
    // carries meaning.
    expect(tpmCanonicalJson({ b: [1, { d: null, c: true }], a: "x" })).toBe('{"a":"x","b":[1,{"c":true,"d":null}]}');
    // `JSON.stringify` would write NaN as null and drop an undefined field without complaint, so
    // different records could share one text and therefore one digest. Both must raise instead.
    expect(refusal(() => tpmCanonicalJson({ a: Number.NaN }))).toEqual(["TPM_QUOTE_CANONICAL_INVALID", "Non-finite numbers are not valid in a TPM quote."]);
    expect(refusal(() => tpmCanonicalJson({ a: undefined }))).toEqual(["TPM_QUOTE_CANONICAL_INVALID", "Unsupported value in TPM quote canonicalization."]);
  });

  // Each row overrides part of BASE, so what BASE still supplies matters: the persistent row fails
  // because the transient template remains. Of the lifetime rows, 120,001 ms is one past the
  // longest allowed. 8.64e15 is the last millisecond a JavaScript Date can hold, so adding a
  // lifetime to it leaves the calendar. The version 0 row differs from an ordinary UUID in the
  // first digit of its third group.
  it.each([
    ["a lifetime of 4,999 ms", { ttlMs: 4_999 }, ["TPM_QUOTE_CHALLENGE_INVALID", "The TPM quote challenge lifetime is invalid."]],
    ["a lifetime of 120,001 ms", { ttlMs: 120_001 }, ["TPM_QUOTE_CHALLENGE_INVALID", "The TPM quote challenge lifetime is invalid."]],
    ["a nonce of 15 bytes", { nonceBytes: Buffer.alloc(15) }, ["TPM_QUOTE_CHALLENGE_INVALID", "The TPM quote nonce length is invalid."]],
    ["a nonce that is text", { nonceBytes: "nonce" }, ["TPM_QUOTE_CHALLENGE_INVALID", "The TPM quote nonce is invalid."]],
    ["a time past the calendar", { now: 8.64e15 }, ["TPM_QUOTE_CHALLENGE_INVALID", "The TPM quote timestamp is invalid."]],
    ["an upper-case build digest", { workerBuildSha256: sha256Hex("worker").toUpperCase() }, ["TPM_QUOTE_CHALLENGE_INVALID", "A SHA-256 digest is required."]],
    ["a device id of version 0", { deviceId: "3f2c8a4e-1b7d-0c2a-9e3f-0a1b2c3d4e5f" }, ["TPM_QUOTE_CHALLENGE_INVALID", "The TPM quote device id is invalid."]],
    ["a policy epoch of 0", { policyEpoch: 0 }, ["TPM_QUOTE_POLICY_INVALID", "The TPM quote policy epoch is invalid."]],
    ["a policy version with a space", { policyVersion: "contest 1" }, ["TPM_QUOTE_POLICY_INVALID", "The TPM quote policy version is invalid."]],
    ["a broker version starting with a dot", { brokerVersion: ".1" }, ["TPM_QUOTE_CHALLENGE_INVALID", "The TPM quote broker version is invalid."]],
    ["a persistent AK with a template", { akKeyMode: TPM_AK_MODE_PERSISTENT }, ["TPM_QUOTE_CHALLENGE_INVALID", "A persistent AK cannot select a transient template."]],
    ["another template", { akTemplateVersion: "tovra-endorsement-primary-rsa-v1" }, ["TPM_QUOTE_CHALLENGE_INVALID", "The transient AK template is not approved."]],
    ["another AK mode", { akKeyMode: "software" }, ["TPM_QUOTE_CHALLENGE_INVALID", "The TPM AK key mode is invalid."]],
    ["duplicate PCRs", { pcrSelection: { hashAlg: "sha256", pcrs: [0, 0] } }, ["TPM_QUOTE_PCR_SELECTION_INVALID", "PCR indexes must be unique integers from 0 through 23."]],
    ["PCR 24", { pcrSelection: { hashAlg: "sha256", pcrs: [24] } }, ["TPM_QUOTE_PCR_SELECTION_INVALID", "PCR indexes must be unique integers from 0 through 23."]],
    ["the SHA-1 bank", { pcrSelection: { hashAlg: "sha1", pcrs: [0] } }, ["TPM_QUOTE_PCR_SELECTION_INVALID", "Only a non-empty SHA-256 PCR selection is supported."]],
    ["an empty selection", { pcrSelection: { hashAlg: "sha256", pcrs: [] } }, ["TPM_QUOTE_PCR_SELECTION_INVALID", "Only a non-empty SHA-256 PCR selection is supported."]],
  ])("refuses %s", (_, change, expected) => {
    // Code and message are compared together, because many rows share one code and only the
    // message tells which check refused.
    expect(refusal(() => createTpmQuoteChallenge({ ...BASE, ...change }))).toEqual(expected);
  });

  it("accepts a lifetime of exactly 120,000 ms and no more, and expiresAt equal to issuedAt is not a lifetime", () => {
    const challenge = createTpmQuoteChallenge(BASE);
    // No `ttlMs` is given, so this also pins the default: 02:02:00.000 less 02:00:00.000 is
    // 120,000 ms, exactly the maximum.
    expect(normalizeTpmQuoteChallenge(challenge).expiresAtMs - NOW).toBe(120_000);
    const lifetime = ["TPM_QUOTE_CHALLENGE_INVALID", "The TPM quote challenge lifetime is invalid."];
    // One millisecond over, 120,001 ms. The challenge is resealed so that its binding is right and
    // the lifetime alone is at fault.
    expect(refusal(() => normalizeTpmQuoteChallenge(reseal(challenge, { expiresAt: "2026-12-25T02:02:00.001Z" })))).toEqual(lifetime);
    expect(refusal(() => normalizeTpmQuoteChallenge(reseal(challenge, { expiresAt: challenge.issuedAt })))).toEqual(lifetime);
  });

  // These changes are made without resealing, so a changed bound field also leaves the digest
  // stale. The timestamp rows still expect their own message, which fixes the order: timestamp
  // form is checked before the binding. The offset row names the same instant as the original and
  // is refused for its spelling alone. Broker version 1.0.1 is well formed, so only the digest can
  // give it away.
  it.each([
    ["a timestamp without milliseconds", { issuedAt: "2026-12-25T02:00:00Z" }, "TPM quote timestamps must be canonical UTC ISO strings."],
    ["a timestamp with an offset", { issuedAt: "2026-12-25T02:00:00.000+00:00" }, "TPM quote timestamps must be canonical UTC ISO strings."],
    ["a month of 13", { issuedAt: "2026-13-25T02:00:00.000Z" }, "TPM quote timestamp is invalid."],
    ["a changed binding digest", { bindingDigest: "0".repeat(64) }, "The TPM quote challenge binding digest is invalid."],
    ["another field after binding", { brokerVersion: "1.0.1" }, "The TPM quote challenge binding digest is invalid."],
    ["a version of 1", { version: 1 }, "The TPM quote challenge identity is invalid."],
    ["an unknown key", { ekHandle: 1 }, "Unexpected TPM quote field: ekHandle."],
  ])("normalisation refuses %s", (_, change, message) => {
    expect(refusal(() => normalizeTpmQuoteChallenge({ ...createTpmQuoteChallenge(BASE), ...change }))).toEqual(["TPM_QUOTE_CHALLENGE_INVALID", message]);
  });

  // The replacement is valid Base64 of the right length and `bindingDigest` stays correct, so the
  // two encodings must be compared with each other; checking the hexadecimal one is not enough.
  it("refuses qualifying data that is not the binding digest", () => {
    const challenge = createTpmQuoteChallenge(BASE);
    expect(refusal(() => normalizeTpmQuoteChallenge({ ...challenge, qualifyingDataBase64: Buffer.alloc(32).toString("base64") }))).toEqual([
      "TPM_QUOTE_CHALLENGE_INVALID",
      "The TPM quote qualifying data is invalid.",
    ]);
  });
});

describe("quote request and envelope", () => {
  // Built in the describe body rather than in a hook, because the `it.each` tables below read
  // these values while the tests are being collected, before any hook runs.
  const transient = createTpmQuoteChallenge(BASE);
  // The template must be cleared explicitly: BASE names one, and a persistent key with a template
  // is refused at creation.
  const persistent = createTpmQuoteChallenge({ ...BASE, akKeyMode: TPM_AK_MODE_PERSISTENT, akTemplateVersion: null });

  // The request's `nonceBase64` is the challenge's `qualifyingDataBase64`, not its own
  // `nonceBase64`. The TPM therefore signs over the digest of the whole record, which covers the
  // random nonce as well.
  it("asks for a quote over the sorted selection with the binding digest as the nonce", () => {
    expect(createTpmQuoteRequest(transient, { keyMode: TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY, templateVersion: TPM_TRANSIENT_AK_TEMPLATE_VERSION })).toEqual({
      operation: "quote-transient-ak",
      nonceBase64: transient.qualifyingDataBase64,
      pcrSelection: { hashAlg: "sha256", pcrs: [0, 7] },
    });
    // The list pins key order as well as names: `invokeDeviceIdentity` refuses a request whose
    // first key is not `operation`.
    expect(Object.keys(createTpmQuoteRequest(persistent, { keyMode: TPM_AK_MODE_PERSISTENT, akHandle: 0x81000002 }))).toEqual([
      "operation", "akHandle", "nonceBase64", "pcrSelection", "signatureScheme",
    ]);
  });

  // The challenge decides which message applies: a persistent key offered for a transient
  // challenge fails as a template mismatch. Handles 0 and 2 ** 32 lie just outside the nonzero
  // 32-bit range, and an extra key is refused even beside a usable handle. Titles use the row
  // index because the rows carry no names.
  it.each([
    [transient, null, "An explicit TPM Attestation Key mode is required."],
    [transient, { keyMode: TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY, templateVersion: "other" }, "The deterministic transient TPM AK template does not match the server challenge."],
    [transient, { keyMode: TPM_AK_MODE_PERSISTENT, akHandle: 1 }, "The deterministic transient TPM AK template does not match the server challenge."],
    [persistent, { keyMode: TPM_AK_MODE_PERSISTENT, akHandle: 0 }, "A provisioned persistent TPM Attestation Key handle is required."],
    [persistent, { keyMode: TPM_AK_MODE_PERSISTENT, akHandle: 2 ** 32 }, "A provisioned persistent TPM Attestation Key handle is required."],
    [persistent, { keyMode: TPM_AK_MODE_PERSISTENT, akHandle: 1, extra: true }, "A provisioned persistent TPM Attestation Key handle is required."],
  ])("refuses the key %#", (challenge, key, message) => {
    expect(refusal(() => createTpmQuoteRequest(challenge, key))).toEqual(["TPM_QUOTE_REQUEST_INVALID", message]);
  });

  // The PCRs are given as 7, 0 so that the envelope has to compare selections regardless of order.
  const transientAnswer = transientQuoteAnswer(AK_SPKI, [7, 0]);

  // Each row spoils one field of an otherwise acceptable answer. "AAB=" decodes to two zero bytes
  // under a lenient reader, but its last letter leaves a stray set bit, so strict decoding refuses
  // it. The other AK is a sound P-256 key whose fingerprint is not the one bound in the challenge.
  it.each([
    ["an unknown key", { extra: 1 }, ["TPM_QUOTE_NATIVE_RESPONSE_INVALID", "Unexpected TPM quote field: extra."]],
    ["an exportable AK", { exportable: true }, ["TPM_QUOTE_AK_BINDING_MISMATCH", "The transient TPM AK does not match the operator-enrolled server key."]],
    ["another AK", { akPublicKeySpkiBase64: generateKeyPairSync("ec", { namedCurve: "prime256v1" }).publicKey.export({ format: "der", type: "spki" }).toString("base64") }, ["TPM_QUOTE_AK_BINDING_MISMATCH", "The transient TPM AK does not match the operator-enrolled server key."]],
    ["a bad Name encoding", { akNameBase64: "AAB=" }, ["TPM_QUOTE_NATIVE_RESPONSE_INVALID", "TPM quote base64 is invalid."]],
    ["another selection", { pcrSelection: { hashAlg: "sha256", pcrs: [0] } }, ["TPM_QUOTE_BINDING_MISMATCH", "The native TPM quote PCR selection differs from the challenge."]],
    ["a DER signature", { signatureFormat: "DER" }, ["TPM_QUOTE_NATIVE_RESPONSE_INVALID", "The native TPM quote signature format is invalid."]],
    ["no quote at all", { ok: false }, ["TPM_QUOTE_UNAVAILABLE", "The native helper did not return a TPM2 quote."]],
  ])("the envelope refuses a helper answer with %s", (_, change, expected) => {
    expect(refusal(() => buildTpm2QuoteEnvelope(transient, { ...transientAnswer, ...change }))).toEqual(expected);
  });

  // The envelope leaves out the nonce and the qualifying data, so a verifier has to take them from
  // the challenge it holds; an envelope that brings its own nonce is refused as having an unknown
  // field.
  it("keeps the helper's texts and the sorted selection", () => {
    const envelope = buildTpm2QuoteEnvelope(transient, transientAnswer, { "0": "AAAA" });
    expect(envelope).toMatchObject({ pcrSelection: { hashAlg: "sha256", pcrs: [0, 7] }, pcrValues: { "0": "AAAA" }, attestationDataBase64: "AAAA" });
    expect(envelope).not.toHaveProperty("nonceBase64");
    expect(envelope).not.toHaveProperty("qualifyingDataBase64");
  });
});

describe("verification checks before the quoted structure", () => {
  const challenge = createTpmQuoteChallenge(BASE);
  // The attestation data here is the fixture's short "AAAA", three bytes that cannot be parsed as
  // a quote. TPM_QUOTE_ATTESTATION_INVALID therefore means that the earlier checks, time included,
  // were passed.
  const envelope = buildTpm2QuoteEnvelope(challenge, transientQuoteAnswer(AK_SPKI, [0, 7]));
  // `extra` is spread last so that a case can replace any argument, the envelope included.
  const verifyAt = (now: number, extra: Record<string, unknown> = {}) =>
    verifyTpm2Quote({ envelope, challenge, trustedAkSpki: AK_SPKI.toString("base64"), trustedAkFingerprint: sha256Hex(AK_SPKI), trustStatus: "active", now, ...extra });

  it("allows issuedAt up to the clock skew ahead and refuses expiresAt at now", async () => {
    // The default skew is 30,000 ms: a clock exactly that far behind `issuedAt` still gets through
    // to the attestation, and one millisecond more is refused.
    expect(await verifyAt(NOW - 30_000)).toMatchObject({ errorCode: "TPM_QUOTE_ATTESTATION_INVALID" });
    expect(await verifyAt(NOW - 30_001)).toMatchObject({ errorCode: "TPM_QUOTE_EXPIRED" });
    expect(await verifyAt(NOW - 1, { clockSkewMs: 0 })).toMatchObject({ errorCode: "TPM_QUOTE_EXPIRED" });
    // `now` equals `expiresAt` here, so the end is exclusive and the skew does not extend it.
    expect(await verifyAt(NOW + 120_000)).toMatchObject({ errorCode: "TPM_QUOTE_EXPIRED" });
    // The time itself is fine; the skew is what is refused, under the same code as an expired
    // challenge.
    expect(await verifyAt(NOW, { clockSkewMs: 120_001 })).toMatchObject({ errorCode: "TPM_QUOTE_EXPIRED" });
  });

  it("refuses an envelope with a field changed, an unknown key or an envelope that is no object", async () => {
    expect(await verifyTpm2Quote({ envelope: { ...envelope, brokerVersion: "1.0.1" }, challenge, trustedAkSpki: "", trustedAkFingerprint: "", trustStatus: "active", now: NOW })).toMatchObject({
      errorCode: "TPM_QUOTE_BINDING_MISMATCH",
    });
    expect(await verifyAt(NOW, { envelope: { ...envelope, nonceBase64: "AAAA" } })).toMatchObject({ errorCode: "TPM_QUOTE_ENVELOPE_INVALID", error: "Unexpected TPM quote field: nonceBase64." });
    expect(await verifyAt(NOW, { envelope: "quote" })).toMatchObject({ errorCode: "TPM_QUOTE_ENVELOPE_INVALID" });
    // An array is an object to JavaScript, so a bare `typeof` check would let this through as a
    // set of PCR values.
    expect(await verifyAt(NOW, { envelope: { ...envelope, pcrValues: [] } })).toMatchObject({ errorCode: "TPM_QUOTE_PCR_VALUES_INVALID" });
  });

  it("answers an unexpected failure with its own code instead of raising", async () => {
    const hostile = { ...envelope };
    // The getter stands for a failure no check foresees. `verifyAt` passes the envelope by
    // reference, so the getter first runs inside the verifier and not while the arguments are
    // built.
    Object.defineProperty(hostile, "pcrSelection", { enumerable: true, get: () => { throw new RangeError("boom"); } });
    // The whole result is compared, so the text "boom" must not reach the caller, and the promise
    // must resolve rather than reject.
    expect(await verifyAt(NOW, { envelope: hostile })).toEqual({ ok: false, errorCode: "TPM_QUOTE_VERIFICATION_FAILED", error: "TPM quote verification failed." });
  });
});

describe("verification of the quoted binding and PCRs", () => {
  // A TPMS_ATTEST made here for the challenge; the signature is left unparseable, so an envelope
  // that passes every PCR check is refused only at the signature.
  const challenge = createTpmQuoteChallenge(BASE);
  // The two values differ so that a swapped or repeated PCR changes the digest.
  const pcr0 = Buffer.alloc(32, 0xa0);
  const pcr7 = Buffer.alloc(32, 0xa7);
  // A quoted digest is the SHA-256 of the selected PCR values joined in ascending index order, so
  // PCR 0 has to come before PCR 7.
  const quotedDigest = createHash("sha256").update(Buffer.concat([pcr0, pcr7])).digest();
  // A TPM2B field: a two-byte length, high byte first, then the bytes. A 34-byte name starts with
  // 00 22.
  const tpm2b = (bytes: Buffer) => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  // The fields must keep this order because the structure is read by position. The qualifying data
  // and the selection vary; the quoted digest stays that of PCRs 0 and 7. `select` is a bitmap in
  // which each byte covers eight PCRs, lowest bit first: 0x81 sets bits 0 and 7, hence PCRs 0 and
  // 7, while 0x01 selects PCR 0 alone.
  const attestation = (extraData: Buffer, select: number[]) =>
    Buffer.concat([
      Buffer.from("ff5443478018", "hex"),
      tpm2b(Buffer.alloc(34, 1)),
      tpm2b(extraData),
      Buffer.alloc(25),
      Buffer.from("00000001000b03", "hex"),
      Buffer.from(select),
      tpm2b(quotedDigest),
    ]).toString("base64");
  const bound = attestation(Buffer.from(challenge.qualifyingDataBase64, "base64"), [0x81, 0, 0]);
  // The attestation passes through the envelope builder like a real helper answer, while `extra`
  // overrides the verifier's own arguments.
  const verifyWith = (pcrValues: Record<string, string>, extra: Record<string, unknown> = {}, attestationDataBase64 = bound) =>
    verifyTpm2Quote({
      envelope: buildTpm2QuoteEnvelope(challenge, { ...transientQuoteAnswer(AK_SPKI, [0, 7]), attestationDataBase64 }, pcrValues),
      challenge,
      trustedAkSpki: AK_SPKI.toString("base64"),
      trustedAkFingerprint: sha256Hex(AK_SPKI),
      trustStatus: "active",
      now: NOW,
      consumeChallenge: () => true,
      ...extra,
    });
  const b64 = (bytes: Buffer) => bytes.toString("base64");
  const values = { "0": b64(pcr0), "7": b64(pcr7) };
  // Despite the name this is a refusal, at the signature, the furthest point these envelopes
  // reach. A row expecting it shows that the binding, selection and digest checks all let the
  // envelope through.
  const PASSED = ["TPM_QUOTE_SIGNATURE_INVALID", "TPM quote data is truncated."];

  // Values and a trusted digest are each enough alone, but when both are given both must agree
  // with the quote. Keys must be plain decimal: "00" does not stand in for "0", and "07" counts as
  // an extra PCR even beside "7". In the row with another value, PCR 7 carries PCR 0's bytes, so
  // the recomputed hash differs. The cast gives the rows one tuple type, since their value objects
  // have different keys.
  it.each([
    ["the selected values", values, {}, PASSED],
    ["a trusted digest alone", {}, { expectedPcrDigestBase64: b64(quotedDigest) }, PASSED],
    ["values and a trusted digest", values, { expectedPcrDigestBase64: b64(quotedDigest) }, PASSED],
    ["a key with a leading zero", { "00": b64(pcr0), "7": b64(pcr7) }, {}, ["TPM_QUOTE_PCR_VALUES_INVALID", "A selected PCR value is missing."]],
    ["a leading-zero copy beside the plain key", { ...values, "07": b64(pcr7) }, {}, ["TPM_QUOTE_PCR_VALUES_INVALID", "The quote contains an unselected PCR value."]],
    ["an unselected PCR", { ...values, "1": b64(pcr0) }, {}, ["TPM_QUOTE_PCR_VALUES_INVALID", "The quote contains an unselected PCR value."]],
    ["a value of 33 bytes", { ...values, "7": b64(Buffer.alloc(33)) }, {}, ["TPM_QUOTE_PCR_VALUES_INVALID", "TPM quote base64 is invalid."]],
    ["another PCR value", { ...values, "7": b64(pcr0) }, {}, ["TPM_QUOTE_PCR_DIGEST_MISMATCH", "The selected PCR values do not match the TPM quoted digest."]],
    ["right values but another trusted digest", values, { expectedPcrDigestBase64: b64(pcr0) }, ["TPM_QUOTE_PCR_DIGEST_MISMATCH", "The TPM quoted PCR digest does not match the trusted policy digest."]],
    ["a trusted digest that is no strict Base64", {}, { expectedPcrDigestBase64: "AAB=" }, ["TPM_QUOTE_PCR_DIGEST_INVALID", "TPM quote base64 is invalid."]],
    ["no PCR evidence", {}, {}, ["USER_ACTION_REQUIRED", "Selected PCR values or a trusted PCR digest are required."]],
  ] as [string, Record<string, string>, Record<string, unknown>, string[]][])("with %s", async (_, pcrValues, extra, expected) => {
    const result = await verifyWith(pcrValues, extra);
    // An unexpected success becomes "accepted", so a failing row shows that outcome in the diff
    // instead of two undefined fields.
    expect(result.ok ? ["accepted"] : [result.errorCode, result.error]).toEqual(expected);
  });

  it("refuses quoted data made for another binding or over another selection", async () => {
    // The foreign qualifying data also has 32 bytes, so it is refused for its content and not its
    // length.
    expect(await verifyWith(values, {}, attestation(Buffer.alloc(32, 9), [0x81, 0, 0]))).toMatchObject({
      errorCode: "TPM_QUOTE_NONCE_MISMATCH",
      error: "The TPM quote qualifying data does not match the challenge binding.",
    });
    // The binding is right and the envelope still claims PCRs 0 and 7; only the bitmap inside the
    // quoted data differs. The selection must therefore be read from the attestation, not taken
    // from the envelope's own field.
    expect(await verifyWith(values, {}, attestation(Buffer.from(challenge.qualifyingDataBase64, "base64"), [0x01, 0, 0]))).toMatchObject({
      errorCode: "TPM_QUOTE_PCR_SELECTION_INVALID",
      error: "The TPM quote PCR selection does not match policy.",
    });
  });
});
