/*
 * Covers the path from a rendered PNG to a paid frame at three depths: the pixel comparison, the
 * decision over groups of agreeing renders, and a running service driven over HTTP. The service
 * tests write a project with a funded bounty into the database, register renderers that lease,
 * upload and complete as Workers do, then read aggregates, contributor results and ledger sums
 * back from the store. The order of the render calls matters, because it decides which render
 * becomes the output and who receives the indivisible TP. The pictures are computed from pixel
 * coordinates, so a test can recompute an expected digest by calling the same function again.
 */
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../src/common/digest.js";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { jsonRequest } from "../../src/worker/worker-runtime/request.js";
import { seedBlenderJob } from "../blender/jobs.js";
import { ACCOUNT_MIGRATIONS } from "../auth/accounts.js";
import { runCommand, testDatabase } from "../testing/services.js";
import { SERVICE_MODULES } from "../modules.js";
import { openStore } from "../store.js";
import { readJobAggregate, type CompletionVerdict, type LeaseGrant } from "../jobs/tasks.js";
import { createLedger, walletAccountId } from "../ledger/ledger.js";
import { encodePng } from "../outputs/png.js";
import { contributorResults, jobRow, readJobRecord } from "../outputs/records.js";
import { createProjectReader } from "../projects/projects.js";
import { fundBounty } from "../projects/tp.js";
import type { ReferenceService } from "../service.js";
import { expectLedgerInvariants } from "../testing/ledger.js";
import { useReferenceServices } from "../testing/services.js";
import { blenderCapabilities, registerSoftwareWorker, signedInAccessToken, softwareDevice, type RegisteredWorker } from "../testing/workers.js";
import { compareFrames } from "./compare.js";
import { setRenderVerificationPolicy } from "./policy.js";
import { decideFrame } from "./renders.js";

// Independent render verification: a frame is paid only when a second device's render agrees
// with it, a cheat is outvoted and earns nothing, and the ledger stays balanced throughout.

const services = useReferenceServices("tovra-render-verification-", { ledgerInvariants: true });
/**
 * With 64 pixels a side, x * 4 reaches at most 252, so the gradients, even with one level of
 * jitter, stay below 256 and never wrap.
 */
const SIZE = 64;
/**
 * An odd amount, so two equal shares cannot add up to it: 25 splits into 13 and 12, which makes
 * the rounding rule visible in the balances.
 */
const REWARD = 25;

/** The scene's honest render, with render noise: one level off at a few pixels chosen by `noise`. */
const scene = (noise = 0) =>
  encodePng(SIZE, SIZE, (x, y) => {
    // Zero means no jitter at all. Otherwise about one pixel in 23 is raised: with noise 5, pixel
    // (8, 0) gives 248 + 0 + 5 = 253 = 11 * 23, so its red becomes 33 instead of 32. Another noise
    // value moves the raised pixels elsewhere.
    const jitter = noise > 0 && (x * 31 + y * 17 + noise) % 23 === 0 ? 1 : 0;
    // Only red carries the jitter; blue stays between 96 and 127.
    return [(x * 4 + jitter) % 256, (y * 4) % 256, 96 + ((x + y) % 32)];
  });
/**
 * Same dimensions as the scene, so only the pixel values can make the comparison fail.
 */
const black = () => encodePng(SIZE, SIZE, () => [0, 0, 0]);
/**
 * The two gradients are swapped and blue is fixed at 200, at least 73 levels above any blue in the
 * scene.
 */
const otherScene = () => encodePng(SIZE, SIZE, (x, y) => [(y * 4) % 256, (x * 4) % 256, 200]);
/** The scene rendered with another seed: the same picture, but noise everywhere of a few levels. */
const otherSeed = () =>
  encodePng(SIZE, SIZE, (x, y) => {
    // The remainder is 0 to 8, so the offset runs from -4 to 4. Over the nine offsets the mean
    // size is 20 / 9, about 2.2 levels, and two of the nine are a full 4 levels: small to the eye,
    // but spread over the whole picture.
    const offset = ((x * 7 + y * 13) % 9) - 4;
    // Holds the shifted value within a byte: at (0, 0) the offset is -4, so red would be -4 and is
    // kept at 0.
    const clamp = (value: number) => Math.max(0, Math.min(255, value));
    // Green moves against red and blue, so the change is not a plain shift in brightness.
    return [clamp(((x * 4) % 256) + offset), clamp(((y * 4) % 256) - offset), clamp(96 + ((x + y) % 32) + offset)];
  });

/**
 * One registered device with its own session, and the account its earnings go to. Several
 * renderers may share an account.
 */
interface Renderer {
  readonly registered: RegisteredWorker;
  readonly accountId: string;
  /**
   * Partial because a Worker with nothing to do receives only `available: false`, without a lease.
   */
  lease(): Promise<Partial<LeaseGrant>>;
  render(bytes: Buffer): Promise<{ grant: LeaseGrant; verdict: CompletionVerdict }>;
}

/**
 * Each call registers another device. Passing an access token puts the device under an account
 * that is already signed in, which is how a test gives one account two devices; without it the
 * account is signed in from the email.
 */
async function renderer(service: ReferenceService, email: string, accessToken?: string): Promise<Renderer> {
  const token = accessToken ?? (await signedInAccessToken(service, email, `${email} password`));
  // Resolves the token to the account id that the balance and contributor lookups need later.
  const checked = service.accounts.checkAccessToken(token);
  if (!checked.ok) throw new Error("The account did not sign in.");
  const registered = await registerSoftwareWorker(service, { accessToken: token, capabilities: blenderCapabilities(), device: softwareDevice() });
  const session = { [HEADER.session]: registered.sessionToken };
  // Counts this renderer's heartbeats. It is raised before use, so the first one sent is 1 and
  // three renders by one device send 1, 2 and 3.
  let sequence = 0;
  const call = (label: string, path: string, init: RequestInit, statuses?: number[]) => jsonRequest(service.origin, label, path, init, statuses);
  // Named so that `render` can go through the same `lease` the tests call directly.
  const self: Renderer = {
    registered,
    accountId: checked.principal.accountId,
    // The status is 201 even when no frame is offered; a refusal shows in the body, not in the
    // status.
    lease: async () => (await call("Task lease", BACKEND.workerLease.path, { method: "POST", headers: session }, [201])) as Partial<LeaseGrant>,
    async render(bytes) {
      // A heartbeat first, so the service sees the Worker online.
      await call("Heartbeat", BACKEND.workerHeartbeat.path, {
        method: "POST",
        headers: { ...session, [HEADER.contentType]: "application/json" },
        body: JSON.stringify({
          workerDeviceId: registered.deviceId,
          sessionId: registered.sessionId,
          sequence: ++sequence,
          observedAt: new Date().toISOString(),
          activeAttemptIds: [],
          availableSlots: 1,
          cpuUtilizationPercent: 0,
          ramUsedMiB: 100,
          capabilitiesDigest: registered.capabilitiesDigest,
          dynamicState: { availableMemoryMiB: 1000, networkType: "unknown", thermalState: "unknown" },
        }),
      }, [200, 201]);
      // The cast hides that the lease may be absent, so the next line has to check it before any
      // field is read.
      const grant = (await self.lease()) as LeaseGrant;
      // Names the renderer that got nothing, where reading the attempt id would only give a type
      // error.
      if (!grant.lease) throw new Error(`${email} was offered no frame.`);
      // The digest and length travel with the bytes, and the completion below repeats the digest
      // beside the artifact id returned here.
      const upload = (await call("Artifact upload", BACKEND.workerArtifacts.path, {
        method: "POST",
        headers: {
          ...session,
          [HEADER.attemptId]: grant.lease.attemptId,
          [HEADER.outputSha256]: sha256Hex(bytes),
          [HEADER.contentType]: "image/png",
          [HEADER.contentLength]: String(bytes.byteLength),
        },
        body: new Uint8Array(bytes),
      }, [201])) as { artifact: { id: string } };
      // Attempt, lease and fencing token are echoed from the grant, tying the completion to this
      // lease. The idempotency key is built from the attempt id, so separate attempts never share
      // one.
      const verdict = (await call("Task completion", BACKEND.workerComplete.path, {
        method: "POST",
        headers: { ...session, [HEADER.contentType]: "application/json" },
        body: JSON.stringify({
          attemptId: grant.lease.attemptId,
          leaseId: grant.lease.leaseId,
          fencingToken: grant.lease.fencingToken,
          outputArtifactId: upload.artifact.id,
          outputSha256: sha256Hex(bytes),
          durationMs: 10,
          idempotencyKey: `complete-${grant.lease.attemptId}`,
        }),
      })) as CompletionVerdict;
      return { grant, verdict };
    },
  };
  return self;
}

/** A one-frame render project with a funded bounty of one frame's reward. */
async function renderProject(service: ReferenceService, frames = 1) {
  // The owner has an account apart from the renderers, so the bounty granted to it does not show
  // up in their balances.
  const owner = (await service.accounts.invite("owner@example.com", "owner password 1")).accountId ?? "";
  // The job takes over the verification policy in force at this moment; a test that wants another
  // policy must set it before calling this function.
  const job = seedBlenderJob(service.store, { projectBytes: Buffer.from("BLENDER-v405 scene"), frameStart: 1, frameEnd: frames, ownerAccountId: owner });
  // The last group of a UUID has twelve digits: eleven zeros and the frame count. The count must
  // therefore be a single digit, as 1 and 3 are here.
  const projectId = `0b0c0d0e-0000-4000-8000-${"0".repeat(11)}${frames}`;
  const now = Date.now();
  const { db } = service.store;
  db.prepare(
    `INSERT INTO projects (id, owner_account_id, title, description, visibility, status, workload_kind, bounty_tp, reward_per_work_unit_tp, target_work_units, created_at, updated_at)
     VALUES (?, ?, 'Render', '', 'private', 'queued', 'blender', ?, ?, ?, ?, ?)`,
  ).run(projectId, owner, REWARD * frames, REWARD, frames, now, now);
  // Comes after the job and project rows, since it refers to both.
  db.prepare("INSERT INTO project_jobs (job_id, project_id, created_at) VALUES (?, ?, ?)").run(job.jobId, projectId, now);
  const ledger = createLedger(db);
  // The wallet is filled before the bounty is funded from it, with exactly the same amount: 25 TP
  // for one frame, 75 TP for three.
  ledger.grant({ accountId: owner, amountTp: REWARD * frames, idempotencyKey: "render-bounty" });
  fundBounty(ledger, { id: projectId, title: "Render", ownerAccountId: owner, bountyTp: REWARD * frames });
  return { jobId: job.jobId, projectId, ledger };
}

/**
 * Sums the entries of the account's wallet. SUM over no rows is NULL, so an account that never
 * earned reads as 0.
 */
const balanceOf = (service: ReferenceService, accountId: string) =>
  service.store.db.prepare<[string], { total: number | null }>("SELECT SUM(amount_tp) AS total FROM ledger_entries WHERE account_id = ?").get(walletAccountId(accountId))?.total ?? 0;

/** What the project has paid out so far; the ledger's invariants are checked with it, and after every test. */
function paidOut(service: ReferenceService, projectId: string): number {
  // Checked before the sum is read, so an unbalanced ledger fails here and not as a puzzling
  // total.
  expectLedgerInvariants(service.store.db);
  // Only movements of kind `verified_earning` count, which leaves the owner's grant and the
  // funding of the bounty out of the total.
  return (
    service.store.db.prepare<[string], { total: number | null }>("SELECT SUM(amount_tp) AS total FROM ledger_movements WHERE project_id = ? AND kind = 'verified_earning'").get(projectId)?.total ?? 0
  );
}

describe("comparing two renders of a frame", () => {
  // Each row gives the title, the render set against the noiseless scene, and whether the two
  // should agree.
  it.each([
    ["agrees with the same render", scene(0), true],
    ["agrees with render noise of one level at a few pixels", scene(5), true],
    ["disagrees with a black frame of the right size", black(), false],
    ["disagrees with a frame of another scene", otherScene(), false],
    ["disagrees with the scene rendered with a slightly different seed", otherSeed(), false],
    ["disagrees with bytes that are no PNG", Buffer.from("not a png"), false],
  ])("%s", (_, render, agree) => {
    // The row without a PNG also fixes that undecodable bytes come back as a disagreement and not
    // as an exception.
    expect(compareFrames(scene(0), render).agree).toBe(agree);
  });

  it("decides by the largest agreeing group, within the render budget", () => {
    // Two agreeing renders suffice and four may be spent, so two lone renders can still be settled
    // by a third, while four lone ones have used up the budget.
    const policy = { replication: 2, maxRenders: 4 };
    // The columns are the label, the groups of agreeing renders with the render that heads each,
    // the total number of renders, and the expected outcome. The group sizes add up to the total:
    // 1 and 2 make 3 in the majority case.
    const cases: [string, { head: string; size: number }[], number, string][] = [
      ["one render waits", [{ head: "a", size: 1 }], 1, "awaiting"],
      ["two that agree are verified", [{ head: "a", size: 2 }], 2, "verified:a"],
      ["two that disagree wait for a third", [{ head: "a", size: 1 }, { head: "b", size: 1 }], 2, "awaiting"],
      ["the third decides by majority", [{ head: "a", size: 1 }, { head: "b", size: 2 }], 3, "verified:b"],
      ["four that all differ fail", [1, 2, 3, 4].map((n) => ({ head: String(n), size: 1 })), 4, "failed"],
    ];
    for (const [what, groups, renders, expected] of cases) {
      const decision = decideFrame(groups, renders, policy);
      // Only a verified decision carries a head, so it is folded into the string; a verdict for
      // the wrong group then fails as clearly as a wrong state.
      expect(decision.state === "verified" ? `verified:${decision.head}` : decision.state, what).toBe(expected);
    }
    // Three of three needed with three renders allowed: one disagreement already fails the frame.
    expect(decideFrame([{ head: "a", size: 1 }, { head: "b", size: 1 }], 2, { replication: 3, maxRenders: 3 }).state).toBe("failed");
  });
});

describe("the render verification policy", () => {
  it("is set in the service's settings, and each new render job keeps the one it was made with", async () => {
    // The commands and the store opened below share this folder, so the store sees the settings
    // the commands saved.
    const dataDir = await mkdtemp(join(services.folder(), "cli-"));
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), env: {}, readStdin: () => Promise.resolve("") };
    await runCommand([dataDir, "render-verification", "--replication", "3", "--max-renders", "5"], io);
    expect(lines).toEqual(["New render jobs need 3 agreeing renders per frame within 5 renders (mean difference at most 1 levels, at least 99 % of values within 3 levels)."]);
    // Only the budget is given, so it is measured against the replication of 3 saved by the
    // command before: 2 renders can never hold 3 that agree.
    await expect(runCommand([dataDir, "render-verification", "--max-renders", "2"], io)).rejects.toThrow("at least as many renders");
    await expect(runCommand([dataDir, "render-verification", "--replication", "two"], io)).rejects.toThrow("replication must be a whole number from 1 to 5");

    const store = openStore(dataDir, { database: await testDatabase(dataDir) });
    try {
      // In the service's order: PostgreSQL refuses a reference to a table not made yet.
      store.migrate(ACCOUNT_MIGRATIONS);
      store.migrate(SERVICE_MODULES.flatMap((module) => module.migrations ?? []));
      // Made after the two refused commands; the 3 and 5 expected of it below show that neither of
      // them changed the saved policy.
      const first = seedBlenderJob(store, { projectBytes: Buffer.from("BLENDER-v405 scene") });
      await runCommand([dataDir, "render-verification", "--replication", "1"], io);
      expect(first.config.verification).toMatchObject({ replication: 3, maxRenders: 5 });
      // The store has stayed open since before the last command, so making a job must read the
      // current setting and not one remembered from opening.
      expect(seedBlenderJob(store, { projectBytes: Buffer.from("BLENDER-v405 scene") }).config.verification).toMatchObject({ replication: 1 });
    } finally {
      // Runs even when an expectation fails, so the database is not left open.
      store.close();
    }
  });
});

describe("independent render verification through the Worker API", () => {
  it("holds a first render until another device's agrees, then pays the frame once, split between the two accounts", async () => {
    // A folder of its own keeps this service's accounts, jobs and ledger apart from those of the
    // other tests.
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")) });
    const { jobId, projectId } = await renderProject(service);
    const alice = await renderer(service, "alice@example.com");
    const bob = await renderer(service, "bob@example.com");

    const first = await alice.render(scene(0));
    expect(first.verdict).toMatchObject({ accepted: false, verificationRequired: true, verificationPolicy: "REPLICATED_RENDER", reason: "AWAITING_VERIFICATION" });
    expect(first.verdict.verificationId).toMatch(/^[0-9a-f-]{36}$/);
    // The frame counts as awaiting, not accepted, although a complete render has been uploaded.
    expect(readJobAggregate(service.store, jobId)?.aggregate).toMatchObject({ framesAccepted: 0, framesAwaitingVerification: 1 });
    // The device that rendered it is not offered it again, and nobody has been paid.
    expect(await alice.lease()).toEqual({ available: false });
    expect(paidOut(service, projectId)).toBe(0);

    // The jitter makes these bytes differ from the first render, so equal digests cannot explain
    // the agreement; the pixels have to be compared.
    const second = await bob.render(scene(3));
    // The same verification id as in the first verdict: both completions belong to one
    // verification of the frame.
    expect(second.verdict).toMatchObject({ accepted: true, verificationRequired: false, reason: "RENDER_VERIFIED", verificationId: first.verdict.verificationId });
    // The completion that verified the frame reports its own account's share; the held one reported none.
    expect(second.verdict.tpAwarded).toBe(12);
    expect(first.verdict.tpAwarded).toBeUndefined();
    const summary = readJobAggregate(service.store, jobId);
    expect(summary?.state).toBe("completed");
    // The frame's output is the first render.
    expect(summary?.aggregate).toMatchObject({ framesAccepted: 1, framesAwaitingVerification: 0, frames: [{ frame: 1, sha256: sha256Hex(scene(0)) }] });
    // The reward belongs to the frame and not to each render, so two renders still cost 25 TP and
    // not 50.
    expect(paidOut(service, projectId)).toBe(REWARD);
    // 25 TP split evenly: the indivisible rest goes to the render that became the output.
    expect([balanceOf(service, alice.accountId), balanceOf(service, bob.accountId)]).toEqual([13, 12]);
  });

  // The cheat goes first in each case, so being first must give it no advantage over the later
  // majority.
  it.each([
    ["a black frame of the right size", black()],
    ["a frame of another scene", otherScene()],
    ["a render with a slightly different seed", otherSeed()],
  ])("outvotes %s rendered first: the cheat earns nothing, the two honest renders are paid once", async (_, cheat) => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")) });
    const { jobId, projectId } = await renderProject(service);
    const mallory = await renderer(service, "mallory@example.com");
    const alice = await renderer(service, "alice@example.com");
    const bob = await renderer(service, "bob@example.com");

    // With nothing to compare against yet, a cheat gets the same answer as an honest first render.
    expect((await mallory.render(cheat)).verdict).toMatchObject({ accepted: false, verificationRequired: true });
    // The honest render disagrees with the cheat: a third render must decide.
    expect((await alice.render(scene(0))).verdict).toMatchObject({ accepted: false, verificationRequired: true, reason: "AWAITING_VERIFICATION" });
    expect(readJobAggregate(service.store, jobId)?.aggregate).toMatchObject({ framesAccepted: 0, framesAwaitingVerification: 1 });
    // Meanwhile the frame is reported as awaiting verification wherever it is shown.
    const job = () => readJobRecord(service.store.db, Buffer.alloc(32), jobRow(service.store.db, jobId) ?? (null as never));
    // Pending counts the held renders, Mallory's and Alice's, which stand in two groups of one.
    expect(job().tasks[0]).toMatchObject({ status: "awaiting-verification", verification: { state: "awaiting", pending: 2 } });
    // The dashboard is read as the project's owner, whose id `renderProject` does not return.
    const owner = service.store.db.prepare<[string], { owner_account_id: string }>("SELECT owner_account_id FROM projects WHERE id = ?").get(projectId)?.owner_account_id ?? "";
    const { dashboard } = createProjectReader(service.store, service.accounts, Date.now).dashboard(owner, projectId) as { dashboard: { recovery: Record<string, number> } };
    expect(dashboard.recovery.awaitingVerificationWorkUnits).toBe(1);
    expect(contributorResults(service.store.db, alice.accountId)[0]).toMatchObject({ state: "pending", tpSettlement: { status: "none" } });

    // Agrees with Alice's render despite the jitter, so the groups are now one and two, and the
    // larger reaches the two that are needed.
    expect((await bob.render(scene(7))).verdict).toMatchObject({ accepted: true, reason: "RENDER_VERIFIED" });
    expect(job().tasks[0]).toMatchObject({ status: "completed", verification: { state: "verified", agreed: 2, outvoted: 1 } });
    expect(contributorResults(service.store.db, mallory.accountId)[0]).toMatchObject({ state: "rejected", finalDisposition: "outvoted", tpSettlement: { status: "none", amountTp: 0 } });
    // Alice's render was second for the frame but first in the winning group, so the odd TP is
    // hers: 25 is twice 12 with 1 left over.
    for (const [honest, share] of [[alice, 13], [bob, 12]] as const) {
      expect(contributorResults(service.store.db, honest.accountId)[0]).toMatchObject({ state: "verified", finalDisposition: "verified", tpSettlement: { status: "settled", amountTp: share } });
    }

    // The output comes from the winning group, so it is Alice's picture even though Mallory's
    // arrived earlier.
    expect(readJobAggregate(service.store, jobId)?.aggregate).toMatchObject({ framesAccepted: 1, frames: [{ sha256: sha256Hex(scene(0)) }] });
    expect(paidOut(service, projectId)).toBe(REWARD);
    expect(balanceOf(service, mallory.accountId)).toBe(0);
    // The shares add up to the whole reward; rounding neither loses nor creates a TP.
    expect(balanceOf(service, alice.accountId) + balanceOf(service, bob.accountId)).toBe(REWARD);
    const outcomes = service.store.db
      .prepare<[], { device_id: string; outcome: string }>("SELECT device_id, outcome FROM render_results ORDER BY ordinal")
      .all()
      .map((row) => row.outcome);
    // In order of arrival: Mallory, Alice, Bob. The first two outcomes were settled only when the
    // third render came in.
    expect(outcomes).toEqual(["outvoted", "agreed", "agreed"]);
    // The outvoted render counts against its account's artifact integrity, which /me reports.
    const me = async (who: Renderer) =>
      ((await jsonRequest(service.origin, "Account", BACKEND.me.path, { headers: { [HEADER.authorization]: `Bearer ${who.registered.accessToken}` } })) as { account: { trust: unknown } }).account.trust;
    // One outvoted render out of one gives 0 percent, and one agreed out of one gives 100; the
    // score is 0 for both accounts.
    expect(await me(mallory)).toEqual({ score: 0, artifactIntegrity: { percent: 0, agreedRenders: 0, outvotedRenders: 1 } });
    expect(await me(alice)).toEqual({ score: 0, artifactIntegrity: { percent: 100, agreedRenders: 1, outvotedRenders: 0 } });
  });

  it("fails a frame whose renders never agree within the budget, with its reason, and pays nobody", async () => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")) });
    // Set before the project is made, because a job keeps the policy it was created with.
    setRenderVerificationPolicy(service.store, { replication: 2, maxRenders: 3 });
    const { jobId, projectId } = await renderProject(service);
    // No two of these agree, so they form three groups of one.
    const renders = [scene(0), black(), otherScene()];
    for (const [index, bytes] of renders.entries()) {
      // A fresh account and device for each render, since a device is not offered a frame it has
      // already rendered.
      const worker = await renderer(service, `renderer${index}@example.com`);
      const { verdict } = await worker.render(bytes);
      // After two renders a third could still make a pair. After the third the budget is spent
      // with no group larger than one, so the frame fails.
      expect(verdict.reason).toBe(index < 2 ? "AWAITING_VERIFICATION" : "RENDERS_DISAGREE");
    }
    const summary = readJobAggregate(service.store, jobId);
    // Nothing is queued any more: the failed frame is not offered for a fourth render.
    expect(summary?.tasks).toMatchObject({ failed: 1, queued: 0 });
    expect(summary?.aggregate).toMatchObject({ framesAccepted: 0, failedFrames: [{ frame: 1, reason: expect.stringMatching(/did not agree/) }] });
    expect(paidOut(service, projectId)).toBe(0);
    // The job has ended: what its escrow held goes back to the owner.
    expect(createLedger(service.store.db).escrowBalance(projectId)).toBe(0);
  });

  it("with one device only, every frame waits for verification rather than being accepted", async () => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")) });
    const { jobId, projectId } = await renderProject(service, 3);
    const alone = await renderer(service, "alone@example.com");
    for (let frame = 1; frame <= 3; frame += 1) {
      // Each pass must lease a different frame, because the device is not offered again what it
      // has rendered.
      expect((await alone.render(scene(frame))).verdict).toMatchObject({ accepted: false, verificationRequired: true });
    }
    // All three frames still need a second render, yet this device can supply none of them.
    expect(await alone.lease()).toEqual({ available: false });
    expect(readJobAggregate(service.store, jobId)?.aggregate).toMatchObject({ framesAccepted: 0, framesAwaitingVerification: 3 });
    expect(paidOut(service, projectId)).toBe(0);
  });

  it("lets another device of the same account verify only while no other account is online to do it", async () => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")) });
    const { jobId } = await renderProject(service);
    // Both devices register with this one token, which places them under the same account.
    const token = await signedInAccessToken(service, "two-devices@example.com", "two devices password");
    const desktop = await renderer(service, "two-devices@example.com", token);
    const laptop = await renderer(service, "two-devices@example.com", token);
    await desktop.render(scene(0));

    const stranger = await renderer(service, "stranger@example.com");
    // The catch tolerates a failed render at this point; the expectation that follows still
    // requires the frame to have been accepted.
    await stranger.render(scene(1)).catch(() => undefined); // online now (its heartbeat), and it takes the frame
    expect(readJobAggregate(service.store, jobId)?.aggregate).toMatchObject({ framesAccepted: 1 });
    expect(await laptop.lease()).toEqual({ available: false });

    // A second project: with no other account online, the laptop may verify the desktop's render.
    const again = await mkdtemp(join(services.folder(), "svc-"));
    // A separate service, so the stranger who is online in the first one does not count here.
    const solo = await services.start({ dataDir: again });
    const { jobId: soloJob } = await renderProject(solo);
    const soloToken = await signedInAccessToken(solo, "two-devices@example.com", "two devices password");
    const soloDesktop = await renderer(solo, "two-devices@example.com", soloToken);
    const soloLaptop = await renderer(solo, "two-devices@example.com", soloToken);
    await soloDesktop.render(scene(0));
    // Having no other account online does not loosen the rule for the device itself: it still
    // cannot verify its own render.
    expect(await soloDesktop.lease()).toEqual({ available: false });
    expect((await soloLaptop.render(scene(2))).verdict).toMatchObject({ accepted: true, reason: "RENDER_VERIFIED" });
    expect(readJobAggregate(solo.store, soloJob)?.aggregate).toMatchObject({ framesAccepted: 1 });
  });
});
