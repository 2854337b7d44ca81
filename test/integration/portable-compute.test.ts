// Portable Compute end to end: the real runtime leases the Tasks of scientific jobs from the
// reference service, runs their kernels in the isolated thread, uploads the results and completes
// them; the service recomputes each result exactly and publishes the job's aggregate.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readJobAggregate, seedScienceJob, type SeededJob } from "../../reference-service/jobs/tasks.js";
import { DEFAULT_WORKER_SETTINGS, setWorkerSettings } from "../../reference-service/workers/settings.js";
import {
  aggregateParameterSweep,
  computeOscillatorAmplitude,
  DEFAULT_PARAMETER_SWEEP,
  expandParameterSweep,
} from "../../src/common/science.js";
import { BACKEND } from "../../src/common/service-contract.js";
import { createLiveRuntime, startTestStack, stopQuietly, taskAttempts, type LiveRuntime, type TestStack } from "./stack.testing.js";

/**
 * One stack serves all the tests in this file, so faults and worker settings changed by one test
 * would reach the next unless afterEach undoes them.
 */
let stack: TestStack;
const live: LiveRuntime[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.close();
});
// Runs after a failed test too. Faults are cleared and the lease duration restored before the
// leftover runtimes are stopped, so no injected delay meets a request they send while stopping.
afterEach(async () => {
  stack.service.faults.clear();
  setWorkerSettings(stack.service.store, { leaseDurationMs: DEFAULT_WORKER_SETTINGS.leaseDurationMs });
  // splice(0) empties the list as it hands the runtimes over, so a later test does not stop them
  // again. stopQuietly returns at once for a runtime that has already ended.
  await Promise.all(live.splice(0).map(stopQuietly));
});

async function runUntilCompleted(job: SeededJob): Promise<LiveRuntime> {
  const created = await createLiveRuntime(stack);
  // Registered before start, so that afterEach can stop the runtime if starting or polling fails.
  live.push(created);
  await created.runtime.start();
  await expect
    .poll(() => readJobAggregate(stack.service.store, job.jobId)?.state, { timeout: 30_000, interval: 50 })
    .toBe("completed");
  // Completion is read from the service's store, which may show it before the runtime has reported
  // its own events. Stopping and awaiting the terminal outcome lets callers inspect a finished
  // event list.
  await created.runtime.stop();
  expect((await created.stopped).failed).toBe(false);
  return created;
}

describe("scientific jobs", () => {
  it("completes the Monte Carlo job of seed 7301 with 40,000 samples in 4 Work Units", async () => {
    const job = seedScienceJob(stack.service.store, {
      adapterId: "science.wasm.v1",
      config: { seed: 7301, totalSamples: 40_000, targetWorkUnits: 4 },
    });
    const { events } = await runUntilCompleted(job);
    const summary = readJobAggregate(stack.service.store, job.jobId);
    expect(summary?.tasks).toEqual({ total: 4, queued: 0, leased: 0, completed: 4, failed: 0 });
    // The estimate follows from the counts: 4 × 31,374 / 40,000 = 3.1374.
    expect(summary?.aggregate).toMatchObject({
      schemaVersion: "tovra.montecarlo-aggregate.v1",
      verifiedSamples: 40_000,
      targetSamples: 40_000,
      totalInside: 31_374,
      acceptedWorkUnits: 4,
      targetWorkUnits: 4,
      estimate: 3.1374,
      completionPercent: 100,
    });
    expect(events.filter((event) => event.type === "compute-start")).toHaveLength(4);
    // Both sides are sorted because completion order is not part of the contract; the spread keeps
    // job.taskIds itself unsorted.
    expect(events.filter((event) => event.type === "task-complete").map((event) => event.taskId).sort()).toEqual([...job.taskIds].sort());
    expect(events.map((event) => event.type)).not.toContain("worker-retry");
  });

  it("completes the default parameter sweep with the reference matrix", async () => {
    const job = seedScienceJob(stack.service.store, { adapterId: "parameter.sweep.v1" });
    await runUntilCompleted(job);
    const aggregate = readJobAggregate(stack.service.store, job.jobId)?.aggregate;
    expect(aggregate).toMatchObject({
      schemaVersion: "tovra.parameter-sweep-aggregate.v1",
      metricMatrix: [
        [273_490, 1_250_000, 222_049],
        [261_726, 625_000, 208_304],
        [245_098, 416_666, 190_159],
      ],
      missingCells: [],
      verifiedCombinations: 9,
      totalCombinations: 9,
      completionPercent: 100,
      strongestAmplitudeMicrounits: 1_250_000,
    });
    // Recomputes all nine cells in this process, so the comparison below covers the whole
    // aggregate and not just the fields listed above.
    const local = expandParameterSweep(DEFAULT_PARAMETER_SWEEP).map((cell) => computeOscillatorAmplitude(cell.parameters));
    expect(aggregate).toEqual(aggregateParameterSweep(DEFAULT_PARAMETER_SWEEP, local));
  });
});

describe("a result held past its lease", () => {
  it("is refused as fenced, and the Task is leased again with a higher fencing token and completes", async () => {
    // Must be set before the runtime leases the Task. With a 1,500 ms lease and a completion
    // delayed by 3,000 ms, the result arrives about 1,500 ms too late; the fault applies once, so
    // the second attempt is not delayed.
    setWorkerSettings(stack.service.store, { leaseDurationMs: 1_500 });
    const job = seedScienceJob(stack.service.store, {
      adapterId: "science.wasm.v1",
      config: { seed: 99, totalSamples: 10_000, targetWorkUnits: 1 },
    });
    // The first completion reaches the service only after the lease has run out.
    stack.service.faults.inject(BACKEND.workerComplete, { delayMs: 3_000, times: 1 });
    const { events } = await runUntilCompleted(job);

    const retries = events.filter((event) => event.type === "worker-retry").map((event) => event.message);
    expect(retries).toEqual(["Task completion failed (409/LEASE_EXPIRED_OR_FENCED)."]);
    const [taskId] = job.taskIds;
    const attempts = taskAttempts(stack.service, taskId ?? "");
    expect(attempts.map((attempt) => attempt.state)).toEqual(["expired", "completed"]);
    // The cast only satisfies the type checker; the state comparison above has already proved
    // there are exactly two attempts.
    const [first, second] = attempts as [(typeof attempts)[number], (typeof attempts)[number]];
    expect(second.fencing_token).toBeGreaterThan(first.fencing_token);
    expect(events.filter((event) => event.type === "task-complete")).toEqual([expect.objectContaining({ taskId })]);
    // One accepted unit and 10,000 samples show that the refused result was not counted beside the
    // accepted one.
    expect(readJobAggregate(stack.service.store, job.jobId)?.aggregate).toMatchObject({ acceptedWorkUnits: 1, verifiedSamples: 10_000 });
  }, 30_000);
});

describe("a Task interrupted by a stop", () => {
  it("ends its cycle as a failed one, and is leased again once its lease runs out", async () => {
    setWorkerSettings(stack.service.store, { leaseDurationMs: 1_000 });
    const job = seedScienceJob(stack.service.store, {
      adapterId: "science.wasm.v1",
      config: { seed: 5, totalSamples: 10_000, targetWorkUnits: 1 },
    });
    // A long computation: the run is held until the stop signal is set, then the real executor sees it.
    let running!: () => void;
    // Resolved from inside the executor below, so the test can stop the runtime knowing that a
    // computation is under way.
    const computing = new Promise<void>((resolve) => (running = resolve));
    const stopping = await createLiveRuntime(stack, {
      overrides: {
        executePortableCompute: async (request) => {
          const { signal } = request;
          running();
          // The aborted check comes first because a signal that is already aborted does not fire
          // the event again, and the wait would never end.
          if (signal !== undefined && !signal.aborted) await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
          return stack.executePortableCompute(request);
        },
      },
    });
    live.push(stopping);
    await stopping.runtime.start();
    await computing;
    await stopping.runtime.stop();
    // The interrupted cycle counts as failed, but the runtime's own outcome does not.
    expect(await stopping.stopped).toMatchObject({ failed: false, runtimeQuiescent: true });
    expect(stopping.types().slice(-3)).toEqual(["compute-start", "worker-retry", "worker-offline"]);
    expect(stopping.events.find((event) => event.type === "worker-retry")?.message).toBe("WASM_EXECUTION_CANCELLED");

    // This second runtime registers a session of its own, which lets the attempts below be told
    // apart by session_id.
    const { worker } = await runUntilCompleted(job);
    const attempts = taskAttempts(stack.service, job.taskIds[0] ?? "");
    expect(attempts.map((attempt) => [attempt.session_id, attempt.state])).toEqual([
      [stopping.worker.sessionId, "expired"],
      [worker.sessionId, "completed"],
    ]);
    // The infinite fallback makes the comparison fail, not pass, if the first attempt is absent.
    expect(attempts[1]?.fencing_token).toBeGreaterThan(attempts[0]?.fencing_token ?? Number.POSITIVE_INFINITY);
  }, 30_000);
});
