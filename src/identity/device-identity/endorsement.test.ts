/*
 * Tests the chain walk, credential making and activation, and the EK and AK evidence of enrolment
 * through the module's public face. The first suite runs only when the software TPM is enabled:
 * one setup step starts it, reads its EK, issues certificate chains for that key and learns the
 * AK, and the tests share these values without changing them. The second suite needs no TPM: it
 * recomputes the formulas with Node's crypto, builds a public area by hand and lets small scripts
 * answer in the helper's place. Refusals are mostly compared as a pair of code and message,
 * because several checks share one code.
 */
import { constants, createCipheriv, createHmac, generateKeyPairSync, privateDecrypt, randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../common/digest.js";
import { writeFakeExecutable } from "../../common/fake-executable.js";
import { issueEkCertificateChain, type EkCertificateChain } from "../../../standins/lib/ek-certificates.js";
import { SOFTWARE_TPM_RSA_EK_HANDLE } from "../../../standins/lib/software-tpm.js";
import { softwareTpmTestsEnabled, startTpmFixture, WINDOWS_HOST, type TpmFixture } from "../../../standins/testing/software-tpm-fixture.js";
import {
  TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
  TPM_TRANSIENT_AK_TEMPLATE_VERSION,
  TpmQuoteError,
  activateTpmCredential,
  buildTpmAkEnrollmentEvidence,
  buildTpmCredentialActivationMaterial,
  invokeDeviceIdentity,
  makeTpmCredential,
  normalizeTpmEkEvidence,
  provisionTpmAk,
  readTpmPublic,
  tpmEkPublicKeySpki,
  tpmKdfa,
  tpmObjectName,
  tpmRsaPublicKeyObject,
  tpmSigningKeySpki,
  verifyTpmEkCertificateChain,
  type TpmEkEvidence,
  type VerifyTpmEkCertificateChainOptions,
} from "../device-identity.js";
import { refusal } from "./quote.testing.js";

// The endorsement key's certificate chain and credential activation, against a real TPM's EK.

const enabled = await softwareTpmTestsEnabled();
/**
 * Lower case with letters in it, so that upper-casing it in the enrolment test gives a different
 * string and the record shows whether it was normalised.
 */
const DEVICE_ID = "3f2c8a4e-1b7d-4c2a-9e3f-0a1b2c3d4e5f";
/**
 * In milliseconds, the unit of Date.now(): 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * These are assigned in beforeAll only when the software TPM is enabled and stay undefined
 * otherwise, so only the suite that is skipped without it may read them.
 */
let fixture: TpmFixture;
let ek: TpmEkEvidence;
let ekSpki: Buffer;
let chain: EkCertificateChain;
let otherChain: EkCertificateChain;
let caEkChain: EkCertificateChain;
let ak: { publicArea: string; name: string; spki: string; fingerprint: string };

// This hook stands at file level and so also runs for the suite without a TPM, hence the early
// return. The order matters: the fixture gives the helper path, the helper gives the EK, and the
// certificates are issued for that EK's key.
beforeAll(async () => {
  if (!enabled) return;
  fixture = await startTpmFixture();
  ek = await readTpmPublic(fixture.helperPath, SOFTWARE_TPM_RSA_EK_HANDLE, WINDOWS_HOST);
  ekSpki = tpmEkPublicKeySpki(Buffer.from(ek.publicAreaBase64, "base64"));
  chain = await issueEkCertificateChain(join(fixture.root, "ca"), ekSpki);
  // Certifies the same EK key under a separate CA, so a chain refused with this root fails because
  // of the root and not because the key differs.
  otherChain = await issueEkCertificateChain(join(fixture.root, "other-ca"), ekSpki);
  caEkChain = await issueEkCertificateChain(join(fixture.root, "ca-ek"), ekSpki, { ekCertificateIsCa: true });
  // The quote is requested only for the AK fields in its answer. The activation test later expects
  // the helper to come up with an AK of this same Name in another call, so the AK must be
  // reproducible between calls.
  const probe = await invokeDeviceIdentity(
    fixture.helperPath,
    { operation: "quote-transient-ak", nonceBase64: randomBytes(32).toString("base64"), pcrSelection: { hashAlg: "sha256", pcrs: [0] } },
    WINDOWS_HOST,
  );
  ak = { publicArea: String(probe.akPublicAreaBase64), name: String(probe.akNameBase64), spki: String(probe.akPublicKeySpkiBase64), fingerprint: String(probe.akPublicKeyFingerprint) };
}, 60_000);
afterAll(async () => {
  // The hook also runs when setup returned early or failed before the fixture existed; the
  // optional call then does nothing.
  await fixture?.close();
});

const b64 = (bytes: Buffer) => bytes.toString("base64");
const fingerprint = (bytes: Buffer) => sha256Hex(bytes);

/**
 * Gives a chain that verifies, with `extra` spread last so that a test replaces just the field it
 * is about. It reads `chain`, so it must be called while a test runs and not while the tests are
 * being collected.
 */
function chainOptions(extra: Record<string, unknown> = {}) {
  return {
    certificateBase64: b64(chain.ekCertificateDer),
    issuerCertificatesBase64: [b64(chain.intermediateDer)],
    trustedRootCertificatesBase64: [b64(chain.rootDer)],
    trustedRootFingerprints: [fingerprint(chain.rootDer)],
    expectedPublicKeySpkiBase64: b64(ekSpki),
    ...extra,
  };
}

describe.skipIf(!enabled)("the EK of a real TPM", () => {
  it("reads the EK public area, whose key and Name are what the TPM reports", () => {
    expect(ek.publicAreaDigest).toBe(sha256Hex(Buffer.from(ek.publicAreaBase64, "base64")));
    // Recomputes the Name from the public area bytes, so a helper that reported an area and a Name
    // of different objects would fail here.
    expect(ek.nameBase64).toBe(b64(tpmObjectName(Buffer.from(ek.publicAreaBase64, "base64"))));
    // The helper's EK answer carries no SPKI, which is why setup derives it from the public area.
    expect(ek).not.toHaveProperty("publicKeySpkiBase64");
    // The AK: its public area is the key and the Name the helper reports.
    expect(b64(tpmSigningKeySpki(Buffer.from(ak.publicArea, "base64"), "TEST"))).toBe(ak.spki);
    expect(b64(tpmObjectName(Buffer.from(ak.publicArea, "base64")))).toBe(ak.name);
  });

  it("verifies a chain from a test root through an intermediate to the TPM's EK certificate", () => {
    // The verifier lower-cases allowlist entries before comparing, so a fingerprint in capitals
    // must still match the lower-case one computed from the root.
    const result = verifyTpmEkCertificateChain(chainOptions({ trustedRootFingerprints: [fingerprint(chain.rootDer).toUpperCase()] }));
    // The fingerprints run from leaf to root, and the length counts both ends: EK certificate,
    // intermediate and root make 3.
    expect(result).toMatchObject({
      verified: true,
      leafFingerprintSha256: fingerprint(chain.ekCertificateDer),
      leafPublicKeyFingerprint: sha256Hex(ekSpki),
      rootFingerprintSha256: fingerprint(chain.rootDer),
      chainFingerprintsSha256: [fingerprint(chain.ekCertificateDer), fingerprint(chain.intermediateDer), fingerprint(chain.rootDer)],
      chainLength: 3,
    });
  });

  // Each row is a function, because the chains do not exist until setup has run. The expected code
  // depends on the verifier's order of checks: counts and time come before parsing, then the
  // allowlist, the leaf, the EK key, the roots and finally the walk. So nine copies of an
  // intermediate fail on the limit of 8, an expired leaf is reported before its root is examined,
  // and an intermediate given as root fails because it did not issue itself.
  it.each([
    ["a wrong root", () => chainOptions({ trustedRootCertificatesBase64: [b64(otherChain.rootDer)], trustedRootFingerprints: [fingerprint(otherChain.rootDer)] }), ["TPM_EK_CHAIN_INVALID", "The EK certificate chain is incomplete or has an invalid signature/link."]],
    ["a root off the allowlist", () => chainOptions({ trustedRootFingerprints: [fingerprint(otherChain.rootDer)] }), ["TPM_EK_ROOT_UNTRUSTED", "No supplied EK root matches the explicit OEM fingerprint allowlist."]],
    ["an expired certificate", () => chainOptions({ now: Date.now() + 3651 * DAY }), ["TPM_EK_CERTIFICATE_INVALID", "The EK certificate is expired or marked as a CA certificate."]],
    ["a time before the certificates", () => chainOptions({ now: Date.now() - DAY }), ["TPM_EK_CERTIFICATE_INVALID", "The EK certificate is expired or marked as a CA certificate."]],
    ["a tampered signature", () => {
      // Works on a copy, since the other tests still need the shared certificate intact. The
      // signature is the last field of a certificate, so flipping one bit near the end leaves
      // lengths and names as they were: the certificate still parses and the refusal comes from
      // checking the signature.
      const tampered = Buffer.from(chain.ekCertificateDer);
      tampered[tampered.length - 2] = (tampered[tampered.length - 2] ?? 0) ^ 0x01;
      return chainOptions({ certificateBase64: b64(tampered) });
    }, ["TPM_EK_CHAIN_INVALID", "The EK certificate chain is incomplete or has an invalid signature/link."]],
    ["a missing intermediate", () => chainOptions({ issuerCertificatesBase64: [] }), ["TPM_EK_CHAIN_INVALID", "The EK certificate chain is incomplete or has an invalid signature/link."]],
    ["an EK certificate marked as a CA", () => chainOptions({ certificateBase64: b64(caEkChain.ekCertificateDer), issuerCertificatesBase64: [b64(caEkChain.intermediateDer)], trustedRootCertificatesBase64: [b64(caEkChain.rootDer)], trustedRootFingerprints: [fingerprint(caEkChain.rootDer)] }), ["TPM_EK_CERTIFICATE_INVALID", "The EK certificate is expired or marked as a CA certificate."]],
    ["another EK key", () => chainOptions({ expectedPublicKeySpkiBase64: b64(generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ format: "der", type: "spki" })) }), ["TPM_EK_EVIDENCE_MISMATCH", "The EK certificate public key does not match the TPM EK public-key evidence."]],
    ["no allowlist", () => chainOptions({ trustedRootFingerprints: [] }), ["USER_ACTION_REQUIRED", "An explicit OEM EK root certificate and fingerprint allowlist are required."]],
    ["an allowlist entry of 63 characters", () => chainOptions({ trustedRootFingerprints: [fingerprint(chain.rootDer).slice(1)] }), ["TPM_EK_CHAIN_INVALID", "The EK root fingerprint allowlist is invalid."]],
    ["nine intermediates", () => chainOptions({ issuerCertificatesBase64: Array(9).fill(b64(chain.intermediateDer)) }), ["TPM_EK_CHAIN_INVALID", "The EK certificate chain shape is invalid."]],
    ["five roots", () => chainOptions({ trustedRootCertificatesBase64: Array(5).fill(b64(chain.rootDer)) }), ["TPM_EK_CHAIN_INVALID", "The EK certificate chain shape is invalid."]],
    ["a time that is no number", () => chainOptions({ now: "today" }), ["TPM_EK_CHAIN_INVALID", "The EK certificate verification time is invalid."]],
    ["an intermediate that is no certificate", () => chainOptions({ issuerCertificatesBase64: ["AAAA"] }), ["TPM_EK_CHAIN_CERTIFICATE_INVALID", "A DER X.509 certificate is required."]],
    ["a leaf in as the root", () => chainOptions({ trustedRootCertificatesBase64: [b64(chain.intermediateDer)], trustedRootFingerprints: [fingerprint(chain.intermediateDer)] }), ["TPM_EK_ROOT_INVALID", "The configured OEM EK root is not a valid self-signed CA certificate."]],
  ] as [string, () => VerifyTpmEkCertificateChainOptions, [string, string]][])("refuses %s", (_, options, expected) => {
    expect(refusal(() => verifyTpmEkCertificateChain(options()))).toEqual(expected);
  });

  // Covers both ways in which different bytes could stand for one certificate: a trailing byte and
  // PEM text. Accepting either would let the same certificate have more than one fingerprint.
  it("refuses certificate bytes that are not exactly one DER certificate", () => {
    const pem = Buffer.from(`-----BEGIN CERTIFICATE-----\n${b64(chain.ekCertificateDer)}\n-----END CERTIFICATE-----\n`);
    const refused = (code: string) => [code, "A DER X.509 certificate is required."];
    for (const bytes of [Buffer.concat([chain.ekCertificateDer, Buffer.from([0])]), pem]) {
      expect(refusal(() => verifyTpmEkCertificateChain(chainOptions({ certificateBase64: b64(bytes) })))).toEqual(refused("TPM_EK_CERTIFICATE_INVALID"));
      // The leaf is parsed before the issuers, so the valid default leaf is needed to reach this
      // check. The intermediate gets one extra byte, the first byte of the current sample.
      expect(refusal(() => verifyTpmEkCertificateChain(chainOptions({ issuerCertificatesBase64: [b64(Buffer.concat([chain.intermediateDer, bytes.subarray(0, 1)]))] })))).toEqual(
        refused("TPM_EK_CHAIN_CERTIFICATE_INVALID"),
      );
      // Evidence normalisation refuses the same bytes under its own code and message, so callers
      // can tell bad enrolment evidence from a bad chain.
      expect(refusal(() => normalizeTpmEkEvidence({ publicAreaBase64: ek.publicAreaBase64, certificateBase64: b64(bytes) }))).toEqual([
        "TPM_EK_EVIDENCE_INVALID",
        "The EK certificate is not a valid DER X.509 certificate.",
      ]);
    }
  });

  it("refuses an allowlisted root that has expired even when the chain does not need it", async () => {
    const shortLived = await issueEkCertificateChain(join(fixture.root, "short-lived"), ekSpki, { days: 1 });
    // Both roots are allowlisted, but the walk from the EK certificate ends at the first. The
    // second matters only because the verifier checks every allowlisted root before it walks.
    const options = chainOptions({
      trustedRootCertificatesBase64: [b64(chain.rootDer), b64(shortLived.rootDer)],
      trustedRootFingerprints: [fingerprint(chain.rootDer), fingerprint(shortLived.rootDer)],
    });
    // Shows that the two roots pass together while both are valid, so the refusal two days later
    // can only come from the time. The EK certificate must still be valid then, or its own code
    // would be reported first.
    expect(refusal(() => verifyTpmEkCertificateChain(options))[0]).toBe("accepted");
    expect(refusal(() => verifyTpmEkCertificateChain({ ...options, now: Date.now() + 2 * DAY }))).toEqual([
      "TPM_EK_ROOT_INVALID",
      "The configured OEM EK root is not a valid self-signed CA certificate.",
    ]);
  });

  it("walks at most eight certificates: a root seven above the EK certificate is reached, eight above is not", async () => {
    // The walk looks at one certificate per step, for eight steps. With 6 intermediates the root
    // is the eighth certificate and step 8 finds it. With 7 it is the ninth: step 8 still adds it
    // to the chain, but the loop ends before it is recognised. Seven is within the limit of 8
    // intermediates, so the shape check does not refuse first.
    for (const [intermediates, expected] of [[6, "accepted"], [7, "TPM_EK_CHAIN_INVALID"]] as const) {
      const long = await issueEkCertificateChain(join(fixture.root, `long-${intermediates}`), ekSpki, { intermediates });
      const outcome = refusal(() =>
        verifyTpmEkCertificateChain({
          certificateBase64: b64(long.ekCertificateDer),
          issuerCertificatesBase64: long.intermediatesDer.map(b64),
          trustedRootCertificatesBase64: [b64(long.rootDer)],
          trustedRootFingerprints: [fingerprint(long.rootDer)],
        }),
      );
      // The number of intermediates is compared along with the outcome so that a failure shows
      // which case it was.
      expect({ intermediates, outcome: outcome[0] }).toEqual({ intermediates, outcome: expected });
      // A broken link has the same code, so only the message proves that the walk ran out of
      // steps.
      if (expected !== "accepted") expect(outcome[1]).toBe("The EK certificate chain did not terminate at a trusted OEM root.");
    }
  });

  it("has the TPM recover a credential made to its EK for its AK, and refuses one made for another AK Name", async () => {
    // No secret is passed, so the builder draws 32 random bytes and returns them; the test then
    // plays the verifying side and keeps them for comparison.
    const material = buildTpmCredentialActivationMaterial({ ekPublicAreaBase64: ek.publicAreaBase64, akNameBase64: ak.name });
    // 2 bytes of HMAC size, 32 of HMAC and 34 of encrypted identity, which is a 2-byte size before
    // the 32-byte credential; CFB adds no padding.
    expect(Buffer.from(material.credentialBlobBase64, "base64")).toHaveLength(68);
    const activation = {
      ekHandle: SOFTWARE_TPM_RSA_EK_HANDLE,
      expectedAkNameBase64: ak.name,
      expectedAkPublicAreaBase64: ak.publicArea,
      expectedAkPublicKeyFingerprint: ak.fingerprint,
      credentialBlobBase64: material.credentialBlobBase64,
      encryptedSecretBase64: material.encryptedSecretBase64,
      credentialSecretBase64: material.credentialSecretBase64,
    };
    const activated = await activateTpmCredential(fixture.helperPath, activation, WINDOWS_HOST);
    expect(activated).toMatchObject({ credentialMatch: true, recoveredCredentialBase64: material.credentialSecretBase64, persistentTpmStateMutated: false });

    // Has the right prefix and length, so the builder accepts it although it is not the Name of
    // the AK in use.
    const otherName = b64(Buffer.concat([Buffer.from([0, 0x0b]), randomBytes(32)]));
    const forOther = buildTpmCredentialActivationMaterial({ ekPublicAreaBase64: ek.publicAreaBase64, akNameBase64: otherName });
    // The request still names the real AK, but the blob's storage key and HMAC were made with the
    // other Name. The TPM therefore refuses to open it, and the error is the helper's failure, not
    // the module's comparison of credentials.
    await expect(
      activateTpmCredential(fixture.helperPath, { ...activation, credentialBlobBase64: forOther.credentialBlobBase64, encryptedSecretBase64: forOther.encryptedSecretBase64, credentialSecretBase64: forOther.credentialSecretBase64 }, WINDOWS_HOST),
    ).rejects.toThrow("Device identity failed (TPM_CREDENTIAL_ACTIVATION_FAILED).");
    // Another expected credential than the one made: the TPM recovers the made one, which is not it.
    await expect(activateTpmCredential(fixture.helperPath, { ...activation, credentialSecretBase64: b64(randomBytes(32)) }, WINDOWS_HOST)).rejects.toMatchObject({
      code: "TPM_CREDENTIAL_MISMATCH",
    });
  });

  it("builds a pending enrolment record with the certified EK and provisions a key-possession AK", async () => {
    // The evidence carries the EK's public area and certificate but no SPKI, so the public-key
    // fingerprint expected below has to be derived by the builder.
    const record = buildTpmAkEnrollmentEvidence({
      deviceId: DEVICE_ID.toUpperCase(),
      akPublicKeySpkiBase64: ak.spki,
      akFingerprint: ak.fingerprint,
      akKeyMode: TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
      akTemplateVersion: TPM_TRANSIENT_AK_TEMPLATE_VERSION,
      akPublicAreaBase64: ak.publicArea,
      ekEvidence: { publicAreaBase64: ek.publicAreaBase64, certificateBase64: b64(chain.ekCertificateDer) },
    });
    expect(record).toMatchObject({ deviceId: DEVICE_ID, trustStatus: "pending", quoteCapable: false, akAlgorithm: "ECDSA_P256_SHA256", akHandle: null });
    expect(record.ek).toMatchObject({ publicKeyFingerprint: sha256Hex(ekSpki), certificateFingerprint: fingerprint(chain.ekCertificateDer), operatorTrustRequired: true });
    // Array equality is sensitive to order, so this fixes both the set of fields and their
    // sequence in the record.
    expect(Object.keys(record.ek)).toEqual([
      "publicAreaBase64", "publicAreaDigest", "publicKeySpkiBase64", "publicKeyFingerprint", "publicKeyAlgorithm", "certificateBase64",
      "certificateFingerprint", "certificateSubject", "certificateIssuer", "certificateNotBefore", "certificateNotAfter", "operatorTrustRequired",
    ]);
    const first = await provisionTpmAk(fixture.helperPath, DEVICE_ID, WINDOWS_HOST);
    // Provisioning twice for one device must give the same key; otherwise a key enrolled after the
    // first call would no longer match.
    const again = await provisionTpmAk(fixture.helperPath, DEVICE_ID, WINDOWS_HOST);
    expect(first).toMatchObject({ attestationType: "TPM_KEY_POSSESSION", quoteCapable: false, operatorEnrollmentRequired: true });
    expect(again.publicKeyFingerprint).toBe(first.publicKeyFingerprint);
  });
});

describe("MakeCredential, byte for byte", () => {
  // Independent of the module: KDFa written out from its definition for one and two blocks.
  const kdf = (key: Buffer, label: string, u: Buffer, bits: number) => {
    const out: Buffer[] = [];
    // Each block has 32 bytes, so 128 and 256 bits take one round and 512 bits take two. The
    // counter starts at 1, and writing it into the last byte alone is enough for so few blocks.
    for (let i = 1; out.length * 32 < bits / 8; i += 1) {
      // The second context is left out because it is empty in every comparison here, and an empty
      // update would not change the HMAC. The size is in bits, big-endian: 512 is written as 0, 0,
      // 2, 0.
      out.push(createHmac("sha256", key).update(Buffer.from([0, 0, 0, i])).update(`${label}\0`).update(u).update(Buffer.from([0, 0, bits >> 8, bits & 0xff])).digest());
    }
    return Buffer.concat(out).subarray(0, bits / 8);
  };

  it("matches the TPM formulas for a fixed seed, credential, Name and EK key", () => {
    // The private half stays in the test and takes the TPM's part when the seed is decrypted.
    const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const seed = Buffer.alloc(32, 0x5e);
    // Read as text and not as hex, so it is 32 bytes long; this is where the size 0, 32 before it
    // comes from.
    const credential = Buffer.from("0123456789abcdef0123456789abcdef");
    const name = Buffer.concat([Buffer.from([0, 0x0b]), Buffer.alloc(32, 0xa1)]);
    const { idObject, encryptedSeed } = makeTpmCredential(publicKey, name, credential, seed);

    // The Name goes into the storage key as context but not into the integrity key; it is bound a
    // second time by the HMAC below.
    const storage = kdf(seed, "STORAGE", name, 128);
    const integrity = kdf(seed, "INTEGRITY", Buffer.alloc(0), 256);
    const cipher = createCipheriv("aes-128-cfb", storage, Buffer.alloc(16));
    const encIdentity = Buffer.concat([cipher.update(Buffer.concat([Buffer.from([0, 32]), credential])), cipher.final()]);
    // The order counts: the ciphertext first, then the Name, as the HMAC covers their
    // concatenation.
    const hmac = createHmac("sha256", integrity).update(encIdentity).update(name).digest();
    expect(idObject).toEqual(Buffer.concat([Buffer.from([0, 32]), hmac, encIdentity]));
    expect(idObject).toHaveLength(68);
    // OAEP is randomised, so the encrypted seed cannot be compared with fixed bytes and is
    // decrypted instead. The label includes its closing zero byte; with any other label the
    // decryption would not return the seed.
    const decrypted = privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256", oaepLabel: Buffer.from("IDENTITY\0") }, encryptedSeed);
    expect(decrypted).toEqual(seed);
  });

  it("checks KDFa sizes, credentials, AK Names and EK handles", async () => {
    const key = Buffer.alloc(32, 1);
    expect(tpmKdfa(key, "L", Buffer.alloc(0), Buffer.alloc(0), 256)).toEqual(kdf(key, "L", Buffer.alloc(0), 256));
    // 64 bytes need a second block, so this is the case that checks the counter's increment and
    // the joining of blocks.
    expect(tpmKdfa(key, "L", Buffer.alloc(0), Buffer.alloc(0), 512)).toEqual(kdf(key, "L", Buffer.alloc(0), 512));
    // One value for each rule: 4,104 is whole bytes but above 4,096, 12 is not a multiple of 8,
    // and 0 is not positive.
    for (const bits of [4_104, 12, 0]) {
      expect(refusal(() => tpmKdfa(key, "L", Buffer.alloc(0), Buffer.alloc(0), bits))).toEqual(["TPM_CREDENTIAL_MATERIAL_INVALID", "The TPM KDF output size is invalid."]);
    }
    const { publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const jwk = publicKey.export({ format: "jwk" });
    // The exponent 65,537 is 00 01 00 01 in four bytes, and a JWK carries it without the leading
    // zero. Comparing the whole JWK shows that the byte was dropped and the modulus kept.
    expect(tpmRsaPublicKeyObject({ modulus: Buffer.from(jwk.n ?? "", "base64url"), exponent: 65_537 }).export({ format: "jwk" })).toEqual(jwk);

    // A public area built around the key generated above. Only the first eight bytes of the first
    // hex string are used, and the pair 1, 0 is the big-endian length 256 of the modulus that
    // follows. The parser has to accept this area, or the secret checks below would never be
    // reached.
    const area = Buffer.concat([
      Buffer.from("0001000b000300b20000000600800043001008000000000001", "hex").subarray(0, 8),
      Buffer.from([0, 0]),
      Buffer.from("00060080004300100800" + "00000000", "hex"),
      Buffer.from([1, 0]),
      Buffer.from(jwk.n ?? "", "base64url"),
    ]);
    const name = b64(Buffer.concat([Buffer.from([0, 0x0b]), Buffer.alloc(32)]));
    // 15 bytes is one below the minimum; the area and the Name are checked before the secret and
    // so must be valid here.
    expect(refusal(() => buildTpmCredentialActivationMaterial({ ekPublicAreaBase64: b64(area), akNameBase64: name, credentialSecretBase64: b64(Buffer.alloc(15)) }))).toEqual([
      "TPM_CREDENTIAL_SECRET_INVALID",
      "The credential secret must be 16 to 64 bytes.",
    ]);
    // 65 bytes is one above the maximum. The decoder refuses it before the minimum is tested, so
    // only the code is compared.
    expect(refusal(() => buildTpmCredentialActivationMaterial({ ekPublicAreaBase64: b64(area), akNameBase64: name, credentialSecretBase64: b64(Buffer.alloc(65)) }))[0]).toBe("TPM_CREDENTIAL_SECRET_INVALID");
    // The length of 34 bytes is right, which leaves the algorithm identifier as the only reason
    // for refusal.
    expect(refusal(() => buildTpmCredentialActivationMaterial({ ekPublicAreaBase64: b64(area), akNameBase64: b64(Buffer.concat([Buffer.from([0, 4]), Buffer.alloc(32)])) }))).toEqual([
      "TPM_AK_NAME_INVALID",
      "Only a SHA-256 TPM object Name is accepted.",
    ]);
    // An even modulus is refused as a bad EK, not as whatever the RSA library makes of it.
    const even = Buffer.from(area);
    // The modulus is big-endian and ends the area, so clearing the lowest bit of the last byte
    // makes it even and changes nothing else.
    even[even.length - 1] = (even[even.length - 1] ?? 0) & 0xfe;
    expect(refusal(() => buildTpmCredentialActivationMaterial({ ekPublicAreaBase64: b64(even), akNameBase64: name }))).toEqual([
      "TPM_EK_PUBLIC_INVALID",
      "The TPM EK public area is not the approved RSA-2048 restricted-decrypt template.",
    ]);
    const material = buildTpmCredentialActivationMaterial({ ekPublicAreaBase64: b64(area), akNameBase64: name });
    // The seed is not among the returned fields; it leaves the builder only in encrypted form.
    expect(Object.keys(material)).toEqual(["credentialSecretBase64", "credentialBlobBase64", "encryptedSecretBase64", "akNameBase64", "ekPublicAreaDigest", "credentialDigest", "persistentTpmStateMutated"]);

    // The first handle lies below the persistent range 0x81000000 to 0x81ffffff, the second is one
    // past its end. The helper path does not exist, so getting this code also shows that the
    // handle is checked before the helper is started.
    for (const ekHandle of [0x80000001, 0x82000000]) {
      await expect(activateTpmCredential("/nonexistent/helper", { ...material, ekHandle, expectedAkNameBase64: name, expectedAkPublicAreaBase64: "", expectedAkPublicKeyFingerprint: "", credentialSecretBase64: material.credentialSecretBase64 }, WINDOWS_HOST)).rejects.toMatchObject({
        code: "TPM_CREDENTIAL_ACTIVATION_INVALID",
        message: "A persistent EK handle is required.",
      });
    }
  });

  it("refuses an activation answer that changed TPM state or names another AK, even with the right credential", async () => {
    const credential = b64(Buffer.alloc(32, 3));
    // Holds exactly the twelve keys that an activation answer may have. The AK values are short
    // fillers, which suffices because they are compared with the expected strings and not parsed
    // as TPM structures.
    const answer = {
      ok: true,
      attestationType: "TPM2_CREDENTIAL_ACTIVATION",
      provisioning: "TPM2_CREATEPRIMARY_TRANSIENT_ENDORSEMENT",
      credentialActivated: true,
      ekHandle: SOFTWARE_TPM_RSA_EK_HANDLE,
      akPublicAreaBase64: "AAAA",
      akNameBase64: "AAAB",
      akPublicKeySpkiBase64: "AAAA",
      akPublicKeyFingerprint: "f".repeat(64),
      recoveredCredentialBase64: credential,
      privateMaterialExported: false,
      persistentTpmStateMutated: false,
    };
    const directory = (await import("node:os")).tmpdir();
    const options = { ekHandle: SOFTWARE_TPM_RSA_EK_HANDLE, expectedAkNameBase64: "AAAB", expectedAkPublicAreaBase64: "AAAA", expectedAkPublicKeyFingerprint: "f".repeat(64), credentialBlobBase64: "AAAA", encryptedSecretBase64: "AAAA", credentialSecretBase64: credential };
    // The inner stringify makes the JSON answer and the outer one turns it into a string literal
    // inside the script. The script exits from the write callback, so the answer is written out
    // before the process ends.
    const answering = (record: unknown) => writeFakeExecutable(directory, `activation-${randomBytes(4).toString("hex")}.cjs`, `process.stdout.write(${JSON.stringify(JSON.stringify(record))}, () => process.exit(0));`);
    // The unchanged answer has to pass first; only then does each refusal below come from its one
    // changed field.
    await expect(activateTpmCredential(await answering(answer), options, WINDOWS_HOST)).resolves.toMatchObject({ credentialMatch: true });
    // The last handle is also a persistent one, so it is refused only for differing from the
    // handle in the request.
    for (const change of [{ persistentTpmStateMutated: true }, { akNameBase64: "AAAC" }, { extra: 1 }, { ekHandle: 0x81010002 }]) {
      await expect(activateTpmCredential(await answering({ ...answer, ...change }), options, WINDOWS_HOST)).rejects.toMatchObject({ code: "TPM_CREDENTIAL_ACTIVATION_RESPONSE_INVALID" });
    }
  });

  it("refuses EK evidence with unknown keys, and without trust material only for enrolment", () => {
    // Forty filler bytes stand in for a public area. That they are accepted below shows that
    // normalisation digests the area here without holding it to the EK template.
    const area = b64(Buffer.alloc(40, 1));
    // This evidence also lacks a key and a certificate, so the code shows that unknown fields are
    // refused before trust material is looked for.
    expect(refusal(() => normalizeTpmEkEvidence({ publicAreaBase64: area, privateKey: "x" }))).toEqual(["TPM_EK_EVIDENCE_INVALID", "Unexpected TPM quote field: privateKey."]);
    expect(refusal(() => normalizeTpmEkEvidence({ publicAreaBase64: area }))).toEqual(["USER_ACTION_REQUIRED", "An EK public key or certificate is required for operator enrollment."]);
    expect(normalizeTpmEkEvidence({ publicAreaBase64: area }, { requireTrustMaterial: false })).toEqual({ publicAreaBase64: area, publicAreaDigest: sha256Hex(Buffer.alloc(40, 1)), operatorTrustRequired: true });
    // Valid Base64 for three bytes, so the decoding succeeds and the refusal comes from parsing
    // the certificate.
    expect(refusal(() => normalizeTpmEkEvidence({ publicAreaBase64: area, certificateBase64: "AAAA" }))).toEqual(["TPM_EK_EVIDENCE_INVALID", "The EK certificate is not a valid DER X.509 certificate."]);
  });
});
