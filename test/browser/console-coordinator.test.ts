// The console built with the local stack's settings: the reference service for the backend and a
// coordinator on an origin of its own. Signed in, both services answer, so the console shows live
// data, and the Worker that heartbeats is the device card of Devices and Worker Desktop.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coordinatorRoutes, createCoordinatorState } from "../../reference-service/coordinator/coordinator.js";
import { startReferenceService, type ReferenceService } from "../../reference-service/service.js";
import { trustOnlyAuthorities } from "../../reference-service/testing/trust.js";
import { registerSoftwareWorker } from "../../reference-service/testing/workers.js";
import { BACKEND, HEADER } from "../../src/common/service-contract.js";
import { buildConsoleFor, chromiumAvailable, openConsoleBrowser } from "./console-harness.js";

/**
 * Given to both the service and the console build, so the console presents the key the service was
 * started with.
 */
const PUBLISHABLE_KEY = "sb_publishable_coordinatorBrowserTest012345678";
const EMAIL = "stack-worker@example.test";
const PASSWORD = "coordinator password 1";

describe.skipIf(!chromiumAvailable())("the console with the stack's coordinator", () => {
  let scratch = "";
  let service: ReferenceService;
  // Starts as a function that does nothing, so the cleanup can call it even when the setup fails
  // before trust is changed.
  let untrust: () => Promise<void> = async () => undefined;
  let context: BrowserContext;
  let page: Page;
  let indexUrl = "";

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "tovra-console-coordinator-"));
    // The console is opened from a file address, for which the browser sends the origin "null".
    // The service and the coordinator both have to allow it.
    service = await startReferenceService({ dataDir: join(scratch, "service"), publishableKey: PUBLISHABLE_KEY, corsOrigins: ["null"] });
    // Comes before this process sends its own requests to the service, whose certificate is signed
    // by this authority.
    untrust = await trustOnlyAuthorities([service.caCertPem]);
    // The coordinator works on the service's own database, so the Worker registered through the
    // service is visible to it too.
    const coordinator = await service.startCompanion(coordinatorRoutes(createCoordinatorState(service.store.db, Date.now)), { corsOrigins: ["null"] });
    await service.accounts.invite(EMAIL, PASSWORD);
    // The Worker is registered under the same account that signs in to the console later, so the
    // account must be invited first.
    const worker = await registerSoftwareWorker(service, { accessToken: (await service.accounts.passwordGrant(EMAIL, PASSWORD)).access_token });
    const heartbeat = await fetch(`${service.origin}${BACKEND.workerHeartbeat.path}`, {
      method: "POST",
      headers: { [HEADER.session]: worker.sessionToken, [HEADER.contentType]: "application/json" },
      body: JSON.stringify({
        workerDeviceId: worker.deviceId,
        sessionId: worker.sessionId,
        sequence: 1,
        observedAt: new Date().toISOString(),
        activeAttemptIds: [],
        availableSlots: 1,
        cpuUtilizationPercent: 0,
        ramUsedMiB: 100,
        capabilitiesDigest: worker.capabilitiesDigest,
        dynamicState: { availableMemoryMiB: 1000, networkType: "unknown", thermalState: "unknown" },
      }),
    });
    // A refused heartbeat fails the setup here, instead of showing up later as a missing device
    // card.
    expect(heartbeat.status).toBeLessThan(300);

    // The build takes in both addresses as settings, so it has to wait until both services have
    // their origins.
    indexUrl = await buildConsoleFor(scratch, service, PUBLISHABLE_KEY, coordinator.origin);
    ({ context, page } = await openConsoleBrowser(scratch, service));
    page.setDefaultTimeout(10_000);
  }, 120_000);

  afterAll(async () => {
    // An error while closing the browser is swallowed so that the service still gets closed and
    // the trust restored.
    await context?.close().catch(() => undefined);
    await service?.close();
    await untrust();
    // The service's data, the console build and the browser profile all live in this folder, so it
    // goes after their users have stopped.
    await rm(scratch, { recursive: true, force: true });
  });

  it("reaches Live data once signed in, and shows the heartbeating Worker's card by its public alias", async () => {
    await page.goto(`${indexUrl}#/login`);
    await page.getByLabel("Email").fill(EMAIL);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Log in" }).click();
    // The poll has a timeout of its own; the page's 10-second default does not apply to it.
    await expect.poll(() => page.locator(".top-bar .chip").textContent(), { timeout: 15_000 }).toBe("Live data");
    expect(await page.locator("#console-content > .alert").count()).toBe(0);

    // Changing just the fragment switches the screen inside the running console, without loading
    // the page again.
    await page.evaluate(() => {
      location.hash = "#/mobile-devices";
    });
    const card = page.getByRole("article");
    await expect.poll(() => card.count()).toBe(1);
    // Kept for the last step, where the Worker screen's heading must carry the same name as this
    // card.
    const name = (await card.locator("h3").textContent()) ?? "";
    // The anchors make the alias the whole name: "Worker 0a1b2c" passes, a longer identifier does
    // not.
    expect(name).toMatch(/^Worker [0-9a-f]{6}$/);
    expect(await card.textContent()).toContain("windows device");
    // The match is case-sensitive, so "Unavailable" would not satisfy it.
    expect(await card.textContent()).toContain("Available");
    await page.screenshot({ path: join(process.cwd(), "test-artifacts", "devices-live.png"), fullPage: true });

    await page.evaluate(() => {
      location.hash = "#/worker";
    });
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(name);
  });

  // Continues in the browser session the previous test signed in, so it depends on running after
  // it.
  it("keeps Worker Desktop within a phone-sized window, its tabs and tables included", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      await page.evaluate(() => {
        location.hash = "#/worker";
      });
      await page.getByRole("tab", { name: "Logs" }).waitFor();
      // The number of pixels by which the document is wider than the window: content 400 wide in a
      // window of 390 gives 10.
      const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(await overflow()).toBeLessThanOrEqual(0);
      for (const tab of ["Local queue", "History"]) {
        await page.getByRole("tab", { name: tab }).click();
        expect(await overflow()).toBeLessThanOrEqual(0);
        // A wrapper that scrolls by itself does not widen the document, so the table is measured
        // separately. One pixel of slack allows for rounded sizes.
        expect(await page.locator(".table-wrap").evaluate((wrap) => wrap.scrollWidth - wrap.clientWidth)).toBeLessThanOrEqual(1);
      }
      await page.screenshot({ path: join(process.cwd(), "test-artifacts", "worker-desktop-narrow.png"), fullPage: true });
    } finally {
      // Restored even after a failure, because the page is shared by the tests.
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });
});
