/*
 * Drives a running reference service over HTTP and compares its answers with what its store and
 * ledger hold. Most tests start a service, sign accounts in, create a project by seeding, by API
 * or by a plain INSERT, and then read the list, the dashboard or the job routes. Time comes from
 * one shared clock that the tests move by hand, so leases run out without waiting. The steps
 * inside a test build on each other: a lease, upload, heartbeat or clock step moved elsewhere
 * changes the figures expected after it.
 */
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runCommand } from "../testing/services.js";
import { readJobAggregate } from "../jobs/tasks.js";
import { SERVICE_MODULES } from "../modules.js";
import { createWorkerModule } from "../workers/module.js";
import { createLedger } from "../ledger/ledger.js";
import type { LeaseGrant } from "../jobs/tasks.js";
import type { ReferenceService } from "../service.js";
import { client, resultBytes, runOneTask } from "../testing/task-client.js";
import { useReferenceServices } from "../testing/services.js";
import { registerSoftwareWorker, signedInAccessToken } from "../testing/workers.js";
import { setWorkerSettings } from "../workers/settings.js";
import { createHash } from "node:crypto";
import { createRoleStore } from "../console/roles.js";
import { seedScienceProject } from "./projects.js";
import { blendFixture } from "../testing/blend.js";

/**
 * The first test's arithmetic hangs on this value: 25 seconds and then 6 more pass, which outlasts
 * a lease taken at the start but not one renewed at second 25.
 */
const LEASE_MS = 30_000;
/**
 * Shared by the tests and not reset between them: the first one moves it on by 31 seconds. Tests
 * therefore pass it along as the current time and do not count on the literal start.
 */
let clock = Date.parse("2026-04-01T09:00:00.000Z");
const services = useReferenceServices("tovra-projects-", { ledgerInvariants: true });

async function start(dataDir?: string): Promise<ReferenceService> {
  // The service gets a function, not a number, so it sees each later change of the clock. A given
  // folder is reused, which lets a test start on data written earlier; otherwise each service has
  // a fresh one.
  const service = await services.start({ dataDir: dataDir ?? (await mkdtemp(join(services.folder(), "svc-"))), now: () => clock });
  setWorkerSettings(service.store, { leaseDurationMs: LEASE_MS });
  return service;
}

/** The parts of a dashboard answer these tests look at. */
interface DashboardBody {
  readonly project: { readonly tp: Record<string, unknown> } & Record<string, unknown>;
  readonly progress: { readonly verifiedCompletedWorkUnits: number; readonly totalWorkUnits: number };
  readonly workers: readonly ({ readonly alias: string } & Record<string, unknown>)[];
  readonly recovery: Record<string, number>;
  readonly activity: readonly { readonly type: string; readonly unit: number }[];
  readonly yourContribution: Record<string, unknown>;
  /**
   * Null, like the workload result after it, while the project has no job.
   */
  readonly job: Record<string, unknown> | null;
  readonly workloadResult: Record<string, unknown> | null;
}

/**
 * The given options are spread first, so the bearer and JSON headers replace any headers in them.
 * The answer is parsed as JSON whatever its status, so refusals can be compared by status and body
 * alike.
 */
async function call(service: ReferenceService, token: string, path: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${service.origin}${path}`, { ...init, headers: { authorization: `Bearer ${token}`, "content-type": "application/json" } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("projects of the reference service", () => {
  it("builds the dashboard from Tasks, attempts, heartbeats and accepted results, and pays the bounty with each accepted result", async () => {
    const service = await start();
    const ownerToken = await signedInAccessToken(service, "owner@example.com", "owner password 1");
    // Signing in has already made the account; this call is used to learn its id. It has to be the
    // id behind the token, because a seeded project is private and any other owner would turn the
    // dashboard into a 404.
    const ownerId = (await service.accounts.invite("owner@example.com")).accountId ?? "";
    // The default job has four Tasks, so 25 TP per Work Unit makes a bounty of 4 × 25 = 100 TP.
    const seeded = seedScienceProject(service.store, { adapterId: "science.wasm.v1", title: "Pi for the class", ownerAccountId: ownerId, rewardPerWorkUnitTp: 25 }, clock);
    const registered = await registerSoftwareWorker(service, { accessToken: ownerToken });
    const worker = client(service, registered, () => clock);
    await worker.heartbeat();
    // Gives back the whole answer as well as the typed part, because the search for leaked ids
    // further down has to cover fields the interface does not name.
    const dashboard = async () => {
      const answer = await call(service, ownerToken, `/v1/tovra/projects/${seeded.projectId}/dashboard`);
      expect(answer.status).toBe(200);
      return { raw: answer.body, read: answer.body.dashboard as DashboardBody };
    };

    const before = await dashboard();
    // The status and the active, locked terms come from the seeded job. Nothing is reserved yet
    // although the bounty is 100, so reservedTp is not simply the unpaid bounty.
    expect(before.read.project).toMatchObject({ title: "Pi for the class", status: "queued", tp: { termsState: "active", bountyTp: 100, paidTp: 0, reservedTp: 0, termsLocked: true } });
    expect(before.read.progress).toEqual({ verifiedCompletedWorkUnits: 0, totalWorkUnits: 4 });
    // The Worker has sent a heartbeat but is not listed: a session also needs at least one attempt
    // in this project.
    expect(before.read.workers).toEqual([]);

    // One Task done, one leased and its result uploaded, one lease run out.
    await runOneTask(worker);
    // The second Task, unit 2, which stays leased through the dashboard reading in the middle of
    // the test.
    const held = (await worker.lease()) as LeaseGrant;
    await worker.input(held.lease.attemptId);
    // Unit 2 covers samples 10,000 to 19,999. Uploading without completing leaves its Task leased
    // with an output present, which is the state counted as awaiting verification.
    await worker.upload(held.lease.attemptId, resultBytes("montecarlo.pi.v1", { seed: 7301, sampleStart: 10_000, sampleCount: 10_000 }));
    // A second device of the same account, which never heartbeats: its lease runs out.
    const other = client(service, await registerSoftwareWorker(service, { accessToken: ownerToken }), () => clock);
    const lost = (await other.lease()) as LeaseGrant;
    // At second 25 both leases still run. The heartbeat names only the held attempt, so that one
    // is renewed and the other device's keeps its end at second 30.
    clock += LEASE_MS - 5_000;
    await worker.heartbeat([held.lease.attemptId]);
    // Second 31: the lost lease has run out, while the last heartbeat is 6 seconds old and well
    // within the 45 second window for live Workers.
    clock += 6_000;

    const during = await dashboard();
    // One accepted result has paid 25 TP, and the one Task still leased accounts for the 25 TP
    // reserved.
    expect(during.read.project).toMatchObject({ status: "running", tp: { bountyTp: 100, paidTp: 25, reservedTp: 25, refundedTp: 0 } });
    expect(during.read.progress).toEqual({ verifiedCompletedWorkUnits: 1, totalWorkUnits: 4 });
    // Unit 3 is queued again after its expired attempt, so it counts as recovering and as one
    // failed attempt, but not as reassigned until someone leases it anew. Unit 2 is the one
    // awaiting verification.
    expect(during.read.recovery).toEqual({ recoveringWorkUnits: 1, reassignedWorkUnits: 0, failedAttempts: 1, awaitingVerificationWorkUnits: 1 });
    expect(during.read.workers).toHaveLength(1);
    // Only the first device is live. The second has an attempt here too, but no heartbeat.
    expect(during.read.workers[0]).toMatchObject({ status: "running", isCurrentUser: true, deviceClass: "pc", verifiedWorkUnits: 1, currentWork: [{ unit: 2 }] });
    expect(during.read.workers[0]?.alias).toMatch(/^Worker [0-9a-f]{6}$/);
    // The expiry is the newest event. The next place is a tie among events from the start of the
    // test, and the stable sort gives it to the expired attempt's own assignment, since that
    // attempt comes first in the query.
    expect(during.read.activity.slice(0, 2).map((entry) => entry.type)).toEqual(["work-recovery-started", "work-assigned"]);
    expect(during.read.activity.find((entry) => entry.unit === 3 && entry.type === "work-recovery-started")).toBeDefined();
    // No device id, session or account reaches the dashboard.
    const text = JSON.stringify(during.raw);
    // Searched in the raw answer as text, so an id nested in any field would be found.
    for (const secret of [registered.deviceId, registered.sessionId, ownerId, registered.sessionToken]) expect(text).not.toContain(secret);
    expect(lost.lease.attemptId).not.toBe(held.lease.attemptId);

    // The rest of the job, the lost Task reassigned.
    const heldBytes = resultBytes("montecarlo.pi.v1", { seed: 7301, sampleStart: 10_000, sampleCount: 10_000 });
    // The artifact of the earlier upload was not kept, so the same bytes are sent again to get the
    // one that completion needs.
    const heldArtifact = await worker.upload(held.lease.attemptId, heldBytes);
    await worker.complete(held, heldArtifact, heldBytes);
    await runOneTask(worker);
    // Two Tasks are left at this point, units 3 and 4; one of these two runs takes the unit that
    // was lost.
    await runOneTask(worker);
    await worker.heartbeat();
    const after = await dashboard();
    expect(after.read.project).toMatchObject({ status: "completed", tp: { termsState: "completed", paidTp: 100, reservedTp: 0 } });
    expect(after.read.progress).toEqual({ verifiedCompletedWorkUnits: 4, totalWorkUnits: 4 });
    // Leasing unit 3 again moves it from recovering to reassigned. The failed attempt stays
    // counted, as it is history and not a current state.
    expect(after.read.recovery).toMatchObject({ recoveringWorkUnits: 0, reassignedWorkUnits: 1, failedAttempts: 1 });
    expect(after.read.activity.some((entry) => entry.type === "work-reassigned")).toBe(true);
    // Four of four completed Tasks belong to this account: 100 × 4 / 4 = 100 percent.
    expect(after.read.yourContribution).toMatchObject({ verifiedWorkUnits: 4, projectSharePercent: 100 });
    // Four Tasks of 10,000 samples give 40,000, and 4 × 31,374 / 40,000 = 3.1374.
    expect(after.read.workloadResult).toMatchObject({ schemaVersion: "tovra.montecarlo-aggregate.v1", verifiedSamples: 40_000, totalInside: 31_374, estimate: 3.1374 });
    expect(after.read.job).toMatchObject({ id: seeded.jobId, status: "completed" });

    const list = await call(service, ownerToken, "/v1/tovra/projects");
    // The participant count is of live sessions, so the second device, which sent no heartbeat, is
    // not in it.
    expect(list.body.items).toMatchObject([{ id: seeded.projectId, tovra_status: "completed", progress: { verifiedCompletedWorkUnits: 4 }, participantCount: 1, paidTp: 100, bountyTp: 100 }]);
    const me = await call(service, ownerToken, "/v1/tovra/me");
    expect(me.body.account).toMatchObject({ contribution: { verifiedWorkUnits: 4, acceptedResults: 4, projectCount: 1 } });
    // Each accepted Work Unit paid once from the escrow to the contributor's wallet.
    const ledger = createLedger(service.store.db, () => clock);
    // All 100 TP have left the escrow: four payments of 25, with no remainder.
    expect(ledger.escrowBalance(seeded.projectId)).toBe(0);
    expect(ledger.balances(ownerId)).toMatchObject({ lifetimeEarnedTp: 100 });
    // Each movement is booked on both sides, so the entries cancel out over the whole ledger.
    expect(ledger.sumOfAllEntries()).toBe(0);
  });

  it("undoes the acceptance when its earning cannot be written: no result without its TP", async () => {
    // The outer arrow only hands over the handler; the error is thrown when that handler is called
    // for an accepted result, not while the service starts.
    const failingEarnings = createWorkerModule({
      resultAccepted: () => () => {
        throw new Error("The ledger refused the earning.");
      },
    });
    // Started without the helper because the module list is swapped here: the Worker module is
    // replaced by name, and the others keep their place. The lease setting must then be repeated.
    const service = await services.start({
      dataDir: await mkdtemp(join(services.folder(), "svc-")),
      now: () => clock,
      modules: SERVICE_MODULES.map((module) => (module.name === "workers" ? failingEarnings : module)),
    });
    setWorkerSettings(service.store, { leaseDurationMs: LEASE_MS });
    const token = await signedInAccessToken(service, "owner@example.com", "owner password 1");
    const ownerId = (await service.accounts.invite("owner@example.com")).accountId ?? "";
    // 10,000 samples in one Work Unit make a single Task, so the bounty is 1 × 5 = 5 TP and the
    // counts below have no other Task in them.
    const seeded = seedScienceProject(service.store, { adapterId: "science.wasm.v1", title: "Pi", ownerAccountId: ownerId, rewardPerWorkUnitTp: 5, config: { seed: 1, totalSamples: 10_000, targetWorkUnits: 1 } }, clock);
    const worker = client(service, await registerSoftwareWorker(service, { accessToken: token }), () => clock);
    await expect(runOneTask(worker)).rejects.toThrow(/Task completion failed \(500/);
    // The Task is back to leased and not completed, and the aggregate holds no result: the
    // acceptance and its payment stand or fall together.
    expect(readJobAggregate(service.store, seeded.jobId, clock)).toMatchObject({ state: "running", tasks: { completed: 0, leased: 1 }, aggregate: { acceptedWorkUnits: 0 } });
    // The whole bounty of 5 TP is still in escrow.
    expect(createLedger(service.store.db, () => clock).escrowBalance(seeded.projectId)).toBe(5);
  });

  it("starts compute of an approved Blender project from its verified input, once", async () => {
    const service = await start();
    const token = await signedInAccessToken(service, "owner@example.com", "owner password 1");
    const ownerId = (await service.accounts.invite("owner@example.com")).accountId ?? "";
    const reviewerToken = await signedInAccessToken(service, "reviewer@example.com", "reviewer password 1");
    // Roles are written straight to the store, as the test needs two accounts with different
    // rights: one that creates the project and one that approves it.
    const roles = createRoleStore(service.store.db);
    roles.grant(ownerId, "project-owner");
    roles.grant((await service.accounts.invite("reviewer@example.com")).accountId ?? "", "reviewer");
    const bytes = blendFixture({ size: 4096, fill: 7 });
    // The same hash is declared at upload and again at submit, so it has to be taken from exactly
    // the bytes that are sent.
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const json = (body: unknown): RequestInit => ({ method: "POST", body: JSON.stringify(body) });
    const created = await call(service, token, "/v1/tovra/projects", json({
      schemaVersion: "tovra.private-blender-project-create.v1", workloadKind: "blender-render", fpsNumerator: 24, fpsDenominator: 1, audio: "", submissionId: "sub-1",
      title: "Orbit render", description: "", visibility: "private", allowedDeviceIds: [], frameStart: 1, frameEnd: 3, width: 64, height: 64, samples: 1, tpBounty: 0,
      pointBudget: 3, engine: "CYCLES", output: "png", blenderVersion: "4.5.12", devicePolicy: "trusted-private-pilot", contributorResultPreviewEnabled: false,
    }));
    const projectId = (created.body.project as { id: string }).id;
    const upload = (await call(service, token, `/v1/tovra/projects/${projectId}/uploads`, json({ sha256, sizeBytes: bytes.length, mediaType: "application/x-blender" }))).body as { upload: { id: string }; standard: { url: string } };
    // Uses fetch directly, because the shared helper would force a JSON content type on the file's
    // bytes.
    expect((await fetch(upload.standard.url, { method: "PUT", headers: { "content-type": "application/x-blender", "x-upsert": "false" }, body: new Uint8Array(bytes) })).status).toBe(200);
    await call(service, token, `/v1/tovra/projects/${projectId}/uploads/${upload.upload.id}/finalize`, json({}));
    await call(service, token, `/v1/tovra/projects/${projectId}/security-review`, json({}));
    expect((await call(service, token, `/v1/tovra/projects/${projectId}/submit`, json({ packageSha256: sha256 }))).status).toBe(200);
    const read = await call(service, token, `/v1/tovra/projects/${projectId}`);
    const artifacts = read.body.artifacts as { id: string; kind: string; state: string }[];
    expect(artifacts).toMatchObject([{ kind: "project-input", state: "available" }]);
    // This one body is posted three times: refused with 409 before approval, 201 after it, then
    // 200. The early refusal must not use up the idempotency key, or the second post could not
    // create the job.
    const body = { projectId, workloadKind: "blender-render", inputArtifactIds: [artifacts[0]?.id], requirements: {}, idempotencyKey: `web-job-${projectId}` };
    // Not approved yet.
    expect(await call(service, token, "/v1/tovra/jobs", json(body))).toMatchObject({ status: 409, body: { error: { code: "PROJECT_NOT_APPROVED" } } });
    expect((await call(service, reviewerToken, `/v1/tovra/admin/projects/${projectId}/moderate`, json({ decision: "approve", reason: "Scan and input verified." }))).status).toBe(200);
    const started = await call(service, token, "/v1/tovra/jobs", json(body));
    expect(started).toMatchObject({ status: 201, body: { job: { status: "queued" } } });
    const jobId = (started.body.job as { id: string }).id;
    // The same key gives back the job already made, with the same id, instead of starting compute
    // twice.
    expect(await call(service, token, "/v1/tovra/jobs", json(body))).toMatchObject({ status: 200, body: { job: { id: jobId }, idempotent: true } });
    // Frames 1 to 3, both ends included, give three Tasks.
    expect(readJobAggregate(service.store, jobId, clock)).toMatchObject({ adapterId: "blender.render.v1", tasks: { total: 3, queued: 3 } });
    const dashboard = (await call(service, token, `/v1/tovra/projects/${projectId}/dashboard`)).body.dashboard as DashboardBody;
    expect(dashboard).toMatchObject({ project: { status: "queued" }, progress: { verifiedCompletedWorkUnits: 0, totalWorkUnits: 3 }, job: { id: jobId } });
  });

  it("shows a bounty that is not yet in escrow as projected draft terms", async () => {
    const service = await start();
    const token = await signedInAccessToken(service, "owner@example.com", "owner password 1");
    const ownerId = (await service.accounts.invite("owner@example.com")).accountId ?? "";
    // Written by hand because seeding would also create a job, and the case here is a project with
    // none. The bounty fits its terms: 12 Work Units at 10 TP are 120.
    service.store.db
      .prepare(
        `INSERT INTO projects (id, owner_account_id, title, description, visibility, status, workload_kind, bounty_tp, reward_per_work_unit_tp, target_work_units, created_at, updated_at)
         VALUES ('draft-1', ?, 'Turntable', '', 'private', 'draft', 'blender-render', 120, 10, 12, ?, ?)`,
      )
      .run(ownerId, clock, clock);
    const list = await call(service, token, "/v1/tovra/projects");
    // With a bounty but no Tasks the terms are a draft and unlocked, and the status is the one
    // stored in the row.
    expect(list).toMatchObject({ status: 200, body: { items: [{ id: "draft-1", tovra_status: "draft", termsState: "draft", bountyTp: 120, paidTp: 0, reservedTp: 0, refundedTp: 0, termsLocked: false }] } });
    expect((await call(service, token, "/v1/tovra/projects/draft-1/dashboard")).status).toBe(200);
  });

  it("shows a private project to its owner alone and refuses a job without a verified input", async () => {
    const service = await start();
    const ownerToken = await signedInAccessToken(service, "owner@example.com", "owner password 1");
    const otherToken = await signedInAccessToken(service, "other@example.com", "other password 1");
    const ownerId = (await service.accounts.invite("owner@example.com")).accountId ?? "";
    const seeded = seedScienceProject(service.store, { adapterId: "parameter.sweep.v1", title: "Sweep", ownerAccountId: ownerId }, clock);
    // The list leaves the project out, and the two direct paths below answer as if it did not
    // exist, so its id cannot be told from an unknown one.
    expect((await call(service, otherToken, "/v1/tovra/projects")).body.items).toEqual([]);
    for (const path of [`/v1/tovra/projects/${seeded.projectId}`, `/v1/tovra/projects/${seeded.projectId}/dashboard`]) {
      expect(await call(service, otherToken, path)).toMatchObject({ status: 404, body: { error: { code: "PROJECT_NOT_FOUND" } } });
    }
    const owned = await call(service, ownerToken, `/v1/tovra/projects/${seeded.projectId}`);
    // No reward was given, so the bounty is 0 and the terms are disabled, although the project
    // does have a job.
    expect(owned.body).toMatchObject({ artifacts: [], project: { tovra_status: "queued", bountyTp: 0, termsState: "disabled" } });
    const body = { projectId: seeded.projectId, workloadKind: "blender-render", inputArtifactIds: ["a1"], requirements: {}, idempotencyKey: "k" };
    expect(await call(service, ownerToken, "/v1/tovra/jobs", { method: "POST", body: JSON.stringify(body) })).toMatchObject({
      status: 409,
      body: { error: { message: "A verified project input is required before starting compute." } },
    });
    // The other account gets 404 and not the 409 about the input, so the answer does not confirm
    // that the project exists.
    expect(await call(service, otherToken, "/v1/tovra/jobs", { method: "POST", body: JSON.stringify(body) })).toMatchObject({ status: 404 });
    // Only the workload kind differs from the body refused with 409 above, so the 400 is due to
    // that field.
    expect(await call(service, ownerToken, "/v1/tovra/jobs", { method: "POST", body: JSON.stringify({ ...body, workloadKind: "science" }) })).toMatchObject({ status: 400 });
  });

  it("seeds a project of an owner by e-mail from the command line", async () => {
    const dataDir = await mkdtemp(join(services.folder(), "cli-"));
    const lines: string[] = [];
    // Output is collected in an array, and the environment and standard input are empty, so the
    // commands depend on their arguments alone.
    const io = { out: (line: string) => lines.push(line), env: {}, readStdin: async () => "" };
    await runCommand([dataDir, "invite", "owner@example.com", "owner password 1"], io);
    await runCommand([dataDir, "seed-sweep", "--project", "Resonance map", "--owner", "owner@example.com", "--reward", "10"], io);
    // An unknown owner must stop the command. A project left without an owner would be listed for
    // everyone and so show up in the list below.
    await expect(runCommand([dataDir, "seed-montecarlo", "--owner", "nobody@example.com"], io)).rejects.toThrow("No account has the e-mail address");
    // Opens the same folder the commands wrote to, so the account and the project are read back
    // from disk.
    const service = await start(dataDir);
    const token = (await service.accounts.passwordGrant("owner@example.com", "owner password 1")).access_token;
    const items = (await call(service, token, "/v1/tovra/projects")).body.items;
    // Nine Tasks at 10 TP make a bounty of 90. The array match also needs equal length, so exactly
    // one project may be listed.
    expect(items).toMatchObject([{ title: "Resonance map", tovra_workload_kind: "parameter-sweep", owner_name: "owner", progress: { totalWorkUnits: 9 }, bountyTp: 90, rewardPerVerifiedWorkUnit: 10 }]);
  });
});
