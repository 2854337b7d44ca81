// The assignment of a private lease response as both experiment profiles read it: the one Task of
// the run, for the private platform and the run's WASM kernel, under a live lease identity.

import { isJsonObject } from "../../common/records.js";
import { fail, isIdentifier, isSafeInteger, readServerTimestamp, type KernelName } from "./values.js";

export interface AssignmentIdentity {
  readonly taskId: string;
  readonly attemptId: string;
  readonly leaseId: string;
  readonly fencingToken: number;
}

export interface AssignedLease {
  readonly identity: AssignmentIdentity;
  readonly expiresAt: string;
  readonly expiresAtMs: number;
}

/** The Task that a run's assignments must name. */
export interface AssignmentScope {
  readonly taskId: string;
  readonly jobId: string;
  readonly kernel: KernelName;
}

export function sameIdentity(left: AssignmentIdentity, right: AssignmentIdentity): boolean {
  return left.taskId === right.taskId && left.attemptId === right.attemptId && left.leaseId === right.leaseId && left.fencingToken === right.fencingToken;
}

/** The lease identity of an assignment (a lease response's task and lease) for this scope; anything else raises `code`. */
export function readAssignedLease(body: unknown, scope: AssignmentScope, code: string): AssignedLease {
  if (!isJsonObject(body) || !isJsonObject(body.task) || !isJsonObject(body.lease)) fail(code);
  const task = body.task as Record<string, unknown>;
  const lease = body.lease as Record<string, unknown>;
  const requirements = isJsonObject(task.requirements) ? task.requirements : {};
  const runtime = isJsonObject(requirements.runtime) ? requirements.runtime : {};
  const platforms = requirements.allowedPlatforms;
  if (
    !isIdentifier(task.id) ||
    task.id !== scope.taskId ||
    task.job_id !== scope.jobId ||
    !Array.isArray(platforms) ||
    platforms.length !== 1 ||
    platforms[0] !== "windows" ||
    runtime.family !== "wasm.cpu" ||
    runtime.kernel !== scope.kernel ||
    lease.taskId !== task.id ||
    !isIdentifier(lease.attemptId) ||
    !isIdentifier(lease.leaseId) ||
    !isSafeInteger(lease.fencingToken) ||
    lease.fencingToken <= 0
  ) {
    fail(code);
  }
  const expiresAtMs = readServerTimestamp(lease.expiresAt, code);
  return {
    identity: { taskId: task.id, attemptId: lease.attemptId, leaseId: lease.leaseId, fencingToken: lease.fencingToken },
    expiresAt: lease.expiresAt as string,
    expiresAtMs,
  };
}
