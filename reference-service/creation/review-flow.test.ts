/*
 * Drives a reference service through fetch calls, and reads its database directly where an HTTP
 * answer would not prove what was stored. Each test begins with flow(), which starts a service and
 * yields an owner, a reviewer and a call helper; the other helpers take that Flow and perform one
 * step. The working order is create, upload, finalize, submit, decide, start job, and finalize
 * already moves the project to pending-review. The tests share one module-level clock, which the
 * services read through a closure.
 */
import { createHash } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createRoleStore } from "../console/roles.js";
import { readJobAggregate } from "../jobs/tasks.js";
import { createLedger } from "../ledger/ledger.js";
import type { ReferenceService } from "../service.js";
import { useReferenceServices } from "../testing/services.js";
import { MAXIMUM_PACKAGE_BYTES } from "./scan.js";
import { UPLOAD_LIFETIME_MS } from "./module.js";
import { blendFixture } from "../testing/blend.js";

// A Blender project from creation to its job, over HTTP against the in-process service: what a
// reviewer approves is what runs, whatever the owner sends afterwards.

const services = useReferenceServices("tovra-review-flow-", { ledgerInvariants: true });
/**
 * Time stands still unless a test moves it, and it is not reset between tests. The upload-limit
 * test pushes it forward, so later tests start from the later time and should work with offsets,
 * not with this date.
 */
let clock = Date.parse("2026-11-02T10:00:00.000Z");

/**
 * The loose body type lets tests reach into nested answers without casts. The price is that a
 * misspelled field is undefined at run time, not a compile error.
 */
type Answer = { status: number; body: Record<string, any> };

/**
 * owner and reviewer hold bearer tokens for call(), while ownerId is the account id that the
 * ledger and the role store ask for. Both kinds are plain strings, so the compiler does not catch
 * a mix-up.
 */
interface Flow {
  readonly service: ReferenceService;
  readonly owner: string;
  readonly ownerId: string;
  readonly reviewer: string;
  call(token: string, method: string, path: string, body?: unknown): Promise<Answer>;
}

/**
 * A new data folder per call keeps tests apart, which lets them reuse the same emails, submission
 * ids and ledger idempotency keys.
 */
async function flow(): Promise<Flow> {
  const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")), now: () => clock });
  const roles = createRoleStore(service.store.db);
  // The role is granted before the password grant, so the token is issued to an account that
  // already holds it.
  const person = async (email: string, role: "project-owner" | "reviewer"): Promise<{ token: string; accountId: string }> => {
    const { accountId } = await service.accounts.invite(email, "review flow password 1");
    roles.grant(accountId as string, role);
    return { token: (await service.accounts.passwordGrant(email, "review flow password 1")).access_token, accountId: accountId as string };
  };
  const owner = await person("owner@example.test", "project-owner");
  const reviewer = await person("reviewer@example.test", "reviewer");
  const call = async (token: string, method: string, path: string, body?: unknown): Promise<Answer> => {
    // The body key is left out entirely when no body is given, because fetch throws on a GET that
    // carries one. Routes that need no input are sent an empty object by the helpers instead.
    const response = await fetch(`${service.origin}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // An answer without a JSON body makes this throw, so refusals and deletions called through
    // here must answer JSON as well.
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };
  return { service, owner: owner.token, ownerId: owner.accountId, reviewer: reviewer.token, call };
}

/**
 * A different fill gives a different package: the digest mismatch test counts on blend(1) and
 * blend(9) having different hashes.
 */
const blend = (fill: number, size = 4096): Buffer => blendFixture({ size, fill });
const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/**
 * These are the terms a PATCH sends as they are; createBody adds what goes along only at creation.
 */
const terms = (change: Record<string, unknown> = {}) => {
  const body: Record<string, unknown> = {
    submissionId: "sub-1",
    title: "Orbit render",
    description: "",
    visibility: "private",
    allowedDeviceIds: [],
    frameStart: 1,
    frameEnd: 2,
    width: 64,
    height: 64,
    samples: 1,
    tpBounty: 20,
    engine: "CYCLES",
    output: "png",
    blenderVersion: "4.5.12",
    devicePolicy: "trusted-private-pilot",
    contributorResultPreviewEnabled: false,
    ...change,
  };
  // The budget is one point per frame with both ends included, worked out after the changes are
  // merged: frames 1 to 2 give 2, and frameEnd 120 gives 120. It is spread last, so a pointBudget
  // passed in change has no effect.
  return { ...body, pointBudget: (body.frameEnd as number) - (body.frameStart as number) + 1 };
};
/**
 * The fields below come after the terms, so they win over keys of the same name in change.
 */
const createBody = (change: Record<string, unknown> = {}) => ({
  ...terms(change),
  schemaVersion: "tovra.private-blender-project-create.v1",
  workloadKind: "blender-render",
  fpsNumerator: 24,
  fpsDenominator: 1,
  audio: "",
});

/**
 * No authorization header is sent, so the URL taken from the upload answer has to be enough on its
 * own.
 */
const put = async (url: string, bytes: Buffer): Promise<number> =>
  (await fetch(url, { method: "PUT", headers: { "content-type": "application/x-blender", "x-upsert": "false" }, body: new Uint8Array(bytes) })).status;

async function createProject(f: Flow, change: Record<string, unknown> = {}): Promise<string> {
  const created = await f.call(f.owner, "POST", "/v1/tovra/projects", createBody(change));
  expect(created.status).toBe(201);
  return created.body.project.id as string;
}

/** Creates an upload and writes its bytes; answers the upload's id. */
async function upload(f: Flow, projectId: string, bytes: Buffer): Promise<string> {
  // Digest and size are declared before any bytes travel, both computed from the same buffer.
  const created = await f.call(f.owner, "POST", `/v1/tovra/projects/${projectId}/uploads`, { sha256: sha(bytes), sizeBytes: bytes.length, mediaType: "application/x-blender" });
  expect(created.status).toBe(201);
  // An upload can come back as completed when the package is already held, as in the resubmission
  // test. Then there is nothing to write and the PUT is skipped.
  if (created.body.upload.status === "pending") expect(await put(created.body.standard.url as string, bytes)).toBe(200);
  return created.body.upload.id as string;
}

/**
 * Like submit and decide below, this returns the whole answer without asserting, so that tests can
 * expect refusals too.
 */
const finalize = (f: Flow, projectId: string, uploadId: string) => f.call(f.owner, "POST", `/v1/tovra/projects/${projectId}/uploads/${uploadId}/finalize`, {});
/**
 * Submission names the package by its digest, not by an upload id, which is what lets the service
 * refuse a package it did not scan.
 */
const submit = (f: Flow, projectId: string, bytes: Buffer) => f.call(f.owner, "POST", `/v1/tovra/projects/${projectId}/submit`, { packageSha256: sha(bytes) });
/**
 * The token defaults to the reviewer's; the own-project test passes the owner's instead.
 */
const decide = (f: Flow, projectId: string, decision: string, token = f.reviewer) => f.call(token, "POST", `/v1/tovra/admin/projects/${projectId}/moderate`, { decision, reason: "Reviewed the evidence in full." });
/**
 * Reading the row shows whether a refused request changed anything. An unknown project id makes
 * this throw, since get() then yields undefined.
 */
const statusOf = (f: Flow, projectId: string): string => (f.service.store.db.prepare("SELECT status FROM projects WHERE id = ?").get(projectId) as { status: string }).status;

async function startJob(f: Flow, projectId: string): Promise<Answer> {
  const read = await f.call(f.owner, "GET", `/v1/tovra/projects/${projectId}`);
  // With no available artifact, the id "none" is sent below, so the service gives its answer to
  // the request and the helper does not fail first. The idempotency key depends on the project
  // alone, so a second start for the same project repeats it.
  const input = (read.body.artifacts as { id: string; state: string }[]).find((artifact) => artifact.state === "available");
  return f.call(f.owner, "POST", "/v1/tovra/jobs", { projectId, workloadKind: "blender-render", inputArtifactIds: [input?.id ?? "none"], requirements: {}, idempotencyKey: `web-job-${projectId}` });
}

/** Creates, uploads and finalizes a package, then submits it; answers the project's id. */
async function submitted(f: Flow, bytes: Buffer, change: Record<string, unknown> = {}): Promise<string> {
  const projectId = await createProject(f, change);
  // The inner upload is awaited before finalize is sent. The status asserted here is reached
  // before submit is called.
  expect((await finalize(f, projectId, await upload(f, projectId, bytes))).body.scan.projectStatus).toBe("pending-review");
  expect((await submit(f, projectId, bytes)).status).toBe(200);
  return projectId;
}

describe("a Blender project's review", () => {
  it("runs the approved manifest whatever the owner sends after approval, and keeps every submission on the record", async () => {
    const f = await flow();
    // The owner needs a balance for the job's bounty: 100 granted here, less the 20 in the default
    // terms, gives the 80 checked after the start.
    createLedger(f.service.store.db, () => clock).grant({ accountId: f.ownerId, amountTp: 100, idempotencyKey: "seed" });
    const good = blend(7);
    const junk = Buffer.concat([Buffer.from("PK\x03\x04"), Buffer.alloc(200)]);
    const projectId = await createProject(f);
    // Before any job exists, its progress counts the frames its terms plan.
    expect((await f.call(f.owner, "GET", "/v1/tovra/projects")).body.items).toMatchObject([{ id: projectId, progress: { verifiedCompletedWorkUnits: 0, totalWorkUnits: 2 } }]);
    // Both packages are uploaded while the project is still a draft, so after approval the junk is
    // fully stored and lacks nothing but its finalize call.
    const junkUpload = await upload(f, projectId, junk);
    const goodUpload = await upload(f, projectId, good);
    expect((await finalize(f, projectId, goodUpload)).body.scan).toMatchObject({ status: "passed", projectStatus: "pending-review" });
    expect((await f.call(f.owner, "POST", `/v1/tovra/projects/${projectId}/security-review`, {})).status).toBe(200);
    expect((await submit(f, projectId, good)).status).toBe(200);
    expect(await decide(f, projectId, "approve")).toMatchObject({ status: 200, body: { project: { tovra_status: "approved" } } });

    // After approval: the junk package, new terms, the old digest again, finalize and submit.
    expect(await finalize(f, projectId, junkUpload)).toMatchObject({ status: 409 });
    // A 409 alone would not prove that the approval survived, so the stored status is checked as
    // well.
    expect(statusOf(f, projectId)).toBe("approved");
    // Accepted terms like these would be plain to see later: 120 tasks in place of 2, and a bounty
    // far beyond the 100 granted.
    const widened = terms({ frameStart: 1, frameEnd: 120, width: 1920, height: 1080, samples: 256, tpBounty: 1_200_000_000 });
    expect(await f.call(f.owner, "PATCH", `/v1/tovra/projects/${projectId}`, widened)).toMatchObject({ status: 409, body: { error: { code: "PROJECT_NOT_EDITABLE" } } });
    expect(await f.call(f.owner, "POST", `/v1/tovra/projects/${projectId}/uploads`, { sha256: sha(good), sizeBytes: good.length, mediaType: "application/x-blender" })).toMatchObject({ status: 409 });
    // Finalizing the approved upload once more is answered, not refused, and reports the current
    // status without sending the project back to review. The repeated submit below behaves alike.
    expect((await finalize(f, projectId, goodUpload)).body.scan.projectStatus).toBe("approved");
    expect(await submit(f, projectId, good)).toMatchObject({ status: 200, body: { project: { status: "approved" } } });

    const started = await startJob(f, projectId);
    expect(started.status).toBe(201);
    const job = readJobAggregate(f.service.store, started.body.job.id as string, clock);
    expect(job).toMatchObject({ tasks: { total: 2 } });
    // The stored configuration is what shows that the job took the approved frames, size, samples
    // and package digest.
    const config = f.service.store.db.prepare("SELECT config_json FROM science_jobs WHERE id = ?").get(started.body.job.id) as { config_json: string };
    expect(JSON.parse(config.config_json)).toMatchObject({ frameStart: 1, frameEnd: 2, render: { width: 64, height: 64, samples: 1 }, project: { sha256: sha(good) } });
    // Starting the job moves the bounty from available to committed: 100 becomes 80 and 20.
    expect(createLedger(f.service.store.db).balances(f.ownerId)).toMatchObject({ availableTp: 80, committedTp: 20 });

    const record = await f.call(f.reviewer, "GET", `/v1/tovra/admin/projects/${projectId}`);
    // toEqual, unlike toMatchObject, also fails on extra fields, so the manifest has to hold
    // exactly these six. The submissions below likewise have to be a single entry, although
    // finalize and submit were both repeated after approval.
    expect(record.body.project.tovra_manifest).toEqual({ blenderVersion: "4.5.12", frameStart: 1, frameEnd: 2, width: 64, height: 64, samples: 1 });
    expect(record.body.submissions).toEqual([
      { manifest: { blenderVersion: "4.5.12", frameStart: 1, frameEnd: 2, width: 64, height: 64, samples: 1 }, package_sha256: sha(good), size_bytes: good.length, submitted_at: expect.any(String) },
    ]);
    // The owner's views answer, with the bounty the escrow took in.
    expect((await f.call(f.owner, "GET", "/v1/tovra/projects")).body.items).toMatchObject([{ id: projectId, bountyTp: 20, termsLocked: true }]);
    expect((await f.call(f.owner, "GET", `/v1/tovra/projects/${projectId}/dashboard`)).status).toBe(200);
  });

  it("lets the owner change and resubmit after a request for changes, back to review with the new manifest", async () => {
    const f = await flow();
    createLedger(f.service.store.db, () => clock).grant({ accountId: f.ownerId, amountTp: 100, idempotencyKey: "seed" });
    const first = blend(7);
    const projectId = await submitted(f, first);
    // Submitted terms are locked until a reviewer asks for changes.
    expect(await f.call(f.owner, "PATCH", `/v1/tovra/projects/${projectId}`, terms({ frameEnd: 4 }))).toMatchObject({ status: 409 });
    expect(await decide(f, projectId, "request-changes")).toMatchObject({ status: 200, body: { project: { tovra_status: "changes-requested" } } });
    expect(await f.call(f.owner, "PATCH", `/v1/tovra/projects/${projectId}`, terms({ frameEnd: 4 }))).toMatchObject({ status: 200 });
    // The same package again needs no bytes, and still goes through the scan into a new submission.
    const again = await f.call(f.owner, "POST", `/v1/tovra/projects/${projectId}/uploads`, { sha256: sha(first), sizeBytes: first.length, mediaType: "application/x-blender" });
    // The bytes were stored by the first round, so the upload is completed at once. Finalize is
    // still needed, as it is the step that returns the project to review.
    expect(again.body.upload.status).toBe("completed");
    expect((await finalize(f, projectId, again.body.upload.id as string)).body.scan.projectStatus).toBe("pending-review");
    expect((await submit(f, projectId, first)).status).toBe(200);

    const record = await f.call(f.reviewer, "GET", `/v1/tovra/admin/projects/${projectId}`);
    // Each entry is reduced to its last frame and digest. The package is the same in both, so the
    // frame number tells the rounds apart, and the first entry must keep its 2 after the terms
    // changed to 4.
    expect(record.body.submissions.map((entry: { manifest: { frameEnd: number }; package_sha256: string }) => [entry.manifest.frameEnd, entry.package_sha256])).toEqual([
      [2, sha(first)],
      [4, sha(first)],
    ]);
    expect(record.body.project.tovra_manifest).toMatchObject({ frameEnd: 4 });
    // Frames 1 to 4 give a budget of 4, and the job started below must have the same number of
    // tasks.
    expect((await f.call(f.reviewer, "GET", "/v1/tovra/admin/projects")).body.projects).toMatchObject([{ id: projectId, point_budget: 4 }]);
    expect((await decide(f, projectId, "approve")).status).toBe(200);
    const started = await startJob(f, projectId);
    expect(readJobAggregate(f.service.store, started.body.job.id as string, clock)).toMatchObject({ tasks: { total: 4 } });
  });

  it("records the evidence with the scan that moves a project to review, so a lost submit call loses nothing", async () => {
    const f = await flow();
    const bytes = blend(9);
    const projectId = await createProject(f);
    expect((await finalize(f, projectId, await upload(f, projectId, bytes))).body.scan.projectStatus).toBe("pending-review");
    // No submit call: the reviewer still has the scan, the input and the manifest to decide on.
    const record = await f.call(f.reviewer, "GET", `/v1/tovra/admin/projects/${projectId}`);
    expect(record.body).toMatchObject({ scans: [{ status: "passed", package_sha256: sha(bytes) }], artifacts: [{ kind: "project-input", state: "available", sha256: sha(bytes) }], submissions: [{ manifest: { frameEnd: 2 } }] });
    // The submission is confirmed as often as it is sent, and only for the package that was scanned.
    expect(await submit(f, projectId, bytes)).toMatchObject({ status: 200, body: { project: { status: "pending-review" } } });
    expect(await submit(f, projectId, bytes)).toMatchObject({ status: 200 });
    // blend(1) was never uploaded to this project, so its digest cannot match the scanned package.
    // The approval that follows shows the refusal did not disturb the review.
    expect(await submit(f, projectId, blend(1))).toMatchObject({ status: 409, body: { error: { code: "PACKAGE_DIGEST_MISMATCH" } } });
    expect((await decide(f, projectId, "approve")).status).toBe(200);
  });

  it("refuses a reviewer's decision on a project of their own", async () => {
    const f = await flow();
    // Without the reviewer role a refusal could simply mean a missing permission. With it, the 403
    // has to come from owning the project.
    createRoleStore(f.service.store.db).grant(f.ownerId, "reviewer");
    const projectId = await submitted(f, blend(5));
    for (const decision of ["approve", "reject", "request-changes"]) {
      expect(await decide(f, projectId, decision, f.owner)).toMatchObject({ status: 403, body: { error: { code: "MODERATION_OWN_PROJECT" } } });
    }
    expect(statusOf(f, projectId)).toBe("pending-review");
    // Refused decisions must leave no audit rows. The other reviewer's approval below then shows
    // that the project itself can still be decided on.
    expect(f.service.store.db.prepare("SELECT COUNT(*) AS n FROM project_moderation_audit").get()).toEqual({ n: 0 });
    expect((await decide(f, projectId, "approve")).status).toBe(200);
  });

  it("decides on the project's status when a slow body has arrived, not when its request began", async () => {
    const f = await flow();
    const bytes = blend(3);
    const projectId = await createProject(f);
    const uploadId = await upload(f, projectId, bytes);
    // Starts a request whose body stops after 10 bytes, in the middle of the JSON, until release()
    // is called. The caller can run other requests in between and await the answer later.
    const slow = (method: string, path: string, body: unknown) => {
      const text = new TextEncoder().encode(JSON.stringify(body));
      let release = (): void => undefined;
      // A promise runs its executor at once, so release is already the real resolver when slow
      // returns it; the empty function above only satisfies the compiler.
      const rest = new Promise<void>((resolve) => (release = resolve));
      const stream = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(text.subarray(0, 10));
          await rest;
          controller.enqueue(text.subarray(10));
          controller.close();
        },
      });
      // The fetch is deliberately not awaited here, or the test would wait for an answer that
      // cannot come before release(). Node's fetch demands duplex "half" for a stream body.
      const answer = fetch(`${f.service.origin}${path}`, { method, headers: { authorization: `Bearer ${f.owner}`, "content-type": "application/json" }, body: stream, duplex: "half" } as RequestInit).then(
        async (response) => ({ status: response.status, body: (await response.json()) as Record<string, any> }),
      );
      return { answer, release };
    };
    const patch = slow("PATCH", `/v1/tovra/projects/${projectId}`, terms({ frameEnd: 120, width: 1920, height: 1080, samples: 256, tpBounty: 120 }));
    // The digest is well formed but belongs to no package in this test, so the request asks for a
    // genuinely new upload.
    const another = slow("POST", `/v1/tovra/projects/${projectId}/uploads`, { sha256: "e".repeat(64), sizeBytes: 4096, mediaType: "application/x-blender" });
    // While both bodies are still on their way, the project is submitted and approved.
    expect((await finalize(f, projectId, uploadId)).status).toBe(200);
    expect((await submit(f, projectId, bytes)).status).toBe(200);
    expect((await decide(f, projectId, "approve")).status).toBe(200);
    patch.release();
    another.release();
    expect(await patch.answer).toMatchObject({ status: 409, body: { error: { code: "PROJECT_NOT_EDITABLE" } } });
    expect(await another.answer).toMatchObject({ status: 409, body: { error: { code: "PROJECT_NOT_EDITABLE" } } });
    // The work still counts the 2 approved frames, not the 120 of the late PATCH, and below only
    // the original upload has a row.
    expect(f.service.store.db.prepare("SELECT target_work_units FROM projects WHERE id = ?").get(projectId)).toEqual({ target_work_units: 2 });
    expect(f.service.store.db.prepare("SELECT COUNT(*) AS n FROM creation_uploads WHERE project_id = ?").get(projectId)).toEqual({ n: 1 });
  });
});

describe("a draft's uploads", () => {
  // Announces an upload without sending bytes, so it stays pending. The digest is taken from the
  // fill number, which defaults to the size: different sizes give different digests, while equal
  // sizes need their own fill.
  const announce = (f: Flow, projectId: string, sizeBytes: number, fill = sizeBytes) =>
    f.call(f.owner, "POST", `/v1/tovra/projects/${projectId}/uploads`, { sha256: createHash("sha256").update(String(fill)).digest("hex"), sizeBytes, mediaType: "application/x-blender" });
  // Rows made while the clock stands still can share a created_at, so rowid settles their order.
  // SQLite returns the IS NOT NULL test as 0 or 1.
  const held = (f: Flow, projectId: string) =>
    f.service.store.db.prepare("SELECT status, bytes IS NOT NULL AS held FROM creation_uploads WHERE project_id = ? ORDER BY created_at, rowid").all(projectId) as { status: string; held: number }[];

  it("bounds the open uploads and their bytes per draft, and purges expired addresses", async () => {
    const f = await flow();
    const projectId = await createProject(f);
    for (const n of [1, 2, 3]) expect((await announce(f, projectId, 1000 + n)).status).toBe(201);
    expect(await announce(f, projectId, 1004)).toMatchObject({ status: 409, body: { error: { code: "UPLOAD_LIMIT_REACHED" } } });
    // One millisecond past the lifetime, the three open uploads no longer count against the limit.
    clock += UPLOAD_LIFETIME_MS + 1;
    expect((await announce(f, projectId, 1005)).status).toBe(201);
    // Four rows for five announcements: the refused one of 1004 bytes left none, and the first
    // three are discarded.
    expect(held(f, projectId).map((row) => row.status)).toEqual(["discarded", "discarded", "discarded", "pending"]);

    // The second draft begins with no open uploads of its own.
    const other = await createProject(f, { submissionId: "sub-2" });
    // Here the byte bound is reached before the count: two packages of the maximum size fit, and
    // the third is refused although three small ones were accepted above. The fills 1, 2 and 3
    // keep the digests apart.
    expect((await announce(f, other, MAXIMUM_PACKAGE_BYTES, 1)).status).toBe(201);
    expect((await announce(f, other, MAXIMUM_PACKAGE_BYTES, 2)).status).toBe(201);
    expect(await announce(f, other, MAXIMUM_PACKAGE_BYTES, 3)).toMatchObject({ status: 409, body: { error: { code: "UPLOAD_LIMIT_REACHED" } } });
  });

  it("drops the bytes of a refused, a discarded and a superseded upload", async () => {
    const f = await flow();
    const projectId = await createProject(f);
    const junk = Buffer.concat([Buffer.from("PK\x03\x04"), Buffer.alloc(200)]);
    // A rejected package does not close the project, which goes on accepting the uploads below.
    expect((await finalize(f, projectId, await upload(f, projectId, junk))).body.scan.projectStatus).toBe("upload-rejected");
    const dropped = await upload(f, projectId, blend(1));
    expect((await f.call(f.owner, "DELETE", `/v1/tovra/projects/${projectId}/uploads/${dropped}`)).status).toBe(200);
    // This upload has its bytes but is not finalized. Finalizing the next one supersedes it, which
    // discards it and drops the bytes.
    const spare = await upload(f, projectId, blend(2));
    await upload(f, projectId, blend(3)).then((id) => finalize(f, projectId, id));
    expect(held(f, projectId)).toEqual([
      { status: "rejected", held: 0 },
      { status: "discarded", held: 0 },
      { status: "discarded", held: 0 },
      { status: "completed", held: 1 },
    ]);
    // A discarded upload cannot be brought back by finalizing it late.
    expect(await finalize(f, projectId, spare)).toMatchObject({ status: 409 });
  });
});
