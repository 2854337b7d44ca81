/*
 * Drives the reference service's fault injection through real HTTPS requests, mostly with the
 * worker's own request client, and checks which error the caller ends up with. One service on a
 * temporary folder is shared by the tests, so a fault set in one would reach the next if it were
 * not cleared in between. Heartbeats carry a session the service does not know: a 401 therefore
 * shows that the real route answered, any other outcome that the fault did.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BACKEND, HEADER } from "../src/common/service-contract.js";
import { jsonRequest, RequestError } from "../src/worker/worker-runtime/request.js";
import { startReferenceService, type ReferenceService } from "./service.js";
import { trustOnlyAuthorities } from "./testing/trust.js";

const KEY = "sb_publishable_ReferenceServiceTestKey00000001";

let folder: string;
let service: ReferenceService;
let untrust: () => Promise<void>;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tovra-faults-"));
  service = await startReferenceService({ dataDir: folder, publishableKey: KEY });
  // The certificate exists only once the service has started, and requests made before this call
  // would not trust it.
  untrust = await trustOnlyAuthorities([service.caCertPem]);
});

// Some faults below are set without a count and stay active until cleared.
afterEach(() => service.faults.clear());

afterAll(async () => {
  // Closed first, so that nothing is still using the folder when it is removed.
  await service.close();
  await untrust();
  await rm(folder, { recursive: true, force: true });
});

const heartbeat = () =>
  jsonRequest(service.origin, "Heartbeat", BACKEND.workerHeartbeat.path, {
    method: "POST",
    headers: { [HEADER.session]: "tws_unknown", [HEADER.contentType]: "application/json" },
    body: "{}",
  });

async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Outside the try, so an unexpected success fails the test instead of being returned as the
  // error.
  throw new Error("The call succeeded.");
}

describe("fault injection", () => {
  it("answers a chosen endpoint with a status, a body and a Retry-After, for the given number of requests", async () => {
    service.faults.inject(BACKEND.workerHeartbeat, { status: 429, body: { error: { code: "SLOW_DOWN", message: "later" } }, retryAfter: 30, times: 1 });
    const error = await failure(heartbeat);
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ httpStatus: 429, code: "SLOW_DOWN", retryAfter: 30, message: "Heartbeat failed (429/SLOW_DOWN)." });
    // Once spent, the real route answers again.
    expect(await failure(heartbeat)).toMatchObject({ httpStatus: 401, code: "WORKER_SESSION_INVALID" });
    // Two heartbeats were sent, but only the one the fault answered counts.
    expect(service.faults.hits(BACKEND.workerHeartbeat)).toBe(1);
  });

  it("answers 503 with the injected-fault body for a fault with nothing set", async () => {
    service.faults.inject(BACKEND.workerHeartbeat, { times: 1 });
    expect(await failure(heartbeat)).toMatchObject({ httpStatus: 503, code: "FAULT_INJECTED" });
  });

  it("answers a redirect, a declared oversized body and a streamed oversized body", async () => {
    const cases = [
      { fault: { redirect: "https://elsewhere.invalid/" }, message: "The backend returned an unexpected redirect." },
      { fault: { oversizedBytes: 1_048_577 }, message: "The backend response is too large." },
      { fault: { oversizedBytes: 1_048_577, declareLength: false }, message: "The backend response is too large." },
    ];
    for (const { fault, message } of cases) {
      // Each injection replaces the endpoint's previous fault; otherwise the second case would
      // still see the redirect.
      service.faults.inject(BACKEND.workerLease, fault);
      const error = await failure(() => jsonRequest(service.origin, "Task lease", BACKEND.workerLease.path, { method: "POST" }, [201]));
      expect((error as Error).message).toBe(message);
    }
  });

  it("holds a hung request until the client gives up or the fault is cleared, and delays without failing", async () => {
    service.faults.inject(BACKEND.workerHeartbeat, { hang: true });
    const abandoned = fetch(`${service.origin}${BACKEND.workerHeartbeat.path}`, { method: "POST", signal: AbortSignal.timeout(300) });
    await expect(abandoned).rejects.toThrow();

    const held = fetch(`${service.origin}${BACKEND.workerHeartbeat.path}`, { method: "POST" });
    // Gives the request time to reach the service. If the fault were cleared first, the real route
    // would answer and fetch would resolve, since an HTTP error status does not reject it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    service.faults.clear(BACKEND.workerHeartbeat);
    await expect(held).rejects.toThrow();
    // The abandoned and the held request; clearing the endpoint's fault keeps its count.
    expect(service.faults.hits(BACKEND.workerHeartbeat)).toBe(2);

    service.faults.inject(BACKEND.workerHeartbeat, { delayMs: 200 });
    const started = Date.now();
    expect(await failure(heartbeat)).toMatchObject({ httpStatus: 401, code: "WORKER_SESSION_INVALID" });
    // Leaves 10 ms of slack under the 200 ms delay for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });
});
