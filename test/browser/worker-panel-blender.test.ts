// The Worker page's Blender card in Chromium with the stand-in helpers: "Detect Blender" verifies
// the stand-in Blender 4.5 inside the confining sandbox host, the card and the snapshot show it,
// and the Worker advertises it at the next registration, not at the one before.

import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedBlenderJob } from "../../reference-service/blender/jobs.js";
import { startReferenceService, type ReferenceService } from "../../reference-service/service.js";
import { standinDrivePaths } from "../../src/main/worker-session/helper-locations.js";
import { installStandinBlender } from "../../standins/lib/launchers.js";
import { runningAsRoot, toolsAvailable } from "../tools.js";
import { appIsBuilt, attach, launchAgainst, pageAt, PARTITIONS, quitAndRemove, temporaryUserData, type AppProcess } from "./app-harness.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SCREENSHOT = join(ROOT, "test-artifacts", "worker-panel-blender.png");
const RENDERING_SCREENSHOT = join(ROOT, "test-artifacts", "worker-panel-rendering.png");
const PUBLISHABLE_KEY = "sb_publishable_worker_blender_tests_0123456789";
const EMAIL = "blender-worker@tovra.test";
const PASSWORD = "blender-password-0123";
const confining = toolsAvailable("bwrap", "prlimit") && (runningAsRoot() || process.env.CI === "true");

type Scope = { tovraDesktop: { openWorkerPanel(): Promise<unknown> } };

describe.skipIf(!appIsBuilt() || !confining)("the Worker page's Blender card", () => {
  let folder = "";
  let service: ReferenceService;
  let app: AppProcess | null = null;
  let workerBrowser: Browser | undefined;
  let productBrowser: Browser | undefined;
  let page: Page;
  let product: Page;

  /** The Blender engines each registered session advertised, oldest first. */
  const advertised = (): string[][] =>
    (service.store.db.prepare("SELECT capabilities_json FROM worker_sessions ORDER BY created_at").all() as { capabilities_json: string }[]).map((row) =>
      (JSON.parse(row.capabilities_json) as { executionEngines: string[] }).executionEngines.filter((engine) => engine.startsWith("blender")),
    );

  /** The page takes one action at a time and ignores a click while one is under way. */
  const idle = () => page.waitForFunction(() => document.body.dataset.busy === undefined);
  // Waits first, because a click on a busy page is dropped without an error and whatever the test
  // waits for next would run into its timeout.
  const click = async (selector: string): Promise<void> => {
    await idle();
    await page.click(selector);
  };
  // Runs one full Worker cycle and returns with the button back at "Start Worker", ready for
  // another. A cycle registers one session, and the last check of the test relies on that.
  const startAndStop = async (): Promise<void> => {
    await click("#primary-button");
    await page.waitForFunction(() => document.getElementById("primary-button")?.textContent === "Stop Worker");
    await click("#primary-button");
    await page.waitForFunction(() => document.getElementById("primary-button")?.textContent === "Start Worker");
  };

  beforeAll(async () => {
    folder = await temporaryUserData();
    service = await startReferenceService({ dataDir: join(folder, "service"), publishableKey: PUBLISHABLE_KEY, corsOrigins: ["null"] });
    await service.accounts.invite(EMAIL, PASSWORD);
    // Launched after the service and the invited account exist, since the application is pointed
    // at that service and the test signs in with that account.
    app = launchAgainst(service, join(folder, "user-data"), PUBLISHABLE_KEY);
    ({ browser: productBrowser } = await attach(app.userData, PARTITIONS.product));
    product = await pageAt(productBrowser, "/product/index.html");
    // The Worker page is opened through the product page's bridge, which is why the product
    // browser is attached first and the Worker partition after this call.
    await product.evaluate(() => (globalThis as unknown as Scope).tovraDesktop.openWorkerPanel());
    ({ browser: workerBrowser } = await attach(app.userData, PARTITIONS.worker));
    page = await pageAt(workerBrowser, "/index.html");
    // The version text is empty until the page has been filled in, so this keeps the test from
    // acting on a page that is still starting.
    await page.waitForFunction(() => document.getElementById("version")?.textContent !== "");
  }, 60_000);

  afterAll(() => quitAndRemove({ app, product, browsers: [workerBrowser, productBrowser], service, folder }));

  it("verifies the stand-in Blender on Detect Blender, and the next start advertises it", { timeout: 60_000 }, async () => {
    await page.fill("#email", EMAIL);
    await page.fill("#password", PASSWORD);
    await click("#sign-in-button");
    await page.waitForSelector("#signed-in-row:not([hidden])");
    expect(await page.textContent("#blender-status")).toBe("Blender rendering is unavailable; Portable Compute remains available.");

    // Nothing to find yet: detection answers no Blender and the card stays as it was.
    await click("#detect-blender");
    await idle();
    expect(await page.isHidden("#blender-verified")).toBe(true);
    await startAndStop();

    // The stand-in Blender where detection looks for Blender 4.5, under the stand-ins' drive mapping.
    const drives = standinDrivePaths(join(folder, "user-data"));
    const launcher = drives.toLocal("C:\\Program Files\\Blender Foundation\\Blender 4.5\\blender.exe");
    await installStandinBlender({ programDirectory: join(ROOT, "dist", "standins"), installDirectory: dirname(launcher) });
    await click("#detect-blender");
    await page.waitForSelector("#blender-verified:not([hidden])");
    expect(await page.textContent("#blender-title")).toBe("Blender 4.5.0 verified");
    expect(await page.textContent("#blender-build")).toBe("Build: 6bde1c9a20f1");
    expect(await page.textContent("#blender-status")).toBe("Verified for Cycles CPU rendering.");
    await expect.poll(() => page.locator("#activity li[data-type=blender-verified]").count()).toBe(1);
    await mkdir(dirname(SCREENSHOT), { recursive: true });
    await page.screenshot({ path: SCREENSHOT, fullPage: true });

    await startAndStop();
    expect(advertised()).toEqual([
      [],
      ["blender-cycles", "blender-cycles-4.2", "blender-cycles-4.3", "blender-cycles-4.4", "blender-cycles-4.5"],
    ]);
  });

  it("shows the frame being rendered with its samples, then the session's count of completed frames", { timeout: 120_000 }, async () => {
    // The stand-in spends 10 ms a sample, reporting as it goes: 300 samples a frame leave time to look.
    seedBlenderJob(service.store, { projectBytes: Buffer.from("BLENDER-v405 a Project the stand-in does not render"), frameStart: 1, frameEnd: 2, render: { samples: 300 } });
    await click("#primary-button");
    await page.waitForFunction(() => /^ · \d+ of 300 samples$/.test(document.getElementById("task-samples")?.textContent ?? ""));
    expect(await page.textContent("#task-title")).toMatch(/^Rendering frame [12]$/);
    expect(await page.textContent("#task-kind")).toBe("Blender render");
    await page.screenshot({ path: RENDERING_SCREENSHOT });
    // Both frames are done here and wait for a second device's render: they count as completed, and
    // the service reports no TP for them (it pays when the frame is verified).
    await page.waitForFunction(() => document.getElementById("tasks-completed")?.textContent === "2");
    expect(await page.locator("#activity li[data-type=verification-pending]").count()).toBe(2);
    expect(await page.textContent("#tp-earned")).toBe("—");
    expect(await page.textContent("#tasks-failed")).toBe("0");
    await click("#primary-button");
    await page.waitForFunction(() => document.getElementById("primary-button")?.textContent === "Start Worker");
    expect(await page.textContent("#task-title")).toBe("No Task running.");
    expect(await page.textContent("#tasks-completed")).toBe("2");
  });
});
