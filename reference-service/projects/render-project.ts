import { randomUUID } from "node:crypto";
import { seedBlenderJob, type BlenderJobSpec, type SeededBlenderJob } from "../blender/jobs.js";
import type { ServiceStore } from "../store.js";

// A Blender render project as the seed commands and the local stack make it: the project record
// and its render job, as an approved project's "Start compute" leaves them, without the upload and
// the review before it. Its owner sees it under Projects, and its dashboard names the job.

export interface RenderProjectSpec extends BlenderJobSpec {
  readonly title: string;
  readonly description?: string;
}

export function seedRenderProject(store: ServiceStore, spec: RenderProjectSpec, now: number = Date.now()): SeededBlenderJob & { readonly projectId: string } {
  const title = spec.title.trim();
  if (title === "" || title.length > 200) throw new Error("A project needs a title of 1 to 200 characters.");
  const { db } = store;
  return db.transaction(() => {
    const job = seedBlenderJob(store, { ...spec, label: spec.label ?? title }, now);
    const projectId = randomUUID();
    db.prepare(
      `INSERT INTO projects (id, owner_account_id, title, description, visibility, status, workload_kind, bounty_tp, reward_per_work_unit_tp, target_work_units, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'private', 'approved', 'blender-render', 0, 0, ?, ?, ?)`,
    ).run(projectId, spec.ownerAccountId ?? null, title, spec.description ?? "", job.taskIds.length, now, now);
    db.prepare("INSERT INTO project_jobs (job_id, project_id, created_at) VALUES (?, ?, ?)").run(job.jobId, projectId, now);
    return { ...job, projectId };
  })();
}
