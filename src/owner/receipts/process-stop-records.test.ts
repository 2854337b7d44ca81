/*
 * Tests the process-stop completion body, native inventory, owner evidence, checkpoint chain,
 * receipt store and folder verifier. The builders at the top derive everything from one Run, so
 * the identifiers and digests inside a body, an inventory and an event agree unless a case changes
 * one of them. The first three suites check values in memory. The last one writes signed envelopes
 * to a temporary folder through the real store, then reads, damages or verifies those files. Its
 * tests share one folder and one key and stay apart by using a new run identifier each time. Most
 * refusals are matched by error code, so a case must be faulty in just the aspect it names.
 */
import { generateKeyPairSync, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalJsonText } from "../../common/canonical-json.js";
import { sha256Hex } from "../../common/digest.js";
import { PRIVATE_API, PRIVATE_DEVICE, runtimeIdentity, serverTime, softwareKey, type SoftwareKey } from "../owner.testing.js";
import { nativeFileHost } from "../private-physical-control/local-paths.js";
import { createPrivateProcessStopReceiptStore, verifyPrivateProcessStopReceiptStore } from "./process-stop-receipts.js";
import { runVerifyReceipts } from "./verify-receipts-cli.js";
import {
  compactSha256,
  readPrivateProcessStopCheckpointChain,
  stopEvidence,
  validatePrivateProcessStopCompletion,
  validateStopInventory,
  verifyPrivateProcessStopCheckpointChain,
  type EvidenceScope,
} from "./process-stop-records.js";

/**
 * Goes to the store and to the chain check alike. The event builder uses the same two constants
 * for deviceId and apiOrigin, so a receipt agrees with these settings by construction.
 */
const settings = { device: PRIVATE_DEVICE, api: PRIVATE_API };
const host = nativeFileHost("linux");
/**
 * The zero point of the fixtures: the wall times below are millisecond offsets from it, which
 * keeps their order and distances fixed whatever the real clock says.
 */
const T0 = Date.parse("2026-12-25T02:00:00.000Z");
const iso = (at: number): string => new Date(at).toISOString();

/**
 * The identifiers and digests that have to agree between the body, inventory, gate, events and
 * evidence of one run. Build these parts from the same Run, or the cross-checks between them fail.
 */
interface Run {
  readonly runId: string;
  readonly projectId: string;
  readonly jobId: string;
  readonly taskId: string;
  readonly sessionId: string;
  readonly attemptId: string;
  readonly leaseId: string;
  readonly artifactId: string;
  readonly outputSha256: string;
  readonly specSha256: string;
}

/**
 * Gives each test a run identifier of its own. The store creates its phase folder anew and rejects
 * when it exists, so two tests sharing a runId under the common root would collide.
 */
function newRun(): Run {
  return {
    runId: randomUUID(),
    projectId: `tovra-${randomUUID()}`,
    jobId: randomUUID(),
    taskId: randomUUID(),
    sessionId: randomUUID(),
    attemptId: randomUUID(),
    leaseId: randomUUID(),
    artifactId: randomUUID(),
    outputSha256: sha256Hex("output"),
    specSha256: sha256Hex(`spec ${Math.random()}`),
  };
}

/**
 * The overrides are spread last: a known member keeps its place and changes its value, while an
 * unknown one is appended. An override therefore never disturbs the member order, which is refused
 * in a case of its own.
 */
function completionBody(run: Run, overrides: Record<string, unknown> = {}): string {
  return canonicalJsonText({
    attemptId: run.attemptId,
    leaseId: run.leaseId,
    fencingToken: 1,
    outputArtifactId: run.artifactId,
    outputSha256: run.outputSha256,
    durationMs: 120,
    idempotencyKey: `complete:${run.attemptId}`,
    ...overrides,
  });
}

/** The timing records of spans in order, on one clock, each span 10 ms long. */
function records(taskId: string, spans: readonly { phase: string; attemptId: string; status: string }[]): Record<string, unknown>[] {
  // One clock identifier covers the whole list, while each span gets its own spanId, shared by its
  // start and finish records.
  const clockId = randomUUID();
  return spans.flatMap((span, index) => {
    const spanId = randomUUID();
    // Spans start 20 ms apart and last 10 ms, so they never overlap: index 0 runs from 100 to 110,
    // index 1 from 120 to 130, index 2 from 140 to 150.
    const start = 100 + index * 20;
    const base = { schema: 1, clockId, spanId, phase: span.phase, taskId, attemptId: span.attemptId };
    // Each span yields two neighbouring records, start then finish, so span n sits at positions 2n
    // and 2n + 1. The refusal cases below pick records by these positions. Wall and monotonic time
    // advance together, so both agree with durationMs.
    return [
      { ...base, edge: "start", wallUnixMs: T0 + start, monotonicMs: start },
      { ...base, requestBodyBytesSubmitted: 0, responseBodyBytesRead: 10, edge: "finish", status: span.status, wallUnixMs: T0 + start + 10, monotonicMs: start + 10, durationMs: 10 },
    ];
  });
}

/**
 * Three successful spans of one attempt, six records in all. Every call draws new clock and span
 * identifiers, so two calls for the same run give different inventories and different digests.
 */
function prepareInventory(run: Run): Record<string, unknown> {
  const work = ["assigned-input", "wasm-adapter", "artifact-upload"].map((phase) => ({ phase, attemptId: run.attemptId, status: "ok" }));
  return { schema: "tovra.private-process-stop-native.v1", phase: "prepare", sessionId: run.sessionId, taskId: run.taskId, attemptId: run.attemptId, oldAttemptId: null, records: records(run.taskId, work) };
}

/**
 * A gate valid for 60 seconds from T0. Its gateId is random on each call, so an event list has to
 * take one gate and reuse it.
 */
function gate(run: Run): Record<string, unknown> {
  return {
    schemaVersion: "tovra-private-physical-lease-gate/v1",
    gateId: randomUUID(),
    runId: run.runId,
    deviceId: PRIVATE_DEVICE,
    projectId: run.projectId,
    jobId: run.jobId,
    taskId: run.taskId,
    gateSha256: sha256Hex("gate token"),
    platform: "windows",
    assurance: "windows-private-strong-tpm",
    expectedAttemptCount: 0,
    policyEpoch: 1,
    capabilitiesDigest: sha256Hex("capabilities"),
    taskSpecSha256: sha256Hex("task spec"),
    issuedAt: serverTime(T0),
    expiresAt: serverTime(T0 + 60_000),
  };
}

/**
 * Only type and data vary between the receipts of a run. The folder verifier compares the other
 * event members with those of the first accepted receipt, so a value here that changed from call
 * to call would make it refuse the second receipt.
 */
function event(run: Run, type: string, data: Record<string, unknown>): Record<string, unknown> {
  return {
    schema: "tovra.private-process-stop-receipt.v1",
    type,
    runId: run.runId,
    phase: "prepare",
    specSha256: run.specSha256,
    ownerId: "0b7a8f6e-3c2d-4e1f-9a8b-7c6d5e4f3a2b",
    deviceId: PRIVATE_DEVICE,
    apiOrigin: PRIVATE_API,
    projectId: run.projectId,
    jobId: run.jobId,
    taskId: run.taskId,
    kernel: "montecarlo.pi.v1",
    runtimeIdentity: runtimeIdentity(),
    approvedAt: iso(T0 - 1_000),
    expiresAt: iso(T0 + 600_000),
    data,
    physicalProof: "NOT_ESTABLISHED",
  };
}

/**
 * The events in the order the prepare phase prescribes. Their times rise with them: observed at 1
 * and 2 seconds, lease renewed at 3, checkpoint observed at 4, with the lease running out at 45
 * seconds as claimed and 48 as renewed.
 */
function prepareEvents(run: Run): Record<string, unknown>[] {
  const issued = gate(run);
  // Built once and kept, because the checkpoint carries both the inventory and its digest. A
  // second call would produce new identifiers, and the digest would no longer belong to the
  // inventory beside it.
  const inventory = prepareInventory(run);
  const body = completionBody(run);
  return [
    event(run, "quiescent", { sessionId: run.sessionId, gateSha256: issued.gateSha256, observedAt: iso(T0 + 1_000) }),
    event(run, "armed", { sessionId: run.sessionId, gateSha256: issued.gateSha256, observedAt: iso(T0 + 2_000) }),
    event(run, "checkpoint", {
      processId: 4242,
      sessionId: run.sessionId,
      claimedExpiresAt: serverTime(T0 + 45_000),
      renewedExpiresAt: serverTime(T0 + 48_000),
      renewedAt: serverTime(T0 + 3_000),
      gate: issued,
      completionBody: body,
      completionBodySha256: sha256Hex(body),
      nativeInventory: inventory,
      nativeInventorySha256: compactSha256(inventory),
      observedAt: iso(T0 + 4_000),
    }),
  ];
}

/**
 * Both are set in beforeAll, which runs after the describe callbacks and their it.each tables have
 * been evaluated. Use them inside tests and helpers called from tests, not in a table.
 */
let root = "";
let key: SoftwareKey;

/** Writes a prepare run through the real store and answers its three files. */
async function writePrepare(run: Run, signer: SoftwareKey = key): Promise<Buffer[]> {
  // The key material and the signing function come from the same signer. The store verifies each
  // signature against the given public key before it writes, so a mixed pair would end in a
  // signature error.
  const store = await createPrivateProcessStopReceiptStore({
    host,
    userDataRoot: root,
    runId: run.runId,
    phase: "prepare",
    specSha256: run.specSha256,
    deviceId: PRIVATE_DEVICE,
    devicePublicKeySpki: signer.spki,
    devicePublicKeyFingerprint: signer.fingerprint,
    // The store hands over the payload as Base64 text and expects the signature as Base64 of 64
    // bytes.
    signPayload: (payload) => signer.sign(payload),
    settings,
  });
  // The writes must run one after another: the store refuses a call while another is in progress,
  // and each payload holds the digest of the envelope written before it.
  for (const each of prepareEvents(run)) await store.write(each);
  // The array order is the chain order, so index 2 is the checkpoint, whose digest serves as the
  // pin in the tests below.
  return Promise.all(["01-quiescent.json", "02-armed.json", "03-checkpoint.json"].map((name) => readFile(join(store.directory, name))));
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tovra-stop-records-"));
  key = softwareKey();
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the process-stop completion body", () => {
  // Created while the tests are collected, since the table below needs it before any test runs.
  const run = newRun();
  it("accepts the exact body and answers its members", () => {
    expect(validatePrivateProcessStopCompletion(completionBody(run))).toMatchObject({ attemptId: run.attemptId, fencingToken: 1 });
  });

  // Each row departs from the accepted body in one respect. In the first, leaseId is set before
  // the spread and so keeps first place, with its value unchanged. The white-space row alters just
  // the first comma, because replace with a string pattern acts once. The last row passes the
  // parsed object in place of its text.
  it.each([
    ["the same members in another order", canonicalJsonText({ leaseId: run.leaseId, ...JSON.parse(completionBody(run)) })],
    ["an idempotency key naming another attempt", completionBody(run, { idempotencyKey: `complete:${randomUUID()}` })],
    ["a duration of 660,001 ms", completionBody(run, { durationMs: 660_001 })],
    ["a fencing token of 0", completionBody(run, { fencingToken: 0 })],
    ["white space", completionBody(run).replace(",", ", ")],
    ["an eighth member", completionBody(run, { extra: true })],
    ["not text", JSON.parse(completionBody(run))],
  ])("refuses %s", (_name, body) => {
    expect(() => validatePrivateProcessStopCompletion(body)).toThrow("PRIVATE_STOP_COMPLETION_INVALID");
  });
});

describe("the process-stop native inventory", () => {
  const run = newRun();
  const oldAttemptId = randomUUID();
  // Six spans, twelve records: five successful ones of the current attempt, completion appearing
  // twice, then a completion under lastAttemptId. In the accepted form that last span belongs to
  // the old attempt and has failed. The parameters let a case spoil either fact alone.
  const resume = (lastAttemptId: string, lastStatus = "failed"): Record<string, unknown> => ({
    ...prepareInventory(run),
    phase: "resume",
    oldAttemptId,
    records: records(run.taskId, [
      ...["assigned-input", "wasm-adapter", "artifact-upload", "completion", "completion"].map((phase) => ({ phase, attemptId: run.attemptId, status: "ok" })),
      { phase: "completion", attemptId: lastAttemptId, status: lastStatus },
    ]),
  });

  it("accepts complete prepare and resume inventories, and a partial one only when asked", () => {
    expect(validateStopInventory(prepareInventory(run))).toBeTruthy();
    expect(validateStopInventory(resume(oldAttemptId))).toBeTruthy();
    // Three records are one whole span and the start edge of the second, so the list stops inside
    // an open span. The same value passes in partial mode and is refused by default.
    const partial = { ...prepareInventory(run), records: (prepareInventory(run).records as unknown[]).slice(0, 3) };
    expect(validateStopInventory(partial, "partial")).toBeTruthy();
    expect(() => validateStopInventory(partial)).toThrow("PRIVATE_STOP_NATIVE_INVALID");
  });

  // Record 1 is the finish of the first span and record 3 the finish of the second. A cacheHit
  // member on that finish edge is refused even when it is false. The changed duration claims 10.5
  // ms where the record's own clock readings differ by 10.
  it.each([
    ["a last span with the replacement attempt's identifier", resume(run.attemptId)],
    ["the old attempt's span reported ok", resume(oldAttemptId, "ok")],
    ["a finish edge with a cache hit", { ...prepareInventory(run), records: (prepareInventory(run).records as Record<string, unknown>[]).map((record, index) => (index === 1 ? { ...record, cacheHit: false } : record)) }],
    ["a duration off by 0.5 ms", { ...prepareInventory(run), records: (prepareInventory(run).records as Record<string, unknown>[]).map((record, index) => (index === 3 ? { ...record, durationMs: 10.5 } : record)) }],
    ["a prepare inventory naming an old attempt", { ...prepareInventory(run), oldAttemptId }],
  ])("refuses %s", (_name, inventory) => {
    expect(() => validateStopInventory(inventory)).toThrow("PRIVATE_STOP_NATIVE_INVALID");
  });
});

describe("the owner evidence", () => {
  const run = newRun();
  const scope: EvidenceScope = { ownerId: "0b7a8f6e-3c2d-4e1f-9a8b-7c6d5e4f3a2b", apiOrigin: PRIVATE_API, projectId: run.projectId, jobId: run.jobId, taskId: run.taskId, kernel: "montecarlo.pi.v1" };
  // Goes through the real validator, so the evidence checks receive the body in the form that the
  // validator answers.
  const body = validatePrivateProcessStopCompletion(completionBody(run));

  // Builds an owner's answer for one Task. Active means a leased attempt with an unreleased lease.
  // Recovery means the Task is queued again, its attempt timed out, and its lease was released at
  // 46 seconds, one second after it ran out at 45. The callback edits the rows in place for a
  // refusal case.
  function answer(mode: "active" | "recovery", change: (records: Record<string, Record<string, unknown>[]>) => void = () => undefined): unknown {
    const active = mode === "active";
    const records: Record<string, Record<string, unknown>[]> = {
      tasks: [{ id: run.taskId, jobId: run.jobId, attemptCount: 1, status: active ? "leased" : "queued", currentLeaseId: active ? run.leaseId : null, outputArtifactId: null }],
      attempts: [{ id: run.attemptId, taskId: run.taskId, ordinal: 1, workerAlias: "worker-1", status: active ? "leased" : "timed-out", failureCode: active ? null : "lease-expired" }],
      leases: [{ id: run.leaseId, taskId: run.taskId, attemptId: run.attemptId, workerAlias: "worker-1", expiresAt: serverTime(T0 + 45_000), renewedAt: null, releasedAt: active ? null : serverTime(T0 + 46_000) }],
      artifacts: [
        { id: run.artifactId, projectId: run.projectId, jobId: run.jobId, taskId: run.taskId, attemptId: run.attemptId, kind: "task-output", state: "available", mediaType: "application/octet-stream", sha256: run.outputSha256, sizeBytes: 64 },
      ],
      contributions: [],
      tpTransfers: [],
    };
    // Runs before the counts are taken, so they match the edited lists. A case that adds or drops
    // rows is thus refused for the rows themselves and not for a wrong count.
    change(records);
    return {
      ownerId: scope.ownerId,
      apiOrigin: PRIVATE_API,
      evidence: {
        schemaVersion: "tovra.owner-private-physical-evidence.v1",
        scope: { ownerAuthenticated: true, visibility: "private", projectId: run.projectId, jobId: run.jobId },
        project: { id: run.projectId, visibility: "private", workloadKind: "science-wasm-v1" },
        job: { id: run.jobId, projectId: run.projectId, workloadKind: "science-wasm-v1", status: "running", maxAttemptsPerTask: 5 },
        records,
        counts: Object.fromEntries(Object.entries(records).map(([name, rows]) => [name, rows.length])),
      },
    };
  }

  it("answers the Task's rows in active and in recovery mode", () => {
    expect(stopEvidence(answer("active"), scope, body, "active").lease.id).toBe(run.leaseId);
    expect(stopEvidence(answer("recovery"), scope, body, "recovery").attempt.status).toBe("timed-out");
  });

  // The first row adds 1,000 tasks to the one present, giving 1,001. The contribution row names
  // another attempt and is refused all the same, so sharing the taskId is enough.
  it.each([
    ["1001 task rows", "PRIVATE_STOP_EVIDENCE_INCOMPLETE", answer("active", (r) => r.tasks?.push(...Array.from({ length: 1000 }, () => ({ id: randomUUID() }))))],
    ["two rows with one id", "PRIVATE_STOP_EVIDENCE_INCOMPLETE", answer("active", (r) => r.artifacts?.push({ ...(r.artifacts[0] as Record<string, unknown>) }))],
    ["a contribution row for the Task", "PRIVATE_STOP_EVIDENCE_LINEAGE_INVALID", answer("active", (r) => r.contributions?.push({ id: randomUUID(), taskId: run.taskId, attemptId: randomUUID() }))],
    ["an artifact of another digest", "PRIVATE_STOP_EVIDENCE_LINEAGE_INVALID", answer("active", (r) => Object.assign(r.artifacts?.[0] ?? {}, { sha256: sha256Hex("other") }))],
    ["a released lease at checkpoint time", "PRIVATE_STOP_PREPARE_NOT_ACTIVE", answer("active", (r) => Object.assign(r.leases?.[0] ?? {}, { releasedAt: serverTime(T0) }))],
  ])("refuses %s in active mode", (_name, code, value) => {
    expect(() => stopEvidence(value, scope, body, "active")).toThrow(code);
  });

  // In the second row the lease is released at 44 seconds although it runs until 45, which
  // contradicts an attempt that ended by expiry.
  it.each([
    ["the old attempt failed instead of timed out", "PRIVATE_STOP_RECOVERY_NOT_READY", answer("recovery", (r) => Object.assign(r.attempts?.[0] ?? {}, { status: "failed" }))],
    ["a lease released before it ran out", "PRIVATE_STOP_RECOVERY_NOT_READY", answer("recovery", (r) => Object.assign(r.leases?.[0] ?? {}, { releasedAt: serverTime(T0 + 44_000) }))],
    ["the lease not yet released", "PRIVATE_STOP_RECOVERY_NOT_READY", answer("recovery", (r) => Object.assign(r.leases?.[0] ?? {}, { releasedAt: null }))],
  ])("refuses %s in recovery mode", (_name, code, value) => {
    expect(() => stopEvidence(value, scope, body, "recovery")).toThrow(code);
  });

  it("refuses counts that differ from a list's length, and an answer from another owner or origin", () => {
    const value = answer("active") as { evidence: { counts: Record<string, number> } };
    // Set after the answer is built, so it is not recomputed: the count says 2 while the list
    // holds one lease.
    value.evidence.counts.leases = 2;
    expect(() => stopEvidence(value, scope, body, "active")).toThrow("PRIVATE_STOP_EVIDENCE_INCOMPLETE");
    expect(() => stopEvidence({ ...(answer("active") as object), apiOrigin: "https://elsewhere.test" }, scope, body, "active")).toThrow("PRIVATE_STOP_EVIDENCE_ORIGIN_INVALID");
  });
});

describe("the prepare run's checkpoint chain", () => {
  it("reads and verifies the chain the store wrote, answering the checkpoint", async () => {
    const run = newRun();
    const files = await writePrepare(run);
    // The pin is the digest of the whole checkpoint file. Since each payload names the digest of
    // the envelope before it, fixing the last file fixes the two earlier ones as well.
    const pin = sha256Hex(files[2] as Buffer);
    const read = await readPrivateProcessStopCheckpointChain(host, root, run.runId, pin);
    expect(read).toEqual(files);
    const payload = verifyPrivateProcessStopCheckpointChain(read, pin, key.spki, key.fingerprint, settings);
    expect(payload.event.type).toBe("checkpoint");
    expect((payload.event.data as Record<string, unknown>).completionBody).toBe(completionBody(run));
  });

  it("refuses changed, swapped, foreign and mis-signed chains", async () => {
    const run = newRun();
    const files = await writePrepare(run);
    const pin = sha256Hex(files[2] as Buffer);
    // Identical to the first run except for runId, so its armed envelope is properly signed and in
    // its proper place, yet its link points at another quiescent file.
    const other = await writePrepare({ ...run, runId: randomUUID() });
    const otherKey = softwareKey();
    // One byte inside the signed payload's Base64 text.
    const flipped = Buffer.from(files[2] as Buffer);
    const at = flipped.indexOf('"payloadBase64":"') + 40;
    // Swaps one Base64 letter for another, A for B or anything else for A. The envelope stays
    // canonical JSON of the same length, so the refusal comes from the signed content and not from
    // the format.
    flipped[at] = flipped[at] === 0x41 ? 0x42 : 0x41;
    // Each row holds a name, the chain, the expected pin, the error code and the key to verify
    // with. The flipped checkpoint is given its own new digest as pin; with the old one the pin
    // comparison could refuse it before the signature is looked at.
    const cases: [string, Buffer[], string, string, SoftwareKey][] = [
      ["one byte of the checkpoint changed", [files[0], files[1], flipped] as Buffer[], sha256Hex(flipped), "PRIVATE_STOP_SIGNATURE_INVALID", key],
      ["the checkpoint against another pin", files, sha256Hex("other"), "PRIVATE_STOP_CHECKPOINT_PIN_MISMATCH", key],
      ["an armed envelope from another run", [files[0], other[1], files[2]] as Buffer[], pin, "PRIVATE_STOP_CHAIN_INVALID", key],
      ["a trailing line feed", [files[0], Buffer.concat([files[1] as Buffer, Buffer.from("\n")]), files[2]] as Buffer[], pin, "PRIVATE_STOP_NONCANONICAL", key],
      ["two envelopes", files.slice(1), pin, "PRIVATE_STOP_CHAIN_REQUIRED", key],
      ["another device's key", files, pin, "PRIVATE_STOP_ENVELOPE_INVALID", otherKey],
    ];
    for (const [name, chain, expected, code, verifier] of cases) {
      // The second argument of expect puts the case name in the failure message, since all rows
      // share this one assertion.
      expect(() => verifyPrivateProcessStopCheckpointChain(chain, expected, verifier.spki, verifier.fingerprint, settings), name).toThrow(code);
    }
    // A chain signed throughout by another device's key names that key: refused for this device.
    const foreign = await writePrepare({ ...run, runId: randomUUID() }, otherKey);
    // The pin is the foreign chain's own and its links are intact, which leaves the signing key as
    // the only mismatch.
    expect(() => verifyPrivateProcessStopCheckpointChain(foreign, sha256Hex(foreign[2] as Buffer), key.spki, key.fingerprint, settings)).toThrow("PRIVATE_STOP_ENVELOPE_INVALID");
    // The fingerprint of this device presented with another key's material: the key check refuses.
    expect(() => verifyPrivateProcessStopCheckpointChain(files, pin, otherKey.spki, key.fingerprint, settings)).toThrow("PRIVATE_STOP_SIGNER_INVALID");
  });

  it("refuses a checkpoint file of 16,385 bytes and a missing envelope", async () => {
    const run = newRun();
    const files = await writePrepare(run);
    const folder = join(root, "private-physical-stop-receipts", run.runId, "prepare");
    // Filled with spaces and pinned by its own digest below, so the size is what gets refused, not
    // a differing pin.
    const large = Buffer.alloc(16_385, 0x20);
    await writeFile(join(folder, "03-checkpoint.json"), large);
    await expect(readPrivateProcessStopCheckpointChain(host, root, run.runId, sha256Hex(large))).rejects.toThrow("PRIVATE_STOP_CHECKPOINT_SIZE_INVALID");
    // The genuine checkpoint goes back first, so that the removed first envelope is the only fault
    // left for the second call.
    await writeFile(join(folder, "03-checkpoint.json"), files[2] as Buffer);
    await rm(join(folder, "01-quiescent.json"));
    await expect(readPrivateProcessStopCheckpointChain(host, root, run.runId, sha256Hex(files[2] as Buffer))).rejects.toThrow();
  });

  it("stores receipts only in the phase's order, and never in a phase folder that exists", async () => {
    const run = newRun();
    const options = {
      host,
      userDataRoot: root,
      runId: run.runId,
      phase: "prepare",
      specSha256: run.specSha256,
      deviceId: PRIVATE_DEVICE,
      devicePublicKeySpki: key.spki,
      devicePublicKeyFingerprint: key.fingerprint,
      signPayload: (payload: string) => key.sign(payload),
      settings,
    };
    const store = await createPrivateProcessStopReceiptStore(options);
    const [quiescent, armed] = prepareEvents(run);
    // The store expects the phase's first type, quiescent, at sequence 1. An armed event is
    // otherwise valid and bound to this run, but fails on its type.
    await expect(store.write(armed)).rejects.toThrow("PRIVATE_STOP_RECEIPT_BINDING_INVALID");
    // The first failure closes the store for good.
    await expect(store.write(quiescent)).rejects.toThrow("PRIVATE_STOP_STORE_CLOSED");
    // No receipt was written, yet the folder was made when the first store was created, and its
    // existence alone makes a second creation fail.
    await expect(createPrivateProcessStopReceiptStore(options)).rejects.toThrow();
    // An unknown phase is refused at the start of the creation, before any folder is touched,
    // hence a store code and not a file system error.
    await expect(createPrivateProcessStopReceiptStore({ ...options, phase: "later" })).rejects.toThrow("PRIVATE_STOP_STORE_INVALID");
  });

  it("lets the owner's verifier accept a prepare folder and point at the receipt that was changed", async () => {
    const run = newRun();
    await writePrepare(run);
    const folder = join(root, "private-physical-stop-receipts", run.runId, "prepare");
    expect(await verifyPrivateProcessStopReceiptStore(folder, key.spki)).toMatchObject({ intact: true, problem: null });
    const armed = await readFile(join(folder, "02-armed.json"));
    // A trailing space leaves the JSON readable but no longer canonical, and it changes the file's
    // digest.
    await writeFile(join(folder, "02-armed.json"), Buffer.concat([armed, Buffer.from(" ")]));
    const broken = await verifyPrivateProcessStopReceiptStore(folder, key.spki);
    expect(broken.intact).toBe(false);
    // One changed file marks two lines. The verifier carries on with the digest of the file as it
    // now stands, so the untouched checkpoint, which names the former digest, is reported for its
    // link.
    expect(broken.lines.map((line) => [line.file, line.problem === null])).toEqual([
      ["01-quiescent.json", true],
      ["02-armed.json", false],
      ["03-checkpoint.json", false],
    ]);
    expect(broken.lines[1]?.problem).toContain("PRIVATE_STOP_NONCANONICAL");
    expect(broken.lines[2]?.problem).toContain("link to the previous envelope");
    expect((await verifyPrivateProcessStopReceiptStore(folder, softwareKey().spki)).intact).toBe(false);
  });

  it("never calls a run folder intact without both phases, and reports a stray file alone", async () => {
    const run = newRun();
    await writePrepare(run);
    const runFolder = join(root, "private-physical-stop-receipts", run.runId);
    const lines: string[] = [];
    const verify = () => {
      // Empties the array in place, because the write callback pushes into this same array. Each
      // call then leaves only its own report for the assertions.
      lines.length = 0;
      return runVerifyReceipts([runFolder, "--public-key", key.spki], { cwd: root, write: (line) => lines.push(line) });
    };
    // Only the prepare run so far: said plainly, and not the exit status of an intact run.
    expect(await verify()).toBe(3);
    expect(lines.filter((line) => line.startsWith("ok "))).toHaveLength(3);
    expect(lines.at(-1)).toBe("VERDICT: INCOMPLETE process-stop run: only the prepare phase has run (its 3 receipts are intact); the resume phase is missing.");

    // Explorer's and Finder's folder files beside the receipts.
    await writeFile(join(runFolder, "prepare", ".DS_Store"), "finder");
    await writeFile(join(runFolder, "desktop.ini"), "[.ShellClassInfo]");
    // The status goes from 3 to 1 through the stray files alone: the three receipts are still
    // reported as ok, and none as refused.
    expect(await verify()).toBe(1);
    expect(lines.filter((line) => line.startsWith("ok "))).toHaveLength(3);
    expect(lines.filter((line) => line.startsWith("REFUSED"))).toEqual([]);
    expect(lines.filter((line) => line.startsWith("STRAY"))).toEqual(["STRAY    desktop.ini: not a receipt file", "STRAY    prepare/.DS_Store: not a receipt file"]);
    expect(lines.at(-1)).toBe("VERDICT: BROKEN process-stop run: the folder holds 2 files that are not receipts (desktop.ini, prepare/.DS_Store).");
    // Both strays are removed so that the next verdict depends only on which phase folders exist.
    await rm(join(runFolder, "desktop.ini"));
    await rm(join(runFolder, "prepare", ".DS_Store"));

    // A resume folder whose prepare folder is gone.
    await mkdir(join(runFolder, "resume"));
    await rm(join(runFolder, "prepare"), { recursive: true });
    // An empty resume folder without its prepare folder counts as broken, status 1, whereas
    // prepare without resume was merely incomplete, status 3.
    expect(await verify()).toBe(1);
    expect(lines.at(-1)).toBe("VERDICT: BROKEN process-stop run: the prepare phase is missing.");
  });

  it("refuses an unusable public key as a usage error before reading any receipt", async () => {
    const run = newRun();
    await writePrepare(run);
    const runFolder = join(root, "private-physical-stop-receipts", run.runId);
    // A well-formed SubjectPublicKeyInfo on the wrong curve: it parses as an elliptic-curve key,
    // so only a check of the curve's name can turn it away.
    const p384 = generateKeyPairSync("ec", { namedCurve: "secp384r1" }).publicKey.export({ format: "der", type: "spki" }).toString("base64");
    // The four fail in different ways: "AAAA" decodes to just 3 bytes, the P-384 key has the wrong
    // curve, the shortened text cuts off the end of the DER, and the leading space is not
    // canonical Base64.
    for (const bad of ["AAAA", p384, key.spki.slice(0, -4), ` ${key.spki}`]) {
      const lines: string[] = [];
      expect(await runVerifyReceipts([runFolder, "--public-key", bad], { cwd: root, write: (line) => lines.push(line) }), bad).toBe(2);
      // Comparing the whole output shows that no receipt line was reported before the key was
      // refused with status 2.
      expect(lines).toEqual(["The public key is not a P-256 SubjectPublicKeyInfo in canonical Base64."]);
    }
  });
});
