import type { Migration } from "../store.js";

// The review evidence of submitted projects and the moderation audit, keyed by the project's id
// (the projects themselves are another module's records). The evidence (package scans
// with their findings, automated AI reviews, hash-bound attestations, the private input artifact)
// is written by the submission pipeline and read by reviewers; the audit is append-only: triggers
// refuse every change and deletion of a recorded decision. Times are milliseconds since the epoch.

export const MODERATION_MIGRATIONS: readonly Migration[] = [
  {
    id: "moderation/0001-evidence-audit",
    up: `
      CREATE TABLE project_review_manifests (
        project_id TEXT PRIMARY KEY,
        manifest_json TEXT NOT NULL
      );
      CREATE TABLE project_scans (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        status TEXT NOT NULL,
        package_sha256 TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX project_scans_project ON project_scans (project_id, created_at);
      CREATE TABLE project_scan_findings (
        id TEXT PRIMARY KEY,
        scan_id TEXT NOT NULL REFERENCES project_scans (id) ON DELETE CASCADE,
        severity TEXT NOT NULL,
        code TEXT NOT NULL,
        message TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE INDEX project_scan_findings_scan ON project_scan_findings (scan_id, position);
      CREATE TABLE project_ai_reviews (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        status TEXT NOT NULL,
        risk TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE project_attestations (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        source_sha256 TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE project_input_artifacts (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        state TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE project_moderation_audit (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        reviewer_account_id TEXT NOT NULL,
        decision TEXT NOT NULL CHECK (decision IN ('approve', 'reject', 'request-changes', 'unquarantine')),
        reason TEXT NOT NULL,
        from_status TEXT NOT NULL,
        to_status TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX project_moderation_audit_project ON project_moderation_audit (project_id, created_at);
      CREATE TRIGGER project_moderation_audit_no_update BEFORE UPDATE ON project_moderation_audit
        BEGIN SELECT RAISE(ABORT, 'The moderation audit is append-only.'); END;
      CREATE TRIGGER project_moderation_audit_no_delete BEFORE DELETE ON project_moderation_audit
        BEGIN SELECT RAISE(ABORT, 'The moderation audit is append-only.'); END;
    `,
  },
  {
    id: "moderation/0002-submissions",
    up: `
      -- Every submission's manifest and package, oldest first: the review record shows them all,
      -- and a job runs the latest one a reviewer approved.
      CREATE TABLE project_review_submissions (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        manifest_json TEXT NOT NULL,
        package_sha256 TEXT,
        size_bytes INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX project_review_submissions_project ON project_review_submissions (project_id, created_at);
    `,
  },
];
