// The console's update surfaces and its way back to the Worker panel, in the real application:
// the product page's bridge and main process, the update controller and the local updater package
// reading a release feed served here, and the Worker started against the reference service. One
// application (relaunched once), one service and one feed serve the file, in order.

import { readFileSync } from "node:fs";
import { mkdir, readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReferenceService, type ReferenceService } from "../../reference-service/service.js";
import { installerScript, nextPatchVersion, releaseFeedRoutes } from "../../reference-service/updates/feed.js";
import { appIsBuilt, attach, launchApp, pageAt, PARTITIONS, stopApp, temporaryUserData, waitFor, type AppProcess } from "./app-harness.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ARTIFACTS = join(ROOT, "test-artifacts");
const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
/**
 * Derived from the package's own version, so the feed stays ahead of the application after each
 * version change.
 */
const NEXT = nextPatchVersion(VERSION);
const PUBLISHABLE_KEY = "sb_publishable_console_desktop_tests_012345678";
const EMAIL = "desktop-worker@tovra.test";
const PASSWORD = "desktop-password-0123";
// The application starts its update controller only after start-up, which takes longer on a busy machine.
const SLOW = { timeout: 30_000, interval: 100 };

/**
 * The release feed on plain HTTP at loopback (which the feed trust rule allows): the stack's feed
 * routes, with the installer held half-sent until the test lets the rest go, and a policy whose
 * minimum supported version the test can raise.
 */
async function startFeed(recordPath: string) {
  // The record path goes into the installer script. The tests count installer runs by reading that
  // file.
  const release = { version: NEXT, notes: "Faster kernels for this test.", recordPath, releasedAt: "2026-12-24T00:00:00.000Z" };
  // The padding makes the installer long enough for a download that visibly progresses.
  const routes = releaseFeedRoutes(release);
  // The installer's route is used only for its path. Its content is sent by the branch below,
  // which can stop halfway.
  const installerRoute = routes.find((route) => route.path.endsWith(".mjs"));
  if (!installerRoute) throw new Error("The feed has no installer.");
  const installer = Buffer.from(installerScript(release), "utf8");
  // Read afresh for each policy request, so a raised minimum reaches the next check without
  // restarting the server.
  let minimumSupportedVersion: string | null = null;
  let releaseRest: () => void = () => undefined;
  // The promise runs its callback at once, so releaseRest is the real resolver by the time it is
  // returned. Once resolved it stays so: later downloads go through without a pause, and calling
  // it again does nothing.
  const rest = new Promise<void>((resolve) => {
    releaseRest = resolve;
  });
  const server: Server = createServer((request, response) => {
    // The server ignores what its callback returns, so the asynchronous work runs in a function of
    // its own.
    void (async () => {
      const path = request.url ?? "";
      if (path === installerRoute.path) {
        // The full length is announced before the first half goes out, which lets the client work
        // out a percentage while the rest is held.
        response.writeHead(200, { "content-type": "text/javascript", "content-length": String(installer.byteLength) });
        // Both writes cut at the same rounded-down point, so no byte is lost or sent twice: 1001
        // bytes would go out as 500 and then 501.
        response.write(installer.subarray(0, Math.floor(installer.byteLength / 2)));
        await rest;
        response.end(installer.subarray(Math.floor(installer.byteLength / 2)));
        return;
      }
      // Answered before the general lookup, so this policy replaces whatever the feed routes would
      // give for that name.
      if (path.endsWith("tovra-windows-update-policy.json")) {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ channel: "preview", latestVersion: NEXT, minimumSupportedVersion, publishedAt: release.releasedAt, releaseNotes: release.notes, mandatory: false }));
        return;
      }
      const route = routes.find((candidate) => candidate.path === path);
      if (!route) {
        response.writeHead(404).end();
        return;
      }
      // The handler gets an empty request, so this works only for routes that read nothing from
      // it.
      const reply = await route.handler({} as never);
      response.writeHead(reply.status, reply.headers).end(reply.raw);
    })();
  });
  // Port 0 asks the system for a free port. The number exists only once the server listens, so the
  // address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`,
    releaseRest,
    requireMinimum(version: string) {
      minimumSupportedVersion = version;
    },
    // Resolves only when open connections have ended. A half-sent installer would hold it up,
    // which is why the cleanup releases the download and stops the application first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!appIsBuilt())("the console's update surfaces and Worker panel in the application", { timeout: 90_000 }, () => {
  let folder = "";
  let recordPath = "";
  let service: ReferenceService;
  let feed: Awaited<ReturnType<typeof startFeed>>;
  let app: AppProcess | null = null;
  let productBrowser: Browser | undefined;
  let workerBrowser: Browser | undefined;
  // The port of the first Worker browser, kept so that reopening the window does not attach
  // through its old port file.
  let workerPort = "";
  let productPort: string | undefined;
  let product: Page;
  let worker: Page;

  // Starts the application on the same user-data folder each time, so a relaunch finds the saved
  // settings of the run before. The page handles are replaced, and the helpers below read the
  // current ones when called.
  const launch = async (): Promise<void> => {
    app = launchApp(join(folder, "user-data"), [], {
      TOVRA_API_BASE: service.origin,
      TOVRA_SUPABASE_URL: service.origin,
      TOVRA_SUPABASE_PUBLISHABLE_KEY: PUBLISHABLE_KEY,
      TOVRA_DEV_STANDIN_HELPERS: "1",
      TOVRA_DEV_UPDATE_FEED: feed.url,
      TOVRA_QA_TRUSTED_SPKI: service.serverSpkiSha256Base64,
      NODE_EXTRA_CA_CERTS: service.caCertPath,
    });
    // A relaunch must not take the port file the previous run's browser left behind.
    ({ browser: productBrowser, port: productPort } = await attach(app.userData, PARTITIONS.product, productPort));
    product = await pageAt(productBrowser, "/product/index.html");
    product.setDefaultTimeout(15_000);
  };
  const go = (fragment: string): Promise<void> =>
    product.evaluate((target) => {
      location.hash = target;
    }, fragment);
  const banner = () => product.getByRole("status", { name: "Application update" });
  const card = () => product.locator(".update-card");
  // Reads the file on disk rather than the page, so it shows what was really saved.
  const configuration = async (): Promise<Record<string, unknown>> => JSON.parse(await readFile(join(folder, "user-data", "worker-config.json"), "utf8")) as Record<string, unknown>;
  const installerRuns = async (): Promise<string[]> => {
    try {
      return (await readFile(recordPath, "utf8")).split("\n").filter((line) => line !== "");
    } catch {
      // Until the installer has run there is no record file, which counts as no runs.
      return [];
    }
  };
  const shoot = async (name: string): Promise<void> => {
    await mkdir(ARTIFACTS, { recursive: true });
    await product.screenshot({ path: join(ARTIFACTS, name), fullPage: true });
  };

  // The service and the feed must be up before the launch, because their addresses are handed to
  // the application in its environment.
  beforeAll(async () => {
    folder = await temporaryUserData();
    recordPath = join(folder, "installer-runs.log");
    service = await startReferenceService({ dataDir: join(folder, "service"), publishableKey: PUBLISHABLE_KEY, corsOrigins: ["null"] });
    await service.accounts.invite(EMAIL, PASSWORD);
    feed = await startFeed(recordPath);
    await launch();
  }, 60_000);

  afterAll(async () => {
    // Lets a held download finish even when a test failed before releasing it.
    feed?.releaseRest();
    await Promise.all([workerBrowser?.close().catch(() => undefined), productBrowser?.close().catch(() => undefined)]);
    stopApp(app);
    await feed?.close();
    await service?.close();
  });

  it("shows the update card on Settings before any check, and saves a changed preference at once", async () => {
    await go("#/settings");
    await expect.poll(() => card().textContent(), SLOW).toContain("Not checked yet");
    // The text of the label and of its value is joined without a space, hence "Current version"
    // directly followed by the number.
    expect(await card().textContent()).toContain(`Current version${VERSION}`);
    expect(await banner().count()).toBe(0);
    const automaticDownload = product.getByRole("checkbox", { name: "Automatically download updates" });
    expect(await automaticDownload.isChecked()).toBe(true);
    await automaticDownload.uncheck();
    // No save button is pressed: unchecking the box alone must reach the file. The next line
    // checks that the other preference was not changed along with it.
    await expect.poll(async () => (await configuration()).updateDownloadAutomatically, SLOW).toBe(false);
    expect((await configuration()).updateCheckAutomatically).toBe(true);
    expect(await automaticDownload.isChecked()).toBe(false);
  });

  it("finds the feed's newer version on a check: the banner offers Update", async () => {
    await product.getByRole("button", { name: "Check for updates" }).click();
    await expect.poll(() => banner().textContent(), SLOW).toContain("A new version of Tovra is available");
    expect(await banner().textContent()).toContain(`${VERSION} → ${NEXT}`);
    expect(await card().textContent()).toContain("Update available");
    expect(await card().textContent()).toContain(`Available version${NEXT}`);
    expect(await card().textContent()).toContain("Faster kernels for this test.");
    await shoot("update-available.png");
  });

  it("downloads with progress, the banner's button disabled, then becomes ready to install", async () => {
    await banner().getByRole("button", { name: "Update" }).click();
    const progress = product.getByRole("progressbar", { name: "Downloading update" });
    // Half of the installer has been sent, so the value should settle near 50. The lower bound of
    // 40 leaves room, and 100 cannot be reached while the rest is held.
    await expect.poll(async () => Number(await progress.getAttribute("aria-valuenow")), SLOW).toBeGreaterThanOrEqual(40);
    expect(Number(await progress.getAttribute("aria-valuenow"))).toBeLessThan(100);
    expect(await card().textContent()).toContain("Downloading…");
    expect(await banner().getByRole("button", { name: "Update" }).isDisabled()).toBe(true);
    expect(await product.getByRole("button", { name: "Check for updates" }).isDisabled()).toBe(true);
    await shoot("update-downloading.png");
    // Up to here the download could not finish, so the checks and the screenshot above had a
    // steady state to look at.
    feed.releaseRest();
    await expect.poll(() => card().textContent(), SLOW).toContain("Ready to install");
    expect(await banner().getByRole("button", { name: "Restart and update" }).isEnabled()).toBe(true);
    expect(await card().getByRole("button", { name: "Restart and update" }).count()).toBe(1);
  });

  it("defers the restart while the Worker runs: the installer does not run", async () => {
    // Opens the panel through the bridge object that the product page carries, which starts the
    // Worker's own browser.
    await product.evaluate(() => (globalThis as unknown as { tovraDesktop: { openWorkerPanel(): Promise<unknown> } }).tovraDesktop.openWorkerPanel());
    ({ browser: workerBrowser, port: workerPort } = await attach(join(folder, "user-data"), PARTITIONS.worker));
    worker = await pageAt(workerBrowser, "/index.html");
    await worker.waitForSelector("#sign-in-form:not([hidden])");
    await worker.fill("#email", EMAIL);
    await worker.fill("#password", PASSWORD);
    await worker.click("#sign-in-button");
    await worker.waitForSelector("#signed-in-row:not([hidden])");
    await worker.click("#primary-button");
    // The button's label is the sign that the Worker runs. Only from then on is there work for the
    // update to wait for.
    await worker.waitForFunction(() => document.getElementById("primary-button")?.textContent === "Stop Worker", undefined, { timeout: 30_000 });

    await expect.poll(() => card().textContent(), SLOW).toContain("Waiting for current work");
    expect(await banner().textContent()).toContain(`${VERSION} → ${NEXT} · the current Work Unit finishes first`);
    expect(await card().textContent()).toContain("Update ready — work in progress");
    // While the Worker runs, only the banner keeps the restart button. The next step presses it to
    // show that the request is put off, not carried out.
    expect(await card().getByRole("button", { name: "Restart and update" }).count()).toBe(0);
    await banner().getByRole("button", { name: "Restart and update" }).click();
    // Something that must not happen cannot be waited for, so the test gives a restart one second
    // to show itself. An exit code of null then means the process is still running.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(app?.child.exitCode).toBeNull();
    expect(await installerRuns()).toEqual([]);
    expect(await card().textContent()).toContain("Waiting for current work");
    await shoot("update-deferred.png");
  });

  it("brings the closed Worker window back from Worker Desktop with its state, and the Worker stops there", async () => {
    await worker.close();
    // The old browser has to be gone before the panel is opened again, or the test could attach to
    // the window that is closing.
    await waitFor("the Worker browser to end", () => workerBrowser?.isConnected() === false);
    await go("#/worker");
    await product.getByRole("button", { name: "Open Worker panel" }).click();
    ({ browser: workerBrowser } = await attach(join(folder, "user-data"), PARTITIONS.worker, workerPort));
    worker = await pageAt(workerBrowser, "/index.html");
    // The label still says "Stop Worker" in the new window, so the Worker went on while its window
    // was closed.
    await worker.waitForFunction(() => document.getElementById("primary-button")?.textContent === "Stop Worker", undefined, { timeout: 15_000 });
    expect(await worker.textContent("#state-word")).toBe("Online");
    await worker.click("#primary-button");
    await worker.waitForFunction(() => document.getElementById("primary-button")?.textContent === "Start Worker", undefined, { timeout: 30_000 });
    // With the Worker stopped the update is ready again, without the deferral.
    await expect.poll(() => banner().textContent(), SLOW).not.toContain("finishes first");
    expect(await banner().getByRole("button", { name: "Restart and update" }).isEnabled()).toBe(true);
  });

  it("installs once when asked again after the Worker stopped: the application quits into the verified installer", async () => {
    await banner().getByRole("button", { name: "Restart and update" }).click();
    // Code 0 means that the application ended by itself. A process killed by a signal would give
    // null.
    expect(await app?.exited).toBe(0);
    // The record may be written only after the application has exited. Returning null for an empty
    // list makes the wait try again.
    const runs = await waitFor("the installer's record", async () => {
      const lines = await installerRuns();
      return lines.length > 0 ? lines : null;
    });
    // Half a second in which a second run would add another line, before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await installerRuns()).toHaveLength(1);
    expect(JSON.parse(runs[0] ?? "{}")).toMatchObject({ installed: NEXT });
    // The installer ran from the owner-only download folder, where the verified file stays.
    const downloads = join(folder, "user-data", "development-update", "downloads");
    // The mask drops the file-type bits and keeps the permissions: a folder's 0o40700 becomes
    // 0o700, which is access for the owner alone.
    expect((await stat(downloads)).mode & 0o777).toBe(0o700);
  });

  it("shows Update required after a relaunch once the feed's minimum is above the running version", async () => {
    // The application has already quit in the test before, so only the old browser connections are
    // left to close.
    await Promise.all([workerBrowser?.close().catch(() => undefined), productBrowser?.close().catch(() => undefined)]);
    // The policy still says that the update is not mandatory. Raising the minimum to the next
    // version, above the running one, is the only change that should turn the offer into a
    // requirement.
    feed.requireMinimum(NEXT);
    await launch();
    await go("#/settings");
    await product.getByRole("button", { name: "Check for updates" }).click();
    await expect.poll(() => banner().textContent(), SLOW).toContain("Update required");
    expect(await banner().getAttribute("class")).toContain("tone-warning");
    expect(await banner().getByRole("button", { name: "Update" }).isEnabled()).toBe(true);
    expect(await card().textContent()).toContain("Update required");
    await shoot("update-required.png");
  });
});
