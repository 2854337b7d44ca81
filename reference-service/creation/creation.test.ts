/*
 * Drives project creation through HTTP and then reads the database to see what was really stored.
 * The Blender tests follow a draft through create, announced upload, PUT, finalization, review and
 * submission, with refused requests placed between the steps to show that they leave the state
 * usable. The scientific tests check that job, project and TP reservation appear together or not
 * at all. Each test starts its own service on a fresh folder, so row counts and balances begin
 * from nothing.
 */
import { createHash } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createRoleStore } from "../console/roles.js";
import { createLedger } from "../ledger/ledger.js";
import type { ReferenceService } from "../service.js";
import { useReferenceServices } from "../testing/services.js";
import { blendFixture } from "../testing/blend.js";

const services = useReferenceServices("tovra-creation-", { ledgerInvariants: true });

async function start(): Promise<ReferenceService> {
  return services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")) });
}

/**
 * Passing null as the role gives an account that can sign in but may not create projects. The
 * grant goes straight into the role table, because no request can grant a role.
 */
async function owner(service: ReferenceService, email = "owner@example.test", role: "project-owner" | null = "project-owner"): Promise<{ token: string; accountId: string }> {
  const { accountId } = await service.accounts.invite(email, "creation password 1");
  if (role) createRoleStore(service.store.db).grant(accountId as string, role);
  return { token: (await service.accounts.passwordGrant(email, "creation password 1")).access_token, accountId: accountId as string };
}

/**
 * Leaves the body out altogether when none is given, as for DELETE. The answer is parsed as JSON
 * whatever its status, so refusals can be checked by their error code too.
 */
async function call(service: ReferenceService, token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${service.origin}${path}`, { method, headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * The same size gives the same bytes and so the same digest, which the test of already held bytes
 * depends on.
 */
const blend = (size = 4096): Buffer => blendFixture({ size, fill: 7 });
const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/**
 * A body that passes each check as it stands: frames 1 to 12 make 12 frames, which pointBudget
 * must equal. Changes are spread last, so a test can override a single field.
 */
const createBody = (submissionId: string, change: Record<string, unknown> = {}) => ({
  schemaVersion: "tovra.private-blender-project-create.v1",
  workloadKind: "blender-render",
  fpsNumerator: 24,
  fpsDenominator: 1,
  audio: "",
  submissionId,
  title: "Orbit render",
  description: "",
  visibility: "private",
  allowedDeviceIds: [],
  frameStart: 1,
  frameEnd: 12,
  width: 320,
  height: 180,
  samples: 1,
  tpBounty: 0,
  pointBudget: 12,
  engine: "CYCLES",
  output: "png",
  blenderVersion: "4.5.12",
  devicePolicy: "trusted-private-pilot",
  contributorResultPreviewEnabled: false,
  ...change,
});

/**
 * The default header can be removed by passing an empty object, which is how the missing x-upsert
 * case is made.
 */
const put = (url: string, bytes: Buffer, headers: Record<string, string> = { "x-upsert": "false" }) =>
  fetch(url, { method: "PUT", headers: { "content-type": "application/x-blender", ...headers }, body: new Uint8Array(bytes) }).then((response) => response.status);

describe("Blender project creation", () => {
  it("creates the draft once per submission key, takes one exact PUT, scans, reviews and queues it for review", async () => {
    const service = await start();
    const { token } = await owner(service);
    const created = await call(service, token, "POST", "/v1/tovra/projects", createBody("sub-1"));
    expect(created.status).toBe(201);
    const projectId = created.body.project.id as string;
    expect((await call(service, token, "POST", "/v1/tovra/projects", createBody("sub-1"))).body.project.id).toBe(projectId);
    // Setting schemaVersion to undefined drops it from the JSON, and an update does not ask for
    // it. The submission key must still be present, although an update does not store it.
    expect((await call(service, token, "PATCH", `/v1/tovra/projects/${projectId}`, { ...createBody("sub-1", { title: "Orbit render, take 2" }), schemaVersion: undefined })).status).toBe(200);

    const bytes = blend();
    const upload = await call(service, token, "POST", `/v1/tovra/projects/${projectId}/uploads`, { sha256: sha(bytes), sizeBytes: bytes.length, mediaType: "application/x-blender" });
    expect(upload.body.upload.status).toBe("pending");
    const url = upload.body.standard.url as string;
    expect(new URL(url).origin).toBe(service.origin);
    // The refusals come before the good PUT on purpose: each must leave the upload pending, or the
    // correct write further down would answer 409 instead of 200.
    expect(await put(url, bytes, {})).toBe(400); // without x-upsert false
    expect(await put(url, bytes.subarray(0, 100))).toBe(400); // wrong length
    // Overwrites bytes 20 to 29 only, so the length still matches and the digest check is the one
    // that refuses.
    expect(await put(url, Buffer.from(bytes).fill(1, 20, 30))).toBe(400); // wrong digest
    expect(await put(url.replace(/token=[^&]+/, "token=forged"), bytes)).toBe(403);
    expect(await put(url, bytes)).toBe(200);
    expect(await put(url, bytes)).toBe(409); // a second write
    const finalized = await call(service, token, "POST", `/v1/tovra/projects/${projectId}/uploads/${upload.body.upload.id}/finalize`, {});
    expect(finalized.body.scan).toMatchObject({ projectStatus: "pending-review", status: "passed", version: "405" });
    const review = await call(service, token, "POST", `/v1/tovra/projects/${projectId}/security-review`, {});
    expect(review.body).toMatchObject({ review: { risk: "low" }, attestationEligible: true });
    // The project is already pending review at this point, because finalization recorded the
    // submission. A wrong digest is refused without changing that, so the correct one succeeds
    // right after it.
    expect((await call(service, token, "POST", `/v1/tovra/projects/${projectId}/submit`, { packageSha256: "0".repeat(64) })).status).toBe(409);
    expect((await call(service, token, "POST", `/v1/tovra/projects/${projectId}/submit`, { packageSha256: sha(bytes) })).status).toBe(200);
    const db = service.store.db;
    // The title comes from the update, not from the repeated create, and the 12 Work Units come
    // from frames 1 to 12.
    expect(db.prepare("SELECT title, status, target_work_units FROM projects WHERE id = ?").get(projectId)).toEqual({ title: "Orbit render, take 2", status: "pending-review", target_work_units: 12 });
    expect(db.prepare("SELECT status, package_sha256 FROM project_scans WHERE project_id = ?").all(projectId)).toEqual([{ status: "passed", package_sha256: sha(bytes) }]);
    expect(db.prepare("SELECT sha256, size_bytes FROM project_input_artifacts WHERE project_id = ?").all(projectId)).toEqual([{ sha256: sha(bytes), size_bytes: bytes.length }]);
  });

  it("refuses a package that is not a .blend at finalization, lets the upload be discarded, and reports held bytes as completed", async () => {
    const service = await start();
    const { token } = await owner(service);
    const projectId = (await call(service, token, "POST", "/v1/tovra/projects", createBody("sub-2"))).body.project.id as string;
    // Carries a ZIP signature instead of a Blender header. The PUT still accepts it, since that
    // step compares only size and digest; the content is judged at finalization.
    const zip = Buffer.concat([Buffer.from("PK\x03\x04"), Buffer.alloc(200)]);
    const upload = await call(service, token, "POST", `/v1/tovra/projects/${projectId}/uploads`, { sha256: sha(zip), sizeBytes: zip.length, mediaType: "application/x-blender" });
    expect(await put(upload.body.standard.url, zip)).toBe(200);
    const finalized = await call(service, token, "POST", `/v1/tovra/projects/${projectId}/uploads/${upload.body.upload.id}/finalize`, {});
    expect(finalized.body.scan).toMatchObject({ projectStatus: "upload-rejected", findings: [expect.objectContaining({ code: "PACKAGE_HEADER_INVALID" })] });
    // A rejected upload may be discarded; only a completed one is refused.
    expect((await call(service, token, "DELETE", `/v1/tovra/projects/${projectId}/uploads/${upload.body.upload.id}`)).status).toBe(200);

    const bytes = blend(2048);
    const first = await call(service, token, "POST", `/v1/tovra/projects/${projectId}/uploads`, { sha256: sha(bytes), sizeBytes: bytes.length, mediaType: "application/x-blender" });
    expect(await put(first.body.standard.url, bytes)).toBe(200);
    // Announces bytes the project already holds from the first upload. The answer says completed
    // although nothing was sent for this id, and finalizing it must work without a PUT.
    const again = await call(service, token, "POST", `/v1/tovra/projects/${projectId}/uploads`, { sha256: sha(bytes), sizeBytes: bytes.length, mediaType: "application/x-blender" });
    expect(again.body.upload.status).toBe("completed");
    expect((await call(service, token, "POST", `/v1/tovra/projects/${projectId}/uploads/${again.body.upload.id}/finalize`, {})).body.scan.projectStatus).toBe("pending-review");
  });

  it("refuses accounts without the Project Owner role and other owners' projects", async () => {
    const service = await start();
    const { token } = await owner(service);
    const stranger = await owner(service, "stranger@example.test", null);
    // The role is checked before anything is stored, so the refused request leaves no draft
    // behind. The same submission key is then free for the owner below.
    expect((await call(service, stranger.token, "POST", "/v1/tovra/projects", createBody("sub-3"))).status).toBe(403);
    const projectId = (await call(service, token, "POST", "/v1/tovra/projects", createBody("sub-3"))).body.project.id as string;
    const other = await owner(service, "other@example.test");
    // This account does hold the role, so it gets past that check and meets the ownership check,
    // which answers 404 as if the project did not exist.
    expect((await call(service, other.token, "POST", `/v1/tovra/projects/${projectId}/uploads`, { sha256: "a".repeat(64), sizeBytes: 100, mediaType: "application/x-blender" })).status).toBe(404);
  });
});

describe("scientific project creation", () => {
  const request = (change: Record<string, unknown> = {}) => ({
    schemaVersion: "tovra.workload-adapter-job-create.v1",
    adapterId: "science.wasm.v1",
    adapterVersion: "1",
    title: "Pi estimate",
    description: "",
    configuration: { seed: 7301, totalSamples: 40_000, targetWorkUnits: 4 },
    deviceSelection: "owned-approved-windows-android.v1",
    tpBounty: 0,
    idempotencyKey: "web-p75:s1",
    ...change,
  });

  // A bounty of 104 TP divides by the 4 Work Units, so it passes the divisibility check and fails
  // only at the ledger, where 100 TP are available. The counts of zero then show that the project
  // and job written before the reservation were rolled back.
  it("refuses a bounty above the balance with no TP moved, then creates once per key with the bounty reserved", async () => {
    const service = await start();
    const { token, accountId } = await owner(service);
    const ledger = createLedger(service.store.db, Date.now);
    ledger.grant({ accountId, amountTp: 100, idempotencyKey: "seed" });
    const refused = await call(service, token, "POST", "/v1/tovra/compute/jobs", request({ tpBounty: 104 }));
    expect(refused.status).toBe(409);
    expect(refused.body.error.code).toBe("TP_INSUFFICIENT");
    expect(ledger.balances(accountId)).toMatchObject({ availableTp: 100, committedTp: 0 });
    expect(service.store.db.prepare("SELECT COUNT(*) AS n FROM projects").get()).toEqual({ n: 0 });
    expect(service.store.db.prepare("SELECT COUNT(*) AS n FROM science_jobs").get()).toEqual({ n: 0 });

    // Uses the same idempotency key as the refused request and still creates, because a refused
    // request does not keep its key.
    const created = await call(service, token, "POST", "/v1/tovra/compute/jobs", request({ tpBounty: 40 }));
    expect(created.status).toBe(201);
    const repeated = await call(service, token, "POST", "/v1/tovra/compute/jobs", request({ tpBounty: 40 }));
    expect(repeated.body).toMatchObject({ job: { projectId: created.body.job.projectId }, idempotent: true });
    // The same key with another bounty is a different request, so it conflicts instead of
    // repeating the first answer.
    expect((await call(service, token, "POST", "/v1/tovra/compute/jobs", request({ tpBounty: 0 }))).status).toBe(409);
    // The 40 TP are reserved once although three requests used the key: 100 less 40 leaves 60
    // available.
    expect(ledger.balances(accountId)).toMatchObject({ availableTp: 60, committedTp: 40 });
    expect(service.store.db.prepare("SELECT COUNT(*) AS n FROM science_tasks").get()).toEqual({ n: 4 });
  });

  // Each case changes one thing in a valid request. A bounty of 3 over 4 Work Units leaves a
  // remainder. The device list is refused as an unexpected field, whatever it holds.
  it.each([
    ["a bounty that does not divide", request({ tpBounty: 3 }), "BOUNTY_NOT_DIVISIBLE"],
    ["an oversized Work Unit", request({ configuration: { seed: 1, totalSamples: 500_000_000, targetWorkUnits: 99 } }), "MONTE_CARLO_WORK_UNIT_TOO_LARGE"],
    ["an adapter off the list", request({ adapterId: "native.v1" }), "ADAPTER_NOT_ALLOWED"],
    ["a device list", request({ allowedDeviceIds: ["d1"] }), "JOB_REQUEST_INVALID"],
  ])("refuses %s", async (_case, body, code) => {
    const service = await start();
    const { token } = await owner(service);
    const answer = await call(service, token, "POST", "/v1/tovra/compute/jobs", body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
  });
});

