// The delayed-completion control: one experiment inside one Worker session. It lets exactly one
// Task be leased through single-use gates issued by the service, holds the first completion until
// its lease has run out, checks that the service fences it, then lets the replacement attempt
// complete (and, when asked, replay its completion idempotently). Every step writes a receipt; the
// run's timing spans pass through its native inventory. Any doubt fails the run for good.

import { isSha256Hex, sha256Hex } from "../../common/digest.js";
import { decodeCanonicalJson } from "../../common/canonical-json.js";
import { hasExactKeys, isJsonObject } from "../../common/records.js";
import { utcTimestamp } from "../../common/time.js";
import type {
  CompletionDecision,
  CompletionInterception,
  PrivatePhysicalControl,
  QuiescenceObservation,
} from "../../worker/worker-runtime/owner-control.js";
import type { PhysicalRecord } from "../../worker/physical-evidence.js";
import { ABORTED, systemControlClock, type ControlClock } from "./clock.js";
import { MAX_SPEC_BYTES, MIN_SPEC_BYTES, SPEC_PIN_MISMATCH, SPEC_SIZE_INVALID } from "./local-paths.js";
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
  type SelectorFields,
} from "./lease-gate.js";
import { createPrivatePhysicalNativeInventory, INVENTORY_CLOSED, type NativeInventory } from "./native-inventory.js";
import {
  fail,
  isKernelName,
  isSafeInteger,
  KERNELS,
  privateFlagsOff,
  requireClientTimestamp,
  requireDigest,
  requireExactKeys,
  requireIdentifier,
  requireRuntimeIdentity,
  readServerTimestamp,
  sameRuntimeIdentity,
  SCHEMA_INVALID,
  HASH_INVALID,
  ID_INVALID,
  type KernelName,
  type RuntimeIdentity,
} from "./values.js";

/**
 * readSpec accepts this schema value and no other; a file carrying PROCESS_STOP_SCHEMA is routed
 * away before readSpec sees it.
 */
export const DELAYED_COMPLETION_SCHEMA = "tovra.private-delayed-completion.v1";
export const PROCESS_STOP_SCHEMA = "tovra.private-process-stop.v1";

const CODE = {
  specJson: "PRIVATE_CONTROL_SPEC_JSON_INVALID",
  nonCanonical: "PRIVATE_CONTROL_SPEC_NONCANONICAL",
  project: "PRIVATE_CONTROL_PROJECT_INVALID",
  identity: "PRIVATE_CONTROL_IDENTITY_MISMATCH",
  kernel: "PRIVATE_CONTROL_KERNEL_INVALID",
  build: "PRIVATE_CONTROL_BUILD_MISMATCH",
  flags: "PRIVATE_CONTROL_PRIVATE_FLAGS_REQUIRED",
  limits: "PRIVATE_CONTROL_LIMITS_INVALID",
  delay: "PRIVATE_CONTROL_DELAY_INVALID",
  window: "PRIVATE_CONTROL_VALIDITY_WINDOW_INVALID",
  bindings: "PRIVATE_CONTROL_BINDINGS_MISSING",
  expired: "PRIVATE_CONTROL_EXPIRED",
  closed: "PRIVATE_CONTROL_CLOSED",
  gateAlreadyIssued: "PRIVATE_CONTROL_GATE_ALREADY_ISSUED",
  gateIssueFailed: "PRIVATE_CONTROL_GATE_ISSUE_FAILED",
  gateInvalid: "PRIVATE_CONTROL_GATE_INVALID",
  gateBinding: "PRIVATE_CONTROL_GATE_BINDING_MISMATCH",
  gateExpired: "PRIVATE_CONTROL_GATE_EXPIRED",
  gateToken: "PRIVATE_CONTROL_GATE_TOKEN_INVALID",
  gateAttemptCount: "PRIVATE_CONTROL_GATE_ATTEMPT_COUNT_INVALID",
  gateInitialization: "PRIVATE_CONTROL_GATE_INITIALIZATION_FAILED",
  notQuiescent: "PRIVATE_CONTROL_NOT_QUIESCENT",
  quiescence: "PRIVATE_CONTROL_QUIESCENCE_FAILED",
  arm: "PRIVATE_CONTROL_ARM_FAILED",
  echo: "PRIVATE_CONTROL_SELECTOR_ECHO_MISMATCH",
  assignment: "PRIVATE_CONTROL_ASSIGNMENT_MISMATCH",
  leaseResponse: "PRIVATE_CONTROL_LEASE_RESPONSE_INVALID",
  unvalidated: "PRIVATE_CONTROL_UNVALIDATED_LEASE",
  leaseAlreadyExpired: "PRIVATE_CONTROL_LEASE_ALREADY_EXPIRED",
  budget: "PRIVATE_CONTROL_ASSIGNMENT_BUDGET_EXHAUSTED",
  expiredDuringAdmission: "PRIVATE_CONTROL_LEASE_EXPIRED_DURING_ADMISSION",
  serverBinding: "PRIVATE_CONTROL_SERVER_BINDING_MISSING",
  admission: "PRIVATE_CONTROL_ADMISSION_FAILED",
  notAdmitted: "PRIVATE_CONTROL_ASSIGNMENT_NOT_ADMITTED",
  input: "PRIVATE_CONTROL_INPUT_MISMATCH",
  deadline: "PRIVATE_CONTROL_INSUFFICIENT_DEADLINE",
  delayIncomplete: "PRIVATE_CONTROL_DELAY_INCOMPLETE",
  fenceMissing: "PRIVATE_CONTROL_EXPECTED_LATE_FENCE_MISSING",
  replacement: "PRIVATE_CONTROL_REPLACEMENT_INVALID",
  notAccepted: "PRIVATE_CONTROL_REPLACEMENT_NOT_ACCEPTED",
  notIdempotent: "PRIVATE_CONTROL_REPLAY_NOT_IDEMPOTENT",
  experiment: "PRIVATE_CONTROL_EXPERIMENT_FAILED",
} as const;
export const CONTROL_CODES = CODE;

const SPEC_KEYS = [
  "schema",
  "runId",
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
  "delayMs",
  "limits",
] as const;
/**
 * The hold is slept in slices of at most this length, with one heartbeat before each. A delay of
 * 95_000 ms gives nine slices of 10_000 and a last one of 5_000, so ten heartbeats.
 */
const HOLD_SLICE_MS = 10_000;
/**
 * Time that must still be left before the run definition expires once the whole delay has passed,
 * so that the late completion and the replacement attempt have room to follow.
 */
const HOLD_MARGIN_MS = 25_000;

/** The fixed private settings of a build: the one device and the one API origin this mode may use. */
export interface PrivatePhysicalSettings {
  readonly device: string;
  readonly api: string;
}

/** What the preparation hands the control. */
export interface PrivatePhysicalControlOptions {
  readonly specBytes: Uint8Array;
  readonly expectedSpecSha256: string;
  readonly runtimeIdentity: RuntimeIdentity;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly apiOrigin: string;
  readonly processId: number;
  readonly devicePublicKeyFingerprint: string;
  readonly devicePublicKeySpki: string;
  /** Process-stop resume runs: the prepare run's three envelope files of the run, the last pinned by the digest. */
  readonly loadCheckpoint?: (runId: string, expectedSha256: string) => Promise<unknown>;
  readonly readOwnedEvidence?: (projectId: string, jobId: string) => Promise<unknown>;
  readonly readOwnedDashboard: (projectId: string) => Promise<unknown>;
  /**
   * Called once for each gate, with no retry. The answer is typed unknown because #validateGate
   * checks it in full before anything is kept.
   */
  readonly issueLeaseGate: (request: LeaseGateRequest) => Promise<unknown>;
  /**
   * Awaited by #emit, so a rejected receipt stops the step that was writing it.
   */
  readonly onReceipt: (receipt: Record<string, unknown>) => Promise<unknown>;
}

export interface LeaseGateRequest {
  readonly projectId: string;
  readonly jobId: string;
  readonly taskId: string;
  readonly deviceId: string;
  readonly sessionId: string;
}

/** Builds the process-stop control from a process-stop experiment file (the other profile). */
export type ProcessStopControlFactory = (options: PrivatePhysicalControlOptions, clock: ControlClock, settings: PrivatePhysicalSettings) => PrivatePhysicalControl;

export interface ControlFactoryDeps {
  readonly settings: PrivatePhysicalSettings;
  readonly clock?: ControlClock;
  readonly createProcessStopControl?: ProcessStopControlFactory;
}

/**
 * The run definition after readSpec has checked it: timestamps are already milliseconds, and the
 * limits are narrowed to the values the control supports.
 */
interface Spec {
  readonly runId: string;
  readonly ownerId: string;
  readonly deviceId: string;
  readonly apiOrigin: string;
  readonly projectId: string;
  readonly jobId: string;
  readonly taskId: string;
  readonly kernel: KernelName;
  readonly approvedAtMs: number;
  readonly expiresAtMs: number;
  readonly delayMs: number;
  readonly acceptedCompletionReplays: 0 | 1;
  readonly maximumAssignments: number;
}

interface Gate {
  readonly gateId: string;
  readonly gateSha256: string;
  readonly expectedAttemptCount: number;
  readonly expiresAt: string;
  readonly expiresAtMs: number;
  /**
   * The one mutable member. leaseRequest sets it to null once the selector has been built, and a
   * gate with a null token can't serve another request.
   */
  token: string | null;
}

/** Checks the experiment file's bytes and answers the parsed run definition (any profile). */
export function decodeSpecBytes(specBytes: unknown, expectedSpecSha256: unknown): unknown {
  // The size limits come before hashing and parsing, so neither ever works on input of unbounded
  // length.
  if (!(specBytes instanceof Uint8Array) || specBytes.length < MIN_SPEC_BYTES || specBytes.length > MAX_SPEC_BYTES) fail(SPEC_SIZE_INVALID);
  // The digest is compared before decoding, so only bytes that match the pinned digest reach the
  // parser.
  if (!isSha256Hex(expectedSpecSha256) || sha256Hex(specBytes) !== expectedSpecSha256) {
    fail(SPEC_PIN_MISMATCH);
  }
  const decoded = decodeCanonicalJson(specBytes);
  if (!decoded.ok) fail(decoded.reason === "NOT_JSON" ? CODE.specJson : CODE.nonCanonical);
  return decoded.value;
}

/**
 * Turns the decoded value into a Spec or throws the code of the first rule that fails. The key set
 * must match exactly, so an extra or missing member is refused rather than ignored.
 */
function readSpec(value: unknown, options: PrivatePhysicalControlOptions, settings: PrivatePhysicalSettings): Spec {
  const spec = requireExactKeys(value, SPEC_KEYS);
  if (spec.schema !== DELAYED_COMPLETION_SCHEMA) fail(SCHEMA_INVALID);
  for (const key of ["runId", "ownerId", "deviceId", "jobId", "taskId"]) requireIdentifier(spec[key]);
  // A project id is the prefix "tovra-" followed by something that is itself a valid identifier;
  // the prefix alone is checked here and the rest on the next line.
  if (typeof spec.projectId !== "string" || !spec.projectId.startsWith("tovra-")) fail(CODE.project);
  requireIdentifier(spec.projectId.slice("tovra-".length));
  // Device and origin must agree in three places: the experiment file, the build settings and the
  // caller's options. The owner is compared between the file and the options only, as the settings
  // hold none.
  if (
    spec.deviceId !== settings.device ||
    spec.deviceId !== options.deviceId ||
    spec.ownerId !== options.ownerId ||
    spec.apiOrigin !== settings.api ||
    options.apiOrigin !== settings.api
  ) {
    fail(CODE.identity);
  }
  if (!isKernelName(spec.kernel)) fail(CODE.kernel);
  // Both identities are read inside the try, so a malformed identity reports the same build
  // mismatch as two well-formed ones that differ.
  try {
    const live = requireRuntimeIdentity(options.runtimeIdentity);
    if (!sameRuntimeIdentity(requireRuntimeIdentity(spec.runtimeIdentity), live)) fail(CODE.build);
  } catch {
    fail(CODE.build);
  }
  if (!privateFlagsOff(spec.flags)) fail(CODE.flags);
  const limits = spec.limits;
  // The limits are fixed by the experiment: one held completion and two assignments, the first
  // attempt and its replacement. Only the number of replays, 0 or 1, is a choice.
  if (
    !isJsonObject(limits) ||
    !hasExactKeys(limits, ["delayedCompletions", "acceptedCompletionReplays", "maximumAssignments"]) ||
    limits.delayedCompletions !== 1 ||
    (limits.acceptedCompletionReplays !== 0 && limits.acceptedCompletionReplays !== 1) ||
    limits.maximumAssignments !== 2
  ) {
    fail(CODE.limits);
  }
  // Both ends are allowed: 90_000 and 180_000 pass, 89_999 and 180_001 do not.
  if (!isSafeInteger(spec.delayMs) || spec.delayMs < 90_000 || spec.delayMs > 180_000) fail(CODE.delay);
  let approvedAtMs: number;
  let expiresAtMs: number;
  try {
    approvedAtMs = requireClientTimestamp(spec.approvedAt);
    expiresAtMs = requireClientTimestamp(spec.expiresAt);
  } catch {
    fail(CODE.window);
  }
  // The end must be strictly later than the approval. A window of exactly MAX_WINDOW_MS still
  // passes.
  if (!(expiresAtMs > approvedAtMs) || expiresAtMs - approvedAtMs > MAX_WINDOW_MS) fail(CODE.window);
  return {
    runId: spec.runId as string,
    ownerId: spec.ownerId as string,
    deviceId: spec.deviceId as string,
    apiOrigin: spec.apiOrigin as string,
    projectId: spec.projectId,
    jobId: spec.jobId as string,
    taskId: spec.taskId as string,
    kernel: spec.kernel,
    approvedAtMs,
    expiresAtMs,
    delayMs: spec.delayMs,
    acceptedCompletionReplays: limits.acceptedCompletionReplays as 0 | 1,
    maximumAssignments: 2,
  };
}

/**
 * Creates the control for an experiment file: the delayed-completion control, or for a process-stop file the
 * control of that profile. Validation failures raise their own codes.
 */
export function createPrivatePhysicalControl(options: PrivatePhysicalControlOptions, deps: ControlFactoryDeps): PrivatePhysicalControl {
  const clock = deps.clock ?? systemControlClock;
  const parsed = decodeSpecBytes(options.specBytes, options.expectedSpecSha256);
  // The schema is looked at before readSpec because readSpec demands the exact keys of the
  // delayed-completion file and would refuse the other profile outright.
  if (isJsonObject(parsed) && parsed.schema === PROCESS_STOP_SCHEMA) {
    if (deps.createProcessStopControl === undefined) fail(SCHEMA_INVALID);
    return deps.createProcessStopControl(options, clock, deps.settings);
  }
  const spec = readSpec(parsed, options, deps.settings);
  // The types already require these three callbacks, but a caller can get round types at run time;
  // checking here fails at creation instead of halfway through a run.
  for (const binding of [options.readOwnedDashboard, options.issueLeaseGate, options.onReceipt]) {
    if (typeof binding !== "function") fail(CODE.bindings);
  }
  const specSha256 = options.expectedSpecSha256;
  // The constructor also checks the validity window, so a run definition that is not yet valid or
  // has expired throws here and no control is returned.
  return new DelayedCompletionControl(spec, specSha256, options, clock);
}

/**
 * A run moves validated, gated, quiescent, armed, delaying, fenced, complete. Nothing leads back
 * to an earlier phase, and "failed" and "closed" can't be left through #enter.
 */
type Phase = "validated" | "gated" | "quiescent" | "armed" | "delaying" | "fenced" | "complete" | "failed" | "closed";

/**
 * Runs the experiment as a phase machine driven by the Worker's calls. Start-up goes
 * initializeLeaseGate, confirmQuiescent, arm, with initializeNativeEvidence while the phase is
 * "gated". Each of the two attempts then passes leaseRequest, validateLeaseResponse,
 * admitAssignment and interceptCompletion in that order, handing state on through #gate,
 * #waitingLease and #admissions. The first completion is held and must be fenced; the second must
 * be accepted. closeNativeEvidence then writes the last receipt.
 */
class DelayedCompletionControl implements PrivatePhysicalControl {
  readonly #spec: Spec;
  readonly #specSha256: string;
  readonly #options: PrivatePhysicalControlOptions;
  readonly #clock: ControlClock;
  #phase: Phase = "validated";
  #busy = false;
  #gate: Gate | null = null;
  /**
   * Set once the current gate has gone out in a selector. With #gate it blocks a second gate until
   * the fenced first attempt clears both.
   */
  #gateDispatched = false;
  /**
   * Outlives the gate it came from, so that the second gate can be checked against the first.
   */
  #previousAttemptCount: number | null = null;
  #sessionId: string | null = null;
  #capabilitiesDigest: string | null = null;
  /**
   * The lease from the last validated response. admitAssignment takes it exactly once, which ties
   * every admission to a response whose selector echo was checked.
   */
  #waitingLease: AssignedLease | null = null;
  /**
   * Admitted leases by attempt id. interceptCompletion removes the entry, so one admission covers
   * one intercepted completion.
   */
  readonly #admissions = new Map<string, AssignedLease>();
  /**
   * Counts admissions that were tried, not those that succeeded, and never goes down.
   */
  #admittedCount = 0;
  #held: AssignmentIdentity | null = null;
  #replacementSpent = false;
  #inventory: NativeInventory | null = null;
  #closureIssued = false;
  /**
   * The digest of the gate the replacement ran under. It is kept apart from #gate because close()
   * clears that, while the closure receipt still needs the digest.
   */
  #terminalGateSha256: string | null = null;

  constructor(spec: Spec, specSha256: string, options: PrivatePhysicalControlOptions, clock: ControlClock) {
    this.#spec = spec;
    this.#specSha256 = specSha256;
    this.#options = options;
    this.#clock = clock;
    this.#fresh();
  }

  get phase(): string {
    return this.#phase;
  }

  get activationIdentity(): { runId: string; specSha256: string } {
    return { runId: this.#spec.runId, specSha256: this.#specSha256 };
  }

  // ---- Guards ----

  #fresh(signal?: AbortSignal): void {
    const now = this.#clock.wallMs();
    // The window includes its start and excludes its end. Falling outside it fails the control for
    // good, even when the caller isn't wrapped in #step; an aborted signal only throws here.
    if (!(this.#spec.approvedAtMs <= now && now < this.#spec.expiresAtMs)) {
      this.#phase = "failed";
      fail(CODE.expired);
    }
    if (signal?.aborted) fail(ABORTED);
  }

  /** Runs a step that sets the phase "failed" and reports only `code` on any failure. */
  async #step<T>(code: string, step: () => Promise<T>, onFailure?: () => void): Promise<T> {
    try {
      return await step();
    } catch {
      // The inner code is dropped in favour of the step's own. This covers refused preconditions
      // too: calling arm() in the wrong phase, for instance, ends the run.
      this.#phase = "failed";
      onFailure?.();
      throw new Error(code);
    }
  }

  /** Holds the busy flag for a step that waits on the outside; refused while another holds it. */
  async #exclusive<T>(step: () => Promise<T>): Promise<T> {
    // The test and the assignment run with no await between them, so two overlapping calls can't
    // both get through.
    if (this.#busy) fail(CODE.closed);
    this.#busy = true;
    try {
      return await step();
    } finally {
      this.#busy = false;
    }
  }

  #requirePhase(...phases: Phase[]): void {
    if (!phases.includes(this.#phase)) fail(CODE.closed);
  }

  /** Moves on to the next phase, unless the control failed or was closed while the step waited: both are final. */
  #enter(phase: Phase): void {
    // Steps wait on outside calls, and close() may run meanwhile. Without this test the step would
    // resume and overwrite "closed" with a live phase.
    if (this.#phase === "failed" || this.#phase === "closed") fail(CODE.closed);
    this.#phase = phase;
  }

  // ---- Receipts ----

  async #emit(type: string, attempt: AssignmentIdentity | null, own: Record<string, unknown>, gateSha256?: string): Promise<void> {
    const spec = this.#spec;
    // Members are spread in order, so a caller's own members can't replace physicalProof, which
    // comes last. The explicit gateSha256 argument wins over the current gate; attempt members
    // appear only when an attempt is given.
    const receipt: Record<string, unknown> = {
      schema: "tovra.private-delayed-completion-receipt.v1",
      type,
      runId: spec.runId,
      specSha256: this.#specSha256,
      scenario: "delayed-completion-not-process-death",
      gateSha256: gateSha256 ?? this.#gate?.gateSha256 ?? "",
      ownerId: spec.ownerId,
      deviceId: spec.deviceId,
      projectId: spec.projectId,
      jobId: spec.jobId,
      taskId: spec.taskId,
      ...(attempt === null ? {} : { attemptId: attempt.attemptId, leaseId: attempt.leaseId, fencingToken: attempt.fencingToken }),
      ...own,
      physicalProof: "NOT_ESTABLISHED",
    };
    await this.#options.onReceipt(receipt);
  }

  #now(): string {
    return utcTimestamp(this.#clock.wallMs());
  }

  // ---- Gates ----

  async #obtainGate(): Promise<void> {
    // One gate at a time: a new one is refused until the hold of the first completion has cleared
    // both fields.
    if (this.#gate !== null || this.#gateDispatched) fail(CODE.gateAlreadyIssued);
    const spec = this.#spec;
    let response: unknown;
    try {
      response = await this.#options.issueLeaseGate({
        projectId: spec.projectId,
        jobId: spec.jobId,
        taskId: spec.taskId,
        deviceId: spec.deviceId,
        sessionId: this.#sessionId ?? "",
      });
    } catch {
      fail(CODE.gateIssueFailed);
    }
    // The service call may have taken long enough for the window to close, so the time is checked
    // again before the answer is used.
    this.#fresh();
    const gate = this.#validateGate(response);
    this.#gate = gate;
    // Recorded only after validation, so a refused gate doesn't shift the expected count.
    this.#previousAttemptCount = gate.expectedAttemptCount;
  }

  #validateGate(response: unknown): Gate {
    const spec = this.#spec;
    const gate = readGateRecord(response, CODE.gateInvalid);
    requireGateMembers(gate, { identifier: ID_INVALID, project: CODE.gateInvalid, digest: HASH_INVALID });
    // The gate must name this run's own members and the capabilities digest given at start-up, so
    // that digest has to be set before the first gate is requested.
    if (!gateBoundTo(gate, { ...spec, capabilitiesDigest: this.#capabilitiesDigest })) fail(CODE.gateBinding);
    if (!isSafeInteger(gate.expectedAttemptCount) || gate.expectedAttemptCount < 0 || !isSafeInteger(gate.policyEpoch) || gate.policyEpoch < 1) {
      fail(CODE.gateInvalid);
    }
    const issuedAtMs = readServerTimestamp(gate.issuedAt, CODE.gateExpired);
    const expiresAtMs = readServerTimestamp(gate.expiresAt, CODE.gateExpired);
    // Checked against both the present time and the end of the run definition, through the shared
    // lifetime rule.
    if (!gateLifetimeValid(issuedAtMs, expiresAtMs, this.#clock.wallMs(), spec.expiresAtMs)) fail(CODE.gateExpired);
    const token = gate.gateToken;
    if (!gateTokenValid(token, gate.gateSha256)) fail(CODE.gateToken);
    // The second gate must expect exactly one attempt more than the first. If the first said 0,
    // the second must say 1; 0 or 2 would mean that the Task's attempts did not advance by just
    // the held one.
    if (this.#previousAttemptCount !== null && gate.expectedAttemptCount !== this.#previousAttemptCount + 1) fail(CODE.gateAttemptCount);
    return {
      gateId: gate.gateId as string,
      gateSha256: gate.gateSha256 as string,
      expectedAttemptCount: gate.expectedAttemptCount,
      expiresAt: gate.expiresAt as string,
      expiresAtMs,
      token,
    };
  }

  /** The gate members that this run's selector carries and its echo repeats. */
  #selectorFields(gate: Gate): SelectorFields {
    const spec = this.#spec;
    return {
      gateId: gate.gateId,
      runId: spec.runId,
      gateSha256: gate.gateSha256,
      deviceId: spec.deviceId,
      projectId: spec.projectId,
      jobId: spec.jobId,
      taskId: spec.taskId,
      expectedAttemptCount: gate.expectedAttemptCount,
      expiresAt: gate.expiresAt,
    };
  }

  /** The assignment identity of a lease response, by the lease rules. */
  #leaseIdentity(body: unknown): AssignedLease {
    return readAssignedLease(body, this.#spec, CODE.assignment);
  }

  // ---- Session start-up ----

  async initializeLeaseGate(capabilitiesDigest: string, sessionId: string): Promise<void> {
    await this.#step(
      CODE.gateInitialization,
      () =>
        this.#exclusive(async () => {
          this.#requirePhase("validated");
          this.#fresh();
          // Digest and session id are stored before #obtainGate, which sends the session id and
          // compares the digest with the gate.
          this.#capabilitiesDigest = requireDigest(capabilitiesDigest);
          this.#sessionId = requireIdentifier(sessionId);
          await this.#obtainGate();
          this.#enter("gated");
        }),
      () => {
        // #obtainGate may already have stored a gate when #enter refuses, for example after a
        // close() during the wait, so the gate is dropped here.
        this.#gate = null;
      },
    );
  }

  async initializeNativeEvidence(): Promise<void> {
    await Promise.resolve();
    // Needs the phase "gated", because the session id is set by then and quiescence isn't yet
    // confirmed. A refusal throws without failing the control, as this method doesn't go through
    // #step.
    if (this.#phase !== "gated" || this.#sessionId === null || this.#inventory !== null || this.#busy) fail(INVENTORY_CLOSED);
    this.#inventory = createPrivatePhysicalNativeInventory({
      sessionId: this.#sessionId,
      taskId: this.#spec.taskId,
      acceptedCompletionReplays: this.#spec.acceptedCompletionReplays,
    });
  }

  captureNativeEvidence(record: PhysicalRecord, write: (record: PhysicalRecord) => boolean): boolean {
    // Before the inventory exists nothing is captured and write is not passed on.
    if (this.#inventory === null) return false;
    return this.#inventory.capture(record, write as (record: never) => unknown);
  }

  invalidateNativeEvidence(): void {
    this.#inventory?.invalidate();
  }

  async confirmQuiescent(observation: QuiescenceObservation): Promise<void> {
    await this.#step(CODE.quiescence, () =>
      this.#exclusive(async () => {
        this.#requirePhase("gated");
        if (this.#gate === null) fail(CODE.closed);
        this.#fresh();
        // The observation must have exactly these three members, and each must show an idle
        // Worker: lock held, not running, and an empty attempt list.
        const seen = requireExactKeys(observation, ["singleInstanceLock", "workerRunning", "activeAttemptIds"], CODE.notQuiescent);
        if (seen.singleInstanceLock !== true || seen.workerRunning !== false || !Array.isArray(seen.activeAttemptIds) || seen.activeAttemptIds.length !== 0) {
          fail(CODE.notQuiescent);
        }
        // The receipt is written before the phase changes, so a failed write leaves the run unable
        // to go on to arm(). arm() keeps the same order.
        await this.#emit("quiescent", null, { observedAt: this.#now(), singleInstanceLock: true, workerRunning: false, activeAttemptCount: 0 });
        this.#enter("quiescent");
      }),
    );
  }

  // ---- The runtime's call points ----

  async arm(): Promise<void> {
    await this.#step(CODE.arm, () =>
      this.#exclusive(async () => {
        this.#requirePhase("quiescent");
        this.#fresh();
        await this.#emit("armed", null, { observedAt: this.#now() });
        this.#enter("armed");
      }),
    );
  }

  async leaseRequest(): Promise<unknown> {
    this.#fresh();
    this.#requirePhase("armed", "fenced");
    // The first request uses the gate obtained at start-up. After the fence #gate is null, so the
    // replacement's request obtains a fresh one here.
    if (this.#gate === null) {
      await this.#obtainGate();
      // The control may have failed or been closed while the service issued the gate: it keeps nothing of it.
      if (this.#phase !== "armed" && this.#phase !== "fenced") {
        this.#gate = null;
        fail(CODE.closed);
      }
    }
    const gate = this.#gate;
    // Refuses a gate that was already sent or that expires at this very moment. A repeated request
    // therefore doesn't get a second selector from the same gate.
    if (gate === null || this.#gateDispatched || gate.token === null || !(gate.expiresAtMs > this.#clock.wallMs())) fail(CODE.gateExpired);
    this.#gateDispatched = true;
    const selector = leaseSelector(this.#selectorFields(gate), gate.token);
    // The token serves this one request; the control keeps no copy of it.
    gate.token = null;
    return selector;
  }

  async validateLeaseResponse(body: unknown): Promise<unknown> {
    return this.#step(CODE.leaseResponse, async () => {
      this.#fresh();
      this.#requirePhase("armed", "fenced");
      const gate = this.#gate;
      if (gate === null || !this.#gateDispatched) fail(CODE.closed);
      const response = requireExactKeys(body, ["task", "lease", "privateSelector"], CODE.leaseResponse);
      // The service must repeat the selector of the gate just sent; a lease that answers some
      // other request is refused before its identity is stored.
      if (!selectorEchoMatches(response.privateSelector, this.#selectorFields(gate))) fail(CODE.echo);
      this.#waitingLease = this.#leaseIdentity(response);
      return body;
    });
  }

  async admitAssignment(assignment: unknown, signal: AbortSignal): Promise<void> {
    await this.#step(CODE.admission, async () => {
      this.#fresh(signal);
      this.#requirePhase("armed", "fenced");
      // Checked without taking the flag: admission is refused while a completion is being handled,
      // but does not itself block other steps.
      if (this.#busy) fail(CODE.closed);
      const lease = this.#leaseIdentity(assignment);
      const waiting = this.#waitingLease;
      if (waiting === null || !sameIdentity(waiting.identity, lease.identity) || waiting.expiresAt !== lease.expiresAt) fail(CODE.unvalidated);
      // Taken before the remaining checks, so the same validated lease can't be offered twice.
      this.#waitingLease = null;
      if (!(lease.expiresAtMs > this.#clock.wallMs())) fail(CODE.leaseAlreadyExpired);
      if (this.#admissions.has(lease.identity.attemptId)) fail(CODE.budget);
      // Counted before the dashboard is read, so an overlapping call sees the raised number. With
      // a maximum of 2, the first two calls give 1 and 2 and a third gives 3 and is refused.
      this.#admittedCount += 1;
      if (this.#admittedCount > this.#spec.maximumAssignments) fail(CODE.budget);
      const answer = await this.#options.readOwnedDashboard(this.#spec.projectId);
      this.#fresh(signal);
      // Reading the dashboard takes time, so a lease that was live before the call may have run
      // out since; it is tested again before admission.
      if (!(lease.expiresAtMs > this.#clock.wallMs())) fail(CODE.expiredDuringAdmission);
      this.#requireServerBinding(answer);
      this.#admissions.set(lease.identity.attemptId, lease);
      this.#inventory?.admit({ sessionId: this.#sessionId, taskId: this.#spec.taskId, attemptId: lease.identity.attemptId });
    });
  }

  #requireServerBinding(answer: unknown): void {
    const spec = this.#spec;
    // Anything that isn't an object becomes an empty one at each level, so a missing part simply
    // compares unequal and ends in the single server-binding code.
    const record = isJsonObject(answer) ? answer : {};
    const dashboard = isJsonObject(record.dashboard) ? record.dashboard : {};
    const project = isJsonObject(dashboard.project) ? dashboard.project : {};
    const job = isJsonObject(dashboard.job) ? dashboard.job : {};
    if (
      record.ownerId !== spec.ownerId ||
      record.apiOrigin !== spec.apiOrigin ||
      project.id !== spec.projectId ||
      project.visibility !== "private" ||
      project.workloadKind !== KERNELS[spec.kernel].workloadKind ||
      job.id !== spec.jobId
    ) {
      fail(CODE.serverBinding);
    }
  }

  async interceptCompletion(interception: CompletionInterception): Promise<CompletionDecision> {
    return this.#step(CODE.experiment, async () => {
      const { signal } = interception;
      this.#fresh(signal);
      if (this.#busy || this.#phase === "failed" || this.#phase === "closed") fail(CODE.closed);
      const { identity } = this.#leaseIdentity(interception.assignment);
      const admitted = this.#admissions.get(identity.attemptId);
      if (admitted === undefined || !sameIdentity(admitted.identity, identity)) fail(CODE.notAdmitted);
      // Removed before the input checks and the hold, so a second interception for the same
      // attempt finds nothing admitted.
      this.#admissions.delete(identity.attemptId);
      const artifactId = requireIdentifier(interception.artifactId);
      const outputSha256 = requireDigest(interception.outputSha256);
      this.#requireInput(interception);
      return this.#exclusive(async () => {
        const artifact = { artifactId, outputSha256 };
        // The phase decides the role: the completion that arrives while "armed" is the one to
        // hold. Any other phase goes to #completeReplacement, which accepts "fenced" only.
        if (this.#phase === "armed") return this.#holdFirstCompletion(interception, admitted, artifact);
        return this.#completeReplacement(interception, identity, artifact);
      });
    });
  }

  #requireInput(interception: CompletionInterception): void {
    const input = isJsonObject(interception.input) ? interception.input : {};
    const compute = isJsonObject(input.compute) ? input.compute : {};
    const runtime = isJsonObject(compute.runtime) ? compute.runtime : {};
    if (
      input.kind !== "generic-compute" ||
      input.adapterId !== KERNELS[this.#spec.kernel].adapterId ||
      runtime.family !== "wasm.cpu" ||
      runtime.kernel !== this.#spec.kernel ||
      typeof interception.sendCompletion !== "function" ||
      typeof interception.heartbeatWithoutAttempt !== "function"
    ) {
      fail(CODE.input);
    }
  }

  async #holdFirstCompletion(
    interception: CompletionInterception,
    lease: AssignedLease,
    artifact: { artifactId: string; outputSha256: string },
  ): Promise<CompletionDecision> {
    const { signal } = interception;
    const spec = this.#spec;
    // Set with no await since the phase was tested. While it stays "delaying", leaseRequest,
    // validateLeaseResponse and admitAssignment are refused, so no second attempt can start during
    // the hold.
    this.#phase = "delaying";
    this.#held = lease.identity;
    const startWallMs = this.#clock.wallMs();
    const startMonotonicMs = this.#clock.monotonicMs();
    // With a delay of 90_000 ms, more than 115_000 ms must remain in the validity window, or the
    // hold doesn't begin.
    if (!(startWallMs + spec.delayMs + HOLD_MARGIN_MS < spec.expiresAtMs)) fail(CODE.deadline);
    await this.#emit("delay-started", lease.identity, { ...artifact, startedAt: utcTimestamp(startWallMs), delayMs: spec.delayMs });
    for (let elapsed = 0; elapsed < spec.delayMs; elapsed += HOLD_SLICE_MS) {
      this.#fresh(signal);
      await interception.heartbeatWithoutAttempt();
      // The heartbeat is an outside call, so window and signal are checked once more before
      // sleeping.
      this.#fresh(signal);
      await this.#clock.sleep(Math.min(HOLD_SLICE_MS, spec.delayMs - elapsed), signal);
    }
    this.#fresh(signal);
    // Two clocks answer two questions. The monotonic one proves that the full delay passed even if
    // the wall clock was adjusted; the wall clock shows that the lease's expiry is behind us,
    // without which a refusal would prove nothing.
    if (this.#clock.monotonicMs() - startMonotonicMs < spec.delayMs || !(this.#clock.wallMs() > lease.expiresAtMs)) fail(CODE.delayIncomplete);
    let fenced = false;
    try {
      await interception.sendCompletion();
    } catch (error) {
      const refusal = error as { httpStatus?: unknown; code?: unknown };
      // Only this status and code together count as the fence. An accepted completion, a network
      // error or another 409 leaves fenced false and fails the run.
      fenced = refusal.httpStatus === 409 && refusal.code === "LEASE_EXPIRED_OR_FENCED";
    }
    this.#fresh(signal);
    if (!fenced) fail(CODE.fenceMissing);
    this.#enter("fenced");
    await this.#emit("late-completion-fenced", lease.identity, { ...artifact, httpStatus: 409, code: "LEASE_EXPIRED_OR_FENCED", observedAt: this.#now() });
    // Cleared only after the receipt, since #emit takes the gate digest from #gate. Clearing both
    // fields lets the next leaseRequest obtain the replacement's gate.
    this.#gate = null;
    this.#gateDispatched = false;
    return { handled: true, delayedFence: true };
  }

  async #completeReplacement(
    interception: CompletionInterception,
    identity: AssignmentIdentity,
    artifact: { artifactId: string; outputSha256: string },
  ): Promise<CompletionDecision> {
    const { signal } = interception;
    const held = this.#held;
    // The replacement must be a different attempt under a different lease with a strictly higher
    // fencing token than the held one; an equal token is refused.
    if (
      this.#phase !== "fenced" ||
      held === null ||
      identity.attemptId === held.attemptId ||
      identity.leaseId === held.leaseId ||
      !(identity.fencingToken > held.fencingToken) ||
      this.#replacementSpent
    ) {
      fail(CODE.replacement);
    }
    // Spent before any request; nothing ever gives it back.
    this.#replacementSpent = true;
    const completion = await interception.sendCompletion();
    this.#fresh(signal);
    if (!isJsonObject(completion) || completion.accepted !== true) fail(CODE.notAccepted);
    const replay = this.#spec.acceptedCompletionReplays === 1;
    if (replay) {
      // Sends the same completion again. The service must accept it and mark it idempotent, which
      // shows that the repeat was recognised and not counted as new.
      const again = await interception.sendCompletion();
      this.#fresh(signal);
      if (!isJsonObject(again) || again.accepted !== true || again.idempotent !== true) fail(CODE.notIdempotent);
      await this.#emit("replacement-completion-replayed", identity, { ...artifact, accepted: true, idempotent: true, observedAt: this.#now() });
    }
    await this.#emit("completed", identity, { ...artifact, accepted: true, replayed: replay, observedAt: this.#now() });
    // Copied while the gate is still held, before the phase becomes "complete". Its presence is
    // what lets closeNativeEvidence run.
    this.#terminalGateSha256 = this.#gate?.gateSha256 ?? null;
    this.#enter("complete");
    // Hands back the first answer, not the replay's, and terminal tells the caller that this run
    // is finished.
    return { handled: true, completion, terminal: true };
  }

  // ---- After the run ----

  async closeNativeEvidence(observation: unknown): Promise<void> {
    const inventory = this.#inventory;
    const gateSha256 = this.#terminalGateSha256;
    if (inventory === null || gateSha256 === null || this.#closureIssued) fail(INVENTORY_CLOSED);
    // Set before the inventory is closed, so there is a single try: if closing or the receipt
    // fails, a second call is refused.
    this.#closureIssued = true;
    const observedAt = this.#now();
    // observedAt is spread last, so the control's own clock replaces any value in the observation.
    const closure = inventory.close({ ...(isJsonObject(observation) ? observation : {}), observedAt });
    await this.#emit("native-closure", null, { observedAt: closure.observedAt, nativeClosure: closure }, gateSha256);
  }

  assertActive(): void {
    // "complete" still counts as active as long as the validity window is open.
    if (this.#phase === "failed" || this.#phase === "closed") fail(CODE.closed);
    this.#fresh();
  }

  close(): void {
    // A failed run stays "failed", so closing doesn't hide the outcome. The inventory and the
    // terminal gate digest are left in place, which allows closeNativeEvidence to follow close().
    if (this.#phase !== "failed") this.#phase = "closed";
    this.#admissions.clear();
    this.#held = null;
    this.#gate = null;
    this.#waitingLease = null;
  }
}
