import type { Statement } from "../store.js";
import { createLedger, escrowAccountId, walletAccountId, type Ledger } from "../ledger/ledger.js";
import type { AcceptedResult } from "../jobs/tasks.js";
import type { ServiceContext } from "../module.js";
import type { Db } from "../store.js";

// A project's TP bounty over the ledger: the owner's TP is reserved into the project's escrow
// when its compute is activated, each accepted Work Unit is paid from the escrow to its
// contributor in the transaction that accepts the result, and unused TP returns to the owner. The
// figures shown always satisfy bounty = paid + refunded + remaining, and the reserve (the reward
// of the Work Units now in flight) stays within the remainder.

export interface ProjectTpFigures {
  readonly bountyTp: number;
  readonly paidTp: number;
  readonly refundedTp: number;
  readonly remainingTp: number;
  readonly reservedTp: number;
  readonly rewardPerVerifiedWorkUnit: number;
}

interface BountyRow {
  readonly id: string;
  readonly title: string;
  readonly bounty_tp: number;
  readonly reward_per_work_unit_tp: number;
}

export function projectTpFigures(db: Db, project: BountyRow): ProjectTpFigures {
  // Read in one transaction: a payment that commits between two of the reads (another service
  // process's) would make the escrow look out of step with its movements.
  return db.transaction(() => figuresOf(db, project))();
}

function figuresOf(db: Db, project: BountyRow): ProjectTpFigures {
  if (project.bounty_tp === 0) return { bountyTp: 0, paidTp: 0, refundedTp: 0, remainingTp: 0, reservedTp: 0, rewardPerVerifiedWorkUnit: project.reward_per_work_unit_tp };
  // Before its compute is activated a project's bounty is only projected: nothing is in escrow yet.
  const funded = db.prepare<[string], { id: string }>("SELECT id FROM ledger_accounts WHERE id = ?").get(escrowAccountId(project.id)) !== undefined;
  if (!funded) return { bountyTp: project.bounty_tp, paidTp: 0, refundedTp: 0, remainingTp: project.bounty_tp, reservedTp: 0, rewardPerVerifiedWorkUnit: project.reward_per_work_unit_tp };
  const moved = (kind: "project_commitment" | "verified_earning" | "project_refund"): number =>
    db.prepare<[string, string], { total: number | null }>("SELECT SUM(amount_tp) AS total FROM ledger_movements WHERE project_id = ? AND kind = ?").get(project.id, kind)?.total ?? 0;
  const held =
    db.prepare<[string], { total: number | null }>("SELECT SUM(amount_tp) AS total FROM ledger_entries WHERE account_id = ?").get(escrowAccountId(project.id))?.total ?? 0;
  // Once funded, the bounty is what the escrow took in: the terms locked at activation.
  const bountyTp = moved("project_commitment");
  const paidTp = moved("verified_earning");
  const refundedTp = moved("project_refund");
  const remainingTp = bountyTp - paidTp - refundedTp;
  // The escrow must hold exactly what is left of the bounty; anything else is a fault of the
  // service and is reported rather than shown.
  if (remainingTp < 0 || held !== remainingTp) throw new Error(`The TP escrow of project ${project.id} does not match its bounty.`);
  const inFlight =
    db
      .prepare<[string], { count: number }>(
        `SELECT COUNT(*) AS count FROM science_tasks t JOIN project_jobs pj ON pj.job_id = t.job_id
         WHERE pj.project_id = ? AND t.state = 'leased'`,
      )
      .get(project.id)?.count ?? 0;
  return {
    bountyTp,
    paidTp,
    refundedTp,
    remainingTp,
    reservedTp: Math.min(remainingTp, inFlight * project.reward_per_work_unit_tp),
    rewardPerVerifiedWorkUnit: project.reward_per_work_unit_tp,
  };
}

/** Funds a new project's bounty: the owner's TP moves into the project's escrow. */
export function fundBounty(ledger: Ledger, project: { readonly id: string; readonly title: string; readonly ownerAccountId: string; readonly bountyTp: number }): void {
  ledger.reserveBounty({ ownerAccountId: project.ownerAccountId, projectId: project.id, amountTp: project.bountyTp, idempotencyKey: `bounty:${project.id}`, projectTitle: project.title });
}

/**
 * Closes a project's escrow when its job has ended (or was cancelled): what the escrow still holds
 * returns to the owner's wallet in one movement. Runs once per project; nothing moves when nothing remains.
 */
export function closeEscrow(ledger: Ledger, projectId: string): void {
  ledger.refundBounty({ projectId, idempotencyKey: "job-ended", reason: "Unused Project bounty returned" });
}

/**
 * The hook of the Task board: pays an accepted Work Unit of a project with a bounty, and closes the
 * escrow with the result that ends the job. Answers what each contributing session's account was
 * credited (nothing for a project without a bounty).
 */
export function projectEarnings(context: ServiceContext): (accepted: AcceptedResult, now: number) => ReadonlyMap<string, number> {
  const { db } = context.store;
  const ledger = createLedger(db, context.now);
  // Run in the transaction of every accepted result, so its statements are prepared once.
  let statements: { project: Statement<[string], BountyRow>; contributor: Statement<[string], { account_id: string }>; open: Statement<[string], { one: number }> } | null = null;
  return (accepted) => {
    statements ??= {
      project: db.prepare<[string], BountyRow>(
        "SELECT p.id, p.title, p.bounty_tp, p.reward_per_work_unit_tp FROM project_jobs pj JOIN projects p ON p.id = pj.project_id WHERE pj.job_id = ?",
      ),
      contributor: db.prepare<[string], { account_id: string }>("SELECT account_id FROM worker_sessions WHERE id = ?"),
      open: db.prepare<[string], { one: number }>("SELECT 1 AS one FROM science_tasks WHERE job_id = ? AND state IN ('queued', 'leased') LIMIT 1"),
    };
    const project = statements.project.get(accepted.jobId);
    if (!project || project.bounty_tp === 0 || project.reward_per_work_unit_tp === 0) return new Map();
    const accounts = accepted.contributorSessionIds.map((sessionId) => {
      const row = statements?.contributor.get(sessionId);
      if (!row) throw new Error("The accepted result's Worker session is not known.");
      return row.account_id;
    });
    const [contributor, ...others] = accounts;
    if (contributor === undefined) throw new Error("The accepted result names no Worker session.");
    const earning = ledger.creditEarning({
      projectId: project.id,
      // Task ids are unique across jobs; a Work Unit's own id repeats from job to job.
      workUnitId: accepted.taskId,
      contributorAccountId: contributor,
      coContributorAccountIds: others,
      amountTp: project.reward_per_work_unit_tp,
      projectTitle: project.title,
    });
    if (statements.open.get(accepted.jobId) === undefined) closeEscrow(ledger, project.id);
    // What reached each contributor's wallet (the shares of a verified frame; less when the escrow ran short).
    const credited = new Map<string, number>();
    accepted.contributorSessionIds.forEach((sessionId, index) => {
      const wallet = walletAccountId(accounts[index] as string);
      credited.set(sessionId, earning.movement?.entries.filter((entry) => entry.accountId === wallet).reduce((sum, entry) => sum + entry.amountTp, 0) ?? 0);
    });
    return credited;
  };
}

/** The hook of the Task board for a job that ended with a failed frame: its escrow is closed. */
export function projectEscrowAtJobEnd(context: ServiceContext): (jobId: string) => void {
  const { db } = context.store;
  const ledger = createLedger(db, context.now);
  return (jobId) => {
    const project = db.prepare<[string], { project_id: string }>("SELECT project_id FROM project_jobs WHERE job_id = ?").get(jobId);
    if (project) closeEscrow(ledger, project.project_id);
  };
}
