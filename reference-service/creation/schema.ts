import type { Migration } from "../store.js";

// Project creation's own records, beside the projects table: the Blender draft's settings and
// its submission key, the private uploads with their signed single-use address and bytes, and the
// idempotency keys of scientific project requests. Times are milliseconds since the epoch.

export const CREATION_MIGRATIONS: readonly Migration[] = [
  {
    id: "creation/0001-drafts-uploads-requests",
    up: `
      CREATE TABLE creation_blender_drafts (
        project_id TEXT PRIMARY KEY,
        owner_account_id TEXT NOT NULL,
        submission_id TEXT NOT NULL,
        settings_json TEXT NOT NULL,
        package_sha256 TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (owner_account_id, submission_id)
      );
      CREATE TABLE creation_uploads (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        media_type TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'uploaded', 'completed', 'rejected', 'discarded')),
        token_sha256 TEXT NOT NULL,
        token_expires_at INTEGER NOT NULL,
        bytes BLOB,
        scan_json TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX creation_uploads_project ON creation_uploads (project_id, created_at);
      CREATE TABLE creation_science_requests (
        owner_account_id TEXT NOT NULL,
        idempotency_key TEXT NOT NULL,
        request_json TEXT NOT NULL,
        project_id TEXT NOT NULL,
        job_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner_account_id, idempotency_key)
      );
    `,
  },
];
