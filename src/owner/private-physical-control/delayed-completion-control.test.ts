/*
 * Runs the delayed-completion control through whole experiments against a service played
 * in-process, then examines the signed receipts left on disk. `prepare` builds one control with
 * its clock, key and receipt store around a single experiment spec. `experiment` then makes the
 * control's calls in the order it demands and counts heartbeats, completions and evidence records
 * in the shared `Run`. Tests bend one step through a `Scenario` and check the error code, the
 * phase and the receipts. The later groups feed faulty options to the factory, and alter a
 * finished run's folder or replay its receipts into new stores.
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../common/digest.js";
import { createPhysicalObserver, type PhysicalObserver, type PhysicalRecord } from "../../worker/physical-evidence.js";
import type { PrivatePhysicalControl } from "../../worker/worker-runtime/owner-control.js";
import {
  delayedCompletionSpec,
  gateAnswer,
  PRIVATE_API,
  PRIVATE_DEVICE,
  runtimeIdentity,
  serverTime,
  softwareKey,
  specBytes,
  SteppingClock,
  type SoftwareKey,
  type SpecFields,
} from "../owner.testing.js";
import { createPrivatePhysicalReceiptStore, verifyPrivatePhysicalReceiptStore, type ReceiptStore } from "../receipts/delayed-completion-receipts.js";
import { runVerifyReceipts } from "../receipts/verify-receipts-cli.js";
import { createPrivatePhysicalControl, type PrivatePhysicalControlOptions } from "./delayed-completion-control.js";
import { mappedDriveFileHost } from "./local-paths.js";

/**
 * Spec windows, gate times and lease expiries in the experiment runs count from this instant, not
 * from the machine's time, so limits can be hit to the millisecond whenever the suite runs. The
 * month argument counts from zero.
 */
const START = Date.UTC(2026, 11, 25, 2, 0, 0);
const CAPABILITIES = sha256Hex("capabilities");
const SETTINGS = { device: PRIVATE_DEVICE, api: PRIVATE_API };

/**
 * Stands for the service turning a completion down. Status and code must both fit for the control
 * to take the refusal as the fence: 409 with LEASE_EXPIRED_OR_FENCED passes, while 409 with
 * another code or 410 with the same code fails the experiment.
 */
class RefusedCompletion extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
  ) {
    super(`Task completion failed (${httpStatus}/${code}).`);
  }
}

/**
 * One temporary folder serves the whole suite. Runs stay apart because `prepare` gives each its
 * own random user-data folder beneath it, so a single recursive delete at the end suffices.
 */
let root = "";
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tovra-owner-control-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The fields are read in two places. `prepare` uses the spec, replays, clock, gate overrides and
 * the two `during` hooks; `experiment` uses `lateAnswer`, `leaseMs` and `secondLease`. A test that
 * sets one of the latter must pass the scenario to `experiment` too, or the default behaviour
 * runs.
 */
interface Scenario {
  spec?: SpecFields;
  replays?: 0 | 1;
  /** The held completion's answer: the service's fence by default. */
  lateAnswer?: () => unknown;
  /**
   * Lifetime of each lease from the moment it is issued, 45,000 ms by default. The hold lasts
   * 90,000 ms, so a default lease has run out halfway through it, while 120,000 ms leaves the
   * lease valid for 30 s after it.
   */
  leaseMs?: number;
  /**
   * Index 0 is the gate fetched by `initializeLeaseGate` and index 1 the one for the replacement.
   * Returning an empty object leaves that gate as the service would normally issue it.
   */
  gateOverrides?: (index: number) => SpecFields;
  /** A different second Task lease (same fencing token, another Task, …). */
  secondLease?: (lease: Record<string, unknown>, task: Record<string, unknown>) => void;
  /** The run's clock: a stepping clock from the start by default. */
  clock?: SteppingClock;
  /** Called with each gate's index while the service issues it. */
  duringGate?: (index: number, control: PrivatePhysicalControl) => void;
  /** Called with each receipt while its write is in progress. */
  duringReceipt?: (type: unknown, control: PrivatePhysicalControl) => void;
}

/**
 * State shared between `prepare` and `experiment`. `receipts` is the very array the control's
 * receipt callback appends to, and the two counters and `records` start empty and are filled while
 * the experiment runs.
 */
interface Run {
  control: PrivatePhysicalControl;
  clock: SteppingClock;
  key: SoftwareKey;
  spec: SpecFields;
  store: ReceiptStore;
  storeFolder: string;
  receipts: Record<string, unknown>[];
  heartbeats: number;
  completions: number;
  records: PhysicalRecord[];
}

async function prepare(scenario: Scenario = {}): Promise<Run> {
  const clock = scenario.clock ?? new SteppingClock(START);
  const key = softwareKey();
  const replays = scenario.replays ?? 0;
  // A scenario's own spec replaces this one whole, so `replays` has no effect when both are given.
  // The two assignments allowed are the held attempt and its replacement.
  const spec = scenario.spec ?? delayedCompletionSpec(START, { limits: { delayedCompletions: 1, acceptedCompletionReplays: replays, maximumAssignments: 2 } });
  const bytes = specBytes(spec);
  const userData = join(root, "C", randomUUID());
  await mkdir(userData, { recursive: true });
  // Maps Windows drive paths onto folders under `root`, so drive C is the subfolder "C". That is
  // why the user-data folder is created below it and handed over through `fromHost`, while the
  // assertions read the same files by their local path.
  const host = mappedDriveFileHost(root, () => Promise.resolve());
  const store = await createPrivatePhysicalReceiptStore({
    host,
    userDataRoot: host.fromHost(userData),
    runId: spec.runId as string,
    specSha256: sha256Hex(bytes),
    deviceId: PRIVATE_DEVICE,
    devicePublicKeyFingerprint: key.fingerprint,
    devicePublicKeySpki: key.spki,
    signPayload: (payload) => key.sign(payload),
  });
  const receipts: Record<string, unknown>[] = [];
  let gates = 0;
  const options: PrivatePhysicalControlOptions = {
    specBytes: bytes,
    expectedSpecSha256: sha256Hex(bytes),
    runtimeIdentity: runtimeIdentity(),
    ownerId: spec.ownerId as string,
    deviceId: PRIVATE_DEVICE,
    apiOrigin: PRIVATE_API,
    processId: 4242,
    devicePublicKeyFingerprint: key.fingerprint,
    devicePublicKeySpki: key.spki,
    readOwnedDashboard: (projectId) =>
      Promise.resolve({
        ownerId: spec.ownerId,
        apiOrigin: PRIVATE_API,
        dashboard: { project: { id: projectId, visibility: "private", workloadKind: "science-wasm-v1" }, job: { id: spec.jobId } },
      }),
    // The index is taken and advanced before the hook runs, so a hook that closes the control
    // still sees the right gate number. The answer is stamped with the run's clock, which keeps
    // gate times in step with simulated time.
    issueLeaseGate: () => {
      const index = gates;
      gates += 1;
      scenario.duringGate?.(index, control);
      return Promise.resolve(gateAnswer(spec, CAPABILITIES, index, clock.wallMs(), scenario.gateOverrides?.(index) ?? {}));
    },
    // The receipt is recorded before the hook and before the write. `receipts` therefore lists
    // what the control tried to store, even if the store then refuses it, and the hook acts while
    // the control is still waiting for the write.
    onReceipt: async (receipt) => {
      receipts.push(receipt);
      scenario.duringReceipt?.(receipt.type, control);
      return store.write(receipt);
    },
  };
  // The gate and receipt callbacks above refer to this constant before it is assigned. That works
  // because the hooks need it only once the control is in use; reading it during creation would
  // throw.
  const control: PrivatePhysicalControl = createPrivatePhysicalControl(options, { settings: SETTINGS, clock });
  const storeFolder = join(userData, "private-physical-control-receipts", spec.runId as string);
  return { control, clock, key, spec, store, storeFolder, receipts, heartbeats: 0, completions: 0, records: [] };
}

/**
 * Starts the close without waiting for it. The hooks are synchronous, so the control meets the
 * change in the middle of its own pending call, which is the situation under test.
 */
function closeControl(control: PrivatePhysicalControl): void {
  void control.close();
}

/**
 * Sends a lease response when none is due. Starting from a resolved promise defers the call until
 * the hook has returned and turns a synchronous throw into a rejection, and the final catch keeps
 * that expected rejection from surfacing as an unhandled one.
 */
function strayLeaseResponse(control: PrivatePhysicalControl): void {
  Promise.resolve()
    .then(() => control.validateLeaseResponse({}))
    .catch(() => undefined);
}

const INPUT = {
  kind: "generic-compute",
  adapterId: "science.wasm.v1",
  compute: { runtime: { family: "wasm.cpu", kernel: "montecarlo.pi.v1" } },
};

/** Drives the control through the whole experiment as the session start-up and the runtime do. */
async function experiment(run: Run, scenario: Scenario = {}): Promise<void> {
  const { control, clock, spec } = run;
  const signal = new AbortController().signal;
  const sessionId = randomUUID();
  // Evidence goes through the control, which passes the records it keeps to the inner callback;
  // the comma expression stores the record and answers true. Each monotonic reading also moves the
  // clock on by 3 ms, so no two readings coincide.
  const observer: PhysicalObserver = createPhysicalObserver((record) => control.captureNativeEvidence(record, (kept) => (run.records.push(kept), true)), {
    wallClockMs: () => clock.wallMs(),
    monotonicClockMs: () => (clock.monotonic += 3),
  });
  // The order of these four calls is part of the contract: the gate, the evidence, proof that no
  // worker or attempt is active, then arming. Arming a control that has not gone through the
  // earlier steps is refused, and no lease request is granted before arming.
  await control.initializeLeaseGate(CAPABILITIES, sessionId);
  await control.initializeNativeEvidence();
  await control.confirmQuiescent({ singleInstanceLock: true, workerRunning: false, activeAttemptIds: [] });
  await control.arm();
  // Starts above the 32-bit range, so the attempts carry 2^32 + 1 and 2^32 + 2. Code that cut
  // tokens to 32 bits would fail here, yet both are still exact JavaScript integers.
  let fencingToken = 2 ** 32;
  // Pass 0 is the attempt whose completion is held back and pass 1 the replacement. The loop also
  // ends early if the control declares a decision terminal.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const selector = (await control.leaseRequest()) as Record<string, unknown>;
    fencingToken += 1;
    const task: Record<string, unknown> = {
      id: spec.taskId,
      job_id: spec.jobId,
      requirements: { allowedPlatforms: ["windows"], runtime: { family: "wasm.cpu", kernel: "montecarlo.pi.v1" } },
    };
    const lease: Record<string, unknown> = {
      attemptId: randomUUID(),
      leaseId: randomUUID(),
      taskId: spec.taskId,
      fencingToken,
      expiresAt: serverTime(clock.wallMs() + (scenario.leaseMs ?? 45_000)),
    };
    // The hook changes the lease and task in place, so it has to run before the response body is
    // put together. Only the replacement is affected; the first attempt stays regular.
    if (attempt === 1) scenario.secondLease?.(lease, task);
    // The response echoes the selector without its gate token, as the service would, and adds the
    // platform and assurance level it granted.
    const { gateToken: _token, ...echo } = selector;
    const body = await control.validateLeaseResponse({ task, lease, privateSelector: { ...echo, platform: "windows", assurance: "windows-private-strong-tpm" } });
    await control.admitAssignment(body, signal);
    const ids = { taskId: spec.taskId as string, attemptId: lease.attemptId as string };
    for (const phase of ["assigned-input", "wasm-adapter", "artifact-upload"] as const) observer.begin(phase, ids)("ok");
    // The control takes over here and decides when to call back. On the first pass it sleeps
    // through the hold, sending heartbeats, and only then sends the completion; on the second it
    // sends at once and, if the spec allows a replay, sends again.
    const decision = await control.interceptCompletion({
      assignment: body,
      input: INPUT,
      artifactId: randomUUID(),
      outputSha256: sha256Hex(`output ${attempt}`),
      signal,
      // The beat is counted before the check, so one that finds the control no longer active still
      // counts. `assertActive` throws synchronously, and the async function turns that into the
      // rejection that reaches the control.
      heartbeatWithoutAttempt: async () => {
        run.heartbeats += 1;
        await control.assertActive();
      },
      sendCompletion: async () => {
        run.completions += 1;
        const finish = observer.begin("completion", ids);
        try {
          // The held attempt gets the scenario's answer or, by default, the fence refusal. For the
          // replacement the running count tells first from repeat: completion 2 answers
          // `idempotent: false` and completion 3, the replay, answers true.
          const answer = attempt === 0 ? (scenario.lateAnswer ?? (() => { throw new RefusedCompletion(409, "LEASE_EXPIRED_OR_FENCED"); }))() : { accepted: true, idempotent: run.completions > 2 };
          finish("ok");
          return answer;
        } catch (error) {
          // The evidence span is closed as failed, then the same error goes on to the control,
          // which needs its status and code to recognise the fence.
          finish("failed");
          throw error;
        }
      },
    });
    if (decision.terminal === true) break;
  }
  // The control is closed before the evidence. `closeNativeEvidence` brings the last receipt,
  // "native-closure", and is told that the session opened at the start is the one revoked.
  await control.close();
  await control.closeNativeEvidence({
    sessionId,
    revokedSessionId: sessionId,
    runtimeQuiescent: true,
    observerHealthy: observer.healthy,
    sinkHealthy: true,
    failed: false,
    privatePhysicalPhase: "complete",
  });
}

describe("the delayed-completion experiment", () => {
  it.each([0, 1] as const)("with %i replays: holds, is fenced, completes the replacement and leaves a verified chain", async (replays) => {
    const run = await prepare({ replays });
    await experiment(run);
    const types = run.receipts.map((receipt) => receipt.type);
    expect(types).toEqual([
      "quiescent",
      "armed",
      "delay-started",
      "late-completion-fenced",
      ...(replays === 1 ? ["replacement-completion-replayed"] : []),
      "completed",
      "native-closure",
    ]);
    // A hold of 90 s in 10 s slices: nine heartbeats reporting no attempt.
    expect(run.heartbeats).toBe(9);
    expect(run.clock.sleeps).toEqual(Array<number>(9).fill(10_000));
    expect(run.completions).toBe(2 + replays);
    // Each span yields two records. Two attempts with three work phases and one completion make 8
    // spans, hence 16 records, and a replay adds one more completion span, hence 18.
    expect(run.records).toHaveLength(16 + 2 * replays);
    // The gate token never reaches a receipt.
    expect(JSON.stringify(run.receipts)).not.toMatch(/gateToken|\.[0-9a-f]{64}"/);
    const verified = await verifyPrivatePhysicalReceiptStore(run.storeFolder, run.key.spki);
    expect(verified.problem).toBeNull();
    expect(verified.intact).toBe(true);
    // File names start with a two-digit sequence number, so sorting them by text gives the order
    // in which they were written.
    expect((await readdir(run.storeFolder)).sort()[0]).toBe("01-quiescent.json");
  });

  // Cases where the late completion does not prove the fence. In the last one the replacement's
  // token, 2^32 + 2, is lowered by one to 2^32 + 1, which equals the held attempt's token.
  it.each([
    ["a service that accepts the held completion", { lateAnswer: () => ({ accepted: true }) }],
    ["a 409 with another code", { lateAnswer: () => { throw new RefusedCompletion(409, "IDEMPOTENCY_KEY_REUSED"); } }],
    ["the fence code with status 410", { lateAnswer: () => { throw new RefusedCompletion(410, "LEASE_EXPIRED_OR_FENCED"); } }],
    ["a lease that outlasts the hold", { leaseMs: 120_000 }],
    ["a replacement with the held attempt's fencing token", { secondLease: (lease: Record<string, unknown>) => { lease.fencingToken = (lease.fencingToken as number) - 1; } }],
  ] as const)("fails the experiment for %s", async (_name, scenario) => {
    const run = await prepare(scenario);
    await expect(experiment(run, scenario)).rejects.toThrow("PRIVATE_CONTROL_EXPERIMENT_FAILED");
    expect(run.control.phase).toBe("failed");
    // A failed control answers like a closed one; only `phase` tells the two apart.
    expect(() => run.control.assertActive()).toThrow("PRIVATE_CONTROL_CLOSED");
  });

  it.each([
    // A suspend that moved only the wall clock: the monotonic clock falls 1 ms short in every slice.
    ["a monotonic clock that advanced less than the delay", () => Object.assign(new SteppingClock(START), { sleep(this: SteppingClock, ms: number) {
      this.sleeps.push(ms);
      this.wall += ms;
      // Nine slices each lose 1 ms, so the monotonic clock shows 89,991 ms where the wall clock
      // shows the full 90,000. The control has to measure the hold on the monotonic clock to
      // notice.
      this.monotonic += ms - 1;
      return Promise.resolve();
    } }), 9],
    ["a wall clock that passes the window's end during the hold", () => Object.assign(new SteppingClock(START), { sleep(this: SteppingClock, ms: number) {
      this.sleeps.push(ms);
      // The third sleep moves the wall clock by 600 s on top of the 20 s already slept, while the
      // monotonic clock sees only 30 s in all. The hold ends there, which is why three heartbeats
      // are expected and not nine.
      this.wall += this.sleeps.length === 3 ? 600_000 : ms;
      this.monotonic += ms;
      return Promise.resolve();
    } }), 3],
  ])("never sends the held completion after %s", async (_name, clock, heartbeats) => {
    const run = await prepare({ clock: clock() });
    await expect(experiment(run)).rejects.toThrow("PRIVATE_CONTROL_EXPERIMENT_FAILED");
    expect(run.heartbeats).toBe(heartbeats);
    expect(run.completions).toBe(0);
    expect(run.control.phase).toBe("failed");
  });

  it("refuses a second gate whose expiry is no server timestamp with the gate-expired code", async () => {
    const scenario = { gateOverrides: (index: number) => (index === 1 ? { expiresAt: "soon" } : {}) };
    const run = await prepare(scenario);
    // Given an Error object, the matcher compares the whole message; given a string, it only looks
    // for that text inside. The exact form shows that this code arrives bare and not as the
    // general experiment failure.
    await expect(experiment(run, scenario)).rejects.toThrow(new Error("PRIVATE_CONTROL_GATE_EXPIRED"));
  });

  it("hands out no selector when the control is closed while the service issues the second gate", async () => {
    // The control is closed after it has asked for the gate but before the answer arrives. It must
    // look at its phase again after waiting, or it would hand out a selector from a closed
    // control.
    const scenario = { duringGate: (index: number, control: PrivatePhysicalControl) => (index === 1 ? closeControl(control) : undefined) };
    const run = await prepare(scenario);
    await expect(experiment(run, scenario)).rejects.toThrow(new Error("PRIVATE_CONTROL_CLOSED"));
    expect(run.control.phase).toBe("closed");
  });

  it.each([
    ["closed while the quiescent receipt is written", "quiescent", closeControl, "PRIVATE_CONTROL_QUIESCENCE_FAILED"],
    ["closed while the armed receipt is written", "armed", closeControl, "PRIVATE_CONTROL_ARM_FAILED"],
    ["failed by a stray lease response while the armed receipt is written", "armed", strayLeaseResponse, "PRIVATE_CONTROL_ARM_FAILED"],
  ] as const)("never comes back once %s", async (_name, type, change, code) => {
    // The store still writes the receipt normally. What is tested is that the control, on
    // resuming, does not overwrite "failed" or "closed" with the next regular phase.
    const run = await prepare({ duringReceipt: (seen, control) => (seen === type ? change(control) : undefined) });
    await expect(experiment(run)).rejects.toThrow(new Error(code));
    expect(["failed", "closed"]).toContain(run.control.phase);
    await expect(run.control.leaseRequest()).rejects.toThrow("PRIVATE_CONTROL_CLOSED");
    expect(() => run.control.assertActive()).toThrow("PRIVATE_CONTROL_CLOSED");
  });

  it("never sends the held completion when the lease is still valid after the hold", async () => {
    const run = await prepare({ leaseMs: 120_000 });
    await expect(experiment(run, { leaseMs: 120_000 })).rejects.toThrow();
    expect(run.completions).toBe(0);
  });

  it("refuses a lease for another Task of the job and a second gate with the same attempt count", async () => {
    // Task and lease are given the same new id, so they agree with each other and differ only from
    // the Task the spec names.
    const other = { secondLease: (lease: Record<string, unknown>, task: Record<string, unknown>) => { task.id = randomUUID(); lease.taskId = task.id; } };
    const run = await prepare(other);
    await expect(experiment(run, other)).rejects.toThrow("PRIVATE_CONTROL_LEASE_RESPONSE_INVALID");
    // The override applies to both gates. A count of 0 suits the first one, but by the second the
    // held attempt exists, so the unchanged count is refused there.
    const same = { gateOverrides: () => ({ expectedAttemptCount: 0 }) };
    const again = await prepare(same);
    await expect(experiment(again, same)).rejects.toThrow("PRIVATE_CONTROL_GATE_ATTEMPT_COUNT_INVALID");
  });

  // Every flaw in the first gate comes out under one initialization code. The gate issued 5,001 ms
  // ahead also gets a later expiry, leaving it a lifetime of 54,999 ms, so that its issue time is
  // the only thing wrong.
  it.each([
    ["valid for 121 seconds", { expiresAt: serverTime(START + 121_000) }],
    ["issued more than 5 seconds ahead", { issuedAt: serverTime(START + 5_001), expiresAt: serverTime(START + 60_000) }],
    ["bound to other capabilities", { capabilitiesDigest: sha256Hex("other") }],
    ["with a token that is not its digest's", { gateSha256: sha256Hex("other token") }],
  ])("refuses a first gate %s", async (_name, overrides) => {
    const run = await prepare({ gateOverrides: () => overrides });
    await expect(run.control.initializeLeaseGate(CAPABILITIES, randomUUID())).rejects.toThrow("PRIVATE_CONTROL_GATE_INITIALIZATION_FAILED");
    expect(run.control.phase).toBe("failed");
  });

  it("refuses calls out of order and a gate used twice", async () => {
    const run = await prepare();
    await expect(run.control.arm()).rejects.toThrow("PRIVATE_CONTROL_ARM_FAILED");
    const fresh = await prepare();
    // A lease request that comes too early is refused without failing the control: the same object
    // is initialized and armed below. The repeated evidence initialization is equally harmless to
    // the steps after it.
    await expect(fresh.control.leaseRequest()).rejects.toThrow("PRIVATE_CONTROL_CLOSED");
    await fresh.control.initializeLeaseGate(CAPABILITIES, randomUUID());
    await fresh.control.initializeNativeEvidence();
    await expect(fresh.control.initializeNativeEvidence()).rejects.toThrow("PRIVATE_NATIVE_INVENTORY_CLOSED");
    await fresh.control.confirmQuiescent({ singleInstanceLock: true, workerRunning: false, activeAttemptIds: [] });
    await fresh.control.arm();
    await fresh.control.leaseRequest();
    // A gate serves one request. With no lease response in between, the second request finds the
    // first gate used up and gets the expired code.
    await expect(fresh.control.leaseRequest()).rejects.toThrow("PRIVATE_CONTROL_GATE_EXPIRED");
  });

  it("fails the hold when the experiment file's window ends too soon, before the delay-started receipt", async () => {
    // The hold would end at 180 s and the window at 200 s, leaving 20 s for everything after it.
    // The control refuses before it begins, so no "delay-started" receipt is even offered to the
    // store.
    const spec = delayedCompletionSpec(START, { delayMs: 180_000, expiresAt: new Date(START + 200_000).toISOString() });
    const run = await prepare({ spec });
    await expect(experiment(run)).rejects.toThrow("PRIVATE_CONTROL_EXPERIMENT_FAILED");
    expect(run.receipts.map((receipt) => receipt.type)).toEqual(["quiescent", "armed"]);
  });
});

describe("creating the control", () => {
  // These tests pass no clock to the factory, so the spec is dated from the real time. A spec
  // fixed at `START` would be judged against the wrong moment.
  const base = (): SpecFields => delayedCompletionSpec(Date.now());
  // The digest is computed from whatever bytes are given, so malformed text still matches its pin
  // and gets as far as the check meant for it. Rows that test the pin itself override the digest
  // afterwards.
  const options = (spec: SpecFields, bytes = specBytes(spec)): PrivatePhysicalControlOptions => ({
    specBytes: bytes,
    expectedSpecSha256: sha256Hex(bytes),
    runtimeIdentity: runtimeIdentity(),
    ownerId: spec.ownerId as string,
    deviceId: PRIVATE_DEVICE,
    apiOrigin: PRIVATE_API,
    processId: 1,
    devicePublicKeyFingerprint: "0".repeat(64),
    devicePublicKeySpki: "",
    readOwnedDashboard: () => Promise.resolve({}),
    issueLeaseGate: () => Promise.resolve({}),
    onReceipt: () => Promise.resolve(),
  });
  const create = (value: PrivatePhysicalControlOptions) => () => createPrivatePhysicalControl(value, { settings: SETTINGS });

  // Each row builds its options inside a function, so times are read when that case runs and not
  // when the table is set up. The 89,999 ms delay is one millisecond below the 90,000 the
  // experiments above run with.
  it.each([
    ["an experiment file of 1 byte", () => ({ ...options(base()), specBytes: Buffer.from("{"), expectedSpecSha256: sha256Hex("{") }), "PRIVATE_CONTROL_SPEC_SIZE_INVALID"],
    ["a digest that differs", () => ({ ...options(base()), expectedSpecSha256: sha256Hex("other") }), "PRIVATE_CONTROL_SPEC_PIN_MISMATCH"],
    ["text with white space", () => options(base(), Buffer.from(JSON.stringify(base(), null, 1))), "PRIVATE_CONTROL_SPEC_NONCANONICAL"],
    ["bytes that are not UTF-8", () => options(base(), Buffer.from([0x7b, 0xff, 0x7d])), "PRIVATE_CONTROL_SPEC_JSON_INVALID"],
    ["an extra member", () => options({ ...base(), extra: 1 }), "PRIVATE_CONTROL_SCHEMA_INVALID"],
    ["a project without the prefix", () => options({ ...base(), projectId: randomUUID() }), "PRIVATE_CONTROL_PROJECT_INVALID"],
    ["another device", () => options({ ...base(), deviceId: randomUUID() }), "PRIVATE_CONTROL_IDENTITY_MISMATCH"],
    ["another owner", () => ({ ...options(base()), ownerId: randomUUID() }), "PRIVATE_CONTROL_IDENTITY_MISMATCH"],
    ["another API origin", () => ({ ...options(base()), apiOrigin: "https://elsewhere.test" }), "PRIVATE_CONTROL_IDENTITY_MISMATCH"],
    ["an unknown kernel", () => options({ ...base(), kernel: "blender.v1" }), "PRIVATE_CONTROL_KERNEL_INVALID"],
    ["an unpackaged live build", () => ({ ...options(base()), runtimeIdentity: runtimeIdentity({ packaged: false }) }), "PRIVATE_CONTROL_BUILD_MISMATCH"],
    ["a later release candidate", () => ({ ...options(base()), runtimeIdentity: runtimeIdentity({ appVersion: "0.2.0-rc.10" }) }), "PRIVATE_CONTROL_BUILD_MISMATCH"],
    ["another main module", () => options({ ...base(), runtimeIdentity: runtimeIdentity({ mainSourceSha256: sha256Hex("x") }) }), "PRIVATE_CONTROL_BUILD_MISMATCH"],
    ["a public flag on", () => options({ ...base(), flags: { ...(base().flags as object), COMMUNITY_BLENDER_ENABLED: true } }), "PRIVATE_CONTROL_PRIVATE_FLAGS_REQUIRED"],
    ["two replays", () => options({ ...base(), limits: { delayedCompletions: 1, acceptedCompletionReplays: 2, maximumAssignments: 2 } }), "PRIVATE_CONTROL_LIMITS_INVALID"],
    ["a delay of 89,999 ms", () => options({ ...base(), delayMs: 89_999 }), "PRIVATE_CONTROL_DELAY_INVALID"],
    ["a window of 16 minutes", () => options({ ...base(), expiresAt: new Date(Date.now() + 959_000).toISOString() }), "PRIVATE_CONTROL_VALIDITY_WINDOW_INVALID"],
    ["an expired window", () => options({ ...base(), approvedAt: new Date(Date.now() - 600_000).toISOString(), expiresAt: new Date(Date.now() - 1_000).toISOString() }), "PRIVATE_CONTROL_EXPIRED"],
    ["a missing binding", () => ({ ...options(base()), issueLeaseGate: undefined as never }), "PRIVATE_CONTROL_BINDINGS_MISSING"],
  ])("refuses %s", (_name, build, code) => {
    expect(create(build())).toThrow(new Error(code));
  });
});

describe("the receipt store and its verifier", () => {
  // One replay gives the longest regular run, seven receipts numbered 01 to 07. The tests below
  // rely on those numbers and names.
  async function completedRun(): Promise<Run> {
    const run = await prepare({ replays: 1 });
    await experiment(run);
    return run;
  }

  /** A new store for a completed run's experiment file under a user-data folder of its own, signed by `signPayload`. */
  async function storeInNewFolder(run: Run, key: SoftwareKey, signPayload: Parameters<typeof createPrivatePhysicalReceiptStore>[0]["signPayload"]): Promise<{ store: ReceiptStore; folder: string }> {
    // A run's directory can be created only once, so another store for the same run id needs a
    // user-data folder of its own. It keeps the original spec digest, so the finished run's
    // receipts can be written to it again.
    const host = mappedDriveFileHost(root, () => Promise.resolve());
    const folder = join(root, "C", randomUUID());
    await mkdir(folder);
    const store = await createPrivatePhysicalReceiptStore({
      host,
      userDataRoot: host.fromHost(folder),
      runId: run.spec.runId as string,
      specSha256: run.receipts[0]?.specSha256 as string,
      deviceId: PRIVATE_DEVICE,
      devicePublicKeyFingerprint: key.fingerprint,
      devicePublicKeySpki: key.spki,
      signPayload,
    });
    return { store, folder };
  }

  // Each receipt holds the hash of the envelope before it, so damage shows at the first file that
  // no longer fits. With 03 deleted, 04 is the one named, because the hash it carries does not
  // match 02.
  it.each([
    ["one receipt deleted", async (folder: string) => rm(join(folder, "03-delay-started.json")), "04"],
    ["two receipts swapped", async (folder: string) => {
      const [a, b] = [join(folder, "02-armed.json"), join(folder, "03-delay-started.json")];
      const [left, right] = [await readFile(a), await readFile(b)];
      await writeFile(a, right);
      await writeFile(b, left);
    }, "02"],
    ["one byte changed in a payload", async (folder: string) => {
      const file = join(folder, "04-late-completion-fenced.json");
      const envelope = JSON.parse(await readFile(file, "utf8")) as Record<string, string>;
      const payload = Buffer.from(envelope.payloadBase64 ?? "", "base64");
      // Flipping the lowest bit changes the byte whatever its value, and the length stays the
      // same. The envelope is written back in its usual form, so the payload is the only
      // difference.
      payload[40] = (payload[40] ?? 0) ^ 1;
      await writeFile(file, `${JSON.stringify({ ...envelope, payloadBase64: payload.toString("base64") })}\n`);
    }, "04"],
  ])("refuses a store with %s, naming the first receipt that breaks the chain", async (_name, tamper, sequence) => {
    const run = await completedRun();
    await tamper(run.storeFolder);
    const verified = await verifyPrivatePhysicalReceiptStore(run.storeFolder, run.key.spki);
    expect(verified.intact).toBe(false);
    const refused = verified.lines.find((line) => line.problem !== null);
    expect(refused?.file.startsWith(sequence)).toBe(true);
  });

  it("prints one line per receipt and the verdict, with exit status 0 only for an intact chain", async () => {
    const run = await completedRun();
    const lines: string[] = [];
    const io = { cwd: root, write: (line: string) => lines.push(line) };
    expect(await runVerifyReceipts([run.storeFolder, "--public-key", run.key.spki], io)).toBe(0);
    expect(lines.filter((line) => line.startsWith("ok "))).toHaveLength(7);
    expect(lines.at(-1)).toBe("VERDICT: intact chain of 7 receipts, ending with the native closure.");
    // Empties the array in place because `io` keeps writing to the same one; a new array would
    // miss the later output.
    lines.length = 0;
    await rm(join(run.storeFolder, "07-native-closure.json"));
    expect(await runVerifyReceipts([run.storeFolder, "--public-key", run.key.spki], io)).toBe(1);
    expect(lines.at(-1)).toBe("VERDICT: BROKEN: the run has no native closure receipt.");
    // Exit status 2 means the command could not start checking, here for want of a key, while 1
    // means it checked and found the chain broken.
    expect(await runVerifyReceipts([run.storeFolder], io)).toBe(2);
  });

  it("reports a stray file in the run folder alone, without blaming the receipts", async () => {
    const run = await completedRun();
    await writeFile(join(run.storeFolder, ".DS_Store"), "finder");
    const lines: string[] = [];
    expect(await runVerifyReceipts([run.storeFolder, "--public-key", run.key.spki], { cwd: root, write: (line) => lines.push(line) })).toBe(1);
    expect(lines.filter((line) => line.startsWith("ok "))).toHaveLength(7);
    expect(lines.filter((line) => !line.startsWith("ok "))).toEqual([
      "STRAY    .DS_Store: not a receipt file",
      "VERDICT: BROKEN: the folder holds 1 file that is not a receipt (.DS_Store).",
    ]);
    lines.length = 0;
    expect(await runVerifyReceipts([run.storeFolder, "--public-key", "AAAA"], { cwd: root, write: (line) => lines.push(line) })).toBe(2);
    expect(lines).toEqual(["The public key is not a P-256 SubjectPublicKeyInfo in canonical Base64."]);
  });

  it("refuses a signature by another key and a receipt appended after the closure", async () => {
    const run = await completedRun();
    const other = softwareKey();
    expect((await verifyPrivatePhysicalReceiptStore(run.storeFolder, other.spki)).intact).toBe(false);
    // The device itself appends a well-formed, chained receipt after the closure.
    const names = (await readdir(run.storeFolder)).sort();
    // The appended receipt needs the hash of the closure's exact bytes. With that, the next
    // sequence number and the device's own signature, it is valid in itself, and only the rule
    // that nothing follows the closure rejects it.
    const last = await readFile(join(run.storeFolder, names.at(-1) ?? ""));
    const { envelopeText, payloadBytes } = await import("../receipts/envelopes.js");
    const payload = payloadBytes({
      schemaVersion: "tovra-private-physical-receipt-payload/v1",
      sequence: names.length + 1,
      previousEnvelopeSha256: sha256Hex(last),
      event: run.receipts.find((receipt) => receipt.type === "armed"),
    });
    const signature = await run.key.sign(payload.toString("base64"));
    // The literal zero in the name gives the right two digits because the run has seven receipts
    // and the new number is 8.
    await writeFile(join(run.storeFolder, `0${names.length + 1}-armed.json`), `${envelopeText("tovra-private-physical-receipt-envelope/v1", payload, run.key.fingerprint, signature)}\n`);
    const verified = await verifyPrivatePhysicalReceiptStore(run.storeFolder, run.key.spki);
    expect(verified.intact).toBe(false);
    expect(verified.lines.at(-1)).toMatchObject({ sequence: names.length + 1, problem: "a receipt follows the native closure" });
  });

  it("refuses a receipt after the closure and then every write, and a signer that lies", async () => {
    const run = await completedRun();
    const armed = run.receipts.find((receipt) => receipt.type === "armed");
    await expect(run.store.write(armed)).rejects.toThrow("PRIVATE_CONTROL_RECEIPT_PERSIST_FAILED");
    // The first refused write reports its own failure and shuts the store; from then on the answer
    // is the closed code, whatever the receipt.
    await expect(run.store.write(armed)).rejects.toThrow("PRIVATE_CONTROL_RECEIPT_STORE_CLOSED");
    expect(await readdir(run.storeFolder)).toHaveLength(7);
    for (const [name, signer] of [
      ["a signature over other bytes", (key: SoftwareKey) => () => key.sign(Buffer.from("other").toString("base64"))],
      ["65 bytes", () => () => Promise.resolve(Buffer.alloc(65).toString("base64"))],
      ["Base64 without padding", (key: SoftwareKey) => async (payload: string) => (await key.sign(payload)).replace(/=+$/, "")],
    ] as const) {
      const key = softwareKey();
      const { store } = await storeInNewFolder(run, key, signer(key));
      await expect(store.write(run.receipts[0]), name).rejects.toThrow("PRIVATE_CONTROL_RECEIPT_PERSIST_FAILED");
      await expect(store.write(run.receipts[0])).rejects.toThrow("PRIVATE_CONTROL_RECEIPT_STORE_CLOSED");
      // `directory` is a drive path, so it is turned back into the local one before listing. The
      // empty result shows that a receipt with a bad signature leaves no file behind.
      expect(await readdir(store.directory.replace(/^C:\\/, `${root}/C/`).replaceAll("\\", "/"))).toEqual([]);
    }
  });

  it("refuses a ninth write with the store-closed code, leaving eight files", async () => {
    const run = await completedRun();
    const key = softwareKey();
    const { store, folder } = await storeInNewFolder(run, key, key.sign);
    const armed = run.receipts.find((receipt) => receipt.type === "armed");
    // The same event is accepted eight times, so the store itself does not enforce the order of
    // the experiment or reject duplicates here. Its limit is the count: a regular run needs at
    // most seven, and the ninth write is refused.
    for (let sequence = 1; sequence <= 8; sequence += 1) expect((await store.write(armed)).sequence).toBe(sequence);
    await expect(store.write(armed)).rejects.toThrow("PRIVATE_CONTROL_RECEIPT_STORE_CLOSED");
    expect(await readdir(join(folder, "private-physical-control-receipts", run.spec.runId as string))).toHaveLength(8);
  });

  it("refuses a native closure that does not follow a completed receipt, failing the store", async () => {
    const run = await completedRun();
    const key = softwareKey();
    const { store, folder } = await storeInNewFolder(run, key, key.sign);
    const byType = (type: string) => run.receipts.find((receipt) => receipt.type === type);
    // Writes are awaited one by one because each envelope builds on the previous one. "completed"
    // is left out on purpose, so the closure comes straight after the replay receipt.
    for (const type of ["quiescent", "armed", "delay-started", "late-completion-fenced", "replacement-completion-replayed"]) await store.write(byType(type));
    await expect(store.write(byType("native-closure"))).rejects.toThrow("PRIVATE_CONTROL_RECEIPT_PERSIST_FAILED");
    // This receipt would have been the right next one. It is refused only because the failed
    // closure has already shut the store, and five files remain.
    await expect(store.write(byType("completed"))).rejects.toThrow("PRIVATE_CONTROL_RECEIPT_STORE_CLOSED");
    expect(await readdir(join(folder, "private-physical-control-receipts", run.spec.runId as string))).toHaveLength(5);
  });

  it("refuses a run directory that exists, a P-384 key and a fingerprint of another key", async () => {
    const run = await completedRun();
    const host = mappedDriveFileHost(root, () => Promise.resolve());
    // Two levels up from the run's folder is the user-data folder it was created in, so the first
    // attempt meets the directory already there. The later attempts use new run ids, so only the
    // identity can be at fault.
    const userDataRoot = host.fromHost(join(run.storeFolder, "..", ".."));
    const common = { host, userDataRoot, runId: run.spec.runId as string, specSha256: sha256Hex("spec"), deviceId: PRIVATE_DEVICE, signPayload: run.key.sign };
    await expect(createPrivatePhysicalReceiptStore({ ...common, devicePublicKeyFingerprint: run.key.fingerprint, devicePublicKeySpki: run.key.spki })).rejects.toThrow(
      "PRIVATE_CONTROL_RECEIPT_STORE_CONSUMED_OR_IO_UNSAFE",
    );
    // The fingerprint belongs to this very key, so the two agree and the curve alone is the reason
    // for the refusal.
    const p384 = softwareKey("secp384r1");
    await expect(createPrivatePhysicalReceiptStore({ ...common, runId: randomUUID(), devicePublicKeyFingerprint: p384.fingerprint, devicePublicKeySpki: p384.spki })).rejects.toThrow(
      "PRIVATE_CONTROL_RECEIPT_IDENTITY_INVALID",
    );
    await expect(createPrivatePhysicalReceiptStore({ ...common, runId: randomUUID(), devicePublicKeyFingerprint: sha256Hex("x"), devicePublicKeySpki: run.key.spki })).rejects.toThrow(
      "PRIVATE_CONTROL_RECEIPT_IDENTITY_INVALID",
    );
    void rename;
  });
});
