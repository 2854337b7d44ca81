/*
 * Exercises the TPM policy parser, the operator's commands and the service's TPM endpoints
 * together. The first suite needs no TPM and compares which version texts the policy and the quote
 * challenge accept. The second runs only where the software TPM is available: it shares one
 * fixture and its certificate files, and uses a separate data folder for each test. Its main test
 * is one long sequence in which every step relies on the state left by those before it, from an
 * unknown key through enrolment, policy and quote to revocation.
 */
import { randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../src/common/digest.js";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { createTpmQuoteChallenge, invokeDeviceIdentity, readTpmPublic, TPM_TRANSIENT_AK_TEMPLATE_VERSION, tpmEkPublicKeySpki } from "../../src/identity/device-identity.js";
import { performServerTpmQuote, type TpmAuthenticatedApi } from "../../src/identity/tpm-worker-attestation.js";
import { issueEkCertificateChain } from "../../standins/lib/ek-certificates.js";
import { SOFTWARE_TPM_RSA_EK_HANDLE } from "../../standins/lib/software-tpm.js";
import { softwareTpmTestsEnabled, startTpmFixture, WINDOWS_HOST, type TpmFixture } from "../../standins/testing/software-tpm-fixture.js";
import { runCommand } from "../cli.js";
import { parseTpmPolicy } from "./policy.js";
import { useReferenceServices } from "../testing/services.js";
import { registerSoftwareWorker, signedInAccessToken } from "../testing/workers.js";

// The operator's TPM commands and the service's TPM endpoints, with a real TPM behind the device's helper.

const enabled = await softwareTpmTestsEnabled();
const services = useReferenceServices("tpm-service-");
const BUILDS = {
  workerBuildSha256: sha256Hex("worker"),
  brokerVersion: "0.2.0",
  brokerSha256: sha256Hex("broker"),
  sandboxHostVersion: "0.2.0",
  sandboxHostSha256: sha256Hex("host"),
};

/**
 * Stays unassigned when the software TPM tests are disabled, so only the skippable suite may use
 * it.
 */
let fixture: TpmFixture;

beforeAll(async () => {
  if (!enabled) return;
  fixture = await startTpmFixture();
  const ek = await readTpmPublic(fixture.helperPath, SOFTWARE_TPM_RSA_EK_HANDLE, WINDOWS_HOST);
  // The chain is issued for the public key read from this TPM's own EK, because enrolment compares
  // the certificate's key with the one the TPM reports.
  const chain = await issueEkCertificateChain(join(fixture.root, "ca"), tpmEkPublicKeySpki(Buffer.from(ek.publicAreaBase64, "base64")));
  await writeFile(join(fixture.root, "root.der"), chain.rootDer);
  await writeFile(join(fixture.root, "intermediate.der"), chain.intermediateDer);
  await writeFile(join(fixture.root, "ek.der"), chain.ekCertificateDer);
}, 60_000);
afterAll(async () => {
  // The optional call covers runs where beforeAll returned early or failed before the fixture was
  // assigned.
  await fixture?.close();
});

/**
 * Runs an operator command inside the test process and answers the lines it printed. A failing
 * command rejects, which the enrolment refusal test relies on.
 */
async function command(dataDir: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCommand([dataDir, ...args], { out: (line) => lines.push(line), env: {}, readStdin: () => Promise.resolve("") });
  return lines;
}

/**
 * Adapts fetch to the function performServerTpmQuote calls. Any status from 300 up becomes a
 * thrown error carrying the parsed body; redirects are not followed, so they fail in the same way.
 */
function apiFor(origin: string, accessToken: string): TpmAuthenticatedApi {
  return async (path, request) => {
    const response = await fetch(`${origin}${path}`, {
      method: request?.method ?? "GET",
      headers: { [HEADER.authorization]: `Bearer ${accessToken}`, [HEADER.contentType]: "application/json" },
      body: JSON.stringify(request?.body),
      redirect: "manual",
    });
    const body = (await response.json()) as unknown;
    if (response.status >= 300) throw Object.assign(new Error(`${response.status}`), { body });
    return body;
  };
}

/**
 * Unlike apiFor, this answers the status and body of a refusal instead of throwing, so tests can
 * assert on error codes.
 */
async function post(origin: string, path: string, accessToken: string, body: unknown) {
  const response = await fetch(`${origin}${path}`, {
    method: "POST",
    headers: { [HEADER.authorization]: `Bearer ${accessToken}`, [HEADER.contentType]: "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: { code: string } } };
}

describe("the TPM policy's version texts", () => {
  // Reduces an attempt to whether it threw, since the two validators are compared by outcome and
  // not by message.
  const accepts = (attempt: () => unknown): boolean => {
    try {
      attempt();
      return true;
    } catch {
      return false;
    }
  };
  // The policy's builds are bound into every challenge: each side must accept what the other does.
  it.each([
    ["64 characters", "v".repeat(64), true],
    ["65 characters", "v".repeat(65), true],
    ["128 characters", `1.${"0".repeat(126)}`, true],
    ["129 characters", "v".repeat(129), false],
    ["a leading dot", ".2.0", false],
    ["a space", "0.2.0 rc", false],
  ])("a version descriptor of %s is accepted by the policy and the challenge alike", (_name, text, expected) => {
    // Every other field is valid, so the version text alone decides the outcome. The longest
    // accepted case is "1." followed by 126 zeros, which makes 128 characters; 129 is refused.
    const policy = {
      policyVersion: text,
      policyEpoch: 1,
      pcrs: [0],
      expectedPcrValues: { "0": Buffer.alloc(32).toString("base64") },
      builds: { ...BUILDS, brokerVersion: text, sandboxHostVersion: text },
    };
    // The text must come after the spread of BUILDS, or the valid versions there would replace it
    // and the refusal cases would pass.
    const challenge = {
      deviceId: randomUUID(),
      ...BUILDS,
      brokerVersion: text,
      sandboxHostVersion: text,
      policyVersion: text,
      akKeyMode: "deterministic-transient-primary",
      akTemplateVersion: TPM_TRANSIENT_AK_TEMPLATE_VERSION,
      akFingerprint: sha256Hex("ak"),
      pcrSelection: { hashAlg: "sha256", pcrs: [0] },
    };
    expect(accepts(() => parseTpmPolicy(policy))).toBe(expected);
    expect(accepts(() => createTpmQuoteChallenge(challenge))).toBe(expected);
  });
});

describe.skipIf(!enabled)("TPM attestation on the service", () => {
  it("enrols an AK with the operator's commands, issues and verifies a quote once, and honours revocation", async () => {
    // The running service and the commands work on the same data folder, which is how a command's
    // change shows in the service's next answer.
    const dataDir = join(services.folder(), "data");
    const service = await services.start({ dataDir });
    const worker = await registerSoftwareWorker(service);
    // Chosen up front so that the challenge refused before enrolment and the later ones name the
    // same key.
    const tpmKeyId = randomUUID();
    const challengeBody = { deviceId: worker.deviceId, tpmKeyId };

    // Nothing enrolled yet.
    expect((await post(service.origin, BACKEND.workerTpmChallenge.path, worker.accessToken, challengeBody)).body.error?.code).toBe("TPM_KEY_NOT_FOUND");

    // The root must be trusted before enrolment, which checks the EK chain against the roots
    // stored at that moment.
    expect((await command(dataDir, "tpm-trust-root", join(fixture.root, "root.der")))[0]).toMatch(/^Trusted the EK root .*Tovra Test EK Root CA.* \(SHA-256 [0-9a-f]{64}\)\.$/);
    const enrolled = await command(dataDir, "enroll-tpm-ak", worker.deviceId, "--helper", fixture.helperPath, "--ek-certificate", join(fixture.root, "ek.der"), "--ek-intermediate", join(fixture.root, "intermediate.der"), "--tpm-key-id", tpmKeyId);
    // The three certificates are the EK's own, the intermediate and the trusted root.
    expect(enrolled[0]).toMatch(new RegExp(`^Enrolled TPM Attestation Key ${tpmKeyId} for device ${worker.deviceId}: EK chain of 3 certificates`));
    // The same request now gets past the key lookup and stops at the policy, which has not been
    // set yet.
    expect((await post(service.origin, BACKEND.workerTpmChallenge.path, worker.accessToken, challengeBody))).toMatchObject({ status: 409, body: { error: { code: "TPM_POLICY_NOT_CONFIGURED" } } });

    // The expected values are read from the TPM itself, so the quote taken later can match the
    // policy.
    const read = await invokeDeviceIdentity(fixture.helperPath, { operation: "read-pcr", pcrSelection: { hashAlg: "sha256", pcrs: [0, 7] } }, WINDOWS_HOST);
    const expectedPcrValues = Object.fromEntries((read.pcrValues as { pcr: number; value: string }[]).map(({ pcr, value }) => [String(pcr), value]));
    // The PCRs are written as 7, 0 on purpose: the command's output shows them normalized to 0,7.
    // No lifetime is given, so the default applies.
    await writeFile(join(fixture.root, "policy.json"), JSON.stringify({ policyVersion: "contest/7", policyEpoch: 7, pcrs: [7, 0], expectedPcrValues, builds: BUILDS }));
    expect(await command(dataDir, "tpm-policy", join(fixture.root, "policy.json"))).toEqual(["TPM policy contest/7, epoch 7, PCRs 0,7."]);

    // Another account cannot have this device's key quoted.
    const stranger = await signedInAccessToken(service, "stranger@example.com", "correct horse battery");
    // The stranger is properly signed in and names a key that exists, so the refusal comes from
    // the device belonging to another account.
    expect((await post(service.origin, BACKEND.workerTpmChallenge.path, stranger, challengeBody)).status).toBe(404);

    // The Worker's exchange against the service.
    let submission: unknown;
    const api = apiFor(service.origin, worker.accessToken);
    // Passes each request on unchanged but keeps the body sent to the quote path, so the identical
    // envelope can be posted again below.
    const recordingApi: TpmAuthenticatedApi = (path, request) => {
      if (path === BACKEND.workerTpmQuote.path) submission = request?.body;
      return api(path, request);
    };
    // The local measurements are the same builds the policy approves.
    const outcome = await performServerTpmQuote({ authenticatedApi: recordingApi, helperPath: fixture.helperPath, deviceId: worker.deviceId, tpmKeyId, localMeasurements: BUILDS, host: WINDOWS_HOST });
    expect(outcome).toMatchObject({ deviceId: worker.deviceId, tpmKeyId, policyEpoch: 7, verification: { ok: true, policyEpoch: 7, signatureAlgorithm: "ECDSA_P256_SHA256" } });
    expect(outcome.quoteDigest).toMatch(/^[0-9a-f]{64}$/);

    // The same envelope again: the challenge is spent.
    expect(await post(service.origin, BACKEND.workerTpmQuote.path, worker.accessToken, submission)).toMatchObject({ status: 409, body: { error: { code: "TPM_QUOTE_REPLAYED" } } });

    // Revocation updates the key's row and does not delete it, so the next challenge answers that
    // trust was revoked, not that the key is unknown.
    expect(await command(dataDir, "revoke-tpm-ak", tpmKeyId)).toEqual([`Revoked the TPM Attestation Key ${tpmKeyId}.`]);
    expect(await post(service.origin, BACKEND.workerTpmChallenge.path, worker.accessToken, challengeBody)).toMatchObject({ status: 403, body: { error: { code: "TPM_QUOTE_TRUST_REVOKED" } } });
  }, 60_000);

  it("refuses to enrol when the EK does not chain to a trusted root", async () => {
    // Trusted roots belong to a data folder, so this new one has none. The certificates are the
    // ones that enrol successfully above; only the trust step is left out.
    const dataDir = join(services.folder(), "untrusted");
    await expect(
      command(dataDir, "enroll-tpm-ak", randomUUID(), "--helper", fixture.helperPath, "--ek-certificate", join(fixture.root, "ek.der"), "--ek-intermediate", join(fixture.root, "intermediate.der")),
    ).rejects.toMatchObject({ code: "USER_ACTION_REQUIRED" });
  });
});
