/*
 * Drives a running service over HTTP to show who can lease a private Task and who can read about
 * it. Each case begins with `owner`, which starts a service holding one account, one Worker
 * session and one seeded private experiment. Experiments, the public job and Worker settings go
 * straight into the store, while gates, leases, evidence and completions go through the routes.
 * The usual path is to request a gate, turn the reply into a selector and post that to the lease
 * endpoint. Order matters within a case, since a lease changes the attempt counts and evidence
 * read later.
 */
import { describe, expect, it } from "vitest";
import { BACKEND, endpointPath, HEADER } from "../../src/common/service-contract.js";
import type { ReferenceService } from "../service.js";
import { useReferenceServices } from "../testing/services.js";
import { registerSoftwareWorker, type RegisteredWorker } from "../testing/workers.js";
import { seedScienceJob } from "../jobs/tasks.js";
import { setWorkerSettings } from "../workers/settings.js";
import { seedPrivateExperiment, type PrivateExperiment } from "./private-experiments.js";

const services = useReferenceServices("tovra-owner-service-");

/**
 * The method is POST unless given. A request without a body also omits the content type, so an
 * ordinary lease really arrives empty.
 */
async function call(service: ReferenceService, path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown }): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${service.origin}${path}`, {
    method: init.method ?? "POST",
    headers: { ...(init.body === undefined ? {} : { [HEADER.contentType]: "application/json" }), ...init.headers },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  // Reading text first lets an empty reply become {}; parsing it directly as JSON would throw and
  // hide the status under test.
  const text = await response.text();
  return { status: response.status, body: (text === "" ? {} : JSON.parse(text)) as Record<string, unknown> };
}

/**
 * What a case needs to act as the owner in both roles: the access token for account routes and the
 * Worker session for lease routes.
 */
interface Owner {
  service: ReferenceService;
  accessToken: string;
  worker: RegisteredWorker;
  experiment: PrivateExperiment;
}

async function owner(email = "owner@example.com"): Promise<Owner> {
  // A random folder name keeps the data of one start apart from another's, and port 0 lets the
  // system pick a free port; `call` then reads the real address from `service.origin`.
  const service = await services.start({ dataDir: `${services.folder()}/${Math.random()}`, port: 0 });
  const { accountId } = await service.accounts.invite(email, "correct horse battery");
  const accessToken = (await service.accounts.passwordGrant(email, "correct horse battery")).access_token;
  // Registering with the owner's access token puts the Worker session under the same account as
  // the experiment, which `issueGate` in the service requires.
  const worker = await registerSoftwareWorker(service, { accessToken });
  const experiment = seedPrivateExperiment(service.store, { ownerAccountId: accountId ?? "" });
  return { service, accessToken, worker, experiment };
}

/**
 * Defaults to the first Task and the owner's own session. Passing another session keeps the
 * owner's deviceId and token, so a refusal comes from the session alone.
 */
function issueGate(o: Owner, taskId = o.experiment.taskIds[0] ?? "", sessionId = o.worker.sessionId) {
  return call(o.service, endpointPath(BACKEND.privateLeaseGate, { projectId: o.experiment.projectId, jobId: o.experiment.jobId, taskId }), {
    headers: { [HEADER.authorization]: `Bearer ${o.accessToken}` },
    body: { deviceId: o.worker.deviceId, sessionId },
  });
}

/**
 * Without a selector the request has no body and asks for an ordinary lease; with one it asks for
 * the gate's Task. Both use the same path and the same session header.
 */
function lease(o: Owner, selector?: unknown) {
  return call(o.service, BACKEND.workerLease.path, { headers: { [HEADER.session]: o.worker.sessionToken }, ...(selector === undefined ? {} : { body: selector }) });
}

/**
 * Picks exactly the eleven fields the service accepts. The gate's other fields, such as platform
 * and policyEpoch, must stay out, because an extra key is refused with 400, and the schema is the
 * selector's own rather than the gate's.
 */
function selectorOf(gate: Record<string, unknown>): Record<string, unknown> {
  return {
    schemaVersion: "tovra-private-physical-lease-selector/v2",
    gateId: gate.gateId,
    runId: gate.runId,
    gateSha256: gate.gateSha256,
    deviceId: gate.deviceId,
    projectId: gate.projectId,
    jobId: gate.jobId,
    taskId: gate.taskId,
    expectedAttemptCount: gate.expectedAttemptCount,
    expiresAt: gate.expiresAt,
    gateToken: gate.gateToken,
  };
}

describe("the private lease gate", () => {
  it("leases exactly the gate's Task once, and never through an ordinary lease", async () => {
    const o = await owner();
    const taskId = o.experiment.taskIds[1] ?? "";
    // An ordinary lease finds nothing: the private job's Tasks are not in the queue.
    expect((await lease(o)).body).toEqual({ available: false });
    const issued = await issueGate(o, taskId);
    expect(issued.status).toBe(201);
    const gate = issued.body.privateLeaseGate as Record<string, unknown>;
    expect(gate).toMatchObject({ runId: o.experiment.runId, taskId, expectedAttemptCount: 0, capabilitiesDigest: o.worker.capabilitiesDigest, platform: "windows" });
    // 128 Base64url characters stand for 96 random bytes, and the 64 hex digits after the point
    // are a SHA-256 digest.
    expect(String(gate.gateToken)).toMatch(/^[A-Za-z0-9_-]{128}\.[0-9a-f]{64}$/);

    const granted = await lease(o, selectorOf(gate));
    expect(granted.status).toBe(201);
    expect((granted.body.task as Record<string, unknown>).id).toBe(taskId);
    // The token is taken out here, so the equality check below also fails if the service ever
    // sends the token back in its echo.
    const { gateToken: _token, ...echo } = selectorOf(gate);
    expect(granted.body.privateSelector).toEqual({ ...echo, platform: "windows", assurance: "windows-private-strong-tpm" });

    // The same selector a second time meets a gate whose use is already recorded. That check runs
    // before the attempt count is compared, so this refusal is about reuse.
    const again = await lease(o, selectorOf(gate));
    expect(again).toMatchObject({ status: 409, body: { error: { code: "PRIVATE_LEASE_GATE_REFUSED" } } });
    // The next gate expects one more attempt.
    const second = (await issueGate(o, taskId)).body.privateLeaseGate as Record<string, unknown>;
    expect(second.expectedAttemptCount).toBe(1);
  });

  it("refuses a selector with another token, another account's gate request and a foreign session", async () => {
    const o = await owner();
    const gate = (await issueGate(o)).body.privateLeaseGate as Record<string, unknown>;
    // The forged token has the right shape and the selector keeps the gate's true gateSha256, so
    // only the digest of the token itself can give it away. The answer is 409, not the 400 of a
    // malformed selector.
    const forged = { ...selectorOf(gate), gateToken: `${"A".repeat(128)}.${"0".repeat(64)}` };
    expect((await lease(o, forged)).status).toBe(409);

    const other = await registerSoftwareWorker(o.service);
    // The selector is genuine here and only the session differs, which shows that holding the
    // token is not enough to lease.
    const fromOther = await call(o.service, BACKEND.workerLease.path, { headers: { [HEADER.session]: other.sessionToken }, body: selectorOf(gate) });
    expect(fromOther.status).toBe(409);
    const foreignGate = await call(o.service, endpointPath(BACKEND.privateLeaseGate, { projectId: o.experiment.projectId, jobId: o.experiment.jobId, taskId: o.experiment.taskIds[0] ?? "" }), {
      headers: { [HEADER.authorization]: `Bearer ${other.accessToken}` },
      body: { deviceId: other.deviceId, sessionId: other.sessionId },
    });
    // An account that does not own the project gets 404, the same answer as for an id that does
    // not exist.
    expect(foreignGate.status).toBe(404);
    // The project is the owner's but the session belongs to another account, so the request passes
    // the ownership check and stops at the session check with 403.
    expect((await issueGate(o, o.experiment.taskIds[0], other.sessionId)).status).toBe(403);
  });

  it("serves the owner's dashboard of the private project", async () => {
    const o = await owner();
    // A public job gives the ordinary lease at the end something to find; without it the reply
    // would hold no Task to compare.
    seedScienceJob(o.service.store, { adapterId: "science.wasm.v1" });
    const dashboard = await call(o.service, endpointPath(BACKEND.projectDashboard, { projectId: o.experiment.projectId }), {
      method: "GET",
      headers: { [HEADER.authorization]: `Bearer ${o.accessToken}` },
    });
    expect(dashboard.body).toMatchObject({ project: { id: o.experiment.projectId, visibility: "private", workloadKind: "science-wasm-v1" }, job: { id: o.experiment.jobId } });
    // An ordinary Worker now leases the public job's Task, never the private one.
    const ordinary = await lease(o);
    // Reading the id throws when no Task was leased, so this line also requires that the public
    // Task was granted.
    expect(o.experiment.taskIds).not.toContain((ordinary.body.task as Record<string, unknown>).id);
  });

  it("gives the owner the job's evidence from the service's own records, and nobody else", async () => {
    const o = await owner();
    // Set before the lease is granted, so that the lease lasts 200 ms and the 300 ms wait below
    // outlives it.
    setWorkerSettings(o.service.store, { leaseDurationMs: 200 });
    const taskId = o.experiment.taskIds[0] ?? "";
    const gate = (await issueGate(o, taskId)).body.privateLeaseGate as Record<string, unknown>;
    const granted = (await lease(o, selectorOf(gate))).body.lease as Record<string, unknown>;
    const evidencePath = endpointPath(BACKEND.jobEvidence, { projectId: o.experiment.projectId, jobId: o.experiment.jobId });
    const read = (headers: Record<string, string>) => call(o.service, evidencePath, { method: "GET", headers });
    const asOwner = { [HEADER.authorization]: `Bearer ${o.accessToken}` };

    const active = await read(asOwner);
    expect(active.status).toBe(200);
    const records = active.body.records as Record<string, Record<string, unknown>[]>;
    expect(active.body).toMatchObject({
      schemaVersion: "tovra.owner-private-physical-evidence.v1",
      scope: { ownerAuthenticated: true, visibility: "private", projectId: o.experiment.projectId, jobId: o.experiment.jobId },
      job: { id: o.experiment.jobId, projectId: o.experiment.projectId, status: "running" },
      counts: { tasks: o.experiment.taskIds.length, attempts: 1, leases: 1, artifacts: 0, contributions: 0, tpTransfers: 0 },
    });
    expect(records.tasks?.find((task) => task.id === taskId)).toMatchObject({ attemptCount: 1, status: "leased", currentLeaseId: granted.leaseId, outputArtifactId: null });
    expect(records.attempts?.[0]).toMatchObject({ id: granted.attemptId, taskId, ordinal: 1, status: "leased", failureCode: null });
    expect(records.leases?.[0]).toMatchObject({ id: granted.leaseId, attemptId: granted.attemptId, expiresAt: granted.expiresAt, renewedAt: null, releasedAt: null });
    // The alias depends on the session alone, so an attempt and its lease show the same one, while
    // the session id itself must not appear anywhere in the reply.
    expect(records.attempts?.[0]?.workerAlias).toBe(records.leases?.[0]?.workerAlias);
    expect(JSON.stringify(active.body)).not.toContain(o.worker.sessionId);

    // The lease runs out without a heartbeat: timed out, released after its expiry, Task queued again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The read itself triggers the expiry: the evidence route times out overdue leases before it
    // collects the records, so no other request is needed first.
    const expired = (await read(asOwner)).body.records as Record<string, Record<string, unknown>[]>;
    expect(expired.attempts?.[0]).toMatchObject({ status: "timed-out", failureCode: "lease-expired" });
    expect(expired.tasks?.find((task) => task.id === taskId)).toMatchObject({ status: "queued", currentLeaseId: null });
    // The release time may fall after the expiry, since the lease is ended when something next
    // looks at it; hence the comparison is not an equality.
    expect(Date.parse(String(expired.leases?.[0]?.releasedAt))).toBeGreaterThanOrEqual(Date.parse(String(granted.expiresAt)));

    const stranger = await registerSoftwareWorker(o.service);
    expect((await read({ [HEADER.authorization]: `Bearer ${stranger.accessToken}` })).status).toBe(404);
    expect((await read({})).status).toBe(401);
    // A valid Worker session does not count as a signed-in account on this route, even when it is
    // the owner's own session.
    expect((await read({ [HEADER.session]: o.worker.sessionToken })).status).toBe(401);

    // The timed-out attempt's completion: fenced for a new session of the same device, not another's business.
    const body = { attemptId: granted.attemptId, leaseId: granted.leaseId, fencingToken: granted.fencingToken, outputArtifactId: granted.attemptId, outputSha256: "0".repeat(64), durationMs: 1, idempotencyKey: `complete:${String(granted.attemptId)}` };
    const again = await registerSoftwareWorker(o.service, { accessToken: o.accessToken, device: o.worker.device });
    // The body stays the same for both callers, so the different refusals come only from whose
    // session sends it.
    const complete = (token: string) => call(o.service, BACKEND.workerComplete.path, { headers: { [HEADER.session]: token }, body });
    expect(await complete(again.sessionToken)).toMatchObject({ status: 409, body: { error: { code: "LEASE_EXPIRED_OR_FENCED" } } });
    expect(await complete(stranger.sessionToken)).toMatchObject({ status: 403, body: { error: { code: "ATTEMPT_NOT_OWNED" } } });
  });
});
