// The owner control as the worker runtime and the session start-up see it: an optional
// collaborator that exists only in the headless owner mode. The runtime calls it at fixed points of
// the loop and of assignment processing; without one the runtime is the ordinary Worker. The
// implementations (the delayed-completion and the process-stop controls) live with the owner modes.

import type { PhysicalRecord } from "../physical-evidence.js";

/** The process-stop control's `profile`; the delayed-completion control has none. */
export const PROCESS_STOP_PROFILE = "process-stop-v1";

/** What a control may answer synchronously or later. */
type MaybePromise<T> = T | Promise<T>;

/** The Task and attempt a late completion belongs to, as the control authorised them. */
export interface LateCompletionAuthorization {
  taskId: string;
  attemptId: string;
}

/** Everything the runtime hands the control in place of sending the completion itself. */
export interface CompletionInterception {
  /** The lease response the assignment came from. */
  assignment: unknown;
  /** The assigned input as the backend sent it. */
  input: unknown;
  artifactId: string;
  outputSha256: string;
  /** Sends this attempt's exact completion (after the egress check); answers the parsed response. */
  sendCompletion(): Promise<unknown>;
  /** Sends one heartbeat reporting no active attempt and zero available slots. */
  heartbeatWithoutAttempt(): Promise<void>;
  signal: AbortSignal;
  /** Process-stop profile only: the exact completion request body text. */
  completionBody?: string;
  /** Process-stop profile only: the runtime's late-completion sender. */
  sendLateCompletion?(body: string): Promise<unknown>;
}

/**
 * The control's answer to an interception: a delayed fence (nothing more is sent for the attempt),
 * a handled completion (its response is taken as the completion's; `terminal` stops the runtime),
 * or not handled (the runtime sends the completion itself).
 */
export interface CompletionDecision {
  handled?: boolean;
  delayedFence?: boolean;
  completion?: unknown;
  terminal?: boolean;
}

/** The operations the worker runtime calls. */
export interface WorkerOwnerControl {
  /** The control's current phase; reported in the runtime's terminal outcome. */
  readonly phase: string;
  /** "process-stop-v1" for the process-stop control, absent otherwise. */
  readonly profile?: string | undefined;
  /** Process-stop only: the phase its experiment file names ("prepare" or "resume"). */
  readonly stage?: string | undefined;
  /** At the start of the loop, after a zero-slot heartbeat. */
  arm(): MaybePromise<void>;
  /** Before each lease request: the selector sent as the lease request's JSON body. */
  leaseRequest(): MaybePromise<unknown>;
  /** On every lease response: answers the same body, or fails. */
  validateLeaseResponse(body: unknown): MaybePromise<unknown>;
  /** Before any other work on a leased Task. */
  admitAssignment(assignment: unknown, signal: AbortSignal): MaybePromise<void>;
  /** Process-stop only: checks the assigned input before any executor, sandbox, quota or upload. */
  assertInput?(input: unknown): MaybePromise<void>;
  /** After the artifact upload, in place of sending the completion. */
  interceptCompletion(interception: CompletionInterception): MaybePromise<CompletionDecision>;
  /** Process-stop only: called by the late-completion sender with the body it is about to send. */
  authorizeLateCompletion?(body: string): MaybePromise<LateCompletionAuthorization>;
  /** Before every heartbeat and every egress; fails when the control is closed or expired. */
  assertActive(): MaybePromise<void>;
  /** When the runtime stops or fails, and on session clean-up. */
  close(): MaybePromise<void>;
}

/** The quiescence observation handed over by the session start-up. */
export interface QuiescenceObservation {
  singleInstanceLock: boolean;
  workerRunning: boolean;
  activeAttemptIds: readonly string[];
}

/**
 * The whole control: the runtime's operations and those that the session start-up calls around
 * registration and after the runtime has stopped.
 */
export interface PrivatePhysicalControl extends WorkerOwnerControl {
  readonly activationIdentity: { readonly runId: string; readonly specSha256: string; readonly phase?: string };
  /** Process-stop only: before registration. */
  prepareForRegistration?(): MaybePromise<void>;
  initializeLeaseGate(capabilitiesDigest: string, sessionId: string): MaybePromise<void>;
  initializeNativeEvidence(): MaybePromise<void>;
  confirmQuiescent(observation: QuiescenceObservation): MaybePromise<void>;
  /** Routes one timing record through the native inventory into the timing sink's write. */
  captureNativeEvidence(record: PhysicalRecord, write: (record: PhysicalRecord) => boolean): boolean;
  invalidateNativeEvidence(): void;
  closeNativeEvidence(observation: unknown): MaybePromise<void>;
}
