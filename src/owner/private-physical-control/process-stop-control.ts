// The process-stop control: one phase of a two-process experiment. The prepare run leases the
// experiment file's Task, computes and uploads it, keeps the exact completion in a signed checkpoint without
// sending it, and waits for the owner to stop this process from outside. The resume run, in a new
// process and session, re-establishes everything from the signed checkpoint and the service's own
// evidence, completes the replacement attempt (with an idempotent replay) and presents the old
// attempt's retained completion, which the service must fence. The control stops no process and
// keeps no credential; any doubt fails the run for good.

import { SCIENCE_MODULE_ALLOWLIST } from "../../../kernels/pinned-digests.js";
import { isSha256Hex, sha256Hex } from "../../common/digest.js";
import { writeExclusive } from "../../common/files.js";
import { hasExactKeys, isJsonObject } from "../../common/records.js";
import type { WorkerCompletionBody } from "../../common/service-contract.js";
import { utcTimestamp } from "../../common/time.js";
import { mkdir } from "node:fs/promises";
import { posix, win32 } from "node:path";
import type { PhysicalRecord } from "../../worker/physical-evidence.js";
import type {
  CompletionDecision,
  CompletionInterception,
  LateCompletionAuthorization,
  PrivatePhysicalControl,
  QuiescenceObservation,
} from "../../worker/worker-runtime/owner-control.js";
import { PROCESS_STOP_PROFILE } from "../../worker/worker-runtime/owner-control.js";
import { parseDevicePublicKey } from "../receipts/device-key.js";
import { createPrivateProcessStopReceiptStore } from "../receipts/process-stop-receipts.js";
import type { ProcessStopProfile } from "./activation.js";
import {
  compactSha256,
  stopEvidence,
  STOP_INVENTORY_SCHEMA,
  STOP_RECEIPT_SCHEMA,
  validatePrivateProcessStopCompletion,
  validateStopCheckpoint,
  validateStopEvent,
  validateStopInventory,
  verifyPrivateProcessStopCheckpointChain,
  type EvidenceRows,
  type StopPhase,
} from "../receipts/process-stop-records.js";
import { ABORTED, type ControlClock } from "./clock.js";
import { decodeSpecBytes, type PrivatePhysicalControlOptions, type PrivatePhysicalSettings } from "./delayed-completion-control.js";
import { readAssignedLease, sameIdentity, type AssignedLease, type AssignmentIdentity } from "./lease-assignment.js";
import {
  gateBoundTo,
  gateLifetimeValid,
  gateTokenValid,
  leaseSelector,
  MAX_WINDOW_MS,
  readGateRecord,
  requireGateMembers,
  selectorEchoMatches,
} from "./lease-gate.js";
import { assertPlainLocalPath, type OwnerFileHost } from "./local-paths.js";
import {
  fail,
  isClientTimestamp,
  isIdentifier,
  isKernelName,
  isProjectIdentifier,
  isSafeInteger,
  KERNELS,
  privateFlagsOff,
  readServerTimestamp,
  requireRuntimeIdentity,
  sameRuntimeIdentity,
  type KernelName,
  type RuntimeIdentity,
} from "./values.js";

/**
 * Failures thrown inside #wrapped are replaced by the operation code, so callers of wrapped
 * methods such as arm or admitAssignment see PRIVATE_STOP_OPERATION_FAILED, or the busy code when
 * they overlap. The specific codes reach callers from the factory and from the methods that do not
 * use #wrapped, such as leaseRequest and closeNativeEvidence.
 */
export const STOP_CONTROL_CODE = {
  schema: "PRIVATE_CONTROL_SCHEMA_INVALID",
  phase: "PRIVATE_STOP_PHASE_INVALID",
  scope: "PRIVATE_STOP_SCOPE_INVALID",
  build: "PRIVATE_STOP_BUILD_MISMATCH",
  flags: "PRIVATE_STOP_FLAGS_INVALID",
  options: "PRIVATE_STOP_OPTIONS_INVALID",
  resume: "PRIVATE_STOP_RESUME_INVALID",
  termination: "PRIVATE_STOP_TERMINATION_BINDING_INVALID",
  loaderMissing: "PRIVATE_STOP_CHECKPOINT_LOADER_MISSING",
  closedOrExpired: "PRIVATE_STOP_CLOSED_OR_EXPIRED",
  busy: "PRIVATE_STOP_BUSY",
  operation: "PRIVATE_STOP_OPERATION_FAILED",
  leaseReused: "PRIVATE_STOP_LEASE_REUSED",
  leaseInvalid: "PRIVATE_STOP_LEASE_INVALID",
  wasmInput: "PRIVATE_STOP_WASM_INPUT_REQUIRED",
  lateDenied: "PRIVATE_STOP_LATE_DISPATCH_DENIED",
  native: "PRIVATE_STOP_NATIVE_INVALID",
  closure: "PRIVATE_STOP_CLOSURE_INVALID",
  initializationReused: "PRIVATE_STOP_INITIALIZATION_REUSED",
  checkpointBinding: "PRIVATE_STOP_CHECKPOINT_BINDING_INVALID",
  checkpointRequired: "PRIVATE_STOP_CHECKPOINT_REQUIRED",
  recoveryChanged: "PRIVATE_STOP_RECOVERY_CHANGED",
  notAdmitted: "PRIVATE_STOP_REGISTRATION_NOT_ADMITTED",
  freshSession: "PRIVATE_STOP_FRESH_SESSION_REQUIRED",
  gateInvalid: "PRIVATE_STOP_GATE_INVALID",
  gateChanged: "PRIVATE_STOP_GATE_CHANGED",
  notQuiescent: "PRIVATE_STOP_NOT_QUIESCENT",
  selectorChanged: "PRIVATE_STOP_SELECTOR_CHANGED",
  assignment: "PRIVATE_STOP_ASSIGNMENT_INVALID",
  replacement: "PRIVATE_STOP_REPLACEMENT_INVALID",
  admission: "PRIVATE_STOP_ADMISSION_INVALID",
  completionBinding: "PRIVATE_STOP_COMPLETION_BINDING_INVALID",
  stopWindow: "PRIVATE_STOP_STOP_WINDOW_MISSING",
  stopNotObserved: "PRIVATE_STOP_OWNED_STOP_NOT_OBSERVED",
  lateSender: "PRIVATE_STOP_LATE_SENDER_MISSING",
  replacementNotAccepted: "PRIVATE_STOP_REPLACEMENT_NOT_ACCEPTED",
  replay: "PRIVATE_STOP_REPLAY_INVALID",
  lateFence: "PRIVATE_STOP_LATE_FENCE_MISSING",
} as const;
const CODE = STOP_CONTROL_CODE;

/**
 * readStopSpec demands exactly this key set, so a spec with an extra or a missing key is refused.
 * A prepare spec must therefore still carry resume, set to null.
 */
export const STOP_SPEC_KEYS = [
  "schema",
  "runId",
  "phase",
  "ownerId",
  "deviceId",
  "apiOrigin",
  "projectId",
  "jobId",
  "taskId",
  "kernel",
  "runtimeIdentity",
  "approvedAt",
  "expiresAt",
  "flags",
  "holdMs",
  "resume",
] as const;
const RESUME_KEYS = ["checkpointSha256", "prepareSpecSha256", "devicePublicKeyFingerprint", "termination"] as const;
const TERMINATION_KEYS = ["platform", "deviceId", "processId", "processCreationAt", "observedStoppedAt", "ownedRunId"] as const;
/**
 * One folder holds the markers of both phases; the phase in the file name keeps them apart.
 */
export const STOP_CONSUMED_DIRECTORY = "private-physical-stop-consumed";

/** The approved WASM module of each kernel: the digest that the science module allowlist lists for it. */
export type ApprovedModules = Readonly<Record<KernelName, string>>;

/**
 * The owner's statement about the stopped prepare process, with its times parsed for comparison.
 * The checks place the stop at or after the checkpoint's observation time, before the old lease's
 * expiry and before the present moment.
 */
interface Termination {
  readonly processId: number;
  readonly processCreationAtMs: number;
  readonly observedStoppedAt: string;
  readonly observedStoppedAtMs: number;
}

/**
 * The checked form of the spec; readStopSpec builds it. The approval times are held twice: as the
 * original text, which the receipts repeat unchanged, and in milliseconds for comparisons.
 */
interface Spec {
  readonly runId: string;
  readonly phase: StopPhase;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly apiOrigin: string;
  readonly projectId: string;
  readonly jobId: string;
  readonly taskId: string;
  readonly kernel: KernelName;
  readonly runtimeIdentity: RuntimeIdentity;
  readonly approvedAt: string;
  readonly expiresAt: string;
  readonly approvedAtMs: number;
  readonly expiresAtMs: number;
  readonly holdMs: number;
  /**
   * Null exactly when the phase is prepare. Later code therefore tests either this member or the
   * phase to tell the two runs apart.
   */
  readonly resume: {
    readonly checkpointSha256: string;
    readonly prepareSpecSha256: string;
    readonly devicePublicKeyFingerprint: string;
    readonly termination: Termination;
  } | null;
}

/**
 * The order is validated, gated, quiescent, armed, and then awaiting-owned-stop in a prepare run
 * or complete in a resume run. The states failed and closed can be reached from the others and do
 * not lead back into the sequence.
 */
type Phase = "validated" | "gated" | "quiescent" | "armed" | "awaiting-owned-stop" | "complete" | "failed" | "closed";

function timestamp(value: unknown, code: string): number {
  // The shape is checked before parsing because an unparsable text would give NaN, and a test such
  // as creation > stopped is false for NaN and would let it through.
  if (!isClientTimestamp(value)) fail(code);
  return Date.parse(value);
}

/**
 * Checks the decoded spec against the caller's options and the build's settings, then copies the
 * fields into a typed record. Nothing here waits or contacts the service, so a bad spec is refused
 * before a control exists.
 */
function readStopSpec(value: unknown, options: PrivatePhysicalControlOptions, settings: PrivatePhysicalSettings): Spec {
  if (!isJsonObject(value) || !hasExactKeys(value, STOP_SPEC_KEYS)) fail(CODE.schema);
  const spec = value;
  if (spec.phase !== "prepare" && spec.phase !== "resume") fail(CODE.phase);
  for (const key of ["runId", "ownerId", "deviceId", "jobId", "taskId"]) if (!isIdentifier(spec[key])) fail("PRIVATE_CONTROL_ID_INVALID");
  // Device and API origin must agree in three places: the spec, the options and the settings. The
  // receipts take owner, device and origin from the options, so this equality is what makes them
  // true of the spec as well.
  if (
    !isProjectIdentifier(spec.projectId) ||
    spec.ownerId !== options.ownerId ||
    spec.deviceId !== settings.device ||
    spec.deviceId !== options.deviceId ||
    spec.apiOrigin !== options.apiOrigin ||
    spec.apiOrigin !== settings.api ||
    !isKernelName(spec.kernel)
  ) {
    fail(CODE.scope);
  }
  // The catch turns a malformed identity on either side, as well as a mismatch, into the same
  // build code.
  let runtimeIdentity: RuntimeIdentity;
  try {
    runtimeIdentity = requireRuntimeIdentity(spec.runtimeIdentity);
    if (!sameRuntimeIdentity(runtimeIdentity, requireRuntimeIdentity(options.runtimeIdentity))) fail(CODE.build);
  } catch {
    fail(CODE.build);
  }
  if (!privateFlagsOff(spec.flags)) fail(CODE.flags);
  const approvedAtMs = timestamp(spec.approvedAt, CODE.options);
  const expiresAtMs = timestamp(spec.expiresAt, CODE.options);
  // The window must have a positive length, so equal times are refused, and it may not exceed
  // MAX_WINDOW_MS.
  if (!(expiresAtMs > approvedAtMs) || expiresAtMs - approvedAtMs > MAX_WINDOW_MS) fail(CODE.options);
  // The hold is a whole number of milliseconds from 5 to 15 seconds, both ends included: 5000 and
  // 15000 pass, 4999 and 15001 do not.
  if (!isSafeInteger(spec.holdMs) || spec.holdMs < 5_000 || spec.holdMs > 15_000) fail(CODE.options);
  // These callbacks are checked here because later steps call them without a further test;
  // readOwnedEvidence is even cast to a function type in #readEvidence.
  for (const operation of [options.issueLeaseGate, options.onReceipt, options.readOwnedEvidence]) if (typeof operation !== "function") fail(CODE.options);
  if (!isSafeInteger(options.processId) || options.processId <= 0) fail(CODE.options);

  let resume: Spec["resume"] = null;
  if (spec.phase === "prepare") {
    if (spec.resume !== null) fail(CODE.resume);
  } else {
    const record = spec.resume;
    if (!isJsonObject(record) || !hasExactKeys(record, RESUME_KEYS) || !isJsonObject(record.termination) || !hasExactKeys(record.termination, TERMINATION_KEYS)) {
      fail(CODE.resume);
    }
    for (const key of ["checkpointSha256", "prepareSpecSha256", "devicePublicKeyFingerprint"]) {
      if (!isSha256Hex(record[key])) fail(CODE.resume);
    }
    const termination = record.termination;
    // The creation time takes part only in the order check below: a process may not have been
    // created after it was seen stopped, though equal times are accepted.
    const creation = timestamp(termination.processCreationAt, CODE.termination);
    const stopped = timestamp(termination.observedStoppedAt, CODE.termination);
    if (
      termination.platform !== "windows" ||
      termination.deviceId !== spec.deviceId ||
      !isSafeInteger(termination.processId) ||
      termination.processId <= 0 ||
      creation > stopped ||
      termination.ownedRunId !== spec.runId
    ) {
      fail(CODE.termination);
    }
    // Only a resume run needs the loader. prepareForRegistration casts it to a function without
    // testing it, so its absence has to be caught here.
    if (typeof options.loadCheckpoint !== "function") fail(CODE.loaderMissing);
    resume = {
      checkpointSha256: record.checkpointSha256 as string,
      prepareSpecSha256: record.prepareSpecSha256 as string,
      devicePublicKeyFingerprint: record.devicePublicKeyFingerprint as string,
      termination: { processId: termination.processId, processCreationAtMs: creation, observedStoppedAt: termination.observedStoppedAt as string, observedStoppedAtMs: stopped },
    };
  }
  return {
    runId: spec.runId as string,
    phase: spec.phase,
    ownerId: spec.ownerId as string,
    deviceId: spec.deviceId as string,
    apiOrigin: spec.apiOrigin as string,
    projectId: spec.projectId,
    jobId: spec.jobId as string,
    taskId: spec.taskId as string,
    kernel: spec.kernel,
    runtimeIdentity,
    approvedAt: spec.approvedAt as string,
    expiresAt: spec.expiresAt as string,
    approvedAtMs,
    expiresAtMs,
    holdMs: spec.holdMs,
    resume,
  };
}

/** Builds the process-stop control for an experiment file that the intake checks have passed. */
export function createPrivateProcessStopControl(
  options: PrivatePhysicalControlOptions,
  clock: ControlClock,
  settings: PrivatePhysicalSettings,
  approvedModules: ApprovedModules = SCIENCE_MODULE_ALLOWLIST,
): PrivatePhysicalControl {
  const spec = readStopSpec(decodeSpecBytes(options.specBytes, options.expectedSpecSha256), options, settings);
  return new ProcessStopControl(spec, options, clock, settings, approvedModules);
}

/**
 * Holds the state of a single phase of a single run. The expected order is prepareForRegistration,
 * initializeLeaseGate, confirmQuiescent, arm, leaseRequest, validateLeaseResponse, admitAssignment
 * and interceptCompletion; a resume run ends with closeNativeEvidence. Each of these tests the
 * state left by the steps before it, so a skipped or repeated step is refused.
 */
class ProcessStopControl implements PrivatePhysicalControl {
  readonly profile = PROCESS_STOP_PROFILE;
  readonly #spec: Spec;
  readonly #options: PrivatePhysicalControlOptions;
  readonly #clock: ControlClock;
  readonly #settings: PrivatePhysicalSettings;
  readonly #approvedModules: ApprovedModules;
  #phase: Phase = "validated";
  /**
   * Set while a wrapped operation runs. leaseRequest reads it too, so no lease selector is handed
   * out in the middle of another step.
   */
  #busy = false;
  #prepared = false;
  /**
   * The validated gate without its token. It is copied into the checkpoint receipt, so the token
   * must stay out of it.
   */
  #gate: Record<string, unknown> | null = null;
  /**
   * Kept apart from the gate and set to null once leaseRequest has used it.
   */
  #gateToken: string | null = null;
  #gateDispatched = false;
  #sessionId: string | null = null;
  #capabilitiesDigest: string | null = null;
  /**
   * The lease from the service's response, held until admitAssignment is given the same one; it
   * then moves to #admitted.
   */
  #waitingLease: AssignedLease | null = null;
  #admitted: AssignedLease | null = null;
  /**
   * Created at admission and filled by captureNativeEvidence. Its records go into the checkpoint
   * receipt or the closure receipt together with their digest.
   */
  #inventory: Record<string, unknown> & { records: Record<string, unknown>[] } | null = null;
  /**
   * A one-way flag: nothing resets it. Once set, no checkpoint, completed or native-closure
   * receipt can be issued.
   */
  #nativeFailed = false;
  #nativeBusy = false;
  #checkpoint: Record<string, unknown> | null = null;
  /**
   * The old attempt's parsed completion, taken from the checkpoint. It stays null in a prepare
   * run; in a resume run its IDs and fencing token are what a replacement must differ from.
   */
  #oldBody: WorkerCompletionBody | null = null;
  #recoveryVerified = false;
  #completionSpent = false;
  /**
   * Set after the replacement was accepted and its replay confirmed. Until then
   * authorizeLateCompletion refuses the old completion.
   */
  #lateReady = false;
  #lateSpent = false;
  #intercepting = false;
  #closureSpent = false;
  #completed = false;

  constructor(spec: Spec, options: PrivatePhysicalControlOptions, clock: ControlClock, settings: PrivatePhysicalSettings, approvedModules: ApprovedModules) {
    this.#spec = spec;
    this.#options = options;
    this.#clock = clock;
    this.#settings = settings;
    this.#approvedModules = approvedModules;
    // Outside the approval window the constructor throws, so no control is created for a spec that
    // is too early or has expired.
    this.#fresh();
  }

  get phase(): string {
    return this.#phase;
  }

  get stage(): string {
    return this.#spec.phase;
  }

  /**
   * The profile's prepare step names the consumption marker and the receipt store from this
   * identity.
   */
  get activationIdentity(): { runId: string; specSha256: string; phase: string } {
    return { runId: this.#spec.runId, specSha256: this.#options.expectedSpecSha256, phase: this.#spec.phase };
  }

  // ---- Guards ----

  #fresh(signal?: AbortSignal): void {
    // The approval window includes its start and excludes its end: at exactly expiresAt the
    // control is already expired. Steps repeat this check after waiting, because time may have run
    // out or close may have been called meanwhile; passing a signal adds the abort check.
    const now = this.#clock.wallMs();
    if (!(this.#spec.approvedAtMs <= now && now < this.#spec.expiresAtMs) || this.#phase === "failed" || this.#phase === "closed") {
      fail(CODE.closedOrExpired);
    }
    if (signal?.aborted) fail(ABORTED);
  }

  /** A wrapped operation: refused while another runs; any failure fails the control for good. */
  async #wrapped<T>(body: () => Promise<T>): Promise<T> {
    // An overlapping call is refused before the try block, so it gets the busy code and leaves the
    // running operation and the phase untouched.
    if (this.#busy) fail(CODE.busy);
    this.#busy = true;
    try {
      // This check sits inside the try, so a wrapped call made outside the window also marks the
      // control as failed.
      this.#fresh();
      return await body();
    } catch {
      this.#phase = "failed";
      throw new Error(CODE.operation);
    } finally {
      this.#busy = false;
    }
  }

  /** Moves on to the next phase, unless the control failed or was closed while the step waited: both are final. */
  #enter(phase: Phase): void {
    if (this.#phase === "failed" || this.#phase === "closed") fail(CODE.closedOrExpired);
    this.#phase = phase;
  }

  #now(): string {
    return utcTimestamp(this.#clock.wallMs());
  }

  // ---- Receipts ----

  async #emit(type: string, data: Record<string, unknown>): Promise<void> {
    const spec = this.#spec;
    // The event is validated before it is handed over, and the receiver gets a clone, so it cannot
    // change objects the control still uses. The callback is awaited: if it rejects, the step
    // fails before its next phase is entered.
    const event = validateStopEvent(
      {
        schema: STOP_RECEIPT_SCHEMA,
        type,
        runId: spec.runId,
        phase: spec.phase,
        specSha256: this.#options.expectedSpecSha256,
        ownerId: this.#options.ownerId,
        deviceId: this.#options.deviceId,
        apiOrigin: this.#options.apiOrigin,
        projectId: spec.projectId,
        jobId: spec.jobId,
        taskId: spec.taskId,
        kernel: spec.kernel,
        runtimeIdentity: { ...this.#options.runtimeIdentity },
        approvedAt: spec.approvedAt,
        expiresAt: spec.expiresAt,
        data,
        physicalProof: "NOT_ESTABLISHED",
      },
      this.#settings,
    );
    await this.#options.onReceipt(structuredClone(event));
  }

  // ---- Owner evidence ----

  async #readEvidence(body: WorkerCompletionBody, mode: "active" | "recovery"): Promise<EvidenceRows> {
    const spec = this.#spec;
    // readStopSpec has already tested that this is a function.
    const readOwnedEvidence = this.#options.readOwnedEvidence as (projectId: string, jobId: string) => Promise<unknown>;
    const answer = await readOwnedEvidence(spec.projectId, spec.jobId);
    // stopEvidence judges the service's answer against the spec's identity and the given
    // completion body. The prepare run uses the active mode just before its checkpoint, the resume
    // run the recovery mode for the old attempt.
    return stopEvidence(answer, { ownerId: spec.ownerId, apiOrigin: spec.apiOrigin, projectId: spec.projectId, jobId: spec.jobId, taskId: spec.taskId, kernel: spec.kernel }, body, mode);
  }

  /** The resume run's proof that the old lease ran out unrenewed after the owner's stop. */
  async #observeRecovery(): Promise<void> {
    // Compares the old lease as the service now reports it with what the checkpoint recorded. It
    // runs twice in a resume run, before registration and again before the gate is requested,
    // since time passes between the two.
    const checkpoint = this.#checkpoint;
    const body = this.#oldBody;
    const resume = this.#spec.resume;
    if (checkpoint === null || body === null || resume === null) fail(CODE.checkpointRequired);
    const { lease } = await this.#readEvidence(body, "recovery");
    this.#fresh();
    const data = checkpoint.data as Record<string, unknown>;
    const expiresAtMs = readServerTimestamp(lease.expiresAt, CODE.recoveryChanged);
    const releasedAtMs = readServerTimestamp(lease.releasedAt, CODE.recoveryChanged);
    // Unchanged renewal and expiry texts show that the lease was not extended after the
    // checkpoint. The release must not lie in the future, and the stop must come strictly before
    // the expiry: with an expiry of 12:01:00, a stop seen at 12:00:20 passes and one seen at
    // 12:01:00 is refused.
    if (
      lease.expiresAt !== data.renewedExpiresAt ||
      lease.renewedAt !== data.renewedAt ||
      releasedAtMs > this.#clock.wallMs() ||
      !(resume.termination.observedStoppedAtMs < expiresAtMs)
    ) {
      fail(CODE.recoveryChanged);
    }
    this.#recoveryVerified = true;
  }

  // ---- Before registration ----

  async prepareForRegistration(): Promise<void> {
    await this.#wrapped(async () => {
      // This step can succeed once. A prepare run has nothing to load and only sets the #prepared
      // flag, which initializeLeaseGate requires.
      if (this.#phase !== "validated" || this.#prepared) fail(CODE.initializationReused);
      const spec = this.#spec;
      if (spec.resume !== null) {
        const resume = spec.resume;
        const loadCheckpoint = this.#options.loadCheckpoint as (runId: string, expectedSha256: string) => Promise<unknown>;
        const files = await loadCheckpoint(spec.runId, resume.checkpointSha256);
        this.#fresh();
        // The chain is verified against the checkpoint digest and the key fingerprint named in the
        // resume spec, so the event below is used only after that verification has returned.
        const payload = verifyPrivateProcessStopCheckpointChain(
          files as Uint8Array[],
          resume.checkpointSha256,
          this.#options.devicePublicKeySpki,
          resume.devicePublicKeyFingerprint,
          this.#settings,
        );
        const event = payload.event;
        const data = event.data as Record<string, unknown>;
        const liveKey = parseDevicePublicKey(this.#options.devicePublicKeySpki, this.#options.devicePublicKeyFingerprint);
        // Ties the checkpoint to this run field by field: same key, prepare spec, scope, kernel
        // and runtime identity. The prepare window may not end before the resume window does. The
        // checkpointed process ID must be that of the stopped process, and the times must run
        // checkpoint, stop, now, where checkpoint and stop may be equal but the stop must lie
        // before now.
        const bound =
          liveKey !== null &&
          event.type === "checkpoint" &&
          event.phase === "prepare" &&
          event.specSha256 === resume.prepareSpecSha256 &&
          this.#options.devicePublicKeyFingerprint === resume.devicePublicKeyFingerprint &&
          event.runId === spec.runId &&
          event.ownerId === spec.ownerId &&
          event.deviceId === spec.deviceId &&
          event.apiOrigin === spec.apiOrigin &&
          event.projectId === spec.projectId &&
          event.jobId === spec.jobId &&
          event.taskId === spec.taskId &&
          event.kernel === spec.kernel &&
          sameRuntimeIdentity(requireRuntimeIdentity(event.runtimeIdentity), requireRuntimeIdentity(this.#options.runtimeIdentity)) &&
          Date.parse(event.expiresAt as string) >= spec.expiresAtMs &&
          data.processId === resume.termination.processId &&
          Date.parse(data.observedAt as string) <= resume.termination.observedStoppedAtMs &&
          resume.termination.observedStoppedAtMs < this.#clock.wallMs();
        if (!bound) fail(CODE.checkpointBinding);
        // Both fields are set before #observeRecovery, which fails when either is null. They are
        // assigned only after the binding test, so an unbound checkpoint leaves no trace in the
        // state.
        this.#oldBody = validateStopCheckpoint(event);
        this.#checkpoint = event;
        await this.#observeRecovery();
      }
      // Reached only when the resume checks above have passed, so a refused resume run cannot go
      // on to request a gate.
      this.#prepared = true;
    });
  }

  // ---- Session start-up ----

  async initializeLeaseGate(capabilitiesDigest: string, sessionId: string): Promise<void> {
    await this.#wrapped(async () => {
      if (!this.#prepared || this.#phase !== "validated" || this.#gate !== null) fail(CODE.notAdmitted);
      if (!isSha256Hex(capabilitiesDigest) || !isIdentifier(sessionId)) fail(CODE.notAdmitted);
      const resumed = this.#spec.resume !== null;
      const checkpointData = (this.#checkpoint?.data ?? null) as Record<string, unknown> | null;
      if (resumed) {
        // The resume run must have a session of its own; reusing the checkpoint's session ID would
        // not show a separate session.
        if (checkpointData === null || checkpointData.sessionId === sessionId) fail(CODE.freshSession);
        await this.#observeRecovery();
      }
      // Must be set before #validateGate, which compares the gate with this digest.
      this.#capabilitiesDigest = capabilitiesDigest;
      this.#sessionId = sessionId;
      const spec = this.#spec;
      let response: unknown;
      try {
        response = await this.#options.issueLeaseGate({ projectId: spec.projectId, jobId: spec.jobId, taskId: spec.taskId, deviceId: spec.deviceId, sessionId });
      } catch {
        fail(CODE.gateInvalid);
      }
      this.#fresh();
      const gate = this.#validateGate(response);
      // The replacement must run under the same conditions as the old attempt, so task spec
      // digest, policy epoch and capabilities digest have to equal those in the checkpointed gate.
      if (resumed) {
        const previous = (checkpointData as Record<string, unknown>).gate as Record<string, unknown>;
        if (gate.taskSpecSha256 !== previous.taskSpecSha256 || gate.policyEpoch !== previous.policyEpoch || gate.capabilitiesDigest !== previous.capabilitiesDigest) {
          fail(CODE.gateChanged);
        }
      }
      // The token is split off here. The rest becomes #gate, which is later spread into the
      // checkpoint receipt.
      this.#gateToken = gate.gateToken as string;
      const { gateToken: _token, ...kept } = gate;
      this.#gate = kept;
      this.#enter("gated");
    });
  }

  /**
   * Accepts a gate only if it is bound to this run's identity and capabilities digest, has a valid
   * lifetime, and its token matches its digest. The expected attempt count is 0 in a prepare run
   * and 1 in a resume run, where exactly the old attempt has gone before.
   */
  #validateGate(response: unknown): Record<string, unknown> {
    const code = CODE.gateInvalid;
    const spec = this.#spec;
    const gate = readGateRecord(response, code);
    requireGateMembers(gate, { identifier: code, project: code, digest: code });
    if (
      !gateBoundTo(gate, { ...spec, capabilitiesDigest: this.#capabilitiesDigest }) ||
      gate.expectedAttemptCount !== (spec.phase === "prepare" ? 0 : 1) ||
      !isSafeInteger(gate.policyEpoch) ||
      gate.policyEpoch < 1
    ) {
      fail(code);
    }
    const issuedAtMs = readServerTimestamp(gate.issuedAt, code);
    const expiresAtMs = readServerTimestamp(gate.expiresAt, code);
    if (!gateLifetimeValid(issuedAtMs, expiresAtMs, this.#clock.wallMs(), spec.expiresAtMs)) fail(code);
    if (!gateTokenValid(gate.gateToken, gate.gateSha256)) fail(code);
    return { ...gate };
  }

  /**
   * A check without effects: the gate must be in place and no evidence may have started, as the
   * inventory is created later, in admitAssignment. A refusal here keeps its own code and does not
   * change the phase.
   */
  async initializeNativeEvidence(): Promise<void> {
    await Promise.resolve();
    if (this.#phase !== "gated" || this.#inventory !== null || this.#nativeFailed) fail(CODE.native);
  }

  /**
   * Requires the exact three members: the single-instance lock held, no worker running and an
   * empty list of active attempts. An unexpected extra member is refused too.
   */
  async confirmQuiescent(observation: QuiescenceObservation): Promise<void> {
    await this.#wrapped(async () => {
      if (this.#phase !== "gated" || this.#gate === null) fail(CODE.notQuiescent);
      if (
        !isJsonObject(observation) ||
        !hasExactKeys(observation, ["singleInstanceLock", "workerRunning", "activeAttemptIds"]) ||
        observation.singleInstanceLock !== true ||
        observation.workerRunning !== false ||
        !Array.isArray(observation.activeAttemptIds) ||
        observation.activeAttemptIds.length !== 0
      ) {
        fail(CODE.notQuiescent);
      }
      // The receipt is delivered before the phase changes, so a control in the quiescent phase has
      // its receipt handed over. arm follows the same order.
      await this.#emit("quiescent", { sessionId: this.#sessionId, gateSha256: this.#gate.gateSha256, observedAt: this.#now() });
      this.#enter("quiescent");
    });
  }

  // ---- The runtime's call points ----

  async arm(): Promise<void> {
    await this.#wrapped(async () => {
      if (this.#phase !== "quiescent" || this.#gate === null) fail(CODE.notQuiescent);
      await this.#emit("armed", { sessionId: this.#sessionId, gateSha256: this.#gate.gateSha256, observedAt: this.#now() });
      this.#enter("armed");
    });
  }

  /**
   * Hands out the lease selector once. It is not wrapped: a refusal throws the lease-reused code
   * but leaves the phase as it was.
   */
  async leaseRequest(): Promise<unknown> {
    await Promise.resolve();
    this.#fresh();
    const gate = this.#gate;
    if (
      this.#phase !== "armed" ||
      gate === null ||
      this.#gateDispatched ||
      this.#busy ||
      this.#gateToken === null ||
      !(Date.parse(gate.expiresAt as string) > this.#clock.wallMs())
    ) {
      fail(CODE.leaseReused);
    }
    // Set before the selector is built, so that even an exception in leaseSelector cannot open the
    // way to a second request.
    this.#gateDispatched = true;
    const selector = leaseSelector(
      {
        gateId: gate.gateId,
        runId: gate.runId,
        gateSha256: gate.gateSha256,
        deviceId: this.#options.deviceId,
        projectId: this.#spec.projectId,
        jobId: this.#spec.jobId,
        taskId: this.#spec.taskId,
        expectedAttemptCount: gate.expectedAttemptCount,
        expiresAt: gate.expiresAt,
      },
      this.#gateToken,
    );
    // The token serves this one request; the control keeps no copy of it.
    this.#gateToken = null;
    return selector;
  }

  /**
   * Checks the service's answer to the selector and parks its lease for admitAssignment. Failures
   * inside the try are final for the control; an expired window is thrown earlier, by #fresh, and
   * does not set the failed phase.
   */
  async validateLeaseResponse(body: unknown): Promise<unknown> {
    await Promise.resolve();
    this.#fresh();
    try {
      // A response counts only after leaseRequest has run, and only the first one is taken: a
      // second would find a lease already waiting or admitted.
      if (this.#phase !== "armed" || !this.#gateDispatched || this.#waitingLease !== null || this.#admitted !== null) fail(CODE.leaseReused);
      if (!isJsonObject(body) || !hasExactKeys(body, ["task", "lease", "privateSelector"])) fail(CODE.leaseInvalid);
      const echo = body.privateSelector;
      const gate = this.#gate as Record<string, unknown>;
      if (!selectorEchoMatches(echo, gate)) fail(CODE.selectorChanged);
      this.#waitingLease = this.#assignmentIdentity(body);
    } catch {
      this.#phase = "failed";
      fail(CODE.leaseInvalid);
    }
    return body;
  }

  /** The assignment identity of a lease response; a resume run's must replace the old attempt. */
  #assignmentIdentity(body: unknown): AssignedLease {
    // Used at three points, for the lease response, the admission and the interception, so the
    // replacement rule is applied anew each time.
    const spec = this.#spec;
    const assigned = readAssignedLease(body, spec, CODE.assignment);
    const { identity } = assigned;
    const old = this.#oldBody;
    if (spec.phase === "resume") {
      // With an old fencing token of 3, the replacement needs 4 or more together with a new
      // attempt ID and a new lease ID. Without a higher token the service would have no order by
      // which to tell the old attempt from the new.
      if (old === null || identity.attemptId === old.attemptId || identity.leaseId === old.leaseId || !(identity.fencingToken > old.fencingToken)) fail(CODE.replacement);
    }
    return assigned;
  }

  async admitAssignment(assignment: unknown, signal: AbortSignal): Promise<void> {
    await this.#wrapped(async () => {
      if (signal.aborted) fail(ABORTED);
      const lease = this.#assignmentIdentity(assignment);
      const waiting = this.#waitingLease;
      // The assignment must be the very lease seen in the response, down to its expiry text, and
      // must still be running at this moment.
      if (
        this.#phase !== "armed" ||
        this.#admitted !== null ||
        waiting === null ||
        !sameIdentity(waiting.identity, lease.identity) ||
        waiting.expiresAt !== lease.expiresAt ||
        !(lease.expiresAtMs > this.#clock.wallMs())
      ) {
        fail(CODE.admission);
      }
      this.#waitingLease = null;
      this.#admitted = lease;
      // Evidence starts here. A record offered before this point finds no inventory and spoils the
      // evidence for good.
      this.#inventory = {
        schema: STOP_INVENTORY_SCHEMA,
        phase: this.#spec.phase,
        sessionId: this.#sessionId,
        taskId: this.#spec.taskId,
        attemptId: lease.identity.attemptId,
        oldAttemptId: this.#oldBody?.attemptId ?? null,
        records: [],
      };
    });
  }

  /**
   * Values that are not objects are replaced by empty ones, so a malformed input fails the
   * comparisons with one code instead of throwing a TypeError. The kernel comes from the spec, and
   * the module digest must be the approved one for that kernel.
   */
  #checkInput(input: unknown): void {
    const kernel = this.#spec.kernel;
    const record = isJsonObject(input) ? input : {};
    const compute = isJsonObject(record.compute) ? record.compute : {};
    const runtime = isJsonObject(compute.runtime) ? compute.runtime : {};
    const module = isJsonObject(compute.input) ? compute.input : {};
    if (
      this.#admitted === null ||
      record.kind !== "generic-compute" ||
      record.adapterId !== KERNELS[kernel].adapterId ||
      runtime.family !== "wasm.cpu" ||
      runtime.kernel !== kernel ||
      runtime.kernelVersion !== "1" ||
      runtime.minimumProtocolVersion !== 1 ||
      module.sha256 !== this.#approvedModules[kernel]
    ) {
      fail(CODE.wasmInput);
    }
  }

  /**
   * Works without #wrapped, so it sets the failed phase itself when the input is refused.
   */
  async assertInput(input: unknown): Promise<void> {
    await Promise.resolve();
    this.#fresh();
    try {
      this.#checkInput(input);
    } catch {
      this.#phase = "failed";
      fail(CODE.wasmInput);
    }
  }

  async interceptCompletion(interception: CompletionInterception): Promise<CompletionDecision> {
    return this.#wrapped(async () => {
      // Marks the time span in which a late completion may be authorized; the finally block ends
      // it whether the interception succeeds or fails.
      this.#intercepting = true;
      try {
        return await this.#intercept(interception);
      } finally {
        this.#intercepting = false;
      }
    });
  }

  /**
   * Repeats the input and assignment checks, then requires the completion body to name the
   * admitted attempt, lease and fencing token and the artifact and digest of this upload. Only
   * then does the phase decide between holding and sending.
   */
  async #intercept(interception: CompletionInterception): Promise<CompletionDecision> {
    const { signal } = interception;
    if (signal.aborted) fail(ABORTED);
    this.#checkInput(interception.input);
    const { identity } = this.#assignmentIdentity(interception.assignment);
    const body = validatePrivateProcessStopCompletion(interception.completionBody);
    const admitted = this.#admitted;
    if (
      this.#phase !== "armed" ||
      this.#completionSpent ||
      admitted === null ||
      !sameIdentity(admitted.identity, identity) ||
      body.attemptId !== identity.attemptId ||
      body.leaseId !== identity.leaseId ||
      body.fencingToken !== identity.fencingToken ||
      body.outputArtifactId !== interception.artifactId ||
      body.outputSha256 !== interception.outputSha256 ||
      typeof interception.sendCompletion !== "function"
    ) {
      fail(CODE.completionBinding);
    }
    // Set before either path sends or records anything, so a control deals with a single
    // completion.
    this.#completionSpent = true;
    return this.#spec.phase === "prepare" ? this.#checkpointAndHold(interception, body, admitted) : this.#completeAndFence(interception, identity);
  }

  /**
   * Works in a fixed order: complete inventory, live lease evidence, enough time for the hold,
   * checkpoint receipt, hold. The completion is recorded but sendCompletion is not called, so the
   * attempt stays open.
   */
  async #checkpointAndHold(interception: CompletionInterception, body: WorkerCompletionBody, admitted: AssignedLease): Promise<CompletionDecision> {
    const { signal } = interception;
    const spec = this.#spec;
    const inventory = this.#inventory;
    if (this.#nativeFailed || inventory === null) fail(CODE.native);
    validateStopInventory(inventory, "complete");
    const { lease } = await this.#readEvidence(body, "active");
    this.#fresh(signal);
    const leaseExpiresAtMs = readServerTimestamp(lease.expiresAt, CODE.stopWindow);
    const now = this.#clock.wallMs();
    // The whole hold must fit before both the lease's expiry and the spec's. With a hold of 10000
    // ms, a lease ending in 10001 ms passes and one ending in exactly 10000 ms is refused.
    // Otherwise the lease could run out before the stop, which #observeRecovery would reject.
    if (!(now + spec.holdMs < leaseExpiresAtMs) || !(now + spec.holdMs < spec.expiresAtMs)) fail(CODE.stopWindow);
    // The raw text is kept, not the parsed body: the resume run presents this very string, and
    // authorizeLateCompletion compares against it exactly.
    const completionBody = interception.completionBody as string;
    // A snapshot, so that the inventory in the receipt and its digest describe the same records
    // even if more are captured while the receipt is being delivered.
    const copy = structuredClone(inventory);
    // The renewed expiry and renewal time come from the service's evidence, not from the admitted
    // lease, whose expiry is recorded separately as claimed. The resume run later compares the
    // renewed values with the service's rows.
    await this.#emit("checkpoint", {
      processId: this.#options.processId,
      sessionId: this.#sessionId,
      claimedExpiresAt: admitted.expiresAt,
      renewedExpiresAt: lease.expiresAt,
      renewedAt: lease.renewedAt,
      gate: { ...(this.#gate as Record<string, unknown>) },
      completionBody,
      completionBodySha256: sha256Hex(Buffer.from(completionBody, "utf8")),
      nativeInventory: copy,
      nativeInventorySha256: compactSha256(copy),
      observedAt: this.#now(),
    });
    this.#fresh(signal);
    // The checkpoint has been handed over by now, so a stop during the hold does not interrupt its
    // delivery.
    this.#enter("awaiting-owned-stop");
    // The owner stops this process during the hold; a run still alive afterwards has failed.
    await this.#clock.sleep(spec.holdMs, signal);
    // Reaching this point means the stop did not happen. The failure passes through #wrapped,
    // which marks the control as failed.
    return fail(CODE.stopNotObserved);
  }

  /**
   * Sends three times in strict order: the replacement completion, the same again as a replay, and
   * then the old attempt's retained body. The old one goes last because the fence is to be shown
   * against a replacement that has already been accepted.
   */
  async #completeAndFence(interception: CompletionInterception, identity: AssignmentIdentity): Promise<CompletionDecision> {
    const { signal } = interception;
    const old = this.#oldBody as WorkerCompletionBody;
    const checkpointData = (this.#checkpoint as Record<string, unknown>).data as Record<string, unknown>;
    // Tested before the first send, so that a missing late sender is found while nothing has been
    // submitted.
    if (typeof interception.sendLateCompletion !== "function") fail(CODE.lateSender);
    const completion = await interception.sendCompletion();
    this.#fresh(signal);
    if (!isJsonObject(completion) || completion.accepted !== true) fail(CODE.replacementNotAccepted);
    const again = await interception.sendCompletion();
    this.#fresh(signal);
    // The repeat must be accepted and flagged idempotent; a plain second acceptance is not enough.
    if (!isJsonObject(again) || again.accepted !== true || again.idempotent !== true) fail(CODE.replay);
    this.#lateReady = true;
    // Stays false unless the service refuses with exactly HTTP 409 and LEASE_EXPIRED_OR_FENCED. A
    // late completion that goes through, a network error or a different refusal all lead to the
    // late-fence failure below.
    let fenced = false;
    try {
      await interception.sendLateCompletion(checkpointData.completionBody as string);
    } catch (error) {
      const refusal = error as { httpStatus?: unknown; code?: unknown };
      fenced = refusal.httpStatus === 409 && refusal.code === "LEASE_EXPIRED_OR_FENCED";
    }
    this.#fresh(signal);
    if (!fenced || this.#nativeFailed || this.#inventory === null) fail(CODE.lateFence);
    // Records may have been added while the sends were under way, so the inventory is checked at
    // this point and not before them.
    validateStopInventory(this.#inventory, "complete");
    await this.#emit("completed", {
      sessionId: this.#sessionId,
      oldSessionId: checkpointData.sessionId,
      oldAttemptId: old.attemptId,
      replacementAttemptId: identity.attemptId,
      replacementLeaseId: identity.leaseId,
      oldFence: old.fencingToken,
      replacementFence: identity.fencingToken,
      accepted: true,
      idempotent: true,
      lateStatus: 409,
      lateCode: "LEASE_EXPIRED_OR_FENCED",
      checkpointSha256: (this.#spec.resume as NonNullable<Spec["resume"]>).checkpointSha256,
      observedAt: this.#now(),
    });
    // closeNativeEvidence relies on this flag and not on the phase, which close may change
    // afterwards.
    this.#completed = true;
    this.#enter("complete");
    // Returns the answer to the first send, not the replay's.
    return { handled: true, completion, terminal: true };
  }

  /**
   * Gives a single permission to send the old completion. It cannot use #wrapped, because it is
   * valid only during an interception, which holds #busy and would make a wrapped call fail as
   * busy.
   */
  async authorizeLateCompletion(body: string): Promise<LateCompletionAuthorization> {
    await Promise.resolve();
    try {
      this.#fresh();
    } catch {
      fail(CODE.lateDenied);
    }
    const old = this.#oldBody;
    const checkpointData = (this.#checkpoint?.data ?? null) as Record<string, unknown> | null;
    // Each condition closes a way around the order: it must be a resume run, inside the
    // interception, after the confirmed replay, not yet used, and with the checkpoint's exact
    // text. A changed character in the body is enough for a refusal.
    if (
      this.#spec.phase !== "resume" ||
      !this.#intercepting ||
      !this.#completionSpent ||
      !this.#lateReady ||
      this.#lateSpent ||
      old === null ||
      checkpointData === null ||
      body !== checkpointData.completionBody
    ) {
      fail(CODE.lateDenied);
    }
    // Spent on authorization, not on success, so a send that fails cannot be authorized again.
    this.#lateSpent = true;
    return { taskId: this.#spec.taskId, attemptId: old.attemptId };
  }

  // ---- Native evidence ----

  captureNativeEvidence(record: PhysicalRecord, write: (record: PhysicalRecord) => boolean): boolean {
    const inventory = this.#inventory;
    // A call with no inventory, after a failure or from within another capture does more than
    // return false: it marks the evidence as failed.
    if (inventory === null || this.#nativeFailed || this.#nativeBusy || typeof write !== "function") {
      this.#nativeFailed = true;
      return false;
    }
    this.#nativeBusy = true;
    try {
      // The JSON round trip makes an independent copy, so later changes to the caller's record do
      // not reach the inventory.
      const copy = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
      // The record is added before the check because validation covers the list as a whole. If it
      // fails, the bad record stays in the list, but #nativeFailed keeps the inventory from being
      // used.
      inventory.records.push(copy);
      validateStopInventory(inventory, "partial");
      const written = write(record);
      // The flag is tested again after write, since write itself may call back into this method or
      // invalidateNativeEvidence. A nested capture returns false and sets the flag, and this test
      // makes the outer one fail too.
      if (written !== true || this.#nativeFailed) {
        this.#nativeFailed = true;
        return false;
      }
      return true;
    } catch {
      this.#nativeFailed = true;
      return false;
    } finally {
      this.#nativeBusy = false;
    }
  }

  /**
   * Lets the caller declare the evidence unusable; the effect cannot be undone.
   */
  invalidateNativeEvidence(): void {
    this.#nativeFailed = true;
  }

  /**
   * Issues the last receipt of a resume run, after the completed receipt. It calls neither #fresh
   * nor #wrapped, so it does not depend on the approval window or on the control's current phase.
   */
  async closeNativeEvidence(observation: unknown): Promise<void> {
    const inventory = this.#inventory;
    if (this.#spec.phase !== "resume" || !this.#completed || this.#closureSpent || this.#nativeFailed || inventory === null) fail(CODE.native);
    // Spent before the observation is judged, so a refused closure cannot be tried again with
    // another observation.
    this.#closureSpent = true;
    const seen = isJsonObject(observation) ? observation : {};
    // The session that was used must also be the one that was revoked, and the runtime, observer
    // and sink must have ended without a failure. A value that is not an object was replaced by an
    // empty one and fails here.
    if (
      seen.sessionId !== this.#sessionId ||
      seen.revokedSessionId !== this.#sessionId ||
      seen.runtimeQuiescent !== true ||
      seen.observerHealthy !== true ||
      seen.sinkHealthy !== true ||
      seen.failed !== false ||
      seen.privatePhysicalPhase !== "complete"
    ) {
      fail(CODE.closure);
    }
    // The inventory is checked again because captures may still have added records after the
    // completed receipt.
    const copy = structuredClone(validateStopInventory(inventory, "complete"));
    await this.#emit("native-closure", {
      sessionId: this.#sessionId,
      revokedSessionId: this.#sessionId,
      nativeInventory: copy,
      nativeInventorySha256: compactSha256(copy),
      checkpointSha256: (this.#spec.resume as NonNullable<Spec["resume"]>).checkpointSha256,
      observedAt: this.#now(),
    });
  }

  /**
   * Throws when the control has failed, was closed or is outside its window, but does not change
   * the phase.
   */
  assertActive(): void {
    this.#fresh();
  }

  close(): void {
    // A failure stays visible after closing. The inventory, session ID and #completed flag are
    // kept, because closeNativeEvidence needs them and may run after this.
    if (this.#phase !== "failed") this.#phase = "closed";
    this.#gate = null;
    this.#gateToken = null;
    this.#waitingLease = null;
  }
}

/**
 * Marks one phase of a process-stop run as consumed: a file named by the run and the phase under
 * the user-data folder, created exclusively and never rewritten or removed.
 */
export async function consumePrivateProcessStopSpec(host: OwnerFileHost, userDataRoot: string, runId: unknown, phase: unknown, specSha256: unknown): Promise<void> {
  // Run ID and phase become part of a file name, so both are checked before a path is built from
  // them.
  if (!isIdentifier(runId) || (phase !== "prepare" && phase !== "resume") || !isSha256Hex(specSha256)) {
    fail(CODE.phase);
  }
  // Path rules follow the host's platform rather than that of the running Node process, and toHost
  // translates the result for the actual file calls.
  const rules = host.platform === "win32" ? win32 : posix;
  const root = rules.resolve(userDataRoot);
  const directory = rules.join(root, STOP_CONSUMED_DIRECTORY);
  const file = rules.join(directory, `${runId}-${phase}.json`);
  // The root is checked before anything is created under it, the folder after mkdir and before the
  // write, and the file after it was written.
  await assertPlainLocalPath(host, root, true);
  // An existing folder is normal, since the prepare and resume phases share it; other errors are
  // passed on. The path check that follows also covers a folder that was already there.
  await mkdir(host.toHost(directory), { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  await assertPlainLocalPath(host, directory, true);
  // The exclusive write is what makes a phase usable once: a marker that already exists makes it
  // fail. For a run ID R the files are R-prepare.json and R-resume.json, so consuming one phase
  // leaves the other open.
  await writeExclusive(host.toHost(file), JSON.stringify({ runId, phase, specSha256 }));
  await assertPlainLocalPath(host, file, false);
}

/**
 * The process-stop profile as the activation uses it: the control factory, and after the control
 * exists the resume run's checks (before registration), the phase's consumption marker and its
 * receipt store.
 */
export function createProcessStopProfile(approvedModules: ApprovedModules = SCIENCE_MODULE_ALLOWLIST): ProcessStopProfile {
  return {
    createControl: (options, clock, settings) => createPrivateProcessStopControl(options, clock, settings, approvedModules),
    async prepare(control, preparation) {
      // The method is optional on the control's interface, so its presence has to be tested before
      // the call.
      if (control.prepareForRegistration === undefined) fail(CODE.options);
      // The resume checks run before the marker is written, so a run refused here does not use up
      // its phase. The receipt store is created last, once the phase has been consumed.
      await control.prepareForRegistration();
      const { runId, specSha256, phase } = control.activationIdentity;
      await consumePrivateProcessStopSpec(preparation.host, preparation.userDataRoot, runId, phase, specSha256);
      return createPrivateProcessStopReceiptStore({
        host: preparation.host,
        userDataRoot: preparation.userDataRoot,
        runId,
        phase: phase ?? "",
        specSha256,
        deviceId: preparation.deviceId,
        devicePublicKeySpki: preparation.devicePublicKeySpki,
        devicePublicKeyFingerprint: preparation.devicePublicKeyFingerprint,
        signPayload: preparation.signPayload,
        settings: preparation.settings,
      });
    },
  };
}
