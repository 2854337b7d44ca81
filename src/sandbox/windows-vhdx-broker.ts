import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { runBoundedChild } from "../common/child-process.js";
import type { HelperHost } from "../common/child-process.js";
import { isSha256Hex } from "../common/digest.js";
import { sha256File } from "../common/file-digest.js";
import { isLowerCaseUuid } from "../common/identifiers.js";
import { NOT_JSON, isJsonObject, parseJsonBytes } from "../common/records.js";

// The client side of the hard-quota broker. Every sandboxed run gets its own small virtual disk; an
// elevated broker creates, mounts and deletes those volumes, and the native client program relays
// one JSON request to it per call. The client program is pinned by digest and measured again
// before and after every call, so a program swapped while it ran is never believed.

export type VhdxBrokerOperation = "create" | "release" | "probe";

const OPERATIONS: readonly string[] = ["create", "release", "probe"];
const RESPONSE_SCHEMA = "tovra-vhdx-broker/1";
const LEASE_SCHEMA = "tovra-hard-quota-lease/1";
// A .NET program: its temporary folder, and the machine's program data where the broker keeps state.
const CLIENT_ENVIRONMENT = ["SystemRoot", "WINDIR", "TEMP", "TMP", "ProgramData"] as const;
const MAX_OUTPUT_BYTES = 8_192;
const MIN_CAPACITY_MIB = 16;
const MAX_CAPACITY_MIB = 2_048;
const BYTES_PER_MIB = 1_048_576;
const CLIENT_FAILURE_CODE = /^[A-Z][A-Z0-9_]{2,63}$/;
const VOLUME_GUID_PATH = /^\\\\\?\\Volume\{[0-9A-Fa-f-]{36}\}\\$/;
const DRIVE_MOUNT_PATH = /^[A-Za-z]:\\[^:]*$/;

export interface VhdxBrokerOptions extends HelperHost {
  readonly brokerClientPath: string;
  /** The client program's SHA-256, measured when the session (or the probe) began. */
  readonly expectedBrokerClientSha256: string;
  readonly operation: string;
  /** A lower-case UUID naming the volume from "create" to "release". */
  readonly leaseId: string;
  /** 16 to 2,048 for "create"; exactly 16 otherwise; 16 when absent. */
  readonly capacityMiB?: number;
  /** A lower-case UUID; a fresh random one when absent. */
  readonly requestId?: string;
}

/** The broker's answer: its schema and `ok` are checked, everything else is passed through. */
export type VhdxBrokerResponse = {
  readonly schemaVersion: typeof RESPONSE_SCHEMA;
  readonly ok: true;
} & Readonly<Record<string, unknown>>;

/** The volume of one sandboxed run, as "create" returned it. */
export type HardQuotaLease = {
  readonly schemaVersion: typeof LEASE_SCHEMA;
  readonly leaseId: string;
  readonly capacityBytes: number;
  /** "\\?\Volume{…}\" */
  readonly volumeGuidPath: string;
  /** A drive-letter path; the run's sandbox root. */
  readonly mountPath: string;
} & Readonly<Record<string, unknown>>;

/** One call of the broker client. Fails with a plain error for every outcome but success. */
export async function requestWindowsVhdxBroker(options: VhdxBrokerOptions): Promise<VhdxBrokerResponse> {
  const { operation, leaseId } = options;
  const requestId = options.requestId ?? randomUUID();
  const capacityMiB = options.capacityMiB ?? MIN_CAPACITY_MIB;
  if (!OPERATIONS.includes(operation)) throw new Error("The VHDX broker operation is not allowlisted.");
  if (!isLowerCaseUuid(leaseId) || !isLowerCaseUuid(requestId)) {
    throw new Error("The VHDX broker request identifiers are invalid.");
  }
  if (
    !Number.isInteger(capacityMiB) ||
    capacityMiB < MIN_CAPACITY_MIB ||
    capacityMiB > MAX_CAPACITY_MIB ||
    (operation !== "create" && capacityMiB !== MIN_CAPACITY_MIB)
  ) {
    throw new Error("The VHDX broker capacity is invalid.");
  }
  if (options.platform !== "win32") throw new Error("The elevated Windows VHDX broker is required.");
  const pin = options.expectedBrokerClientSha256;
  if (!isSha256Hex(pin)) throw new Error("The native VHDX broker client digest is not pinned.");
  const clientPath = resolve(options.brokerClientPath);
  if ((await sha256File(clientPath)) !== pin) {
    throw new Error("The native VHDX broker client digest does not match the attested build.");
  }

  const request = JSON.stringify({ operation, requestId, leaseId, capacityMiB });
  const run = await runBoundedChild({
    executablePath: clientPath,
    args: ["--client"],
    environmentAllowlist: CLIENT_ENVIRONMENT,
    ...(options.environment ? { environmentSource: options.environment } : {}),
    stdin: request,
    maxStdoutBytes: MAX_OUTPUT_BYTES,
    maxStderrBytes: MAX_OUTPUT_BYTES,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });

  if (run.aborted) throw new Error("The VHDX broker request was cancelled.");
  if (run.timedOut) throw new Error("The native VHDX broker client did not answer in time.");
  if (run.stdoutOverflow) throw new Error("The native VHDX broker client response is too large.");
  const after = await sha256File(clientPath).catch(() => null);
  if (after !== pin) throw new Error("The native VHDX broker client changed during IPC.");
  const response = parseJsonBytes(run.stdout);
  if (response === NOT_JSON) {
    const stderr = run.stderr.toString("utf8").trim();
    const code = CLIENT_FAILURE_CODE.test(stderr) ? stderr : `EXIT_${run.exitCode ?? "UNKNOWN"}`;
    throw new Error(`The native VHDX broker client failed (${code}).`);
  }
  if (!isJsonObject(response) || response.schemaVersion !== RESPONSE_SCHEMA || typeof response.ok !== "boolean") {
    throw new Error("The VHDX broker response schema is invalid.");
  }
  if (run.exitCode !== 0 || !response.ok) {
    const { errorCode } = response;
    const code = typeof errorCode === "string" && errorCode.length > 0 ? errorCode : "BROKER_OPERATION_FAILED";
    throw new Error(`The VHDX broker rejected the request (${code}).`);
  }
  return response as VhdxBrokerResponse;
}

/** Creates the hard-quota volume of one run and answers its lease. */
export async function createWindowsHardQuota(options: Omit<VhdxBrokerOptions, "operation">): Promise<HardQuotaLease> {
  const response = await requestWindowsVhdxBroker({ ...options, operation: "create" });
  const lease = response.hardQuota;
  const capacityMiB = options.capacityMiB ?? MIN_CAPACITY_MIB;
  if (
    !isJsonObject(lease) ||
    lease.schemaVersion !== LEASE_SCHEMA ||
    lease.leaseId !== options.leaseId ||
    !Number.isSafeInteger(lease.capacityBytes) ||
    (lease.capacityBytes as number) < 1 ||
    (lease.capacityBytes as number) > capacityMiB * BYTES_PER_MIB ||
    typeof lease.volumeGuidPath !== "string" ||
    !VOLUME_GUID_PATH.test(lease.volumeGuidPath) ||
    typeof lease.mountPath !== "string" ||
    !DRIVE_MOUNT_PATH.test(lease.mountPath)
  ) {
    throw new Error("The VHDX broker returned an invalid hard quota lease.");
  }
  return lease as HardQuotaLease;
}

/** Releases the volume of a lease made by {@link createWindowsHardQuota}. */
export async function releaseWindowsHardQuota(options: Omit<VhdxBrokerOptions, "operation">): Promise<void> {
  await requestWindowsVhdxBroker({ ...options, operation: "release", capacityMiB: MIN_CAPACITY_MIB });
}
