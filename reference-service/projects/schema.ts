import type { Migration } from "../store.js";

// The tables of projects: the project records and the scientific jobs each project runs. A
// project's TP bounty lives in the ledger (its escrow); times are milliseconds since the epoch.

export const PROJECT_MIGRATIONS: readonly Migration[] = [
  {
    id: "projects/0001-projects-jobs",
    up: `
      CREATE TABLE projects (
        id TEXT PRIMARY KEY,
        owner_account_id TEXT,
        title TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        visibility TEXT NOT NULL CHECK (visibility IN ('private', 'public')),
        status TEXT NOT NULL,
        workload_kind TEXT NOT NULL,
        bounty_tp INTEGER NOT NULL CHECK (bounty_tp >= 0),
        reward_per_work_unit_tp INTEGER NOT NULL CHECK (reward_per_work_unit_tp >= 0),
        target_work_units INTEGER NOT NULL CHECK (target_work_units >= 0),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX projects_owner ON projects (owner_account_id);
      CREATE TABLE project_jobs (
        job_id TEXT PRIMARY KEY REFERENCES science_jobs (id) ON DELETE CASCADE,
        project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX project_jobs_project ON project_jobs (project_id, created_at);
    `,
  },
  {
    // The point budget a Blender project's creation carries (its frame count), shown to reviewers.
    id: "projects/0002-point-budget",
    up: "ALTER TABLE projects ADD COLUMN point_budget INTEGER NOT NULL DEFAULT 0 CHECK (point_budget >= 0);",
  },
];
