import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { isStrictBase64 } from "../common/base64.js";
import { runBoundedChild, type HelperHost } from "../common/child-process.js";
import { isSha256Hex } from "../common/digest.js";
import { sha256File } from "../common/file-digest.js";
import { NOT_JSON, isJsonObject, parseJsonBytes } from "../common/records.js";

// The packaged Worker's proof that it runs beside the service's pinned, privileged broker: the
// identity challenge goes in through the broker's native client and an opaque signed receipt comes
// out. The Worker holds no key for this and adds no claim of its own. The same client also offers a
// diagnostic observation of the broker's hard quota, which is checked here and never sent anywhere.

export type PrivateBrokerOperation = "attest-private" | "private-quota-probe";

const BROKER_SCHEMA = "tovra-vhdx-broker/1";
const CLIENT_ENVIRONMENT = ["SystemRoot", "WINDIR"] as const;
const CALL_DEADLINE_MS = 150_000;
const MAX_STREAM_BYTES = 16_384;
const REQUEST_CAPACITY_MIB = 16;
const ERROR_CODE = /^[A-Z][A-Z0-9_]{2,63}$/;
const MIN_CHALLENGE_CHARACTERS = 64;
const MAX_CHALLENGE_CHARACTERS = 4_096;

/** A fail-closed private broker failure: the message is the code. */
function fail(code: string): never {
  throw new Error(code);
}

/** Canonical standard Base64 text of 64 to 4,096 characters: the form of an identity challenge payload. */
export function isPrivateChallengeText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= MIN_CHALLENGE_CHARACTERS &&
    value.length <= MAX_CHALLENGE_CHARACTERS &&
    isStrictBase64(value)
  );
}

export interface PrivateBrokerCallOptions {
  readonly brokerClientPath: string;
  readonly expectedBrokerClientSha256: string;
  readonly host: HelperHost;
  /** The deadline of the whole call; 150 s unless a test shortens it. */
  readonly deadlineMs?: number;
}

async function callPrivateBroker(
  options: PrivateBrokerCallOptions,
  operation: PrivateBrokerOperation,
  challengePayload?: string,
): Promise<unknown> {
  const { host } = options;
  if (host.platform !== "win32") fail("WINDOWS_REQUIRED");
  const pin = options.expectedBrokerClientSha256;
  if (!isSha256Hex(pin)) fail("PRIVATE_BROKER_PIN_REQUIRED");
  const clientPath = resolve(options.brokerClientPath);
  if ((await sha256File(clientPath).catch(() => null)) !== pin) fail("PRIVATE_BROKER_DIGEST_MISMATCH");

  const requestId = randomUUID();
  const leaseId = randomUUID();
  let request: Record<string, unknown> = { operation, requestId, leaseId, capacityMiB: REQUEST_CAPACITY_MIB };
  if (operation === "attest-private") {
    if (!isPrivateChallengeText(challengePayload)) fail("PRIVATE_CHALLENGE_INVALID");
    request = { ...request, privateChallengeBase64: challengePayload };
  }

  const run = await runBoundedChild({
    executablePath: clientPath,
    args: ["--client"],
    environmentAllowlist: CLIENT_ENVIRONMENT,
    ...(host.environment ? { environmentSource: host.environment } : {}),
    stdin: JSON.stringify(request),
    maxStdoutBytes: MAX_STREAM_BYTES,
    maxStderrBytes: MAX_STREAM_BYTES,
    timeoutMs: options.deadlineMs ?? CALL_DEADLINE_MS,
    ...(host.signal ? { signal: host.signal } : {}),
  });

  if (run.timedOut) fail("PRIVATE_ATTESTATION_TIMEOUT");
  if (run.aborted) fail("PRIVATE_ATTESTATION_REJECTED");
  if (run.stdoutOverflow || run.stderrOverflow) fail("PRIVATE_ATTESTATION_RESPONSE_TOO_LARGE");
  if ((await sha256File(clientPath).catch(() => null)) !== pin) fail("PRIVATE_BROKER_DIGEST_CHANGED");
  // Standard error is only ever counted, never read for content.
  const answer = parseJsonBytes(run.stdout);
  if (answer === NOT_JSON) fail("PRIVATE_ATTESTATION_RESPONSE_INVALID");
  if (
    !isJsonObject(answer) ||
    answer.schemaVersion !== BROKER_SCHEMA ||
    answer.requestId !== requestId ||
    answer.leaseId !== leaseId ||
    answer.ok !== true ||
    run.exitCode !== 0
  ) {
    const code = isJsonObject(answer) ? answer.errorCode : undefined;
    fail(typeof code === "string" && ERROR_CODE.test(code) ? code : "PRIVATE_ATTESTATION_REJECTED");
  }
  return answer.hardQuota;
}

/** The broker's signed runtime receipt for an identity challenge payload; opaque here. */
export function requestPrivateRuntimeReceipt(options: PrivateBrokerCallOptions & { readonly challengePayload: string }): Promise<unknown> {
  return callPrivateBroker(options, "attest-private", options.challengePayload);
}

/** The broker's diagnostic observation of its hard quota. Never sent to the service. */
export async function collectPrivateQuotaDiagnostic(options: PrivateBrokerCallOptions): Promise<PrivateQuotaObservation> {
  return validatePrivateQuotaObservation(await callPrivateBroker(options, "private-quota-probe"));
}

export interface PrivateQuotaObservation {
  readonly mechanism: "bounded-vhdx-ntfs";
  readonly maximumBytes: number;
  readonly observedCapacityBytes: number;
  readonly withinLimitBytesWritten: number;
  readonly overflowBytesWritten: number;
  readonly overflowWin32Code: 112 | 39;
  readonly secondLeaseWriteBytes: number;
  readonly taskVolumesDistinct: true;
  readonly pathEscapeRejected: true;
  readonly nestedJunctionRejected: true;
  readonly cleanupSucceeded: true;
  readonly probeId: string;
  readonly brokerVersion: typeof BROKER_SCHEMA;
  readonly configSha256: string;
}

const MAXIMUM_QUOTA_BYTES = 67_108_864;
const PROBE_WRITE_BYTES = 4_096;
const VERSION_4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function validatePrivateQuotaObservation(value: unknown): PrivateQuotaObservation {
  const invalid = (): never => fail("PRIVATE_QUOTA_OBSERVATION_INVALID");
  if (!isJsonObject(value)) return invalid();
  const capacity = value.observedCapacityBytes;
  const overflow = value.overflowBytesWritten;
  const valid =
    value.mechanism === "bounded-vhdx-ntfs" &&
    value.maximumBytes === MAXIMUM_QUOTA_BYTES &&
    typeof capacity === "number" &&
    Number.isSafeInteger(capacity) &&
    capacity > PROBE_WRITE_BYTES &&
    capacity <= MAXIMUM_QUOTA_BYTES &&
    value.withinLimitBytesWritten === PROBE_WRITE_BYTES &&
    typeof overflow === "number" &&
    Number.isSafeInteger(overflow) &&
    overflow >= PROBE_WRITE_BYTES &&
    overflow + PROBE_WRITE_BYTES <= capacity &&
    (value.overflowWin32Code === 112 || value.overflowWin32Code === 39) &&
    value.secondLeaseWriteBytes === PROBE_WRITE_BYTES &&
    value.taskVolumesDistinct === true &&
    value.pathEscapeRejected === true &&
    value.nestedJunctionRejected === true &&
    value.cleanupSucceeded === true &&
    typeof value.probeId === "string" &&
    VERSION_4_UUID.test(value.probeId) &&
    value.brokerVersion === BROKER_SCHEMA &&
    isSha256Hex(value.configSha256);
  return valid ? (value as unknown as PrivateQuotaObservation) : invalid();
}
