/*
 * Checks the coordinator end to end over HTTP: a reference service and a companion server run in
 * the test, sharing one database and one hand-moved clock. Two Worker sessions are registered
 * through the service, and one of them sends a heartbeat. The test then reads the state from the
 * coordinator's own origin and checks the list, the wording of its entry and what must not appear
 * in it. Last, it moves the clock and reads again, so the steps depend on their order.
 */
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { useReferenceServices } from "../testing/services.js";
import { registerSoftwareWorker, type RegisteredWorker } from "../testing/workers.js";
import type { ReferenceService } from "../service.js";
import { COORDINATOR_STATE_PATH, coordinatorRoutes, createCoordinatorState, LIVE_HEARTBEAT_MS } from "./coordinator.js";

/**
 * The service and the coordinator read this variable through closures, so one assignment moves
 * time for both. It changes only near the end of the test, which keeps the earlier times exact.
 */
let clock = Date.parse("2026-03-01T10:00:00.000Z");
const services = useReferenceServices("tovra-coordinator-");

/**
 * Posts one heartbeat through the public API rather than writing the row directly, so the service
 * itself records the time that the coordinator later filters on. Any answer of 300 or above fails
 * the test here.
 */
async function heartbeat(service: ReferenceService, worker: RegisteredWorker, sequence: number, activeAttemptIds: string[] = []): Promise<void> {
  const response = await fetch(`${service.origin}${BACKEND.workerHeartbeat.path}`, {
    method: "POST",
    headers: { [HEADER.session]: worker.sessionToken, [HEADER.contentType]: "application/json" },
    body: JSON.stringify({
      workerDeviceId: worker.deviceId,
      sessionId: worker.sessionId,
      sequence,
      observedAt: new Date(clock).toISOString(),
      activeAttemptIds,
      availableSlots: 1,
      cpuUtilizationPercent: 0,
      ramUsedMiB: 100,
      capabilitiesDigest: worker.capabilitiesDigest,
      dynamicState: { availableMemoryMiB: 1000, networkType: "unknown", thermalState: "unknown" },
    }),
  });
  expect(response.status).toBeLessThan(300);
}

describe("the coordinator", () => {
  it("lists live Workers by public alias only, on its own origin", async () => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")), now: () => clock });
    const coordinator = await service.startCompanion(coordinatorRoutes(createCoordinatorState(service.store.db, () => clock)), { corsOrigins: ["null"] });
    expect(coordinator.origin).not.toBe(service.origin);

    const live = await registerSoftwareWorker(service);
    const silent = await registerSoftwareWorker(service, { accessToken: (await service.accounts.passwordGrant("worker@example.com", "correct horse battery")).access_token });
    await heartbeat(service, live, 1);
    const read = async () => {
      const response = await fetch(`${coordinator.origin}${COORDINATOR_STATE_PATH}`, { headers: { origin: "null" } });
      expect(response.headers.get("access-control-allow-origin")).toBe("null");
      return { text: await response.text(), status: response.status };
    };

    const first = await read();
    expect(first.status).toBe(200);
    const workers = (JSON.parse(first.text) as { workers: Record<string, unknown>[] }).workers;
    // The silent session has never sent a heartbeat, so it is not live.
    expect(workers).toHaveLength(1);
    expect(workers[0]).toMatchObject({ platform: "windows", status: "online", currentTask: "available" });
    // The console takes an alias of this form as the Worker's name.
    expect(workers[0]?.publicAlias).toMatch(/^Worker [0-9a-f]{6}$/);
    // Exact equality holds because the clock has not moved since the heartbeat was sent.
    expect(Date.parse(String(workers[0]?.lastHeartbeat))).toBe(clock);

    // Nothing that identifies the device, the session or the account leaves the coordinator.
    const accountIds = service.store.db.prepare<[], { id: string }>("SELECT id FROM accounts").all().map((row) => row.id);
    expect(accountIds.length).toBeGreaterThan(0);
    for (const secret of [live.deviceId, live.sessionId, live.sessionToken, silent.deviceId, "worker@example.com", "test-host", ...accountIds]) {
      expect(first.text.toLowerCase()).not.toContain(secret.toLowerCase());
    }

    // A Worker whose heartbeats stop drops out once its last one is too old.
    clock += LIVE_HEARTBEAT_MS + 1;
    // One millisecond past the window is enough: the cutoff becomes the old clock plus 1, and the
    // stored heartbeat equals the old clock, so the query's `>=` no longer matches it.
    expect(JSON.parse((await read()).text)).toEqual({ workers: [] });
  });
});
