/*
 * Drives a worker runtime against a fake backend and checks what one leased Task causes: the
 * requests and their order, the events, the timing records and the files left in the input cache.
 * One backend, one temporary folder, one bundled sandbox script and one built kernel serve the
 * whole suite. The backend is reset after each test and each fixture gets its own pair of folders,
 * so a Project cached by one test cannot satisfy the next. A test enters either through `start()`
 * with a queued lease, which runs whole cycles, or through `processAssignment`, which skips the
 * cycle's heartbeat and lease request. Worker sleeps run on a fake clock that the test releases by
 * hand, and held responses stay open until the test answers them.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildKernels } from "../../../kernels/build.js";
import { executeBoundedWasmCompute } from "../../sandbox/wasm-runtime.js";
import { bundleSandboxWorker } from "../../sandbox/wasm-sandbox-worker.testing.js";
import type { BundledSandboxWorker } from "../../sandbox/wasm-sandbox-worker.testing.js";
import { createPhysicalObserver } from "../physical-evidence.js";
import type { PhysicalRecord } from "../physical-evidence.js";
import { ensureInputDownloaded, removeStaleInputPartials } from "./assignment.js";
import { createRuntimeFixture, empty, FakeClock, hang, json, SESSION, startFakeBackend } from "./runtime-fakes.testing.js";
import type { FakeBackend, Handler } from "./runtime-fakes.testing.js";
import { PROCESS_STOP_PROFILE } from "./owner-control.js";
import type { CompletionInterception, WorkerOwnerControl } from "./owner-control.js";
import type { WorkerRuntimeOptions } from "./runtime.js";
import type { BlenderTaskRequest, ComputeResult, EventDetails } from "./types.js";

/**
 * These paths serve twice: handlers are registered under them, and the recorded request paths are
 * compared with them. A route changed in the worker therefore has to change here too, or its
 * request meets no prepared answer.
 */
const HEARTBEAT = "/v1/tovra/workers/heartbeat";
const LEASE = "/v1/tovra/workers/lease";
const INPUT = "/v1/tovra/workers/input";
const ARTIFACTS = "/v1/tovra/workers/artifacts";
const COMPLETE = "/v1/tovra/workers/complete";
/**
 * Requested on the backend's download origin, which differs from its main origin. The origin
 * refusal test depends on that difference: it asks for this same path on the main origin.
 */
const DOWNLOAD = "/storage/v1/object/projects/scene.blend";

/**
 * The Task and attempt ids must have UUID shape. The observer copies an id into a record only when
 * it has that shape, so with other text the records would carry no ids and the check that they
 * name this Task and attempt would fail.
 */
const TASK_ID = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const ATTEMPT_ID = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const LEASE_ID = "2b3c4d5e-6f70-4a8b-9c0d-1e2f3a4b5c6d";
const ARTIFACT_ID = "3c4d5e6f-7081-4b9c-8d0e-2f3a4b5c6d7e";
/**
 * Names the cache folder of the downloaded Project. It differs from the id that the upload answer
 * returns, so a mix-up of input and output artifacts shows in the expectations.
 */
const INPUT_ARTIFACT_ID = "4d5e6f70-8192-4c0d-9e1f-3a4b5c6d7e8f";
/** Above 2^32: passed back unchanged. */
const FENCING_TOKEN = 2 ** 40 + 7;

const sha256 = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Set in `beforeAll`, so these are still undefined while the describe bodies and the `it.each`
 * tables are evaluated. A table row that needs the backend must reach it through a function that
 * runs inside the test.
 */
let backend: FakeBackend;
let folder: string;
let sandbox: BundledSandboxWorker;
let monteCarlo: Uint8Array;

beforeAll(async () => {
  // The three setups do not depend on each other and run side by side. The kernel build follows
  // and supplies the real module for the end-to-end test.
  [backend, folder, sandbox] = await Promise.all([startFakeBackend(), mkdtemp(join(tmpdir(), "tovra-assignment-")), bundleSandboxWorker()]);
  const kernel = (await buildKernels()).find((built) => built.kernel === "montecarlo.pi.v1");
  // Stops the suite with a clear message if the kernel list no longer has this name; otherwise the
  // undefined value would fail on the next line with a less telling error.
  if (kernel === undefined) throw new Error("The Monte Carlo kernel was not built.");
  monteCarlo = kernel.bytes;
});

// Tests count requests from zero, for example an exact 0 after a refusal, so requests and answers
// of one test must not reach the next.
afterEach(() => backend.reset());

afterAll(async () => {
  await Promise.all([backend.close(), sandbox.dispose(), rm(folder, { recursive: true, force: true })]);
});

let folderCount = 0;
/**
 * Builds paths and creates nothing on disk: the first call gives `run-1/input-cache` and
 * `run-1/out`, the second `run-2/...`. A test that plants files before the worker runs has to
 * create the folders itself.
 */
async function freshFolders(): Promise<{ stagingRoot: string; outputRoot: string }> {
  folderCount += 1;
  const root = join(folder, `run-${folderCount}`);
  return { stagingRoot: join(root, "input-cache"), outputRoot: join(root, "out") };
}

/**
 * The clock comes back with the runtime so that a test can drive it. A test whose executor itself
 * waits on the clock must create one first and pass it in, because the overrides are built before
 * this function returns.
 */
async function fixture(overrides: Partial<WorkerRuntimeOptions> = {}, clock = new FakeClock()) {
  return { ...createRuntimeFixture(backend, clock, await freshFolders(), overrides), clock };
}

/**
 * Overrides are spread last, so an explicit `undefined` replaces the default; that is how the
 * refusal tests drop a field. Sequence 3 reappears as "Task 3" in the event messages and as frame
 * 3 of a Blender render.
 */
function leaseResponse(task: Record<string, unknown> = {}, lease: Record<string, unknown> = {}) {
  return {
    task: { id: TASK_ID, sequence: 3, job_id: "job-1", requirements: {}, ...task },
    lease: { attemptId: ATTEMPT_ID, leaseId: LEASE_ID, fencingToken: FENCING_TOKEN, taskId: TASK_ID, expiresAt: "2026-03-01T10:01:00.000Z", ...lease },
  };
}

/**
 * The content is fixed, so tests can compute the expected digest from it. Each fake result gets
 * its own copy of the bytes along with their true digest, and the runtime under test cannot alter
 * the constant through a result.
 */
const RESULT_BYTES = Buffer.from('{"schema":"tovra.science-result.v1"}');
const fakeResult = (): ComputeResult => ({
  bytes: new Uint8Array(RESULT_BYTES),
  sha256: sha256(RESULT_BYTES),
  durationMs: 42,
  mediaType: "application/octet-stream",
});

/**
 * The Base64 text and the digest come from the same bytes, so they agree for whichever module is
 * passed. The short default is enough where the executor is a fake; the end-to-end test passes the
 * real kernel, because there the sandbox runs it.
 */
function portableInput(moduleBytes: Uint8Array = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])) {
  return {
    input: {
      kind: "generic-compute",
      adapterId: "montecarlo",
      moduleBase64: Buffer.from(moduleBytes).toString("base64"),
      compute: {
        input: { sha256: sha256(moduleBytes) },
        runtime: { family: "wasm.cpu", runtimeVersion: "webassembly-core-v1", kernelVersion: "1", minimumProtocolVersion: 1, kernel: "montecarlo.pi.v1" },
        parameters: { seed: 7301, sampleStart: 0, sampleCount: 10_000 },
        limits: { timeoutMs: 10_000, maxMemoryMiB: 16, maxOutputBytes: 1_024 },
      },
    },
  };
}

/** Backend answers for one successful Portable Compute Task. */
function serveTask(input: unknown = portableInput(), completion: Handler = json(201, { accepted: true })): void {
  // Covers the requests after the lease, apart from heartbeats. A test that wants another answer
  // for one path calls `on` for it again after this function, as the one with the incomplete
  // artifact registration does.
  backend.on(INPUT, json(200, input));
  backend.on(ARTIFACTS, json(201, { artifact: { id: ARTIFACT_ID } }));
  backend.on(COMPLETE, completion);
}

/**
 * A request that was not made yields `null` instead of a parse error, so the expectation that
 * follows is what fails. A request with an empty body still throws, since empty text is not JSON.
 */
const bodyOf = (request: { body: Buffer } | undefined): Record<string, unknown> =>
  JSON.parse(request?.body.toString("utf8") ?? "null") as Record<string, unknown>;

/**
 * Gives one short text per record, such as "completion start" or "completion finish ok". Start
 * records carry no status, so theirs ends after the edge.
 */
const spans = (records: PhysicalRecord[]) => records.map((record) => `${record.phase} ${record.edge}${record.status ? ` ${record.status}` : ""}`);

describe("a Portable Compute Task end to end", () => {
  it("leases, fetches the input, computes, uploads, completes and frees the slot", async () => {
    // The digest is taken from the bytes just built, so a rebuilt kernel needs no change here. The
    // served input below must use the same bytes, or the allowlist entry would not match the
    // module.
    const allowlist = { "montecarlo.pi.v1": sha256(monteCarlo) };
    const { runtime, clock, events, records } = await fixture({
      executePortableCompute: (request) => executeBoundedWasmCompute(request, { workerScript: sandbox.path, scienceAllowlist: allowlist }),
    });
    // Queued once, so it answers one lease request. The cycle after the Task asks again, gets no
    // Task and goes to its idle wait, which the test uses as its end marker.
    backend.queue(LEASE, json(201, leaseResponse()));
    serveTask(portableInput(monteCarlo));
    await runtime.start();
    // When this sleep is requested, the Task and the following lease request are over. The request
    // list is then complete, and the stop adds nothing to it.
    await clock.nextSleep((ms) => ms === 1_000); // the idle wait of the next cycle
    await runtime.stop();

    // In order: the cycle's heartbeat and lease, the heartbeat that announces the attempt, the
    // three Task requests and the completion, the heartbeat that frees the slot, then the
    // heartbeat and lease of the next cycle.
    expect(backend.requests.map((request) => request.path)).toEqual([HEARTBEAT, LEASE, HEARTBEAT, INPUT, ARTIFACTS, COMPLETE, HEARTBEAT, HEARTBEAT, LEASE]);
    const [input] = backend.to(INPUT);
    expect(input?.headers["x-tovra-session"]).toBe(SESSION.sessionToken);
    expect(input?.headers["x-tovra-attempt-id"]).toBe(ATTEMPT_ID);

    const [upload] = backend.to(ARTIFACTS);
    // Taken from the bytes that the backend received, not from what the executor returned. The
    // header and the completion are therefore checked against the body that really arrived.
    const digest = sha256(upload?.body ?? "");
    expect(upload?.headers).toMatchObject({
      "x-tovra-session": SESSION.sessionToken,
      "x-tovra-attempt-id": ATTEMPT_ID,
      "x-tovra-output-sha256": digest,
      "content-type": "application/octet-stream",
      "content-length": String(upload?.body.byteLength),
    });
    expect(JSON.parse(upload?.body.toString("utf8") ?? "")).toMatchObject({
      schemaVersion: "tovra.science-result.v1",
      kernel: "montecarlo.pi.v1",
      seed: 7301,
      samplesProcessed: 10_000,
    });

    const [completion] = backend.to(COMPLETE);
    // The run time varies, so it is read back from the completion itself and put into the expected
    // text; the comparison fixes its place and form but not its size.
    const durationMs = bodyOf(completion).durationMs;
    expect(completion?.headers["content-type"]).toBe("application/json");
    // Compared as text rather than parsed, which also fixes the field order and the way the token
    // is written: it must appear as the plain digits 1099511627783.
    expect(completion?.body.toString("utf8")).toBe(
      `{"attemptId":"${ATTEMPT_ID}","leaseId":"${LEASE_ID}","fencingToken":${FENCING_TOKEN},"outputArtifactId":"${ARTIFACT_ID}",` +
        `"outputSha256":"${digest}","durationMs":${String(durationMs)},"idempotencyKey":"complete:${ATTEMPT_ID}"}`,
    );

    const heartbeats = backend.to(HEARTBEAT).map(bodyOf);
    // One sequence runs through cycle heartbeats and attempt heartbeats alike. With a single slot,
    // the count drops to 0 while the attempt is listed and is back at 1 as soon as the Task has
    // completed, before the next cycle begins.
    expect(heartbeats.map((body) => [body.sequence, body.activeAttemptIds, body.availableSlots])).toEqual([
      [1, [], 1],
      [2, [ATTEMPT_ID], 0],
      [3, [], 1],
      [4, [], 1],
    ]);

    // The worker's own online and offline events are left out. What stays must be exactly these
    // two, so an additional Task event would fail the comparison.
    expect(events.filter((event) => !event.type.startsWith("worker-"))).toEqual([
      { at: expect.any(String), type: "compute-start", message: "Computing portable Task 3.", taskId: TASK_ID, attemptId: ATTEMPT_ID },
      { at: expect.any(String), type: "task-complete", message: "Portable Task 3 completed.", taskId: TASK_ID, artifactId: ARTIFACT_ID, sha256: digest },
    ]);
    // Each span closes before the next opens. A Portable Compute Task has its module inside the
    // input answer, so there is no cache or download span.
    expect(spans(records)).toEqual([
      "assigned-input start",
      "assigned-input finish ok",
      "wasm-adapter start",
      "wasm-adapter finish ok",
      "artifact-upload start",
      "artifact-upload finish ok",
      "completion start",
      "completion finish ok",
    ]);
    expect(records.every((record) => record.taskId === TASK_ID && record.attemptId === ATTEMPT_ID)).toBe(true);
    // The byte count claimed by the finish record must equal the length of the body that arrived
    // at the backend.
    expect(records.find((record) => record.phase === "artifact-upload" && record.edge === "finish")?.requestBodyBytesSubmitted).toBe(upload?.body.byteLength);
    expect(runtime.activeAttemptIds).toEqual([]);
  });

  it("keeps heartbeating every 10 s while the Task runs, skipping a tick while one is in flight", async () => {
    const clock = new FakeClock();
    const held: ServerResponse[] = [];
    const { runtime } = await fixture(
      {
        // The executor plays the passing of time. It releases one tick whose heartbeat is left
        // unanswered, then a second tick while that request is still open. Waiting for a third
        // sleep proves that the second tick was handled before the Task ends.
        executePortableCompute: async () => {
          (await clock.nextSleep((ms) => ms === 10_000)).release();
          await backend.waitFor(HEARTBEAT, 2); // the first periodic heartbeat, left hanging
          (await clock.nextSleep((ms) => ms === 10_000)).release(); // skipped
          await clock.nextSleep((ms) => ms === 10_000);
          return fakeResult();
        },
      },
      clock,
    );
    // Answers are used in order: the first goes to the heartbeat that announces the attempt, the
    // second holds the first periodic one open.
    backend.queue(HEARTBEAT, json(200, {}), hang(held));
    serveTask();
    await runtime.processAssignment(leaseResponse(), new AbortController().signal);
    // The response was still held when `processAssignment` returned, so without an owner control
    // an unanswered periodic heartbeat does not delay the end of the Task. It is answered here so
    // that the request does not stay open.
    held[0]?.writeHead(200).end();
    const heartbeats = backend.to(HEARTBEAT).map(bodyOf);
    // Two ticks were released but only one periodic heartbeat exists, and the closing one has
    // sequence 3: a skipped tick uses up no number.
    expect(heartbeats.map((body) => [body.sequence, body.activeAttemptIds, body.availableSlots])).toEqual([
      [1, [ATTEMPT_ID], 0],
      [2, [ATTEMPT_ID], 0],
      [3, [], 1],
    ]);
  });
});

describe("a long Task's lease", () => {
  it("is renewed by a periodic heartbeat every period, not only the first", async () => {
    const clock = new FakeClock();
    const { runtime } = await fixture(
      {
        // The limit of 4 is the heartbeat that announces the attempt plus three periodic ones.
        // Counting requests instead of ticks keeps the test independent of how many ticks happen
        // to be skipped.
        executePortableCompute: async () => {
          // A tick that finds the previous heartbeat still on its way is skipped, so ticks go on
          // until three periodic heartbeats have been sent.
          while (backend.to(HEARTBEAT).length < 4) {
            (await clock.nextSleep((ms) => ms === 10_000)).release();
            // A real timer, not the fake clock: the HTTP exchange needs real time to finish before
            // the next tick is released.
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          return fakeResult();
        },
      },
      clock,
    );
    serveTask();
    await runtime.processAssignment(leaseResponse(), new AbortController().signal);
    // The first four list the attempt and the last, sent after the completion, lists none. If
    // renewal ended after one period, the loop above would not finish.
    expect(backend.to(HEARTBEAT).map(bodyOf).map((body) => body.activeAttemptIds)).toEqual([[ATTEMPT_ID], [ATTEMPT_ID], [ATTEMPT_ID], [ATTEMPT_ID], []]);
  });
});

describe("the Portable Compute request", () => {
  // The second row shows the default for an absent module: the executor is still called, with zero
  // bytes, and it is left to the executor to deal with them.
  it.each([
    { name: "the decoded module", moduleBase64: Buffer.from([0, 97, 115, 109]).toString("base64"), bytes: [0, 97, 115, 109] },
    { name: "an empty module when none is sent", moduleBase64: undefined, bytes: [] },
  ])("hands the executor $name with the compute fields and the stop signal", async ({ moduleBase64, bytes }) => {
    const seen: Parameters<NonNullable<WorkerRuntimeOptions["executePortableCompute"]>>[0][] = [];
    const { runtime } = await fixture({
      executePortableCompute: (request) => {
        seen.push(request);
        return Promise.resolve(fakeResult());
      },
    });
    const served = portableInput();
    // When `moduleBase64` is undefined, JSON drops the key, so the worker sees an input without
    // the field rather than one holding a null.
    const input: Record<string, unknown> = { ...served.input, moduleBase64 };
    serveTask({ input });
    const stop = new AbortController();
    await runtime.processAssignment(leaseResponse(), stop.signal);
    expect([...(seen[0]?.moduleBytes as Uint8Array)]).toEqual(bytes);
    // The digest is that of the default module, although the served bytes differ in both rows. The
    // values are handed over as the input gave them; the runtime does not compare the digest
    // before it calls the executor.
    expect(seen[0]).toMatchObject({
      moduleSha256: served.input.compute.input.sha256,
      runtime: served.input.compute.runtime,
      parameters: served.input.compute.parameters,
      limits: served.input.compute.limits,
      signal: stop.signal,
      evidence: { ids: { taskId: TASK_ID, attemptId: ATTEMPT_ID } },
    });
  });
});

describe("the assigned input's size", () => {
  // The largest module the compute sandbox admits, as Base64 inside the input's JSON.
  const largest = new Uint8Array(1_048_576).map((_, index) => index % 251);
  // The module of 1,048,576 bytes becomes 1,398,104 Base64 characters, which must still fit. With
  // 1,100,000 characters of padding the answer passes 2.49 million and must fail, so the cap lies
  // between the two sizes. Lowering it below the first would shut out modules that the sandbox
  // admits.
  it.each([
    { name: "carries a module at the compute limit through to the executor", padding: 0, error: undefined },
    { name: "is still bounded: an answer past its cap fails", padding: 1_100_000, error: "The backend response is too large." },
  ])("$name", async ({ padding, error }) => {
    const seen: { bytes: number; sha256: string }[] = [];
    const { runtime } = await fixture({
      executePortableCompute: (request) => {
        const moduleBytes = request.moduleBytes as Uint8Array;
        seen.push({ bytes: moduleBytes.byteLength, sha256: sha256(moduleBytes) });
        return Promise.resolve(fakeResult());
      },
    });
    const served = portableInput(largest);
    // The extra field has no meaning to the worker and only adds length, so the failing row
    // differs from the passing one in size alone.
    serveTask({ input: { ...served.input, note: "x".repeat(padding) } });
    const processing = runtime.processAssignment(leaseResponse(), new AbortController().signal);
    if (error !== undefined) {
      await expect(processing).rejects.toMatchObject({ message: error });
      // The failure must come while the answer is being read: the executor has not been called.
      expect(seen).toEqual([]);
      return;
    }
    await processing;
    // Length and digest together show that the module came through whole. Its pattern repeats
    // every 251 bytes, so two swapped blocks of 1,024 bytes would change the digest.
    expect(seen).toEqual([{ bytes: 1_048_576, sha256: sha256(largest) }]);
  });
});

describe("the verdict", () => {
  // A row has either an `event`, when the attempt ends normally, or an `error`. `accepted: true`
  // wins even when verification is required; without it, only an answer that asks for verification
  // is a normal end. An empty answer counts as not accepted.
  it.each<{ name: string; completion: Handler; event?: { type: string; message: string; details?: EventDetails }; error?: string }>([
    { name: "accepted", completion: json(201, { accepted: true }), event: { type: "task-complete", message: "Portable Task 3 completed." } },
    {
      name: "accepted while verification is required",
      completion: json(201, { accepted: true, verificationRequired: true }),
      event: { type: "task-complete", message: "Portable Task 3 completed." },
    },
    {
      name: "pending verification",
      completion: json(201, { accepted: false, verificationRequired: true, verificationId: "verification-9" }),
      event: {
        type: "verification-pending",
        message: "Portable Task 3 is awaiting independent render verification.",
        details: { verificationId: "verification-9" },
      },
    },
    { name: "not accepted", completion: json(201, { accepted: false }), error: "Task completion was not accepted by the verification gate." },
    { name: "an empty answer", completion: empty(201), error: "Task completion was not accepted by the verification gate." },
    {
      name: "a fenced lease",
      completion: json(409, { error: { code: "LEASE_EXPIRED_OR_FENCED" } }),
      error: "Task completion failed (409/LEASE_EXPIRED_OR_FENCED).",
    },
  ])("$name", async ({ completion, event, error }) => {
    const { runtime, events } = await fixture({ executePortableCompute: () => Promise.resolve(fakeResult()) });
    serveTask(portableInput(), completion);
    const processing = runtime.processAssignment(leaseResponse(), new AbortController().signal);
    if (error !== undefined) {
      await expect(processing).rejects.toMatchObject({ message: error });
      // On a failed completion `processAssignment` sends nothing more, not even the heartbeat that
      // would free the slot.
      expect(backend.requests.at(-1)?.path).toBe(COMPLETE);
      return;
    }
    await processing;
    // The details are spread into the event itself, so `verificationId` stands next to `taskId`
    // and not in a nested object. For rows without details the spread adds nothing.
    expect(events.at(-1)).toEqual({
      at: expect.any(String),
      type: event?.type,
      message: event?.message,
      taskId: TASK_ID,
      artifactId: ARTIFACT_ID,
      sha256: sha256(RESULT_BYTES),
      ...event?.details,
    });
    // The slot is free again after a pending verification too: the worker does not keep the
    // attempt active while it waits for the verdict.
    expect(bodyOf(backend.to(HEARTBEAT).at(-1))).toMatchObject({ activeAttemptIds: [], availableSlots: 1 });
  });

  it("fails an upload answered without an artifact id, before any completion", async () => {
    const { runtime } = await fixture({ executePortableCompute: () => Promise.resolve(fakeResult()) });
    serveTask();
    // Replaces the answer set by `serveTask`. The status still reports success, so the failure has
    // to come from the absent id and not from the status code.
    backend.on(ARTIFACTS, json(201, { artifact: {} }));
    await expect(runtime.processAssignment(leaseResponse(), new AbortController().signal)).rejects.toThrow(
      new Error("Artifact registration was incomplete."),
    );
    expect(backend.to(COMPLETE)).toHaveLength(0);
  });
});

describe("refusals", () => {
  // The sequence must be a whole number above zero, because it serves as the frame number. An
  // empty lease id counts the same as an absent one.
  it.each([
    { name: "sequence 0", assignment: leaseResponse({ sequence: 0 }) },
    { name: "sequence 2.5", assignment: leaseResponse({ sequence: 2.5 }) },
    { name: "no sequence", assignment: leaseResponse({ sequence: undefined }) },
    { name: "no attempt id", assignment: leaseResponse({}, { attemptId: undefined }) },
    { name: "no lease id", assignment: leaseResponse({}, { leaseId: "" }) },
  ])("a lease with $name is incomplete before any request", async ({ assignment }) => {
    const { runtime } = await fixture();
    await expect(runtime.processAssignment(assignment, new AbortController().signal)).rejects.toThrow(
      new Error("The leased Task is incomplete."),
    );
    // Not even the heartbeat that announces the attempt goes out, so the lease has to be checked
    // first.
    expect(backend.requests).toHaveLength(0);
  });

  it("uploads nothing when the Worker is stopped after the Task ran", async () => {
    const stop = new AbortController();
    // The executor aborts the signal but still delivers a good result. Only a check of the signal
    // after the run can keep that result from being uploaded.
    const { runtime } = await fixture({
      executePortableCompute: () => {
        stop.abort();
        return Promise.resolve(fakeResult());
      },
    });
    serveTask();
    await expect(runtime.processAssignment(leaseResponse(), stop.signal)).rejects.toThrow(new Error("WORKER_ABORTED"));
    expect(backend.requests.map((request) => request.path)).toEqual([HEARTBEAT, INPUT]);
  });
});

/**
 * Plain ASCII with letters of both cases, 53 bytes long. Changing the case therefore gives other
 * content of the same size, which some tests below use to get past the size check and reach the
 * digest check.
 */
const PROJECT = Buffer.from("BLENDER-v404 a small project file for the cache tests");

/**
 * Size and digest follow from `bytes`, so the metadata is right for whatever content is passed. A
 * test creates a mismatch by serving other bytes or by overriding a field.
 */
function blenderInput(overrides: Record<string, unknown> = {}, bytes: Buffer = PROJECT) {
  return {
    artifactId: INPUT_ARTIFACT_ID,
    sha256: sha256(bytes),
    sizeBytes: bytes.byteLength,
    downloadUrl: `${backend.downloadOrigin}${DOWNLOAD}`,
    blenderVersion: "4.4.0",
    render: { width: 640, height: 480, samples: 16, engine: "CYCLES", output: "PNG" },
    ...overrides,
  };
}

/** Serves `bytes` with a Content-Length of `declared` (their length by default; null for none, in two chunks). */
function serveProject(bytes: Buffer, declared: number | null = bytes.byteLength, status = 200): Handler {
  // Without a declared length the client cannot compare sizes in advance and has to count while it
  // reads. The second part is sent in a later turn of the event loop: for the 53-byte Project, 10
  // bytes and then 43.
  return (response) => {
    response.writeHead(status, declared === null ? {} : { "content-length": String(declared) });
    if (declared === null) {
      response.write(bytes.subarray(0, 10));
      setImmediate(() => response.end(bytes.subarray(10)));
    } else {
      response.end(bytes);
    }
  };
}

describe("a Blender Task", () => {
  const BLENDER = { blenderPath: "/opt/blender/blender", blenderExecutableSha256: "d".repeat(64) };
  // The input names 4.4.0. An installed 4.3.2 is too old and fails like no Blender at all, while
  // 4.5.1 passes the version check and fails at the next step, the absent renderer. These checks
  // come after the download, so each row also covers the download request.
  it.each([
    { name: "without a Blender", options: {}, error: "This Worker cannot safely open the assigned Blender 4.4.0 Project." },
    { name: "with an older Blender", options: { ...BLENDER, blenderVersion: "4.3.2" }, error: "This Worker cannot safely open the assigned Blender 4.4.0 Project." },
    { name: "with a newer Blender and no renderer in this build", options: { ...BLENDER, blenderVersion: "4.5.1" }, error: "Blender rendering is not available in this build." },
  ])("$name downloads the input, then fails", async ({ options, error }) => {
    const { runtime } = await fixture(options);
    backend.on(INPUT, json(200, { input: blenderInput() }));
    backend.on(DOWNLOAD, serveProject(PROJECT));
    await expect(runtime.processAssignment(leaseResponse(), new AbortController().signal)).rejects.toThrow(new Error(error));
    expect(backend.to(DOWNLOAD)[0]?.host).toBe(new URL(backend.downloadOrigin).host);
    // The session token is meant for the backend. The storage host that serves the Project must
    // not receive it.
    expect(backend.to(DOWNLOAD)[0]?.headers["x-tovra-session"]).toBeUndefined();
    expect(backend.to(ARTIFACTS)).toHaveLength(0);
  });

  it("renders through the injected executor with the verified cached input and uploads a PNG", async () => {
    const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
    const seen: BlenderTaskRequest[] = [];
    const { runtime, events } = await fixture({
      ...BLENDER,
      blenderVersion: "4.5.1",
      // The injected executor stands in for the renderer and keeps the request, so the test can
      // inspect the path, digest and settings it would have rendered with.
      executeBlenderTask: (request) => {
        seen.push(request);
        return Promise.resolve({ bytes: png, sha256: sha256(png), durationMs: 900, mediaType: "image/png" });
      },
    });
    backend.on(INPUT, json(200, { input: blenderInput() }));
    backend.on(DOWNLOAD, serveProject(PROJECT));
    serveTask({ input: blenderInput() });
    await runtime.processAssignment(leaseResponse(), new AbortController().signal);
    expect(seen[0]).toMatchObject({
      blenderPath: "/opt/blender/blender",
      inputSha256: sha256(PROJECT),
      frame: 3,
      cpuThreads: 2,
      render: { width: 640, height: 480, samples: 16, engine: "CYCLES", output: "PNG" },
    });
    // Reads the path that the executor was given: the verified cache file holds the exact Project
    // bytes and is still there after the Task.
    expect(await readFile(seen[0]?.inputPath ?? "")).toEqual(PROJECT);
    expect(backend.to(ARTIFACTS)[0]?.headers["content-type"]).toBe("image/png");
    expect(events.map((event) => event.message)).toEqual([
      `Downloaded and verified Project input (${PROJECT.byteLength} bytes).`,
      "Rendering frame 3.",
      "Frame 3 completed.",
    ]);
  });
});

describe("a Worker stopped while a request of its cycle is in flight", () => {
  // A full and recent enough Blender setup, so that the Task could be rendered. With a lesser one,
  // the absence of a render would say nothing about the stop.
  const BLENDER = { blenderPath: "/opt/blender/blender", blenderVersion: "4.5.1", blenderExecutableSha256: "d".repeat(64) };
  type Answer = (response: ServerResponse) => void;
  // Takes a function instead of a value because the table below is built before `beforeAll` has
  // started the backend, and `blenderInput()` reads the backend's address.
  const answerJson = (status: number, value: () => unknown): Answer => (response) => {
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value()));
  };
  const leased = (): void => backend.queue(LEASE, json(201, leaseResponse()));
  // `at` is the path of the request that is held and `sent` is the full list of requests allowed
  // in the run. Each held request is later answered with success, so it is the stop and not an
  // error that must end the cycle.
  it.each<{ name: string; at: string; serve: (held: ServerResponse[]) => void; answer: Answer; sent: string[] }>([
    {
      name: "the cycle's heartbeat",
      at: HEARTBEAT,
      serve: (held) => backend.queue(HEARTBEAT, hang(held)),
      answer: answerJson(200, () => ({})),
      sent: [HEARTBEAT],
    },
    {
      name: "a lease request that then hands out a Task",
      at: LEASE,
      serve: (held) => backend.queue(LEASE, hang(held)),
      answer: answerJson(201, () => leaseResponse()),
      sent: [HEARTBEAT, LEASE],
    },
    {
      name: "the attempt's heartbeat",
      at: HEARTBEAT,
      serve: (held) => {
        leased();
        // The first answer lets the cycle's own heartbeat through; the second holds the one that
        // announces the attempt.
        backend.queue(HEARTBEAT, json(200, {}), hang(held));
      },
      answer: answerJson(200, () => ({})),
      sent: [HEARTBEAT, LEASE, HEARTBEAT],
    },
    {
      name: "the assigned input request",
      at: INPUT,
      serve: (held) => {
        leased();
        backend.on(INPUT, hang(held));
      },
      answer: answerJson(200, () => ({ input: blenderInput() })),
      sent: [HEARTBEAT, LEASE, HEARTBEAT, INPUT],
    },
    {
      name: "the Project download",
      at: DOWNLOAD,
      serve: (held) => {
        leased();
        backend.on(INPUT, json(200, { input: blenderInput() }));
        // Sends the headers and 10 of the 53 bytes, then waits. The later answer delivers the
        // other 43, so the download could be completed and verified if the worker ignored the
        // stop.
        backend.on(DOWNLOAD, (response) => {
          response.writeHead(200, { "content-length": String(PROJECT.byteLength) });
          response.write(PROJECT.subarray(0, 10));
          held.push(response);
        });
      },
      answer: (response) => response.end(PROJECT.subarray(10)),
      sent: [HEARTBEAT, LEASE, HEARTBEAT, INPUT, DOWNLOAD],
    },
  ])("during $name sends nothing further and starts no Task", async ({ at, serve, answer, sent }) => {
    const held: ServerResponse[] = [];
    const rendered: number[] = [];
    const folders = await freshFolders();
    const { runtime, stopped, events } = createRuntimeFixture(backend, new FakeClock(), folders, {
      ...BLENDER,
      executeBlenderTask: (request) => {
        rendered.push(request.frame);
        return Promise.reject(new Error("No render was expected."));
      },
    });
    serve(held);
    await runtime.start();
    // Counts how often the path occurs in `sent`: for the attempt's heartbeat that is 2, so the
    // wait does not end at the cycle's heartbeat. The request must have arrived before the stop,
    // or there would be no held response to answer.
    await backend.waitFor(at, sent.filter((path) => path === at).length);
    // Not awaited yet: the answer has to arrive after the stop has begun, which is the case under
    // test.
    const stopping = runtime.stop();
    const response = held[0];
    if (response === undefined) throw new Error("The request was not held.");
    answer(response);
    await stopping;
    // A requested stop is not a failure, even though it cut an attempt short, and the runtime must
    // report that nothing of it is still running.
    await expect(stopped).resolves.toMatchObject({ failed: false, runtimeQuiescent: true });
    expect(backend.requests.map((request) => request.path)).toEqual(sent);
    expect(rendered).toEqual([]);
    expect(events.map((event) => event.type)).not.toContain("input-downloaded");
    expect(events.at(-1)?.message).toBe("Worker stopped safely.");
    // If the stop came before the download, the cache folder may not exist, which counts as having
    // no files. The listing is recursive because partial files lie one level down, in the folder
    // of their artifact.
    const cached = await readdir(folders.stagingRoot, { recursive: true }).catch(() => [] as string[]);
    expect(cached.filter((name) => name.includes(".partial-"))).toEqual([]);
  });

  // Unlike the cases above, the signal is set before the call, so the first check must refuse and
  // even the attempt's heartbeat stays unsent.
  it("refuses to begin an assignment once the stop signal is set", async () => {
    const { runtime } = await fixture();
    const stop = new AbortController();
    stop.abort();
    await expect(runtime.processAssignment(leaseResponse(), stop.signal)).rejects.toThrow(new Error("WORKER_ABORTED"));
    expect(backend.requests).toHaveLength(0);
  });
});

describe("ensureInputDownloaded", () => {
  function download(input: unknown, stagingRoot: string) {
    const records: PhysicalRecord[] = [];
    const events: string[] = [];
    // `push` answers the new length, at least 1, so each record counts as kept. An answer other
    // than true would make the observer unhealthy and silence the records that follow.
    const observer = createPhysicalObserver((record) => records.push(record) > 0);
    const result = ensureInputDownloaded(
      input,
      stagingRoot,
      backend.downloadOrigin,
      (type, message) => {
        events.push(`${type}: ${message}`);
        return Promise.resolve();
      },
      { observer, taskId: TASK_ID, attemptId: ATTEMPT_ID },
    );
    // The promise is wrapped in an object, so awaiting `download(...)` yields the object and not
    // the outcome. A test can then check the rejection and afterwards read the records and events
    // gathered until then.
    return { result, records, events };
  }

  const cacheFolder = (stagingRoot: string) => join(stagingRoot, INPUT_ARTIFACT_ID);
  // Repeats the layout `{root}/{artifactId}/{sha256}.blend` by hand, so a change of the layout in
  // the worker shows up here.
  const cachedPath = (stagingRoot: string) => join(cacheFolder(stagingRoot), `${sha256(PROJECT)}.blend`);

  it("downloads and verifies once, then serves the verified cache", async () => {
    const { stagingRoot } = await freshFolders();
    backend.on(DOWNLOAD, serveProject(PROJECT));
    const first = await download(blenderInput(), stagingRoot);
    await expect(first.result).resolves.toMatchObject({ filePath: cachedPath(stagingRoot), sha256: sha256(PROJECT) });
    expect(first.events).toEqual([`input-downloaded: Downloaded and verified Project input (${PROJECT.byteLength} bytes).`]);
    // The last record is the finish of the download span. A download has no request body, hence
    // the 0, and the bytes read equal the full size of the Project.
    expect(first.records.at(-1)).toMatchObject({
      phase: "input-download",
      status: "ok",
      cacheHit: false,
      requestBodyBytesSubmitted: 0,
      responseBodyBytesRead: PROJECT.byteLength,
    });

    const second = await download(blenderInput(), stagingRoot);
    await expect(second.result).resolves.toMatchObject({ filePath: cachedPath(stagingRoot) });
    expect(second.events).toEqual(["input-cache-hit: Verified cached Project input."]);
    // A hit is settled within the cache span: no download span is opened, and the backend still
    // counts a single download.
    expect(second.records.map((record) => [record.phase, record.edge, record.cacheHit])).toEqual([
      ["input-cache", "start", undefined],
      ["input-cache", "finish", true],
    ]);
    expect(backend.to(DOWNLOAD)).toHaveLength(1);
    expect(await readdir(cacheFolder(stagingRoot))).toEqual([`${sha256(PROJECT)}.blend`]);
  });

  // A cached file is checked again on each use. Upper-casing keeps the 53 bytes, so only the
  // digest reveals it, while dropping the first byte also changes the size.
  it.each([
    { name: "altered content of the right size", cached: Buffer.from(PROJECT.toString("utf8").toUpperCase()) },
    { name: "the wrong size", cached: PROJECT.subarray(1) },
  ])("downloads again over a cached file with $name", async ({ cached }) => {
    const { stagingRoot } = await freshFolders();
    backend.on(DOWNLOAD, serveProject(PROJECT));
    await (await download(blenderInput(), stagingRoot)).result;
    // Overwrites the file that the first download put in place, so the second call finds the
    // expected name with the wrong content and must replace it.
    await writeFile(cachedPath(stagingRoot), cached);
    await (await download(blenderInput(), stagingRoot)).result;
    expect(backend.to(DOWNLOAD)).toHaveLength(2);
    expect(await readFile(cachedPath(stagingRoot))).toEqual(PROJECT);
  });

  it("asks for the file as it is, so a server that compresses whatever the client accepts sends it unchanged", async () => {
    const { stagingRoot } = await freshFolders();
    backend.on(DOWNLOAD, (response, request) => {
      const accepted = String(request.headers["accept-encoding"] ?? "");
      // Acts like a server that compresses when the client allows it. The packed length would not
      // be the approved size, so a client that announced gzip would have the right file refused.
      if (!/\bgzip\b/.test(accepted)) return serveProject(PROJECT)(response, request);
      const packed = gzipSync(PROJECT);
      response.writeHead(200, { "content-encoding": "gzip", "content-length": String(packed.byteLength) });
      response.end(packed);
    });
    await expect((await download(blenderInput(), stagingRoot)).result).resolves.toMatchObject({ filePath: cachedPath(stagingRoot) });
    expect(backend.to(DOWNLOAD)[0]?.headers["accept-encoding"]).toBe("identity");
    expect(await readFile(cachedPath(stagingRoot))).toEqual(PROJECT);
  });

  it.each([
    { name: "stores a file of several write batches byte for byte", alter: false },
    { name: "refuses one whose last byte differs", alter: true },
  ])("$name", async ({ alter }) => {
    const { stagingRoot } = await freshFolders();
    // 9,437,189 bytes: nine whole MiB and a tail of 5. Writing in batches must also write out the
    // short remainder at the end.
    const large = randomBytes(9 * 1_048_576 + 5);
    const sent = Buffer.from(large);
    // Flips the lowest bit of the last byte, for example 0x40 to 0x41, so the byte is certain to
    // differ while the length stays the same.
    if (alter) sent[sent.length - 1] = (sent.at(-1) ?? 0) ^ 1;
    // Sent without a Content-Length. The size is right in both rows, so the altered file can only
    // be caught by a digest that covers the very last byte.
    backend.on(DOWNLOAD, serveProject(sent, null));
    const input = blenderInput({}, large);
    const attempt = (await download(input, stagingRoot)).result;
    if (alter) {
      await expect(attempt).rejects.toThrow(new Error("Project input SHA-256 verification failed."));
      // The download had reached its last byte before it was refused, and its partial file must be
      // gone as well.
      expect(await readdir(cacheFolder(stagingRoot))).toEqual([]);
      return;
    }
    const { filePath } = await attempt;
    expect(sha256(await readFile(filePath))).toBe(sha256(large));
  });

  it("accepts a response without Content-Length whose bytes verify", async () => {
    const { stagingRoot } = await freshFolders();
    backend.on(DOWNLOAD, serveProject(PROJECT, null));
    await expect((await download(blenderInput(), stagingRoot)).result).resolves.toMatchObject({ filePath: cachedPath(stagingRoot) });
  });

  // With a declared length of 54 against the approved 53, the refusal needs no body. Without a
  // declared length, the count has to catch the extra byte while reading. A shorter body of 50
  // bytes that ends normally is noticed only when the digest is compared.
  it.each([
    { name: "one byte more than approved", handler: () => serveProject(Buffer.concat([PROJECT, Buffer.from("!")]), null), error: "Project input exceeded its approved size." },
    { name: "a declared length other than approved", handler: () => serveProject(Buffer.concat([PROJECT, Buffer.from("!")])), error: "Project input length does not match approved metadata." },
    { name: "the right size with other content", handler: () => serveProject(Buffer.from(PROJECT.toString("utf8").toLowerCase())), error: "Project input SHA-256 verification failed." },
    { name: "fewer bytes than approved", handler: () => serveProject(PROJECT.subarray(3), null), error: "Project input SHA-256 verification failed." },
    { name: "status 404", handler: () => serveProject(PROJECT, PROJECT.byteLength, 404), error: "Project input download failed (404)." },
  ])("fails on $name and leaves no file behind", async ({ handler, error }) => {
    const { stagingRoot } = await freshFolders();
    backend.on(DOWNLOAD, handler());
    const attempt = await download(blenderInput(), stagingRoot);
    await expect(attempt.result).rejects.toThrow(new Error(error));
    expect(await readdir(cacheFolder(stagingRoot))).toEqual([]);
    expect(attempt.records.at(-1)).toMatchObject({ phase: "input-download", status: "failed", cacheHit: false });
  });

  // The length is declared as 53, but the connection breaks after 10 bytes. This is told apart
  // from a short body that ends properly, which fails as a digest mismatch.
  it("says plainly when the body is cut short, and leaves no partial file", async () => {
    const { stagingRoot } = await freshFolders();
    backend.on(DOWNLOAD, (response) => {
      response.writeHead(200, { "content-length": String(PROJECT.byteLength) });
      response.write(PROJECT.subarray(0, 10));
      setImmediate(() => response.socket?.destroy());
    });
    await expect((await download(blenderInput(), stagingRoot)).result).rejects.toThrow(
      new Error("Project input download was cut short before the whole file arrived."),
    );
    expect(await readdir(cacheFolder(stagingRoot))).toEqual([]);
  });

  it("removes partial files a killed Worker left, before a new download and at start", async () => {
    const { stagingRoot } = await freshFolders();
    // Has the name of this very input plus a partial suffix, so the next download of the same
    // Project is what must clear it away.
    const stale = `${cachedPath(stagingRoot)}.partial-11111111-2222-4333-8444-555555555555`;
    const otherInput = join(stagingRoot, "22222222-3333-4444-8555-666666666666");
    await mkdir(cacheFolder(stagingRoot), { recursive: true });
    await mkdir(otherInput, { recursive: true });
    await writeFile(stale, PROJECT.subarray(0, 5));
    await writeFile(join(otherInput, `${"a".repeat(64)}.blend.partial-x`), "left over");
    // A finished file beside a partial one in the same folder: the clean-up must go by the suffix
    // and leave this one alone.
    await writeFile(join(otherInput, `${"a".repeat(64)}.blend`), "kept");

    backend.on(DOWNLOAD, serveProject(PROJECT));
    await (await download(blenderInput(), stagingRoot)).result;
    expect(await readdir(cacheFolder(stagingRoot))).toEqual([`${sha256(PROJECT)}.blend`]);

    await removeStaleInputPartials(stagingRoot);
    expect(await readdir(otherInput)).toEqual([`${"a".repeat(64)}.blend`]);
    // On a first start there is no cache folder yet, and that must not keep the worker from
    // starting.
    await expect(removeStaleInputPartials(join(stagingRoot, "missing"))).resolves.toBeUndefined();
  });

  it("refuses another host before any request", async () => {
    const { stagingRoot } = await freshFolders();
    // The path is the same and only the origin changes, so the metadata check must refuse before a
    // connection is made.
    const input = blenderInput({ downloadUrl: `${backend.origin}${DOWNLOAD}` });
    await expect((await download(input, stagingRoot)).result).rejects.toThrow(new Error("Assigned input download origin is invalid."));
    expect(backend.requests).toHaveLength(0);
  });
});

describe("stopping during a Blender render", () => {
  it("kills the tracked sandbox host process and ends quiescent", async () => {
    const killed: number[] = [];
    const { runtime, events, stopped } = await fixture({
      blenderPath: "/opt/blender/blender",
      blenderVersion: "4.5.1",
      blenderExecutableSha256: "d".repeat(64),
      executeBlenderTask: async (request) => {
        // Registers a child with the runtime, as a real render would. The `kill` only notes the
        // pid, which lets the test see that the runtime itself ended the process.
        request.onChild({ pid: 4242, kill: () => killed.push(4242) });
        await new Promise((resolve) => request.signal.addEventListener("abort", resolve, { once: true }));
        throw new Error("Rendering stopped.");
      },
    });
    backend.queue(LEASE, json(201, leaseResponse()));
    backend.on(INPUT, json(200, { input: blenderInput() }));
    backend.on(DOWNLOAD, serveProject(PROJECT));
    await runtime.start();
    await new Promise<void>((resolve) => {
      // Looks again on each turn of the event loop until the render has started. Stopping earlier
      // would test a stop before the render, with no child to kill.
      const check = (): void => void (events.some((event) => event.type === "render-start") ? resolve() : setImmediate(check));
      check();
    });
    await runtime.stop();
    await expect(stopped).resolves.toEqual({ failed: false, privatePhysicalPhase: null, observerHealthy: true, runtimeQuiescent: true });
    // Exactly one entry: the stop kills the child once.
    expect(killed).toEqual([4242]);
    // The error thrown by the executor during the stop is still reported as a retry event, but the
    // worker then goes offline and the result above says `failed: false`.
    expect(events.slice(-2).map((event) => `${event.type}: ${event.message}`)).toEqual([
      "worker-retry: Rendering stopped.",
      "worker-offline: Worker stopped safely.",
    ]);
    expect(backend.to(ARTIFACTS)).toHaveLength(0);
  });
});

describe("with an owner control", () => {
  // A control that agrees to everything and answers each completion with a delayed fence, so by
  // default no completion is sent. `calls` collects the steps in order, and a test replaces single
  // members through the overrides. `profile` is left out, which makes this other than the
  // process-stop control.
  function owner(calls: string[], overrides: Partial<WorkerOwnerControl> = {}): WorkerOwnerControl {
    return {
      phase: "armed",
      arm: () => void calls.push("arm"),
      leaseRequest: () => ({ selector: true }),
      validateLeaseResponse: (body) => body,
      admitAssignment: () => void calls.push("admitAssignment"),
      assertInput: () => void calls.push("assertInput"),
      interceptCompletion: () => ({ handled: true, delayedFence: true }),
      assertActive: () => undefined,
      close: () => void calls.push("close"),
      ...overrides,
    };
  }

  it("ends the attempt without a completion on a delayed fence", async () => {
    const calls: string[] = [];
    const seen: CompletionInterception[] = [];
    const control = owner(calls, {
      interceptCompletion: (interception) => {
        seen.push(interception);
        return { handled: true, delayedFence: true };
      },
    });
    const { runtime } = await fixture({ privatePhysicalControl: control, executePortableCompute: () => Promise.resolve(fakeResult()) });
    serveTask();
    // A delayed fence is a normal end of the attempt: the call resolves although no completion
    // reached the backend.
    await runtime.processAssignment(leaseResponse(), new AbortController().signal);
    // `arm` and `close` do not appear because the assignment is processed directly, without
    // starting or stopping the runtime.
    expect(calls).toEqual(["admitAssignment", "assertInput"]);
    expect(backend.to(COMPLETE)).toHaveLength(0);
    expect(seen[0]).toMatchObject({ artifactId: ARTIFACT_ID, outputSha256: sha256(RESULT_BYTES) });
    // Only the process-stop control receives the body and the late sender.
    expect(seen[0]?.completionBody).toBeUndefined();
    expect(bodyOf(backend.to(HEARTBEAT).at(-1))).toMatchObject({ activeAttemptIds: [], availableSlots: 1 });
  });

  // "egress" is a name of this table and not a member of the control. It stands for `assertActive`
  // refusing once the Task has run, which must keep the result from being uploaded.
  it.each([
    { name: "refused admission", failAt: "admitAssignment", requests: [] as string[] },
    { name: "a refused input", failAt: "assertInput", requests: [HEARTBEAT, INPUT] },
    { name: "a control no longer active after the run", failAt: "egress", requests: [HEARTBEAT, INPUT] },
  ])("stops at $name before anything further is sent", async ({ failAt, requests }) => {
    let computed = false;
    const refuse = (step: string) => () => {
      if (step === failAt) throw new Error("PRIVATE_CONTROL_REFUSED");
    };
    const control = owner([], {
      admitAssignment: refuse("admitAssignment"),
      assertInput: refuse("assertInput"),
      // Lets calls made before the compute step pass. Refusing from the start could end the
      // attempt too early and would not test the check after the run.
      assertActive: () => {
        if (computed) refuse("egress")();
      },
    });
    const { runtime } = await fixture({
      privatePhysicalControl: control,
      executePortableCompute: () => {
        computed = true;
        return Promise.resolve(fakeResult());
      },
    });
    serveTask();
    await expect(runtime.processAssignment(leaseResponse(), new AbortController().signal)).rejects.toThrow(
      new Error("PRIVATE_CONTROL_REFUSED"),
    );
    expect(backend.requests.map((request) => request.path)).toEqual(requests);
    expect(computed).toBe(failAt === "egress");
  });

  it("waits for a periodic heartbeat still in flight before the control sees the completion", async () => {
    const clock = new FakeClock();
    const held: ServerResponse[] = [];
    let intercepted = false;
    const control = owner([], {
      interceptCompletion: () => {
        intercepted = true;
        return { handled: true, delayedFence: true };
      },
    });
    const { runtime } = await fixture(
      {
        privatePhysicalControl: control,
        executePortableCompute: async () => {
          (await clock.nextSleep((ms) => ms === 10_000)).release();
          await backend.waitFor(HEARTBEAT, 2); // the periodic heartbeat, left hanging
          return fakeResult();
        },
      },
      clock,
    );
    backend.queue(HEARTBEAT, json(200, {}), hang(held));
    serveTask();
    const processing = runtime.processAssignment(leaseResponse(), new AbortController().signal);
    // Real time for the worker to go on if it did not wait. While the heartbeat is open there must
    // be neither an upload nor a call of the control; answering it is what lets both happen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(intercepted).toBe(false);
    expect(backend.to(ARTIFACTS)).toHaveLength(0);
    held[0]?.writeHead(200).end();
    await processing;
    expect(intercepted).toBe(true);
  });

  it("takes a terminal decision's completion, sends a zero-slot heartbeat and stops itself", async () => {
    const calls: string[] = [];
    let phase = "armed";
    let completionBody: string | undefined;
    const control = owner(calls, {
      profile: PROCESS_STOP_PROFILE,
      stage: "prepare",
      // Here the control decides when to send: it calls the sender it was given, waits for the
      // answer and only then moves its phase to "complete". `terminal` tells the runtime to stop
      // after this Task.
      interceptCompletion: async (interception) => {
        completionBody = interception.completionBody;
        const completion = await interception.sendCompletion();
        phase = "complete";
        return { handled: true, completion, terminal: true };
      },
    });
    // The getter is defined on the finished object because the spread in `owner` would read it
    // once and copy "armed" as a fixed value. This way the runtime sees the later change to
    // "complete".
    Object.defineProperty(control, "phase", { get: () => phase });
    const { runtime, stopped, events } = await fixture({ privatePhysicalControl: control, executePortableCompute: () => Promise.resolve(fakeResult()) });
    backend.queue(LEASE, json(201, leaseResponse()));
    serveTask();
    await runtime.start();
    // The test does not call `stop()`; the runtime has to come to rest by itself after the
    // terminal decision.
    await expect(stopped).resolves.toEqual({ failed: false, privatePhysicalPhase: "complete", observerHealthy: true, runtimeQuiescent: true });
    expect(backend.to(COMPLETE).map((request) => request.body.toString("utf8"))).toEqual([completionBody]);
    // An ordinary Task ends with one free slot reported. Here the count is 0, so the backend is
    // not offered a slot by a worker that is about to stop.
    expect(bodyOf(backend.to(HEARTBEAT).at(-1))).toMatchObject({ activeAttemptIds: [], availableSlots: 0 });
    expect(events.map((event) => event.type)).toEqual(["worker-online", "compute-start", "task-complete", "worker-offline"]);
    expect(calls.at(-1)).toBe("close");
  });

  describe("the late completion", () => {
    const LATE_BODY = `{"attemptId":"${ATTEMPT_ID}","leaseId":"${LEASE_ID}","fencingToken":5,"outputArtifactId":"${ARTIFACT_ID}","outputSha256":"${"e".repeat(64)}","durationMs":10,"idempotencyKey":"complete:${ATTEMPT_ID}"}`;
    // Meets the conditions on the control: the process-stop profile, the resume stage and an
    // authorisation for the attempt named in the body. An override of `undefined` takes a member
    // away again.
    const resumeControl = (overrides: Partial<WorkerOwnerControl> = {}) =>
      owner([], {
        profile: PROCESS_STOP_PROFILE,
        stage: "resume",
        authorizeLateCompletion: () => ({ taskId: TASK_ID, attemptId: ATTEMPT_ID }),
        ...overrides,
      });
    const validate = (body: string): unknown => JSON.parse(body);

    // Each row breaks one condition of the setup that the last test shows to work. `LEASE_ID`
    // serves here merely as an id that differs from the attempt in the body.
    it.each([
      { name: "no owner control", options: { validateLateCompletionBody: validate } },
      { name: "the delayed-completion control", options: { privatePhysicalControl: resumeControl({ profile: undefined }), validateLateCompletionBody: validate } },
      { name: "the prepare stage", options: { privatePhysicalControl: resumeControl({ stage: "prepare" }), validateLateCompletionBody: validate } },
      { name: "no body validator", options: { privatePhysicalControl: resumeControl() } },
      {
        name: "another authorised attempt",
        options: {
          privatePhysicalControl: resumeControl({ authorizeLateCompletion: () => ({ taskId: TASK_ID, attemptId: LEASE_ID }) }),
          validateLateCompletionBody: validate,
        },
      },
      { name: "a stop signal", options: { privatePhysicalControl: resumeControl(), validateLateCompletionBody: validate }, aborted: true },
    ])("is refused with $name", async ({ options, aborted }) => {
      const { runtime } = await fixture(options);
      const signal = new AbortController();
      if (aborted === true) signal.abort();
      await expect(runtime.sendPrivateProcessStopLateCompletion(LATE_BODY, signal.signal)).rejects.toThrow(
        new Error("PRIVATE_STOP_LATE_DISPATCH_DENIED"),
      );
      expect(backend.requests).toHaveLength(0);
    });

    it("is refused when the Worker stops while the control authorises it", async () => {
      const stop = new AbortController();
      const control = resumeControl({
        // The signal is still clear when the call starts and is set during the authorisation. It
        // must therefore be looked at again after the control has answered, directly before
        // sending.
        authorizeLateCompletion: () => {
          stop.abort();
          return { taskId: TASK_ID, attemptId: ATTEMPT_ID };
        },
      });
      const { runtime } = await fixture({ privatePhysicalControl: control, validateLateCompletionBody: validate });
      await expect(runtime.sendPrivateProcessStopLateCompletion(LATE_BODY, stop.signal)).rejects.toThrow(
        new Error("PRIVATE_STOP_LATE_DISPATCH_DENIED"),
      );
      expect(backend.requests).toHaveLength(0);
    });

    it("sends the body unchanged under this session, recorded for the authorised attempt", async () => {
      const { runtime, records } = await fixture({ privatePhysicalControl: resumeControl(), validateLateCompletionBody: validate });
      // The backend refuses the late completion as fenced. The call then rejects, but the error
      // carries the status, so the caller can tell this answer from others.
      backend.on(COMPLETE, json(409, { error: { code: "LEASE_EXPIRED_OR_FENCED" } }));
      await expect(runtime.sendPrivateProcessStopLateCompletion(LATE_BODY, new AbortController().signal)).rejects.toMatchObject({
        message: "Late Task completion failed (409/LEASE_EXPIRED_OR_FENCED).",
        httpStatus: 409,
      });
      const [sent] = backend.to(COMPLETE);
      // The text must arrive exactly as it was passed in, including its own fencing token of 5,
      // and not be rebuilt from parsed values.
      expect(sent?.body.toString("utf8")).toBe(LATE_BODY);
      expect(sent?.headers["x-tovra-session"]).toBe(SESSION.sessionToken);
      // No lease was processed in this test, so the attempt id in the records comes from the late
      // completion itself. The refused request still closes its span, as failed.
      expect(records.map((record) => [record.phase, record.edge, record.attemptId, record.status])).toEqual([
        ["completion", "start", ATTEMPT_ID, undefined],
        ["completion", "finish", ATTEMPT_ID, "failed"],
      ]);
    });
  });
});
