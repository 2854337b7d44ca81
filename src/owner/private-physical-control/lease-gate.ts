// The private lease gate as both experiment profiles read it: the service's gate record, the
// single-use selector a lease request carries, and the echo of it a lease response must return.
// Each profile raises its own codes; these checks answer yes or no, or take the code to raise.

import { isSha256Hex, sha256Hex } from "../../common/digest.js";
import { hasExactKeys, isJsonObject } from "../../common/records.js";
import { fail, isIdentifier, isProjectIdentifier, requireExactKeys } from "./values.js";

export const GATE_SCHEMA = "tovra-private-physical-lease-gate/v1";
export const SELECTOR_SCHEMA = "tovra-private-physical-lease-selector/v2";
export const GATE_PLATFORM = "windows";
export const GATE_ASSURANCE = "windows-private-strong-tpm";

/** The gate as it may be kept: the service's members without the single-use token. */
export const KEPT_GATE_KEYS = [
  "schemaVersion",
  "gateId",
  "runId",
  "deviceId",
  "projectId",
  "jobId",
  "taskId",
  "gateSha256",
  "platform",
  "assurance",
  "expectedAttemptCount",
  "policyEpoch",
  "capabilitiesDigest",
  "taskSpecSha256",
  "issuedAt",
  "expiresAt",
] as const;
export const GATE_KEYS = [...KEPT_GATE_KEYS, "gateToken"] as const;
export const ECHO_KEYS = [
  "schemaVersion",
  "gateId",
  "runId",
  "gateSha256",
  "deviceId",
  "projectId",
  "jobId",
  "taskId",
  "expectedAttemptCount",
  "expiresAt",
  "platform",
  "assurance",
] as const;

const GATE_TOKEN = /^[A-Za-z0-9_-]+\.[0-9a-f]{64}$/;
/** The longest approval window of a private experiment file. */
export const MAX_WINDOW_MS = 900_000;
const MAX_GATE_LIFETIME_MS = 120_000;
const GATE_ISSUE_SKEW_MS = 5_000;

/** The gate record of a gate response, with its exact members and schema; anything else raises `code`. */
export function readGateRecord(response: unknown, code: string): Record<string, unknown> {
  const outer = requireExactKeys(response, ["privateLeaseGate"], code);
  const gate = requireExactKeys(outer.privateLeaseGate, GATE_KEYS, code);
  if (gate.schemaVersion !== GATE_SCHEMA) fail(code);
  return gate;
}

/** Checks the form of the gate's identifiers, project and digests, each kind raising its own code. */
export function requireGateMembers(gate: Record<string, unknown>, codes: { readonly identifier: string; readonly project: string; readonly digest: string }): void {
  for (const key of ["gateId", "runId", "deviceId", "jobId", "taskId"]) if (!isIdentifier(gate[key])) fail(codes.identifier);
  if (!isProjectIdentifier(gate.projectId)) fail(codes.project);
  for (const key of ["gateSha256", "capabilitiesDigest", "taskSpecSha256"]) if (!isSha256Hex(gate[key])) fail(codes.digest);
}

export interface GateBinding {
  readonly runId: string;
  readonly deviceId: string;
  readonly projectId: string;
  readonly jobId: string;
  readonly taskId: string;
  readonly capabilitiesDigest: string | null;
}

/** True when the gate names this run's Task on this device, the private platform and these capabilities. */
export function gateBoundTo(gate: Record<string, unknown>, binding: GateBinding): boolean {
  return (
    gate.runId === binding.runId &&
    gate.deviceId === binding.deviceId &&
    gate.projectId === binding.projectId &&
    gate.jobId === binding.jobId &&
    gate.taskId === binding.taskId &&
    gate.platform === GATE_PLATFORM &&
    gate.assurance === GATE_ASSURANCE &&
    gate.capabilitiesDigest === binding.capabilitiesDigest
  );
}

/** True when a gate issued and expiring at these times is live now, short-lived and ends within the run. */
export function gateLifetimeValid(issuedAtMs: number, expiresAtMs: number, nowMs: number, runExpiresAtMs: number): boolean {
  return (
    issuedAtMs <= nowMs + GATE_ISSUE_SKEW_MS &&
    expiresAtMs > nowMs &&
    expiresAtMs > issuedAtMs &&
    expiresAtMs - issuedAtMs <= MAX_GATE_LIFETIME_MS &&
    expiresAtMs <= runExpiresAtMs
  );
}

/** True when the token has the gate token's form and is the one the gate's digest names. */
export function gateTokenValid(token: unknown, gateSha256: unknown): token is string {
  return (
    typeof token === "string" &&
    token.length >= 128 &&
    token.length <= 4_096 &&
    GATE_TOKEN.test(token) &&
    sha256Hex(Buffer.from(token, "utf8")) === gateSha256
  );
}

/** The gate members that a selector carries and its echo repeats. */
export type SelectorFields = {
  readonly gateId: unknown;
  readonly runId: unknown;
  readonly gateSha256: unknown;
  readonly deviceId: unknown;
  readonly projectId: unknown;
  readonly jobId: unknown;
  readonly taskId: unknown;
  readonly expectedAttemptCount: unknown;
  readonly expiresAt: unknown;
};

function selectorMembers(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return {
    schemaVersion: SELECTOR_SCHEMA,
    gateId: fields.gateId,
    runId: fields.runId,
    gateSha256: fields.gateSha256,
    deviceId: fields.deviceId,
    projectId: fields.projectId,
    jobId: fields.jobId,
    taskId: fields.taskId,
    expectedAttemptCount: fields.expectedAttemptCount,
    expiresAt: fields.expiresAt,
  };
}

/** The selector of one lease request; it carries the single-use token. */
export function leaseSelector(fields: SelectorFields, gateToken: string): Record<string, unknown> {
  return { ...selectorMembers(fields), gateToken };
}

/** True when a lease response's echo has exactly the selector's members, without the token, and the gate's platform. */
export function selectorEchoMatches(echo: unknown, fields: Readonly<Record<string, unknown>>): boolean {
  if (!isJsonObject(echo) || !hasExactKeys(echo, ECHO_KEYS)) return false;
  const expected: Record<string, unknown> = { ...selectorMembers(fields), platform: GATE_PLATFORM, assurance: GATE_ASSURANCE };
  return ECHO_KEYS.every((key) => echo[key] === expected[key]);
}
