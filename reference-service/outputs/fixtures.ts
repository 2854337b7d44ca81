/*
 * Writes render jobs straight into the job tables, without going through the Worker API.
 * seedRenderedJob inserts one queued job and one queued Task for each frame, then passes the
 * leading frames to acceptFrame, which adds the attempt, artifact and completion rows and moves
 * the Task and its job forward. The frames are accepted inside the outer transaction, so an error
 * in one of them undoes the whole job. acceptFrame can also be called by itself, to complete a
 * further Task of a job seeded only in part.
 */
import { randomUUID } from "node:crypto";
import { sha256Hex } from "../../src/common/digest.js";
import { FENCING_TOKEN_BASE } from "../jobs/tasks.js";
import type { ServiceStore } from "../store.js";
import { encodePng } from "./png.js";

// A render job as the Worker API leaves it once Workers have leased its Tasks, uploaded PNG frames
// and completed on live leases: rows of the Worker API's own tables, for tests and the local
// stack's demonstration data. Frames past `completed` stay queued.

export interface RenderedJob {
  readonly jobId: string;
  /**
   * One id for each given frame, in frame order, including the Tasks still queued. The attempt and
   * artifact lists cover just the completed ones, so they may be shorter, but index i means the
   * same frame in all three.
   */
  readonly taskIds: readonly string[];
  /** The accepted attempt of each completed Task. */
  readonly attemptIds: readonly string[];
  readonly artifactIds: readonly string[];
}

/** A small frame whose colour follows its number, so every frame differs. */
export function sampleFrame(index: number, width = 64, height = 48): Buffer {
  // The remainders keep each channel within a byte. Frame 7 has at its top left pixel red 280 %
  // 256 = 24, green 0 and blue 630 % 256 = 118.
  return encodePng(width, height, (x, y) => [(index * 40 + x * 3) % 256, (y * 5) % 256, (index * 90) % 256]);
}

/** Records one frame as uploaded and accepted on a live lease of its Task, completing the job with its last frame. */
export function acceptFrame(store: ServiceStore, spec: { taskId: string; sessionId: string; frame: Uint8Array; at?: number }): { attemptId: string; artifactId: string } {
  const { db } = store;
  // All times follow from this one: the artifact is stored at +400 ms and the attempt ends at +500
  // ms, well before its lease expires at +60 s.
  const at = spec.at ?? Date.now();
  const { frame, taskId } = spec;
  return db.transaction(() => {
    const attemptId = randomUUID();
    const artifactId = randomUUID();
    const sha256 = sha256Hex(frame);
    // One above the Task's last token. A freshly seeded Task holds FENCING_TOKEN_BASE, so its
    // first attempt gets the base plus 1; the Task update below stores the new token, so a later
    // attempt gets a higher one.
    const token = (db.prepare<[string], { last_fencing_token: number }>("SELECT last_fencing_token FROM science_tasks WHERE id = ?").get(taskId)?.last_fencing_token ?? FENCING_TOKEN_BASE) + 1;
    db.prepare(
      `INSERT INTO task_attempts (id, task_id, session_id, lease_id, fencing_token, state, leased_at, expires_at, ended_at)
       VALUES (?, ?, ?, ?, ?, 'completed', ?, ?, ?)`,
    ).run(attemptId, taskId, spec.sessionId, randomUUID(), token, at, at + 60_000, at + 500);
    db.prepare("INSERT INTO task_artifacts (id, attempt_id, sha256, media_type, size_bytes, bytes, created_at) VALUES (?, ?, ?, 'image/png', ?, ?, ?)").run(
      artifactId, attemptId, sha256, frame.byteLength, Buffer.from(frame), at + 400,
    );
    const verdict = { accepted: true, verificationRequired: false, verificationPolicy: "EXACT", reason: "RESULT_MATCHED", taskId, attemptId, artifactId, outputSha256: sha256, idempotent: false };
    db.prepare("INSERT INTO task_completions (session_id, idempotency_key, request_digest, attempt_id, verdict_json, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
      spec.sessionId, `render-${attemptId}`, sha256, attemptId, JSON.stringify(verdict), at + 500,
    );
    db.prepare(
      "UPDATE science_tasks SET state = 'completed', attempt_count = attempt_count + 1, last_fencing_token = ?, accepted_attempt_id = ?, accepted_result_json = '{}', completed_at = ? WHERE id = ?",
    ).run(token, attemptId, at + 500, taskId);
    const jobId = db.prepare<[string], { job_id: string }>("SELECT job_id FROM science_tasks WHERE id = ?").get(taskId)?.job_id ?? "";
    // Counted after this Task was updated, so it no longer counts itself. In a job of three Tasks
    // the first call finds 2 open and leaves the job running with no completion time; the third
    // finds 0 and completes it.
    const open = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM science_tasks WHERE job_id = ? AND state <> 'completed'").get(jobId)?.n ?? 0;
    db.prepare("UPDATE science_jobs SET state = ?, updated_at = ?, completed_at = ? WHERE id = ?").run(open === 0 ? "completed" : "running", at + 500, open === 0 ? at + 1000 : null, jobId);
    return { attemptId, artifactId };
  })();
}

export function seedRenderedJob(
  store: ServiceStore,
  spec: { ownerAccountId: string; sessionId: string; frames: readonly Uint8Array[]; completed?: number; label?: string; now?: number },
): RenderedJob {
  const { db } = store;
  const now = spec.now ?? Date.now();
  // Asking for 5 completed frames out of 3 gives 3, and leaving the number out completes them all.
  // With 0 the job stays queued, since acceptFrame is what changes its state.
  const completed = Math.min(spec.completed ?? spec.frames.length, spec.frames.length);
  const jobId = randomUUID();
  const taskIds: string[] = [];
  const attemptIds: string[] = [];
  const artifactIds: string[] = [];
  db.transaction(() => {
    db.prepare(
      `INSERT INTO science_jobs (id, adapter_id, config_json, owner_account_id, label, state, aggregate_json, created_at, updated_at, completed_at)
       VALUES (?, 'science.wasm.v1', '{}', ?, ?, ?, '{}', ?, ?, ?)`,
    ).run(jobId, spec.ownerAccountId, spec.label ?? "Render job", "queued", now, now, null);
    // All Tasks are inserted before any frame is accepted, because acceptFrame completes the job
    // once it finds no open Task. Accepting each frame right after its insert would complete the
    // job at the first one.
    spec.frames.forEach((_frame, sequence) => {
      const taskId = randomUUID();
      taskIds.push(taskId);
      db.prepare(
        `INSERT INTO science_tasks (id, job_id, sequence, work_unit_id, kernel, parameters_json, requirements_json, state, last_fencing_token, attempt_count, created_at)
         VALUES (?, ?, ?, ?, 'render', '{}', '{"platforms":["none"]}', 'queued', ?, 0, ?)`,
      ).run(taskId, jobId, sequence, `frame-${sequence}`, FENCING_TOKEN_BASE, now);
    });
    spec.frames.slice(0, completed).forEach((frame, sequence) => {
      // Each frame is leased 1 ms after the one before, so the attempts have distinct times in
      // frame order.
      const { attemptId, artifactId } = acceptFrame(store, { taskId: taskIds[sequence] as string, sessionId: spec.sessionId, frame, at: now + sequence });
      attemptIds.push(attemptId);
      artifactIds.push(artifactId);
    });
  })();
  return { jobId, taskIds, attemptIds, artifactIds };
}
