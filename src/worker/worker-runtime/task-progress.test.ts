// What the runtime tells the shell about the Task in hand: leased, running with its kind, and
// ended with its outcome and the TP the service reported for it.

import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createRuntimeFixture, FakeClock, json, startFakeBackend } from "./runtime-fakes.testing.js";
import type { FakeBackend } from "./runtime-fakes.testing.js";
import type { TaskProgressUpdate } from "./types.js";

const TASK_ID = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";
/**
 * The executor stub returns these two bytes and hashes this same buffer, so the digest always
 * matches the content.
 */
const RESULT = Buffer.from("{}");

let backend: FakeBackend;
let folder: string;
beforeAll(async () => {
  [backend, folder] = await Promise.all([startFakeBackend(), mkdtemp(join(tmpdir(), "tovra-task-progress-"))]);
});
afterEach(() => backend.reset());
afterAll(async () => {
  await Promise.all([backend.close(), rm(folder, { recursive: true, force: true })]);
});

/**
 * The sequence 4 is the number the updates are expected to carry as frame 4.
 */
const lease = {
  task: { id: TASK_ID, sequence: 4 },
  lease: { attemptId: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d", leaseId: "2b3c4d5e-6f70-4a8b-9c0d-1e2f3a4b5c6d", fencingToken: 9 },
};
const leased: TaskProgressUpdate = { stage: "leased", taskId: TASK_ID, frame: 4 };
const running: TaskProgressUpdate = { stage: "running", taskId: TASK_ID, kind: "portable", frame: 4 };
/**
 * The outcome is a plain string here, so the compiler does not hold it to TaskOutcome; a misspelt
 * one shows only when the arrays are compared.
 */
const ended = (outcome: string, tpAwarded: number | null) => ({ stage: "ended", taskId: TASK_ID, outcome, tpAwarded });

describe("the Task updates of the runtime", () => {
  // In each row, completion is the service's reply to the complete call, fails says whether
  // processing must reject, and stop aborts while the executor runs. A tpAwarded of -3 must become
  // null yet leave the outcome completed, whereas a refusal both rejects and ends as failed.
  it.each([
    { case: "an accepted result with the TP credited", completion: { accepted: true, tpAwarded: 25 }, fails: false, stop: false, last: ended("completed", 25) },
    { case: "an accepted result without a TP figure", completion: { accepted: true }, fails: false, stop: false, last: ended("completed", null) },
    { case: "a TP figure that is not an amount", completion: { accepted: true, tpAwarded: -3 }, fails: false, stop: false, last: ended("completed", null) },
    { case: "a result handed to verification", completion: { accepted: false, verificationRequired: true }, fails: false, stop: false, last: ended("verification-pending", null) },
    { case: "a refused result", completion: { accepted: false }, fails: true, stop: false, last: ended("failed", null) },
    { case: "a stop during the Task", completion: { accepted: true }, fails: true, stop: true, last: ended("stopped", null) },
  ])("$case", async ({ completion, fails, stop, last }) => {
    const updates: TaskProgressUpdate[] = [];
    const controller = new AbortController();
    const { runtime } = createRuntimeFixture(backend, new FakeClock(), { stagingRoot: join(folder, "cache"), outputRoot: join(folder, "out") }, {
      onTaskProgress: (update) => {
        // The push comes before the throw, so every update is recorded although the listener fails
        // each time.
        updates.push(update);
        // A listener that fails does not fail the Task.
        throw new Error("listener failure");
      },
      executePortableCompute: () => {
        // Aborting inside the executor places the stop after the running update. This row's
        // completion would be accepted, so the expected stopped outcome has to come from the
        // signal.
        if (stop) controller.abort();
        return Promise.resolve({ bytes: new Uint8Array(RESULT), sha256: createHash("sha256").update(RESULT).digest("hex"), durationMs: 1, mediaType: "application/octet-stream" });
      },
    });
    // The replies are set up before processing starts. The generic-compute kind served here is
    // expected to appear as portable in the running update.
    backend.on("/v1/tovra/workers/input", json(200, { input: { kind: "generic-compute", compute: {} } }));
    backend.on("/v1/tovra/workers/artifacts", json(201, { artifact: { id: "3c4d5e6f-7081-4b9c-8d0e-2f3a4b5c6d7e" } }));
    backend.on("/v1/tovra/workers/complete", json(201, completion));
    const processing = runtime.processAssignment(lease, controller.signal);
    if (fails) await expect(processing).rejects.toThrow();
    else await processing;
    // Comparing the whole array fixes order and count, and the ended update must have arrived by
    // the time the promise settles, even when it rejects.
    expect(updates).toEqual([leased, running, last]);
  });

  it("reports nothing for a lease without a usable Task", async () => {
    const updates: TaskProgressUpdate[] = [];
    const { runtime } = createRuntimeFixture(backend, new FakeClock(), { stagingRoot: join(folder, "cache"), outputRoot: join(folder, "out") }, {
      onTaskProgress: (update) => updates.push(update),
    });
    // The lease half is the valid one from above; the Task differs only in lacking its sequence.
    await expect(runtime.processAssignment({ task: { id: TASK_ID }, lease: lease.lease }, new AbortController().signal)).rejects.toThrow(
      "The leased Task is incomplete.",
    );
    // Not even leased or ended may appear, so the rejection has to come before the first update.
    expect(updates).toEqual([]);
  });
});
