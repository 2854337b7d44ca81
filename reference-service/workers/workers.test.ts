/*
 * Exercises the Worker API end to end: each test starts a service on a data folder, registers
 * software devices and calls it through the application's own request code. Time comes from one
 * shared variable that the running services read through a function, so tests expire challenges,
 * sessions and leases by adding to it instead of waiting. Refusals are turned into plain values by
 * attempt, so that status and code can be compared like a body. Some tests also read the database
 * or the job aggregate directly, to show what a call left behind.
 */
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../src/common/digest.js";
import { isLowerCaseUuid } from "../../src/common/identifiers.js";
import { aggregateMonteCarlo, computeMonteCarloBatch, computeOscillatorAmplitude, type OscillatorParameters } from "../../src/common/science/index.js";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { jsonRequest, RequestError, revokeWorkerSession } from "../../src/worker/worker-runtime/request.js";
import { SCIENCE_MODULE_ALLOWLIST } from "../../kernels/pinned-digests.js";
import { runCommand } from "../testing/services.js";
import { ARTIFACTS_PER_ATTEMPT, FENCING_TOKEN_BASE, listScienceJobs, readJobAggregate, seedScienceJob, type CompletionVerdict, type LeaseGrant } from "../jobs/tasks.js";
import { type ReferenceService } from "../service.js";
import {
  portableComputeCapabilities,
  registerSoftwareWorker,
  securityEvidence,
  signedInAccessToken,
  signPayload,
  softwareDevice,
  type RegisteredWorker,
} from "../testing/workers.js";
import { TEST_PUBLISHABLE_KEY, useReferenceServices } from "../testing/services.js";
import { client as taskClient, resultBytes, runOneTask } from "../testing/task-client.js";
import { canonicalJsonText } from "./records.js";
import { HEARTBEATS_KEPT } from "./sessions.js";
import { setWorkerSettings } from "./settings.js";

/**
 * Set in each service by start. The lease tests step the clock by this value, so they do not
 * depend on the default lease time.
 */
const LEASE_MS = 30_000;

/**
 * Shared by the whole file and not reset between tests; it just moves forward. Tests therefore
 * work with steps from the current value, not with fixed times.
 */
let clock = Date.parse("2026-03-01T10:00:00.000Z");

const services = useReferenceServices("tovra-workers-");

/**
 * Without a folder each call gets a fresh one, which keeps tests apart; passing the same folder
 * again is how a restart is played. The clock is handed over as a function, so a later step is
 * seen by a service that is already running. The lease time can be set after the start because
 * settings are read when used.
 */
async function start(dataDir?: string): Promise<ReferenceService> {
  const service = await services.start({ dataDir: dataDir ?? (await mkdtemp(join(services.folder(), "svc-"))), now: () => clock });
  setWorkerSettings(service.store, { leaseDurationMs: LEASE_MS });
  return service;
}

/**
 * Gives the Task client the same clock as the service, so both agree on the time after a step.
 */
const client = (service: ReferenceService, worker: RegisteredWorker) => taskClient(service, worker, () => clock);

/** The outcome of a call made with the application's request layer: the body, or the request error. */
async function attempt(run: () => Promise<unknown>): Promise<{ body: unknown } | { status: number; code: string; retryAfter: number; message: string }> {
  // A successful body is wrapped, so a test that expects a refusal fails on the missing status
  // instead of matching a field of the body by chance.
  try {
    return { body: await run() };
  } catch (error) {
    // Other errors are thrown on, so a broken connection or a mistake in a test cannot pass for a
    // refusal by the service.
    if (error instanceof RequestError) return { status: error.httpStatus, code: error.code, retryAfter: error.retryAfter, message: error.message };
    throw error;
  }
}

describe("worker registration", () => {
  it("registers a signed device and answers a session whose capabilities digest names the canonical record", async () => {
    const service = await start();
    const capabilities = portableComputeCapabilities();
    const worker = await registerSoftwareWorker(service, { capabilities });
    expect(worker.sessionToken.length).toBeGreaterThan(32);
    expect(isLowerCaseUuid(worker.sessionId)).toBe(true);
    // The digest is recomputed here from the capabilities that were sent, so this fails if the
    // service digests another text than the canonical one.
    expect(worker.capabilitiesDigest).toBe(sha256Hex(canonicalJsonText(capabilities)));
    // The token is kept only as its digest.
    const stored = service.store.db.prepare("SELECT * FROM worker_sessions").all();
    // The whole row is turned into text, so the token would be found in whichever column held it.
    expect(JSON.stringify(stored)).not.toContain(worker.sessionToken);
    expect(await client(service, worker).heartbeat()).toMatchObject({ accepted: true, sequence: 1 });
  });

  it("refuses capabilities nested past a sane depth with 400, without walking them", async () => {
    const service = await start();
    const accessToken = await signedInAccessToken(service);
    const headers = { [HEADER.authorization]: `Bearer ${accessToken}`, [HEADER.contentType]: "application/json" };
    const device = softwareDevice();
    // Each call asks for a new challenge, because one that has been used for a registration is
    // refused afterwards.
    const register = async (extraJson: string) => {
      const issued = (await jsonRequest(service.origin, "Challenge", BACKEND.workerIdentityChallenge.path, {
        method: "POST",
        headers,
        body: JSON.stringify({ deviceId: device.deviceId, deviceLabel: "Tovra Worker host", publicKeySpki: device.publicKeySpki, publicKeyFingerprint: device.publicKeyFingerprint, keyType: "TPM_BACKED" }),
      }, [201])) as { challengeId: string; payloadBase64: string };
      // The extra field is first written as a quoted marker, and the marker with its quotes is
      // then replaced by raw JSON text. This puts a value into the body that never existed as an
      // object on this side.
      const body = JSON.stringify({
        deviceId: device.deviceId,
        deviceLabel: "Tovra Worker host",
        capabilities: { ...portableComputeCapabilities(), extra: "EXTRA" },
        identityChallengeId: issued.challengeId,
        identityPayloadBase64: issued.payloadBase64,
        identitySignature: signPayload(device, issued.payloadBase64),
        securityEvidence: securityEvidence(),
      }).replace('"EXTRA"', extraJson);
      return attempt(() => jsonRequest(service.origin, "Registration", BACKEND.workerRegister.path, { method: "POST", headers, body }, [201]));
    };
    // Built as text: even JSON.stringify cannot write a record this deep.
    expect(await register(`${'{"inner":'.repeat(5_000)}{}${"}".repeat(5_000)}`)).toMatchObject({ status: 400, code: "CAPABILITIES_INVALID" });
    // A shallow extra field is accepted, which shows that the refusal above comes from the depth
    // and not from the field being unknown.
    expect(await register('{"a":[{"b":[1]}]}')).toHaveProperty("body.sessionToken");
  });

  it("refuses a bad signature, a reused or expired challenge, a wrong fingerprint and a tampered evidence digest", async () => {
    const service = await start();
    const accessToken = await signedInAccessToken(service);
    const bearer = { [HEADER.authorization]: `Bearer ${accessToken}`, [HEADER.contentType]: "application/json" };
    // Both endpoints go through this helper. 201 is the one status it accepts, so other answers
    // come back from attempt as a status and code.
    const call = (endpoint: typeof BACKEND.workerRegister, body: unknown) =>
      attempt(() => jsonRequest(service.origin, "Call", endpoint.path, { method: "POST", headers: bearer, body: JSON.stringify(body) }, [201]));
    const device = softwareDevice();
    const challengeBody = { deviceId: device.deviceId, deviceLabel: "Tovra Worker host", publicKeySpki: device.publicKeySpki, publicKeyFingerprint: device.publicKeyFingerprint, keyType: "TPM_BACKED" };
    // A refused challenge throws here with its message, so a failure in the preparation is not
    // mistaken for the refusal a case is about.
    const challenge = async () => {
      const answer = await call(BACKEND.workerIdentityChallenge, challengeBody);
      if (!("body" in answer)) throw new Error(answer.message);
      const body = answer.body as { challengeId: string; payloadBase64: string; expiresAt: string };
      expect(Buffer.from(body.payloadBase64, "base64").byteLength).toBeGreaterThanOrEqual(48);
      return body;
    };
    // The overrides are spread last, so each case below starts from a body that would be accepted
    // and spoils a single field.
    const registration = (issued: { challengeId: string; payloadBase64: string }, overrides: Record<string, unknown> = {}) => ({
      deviceId: device.deviceId,
      deviceLabel: "Tovra Worker host",
      capabilities: portableComputeCapabilities(),
      identityChallengeId: issued.challengeId,
      identityPayloadBase64: issued.payloadBase64,
      identitySignature: signPayload(device, issued.payloadBase64),
      securityEvidence: securityEvidence(),
      ...overrides,
    });

    // Two challenges are open at once: the signature is valid for the second one's payload but is
    // sent with the first. The refusal shows that a signature counts for its own challenge alone.
    const first = await challenge();
    const other = await challenge();
    expect(await call(BACKEND.workerRegister, registration(first, { identitySignature: signPayload(device, other.payloadBase64) }))).toMatchObject({
      status: 403,
      code: "IDENTITY_SIGNATURE_INVALID",
    });
    // Another key's signature over the right payload does not verify either.
    const third = await challenge();
    // Calling softwareDevice again makes another device, so the payload is right and just the
    // signing key is wrong.
    expect(await call(BACKEND.workerRegister, registration(third, { identitySignature: signPayload(softwareDevice(), third.payloadBase64) }))).toMatchObject({
      status: 403,
      code: "IDENTITY_SIGNATURE_INVALID",
    });

    // The same challenge is sent twice. The first registration uses it up, and the second is
    // refused although its signature still fits the payload.
    const good = await challenge();
    expect(await call(BACKEND.workerRegister, registration(good))).toHaveProperty("body.sessionToken");
    expect(await call(BACKEND.workerRegister, registration(good))).toMatchObject({ status: 409, code: "IDENTITY_CHALLENGE_USED" });

    const late = await challenge();
    // start leaves the challenge time at its default of 120,000 ms, so this step goes one
    // millisecond beyond it.
    clock += 120_001;
    expect(await call(BACKEND.workerRegister, registration(late))).toMatchObject({ status: 409, code: "IDENTITY_CHALLENGE_EXPIRED" });

    // The fingerprint is a well-formed digest of other content, so it is the comparison with the
    // public key that fails, not the format check.
    expect(await call(BACKEND.workerIdentityChallenge, { ...challengeBody, publicKeyFingerprint: sha256Hex("another key") })).toMatchObject({
      status: 400,
      code: "DEVICE_KEY_FINGERPRINT_MISMATCH",
    });

    // The field is changed after the evidence was built, so the digest copied along with it still
    // describes the earlier content.
    const tampered = { ...securityEvidence(), hardFilesystemQuota: true };
    expect(await call(BACKEND.workerRegister, registration(await challenge(), { securityEvidence: tampered }))).toMatchObject({
      status: 400,
      code: "SECURITY_EVIDENCE_DIGEST_MISMATCH",
    });
    // Only the one good registration made a session.
    expect(service.store.db.prepare("SELECT COUNT(*) AS count FROM worker_sessions").get()).toEqual({ count: 1 });
  });

  it("revokes the session alone: 201 with revoked true and identityRevoked false, then the session can do nothing more", async () => {
    const service = await start();
    seedScienceJob(service.store, { adapterId: "science.wasm.v1" }, clock);
    const worker = await registerSoftwareWorker(service);
    const calls = client(service, worker);
    // Leased before the revocation, so that the test can ask for the attempt's input afterwards
    // and see what becomes of the lease.
    const grant = (await calls.lease()) as LeaseGrant;

    await expect(revokeWorkerSession(service.origin, worker)).resolves.toBeUndefined();
    // Three different calls are tried, because the refusal has to come from the session itself: a
    // heartbeat, a new lease, and a call that also names an attempt.
    expect(await attempt(() => calls.heartbeat())).toMatchObject({ status: 401, code: "WORKER_SESSION_REVOKED" });
    expect(await attempt(() => calls.lease())).toMatchObject({ status: 401, code: "WORKER_SESSION_REVOKED" });
    expect(await attempt(() => calls.input(grant.lease.attemptId))).toMatchObject({ status: 401, code: "WORKER_SESSION_REVOKED" });
    // A repeated revoke is confirmed again; the device can register a new session.
    await expect(revokeWorkerSession(service.origin, worker)).resolves.toBeUndefined();
    // The same sign-in and device register again. The clock has not moved since the first lease,
    // so that lease cannot have run out; getting the same Task back below shows that the
    // revocation freed it.
    const again = await registerSoftwareWorker(service, { accessToken: worker.accessToken, device: worker.device });
    // The revoked session's lease was released at once.
    expect(((await client(service, again).lease()) as LeaseGrant).task.id).toBe(grant.task.id);
  });
});

describe("session expiry", () => {
  // Counted from registration, the heartbeat comes at 59 s and the lease call at 118 s, which is
  // 59 s after the heartbeat and still allowed. At 119 s the full 60 s have passed and the session
  // is over. The lease call did not extend it: heartbeats alone do.
  it("ends a session after its idle time without heartbeats, each heartbeat renewing it", async () => {
    const service = await start();
    setWorkerSettings(service.store, { sessionIdleMs: 60_000 });
    const worker = await registerSoftwareWorker(service);
    const calls = client(service, worker);
    clock += 59_000;
    await calls.heartbeat();
    clock += 59_000;
    // The call is answered normally and merely finds an empty queue; an expired session would have
    // thrown here.
    expect(await calls.lease()).not.toHaveProperty("task");
    clock += 1_000;
    expect(await attempt(() => calls.heartbeat())).toMatchObject({ status: 401, code: "WORKER_SESSION_EXPIRED" });
    expect(await attempt(() => calls.lease())).toMatchObject({ status: 401, code: "WORKER_SESSION_EXPIRED" });
    // Its revocation can still be confirmed.
    await expect(revokeWorkerSession(service.origin, worker)).resolves.toBeUndefined();
  });

  it("ends the Worker sessions registered under an account's sign-in when that sign-in ends, and only those", async () => {
    const service = await start();
    const signedOut = await registerSoftwareWorker(service);
    // Uses an access token from a separate sign-in, so ending the first sign-in must leave this
    // session working.
    const other = await registerSoftwareWorker(service, { accessToken: (await service.accounts.passwordGrant("worker@example.com", "correct horse battery")).access_token });
    // The local scope asks to end just the sign-in whose token is sent, which is what lets the
    // second session serve as the counterexample.
    const answer = await fetch(`${service.origin}/auth/v1/logout?scope=local`, {
      method: "POST",
      headers: { apikey: TEST_PUBLISHABLE_KEY, authorization: `Bearer ${signedOut.accessToken}` },
    });
    expect(answer.status).toBe(204);
    // An ended sign-in gives the same code as a revoked session, so the code alone does not tell
    // the two apart.
    expect(await attempt(() => client(service, signedOut).heartbeat())).toMatchObject({ status: 401, code: "WORKER_SESSION_REVOKED" });
    expect(await client(service, other).heartbeat()).toMatchObject({ accepted: true });
  });
});

describe("heartbeat", () => {
  it("records strictly increasing sequence numbers, allows gaps and refuses a replayed or lower one", async () => {
    const service = await start();
    const worker = await registerSoftwareWorker(service);
    const calls = client(service, worker);
    expect(await calls.heartbeat([], 1)).toMatchObject({ sequence: 1 });
    expect(await calls.heartbeat([], 3)).toMatchObject({ sequence: 3 });
    // After 1 and 3 the last accepted sequence is 3. Sending 3 again is a replay; 2 was skipped
    // and never used, yet it is refused as well because it is not above 3.
    for (const replayed of [3, 2]) {
      const refused = await attempt(() => calls.heartbeat([], replayed));
      expect(refused).toMatchObject({ status: 409, code: "HEARTBEAT_SEQUENCE_REPLAYED" });
    }
    // Reads the table to show that the two refused heartbeats left no row and that the gap at 2
    // stayed open.
    const recorded = service.store.db
      .prepare("SELECT sequence, available_slots AS slots FROM worker_heartbeats ORDER BY sequence")
      .all();
    expect(recorded).toEqual([
      { sequence: 1, slots: 1 },
      { sequence: 3, slots: 1 },
    ]);
  });
});

describe("leases, completion and aggregates", () => {
  it("answers 201 without a Task when nothing is queued, and offers Tasks only to sessions whose capabilities match", async () => {
    const service = await start();
    const accessToken = await signedInAccessToken(service);
    const android = await registerSoftwareWorker(service, { accessToken, capabilities: portableComputeCapabilities({ platform: "android" }) });
    const worker = await registerSoftwareWorker(service, { accessToken });
    expect(await client(service, worker).lease()).not.toHaveProperty("task");

    // Seeded after the empty answer above. The Android session and the one without the kernel must
    // both be passed over before the matching Worker asks, or the Task would already be gone.
    const runnable = seedScienceJob(service.store, { adapterId: "science.wasm.v1" }, clock);
    // A fresh capabilities record is changed in place, so the other Workers' records keep the
    // feature. This session differs from the matching one by that single entry.
    const noPi = portableComputeCapabilities();
    (noPi.runtimes as { features: Record<string, string> }[])[0]!.features["deterministic-montecarlo-pi"] = "unsupported";
    const withoutKernel = await registerSoftwareWorker(service, { accessToken, capabilities: noPi });
    expect(await client(service, android).lease()).not.toHaveProperty("task");
    expect(await client(service, withoutKernel).lease()).not.toHaveProperty("task");
    // An older job of 40 Tasks that only Android Workers may run is read through, page by page, and passed over.
    seedScienceJob(service.store, { adapterId: "science.wasm.v1", config: { seed: 3, totalSamples: 400_000, targetWorkUnits: 40 }, allowedPlatforms: ["android"] }, clock - 1);
    // The Android job is dated one millisecond earlier and so comes first in line, but the Worker
    // still receives the Task of the job it can run.
    expect(await client(service, worker).lease()).toMatchObject({ task: { job_id: runnable.jobId, sequence: 1 } });
    // The skipped job was passed over, not used up: the Android session gets its first Task.
    expect(await client(service, android).lease()).toMatchObject({ task: { sequence: 1 } });
  });

  it("leases a session no more Tasks than it runs at once, takes Tasks in job order, and renews only the session's own attempts", async () => {
    const service = await start();
    const accessToken = await signedInAccessToken(service);
    // The job with the later time is seeded first, so the expected order can come from the job
    // times and not from the order of insertion.
    const later = seedScienceJob(service.store, { adapterId: "science.wasm.v1", config: { seed: 1, totalSamples: 40_000, targetWorkUnits: 4 } }, clock + 1);
    const earlier = seedScienceJob(service.store, { adapterId: "science.wasm.v1", config: { seed: 2, totalSamples: 40_000, targetWorkUnits: 2 } }, clock);
    const greedy = client(service, await registerSoftwareWorker(service, { accessToken }));
    const pair = client(service, await registerSoftwareWorker(service, { accessToken, capabilities: portableComputeCapabilities({ maxConcurrentTasks: 2 }) }));

    const held = (await greedy.lease()) as LeaseGrant;
    expect(held.task).toMatchObject({ job_id: earlier.jobId, sequence: 1 });
    // This Worker has the default capabilities and already holds one Task, so its second request
    // is refused, with a hint to retry after 5 seconds.
    expect(await attempt(() => greedy.lease())).toMatchObject({ status: 409, code: "LEASE_LIMIT_REACHED", retryAfter: 5 });
    // The elements of an array literal are evaluated from left to right and each is awaited, so
    // the two leases are taken one after the other and their order can be checked.
    const both = [(await pair.lease()) as LeaseGrant, (await pair.lease()) as LeaseGrant];
    // The earlier job has two Tasks and the first is held by the other session. The pair therefore
    // gets sequence 2 of that job and then sequence 1 of the later one.
    expect(both.map((grant) => [grant.task.job_id === earlier.jobId, grant.task.sequence])).toEqual([[true, 2], [false, 1]]);
    expect(await attempt(() => pair.lease())).toMatchObject({ status: 409, code: "LEASE_LIMIT_REACHED" });
    expect(later.taskIds).toHaveLength(4);

    // Naming another session's attempt renews nothing.
    expect(await pair.heartbeat([held.lease.attemptId, both[0]!.lease.attemptId])).toMatchObject({ renewedAttemptIds: [both[0]!.lease.attemptId] });
    // Once its attempt has run out, the session may lease again.
    clock += LEASE_MS + 1;
    // The held attempt was named in another session's heartbeat but not renewed by it, so the step
    // past LEASE_MS ends it and frees this session's one place.
    expect(await greedy.lease()).toHaveProperty("task");
  });

  it("fences a completion after the lease expired, leases the Task again with a higher token, and answers a repeat idempotently", async () => {
    const service = await start();
    // A single Work Unit makes a single Task, so leasing again after the expiry has to return the
    // same one.
    const job = seedScienceJob(service.store, { adapterId: "science.wasm.v1", config: { seed: 7301, totalSamples: 10_000, targetWorkUnits: 1 } }, clock);
    const worker = client(service, await registerSoftwareWorker(service));

    const first = (await worker.lease()) as LeaseGrant;
    expect(first.task).toMatchObject({ job_id: job.jobId, sequence: 1, requirements: { allowedPlatforms: ["windows"], runtime: { family: "wasm.cpu", kernel: "montecarlo.pi.v1" } } });
    expect(first.lease.fencingToken).toBe(FENCING_TOKEN_BASE + 1);

    const { input } = await worker.input(first.lease.attemptId);
    expect(input.kind).toBe("generic-compute");
    // The module is hashed from the bytes received. That digest must equal the one named in the
    // input and, on the next line, the pinned one, so the three cannot drift apart.
    expect(sha256Hex(Buffer.from(input.moduleBase64, "base64"))).toBe(input.compute.input.sha256);
    expect(input.compute.input.sha256).toBe(SCIENCE_MODULE_ALLOWLIST["montecarlo.pi.v1"]);
    expect(input.compute).toMatchObject({
      runtime: { family: "wasm.cpu", kernelVersion: "1", minimumProtocolVersion: 1, kernel: "montecarlo.pi.v1" },
      parameters: { seed: 7301, sampleStart: 0, sampleCount: 10_000 },
      limits: { maxMemoryMiB: 64, maxOutputBytes: 1_024 },
    });

    // The result is computed from the parameters the service sent, so the upload is right and
    // later refusals are about the lease, not the content.
    const bytes = resultBytes("montecarlo.pi.v1", input.compute.parameters);
    const artifactId = await worker.upload(first.lease.attemptId, bytes);
    // A heartbeat that does not list the attempt does not renew its lease.
    clock += LEASE_MS - 1_000;
    await worker.heartbeat([]);
    // Together with the step before, exactly LEASE_MS has passed since the grant. The completion
    // is refused, so a lease is already over at its end time.
    clock += 1_000;
    expect(await attempt(() => worker.complete(first, artifactId, bytes))).toMatchObject({ status: 409, code: "LEASE_EXPIRED_OR_FENCED" });

    const second = (await worker.lease()) as LeaseGrant;
    expect(second.task.id).toBe(first.task.id);
    // The order of the tokens is what tells an old holder of the Task from the current one, so a
    // new lease must carry a higher one.
    expect(second.lease.fencingToken).toBeGreaterThan(first.lease.fencingToken);
    // The superseded attempt can no longer upload or fetch its input.
    expect(await attempt(() => worker.input(first.lease.attemptId))).toMatchObject({ status: 409, code: "LEASE_EXPIRED_OR_FENCED" });
    // A stale fencing token on the live attempt is fenced too.
    const secondArtifact = await worker.upload(second.lease.attemptId, bytes);
    // Copies the live grant and swaps in the old token. The attempt id and the artifact are
    // current, so the token alone causes the refusal.
    const stale = { ...second, lease: { ...second.lease, fencingToken: first.lease.fencingToken } };
    expect(await attempt(() => worker.complete(stale, secondArtifact, bytes))).toMatchObject({ status: 409, code: "LEASE_EXPIRED_OR_FENCED" });

    // Heartbeats that list the attempt keep its lease alive past its first expiry.
    clock += LEASE_MS - 1_000;
    // Counted from the second grant, the heartbeat at 29 s moves the end from 30 s to 59 s. The
    // completion at 58 s is past the first end but within the renewed one.
    expect(await worker.heartbeat([second.lease.attemptId])).toMatchObject({ renewedAttemptIds: [second.lease.attemptId] });
    clock += LEASE_MS - 1_000;
    const verdict = await worker.complete(second, secondArtifact, bytes);
    expect(verdict).toMatchObject({ accepted: true, verificationRequired: false, idempotent: false, artifactId: secondArtifact });

    // Long after the lease has ended, the repeat still receives the recorded verdict. A Worker
    // that lost the first answer can ask again and is not fenced.
    clock += LEASE_MS * 2;
    expect(await worker.complete(second, secondArtifact, bytes)).toEqual({ ...verdict, idempotent: true });
    expect(readJobAggregate(service.store, job.jobId, clock)).toMatchObject({ state: "completed", aggregate: { acceptedWorkUnits: 1 } });
  });

  it("answers accepted false for a result that differs from the exact recomputation and keeps it out of the aggregate", async () => {
    const service = await start();
    const job = seedScienceJob(service.store, { adapterId: "science.wasm.v1" }, clock);
    const worker = client(service, await registerSoftwareWorker(service));
    const grant = (await worker.lease()) as LeaseGrant;
    const { input } = await worker.input(grant.lease.attemptId);
    // Starts from the right result, so each case below is wrong in one known way.
    const exact = JSON.parse(resultBytes("montecarlo.pi.v1", input.compute.parameters).toString("utf8")) as Record<string, number>;
    const cases = [
      { ...exact, insideCircleCount: (exact.insideCircleCount ?? 0) + 1 },
      // The same numbers in another member order are not the same bytes.
      Object.fromEntries(Object.entries(exact).reverse()),
    ];
    // The first case uses the lease already held. Its refusal puts the Task back in the queue,
    // which is why the second case can lease the same Task and must see the same id.
    for (const [index, record] of cases.entries()) {
      const current = index === 0 ? grant : ((await worker.lease()) as LeaseGrant);
      expect(current.task.id).toBe(grant.task.id);
      // The record is written with plain JSON.stringify, which keeps the member order; a canonical
      // writer would undo the reversal that the second case depends on.
      const bytes = Buffer.from(JSON.stringify(record), "utf8");
      const artifactId = await worker.upload(current.lease.attemptId, bytes);
      expect(await worker.complete(current, artifactId, bytes)).toMatchObject({ accepted: false, verificationRequired: false });
    }
    // Two refused results must leave no trace in the sums. With no verified samples the estimate
    // is null, not zero.
    expect(readJobAggregate(service.store, job.jobId, clock)?.aggregate).toMatchObject({ acceptedWorkUnits: 0, verifiedSamples: 0, estimate: null });
  });

  it("checks the artifact's digest and size against its bytes", async () => {
    const service = await start();
    seedScienceJob(service.store, { adapterId: "science.wasm.v1" }, clock);
    const worker = client(service, await registerSoftwareWorker(service));
    const grant = (await worker.lease()) as LeaseGrant;
    const bytes = Buffer.from("{}");
    // The declared digest has the right form but belongs to other content, which answers 422. The
    // next case declares the right digest in upper case, and that is refused with 400 for its
    // form.
    expect(await attempt(() => worker.upload(grant.lease.attemptId, bytes, sha256Hex("other")))).toMatchObject({ status: 422, code: "ARTIFACT_DIGEST_MISMATCH" });
    expect(await attempt(() => worker.upload(grant.lease.attemptId, bytes, sha256Hex(bytes).toUpperCase()))).toMatchObject({ status: 400, code: "ARTIFACT_DIGEST_INVALID" });
    // One byte more than the 1,024 bytes this kernel's input allows as output.
    expect(await attempt(() => worker.upload(grant.lease.attemptId, Buffer.alloc(1_025, 0x20)))).toMatchObject({ status: 413 });
    // An attempt uploads a bounded number of artifacts.
    for (let upload = 0; upload < ARTIFACTS_PER_ATTEMPT; upload += 1) await worker.upload(grant.lease.attemptId, bytes);
    // The loop before fills the whole allowance without a refusal, so the three uploads refused
    // earlier did not count towards it.
    expect(await attempt(() => worker.upload(grant.lease.attemptId, bytes))).toMatchObject({ status: 429, code: "ARTIFACT_LIMIT_REACHED" });
  });

  it("keeps only a session's latest heartbeats and purges challenges nobody can answer", async () => {
    const service = await start();
    const worker = await registerSoftwareWorker(service);
    const calls = client(service, worker);
    // Sends 105 heartbeats with sequences 1 to 105. The newest 100 stay, so the lowest sequence
    // left is 105 - 100 + 1 = 6.
    for (let beat = 0; beat < HEARTBEATS_KEPT + 5; beat += 1) await calls.heartbeat();
    expect(service.store.db.prepare("SELECT COUNT(*) AS count, MIN(sequence) AS first FROM worker_heartbeats").get()).toEqual({ count: HEARTBEATS_KEPT, first: 6 });

    const challenges = () => service.store.db.prepare("SELECT COUNT(*) AS count FROM worker_identity_challenges").get();
    // Creates the second account, so that the password grants below have someone to sign in.
    await signedInAccessToken(service, "other@example.com");
    const device = softwareDevice();
    // Signs in anew for each challenge, so the call made after the two-hour step does not depend
    // on an access token from before it.
    const challenge = async () =>
      jsonRequest(service.origin, "Challenge", BACKEND.workerIdentityChallenge.path, {
        method: "POST",
        headers: {
          [HEADER.authorization]: `Bearer ${(await service.accounts.passwordGrant("other@example.com", "correct horse battery")).access_token}`,
          [HEADER.contentType]: "application/json",
        },
        body: JSON.stringify({ deviceId: device.deviceId, deviceLabel: "Tovra Worker host", publicKeySpki: device.publicKeySpki, publicKeyFingerprint: device.publicKeyFingerprint, keyType: "TPM_BACKED" }),
      }, [201]);
    await challenge();
    await challenge();
    // The registered session's spent challenge stays with it; the two open ones stay until an hour past expiry.
    expect(challenges()).toEqual({ count: 3 });
    // Two hours is more than the challenge time of two minutes and the further hour together, so
    // both open challenges are due for removal.
    clock += 2 * 60 * 60_000;
    // Nothing is removed by the passing of time alone in this test: the count is read again after
    // a new challenge is issued. What remains is the registered session's challenge and this new
    // one.
    await challenge();
    expect(challenges()).toEqual({ count: 2 });
  });

  it("aggregates the Monte Carlo job of seed 7301, 40,000 samples and 4 Work Units to 31,374 inside and 3.1374", async () => {
    const service = await start();
    const config = { seed: 7301, totalSamples: 40_000, targetWorkUnits: 4 };
    const job = seedScienceJob(service.store, { adapterId: "science.wasm.v1", config }, clock);
    const accessToken = await signedInAccessToken(service);
    // Two Workers of one account share the job, which shows that the aggregate does not depend on
    // who computed which part.
    const workers = [client(service, await registerSoftwareWorker(service, { accessToken })), client(service, await registerSoftwareWorker(service, { accessToken }))];
    const results: unknown[] = [];
    for (let index = 0; index < 4; index += 1) {
      // The Workers take turns, the first with index 0 and 2 and the second with 1 and 3. Each
      // Task is finished before the next is leased, so the sequences come out as 1 to 4.
      const { grant, verdict } = await runOneTask(workers[index % 2]!);
      expect(verdict.accepted).toBe(true);
      expect(grant.task.sequence).toBe(index + 1);
      // Recomputes each part here, with starts at 0, 10,000, 20,000 and 30,000, so the expected
      // aggregate does not come from the service's own stored results.
      results.push(computeMonteCarloBatch({ seed: 7301, sampleStart: index * 10_000, sampleCount: 10_000 }));
    }
    expect(await workers[0]!.lease()).not.toHaveProperty("task");

    const summary = readJobAggregate(service.store, job.jobId, clock);
    expect(summary).toMatchObject({ state: "completed", tasks: { total: 4, completed: 4 } });
    // The estimate is four times the share of samples inside: 4 * 31,374 / 40,000 = 3.1374.
    expect(summary?.aggregate).toMatchObject({ totalInside: 31_374, estimate: 3.1374, verifiedSamples: 40_000, completionPercent: 100 });
    // Compared as text, so the order of the members and the way numbers are written have to agree,
    // not just the values.
    expect(JSON.stringify(summary?.aggregate)).toBe(JSON.stringify(aggregateMonteCarlo(config, results)));

    // The owner-less job is readable by a signed-in account over the API.
    const read = (await jsonRequest(service.origin, "Job", `/v1/tovra/reference/jobs/${job.jobId}`, { headers: { authorization: `Bearer ${accessToken}` } }, [200])) as { job: unknown };
    expect(read.job).toMatchObject({ jobId: job.jobId, aggregate: { totalInside: 31_374 } });
  });

  it("aggregates the default parameter sweep into its amplitude matrix", async () => {
    const service = await start();
    const job = seedScienceJob(service.store, { adapterId: "parameter.sweep.v1" }, clock);
    const worker = client(service, await registerSoftwareWorker(service));
    // The default sweep has nine Tasks, one for each cell of the three by three matrix below.
    for (let index = 0; index < 9; index += 1) expect((await runOneTask(worker)).verdict.accepted).toBe(true);
    // The values are whole numbers of microunits, so they can be compared exactly. The strongest
    // amplitude is the largest cell, in the middle of the first row.
    expect(readJobAggregate(service.store, job.jobId, clock)?.aggregate).toMatchObject({
      schemaVersion: "tovra.parameter-sweep-aggregate.v1",
      metricMatrix: [
        [273_490, 1_250_000, 222_049],
        [261_726, 625_000, 208_304],
        [245_098, 416_666, 190_159],
      ],
      missingCells: [],
      strongestAmplitudeMicrounits: 1_250_000,
    });
  });

  it("keeps sessions, leases, heartbeat sequences and aggregates across a restart", async () => {
    const dataDir = await mkdtemp(join(services.folder(), "restart-"));
    const before = await start(dataDir);
    // Two Work Units let the test carry one finished and one unfinished Task across the restart.
    const job = seedScienceJob(before.store, { adapterId: "science.wasm.v1", config: { seed: 7301, totalSamples: 20_000, targetWorkUnits: 2 } }, clock);
    const registered = await registerSoftwareWorker(before);
    const done = await runOneTask(client(before, registered));
    const pending = (await client(before, registered).lease()) as LeaseGrant;
    // The sequence is given outright because a new client is built after the restart, and the
    // check there needs to know the last accepted number.
    await client(before, registered).heartbeat([pending.lease.attemptId], 5);
    // The first service is closed before the second opens the same folder, so what the second one
    // knows has to come from the stored data.
    await before.close();

    const after = await start(dataDir);
    // Uses the token and ids from before the restart; there is no new registration.
    const worker = client(after, registered);
    // Repeating 5 is refused, so the last sequence was read from the stored session. The next call
    // with 6 is accepted and renews the pending lease.
    expect(await attempt(() => worker.heartbeat([pending.lease.attemptId], 5))).toMatchObject({ status: 409, code: "HEARTBEAT_SEQUENCE_REPLAYED" });
    await worker.heartbeat([pending.lease.attemptId], 6);
    const { input } = await worker.input(pending.lease.attemptId);
    const bytes = resultBytes("montecarlo.pi.v1", input.compute.parameters);
    // The upload in the argument list is awaited before complete is called, so the artifact exists
    // by the time it is named.
    expect(await worker.complete(pending, await worker.upload(pending.lease.attemptId, bytes), bytes)).toMatchObject({ accepted: true });
    // The first Task covered samples 0 to 9,999 of the 20,000, so its bytes can be computed again
    // here. The idempotent answer shows that the verdict was kept as well.
    expect(await worker.complete(done.grant, done.verdict.artifactId, resultBytes("montecarlo.pi.v1", { seed: 7301, sampleStart: 0, sampleCount: 10_000 }))).toMatchObject({
      accepted: true,
      idempotent: true,
    });
    expect(readJobAggregate(after.store, job.jobId, clock)).toMatchObject({ state: "completed", aggregate: { acceptedWorkUnits: 2, verifiedSamples: 20_000 } });
  });
});

describe("seeding command", () => {
  it("queues Monte Carlo and sweep jobs in a data folder, and prints a job's aggregate", async () => {
    const dataDir = await mkdtemp(join(services.folder(), "cli-"));
    const lines: string[] = [];
    // Collects the printed lines in order across all the commands, so the indexes below count from
    // the first command on.
    const io = { out: (line: string) => lines.push(line), env: {}, readStdin: async () => "" };
    await runCommand([dataDir, "seed-montecarlo", "--seed", "7301", "--samples", "40000", "--units", "4"], io);
    // Two driving values and one damping value give 2 * 1 = 2 Tasks, the count expected in the
    // printed line.
    await runCommand([dataDir, "seed-sweep", "--driving", "800,1000", "--damping", "40"], io);
    expect(lines[0]).toMatch(/^job [0-9a-f-]{36} science\.wasm\.v1 4 tasks$/);
    expect(lines[1]).toMatch(/^project [0-9a-f-]{36} Monte Carlo estimate of π$/);
    expect(lines[2]).toMatch(/^job [0-9a-f-]{36} parameter\.sweep\.v1 2 tasks$/);
    // The refused commands must print nothing and queue nothing: the aggregate is expected at
    // index 4, and the service later lists just the two accepted jobs.
    await expect(runCommand([dataDir, "seed-montecarlo", "--samples", "9999"], io)).rejects.toThrow("MONTE_CARLO_SAMPLE_LIMIT_EXCEEDED");
    await expect(runCommand([dataDir, "seed-sweep", "--driving", "1000,800"], io)).rejects.toThrow("PARAMETER_SWEEP_AXIS_NOT_STRICTLY_INCREASING");
    await expect(runCommand([dataDir, "seed-montecarlo", "--bogus", "1"], io)).rejects.toThrow("Usage");

    // The id is the second word of the printed job line, which the pattern above has already
    // checked.
    const jobId = lines[0]?.split(" ")[1] ?? "";
    await runCommand([dataDir, "job", jobId], io);
    expect(JSON.parse(lines[4] ?? "")).toMatchObject({ jobId, state: "queued", tasks: { total: 4, queued: 4 }, aggregate: { schemaVersion: "tovra.montecarlo-aggregate.v1", verifiedSamples: 0 } });

    // The commands wrote to the folder without this service. Starting it there shows that it lists
    // those jobs in the order they were seeded and leases their Tasks.
    const service = await start(dataDir);
    expect(listScienceJobs(service.store, clock).map((job) => job.adapterId)).toEqual(["science.wasm.v1", "parameter.sweep.v1"]);
    expect(await client(service, await registerSoftwareWorker(service)).lease()).toHaveProperty("task.sequence", 1);
  });
});
