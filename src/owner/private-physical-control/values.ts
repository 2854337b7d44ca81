// The value rules every owner-experiment module checks with, and the pieces of an experiment file that both
// experiment profiles share: the runtime identity record, the private flags and the kernel table.
// A failed rule raises its code as the error's whole message.

import { isSha256Hex } from "../../common/digest.js";
import { isLowerCaseUuid } from "../../common/identifiers.js";
import { hasExactKeys, isJsonObject } from "../../common/records.js";
import { isCanonicalUtcTimestamp } from "../../common/time.js";

export const SCHEMA_INVALID = "PRIVATE_CONTROL_SCHEMA_INVALID";
export const ID_INVALID = "PRIVATE_CONTROL_ID_INVALID";
export const HASH_INVALID = "PRIVATE_CONTROL_HASH_INVALID";
export const TIME_INVALID = "PRIVATE_CONTROL_TIME_INVALID";
export const LEASE_TIME_INVALID = "PRIVATE_CONTROL_LEASE_TIME_INVALID";
export const BUILD_INVALID = "PRIVATE_CONTROL_BUILD_INVALID";

/** The only application version that may run an owner experiment. */
export const PINNED_APP_VERSION = "0.2.0-rc.5";

/** An error whose whole message is a fail-closed code. */
export function fail(code: string): never {
  throw new Error(code);
}

/** Runs `step`; any failure is reported as `code` alone (the inner code is not kept). */
export async function summarised<T>(code: string, step: () => Promise<T> | T): Promise<T> {
  try {
    return await step();
  } catch {
    throw new Error(code);
  }
}

export function requireExactKeys(value: unknown, keys: readonly string[], code = SCHEMA_INVALID): Record<string, unknown> {
  if (!isJsonObject(value) || !hasExactKeys(value, keys)) fail(code);
  return value;
}

export function isIdentifier(value: unknown): value is string {
  return isLowerCaseUuid(value);
}

export function requireIdentifier(value: unknown): string {
  if (!isIdentifier(value)) fail(ID_INVALID);
  return value;
}

export function requireDigest(value: unknown): string {
  if (!isSha256Hex(value)) fail(HASH_INVALID);
  return value;
}

export function isClientTimestamp(value: unknown): value is string {
  return isCanonicalUtcTimestamp(value);
}

/** A client timestamp's instant in milliseconds. */
export function requireClientTimestamp(value: unknown): number {
  if (!isClientTimestamp(value)) fail(TIME_INVALID);
  return Date.parse(value);
}

const SERVER_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?(?:Z|[+-]\d{2}:\d{2})$/;

/** A server timestamp's instant in milliseconds (six fractional digits and "+00:00" are accepted). */
export function requireServerTimestamp(value: unknown): number {
  if (typeof value !== "string" || !SERVER_TIMESTAMP.test(value)) fail(LEASE_TIME_INVALID);
  const at = Date.parse(value);
  if (!Number.isFinite(at)) fail(LEASE_TIME_INVALID);
  return at;
}

/** The milliseconds of a service timestamp; anything else raises `code`. */
export function readServerTimestamp(value: unknown, code: string): number {
  try {
    return requireServerTimestamp(value);
  } catch {
    return fail(code);
  }
}

export function isProjectIdentifier(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("tovra-") && isIdentifier(value.slice("tovra-".length));
}

export function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function isFiniteNonNegative(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

// ---- Shared experiment file pieces ----

export interface RuntimeIdentity {
  readonly packaged: boolean;
  readonly appVersion: string;
  readonly executableSha256: string;
  readonly mainSourceSha256: string;
  readonly runtimeSourceSha256: string;
  readonly controlSourceSha256: string;
}

export const RUNTIME_IDENTITY_KEYS = [
  "packaged",
  "appVersion",
  "executableSha256",
  "mainSourceSha256",
  "runtimeSourceSha256",
  "controlSourceSha256",
] as const;

/** Checks a runtime identity record: its members, the packaged flag, the pinned version and the four digests. */
export function requireRuntimeIdentity(value: unknown): RuntimeIdentity {
  const record = requireExactKeys(value, RUNTIME_IDENTITY_KEYS);
  if (record.packaged !== true || record.appVersion !== PINNED_APP_VERSION) fail(BUILD_INVALID);
  for (const key of RUNTIME_IDENTITY_KEYS.slice(2)) requireDigest(record[key]);
  return record as unknown as RuntimeIdentity;
}

export function sameRuntimeIdentity(left: RuntimeIdentity, right: RuntimeIdentity): boolean {
  return RUNTIME_IDENTITY_KEYS.every((key) => left[key] === right[key]);
}

export const PRIVATE_FLAG_NAMES = [
  "PUBLIC_RELEASE_ENABLED",
  "COMMUNITY_PUBLIC_ACCESS_ENABLED",
  "PUBLIC_PROJECT_SUBMISSION_ENABLED",
  "COMMUNITY_BLENDER_ENABLED",
] as const;

/** The experiment file's statement that the service's public features are off: exactly the four flags, all false. */
export function privateFlagsOff(value: unknown): boolean {
  return isJsonObject(value) && hasExactKeys(value, PRIVATE_FLAG_NAMES) && PRIVATE_FLAG_NAMES.every((name) => value[name] === false);
}

export type KernelName = "montecarlo.pi.v1" | "damped_oscillator.v1";

export const KERNELS: Readonly<Record<KernelName, { readonly adapterId: string; readonly workloadKind: string }>> = Object.freeze({
  "montecarlo.pi.v1": { adapterId: "science.wasm.v1", workloadKind: "science-wasm-v1" },
  "damped_oscillator.v1": { adapterId: "parameter.sweep.v1", workloadKind: "parameter-sweep-v1" },
});

export function isKernelName(value: unknown): value is KernelName {
  return typeof value === "string" && Object.hasOwn(KERNELS, value);
}
