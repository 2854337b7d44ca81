// The lease loop with real timers against the reference service: stopping in each kind of wait,
// a heartbeat that never answers, lease answers of the wrong status, heartbeat sequences, and the
// timing-evidence file of a whole session.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { readJobAggregate, seedScienceJob } from "../../reference-service/jobs/tasks.js";
import { BACKEND } from "../../src/common/service-contract.js";
import { EVIDENCE_GAP_LINE, validatePhysicalRecord } from "../../src/worker/physical-evidence.js";
import { createPhysicalEvidenceSession, type PhysicalEvidenceReportType } from "../../src/worker/physical-evidence-session.js";
import { STOP_CHECK_INTERVAL_MS, STOP_CHECKS } from "../../src/worker/worker-runtime/index.js";
import { acceptedHeartbeatSequences, createLiveRuntime, startTestStack, stopQuietly, type LiveRuntime, type TestStack } from "./stack.testing.js";

/**
 * One service for all tests here. Its faults and stored jobs outlive a single test, which is why
 * the faults are cleared after each.
 */
let stack: TestStack;
const live: LiveRuntime[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.close();
});
afterEach(async () => {
  // Faults go first: a request that is still held would otherwise keep its worker's loop from
  // ending while it is stopped below.
  stack.service.faults.clear();
  // splice(0) empties the list as it hands over the runtimes, so the next test does not stop them
  // again.
  await Promise.all(live.splice(0).map(stopQuietly));
  vi.restoreAllMocks();
});

/**
 * Registers each runtime for afterEach, so it is stopped even when an assertion fails before the
 * test's own stop.
 */
async function runtime(options: Parameters<typeof createLiveRuntime>[1] = {}): Promise<LiveRuntime> {
  const created = await createLiveRuntime(stack, options);
  live.push(created);
  return created;
}

/** Waits until the endpoint's latest fault has answered (or held) `count` requests. */
async function hitsReach(target: (typeof BACKEND)[keyof typeof BACKEND], count = 1): Promise<void> {
  // Compares with "at least", because further requests may arrive between two polls.
  await expect.poll(() => stack.service.faults.hits(target), { timeout: 10_000, interval: 20 }).toBeGreaterThanOrEqual(count);
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

describe("stop", () => {
  it("ends the loop at once during the idle wait", async () => {
    // A pass-through fault only counts the lease requests.
    stack.service.faults.inject(BACKEND.workerLease, { delayMs: 0 });
    const { runtime: worker, stopped, types } = await runtime();
    await worker.start();
    await hitsReach(BACKEND.workerLease);
    // The empty lease has been answered; the loop is in its one-second wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Taken before the stop and compared at the end: an unchanged count shows that stopping sent
    // no further lease request.
    const leases = stack.service.faults.hits(BACKEND.workerLease);
    const elapsed = await timed(() => worker.stop());
    // About 200 ms of the one-second wait have passed, so a loop that sat it out would need some
    // 800 ms more. The limit of 500 ms tells the two apart.
    expect(elapsed).toBeLessThan(500);
    expect(await stopped).toEqual({ failed: false, privatePhysicalPhase: null, observerHealthy: true, runtimeQuiescent: true });
    expect(types()).toEqual(["worker-online", "worker-offline"]);
    expect(stack.service.faults.hits(BACKEND.workerLease)).toBe(leases);
  });

  it("ends the loop at once during a back-off, even one the server asked to be long", async () => {
    stack.service.faults.inject(BACKEND.workerLease, { status: 503, retryAfter: 30 });
    const { runtime: worker, stopped, types, eventOf } = await runtime();
    await worker.start();
    // Waiting for this event places the stop inside the back-off, after the failed lease.
    expect((await eventOf("worker-retry")).message).toBe("Task lease failed (503/FAULT_INJECTED).");
    const elapsed = await timed(() => worker.stop());
    // Far below the 30 s the service asked for.
    expect(elapsed).toBeLessThan(2_000);
    expect((await stopped).failed).toBe(false);
    expect(types()).toEqual(["worker-online", "worker-retry", "worker-offline"]);
    // A single hit means the stop cut the back-off short without trying the lease again.
    expect(stack.service.faults.hits(BACKEND.workerLease)).toBe(1);
  });

  it("returns after its bounded wait while a heartbeat hangs; the outcome follows when the request ends", async () => {
    stack.service.faults.inject(BACKEND.workerHeartbeat, { hang: true });
    const { runtime: worker, stopped, outcomes, types } = await runtime();
    await worker.start();
    // The stop must come while the heartbeat is already held, or there would be nothing for it to
    // wait on.
    await hitsReach(BACKEND.workerHeartbeat);
    const elapsed = await timed(() => worker.stop());
    const bound = STOP_CHECKS * STOP_CHECK_INTERVAL_MS;
    // The lower limit shows that stop really waited for the loop, with 100 ms allowed for timer
    // inaccuracy. The upper one shows that it gave up and did not wait for the held request.
    expect(elapsed).toBeGreaterThanOrEqual(bound - 100);
    expect(elapsed).toBeLessThan(bound + 2_000);
    // The request is still held: the loop has not ended and nothing was reported.
    expect(worker.state).toBe("stopping");
    // stop has returned, yet the outcome is still open: callers must not take its return as the
    // end of the session.
    expect(outcomes).toEqual([]);
    expect(types()).not.toContain("worker-offline");

    // The service lets go of the request (the connection drops); the loop ends and reports once.
    stack.service.faults.clear(BACKEND.workerHeartbeat);
    expect((await stopped).failed).toBe(false);
    expect(types().at(-1)).toBe("worker-offline");
    // Neither the early return of stop nor the late end of the loop may add a second outcome.
    expect(outcomes).toHaveLength(1);
    expect(worker.state).toBe("ended");
  }, 20_000);
});

describe("lease answers", () => {
  // The code in the message comes from the body's error when there is one and is UNKNOWN
  // otherwise. Even a 200 that says nothing is available counts as a failure, so success statuses
  // are not interchangeable here.
  it.each([
    ["200 with a body", 200, { available: false }, "Task lease failed (200/UNKNOWN)."],
    ["200 with an error body", 200, { error: { code: "NOTHING_QUEUED", message: "x" } }, "Task lease failed (200/NOTHING_QUEUED)."],
    ["204", 204, "", "Task lease failed (204/UNKNOWN)."],
  ])("treats a lease answered %s as a failed cycle", async (_name, status, body, message) => {
    // times: 1 limits the fault to the first lease, so exactly one retry event can be expected
    // below.
    stack.service.faults.inject(BACKEND.workerLease, { status, body, times: 1 });
    const { runtime: worker, eventOf, stopped, events } = await runtime();
    await worker.start();
    expect((await eventOf("worker-retry")).message).toBe(message);
    await worker.stop();
    expect((await stopped).failed).toBe(false);
    expect(events.filter((event) => event.type === "worker-retry")).toHaveLength(1);
  });
});

describe("heartbeat sequence", () => {
  it("stays strictly increasing and never reuses the number of a failed heartbeat", async () => {
    const sent: number[] = [];
    // Kept before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      // fetch accepts a Request, a URL or a string, and String() covers the last two.
      const url = input instanceof Request ? input.url : String(input);
      if (url.endsWith(BACKEND.workerHeartbeat.path) && typeof init?.body === "string") {
        // Recorded before the request goes out, so the number of a heartbeat that fails is in the
        // list too.
        sent.push((JSON.parse(init.body) as { sequence: number }).sequence);
      }
      return realFetch(input, init);
    });
    stack.service.faults.inject(BACKEND.workerHeartbeat, { status: 503, times: 1 });
    const { runtime: worker, worker: session, eventOf } = await runtime();
    await worker.start();
    expect((await eventOf("worker-retry")).message).toBe("Heartbeat failed (503/FAULT_INJECTED).");
    // Two accepted heartbeats after the failed one guarantee that at least three were sent, which
    // the checks below rely on.
    await expect.poll(() => acceptedHeartbeatSequences(stack.service, session.sessionId).length, { timeout: 10_000, interval: 50 }).toBeGreaterThanOrEqual(2);
    await worker.stop();

    expect(sent.slice(0, 3)).toEqual([1, 2, 3]);
    // Starts at 1 because each number is compared with the one before it.
    for (let index = 1; index < sent.length; index += 1) expect(sent[index]).toBeGreaterThan(sent[index - 1] as number);
    const accepted = acceptedHeartbeatSequences(stack.service, session.sessionId);
    // The first heartbeat failed; its number is gone for good.
    expect(accepted[0]).toBe(2);
    // If 1, 2, 3 and 4 were sent and the service accepted 2 and 3, this compares with
    // sent.slice(1, 3), which is 2 and 3. Cutting to the accepted length allows for a last
    // heartbeat that was sent but not accepted by the time of the stop.
    expect(accepted).toEqual(sent.slice(1, accepted.length + 1));
  });
});

describe("timing evidence of a stopped session", () => {
  it("holds only valid records, each span opened and closed once, and no gap line", async () => {
    const folder = join(stack.folder, "physical-evidence");
    const reports: PhysicalEvidenceReportType[] = [];
    const evidence = createPhysicalEvidenceSession(folder, (type) => reports.push(type));
    // Seeded before the worker starts. The target of two Work Units is why two completion spans
    // are expected at the end.
    const job = seedScienceJob(stack.service.store, { adapterId: "science.wasm.v1", config: { seed: 11, totalSamples: 20_000, targetWorkUnits: 2 } });
    // One failed cycle, so the file has a retry span as well.
    stack.service.faults.inject(BACKEND.workerLease, { status: 503, times: 1 });
    // Connects the worker to the evidence session: every record is passed on as it arrives, and
    // the end of the worker closes the session.
    const { runtime: worker, stopped } = await runtime({
      onPhysicalEvidence: (record) => evidence.onPhysicalEvidence(record),
      onStopped: () => evidence.onStopped(),
    });
    await worker.start();
    // Stopping earlier could cut the job off and leave out the upload and completion phases
    // checked below. The state is undefined as long as no aggregate can be read.
    await expect.poll(() => readJobAggregate(stack.service.store, job.jobId)?.state, { timeout: 20_000, interval: 50 }).toBe("completed");
    await worker.stop();
    expect(await stopped).toMatchObject({ failed: false, observerHealthy: true });
    expect(reports).toEqual(["physical-evidence-recording", "physical-evidence-closed"]);

    const text = readFileSync(evidence.filePath, "utf8");
    // A final line break shows that the last record was not cut off.
    expect(text.endsWith("\n")).toBe(true);
    expect(text).not.toContain(EVIDENCE_GAP_LINE.trim());
    // trimEnd removes the last line break, which would otherwise yield an empty line that
    // JSON.parse rejects.
    const records = text.trimEnd().split("\n").map((line) => validatePhysicalRecord(JSON.parse(line) as unknown));
    const spans = new Map<string, typeof records>();
    // Appends in file order, so the edges of a span can be checked for order as well as number.
    for (const record of records) spans.set(record.spanId, [...(spans.get(record.spanId) ?? []), record]);
    for (const edges of spans.values()) {
      // Rules out open, repeated and reversed spans in one comparison, and makes the cast to a
      // pair below hold.
      expect(edges.map((record) => record.edge)).toEqual(["start", "finish"]);
      const [start, finish] = edges as [(typeof records)[number], (typeof records)[number]];
      expect(finish.phase).toBe(start.phase);
      expect(finish.monotonicMs).toBeGreaterThanOrEqual(start.monotonicMs);
    }
    // Monotonic times can be compared only within one clock. The check also fails on a file
    // without records, where the size would be 0.
    expect(new Set(records.map((record) => record.clockId)).size).toBe(1);
    const phases = new Set(records.map((record) => record.phase));
    // Only these phases are required; others may appear in the file as well.
    for (const phase of ["retry", "assigned-input", "wasm-adapter", "artifact-upload", "completion"]) expect(phases).toContain(phase);
    expect(records.filter((record) => record.phase === "completion" && record.edge === "finish").map((record) => record.status)).toEqual(["ok", "ok"]);
  });
});
