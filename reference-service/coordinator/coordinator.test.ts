/*
 * Exercises the public Worker list against a real service started in a temporary folder. Workers
 * are registered and send heartbeats over HTTP. The list is then read either through the
 * coordinator's own origin or straight from its state object. Service, coordinator and tests share
 * one hand-moved clock, so whether a session is live depends on how far a test advances it and not
 * on real time.
 */
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { useReferenceServices } from "../testing/services.js";
import { portableComputeCapabilities, registerSoftwareWorker, signedInAccessToken, type RegisteredWorker } from "../testing/workers.js";
import type { ReferenceService } from "../service.js";
import { COORDINATOR_STATE_PATH, coordinatorRoutes, createCoordinatorState, LIVE_HEARTBEAT_MS } from "./coordinator.js";

/**
 * Passed as a function, so moving this value changes the time the service and the coordinator see
 * at once. It is not reset between tests: the first one leaves it 90,001 ms later.
 */
let clock = Date.parse("2026-03-01T10:00:00.000Z");
const services = useReferenceServices("tovra-coordinator-");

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
  // Checked here so that a refused heartbeat fails at its cause, not later as a Worker missing
  // from the list.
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
    // Keeps the raw text beside the status, so the search for identifiers below covers the whole
    // body, including fields the test does not name.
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
    // The clock has not moved since the heartbeat, so the published ISO time must parse back to
    // exactly the same millisecond.
    expect(Date.parse(String(workers[0]?.lastHeartbeat))).toBe(clock);

    // Nothing that identifies the device, the session or the account leaves the coordinator.
    const accountIds = service.store.db.prepare<[], { id: string }>("SELECT id FROM accounts").all().map((row) => row.id);
    // Without this an empty account list would let the loop below pass without checking a single
    // account id.
    expect(accountIds.length).toBeGreaterThan(0);
    for (const secret of [live.deviceId, live.sessionId, live.sessionToken, silent.deviceId, "worker@example.com", "test-host", ...accountIds]) {
      expect(first.text.toLowerCase()).not.toContain(secret.toLowerCase());
    }

    // A Worker whose heartbeats stop drops out once its last one is too old.
    clock += LIVE_HEARTBEAT_MS + 1;
    // The cutoff is now minus 90,000 ms. After a step of 90,001 ms it lies 1 ms past the last
    // heartbeat, so the row drops out; at exactly 90,000 ms it would still be listed.
    expect(JSON.parse((await read()).text)).toEqual({ workers: [] });
  });

  it("publishes a Worker's platform and Blender version only when they pass their rule", async () => {
    const service = await services.start({ dataDir: await mkdtemp(join(services.folder(), "svc-")), now: () => clock });
    const state = createCoordinatorState(service.store.db, () => clock);
    const accessToken = await signedInAccessToken(service);
    // The platform is compared in lower case and otherwise becomes "registered"; a version of
    // another form becomes null. The last case ends in a line break, which the pattern refuses
    // because its end anchor matches only at the very end of the text.
    const cases: [platform: string, blenderVersion: string, published: { platform: string; blenderVersion: string | null }][] = [
      ["Windows", "4.5.1", { platform: "windows", blenderVersion: "4.5.1" }],
      ["linux", "4.2", { platform: "linux", blenderVersion: "4.2" }],
      ["windows", "", { platform: "windows", blenderVersion: null }],
      ["<img src=x onerror=alert(1)>", "4.5.0 <a href='https://phish.example'>update</a>", { platform: "registered", blenderVersion: null }],
      ["plan9", "4.5.0-custom", { platform: "registered", blenderVersion: null }],
      ["windows", "4.5.0\n", { platform: "windows", blenderVersion: null }],
    ];
    for (const [index, [platform, blenderVersion, published]] of cases.entries()) {
      const worker = await registerSoftwareWorker(service, { accessToken, capabilities: portableComputeCapabilities({ platform }), evidence: { blenderVersion } });
      await heartbeat(service, worker, 1);
      // Gives the next session a later creation time, so the list order matches the index of the
      // case. Six steps of 1 ms stay far inside the 90-second window, so the earlier Workers
      // remain listed.
      clock += 1;
      // The newest entry is this Worker's: sessions are listed in the order they were made.
      expect(state.workers()[index], `${platform} / ${blenderVersion}`).toMatchObject(published);
    }
  });
});
