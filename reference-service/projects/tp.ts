import type { Db } from "../store.js";

// A project's TP bounty figures, from its bounty and its TP entries. The figures always satisfy
// bounty = paid + refunded + remaining, and the reserve (the reward of the Work Units now in
// flight) stays within the remainder.

export interface ProjectTpFigures {
  readonly bountyTp: number;
  readonly paidTp: number;
  readonly refundedTp: number;
  readonly remainingTp: number;
  readonly reservedTp: number;
  readonly rewardPerVerifiedWorkUnit: number;
}

export function projectTpFigures(db: Db, project: { readonly id: string; readonly bounty_tp: number; readonly reward_per_work_unit_tp: number }): ProjectTpFigures {
  const sums = db
    .prepare<[string], { kind: "paid" | "refunded"; total: number }>("SELECT kind, SUM(amount_tp) AS total FROM project_tp_entries WHERE project_id = ? GROUP BY kind")
    .all(project.id);
  const paidTp = sums.find((row) => row.kind === "paid")?.total ?? 0;
  const refundedTp = sums.find((row) => row.kind === "refunded")?.total ?? 0;
  const inFlight =
    db
      .prepare<[string], { count: number }>(
        `SELECT COUNT(*) AS count FROM science_tasks t JOIN project_jobs pj ON pj.job_id = t.job_id
         WHERE pj.project_id = ? AND t.state = 'leased'`,
      )
      .get(project.id)?.count ?? 0;
  const remainingTp = project.bounty_tp - paidTp - refundedTp;
  if (remainingTp < 0) throw new Error(`The TP entries of project ${project.id} exceed its bounty.`);
  return {
    bountyTp: project.bounty_tp,
    paidTp,
    refundedTp,
    remainingTp,
    reservedTp: Math.min(remainingTp, inFlight * project.reward_per_work_unit_tp),
    rewardPerVerifiedWorkUnit: project.reward_per_work_unit_tp,
  };
}
