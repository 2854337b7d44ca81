// The whole Worker path on this machine: the composed application on a fake shell signs in
// against the reference service, starts the Worker with the stand-in helpers (development
// setting), registers, completes the Portable Compute Tasks of a seeded job and stops.

import { randomUUID } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readJobAggregate, seedScienceJob } from "../../reference-service/jobs/tasks.js";
import type { Application } from "../../src/main/application.js";
import { buildStandins } from "../../src/main/worker-session/session.testing.js";
import type { WorkerSessionController } from "../../src/main/worker-session/index.js";
import { BACKEND } from "../../src/common/service-contract.js";
import { physicalEvidenceSlotName } from "../../src/worker/physical-evidence-session.js";
import { composedWorkerApplication, isSubsequence, startTestStack, type TestStack } from "./stack.testing.js";

const ENV = { TOVRA_DEV_STANDIN_HELPERS: "1" };
const PASSWORD = "correct horse battery staple";

let stack: TestStack;
let root: string;
let running: WorkerSessionController | null = null;

beforeAll(async () => {
  stack = await startTestStack();
  // The layout of an unpackaged build: the application directory with the built stand-ins beside it.
  root = join(stack.folder, "layout");
  await buildStandins(root);
  await writeFile(join(root, "Tovra Worker"), "the application executable");
});
afterAll(async () => {
  await stack.close();
});
afterEach(async () => {
  await running?.stopWorker().catch(() => undefined);
  running = null;
  stack.service.faults.clear();
});

interface SignedInApp {
  readonly app: Application;
  readonly userData: string;
  readonly controller: WorkerSessionController;
  readonly accountId: string;
  types(): string[];
}

/** The composed application of an unpackaged build, signed in with a newly invited account. */
async function signedInApplication(): Promise<SignedInApp> {
  const userData = join(root, `user-${randomUUID()}`);
  await mkdir(userData, { recursive: true });
  const { app, controller } = composedWorkerApplication(stack, { root, userData, env: ENV, logicalCpuCores: 4 });
  running = controller;
  const email = `worker-${randomUUID()}@example.com`;
  const { accountId } = await stack.service.accounts.invite(email, PASSWORD);
  await app.account?.signIn(email, PASSWORD);
  return { app, userData, controller, accountId: accountId ?? "", types: () => app.state().events.map((event) => event.type) };
}

function sessionsOf(accountId: string): { id: string; capabilities_json: string; revoked_at: number | null }[] {
  return stack.service.store.db
    .prepare<[string], { id: string; capabilities_json: string; revoked_at: number | null }>(
      "SELECT id, capabilities_json, revoked_at FROM worker_sessions WHERE account_id = ?",
    )
    .all(accountId);
}

describe("the Worker with the stand-in helpers", () => {
  it("registers, completes the Portable Compute Tasks of a job, and stops without revoking", async () => {
    // A pass-through fault: the revoke endpoint answers as usual and its calls are counted.
    stack.service.faults.inject(BACKEND.workerRevoke, { delayMs: 0 });
    const job = seedScienceJob(stack.service.store, { adapterId: "science.wasm.v1" });
    const { app, controller, accountId, types } = await signedInApplication();

    await controller.startWorker(2);
    expect(app.state().workerRunning).toBe(true);
    await expect.poll(() => readJobAggregate(stack.service.store, job.jobId)?.state, { timeout: 30_000, interval: 50 }).toBe("completed");
    await controller.stopWorker();
    await expect.poll(() => types().at(-1), { timeout: 10_000 }).toBe("physical-evidence-closed");

    const log = types();
    expect(log.filter((type) => type === "task-complete")).toHaveLength(4);
    // The loop reports online before start-up records the start (the runtime is ready once online).
    expect(isSubsequence(log, ["worker-online", "worker-started", "compute-start", "task-complete", "worker-offline", "physical-evidence-closed"])).toBe(true);
    expect(log.indexOf("worker-started")).toBeLessThan(log.indexOf("compute-start"));
    expect(log).not.toContain("worker-retry");
    expect(log).not.toContain("worker-error");
    expect(readJobAggregate(stack.service.store, job.jobId)?.aggregate).toMatchObject({ totalInside: 31_374, estimate: 3.1374 });
    expect(app.state().workerRunning).toBe(false);

    // An ordinary stop leaves the session as it is: no revoke call, nothing revoked.
    expect(stack.service.faults.hits(BACKEND.workerRevoke)).toBe(0);
    const sessions = sessionsOf(accountId);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.revoked_at).toBeNull();
    // The development setting presents Windows to the service.
    expect(JSON.parse(sessions[0]?.capabilities_json ?? "{}")).toMatchObject({ platform: "windows" });
  }, 60_000);

  it("refuses a second quick start and registers one session", async () => {
    const { controller, accountId } = await signedInApplication();
    const first = controller.startWorker(1);
    const second = controller.startWorker(1);
    await expect(second).rejects.toThrow("Worker is already running.");
    await first;
    await expect(controller.startWorker(1)).rejects.toThrow("Worker is already running.");
    expect(sessionsOf(accountId)).toHaveLength(1);
    await controller.stopWorker();
  }, 60_000);

  it("rolls back exactly the new session when the timing slots are full, and allows a new start", async () => {
    const { app, controller, accountId, userData } = await signedInApplication();
    const folder = join(userData, "physical-evidence");
    await mkdir(folder, { recursive: true });
    for (let slot = 1; slot <= 8; slot += 1) await writeFile(join(folder, physicalEvidenceSlotName(slot)), "");
    await expect(controller.startWorker(1)).rejects.toThrow("PHYSICAL_EVIDENCE_SLOTS_FULL");
    const [rolledBack] = sessionsOf(accountId);
    expect(rolledBack?.revoked_at).not.toBeNull();
    expect(controller.blocked).toBe(false);
    expect(app.state().workerRunning).toBe(false);

    await rm(join(folder, physicalEvidenceSlotName(8)));
    await controller.startWorker(1);
    const sessions = sessionsOf(accountId);
    expect(sessions).toHaveLength(2);
    expect(sessions.find((session) => session.id !== rolledBack?.id)?.revoked_at).toBeNull();
    await controller.stopWorker();
  }, 60_000);
});
