// The native evidence inventory of a delayed-completion run: an in-memory account of exactly the
// timing spans the run must produce, kept in front of the timing sink. Every record is checked as
// the next expected edge before it reaches the sink; at the end the inventory closes into a record
// that binds the run to that exact sequence. It keeps only scalars and digests.

import { canonicalJsonText } from "../../common/canonical-json.js";
import { isSha256Hex, sha256Hex } from "../../common/digest.js";
import { isJsonObject } from "../../common/records.js";
import {
  fail,
  isClientTimestamp,
  isFiniteNonNegative,
  isIdentifier,
  requireExactKeys,
} from "./values.js";

/**
 * Few of these codes reach a caller. The factory throws this one and the validator throws
 * CLOSURE_INVALID, while failures inside admit and close surface as INVENTORY_INVALID or
 * INVENTORY_CLOSED, and capture turns its failures into false.
 */
export const INVENTORY_OPTIONS_INVALID = "PRIVATE_NATIVE_INVENTORY_OPTIONS_INVALID";
export const INVENTORY_CLOSED = "PRIVATE_NATIVE_INVENTORY_CLOSED";
export const INVENTORY_INVALID = "PRIVATE_NATIVE_INVENTORY_INVALID";
export const ADMISSION_INVALID = "PRIVATE_NATIVE_ADMISSION_INVALID";
export const RECORD_INVALID = "PRIVATE_NATIVE_RECORD_INVALID";
export const CLOCK_INVALID = "PRIVATE_NATIVE_CLOCK_INVALID";
export const SINK_INVALID = "PRIVATE_NATIVE_SINK_INVALID";
export const SPAN_INVALID = "PRIVATE_NATIVE_SPAN_INVALID";
export const STATUS_INVALID = "PRIVATE_NATIVE_STATUS_INVALID";
export const SINK_FAILED = "PRIVATE_NATIVE_SINK_FAILED";
export const CLOSURE_NOT_READY = "PRIVATE_NATIVE_CLOSURE_NOT_READY";
export const INVENTORY_INCOMPLETE = "PRIVATE_NATIVE_INVENTORY_INCOMPLETE";
export const CLOSURE_INVALID = "PRIVATE_NATIVE_CLOSURE_INVALID";

export const INVENTORY_SCHEMA = "tovra.private-native-inventory.v1";
export const CLOSURE_SCHEMA = "tovra.private-native-closure.v1";
/**
 * The fixed value of physicalProof in a closure; the validator refuses anything else there.
 */
export const NOT_ESTABLISHED = "NOT_ESTABLISHED";

/** The phases of one attempt, in order; every span after the fourth is a further "completion". */
export const WORK_PHASES = ["assigned-input", "wasm-adapter", "artifact-upload", "completion"] as const;
/** The members a native timing record may carry. */
export const NATIVE_RECORD_KEYS = [
  "schema",
  "clockId",
  "spanId",
  "taskId",
  "attemptId",
  "phase",
  "edge",
  "wallUnixMs",
  "monotonicMs",
  "durationMs",
  "requestBodyBytesSubmitted",
  "responseBodyBytesRead",
  "cacheHit",
  "retryCount",
  "status",
] as const;
/** The exact members of a span's start record. */
export const NATIVE_START_KEYS = ["schema", "clockId", "spanId", "taskId", "attemptId", "phase", "edge", "wallUnixMs", "monotonicMs"];
/**
 * Used twice: close builds its span entries in this order, and the validator demands exactly these
 * members. The finish members are included, so an entry describes a span that has ended.
 */
const SPAN_KEYS = [
  "clockId",
  "spanId",
  "taskId",
  "attemptId",
  "phase",
  "startWallUnixMs",
  "startMonotonicMs",
  "startRecordSha256",
  "finishWallUnixMs",
  "finishMonotonicMs",
  "finishRecordSha256",
  "status",
] as const;
/**
 * The observation's failed and privatePhysicalPhase are checked by close but not carried into the
 * closure.
 */
const CLOSURE_KEYS = [
  "schema",
  "sessionId",
  "revokedSessionId",
  "observedAt",
  "runtimeQuiescent",
  "observerHealthy",
  "sinkHealthy",
  "inventory",
  "inventorySha256",
  "physicalProof",
] as const;
/**
 * Has to stay in step with the object that close builds; a member added in one place and not the
 * other makes fresh closures fail validation.
 */
const INVENTORY_KEYS = [
  "schema",
  "sessionId",
  "taskId",
  "acceptedCompletionReplays",
  "maximumAssignments",
  "maximumSpans",
  "edgeCount",
  "admissions",
  "clocks",
  "spans",
] as const;
const OBSERVATION_KEYS = [
  "sessionId",
  "revokedSessionId",
  "runtimeQuiescent",
  "observerHealthy",
  "sinkHealthy",
  "failed",
  "privatePhysicalPhase",
  "observedAt",
] as const;

/**
 * A new inventory is collecting. No path leads back to that state from the other two, so a failed
 * run needs a new inventory.
 */
export type InventoryState = "collecting" | "failed" | "closed";

interface Admission {
  taskId: string;
  attemptId: string;
  /**
   * Doubles as the position of the next span: 0 expects assigned-input, 3 expects completion.
   */
  finishedSpans: number;
}

interface SpanEntry {
  clockId: string;
  spanId: string;
  taskId: string;
  attemptId: string;
  phase: string;
  startWallUnixMs: number;
  startMonotonicMs: number;
  startRecordSha256: string;
  /**
   * This and the three members below stay unset while the span is open and are filled in together
   * by its finish record.
   */
  finishWallUnixMs?: number;
  finishMonotonicMs?: number;
  finishRecordSha256?: string;
  status?: string;
}

/**
 * Refusals come in two forms: admit and close throw, while capture answers false so that it can
 * sit directly in an observer's emit path. Either kind moves a collecting inventory to failed.
 */
export interface NativeInventory {
  admit(admission: unknown): void;
  capture(record: unknown, write: ((record: never) => unknown) | undefined): boolean;
  close(observation: unknown): Record<string, unknown>;
  invalidate(): false;
  readonly state: InventoryState;
}

/** The phase expected at a position of an attempt's spans. */
function phaseAt(index: number): string {
  // Positions past the last phase are clamped: index 4, the replay, gives min(4, 3) = 3 and so
  // completion again.
  return WORK_PHASES[Math.min(index, WORK_PHASES.length - 1)] ?? "completion";
}

/** The sanitized copy: the record's members in the fixed order, checked. */
function sanitize(record: unknown, taskId: string): Record<string, unknown> {
  // An unknown member refuses the whole record; it is not silently dropped.
  if (!isJsonObject(record) || !Object.keys(record).every((key) => (NATIVE_RECORD_KEYS as readonly string[]).includes(key))) fail(RECORD_INVALID);
  const copy: Record<string, unknown> = {};
  // Copying by the fixed list makes the digest independent of the order in which the caller set
  // the members. Absent members stay absent and do not become undefined.
  for (const key of NATIVE_RECORD_KEYS) if (Object.hasOwn(record, key)) copy[key] = record[key];
  if (copy.schema !== 1 || (copy.edge !== "start" && copy.edge !== "finish")) fail(RECORD_INVALID);
  for (const key of ["clockId", "spanId", "taskId", "attemptId"]) if (!isIdentifier(copy[key])) fail(RECORD_INVALID);
  if (copy.taskId !== taskId || !(WORK_PHASES as readonly unknown[]).includes(copy.phase)) fail(RECORD_INVALID);
  if (!isFiniteNonNegative(copy.wallUnixMs) || !isFiniteNonNegative(copy.monotonicMs)) fail(CLOCK_INVALID);
  for (const key of ["durationMs", "requestBodyBytesSubmitted", "responseBodyBytesRead"]) {
    if (Object.hasOwn(copy, key) && !isFiniteNonNegative(copy[key])) fail(RECORD_INVALID);
  }
  // Both names are on the list of known members, yet their mere presence is refused here, whatever
  // the value.
  if (Object.hasOwn(copy, "cacheHit") || Object.hasOwn(copy, "retryCount")) fail(RECORD_INVALID);
  // A start must have exactly the nine start members, so a duration or a status on it is refused.
  // A finish needs a known status and a duration, while the byte counts remain optional.
  if (copy.edge === "start") {
    const keys = Object.keys(copy);
    if (keys.length !== NATIVE_START_KEYS.length || !NATIVE_START_KEYS.every((key) => keys.includes(key))) fail(RECORD_INVALID);
  } else if (!["ok", "failed", "aborted"].includes(copy.status as string) || typeof copy.durationMs !== "number") {
    fail(RECORD_INVALID);
  }
  return copy;
}

/** The digest of an edge: SHA-256 of its sanitized copy's compact JSON text. */
export function nativeRecordSha256(copy: Readonly<Record<string, unknown>>): string {
  // Byte counts on a finish record are covered by this digest although the closure does not store
  // them.
  return sha256Hex(canonicalJsonText(copy));
}

/**
 * The returned methods share the variables below through closure, and nothing is stored outside
 * them. Options must be exactly these three members, with 0 or 1 replays.
 */
export function createPrivatePhysicalNativeInventory(options: unknown): NativeInventory {
  const given = requireExactKeys(options, ["sessionId", "taskId", "acceptedCompletionReplays"], INVENTORY_OPTIONS_INVALID);
  const { acceptedCompletionReplays } = given;
  if (!isIdentifier(given.sessionId) || !isIdentifier(given.taskId) || (acceptedCompletionReplays !== 0 && acceptedCompletionReplays !== 1)) {
    fail(INVENTORY_OPTIONS_INVALID);
  }
  const sessionId: string = given.sessionId;
  const taskId: string = given.taskId;
  const replays: number = acceptedCompletionReplays;
  // Two attempts of four spans, plus the replay if asked for: 8 or 9 spans, hence 16 or 18 edges.
  const maximumSpans = 8 + replays;
  let state: InventoryState = "collecting";
  let sinkBusy = false;
  const admissions: Admission[] = [];
  const spans: SpanEntry[] = [];
  const spanIds = new Set<string>();
  // Set by the first accepted record. Its clockId then binds the rest of the run, and the last
  // readings move on with every edge.
  let clock: { clockId: string; firstWallUnixMs: number; firstMonotonicMs: number; lastWallUnixMs: number; lastMonotonicMs: number } | null = null;
  // The open span, if there is one. It is the same object as the newest entry in spans, so writing
  // the finish through it completes the stored entry.
  let pending: SpanEntry | null = null;
  let edges = 0;

  // Common gate for admit, capture and close. The step runs only while collecting and outside a
  // sink write, and any error it throws makes the state failed. With outward given, a refusal
  // becomes that function's result; with null it is thrown.
  function guarded<T>(outward: (() => T) | null, step: () => T): T {
    if (state !== "collecting" || sinkBusy) {
      // A call from inside the sink is a re-entry: the inventory fails for good.
      if (sinkBusy) state = "failed";
      if (outward !== null) return outward();
      fail(INVENTORY_CLOSED);
    }
    try {
      return step();
    } catch (error) {
      state = "failed";
      if (outward !== null) return outward();
      // Replaces the specific code with one general error, so callers of admit and close cannot
      // tell which rule was broken.
      throw error instanceof Error && error.message === INVENTORY_CLOSED ? error : new Error(INVENTORY_INVALID);
    }
  }

  function admit(value: unknown): void {
    guarded(null, () => {
      const admission = requireExactKeys(value, ["sessionId", "taskId", "attemptId"], ADMISSION_INVALID);
      const { attemptId } = admission;
      if (!isIdentifier(attemptId) || admission.sessionId !== sessionId || admission.taskId !== taskId) fail(ADMISSION_INVALID);
      // At most two attempts, with distinct ids, and none admitted while a span is open.
      if (admissions.length >= 2 || admissions.some((each) => each.attemptId === attemptId) || pending !== null) fail(ADMISSION_INVALID);
      // The second attempt may begin only when the first has finished all four of its spans.
      if (admissions.length === 1 && admissions[0]?.finishedSpans !== 4) fail(ADMISSION_INVALID);
      admissions.push({ taskId, attemptId, finishedSpans: 0 });
    });
  }

  function capture(record: unknown, write: ((record: never) => unknown) | undefined): boolean {
    return guarded(
      () => false,
      () => {
        // The edge ceiling is tested before the record is read, so a full inventory refuses even a
        // well-formed one.
        if (typeof write !== "function" || edges >= 2 * maximumSpans) fail(SINK_INVALID);
        const copy = sanitize(record, taskId);
        // Only the newest admission may receive records; once the second attempt is admitted, a
        // late record of the first is refused.
        const admission = admissions.at(-1);
        if (admission === undefined || copy.attemptId !== admission.attemptId) fail(ADMISSION_INVALID);
        const monotonicMs = copy.monotonicMs as number;
        const wallUnixMs = copy.wallUnixMs as number;
        // Equal monotonic readings are allowed, smaller ones are not. Wall times are not compared,
        // so a wall clock that is set back does not fail the run.
        if (clock !== null && (copy.clockId !== clock.clockId || monotonicMs < clock.lastMonotonicMs)) fail(CLOCK_INVALID);
        // Taken before the sink is called, so the digest reflects the record as it was checked.
        const digest = nativeRecordSha256(copy);
        if (copy.edge === "start") {
          // The first attempt gets 4 spans in either case; the replay belongs to the second, which
          // gets 4 or 5.
          const expectedSpans = admissions.length === 1 ? 4 : 4 + replays;
          if (
            pending !== null ||
            spans.length >= maximumSpans ||
            spanIds.has(copy.spanId as string) ||
            admission.finishedSpans >= expectedSpans ||
            copy.phase !== phaseAt(admission.finishedSpans)
          ) {
            fail(SPAN_INVALID);
          }
          const entry: SpanEntry = {
            clockId: copy.clockId as string,
            spanId: copy.spanId as string,
            taskId,
            attemptId: admission.attemptId,
            phase: copy.phase as string,
            startWallUnixMs: wallUnixMs,
            startMonotonicMs: monotonicMs,
            startRecordSha256: digest,
          };
          spans.push(entry);
          spanIds.add(entry.spanId);
          pending = entry;
        } else {
          const open = pending;
          // A finish must match the open span in every identifying member, and its duration must
          // equal the difference of the two monotonic readings exactly: a start at 5 and a finish
          // at 8 require 3.
          if (
            open === null ||
            open.spanId !== copy.spanId ||
            open.clockId !== copy.clockId ||
            open.phase !== copy.phase ||
            open.attemptId !== copy.attemptId ||
            copy.durationMs !== monotonicMs - open.startMonotonicMs
          ) {
            fail(SPAN_INVALID);
          }
          // The first attempt's completion has to end failed and every other span ok. The status
          // aborted passes the record check but matches neither, so it is refused here.
          const heldCompletion = admissions.length === 1 && open.phase === "completion";
          if (copy.status !== (heldCompletion ? "failed" : "ok")) fail(STATUS_INVALID);
          open.finishWallUnixMs = wallUnixMs;
          open.finishMonotonicMs = monotonicMs;
          open.finishRecordSha256 = digest;
          open.status = copy.status as string;
          pending = null;
          // Advances the expected phase for the next start.
          admission.finishedSpans += 1;
        }
        // The first accepted record is necessarily a start, since a finish needs an open span, so
        // the first readings are those of the first span's start.
        if (clock === null) {
          clock = { clockId: copy.clockId as string, firstWallUnixMs: wallUnixMs, firstMonotonicMs: monotonicMs, lastWallUnixMs: wallUnixMs, lastMonotonicMs: monotonicMs };
        }
        clock.lastWallUnixMs = wallUnixMs;
        clock.lastMonotonicMs = monotonicMs;
        // Counted before the sink has answered. No rollback is needed, because a record the sink
        // refuses fails the whole inventory.
        edges += 1;

        // Only now does the record, as received, reach the sink; it must answer true at once.
        let answer: unknown;
        sinkBusy = true;
        try {
          // The sink gets the caller's original object and not the sanitized copy.
          answer = write(record as never);
        } finally {
          // Cleared even when the sink throws; otherwise later calls would be taken for
          // re-entries.
          sinkBusy = false;
        }
        // The state is tested as well because the sink may have called back in, or called
        // invalidate, and still answered true.
        if (answer !== true || state !== "collecting") fail(SINK_FAILED);
        return true;
      },
    );
  }

  function close(value: unknown): Record<string, unknown> {
    return guarded(null, () => {
      const observation = requireExactKeys(value, OBSERVATION_KEYS, CLOSURE_NOT_READY);
      if (!isClientTimestamp(observation.observedAt)) fail(CLOSURE_NOT_READY);
      // The session that was revoked must be this inventory's own, and the run must have ended
      // quiet, healthy and complete. One wrong member makes the close fail for good.
      if (
        observation.sessionId !== sessionId ||
        observation.revokedSessionId !== sessionId ||
        observation.runtimeQuiescent !== true ||
        observation.observerHealthy !== true ||
        observation.sinkHealthy !== true ||
        observation.failed !== false ||
        observation.privatePhysicalPhase !== "complete"
      ) {
        fail(CLOSURE_NOT_READY);
      }
      // Every count must be at its exact target: with one replay that means 4 and 5 finished
      // spans, 9 entries and 18 edges.
      if (
        admissions.length !== 2 ||
        admissions[0]?.finishedSpans !== 4 ||
        admissions[1]?.finishedSpans !== 4 + replays ||
        pending !== null ||
        spans.length !== maximumSpans ||
        edges !== 2 * maximumSpans ||
        clock === null
      ) {
        fail(INVENTORY_INCOMPLETE);
      }
      // Built from fresh objects, so the result does not share the admission, clock or span
      // objects used while collecting.
      const inventory = {
        schema: INVENTORY_SCHEMA,
        sessionId,
        taskId,
        acceptedCompletionReplays: replays,
        maximumAssignments: 2,
        maximumSpans,
        edgeCount: 2 * maximumSpans,
        admissions: admissions.map((each) => ({ taskId: each.taskId, attemptId: each.attemptId, finishedSpans: each.finishedSpans })),
        clocks: [{ ...clock }],
        spans: spans.map((span) => Object.fromEntries(SPAN_KEYS.map((key) => [key, span[key]]))),
      };
      // The literal true values are justified by the checks above, which let nothing else through.
      const closure = {
        schema: CLOSURE_SCHEMA,
        sessionId,
        revokedSessionId: sessionId,
        observedAt: observation.observedAt,
        runtimeQuiescent: true,
        observerHealthy: true,
        sinkHealthy: true,
        inventory,
        inventorySha256: sha256Hex(canonicalJsonText(inventory)),
        physicalProof: NOT_ESTABLISHED,
      };
      // Set last, so an error while building or hashing leaves the inventory failed and not
      // closed.
      state = "closed";
      return closure;
    });
  }

  return {
    admit,
    capture,
    close,
    // Bypasses the gate: it works during a sink write and also turns a closed inventory into a
    // failed one, though a closure already handed out is unaffected.
    invalidate() {
      state = "failed";
      return false;
    },
    // A getter, so callers read the current state and not the one at creation.
    get state() {
      return state;
    },
  };
}

/**
 * Returns nothing that narrows types, which is why the validator casts values it has already
 * checked.
 */
function requireClosure(condition: boolean): void {
  if (!condition) fail(CLOSURE_INVALID);
}

/** Checks a native closure record as a receipt carries it; answers the same record. */
export function validatePrivatePhysicalNativeClosure(value: unknown): Record<string, unknown> {
  const closure = requireExactKeys(value, CLOSURE_KEYS, CLOSURE_INVALID);
  requireClosure(
    closure.schema === CLOSURE_SCHEMA &&
      closure.physicalProof === NOT_ESTABLISHED &&
      closure.runtimeQuiescent === true &&
      closure.observerHealthy === true &&
      closure.sinkHealthy === true &&
      isIdentifier(closure.sessionId) &&
      closure.revokedSessionId === closure.sessionId &&
      isClientTimestamp(closure.observedAt) &&
      isSha256Hex(closure.inventorySha256),
  );
  const inventory = requireExactKeys(closure.inventory, INVENTORY_KEYS, CLOSURE_INVALID);
  const replays = inventory.acceptedCompletionReplays;
  requireClosure(
    isIdentifier(inventory.taskId) &&
      inventory.schema === INVENTORY_SCHEMA &&
      inventory.sessionId === closure.sessionId &&
      (replays === 0 || replays === 1) &&
      inventory.maximumAssignments === 2,
  );
  // Derived only after replays is known to be 0 or 1, and then used to check the record's own
  // totals.
  const maximumSpans = 8 + (replays as number);
  const { admissions, clocks, spans } = inventory;
  requireClosure(
    inventory.maximumSpans === maximumSpans &&
      inventory.edgeCount === 2 * maximumSpans &&
      Array.isArray(admissions) &&
      admissions.length === 2 &&
      Array.isArray(clocks) &&
      clocks.length === 1 &&
      Array.isArray(spans) &&
      spans.length === maximumSpans,
  );
  // Checks both admissions and keeps their attempt ids in order, so that the spans can be matched
  // to them below.
  const attempts = (admissions as unknown[]).map((entry, index) => {
    const admission = requireExactKeys(entry, ["taskId", "attemptId", "finishedSpans"], CLOSURE_INVALID);
    requireClosure(
      isIdentifier(admission.attemptId) &&
        admission.taskId === inventory.taskId &&
        admission.finishedSpans === (index === 0 ? 4 : 4 + (replays as number)),
    );
    return admission.attemptId as string;
  });
  requireClosure(attempts[0] !== attempts[1]);
  const clock = requireExactKeys((clocks as unknown[])[0], ["clockId", "firstWallUnixMs", "firstMonotonicMs", "lastWallUnixMs", "lastMonotonicMs"], CLOSURE_INVALID);
  requireClosure(
    isIdentifier(clock.clockId) &&
      ["firstWallUnixMs", "firstMonotonicMs", "lastWallUnixMs", "lastMonotonicMs"].every((key) => isFiniteNonNegative(clock[key])),
  );
  const seen = new Set<string>();
  // Lets the first span start at any reading.
  let previousFinish = -Infinity;
  const entries = (spans as unknown[]).map((value, index) => {
    const span = requireExactKeys(value, SPAN_KEYS, CLOSURE_INVALID);
    // Indexes 0 to 3 belong to the first attempt and the rest to the second, counted again from 0.
    // Index 8, the replay, becomes position 4 and so a completion.
    const first = index < 4;
    const times = ["startWallUnixMs", "startMonotonicMs", "finishWallUnixMs", "finishMonotonicMs"];
    // The record digests are checked for form, as the closure does not carry the records they
    // cover. Phase, attempt and status must follow from the index alone.
    requireClosure(
      isIdentifier(span.spanId) &&
        isSha256Hex(span.startRecordSha256) &&
        isSha256Hex(span.finishRecordSha256) &&
        span.phase === phaseAt(first ? index : index - 4) &&
        span.clockId === clock.clockId &&
        !seen.has(span.spanId) &&
        span.taskId === inventory.taskId &&
        span.attemptId === attempts[first ? 0 : 1] &&
        span.status === (index === 3 ? "failed" : "ok") &&
        times.every((key) => isFiniteNonNegative(span[key])),
    );
    seen.add(span.spanId as string);
    const start = span.startMonotonicMs as number;
    const finish = span.finishMonotonicMs as number;
    // Spans may touch or last zero time but must not overlap. Monotonic times decide this; wall
    // times are not ordered.
    requireClosure(finish >= start && start >= previousFinish);
    previousFinish = finish;
    return span;
  });
  const firstSpan = entries[0];
  const lastSpan = entries.at(-1);
  // The clock's outer readings must be those of the first start and the last finish. The digest is
  // recomputed over the inventory as received, so a change that still fits the pattern above is
  // caught here.
  requireClosure(
    firstSpan !== undefined &&
      lastSpan !== undefined &&
      clock.firstWallUnixMs === firstSpan.startWallUnixMs &&
      clock.firstMonotonicMs === firstSpan.startMonotonicMs &&
      clock.lastWallUnixMs === lastSpan.finishWallUnixMs &&
      clock.lastMonotonicMs === lastSpan.finishMonotonicMs &&
      sha256Hex(canonicalJsonText(inventory)) === closure.inventorySha256,
  );
  return closure;
}
