/*
 * Runs leases, uploads and completions against a started reference service, then checks that the
 * ledger, the SQL rows and the HTTP answers tell the same story about TP. Each test seeds one
 * project of four Work Units paid at the same rate, so the expected figures are multiples of that
 * rate. Service, Worker client and ledger read one module-level clock, which is how a lease is
 * made to run out without waiting. The ledger object is built over the service's own database and
 * sees the entries that accepted completions write there.
 */
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../src/common/digest.js";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { jsonRequest, RequestError } from "../../src/worker/worker-runtime/request.js";
import type { CompletionVerdict, LeaseGrant } from "../jobs/tasks.js";
import { seedScienceProject } from "../projects/projects.js";
import { client, resultBytes, runOneTask } from "../testing/task-client.js";
import { useReferenceServices } from "../testing/services.js";
import { registerSoftwareWorker, signedInAccessToken } from "../testing/workers.js";
import { setWorkerSettings } from "../workers/settings.js";
import { createLedger } from "./ledger.js";

const LEASE_MS = 30_000;
const RATE = 30;
/**
 * The closures passed as `now` read this variable at call time, so one assignment moves service,
 * client and ledger together. It isn't reset between tests: the first leaves it 31 seconds later.
 */
let clock = Date.parse("2026-05-10T07:00:00.000Z");
const services = useReferenceServices("tovra-earnings-", { ledgerInvariants: true });

describe("earnings through the Worker API", () => {
  it("pays each accepted Work Unit once: the ledger sums to 0 after a job completes, a replayed completion and a fenced one", async () => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")), now: () => clock });
    setWorkerSettings(service.store, { leaseDurationMs: LEASE_MS });
    const ownerId = (await service.accounts.invite("owner@example.com", "owner password 1")).accountId ?? "";
    const contributorToken = await signedInAccessToken(service, "contributor@example.com", "contributor password 1");
    const contributor = await registerSoftwareWorker(service, { accessToken: contributorToken });
    const contributorId = service.accounts.checkAccessToken(contributorToken);
    // Narrows the result so that `principal` can be read in the checks below.
    if (!contributorId.ok) throw new Error("The contributor did not sign in.");
    const seeded = seedScienceProject(service.store, { adapterId: "science.wasm.v1", title: "Pi", ownerAccountId: ownerId, rewardPerWorkUnitTp: RATE }, clock);
    const worker = client(service, contributor, () => clock);
    await worker.heartbeat();
    const ledger = createLedger(service.store.db, () => clock);

    // First Work Unit, then its completion sent again with the same key: the same verdict, no second payment.
    const first = await runOneTask(worker);
    // The verdict tells the Worker what its account was credited.
    expect(first.verdict).toMatchObject({ accepted: true, idempotent: false, tpAwarded: RATE });
    // Sent by hand with the attempt, lease, fencing token and artifact of the first completion, so
    // it repeats that request rather than making a new one.
    const replay = (await jsonRequest(service.origin, "Task completion", BACKEND.workerComplete.path, {
      method: "POST",
      headers: { [HEADER.session]: contributor.sessionToken, [HEADER.contentType]: "application/json" },
      body: JSON.stringify({
        attemptId: first.grant.lease.attemptId,
        leaseId: first.grant.lease.leaseId,
        fencingToken: first.grant.lease.fencingToken,
        outputArtifactId: first.verdict.artifactId,
        outputSha256: first.verdict.outputSha256,
        durationMs: 12,
        idempotencyKey: `complete:${first.grant.lease.attemptId}`,
      }),
    }, [201])) as CompletionVerdict;
    expect(replay).toMatchObject({ accepted: true, idempotent: true });

    // Second Work Unit: its lease runs out while the result is held, the Task is leased again and
    // completed, and then the held completion arrives with the superseded fencing token.
    const held = (await worker.lease()) as LeaseGrant;
    const { input } = await worker.input(held.lease.attemptId);
    // The result is computed and uploaded while the lease is still live, which leaves the
    // completion as the one late step.
    const bytes = resultBytes(String(input.compute.runtime.kernel), input.compute.parameters);
    const heldArtifact = await worker.upload(held.lease.attemptId, bytes);
    // 31,000 ms pass against a lease of 30,000 ms, so the held lease is over by one second.
    clock += LEASE_MS + 1_000;
    await worker.heartbeat();
    const again = await runOneTask(worker);
    // The same Task under a higher fencing token shows that it was leased again, not that another
    // Task was handed out.
    expect(again.grant.task.id).toBe(held.task.id);
    expect(again.grant.lease.fencingToken).toBeGreaterThan(held.lease.fencingToken);
    // Turns the rejection into a value. Had the completion been accepted, `late` would be a
    // verdict and the class check would fail.
    const late = await worker.complete(held, heldArtifact, bytes).catch((error: unknown) => error);
    expect(late).toBeInstanceOf(RequestError);
    expect(late).toMatchObject({ httpStatus: 409, code: "LEASE_EXPIRED_OR_FENCED" });

    // With the first Task and the one leased again, these two make four accepted completions: 4 *
    // 30 = 120 TP.
    await runOneTask(worker);
    await runOneTask(worker);
    expect(ledger.sumOfAllEntries()).toBe(0);
    expect(ledger.balances(contributorId.principal.accountId)).toMatchObject({ availableTp: 4 * RATE, lifetimeEarnedTp: 4 * RATE });
    // Nothing is left in the wallet or in escrow, so the seeding funded exactly 120 TP and all of
    // it was paid out.
    expect(ledger.balances(ownerId)).toMatchObject({ availableTp: 0, committedTp: 0, lifetimeUsedTp: 4 * RATE });
    expect(ledger.escrowBalance(seeded.projectId)).toBe(0);
    for (const taskId of seeded.taskIds) expect(ledger.settlement(taskId)).toMatchObject({ amountTp: RATE, contributorAccountId: contributorId.principal.accountId });
    // A sum of 0 can't reveal a double payment, because each movement balances by itself. Counting
    // the movements does.
    expect(service.store.db.prepare("SELECT COUNT(*) AS n FROM ledger_movements WHERE kind = 'verified_earning'").get()).toEqual({ n: 4 });

    // The contributor's wallet and results say the same.
    const wallet = (await (await fetch(`${service.origin}${BACKEND.wallet.path}`, { headers: { authorization: `Bearer ${contributorToken}` } })).json()) as {
      wallet: { lifetimeEarnedTp: number; transactions: { kind: string; signedAmountTp: number }[] };
    };
    expect(wallet.wallet.lifetimeEarnedTp).toBe(4 * RATE);
    expect(wallet.wallet.transactions.map((line) => `${line.kind} ${line.signedAmountTp}`)).toEqual(Array(4).fill(`verified_earning ${RATE}`));
    const results = (await (await fetch(`${service.origin}${BACKEND.contributorResults.path}`, { headers: { authorization: `Bearer ${contributorToken}` } })).json()) as {
      items: { state: string; project: { title: string }; tpSettlement: { status: string; amountTp: number } }[];
    };
    expect(results.items).toHaveLength(4);
    // `every` is true for an empty list, so this check depends on the length check before it.
    expect(results.items.every((item) => item.state === "verified" && item.project.title === "Pi" && item.tpSettlement.status === "settled" && item.tpSettlement.amountTp === RATE)).toBe(true);
    // The late result had the same digest as the accepted one, so its refusal came from the lapsed
    // lease and not from different output.
    expect(sha256Hex(bytes)).toBe(again.verdict.outputSha256);
  });

  it("returns what the escrow still holds to the owner in one movement when the job ends, and shows the funded bounty", async () => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")), now: () => clock });
    setWorkerSettings(service.store, { leaseDurationMs: LEASE_MS });
    const ownerToken = await signedInAccessToken(service, "owner@example.com", "owner password 1");
    // The sign-in helper answers a token, so the account id is read by inviting the same address
    // again.
    const ownerId = (await service.accounts.invite("owner@example.com")).accountId ?? "";
    const contributorToken = await signedInAccessToken(service, "contributor@example.com", "contributor password 1");
    const worker = client(service, await registerSoftwareWorker(service, { accessToken: contributorToken }), () => clock);
    const seeded = seedScienceProject(service.store, { adapterId: "science.wasm.v1", title: "Pi", ownerAccountId: ownerId, rewardPerWorkUnitTp: RATE }, clock);
    const ledger = createLedger(service.store.db, () => clock);
    // More in escrow than the Work Units will take, and a bounty figure changed behind the escrow's back.
    ledger.grant({ accountId: ownerId, amountTp: 7, idempotencyKey: "extra" });
    // The extra grant must come first, as a reservation is refused when the wallet can't cover it.
    // Escrow now holds 120 + 7 = 127 TP.
    ledger.reserveBounty({ ownerAccountId: ownerId, projectId: seeded.projectId, amountTp: 7, idempotencyKey: "top-up" });
    // Writes a wrong figure straight into the project row. The reads below still expect 127, so
    // the bounty shown must not be taken from this column.
    service.store.db.prepare("UPDATE projects SET bounty_tp = ? WHERE id = ?").run(1_000_000_000_000, seeded.projectId);
    const read = async (path: string) => {
      const response = await fetch(`${service.origin}${path}`, { headers: { authorization: `Bearer ${ownerToken}` } });
      return { status: response.status, body: (await response.json()) as Record<string, any> };
    };
    expect(await read("/v1/tovra/projects")).toMatchObject({ status: 200, body: { items: [{ bountyTp: 4 * RATE + 7, paidTp: 0, refundedTp: 0 }] } });

    await worker.heartbeat();
    for (let n = 0; n < 3; n += 1) await runOneTask(worker);
    // Three payments of 30 leave 127 - 90 = 37, and no refund may exist while a Work Unit is still
    // unpaid.
    expect(ledger.escrowBalance(seeded.projectId)).toBe(RATE + 7);
    expect(service.store.db.prepare("SELECT COUNT(*) AS n FROM ledger_movements WHERE kind = 'project_refund'").get()).toEqual({ n: 0 });
    await runOneTask(worker);
    expect(ledger.escrowBalance(seeded.projectId)).toBe(0);
    // Reads all refund rows instead of one, so a remainder returned in several movements would
    // fail here. The last payment takes 30 of 37 and leaves 7.
    expect(service.store.db.prepare("SELECT amount_tp FROM ledger_movements WHERE kind = 'project_refund' AND project_id = ?").all(seeded.projectId)).toEqual([{ amount_tp: 7 }]);
    expect(ledger.balances(ownerId)).toMatchObject({ availableTp: 7, committedTp: 0, lifetimeRefundedTp: 7 });
    const dashboard = await read(`/v1/tovra/projects/${seeded.projectId}/dashboard`);
    // The bounty shown stays at the 127 that was funded even though escrow is empty: 120 paid plus
    // 7 refunded.
    expect(dashboard).toMatchObject({ status: 200, body: { dashboard: { project: { tp: { bountyTp: 4 * RATE + 7, paidTp: 4 * RATE, refundedTp: 7 } } } } });
  });
});
