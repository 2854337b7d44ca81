// The creation wizard in Chromium against the reference service: a Blender project created from a
// small .blend the test writes, a scientific project created and queued, and a bounty above the
// wallet refused with no TP moved.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRoleStore } from "../../reference-service/console/roles.js";
import { createLedger } from "../../reference-service/ledger/ledger.js";
import { BACKEND } from "../../src/common/service-contract.js";
import { blendFixture } from "../../reference-service/testing/blend.js";
import { client, runOneTask } from "../../reference-service/testing/task-client.js";
import { trustOnlyAuthorities } from "../../reference-service/testing/trust.js";
import { registerSoftwareWorker } from "../../reference-service/testing/workers.js";
import { startReferenceService, type ReferenceService } from "../../reference-service/service.js";
import { buildConsoleFor, chromiumAvailable, logIn, openConsoleBrowser } from "./console-harness.js";

/**
 * The service and the console built for it must be given the same key.
 */
const PUBLISHABLE_KEY = "sb_publishable_creationBrowserTest0123456789ab";
/**
 * Used three times: to invite the account, to log in through the page, and to get the token under
 * which the Worker is registered.
 */
const OWNER = { email: "owner@example.test", password: "careful owner 1" };

// The tests share one service, one wallet and one signed-in page, and they depend on their order.
// The refused bounty expects the full 100 TP, the scientific project then commits 40 of them, and
// the Worker test also computes what earlier tests left queued.
describe.skipIf(!chromiumAvailable())("the creation wizard against the service", () => {
  let scratch = "";
  let service: ReferenceService;
  let context: BrowserContext;
  let page: Page;
  let indexUrl = "";
  let ownerId = "";

  // The account, its role and its TP are in place before the page logs in, so the console never
  // shows this owner without them.
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "tovra-console-create-"));
    // "null" is the origin a browser sends for a page without one of its own, such as a page
    // opened from a file.
    service = await startReferenceService({ dataDir: join(scratch, "service"), publishableKey: PUBLISHABLE_KEY, corsOrigins: ["null"] });
    ownerId = (await service.accounts.invite(OWNER.email, OWNER.password)).accountId as string;
    createRoleStore(service.store.db).grant(ownerId, "project-owner");
    // These 100 TP are the figure that the later balance checks count from.
    createLedger(service.store.db, Date.now).grant({ accountId: ownerId, amountTp: 100, idempotencyKey: "seed" });
    indexUrl = await buildConsoleFor(scratch, service, PUBLISHABLE_KEY);
    ({ context, page } = await openConsoleBrowser(scratch, service));
    // Applies to page actions without a timeout of their own; the waits for a finished submission
    // set 60 seconds instead.
    page.setDefaultTimeout(30_000);
    await logIn(page, indexUrl, OWNER);
    // The Dashboard link shows that the login has finished, so the first test does not navigate in
    // the middle of it.
    await page.getByRole("link", { name: "Dashboard" }).first().waitFor();
  }, 180_000);

  // The optional calls cover a `beforeAll` that failed part-way. The service closes before
  // `scratch` is removed because its data folder lies inside it.
  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await service?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  /** A fresh wizard: the stored draft is forgotten first. */
  const openWizard = async (): Promise<void> => {
    await page.evaluate(() => {
      sessionStorage.removeItem("tovra.projectWizard.draft");
      sessionStorage.removeItem("tovra.projectWizard.submissionId");
    });
    // Going through the dashboard makes the next address differ from the current one even when the
    // page already stands on the wizard, so the route really changes.
    await page.goto(`${indexUrl}#/dashboard`);
    await page.goto(`${indexUrl}#/project-new`);
    await page.getByLabel("Project name").waitFor();
    // The wizard checks a bounty against this balance, so no test goes on before a number is
    // shown. The parent's text joins label and value without a gap, as in "Available TP100 TP".
    await expect.poll(() => page.getByText("Available TP").locator("..").textContent(), { timeout: 30_000 }).toMatch(/Available TP[0-9,]+ TP/);
  };
  // A function, because `service` is assigned only in `beforeAll`, after this line has run.
  const db = () => service.store.db;

  it("creates a Blender project from a small .blend: hashed, uploaded, scanned and queued for review", async () => {
    await openWizard();
    await page.getByLabel("Project name").fill("Orbit flythrough");
    await page.getByRole("button", { name: "Continue to input" }).click();
    const bytes = blendFixture({ size: 3 * 1024 * 1024, fill: 5 });
    await page.getByLabel("Blender Project file").setInputFiles({ name: "orbit.blend", mimeType: "application/x-blender", buffer: bytes });
    // The exact match keeps longer texts that merely contain the word from ending the wait early.
    await page.getByText("Ready", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Review project" }).click();
    await page.getByRole("button", { name: "Create private project" }).click();
    await page.getByText("Private project submitted").waitFor({ timeout: 60_000 });
    await page.screenshot({ path: join(process.cwd(), "test-artifacts", "wizard-blender-success.png"), fullPage: true });
    const project = db().prepare("SELECT id, status, target_work_units FROM projects WHERE title = ?").get("Orbit flythrough") as { id: string; status: string; target_work_units: number };
    expect(project).toMatchObject({ status: "pending-review", target_work_units: 12 });
    // Comparing the whole list of rows also shows that there was just one upload for the project
    // and that its recorded size is that of the full file.
    expect(db().prepare("SELECT status, size_bytes FROM creation_uploads WHERE project_id = ?").all(project.id)).toEqual([{ status: "completed", size_bytes: bytes.length }]);
    expect(db().prepare("SELECT status FROM project_scans WHERE project_id = ?").all(project.id)).toEqual([{ status: "passed" }]);
    // The wizard moves on to the project by itself some time after the success text, so the
    // address is polled.
    await expect.poll(() => page.url(), { timeout: 30_000 }).toContain(`#/project-detail/${project.id}`);
  });

  // The check is made twice because the disabled button only proves what the page does. The second
  // half goes round the wizard and puts the same 400 TP bounty to the service.
  it("refuses a bounty above the wallet in the wizard, and the service refuses it too; no TP moves", async () => {
    await openWizard();
    await page.getByLabel("Project name").fill("Pi estimate");
    await page.getByLabel("Workload").selectOption("science.wasm.v1");
    await page.getByLabel("TP bounty (optional)").fill("400");
    await page.getByText("This bounty exceeds the available TP balance. No TP is reserved from this draft.").waitFor();
    expect(await page.getByRole("button", { name: "Continue to input" }).isDisabled()).toBe(true);
    // The same request sent straight to the service from the signed-in page.
    const status = await page.evaluate(async (origin) => {
      // The session's storage key is found by its prefix, and its access token is taken from the
      // stored JSON, so the request carries the same sign-in as the page.
      const key = Object.keys(localStorage).find((name) => name.startsWith("sb-"));
      const token = key ? ((JSON.parse(localStorage.getItem(key) ?? "{}") as { access_token?: string }).access_token ?? "") : "";
      const answer = await fetch(`${origin}/v1/tovra/compute/jobs`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ schemaVersion: "tovra.workload-adapter-job-create.v1", adapterId: "science.wasm.v1", adapterVersion: "1", title: "Pi estimate", description: "", configuration: { seed: 7301, totalSamples: 40_000, targetWorkUnits: 4 }, deviceSelection: "owned-approved-windows-android.v1", tpBounty: 400, idempotencyKey: "web-p75:direct" }),
      });
      return answer.status;
    }, service.origin);
    // The conflict status shows that the request was understood and authorised but refused for the
    // state of the wallet; a malformed body or a bad token would conventionally get another 4xx
    // answer.
    expect(status).toBe(409);
    // Holds only while no earlier test has reserved TP: the next test commits 40 of the 100.
    expect(createLedger(db(), Date.now).balances(ownerId)).toMatchObject({ availableTp: 100, committedTp: 0 });
  });

  it("creates a scientific project with its Work Units and the bounty reserved, the preview shown as computed", async () => {
    await openWizard();
    await page.getByLabel("Project name").fill("Pi estimate");
    await page.getByLabel("Workload").selectOption("science.wasm.v1");
    await page.getByLabel("TP bounty (optional)").fill("40");
    await page.getByRole("button", { name: "Continue to input" }).click();
    await page.locator('[data-preview-state="ready"]').waitFor();
    // A fixed seed makes the estimate repeatable, so it can be checked to six decimals. The input
    // step is left as it opens, so this value changes if the wizard's starting seed or sample
    // count does.
    expect(await page.locator('[data-preview-state="ready"]').textContent()).toContain("π ≈ 3.137400");
    // The fixed kernel's text fits its field: its width, the field's padding and the arrow.
    const kernelRoom = await page.evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>('select[name="kernel"]');
      // Minus one stands for "could not measure" and fails the check below, so a missing field
      // cannot pass as a fitting one.
      if (!select) return -1;
      const style = getComputedStyle(select);
      const context = document.createElement("canvas").getContext("2d");
      if (!context) return -1;
      // Without the field's own font the canvas would measure in its small default font and report
      // too narrow a text.
      context.font = style.font;
      const text = context.measureText(select.options[select.selectedIndex]?.text ?? "").width;
      // For example, a 300 px field with 12 px of padding on either side and a 240 px text leaves
      // 300 - 12 - 12 - 24 - 240 = 12 px. A negative result means the text is cut off.
      return select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 24 - text;
    });
    expect(kernelRoom).toBeGreaterThanOrEqual(0);
    await page.getByRole("button", { name: "Review workload" }).click();
    await page.getByRole("button", { name: "Create private science project" }).click();
    await page.getByText("Private project submitted").waitFor({ timeout: 60_000 });
    // The refused request used the title "Pi estimate" too, so the bounty and Work Units checked
    // next also confirm that this row is the accepted project.
    const project = db().prepare("SELECT id, status, bounty_tp, target_work_units FROM projects WHERE title = ? AND workload_kind = 'science-montecarlo'").get("Pi estimate") as { id: string; bounty_tp: number; target_work_units: number };
    expect(project).toMatchObject({ bounty_tp: 40, target_work_units: 4 });
    // 40 of the 100 TP move from available to committed, leaving 60; the sum stays the same.
    expect(createLedger(db(), Date.now).balances(ownerId)).toMatchObject({ availableTp: 60, committedTp: 40 });
  });

  it("cancels an upload half-way (the server upload is discarded) and a retry completes the same project", async () => {
    await openWizard();
    await page.getByLabel("Project name").fill("Slow upload");
    await page.getByRole("button", { name: "Continue to input" }).click();
    const bytes = blendFixture({ size: 4 * 1024 * 1024, fill: 9 });
    await page.getByLabel("Blender Project file").setInputFiles({ name: "slow.blend", mimeType: "application/x-blender", buffer: bytes });
    await page.getByText("Ready", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Review project" }).click();
    // The network emulation belongs to this DevTools session, which therefore has to stay attached
    // until the retry is over.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // At 256 KiB per second the 4 MiB file needs about 16 seconds, long enough to see the bar move
    // and to cancel. The limit must be set before the upload starts; -1 means no limit.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 256 * 1024 });
    await page.getByRole("button", { name: "Create private project" }).click();
    // The bar moves while the bytes travel: record what it shows until some of them have gone.
    const bar = page.getByRole("progressbar", { name: /^Uploading/ });
    await bar.waitFor();
    // A missing attribute reads as null, which `Number` turns into 0, so the poll goes on until a
    // real amount is shown.
    await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 60_000 }).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Cancel upload" }).click();
    await page.getByText("Upload cancelled.").waitFor();
    // Nothing is uploading any more, and the page no longer says so.
    expect(await page.getByRole("progressbar", { name: /^Uploading/ }).count()).toBe(0);
    expect(await page.getByText(/Do not close this page\./).count()).toBe(0);
    // The project row is already there after the cancel: the project is created before its bytes
    // are complete, and the retry has to find it again.
    const project = db().prepare("SELECT id FROM projects WHERE title = ?").get("Slow upload") as { id: string };
    // Polled because the service may record the discard later than the page shows its message.
    await expect.poll(() => db().prepare("SELECT status FROM creation_uploads WHERE project_id = ?").all(project.id)).toEqual([{ status: "discarded" }]);
    // Lifts the limit so that the retry is not held to the same 16 seconds.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByText("Private project submitted").waitFor({ timeout: 60_000 });
    // One row shows that the retry went on with the same project and did not create a second one
    // with that title.
    expect(db().prepare("SELECT COUNT(*) AS n FROM projects WHERE title = ?").get("Slow upload")).toEqual({ n: 1 });
    // The cancelled upload stays on record as discarded and the retry adds a new one, so the order
    // by creation time matters to this comparison.
    expect(db().prepare("SELECT status FROM creation_uploads WHERE project_id = ? ORDER BY created_at").all(project.id)).toEqual([{ status: "discarded" }, { status: "completed" }]);
    await cdp.detach();
  }, 180_000);

  it("after a failed finalization offers Discard upload; the next attempt finalizes without sending the bytes again", async () => {
    await openWizard();
    await page.getByLabel("Project name").fill("Refused finalization");
    await page.getByRole("button", { name: "Continue to input" }).click();
    // This file also differs in its header, with 4-byte pointers and big-endian order, so that
    // form of .blend passes through the wizard and the scan as well.
    const bytes = blendFixture({ size: 64 * 1024, fill: 3, pointerSize: 4, endianness: "big" });
    await page.getByLabel("Blender Project file").setInputFiles({ name: "refused.blend", mimeType: "application/x-blender", buffer: bytes });
    await page.getByText("Ready", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Review project" }).click();
    // Collects the PUT requests of both attempts. The list is the evidence that the bytes
    // travelled only once.
    const puts: string[] = [];
    const countPut = (request: { method(): string; url(): string }): void => {
      if (request.method() === "PUT") puts.push(request.url());
    };
    // Registered before the first click so that the first attempt's PUT is counted.
    page.on("request", countPut);
    const finalize = { method: "POST" as const, path: BACKEND.projectUploadFinalize.path };
    // One fault only: the first finalization fails and the second attempt reaches the real one.
    service.faults.inject(finalize, { status: 503, times: 1 });
    await page.getByRole("button", { name: "Create private project" }).click();
    // The injected answer carries no CORS headers, so the page sees the finalization fail as a
    // lost connection after all bytes were sent.
    await page.getByText("Action could not be completed").waitFor();
    await page.getByRole("button", { name: "Discard upload" }).click();
    // The error has to disappear before the next click; otherwise the test would not show that
    // Discard upload cleared the failed state.
    await expect.poll(() => page.getByText("Action could not be completed").count()).toBe(0);
    await page.getByRole("button", { name: "Create private project" }).click();
    await page.getByText("Private project submitted").waitFor({ timeout: 60_000 });
    // The page is shared with the later tests, so the listener is taken off again.
    page.off("request", countPut);
    // Two attempts, one PUT: the second project submission was finalized from bytes the service
    // already held.
    expect(puts).toHaveLength(1);
    const project = db().prepare("SELECT id, status FROM projects WHERE title = ?").get("Refused finalization") as { id: string; status: string };
    expect(project.status).toBe("pending-review");
    // The finalized package is the project's only one: the unfinished first upload lost its bytes.
    expect(db().prepare("SELECT status, bytes IS NULL AS dropped FROM creation_uploads WHERE project_id = ? ORDER BY created_at").all(project.id)).toEqual([
      { status: "discarded", dropped: 1 },
      { status: "completed", dropped: 0 },
    ]);
  }, 180_000);

  it("computes a wizard-made science project and a sweep project with a Worker; the dashboards show the previewed values", { timeout: 180_000 }, async () => {
    // Trust is changed for the Worker's calls to the service and has to be put back in `finally`,
    // even when a step in between fails.
    const untrust = await trustOnlyAuthorities([service.caCertPem]);
    try {
      const token = (await service.accounts.passwordGrant(OWNER.email, OWNER.password)).access_token;
      // The Worker is registered with the project owner's own token, so it belongs to the account
      // whose projects it computes.
      const worker = client(service, await registerSoftwareWorker(service, { accessToken: token }));
      await worker.heartbeat();
      // Every queued Task of the service, earlier tests' projects included, computed in turn.
      const drain = async (): Promise<void> => {
        for (;;) {
          // An empty queue shows itself as an error with exactly this message, which ends the
          // loop. Other errors are thrown on, so a failed Task cannot pass for an empty queue; a
          // change of the message would make this test fail.
          const ran = await runOneTask(worker).then(() => true, (error: unknown) => {
            if (error instanceof Error && error.message === "No Task was leased.") return false;
            throw error;
          });
          await worker.heartbeat();
          if (!ran) return;
        }
      };
      // Keeps only the digits, so "0.52" becomes 52 and "1,204" becomes 1204. That is enough for
      // comparing two tables read the same way, but the numbers are not the amplitudes themselves,
      // and a cell without digits reads as 0.
      const cellsOf = async (): Promise<number[]> =>
        (await page.getByRole("table", { name: "Steady-state amplitude by driving frequency and damping" }).locator("tbody td").allTextContents()).map((text) => Number(text.replace(/[^0-9]/g, "")));

      await openWizard();
      await page.getByLabel("Project name").fill("Seeded pi run");
      await page.getByLabel("Workload").selectOption("science.wasm.v1");
      await page.getByRole("button", { name: "Continue to input" }).click();
      // Values other than those the scientific project above ran with, so a matching dashboard
      // must come from this project's own settings.
      await page.getByLabel("Deterministic seed").fill("99");
      await page.getByLabel("Total samples").fill("60000");
      await page.getByLabel("Target Work Units").fill("3");
      // A preview may already be marked ready for the earlier settings. The full count of 60,000
      // shows that the new ones have been computed to the end.
      await expect.poll(() => page.locator('[data-preview-state="ready"]').textContent(), { timeout: 60_000 }).toContain("60,000 / 60,000");
      // Read before the wizard is left, because the preview is gone afterwards. If the pattern
      // finds nothing, the value is undefined and the dashboard check fails.
      const previewed = (await page.locator('[data-preview-state="ready"]').textContent())?.match(/π ≈ ([0-9.]+)/)?.[1];
      await page.getByRole("button", { name: "Review workload" }).click();
      await page.getByRole("button", { name: "Create private science project" }).click();
      await page.getByText("Private project submitted").waitFor({ timeout: 60_000 });
      // The tasks are computed before the dashboard is read, since the result region can show an
      // estimate only once they are done.
      await drain();
      await expect.poll(() => page.url(), { timeout: 30_000 }).toContain("#/project-detail/");
      // The region's text joins the label and the number without a space, hence "Estimate"
      // directly before the value.
      await expect.poll(() => page.getByRole("region", { name: "Monte Carlo π result" }).textContent(), { timeout: 60_000 }).toContain(`Estimate${previewed}`);

      await openWizard();
      await page.getByLabel("Project name").fill("Resonance sweep");
      await page.getByLabel("Workload").selectOption("parameter.sweep.v1");
      await page.getByRole("button", { name: "Continue to input" }).click();
      await page.getByLabel("Driving frequency axis (milli-units)").fill("900, 1000");
      await page.getByLabel("Damping axis (milli-units)").fill("50, 100");
      // Two frequencies times two dampings make four combinations, so the preview is complete at 4
      // / 4.
      await expect.poll(() => page.getByText("4 / 4 combinations").count()).toBe(1);
      const preview = await cellsOf();
      expect(preview).toHaveLength(4);
      await page.getByRole("button", { name: "Review workload" }).click();
      await page.getByRole("button", { name: "Create private science project" }).click();
      await page.getByText("Private project submitted").waitFor({ timeout: 60_000 });
      await drain();
      await expect.poll(() => page.url(), { timeout: 30_000 }).toContain("#/project-detail/");
      // The same table name serves the wizard and the project page, so `cellsOf` reads both. The
      // poll ends only when all four cells agree in value and order.
      await expect.poll(cellsOf, { timeout: 60_000 }).toEqual(preview);
      await page.screenshot({ path: join(process.cwd(), "test-artifacts", "wizard-sweep-dashboard.png"), fullPage: true });
    } finally {
      await untrust();
    }
  });

  it("keeps the file dropped last when an earlier, larger one is still being hashed", async () => {
    await openWizard();
    await page.getByLabel("Project name").fill("Two drops");
    await page.getByRole("button", { name: "Continue to input" }).click();
    // Builds the files inside the page and sends the drop events within one call, so with two
    // files the second arrives before any asynchronous work on the first can go on.
    const drop = (files: readonly { name: string; size: number }[]): Promise<void> =>
      page.evaluate((list) => {
        const zone = document.querySelector(".drop-zone");
        for (const { name, size } of list) {
          const bytes = new Uint8Array(size).fill(7);
          // Overwrites the first 12 bytes with a Blender header, so the content as well as the
          // name looks like a .blend; the rest stays filled with 7.
          bytes.set(new TextEncoder().encode("BLENDER-v405"));
          const transfer = new DataTransfer();
          transfer.items.add(new File([bytes], name));
          zone?.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
        }
      }, files);
    const large = { name: "large.blend", size: 24 * 1024 * 1024 };
    // How long the large file takes alone, so the race below waits past its end.
    const started = Date.now();
    // This first drop is only a measurement: the time until the name appears is used to size the
    // wait further down.
    await drop([large]);
    await page.locator(".drop-zone strong", { hasText: "large.blend" }).waitFor();
    const hashing = Date.now() - started;
    await drop([large, { name: "small.blend", size: 4096 }]);
    await page.locator(".drop-zone strong", { hasText: "small.blend" }).waitFor();
    // Waits long enough for the large file's late result to arrive. If hashing took 400 ms, the
    // wait is 2 * 400 + 500 = 1300 ms.
    await page.waitForTimeout(2 * hashing + 500);
    expect(await page.locator(".drop-zone strong").textContent()).toBe("small.blend");
    // 4096 bytes are shown as 4 KiB. Size and hash must be those of the small file too, not only
    // its name.
    expect(await page.locator(".drop-zone").textContent()).toContain("4 KiB · SHA-256");
  });

  it("fits a phone-wide window: a wide heatmap scrolls inside its card and the review names the registry's runtime", async () => {
    // The width by which the document is wider than the window; 0 means that the page as a whole
    // does not scroll sideways.
    const overflow = (): Promise<number> => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      await openWizard();
      await page.getByLabel("Project name").fill("Narrow sweep");
      await page.getByLabel("Workload").selectOption("parameter.sweep.v1");
      await page.getByRole("button", { name: "Continue to input" }).click();
      // Fourteen frequencies with one damping give 14 combinations in a single long row or column,
      // the shape most likely to push a 390 px page wider.
      await page.getByLabel("Driving frequency axis (milli-units)").fill("100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200, 1300, 1400");
      await page.getByLabel("Damping axis (milli-units)").fill("10");
      await expect.poll(() => page.getByText("14 / 14 combinations").count()).toBe(1);
      expect(await overflow()).toBe(0);
      await page.getByRole("button", { name: "Review workload" }).click();
      // The anchored pattern picks the term that is exactly "Runtime", and the XPath step takes
      // the first description after it.
      const runtime = page.locator(".review-list dt", { hasText: /^Runtime$/ }).locator("xpath=following-sibling::dd[1]");
      expect(await runtime.textContent()).toBe("wasm.cpu · allowlisted adapter · exact server verification");
      expect(await overflow()).toBe(0);
    } finally {
      // The page is shared, so the window is made wide again for the tests that follow, even when
      // a check above fails.
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });

  it("keeps a good draft across a reload, and starts empty from a damaged one", async () => {
    await openWizard();
    await page.getByLabel("Project name").fill("Kept draft");
    await page.getByLabel("Workload").selectOption("parameter.sweep.v1");
    await page.getByRole("button", { name: "Continue to input" }).click();
    await page.getByLabel("Damping axis (milli-units)").fill("40, 90");
    // A reload keeps `sessionStorage`, where the draft is stored, but drops everything the page
    // held in memory.
    await page.reload();
    await page.getByLabel("Project name").waitFor();
    expect(await page.getByLabel("Project name").inputValue()).toBe("Kept draft");
    expect(await page.getByLabel("Workload").inputValue()).toBe("parameter.sweep.v1");
    // The wizard opens at its first step after the reload, so the axis can be read only after
    // going on to the input step again.
    await page.getByRole("button", { name: "Continue to input" }).click();
    expect(await page.getByLabel("Damping axis (milli-units)").inputValue()).toBe("40, 90");
    // The same draft with a public visibility is not used.
    await page.evaluate(() => {
      // Only the visibility is changed and every other field stays valid, so the refusal below can
      // come from that one value alone.
      const draft = JSON.parse(sessionStorage.getItem("tovra.projectWizard.draft") ?? "{}") as Record<string, unknown>;
      sessionStorage.setItem("tovra.projectWizard.draft", JSON.stringify({ ...draft, visibility: "public" }));
    });
    await page.reload();
    await page.getByLabel("Project name").waitFor();
    // The draft is dropped as a whole: the name is empty and the workload is back at its starting
    // choice, although both stored values were good.
    expect(await page.getByLabel("Project name").inputValue()).toBe("");
    expect(await page.getByLabel("Workload").inputValue()).toBe("blender.render.v1");
  });
});
