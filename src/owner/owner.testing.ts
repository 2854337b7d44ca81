// Test support for the owner experiment: an experiment file and its runtime identity, a stepping clock, a
// software device key, a service side that issues gates and leases as the control expects, and an
// output stream that keeps what a launch writes.

import { generateKeyPairSync, randomBytes, randomUUID, sign, type KeyObject } from "node:crypto";
import { canonicalJsonText } from "../common/canonical-json.js";
import { sha256Hex } from "../common/digest.js";
import type { OutputStream } from "../main/startup.js";
import type { ControlClock } from "./private-physical-control/clock.js";
import { ABORTED } from "./private-physical-control/clock.js";
import { PINNED_APP_VERSION, type RuntimeIdentity } from "./private-physical-control/values.js";

export const PRIVATE_DEVICE = "5c3e2a1d-8f4b-4c6e-9a7d-1b2c3d4e5f60";
export const PRIVATE_API = "https://api.owner.test";

export interface SoftwareKey {
  readonly privateKey: KeyObject;
  readonly spki: string;
  readonly fingerprint: string;
  sign(payloadBase64: string): Promise<string>;
}

export function softwareKey(curve = "prime256v1"): SoftwareKey {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: curve });
  const der = publicKey.export({ format: "der", type: "spki" });
  return {
    privateKey,
    spki: der.toString("base64"),
    fingerprint: sha256Hex(der),
    sign: (payloadBase64) =>
      Promise.resolve(sign("sha256", Buffer.from(payloadBase64, "base64"), { key: privateKey, dsaEncoding: "ieee-p1363" }).toString("base64")),
  };
}

export function runtimeIdentity(overrides: Partial<RuntimeIdentity> = {}): RuntimeIdentity {
  return {
    packaged: true,
    appVersion: PINNED_APP_VERSION,
    executableSha256: sha256Hex("executable"),
    mainSourceSha256: sha256Hex("main"),
    runtimeSourceSha256: sha256Hex("runtime"),
    controlSourceSha256: sha256Hex("control"),
    ...overrides,
  };
}

/** A clock whose sleeps advance wall and monotonic time at once. */
export class SteppingClock implements ControlClock {
  wall: number;
  monotonic = 1_000;
  readonly sleeps: number[] = [];

  constructor(startWallMs: number) {
    this.wall = startWallMs;
  }

  wallMs(): number {
    return this.wall;
  }

  monotonicMs(): number {
    return this.monotonic;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new Error(ABORTED));
    this.sleeps.push(ms);
    this.wall += ms;
    this.monotonic += ms;
    return Promise.resolve();
  }
}

export interface SpecFields {
  [key: string]: unknown;
}

/** The members a delayed-completion and a process-stop experiment file share, from the owner to the flags. */
function approvedRunFields(at: number): SpecFields {
  return {
    ownerId: randomUUID(),
    deviceId: PRIVATE_DEVICE,
    apiOrigin: PRIVATE_API,
    projectId: `tovra-${randomUUID()}`,
    jobId: randomUUID(),
    taskId: randomUUID(),
    kernel: "montecarlo.pi.v1",
    runtimeIdentity: runtimeIdentity(),
    approvedAt: new Date(at - 1_000).toISOString(),
    expiresAt: new Date(at + 600_000).toISOString(),
    flags: {
      PUBLIC_RELEASE_ENABLED: false,
      COMMUNITY_PUBLIC_ACCESS_ENABLED: false,
      PUBLIC_PROJECT_SUBMISSION_ENABLED: false,
      COMMUNITY_BLENDER_ENABLED: false,
    },
  };
}

/** The experiment file of a delayed-completion run, as an object (members in the file's own order). */
export function delayedCompletionSpec(at: number, overrides: SpecFields = {}): SpecFields {
  return {
    schema: "tovra.private-delayed-completion.v1",
    runId: randomUUID(),
    ...approvedRunFields(at),
    delayMs: 90_000,
    limits: { delayedCompletions: 1, acceptedCompletionReplays: 0, maximumAssignments: 2 },
    ...overrides,
  };
}

/** The experiment file of one phase of a process-stop run, as an object (members in the file's own order). */
export function processStopSpec(at: number, overrides: SpecFields = {}): SpecFields {
  return {
    schema: "tovra.private-process-stop.v1",
    runId: randomUUID(),
    phase: "prepare",
    ...approvedRunFields(at),
    holdMs: 10_000,
    resume: null,
    ...overrides,
  };
}

export function specBytes(spec: SpecFields): Buffer {
  return Buffer.from(canonicalJsonText(spec), "utf8");
}

/** A server timestamp as the service's database prints it: six fractional digits and "+00:00". */
export function serverTime(at: number): string {
  return new Date(at).toISOString().replace(/\.(\d{3})Z$/, ".$1000+00:00");
}

export function gateToken(): string {
  return `${randomBytes(96).toString("base64url")}.${sha256Hex(randomBytes(8))}`;
}

/** A gate answer for an experiment file, as the service issues it. */
export function gateAnswer(spec: SpecFields, capabilitiesDigest: string, expectedAttemptCount: number, now: number, overrides: SpecFields = {}): SpecFields {
  const token = gateToken();
  return {
    privateLeaseGate: {
      schemaVersion: "tovra-private-physical-lease-gate/v1",
      gateId: randomUUID(),
      runId: spec.runId,
      deviceId: spec.deviceId,
      projectId: spec.projectId,
      jobId: spec.jobId,
      taskId: spec.taskId,
      gateSha256: sha256Hex(token),
      platform: "windows",
      assurance: "windows-private-strong-tpm",
      expectedAttemptCount,
      policyEpoch: 1,
      capabilitiesDigest,
      taskSpecSha256: sha256Hex("task spec"),
      issuedAt: serverTime(now),
      expiresAt: serverTime(now + 60_000),
      gateToken: token,
      ...overrides,
    },
  };
}

/** An output stream that keeps all that is written to it as `text`. */
export function capturedOutput(): OutputStream & { text: string } {
  const stream = {
    text: "",
    write(text: string, callback: (error?: Error | null) => void) {
      stream.text += text;
      callback();
      return true;
    },
  };
  return stream;
}
