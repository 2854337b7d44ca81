import type { HelperHost } from "../common/child-process.js";
import { isUuid } from "../common/identifiers.js";
import { isJsonObject } from "../common/records.js";
import { BACKEND } from "../common/service-contract.js";
import {
  TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY,
  TpmQuoteError,
  buildTpm2QuoteEnvelope,
  invokeDeviceIdentity,
  normalizeTpmPcrSelection,
  normalizeTpmQuoteChallenge,
  requestTpm2Quote,
} from "./device-identity.js";

// The Worker's half of the server TPM quote exchange: right after registration, and before the
// first heartbeat, a Worker with a configured TPM key id fetches a quote challenge from the service,
// checks that it describes exactly this Worker, key, policy epoch and the builds measured here, has
// the TPM quote it, reads the selected PCRs and posts the envelope back. Every binding field comes
// from the service; the Worker never creates a challenge or trusts a key of its own.

export interface TpmAuthenticatedRequest {
  readonly method?: string;
  readonly body?: string | object;
}

/** The signed-in call to the Production Backend: JSON in, parsed JSON out, a failure on an error status. */
export type TpmAuthenticatedApi = (path: string, request?: TpmAuthenticatedRequest) => Promise<unknown>;

export interface TpmLocalMeasurementsInput {
  readonly workerBuildSha256: string;
  readonly brokerVersion: string;
  readonly brokerSha256: string;
  readonly sandboxHostVersion: string;
  readonly sandboxHostSha256: string;
}

export interface PerformServerTpmQuoteOptions {
  readonly authenticatedApi: TpmAuthenticatedApi | undefined | null;
  readonly helperPath: unknown;
  readonly deviceId: unknown;
  readonly tpmKeyId: unknown;
  readonly localMeasurements: unknown;
  /** The machine the identity helper runs on. */
  readonly host: HelperHost;
}

export interface TpmAttestationOutcome {
  readonly challengeId: string;
  readonly tpmKeyId: string;
  readonly deviceId: string;
  readonly policyEpoch: number;
  readonly quoteDigest: unknown;
  readonly pcrDigest: unknown;
  readonly verification: unknown;
}

const DIGEST_FIELDS = ["workerBuildSha256", "brokerSha256", "sandboxHostSha256"] as const;
const VERSION_FIELDS = ["brokerVersion", "sandboxHostVersion"] as const;
const LOWER_HEX_DIGEST = /^[0-9a-f]{64}$/;

function fail(code: string, message: string): never {
  throw new TpmQuoteError(code, message);
}

function requireId(value: unknown, label: string, code: string): string {
  if (!isUuid(value)) fail(code, `${label} is invalid.`);
  return value.toLowerCase();
}

function checkLocalMeasurements(measurements: unknown, challenge: Readonly<Record<string, unknown>>): void {
  if (!isJsonObject(measurements)) fail("TPM_QUOTE_LOCAL_MEASUREMENT_INVALID", "Local Worker security measurements are required.");
  const mismatch = (field: string): never => fail("TPM_QUOTE_LOCAL_MEASUREMENT_MISMATCH", `The server ${field} is not the measured local runtime.`);
  for (const field of DIGEST_FIELDS) {
    const local = measurements[field];
    const served = challenge[field];
    if (typeof local !== "string" || !LOWER_HEX_DIGEST.test(local) || typeof served !== "string" || served.toLowerCase() !== local) mismatch(field);
  }
  for (const field of VERSION_FIELDS) {
    const local = measurements[field];
    if (typeof local !== "string" || local.length < 1 || local.length > 64 || challenge[field] !== local) mismatch(field);
  }
}

/** The helper's PCR read turned into the envelope's map of decimal index to Base64 value. */
function pcrValuesOf(response: Readonly<Record<string, unknown>>, pcrs: readonly number[]): Record<string, string> {
  const code = "TPM_QUOTE_PCR_READ_FAILED";
  if (response.ok !== true || !Array.isArray(response.pcrValues)) fail(code, "The native TPM PCR read did not return values.");
  const values: Record<string, string> = {};
  for (const entry of response.pcrValues as unknown[]) {
    const { pcr, value } = isJsonObject(entry) ? entry : { pcr: undefined, value: undefined };
    if (
      typeof pcr !== "number" ||
      !Number.isInteger(pcr) ||
      !pcrs.includes(pcr) ||
      typeof value !== "string" ||
      value === "" ||
      Object.hasOwn(values, String(pcr))
    ) {
      fail(code, "The native TPM PCR read returned an unexpected value.");
    }
    values[String(pcr)] = value;
  }
  if (Object.keys(values).length < pcrs.length) fail(code, "The native TPM PCR read was incomplete.");
  return values;
}

/** Runs the exchange; any failure is raised and fails the Worker start. */
export async function performServerTpmQuote(options: PerformServerTpmQuoteOptions): Promise<TpmAttestationOutcome> {
  const { authenticatedApi, helperPath, host } = options;
  // 1-2. The caller's side.
  if (typeof authenticatedApi !== "function") fail("TPM_QUOTE_API_UNAVAILABLE", "An authenticated API client is required.");
  const deviceId = requireId(options.deviceId, "The Worker device id", "TPM_QUOTE_CONFIG_INVALID");
  const tpmKeyId = requireId(options.tpmKeyId, "The TPM Attestation Key id", "TPM_QUOTE_CONFIG_INVALID");
  if (typeof helperPath !== "string" || helperPath === "") fail("TPM_QUOTE_CONFIG_INVALID", "The TPM identity helper path is required.");

  // 3-5. The challenge, bound to this Worker.
  const answer = await authenticatedApi(BACKEND.workerTpmChallenge.path, {
    method: BACKEND.workerTpmChallenge.method,
    body: { deviceId, tpmKeyId },
  });
  const challenge = isJsonObject(answer) ? answer.challenge : undefined;
  if (!isJsonObject(challenge)) fail("TPM_QUOTE_CHALLENGE_INVALID", "The server did not return a TPM quote challenge.");
  const bindingMismatch = () => fail("TPM_QUOTE_BINDING_MISMATCH", "The server challenge is not bound to this Worker, key, and policy epoch.");
  if (requireId(challenge.deviceId, "The challenge device id", "TPM_QUOTE_CHALLENGE_INVALID") !== deviceId) bindingMismatch();
  const servedKeyId = isJsonObject(answer) ? answer.tpmKeyId : undefined;
  if (requireId(servedKeyId, "The challenge TPM key id", "TPM_QUOTE_CHALLENGE_INVALID") !== tpmKeyId) bindingMismatch();
  const policyEpoch = challenge.policyEpoch;
  if (typeof policyEpoch !== "number" || !Number.isSafeInteger(policyEpoch) || policyEpoch < 1) return bindingMismatch();

  // 6-8. The selection, the builds and the AK mode.
  let selection;
  try {
    selection = normalizeTpmPcrSelection(challenge.pcrSelection);
  } catch {
    fail("TPM_QUOTE_PCR_SELECTION_INVALID", "The server TPM PCR selection is invalid.");
  }
  checkLocalMeasurements(options.localMeasurements, challenge);
  if (challenge.akKeyMode !== TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY) {
    fail("TPM_QUOTE_MODE_UNSUPPORTED", "The contest Worker supports only the server-approved transient TPM AK mode.");
  }

  // 9-11. Quote, then the PCRs, then the envelope.
  const key = { keyMode: TPM_AK_MODE_DETERMINISTIC_TRANSIENT_PRIMARY, templateVersion: challenge.akTemplateVersion };
  const quote = await requestTpm2Quote(helperPath, challenge, key, undefined, host);
  const pcrSelection = { hashAlg: selection.hashAlg, pcrs: [...selection.pcrs] };
  const read = await invokeDeviceIdentity(helperPath, { operation: "read-pcr", pcrSelection }, host);
  const envelope = buildTpm2QuoteEnvelope(challenge, quote, pcrValuesOf(read, selection.pcrs));

  // 12-13. The submission, recorded for this challenge.
  const challengeId = normalizeTpmQuoteChallenge(challenge).challengeId;
  const recorded = await authenticatedApi(BACKEND.workerTpmQuote.path, {
    method: BACKEND.workerTpmQuote.method,
    body: { deviceId, tpmKeyId, challenge, envelope },
  });
  const quoteRecord = isJsonObject(recorded) && isJsonObject(recorded.quote) ? recorded.quote : null;
  const recordedId = quoteRecord?.challengeId;
  if (typeof recordedId !== "string" || recordedId.toLowerCase() !== challengeId.toLowerCase()) {
    fail("TPM_QUOTE_RECORD_INVALID", "The server did not record the quote for the issued challenge.");
  }
  return {
    challengeId,
    tpmKeyId,
    deviceId,
    policyEpoch,
    quoteDigest: quoteRecord?.quoteDigest ?? null,
    pcrDigest: quoteRecord?.pcrDigest ?? null,
    verification: isJsonObject(recorded) ? (recorded.verification ?? null) : null,
  };
}
