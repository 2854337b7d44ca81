import { randomUUID } from "node:crypto";
import { isSha256Hex, sha256Hex } from "../../src/common/digest.js";
import { isUuid } from "../../src/common/identifiers.js";
import type { WorkerCompletionBody } from "../../src/common/service-contract.js";
import { isJsonObject } from "../../src/common/records.js";
import { utcTimestamp } from "../../src/common/time.js";
import { HttpError } from "../http.js";
import { durableTransaction, keyedTransaction, lockKey, runUnanswered, type Db, type ServiceStore, type Statement } from "../store.js";
import { canonicalJsonText, capabilitiesMeet, type Capabilities, type TaskRequirements } from "../workers/records.js";
import {
  BLENDER_ADAPTER_ID,
  BLENDER_KERNEL,
  blenderAggregate,
  blenderTaskOf,
  frameResult,
  type BlenderAggregate,
  type BlenderJobConfig,
} from "../blender/jobs.js";
import { FENCING_TOKEN_BASE } from "./fencing.js";
import { policyOfJob } from "../verification/policy.js";
import { createRenderVerification, type RenderDecision } from "../verification/renders.js";
import type { KernelModules } from "./kernels.js";
import { sharedRecomputePool, type RecomputePool } from "./recompute-pool.js";
import type { MonteCarloAggregate, MonteCarloBatchResult, MonteCarloConfig } from "../../src/common/science/index.js";
import { monteCarloAggregateOf } from "../../src/common/science/index.js";
import {
  aggregateJob,
  defaultConfig,
  planJob,
  requirementsFor,
  SCIENCE_ADAPTERS,
  SCIENCE_RUNTIME_VERSION,
  SCIENCE_TASK_LIMITS,
  type AdapterConfig,
  type ScienceAdapterId,
  type ScienceAggregate,
  type ScienceKernel,
} from "./science.js";

// Scientific jobs, their Tasks and the attempts (leases) of each Task. A lease lasts a fixed time
// from its grant and from every heartbeat that names its attempt; an attempt whose lease ran out
// is timed out and its Task queued again. Each new lease of a Task carries a fencing token above
// every earlier one of that Task, so a completion from a superseded attempt is refused. Results
// are recomputed exactly and accepted only when byte-identical; the job's aggregate is formed from
// accepted results alone.

export { FENCING_TOKEN_BASE } from "./fencing.js";

/** How many artifacts one attempt may upload (the one it completes with, and retries). */
export const ARTIFACTS_PER_ATTEMPT = 8;

/**
 * How many queued Tasks a lease reads at a time while it looks for one the session can run: the
 * first Task almost always fits, so the first read of a job is short.
 */
const FIRST_QUEUE_PAGE = 4;
const QUEUE_PAGE = 32;

export const LEASE_FENCED = "LEASE_EXPIRED_OR_FENCED";
const fenced = (): HttpError => new HttpError(409, LEASE_FENCED, "The lease has expired or was superseded by a newer lease.");

export interface ScienceJobSpec {
  readonly adapterId: ScienceAdapterId;
  /** The adapter's configuration; its default configuration when absent. */
  readonly config?: unknown;
  /** The account that may read the job; any signed-in account when absent. */
  readonly ownerAccountId?: string;
  readonly label?: string;
  /** The platforms its Tasks may run on; ["windows"] by default. */
  readonly allowedPlatforms?: readonly string[];
  /** The owner experiment the job belongs to: its Tasks are leased only through a private lease gate. */
  readonly privateRunId?: string;
}

export interface SeededJob {
  readonly jobId: string;
  readonly adapterId: ScienceAdapterId;
  readonly config: AdapterConfig;
  readonly taskIds: readonly string[];
}

export interface JobSummary {
  readonly jobId: string;
  readonly adapterId: ScienceAdapterId | typeof BLENDER_ADAPTER_ID;
  readonly label: string;
  readonly state: "queued" | "running" | "completed";
  readonly ownerAccountId: string | null;
  readonly config: AdapterConfig;
  readonly tasks: { readonly total: number; readonly queued: number; readonly leased: number; readonly completed: number; readonly failed: number };
  readonly aggregate: ScienceAggregate | BlenderAggregate;
  readonly createdAt: string;
  readonly completedAt: string | null;
}

interface JobRow {
  id: string;
  adapter_id: ScienceAdapterId | typeof BLENDER_ADAPTER_ID;
  config_json: string;
  owner_account_id: string | null;
  label: string;
  state: JobSummary["state"];
  aggregate_json: string;
  created_at: number;
  completed_at: number | null;
}

interface TaskRow {
  id: string;
  job_id: string;
  sequence: number;
  work_unit_id: string;
  kernel: ScienceKernel | typeof BLENDER_KERNEL;
  parameters_json: string;
  requirements_json: string;
  state: "queued" | "leased" | "completed" | "failed";
  last_fencing_token: number;
}

interface AttemptRow {
  id: string;
  task_id: string;
  session_id: string;
  lease_id: string;
  fencing_token: number;
  state: "active" | "completed" | "rejected" | "expired" | "revoked";
  expires_at: number;
}

/** Creates a job of one scientific adapter from a validated configuration, with one queued Task per Work Unit. */
export function seedScienceJob(store: ServiceStore, spec: ScienceJobSpec, now: number = Date.now()): SeededJob {
  if (!SCIENCE_ADAPTERS.includes(spec.adapterId)) throw new Error(`Unknown scientific adapter ${String(spec.adapterId)}.`);
  const { config, units } = planJob(spec.adapterId, spec.config ?? defaultConfig(spec.adapterId));
  const platforms = spec.allowedPlatforms ?? ["windows"];
  if (platforms.length === 0 || !platforms.every((platform) => typeof platform === "string" && platform !== "")) {
    throw new Error("A job needs at least one allowed platform.");
  }
  const jobId = randomUUID();
  const label = spec.label ?? (spec.adapterId === "science.wasm.v1" ? "Monte Carlo estimate of pi" : "Damped oscillator parameter sweep");
  const { db } = store;
  const taskIds: string[] = [];
  db.transaction(() => {
    db.prepare(
      `INSERT INTO science_jobs (id, adapter_id, config_json, owner_account_id, label, state, aggregate_json, created_at, updated_at, private_run_id)
       VALUES (?, ?, ?, ?, ?, 'queued', ?, ?, ?, ?)`,
    ).run(
      jobId,
      spec.adapterId,
      JSON.stringify(config),
      spec.ownerAccountId ?? null,
      label,
      JSON.stringify(aggregateJob(spec.adapterId, config, [])),
      now,
      now,
      spec.privateRunId ?? null,
    );
    const insertTask = db.prepare(
      `INSERT INTO science_tasks (id, job_id, sequence, work_unit_id, kernel, parameters_json, requirements_json, state, last_fencing_token, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?)`,
    );
    for (const unit of units) {
      const taskId = randomUUID();
      taskIds.push(taskId);
      insertTask.run(
        taskId,
        jobId,
        unit.sequence,
        unit.workUnitId,
        unit.kernel,
        JSON.stringify(unit.parameters),
        JSON.stringify(requirementsFor(unit.kernel, platforms)),
        FENCING_TOKEN_BASE,
        now,
      );
    }
  })();
  return { jobId, adapterId: spec.adapterId, config, taskIds };
}

function summarise(db: Db, row: JobRow): JobSummary {
  const counts = db
    .prepare<[string], { state: TaskRow["state"]; count: number }>("SELECT state, COUNT(*) AS count FROM science_tasks WHERE job_id = ? GROUP BY state")
    .all(row.id);
  const count = (state: TaskRow["state"]): number => counts.find((entry) => entry.state === state)?.count ?? 0;
  return {
    jobId: row.id,
    adapterId: row.adapter_id,
    label: row.label,
    state: row.state,
    ownerAccountId: row.owner_account_id,
    config: JSON.parse(row.config_json) as AdapterConfig,
    tasks: {
      total: count("queued") + count("leased") + count("completed") + count("failed"),
      queued: count("queued"),
      leased: count("leased"),
      completed: count("completed"),
      failed: count("failed"),
    },
    aggregate: JSON.parse(row.aggregate_json) as ScienceAggregate | BlenderAggregate,
    createdAt: utcTimestamp(row.created_at),
    completedAt: row.completed_at === null ? null : utcTimestamp(row.completed_at),
  };
}

/**
 * A job's state and its aggregate (Monte Carlo or parameter sweep format), or null when there is
 * no such job. Leases that have run out are timed out first, so the Task counts are current.
 */
export function readJobAggregate(store: ServiceStore, jobId: string, now: number = Date.now()): JobSummary | null {
  expireLeases(store.db, now);
  const row = store.db.prepare<[string], JobRow>("SELECT * FROM science_jobs WHERE id = ?").get(jobId);
  return row ? summarise(store.db, row) : null;
}

/** Every scientific job, oldest first. */
export function listScienceJobs(store: ServiceStore, now: number = Date.now()): JobSummary[] {
  expireLeases(store.db, now);
  return store.db
    .prepare<[], JobRow>("SELECT * FROM science_jobs ORDER BY created_at, id")
    .all()
    .map((row) => summarise(store.db, row));
}

interface LeaseStatements {
  readonly earliestExpiry: Statement<[], { at: number | null }>;
  readonly expireDue: Statement<[number, number], { task_id: string }>;
  readonly requeueIfAbandoned: Statement<[string, string]>;
  readonly endSessionAttempts: Statement<[number, string], { task_id: string }>;
}

const leaseStatements = new WeakMap<Db, LeaseStatements>();

/** The statements of lease expiry, prepared once per connection. */
function leaseStatementsOf(db: Db): LeaseStatements {
  let statements = leaseStatements.get(db);
  if (!statements) {
    statements = {
      earliestExpiry: db.prepare<[], { at: number | null }>("SELECT MIN(expires_at) AS at FROM task_attempts WHERE state = 'active'"),
      expireDue: db.prepare<[number, number], { task_id: string }>(
        "UPDATE task_attempts SET state = 'expired', ended_at = ? WHERE state = 'active' AND expires_at <= ? RETURNING task_id",
      ),
      requeueIfAbandoned: db.prepare<[string, string]>(
        `UPDATE science_tasks SET state = 'queued'
         WHERE id = ? AND state = 'leased' AND NOT EXISTS (SELECT 1 FROM task_attempts a WHERE a.task_id = ? AND a.state = 'active')`,
      ),
      endSessionAttempts: db.prepare<[number, string], { task_id: string }>(
        "UPDATE task_attempts SET state = 'revoked', ended_at = ? WHERE session_id = ? AND state = 'active' RETURNING task_id",
      ),
    };
    leaseStatements.set(db, statements);
  }
  return statements;
}

/** Queues again each of these Tasks that is leased but has no active attempt left. */
function requeueAbandoned(db: Db, taskIds: Iterable<string>): void {
  const { requeueIfAbandoned } = leaseStatementsOf(db);
  for (const taskId of new Set(taskIds)) requeueIfAbandoned.run(taskId, taskId);
}

/**
 * Before this time no active attempt of the database runs out, as far as this process knows: the
 * earliest expiry it read, lowered by each lease it grants since. A lease that another process
 * grants for the same time runs out later; one it grants for a shorter time (the setting was
 * lowered) is noticed at the next reading, which is never more than `EXPIRY_REREAD_MS` away.
 */
const noneDueBefore = new WeakMap<Db, number>();
const EXPIRY_REREAD_MS = 1_000;

/** Tells the expiry check of a lease this process granted. */
function noteLeaseExpiry(db: Db, expiresAt: number): void {
  const known = noneDueBefore.get(db);
  if (known !== undefined && expiresAt < known) noneDueBefore.set(db, expiresAt);
}

/**
 * Times out every attempt whose lease has run out and queues its Task again. Only the Tasks of
 * the attempts that ran out are looked at, through the index on active attempts' expiry, so the
 * cost follows what expired, not how much is leased.
 */
export function expireLeases(db: Db, now: number): void {
  // Most calls come before anything is due and cost nothing; the others read the earliest expiry
  // through the index, and write only when something has run out.
  const known = noneDueBefore.get(db);
  if (known !== undefined && now < known) return;
  const { earliestExpiry, expireDue } = leaseStatementsOf(db);
  let earliest = earliestExpiry.get()?.at ?? null;
  if (earliest !== null && earliest <= now) {
    // Each attempt is timed out by the one update that finds it still active, and its Task
    // queued only while no attempt of it is active: keyed, it runs beside the Worker API's
    // other paths.
    keyedTransaction(db, [], () => {
      const expired = expireDue.all(now, now);
      if (expired.length > 0) requeueAbandoned(db, expired.map((row) => row.task_id));
    });
    earliest = earliestExpiry.get()?.at ?? null;
  }
  noneDueBefore.set(db, Math.min(earliest ?? Number.POSITIVE_INFINITY, now + EXPIRY_REREAD_MS));
}

/** The lock key of a Worker session's own rows (its heartbeats, attempts, completions). */
export const sessionKey = (sessionId: string): string => `worker-session:${sessionId}`;
/** The lock key of a job's shared rows: its aggregate, its frames' renders, its escrow's spending. */
export const jobKey = (jobId: string): string => `job:${jobId}`;

/** The lease answer of the Worker API: an assignment, or none. */
export interface LeaseGrant {
  readonly task: {
    readonly id: string;
    readonly job_id: string;
    readonly sequence: number;
    readonly kind: "generic-compute" | "blender-render";
    readonly workUnitId: string;
    readonly requirements: TaskRequirements;
  };
  readonly lease: {
    readonly attemptId: string;
    readonly leaseId: string;
    readonly taskId: string;
    readonly fencingToken: number;
    readonly expiresAt: string;
    readonly durationMs: number;
  };
}

/** What the Worker API knows of the session a call comes from. */
export interface SessionRef {
  readonly sessionId: string;
  readonly capabilities: Capabilities;
}

export interface CompletionVerdict {
  readonly accepted: boolean;
  /** True while a render waits for other devices' renders of its frame to agree with it. */
  readonly verificationRequired: boolean;
  /** Exact recomputation for scientific results, agreement of independent renders for frames. */
  readonly verificationPolicy: "EXACT" | "REPLICATED_RENDER" | "PNG_SHAPE";
  readonly reason: "RESULT_MATCHED" | "RESULT_MISMATCH" | "AWAITING_VERIFICATION" | "RENDER_VERIFIED" | "RENDER_OUTVOTED" | "RENDERS_DISAGREE";
  /** The frame's verification, for a render. */
  readonly verificationId?: string;
  readonly taskId: string;
  readonly attemptId: string;
  readonly artifactId: string;
  readonly outputSha256: string;
  readonly idempotent: boolean;
  /** For an accepted result: the TP this completion's contributor was credited for it (0 when its project pays none). */
  readonly tpAwarded?: number;
}

export interface TaskBoard {
  expire(now: number): void;
  lease(session: SessionRef, now: number, leaseDurationMs: number): LeaseGrant | null;
  /** Leases exactly this Task when it is queued and the session meets its requirements (private jobs included). */
  leaseTask(session: SessionRef, taskId: string, now: number, leaseDurationMs: number): LeaseGrant | null;
  /** Renews the leases of the listed attempts of this session that are still active; answers their ids. */
  renew(sessionId: string, attemptIds: readonly string[], now: number, leaseDurationMs: number): string[];
  /** The attempt of a Task call: this session's, active and within its lease; else a refusal. */
  activeAttempt(sessionId: string, attemptId: string, now: number): AttemptRow;
  input(attempt: AttemptRow): Promise<unknown>;
  storeArtifact(attempt: AttemptRow, upload: { readonly bytes: Buffer; readonly sha256: string; readonly mediaType: string }, now: number): { id: string; sizeBytes: number };
  /** Checks and recomputes a completion and records its verdict (once per idempotency key). */
  complete(session: SessionRef, body: unknown, now: number): Promise<CompletionVerdict>;
  /** Ends every active attempt of a revoked session and queues its Tasks again. */
  releaseSession(sessionId: string, now: number): void;
}

function parseCompletion(value: unknown): WorkerCompletionBody {
  const invalid = (field: string): HttpError => new HttpError(400, "COMPLETION_INVALID", `The completion's ${field} is missing or invalid.`);
  if (!isJsonObject(value)) throw new HttpError(400, "COMPLETION_INVALID", "The completion must be a JSON object.");
  const { attemptId, leaseId, fencingToken, outputArtifactId, outputSha256, durationMs, idempotencyKey } = value;
  if (!isUuid(attemptId)) throw invalid("attemptId");
  if (!isUuid(leaseId)) throw invalid("leaseId");
  if (typeof fencingToken !== "number" || !Number.isSafeInteger(fencingToken) || fencingToken < 1) throw invalid("fencingToken");
  if (!isUuid(outputArtifactId)) throw invalid("outputArtifactId");
  if (!isSha256Hex(outputSha256)) throw invalid("outputSha256");
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs < 0) throw invalid("durationMs");
  if (typeof idempotencyKey !== "string" || idempotencyKey === "" || idempotencyKey.length > 200) throw invalid("idempotencyKey");
  return {
    attemptId: attemptId.toLowerCase(),
    leaseId: leaseId.toLowerCase(),
    fencingToken,
    outputArtifactId: outputArtifactId.toLowerCase(),
    outputSha256,
    durationMs,
    idempotencyKey,
  };
}

/** A result the service has just accepted, inside the transaction that accepts it. */
export interface AcceptedResult {
  readonly taskId: string;
  readonly jobId: string;
  readonly attemptId: string;
  readonly sessionId: string;
  /** Every session whose result the acceptance rests on, the output's first; a verified frame's agreeing renders share its reward. */
  readonly contributorSessionIds: readonly string[];
}

export interface TaskBoardHooks {
  /**
   * Runs inside the acceptance's transaction, so what it writes (a TP earning) stands or falls
   * with the accepted result; a failure undoes the acceptance. Answers the TP credited for it,
   * by the contributing session whose account received it.
   */
  readonly resultAccepted?: (accepted: AcceptedResult, now: number) => ReadonlyMap<string, number>;
  /** Runs inside the transaction whose failed frame ended the job: nothing more is accepted for it. */
  readonly jobEndedWithoutAcceptance?: (jobId: string, now: number) => void;
}

/** The completion verdict of a render under independent verification. */
function renderVerdict(
  decision: RenderDecision,
  base: Pick<CompletionVerdict, "taskId" | "attemptId" | "artifactId" | "outputSha256" | "idempotent">,
): CompletionVerdict {
  const common = { verificationPolicy: "REPLICATED_RENDER", verificationId: decision.verificationId, ...base } as const;
  switch (decision.state) {
    case "awaiting":
      return { accepted: false, verificationRequired: true, reason: "AWAITING_VERIFICATION", ...common };
    case "verified":
      // The frame is decided; a render outside the agreeing group earns nothing.
      return decision.agreeingAttemptIds.includes(base.attemptId)
        ? { accepted: true, verificationRequired: false, reason: "RENDER_VERIFIED", ...common }
        : { accepted: false, verificationRequired: false, reason: "RENDER_OUTVOTED", ...common };
    case "failed":
      return { accepted: false, verificationRequired: false, reason: "RENDERS_DISAGREE", ...common };
  }
}

export function createTaskBoard(db: Db, kernels: KernelModules, recompute: RecomputePool = sharedRecomputePool(), hooks: TaskBoardHooks = {}): TaskBoard {
  const statements = {
    // Queued Tasks in queue order (oldest unfinished job first, then by sequence), a page at a
    // time, each read through an index in its order: taking the next Task costs the same however
    // long the queue is.
    openJobsPage: db.prepare<[number, number], { id: string }>(
      // (A private experiment's jobs are leased only through its own gate.)
      "SELECT id FROM science_jobs WHERE state <> 'completed' AND private_run_id IS NULL ORDER BY created_at, id LIMIT ? OFFSET ?",
    ),
    queuedPage: db.prepare<[string, number, number], TaskRow>(
      "SELECT * FROM science_tasks WHERE state = 'queued' AND job_id = ? ORDER BY sequence LIMIT ? OFFSET ?",
    ),
    taskById: db.prepare<[string], TaskRow>("SELECT * FROM science_tasks WHERE id = ?"),
    attemptArtifactCount: db.prepare<[string], { count: number }>("SELECT COUNT(*) AS count FROM task_artifacts WHERE attempt_id = ?"),
    sessionActiveCount: db.prepare<[string], { count: number }>("SELECT COUNT(*) AS count FROM task_attempts WHERE session_id = ? AND state = 'active'"),
    insertAttempt: db.prepare<[string, string, string, string, number, number, number]>(
      `INSERT INTO task_attempts (id, task_id, session_id, lease_id, fencing_token, state, leased_at, expires_at)
       VALUES (?, ?, ?, ?, ?, 'active', ?, ?)`,
    ),
    // Leased only while still queued at the fencing token it was read with: of two leases of one
    // Task at once, the second changes nothing.
    markLeased: db.prepare<[number, string, number]>(
      "UPDATE science_tasks SET state = 'leased', last_fencing_token = ?, attempt_count = attempt_count + 1 WHERE id = ? AND state = 'queued' AND last_fencing_token = ?",
    ),
    jobRunning: db.prepare<[number, string]>("UPDATE science_jobs SET state = 'running', updated_at = ? WHERE id = ? AND state = 'queued'"),
    attemptById: db.prepare<[string], AttemptRow>("SELECT id, task_id, session_id, lease_id, fencing_token, state, expires_at FROM task_attempts WHERE id = ?"),
    sameDevice: db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM worker_sessions a JOIN worker_sessions b ON b.device_id = a.device_id AND b.account_id = a.account_id WHERE a.id = ? AND b.id = ?",
    ),
    renew: db.prepare<[number, string, string, number]>(
      "UPDATE task_attempts SET expires_at = ? WHERE id = ? AND session_id = ? AND state = 'active' AND expires_at > ?",
    ),
    insertArtifact: db.prepare<[string, string, string, string, number, Buffer, number]>(
      "INSERT INTO task_artifacts (id, attempt_id, sha256, media_type, size_bytes, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    artifactById: db.prepare<[string], { id: string; attempt_id: string; sha256: string; bytes: Buffer }>(
      "SELECT id, attempt_id, sha256, bytes FROM task_artifacts WHERE id = ?",
    ),
    completionByKey: db.prepare<[string, string], { request_digest: string; verdict_json: string }>(
      "SELECT request_digest, verdict_json FROM task_completions WHERE session_id = ? AND idempotency_key = ?",
    ),
    insertCompletion: db.prepare<[string, string, string, string, string, number]>(
      "INSERT INTO task_completions (session_id, idempotency_key, request_digest, attempt_id, verdict_json, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    endAttempt: db.prepare<[string, number, string]>("UPDATE task_attempts SET state = ?, ended_at = ? WHERE id = ? AND state = 'active'"),
    acceptTask: db.prepare<[string, string, number, string]>(
      "UPDATE science_tasks SET state = 'completed', accepted_attempt_id = ?, accepted_result_json = ?, completed_at = ? WHERE id = ?",
    ),
    requeueTask: db.prepare<[string]>("UPDATE science_tasks SET state = 'queued' WHERE id = ? AND state = 'leased'"),
    failTask: db.prepare<[number, string]>("UPDATE science_tasks SET state = 'failed', completed_at = ? WHERE id = ? AND state = 'leased'"),
    renderStates: db.prepare<[string], { sequence: number; state: string; reason: string | null }>(
      `SELECT t.sequence, v.state, v.reason FROM render_verifications v JOIN science_tasks t ON t.id = v.task_id
       WHERE t.job_id = ? AND v.state IN ('awaiting', 'failed') ORDER BY t.sequence`,
    ),
    jobById: db.prepare<[string], JobRow>("SELECT * FROM science_jobs WHERE id = ?"),
    acceptedResults: db.prepare<[string], { accepted_result_json: string }>(
      "SELECT accepted_result_json FROM science_tasks WHERE job_id = ? AND state = 'completed' ORDER BY sequence",
    ),
    openTask: db.prepare<[string], { one: number }>("SELECT 1 AS one FROM science_tasks WHERE state IN ('queued', 'leased') AND job_id = ? LIMIT 1"),
    updateJob: db.prepare<[string, string, number, number | null, string]>(
      "UPDATE science_jobs SET aggregate_json = ?, state = ?, updated_at = ?, completed_at = ? WHERE id = ?",
    ),
  };

  const expire = (now: number): void => expireLeases(db, now);

  /** Ends the attempt, which must still be active: one that ran out meanwhile (in another process) is fenced. */
  const endActiveAttempt = (state: "completed" | "rejected", now: number, attemptId: string): void => {
    if (statements.endAttempt.run(state, now, attemptId).changes !== 1) throw fenced();
  };
  const renders = createRenderVerification(db);
  const moduleTexts = new WeakMap<object, string>();
  const base64Of = (module: { readonly bytes: Buffer }): string => {
    let text = moduleTexts.get(module);
    if (text === undefined) moduleTexts.set(module, (text = module.bytes.toString("base64")));
    return text;
  };

  /** The queued Tasks in queue order, read a page at a time as far as the caller goes. */
  function* queuedInOrder(): Generator<TaskRow> {
    for (let jobOffset = 0; ; jobOffset += QUEUE_PAGE) {
      const jobs = statements.openJobsPage.all(QUEUE_PAGE, jobOffset);
      for (const job of jobs) {
        for (let offset = 0, size = FIRST_QUEUE_PAGE; ; offset += size, size = QUEUE_PAGE) {
          const page = statements.queuedPage.all(job.id, size, offset);
          yield* page;
          if (page.length < size) break;
        }
      }
      if (jobs.length < QUEUE_PAGE) return;
    }
  }

  // Tasks of a job share a few requirement records; each is parsed once.
  const requirementsCache = new Map<string, TaskRequirements>();
  const requirementsOf = (text: string): TaskRequirements => {
    let parsed = requirementsCache.get(text);
    if (parsed === undefined) {
      parsed = JSON.parse(text) as TaskRequirements;
      if (requirementsCache.size >= 256) requirementsCache.clear();
      requirementsCache.set(text, parsed);
    }
    return parsed;
  };

  const activeAttempt = (sessionId: string, attemptId: string, now: number): AttemptRow => {
    expire(now);
    const attempt = statements.attemptById.get(attemptId.toLowerCase());
    if (!attempt) throw new HttpError(404, "ATTEMPT_NOT_FOUND", "No such Task attempt.");
    if (attempt.session_id !== sessionId) {
      // A Worker that started again on the same device learns that its earlier session's attempt
      // is over; anyone else learns nothing about it.
      const ended = attempt.state !== "active" || attempt.expires_at <= now;
      if (ended && statements.sameDevice.get(attempt.session_id, sessionId) !== undefined) throw fenced();
      throw new HttpError(403, "ATTEMPT_NOT_OWNED", "The Task attempt belongs to another Worker session.");
    }
    if (attempt.state !== "active" || attempt.expires_at <= now) throw fenced();
    return attempt;
  };

  /**
   * Brings a job's aggregate and state up to date after a completion. A Monte Carlo aggregate is
   * a sum, so the newly accepted result is added to it; a sweep's is formed again from its results.
   */
  const refreshJob = (jobId: string, now: number, acceptedResultJson: string | null): void => {
    const job = statements.jobById.get(jobId);
    if (!job) return;
    const config = JSON.parse(job.config_json) as AdapterConfig;
    let aggregate: ScienceAggregate | BlenderAggregate;
    if (job.adapter_id === "science.wasm.v1") {
      const current = JSON.parse(job.aggregate_json) as MonteCarloAggregate;
      const added = acceptedResultJson === null ? null : (JSON.parse(acceptedResultJson) as MonteCarloBatchResult);
      aggregate = monteCarloAggregateOf(config as MonteCarloConfig, {
        verifiedSamples: current.verifiedSamples + (added?.samplesProcessed ?? 0),
        totalInside: current.totalInside + (added?.insideCircleCount ?? 0),
        acceptedWorkUnits: current.acceptedWorkUnits + (added === null ? 0 : 1),
      });
    } else if (job.adapter_id === BLENDER_ADAPTER_ID) {
      const results = statements.acceptedResults.all(jobId).map((row) => JSON.parse(row.accepted_result_json) as unknown);
      const held = statements.renderStates.all(jobId);
      aggregate = blenderAggregate(JSON.parse(job.config_json) as BlenderJobConfig, results, {
        framesAwaitingVerification: held.filter((row) => row.state === "awaiting").length,
        failedFrames: held.filter((row) => row.state === "failed").map((row) => ({ frame: row.sequence, reason: row.reason ?? "The frame failed." })),
      });
    } else {
      const results = statements.acceptedResults.all(jobId).map((row) => JSON.parse(row.accepted_result_json) as unknown);
      aggregate = aggregateJob(job.adapter_id, config, results);
    }
    const done = statements.openTask.get(jobId) === undefined;
    runUnanswered(statements.updateJob, JSON.stringify(aggregate), done ? "completed" : job.state === "queued" ? "running" : job.state, now, done ? now : null, jobId);
  };

  /** A session holds at most as many Tasks at once as it said it runs at once. */
  const refuseAtCapacity = (session: SessionRef): void => {
    const held = statements.sessionActiveCount.get(session.sessionId)?.count ?? 0;
    if (held >= session.capabilities.maxConcurrentTasks) {
      throw new HttpError(
        409,
        "LEASE_LIMIT_REACHED",
        `This Worker session already holds ${held} active Task${held === 1 ? "" : "s"}, its maximum; complete or release one first.`,
        { "retry-after": "5" },
      );
    }
  };

  /** Leases one queued Task to the session (inside the caller's transaction), or nothing when it cannot run there. */
  const grantLease = (task: TaskRow, session: SessionRef, now: number, leaseDurationMs: number): LeaseGrant | null => {
    const requirements = requirementsOf(task.requirements_json);
    if (!capabilitiesMeet(session.capabilities, requirements)) return null;
    // A frame that already has a render is left for another device to render (the job's renders
    // are held while that is decided).
    if (task.kernel === BLENDER_KERNEL) {
      lockKey(db, jobKey(task.job_id));
      if (!renders.mayRender(task.id, session.sessionId, requirements, now)) return null;
    }
    const fencingToken = task.last_fencing_token + 1;
    if (!Number.isSafeInteger(fencingToken)) return null;
    const attemptId = randomUUID();
    const leaseId = randomUUID();
    const expiresAt = now + leaseDurationMs;
    if (statements.markLeased.run(fencingToken, task.id, task.last_fencing_token).changes !== 1) return null;
    runUnanswered(statements.insertAttempt, attemptId, task.id, session.sessionId, leaseId, fencingToken, now, expiresAt);
    noteLeaseExpiry(db, expiresAt);
    runUnanswered(statements.jobRunning, now, task.job_id);
    return {
      task: {
        id: task.id,
        job_id: task.job_id,
        sequence: task.sequence,
        kind: task.kernel === BLENDER_KERNEL ? "blender-render" : "generic-compute",
        workUnitId: task.work_unit_id,
        requirements,
      },
      lease: { attemptId, leaseId, taskId: task.id, fencingToken, expiresAt: utcTimestamp(expiresAt), durationMs: leaseDurationMs },
    };
  };

  return {
    expire,

    lease(session, now, leaseDurationMs) {
      return keyedTransaction(db, [sessionKey(session.sessionId)], (): LeaseGrant | null => {
        expire(now);
        refuseAtCapacity(session);
        for (const task of queuedInOrder()) {
          const grant = grantLease(task, session, now, leaseDurationMs);
          if (grant !== null) return grant;
        }
        return null;
      });
    },

    leaseTask(session, taskId, now, leaseDurationMs) {
      return keyedTransaction(db, [sessionKey(session.sessionId)], (): LeaseGrant | null => {
        expire(now);
        const task = statements.taskById.get(taskId);
        if (task?.state !== "queued") return null;
        refuseAtCapacity(session);
        return grantLease(task, session, now, leaseDurationMs);
      });
    },

    renew(sessionId, attemptIds, now, leaseDurationMs) {
      return keyedTransaction(db, [sessionKey(sessionId)], () => {
        expire(now);
        return attemptIds.filter((attemptId) => statements.renew.run(now + leaseDurationMs, attemptId.toLowerCase(), sessionId, now).changes === 1);
      });
    },

    activeAttempt,

    async input(attempt) {
      const task = statements.taskById.get(attempt.task_id);
      if (!task) throw new HttpError(404, "TASK_NOT_FOUND", "The attempt's Task no longer exists.");
      // A render Task's input names the Supabase origin; the Worker API's route answers it.
      if (task.kernel === BLENDER_KERNEL) throw new HttpError(500, "INPUT_ROUTE", "A render Task's input is answered by its route.");
      let module;
      try {
        module = await kernels.module(task.kernel);
      } catch {
        throw new HttpError(503, "KERNEL_UNAVAILABLE", "The Task's kernel module is not available right now.", { "retry-after": "10" });
      }
      const job = statements.jobById.get(task.job_id);
      return {
        input: {
          kind: "generic-compute",
          ...(job ? { adapterId: job.adapter_id } : {}),
          taskId: task.id,
          attemptId: attempt.id,
          workUnitId: task.work_unit_id,
          moduleBase64: base64Of(module),
          compute: {
            input: { sha256: module.sha256, sizeBytes: module.bytes.byteLength, mediaType: "application/wasm" },
            runtime: { family: "wasm.cpu", runtimeVersion: SCIENCE_RUNTIME_VERSION, kernel: task.kernel, kernelVersion: "1", minimumProtocolVersion: 1 },
            parameters: JSON.parse(task.parameters_json) as unknown,
            limits: { ...SCIENCE_TASK_LIMITS },
          },
        },
      };
    },

    storeArtifact(attempt, upload, now) {
      // An attempt completes with one artifact; a few retries of its upload are allowed, no more.
      if ((statements.attemptArtifactCount.get(attempt.id)?.count ?? 0) >= ARTIFACTS_PER_ATTEMPT) {
        throw new HttpError(429, "ARTIFACT_LIMIT_REACHED", `An attempt may upload at most ${ARTIFACTS_PER_ATTEMPT} artifacts.`);
      }
      const id = randomUUID();
      statements.insertArtifact.run(id, attempt.id, upload.sha256, upload.mediaType, upload.bytes.byteLength, upload.bytes, now);
      return { id, sizeBytes: upload.bytes.byteLength };
    },

    async complete(session, raw, now) {
      const request = parseCompletion(raw);
      const requestDigest = sha256Hex(canonicalJsonText({ ...request }));
      const replay = (): CompletionVerdict | null => {
        const earlier = statements.completionByKey.get(session.sessionId, request.idempotencyKey);
        if (!earlier) return null;
        if (earlier.request_digest !== requestDigest) {
          throw new HttpError(409, "IDEMPOTENCY_KEY_REUSED", "The idempotency key was already used for a different completion.");
        }
        return { ...(JSON.parse(earlier.verdict_json) as CompletionVerdict), idempotent: true };
      };
      const checked = () => {
        const attempt = activeAttempt(session.sessionId, request.attemptId, now);
        const task = statements.taskById.get(attempt.task_id);
        if (!task) throw new HttpError(404, "TASK_NOT_FOUND", "The attempt's Task no longer exists.");
        if (attempt.lease_id !== request.leaseId || attempt.fencing_token !== request.fencingToken || task.last_fencing_token !== request.fencingToken) {
          throw fenced();
        }
        const artifact = statements.artifactById.get(request.outputArtifactId);
        if (!artifact || artifact.attempt_id !== attempt.id) {
          throw new HttpError(404, "ARTIFACT_NOT_FOUND", "The output artifact was not uploaded for this attempt.");
        }
        if (artifact.sha256 !== request.outputSha256) {
          throw new HttpError(409, "ARTIFACT_DIGEST_MISMATCH", "The output digest is not the uploaded artifact's digest.");
        }
        return { attempt, task, artifact };
      };

      // Checked once before the recomputation (which runs off the event loop) and again, with the
      // verdict, in one transaction: whatever happened meanwhile (a repeat, an expiry) is seen.
      const early = replay();
      if (early) return early;
      const { task: first, artifact: uploaded } = checked();
      // A rendered frame is accepted as a PNG of the job's resolution (its result record is the
      // frame's digest and size); a scientific result only as the exact recomputation.
      const frame = first.kernel === BLENDER_KERNEL ? blenderTaskOf(db, first.id) : null;
      const frameRecord = frame === null ? null : frameResult(frame, uploaded);
      // A well-formed frame waits for independent renders to agree with it, unless its job's
      // policy takes one render; the comparisons with earlier renders run before the transaction.
      const policy = frame === null ? null : policyOfJob(frame.config);
      const replicated = frameRecord !== null && policy !== null && policy.replication > 1;
      const prepared = replicated ? renders.prepare(first.id, uploaded.bytes, policy) : null;
      const expected =
        first.kernel === BLENDER_KERNEL
          ? Buffer.from(frameRecord ?? "", "utf8")
          : await recompute.expected(first.kernel, JSON.parse(first.parameters_json) as Record<string, number>);

      // An accepted completion (and what follows from it) is on disk before it is answered;
      // completions that arrive together share the flush.
      return durableTransaction(db, [sessionKey(session.sessionId)], (): CompletionVerdict => {
        const repeated = replay();
        if (repeated) return repeated;
        const { attempt, task, artifact } = checked();
        // The job's aggregate, its renders and its escrow are read and written from here on.
        lockKey(db, jobKey(task.job_id));
        const base = { taskId: task.id, attemptId: attempt.id, artifactId: artifact.id, outputSha256: artifact.sha256, idempotent: false } as const;
        let verdict: CompletionVerdict;
        if (prepared !== null && policy !== null && frameRecord !== null) {
          const decision = renders.record({ prepared, attemptId: attempt.id, sessionId: session.sessionId, artifactId: artifact.id, resultJson: frameRecord, policy, now });
          endActiveAttempt("completed", now, attempt.id);
          verdict = renderVerdict(decision, base);
          if (decision.state === "verified") {
            statements.acceptTask.run(decision.output.attemptId, decision.output.resultJson, now, task.id);
            const credited = hooks.resultAccepted?.(
              { taskId: task.id, jobId: task.job_id, attemptId: decision.output.attemptId, sessionId: decision.agreeingSessionIds[0] as string, contributorSessionIds: decision.agreeingSessionIds },
              now,
            );
            if (verdict.accepted) verdict = { ...verdict, tpAwarded: credited?.get(session.sessionId) ?? 0 };
          } else if (decision.state === "failed") {
            statements.failTask.run(now, task.id);
            if (statements.openTask.get(task.job_id) === undefined) hooks.jobEndedWithoutAcceptance?.(task.job_id, now);
          } else {
            statements.requeueTask.run(task.id);
          }
          refreshJob(task.job_id, now, decision.state === "verified" ? decision.output.resultJson : null);
        } else {
          const accepted = task.kernel === BLENDER_KERNEL ? frameRecord !== null : Buffer.from(artifact.bytes).equals(expected);
          verdict = {
            accepted,
            verificationRequired: false,
            verificationPolicy: task.kernel === BLENDER_KERNEL ? "PNG_SHAPE" : "EXACT",
            reason: accepted ? "RESULT_MATCHED" : "RESULT_MISMATCH",
            ...base,
          };
          endActiveAttempt(accepted ? "completed" : "rejected", now, attempt.id);
          if (accepted) {
            runUnanswered(statements.acceptTask, attempt.id, expected.toString("utf8"), now, task.id);
            const credited = hooks.resultAccepted?.({ taskId: task.id, jobId: task.job_id, attemptId: attempt.id, sessionId: session.sessionId, contributorSessionIds: [session.sessionId] }, now);
            verdict = { ...verdict, tpAwarded: credited?.get(session.sessionId) ?? 0 };
          } else {
            // A wrong result frees the Task for another attempt.
            runUnanswered(statements.requeueTask, task.id);
          }
          refreshJob(task.job_id, now, accepted ? expected.toString("utf8") : null);
        }
        runUnanswered(statements.insertCompletion, session.sessionId, request.idempotencyKey, requestDigest, attempt.id, JSON.stringify(verdict), now);
        return verdict;
      });
    },

    releaseSession(sessionId, now) {
      db.transaction(() => {
        const ended = leaseStatementsOf(db).endSessionAttempts.all(now, sessionId);
        requeueAbandoned(db, ended.map((row) => row.task_id));
      })();
    },
  };
}
