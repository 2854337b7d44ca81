import { randomUUID } from "node:crypto";
import { postgresDdl } from "../store-postgres.js";
import type { Db, Migration } from "../store.js";
import { capabilitiesMeet, type Capabilities, type TaskRequirements } from "../workers/records.js";
import { compareDecoded, decodeFrame } from "./compare.js";
import type { RenderVerificationPolicy } from "./policy.js";

// Independent render verification. A frame's first well-formed render is held, not accepted: the
// frame goes back to the queue for a different device (of a different account while one is
// online to take it) to render. Each render joins the group of the earliest render it agrees
// with, or starts a group of its own. A frame is verified when one group reaches the policy's
// replication; that group's earliest render is the frame's output and its renders share the
// reward, and every render outside it is outvoted. A frame whose renders cannot reach agreement
// within the policy's render budget fails.

const VERIFICATION_TABLES = `
        CREATE TABLE render_verifications (
          id TEXT PRIMARY KEY,
          task_id TEXT NOT NULL UNIQUE REFERENCES science_tasks (id) ON DELETE CASCADE,
          state TEXT NOT NULL CHECK (state IN ('awaiting', 'verified', 'failed')),
          reason TEXT,
          created_at INTEGER NOT NULL,
          decided_at INTEGER
        );
        CREATE TABLE render_results (
          attempt_id TEXT PRIMARY KEY REFERENCES task_attempts (id),
          verification_id TEXT NOT NULL REFERENCES render_verifications (id) ON DELETE CASCADE,
          ordinal INTEGER NOT NULL,
          session_id TEXT NOT NULL,
          device_id TEXT NOT NULL,
          account_id TEXT NOT NULL,
          artifact_id TEXT NOT NULL,
          result_json TEXT NOT NULL,
          group_attempt_id TEXT NOT NULL,
          outcome TEXT NOT NULL CHECK (outcome IN ('pending', 'agreed', 'outvoted', 'undecided')),
          created_at INTEGER NOT NULL,
          UNIQUE (verification_id, ordinal)
        );
        CREATE INDEX render_results_device ON render_results (device_id, outcome);
`;

export const RENDER_VERIFICATION_MIGRATIONS: readonly Migration[] = [
  {
    id: "blender/0002-render-verification",
    rebuildsTables: true,
    up: (db) => {
      // A frame that cannot reach agreement ends as failed (SQLite rebuilds a table to change a CHECK).
      const table = db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'science_tasks'").get();
      const indexes = db
        .prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'science_tasks' AND sql IS NOT NULL")
        .all();
      if (!table) throw new Error("The Tasks table is missing.");
      const widened = table.sql.replace("CHECK (state IN ('queued', 'leased', 'completed'))", "CHECK (state IN ('queued', 'leased', 'completed', 'failed'))");
      if (widened === table.sql) throw new Error("The Tasks table's state check is not the one this migration knows.");
      db.exec(widened.replace(/^CREATE TABLE science_tasks/, "CREATE TABLE science_tasks_rebuilt"));
      db.exec("INSERT INTO science_tasks_rebuilt SELECT * FROM science_tasks");
      db.exec("DROP TABLE science_tasks");
      db.exec("ALTER TABLE science_tasks_rebuilt RENAME TO science_tasks");
      for (const index of indexes) db.exec(index.sql);
      db.exec(VERIFICATION_TABLES);
    },
    postgres: `
      ALTER TABLE science_tasks DROP CONSTRAINT science_tasks_state_check;
      ALTER TABLE science_tasks ADD CONSTRAINT science_tasks_state_check CHECK (state IN ('queued', 'leased', 'completed', 'failed'));
      ${postgresDdl(VERIFICATION_TABLES)}
    `,
  },
];

/** How long a session counts as online for leaving a frame's verification to another account. */
export const ONLINE_WINDOW_MS = 60_000;

export type RenderOutcome = "pending" | "agreed" | "outvoted" | "undecided";

export type RenderDecision =
  | { readonly state: "awaiting"; readonly verificationId: string }
  | {
      readonly state: "verified";
      readonly verificationId: string;
      /** The frame's output: the earliest render of the agreeing group. */
      readonly output: { readonly attemptId: string; readonly resultJson: string };
      /** The agreeing renders' attempts and sessions, earliest first (the output's first). */
      readonly agreeingAttemptIds: readonly string[];
      readonly agreeingSessionIds: readonly string[];
    }
  | { readonly state: "failed"; readonly verificationId: string; readonly reason: string };

/** A new render compared, outside the completion's transaction, with the groups its frame has so far. */
export interface PreparedRender {
  readonly taskId: string;
  readonly bytes: Uint8Array;
  /** Agreement with each group, by the attempt id of the group's earliest render. */
  readonly agreesWith: ReadonlyMap<string, boolean>;
}

export interface RenderVerification {
  /** Whether the session may render this frame now; a frame no render has reached yet is anyone's. */
  mayRender(taskId: string, sessionId: string, requirements: TaskRequirements, now: number): boolean;
  prepare(taskId: string, bytes: Uint8Array, policy: RenderVerificationPolicy): PreparedRender;
  /** Records a render inside the completion's transaction and decides the frame. */
  record(input: {
    readonly prepared: PreparedRender;
    readonly attemptId: string;
    readonly sessionId: string;
    readonly artifactId: string;
    readonly resultJson: string;
    readonly policy: RenderVerificationPolicy;
    readonly now: number;
  }): RenderDecision;
}

interface ResultRow {
  attempt_id: string;
  verification_id: string;
  ordinal: number;
  session_id: string;
  device_id: string;
  account_id: string;
  result_json: string;
  group_attempt_id: string;
}

const statementsByDb = new WeakMap<Db, ReturnType<typeof prepareStatements>>();

function prepareStatements(db: Db) {
  return {
    verificationOf: db.prepare<[string], { id: string; state: string }>("SELECT id, state FROM render_verifications WHERE task_id = ?"),
    insertVerification: db.prepare<[string, string, number]>("INSERT INTO render_verifications (id, task_id, state, created_at) VALUES (?, ?, 'awaiting', ?)"),
    decide: db.prepare<[string, string | null, number, string]>("UPDATE render_verifications SET state = ?, reason = ?, decided_at = ? WHERE id = ? AND state = 'awaiting'"),
    results: db.prepare<[string], ResultRow>(
      "SELECT attempt_id, verification_id, ordinal, session_id, device_id, account_id, result_json, group_attempt_id FROM render_results WHERE verification_id = ? ORDER BY ordinal",
    ),
    pendingRenderers: db.prepare<[string], { device_id: string; account_id: string }>(
      `SELECT r.device_id, r.account_id FROM render_results r JOIN render_verifications v ON v.id = r.verification_id
       WHERE v.task_id = ? AND v.state = 'awaiting'`,
    ),
    insertResult: db.prepare<[string, string, number, string, string, string, string, string, string, number]>(
      `INSERT INTO render_results (attempt_id, verification_id, ordinal, session_id, device_id, account_id, artifact_id, result_json, group_attempt_id, outcome, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    ),
    setOutcome: db.prepare<[RenderOutcome, string]>("UPDATE render_results SET outcome = ? WHERE attempt_id = ?"),
    session: db.prepare<[string], { device_id: string; account_id: string }>("SELECT device_id, account_id FROM worker_sessions WHERE id = ?"),
    onlineSessions: db.prepare<[number], { device_id: string; account_id: string; capabilities_json: string }>(
      "SELECT device_id, account_id, capabilities_json FROM worker_sessions WHERE revoked_at IS NULL AND last_heartbeat_at >= ?",
    ),
    artifactBytes: db.prepare<[string], { bytes: Buffer }>(
      "SELECT f.bytes FROM render_results r JOIN task_artifacts f ON f.id = r.artifact_id WHERE r.attempt_id = ?",
    ),
    groupHeads: db.prepare<[string], { attempt_id: string }>(
      `SELECT r.attempt_id FROM render_results r JOIN render_verifications v ON v.id = r.verification_id
       WHERE v.task_id = ? AND r.group_attempt_id = r.attempt_id ORDER BY r.ordinal`,
    ),
  };
}

function statementsOf(db: Db): ReturnType<typeof prepareStatements> {
  let statements = statementsByDb.get(db);
  if (!statements) statementsByDb.set(db, (statements = prepareStatements(db)));
  return statements;
}

/** Decides a frame from its renders' groups: verified, failed, or still awaiting renders. */
export function decideFrame(
  groups: readonly { readonly head: string; readonly size: number }[],
  renders: number,
  policy: Pick<RenderVerificationPolicy, "replication" | "maxRenders">,
): { readonly state: "awaiting" } | { readonly state: "verified"; readonly head: string } | { readonly state: "failed" } {
  let best: { head: string; size: number } | null = null;
  for (const group of groups) if (best === null || group.size > best.size) best = group;
  if (best !== null && best.size >= policy.replication) return { state: "verified", head: best.head };
  const largest = best?.size ?? 0;
  if (renders >= policy.maxRenders || largest + (policy.maxRenders - renders) < policy.replication) return { state: "failed" };
  return { state: "awaiting" };
}

export function createRenderVerification(db: Db): RenderVerification {
  const statements = () => statementsOf(db);
  const decodedBytes = (attemptId: string) => {
    const row = statements().artifactBytes.get(attemptId);
    return row ? decodeFrame(row.bytes) : null;
  };

  return {
    mayRender(taskId, sessionId, requirements, now) {
      const earlier = statements().pendingRenderers.all(taskId);
      if (earlier.length === 0) return true;
      const session = statements().session.get(sessionId);
      if (!session) return false;
      const devices = new Set(earlier.map((row) => row.device_id));
      if (devices.has(session.device_id)) return false;
      const accounts = new Set(earlier.map((row) => row.account_id));
      if (!accounts.has(session.account_id)) return true;
      // The same account on another device verifies only when no other account is online to do it.
      return !statements()
        .onlineSessions.all(now - ONLINE_WINDOW_MS)
        .some((row) => {
          if (accounts.has(row.account_id) || devices.has(row.device_id)) return false;
          try {
            return capabilitiesMeet(JSON.parse(row.capabilities_json) as Capabilities, requirements);
          } catch {
            return false;
          }
        });
    },

    prepare(taskId, bytes, policy) {
      const decoded = decodeFrame(bytes);
      const agreesWith = new Map<string, boolean>();
      for (const { attempt_id: head } of statements().groupHeads.all(taskId)) {
        agreesWith.set(head, compareDecoded(decoded, decodedBytes(head), policy).agree);
      }
      return { taskId, bytes, agreesWith };
    },

    record({ prepared, attemptId, sessionId, artifactId, resultJson, policy, now }) {
      const s = statements();
      let verification = s.verificationOf.get(prepared.taskId);
      if (!verification) {
        verification = { id: randomUUID(), state: "awaiting" };
        s.insertVerification.run(verification.id, prepared.taskId, now);
      }
      if (verification.state !== "awaiting") throw new Error("The frame's verification is already decided.");
      const verificationId = verification.id;
      const session = s.session.get(sessionId);
      if (!session) throw new Error("The render's Worker session is not known.");

      const earlier = s.results.all(verificationId);
      // A group that formed after the comparison outside the transaction is compared here.
      let group: string | null = null;
      let decoded: ReturnType<typeof decodeFrame> | undefined;
      for (const row of earlier) {
        if (row.group_attempt_id !== row.attempt_id) continue;
        let agree = prepared.agreesWith.get(row.attempt_id);
        if (agree === undefined) {
          decoded ??= decodeFrame(prepared.bytes);
          agree = compareDecoded(decoded, decodedBytes(row.attempt_id), policy).agree;
        }
        if (agree) {
          group = row.attempt_id;
          break;
        }
      }
      const ordinal = earlier.length + 1;
      s.insertResult.run(attemptId, verificationId, ordinal, sessionId, session.device_id, session.account_id, artifactId, resultJson, group ?? attemptId, now);

      const all = [...earlier, { attempt_id: attemptId, session_id: sessionId, result_json: resultJson, group_attempt_id: group ?? attemptId }];
      const sizes = new Map<string, number>();
      for (const row of all) sizes.set(row.group_attempt_id, (sizes.get(row.group_attempt_id) ?? 0) + 1);
      const decision = decideFrame([...sizes].map(([head, size]) => ({ head, size })), all.length, policy);

      if (decision.state === "awaiting") return { state: "awaiting", verificationId };
      if (decision.state === "failed") {
        const reason = `The frame's ${all.length} renders did not agree closely enough; ${policy.replication} agreeing renders were needed.`;
        s.decide.run("failed", reason, now, verificationId);
        for (const row of all) s.setOutcome.run("undecided", row.attempt_id);
        return { state: "failed", verificationId, reason };
      }
      s.decide.run("verified", null, now, verificationId);
      const agreeing = all.filter((row) => row.group_attempt_id === decision.head);
      for (const row of all) s.setOutcome.run(row.group_attempt_id === decision.head ? "agreed" : "outvoted", row.attempt_id);
      const output = agreeing[0] as (typeof all)[number];
      return {
        state: "verified",
        verificationId,
        output: { attemptId: output.attempt_id, resultJson: output.result_json },
        agreeingAttemptIds: agreeing.map((row) => row.attempt_id),
        agreeingSessionIds: agreeing.map((row) => row.session_id),
      };
    },
  };
}

/** One frame's verification as the stack and the job screen report it. */
export interface FrameVerificationReport {
  readonly frame: number;
  readonly state: "not-rendered" | "awaiting" | "verified" | "failed";
  readonly reason: string | null;
  readonly renders: readonly { readonly accountId: string; readonly deviceId: string; readonly outcome: RenderOutcome }[];
}

/** Every frame of a render job with its verification state and renders, in frame order. */
export function frameVerificationReport(db: Db, jobId: string): FrameVerificationReport[] {
  const frames = db
    .prepare<[string], { id: string; sequence: number; state: string | null; reason: string | null }>(
      `SELECT t.id, t.sequence, v.state, v.reason FROM science_tasks t LEFT JOIN render_verifications v ON v.task_id = t.id
       WHERE t.job_id = ? ORDER BY t.sequence`,
    )
    .all(jobId);
  const renders = db.prepare<[string], { account_id: string; device_id: string; outcome: RenderOutcome }>(
    "SELECT r.account_id, r.device_id, r.outcome FROM render_results r JOIN render_verifications v ON v.id = r.verification_id WHERE v.task_id = ? ORDER BY r.ordinal",
  );
  return frames.map((row) => ({
    frame: row.sequence,
    state: (row.state ?? "not-rendered") as FrameVerificationReport["state"],
    reason: row.reason,
    renders: renders.all(row.id).map((render) => ({ accountId: render.account_id, deviceId: render.device_id, outcome: render.outcome })),
  }));
}

/** An account's artifact integrity: how its devices' decided renders went (none decided yet: null). */
export interface ArtifactIntegrity {
  /** Agreed renders as a whole percentage of the decided ones. */
  readonly percent: number;
  readonly agreedRenders: number;
  readonly outvotedRenders: number;
}

export function artifactIntegrityOf(db: Db, accountId: string): ArtifactIntegrity | null {
  const row = db
    .prepare<[string], { agreed: number | null; outvoted: number | null }>(
      `SELECT SUM(CASE WHEN outcome = 'agreed' THEN 1 ELSE 0 END) AS agreed, SUM(CASE WHEN outcome = 'outvoted' THEN 1 ELSE 0 END) AS outvoted
       FROM render_results WHERE account_id = ?`,
    )
    .get(accountId);
  const agreed = row?.agreed ?? 0;
  const outvoted = row?.outvoted ?? 0;
  if (agreed + outvoted === 0) return null;
  return { percent: Math.round((100 * agreed) / (agreed + outvoted)), agreedRenders: agreed, outvotedRenders: outvoted };
}
