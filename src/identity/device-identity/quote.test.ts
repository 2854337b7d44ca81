/*
 * Runs the whole quote path against a software TPM: create a challenge, request a quote, build the
 * envelope, verify it. The setup starts one TPM and learns three Attestation Keys, one transient
 * and two persistent, which the tests share; each test makes its own challenges from them. The
 * options helper pairs a challenge and an envelope with a trusted key and a fresh one-time
 * consumer, and a test then changes one thing and checks the outcome. The suite is skipped when
 * software TPM tests are not enabled.
 */
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../common/digest.js";
import { softwareTpmTestsEnabled, startTpmFixture, WINDOWS_HOST, type TpmFixture } from "../../../standins/testing/software-tpm-fixture.js";
import {
  TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
  TPM_AK_MODE_PERSISTENT,
  TPM_TRANSIENT_AK_TEMPLATE_VERSION,
  buildTpm2QuoteEnvelope,
  createTpmQuoteChallenge,
  invokeDeviceIdentity,
  requestTpm2Quote,
  verifyTpm2Quote,
  type TpmQuoteChallenge,
  type TpmQuoteEnvelope,
  type VerifyTpm2QuoteOptions,
} from "../device-identity.js";

// Quotes from a real TPM 2.0 (swtpm through the identity stand-in), verified and attacked.

const enabled = await softwareTpmTestsEnabled();
/**
 * Lower-case already, so it equals the normalised id the verifier answers.
 */
const DEVICE_ID = "3f2c8a4e-1b7d-4c2a-9e3f-0a1b2c3d4e5f";
/**
 * Out of order, while the tests expect [0, 7] back, so they also cover the sorting of the
 * selection.
 */
const SELECTION = { hashAlg: "sha256", pcrs: [7, 0] };
const RSA_AK_HANDLE = 0x81000010;
const ECC_AK_HANDLE = 0x81000011;

/**
 * These are assigned in beforeAll, so they may be read only inside tests or in helpers that tests
 * call, not while the suite is being declared.
 */
let fixture: TpmFixture;
let transientAk: { spki: string; fingerprint: string };
let rsaAk: { spki: string; fingerprint: string };
let eccAk: { spki: string; fingerprint: string };

/**
 * Creates a signing key in the owner hierarchy, stores it under the given persistent handle, and
 * answers its public key with the SHA-256 of the DER bytes as fingerprint. Calls must run one
 * after the other because they reuse the same p.ctx and p.der files.
 */
async function persistentAk(handle: number, algorithm: string): Promise<{ spki: string; fingerprint: string }> {
  // The restricted and sign attributes make this an attestation-style key: the TPM will not use it
  // to sign outside data that imitates its own structures.
  await fixture.tool("tpm2_createprimary", ["-C", "o", "-g", "sha256", "-G", algorithm, "-a", "fixedtpm|fixedparent|sensitivedataorigin|userwithauth|restricted|sign", "-c", "p.ctx"]);
  // Copies the loaded key into persistent storage; toString(16) turns the handle number into the
  // form 0x81000010.
  await fixture.tool("tpm2_evictcontrol", ["-C", "o", "-c", "p.ctx", `0x${handle.toString(16)}`]);
  // Frees the transient slot the loaded copy still holds. The persistent copy stays.
  await fixture.tool("tpm2_flushcontext", ["-t"]);
  await fixture.tool("tpm2_readpublic", ["-c", `0x${handle.toString(16)}`, "-f", "der", "-o", "p.der"]);
  const der = await readFile(join(fixture.root, "p.der"));
  return { spki: der.toString("base64"), fingerprint: sha256Hex(der) };
}

beforeAll(async () => {
  // The hooks stand outside the skipped suite, so they need their own guard.
  if (!enabled) return;
  fixture = await startTpmFixture();
  // A quote made only to learn the transient key's public half, because a challenge must name the
  // key's fingerprint before its own quote is requested. The random nonce is not checked again.
  const probe = await invokeDeviceIdentity(
    fixture.helperPath,
    { operation: "quote-transient-ak", nonceBase64: randomBytes(32).toString("base64"), pcrSelection: { hashAlg: "sha256", pcrs: [0] } },
    WINDOWS_HOST,
  );
  transientAk = { spki: String(probe.akPublicKeySpkiBase64), fingerprint: String(probe.akPublicKeyFingerprint) };
  rsaAk = await persistentAk(RSA_AK_HANDLE, "rsa2048:rsassa-sha256:null");
  eccAk = await persistentAk(ECC_AK_HANDLE, "ecc256:ecdsa-sha256:null");
}, 60_000);
afterAll(async () => {
  // The fixture is unset when the tests are disabled or its start failed.
  await fixture?.close();
});

/**
 * Well-formed sample values; the digests are hashes of short labels. The epoch 4 is expected again
 * in the verifier's result.
 */
const BUILD = {
  workerBuildSha256: sha256Hex("worker"),
  brokerVersion: "0.2.0-rc.10",
  brokerSha256: sha256Hex("broker"),
  sandboxHostVersion: "0.2.0-rc.10",
  sandboxHostSha256: sha256Hex("sandbox host"),
  policyVersion: "tovra-contest/2026.12",
  policyEpoch: 4,
};

/**
 * The overrides come last and so replace the defaults. The fingerprint is read at call time, after
 * the setup has filled it in.
 */
function transientChallenge(overrides: Record<string, unknown> = {}): TpmQuoteChallenge {
  return createTpmQuoteChallenge({
    deviceId: DEVICE_ID,
    ...BUILD,
    akKeyMode: TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
    akTemplateVersion: TPM_TRANSIENT_AK_TEMPLATE_VERSION,
    akFingerprint: transientAk.fingerprint,
    pcrSelection: SELECTION,
    ...overrides,
  });
}

async function readPcrValues(pcrs: readonly number[]): Promise<Record<string, string>> {
  const read = await invokeDeviceIdentity(fixture.helperPath, { operation: "read-pcr", pcrSelection: { hashAlg: "sha256", pcrs } }, WINDOWS_HOST);
  // Keyed by the PCR index as text. JavaScript lists integer-like keys in ascending order, so
  // Object.values gives PCR 0 before PCR 7 whatever order the helper answered in. The digest
  // calculations below depend on that.
  return Object.fromEntries((read.pcrValues as { pcr: number; value: string }[]).map(({ pcr, value }) => [String(pcr), value]));
}

/**
 * Reads the PCRs in a second call after the quote, so the two agree only while no PCR changes in
 * between. The fixed [0, 7] suits challenges that use the default selection.
 */
async function transientEnvelope(challenge: TpmQuoteChallenge): Promise<TpmQuoteEnvelope> {
  const key = { keyMode: TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY, templateVersion: TPM_TRANSIENT_AK_TEMPLATE_VERSION };
  const quote = await requestTpm2Quote(fixture.helperPath, challenge, key, undefined, WINDOWS_HOST);
  return buildTpm2QuoteEnvelope(challenge, quote, await readPcrValues([0, 7]));
}

function consumerOnce(): (id: string) => Promise<boolean> {
  const used = new Set<string>();
  // The first call for an id finds it absent, and add answers the set, which is truthy, so the
  // result is true. A second call finds the id and answers false.
  return (id) => Promise.resolve(!used.has(id) && Boolean(used.add(id)));
}

/**
 * Each call makes a new consumer unless extra supplies one, so one challenge can be verified many
 * times without counting as a replay. The envelope is typed unknown so that malformed ones can be
 * passed.
 */
function options(challenge: TpmQuoteChallenge, envelope: unknown, ak = transientAk, extra: Partial<VerifyTpm2QuoteOptions> = {}): VerifyTpm2QuoteOptions {
  return {
    envelope,
    challenge,
    trustedAkSpki: ak.spki,
    trustedAkFingerprint: ak.fingerprint,
    consumeChallenge: consumerOnce(),
    trustStatus: "active",
    ...extra,
  };
}

/** Flips one byte of a Base64 text's decoded bytes. */
function flipped(base64: string, at: (length: number) => number): string {
  const bytes = Buffer.from(base64, "base64");
  // The position is computed from the length, so a case can count from the end, as in n - 1 for
  // the last byte.
  const index = at(bytes.length);
  // Changes one bit and keeps the length, so every other field stays where it was.
  bytes[index] = (bytes[index] ?? 0) ^ 0x01;
  return bytes.toString("base64");
}

describe.skipIf(!enabled)("quotes of a real TPM", () => {
  it("verifies a quote of the approved transient P-256 AK, the same key on every call", async () => {
    const challenge = transientChallenge();
    const envelope = await transientEnvelope(challenge);
    // Comparing the key list as an array pins the member order as well as the names.
    expect(Object.keys(envelope)).toEqual([
      "attestationType", "version", "challengeId", "deviceId", "workerBuildSha256", "brokerVersion", "brokerSha256",
      "sandboxHostVersion", "sandboxHostSha256", "policyVersion", "policyEpoch", "akKeyMode", "akTemplateVersion",
      "akFingerprint", "issuedAt", "expiresAt", "bindingDigest", "pcrSelection", "pcrValues", "attestationDataBase64",
      "signatureBase64", "signatureFormat",
    ]);
    expect(envelope.pcrSelection).toEqual({ hashAlg: "sha256", pcrs: [0, 7] });
    const consumed: string[] = [];
    // push answers the new length, here 1, so the consumer records the id and accepts it in one
    // expression.
    const result = await verifyTpm2Quote(options(challenge, envelope, transientAk, { consumeChallenge: (id) => Promise.resolve(Boolean(consumed.push(id))) }));
    expect(result).toMatchObject({ ok: true, challengeId: challenge.challengeId, deviceId: DEVICE_ID, policyEpoch: 4, signatureAlgorithm: "ECDSA_P256_SHA256" });
    // Exactly one entry shows that a successful verification consumes the challenge once.
    expect(consumed).toEqual([challenge.challengeId]);
    // The expected PCR digest is the SHA-256 of the raw values joined in ascending index order,
    // here PCR 0 followed by PCR 7.
    const values = Object.values(envelope.pcrValues).map((value) => Buffer.from(value, "base64"));
    // When the result is a refusal, the left side is false and the comparison fails, so no
    // separate check is needed.
    expect(result.ok && result.pcrDigestBase64).toBe(createHash("sha256").update(Buffer.concat(values)).digest("base64"));
  });

  it("verifies quotes of persistent RSA-2048 and P-256 AKs, with a trusted PCR digest alone", async () => {
    for (const [handle, ak, scheme, algorithm] of [
      [RSA_AK_HANDLE, rsaAk, "rsassa-2048", "RSASSA_PKCS1_SHA256"],
      [ECC_AK_HANDLE, eccAk, "ecdsa-p256", "ECDSA_P256_SHA256"],
    ] as const) {
      // No template is given; creation turns that into null, as the persistent mode requires.
      const challenge = createTpmQuoteChallenge({ deviceId: DEVICE_ID, ...BUILD, akKeyMode: TPM_AK_MODE_PERSISTENT, akFingerprint: ak.fingerprint, pcrSelection: SELECTION });
      const quote = await requestTpm2Quote(fixture.helperPath, challenge, { keyMode: TPM_AK_MODE_PERSISTENT, akHandle: handle }, scheme, WINDOWS_HOST);
      // Built without PCR values, which leaves the expected digest passed to the verifier as the
      // only PCR evidence.
      const envelope = buildTpm2QuoteEnvelope(challenge, quote);
      const values = await readPcrValues([0, 7]);
      const digest = createHash("sha256").update(Buffer.concat(Object.values(values).map((v) => Buffer.from(v, "base64")))).digest("base64");
      const result = await verifyTpm2Quote(options(challenge, envelope, ak, { expectedPcrDigestBase64: digest }));
      expect(result).toMatchObject({ ok: true, signatureAlgorithm: algorithm, pcrDigestBase64: digest });
    }
  });

  it("refuses every tampering with its own code, and consumes no challenge on a refusal", async () => {
    const challenge = transientChallenge();
    const envelope = await transientEnvelope(challenge);
    // Well-formed challenges that differ from the first in their device or key, and also in their
    // random id and nonce, so the envelope cannot match them.
    const otherChallenge = transientChallenge({ deviceId: "7a9d1e32-5c4b-4e8f-a1d2-3b4c5d6e7f80" });
    const otherAkChallenge = transientChallenge({ akFingerprint: rsaAk.fingerprint });
    // Byte offsets in this quote: magic 0, type 4, qualifiedSigner 6 (2 + 34), extraData 42 (2 + 32).
    const attestation = envelope.attestationDataBase64;
    // By the offsets above, extraData holds bytes 44 to 75, so byte 50 is in the nonce and byte 80
    // in the clock that starts at 76. Byte 5 is the low half of the type, and the last byte
    // belongs to the PCR digest. Each of these flips breaks the signature too, so the nonce and
    // PCR digest codes show that those mismatches are reported ahead of a bad signature. The
    // expiry case sets the clock to exactly expiresAt, which already counts as expired.
    const cases: [string, () => VerifyTpm2QuoteOptions, string][] = [
      ["a flipped byte in the clock data", () => options(challenge, { ...envelope, attestationDataBase64: flipped(attestation, () => 80) }), "TPM_QUOTE_SIGNATURE_INVALID"],
      ["a flipped byte in the PCR digest", () => options(challenge, { ...envelope, attestationDataBase64: flipped(attestation, (n) => n - 1) }), "TPM_QUOTE_PCR_DIGEST_MISMATCH"],
      ["a flipped byte in the quoted nonce", () => options(challenge, { ...envelope, attestationDataBase64: flipped(attestation, () => 50) }), "TPM_QUOTE_NONCE_MISMATCH"],
      ["a flipped byte in the signature", () => options(challenge, { ...envelope, signatureBase64: flipped(envelope.signatureBase64, (n) => n - 3) }), "TPM_QUOTE_SIGNATURE_INVALID"],
      ["a flipped byte in a PCR value", () => options(challenge, { ...envelope, pcrValues: { ...envelope.pcrValues, "7": flipped(envelope.pcrValues["7"] ?? "", () => 0) } }), "TPM_QUOTE_PCR_DIGEST_MISMATCH"],
      ["a wrong magic", () => options(challenge, { ...envelope, attestationDataBase64: flipped(attestation, () => 0) }), "TPM_QUOTE_ATTESTATION_INVALID"],
      ["a wrong attestation type", () => options(challenge, { ...envelope, attestationDataBase64: flipped(attestation, () => 5) }), "TPM_QUOTE_ATTESTATION_INVALID"],
      ["an unknown signature algorithm", () => options(challenge, { ...envelope, signatureBase64: flipped(envelope.signatureBase64, () => 1) }), "TPM_QUOTE_SIGNATURE_INVALID"],
      ["an expired challenge", () => options(challenge, envelope, transientAk, { now: Date.parse(challenge.expiresAt) }), "TPM_QUOTE_EXPIRED"],
      ["a challenge for another device", () => options(otherChallenge, envelope), "TPM_QUOTE_BINDING_MISMATCH"],
      ["a challenge for another AK", () => options(otherAkChallenge, envelope), "TPM_QUOTE_BINDING_MISMATCH"],
      ["another trusted AK", () => options(challenge, envelope, eccAk), "TPM_QUOTE_SIGNATURE_INVALID"],
      ["an RSA key trusted for an ECDSA quote", () => options(challenge, envelope, rsaAk), "TPM_QUOTE_TRUST_INVALID"],
      ["a revoked AK", () => options(challenge, envelope, transientAk, { trustStatus: "revoked" }), "TPM_QUOTE_TRUST_REVOKED"],
      ["a pending AK", () => options(challenge, envelope, transientAk, { trustStatus: "pending" }), "USER_ACTION_REQUIRED"],
      ["no PCR evidence", () => options(challenge, { ...envelope, pcrValues: {} }), "USER_ACTION_REQUIRED"],
      ["a PCR outside the selection", () => options(challenge, { ...envelope, pcrValues: { ...envelope.pcrValues, "1": envelope.pcrValues["0"] } }), "TPM_QUOTE_PCR_VALUES_INVALID"],
    ];
    for (const [label, make, code] of cases) {
      const consumed: string[] = [];
      // The recording consumer is spread in last and replaces the one from options. It would
      // accept any id, so a refusal cannot come from consumption.
      const result = await verifyTpm2Quote({ ...make(), consumeChallenge: (id) => Promise.resolve(Boolean(consumed.push(id))) });
      // The label stands on both sides so that a failed comparison names its case.
      expect({ label, code: result.ok ? "ok" : result.errorCode }).toEqual({ label, code });
      expect(consumed).toEqual([]);
    }
  });

  it("trusts only the enrolled key itself, of the type its signature needs, over a TPMT_SIGNATURE", async () => {
    const challenge = transientChallenge();
    const envelope = await transientEnvelope(challenge);
    // A second, persistent RSA quote is needed to try an elliptic-curve key against an RSASSA
    // signature.
    const rsaChallenge = createTpmQuoteChallenge({ deviceId: DEVICE_ID, ...BUILD, akKeyMode: TPM_AK_MODE_PERSISTENT, akFingerprint: rsaAk.fingerprint, pcrSelection: SELECTION });
    const rsaQuote = await requestTpm2Quote(fixture.helperPath, rsaChallenge, { keyMode: TPM_AK_MODE_PERSISTENT, akHandle: RSA_AK_HANDLE }, "rsassa-2048", WINDOWS_HOST);
    const rsaEnvelope = buildTpm2QuoteEnvelope(rsaChallenge, rsaQuote, await readPcrValues([0, 7]));
    // Derives the fingerprint from the same bytes, so these keys pass the fingerprint check and
    // reach the key type check.
    const trusted = (der: Buffer) => ({ spki: der.toString("base64"), fingerprint: sha256Hex(der) });
    // A genuine elliptic-curve key on another curve, so only a check of the curve can turn it away
    // by type.
    const p384 = trusted(generateKeyPairSync("ec", { namedCurve: "secp384r1" }).publicKey.export({ format: "der", type: "spki" }));
    const notAKey = trusted(randomBytes(91));
    // Destructuring drops signatureFormat and leaves the rest of the envelope unchanged.
    const { signatureFormat: _dropped, ...withoutFormat } = envelope;
    // Code and message are both pinned because the fingerprint and key type checks share one code,
    // and only the message tells them apart.
    const FINGERPRINT = ["TPM_QUOTE_TRUST_INVALID", "The trusted Attestation Key fingerprint does not match its SPKI."];
    const KEY_TYPE = ["TPM_QUOTE_TRUST_INVALID", "The trusted Attestation Key public key is not an approved type."];
    const FORMAT = ["TPM_QUOTE_SIGNATURE_INVALID", "The TPM signature encoding is not TPMT_SIGNATURE."];
    // Each of these would verify (or fail only as a bad signature) without the check it names.
    const cases: [string, VerifyTpm2QuoteOptions, string[]][] = [
      ["the right key under another key's fingerprint", options(challenge, envelope, { spki: transientAk.spki, fingerprint: eccAk.fingerprint }), FINGERPRINT],
      ["the right key under an upper-case fingerprint", options(challenge, envelope, { spki: transientAk.spki, fingerprint: transientAk.fingerprint.toUpperCase() }), ["TPM_QUOTE_TRUST_INVALID", "A SHA-256 digest is required."]],
      ["a P-384 key for an ECDSA P-256 quote", options(challenge, envelope, p384), KEY_TYPE],
      ["a P-256 key for an RSASSA quote", options(rsaChallenge, rsaEnvelope, eccAk), KEY_TYPE],
      ["bytes that are no key at all", options(challenge, envelope, notAKey), KEY_TYPE],
      ["a DER signature format", options(challenge, { ...envelope, signatureFormat: "DER" }), FORMAT],
      ["no signature format", options(challenge, withoutFormat), FORMAT],
    ];
    for (const [label, given, [errorCode, error]] of cases) {
      const consumed: string[] = [];
      const result = await verifyTpm2Quote({ ...given, consumeChallenge: (id) => Promise.resolve(Boolean(consumed.push(id))) });
      // Compares the whole refusal, not just its code.
      expect({ label, result }).toEqual({ label, result: { ok: false, errorCode, error } });
      expect(consumed).toEqual([]);
    }
    // The same quotes under their enrolled keys pass.
    expect((await verifyTpm2Quote(options(challenge, envelope))).ok).toBe(true);
    // Shows that the quotes themselves are good, so the refusals above come from what each case
    // changed.
    expect((await verifyTpm2Quote(options(rsaChallenge, rsaEnvelope, rsaAk))).ok).toBe(true);
  });

  it("refuses a challenge used twice", async () => {
    const challenge = transientChallenge();
    const envelope = await transientEnvelope(challenge);
    // One consumer shared by both calls; the default from options would be new each time and would
    // never see the repeat.
    const consume = consumerOnce();
    expect((await verifyTpm2Quote(options(challenge, envelope, transientAk, { consumeChallenge: consume }))).ok).toBe(true);
    // Everything but the consumer's memory is the same as in the accepted call, so the refusal can
    // only come from the repeated id.
    expect(await verifyTpm2Quote(options(challenge, envelope, transientAk, { consumeChallenge: consume }))).toEqual({
      ok: false,
      errorCode: "TPM_QUOTE_REPLAYED",
      error: "The TPM quote challenge was already consumed or is unknown.",
    });
  });

  it("refuses a PCR changed between the quote and the PCR read", async () => {
    // Uses PCR 16, which the other tests do not select, because the extend below leaves it changed
    // in the shared TPM.
    const challenge = transientChallenge({ pcrSelection: { hashAlg: "sha256", pcrs: [16] } });
    const key = { keyMode: TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY, templateVersion: TPM_TRANSIENT_AK_TEMPLATE_VERSION };
    const quote = await requestTpm2Quote(fixture.helperPath, challenge, key, undefined, WINDOWS_HOST);
    // Extending replaces the PCR with a hash of its old value and the given bytes, after the quote
    // has already fixed the old one.
    await fixture.tool("tpm2_pcrextend", [`16:sha256=${"ab".repeat(32)}`]);
    // The quote and its signature are untouched; only the values read afterwards no longer hash to
    // the quoted digest.
    const envelope = buildTpm2QuoteEnvelope(challenge, quote, await readPcrValues([16]));
    expect(await verifyTpm2Quote(options(challenge, envelope))).toMatchObject({ ok: false, errorCode: "TPM_QUOTE_PCR_DIGEST_MISMATCH" });
  });

  it("verifies an ECDSA signature whose r has a leading zero byte", async () => {
    // tpm2_quote straight against the persistent P-256 AK, until a signature's r starts with zero
    // (about one quote in 256); the TPM then gives r as 32 bytes with a zero first or as 31 bytes.
    const challenge = createTpmQuoteChallenge({ deviceId: DEVICE_ID, ...BUILD, akKeyMode: TPM_AK_MODE_PERSISTENT, akFingerprint: eccAk.fingerprint, pcrSelection: SELECTION });
    // The tool takes qualifying data as hex, so the challenge's Base64 is converted. Without it
    // the quote would not be bound to this challenge.
    const qualifying = Buffer.from(challenge.qualifyingDataBase64, "base64").toString("hex");
    let found: { attestation: Buffer; signature: Buffer } | null = null;
    // At about one hit in 256, the chance of 4,000 misses in a row is roughly 1.6 in ten million.
    // The loop ends at the first hit.
    for (let attempt = 0; attempt < 4_000 && found === null; attempt += 1) {
      await fixture.tool("tpm2_quote", ["-c", `0x${ECC_AK_HANDLE.toString(16)}`, "-l", "sha256:0,7", "-q", qualifying, "-g", "sha256", "-m", "z.msg", "-s", "z.sig"]);
      const signature = await readFile(join(fixture.root, "z.sig"));
      // In a TPMT_SIGNATURE the algorithm and hash ids take two bytes each, so the size of r is at
      // offset 4 and r itself starts at offset 6.
      const rSize = signature.readUInt16BE(4);
      // Accepts either form of a short r: fewer than 32 bytes, or a full-length value whose first
      // byte is zero.
      if (rSize < 32 || signature[6] === 0) found = { attestation: await readFile(join(fixture.root, "z.msg")), signature };
    }
    expect(found).not.toBeNull();
    // The tool bypasses requestTpm2Quote, so its answer is put together by hand from the two
    // files.
    const envelope = buildTpm2QuoteEnvelope(
      challenge,
      {
        ok: true,
        attestationType: "TPM2_QUOTE",
        attestationDataBase64: found?.attestation.toString("base64"),
        signatureBase64: found?.signature.toString("base64"),
        signatureFormat: "TPMT_SIGNATURE",
        pcrSelection: { hashAlg: "sha256", pcrs: [0, 7] },
        akHandle: ECC_AK_HANDLE,
      },
      await readPcrValues([0, 7]),
    );
    expect(await verifyTpm2Quote(options(challenge, envelope, eccAk))).toMatchObject({ ok: true, signatureAlgorithm: "ECDSA_P256_SHA256" });
  }, 180_000);

  it("ends a few thousand random mutations of a real quote in a refusal every time", async () => {
    const challenge = transientChallenge();
    const envelope = await transientEnvelope(challenge);
    const attestation = Buffer.from(envelope.attestationDataBase64, "base64");
    const signature = Buffer.from(envelope.signatureBase64, "base64");
    const codes = new Map<string, number>();
    // A fixed nonzero seed repeats the same sequence of choices on each run, though the quote and
    // the appended bytes still vary. Zero would not work, as the shifts and XORs would yield zero
    // forever.
    let seed = 0x2545f491;
    const random = (limit: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The bitwise steps leave a signed 32-bit number; >>> 0 makes it unsigned so the remainder
      // is never negative.
      return (seed >>> 0) % limit;
    };
    const mutate = (bytes: Buffer): Buffer => {
      // Works on a copy, because the original quote is the starting point of every round.
      const copy = Buffer.from(bytes);
      switch (random(4)) {
        case 0: { // flip bits of one byte
          const index = random(copy.length);
          // The mask runs from 1 to 255 and is never zero, so the byte is sure to change.
          copy[index] = (copy[index] ?? 0) ^ (1 + random(255));
          return copy;
        }
        case 1: // cut
          // The new length is at most one less than the old, so at least one byte goes; an empty
          // result is possible.
          return copy.subarray(0, random(copy.length));
        case 2: // grow
          return Buffer.concat([copy, randomBytes(1 + random(8))]);
        default: // a lying size field: overwrite two bytes anywhere with an extreme value
          // The highest offset is length - 2, so the two-byte write fits inside the buffer.
          copy.writeUInt16BE([0, 0xffff, 1, 0x7fff][random(4)] ?? 0, random(copy.length - 1));
          return copy;
      }
    };
    for (let round = 0; round < 3_000; round += 1) {
      const target = random(2);
      const original = target === 0 ? attestation : signature;
      const bytes = mutate(original);
      // The overwrite can hit bytes that already hold the chosen value. Such a round leaves a
      // valid quote and has to be skipped.
      if (bytes.equals(original)) continue;
      const mutated = { ...envelope, ...(target === 0 ? { attestationDataBase64: bytes.toString("base64") } : { signatureBase64: bytes.toString("base64") }) };
      const result = await verifyTpm2Quote(options(challenge, mutated));
      expect(result.ok).toBe(false);
      // Reached only for a refusal, since the expectation above throws otherwise; the line narrows
      // the type for errorCode.
      if (result.ok) continue;
      // Needs its own check, because the pattern on the next line would accept this code too.
      expect(result.errorCode).not.toBe("TPM_QUOTE_VERIFICATION_FAILED");
      expect(result.errorCode).toMatch(/^TPM_QUOTE_[A-Z_]+$/);
      codes.set(result.errorCode, (codes.get(result.errorCode) ?? 0) + 1);
    }
    // Requires that both codes turned up during the run, so the mutations reached the attestation
    // checks and the signature checks. Other codes may appear beside them.
    expect([...codes.keys()].sort()).toEqual(
      expect.arrayContaining(["TPM_QUOTE_ATTESTATION_INVALID", "TPM_QUOTE_SIGNATURE_INVALID"]),
    );
  }, 120_000);

  it("fails TPM operations clearly without a software TPM, never with a quote", async () => {
    // Asks for the same operation the setup uses, but through a helper that has no TPM behind it;
    // the call must reject with the named code and not resolve to an answer.
    await expect(
      invokeDeviceIdentity(fixture.helperWithoutTpmPath, { operation: "quote-transient-ak", nonceBase64: randomBytes(32).toString("base64"), pcrSelection: SELECTION }, WINDOWS_HOST),
    ).rejects.toThrow("Device identity failed (TPM_UNAVAILABLE).");
  });
});
