/*
 * Seeds a fresh reference service once, then reads it back over HTTP with the printed account's
 * token, as the console would. The checks follow a person's path from the project list to each
 * dashboard and job, then turn to the review queue. Role and ownership checks go to the service's
 * database directly, because they compare account ids.
 */
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createRoleStore } from "../reference-service/console/roles.js";
import { useReferenceServices } from "../reference-service/testing/services.js";
import type { ReferenceService } from "../reference-service/service.js";
import { RENDER_PROJECT_TITLE, REVIEW_OWNER_EMAIL, SCIENCE_PROJECT_TITLE, seedStack, STACK_EMAIL } from "./stack-seed.js";

const services = useReferenceServices("tovra-stack-seed-");
const PASSWORD = "stack seed password 1";

/**
 * Answers the status along with the body, so a caller can check either; the body is parsed
 * whatever the status, and one that is not JSON rejects.
 */
async function read(service: ReferenceService, token: string, path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${service.origin}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the local stack's seed", () => {
  it("makes the printed account an owner and reviewer whose projects, render job included, are reachable from Projects", async () => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")) });
    // The render job is asked for outright, so the test does not depend on whether this machine
    // could run the sandbox host.
    const seed = await seedStack(service, { password: PASSWORD, renderJob: true });
    const roles = createRoleStore(service.store.db);
    expect(roles.rolesOf(seed.accountId)).toEqual(["project-owner", "reviewer"]);
    // Signing in with the seed's own password also shows that the invited account can be used.
    const { access_token: token } = await service.accounts.passwordGrant(STACK_EMAIL, PASSWORD);

    const listed = (await read(service, token, "/v1/tovra/projects")).body.items as { id: string; title: string; tovra_workload_kind: string }[];
    expect(listed.map(({ id, title, tovra_workload_kind }) => ({ id, title, tovra_workload_kind })).sort((a, b) => a.title.localeCompare(b.title))).toEqual([
      { id: seed.science.projectId, title: SCIENCE_PROJECT_TITLE, tovra_workload_kind: "science-montecarlo" },
      { id: seed.render?.projectId, title: RENDER_PROJECT_TITLE, tovra_workload_kind: "blender-render" },
    ]);
    // Projects → View → Open job: each dashboard names its job, and the job screen's record answers.
    for (const [projectId, jobId] of [
      [seed.science.projectId, seed.science.jobId],
      [seed.render?.projectId ?? "", seed.render?.jobId ?? ""],
    ]) {
      // The job id must match the one the seed returned for this very project, so swapped jobs
      // would fail here.
      const dashboard = await read(service, token, `/v1/tovra/projects/${projectId}/dashboard`);
      expect(dashboard.body).toMatchObject({ dashboard: { job: { id: jobId } } });
      expect((await read(service, token, `/v1/tovra/jobs/${jobId}`)).status).toBe(200);
    }
    // Frames 1 to 3 inclusive give 3 Work Units, and 0 are verified because no Worker runs in this
    // test.
    expect((await read(service, token, `/v1/tovra/projects/${seed.render?.projectId}/dashboard`)).body).toMatchObject({ dashboard: { progress: { verifiedCompletedWorkUnits: 0, totalWorkUnits: 3 } } });

    // The review queue is a second owner's: the printed account reviews it but owns none of it.
    const ownerId = roles.accountIdByEmail(REVIEW_OWNER_EMAIL);
    // Checked first because a null id would also differ from the printed account's, and the next
    // line would then pass without a second owner.
    expect(ownerId).not.toBeNull();
    expect(ownerId).not.toBe(seed.accountId);
    expect(seed.reviewQueue).toHaveLength(2);
    // The query has two placeholders, which the length check above guarantees are filled. DISTINCT
    // folds equal owners together, so a single row shows that both projects belong to the same
    // account.
    const owners = service.store.db.prepare("SELECT DISTINCT owner_account_id AS owner FROM projects WHERE id IN (?, ?)").all(...(seed.reviewQueue ?? [])) as { owner: string }[];
    expect(owners).toEqual([{ owner: ownerId }]);
    const queue = (await read(service, token, "/v1/tovra/admin/projects")).body.projects as { id: string }[];
    // Both sides are sorted, so only membership counts; an exact match also rules out the printed
    // account's own projects appearing in the queue.
    expect(queue.map((entry) => entry.id).sort()).toEqual([...(seed.reviewQueue ?? [])].sort());
  });
});
