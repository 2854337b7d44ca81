/*
 * Turns the rows stored about a submitted project into the record a reviewer reads and the
 * evidence a decision is judged by, and also writes those rows. In createModeration, queue, review
 * and moderate first authorize the account, then run statements prepared once and shared through
 * the closure. Both review and moderate go through record, so the page a reviewer reads and the
 * test of a decision rest on the same queries. On the writing side, recordReviewEvidence adds rows
 * stamped with one time, and the newest-first queries then pick up the latest scan and AI review.
 * The tables must exist before any of this runs; a missing projects table alone is tolerated.
 */
import { randomUUID } from "node:crypto";
import type { ModerationDecision, ReviewEvidence } from "../../src/common/moderation.js";
import { DECISION_STATUS, decisionRefusal, deriveEvidence, isModerationDecision, PENDING_REVIEW, QUARANTINED, REASON_MAX_LENGTH, REASON_MIN_LENGTH } from "../../src/common/moderation.js";
import { createRoleStore } from "../console/roles.js";
import { HttpError } from "../http.js";
import type { Db } from "../store.js";

// Moderation of submitted projects: the queue, one project's review record, and a decision. Every
// request is authorized here by the caller's role, whatever the console shows; a decision is
// checked against the same evidence rule the console uses, and the project's status moves in the
// same transaction that appends the decision to the audit.

interface ProjectRow {
  id: string;
  owner_account_id: string | null;
  title: string;
  description: string;
  visibility: string;
  status: string;
  workload_kind: string;
  point_budget: number;
  manifest_json: string;
  updated_at: number;
}

/**
 * Null passes through as null, which keeps "not revoked" apart from a time. Zero is a real time
 * and becomes "1970-01-01T00:00:00.000Z".
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/**
 * Answers an object whatever the stored text holds, so one damaged manifest cannot make a whole
 * review record fail. Broken JSON, "null", "[1]" and "5" all come back as {}.
 */
function manifestOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    // Both null and arrays have typeof "object", so each needs its own test before the cast.
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The latest submission of a project (the one a decision applies to), or null before the first. */
export function latestSubmission(db: Db, projectId: string): { readonly manifest: Record<string, unknown>; readonly packageSha256: string | null; readonly sizeBytes: number | null } | null {
  // Two submissions stamped with the same millisecond are told apart by rowid, so the one inserted
  // later wins. Without it the choice between them would be left to SQLite.
  const row = db
    .prepare<[string], { manifest_json: string; package_sha256: string | null; size_bytes: number | null }>(
      "SELECT manifest_json, package_sha256, size_bytes FROM project_review_submissions WHERE project_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1",
    )
    .get(projectId);
  return row ? { manifest: manifestOf(row.manifest_json), packageSha256: row.package_sha256, sizeBytes: row.size_bytes } : null;
}

/**
 * The three answering methods authorize for themselves. The separate authorize lets a route refuse
 * early, before it does work such as reading a request body.
 */
export interface ModerationService {
  /** Refuses, with 403, an account that holds neither the reviewer nor the administrator role. */
  authorize(accountId: string): void;
  queue(accountId: string): Record<string, unknown>;
  review(accountId: string, projectId: string): Record<string, unknown>;
  /**
   * Takes the body unparsed and checks its fields itself. It refuses with 400 for a bad field, 403
   * for the role or the caller's own project, 404 for an unknown project and 409 when the evidence
   * or a changed status forbids the decision.
   */
  moderate(accountId: string, projectId: string, body: unknown): Record<string, unknown>;
}

const PROJECT_COLUMNS = "p.id, p.owner_account_id, p.title, p.description, p.visibility, p.status, p.workload_kind, p.point_budget, COALESCE(m.manifest_json, '{}') AS manifest_json, p.updated_at";
/**
 * The left join keeps a project that has no manifest row, and COALESCE then gives it '{}'. As
 * project_id is the primary key of the manifests table, the join cannot list a project twice.
 */
const PROJECT_FROM = "projects p LEFT JOIN project_review_manifests m ON m.project_id = p.id";

/**
 * SQLite resolves table names while preparing, so this throws if the projects table is absent;
 * call it only once that table exists. Scans and AI reviews come newest first because record takes
 * element 0 as the latest, while submissions and audit come oldest first, to be read as a history.
 */
function prepareStatements(db: Db) {
  return {
    queue: db.prepare<[], ProjectRow>(`SELECT ${PROJECT_COLUMNS} FROM ${PROJECT_FROM} WHERE p.status IN ('${PENDING_REVIEW}', '${QUARANTINED}') ORDER BY p.updated_at, p.id`),
    project: db.prepare<[string], ProjectRow>(`SELECT ${PROJECT_COLUMNS} FROM ${PROJECT_FROM} WHERE p.id = ?`),
    scans: db.prepare<[string], { id: string; status: string; package_sha256: string; created_at: number }>(
      "SELECT id, status, package_sha256, created_at FROM project_scans WHERE project_id = ? ORDER BY created_at DESC, rowid DESC",
    ),
    findings: db.prepare<[string], { id: string; severity: string; code: string; message: string }>("SELECT id, severity, code, message FROM project_scan_findings WHERE scan_id = ? ORDER BY position"),
    aiReviews: db.prepare<[string], { status: string; risk: string | null; created_at: number }>("SELECT status, risk, created_at FROM project_ai_reviews WHERE project_id = ? ORDER BY created_at DESC, rowid DESC"),
    attestations: db.prepare<[string], { source_sha256: string; expires_at: number; revoked_at: number | null; created_at: number }>(
      "SELECT source_sha256, expires_at, revoked_at, created_at FROM project_attestations WHERE project_id = ? ORDER BY created_at DESC, rowid DESC",
    ),
    artifacts: db.prepare<[string], { kind: string; state: string; sha256: string; size_bytes: number }>(
      "SELECT kind, state, sha256, size_bytes FROM project_input_artifacts WHERE project_id = ? ORDER BY created_at DESC, rowid DESC",
    ),
    submissions: db.prepare<[string], { manifest_json: string; package_sha256: string | null; size_bytes: number | null; created_at: number }>(
      "SELECT manifest_json, package_sha256, size_bytes, created_at FROM project_review_submissions WHERE project_id = ? ORDER BY created_at, rowid",
    ),
    audit: db.prepare<[string], { decision: string; reason: string; from_status: string; to_status: string; created_at: number }>(
      "SELECT decision, reason, from_status, to_status, created_at FROM project_moderation_audit WHERE project_id = ? ORDER BY created_at, rowid",
    ),
    move: db.prepare<[string, number, string, string]>("UPDATE projects SET status = ?, updated_at = ? WHERE id = ? AND status = ?"),
    record: db.prepare<[string, string, string, string, string, string, string, number]>(
      `INSERT INTO project_moderation_audit (id, project_id, reviewer_account_id, decision, reason, from_status, to_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}

export function createModeration(db: Db, now: () => number): ModerationService {
  const roles = createRoleStore(db, now);
  // The project records belong to another module; until its table exists there is nothing to moderate.
  let prepared: ReturnType<typeof prepareStatements> | null = null;
  const projectsExist = (): boolean => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'projects'").get() !== undefined;
  // While the table is missing the result stays null, so the next call looks again. Once the
  // statements are prepared they are kept and the lookup in sqlite_master is no longer made.
  const statementsOrNull = (): ReturnType<typeof prepareStatements> | null => (prepared ??= projectsExist() ? prepareStatements(db) : null);

  function authorize(accountId: string): void {
    // Roles are asked for on each call and not kept here, and holding either one of the two is
    // enough.
    const held = roles.rolesOf(accountId);
    if (!held.includes("reviewer") && !held.includes("admin")) throw new HttpError(403, "REVIEWER_ROLE_REQUIRED", "Project review needs the reviewer or administrator role.");
  }

  function projectOf(projectId: string): ProjectRow {
    // A missing projects table and an unknown id both end as undefined, and so in the same 404.
    const row = statementsOrNull()?.project.get(projectId);
    if (!row) throw new HttpError(404, "PROJECT_NOT_FOUND", "No such project.");
    return row;
  }

  // Reads everything known about one project and shapes it twice: evidence for the decision rule,
  // body for the reviewer. A change to one shape usually needs a look at the other, since both are
  // built from the same rows.
  function record(project: ProjectRow): { body: Record<string, unknown>; evidence: ReviewEvidence } {
    const statements = statementsOrNull();
    if (!statements) throw new HttpError(404, "PROJECT_NOT_FOUND", "No such project.");
    const scans = statements.scans.all(project.id);
    // Undefined for a project that was never scanned; the evidence then says null and the findings
    // list is empty.
    const latest = scans[0];
    const ai = statements.aiReviews.all(project.id);
    // Times become ISO strings here, before the rows are split, because the evidence and the body
    // both carry them in that form.
    const attestations = statements.attestations.all(project.id).map((row) => ({ source_sha256: row.source_sha256, expires_at: iso(row.expires_at), revoked_at: iso(row.revoked_at) }));
    const artifacts = statements.artifacts.all(project.id);
    // Only the newest scan and the newest AI review count as evidence, whereas attestations and
    // artifacts are passed on in full.
    const evidence: ReviewEvidence = {
      projectStatus: project.status,
      visibility: project.visibility,
      latestScan: latest ? { status: latest.status, packageSha256: latest.package_sha256 } : null,
      latestAiReview: ai[0] ? { status: ai[0].status, risk: ai[0].risk ?? "" } : null,
      attestations: attestations.map((row) => ({ revokedAt: row.revoked_at, expiresAt: row.expires_at, sourceSha256: row.source_sha256 })),
      artifacts: artifacts.map((row) => ({ kind: row.kind, state: row.state, sha256: row.sha256, sizeBytes: row.size_bytes })),
    };
    return {
      evidence,
      body: {
        project: {
          id: project.id,
          title: project.title,
          description: project.description,
          tovra_status: project.status,
          visibility: project.visibility,
          tovra_workload_kind: project.workload_kind,
          tovra_manifest: manifestOf(project.manifest_json),
          updated_at: iso(project.updated_at),
        },
        scans: scans.map((row) => ({ status: row.status, package_sha256: row.package_sha256, created_at: iso(row.created_at) })),
        findings: latest ? statements.findings.all(latest.id) : [],
        // Every submission with its manifest and package, oldest first: the latest is the one decided on.
        submissions: statements.submissions.all(project.id).map((row) => ({
          manifest: manifestOf(row.manifest_json),
          package_sha256: row.package_sha256,
          size_bytes: row.size_bytes,
          submitted_at: iso(row.created_at),
        })),
        aiReviews: ai.map((row) => ({ status: row.status, risk: row.risk, created_at: iso(row.created_at) })),
        attestations,
        artifacts,
        // The audit as reviewers see it: decisions and reasons, never who the reviewer's account is.
        audit: statements.audit.all(project.id).map((row) => ({ ...row, created_at: iso(row.created_at) })),
      },
    };
  }

  return {
    authorize,
    queue(accountId) {
      authorize(accountId);
      // The list is empty, not an error, while the projects table does not exist yet.
      return {
        projects: (statementsOrNull()?.queue.all() ?? []).map((row) => ({
          id: row.id,
          title: row.title,
          tovra_workload_kind: row.workload_kind,
          tovra_status: row.status,
          point_budget: row.point_budget,
          updated_at: iso(row.updated_at),
        })),
      };
    },
    review(accountId, projectId) {
      // Authorizing before the lookup means an account without the role gets 403 whether or not
      // the project exists.
      authorize(accountId);
      return record(projectOf(projectId)).body;
    },
    moderate(accountId, projectId, body) {
      authorize(accountId);
      // A body that is null, an array or a plain value is treated as having no fields, so it ends
      // in the 400 below and not in a TypeError.
      const fields = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      const decision = fields.decision;
      if (!isModerationDecision(decision)) throw new HttpError(400, "DECISION_INVALID", "The decision must be approve, reject, request-changes or unquarantine.");
      const reason = fields.reason;
      // The minimum counts trimmed text and the maximum counts the text as sent. A reason of two
      // letters with two spaces on each side counts 2 toward the minimum and 6 toward the maximum.
      // The untrimmed text is what the audit stores.
      if (typeof reason !== "string" || reason.trim().length < REASON_MIN_LENGTH || reason.length > REASON_MAX_LENGTH) {
        throw new HttpError(400, "REASON_INVALID", `The reason must have at least ${REASON_MIN_LENGTH} characters and at most ${REASON_MAX_LENGTH}.`);
      }
      // Any throw inside rolls back both writes, so no status moves without its audit row and no
      // audit row stands for a move that failed. The trailing call runs the transaction at once.
      return db.transaction(() => {
        const project = projectOf(projectId);
        // A reviewer never decides on a project of their own, whatever the evidence.
        if (project.owner_account_id !== null && project.owner_account_id === accountId) {
          throw new HttpError(403, "MODERATION_OWN_PROJECT", "A reviewer cannot decide on a project of their own.");
        }
        // projectOf has already found the row through these statements, so this check chiefly
        // narrows the type.
        const statements = statementsOrNull();
        if (!statements) throw new HttpError(404, "PROJECT_NOT_FOUND", "No such project.");
        // The evidence is read again inside the transaction, so the decision is judged by what is
        // stored now and not by what the reviewer's page showed earlier. A refusal is itself the
        // text sent with the 409.
        const refusal = decisionRefusal(decision as ModerationDecision, deriveEvidence(record(project).evidence, now()));
        if (refusal) throw new HttpError(409, "MODERATION_NOT_ALLOWED", refusal);
        // One reading of the clock serves the project row, the audit row and the answer, so the
        // three agree.
        const at = now();
        const to = DECISION_STATUS[decision];
        // The update matches only while the row still has the status that was judged. If
        // 'pending-review' was read but the row has since become 'quarantined', no row changes and
        // the decision is refused.
        if (statements.move.run(to, at, project.id, project.status).changes !== 1) throw new HttpError(409, "MODERATION_CONFLICT", "The project changed while the decision was recorded.");
        // The project object was read before the update, so project.status is still the old
        // status, as from_status requires.
        statements.record.run(randomUUID(), project.id, accountId, decision, reason, project.status, to, at);
        return { project: { id: project.id, tovra_status: to }, decision, recorded_at: iso(at) };
      })();
    },
  };
}

/**
 * Each optional part stands for its own rows; a part left out writes nothing and leaves earlier
 * evidence in place.
 */
export interface ReviewSubmission {
  readonly projectId: string;
  readonly status?: string;
  readonly manifest?: Record<string, unknown>;
  readonly scan?: { readonly status: string; readonly packageSha256: string; readonly findings?: readonly { severity: string; code: string; message: string }[] };
  readonly aiReview?: { readonly status: string; readonly risk: string | null };
  readonly attestation?: { readonly sourceSha256: string; readonly expiresAt: number; readonly revokedAt?: number | null };
  readonly input?: { readonly sha256: string; readonly sizeBytes: number; readonly state?: string };
}

/** Records the review evidence of an existing project, as the submission pipeline would. */
export function recordReviewEvidence(db: Db, submission: ReviewSubmission, now: number = Date.now()): void {
  // submitProject calls this inside a transaction of its own, so the new project and its evidence
  // are stored together or not at all.
  db.transaction(() => {
    const { projectId } = submission;
    if (submission.status !== undefined) db.prepare("UPDATE projects SET status = ?, updated_at = ? WHERE id = ?").run(submission.status, now, projectId);
    // Only a manifest makes a new submission. A scan or an AI review given alone adds evidence
    // without changing what latestSubmission returns.
    if (submission.manifest !== undefined) {
      const manifest = JSON.stringify(submission.manifest);
      // This table holds just the current manifest and is overwritten, while the submissions table
      // below gains a row each time and keeps the history.
      db.prepare("INSERT INTO project_review_manifests (project_id, manifest_json) VALUES (?, ?) ON CONFLICT (project_id) DO UPDATE SET manifest_json = excluded.manifest_json").run(projectId, manifest);
      // The scanned package's hash comes first, then the input's; with neither, the submission is
      // stored with a null hash.
      const packageSha256 = submission.scan?.packageSha256 ?? submission.input?.sha256 ?? null;
      db.prepare("INSERT INTO project_review_submissions (id, project_id, manifest_json, package_sha256, size_bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
        randomUUID(),
        projectId,
        manifest,
        packageSha256,
        submission.input?.sizeBytes ?? null,
        now,
      );
    }
    if (submission.scan) {
      // Made up front because the findings refer to the scan by this id, and the scan row must be
      // inserted before them.
      const scanId = randomUUID();
      db.prepare("INSERT INTO project_scans (id, project_id, status, package_sha256, created_at) VALUES (?, ?, ?, ?, ?)").run(scanId, projectId, submission.scan.status, submission.scan.packageSha256, now);
      // The array index is stored as position, 0 for the first finding, and the findings query
      // sorts by it to give back the same order.
      (submission.scan.findings ?? []).forEach((finding, position) => {
        db.prepare("INSERT INTO project_scan_findings (id, scan_id, severity, code, message, position) VALUES (?, ?, ?, ?, ?, ?)").run(randomUUID(), scanId, finding.severity, finding.code, finding.message, position);
      });
    }
    if (submission.aiReview) db.prepare("INSERT INTO project_ai_reviews (id, project_id, status, risk, created_at) VALUES (?, ?, ?, ?, ?)").run(randomUUID(), projectId, submission.aiReview.status, submission.aiReview.risk, now);
    if (submission.attestation) {
      db.prepare("INSERT INTO project_attestations (id, project_id, source_sha256, expires_at, revoked_at, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
        randomUUID(),
        projectId,
        submission.attestation.sourceSha256,
        submission.attestation.expiresAt,
        submission.attestation.revokedAt ?? null,
        now,
      );
    }
    if (submission.input) {
      db.prepare("INSERT INTO project_input_artifacts (id, project_id, kind, state, sha256, size_bytes, created_at) VALUES (?, ?, 'project-input', ?, ?, ?, ?)").run(
        randomUUID(),
        projectId,
        submission.input.state ?? "available",
        submission.input.sha256,
        submission.input.sizeBytes,
        now,
      );
    }
  })();
}
