/*
 * Keeps an owner's private experiments in the database and decides when one of their Tasks can be
 * leased. Seeding stores a project beside its job; `issueGate` then checks owner, Task and Worker
 * session and stores a gate, handing out its token in plain form. `leaseWithGate` takes that token
 * back inside a selector, compares it with the stored gate and asks the Task board for the lease.
 * `evidence` and `dashboard` only read, and answer null when the account does not own the project.
 * The tables must exist before `createPrivateExperiments` is called, because it prepares its
 * statements at once.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { isSha256Hex, sha256Hex } from "../../src/common/digest.js";
import { isUuid } from "../../src/common/identifiers.js";
import { hasExactKeys, isJsonObject } from "../../src/common/records.js";
import { utcTimestamp } from "../../src/common/time.js";
import { HttpError } from "../http.js";
import type { LeaseGrant, TaskBoard } from "../jobs/tasks.js";
import { seedScienceJob } from "../jobs/tasks.js";
import type { ScienceAdapterId } from "../jobs/science.js";
import type { Db, Migration, ServiceStore } from "../store.js";
import type { WorkerSessionPrincipal } from "../workers/sessions.js";

// The service side of the owner's private experiment: a private project with one job per run,
// whose Tasks no ordinary lease reaches, and single-use lease gates. A gate is issued to the
// project's owner for one Task and one of the owner's Worker sessions; the lease endpoint honours
// it once, for exactly that Task, while the Task's attempt count is still the one the gate expects.

export const GATE_SCHEMA = "tovra-private-physical-lease-gate/v1";
/**
 * Differs from the gate's schema, so a gate sent back unchanged is refused as a malformed
 * selector.
 */
export const SELECTOR_SCHEMA = "tovra-private-physical-lease-selector/v2";
/**
 * Added to the time of issue: a gate issued at 1,000 is honoured up to 60,999 and refused from
 * 61,000 on.
 */
export const GATE_LIFETIME_MS = 60_000;
/**
 * Compared with the platform in the session's stored capabilities when a gate is issued, and
 * repeated in the gate and in the lease's echo.
 */
const PLATFORM = "windows";
/**
 * One constant feeds both the gate and the echo, so the two texts agree.
 */
const ASSURANCE = "windows-private-strong-tpm";

/**
 * The complete set of keys, with none optional: `leaseWithGate` refuses a selector with a key
 * missing or added. A change here must go together with a new schema version and with the
 * comparisons made there.
 */
const SELECTOR_KEYS = [
  "schemaVersion",
  "gateId",
  "runId",
  "gateSha256",
  "deviceId",
  "projectId",
  "jobId",
  "taskId",
  "expectedAttemptCount",
  "expiresAt",
  "gateToken",
] as const;

/**
 * The UNIQUE columns hold a run to one project and a job to one project. A gate row keeps the
 * digest of its token, not the token, so the token cannot be read back from the table. The expiry
 * is kept twice: the number is compared with the clock, the text with the selector. A null used_at
 * means the gate has not been used.
 */
export const OWNER_MIGRATIONS: readonly Migration[] = [
  {
    id: "owner/0001-private-experiments",
    up: `
      CREATE TABLE private_projects (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL,
        run_id TEXT NOT NULL UNIQUE,
        job_id TEXT NOT NULL UNIQUE REFERENCES science_jobs (id),
        workload_kind TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE private_lease_gates (
        id TEXT PRIMARY KEY,
        token_digest TEXT NOT NULL UNIQUE,
        account_id TEXT NOT NULL,
        project_id TEXT NOT NULL REFERENCES private_projects (id),
        task_id TEXT NOT NULL REFERENCES science_tasks (id),
        session_id TEXT NOT NULL REFERENCES worker_sessions (id),
        device_id TEXT NOT NULL,
        expected_attempt_count INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        expires_at_text TEXT NOT NULL,
        issued_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX private_lease_gates_task ON private_lease_gates (task_id);
    `,
  },
];

/**
 * Typed over every adapter id, so adding an adapter fails to compile until it has a workload kind
 * here.
 */
const WORKLOAD_KIND: Readonly<Record<ScienceAdapterId, string>> = { "science.wasm.v1": "science-wasm-v1", "parameter.sweep.v1": "parameter-sweep-v1" };

export interface PrivateExperiment {
  readonly runId: string;
  readonly projectId: string;
  readonly jobId: string;
  readonly taskIds: readonly string[];
}

/** Creates the owner's private project and its job for one experiment run. */
export function seedPrivateExperiment(
  store: ServiceStore,
  options: { readonly ownerAccountId: string; readonly adapterId?: ScienceAdapterId; readonly runId?: string },
  now: number = Date.now(),
): PrivateExperiment {
  const adapterId = options.adapterId ?? "science.wasm.v1";
  const runId = options.runId ?? randomUUID();
  const projectId = `tovra-${randomUUID()}`;
  // Job and project are written in one transaction. If the project row is refused, for example
  // because the run id is already taken, the job goes as well and no private job is left without a
  // project.
  return store.db.transaction(() => {
    // The run id passed here marks the job as private; the project row inserted next is what ties
    // it to an owner for gates and evidence.
    const job = seedScienceJob(store, { adapterId, ownerAccountId: options.ownerAccountId, privateRunId: runId, label: "Private lease-fencing experiment" }, now);
    store.db
      .prepare("INSERT INTO private_projects (id, account_id, run_id, job_id, workload_kind, created_at) VALUES (?, ?, ?, ?, ?, ?)")
      .run(projectId, options.ownerAccountId, runId, job.jobId, WORKLOAD_KIND[adapterId], now);
    return { runId, projectId, jobId: job.jobId, taskIds: job.taskIds };
  })();
}

interface ProjectRow {
  id: string;
  account_id: string;
  run_id: string;
  job_id: string;
  workload_kind: string;
}

interface GateRow {
  id: string;
  token_digest: string;
  account_id: string;
  project_id: string;
  task_id: string;
  session_id: string;
  device_id: string;
  expected_attempt_count: number;
  expires_at: number;
  /**
   * The exact text sent to the client, kept so that the selector's expiresAt can be compared as a
   * string without parsing it.
   */
  expires_at_text: string;
  /**
   * Null until a lease is granted through the gate, then the time of that lease in milliseconds.
   */
  used_at: number | null;
}

/**
 * Shared by an unknown project, another account's project, a wrong job and a wrong Task, so the
 * reply does not tell a caller which of them it was.
 */
const notFound = (): HttpError => new HttpError(404, "PRIVATE_PROJECT_NOT_FOUND", "No such private project, job or Task.");
/**
 * The code is the same for each refusal of a well-formed selector; only the message says which
 * check failed.
 */
const gateRefused = (message: string): HttpError => new HttpError(409, "PRIVATE_LEASE_GATE_REFUSED", message);

export interface PrivateExperiments {
  /** The owner's dashboard of a private project, or null when the id names none of the account's. */
  dashboard(accountId: string, projectId: string, now: number): Record<string, unknown> | null;
  /**
   * Throws 404 when the account does not own the project or the job or Task does not belong to it,
   * 400 for a badly formed body and 403 for an unsuitable session. The result carries the plain
   * token, which cannot be fetched again later.
   */
  issueGate(accountId: string, params: Readonly<Record<string, string>>, body: unknown, now: number): Record<string, unknown>;
  /** Honours a lease selector: one lease of the gate's Task for this session, with the selector's echo. */
  leaseWithGate(session: WorkerSessionPrincipal, selector: unknown, board: TaskBoard, now: number, leaseDurationMs: number): LeaseGrant & { privateSelector: Record<string, unknown> };
  /**
   * The owner's evidence of a private job: its Tasks, attempts, leases, artifacts and what was
   * credited for them, read from the service's own records; null when the account owns no such job.
   */
  evidence(accountId: string, projectId: string, jobId: string, leaseDurationMs: number): Record<string, unknown> | null;
}

export const EVIDENCE_SCHEMA = "tovra.owner-private-physical-evidence.v1";
/** The most attempts the owner's experiment lets one private Task take. */
export const MAX_ATTEMPTS_PER_TASK = 5;

/**
 * Translates stored attempt states into the words of the evidence. A state without an entry passes
 * through unchanged instead of failing the whole read.
 */
const ATTEMPT_STATUS: Readonly<Record<string, string>> = {
  active: "leased",
  completed: "completed",
  rejected: "rejected",
  expired: "timed-out",
  revoked: "revoked",
};
/**
 * States left out, such as active and completed, give a null failure code.
 */
const FAILURE_CODE: Readonly<Record<string, string>> = { expired: "lease-expired", revoked: "session-revoked", rejected: "completion-rejected" };

/** A stable identifier for a row the service keys by something else: the digest of its key, shaped as a UUID. */
function derivedId(key: string): string {
  // Groups of 8, 4, 4, 4 and 12 digits are cut from the 64-digit digest. Digits 12 and 16, counted
  // from 0, are skipped and replaced by a fixed 4 and 8, where a UUID carries its version and
  // variant. The same key gives the same id on each read, so nothing needs storing.
  const hex = sha256Hex(key);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** A Worker session's alias in the owner's evidence: stable per session, naming no account or device. */
function workerAlias(sessionId: string): string {
  // The prefix inside the digest keeps the alias from being the start of the session id's plain
  // digest. Twelve hex digits are kept, enough to match attempts with leases in the evidence
  // without showing the session id.
  return `worker-${sha256Hex(`alias:${sessionId}`).slice(0, 12)}`;
}

export function createPrivateExperiments(db: Db): PrivateExperiments {
  const statements = {
    project: db.prepare<[string], ProjectRow>("SELECT id, account_id, run_id, job_id, workload_kind FROM private_projects WHERE id = ?"),
    job: db.prepare<[string], { id: string; state: string }>("SELECT id, state FROM science_jobs WHERE id = ?"),
    task: db.prepare<[string], { id: string; job_id: string; attempt_count: number; requirements_json: string; parameters_json: string }>(
      "SELECT id, job_id, attempt_count, requirements_json, parameters_json FROM science_tasks WHERE id = ?",
    ),
    session: db.prepare<[string], { id: string; account_id: string; device_id: string; capabilities_digest: string; capabilities_json: string; revoked_at: number | null }>(
      "SELECT id, account_id, device_id, capabilities_digest, capabilities_json, revoked_at FROM worker_sessions WHERE id = ?",
    ),
    insertGate: db.prepare<[string, string, string, string, string, string, string, number, number, string, number]>(
      `INSERT INTO private_lease_gates (id, token_digest, account_id, project_id, task_id, session_id, device_id, expected_attempt_count, expires_at, expires_at_text, issued_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    gate: db.prepare<[string], GateRow>("SELECT * FROM private_lease_gates WHERE id = ?"),
    useGate: db.prepare<[number, string]>("UPDATE private_lease_gates SET used_at = ? WHERE id = ? AND used_at IS NULL"),
  };

  // For routes that must stop when the project is not the account's. `evidence` and `dashboard`
  // make the same check but return null, leaving the reply to their caller.
  const ownedProject = (accountId: string, projectId: string): ProjectRow => {
    const project = statements.project.get(projectId);
    if (!project || project.account_id !== accountId) throw notFound();
    return project;
  };

  // The sort orders matter: attempts arrive by Task and then by fencing token, and the numbering
  // in `evidence` counts them in that order.
  const evidenceStatements = {
    tasks: db.prepare<[string], { id: string; job_id: string; attempt_count: number; state: string; accepted_attempt_id: string | null; work_unit_id: string }>(
      "SELECT id, job_id, attempt_count, state, accepted_attempt_id, work_unit_id FROM science_tasks WHERE job_id = ? ORDER BY sequence",
    ),
    attempts: db.prepare<
      [string],
      { id: string; task_id: string; session_id: string; lease_id: string; fencing_token: number; state: string; leased_at: number; expires_at: number; ended_at: number | null }
    >(
      `SELECT a.id, a.task_id, a.session_id, a.lease_id, a.fencing_token, a.state, a.leased_at, a.expires_at, a.ended_at
       FROM task_attempts a JOIN science_tasks t ON t.id = a.task_id WHERE t.job_id = ? ORDER BY t.sequence, a.fencing_token`,
    ),
    artifacts: db.prepare<[string], { id: string; attempt_id: string; task_id: string; sha256: string; media_type: string; size_bytes: number; created_at: number }>(
      `SELECT f.id, f.attempt_id, a.task_id, f.sha256, f.media_type, f.size_bytes, f.created_at
       FROM task_artifacts f JOIN task_attempts a ON a.id = f.attempt_id JOIN science_tasks t ON t.id = a.task_id WHERE t.job_id = ? ORDER BY f.created_at, f.id`,
    ),
    ledger: db.prepare<[], { one: number }>("SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'ledger_work_unit_settlements'"),
  };
  // The ledger table may be absent, and preparing a statement on a missing table would throw. So
  // the table is looked up on each call, and without it no work unit counts as settled.
  const settledWorkUnits = (): ((workUnitId: string) => boolean) => {
    if (evidenceStatements.ledger.get() === undefined) return () => false;
    const settled = db.prepare<[string], { one: number }>("SELECT 1 AS one FROM ledger_work_unit_settlements WHERE work_unit_id = ?");
    return (workUnitId) => settled.get(workUnitId) !== undefined;
  };

  return {
    evidence(accountId, projectId, jobId, leaseDurationMs) {
      const project = statements.project.get(projectId);
      // The job must be this project's own job; the account's other private jobs are not served
      // under this project id.
      if (!project || project.account_id !== accountId || project.job_id !== jobId) return null;
      const job = statements.job.get(jobId);
      const tasks = evidenceStatements.tasks.all(jobId);
      const attempts = evidenceStatements.attempts.all(jobId);
      const artifacts = evidenceStatements.artifacts.all(jobId);
      // Numbers each Task's attempts from 1 in the order of the rows: attempts of Tasks A, A, B
      // get the ordinals 1, 2, 1.
      const ordinals = new Map<string, number>();
      const attemptRows = attempts.map((attempt) => {
        const ordinal = (ordinals.get(attempt.task_id) ?? 0) + 1;
        ordinals.set(attempt.task_id, ordinal);
        return {
          id: attempt.id,
          taskId: attempt.task_id,
          ordinal,
          workerAlias: workerAlias(attempt.session_id),
          status: ATTEMPT_STATUS[attempt.state] ?? attempt.state,
          failureCode: FAILURE_CODE[attempt.state] ?? null,
        };
      });
      // A renewal sets the expiry one lease duration after the renewing heartbeat; a lease that
      // was never renewed still expires one duration after its grant.
      const leaseRows = attempts.map((attempt) => {
        // With a duration of 200, a lease granted at 1,000 and expiring at 1,200 was not renewed.
        // If it expires at 1,300, the difference is 300, so renewedAt becomes 1,300 - 200 = 1,100.
        const renewed = attempt.expires_at - attempt.leased_at !== leaseDurationMs;
        return {
          id: attempt.lease_id,
          taskId: attempt.task_id,
          attemptId: attempt.id,
          workerAlias: workerAlias(attempt.session_id),
          expiresAt: utcTimestamp(attempt.expires_at),
          renewedAt: renewed ? utcTimestamp(attempt.expires_at - leaseDurationMs) : null,
          releasedAt: attempt.state === "active" || attempt.ended_at === null ? null : utcTimestamp(attempt.ended_at),
        };
      });
      // Artifacts come oldest first and a later entry replaces an earlier one, so an attempt with
      // several keeps its newest.
      const artifactOf = new Map<string, string>();
      for (const artifact of artifacts) artifactOf.set(artifact.attempt_id, artifact.id);
      const activeLease = new Map<string, string>();
      // Only active attempts are entered, so a Task whose lease has ended shows a null
      // currentLeaseId.
      for (const attempt of attempts) if (attempt.state === "active") activeLease.set(attempt.task_id, attempt.lease_id);
      const settled = settledWorkUnits();
      // A Task counts as credited once one of its attempts has been accepted. Contributions list
      // all of these, while tpTransfers keeps only those whose work unit the ledger has settled.
      const credited = tasks.filter((task) => task.accepted_attempt_id !== null);
      // The counts in the reply are taken from the keys of this object, so a list added here gets
      // its own count: two attempts give `attempts: 2`.
      const records = {
        tasks: tasks.map((task) => ({
          id: task.id,
          jobId: task.job_id,
          attemptCount: task.attempt_count,
          status: task.state,
          currentLeaseId: activeLease.get(task.id) ?? null,
          outputArtifactId: task.accepted_attempt_id === null ? null : (artifactOf.get(task.accepted_attempt_id) ?? null),
        })),
        attempts: attemptRows,
        leases: leaseRows,
        artifacts: artifacts.map((artifact) => ({
          id: artifact.id,
          projectId: project.id,
          jobId,
          taskId: artifact.task_id,
          attemptId: artifact.attempt_id,
          kind: "task-output",
          state: "available",
          mediaType: artifact.media_type,
          sha256: artifact.sha256,
          sizeBytes: artifact.size_bytes,
        })),
        contributions: credited.map((task) => ({ id: derivedId(`contribution:${task.id}`), taskId: task.id, attemptId: task.accepted_attempt_id })),
        tpTransfers: credited
          .filter((task) => settled(task.work_unit_id))
          .map((task) => ({ id: derivedId(`tp-transfer:${task.work_unit_id}`), taskId: task.id, attemptId: task.accepted_attempt_id })),
      };
      return {
        schemaVersion: EVIDENCE_SCHEMA,
        scope: { ownerAuthenticated: true, visibility: "private", projectId: project.id, jobId },
        project: { id: project.id, visibility: "private", workloadKind: project.workload_kind },
        job: { id: jobId, projectId: project.id, workloadKind: project.workload_kind, status: job?.state ?? "queued", maxAttemptsPerTask: MAX_ATTEMPTS_PER_TASK },
        records,
        counts: Object.fromEntries(Object.entries(records).map(([name, rows]) => [name, rows.length])),
      };
    },

    dashboard(accountId, projectId) {
      const project = statements.project.get(projectId);
      if (!project || project.account_id !== accountId) return null;
      const job = statements.job.get(project.job_id);
      return {
        project: { id: project.id, visibility: "private", workloadKind: project.workload_kind },
        job: { id: project.job_id, status: job?.state ?? "queued", workloadKind: project.workload_kind },
      };
    },

    // Ownership and the path's ids are checked before the body, so a caller who does not own the
    // project gets 404 whatever the body holds.
    issueGate(accountId, params, body, now) {
      const project = ownedProject(accountId, params.projectId ?? "");
      if (params.jobId !== project.job_id) throw notFound();
      const task = statements.task.get(params.taskId ?? "");
      // The Task is looked up by id alone, so its job must be compared too; otherwise a Task of
      // some other job could be given a gate.
      if (!task || task.job_id !== project.job_id) throw notFound();
      // Checking for UUIDs also ensures that both values are strings before they are lower-cased
      // below.
      if (!isJsonObject(body) || !hasExactKeys(body, ["deviceId", "sessionId"]) || !isUuid(body.deviceId) || !isUuid(body.sessionId)) {
        throw new HttpError(400, "PRIVATE_LEASE_GATE_INVALID", "The gate request needs exactly a deviceId and a sessionId.");
      }
      // SQLite compares text by case here, so the id is lower-cased to match the stored form; the
      // deviceId is treated the same way in the next check.
      const session = statements.session.get(body.sessionId.toLowerCase());
      if (!session || session.account_id !== accountId || session.revoked_at !== null || session.device_id !== body.deviceId.toLowerCase()) {
        throw new HttpError(403, "PRIVATE_LEASE_GATE_SESSION_INVALID", "The gate's Worker session is not an active session of this account and device.");
      }
      // Read from the capabilities stored with the session, not from the request, so the caller
      // cannot name a platform of its own.
      const capabilities = JSON.parse(session.capabilities_json) as { platform?: unknown };
      if (capabilities.platform !== PLATFORM) throw new HttpError(403, "PRIVATE_LEASE_GATE_PLATFORM_INVALID", "Private experiments run on Windows Workers only.");
      // 96 random bytes in Base64url (128 characters), a point and a digest that binds the token to its gate.
      const gateId = randomUUID();
      // 96 bytes divide evenly by three, so the text is 96 / 3 * 4 = 128 characters with no
      // padding.
      const secret = randomBytes(96).toString("base64url");
      // 128 characters, the point and 64 hex digits make a token of 193 characters. With the gate
      // id inside the digest, the same secret under another gate would give a different token.
      const gateToken = `${secret}.${sha256Hex(`${gateId}:${secret}`)}`;
      // Taken over the whole token, its second half included, and stored in place of it.
      // `leaseWithGate` hashes the token it receives in the same way.
      const gateSha256 = sha256Hex(gateToken);
      const expiresAt = now + GATE_LIFETIME_MS;
      const expiresAtText = utcTimestamp(expiresAt);
      // Stores the Task's attempt count as it is now. Any attempt made between issue and use
      // raises the count and makes this gate refuse.
      statements.insertGate.run(gateId, gateSha256, accountId, project.id, task.id, session.id, session.device_id, task.attempt_count, expiresAt, expiresAtText, now);
      return {
        privateLeaseGate: {
          schemaVersion: GATE_SCHEMA,
          gateId,
          runId: project.run_id,
          deviceId: session.device_id,
          projectId: project.id,
          jobId: project.job_id,
          taskId: task.id,
          gateSha256,
          platform: PLATFORM,
          assurance: ASSURANCE,
          expectedAttemptCount: task.attempt_count,
          policyEpoch: 1,
          capabilitiesDigest: session.capabilities_digest,
          taskSpecSha256: sha256Hex(`${task.requirements_json}\n${task.parameters_json}`),
          issuedAt: utcTimestamp(now),
          expiresAt: expiresAtText,
          gateToken,
        },
      };
    },

    // Checks the selector's form, then the token, use and expiry, then whose session it is, then
    // each echoed field, and only then asks the board. The session comes from the caller's
    // sign-in, not from the selector.
    leaseWithGate(session, selector, board, now, leaseDurationMs) {
      if (!isJsonObject(selector) || !hasExactKeys(selector, SELECTOR_KEYS) || selector.schemaVersion !== SELECTOR_SCHEMA) {
        throw new HttpError(400, "PRIVATE_LEASE_SELECTOR_INVALID", "The private lease selector is malformed.");
      }
      const { gateToken } = selector;
      // Reading the gate, marking it and leasing the Task form one transaction, so a throw at any
      // point leaves neither a used gate without a lease nor a lease without a used gate.
      return db.transaction(() => {
        const gate = typeof selector.gateId === "string" ? statements.gate.get(selector.gateId) : undefined;
        // An unknown id, a wrong token and a wrong digest share one message. The token must hash
        // to the stored digest and the selector's gateSha256 must equal it too, so knowing the
        // digest alone is not enough.
        if (!gate || typeof gateToken !== "string" || !isSha256Hex(selector.gateSha256) || sha256Hex(gateToken) !== gate.token_digest || selector.gateSha256 !== gate.token_digest) {
          throw gateRefused("The private lease gate is not known.");
        }
        if (gate.used_at !== null) throw gateRefused("The private lease gate has been used.");
        // The expiry moment itself is already too late: with an expiry of 61,000, a request at
        // 61,000 is refused.
        if (gate.expires_at <= now) throw gateRefused("The private lease gate has expired.");
        // A gate serves only the session it was issued to. A new session of the same device needs
        // a gate of its own.
        if (gate.session_id !== session.sessionId || gate.device_id !== session.deviceId || gate.account_id !== session.accountId) {
          throw gateRefused("The private lease gate was issued to another Worker session.");
        }
        const project = statements.project.get(gate.project_id);
        const task = statements.task.get(gate.task_id);
        // Compared strictly with the stored rows, so a number sent as text, such as "0" for 0,
        // does not match. The expiry must be the same text that was issued, not just the same
        // moment.
        if (
          !project ||
          !task ||
          selector.runId !== project.run_id ||
          selector.projectId !== project.id ||
          selector.jobId !== project.job_id ||
          selector.taskId !== task.id ||
          selector.deviceId !== gate.device_id ||
          selector.expiresAt !== gate.expires_at_text ||
          selector.expectedAttemptCount !== gate.expected_attempt_count
        ) {
          throw gateRefused("The private lease selector does not match its gate.");
        }
        // Marked before the lease is attempted. A refusal below throws and undoes the mark with
        // the rest of the transaction, so the gate is used up only by a granted lease.
        statements.useGate.run(now, gate.id);
        // Two gates issued at count 0 cannot both lead to a lease: the first raises the count to
        // 1, and the second, still expecting 0, is refused.
        if (task.attempt_count !== gate.expected_attempt_count) throw gateRefused("The Task's attempt count is not the one the gate expects.");
        // Null means that the board did not grant the Task. It becomes a refusal, as the gate
        // stands for this one Task and no other may be offered instead.
        const grant = board.leaseTask(session, task.id, now, leaseDurationMs);
        if (grant === null) throw gateRefused("The gate's Task cannot be leased now.");
        // The echo is built from the stored rows and leaves out the token; platform and assurance
        // are added although the selector did not carry them.
        return {
          ...grant,
          privateSelector: {
            schemaVersion: SELECTOR_SCHEMA,
            gateId: gate.id,
            runId: project.run_id,
            gateSha256: gate.token_digest,
            deviceId: gate.device_id,
            projectId: project.id,
            jobId: project.job_id,
            taskId: task.id,
            expectedAttemptCount: gate.expected_attempt_count,
            expiresAt: gate.expires_at_text,
            platform: PLATFORM,
            assurance: ASSURANCE,
          },
        };
      })();
    },
  };
}
