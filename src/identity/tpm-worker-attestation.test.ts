/*
 * Runs `performServerTpmQuote` from challenge request to recorded quote, with an in-process
 * function as the API and a small script as the TPM helper. Before each test a matching set of
 * challenge, helper answers and quote record is rebuilt; a test then spoils one part and checks
 * the refusal's code and message. How far the exchange got is read from two traces: `calls` for
 * API requests and `operations.log` for helper runs. The tests share these variables and files, so
 * they must run one after another.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../common/digest.js";
import { writeFakeExecutable } from "../common/fake-executable.js";
import { TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY, TPM_AK_MODE_PERSISTENT, TPM_TRANSIENT_AK_TEMPLATE_VERSION, createTpmQuoteChallenge, type TpmQuoteChallenge } from "./device-identity.js";
import { transientQuoteAnswer } from "./device-identity/quote.testing.js";
import { performServerTpmQuote, type TpmAuthenticatedApi } from "./tpm-worker-attestation.js";

// The Worker's half of the exchange against a scripted service and a scripted helper.

const WINDOWS = { platform: "win32", environment: { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows" } };
const DEVICE_ID = "3f2c8a4e-1b7d-4c2a-9e3f-0a1b2c3d4e5f";
/**
 * Differs from `DEVICE_ID` but is just as well formed, so the tests can swap the two to get past
 * the UUID check and reach the binding check.
 */
const TPM_KEY_ID = "7a9d1e32-5c4b-4e8f-a1d2-3b4c5d6e7f80";
/**
 * The challenge carries the hash of these bytes as `akFingerprint` and the helper's quote answer
 * is built from the same bytes, so both must come from this one constant; a second generated key
 * would not match. The private half is dropped.
 */
const AK_SPKI = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).publicKey.export({ format: "der", type: "spki" });
/**
 * Spread into the challenge and also passed as the local measurements, so the two sides agree
 * until a test changes one. The versions contain letters so that a difference in case alone can be
 * tested.
 */
const LOCAL = {
  workerBuildSha256: sha256Hex("worker"),
  brokerVersion: "0.2.0-rc",
  brokerSha256: sha256Hex("broker"),
  sandboxHostVersion: "0.2.0-rc",
  sandboxHostSha256: sha256Hex("host"),
};

let directory: string;
let helperPath: string;
/**
 * 32 bytes, the length of a SHA-256 digest.
 */
const pcrValue = Buffer.alloc(32, 7).toString("base64");

// The directory is put into the script through `JSON.stringify`, so backslashes in a path stay
// intact in the literal. An operation is logged before its answer file is read, so it is on record
// even when that read fails. The script exits in the write callback, which keeps the answer from
// being cut off.
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "tpm-worker-"));
  // The helper logs each operation and answers from the files the test writes.
  helperPath = await writeFakeExecutable(
    directory,
    "identity.cjs",
    `const request = JSON.parse(input);
     require("node:fs").appendFileSync(${JSON.stringify(join(directory, "operations.log"))}, request.operation + "\\n");
     const answer = require("node:fs").readFileSync(${JSON.stringify(directory)} + "/" + request.operation + ".json", "utf8");
     process.stdout.write(answer, () => process.exit(0));`,
  );
});
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

let challenge: TpmQuoteChallenge;
/**
 * What the API returns for a challenge request; kept apart from `challenge`, which holds the
 * values as issued for comparison.
 */
let served: { challenge: Record<string, unknown>; tpmKeyId: string };
let recorded: unknown;
let calls: { path: string; body: unknown }[];

/**
 * Takes `unknown` so that a test can write a malformed list. The helper reads the file on each
 * run, so a call made before `run()` replaces the default answer.
 */
async function answerPcrs(pcrValues: unknown): Promise<void> {
  await writeFile(join(directory, "read-pcr.json"), JSON.stringify({ ok: true, pcrValues }));
}

beforeEach(async () => {
  // Empties the log of the previous test, and makes sure the file exists for tests in which the
  // helper never starts.
  await writeFile(join(directory, "operations.log"), "");
  challenge = createTpmQuoteChallenge({
    deviceId: DEVICE_ID,
    ...LOCAL,
    policyVersion: "contest/1",
    policyEpoch: 5,
    akKeyMode: TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
    akTemplateVersion: TPM_TRANSIENT_AK_TEMPLATE_VERSION,
    akFingerprint: sha256Hex(AK_SPKI),
    pcrSelection: { hashAlg: "sha256", pcrs: [7, 0] },
  });
  // A shallow copy: setting a field on `served.challenge` leaves `challenge` alone, but
  // `pcrSelection` is the same object in both, so a test must replace it and not change it in
  // place.
  served = { challenge: { ...challenge }, tpmKeyId: TPM_KEY_ID };
  recorded = { quote: { challengeId: challenge.challengeId, quoteDigest: "q", pcrDigest: "p" }, verification: { ok: true } };
  calls = [];
  await writeFile(
    join(directory, "quote-transient-ak.json"),
    JSON.stringify(transientQuoteAnswer(AK_SPKI, [0, 7])),
  );
  await answerPcrs([{ pcr: 0, value: pcrValue }, { pcr: 7, value: pcrValue }]);
});

/**
 * Reads `served` and `recorded` when called, so a test may reassign them first. It hands out the
 * `served` object itself, which lets a test check by identity what is posted back.
 */
const api: TpmAuthenticatedApi = (path, request) => {
  calls.push({ path, body: request?.body });
  return Promise.resolve(path.endsWith("/challenge") ? served : recorded);
};

/**
 * The device id goes in as upper case, so every run that keeps this default also depends on its
 * being normalised. Overrides are spread last and win even when their value is `undefined`.
 */
const run = (overrides: Record<string, unknown> = {}) =>
  performServerTpmQuote({ authenticatedApi: api, helperPath, deviceId: DEVICE_ID.toUpperCase(), tpmKeyId: TPM_KEY_ID, localMeasurements: LOCAL, host: WINDOWS, ...overrides });

const operations = async () => (await readFile(join(directory, "operations.log"), "utf8")).split("\n").filter(Boolean);

/**
 * Turns a rejection into its code and message, so that one comparison covers both.
 */
async function refusal(promise: Promise<unknown>): Promise<[string, string]> {
  try {
    await promise;
  } catch (error) {
    return [(error as { code?: string }).code ?? "", (error as Error).message];
  }
  // A promise that resolves yields a pair no test expects, so a missing refusal fails the test.
  return ["accepted", ""];
}

describe("performServerTpmQuote", () => {
  it("quotes, then reads the PCRs, and posts the envelope with the challenge exactly as served", async () => {
    served.challenge.deviceId = DEVICE_ID.toUpperCase();
    // The challenge id comes back in upper case and must still match. The digests and the
    // verification are left out, which is why the outcome below holds null for them.
    recorded = { quote: { challengeId: challenge.challengeId.toUpperCase() } };
    const outcome = await run();
    expect(outcome).toEqual({ challengeId: challenge.challengeId, tpmKeyId: TPM_KEY_ID, deviceId: DEVICE_ID, policyEpoch: 5, quoteDigest: null, pcrDigest: null, verification: null });
    expect(await operations()).toEqual(["quote-transient-ak", "read-pcr"]);
    expect(calls.map((call) => call.path)).toEqual(["/v1/tovra/workers/tpm/challenge", "/v1/tovra/workers/tpm/quote"]);
    expect(calls[0]?.body).toEqual({ deviceId: DEVICE_ID, tpmKeyId: TPM_KEY_ID });
    const submission = calls[1]?.body as Record<string, unknown>;
    expect(Object.keys(submission)).toEqual(["deviceId", "tpmKeyId", "challenge", "envelope"]);
    // `toBe` compares identity: the posted challenge must be the served object, upper-case device
    // id included, and not a normalised copy.
    expect(submission.challenge).toBe(served.challenge);
    expect((submission.envelope as Record<string, unknown>).pcrValues).toEqual({ "0": pcrValue, "7": pcrValue });
  });

  // The code tells which check refused: a failed measurement comparison would give
  // `TPM_QUOTE_LOCAL_MEASUREMENT_MISMATCH`. The reverse case, a local digest in upper case, is
  // refused with that code in the table below.
  it("lets a server digest in upper case equal to the local one past the measurement check, then refuses the challenge's format", async () => {
    served.challenge = { ...served.challenge, brokerSha256: LOCAL.brokerSha256.toUpperCase() };
    // The binding does not verify with an upper-case digest, so the quote request refuses it afterwards.
    expect((await refusal(run()))[0]).toBe("TPM_QUOTE_CHALLENGE_INVALID");
    expect(await operations()).toEqual([]);
  });

  // These rows spoil only the caller's arguments; the served challenge stays valid.
  it.each([
    ["no API client", { authenticatedApi: undefined }, ["TPM_QUOTE_API_UNAVAILABLE", "An authenticated API client is required."]],
    ["a device id that is no UUID", { deviceId: "device" }, ["TPM_QUOTE_CONFIG_INVALID", "The Worker device id is invalid."]],
    ["a key id that is no UUID", { tpmKeyId: "" }, ["TPM_QUOTE_CONFIG_INVALID", "The TPM Attestation Key id is invalid."]],
    ["no helper path", { helperPath: "" }, ["TPM_QUOTE_CONFIG_INVALID", "The TPM identity helper path is required."]],
    ["no local measurements", { localMeasurements: null }, ["TPM_QUOTE_LOCAL_MEASUREMENT_INVALID", "Local Worker security measurements are required."]],
    ["a local digest in upper case", { localMeasurements: { ...LOCAL, workerBuildSha256: LOCAL.workerBuildSha256.toUpperCase() } }, ["TPM_QUOTE_LOCAL_MEASUREMENT_MISMATCH", "The server workerBuildSha256 is not the measured local runtime."]],
    ["another local sandbox host", { localMeasurements: { ...LOCAL, sandboxHostSha256: sha256Hex("other") } }, ["TPM_QUOTE_LOCAL_MEASUREMENT_MISMATCH", "The server sandboxHostSha256 is not the measured local runtime."]],
    ["a local version differing only in case", { localMeasurements: { ...LOCAL, brokerVersion: "0.2.0-RC" } }, ["TPM_QUOTE_LOCAL_MEASUREMENT_MISMATCH", "The server brokerVersion is not the measured local runtime."]],
  ])("refuses %s", async (_, overrides, expected) => {
    expect(await refusal(run(overrides))).toEqual(expected);
  });

  // Each change is a function because the table is built before `beforeEach` has assigned
  // `served`. PCR 24 is the first index out of range: a 3-byte selection bitmap ends at bit 7 of
  // byte 2, which is 2 * 8 + 7 = 23.
  it.each([
    ["no challenge", () => (served = { tpmKeyId: TPM_KEY_ID } as typeof served), ["TPM_QUOTE_CHALLENGE_INVALID", "The server did not return a TPM quote challenge."]],
    ["a challenge device id that is no UUID", () => (served.challenge.deviceId = "x"), ["TPM_QUOTE_CHALLENGE_INVALID", "The challenge device id is invalid."]],
    ["a challenge for another device", () => (served.challenge.deviceId = TPM_KEY_ID), ["TPM_QUOTE_BINDING_MISMATCH", "The server challenge is not bound to this Worker, key, and policy epoch."]],
    ["no served key id", () => (served.tpmKeyId = "" ), ["TPM_QUOTE_CHALLENGE_INVALID", "The challenge TPM key id is invalid."]],
    ["another key", () => (served.tpmKeyId = DEVICE_ID), ["TPM_QUOTE_BINDING_MISMATCH", "The server challenge is not bound to this Worker, key, and policy epoch."]],
    ["no policy epoch", () => delete served.challenge.policyEpoch, ["TPM_QUOTE_BINDING_MISMATCH", "The server challenge is not bound to this Worker, key, and policy epoch."]],
    ["a policy epoch of 0", () => (served.challenge.policyEpoch = 0), ["TPM_QUOTE_BINDING_MISMATCH", "The server challenge is not bound to this Worker, key, and policy epoch."]],
    ["a PCR 24", () => (served.challenge.pcrSelection = { hashAlg: "sha256", pcrs: [24] }), ["TPM_QUOTE_PCR_SELECTION_INVALID", "The server TPM PCR selection is invalid."]],
    ["a server version differing only in case", () => (served.challenge.brokerVersion = "0.2.0-RC"), ["TPM_QUOTE_LOCAL_MEASUREMENT_MISMATCH", "The server brokerVersion is not the measured local runtime."]],
    ["the persistent mode", () => Object.assign(served.challenge, { akKeyMode: TPM_AK_MODE_PERSISTENT, akTemplateVersion: null }), ["TPM_QUOTE_MODE_UNSUPPORTED", "The contest Worker supports only the server-approved transient TPM AK mode."]],
    ["a quote recorded for another challenge", () => (recorded = { quote: { challengeId: DEVICE_ID } }), ["TPM_QUOTE_RECORD_INVALID", "The server did not record the quote for the issued challenge."]],
    ["no quote record", () => (recorded = { verification: {} }), ["TPM_QUOTE_RECORD_INVALID", "The server did not record the quote for the issued challenge."]],
  ] as [string, () => unknown, [string, string]][])("refuses %s", async (_, change, expected) => {
    change();
    expect(await refusal(run())).toEqual(expected);
    // A bad quote record can only be seen after the helper has quoted; every other row must be
    // refused before the helper is started.
    if (expected[0] !== "TPM_QUOTE_RECORD_INVALID") expect(await operations()).toEqual([]);
  });

  // The selection is PCRs 0 and 7. The repeated PCR 0 gives the right number of entries, so a
  // count alone would let it through; it is refused as unexpected, while a lone PCR 0 is refused
  // as incomplete.
  it.each([
    ["one PCR more than selected", [{ pcr: 0, value: pcrValue }, { pcr: 7, value: pcrValue }, { pcr: 1, value: pcrValue }], "The native TPM PCR read returned an unexpected value."],
    ["a PCR twice", [{ pcr: 0, value: pcrValue }, { pcr: 0, value: pcrValue }], "The native TPM PCR read returned an unexpected value."],
    ["an empty value", [{ pcr: 0, value: "" }, { pcr: 7, value: pcrValue }], "The native TPM PCR read returned an unexpected value."],
    ["one PCR short", [{ pcr: 0, value: pcrValue }], "The native TPM PCR read was incomplete."],
    ["no list", { 0: pcrValue }, "The native TPM PCR read did not return values."],
  ])("refuses a PCR read with %s", async (_, values, message) => {
    await answerPcrs(values);
    expect(await refusal(run())).toEqual(["TPM_QUOTE_PCR_READ_FAILED", message]);
    // The PCR read comes after the quote but before the submission, so a refused read must leave
    // the challenge request as the sole API call.
    expect(calls.map((call) => call.path)).toEqual(["/v1/tovra/workers/tpm/challenge"]);
  });
});

