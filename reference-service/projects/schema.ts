import type { Migration } from "../store.js";

// The tables of projects: the project records, the scientific jobs each project runs, and the TP
// entries of each project's bounty. A paid entry is written by a trigger in the same transaction
// that accepts a Task's result, so a result is never accepted without its earnings, nor paid twice.
// Times are milliseconds since the epoch.

export const PROJECT_MIGRATIONS: readonly Migration[] = [
  {
    id: "projects/0001-projects-jobs-tp",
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
      CREATE TABLE project_tp_entries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('paid', 'refunded')),
        amount_tp INTEGER NOT NULL CHECK (amount_tp > 0),
        account_id TEXT,
        task_id TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX project_tp_entries_project ON project_tp_entries (project_id, kind);
      CREATE TRIGGER project_tp_pay_accepted_result
      AFTER UPDATE OF state ON science_tasks
      WHEN NEW.state = 'completed' AND OLD.state <> 'completed' AND NEW.accepted_attempt_id IS NOT NULL
      BEGIN
        INSERT INTO project_tp_entries (project_id, kind, amount_tp, account_id, task_id, created_at)
        SELECT p.id, 'paid',
               MIN(p.reward_per_work_unit_tp, p.bounty_tp - (SELECT COALESCE(SUM(e.amount_tp), 0) FROM project_tp_entries e WHERE e.project_id = p.id)),
               s.account_id, NEW.id, COALESCE(NEW.completed_at, CAST(strftime('%s', 'now') AS INTEGER) * 1000)
        FROM project_jobs pj
        JOIN projects p ON p.id = pj.project_id
        JOIN task_attempts a ON a.id = NEW.accepted_attempt_id
        JOIN worker_sessions s ON s.id = a.session_id
        WHERE pj.job_id = NEW.job_id
          AND p.reward_per_work_unit_tp > 0
          AND p.bounty_tp - (SELECT COALESCE(SUM(e.amount_tp), 0) FROM project_tp_entries e WHERE e.project_id = p.id) > 0;
      END;
    `,
  },
];
