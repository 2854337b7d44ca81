/*
 * Seeds scientific projects with their job and bounty, and turns project, Task, attempt and
 * session rows into the answers of the console. Seeding runs in one transaction: job first, then
 * the project row, the link between them, and the escrow. The reader is a set of closures over one
 * database, one alias key and one clock; list, project and dashboard expire overdue leases before
 * they count anything. Once a project has a job, status and progress are derived from it and not
 * from the project row. The two functions at the end take only a database and make no access check
 * of their own.
 */
import { createHmac, randomUUID } from "node:crypto";
import { utcTimestamp } from "../../src/common/time.js";
import type { AccountService } from "../auth/accounts.js";
import { HttpError } from "../http.js";
import { expireLeases, readJobAggregate, seedScienceJob, type ScienceJobSpec } from "../jobs/tasks.js";
import type { Db, ServiceStore } from "../store.js";
import { createLedger } from "../ledger/ledger.js";
import { fundBounty, projectTpFigures } from "./tp.js";

// Projects as records of the service, and what the console reads of them: the list, one project,
// and its live dashboard, built from the service's own state (Tasks, attempts, accepted results,
// Worker heartbeats and the job's aggregate). Live workers are shown by a public alias only: no
// device id and no account leaves the service.

export interface ProjectRow {
  id: string;
  /**
   * Null for a project without an owner, which every account may read and list, even when it is
   * private.
   */
  owner_account_id: string | null;
  title: string;
  description: string;
  visibility: "private" | "public";
  /**
   * Shown only while the project has no job; after that the newest job's state takes its place,
   * and this column is not updated here.
   */
  status: string;
  workload_kind: string;
  /**
   * For a seeded project this is the reward per Work Unit times the number of its Tasks, for
   * example 25 × 4 = 100.
   */
  bounty_tp: number;
  reward_per_work_unit_tp: number;
  /**
   * The planned number of Work Units, used as the total of the progress until the project has
   * Tasks.
   */
  target_work_units: number;
  created_at: number;
  updated_at: number;
}

/** The store secret that keys the Workers' public aliases. */
export const PUBLIC_ALIAS_SECRET = "projects/public-alias-key";

/** A Worker that has sent no heartbeat for this long is not shown as live. */
export const LIVE_WORKER_WINDOW_MS = 45_000;
/**
 * The most events one dashboard shows. The query reads twice as many attempts, 40, and each gives
 * one or two events.
 */
const ACTIVITY_LIMIT = 20;

export interface ScienceProjectSpec extends ScienceJobSpec {
  readonly title: string;
  readonly description?: string;
  /**
   * The TP reward of one accepted Work Unit; the bounty is this times the job's Work Units, granted
   * to the owner and reserved from the owner's wallet into the project's escrow. 0 for no bounty.
   */
  readonly rewardPerWorkUnitTp?: number;
}

/**
 * The lookup when seeding has no fallback, so each adapter id a science job can carry needs an
 * entry here.
 */
const WORKLOAD_KIND = { "science.wasm.v1": "science-montecarlo", "parameter.sweep.v1": "parameter-sweep" } as const;

/** Creates a project of one scientific job, with its queued Tasks. */
export function seedScienceProject(store: ServiceStore, spec: ScienceProjectSpec, now: number = Date.now()): { readonly projectId: string; readonly jobId: string; readonly taskIds: readonly string[] } {
  const title = spec.title.trim();
  // Checked after trimming, so a title of blanks counts as empty; the trimmed form is the one
  // stored.
  if (title === "" || title.length > 200) throw new Error("A project needs a title of 1 to 200 characters.");
  const rate = spec.rewardPerWorkUnitTp ?? 0;
  // Refuses fractions, negative values, NaN and numbers beyond the exact integer range, since TP
  // are booked as whole numbers.
  if (!Number.isSafeInteger(rate) || rate < 0) throw new Error("The TP reward per Work Unit must be a whole number.");
  // The bounty is reserved from the owner's wallet, so without an owner there is nothing to take
  // it from.
  if (rate > 0 && spec.ownerAccountId === undefined) throw new Error("A project with a TP bounty needs an owner.");
  const { db } = store;
  // The ledger's clock is fixed to the same moment as the rows, so entries and project carry one
  // time.
  const ledger = createLedger(db, () => now);
  // All writes share this transaction: if the grant or the funding throws, the job, its Tasks and
  // the project are rolled back too. The wrapped function is called at once, and its return value
  // is passed on.
  return db.transaction(() => {
    // Comes first because the number of Tasks, and with it the bounty, is known only once the job
    // exists.
    const job = seedScienceJob(store, spec, now);
    const projectId = randomUUID();
    const units = job.taskIds.length;
    db.prepare(
      `INSERT INTO projects (id, owner_account_id, title, description, visibility, status, workload_kind, bounty_tp, reward_per_work_unit_tp, target_work_units, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'private', 'queued', ?, ?, ?, ?, ?, ?)`,
    ).run(projectId, spec.ownerAccountId ?? null, title, spec.description ?? "", WORKLOAD_KIND[spec.adapterId], rate * units, rate, units, now, now);
    // Every count in this module reaches Tasks through this link. Without the row the project
    // would look as if it had no job.
    db.prepare("INSERT INTO project_jobs (job_id, project_id, created_at) VALUES (?, ?, ?)").run(job.jobId, projectId, now);
    // The owner was already checked above; the second test narrows the type for the calls inside.
    if (rate > 0 && spec.ownerAccountId !== undefined) {
      // A seeded project's owner is granted its bounty first, as a pilot's bootstrap grant.
      ledger.grant({ accountId: spec.ownerAccountId, amountTp: rate * units, idempotencyKey: `seed-bounty:${projectId}`, reason: "Bounty of a seeded project" });
      // Must follow the grant, which puts into the wallet exactly the amount that is moved to
      // escrow here.
      fundBounty(ledger, { id: projectId, title, ownerAccountId: spec.ownerAccountId, bountyTp: rate * units });
    }
    return { projectId, jobId: job.jobId, taskIds: job.taskIds };
  })();
}

export interface ProjectReader {
  /**
   * The account's own, ownerless and public projects, newest first; an empty array when there are
   * none.
   */
  list(accountId: string): Record<string, unknown>[];
  /**
   * Throws the same 404 as `readable` for a project that is unknown or closed to the account, and
   * so does `dashboard`.
   */
  project(accountId: string, projectId: string): Record<string, unknown>;
  dashboard(accountId: string, projectId: string): Record<string, unknown>;
  /** The project a caller may read, or a 404 refusal. */
  readable(accountId: string, projectId: string): ProjectRow;
  /** True when the id names a project of this module (whoever may read it). */
  exists(projectId: string): boolean;
  /** The project's status as the console sees it. */
  status(row: ProjectRow): string;
  /** The project's jobs, oldest first. */
  jobIds(projectId: string): string[];
}

/**
 * Counts over all jobs of a project together. A total of 0 is read elsewhere as "no job yet", both
 * for the progress and for the TP terms.
 */
interface TaskCounts {
  total: number;
  completed: number;
  leased: number;
}

/**
 * A project's verified progress: over its jobs' Tasks once compute has started, and over the Work
 * Units its terms plan before that, so a new project reads "0 of 3" rather than "0 of 0".
 */
function progressOf(row: { readonly target_work_units: number }, counts: TaskCounts): { verifiedCompletedWorkUnits: number; totalWorkUnits: number } {
  return { verifiedCompletedWorkUnits: counts.completed, totalWorkUnits: counts.total > 0 ? counts.total : row.target_work_units };
}

/**
 * The alias key is read once, when the reader is made, and kept for its lifetime; the clock is
 * asked anew on each read.
 */
export function createProjectReader(store: ServiceStore, accounts: AccountService, now: () => number): ProjectReader {
  const { db } = store;
  const aliasKey = store.secret(PUBLIC_ALIAS_SECRET);

  /**
   * A stable public name of a device, which says nothing of the device or its account: the form
   * the coordinator uses, so one key (`PUBLIC_ALIAS_SECRET`) gives one name in both places.
   */
  const publicAlias = (deviceId: string): string => `Worker ${createHmac("sha256", aliasKey).update(deviceId).digest("hex").slice(0, 6)}`;

  const readable = (accountId: string, projectId: string): ProjectRow => {
    const row = db.prepare<[string], ProjectRow>("SELECT * FROM projects WHERE id = ?").get(projectId);
    // Open to a caller if the project is public, has no owner, or is the caller's own. A private
    // project of someone else gets the same answer as a missing one, so the refusal does not
    // reveal that it exists. The WHERE clause in `list` states the same rule and has to change
    // with it.
    if (!row || (row.visibility !== "public" && row.owner_account_id !== null && row.owner_account_id !== accountId)) {
      throw new HttpError(404, "PROJECT_NOT_FOUND", "No such project.");
    }
    return row;
  };

  // The order matters to callers: the last id is taken as the newest job. The id settles ties
  // between jobs created in the same millisecond.
  const jobIds = (projectId: string): string[] =>
    db.prepare<[string], { job_id: string }>("SELECT job_id FROM project_jobs WHERE project_id = ? ORDER BY created_at, job_id").all(projectId).map((row) => row.job_id);

  // A comparison in SQLite yields 1 or 0, so the sums count matching Tasks. A sum over no rows is
  // NULL, which COALESCE turns into 0 for a project without Tasks.
  const taskCounts = (projectId: string): TaskCounts =>
    db
      .prepare<[string], TaskCounts>(
        `SELECT COUNT(*) AS total,
                COALESCE(SUM(t.state = 'completed'), 0) AS completed,
                COALESCE(SUM(t.state = 'leased'), 0) AS leased
         FROM science_tasks t JOIN project_jobs pj ON pj.job_id = t.job_id WHERE pj.project_id = ?`,
      )
      .get(projectId) ?? { total: 0, completed: 0, leased: 0 };

  /** The project's status: its own until a job runs, then the state of its newest job. */
  const statusOf = (row: ProjectRow): string => {
    const ids = jobIds(row.id);
    // Only the last job counts, so an older completed job does not keep a project completed once a
    // further one is queued. The empty string is there for the type check; the length test rules
    // that case out.
    const newest = ids.length > 0 ? readJobAggregate(store, ids[ids.length - 1] ?? "", now()) : null;
    return newest ? newest.state : row.status;
  };

  const tpTerms = (row: ProjectRow, status: string, hasJob: boolean): Record<string, unknown> => {
    const figures = projectTpFigures(db, row);
    // The order of the cases matters. No bounty means disabled even with a job, and a bounty
    // without a job is a draft. Completed needs both a completed job and nothing left to pay: with
    // 25 of 100 TP paid the terms are still active.
    const termsState = figures.bountyTp === 0 ? "disabled" : !hasJob ? "draft" : status === "completed" && figures.remainingTp === 0 ? "completed" : "active";
    return {
      termsState,
      bountyTp: figures.bountyTp,
      reservedTp: figures.reservedTp,
      paidTp: figures.paidTp,
      refundedTp: figures.refundedTp,
      rewardPerVerifiedWorkUnit: figures.rewardPerVerifiedWorkUnit,
      targetWorkUnits: row.target_work_units,
      termsLocked: hasJob && figures.bountyTp > 0,
    };
  };

  const ownerName = (row: ProjectRow): string | null => {
    if (row.owner_account_id === null) return null;
    const owner = accounts.account(row.owner_account_id);
    return owner ? owner.displayName || (owner.email.split("@")[0] ?? null) : null;
  };

  // A live session is not revoked, has a heartbeat within the window, and has at least one attempt
  // in this project, in whatever state. With a window of 45 seconds, a heartbeat exactly 45
  // seconds old still counts, and a session without one does not. Rows are sessions, not devices,
  // so two live sessions of one device appear twice under the same alias.
  const liveSessions = (projectId: string) =>
    db
      .prepare<[{ project: string; since: number }], { id: string; account_id: string; device_id: string; capabilities_json: string; last_heartbeat_at: number }>(
        `SELECT s.id, s.account_id, s.device_id, s.capabilities_json, s.last_heartbeat_at FROM worker_sessions s
         WHERE s.revoked_at IS NULL AND s.last_heartbeat_at >= @since
           AND EXISTS (SELECT 1 FROM task_attempts a JOIN science_tasks t ON t.id = a.task_id JOIN project_jobs pj ON pj.job_id = t.job_id
                       WHERE a.session_id = s.id AND pj.project_id = @project)
         ORDER BY s.created_at, s.id`,
      )
      .all({ project: projectId, since: now() - LIVE_WORKER_WINDOW_MS });

  // Runs two more queries for each live session: its active attempts and its completed ones.
  const workersOf = (projectId: string, accountId: string): Record<string, unknown>[] =>
    liveSessions(projectId).map((session) => {
      const capabilities = JSON.parse(session.capabilities_json) as { platform?: unknown };
      // A missing or non-text platform becomes "unknown", which the device class below then treats
      // as a pc.
      const platform = typeof capabilities.platform === "string" ? capabilities.platform : "unknown";
      const active = db
        .prepare<[string, string], { sequence: number; work_unit_id: string; kernel: string }>(
          `SELECT t.sequence, t.work_unit_id, t.kernel FROM task_attempts a JOIN science_tasks t ON t.id = a.task_id JOIN project_jobs pj ON pj.job_id = t.job_id
           WHERE a.session_id = ? AND pj.project_id = ? AND a.state = 'active' ORDER BY a.leased_at`,
        )
        .all(session.id, projectId);
      // Counted by session, so a device that registers again starts from 0 here, while the
      // account's contribution keeps the earlier results.
      const verified =
        db
          .prepare<[string, string], { count: number }>(
            `SELECT COUNT(*) AS count FROM task_attempts a JOIN science_tasks t ON t.id = a.task_id JOIN project_jobs pj ON pj.job_id = t.job_id
             WHERE a.session_id = ? AND pj.project_id = ? AND a.state = 'completed'`,
          )
          .get(session.id, projectId)?.count ?? 0;
      // The account id is compared here and only the outcome is returned, and the device id leaves
      // only as its alias. Runtime class and capability are fixed texts, not read from the
      // session.
      return {
        alias: publicAlias(session.device_id),
        platform,
        deviceClass: platform === "android" || platform === "ios" ? "smartphone" : "pc",
        runtimeClass: "WASM CPU",
        capability: "portable-compute",
        status: active.length > 0 ? "running" : "online",
        heartbeatAt: utcTimestamp(session.last_heartbeat_at),
        currentWork: active.map((task) => ({ label: task.work_unit_id, status: "running", unit: task.sequence, workType: task.kernel })),
        isCurrentUser: session.account_id === accountId,
        verifiedWorkUnits: verified,
      };
    });

  const recoveryOf = (projectId: string): Record<string, number> => {
    // Ends in an open WHERE clause so each query can append its own conditions. It holds the only
    // placeholder, which is why the helper below binds just the project id.
    const scope = "FROM science_tasks t JOIN project_jobs pj ON pj.job_id = t.job_id WHERE pj.project_id = ?";
    const one = (sql: string): number => db.prepare<[string], { count: number }>(sql).get(projectId)?.count ?? 0;
    // The counts overlap. A Task whose first attempt expired counts as recovering and as one
    // failed attempt; once leased again it is reassigned instead, and the failed attempt stays.
    // Order among attempts is read from the fencing token: with token 1 expired and token 2
    // active, 2 is above the lowest failed token, so the Task is reassigned. A queued Task whose
    // only failures are rejections is not counted as recovering.
    return {
      // Queued again after a lease ran out or its Worker left, and not yet leased anew.
      recoveringWorkUnits: one(
        `SELECT COUNT(*) AS count ${scope} AND t.state = 'queued'
         AND EXISTS (SELECT 1 FROM task_attempts a WHERE a.task_id = t.id AND a.state IN ('expired', 'revoked'))`,
      ),
      // Leased to a further attempt after an earlier one failed.
      reassignedWorkUnits: one(
        `SELECT COUNT(*) AS count ${scope}
         AND EXISTS (SELECT 1 FROM task_attempts a WHERE a.task_id = t.id AND a.state IN ('expired', 'revoked', 'rejected'))
         AND EXISTS (SELECT 1 FROM task_attempts b WHERE b.task_id = t.id AND b.state IN ('active', 'completed')
                     AND b.fencing_token > (SELECT MIN(c.fencing_token) FROM task_attempts c WHERE c.task_id = t.id AND c.state IN ('expired', 'revoked', 'rejected')))`,
      ),
      failedAttempts: one(`SELECT COUNT(*) AS count FROM task_attempts a JOIN science_tasks t ON t.id = a.task_id JOIN project_jobs pj ON pj.job_id = t.job_id
                           WHERE pj.project_id = ? AND a.state IN ('expired', 'revoked', 'rejected')`),
      // An output has arrived for a live attempt and waits for its completion to be verified, or a
      // frame has been rendered and waits for another device's render to agree with it.
      awaitingVerificationWorkUnits: one(
        `SELECT COUNT(*) AS count ${scope} AND (
           (t.state = 'leased' AND EXISTS (SELECT 1 FROM task_attempts a JOIN task_artifacts f ON f.attempt_id = a.id WHERE a.task_id = t.id AND a.state = 'active'))
           OR EXISTS (SELECT 1 FROM render_verifications v WHERE v.task_id = t.id AND v.state = 'awaiting'))`,
      ),
    };
  };

  // The closing event for each way an attempt ends. An active attempt has no entry, so it yields
  // only its assignment.
  const ATTEMPT_END: Readonly<Record<string, { type: string; status: string }>> = {
    completed: { type: "verified-work", status: "accepted" },
    rejected: { type: "result-rejected", status: "rejected" },
    expired: { type: "work-recovery-started", status: "waiting" },
    revoked: { type: "worker-lost", status: "offline" },
  };

  const activityOf = (projectId: string): Record<string, unknown>[] => {
    // Sorted by the end of an attempt, or by its lease time while it runs, so a long attempt that
    // has just ended is not cut off by the limit. `earlier_failures` counts all attempts of the
    // Task with a lower fencing token, without looking at their state.
    const attempts = db
      .prepare<[string], { sequence: number; state: string; leased_at: number; ended_at: number | null; earlier_failures: number }>(
        `SELECT t.sequence, a.state, a.leased_at, a.ended_at,
                (SELECT COUNT(*) FROM task_attempts b WHERE b.task_id = a.task_id AND b.fencing_token < a.fencing_token) AS earlier_failures
         FROM task_attempts a JOIN science_tasks t ON t.id = a.task_id JOIN project_jobs pj ON pj.job_id = t.job_id
         WHERE pj.project_id = ? ORDER BY COALESCE(a.ended_at, a.leased_at) DESC LIMIT ${ACTIVITY_LIMIT * 2}`,
      )
      .all(projectId);
    const events: { at: number; type: string; status: string; unit: number }[] = [];
    for (const attempt of attempts) {
      // Every attempt gives this event; a second one follows only if it has ended in a known
      // state.
      events.push({ at: attempt.leased_at, type: attempt.earlier_failures > 0 ? "work-reassigned" : "work-assigned", status: "leased", unit: attempt.sequence });
      const end = ATTEMPT_END[attempt.state];
      if (end && attempt.ended_at !== null) events.push({ at: attempt.ended_at, ...end, unit: attempt.sequence });
    }
    // Sorted again because one attempt's two events can lie far apart, with other attempts' events
    // between them; the cut to the limit must come after that. Events at the same moment keep the
    // order in which they were added.
    return events
      .sort((a, b) => b.at - a.at)
      .slice(0, ACTIVITY_LIMIT)
      .map((event) => ({ type: event.type, status: event.status, occurredAt: utcTimestamp(event.at), unit: event.unit }));
  };

  const contributionOf = (projectId: string, accountId: string, verifiedTotal: number): Record<string, unknown> => {
    // Joined through the session to the account, so results from all of the account's devices and
    // sessions are added up.
    const mine = db
      .prepare<[string, string], { count: number; last: number | null }>(
        `SELECT COUNT(*) AS count, MAX(a.ended_at) AS last FROM task_attempts a
         JOIN worker_sessions s ON s.id = a.session_id JOIN science_tasks t ON t.id = a.task_id JOIN project_jobs pj ON pj.job_id = t.job_id
         WHERE pj.project_id = ? AND s.account_id = ? AND a.state = 'completed'`,
      )
      .get(projectId, accountId) ?? { count: 0, last: null };
    // The share is not rounded: 1 of 4 completed Tasks is 25, 1 of 3 is 33.33 and so on. The test
    // for a total above 0 avoids dividing by zero before the first result, and the time stays null
    // until then.
    return {
      verifiedWorkUnits: mine.count,
      acceptedResults: mine.count,
      contributionScore: mine.count,
      lastVerifiedAt: mine.last === null ? null : utcTimestamp(mine.last),
      projectSharePercent: verifiedTotal > 0 ? (100 * mine.count) / verifiedTotal : 0,
      formulaVersion: "P3v1",
    };
  };

  const listItem = (row: ProjectRow): Record<string, unknown> => {
    const status = statusOf(row);
    const counts = taskCounts(row.id);
    // Judged by Tasks, not by the link to a job, in the same way as on the dashboard, so both show
    // the same terms.
    const hasJob = counts.total > 0;
    return {
      id: row.id,
      title: row.title,
      description: row.description,
      tovra_workload_kind: row.workload_kind,
      tovra_status: status,
      owner_name: ownerName(row),
      updated_at: utcTimestamp(row.updated_at),
      progress: progressOf(row, counts),
      participantCount: liveSessions(row.id).length,
      ...tpTerms(row, status, hasJob),
    };
  };

  // `readable`, `status`, `jobIds` and `exists` do not expire leases themselves, unlike the three
  // methods that build answers.
  return {
    readable,

    status: statusOf,
    jobIds,

    exists(projectId) {
      return db.prepare<[string], { id: string }>("SELECT id FROM projects WHERE id = ?").get(projectId) !== undefined;
    },

    list(accountId) {
      // Reading also writes here: without this step a Task whose Worker has vanished would still
      // be shown as leased. It covers the whole service, not just the projects listed.
      expireLeases(db, now());
      return db
        .prepare<[string], ProjectRow>("SELECT * FROM projects WHERE owner_account_id = ? OR owner_account_id IS NULL OR visibility = 'public' ORDER BY created_at DESC, id")
        .all(accountId)
        .map(listItem);
    },

    project(accountId, projectId) {
      expireLeases(db, now());
      // Nothing of the project may be read before this check, and the artifacts query below relies
      // on it.
      const row = readable(accountId, projectId);
      return { project: listItem(row), artifacts: inputArtifacts(db, row.id) };
    },

    dashboard(accountId, projectId) {
      // One moment is used for the expiry, the job's aggregate and the update time, so these agree
      // with each other within an answer.
      const at = now();
      expireLeases(db, at);
      const row = readable(accountId, projectId);
      const status = statusOf(row);
      const counts = taskCounts(row.id);
      const ids = jobIds(row.id);
      // Undefined for a project without jobs, which makes both the job and the workload result
      // null.
      const newestId = ids[ids.length - 1];
      const job = newestId === undefined ? null : readJobAggregate(store, newestId, at);
      const workers = workersOf(row.id, accountId);
      // The active count is taken from the list of workers already built, so the two cannot
      // disagree. An online Worker with no active attempt is in the list but not in that count.
      return {
        dashboard: {
          project: {
            id: row.id,
            title: row.title,
            description: row.description,
            visibility: row.visibility,
            status,
            workloadKind: row.workload_kind,
            workloadKinds: [row.workload_kind],
            createdAt: utcTimestamp(row.created_at),
            tp: tpTerms(row, status, counts.total > 0),
          },
          progress: progressOf(row, counts),
          workers,
          activeWorkerCount: workers.filter((worker) => worker.status === "running").length,
          yourContribution: contributionOf(row.id, accountId, counts.completed),
          recovery: recoveryOf(row.id),
          activity: activityOf(row.id),
          updatedAt: utcTimestamp(at),
          job: job ? { id: job.jobId, status: job.state, label: job.label, workloadKind: row.workload_kind } : null,
          workloadResult: job ? job.aggregate : null,
        },
      };
    },
  };
}

function hasTable(db: Db, name: string): boolean {
  return db.prepare<[string], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** A project's input artifacts (its verified private upload), newest first; none on a service without them. */
export function inputArtifacts(db: Db, projectId: string): { id: string; kind: string; state: string; sha256: string; sizeBytes: number }[] {
  // Preparing a query on a table that does not exist throws, so its absence is checked first and
  // read as "no artifacts". The rowid then puts the later of two artifacts with the same time
  // first.
  if (!hasTable(db, "project_input_artifacts")) return [];
  return db
    .prepare<[string], { id: string; kind: string; state: string; sha256: string; size_bytes: number }>(
      "SELECT id, kind, state, sha256, size_bytes FROM project_input_artifacts WHERE project_id = ? ORDER BY created_at DESC, rowid DESC",
    )
    .all(projectId)
    .map((row) => ({ id: row.id, kind: row.kind, state: row.state, sha256: row.sha256, sizeBytes: row.size_bytes }));
}

/** The lifetime contribution of an account: its accepted verified Work Units over every project. */
export function accountContribution(db: Db, accountId: string): Record<string, unknown> {
  // The LEFT JOIN keeps completed attempts whose job belongs to no project: they add to the count,
  // but a distinct count skips NULL, so they add no project. Four results in one project give a
  // count of 4 and a project count of 1.
  const row = db
    .prepare<[string], { count: number; projects: number; last: number | null }>(
      `SELECT COUNT(*) AS count, COUNT(DISTINCT pj.project_id) AS projects, MAX(a.ended_at) AS last FROM task_attempts a
       JOIN worker_sessions s ON s.id = a.session_id JOIN science_tasks t ON t.id = a.task_id LEFT JOIN project_jobs pj ON pj.job_id = t.job_id
       WHERE s.account_id = ? AND a.state = 'completed'`,
    )
    .get(accountId) ?? { count: 0, projects: 0, last: null };
  // Score, verified units and accepted results are the same number here. The last time is null for
  // an account with no completed attempt.
  return {
    contributionScore: row.count,
    verifiedWorkUnits: row.count,
    acceptedResults: row.count,
    projectCount: row.projects,
    lastVerifiedAt: row.last === null ? null : utcTimestamp(row.last),
    formulaVersion: "P3v1",
  };
}

