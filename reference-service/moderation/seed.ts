import { randomUUID } from "node:crypto";
import type { Db } from "../store.js";
import { recordReviewEvidence, type ReviewSubmission } from "./moderation.js";

// Submitted Blender projects with review evidence, for the local stack and the tests, written into
// the projects module's table as a submission would leave them.

export const REVIEW_MANIFEST = { blenderVersion: "4.2.3", frameStart: 1, frameEnd: 12, width: 1920, height: 1080, samples: 64 };

export function hasProjectRecords(db: Db): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'projects'").get() !== undefined;
}

/** A Blender project pending review with the given evidence (and owner, when given); answers its id. */
export function submitProject(db: Db, title: string, visibility: "private" | "public", evidence: Omit<ReviewSubmission, "projectId"> = {}, now: number = Date.now(), ownerAccountId: string | null = null): string {
  const id = randomUUID();
  db.transaction(() => {
    db.prepare(
      `INSERT INTO projects (id, owner_account_id, title, description, visibility, status, workload_kind, bounty_tp, reward_per_work_unit_tp, target_work_units, point_budget, created_at, updated_at)
       VALUES (?, ?, ?, 'A submitted render', ?, 'pending-review', 'blender-render', 0, 0, 12, 12, ?, ?)`,
    ).run(id, ownerAccountId, title, visibility, now, now);
    recordReviewEvidence(db, { projectId: id, manifest: REVIEW_MANIFEST, ...evidence }, now);
  })();
  return id;
}

/**
 * The stack's review queue: one submission whose evidence allows approval, one quarantined, both
 * private projects of the given owner, so they are listed to nobody else before a decision.
 */
export function seedReviewQueue(db: Db, ownerAccountId: string | null, now: number = Date.now()): readonly string[] {
  const digest = "3f9ac21e".repeat(8);
  return [
    submitProject(db, "Orbital station flythrough", "private", { scan: { status: "passed", packageSha256: digest }, input: { sha256: digest, sizeBytes: 48_211_934 } }, now - 60_000, ownerAccountId),
    submitProject(
      db,
      "Scene with an auto-run script",
      "private",
      { status: "quarantined", scan: { status: "quarantined", packageSha256: digest, findings: [{ severity: "high", code: "PY_AUTORUN", message: "The package registers a Python script that runs on load." }] }, input: { sha256: digest, sizeBytes: 2_048 } },
      now,
      ownerAccountId,
    ),
  ];
}
