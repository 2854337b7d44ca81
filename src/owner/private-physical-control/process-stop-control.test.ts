/*
 * Drives the process-stop control through its two runs against an in-memory service, a stepping
 * clock and a temporary folder. A prepare run goes from start-up to an intercepted completion and
 * leaves a signed checkpoint on disk; a resume run reads that checkpoint back, takes a replacement
 * lease and has the old completion refused. Both runs share the folder, the device key and the run
 * id, which is how the second finds and accepts the first. The resume tests also share one service
 * and clock, so a test that changes them has to put them back.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCIENCE_MODULE_ALLOWLIST } from "../../../kernels/pinned-digests.js";
import { sha256Hex } from "../../common/digest.js";
import type { PrivatePhysicalControl } from "../../worker/worker-runtime/owner-control.js";
import type { PhysicalRecord } from "../../worker/physical-evidence.js";
import { gateAnswer, PRIVATE_API, PRIVATE_DEVICE, processStopSpec, runtimeIdentity, serverTime, softwareKey, specBytes, SteppingClock, type SoftwareKey, type SpecFields } from "../owner.testing.js";
import { createPrivateProcessStopReceiptStore } from "../receipts/process-stop-receipts.js";
import { readPrivateProcessStopCheckpointChain } from "../receipts/process-stop-records.js";
import { nativeFileHost } from "./local-paths.js";
import { createPrivateProcessStopControl } from "./process-stop-control.js";

const settings = { device: PRIVATE_DEVICE, api: PRIVATE_API };
const host = nativeFileHost("linux");
const OWNER = "0b7a8f6e-3c2d-4e1f-9a8b-7c6d5e4f3a2b";
const CAPABILITIES = sha256Hex("capabilities");
const LEASE_MS = 45_000;

/**
 * The folder and the key are made once for the whole file. A resume file names the fingerprint of
 * the key that signed the checkpoint, so a new key for each test would break the link between the
 * runs.
 */
let root = "";
let key: SoftwareKey;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tovra-stop-control-"));
  key = softwareKey();
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The service side of one private Task, as far as the control sees it. */
class FakeService {
  /**
   * Attempts stay in lease order: the index plus one becomes the ordinal in the evidence, and the
   * last entry supplies the next fencing token.
   */
  readonly attempts: { attemptId: string; leaseId: string; fencingToken: number; expiresAtMs: number; releasedAtMs: number | null; status: string }[] = [];
  artifact: { id: string; attemptId: string; sha256: string } | null = null;
  gateOverrides: SpecFields = {};
  /**
   * Kept as a function so that the rejected promise comes into being when the late completion is
   * sent. A rejection created with the service would go unhandled in the tests that never send
   * one.
   */
  lateAnswer: () => Promise<unknown> = () => Promise.reject(Object.assign(new Error("fenced"), { httpStatus: 409, code: "LEASE_EXPIRED_OR_FENCED" }));

  constructor(
    readonly spec: SpecFields,
    readonly clock: SteppingClock,
  ) {}

  /**
   * Adds an attempt each time it is called, so it also changes what the next evidence and the next
   * gate report. A test that takes a lease and gives up must remove the attempt again.
   */
  lease(): Record<string, unknown> {
    const previous = this.attempts.at(-1);
    // Tokens count up from the previous attempt: the first lease gets 0 + 1 = 1 and its
    // replacement 1 + 1 = 2. The expiry is counted from the stepping clock, not from real time.
    const attempt = { attemptId: randomUUID(), leaseId: randomUUID(), fencingToken: (previous?.fencingToken ?? 0) + 1, expiresAtMs: this.clock.wall + LEASE_MS, releasedAtMs: null, status: "leased" };
    this.attempts.push(attempt);
    return {
      task: { id: this.spec.taskId, job_id: this.spec.jobId, requirements: { allowedPlatforms: ["windows"], runtime: { family: "wasm.cpu", kernel: this.spec.kernel } } },
      lease: { taskId: this.spec.taskId, attemptId: attempt.attemptId, leaseId: attempt.leaseId, fencingToken: attempt.fencingToken, expiresAt: serverTime(attempt.expiresAtMs) },
    };
  }

  /** The stopped process's lease runs out and the service times the attempt out. */
  expireFirst(): void {
    const first = this.attempts[0];
    if (first === undefined) return;
    // For a lease that expires at T, the release is stamped T + 1 s and the clock is set to T + 5
    // s, so expiry and release both lie in the past when the resume run looks.
    this.clock.wall = first.expiresAtMs + 5_000;
    first.status = "timed-out";
    first.releasedAtMs = first.expiresAtMs + 1_000;
  }

  /**
   * Builds the answer anew from the current fields on each call, so a change to an attempt or the
   * artifact shows in the next read without any further step. The counts are derived from the same
   * arrays and therefore agree with the records.
   */
  evidence(): unknown {
    const spec = this.spec;
    const first = this.attempts[0];
    // The task's state follows the first attempt. While that one is leased the task names its
    // lease as current; after expireFirst the task reads queued with no current lease.
    const active = first?.status === "leased";
    const artifact = this.artifact;
    return {
      ownerId: OWNER,
      apiOrigin: PRIVATE_API,
      evidence: {
        schemaVersion: "tovra.owner-private-physical-evidence.v1",
        scope: { ownerAuthenticated: true, visibility: "private", projectId: spec.projectId, jobId: spec.jobId },
        project: { id: spec.projectId, visibility: "private", workloadKind: "science-wasm-v1" },
        job: { id: spec.jobId, projectId: spec.projectId, workloadKind: "science-wasm-v1", status: "running", maxAttemptsPerTask: 5 },
        records: {
          tasks: [{ id: spec.taskId, jobId: spec.jobId, attemptCount: this.attempts.length, status: active ? "leased" : "queued", currentLeaseId: active ? first?.leaseId : null, outputArtifactId: null }],
          attempts: this.attempts.map((each, index) => ({ id: each.attemptId, taskId: spec.taskId, ordinal: index + 1, workerAlias: "worker-1", status: each.status, failureCode: each.status === "timed-out" ? "lease-expired" : null })),
          leases: this.attempts.map((each) => ({
            id: each.leaseId,
            taskId: spec.taskId,
            attemptId: each.attemptId,
            workerAlias: "worker-1",
            expiresAt: serverTime(each.expiresAtMs),
            renewedAt: null,
            releasedAt: each.releasedAtMs === null ? null : serverTime(each.releasedAtMs),
          })),
          artifacts:
            artifact === null
              ? []
              : [{ id: artifact.id, projectId: spec.projectId, jobId: spec.jobId, taskId: spec.taskId, attemptId: artifact.attemptId, kind: "task-output", state: "available", mediaType: "application/octet-stream", sha256: artifact.sha256, sizeBytes: 64 }],
          contributions: [],
          tpTransfers: [],
        },
        counts: { tasks: 1, attempts: this.attempts.length, leases: this.attempts.length, artifacts: artifact === null ? 0 : 1, contributions: 0, tpTransfers: 0 },
      },
    };
  }
}

/**
 * The overrides are spread last into the runtime, so a kernelVersion given by a test replaces the
 * "1" before it. Each call returns new nested objects, which lets a test alter the module digest
 * without touching another test's input.
 */
const input = (spec: SpecFields, overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  kind: "generic-compute",
  adapterId: "science.wasm.v1",
  compute: { runtime: { family: "wasm.cpu", kernel: spec.kernel, kernelVersion: "1", minimumProtocolVersion: 1, ...overrides }, input: { sha256: SCIENCE_MODULE_ALLOWLIST["montecarlo.pi.v1"] } },
});

interface Harness {
  readonly control: PrivatePhysicalControl;
  readonly service: FakeService;
  readonly spec: SpecFields;
  readonly specSha256: string;
  readonly receipts: Record<string, unknown>[];
}

/**
 * Assembles a control around the fake service. The expected digest is computed from the very bytes
 * handed over, so a refusal at construction comes from the content of the spec and not from a
 * digest mismatch. Errors thrown by the constructor function pass straight through to the caller.
 */
function build(spec: SpecFields, service: FakeService, clock: SteppingClock, write: (receipt: Record<string, unknown>) => Promise<unknown>, receipts: Record<string, unknown>[]): Harness {
  const bytes = specBytes(spec);
  const specSha256 = sha256Hex(bytes);
  const control = createPrivateProcessStopControl(
    {
      specBytes: bytes,
      expectedSpecSha256: specSha256,
      runtimeIdentity: runtimeIdentity(),
      ownerId: OWNER,
      deviceId: PRIVATE_DEVICE,
      apiOrigin: PRIVATE_API,
      processId: 4242,
      devicePublicKeyFingerprint: key.fingerprint,
      devicePublicKeySpki: key.spki,
      // Reads from the shared folder by run id. A resume spec keeps the run id of its prepare
      // spec, so this finds the files that the prepare run's store wrote.
      loadCheckpoint: (runId, expected) => readPrivateProcessStopCheckpointChain(host, root, runId, expected),
      readOwnedEvidence: () => Promise.resolve(service.evidence()),
      // Rejects, so a control that came to depend on the dashboard would get an error here instead
      // of made-up data.
      readOwnedDashboard: () => Promise.reject(new Error("not used")),
      // The attempt count is taken when the gate is asked for: 0 before the first lease and 1
      // before the replacement. The overrides are read at that moment too, so a test can set them
      // after building the service.
      issueLeaseGate: () => Promise.resolve(gateAnswer(spec, CAPABILITIES, service.attempts.length, clock.wall, service.gateOverrides)),
      onReceipt: async (receipt) => {
        // Recorded before the write starts, so the list shows the receipts the control tried to
        // write, including one whose write fails or is interrupted by a close.
        receipts.push(receipt);
        return write(receipt);
      },
    },
    clock,
    settings,
  );
  return { control, service, spec, specSha256, receipts };
}

/** Timing records of the spans, one clock, each 5 ms. */
function spanRecords(taskId: string, spans: readonly [string, string, string][], startAt: number): PhysicalRecord[] {
  // Every span yields two neighbouring records, start then finish, so span n occupies indexes 2n
  // and 2n + 1; the resume test slices by that rule. Starts are 10 ms apart and spans last 5 ms,
  // so with a start of 100 they run 100 to 105, 110 to 115 and so on without overlap.
  const clockId = randomUUID();
  return spans.flatMap(([phase, attemptId, status], index) => {
    const spanId = randomUUID();
    const at = startAt + index * 10;
    return [
      { schema: 1, clockId, spanId, phase, taskId, attemptId, edge: "start", wallUnixMs: at, monotonicMs: at },
      { schema: 1, clockId, spanId, phase, taskId, attemptId, edge: "finish", status, wallUnixMs: at + 5, monotonicMs: at + 5, durationMs: 5 },
    ] as PhysicalRecord[];
  });
}

/** Drives a control from start-up to its admitted lease; answers the lease body. */
async function toAdmission(harness: Harness, sessionId: string): Promise<Record<string, unknown>> {
  // The order matters. The gate is set up while the service still lacks the new attempt, because
  // its count must describe the state before the lease; quiescence is confirmed before arming, and
  // the lease body is validated before it is admitted.
  const { control, service } = harness;
  await control.prepareForRegistration?.();
  await control.initializeLeaseGate(CAPABILITIES, sessionId);
  await control.initializeNativeEvidence();
  await control.confirmQuiescent({ singleInstanceLock: true, workerRunning: false, activeAttemptIds: [] });
  await control.arm();
  const selector = (await control.leaseRequest()) as Record<string, unknown>;
  // The service's echo repeats the selector without the gate token and adds the platform and
  // assurance. The token is dropped here so that it does not appear in the lease body.
  const { gateToken: _token, ...echo } = selector;
  const body = { ...service.lease(), privateSelector: { ...echo, platform: "windows", assurance: "windows-private-strong-tpm" } };
  await control.validateLeaseResponse(body);
  await control.admitAssignment(body, new AbortController().signal);
  return body;
}

/**
 * Returns text and not an object because the exact characters count later: the resume run sends
 * the checkpoint's stored body again, and one added space is enough for it to be refused.
 */
function completionOf(body: Record<string, unknown>, artifactId: string, outputSha256: string): string {
  const lease = body.lease as Record<string, unknown>;
  return JSON.stringify({
    attemptId: lease.attemptId,
    leaseId: lease.leaseId,
    fencingToken: lease.fencingToken,
    outputArtifactId: artifactId,
    outputSha256,
    durationMs: 40,
    idempotencyKey: `complete:${String(lease.attemptId)}`,
  });
}

/**
 * What a resume run needs from the finished prepare run. The two digests go into the resume file,
 * the session id is kept to prove that it cannot be used again, and the service and clock carry on
 * from where they stopped.
 */
interface Prepared {
  readonly prepareSpec: SpecFields;
  readonly prepareSha256: string;
  readonly checkpointSha256: string;
  readonly service: FakeService;
  readonly clock: SteppingClock;
  readonly sessionId: string;
  readonly failure: unknown;
  readonly completions: number;
}

/** A whole prepare run written through the real store; the hold ends without a stop. */
async function prepare(overrides: SpecFields = {}): Promise<Prepared> {
  const clock = new SteppingClock(Date.parse("2026-12-25T02:00:00.000Z"));
  // The spec expires 800 s after the start because the resume file inherits this expiry and is
  // used later on the same clock, after the 45 s lease has run out.
  const spec = processStopSpec(clock.wall, { ownerId: OWNER, expiresAt: new Date(clock.wall + 800_000).toISOString(), ...overrides });
  const service = new FakeService(spec, clock);
  // The store writes into the shared folder under this run id and the prepare phase, and signs
  // with the shared key. The receipts array given to build is thrown away, since here the files
  // are what counts.
  const store = await createPrivateProcessStopReceiptStore({
    host,
    userDataRoot: root,
    runId: spec.runId as string,
    phase: "prepare",
    specSha256: sha256Hex(specBytes(spec)),
    deviceId: PRIVATE_DEVICE,
    devicePublicKeySpki: key.spki,
    devicePublicKeyFingerprint: key.fingerprint,
    signPayload: (payload) => key.sign(payload),
    settings,
  });
  const harness = build(spec, service, clock, (receipt) => store.write(receipt), []);
  const sessionId = randomUUID();
  const body = await toAdmission(harness, sessionId);
  const lease = body.lease as Record<string, unknown>;
  await harness.control.assertInput?.(input(spec));
  // Three spans from 100 ms cover input, compute and upload for the leased attempt. They are
  // captured before the interception, in the order in which the work would produce them.
  for (const record of spanRecords(spec.taskId as string, ["assigned-input", "wasm-adapter", "artifact-upload"].map((phase) => [phase, lease.attemptId as string, "ok"]), 100)) {
    expect(harness.control.captureNativeEvidence(record, () => true)).toBe(true);
  }
  // Put into the service before the interception, so evidence read from then on lists the uploaded
  // artifact under the same id, attempt and digest that the completion names.
  service.artifact = { id: randomUUID(), attemptId: lease.attemptId as string, sha256: sha256Hex("output") };
  let completions = 0;
  // The catch turns the expected rejection into a value, so the helper can go on to read the
  // checkpoint and leave the judgement to the test. Had the call resolved, failure would hold its
  // decision instead of an error.
  const failure = await Promise.resolve(
    harness.control.interceptCompletion({
      assignment: body,
      input: input(spec),
      artifactId: service.artifact.id,
      outputSha256: service.artifact.sha256,
      sendCompletion: () => {
        completions += 1;
        return Promise.resolve({ accepted: true });
      },
      heartbeatWithoutAttempt: () => Promise.resolve(),
      signal: new AbortController().signal,
      completionBody: completionOf(body, service.artifact.id, service.artifact.sha256),
    }),
  ).catch((error: unknown) => error);
  // The digest is taken over the file as it lies on disk, signed envelope included, not over the
  // payload inside it. Reading the file also makes prepare fail when no checkpoint was written.
  const checkpoint = await readFile(join(store.directory, "03-checkpoint.json"));
  return { prepareSpec: spec, prepareSha256: sha256Hex(specBytes(spec)), checkpointSha256: sha256Hex(checkpoint), service, clock, sessionId, failure, completions };
}

/**
 * Starts from the prepare spec, so everything not replaced stays equal between the runs. With a
 * lease taken at T and the clock just set by expireFirst to T + 50 s, the process was created at T
 * - 70 s and seen stopped at T + 25 s, inside the lease's 45 s. Overrides are applied last; the
 * termination has its own, so that one of its fields can change alone.
 */
function resumeSpec(prepared: Prepared, overrides: SpecFields = {}, termination: SpecFields = {}): SpecFields {
  const first = prepared.service.attempts[0];
  return {
    ...prepared.prepareSpec,
    phase: "resume",
    approvedAt: new Date(prepared.clock.wall - 1_000).toISOString(),
    resume: {
      checkpointSha256: prepared.checkpointSha256,
      prepareSpecSha256: prepared.prepareSha256,
      devicePublicKeyFingerprint: key.fingerprint,
      termination: {
        platform: "windows",
        deviceId: PRIVATE_DEVICE,
        processId: 4242,
        processCreationAt: new Date(prepared.clock.wall - 120_000).toISOString(),
        observedStoppedAt: new Date((first?.expiresAtMs ?? 0) - 20_000).toISOString(),
        ownedRunId: prepared.prepareSpec.runId,
        ...termination,
      },
    },
    ...overrides,
  };
}

describe("the process-stop prepare run", () => {
  it("writes its checkpoint, never sends the completion, and fails when the hold ends", async () => {
    const prepared = await prepare();
    expect((prepared.failure as Error).message).toBe("PRIVATE_STOP_OPERATION_FAILED");
    // The count stays at zero although the artifact is uploaded and a completion body exists: the
    // checkpoint holds that body, and the prepare run must end without sending it.
    expect(prepared.completions).toBe(0);
    expect(prepared.clock.sleeps.at(-1)).toBe(10_000);
  });

  // Each row spoils one thing. In the first, kernelVersion "1" equals the default, so the module
  // digest is the sole difference; in the second the digest stays right.
  it.each([
    ["another module digest", { kernelVersion: "1" }, { sha256: sha256Hex("another module") }],
    ["kernel version 2", { kernelVersion: "2" }, {}],
  ])("refuses an assigned input with %s before any compute", async (_name, runtime, module) => {
    const clock = new SteppingClock(Date.parse("2026-12-25T02:00:00.000Z"));
    const spec = processStopSpec(clock.wall, { ownerId: OWNER });
    const harness = build(spec, new FakeService(spec, clock), clock, () => Promise.resolve(), []);
    await toAdmission(harness, randomUUID());
    const value = input(spec, runtime);
    // The digest sits in the nested input object, which the runtime overrides do not reach, so it
    // is replaced in place after the input has been built.
    Object.assign((value.compute as Record<string, Record<string, unknown>>).input ?? {}, module);
    await expect(harness.control.assertInput?.(value)).rejects.toThrow("PRIVATE_STOP_WASM_INPUT_REQUIRED");
    expect(harness.control.phase).toBe("failed");
  });

  it("writes no checkpoint when the lease runs out within the hold", async () => {
    const clock = new SteppingClock(Date.parse("2026-12-25T02:00:00.000Z"));
    const spec = processStopSpec(clock.wall, { ownerId: OWNER, holdMs: 15_000 });
    const service = new FakeService(spec, clock);
    const receipts: Record<string, unknown>[] = [];
    const harness = build(spec, service, clock, () => Promise.resolve(), receipts);
    const body = await toAdmission(harness, randomUUID());
    const lease = body.lease as Record<string, unknown>;
    for (const record of spanRecords(spec.taskId as string, ["assigned-input", "wasm-adapter", "artifact-upload"].map((phase) => [phase, lease.attemptId as string, "ok"]), 100)) {
      harness.control.captureNativeEvidence(record, () => true);
    }
    service.artifact = { id: randomUUID(), attemptId: lease.attemptId as string, sha256: sha256Hex("output") };
    // Moves the clock 35 s into a 45 s lease. About 10 s remain, less than the 15 s hold, so the
    // process could not be stopped while its lease was still alive.
    clock.wall += LEASE_MS - 10_000;
    await expect(
      harness.control.interceptCompletion({
        assignment: body,
        input: input(spec),
        artifactId: service.artifact.id,
        outputSha256: service.artifact.sha256,
        sendCompletion: () => Promise.resolve({}),
        heartbeatWithoutAttempt: () => Promise.resolve(),
        signal: new AbortController().signal,
        completionBody: completionOf(body, service.artifact.id, service.artifact.sha256),
      }),
    ).rejects.toThrow("PRIVATE_STOP_OPERATION_FAILED");
    // Comparing the whole list shows that the run got as far as arming and that no checkpoint
    // receipt was even attempted.
    expect(receipts.map((receipt) => receipt.type)).toEqual(["quiescent", "armed"]);
  });

  it("fails for good on a second lease response, after the first was admitted", async () => {
    const clock = new SteppingClock(Date.parse("2026-12-25T02:00:00.000Z"));
    const spec = processStopSpec(clock.wall, { ownerId: OWNER });
    const harness = build(spec, new FakeService(spec, clock), clock, () => Promise.resolve(), []);
    const body = await toAdmission(harness, randomUUID());
    // Replays the very body that was admitted, so it is refused for coming a second time and not
    // for its content. An Error object makes toThrow compare the full message, where a string
    // would match part of it.
    await expect(harness.control.validateLeaseResponse(body)).rejects.toThrow(new Error("PRIVATE_STOP_LEASE_INVALID"));
    expect(harness.control.phase).toBe("failed");
  });

  it.each(["quiescent", "armed"])("stays closed when closed while the %s receipt is written", async (type) => {
    const clock = new SteppingClock(Date.parse("2026-12-25T02:00:00.000Z"));
    const spec = processStopSpec(clock.wall, { ownerId: OWNER });
    // The callback may refer to harness before the assignment is complete because receipts are
    // first written during toAdmission, after build has returned.
    const harness: Harness = build(
      spec,
      new FakeService(spec, clock),
      clock,
      (receipt) => {
        // Closes the control in the middle of its own write and does not wait for it. The write
        // then succeeds, so a control that simply carried on afterwards would arm itself again
        // despite the close.
        if (receipt.type === type) void harness.control.close();
        return Promise.resolve();
      },
      [],
    );
    await expect(toAdmission(harness, randomUUID())).rejects.toThrow(new Error("PRIVATE_STOP_OPERATION_FAILED"));
    // Either end state is accepted, because the close and the failing step overlap. What must hold
    // is that no lease can be requested afterwards.
    expect(["failed", "closed"]).toContain(harness.control.phase);
    await expect(harness.control.leaseRequest()).rejects.toThrow("PRIVATE_STOP_CLOSED_OR_EXPIRED");
  });

  it.each([
    ["a hold of 4,999 ms", { holdMs: 4_999 }, "PRIVATE_STOP_OPTIONS_INVALID"],
    ["an unknown phase", { phase: "later" }, "PRIVATE_STOP_PHASE_INVALID"],
    ["another device", { deviceId: randomUUID() }, "PRIVATE_STOP_SCOPE_INVALID"],
    ["a flag on", { flags: { PUBLIC_RELEASE_ENABLED: true, COMMUNITY_PUBLIC_ACCESS_ENABLED: false, PUBLIC_PROJECT_SUBMISSION_ENABLED: false, COMMUNITY_BLENDER_ENABLED: false } }, "PRIVATE_STOP_FLAGS_INVALID"],
    ["a resume object in a prepare file", { resume: {} }, "PRIVATE_STOP_RESUME_INVALID"],
    ["another build", { runtimeIdentity: runtimeIdentity({ mainSourceSha256: sha256Hex("other") }) }, "PRIVATE_STOP_BUILD_MISMATCH"],
  ])("refuses at construction %s", (_name, overrides, code) => {
    const clock = new SteppingClock(Date.parse("2026-12-25T02:00:00.000Z"));
    const spec = processStopSpec(clock.wall, { ownerId: OWNER, ...overrides });
    // The call is wrapped in a function because the refusal is thrown synchronously, before there
    // is a control or a promise to reject.
    expect(() => build(spec, new FakeService(spec, clock), clock, () => Promise.resolve(), [])).toThrow(code);
  });
});

describe("the process-stop resume run", () => {
  let prepared: Prepared;
  // One prepare run serves all the resume tests. Its lease must be expired and released first,
  // since a resume is refused while the service still shows the old attempt as leased.
  beforeAll(async () => {
    prepared = await prepare();
    prepared.service.expireFirst();
  });

  // Each call gives a new control, because one refusal leaves a control failed. Receipts go
  // nowhere, so resume runs add no files beside the checkpoint they all read.
  function resumeHarness(spec: SpecFields): Harness {
    return build(spec, prepared.service, prepared.clock, () => Promise.resolve(), []);
  }

  // Values that depend on the prepare run are functions, because this table is evaluated while
  // tests are collected, before beforeAll has set prepared. The first row puts the stop exactly at
  // the expiry, which is already too late.
  it.each([
    ["a stop observed at the lease's expiry", {}, { observedStoppedAt: () => new Date(prepared.service.attempts[0]?.expiresAtMs ?? 0).toISOString() }],
    ["a resume file expiring later than the prepare file", { expiresAt: () => new Date(Date.parse(prepared.prepareSpec.expiresAt as string) + 1_000).toISOString() }, {}],
    ["another prepare file digest", {}, {}, { prepareSpecSha256: sha256Hex("other spec") }],
    ["another device key fingerprint", {}, {}, { devicePublicKeyFingerprint: softwareKey().fingerprint }],
  ] as [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>?][])("refuses %s in its preparation", async (_name, specOverrides, terminationOverrides, resumeOverrides = {}) => {
    // Calls the table's functions now that prepared exists and passes plain values through
    // unchanged.
    const resolve = (record: Record<string, unknown>): SpecFields => Object.fromEntries(Object.entries(record).map(([name, value]) => [name, typeof value === "function" ? (value as () => unknown)() : value]));
    const spec = resumeSpec(prepared, resolve(specOverrides), resolve(terminationOverrides));
    Object.assign(spec.resume as object, resumeOverrides);
    const harness = resumeHarness(spec);
    await expect(harness.control.prepareForRegistration?.()).rejects.toThrow("PRIVATE_STOP_OPERATION_FAILED");
    expect(harness.control.phase).toBe("failed");
  });

  it("refuses a resume before the service has released the old lease", async () => {
    const first = prepared.service.attempts[0];
    if (first === undefined) throw new Error("no attempt");
    // A copy of the attempt's fields, needed because the next line changes the shared object
    // itself. The finally block restores it even when the expectation fails, so later tests still
    // find a released lease.
    const saved = { ...first };
    Object.assign(first, { status: "leased", releasedAtMs: null });
    try {
      await expect(resumeHarness(resumeSpec(prepared)).control.prepareForRegistration?.()).rejects.toThrow("PRIVATE_STOP_OPERATION_FAILED");
    } finally {
      Object.assign(first, saved);
    }
  });

  it("refuses the checkpoint's own session, and a gate with attempt count 2 or another policy epoch", async () => {
    const same = resumeHarness(resumeSpec(prepared));
    await same.control.prepareForRegistration?.();
    // The control is otherwise in order, so the refusal rests on the session id: a resume has to
    // run in a session other than the one that wrote the checkpoint.
    await expect(same.control.initializeLeaseGate(CAPABILITIES, prepared.sessionId)).rejects.toThrow("PRIVATE_STOP_OPERATION_FAILED");
    // The service holds one attempt, so an honest gate would say 1 and the override says 2. Each
    // case needs its own control, since the first refusal ends the one it happens to.
    for (const overrides of [{ expectedAttemptCount: 2 }, { policyEpoch: 2 }]) {
      prepared.service.gateOverrides = overrides;
      const harness = resumeHarness(resumeSpec(prepared));
      await harness.control.prepareForRegistration?.();
      await expect(harness.control.initializeLeaseGate(CAPABILITIES, randomUUID())).rejects.toThrow("PRIVATE_STOP_OPERATION_FAILED");
    }
    // Later tests ask the same service for gates, so the overrides have to be emptied here.
    prepared.service.gateOverrides = {};
  });

  it("refuses a replacement lease with the old attempt's fencing token", async () => {
    // Repeats the steps of toAdmission by hand because the lease body must be altered between its
    // creation and its validation.
    const harness = resumeHarness(resumeSpec(prepared));
    await harness.control.prepareForRegistration?.();
    await harness.control.initializeLeaseGate(CAPABILITIES, randomUUID());
    await harness.control.initializeNativeEvidence();
    await harness.control.confirmQuiescent({ singleInstanceLock: true, workerRunning: false, activeAttemptIds: [] });
    await harness.control.arm();
    const selector = (await harness.control.leaseRequest()) as Record<string, unknown>;
    const { gateToken: _token, ...echo } = selector;
    const body = prepared.service.lease();
    // The service has just issued token 2; the body is set back to 1, the first attempt's token. A
    // replacement has to carry a higher token than the attempt it replaces.
    (body.lease as Record<string, unknown>).fencingToken = 1;
    try {
      await expect(harness.control.validateLeaseResponse({ ...body, privateSelector: { ...echo, platform: "windows", assurance: "windows-private-strong-tpm" } })).rejects.toThrow("PRIVATE_STOP_LEASE_INVALID");
    } finally {
      // Removes the attempt that lease() added. Otherwise the next test's gate would count two
      // attempts and its lease would carry token 3, where it expects 2.
      prepared.service.attempts.pop();
    }
  });

  it("completes the replacement, replays it, has the old body fenced once, and closes its evidence", async () => {
    const spec = resumeSpec(prepared);
    const harness = resumeHarness(spec);
    const sessionId = randomUUID();
    const body = await toAdmission(harness, sessionId);
    const lease = body.lease as Record<string, unknown>;
    const oldAttemptId = prepared.service.attempts[0]?.attemptId ?? "";
    await harness.control.assertInput?.(input(spec));
    // Six spans make twelve records: 0 to 5 for the work, 6 and 7 for the completion, 8 and 9 for
    // its replay, 10 and 11 for the old attempt's failed completion.
    const work = ["assigned-input", "wasm-adapter", "artifact-upload", "completion", "completion"].map((phase): [string, string, string] => [phase, lease.attemptId as string, "ok"]);
    const records = spanRecords(spec.taskId as string, [...work, ["completion", oldAttemptId, "failed"]], 500);
    // The three work spans' records, as the runtime writes them before the interception.
    for (const record of records.slice(0, 6)) harness.control.captureNativeEvidence(record, () => true);
    const artifactId = randomUUID();
    const late: string[] = [];
    let sent = 0;
    // Takes the completion body out of the stored envelope on its own, without the control's help,
    // so the later comparison has an independent source.
    const checkpointBody = await (async () => {
      const folder = join(root, "private-physical-stop-receipts", spec.runId as string, "prepare");
      const envelope = JSON.parse(await readFile(join(folder, "03-checkpoint.json"), "utf8")) as { payloadBase64: string };
      return (JSON.parse(Buffer.from(envelope.payloadBase64, "base64").toString("utf8")) as { event: { data: { completionBody: string } } }).event.data.completionBody;
    })();
    const decision = await harness.control.interceptCompletion({
      assignment: body,
      input: input(spec),
      artifactId,
      outputSha256: sha256Hex("output"),
      sendCompletion: () => {
        sent += 1;
        // The first send captures records 6 and 7 (4 + 2 to 6 + 2), the second 8 and 9. They are
        // handed over before the answer returns, so the control has each span by the time it sees
        // the result.
        for (const record of records.slice(4 + sent * 2, 6 + sent * 2)) harness.control.captureNativeEvidence(record, () => true);
        return Promise.resolve(sent === 1 ? { accepted: true } : { accepted: true, idempotent: true });
      },
      heartbeatWithoutAttempt: () => Promise.resolve(),
      signal: new AbortController().signal,
      completionBody: completionOf(body, artifactId, sha256Hex("output")),
      sendLateCompletion: async (text) => {
        // The refused variant differs by a single space after the first comma and is equal as
        // JSON, so the comparison is by text. That refusal does not use up the permission, but the
        // success after it does.
        late.push(text);
        // One space more than the checkpoint's body, then the body itself, then the body again.
        await expect(harness.control.authorizeLateCompletion?.(text.replace(",", ", "))).rejects.toThrow("PRIVATE_STOP_LATE_DISPATCH_DENIED");
        await expect(harness.control.authorizeLateCompletion?.(text)).resolves.toEqual({ taskId: spec.taskId, attemptId: oldAttemptId });
        await expect(harness.control.authorizeLateCompletion?.(text)).rejects.toThrow("PRIVATE_STOP_LATE_DISPATCH_DENIED");
        // The old attempt's span, with status failed, is captured before the service answers with
        // its 409. That rejection is the outcome the run is looking for, so the control still
        // reaches its complete phase.
        for (const record of records.slice(10)) harness.control.captureNativeEvidence(record, () => true);
        return prepared.service.lateAnswer();
      },
    });
    expect(decision).toMatchObject({ handled: true, terminal: true, completion: { accepted: true } });
    // Shows that the late completion was sent exactly once and matches the checkpoint's body
    // character for character.
    expect(late).toEqual([checkpointBody]);
    expect(harness.control.phase).toBe("complete");
    // Closing comes after the phase is complete and names the run's own session as the revoked
    // one; it adds the native-closure receipt, the last of the four checked below.
    await harness.control.closeNativeEvidence({
      sessionId,
      revokedSessionId: sessionId,
      runtimeQuiescent: true,
      observerHealthy: true,
      sinkHealthy: true,
      failed: false,
      privatePhysicalPhase: "complete",
    });
    expect(harness.receipts.map((receipt) => receipt.type)).toEqual(["quiescent", "armed", "completed", "native-closure"]);
    // Index 2 is the completed receipt. Its fence is 2 because the stopped attempt held token 1
    // and the replacement is the next lease.
    expect((harness.receipts[2]?.data as Record<string, unknown>).replacementFence).toBe(2);
  });

});
