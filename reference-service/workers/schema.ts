import type { Migration } from "../store.js";

// The tables of the Worker API: devices and their identity challenges, Worker sessions and their
// heartbeats, scientific jobs cut into Tasks, the attempts (leases) of each Task, uploaded
// artifacts and completions. Times are milliseconds since the epoch (server clock) unless the
// column name says "_text".

export const WORKER_MIGRATIONS: readonly Migration[] = [
  {
    id: "workers/0001-identity-sessions",
    up: `
      CREATE TABLE worker_devices (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL,
        label TEXT NOT NULL,
        key_type TEXT NOT NULL,
        public_key_spki TEXT NOT NULL,
        public_key_fingerprint TEXT NOT NULL,
        first_registered_at INTEGER NOT NULL,
        last_registered_at INTEGER NOT NULL
      );
      CREATE TABLE worker_identity_challenges (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        device_label TEXT NOT NULL,
        key_type TEXT NOT NULL,
        public_key_spki TEXT NOT NULL,
        public_key_fingerprint TEXT NOT NULL,
        payload_base64 TEXT NOT NULL,
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        consumed_at INTEGER
      );
      CREATE TABLE worker_sessions (
        id TEXT PRIMARY KEY,
        token_digest TEXT NOT NULL UNIQUE,
        account_id TEXT NOT NULL,
        device_id TEXT NOT NULL REFERENCES worker_devices (id),
        challenge_id TEXT NOT NULL UNIQUE REFERENCES worker_identity_challenges (id),
        capabilities_json TEXT NOT NULL,
        capabilities_digest TEXT NOT NULL,
        security_evidence_json TEXT NOT NULL,
        evidence_digest TEXT NOT NULL,
        has_runtime_receipt INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER,
        last_sequence INTEGER NOT NULL DEFAULT 0,
        last_observed_at_text TEXT,
        last_heartbeat_at INTEGER,
        active_attempts_json TEXT NOT NULL DEFAULT '[]',
        available_slots INTEGER
      );
      CREATE INDEX worker_sessions_device ON worker_sessions (device_id);
      CREATE TABLE worker_heartbeats (
        session_id TEXT NOT NULL REFERENCES worker_sessions (id) ON DELETE CASCADE,
        sequence INTEGER NOT NULL,
        observed_at_text TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        active_attempts_json TEXT NOT NULL,
        available_slots INTEGER NOT NULL,
        PRIMARY KEY (session_id, sequence)
      );
    `,
  },
  {
    id: "workers/0002-jobs-tasks-attempts",
    up: `
      CREATE TABLE science_jobs (
        id TEXT PRIMARY KEY,
        adapter_id TEXT NOT NULL CHECK (adapter_id IN ('science.wasm.v1', 'parameter.sweep.v1')),
        config_json TEXT NOT NULL,
        owner_account_id TEXT,
        label TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'completed')),
        aggregate_json TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        completed_at INTEGER
      );
      CREATE TABLE science_tasks (
        id TEXT PRIMARY KEY,
        job_id TEXT NOT NULL REFERENCES science_jobs (id) ON DELETE CASCADE,
        sequence INTEGER NOT NULL,
        work_unit_id TEXT NOT NULL,
        kernel TEXT NOT NULL,
        parameters_json TEXT NOT NULL,
        requirements_json TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('queued', 'leased', 'completed')),
        last_fencing_token INTEGER NOT NULL,
        attempt_count INTEGER NOT NULL DEFAULT 0,
        accepted_attempt_id TEXT,
        accepted_result_json TEXT,
        created_at INTEGER NOT NULL,
        completed_at INTEGER,
        UNIQUE (job_id, sequence)
      );
      CREATE INDEX science_tasks_queue ON science_tasks (state, job_id, sequence);
      CREATE TABLE task_attempts (
        id TEXT PRIMARY KEY,
        task_id TEXT NOT NULL REFERENCES science_tasks (id) ON DELETE CASCADE,
        session_id TEXT NOT NULL REFERENCES worker_sessions (id),
        lease_id TEXT NOT NULL UNIQUE,
        fencing_token INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('active', 'completed', 'rejected', 'expired', 'revoked')),
        leased_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        ended_at INTEGER,
        UNIQUE (task_id, fencing_token)
      );
      CREATE INDEX task_attempts_active ON task_attempts (state, expires_at);
      CREATE INDEX task_attempts_session ON task_attempts (session_id, state);
      CREATE TABLE task_artifacts (
        id TEXT PRIMARY KEY,
        attempt_id TEXT NOT NULL REFERENCES task_attempts (id) ON DELETE CASCADE,
        sha256 TEXT NOT NULL,
        media_type TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX task_artifacts_attempt ON task_artifacts (attempt_id);
      CREATE TABLE task_completions (
        session_id TEXT NOT NULL REFERENCES worker_sessions (id),
        idempotency_key TEXT NOT NULL,
        request_digest TEXT NOT NULL,
        attempt_id TEXT NOT NULL REFERENCES task_attempts (id),
        verdict_json TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (session_id, idempotency_key)
      );
    `,
  },
  {
    // A job of the owner's private experiment: its Tasks are leased only through a private lease gate.
    id: "workers/owner-private-jobs",
    up: `ALTER TABLE science_jobs ADD COLUMN private_run_id TEXT;`,
  },
  {
    // The lease takes the next Task in job order through the first index and the queue index; an
    // expiry looks for a Task's other active attempts through the second.
    id: "workers/0003-queue-order-and-task-attempts",
    up: `
      CREATE INDEX science_jobs_queue_order ON science_jobs (created_at, id) WHERE state <> 'completed';
      CREATE INDEX task_attempts_task_state ON task_attempts (task_id, state);
    `,
  },
  {
    // A Worker session ends with the account's sign-in session it was registered under.
    id: "workers/0004-session-account-session",
    up: "ALTER TABLE worker_sessions ADD COLUMN auth_session_id TEXT;",
  },
];
