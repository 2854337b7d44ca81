/*
 * Runs the worker runtime's loop against a local HTTPS backend and checks the requests, waits,
 * events and terminal outcome it produces. A test scripts the backend's answers, starts a runtime
 * and then steps it by taking and releasing the fake clock's waits, so back-off times are read
 * from the clock instead of being lived through. One backend and one temporary folder serve all
 * the tests. After each test the backend is reset first and the recorded runtimes are stopped
 * next, because a loop stuck in an unanswered request cannot see its stop signal.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "./clock.js";
import type { RuntimeClock } from "./clock.js";
import type { WorkerOwnerControl } from "./owner-control.js";
import {
  CAPABILITIES_DIGEST,
  createRuntimeFixture,
  DEVICE_ID,
  empty,
  FakeClock,
  hang,
  json,
  SESSION,
  startFakeBackend,
} from "./runtime-fakes.testing.js";
import type { FakeBackend, Handler, RuntimeFixture } from "./runtime-fakes.testing.js";
import type { WorkerRuntimeOptions } from "./runtime.js";

const HEARTBEAT = "/v1/tovra/workers/heartbeat";
const LEASE = "/v1/tovra/workers/lease";

let backend: FakeBackend;
let folder: string;
/**
 * Filled by fixtureWith and drained after each test, so a test that ends early, even by a failed
 * assertion, leaves no loop running into the next one.
 */
const started: RuntimeFixture[] = [];

beforeAll(async () => {
  backend = await startFakeBackend();
  folder = await mkdtemp(join(tmpdir(), "tovra-runtime-"));
});

afterEach(async () => {
  // Ending the exchanges left hanging first lets every loop see its stop signal.
  backend.reset();
  // splice(0) empties the list as it hands it over, so no runtime is carried into a later test.
  // With a fake clock the 100 ms checks inside stop() are not released here; stop() returns
  // because the loop's end aborts the wait. A runtime that never started or has already ended
  // returns at once.
  for (const fixture of started.splice(0)) await fixture.runtime.stop();
});

afterAll(async () => {
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The type parameter keeps the concrete clock type, so a test can call nextSleep on a FakeClock
 * while systemClock is accepted too. When the options are refused, the constructor throws before
 * the push and there is nothing to stop later.
 */
function fixtureWith<C extends RuntimeClock>(clock: C, overrides: Partial<WorkerRuntimeOptions> = {}) {
  const made = createRuntimeFixture(backend, clock, { stagingRoot: join(folder, "cache"), outputRoot: join(folder, "out") }, overrides);
  started.push(made);
  return { ...made, clock };
}

const fixture = (clock = new FakeClock(), overrides: Partial<WorkerRuntimeOptions> = {}) => fixtureWith(clock, overrides);

/**
 * The error code in the body shows up in the worker-retry message, and the optional retry-after
 * header is given in seconds.
 */
const failing = (status: number, retryAfter?: number): Handler =>
  json(status, { error: { code: "BACKEND_BUSY" } }, retryAfter === undefined ? {} : { "retry-after": String(retryAfter) });

describe("starting", () => {
  it("removes the partial downloads a killed Worker left in the input cache, and keeps verified files", async () => {
    const stagingRoot = join(folder, "cache");
    const input = join(stagingRoot, "22222222-3333-4444-8555-666666666666");
    await mkdir(input, { recursive: true });
    await writeFile(join(input, `${"a".repeat(64)}.blend.partial-11111111-2222-4333-8444-555555555555`), "cut short");
    await writeFile(join(input, `${"a".repeat(64)}.blend`), "verified");
    const { runtime, clock } = fixture();
    await runtime.start();
    // The loop cleans the cache before its first heartbeat, so a pending wait means the clean-up
    // is over and one whole cycle has run.
    await clock.nextSleep();
    expect(await readdir(input)).toEqual([`${"a".repeat(64)}.blend`]);
  });
});

describe("the lease loop's waits", () => {
  // A failed cycle waits the larger of Retry-After and min(10000, 500 * 2^n) ms, with n capped at
  // 5. The fourth failure gives 8,000; the fifth gives 16,000, cut to 10,000. So a Retry-After of
  // 30 beats the first back-off of 1,000, while a Retry-After of 1 loses to 10,000 on the fifth
  // failure.
  it.each([
    { name: "back-off doubles from 1 s up to 10 s", leases: Array.from({ length: 6 }, () => failing(500)), waits: [1_000, 2_000, 4_000, 8_000, 10_000, 10_000] },
    { name: "a Retry-After of 30 waits 30 s", leases: [failing(429, 30)], waits: [30_000] },
    {
      name: "a Retry-After of 1 on the fifth failure still waits 10 s",
      leases: [...Array.from({ length: 4 }, () => failing(503)), failing(429, 1)],
      waits: [1_000, 2_000, 4_000, 8_000, 10_000],
    },
    {
      name: "a successful lease resets the count",
      leases: [...Array.from({ length: 4 }, () => failing(500)), empty(201), failing(500)],
      waits: [1_000, 2_000, 4_000, 8_000, 1_000, 1_000],
    },
    {
      // The lease itself succeeded, so the failed assignment counts as the first failure again.
      name: "an assignment that fails after four failed cycles waits 1 s",
      leases: [
        ...Array.from({ length: 4 }, () => failing(500)),
        json(201, { task: { id: "task-1", sequence: 0 }, lease: { attemptId: "attempt-1", leaseId: "lease-1" } }),
      ],
      waits: [1_000, 2_000, 4_000, 8_000, 1_000],
    },
    { name: "an empty lease or one without a Task waits 1 s", leases: [empty(201), json(201, { lease: { attemptId: "x" } })], waits: [1_000, 1_000] },
  ])("$name", async ({ leases, waits }) => {
    const { runtime, clock, records, events } = fixture();
    // Queued answers are used up in order; after them the standing handler answers 201 without a
    // body, which gives a plain idle cycle.
    backend.queue(LEASE, ...leases);
    await runtime.start();
    for (const expected of waits) {
      const wait = await clock.nextSleep();
      expect(wait.ms).toBe(expected);
      wait.release();
    }
    // Taking one more wait without releasing it proves that the cycle after the last released wait
    // has run and that the loop now stands still. That makes the counts below exact: six waits
    // mean seven cycles.
    await clock.nextSleep();
    // Every cycle begins with a heartbeat and sends one lease request.
    expect(backend.to(HEARTBEAT)).toHaveLength(waits.length + 1);
    expect(backend.to(LEASE)).toHaveLength(waits.length + 1);
    // Each failed cycle opens and closes its retry record in one step, so on the fake clock its
    // duration is 0. Rows without a failure leave both lists empty.
    const retries = records.filter((record) => record.phase === "retry" && record.edge === "finish");
    const failures = events.filter((event) => event.type === "worker-retry");
    expect(retries).toHaveLength(failures.length);
    expect(retries.every((record) => record.status === "failed" && record.durationMs === 0)).toBe(true);
  });

  it.each([
    { name: "a Task without a lease", body: { task: { id: "task-1", sequence: 1 } } },
    { name: "a lease without a Task", body: { lease: { attemptId: "attempt-1", leaseId: "lease-1" } } },
  ])("treats $name as no assignment: no input request, no failed cycle", async ({ body }) => {
    const { runtime, clock, events } = fixture();
    backend.queue(LEASE, json(201, body));
    await runtime.start();
    // The idle wait and the first back-off are both 1 s, so this value alone cannot tell them
    // apart; the missing worker-retry event below does.
    expect((await clock.nextSleep()).ms).toBe(1_000);
    expect(backend.requests.map((request) => request.path)).toEqual([HEARTBEAT, LEASE]);
    expect(events.map((event) => event.type)).toEqual(["worker-online"]);
  });

  it("counts a lease answered 200 or 204 as a failed cycle", async () => {
    const { runtime, clock, events, records } = fixture();
    backend.queue(LEASE, json(200, { task: null }), empty(204));
    await runtime.start();
    // The second wait decides it: an idle cycle would wait 1,000 again, while a second consecutive
    // failure waits 2,000.
    for (const expected of [1_000, 2_000]) {
      const wait = await clock.nextSleep();
      expect(wait.ms).toBe(expected);
      wait.release();
    }
    expect(events.filter((event) => event.type === "worker-retry").map((event) => event.message)).toEqual([
      "Task lease failed (200/UNKNOWN).",
      "Task lease failed (204/UNKNOWN).",
    ]);
    expect(records.filter((record) => record.phase === "retry" && record.edge === "finish").map((record) => record.retryCount)).toEqual([1, 2]);
  });
});

describe("options", () => {
  it("takes the configured thread count unrounded and refuses counts below one", () => {
    // Options are checked in the constructor, so no loop has to be started to see a refusal. Any
    // finite count from 1 up passes.
    expect(() => fixture(new FakeClock(), { cpuThreads: 2.5 })).not.toThrow();
    expect(() => fixture(new FakeClock(), { cpuThreads: 0.5 })).toThrow("Worker runtime option cpuThreads is invalid.");
  });
});

describe("stopping", () => {
  it.each([
    { name: "the 1 s idle wait", lease: empty(201), retried: false },
    { name: "a back-off wait", lease: failing(500), retried: true },
  ])("during $name ends the loop at once with worker-offline", async ({ lease, retried }) => {
    const { runtime, clock, events, stopped, outcomes } = fixture();
    backend.on(LEASE, lease);
    await runtime.start();
    // Waiting here makes sure the loop is inside its sleep when the stop arrives. The stop signal
    // resolves that sleep without moving the clock on.
    await clock.nextSleep(); // never released
    await runtime.stop();
    await expect(stopped).resolves.toEqual({ failed: false, privatePhysicalPhase: null, observerHealthy: true, runtimeQuiescent: true });
    // A stop during a back-off still leaves the loop by its normal exit, so worker-offline follows
    // the retry event and the outcome is not a failure.
    expect(events.map((event) => event.type)).toEqual(["worker-online", ...(retried ? ["worker-retry"] : []), "worker-offline"]);
    expect(events.at(-1)?.message).toBe("Worker stopped safely.");
    expect(runtime.state).toBe("ended");
    expect(outcomes).toHaveLength(1);
  });

  it("returns after fifty 100 ms checks while a heartbeat hangs; the outcome follows when it ends", async () => {
    const clock = new FakeClock();
    // Only the checks made by stop() end by themselves, each on the next event loop turn, so 50 of
    // them pass without 5 s of real time.
    clock.autoRelease = (ms) => ms === 100;
    const { runtime, events, stopped, outcomes } = fixture(clock);
    const held: ServerResponse[] = [];
    backend.on(HEARTBEAT, hang(held));
    // start() completes before the first heartbeat is answered, because the loop reports itself
    // ready ahead of its first cycle; a hanging heartbeat does not block it.
    await runtime.start();
    await backend.waitFor(HEARTBEAT);
    await runtime.stop();
    expect(clock.requested.filter((ms) => ms === 100)).toHaveLength(50);
    expect(runtime.state).toBe("stopping");
    expect(outcomes).toHaveLength(0);
    // The late answer lets the heartbeat finish; the loop then sees the stop signal, asks for no
    // lease and ends normally.
    held[0]?.writeHead(200, { "content-type": "application/json" }).end("{}");
    await expect(stopped).resolves.toMatchObject({ failed: false });
    expect(events.at(-1)?.type).toBe("worker-offline");
  });

  // The raised timeout is needed because the wait alone takes about as long as Vitest's default
  // limit of 5 s.
  it("bounds stop() to about 5 s of real time", { timeout: 15_000 }, async () => {
    const { runtime, stopped } = fixtureWith(systemClock);
    const held: ServerResponse[] = [];
    backend.on(HEARTBEAT, hang(held));
    await runtime.start();
    await backend.waitFor(HEARTBEAT);
    const before = performance.now();
    await runtime.stop();
    const elapsed = performance.now() - before;
    expect(elapsed).toBeGreaterThanOrEqual(4_900);
    expect(elapsed).toBeLessThan(7_000);
    // Breaking the connection makes the heartbeat fail. Without an owner control that is only a
    // failed cycle, and with the stop signal set the loop then ends as stopped, not as failed.
    held[0]?.destroy();
    await expect(stopped).resolves.toMatchObject({ failed: false });
  });

  it("fails start() when stopped before the loop was ready", async () => {
    const { runtime, stopped, events } = fixture();
    const starting = runtime.start();
    // Not awaited, but the stop signal is set synchronously, while the loop is still in its
    // start-up steps. The loop looks at the signal only after worker-online, so that event still
    // appears; it then throws, which skips worker-offline and, since the signal is set,
    // worker-error as well.
    void runtime.stop();
    await expect(starting).rejects.toThrow(new Error("WORKER_RUNTIME_STARTUP_FAILED"));
    await expect(stopped).resolves.toMatchObject({ failed: true });
    expect(events.map((event) => event.type)).toEqual(["worker-online"]);
  });

  it("refuses a start while a stop is still waiting for the loop", async () => {
    const { runtime, stopped } = fixture();
    const held: ServerResponse[] = [];
    backend.on(HEARTBEAT, hang(held));
    await runtime.start();
    await backend.waitFor(HEARTBEAT);
    // The state changes before stop() first waits, so "stopping" can be read right after the call.
    const stopping = runtime.stop();
    expect(runtime.state).toBe("stopping");
    await expect(runtime.start()).rejects.toThrow(new Error("Worker is already running."));
    held[0]?.writeHead(200, { "content-type": "application/json" }).end("{}");
    await stopping;
    await expect(stopped).resolves.toMatchObject({ failed: false });
    expect(backend.to(LEASE)).toHaveLength(0);
  });

  it("refuses a second start, and any start once ended", async () => {
    const { runtime, stopped } = fixture();
    await runtime.start();
    await expect(runtime.start()).rejects.toThrow(new Error("Worker is already running."));
    await runtime.stop();
    await stopped;
    // The message differs from the one for a running loop, so only the refusal itself is checked.
    await expect(runtime.start()).rejects.toThrow();
  });

  it("reports a failing terminal callback as worker-error once", async () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    const { runtime } = fixture(clock, {
      // These overrides replace the fixture's own callbacks, so its events list stays empty and
      // its stopped promise never resolves; the test collects events itself.
      onEvent: (event) => void seen.push(`${event.type}: ${event.message}`),
      onStopped: () => Promise.reject(new Error("shell cleanup broke")),
    });
    await runtime.start();
    await clock.nextSleep();
    await runtime.stop();
    // stop() returns once the loop has ended, which is before the terminal callback's failure has
    // been reported. One event loop turn lets that finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen.slice(-2)).toEqual(["worker-offline: Worker stopped safely.", "worker-error: WORKER_TERMINAL_CLEANUP_FAILED"]);
  });
});

describe("heartbeats", () => {
  it("send the body of the table with strictly increasing sequence numbers, a failed one included", async () => {
    const { runtime, clock, events } = fixture();
    // The second heartbeat fails, so its cycle sends no lease request. Its number is spent all the
    // same, because the sequence is raised before sending, and the third heartbeat carries 3.
    backend.queue(HEARTBEAT, json(200, {}), failing(500), json(201, {}));
    await runtime.start();
    (await clock.nextSleep()).release(); // idle wait
    (await clock.nextSleep()).release(); // back-off after the failed heartbeat
    await clock.nextSleep();
    const sent = backend.to(HEARTBEAT);
    const bodies = sent.map((request) => JSON.parse(request.body.toString("utf8")) as Record<string, unknown>);
    expect(bodies.map((body) => body.sequence)).toEqual([1, 2, 3]);
    expect(events.find((event) => event.type === "worker-retry")?.message).toBe("Heartbeat failed (500/BACKEND_BUSY).");
    expect(sent[0]?.headers["x-tovra-session"]).toBe(SESSION.sessionToken);
    expect(sent[0]?.headers["content-type"]).toBe("application/json");
    // Comparing the text fixes the key order as well as the values. The fixture's 150.6 MiB of
    // resident memory is rounded to 151, while its 2,048.9 MiB of free memory is cut down to
    // 2,048.
    expect(sent[0]?.body.toString("utf8")).toBe(
      JSON.stringify({
        workerDeviceId: DEVICE_ID,
        sessionId: SESSION.sessionId,
        sequence: 1,
        observedAt: "2026-03-01T10:00:00.000Z",
        activeAttemptIds: [],
        availableSlots: 1,
        cpuUtilizationPercent: 0,
        ramUsedMiB: 151,
        capabilitiesDigest: CAPABILITIES_DIGEST,
        dynamicState: {
          availableMemoryMiB: 2048,
          batteryPercent: null,
          charging: null,
          batteryTemperatureC: null,
          lowPowerMode: null,
          screenInteractive: null,
          networkType: "unknown",
          networkMetered: null,
          thermalState: "unknown",
        },
      }),
    );
    expect(bodies[2]?.observedAt).toBe("2026-03-01T10:00:02.000Z"); // 1 s idle + 1 s back-off
    const lease = backend.to(LEASE)[0];
    expect(lease?.body.byteLength).toBe(0);
    expect(lease?.headers["content-type"]).toBeUndefined();
  });
});

describe("with an owner control", () => {
  // The methods that log share one list, so a test can check their order across the whole run.
  // Overrides are spread last and replace the defaults, including their logging.
  function ownerControl(calls: string[], overrides: Partial<WorkerOwnerControl> = {}): WorkerOwnerControl {
    return {
      phase: "armed",
      arm: () => void calls.push("arm"),
      leaseRequest: () => {
        calls.push("leaseRequest");
        return { schemaVersion: "selector" };
      },
      validateLeaseResponse: (body) => {
        calls.push("validateLeaseResponse");
        return body;
      },
      admitAssignment: () => void calls.push("admitAssignment"),
      interceptCompletion: () => ({ handled: false }),
      assertActive: () => void calls.push("assertActive"),
      close: () => void calls.push("close"),
      ...overrides,
    };
  }

  it("arms after a zero-slot heartbeat, sends the selector as the lease body, and never retries", async () => {
    const calls: string[] = [];
    const owner = ownerControl(calls, {
      validateLeaseResponse: () => {
        calls.push("validateLeaseResponse");
        throw new Error("PRIVATE_CONTROL_LEASE_RESPONSE_INVALID");
      },
    });
    const { runtime, stopped, events, clock } = fixture(new FakeClock(), { privatePhysicalControl: owner });
    await runtime.start();
    await expect(stopped).resolves.toEqual({ failed: true, privatePhysicalPhase: "armed", observerHealthy: true, runtimeQuiescent: true });
    // Each heartbeat first calls assertActive: once before arming and once in the first cycle. The
    // refused lease response closes the control in the loop, and the end of the run closes it
    // again, so close has to bear a second call.
    expect(calls).toEqual(["assertActive", "arm", "assertActive", "leaseRequest", "validateLeaseResponse", "close", "close"]);
    const heartbeats = backend.to(HEARTBEAT).map((request) => JSON.parse(request.body.toString("utf8")) as Record<string, unknown>);
    // The heartbeat before arming asks for no slots explicitly; the one in the loop falls back to
    // 1 because no attempt is active.
    expect(heartbeats.map((body) => body.availableSlots)).toEqual([0, 1]);
    const lease = backend.to(LEASE)[0];
    expect(lease?.headers["content-type"]).toBe("application/json");
    expect(lease?.body.toString("utf8")).toBe('{"schemaVersion":"selector"}');
    // The control's own error text does not reach the events; the loop throws a fixed code in its
    // place.
    expect(events.map((event) => `${event.type}: ${event.message}`)).toEqual([
      "worker-online: Worker connected to Production Backend.",
      "worker-error: PRIVATE_CONTROL_RUNTIME_STOPPED",
    ]);
    // No wait was ever asked for, so the failure led to neither a back-off nor another cycle.
    expect(clock.requested).toEqual([]);
  });
});
