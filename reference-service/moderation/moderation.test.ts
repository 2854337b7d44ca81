/*
 * Tests the moderation of submitted projects over real HTTP requests. Each test starts its own
 * service on a new data folder with a clock fixed at NOW, puts projects in through a helper with
 * hand-picked review evidence, and signs in accounts with or without a role. Decisions go through
 * the admin endpoints, while their effect is mostly read straight from the service's database, so
 * a wrong reply and a wrong stored row are caught separately.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createRoleStore } from "../console/roles.js";
import type { ReferenceService } from "../service.js";
import { useReferenceServices } from "../testing/services.js";
import { submitProject } from "../testing/moderation.js";
import { seedReviewQueue } from "./seed.js";

const services = useReferenceServices("tovra-moderation-", { ledgerInvariants: true });
/**
 * Expiry and revocation times in the evidence are offsets from this instant: NOW - 1 is one
 * millisecond in the past, and NOW + 60_000 is still a minute ahead, however long the tests take.
 */
const NOW = Date.parse("2026-12-24T12:00:00.000Z");
/**
 * Has the length of a SHA-256 digest in hex. Scan, input and attestation share it wherever they
 * are meant to agree, so a case that needs a mismatch must use another value.
 */
const SHA = "c".repeat(64);

/**
 * The fresh folder gives each service an empty queue and audit, which the exact comparisons below
 * depend on.
 */
async function start(): Promise<ReferenceService> {
  return services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")), now: () => NOW });
}

/**
 * The evidence type is taken from submitProject's fourth parameter, so it follows that helper when
 * its shape changes.
 */
function submitted(service: ReferenceService, title: string, visibility: "private" | "public", evidence: Parameters<typeof submitProject>[3] = {}): string {
  return submitProject(service, title, visibility, evidence, NOW);
}

/**
 * Returns an access token. The role is granted before the sign-in, so the token belongs to an
 * account that already holds it; without a role the account is a plain contributor.
 */
async function account(service: ReferenceService, email: string, role?: "reviewer" | "admin"): Promise<string> {
  const { accountId } = await service.accounts.invite(email, "moderation password 1");
  if (role && accountId) createRoleStore(service.store.db).grant(accountId, role);
  return (await service.accounts.passwordGrant(email, "moderation password 1")).access_token;
}

/**
 * Leaving out the body makes this a GET; any other value is JSON-encoded and sent as a POST, so a
 * plain string arrives as a JSON string and not as an object. The reply must be JSON for refusals
 * too, or parsing throws.
 */
async function call(service: ReferenceService, token: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${service.origin}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Rows come back in the order they were inserted, so tests can compare the whole list with the
 * order of their decisions.
 */
const audit = (service: ReferenceService) => service.store.db.prepare("SELECT project_id, decision, reason, from_status, to_status FROM project_moderation_audit ORDER BY rowid").all();
const statusOf = (service: ReferenceService, id: string) => (service.store.db.prepare("SELECT status FROM projects WHERE id = ?").get(id) as { status: string }).status;

describe("project moderation", () => {
  it("lets a reviewer approve an eligible project and reject another with a reason, both audited", async () => {
    const service = await start();
    const reviewer = await account(service, "reviewer@example.test", "reviewer");
    const eligible = submitted(service, "Orbit render", "private", { scan: { status: "passed", packageSha256: SHA }, input: { sha256: SHA, sizeBytes: 4096 } });
    const other = submitted(service, "Suspicious scene", "private", { scan: { status: "failed", packageSha256: SHA, findings: [{ severity: "high", code: "PY_SCRIPT", message: "Embedded script" }] } });

    const queue = await call(service, reviewer, "/v1/tovra/admin/projects");
    expect(queue.status).toBe(200);
    // Both sides are sorted because this test checks which projects are queued, not their order.
    expect((queue.body.projects as { id: string }[]).map((entry) => entry.id).sort()).toEqual([eligible, other].sort());
    const review = await call(service, reviewer, `/v1/tovra/admin/projects/${other}`);
    expect(review.body).toMatchObject({ project: { title: "Suspicious scene", tovra_status: "pending-review", tovra_manifest: { frameEnd: 12 } }, scans: [{ status: "failed" }], findings: [{ code: "PY_SCRIPT" }] });

    expect(await call(service, reviewer, `/v1/tovra/admin/projects/${eligible}/moderate`, { decision: "approve", reason: "Scan and input verified." })).toMatchObject({ status: 200, body: { project: { tovra_status: "approved" } } });
    // The spaces around this reason are deliberate: the audit row expected below keeps them, so
    // the text must be stored as sent.
    expect(await call(service, reviewer, `/v1/tovra/admin/projects/${other}/moderate`, { decision: "reject", reason: " Embedded script found. " })).toMatchObject({ status: 200, body: { project: { tovra_status: "rejected" } } });
    expect(audit(service)).toEqual([
      { project_id: eligible, decision: "approve", reason: "Scan and input verified.", from_status: "pending-review", to_status: "approved" },
      { project_id: other, decision: "reject", reason: " Embedded script found. ", from_status: "pending-review", to_status: "rejected" },
    ]);
    // A closed decision takes no other, and the audit cannot be changed or emptied.
    expect(await call(service, reviewer, `/v1/tovra/admin/projects/${other}/moderate`, { decision: "request-changes", reason: "Please remove the script." })).toMatchObject({ status: 409 });
    // These statements bypass the HTTP layer, so the refusal has to come from the database. They
    // run after two decisions because a row-level trigger would not fire on an empty table.
    expect(() => service.store.db.prepare("UPDATE project_moderation_audit SET reason = 'x'").run()).toThrow("append-only");
    expect(() => service.store.db.prepare("DELETE FROM project_moderation_audit").run()).toThrow("append-only");
    expect((await call(service, reviewer, `/v1/tovra/admin/projects/${eligible}`)).body.audit).toMatchObject([{ decision: "approve", to_status: "approved" }]);
  });

  it("refuses a contributor on every admin endpoint, whatever the request", async () => {
    const service = await start();
    const contributor = await account(service, "contributor@example.test");
    const id = submitted(service, "Orbit render", "private", { scan: { status: "passed", packageSha256: SHA }, input: { sha256: SHA, sizeBytes: 4096 } });
    // The last case combines an unknown project with a body that is no decision. It must still
    // answer 403, not 404 or 400, which shows that the role is checked before the project or the
    // body.
    for (const [path, body] of [
      ["/v1/tovra/admin/projects", undefined],
      [`/v1/tovra/admin/projects/${id}`, undefined],
      [`/v1/tovra/admin/projects/${id}/moderate`, { decision: "approve", reason: "Looks fine to me." }],
      [`/v1/tovra/admin/projects/${randomUUID()}/moderate`, "not json"],
    ] as const) {
      expect(await call(service, contributor, path, body)).toMatchObject({ status: 403, body: { error: { code: "REVIEWER_ROLE_REQUIRED" } } });
    }
    // A refused call must leave neither a changed status nor an audit row.
    expect(statusOf(service, id)).toBe("pending-review");
    expect(audit(service)).toEqual([]);
    // Uses fetch directly because call() always sends an authorization header. No token gives 401,
    // whereas a valid token without the role gives 403.
    const unsigned = await fetch(`${service.origin}/v1/tovra/admin/projects`);
    expect(unsigned.status).toBe(401);
  });

  // Each row spoils one condition and keeps the rest in order, so the refusal can be traced to it.
  // In the first, the scan names the "c" digest but the input has the "d" one; in the last, the
  // attestation has a minute left yet was revoked a millisecond ago.
  it.each([
    ["an input whose digest differs from the scan", "private", { scan: { status: "passed", packageSha256: SHA }, input: { sha256: "d".repeat(64), sizeBytes: 10 } }],
    ["a scan that did not pass", "private", { scan: { status: "quarantined", packageSha256: SHA }, input: { sha256: SHA, sizeBytes: 10 } }],
    ["a public project without AI review", "public", { scan: { status: "passed", packageSha256: SHA }, input: { sha256: SHA, sizeBytes: 10 }, attestation: { sourceSha256: SHA, expiresAt: NOW + 60_000 } }],
    [
      "a public project with an expired attestation",
      "public",
      { scan: { status: "passed", packageSha256: SHA }, input: { sha256: SHA, sizeBytes: 10 }, aiReview: { status: "passed", risk: "low" }, attestation: { sourceSha256: SHA, expiresAt: NOW - 1 } },
    ],
    [
      "a public project with a revoked attestation",
      "public",
      { scan: { status: "passed", packageSha256: SHA }, input: { sha256: SHA, sizeBytes: 10 }, aiReview: { status: "passed", risk: "low" }, attestation: { sourceSha256: SHA, expiresAt: NOW + 60_000, revokedAt: NOW - 1 } },
    ],
  ] as const)("refuses a hand-made approval of %s", async (_name, visibility, evidence) => {
    const service = await start();
    // Signs in with the admin role, so these cases also show that the higher role cannot override
    // the evidence.
    const reviewer = await account(service, "admin@example.test", "admin");
    const id = submitted(service, "Crafted", visibility, evidence);
    // The reason is long enough to be accepted, so the 409 comes from the evidence and not from
    // the checks on the text.
    expect(await call(service, reviewer, `/v1/tovra/admin/projects/${id}/moderate`, { decision: "approve", reason: "Approve it regardless." })).toMatchObject({
      status: 409,
      body: { error: { code: "MODERATION_NOT_ALLOWED", message: "The review evidence does not allow approval." } },
    });
    expect(statusOf(service, id)).toBe("pending-review");
    expect(audit(service)).toEqual([]);
  });

  it("approves a public project with a low-risk AI review and a current attestation, and checks decision and reason", async () => {
    const service = await start();
    const reviewer = await account(service, "reviewer@example.test", "reviewer");
    // Has the same evidence as the refused public cases, but with all of it present and current.
    const id = submitted(service, "Public render", "public", { scan: { status: "passed", packageSha256: SHA }, input: { sha256: SHA, sizeBytes: 10 }, aiReview: { status: "passed", risk: "low" }, attestation: { sourceSha256: SHA, expiresAt: NOW + 60_000 } });
    const path = `/v1/tovra/admin/projects/${id}/moderate`;
    // The reason has 12 characters with its spaces but 9 without them, so padding does not help a
    // short one. This and the next three refusals must leave the project pending, or the approval
    // at the end would fail.
    expect(await call(service, reviewer, path, { decision: "approve", reason: "  too short " })).toMatchObject({ status: 400, body: { error: { code: "REASON_INVALID" } } });
    expect(await call(service, reviewer, path, { decision: "approve", reason: "x".repeat(4_001) })).toMatchObject({ status: 400 });
    // An unknown decision is a malformed request and gets 400. The next call names a known
    // decision that does not fit a pending project, and gets 409.
    expect(await call(service, reviewer, path, { decision: "publish", reason: "A valid reason here." })).toMatchObject({ status: 400, body: { error: { code: "DECISION_INVALID" } } });
    expect(await call(service, reviewer, path, { decision: "unquarantine", reason: "A valid reason here." })).toMatchObject({ status: 409 });
    expect(await call(service, reviewer, path, { decision: "approve", reason: "All public evidence in order." })).toMatchObject({ status: 200 });
    // With the role in place, an unknown id is reported as 404; a contributor would get 403 for
    // it.
    expect(await call(service, reviewer, `/v1/tovra/admin/projects/${randomUUID()}`)).toMatchObject({ status: 404 });
  });

  it("seeds the stack's queue with one approvable submission and one quarantined", async () => {
    const service = await start();
    const reviewer = await account(service, "reviewer@example.test", "reviewer");
    // Gets the same NOW as the service's clock, so seeded times and the service's checks agree.
    const [approvable, quarantined] = seedReviewQueue(service.store.db, null, NOW);
    // Here the order counts, unlike in the first test: the approvable project must be listed
    // before the quarantined one.
    expect((await call(service, reviewer, "/v1/tovra/admin/projects")).body.projects).toMatchObject([{ id: approvable, tovra_status: "pending-review" }, { id: quarantined, tovra_status: "quarantined" }]);
    // The same decision is tried on both projects: quarantine blocks it with 409, while the
    // pending one accepts it.
    expect(await call(service, reviewer, `/v1/tovra/admin/projects/${quarantined}/moderate`, { decision: "approve", reason: "Trying to approve it." })).toMatchObject({ status: 409 });
    expect(await call(service, reviewer, `/v1/tovra/admin/projects/${approvable}/moderate`, { decision: "approve", reason: "Scan and input verified." })).toMatchObject({ status: 200 });
  });
});
