/*
 * Exercises the native inventory both through a real physical observer and with hand-written
 * records. The harness wires the observer's emit callback to capture, so a span travels from
 * observer to inventory to a fake sink, and the answer travels back the same way. Passing runs
 * make two admissions, the first ending in a failed completion, and then close and validate the
 * result. The remaining cases break one rule at a time and check that the refusal is final, mostly
 * by reading the state afterwards. Session and task ids are shared by the whole module, because
 * admissions, records and closing observations must agree on them.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalJsonText } from "../../common/canonical-json.js";
import { sha256Hex } from "../../common/digest.js";
import { createPhysicalObserver, type PhysicalPhase, type PhysicalRecord, type SpanStatus } from "../../worker/physical-evidence.js";
import { createPrivatePhysicalNativeInventory, validatePrivatePhysicalNativeClosure, type NativeInventory } from "./native-inventory.js";

const SESSION = randomUUID();
const TASK = randomUUID();
const OBSERVED_AT = "2026-12-25T02:00:00.000Z";

/**
 * An observation that close accepts for this session. Overrides are spread last, so a test can
 * spoil a single member and leave the others valid.
 */
function closing(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: SESSION,
    revokedSessionId: SESSION,
    runtimeQuiescent: true,
    observerHealthy: true,
    sinkHealthy: true,
    failed: false,
    privatePhysicalPhase: "complete",
    observedAt: OBSERVED_AT,
    ...overrides,
  };
}

/** A run's timing records produced by a real observer on a stepping clock, routed through the inventory. */
function harness(replays: 0 | 1, sink: (record: PhysicalRecord) => boolean = () => true) {
  const inventory = createPrivatePhysicalNativeInventory({ sessionId: SESSION, taskId: TASK, acceptedCompletionReplays: replays });
  const written: PhysicalRecord[] = [];
  const answers: boolean[] = [];
  // The monotonic reading moves on by 7 each time it is taken: 1007, 1014, 1021. Readings are
  // whole numbers that strictly increase, so the difference between two of them is exact, which
  // matters because capture compares durations with strict equality.
  let now = 1_000;
  // Keeps a record only when the sink under test took it, so written shows what got past both the
  // inventory and the sink.
  const write = (record: PhysicalRecord): boolean => {
    const kept = sink(record);
    if (kept) written.push(record);
    return kept;
  };
  const observer = createPhysicalObserver(
    (record) => {
      const answer = inventory.capture(record, write as (record: never) => unknown);
      answers.push(answer);
      return answer;
    },
    { wallClockMs: () => 1_766_620_800_000 + now, monotonicClockMs: () => (now += 7) },
  );
  // Finishes the span as soon as it has begun. The inventory allows one open span at a time, so
  // spans here must not overlap.
  const span = (phase: PhysicalPhase, attemptId: string, status: SpanStatus = "ok", counts = {}): void => {
    observer.begin(phase, { taskId: TASK, attemptId })(status, counts);
  };
  // Admission has to come first, since capture refuses a record whose attemptId is not that of the
  // latest admission. The four phases then follow in the one order the inventory accepts, and
  // extra completions end with status ok.
  const attempt = (attemptId: string, completionStatus: SpanStatus, extraCompletions = 0): void => {
    inventory.admit({ sessionId: SESSION, taskId: TASK, attemptId });
    span("assigned-input", attemptId);
    span("wasm-adapter", attemptId);
    span("artifact-upload", attemptId, "ok", { requestBodyBytesSubmitted: 120 });
    span("completion", attemptId, completionStatus);
    for (let index = 0; index < extraCompletions; index += 1) span("completion", attemptId);
  };
  return { inventory, written, answers, span, attempt, observer };
}

/**
 * The shortest sequence that can be closed: the first attempt's completion must fail, the second's
 * must succeed, and any replay follows as one more completion of the second attempt.
 */
function fullRun(replays: 0 | 1): { inventory: NativeInventory; written: PhysicalRecord[] } {
  const run = harness(replays);
  run.attempt(randomUUID(), "failed");
  run.attempt(randomUUID(), "ok", replays);
  return run;
}

describe("the native inventory", () => {
  it.each([0, 1] as const)("closes a run with %i replays into a closure that validates", (replays) => {
    const { inventory, written } = fullRun(replays);
    // Each span has a start and a finish record, so 8 spans give 16 and the replay's ninth span
    // gives 18.
    expect(written).toHaveLength(replays === 1 ? 18 : 16);
    const closure = inventory.close(closing());
    expect(inventory.state).toBe("closed");
    // The validator hands back the object it was given, hence the identity check.
    expect(validatePrivatePhysicalNativeClosure(closure)).toBe(closure);
    const record = closure.inventory as Record<string, unknown>;
    expect(record).toMatchObject({ maximumSpans: 8 + replays, edgeCount: 16 + 2 * replays, acceptedCompletionReplays: replays });
    expect(closure.inventorySha256).toBe(sha256Hex(canonicalJsonText(record)));
    // Index 3 is the completion of the first attempt, the one span that has to end failed. With a
    // replay the trailing run of ok entries grows from 4 to 5.
    expect((record.spans as { status: string }[]).map((span) => span.status)).toEqual(["ok", "ok", "ok", "failed", ...Array<string>(4 + replays).fill("ok")]);
  });

  it("keeps no payload: the closure holds only identifiers, times, digests and statuses", () => {
    const { inventory } = fullRun(0);
    const text = JSON.stringify(inventory.close(closing()));
    expect(text).not.toContain("requestBodyBytesSubmitted");
  });

  // The first two faults use phases outside the four known ones. The cacheHit row fails on the
  // member's presence, even though its value is false, and the last row offers the second phase
  // where the first is expected.
  it.each([
    ["a retry span", (run: ReturnType<typeof harness>, attemptId: string) => run.span("retry", attemptId, "failed")],
    ["an input-download span", (run: ReturnType<typeof harness>, attemptId: string) => run.span("input-download", attemptId)],
    ["a record with cacheHit", (run: ReturnType<typeof harness>, attemptId: string) => run.span("assigned-input", attemptId, "ok", { cacheHit: false })],
    ["a span out of order", (run: ReturnType<typeof harness>, attemptId: string) => run.span("wasm-adapter", attemptId)],
  ])("refuses %s and fails for good, keeping it from the sink", (_name, fault) => {
    const run = harness(0);
    const attemptId = randomUUID();
    run.inventory.admit({ sessionId: SESSION, taskId: TASK, attemptId });
    fault(run, attemptId);
    expect(run.answers.at(-1)).toBe(false);
    // Compared with the number of true answers and not a fixed count, because a fault may strike
    // at the start or at the finish of its span.
    expect(run.written).toHaveLength(run.answers.filter(Boolean).length);
    expect(run.inventory.state).toBe("failed");
    expect(run.observer.healthy).toBe(false);
    // Once failed, the inventory turns calls away before looking at their arguments, so even a
    // well-formed admission gets the closed code and not the invalid one.
    expect(() => run.inventory.admit({ sessionId: SESSION, taskId: TASK, attemptId: randomUUID() })).toThrow("PRIVATE_NATIVE_INVENTORY_CLOSED");
  });

  it("refuses an extra completion span when no replay was asked for", () => {
    const run = harness(0);
    run.attempt(randomUUID(), "failed");
    run.attempt(randomUUID(), "ok", 1);
    // Sixteen edges already fill an inventory without replays, so the ninth span is refused at its
    // start, as the seventeenth record.
    expect(run.answers.at(-1)).toBe(false);
    expect(run.written).toHaveLength(16);
    expect(run.inventory.state).toBe("failed");
  });

  it("refuses a first completion that the service accepted", () => {
    const run = harness(0);
    run.attempt(randomUUID(), "ok");
    // The completion's start is accepted; it is the finish with status ok that is refused, because
    // the first attempt has to end in failed.
    expect(run.answers.at(-1)).toBe(false);
    expect(run.inventory.state).toBe("failed");
  });

  it("refuses a finish whose duration differs from its monotonic times, and a second clock", () => {
    const inventory = createPrivatePhysicalNativeInventory({ sessionId: SESSION, taskId: TASK, acceptedCompletionReplays: 0 });
    const attemptId = randomUUID();
    inventory.admit({ sessionId: SESSION, taskId: TASK, attemptId });
    const base = { schema: 1, clockId: randomUUID(), spanId: randomUUID(), taskId: TASK, attemptId, phase: "assigned-input" };
    expect(inventory.capture({ ...base, edge: "start", wallUnixMs: 10, monotonicMs: 5 }, () => true)).toBe(true);
    // The monotonic times give 8 - 5 = 3, and the comparison has no tolerance, so 3.0001 is
    // refused.
    expect(inventory.capture({ ...base, edge: "finish", wallUnixMs: 11, monotonicMs: 8, durationMs: 3.0001, status: "ok" }, () => true)).toBe(false);

    const other = createPrivatePhysicalNativeInventory({ sessionId: SESSION, taskId: TASK, acceptedCompletionReplays: 0 });
    other.admit({ sessionId: SESSION, taskId: TASK, attemptId });
    expect(other.capture({ ...base, edge: "start", wallUnixMs: 10, monotonicMs: 5 }, () => true)).toBe(true);
    // Here the duration is right and the span matches, which leaves the new clockId as the cause:
    // the first captured record fixed the clock for the whole run.
    expect(other.capture({ ...base, clockId: randomUUID(), edge: "finish", wallUnixMs: 11, monotonicMs: 8, durationMs: 3, status: "ok" }, () => true)).toBe(false);
  });

  it("refuses a third admission and a second admission before the first attempt's four spans", () => {
    const early = harness(0);
    early.inventory.admit({ sessionId: SESSION, taskId: TASK, attemptId: randomUUID() });
    // The first attempt has 0 finished spans where 4 are required. The specific admission code is
    // replaced by the general one on its way out.
    expect(() => early.inventory.admit({ sessionId: SESSION, taskId: TASK, attemptId: randomUUID() })).toThrow("PRIVATE_NATIVE_INVENTORY_INVALID");
    const run = harness(0);
    run.attempt(randomUUID(), "failed");
    run.attempt(randomUUID(), "ok");
    expect(() => run.inventory.admit({ sessionId: SESSION, taskId: TASK, attemptId: randomUUID() })).toThrow("PRIVATE_NATIVE_INVENTORY_INVALID");
  });

  it("fails for good when the sink answers false once, or when the sink calls back into it", () => {
    let calls = 0;
    // Answers true to the first record and false to the second, so the start of the first span is
    // kept and its finish is refused.
    const refusing = harness(0, () => (calls += 1) !== 2);
    refusing.attempt(randomUUID(), "failed");
    // The observer stops emitting once a capture answered false; the inventory refuses whatever comes.
    expect(refusing.answers).toEqual([true, false]);
    // Even a record that was accepted earlier, offered with a willing sink, gets false now.
    expect(refusing.inventory.capture(refusing.written[0], () => true)).toBe(false);

    const inventory = createPrivatePhysicalNativeInventory({ sessionId: SESSION, taskId: TASK, acceptedCompletionReplays: 0 });
    inventory.admit({ sessionId: SESSION, taskId: TASK, attemptId: randomUUID() });
    const reentrant = (): boolean => inventory.capture({}, () => true);
    const attemptId = randomUUID();
    const fresh = createPrivatePhysicalNativeInventory({ sessionId: SESSION, taskId: TASK, acceptedCompletionReplays: 0 });
    fresh.admit({ sessionId: SESSION, taskId: TASK, attemptId });
    const start = { schema: 1, clockId: randomUUID(), spanId: randomUUID(), taskId: TASK, attemptId, phase: "assigned-input", edge: "start", wallUnixMs: 1, monotonicMs: 1 };
    // The inner call arrives while the outer write is still running. It is answered false and
    // marks the inventory failed, and the outer capture then fails on that answer.
    expect(fresh.capture(start, () => fresh.capture(start, reentrant))).toBe(false);
    expect(fresh.state).toBe("failed");
  });

  // The sink must return exactly true, synchronously. A promise is not awaited, 1 does not count
  // as true, and a thrown error becomes a false answer instead of reaching the caller of capture.
  it.each([
    ["a deferred true", () => Promise.resolve(true)],
    ["a truthy value other than true", () => 1],
    ["a failure", () => { throw new Error("disk full"); }],
  ])("fails for good on a sink that answers %s", (_name, sink) => {
    const inventory = createPrivatePhysicalNativeInventory({ sessionId: SESSION, taskId: TASK, acceptedCompletionReplays: 0 });
    const attemptId = randomUUID();
    inventory.admit({ sessionId: SESSION, taskId: TASK, attemptId });
    const start = { schema: 1, clockId: randomUUID(), spanId: randomUUID(), taskId: TASK, attemptId, phase: "assigned-input", edge: "start", wallUnixMs: 1, monotonicMs: 1 };
    expect(inventory.capture(start, sink as (record: never) => unknown)).toBe(false);
    expect(inventory.state).toBe("failed");
    expect(inventory.capture({ ...start, spanId: randomUUID() }, () => true)).toBe(false);
  });

  // The first two rows spoil the observation of a complete run. The third leaves the observation
  // valid but asks for a replay, so the second attempt ends with 4 finished spans where 5 are
  // needed.
  it.each([
    ["an unhealthy observer", closing({ observerHealthy: false }), 0],
    ["the revocation of another session", closing({ revokedSessionId: randomUUID() }), 0],
    ["a replay asked for but never captured", closing(), 1],
  ] as const)("refuses to close with %s", (_name, observation, replays) => {
    const run = harness(replays);
    run.attempt(randomUUID(), "failed");
    run.attempt(randomUUID(), "ok");
    expect(() => run.inventory.close(observation)).toThrow("PRIVATE_NATIVE_INVENTORY_INVALID");
    // A refused close cannot be tried again with a better observation.
    expect(run.inventory.state).toBe("failed");
  });

  it("refuses a closure whose inventory members were reordered or edited", () => {
    const { inventory } = fullRun(0);
    const closure = inventory.close(closing());
    const record = closure.inventory as Record<string, unknown>;
    const { schema, ...rest } = record;
    // Same members and same values, with schema moved to the end: member order is part of what the
    // closure fixes.
    const reordered = { ...closure, inventory: { ...rest, schema } };
    expect(() => validatePrivatePhysicalNativeClosure(reordered)).toThrow("PRIVATE_NATIVE_CLOSURE_INVALID");
    // Cloned so that the edit does not reach the original closure. Setting index 3 to ok breaks
    // the fixed status pattern and also the stored inventory digest.
    const spans = structuredClone(record.spans) as Record<string, unknown>[];
    (spans[3] as Record<string, unknown>).status = "ok";
    expect(() => validatePrivatePhysicalNativeClosure({ ...closure, inventory: { ...record, spans } })).toThrow("PRIVATE_NATIVE_CLOSURE_INVALID");
  });
});
