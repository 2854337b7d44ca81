// The process-stop experiment's records: its receipt (event) with the data of each type, the
// checkpoint that carries the prepare run's unsent completion across processes, the exact
// completion body, the literal native inventory of each run, the owner evidence that the service
// returns for the private job, and the reading and verification of the prepare run's three signed
// envelopes as one chain. The resume run trusts nothing of the prepare run that these checks have
// not re-established from the bytes.

import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { decodeStrictBase64 } from "../../common/base64.js";
import { canonicalJsonText } from "../../common/canonical-json.js";
import { isSha256Hex, sha256Hex } from "../../common/digest.js";
import { hasExactKeys, isJsonObject } from "../../common/records.js";
import { WORKER_COMPLETION_KEYS, type WorkerCompletionBody } from "../../common/service-contract.js";
import { GATE_ASSURANCE, GATE_PLATFORM, GATE_SCHEMA, KEPT_GATE_KEYS } from "../private-physical-control/lease-gate.js";
import { assertPlainLocalPath, type OwnerFileHost } from "../private-physical-control/local-paths.js";
import { NATIVE_RECORD_KEYS, NATIVE_START_KEYS, WORK_PHASES } from "../private-physical-control/native-inventory.js";
import {
  fail,
  isClientTimestamp,
  isFiniteNonNegative,
  isIdentifier,
  isKernelName,
  isProjectIdentifier,
  isSafeInteger,
  KERNELS,
  readServerTimestamp,
  requireRuntimeIdentity,
  requireServerTimestamp,
  type KernelName,
} from "../private-physical-control/values.js";
import { SIGNATURE_FORMAT, verifyDeviceSignature } from "./device-key.js";
import { canonicalJson, ENVELOPE_KEYS, PAYLOAD_KEYS, stopPublicKey } from "./envelopes.js";

/**
 * Nested checks rethrow under their caller's code: a bad completion body or inventory inside a
 * checkpoint surfaces as the checkpoint code, and a bad inventory inside a native-closure event as
 * the receipt code.
 */
export const STOP_CODE = {
  receipt: "PRIVATE_STOP_RECEIPT_INVALID",
  checkpoint: "PRIVATE_STOP_CHECKPOINT_INVALID",
  completion: "PRIVATE_STOP_COMPLETION_INVALID",
  native: "PRIVATE_STOP_NATIVE_INVALID",
  evidenceOrigin: "PRIVATE_STOP_EVIDENCE_ORIGIN_INVALID",
  evidenceScope: "PRIVATE_STOP_EVIDENCE_SCOPE_INVALID",
  evidenceIncomplete: "PRIVATE_STOP_EVIDENCE_INCOMPLETE",
  evidenceLineage: "PRIVATE_STOP_EVIDENCE_LINEAGE_INVALID",
  prepareNotActive: "PRIVATE_STOP_PREPARE_NOT_ACTIVE",
  recoveryNotReady: "PRIVATE_STOP_RECOVERY_NOT_READY",
  checkpointSize: "PRIVATE_STOP_CHECKPOINT_SIZE_INVALID",
  checkpointPin: "PRIVATE_STOP_CHECKPOINT_PIN_MISMATCH",
  chainRequired: "PRIVATE_STOP_CHAIN_REQUIRED",
  chainInvalid: "PRIVATE_STOP_CHAIN_INVALID",
  envelope: "PRIVATE_STOP_ENVELOPE_INVALID",
  signature: "PRIVATE_STOP_SIGNATURE_INVALID",
  order: "PRIVATE_STOP_RECEIPT_ORDER_INVALID",
  phase: "PRIVATE_STOP_PHASE_INVALID",
} as const;

/**
 * These schema names are compared by strict equality during validation, so changing one makes
 * records already written under the old name unreadable here.
 */
export const STOP_RECEIPT_SCHEMA = "tovra.private-process-stop-receipt.v1";
export const STOP_INVENTORY_SCHEMA = "tovra.private-process-stop-native.v1";
export const STOP_EVIDENCE_SCHEMA = "tovra.owner-private-physical-evidence.v1";
export const STOP_ENVELOPE_SCHEMA = "tovra-private-process-stop-envelope/v1";
export const STOP_PAYLOAD_SCHEMA = "tovra-private-process-stop-payload/v1";
export const STOP_RECEIPTS_DIRECTORY = "private-physical-stop-receipts";
/**
 * A payload of 10,240 bytes takes 13,656 characters in Base64, which leaves 2,728 of the 16,384
 * file bytes for the signature and the other envelope members. Raise this limit only together with
 * the file limit.
 */
export const MAX_STOP_PAYLOAD_BYTES = 10_240;
export const MAX_STOP_FILE_BYTES = 16_384;
export const MAX_STOP_SIGNATURE_CHARS = 128;
const MAX_COMPLETION_BYTES = 2_048;
/**
 * Eleven minutes, with the bound itself still accepted.
 */
const MAX_COMPLETION_DURATION_MS = 660_000;

export type StopPhase = "prepare" | "resume";

/** Each phase's receipt types, in their fixed sequence. */
export const STOP_SEQUENCE: Readonly<Record<StopPhase, readonly string[]>> = Object.freeze({
  prepare: ["quiescent", "armed", "checkpoint"],
  resume: ["quiescent", "armed", "completed", "native-closure"],
});

export function isStopPhase(value: unknown): value is StopPhase {
  return value === "prepare" || value === "resume";
}

/**
 * A key added here becomes required in every event and, unless it is exempted in the chain check
 * next to `type` and `data`, must also hold the same value in all three prepare events.
 */
export const STOP_EVENT_KEYS = [
  "schema",
  "type",
  "runId",
  "phase",
  "specSha256",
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
  "data",
  "physicalProof",
] as const;

/** The `data` members of each receipt type, in order. */
export const STOP_DATA_KEYS = {
  quiescent: ["sessionId", "gateSha256", "observedAt"],
  armed: ["sessionId", "gateSha256", "observedAt"],
  checkpoint: [
    "processId",
    "sessionId",
    "claimedExpiresAt",
    "renewedExpiresAt",
    "renewedAt",
    "gate",
    "completionBody",
    "completionBodySha256",
    "nativeInventory",
    "nativeInventorySha256",
    "observedAt",
  ],
  completed: [
    "sessionId",
    "oldSessionId",
    "oldAttemptId",
    "replacementAttemptId",
    "replacementLeaseId",
    "oldFence",
    "replacementFence",
    "accepted",
    "idempotent",
    "lateStatus",
    "lateCode",
    "checkpointSha256",
    "observedAt",
  ],
  "native-closure": ["sessionId", "revokedSessionId", "nativeInventory", "nativeInventorySha256", "checkpointSha256", "observedAt"],
} as const satisfies Record<string, readonly string[]>;

/** The private settings the records are bound to: the one device and the one API origin. */
export interface StopSettings {
  readonly device: string;
  readonly api: string;
}

/**
 * It returns void and is no type assertion, so TypeScript narrows nothing after a call. That is
 * why the validators cast a value right after checking it. Narrowing works only inside one
 * condition, as in `isSafeInteger(x) && x > 0`.
 */
function check(condition: boolean, code: string): void {
  if (!condition) fail(code);
}

/** The SHA-256 of a value's compact JSON text. */
export function compactSha256(value: unknown): string {
  return sha256Hex(Buffer.from(canonicalJsonText(value), "utf8"));
}

// ---- Completion body ----

/** Checks the exact completion request text and answers its parsed members. */
export function validatePrivateProcessStopCompletion(value: unknown): Readonly<WorkerCompletionBody> {
  const code = STOP_CODE.completion;
  check(typeof value === "string", code);
  const text = value as string;
  let parsed: unknown;
  try {
    // The size limit counts UTF-8 bytes, not characters, and any parse failure is replaced by the
    // completion code.
    parsed = canonicalJson(Buffer.from(text, "utf8"), MAX_COMPLETION_BYTES);
  } catch {
    fail(code);
  }
  check(isJsonObject(parsed) && hasExactKeys(parsed, WORKER_COMPLETION_KEYS), code);
  const body = parsed as Record<string, unknown>;
  check(isIdentifier(body.attemptId) && isIdentifier(body.leaseId) && isIdentifier(body.outputArtifactId), code);
  check(isSha256Hex(body.outputSha256), code);
  check(isSafeInteger(body.fencingToken) && body.fencingToken > 0, code);
  check(isSafeInteger(body.durationMs) && body.durationMs >= 0 && body.durationMs <= MAX_COMPLETION_DURATION_MS, code);
  // The key is derived from the attempt: attempt "a1" must carry "complete:a1". Sending the same
  // completion again therefore repeats the same key.
  check(body.idempotencyKey === `complete:${String(body.attemptId)}`, code);
  // The members are laid out in contract order and written out again, and text that differs from
  // the result by one character is refused. One set of members thus has exactly one accepted text,
  // which keeps the digest taken over that text meaningful.
  const ordered = Object.fromEntries(WORKER_COMPLETION_KEYS.map((key) => [key, body[key]]));
  check(canonicalJsonText(ordered) === text, code);
  return Object.freeze(ordered) as unknown as WorkerCompletionBody;
}

// ---- Native inventory ----

const NATIVE_RECORD_KEY_SET = new Set<string>(NATIVE_RECORD_KEYS);
export const INVENTORY_KEYS = ["schema", "phase", "sessionId", "taskId", "attemptId", "oldAttemptId", "records"] as const;

/** The number of records a complete inventory of the phase holds. */
export function completeRecordCount(phase: StopPhase): number {
  // Each span gives a start and a finish record, so prepare has 3 spans and resume has 6.
  return phase === "prepare" ? 6 : 12;
}

/** Checks a process-stop native inventory, complete (every span of its phase) or as far as it goes. */
export function validateStopInventory(value: unknown, mode: "complete" | "partial" = "complete"): Record<string, unknown> {
  // Records are judged by position, as alternating start and finish records of consecutive spans.
  // Partial mode drops only the demand for the full count: an empty list or one that ends on an
  // open start passes, but every record present must still fit its position.
  const code = STOP_CODE.native;
  check(isJsonObject(value) && hasExactKeys(value, INVENTORY_KEYS), code);
  const inventory = value as Record<string, unknown>;
  check(inventory.schema === STOP_INVENTORY_SCHEMA && isStopPhase(inventory.phase), code);
  const phase = inventory.phase as StopPhase;
  check(isIdentifier(inventory.sessionId) && isIdentifier(inventory.taskId) && isIdentifier(inventory.attemptId), code);
  // A prepare run has no earlier attempt to name, while a resume run must name one that differs
  // from its own.
  if (phase === "prepare") check(inventory.oldAttemptId === null, code);
  else check(isIdentifier(inventory.oldAttemptId) && inventory.oldAttemptId !== inventory.attemptId, code);
  const records = inventory.records;
  const limit = completeRecordCount(phase);
  check(Array.isArray(records) && records.length <= limit, code);
  const list = records as unknown[];
  if (mode === "complete") check(list.length === limit, code);
  const spans = new Set<string>();
  let previous: Record<string, unknown> | null = null;
  for (const [index, item] of list.entries()) {
    check(isJsonObject(item), code);
    const record = item as Record<string, unknown>;
    // This tests for a subset, because finish records may leave out optional members. Start
    // records get an exact key check further down.
    check(Object.keys(record).every((key) => NATIVE_RECORD_KEY_SET.has(key)), code);
    // Even indexes open a span and odd ones close it: index 4 starts span 2 and index 5 finishes
    // it.
    const finish = index % 2 === 1;
    const span = Math.floor(index / 2);
    // The last resume span, records 10 and 11, belongs to the old attempt. It must carry that
    // attempt's id and finish as "failed", whereas every other span finishes as "ok".
    const oldSpan = phase === "resume" && span === 5;
    // Spans past the end of `WORK_PHASES` keep its last phase, so the lookup cannot run off the
    // list.
    const expectedPhase = WORK_PHASES[Math.min(span, WORK_PHASES.length - 1)];
    check(isIdentifier(record.clockId) && isIdentifier(record.spanId), code);
    check(record.schema === 1 && record.taskId === inventory.taskId, code);
    check(record.attemptId === (oldSpan ? inventory.oldAttemptId : inventory.attemptId), code);
    check(record.phase === expectedPhase && record.edge === (finish ? "finish" : "start"), code);
    // Wall time only has to be a finite, non-negative number. Order and duration rest on the
    // monotonic reading, so a wall clock set back during the run does not invalidate the
    // inventory.
    check(isFiniteNonNegative(record.wallUnixMs) && typeof record.monotonicMs === "number" && Number.isFinite(record.monotonicMs), code);
    if (previous !== null) {
      // Equal readings are allowed, since two edges can fall on the same tick.
      check((record.monotonicMs as number) >= (previous.monotonicMs as number), code);
      // Monotonic readings can be compared only within one clock, so all records must share a
      // clock id.
      check(record.clockId === previous.clockId, code);
    }
    if (finish) {
      // A finish has an odd index, so the record before it exists and has already passed as a
      // start.
      const start = previous as Record<string, unknown>;
      check(!Object.hasOwn(record, "cacheHit") && !Object.hasOwn(record, "retryCount"), code);
      check(record.status === (oldSpan ? "failed" : "ok"), code);
      // The byte counters are optional, but one that is present must be a valid amount.
      for (const key of ["requestBodyBytesSubmitted", "responseBodyBytesRead"]) {
        if (Object.hasOwn(record, key)) check(isFiniteNonNegative(record[key]), code);
      }
      check(record.spanId === start.spanId, code);
      // The comparison is exact: a start at 100 and a finish at 350 need a duration of 250. A
      // writer must store this very subtraction, because a rounded duration would be refused.
      check(record.durationMs === (record.monotonicMs as number) - (start.monotonicMs as number), code);
    } else {
      // A span id may open only once in the inventory. Reuse would make two spans
      // indistinguishable by id.
      check(hasExactKeys(record, NATIVE_START_KEYS) && !spans.has(record.spanId as string), code);
      spans.add(record.spanId as string);
    }
    previous = record;
  }
  // The result is the same object that was passed in, not a copy, so changing it afterwards undoes
  // what was checked.
  return inventory;
}

// ---- Events and the checkpoint ----

/** Checks the members every process-stop event has, and that its type belongs to its phase. */
function validateEventBase(event: Record<string, unknown>, settings: StopSettings): void {
  const code = STOP_CODE.receipt;
  check(hasExactKeys(event, STOP_EVENT_KEYS), code);
  // The phase has to be established before the next line uses it as an index into `STOP_SEQUENCE`.
  check(event.schema === STOP_RECEIPT_SCHEMA && isStopPhase(event.phase), code);
  // "quiescent" and "armed" fit both phases, "checkpoint" only prepare, and "completed" and
  // "native-closure" only resume.
  check(STOP_SEQUENCE[event.phase as StopPhase].includes(event.type as string), code);
  check(event.physicalProof === "NOT_ESTABLISHED", code);
  for (const key of ["runId", "ownerId", "deviceId", "jobId", "taskId"]) check(isIdentifier(event[key]), code);
  // An event of another device or API origin is refused here, even if its signature verifies.
  check(event.deviceId === settings.device && event.apiOrigin === settings.api, code);
  check(isProjectIdentifier(event.projectId) && isKernelName(event.kernel) && isSha256Hex(event.specSha256), code);
  try {
    requireRuntimeIdentity(event.runtimeIdentity);
  } catch {
    fail(code);
  }
  check(isClientTimestamp(event.approvedAt) && isClientTimestamp(event.expiresAt), code);
  // The window must have a positive length; equal times are refused.
  check(Date.parse(event.expiresAt as string) > Date.parse(event.approvedAt as string), code);
}

/**
 * Checks a "checkpoint" event's data: the process and session, the exact completion body and the
 * inventory with their digests, the gate as the service issued it, and the lease times. Answers the
 * parsed completion body.
 */
export function validateStopCheckpoint(value: unknown): Readonly<WorkerCompletionBody> {
  // The event's own base members are not checked here; `validateStopEvent` does that first. A
  // direct caller with unreadable approval or expiry times is still refused, because `Date.parse`
  // gives NaN and comparisons with NaN are false.
  const code = STOP_CODE.checkpoint;
  check(isJsonObject(value) && isJsonObject(value.data), code);
  const event = value as Record<string, unknown>;
  const data = event.data as Record<string, unknown>;
  check(hasExactKeys(data, STOP_DATA_KEYS.checkpoint) && event.phase === "prepare", code);
  check(isSafeInteger(data.processId) && data.processId > 0 && isIdentifier(data.sessionId), code);
  let body: Readonly<WorkerCompletionBody>;
  try {
    body = validatePrivateProcessStopCompletion(data.completionBody);
  } catch {
    fail(code);
  }
  // The digest covers the completion text as stored, not the parsed object, since that text is
  // what has to survive unchanged into the resume run.
  check(data.completionBodySha256 === sha256Hex(Buffer.from(data.completionBody as string, "utf8")), code);
  let inventory: Record<string, unknown>;
  try {
    inventory = validateStopInventory(data.nativeInventory, "complete");
  } catch {
    fail(code);
  }
  check(data.nativeInventorySha256 === compactSha256(inventory), code);
  // The inventory validator accepts both phases, so the prepare phase has to be demanded here.
  check(inventory.phase === "prepare" && inventory.sessionId === data.sessionId, code);
  // These equalities tie the three parts together: the event's Task, the inventory's attempt and
  // the completion body's attempt must describe the same work.
  check(inventory.taskId === event.taskId && inventory.attemptId === body.attemptId, code);

  check(isJsonObject(data.gate) && hasExactKeys(data.gate, KEPT_GATE_KEYS), code);
  const gate = data.gate as Record<string, unknown>;
  for (const key of ["gateId", "runId", "deviceId", "jobId", "taskId"]) check(isIdentifier(gate[key]), code);
  for (const key of ["gateSha256", "capabilitiesDigest", "taskSpecSha256"]) check(isSha256Hex(gate[key]), code);
  check(gate.schemaVersion === GATE_SCHEMA && gate.platform === GATE_PLATFORM && gate.assurance === GATE_ASSURANCE, code);
  // Zero attempts is a valid expectation before the first claim, whereas the policy epoch starts
  // at 1.
  check(isSafeInteger(gate.expectedAttemptCount) && gate.expectedAttemptCount >= 0, code);
  check(isSafeInteger(gate.policyEpoch) && gate.policyEpoch >= 1, code);
  // `projectId` is not in the identifier loop above. Its form is checked on the event by
  // `validateEventBase`, and this equality carries that over to the gate.
  for (const key of ["runId", "deviceId", "projectId", "jobId", "taskId"]) check(gate[key] === event[key], code);
  // Both gate times are read only for the check; their values are not used.
  readServerTimestamp(gate.issuedAt, code);
  readServerTimestamp(gate.expiresAt, code);

  const claimed = readServerTimestamp(data.claimedExpiresAt, code);
  const renewed = readServerTimestamp(data.renewedExpiresAt, code);
  // A renewal may leave the expiry where it was but may not move it earlier than the claim gave.
  check(claimed <= renewed && isClientTimestamp(data.observedAt), code);
  const observed = Date.parse(data.observedAt as string);
  // The checkpoint must be observed while the lease still runs and inside the approved window.
  // With approval at 10:00, window end at 11:00 and lease end at 10:20, an observation at 10:05
  // passes and one at exactly 10:20 fails.
  check(observed < renewed && observed >= Date.parse(event.approvedAt as string) && observed < Date.parse(event.expiresAt as string), code);
  // A null `renewedAt` is accepted; otherwise the renewal may not lie after the observation.
  if (data.renewedAt !== null) check(readServerTimestamp(data.renewedAt, code) <= observed, code);
  return body;
}

/** Checks a process-stop event: its base members, its type within its phase and its type's data. */
export function validateStopEvent(value: unknown, settings: StopSettings): Record<string, unknown> {
  const code = STOP_CODE.receipt;
  check(isJsonObject(value), code);
  const event = value as Record<string, unknown>;
  // This must come first: the cases below rely on a known type, a type that fits the phase and
  // identifiers already checked.
  validateEventBase(event, settings);
  const data = isJsonObject(event.data) ? event.data : fail(code);
  switch (event.type) {
    // The whole event is handed over, because the checkpoint rules compare the data with the
    // event's Task, job and times. A failure here carries the checkpoint code, not the receipt
    // code.
    case "checkpoint":
      validateStopCheckpoint(event);
      break;
    case "quiescent":
    case "armed":
      // Both types have the same data members, so one key list serves both. If the lists ever
      // differ, this case has to be split.
      check(hasExactKeys(data, STOP_DATA_KEYS.quiescent), code);
      check(isIdentifier(data.sessionId) && isSha256Hex(data.gateSha256) && isClientTimestamp(data.observedAt), code);
      break;
    case "completed": {
      check(hasExactKeys(data, STOP_DATA_KEYS.completed), code);
      for (const key of ["sessionId", "oldSessionId", "oldAttemptId", "replacementAttemptId", "replacementLeaseId"]) check(isIdentifier(data[key]), code);
      check(isSha256Hex(data.checkpointSha256) && isClientTimestamp(data.observedAt), code);
      // The completion must come from a new session and a new attempt; repeating either old id is
      // refused.
      check(data.sessionId !== data.oldSessionId && data.oldAttemptId !== data.replacementAttemptId, code);
      check(isSafeInteger(data.oldFence) && data.oldFence > 0, code);
      // The fence must grow strictly: after old fence 3, a replacement fence of 4 passes and 3
      // fails.
      check(isSafeInteger(data.replacementFence) && data.replacementFence > (data.oldFence as number), code);
      // The outcome is fixed, not merely recorded: the completion was accepted, its repetition was
      // idempotent, and the late one got status 409 with this exact code. Any other result cannot
      // form a valid event.
      check(data.accepted === true && data.idempotent === true && data.lateStatus === 409 && data.lateCode === "LEASE_EXPIRED_OR_FENCED", code);
      break;
    }
    case "native-closure": {
      check(hasExactKeys(data, STOP_DATA_KEYS["native-closure"]), code);
      // The revoked session must be the event's own session.
      check(isIdentifier(data.sessionId) && data.revokedSessionId === data.sessionId, code);
      check(isSha256Hex(data.nativeInventorySha256) && isSha256Hex(data.checkpointSha256) && isClientTimestamp(data.observedAt), code);
      let inventory: Record<string, unknown>;
      try {
        inventory = validateStopInventory(data.nativeInventory, "complete");
      } catch {
        fail(code);
      }
      // Without this, a complete prepare inventory would pass, since the validator takes the phase
      // from the inventory itself.
      check(event.phase === "resume" && inventory.phase === "resume", code);
      check(inventory.sessionId === data.sessionId && inventory.taskId === event.taskId, code);
      check(compactSha256(inventory) === data.nativeInventorySha256, code);
      break;
    }
    // `validateEventBase` already limits the types, so this is reached only if `STOP_SEQUENCE`
    // gains a type that has no case here.
    default:
      fail(code);
  }
  return event;
}

// ---- Owner evidence ----

/** The run definition's members the evidence is checked against. */
export interface EvidenceScope {
  readonly ownerId: string;
  readonly apiOrigin: string;
  readonly projectId: string;
  readonly jobId: string;
  readonly taskId: string;
  readonly kernel: KernelName;
}

/**
 * These are the row objects of the evidence itself, not copies.
 */
export interface EvidenceRows {
  readonly task: Record<string, unknown>;
  readonly attempt: Record<string, unknown>;
  readonly lease: Record<string, unknown>;
}

/**
 * The names double as the keys looked up in the evidence's records and counts, so each list must
 * be present there, even when it is empty.
 */
const LIST_LIMITS = { tasks: 1_000, attempts: 4_000, leases: 4_000, artifacts: 4_000, contributions: 1_000, tpTransfers: 1_000 } as const;

/**
 * No match and several matches fail alike, so a caller never has to pick between rows.
 */
function single(rows: Record<string, unknown>[], match: (row: Record<string, unknown>) => boolean): Record<string, unknown> {
  const found = rows.filter(match);
  if (found.length !== 1) fail(STOP_CODE.evidenceLineage);
  return found[0] as Record<string, unknown>;
}

/**
 * Checks the owner evidence of the private job against the run definition and a completion body: who answered,
 * the scope, that every list is complete, the one lineage of the body's attempt, and the state the
 * mode expects ("active": the attempt still holds its lease; "recovery": the lease ran out and the
 * Task is back in the queue). Answers the Task's lease, attempt and task rows.
 */
export function stopEvidence(answer: unknown, spec: EvidenceScope, body: WorkerCompletionBody, mode: "active" | "recovery"): EvidenceRows {
  // Anything that is not an object becomes an empty one, so the comparisons below fail with their
  // specific code instead of a TypeError.
  const outer = isJsonObject(answer) ? answer : {};
  check(outer.ownerId === spec.ownerId && outer.apiOrigin === spec.apiOrigin, STOP_CODE.evidenceOrigin);
  const evidence = isJsonObject(outer.evidence) ? outer.evidence : {};
  const scopeCode = STOP_CODE.evidenceScope;
  const scope = isJsonObject(evidence.scope) ? evidence.scope : {};
  const project = isJsonObject(evidence.project) ? evidence.project : {};
  const job = isJsonObject(evidence.job) ? evidence.job : {};
  // The expected workload kind follows from the run's kernel, and both the project and the job
  // must agree with it.
  const workloadKind = KERNELS[spec.kernel].workloadKind;
  check(evidence.schemaVersion === STOP_EVIDENCE_SCHEMA, scopeCode);
  check(scope.ownerAuthenticated === true && scope.visibility === "private" && scope.projectId === spec.projectId && scope.jobId === spec.jobId, scopeCode);
  check(project.id === spec.projectId && project.visibility === "private" && project.workloadKind === workloadKind, scopeCode);
  check(job.id === spec.jobId && job.projectId === spec.projectId && job.workloadKind === workloadKind, scopeCode);
  check(job.status === "queued" || job.status === "running", scopeCode);

  const incomplete = STOP_CODE.evidenceIncomplete;
  const records = isJsonObject(evidence.records) ? evidence.records : fail(incomplete);
  const counts = isJsonObject(evidence.counts) ? evidence.counts : fail(incomplete);
  const lists = {} as Record<keyof typeof LIST_LIMITS, Record<string, unknown>[]>;
  for (const [name, limit] of Object.entries(LIST_LIMITS) as [keyof typeof LIST_LIMITS, number][]) {
    const list = records[name];
    // The stated count must equal the rows received: 3 rows with a count of 5 means a cut list and
    // is refused. This matters because later checks conclude from the absence of rows.
    check(Array.isArray(list) && list.length <= limit && counts[name] === list.length, incomplete);
    const ids = new Set<string>();
    for (const row of list as unknown[]) {
      // Unique ids within a list make the lookups by id below unambiguous.
      check(isJsonObject(row) && isIdentifier(row.id) && !ids.has(row.id), incomplete);
      ids.add((row as Record<string, unknown>).id as string);
    }
    lists[name] = list as Record<string, unknown>[];
  }

  const lineage = STOP_CODE.evidenceLineage;
  const task = single(lists.tasks, (row) => row.id === spec.taskId);
  const taskAttempts = lists.attempts.filter((row) => row.taskId === spec.taskId);
  const taskLeases = lists.leases.filter((row) => row.taskId === spec.taskId);
  const attempt = single(taskAttempts, (row) => row.id === body.attemptId);
  const lease = single(taskLeases, (row) => row.id === body.leaseId && row.attemptId === body.attemptId);
  const artifact = single(lists.artifacts, (row) => row.id === body.outputArtifactId);
  // The Task must have exactly one attempt and one lease, both the body's own. A second attempt
  // means the Task has moved on and the prepare run's completion no longer describes its latest
  // state.
  check(task.jobId === spec.jobId && task.attemptCount === 1 && taskAttempts.length === 1 && taskLeases.length === 1, lineage);
  check(attempt.ordinal === 1, lineage);
  // With a limit of 1, no replacement attempt could follow the first, so the resume run could not
  // happen.
  check(isSafeInteger(job.maxAttemptsPerTask) && job.maxAttemptsPerTask > 1 && job.maxAttemptsPerTask <= 20, lineage);
  check(typeof attempt.workerAlias === "string" && attempt.workerAlias === lease.workerAlias, lineage);
  check(artifact.projectId === spec.projectId && artifact.jobId === spec.jobId && artifact.taskId === spec.taskId && artifact.attemptId === body.attemptId, lineage);
  check(artifact.kind === "task-output" && artifact.state === "available" && artifact.mediaType === "application/octet-stream", lineage);
  // The stored output must match the digest in the completion body and be between 2 and 1,024
  // bytes long.
  check(artifact.sha256 === body.outputSha256 && isSafeInteger(artifact.sizeBytes) && artifact.sizeBytes >= 2 && artifact.sizeBytes <= 1_024, lineage);
  // A row counts as credit if it names either the Task or the attempt. Neither list may hold one,
  // because the completion has not been delivered yet.
  const credited = (row: Record<string, unknown>): boolean => row.taskId === spec.taskId || row.attemptId === body.attemptId;
  check(!lists.contributions.some(credited) && !lists.tpTransfers.some(credited), lineage);

  // The expiry is checked in both modes, but only recovery compares it with another time.
  const expiresAt = readServerTimestamp(lease.expiresAt, lineage);
  if (lease.renewedAt !== null) readServerTimestamp(lease.renewedAt, lineage);
  if (mode === "active") {
    const code = STOP_CODE.prepareNotActive;
    // The Task must still point at this very lease and have no output attached, which shows that
    // the completion is unsent.
    check((task.status === "leased" || task.status === "running") && task.currentLeaseId === lease.id && task.outputArtifactId === null, code);
    check((attempt.status === "leased" || attempt.status === "running") && lease.releasedAt === null, code);
  } else {
    const code = STOP_CODE.recoveryNotReady;
    check(task.status === "queued" && task.currentLeaseId === null && task.outputArtifactId === null, code);
    // The attempt must have ended through lease expiry; a timeout with another failure code does
    // not count as recovery.
    check(attempt.status === "timed-out" && attempt.failureCode === "lease-expired", code);
    check(typeof lease.releasedAt === "string", code);
    let releasedAt: number;
    // The value is known to be a string, but it may still be malformed, and such a failure is
    // mapped to the recovery code.
    try {
      releasedAt = requireServerTimestamp(lease.releasedAt);
    } catch {
      fail(code);
    }
    // Release may coincide with the expiry or follow it. An earlier release would mean the lease
    // was given up rather than run out.
    check(releasedAt >= expiresAt, code);
  }
  return { task, attempt, lease };
}

// ---- Envelopes ----

/**
 * Verifies one process-stop envelope file as read: its pin, canonical text, the six envelope
 * members, the device key and signature, the four payload members, the link rule of its sequence,
 * the event's rules and its type at that sequence. Answers the signed payload.
 */
export function verifyPrivateProcessStopEnvelope(
  bytes: Uint8Array,
  expectedSha256: string,
  devicePublicKeySpki: string,
  devicePublicKeyFingerprint: string,
  settings: StopSettings,
): { schemaVersion: string; sequence: number; previousEnvelopeSha256: string | null; event: Record<string, unknown> } {
  // The bytes are matched against the pin before anything parses them.
  check(isSha256Hex(expectedSha256) && sha256Hex(bytes) === expectedSha256, STOP_CODE.checkpointPin);
  const envelope = canonicalJson(bytes, MAX_STOP_FILE_BYTES);
  check(isJsonObject(envelope) && hasExactKeys(envelope, ENVELOPE_KEYS), STOP_CODE.envelope);
  const record = envelope as Record<string, unknown>;
  check(
    record.schemaVersion === STOP_ENVELOPE_SCHEMA && record.devicePublicKeyFingerprint === devicePublicKeyFingerprint && record.signatureFormat === SIGNATURE_FORMAT,
    STOP_CODE.envelope,
  );
  // The key comes from the caller; the envelope names only its fingerprint. An envelope therefore
  // cannot bring along the key it is verified with.
  const key = stopPublicKey(devicePublicKeySpki, devicePublicKeyFingerprint);
  check(typeof record.payloadBase64 === "string" && typeof record.signatureBase64 === "string", STOP_CODE.envelope);
  check(isSha256Hex(record.payloadSha256), STOP_CODE.envelope);
  const payload = decodeStrictBase64(record.payloadBase64, MAX_STOP_PAYLOAD_BYTES);
  // Digest and signature are both checked over the decoded bytes, and the same bytes are parsed
  // afterwards, so the event that is read is exactly what was signed.
  check(payload !== null && sha256Hex(payload) === record.payloadSha256, STOP_CODE.signature);
  check(verifyDeviceSignature(key, payload as Buffer, record.signatureBase64, MAX_STOP_SIGNATURE_CHARS), STOP_CODE.signature);
  const signed = canonicalJson(payload as Buffer, MAX_STOP_PAYLOAD_BYTES);
  check(isJsonObject(signed) && hasExactKeys(signed, PAYLOAD_KEYS), STOP_CODE.envelope);
  const value = signed as Record<string, unknown>;
  // Four is the length of the longer phase, resume. The check against `STOP_SEQUENCE` below
  // narrows this for prepare.
  check(value.schemaVersion === STOP_PAYLOAD_SCHEMA && isSafeInteger(value.sequence) && value.sequence >= 1 && value.sequence <= 4, STOP_CODE.envelope);
  const sequence = value.sequence as number;
  // Only the form of the link is checked here: null for the first envelope, a digest for the
  // others. Whether it names the actual predecessor can be told only by the chain check, which
  // holds all the files.
  check(sequence === 1 ? value.previousEnvelopeSha256 === null : isSha256Hex(value.previousEnvelopeSha256), STOP_CODE.envelope);
  const event = validateStopEvent(value.event, settings);
  // Sequence 2 must be "armed" in either phase. Sequence 4 in prepare finds no entry, so it
  // matches no type and is refused.
  check(STOP_SEQUENCE[event.phase as StopPhase][sequence - 1] === event.type, STOP_CODE.order);
  return value as { schemaVersion: string; sequence: number; previousEnvelopeSha256: string | null; event: Record<string, unknown> };
}

// ---- The prepare run's chain ----

export const PREPARE_FILES = ["01-quiescent.json", "02-armed.json", "03-checkpoint.json"] as const;

/** The prepare run's receipt folder under the user-data folder, in the application's path form. */
export function prepareDirectory(host: OwnerFileHost, userDataRoot: string, runId: string): string {
  // Path rules follow the host's platform rather than that of the running process. The run id is
  // joined in as given, so callers must have checked it as an identifier first.
  const rules = host.platform === "win32" ? win32 : posix;
  return rules.join(rules.resolve(userDataRoot), STOP_RECEIPTS_DIRECTORY, runId, "prepare");
}

async function readBounded(host: OwnerFileHost, path: string, minBytes: number): Promise<Buffer> {
  // The path is checked before the file is opened, so a refused path is never opened.
  await assertPlainLocalPath(host, path, false);
  const handle = await open(host.toHost(path), constants.O_RDONLY);
  try {
    const size = (await handle.stat()).size;
    check(size <= MAX_STOP_FILE_BYTES && size >= minBytes, STOP_CODE.checkpointSize);
    // The buffer is one byte larger than the limit. If the file grows after its size was taken,
    // the extra byte makes `held` 16,385 and the check after the loop refuses it instead of
    // returning cut content.
    const buffer = Buffer.alloc(MAX_STOP_FILE_BYTES + 1);
    let held = 0;
    while (held < buffer.length) {
      // One read may return fewer bytes than asked for, so the loop goes on from `held` until a
      // read returns zero or the buffer is full.
      const { bytesRead } = await handle.read(buffer, held, buffer.length - held, held);
      if (bytesRead === 0) break;
      held += bytesRead;
    }
    check(held <= MAX_STOP_FILE_BYTES && held >= minBytes, STOP_CODE.checkpointSize);
    // Copying the filled part releases the full-size buffer.
    return Buffer.from(buffer.subarray(0, held));
  } finally {
    await handle.close();
  }
}

/** Reads the prepare run's checkpoint envelope file, pinned by its digest. */
export async function readPrivateProcessStopCheckpoint(host: OwnerFileHost, userDataRoot: string, runId: unknown, expectedSha256: unknown): Promise<Buffer> {
  check(isIdentifier(runId), "PRIVATE_CONTROL_ID_INVALID");
  check(isSha256Hex(expectedSha256), "PRIVATE_CONTROL_HASH_INVALID");
  const rules = host.platform === "win32" ? win32 : posix;
  // With a minimum of 0, an empty file is not a size error; the digest comparison below judges it
  // instead.
  const bytes = await readBounded(host, rules.join(prepareDirectory(host, userDataRoot, runId as string), PREPARE_FILES[2]), 0);
  check(sha256Hex(bytes) === expectedSha256, STOP_CODE.checkpointPin);
  return bytes;
}

/** Reads the prepare run's three envelope files: the pinned checkpoint first, then the two before it. */
export async function readPrivateProcessStopCheckpointChain(host: OwnerFileHost, userDataRoot: string, runId: unknown, expectedSha256: unknown): Promise<Buffer[]> {
  // Reading the checkpoint first also checks the run id and the digest, which the casts and the
  // path building below rely on.
  const checkpoint = await readPrivateProcessStopCheckpoint(host, userDataRoot, runId, expectedSha256);
  const rules = host.platform === "win32" ? win32 : posix;
  const directory = prepareDirectory(host, userDataRoot, runId as string);
  // These two files have no pin of their own at this point.
  // `verifyPrivateProcessStopCheckpointChain` ties them to the checkpoint through the digest
  // links.
  const quiescent = await readBounded(host, rules.join(directory, PREPARE_FILES[0]), 2);
  const armed = await readBounded(host, rules.join(directory, PREPARE_FILES[1]), 2);
  // The order is that of the sequence numbers, which the chain verification expects by position.
  return [quiescent, armed, checkpoint];
}

/**
 * Verifies the prepare run's three envelopes as one chain ending in the pinned checkpoint: each
 * signed by the device key, in sequence, linked by digest, of one run and one session, with one gate
 * and times that move forward inside the run's window. Answers the checkpoint's signed payload.
 */
export function verifyPrivateProcessStopCheckpointChain(
  files: readonly Uint8Array[],
  expectedSha256: string,
  devicePublicKeySpki: string,
  devicePublicKeyFingerprint: string,
  settings: StopSettings,
): { sequence: number; previousEnvelopeSha256: string | null; event: Record<string, unknown> } {
  check(
    Array.isArray(files) && files.length === 3 && files.every((file) => file instanceof Uint8Array && file.length >= 2 && file.length <= MAX_STOP_FILE_BYTES),
    STOP_CODE.chainRequired,
  );
  check(isSha256Hex(expectedSha256), STOP_CODE.chainRequired);
  // Only the checkpoint has an outside pin. The first two files get their own digest, so their pin
  // test holds by construction, and what binds them is the link comparison below.
  const payloads = files.map((file, index) =>
    verifyPrivateProcessStopEnvelope(file, index === 2 ? expectedSha256 : sha256Hex(file), devicePublicKeySpki, devicePublicKeyFingerprint, settings),
  );
  const last = payloads[2] as (typeof payloads)[number];
  const checkpoint = last.event;
  // The third resume type, "completed", also passes as a valid envelope with sequence 3, so type
  // and phase must be demanded here.
  check(checkpoint.type === "checkpoint" && checkpoint.phase === "prepare", STOP_CODE.chainInvalid);
  const checkpointData = checkpoint.data as Record<string, unknown>;
  const gateSha256 = (checkpointData.gate as Record<string, unknown>).gateSha256;
  const expiresAtMs = Date.parse(checkpoint.expiresAt as string);
  // Starting from the approval time makes the first observation subject to the same rule as the
  // others: it may not lie before approval.
  let previousObserved = Date.parse(checkpoint.approvedAt as string);
  for (const [index, payload] of payloads.entries()) {
    const event = payload.event;
    const data = event.data as Record<string, unknown>;
    check(payload.sequence === index + 1, STOP_CODE.chainInvalid);
    // The proof runs backwards from the pin: the checkpoint holds the digest of the armed file,
    // and that file holds the digest of the quiescent one. Changing either earlier file breaks a
    // link.
    check(payload.previousEnvelopeSha256 === (index === 0 ? null : sha256Hex(files[index - 1] as Uint8Array)), STOP_CODE.chainInvalid);
    for (const key of STOP_EVENT_KEYS) {
      if (key === "type" || key === "data") continue;
      // Values are compared by their JSON text, so a member that is an object is compared by
      // content and not by reference.
      check(canonicalJsonText(event[key]) === canonicalJsonText(checkpoint[key]), STOP_CODE.chainInvalid);
    }
    check(data.sessionId === checkpointData.sessionId, STOP_CODE.chainInvalid);
    // The checkpoint carries the whole gate, while the two earlier events carry only its digest.
    const ownGate = event.type === "checkpoint" ? (data.gate as Record<string, unknown>).gateSha256 : data.gateSha256;
    check(ownGate === gateSha256, STOP_CODE.chainInvalid);
    const observed = Date.parse(data.observedAt as string);
    // Equal times pass, a step back does not: observations at 10:01, 10:01 and 10:03 are accepted,
    // but 10:01, 10:03 and 10:02 fail at the third.
    check(observed >= previousObserved && observed < expiresAtMs, STOP_CODE.chainInvalid);
    previousObserved = observed;
  }
  return last;
}
