/*
 * Builds two read views over the same job tables: the owner's record of one job and a
 * contributor's list of submitted results. Both rest on `acceptedOutputs`, which follows a
 * completed Task to its accepted attempt, that attempt's completion and the artifact named in the
 * verdict; single downloads and previews go through it too, so they agree on what counts as an
 * output. Artifact bytes stay in the database until `readBytes` is called. The functions keep no
 * state between calls, and apart from the migrations only `setContributorPreviews` writes. Tables
 * for render verification and projects may be absent, so they are looked for before being queried.
 */
import { createHmac } from "node:crypto";
import { utcTimestamp } from "../../src/common/time.js";
import type { Db } from "../store.js";
import { createLedger, walletAccountId } from "../ledger/ledger.js";
import { frameVerificationReport, type RenderOutcome } from "../verification/renders.js";
import { pngSize } from "./png.js";
import { VIDEO_MEDIA_TYPE } from "./video.js";

// What the console reads of jobs and their outputs, built from the Worker API's own Tasks,
// attempts, artifacts and completions: the owner's job record (Tasks, fenced attempts under
// per-job device pseudonyms, accepted outputs with their digests, the finalized video) and a
// contributor's own submitted results. A Task's output is the artifact its accepted completion
// named; a late, fenced or rejected attempt never adds or replaces one.

export const OUTPUT_MIGRATIONS = [
  {
    id: "outputs/0001-job-outputs-previews",
    up: `
      CREATE TABLE job_outputs (
        id TEXT PRIMARY KEY,
        job_id TEXT NOT NULL UNIQUE,
        media_type TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE job_contributor_previews (
        job_id TEXT PRIMARY KEY,
        enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
        updated_at INTEGER NOT NULL
      );
    `,
  },
] as const;

/**
 * A job as stored: times are numbers and turn into text only in the views, and `aggregate_json` is
 * still unparsed.
 */
export interface JobRow {
  id: string;
  owner_account_id: string | null;
  label: string;
  adapter_id: string;
  state: string;
  aggregate_json: string;
  created_at: number;
  completed_at: number | null;
}

export interface OutputArtifact {
  readonly id: string;
  readonly kind: "task-output" | "job-output";
  readonly media_type: string;
  readonly task_id: string | null;
  readonly size_bytes: number;
  readonly sha256: string;
}

/**
 * What the owner receives. Contributor accounts do not appear in it, and `worker_device_id` holds
 * a per-job pseudonym instead of the real id.
 */
export interface JobRecord {
  readonly job: { id: string; status: string; task_count: number; created_at: string; completed_at: string | null; label: string };
  readonly tasks: readonly {
    id: string;
    sequence: number;
    /** "awaiting-verification" for a frame rendered once and waiting for another device's render. */
    status: string;
    /**
     * Taken from the Task's own column, not counted from the `attempts` list below.
     */
    attempt_count: number;
    /** A render frame's independent verification: its state, how its renders went, and why it failed. */
    verification?: { state: string; agreed: number; outvoted: number; pending: number; reason: string | null };
  }[];
  readonly attempts: readonly { task_id: string; ordinal: number; worker_device_id: string }[];
  readonly artifacts: readonly OutputArtifact[];
}

/** A stored artifact with its bytes, whichever table holds it. */
export interface StoredArtifact extends OutputArtifact {
  readonly job_id: string;
  readonly owner_account_id: string | null;
  /** The account whose device produced a Task output; null for a job output. */
  readonly contributor_account_id: string | null;
  /**
   * The Task's place in the job, which is also its frame number for a render; null for a job
   * output, which spans the whole job.
   */
  readonly sequence: number | null;
  /** The stored bytes, read when asked for (a job record never needs them). */
  readBytes(): Buffer;
}

/**
 * SQLite refuses to prepare a statement that names a missing table, so callers must ask this
 * before `prepare`, not merely before running the query.
 */
const hasTable = (db: Db, name: string): boolean => db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)?.n === 1;

/** A device's name inside one job: stable for the job, unlinkable across jobs and to the device id. */
function devicePseudonym(key: Buffer, jobId: string, deviceId: string): string {
  // The job id is part of the keyed text, so one device gets unrelated names in two jobs, and
  // without the key nobody can test a guessed device id against a name. Changing the key or this
  // text changes the names in jobs already shown.
  const hex = createHmac("sha256", key).update(`tovra-device-pseudonym/1\n${jobId}\n${deviceId}`).digest("hex");
  // Uses the first 32 of the 64 hex digits, grouped 8-4-4-4-12 so that the name has the shape of a
  // UUID.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The owner's view of a job may be read by its owner; a job without an owner by any signed-in account. */
export const mayReadJob = (job: { owner_account_id: string | null }, accountId: string): boolean => job.owner_account_id === null || job.owner_account_id === accountId;

export function jobRow(db: Db, jobId: string): JobRow | null {
  return db.prepare<[string], JobRow>("SELECT id, owner_account_id, label, adapter_id, state, aggregate_json, created_at, completed_at FROM science_jobs WHERE id = ?").get(jobId) ?? null;
}

/** The accepted output of every completed Task of a job, in frame order. */
export function acceptedOutputs(db: Db, jobId: string): StoredArtifact[] {
  // The inner joins decide what counts: a completed Task without an accepted attempt, or whose
  // accepted attempt has no completion, yields no row and simply drops out of the result.
  return db
    .prepare<[string], { verdict_json: string; task_id: string; sequence: number; owner_account_id: string | null; contributor: string }>(
      `SELECT c.verdict_json, t.id AS task_id, t.sequence, j.owner_account_id, s.account_id AS contributor
       FROM science_tasks t JOIN science_jobs j ON j.id = t.job_id
       JOIN task_completions c ON c.attempt_id = t.accepted_attempt_id
       JOIN task_attempts a ON a.id = t.accepted_attempt_id JOIN worker_sessions s ON s.id = a.session_id
       WHERE t.job_id = ? AND t.state = 'completed' ORDER BY t.sequence`,
    )
    .all(jobId)
    .flatMap((row) => {
      // The verdict is stored JSON, so its `artifactId` is taken as unknown and used only if it is
      // a string.
      const artifactId = (JSON.parse(row.verdict_json) as { artifactId?: unknown; accepted?: unknown }).artifactId;
      const artifact =
        typeof artifactId === "string"
          ? db.prepare<[string], { id: string; media_type: string; size_bytes: number; sha256: string }>(
              "SELECT id, media_type, size_bytes, sha256 FROM task_artifacts WHERE id = ?",
            ).get(artifactId)
          : undefined;
      // A verdict that names no stored artifact gives no output, so the result can be shorter than
      // the number of completed Tasks. Match by `task_id` or `sequence`, not by position.
      if (!artifact) return [];
      return [{
        id: artifact.id,
        kind: "task-output" as const,
        media_type: artifact.media_type,
        task_id: row.task_id,
        size_bytes: artifact.size_bytes,
        sha256: artifact.sha256,
        job_id: jobId,
        owner_account_id: row.owner_account_id,
        contributor_account_id: row.contributor,
        sequence: row.sequence,
        // Queries again at the time of the call, so the database must still be open then. If the
        // row has gone meanwhile, the result is an empty buffer, not an error.
        readBytes: () => db.prepare<[string], { bytes: Buffer }>("SELECT bytes FROM task_artifacts WHERE id = ?").get(artifact.id)?.bytes ?? Buffer.alloc(0),
      }];
    });
}

/**
 * `job_outputs.job_id` is unique, so a job has at most one such output; null means none has been
 * stored. The join brings in the owner, which the output row does not hold.
 */
export function jobOutput(db: Db, jobId: string): StoredArtifact | null {
  const row = db
    .prepare<[string], { id: string; media_type: string; sha256: string; size_bytes: number; owner_account_id: string | null }>(
      "SELECT o.id, o.media_type, o.sha256, o.size_bytes, j.owner_account_id FROM job_outputs o JOIN science_jobs j ON j.id = o.job_id WHERE o.job_id = ?",
    )
    .get(jobId);
  return row
    ? { id: row.id, kind: "job-output", media_type: row.media_type, task_id: null, size_bytes: row.size_bytes, sha256: row.sha256, job_id: jobId, owner_account_id: row.owner_account_id, contributor_account_id: null, sequence: null, readBytes: () => db.prepare<[string], { bytes: Buffer }>("SELECT bytes FROM job_outputs WHERE id = ?").get(row.id)?.bytes ?? Buffer.alloc(0) }
    : null;
}

/** A Task output or job output by its id, or null. */
export function storedArtifact(db: Db, artifactId: string): StoredArtifact | null {
  // Job outputs are tried first; an id not found there is looked up among the Task artifacts. Both
  // ways lead from the id to its job and then reuse the per-job readers, so the owner and
  // contributor fields are filled in the same way.
  const output = db.prepare<[string], { job_id: string }>("SELECT job_id FROM job_outputs WHERE id = ?").get(artifactId);
  if (output) return jobOutput(db, output.job_id);
  const task = db
    .prepare<[string], { job_id: string }>(
      "SELECT t.job_id FROM task_artifacts a JOIN task_attempts at ON at.id = a.attempt_id JOIN science_tasks t ON t.id = at.task_id WHERE a.id = ?",
    )
    .get(artifactId);
  // Only an accepted output is downloadable; an artifact of a rejected or fenced attempt is not.
  return task ? (acceptedOutputs(db, task.job_id).find((artifact) => artifact.id === artifactId) ?? null) : null;
}

/** True when the job's outputs make an animation: it is complete and every output is a PNG frame. */
export function isRenderJob(outputs: readonly StoredArtifact[]): boolean {
  // `every` is true for an empty list, hence the length check. Only the given outputs are looked
  // at: three PNG outputs of a running four-Task job also answer true, so whether the job is
  // complete is for the caller to check.
  return outputs.length > 0 && outputs.every((output) => output.media_type === "image/png");
}

/**
 * Makes no access check of its own, so the caller must have settled with `mayReadJob` that the
 * account may see this job.
 */
export function readJobRecord(db: Db, key: Buffer, job: JobRow): JobRecord {
  const tasks = db
    .prepare<[string], { id: string; sequence: number; state: string; attempt_count: number }>(
      "SELECT id, sequence, state, attempt_count FROM science_tasks WHERE job_id = ? ORDER BY sequence",
    )
    .all(job.id);
  // Ordinals follow the fencing token within a Task, while the list follows lease time. Tokens 2
  // and 5 of one Task become ordinals 1 and 2, so gaps in the tokens do not show.
  const attempts = db
    .prepare<[string], { task_id: string; device_id: string; ordinal: number }>(
      `SELECT a.task_id, s.device_id,
              ROW_NUMBER() OVER (PARTITION BY a.task_id ORDER BY a.fencing_token) AS ordinal
       FROM task_attempts a JOIN science_tasks t ON t.id = a.task_id JOIN worker_sessions s ON s.id = a.session_id
       WHERE t.job_id = ? ORDER BY a.leased_at, a.fencing_token`,
    )
    .all(job.id);
  // Keyed by frame number, which is matched with a Task's `sequence` further down. Frames not
  // rendered yet are left out, so their Tasks carry no `verification` field at all.
  const verifications = new Map(
    (hasTable(db, "render_verifications") ? frameVerificationReport(db, job.id) : [])
      .filter((frame) => frame.state !== "not-rendered")
      .map((frame) => {
        const count = (outcome: string) => frame.renders.filter((render) => render.outcome === outcome).length;
        return [frame.frame, { state: frame.state, agreed: count("agreed"), outvoted: count("outvoted"), pending: count("pending"), reason: frame.reason }] as const;
      }),
  );
  // Copies the fields one by one on purpose: a `StoredArtifact` also carries the contributor's
  // account id, which would undo the device pseudonyms if it reached the owner.
  const outputs: OutputArtifact[] = acceptedOutputs(db, job.id).map(({ id, kind, media_type, task_id, size_bytes, sha256 }) => ({ id, kind, media_type, task_id, size_bytes, sha256 }));
  const video = jobOutput(db, job.id);
  // Added last, after the Task outputs in frame order.
  if (video) outputs.push({ id: video.id, kind: "job-output", media_type: video.media_type, task_id: null, size_bytes: video.size_bytes, sha256: video.sha256 });
  return {
    job: {
      id: job.id,
      status: job.state,
      task_count: tasks.length,
      created_at: utcTimestamp(job.created_at),
      completed_at: job.completed_at === null ? null : utcTimestamp(job.completed_at),
      label: job.label,
    },
    tasks: tasks.map((task) => {
      const verification = verifications.get(task.sequence);
      // A lease takes precedence: while another device is rendering the frame the status stays
      // "leased", and only between renders does it read "awaiting-verification".
      const awaiting = verification?.state === "awaiting" && task.state !== "leased";
      return {
        id: task.id,
        sequence: task.sequence,
        status: awaiting ? "awaiting-verification" : task.state,
        attempt_count: task.attempt_count,
        ...(verification ? { verification } : {}),
      };
    }),
    attempts: attempts.map((attempt) => ({ task_id: attempt.task_id, ordinal: attempt.ordinal, worker_device_id: devicePseudonym(key, job.id, attempt.device_id) })),
    artifacts: outputs,
  };
}

export function contributorPreviewsEnabled(db: Db, jobId: string): boolean {
  // A job without a row counts as off, so previews stay hidden until someone turns them on.
  return db.prepare<[string], { enabled: number }>("SELECT enabled FROM job_contributor_previews WHERE job_id = ?").get(jobId)?.enabled === 1;
}

/** The owner's choice to show contributors a preview of their own accepted frames of this job. */
export function setContributorPreviews(db: Db, jobId: string, enabled: boolean, now: number = Date.now()): void {
  // Inserts the first choice and overwrites later ones, so a job keeps one row holding its latest
  // setting and time.
  db.prepare<[string, number, number]>(
    "INSERT INTO job_contributor_previews (job_id, enabled, updated_at) VALUES (?, ?, ?) ON CONFLICT (job_id) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at",
  ).run(jobId, enabled ? 1 : 0, now);
}

/**
 * Names for known adapters; another adapter is shown under its own id. Renders are not listed
 * because they are recognised by their PNG output instead.
 */
const WORKLOAD_KIND: Record<string, string> = { "science.wasm.v1": "science-montecarlo", "parameter.sweep.v1": "parameter-sweep" };

export interface ContributorResult {
  /**
   * The attempt's id, which is also what the preview path takes.
   */
  readonly id: string;
  readonly state: "verified" | "pending" | "rejected" | "unavailable";
  readonly finalDisposition: string;
  readonly rejectionReason: string | null;
  readonly project: { readonly id: string; readonly title: string };
  readonly workloadKind: string;
  readonly workUnit: { readonly id: string; readonly label: string };
  /**
   * Null unless the result counts as verified.
   */
  readonly contribution: { readonly verifiedWorkUnits: number; readonly scoreDelta: number; readonly formulaVersion: string } | null;
  readonly submittedAt: string;
  readonly deviceLabel: string;
  /**
   * `url` needs only the owner's consent and a PNG output, while `available` also requires that
   * the stored bytes pass the PNG check. So `url` can be set while `available` is false.
   */
  readonly preview: { readonly ownerEnabled: boolean; readonly available: boolean; readonly url: string | null };
  readonly tpSettlement: { readonly status: "settled" | "none"; readonly amountTp: number };
  readonly workloadResult: unknown;
}

/** The preview of one result: the accepted PNG output of the account's own attempt, where the owner enabled previews. */
export function resultPreviewArtifact(db: Db, accountId: string, resultId: string): { enabled: boolean; artifact: StoredArtifact | null } | null {
  // The account is part of the query, so an unknown attempt and someone else's attempt both give
  // null and a caller cannot tell them apart. For an attempt of the account's own, `enabled` is
  // reported even when there is no artifact to show.
  const row = db
    .prepare<[string, string], { job_id: string; task_id: string; accepted: string | null }>(
      `SELECT t.job_id, t.id AS task_id, t.accepted_attempt_id AS accepted FROM task_attempts a
       JOIN worker_sessions s ON s.id = a.session_id JOIN science_tasks t ON t.id = a.task_id
       WHERE a.id = ? AND s.account_id = ?`,
    )
    .get(resultId, accountId);
  if (!row) return null;
  const enabled = contributorPreviewsEnabled(db, row.job_id);
  // A render that agreed with the frame's output shares it, whichever of the agreeing renders it is.
  const agreed = hasTable(db, "render_results") && db.prepare<[string], { outcome: string }>("SELECT outcome FROM render_results WHERE attempt_id = ?").get(resultId)?.outcome === "agreed";
  // The attempt must have been accepted itself or have agreed with the accepted picture; an
  // outvoted or pending render gets no preview.
  if (row.accepted !== resultId && !agreed) return { enabled, artifact: null };
  // Picks the Task's accepted output, so an agreeing render is shown the accepted picture and not
  // the bytes it uploaded itself.
  const artifact = acceptedOutputs(db, row.job_id).find((output) => output.task_id === row.task_id) ?? null;
  // The stored media type alone is not enough: the bytes must pass `pngSize`, which also turns
  // down images with a side above 16384.
  return { enabled, artifact: artifact && artifact.media_type === "image/png" && pngSize(artifact.readBytes()) !== null ? artifact : null };
}

/**
 * An outcome without an entry here is reported with a null reason.
 */
const RENDER_REASONS: Readonly<Record<string, string>> = {
  outvoted: "Independent renders of this frame by other devices agreed on a different picture.",
  undecided: "The renders of this frame did not agree closely enough, so the frame failed.",
};

/** A result's state, final disposition and reason, from its verdict or its render's verification. */
function resultStateOf(counted: boolean, render: RenderOutcome | null, accepted: boolean): { state: ContributorResult["state"]; disposition: string; reason: string | null } {
  // The order matters: an agreed render already counts and returns here, so the non-null outcomes
  // left for the lines below are the pending one and the failed ones.
  if (counted) return { state: "verified", disposition: "verified", reason: null };
  if (render === "pending") return { state: "pending", disposition: "awaiting-verification", reason: null };
  if (render !== null) return { state: "rejected", disposition: render, reason: RENDER_REASONS[render] ?? null };
  return accepted ? { state: "unavailable", disposition: "rejected", reason: "The result did not match the exact recomputation." } : { state: "rejected", disposition: "rejected", reason: "The result did not match the exact recomputation." };
}

/** Every result the account's devices submitted, newest first. */
export function contributorResults(db: Db, accountId: string): ContributorResult[] {
  const ledger = createLedger(db);
  // Both tables are needed because the project query joins them; with either missing, a job stands
  // in as its own project under its own id and label.
  const projects = hasTable(db, "project_jobs") && hasTable(db, "projects");
  const rows = db
    .prepare<[string], { attempt_id: string; verdict_json: string; created_at: number; task_id: string; sequence: number; work_unit_id: string; accepted_attempt_id: string | null; job_id: string; label: string; adapter_id: string; aggregate_json: string; device_label: string }>(
      `SELECT c.attempt_id, c.verdict_json, c.created_at, t.id AS task_id, t.sequence, t.work_unit_id, t.accepted_attempt_id,
              j.id AS job_id, j.label, j.adapter_id, j.aggregate_json, d.label AS device_label
       FROM task_completions c JOIN task_attempts a ON a.id = c.attempt_id JOIN worker_sessions s ON s.id = a.session_id
       JOIN worker_devices d ON d.id = s.device_id JOIN science_tasks t ON t.id = a.task_id JOIN science_jobs j ON j.id = t.job_id
       WHERE s.account_id = ? ORDER BY c.created_at DESC, c.attempt_id`,
    )
    .all(accountId);
  const projectOf = (jobId: string, fallback: string): { id: string; title: string } => {
    const project = projects
      ? db.prepare<[string], { id: string; title: string }>("SELECT p.id, p.title FROM project_jobs pj JOIN projects p ON p.id = pj.project_id WHERE pj.job_id = ?").get(jobId)
      : undefined;
    return project ?? { id: jobId, title: fallback };
  };
  // Kept for this call only. `acceptedOutputs` runs a further query for each Task, so a
  // contributor with 200 results from one job would otherwise repeat that work 200 times.
  const outputsByJob = new Map<string, StoredArtifact[]>();
  const outputsOf = (jobId: string): StoredArtifact[] => {
    let outputs = outputsByJob.get(jobId);
    if (!outputs) outputsByJob.set(jobId, (outputs = acceptedOutputs(db, jobId)));
    return outputs;
  };
  // Prepared once and reused for each row. Without the table there is no statement, so results are
  // judged by their verdict alone.
  const renderOutcome = hasTable(db, "render_results")
    ? db.prepare<[string], { outcome: RenderOutcome }>("SELECT outcome FROM render_results WHERE attempt_id = ?")
    : null;
  // SUM over no rows is NULL in SQL, not 0, which is why the total can be null and is given a
  // default where it is read.
  const earnedBy = db.prepare<[string, string], { total: number | null }>(
    `SELECT SUM(e.amount_tp) AS total FROM ledger_entries e JOIN ledger_movements m ON m.seq = e.movement_seq
     WHERE m.kind = 'verified_earning' AND m.work_unit_id = ? AND e.account_id = ?`,
  );
  const seen = new Set<string>();
  return rows.flatMap((row): ContributorResult[] => {
    // Should an attempt have more than one completion row, the first one met is kept, which is the
    // newest by the query's order.
    if (seen.has(row.attempt_id)) return [];
    seen.add(row.attempt_id);
    const verdict = JSON.parse(row.verdict_json) as { accepted?: unknown };
    // A render under independent verification counts once its frame's renders agreed with it.
    const render = renderOutcome?.get(row.attempt_id)?.outcome ?? null;
    // Without a render outcome, the verdict must accept the result and the Task must have taken
    // this very attempt. With one, only agreement decides, so two agreeing renders of a frame both
    // count although the Task names a single accepted attempt.
    const counted = render === null ? verdict.accepted === true && row.accepted_attempt_id === row.attempt_id : render === "agreed";
    // Outputs are fetched only for counting results, so a render that is still pending or was
    // outvoted has no `frame` and is labelled "Work Unit 7" where a verified one reads "Frame
    // 0007".
    const outputs = counted ? outputsOf(row.job_id) : [];
    const output = outputs.find((artifact) => artifact.task_id === row.task_id);
    const frame = output?.media_type === "image/png";
    const workloadKind = frame ? "blender" : (WORKLOAD_KIND[row.adapter_id] ?? row.adapter_id);
    const ownerEnabled = contributorPreviewsEnabled(db, row.job_id);
    // Looked up by Task id, as is the earning below, and not by the row's `work_unit_id`.
    const settlement = counted ? ledger.settlement(row.task_id) : null;
    // A verified frame's reward is shared by its agreeing renders: each account's own part.
    const earned = settlement === null ? 0 : (earnedBy.get(row.task_id, walletAccountId(accountId))?.total ?? 0);
    // A settled Task is not enough: if this account's own part is zero, the result shows "none"
    // with an amount of 0.
    const settled = settlement !== null && earned > 0;
    const { state, disposition, reason } = resultStateOf(counted, render, verdict.accepted === true);
    return [{
      id: row.attempt_id,
      state,
      finalDisposition: disposition,
      rejectionReason: reason,
      project: projectOf(row.job_id, row.label),
      workloadKind,
      workUnit: { id: row.work_unit_id, label: frame ? `Frame ${String(row.sequence).padStart(4, "0")}` : `Work Unit ${row.sequence}` },
      contribution: counted ? { verifiedWorkUnits: 1, scoreDelta: 1, formulaVersion: "P3v1" } : null,
      submittedAt: utcTimestamp(row.created_at),
      deviceLabel: row.device_label,
      preview: {
        ownerEnabled,
        available: ownerEnabled && frame && output !== undefined && pngSize(output.readBytes()) !== null,
        url: ownerEnabled && frame ? `/v1/tovra/contributor-results/${encodeURIComponent(row.attempt_id)}/preview` : null,
      },
      tpSettlement: settled ? { status: "settled", amountTp: earned } : { status: "none", amountTp: 0 },
      workloadResult: frame ? null : (JSON.parse(row.aggregate_json) as unknown),
    }];
  });
}

export { VIDEO_MEDIA_TYPE };
