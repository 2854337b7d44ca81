// The project screens in Chromium against the reference service: a Worker computes the seeded
// jobs through the Worker API while the console is open, and Home, the project list and the live
// dashboard follow through their own polling, without a reload.

import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKEND } from "../../src/common/service-contract.js";
import { seedScienceProject } from "../../reference-service/projects/projects.js";
import type { LeaseGrant } from "../../reference-service/jobs/tasks.js";
import { client, resultBytes, runOneTask } from "../../reference-service/testing/task-client.js";
import { trustOnlyAuthorities } from "../../reference-service/testing/trust.js";
import { registerSoftwareWorker } from "../../reference-service/testing/workers.js";
import { chromiumAvailable, startConsoleRig, type ConsoleRig } from "./console-harness.js";

/**
 * Drives one console page through an ordered series of tests that share a single rig, one account
 * and one software Worker. The setup seeds two projects straight into the service's store, and the
 * tests then act as the Worker themselves, leasing and completing Tasks between looks at the page.
 * Later tests build on what earlier ones left behind: the login of the first, the four Tasks of
 * the second and the nine of the third, which Home then adds up. Screenshots are written along the
 * way, and uncaught page errors gather in one list that the 503 test expects to be empty.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ARTIFACTS = join(ROOT, "test-artifacts");
const ADA = { email: "ada@example.test", password: "analytical engine 1843" };

describe.skipIf(!chromiumAvailable())("the project screens against the reference service", () => {
  let rig: ConsoleRig;
  let page: Page;
  // Stays null until the setup has installed the trust, so the teardown also works after a setup
  // that failed before that point.
  let untrust: (() => Promise<void>) | null = null;
  let monteCarlo: { projectId: string; jobId: string };
  let sweep: { projectId: string; jobId: string };
  let worker: ReturnType<typeof client>;
  // Filled by the listener the setup attaches, so it covers all the tests up to the one that
  // compares it with an empty list.
  const pageErrors: string[] = [];

  const shot = async (name: string): Promise<void> => {
    await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
  };
  // A locator looks its element up again at every read, so the polls below follow the page across
  // navigations and redraws.
  const percent = () => page.getByTestId("project-percent");

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    rig = await startConsoleRig();
    page = rig.page;
    // Bounds Playwright's own waits, such as clicks and fills. The expect.poll calls belong to
    // Vitest and go by their own limit, which is why the slow ones name a timeout.
    page.setDefaultTimeout(10_000);
    page.on("pageerror", (error) => pageErrors.push(error.message));
    untrust = await trustOnlyAuthorities([rig.service.caCertPem]);
    const { accountId } = await rig.service.accounts.invite(ADA.email, ADA.password);
    // Both projects belong to the account that logs in later. At 25 TP a Work Unit, this one's
    // four Tasks come to the 100 TP the reward panel must show as paid.
    monteCarlo = seedScienceProject(rig.service.store, { adapterId: "science.wasm.v1", title: "Monte Carlo estimate of π", ownerAccountId: accountId ?? "", rewardPerWorkUnitTp: 25 });
    sweep = seedScienceProject(rig.service.store, { adapterId: "parameter.sweep.v1", title: "Resonance map", ownerAccountId: accountId ?? "" });
    // The Worker is registered with the token of the same account that uses the console; the
    // dashboard can therefore mark its row "Your device".
    const token = (await rig.service.accounts.passwordGrant(ADA.email, ADA.password)).access_token;
    worker = client(rig.service, await registerSoftwareWorker(rig.service, { accessToken: token }));
    await worker.heartbeat();
  }, 120_000);

  afterAll(async () => {
    await untrust?.();
    await rig?.close();
  });

  it("signed out, the shell offers a visible way to log in", async () => {
    await page.goto(`${rig.indexUrl}#/dashboard`);
    const notice = page.locator("#console-content > .alert");
    await expect.poll(() => notice.textContent()).toContain("Pilot backend unavailable");
    // One button is in the notice and one elsewhere in the shell. The click below is scoped to the
    // notice because Playwright refuses to click a locator that matches two elements.
    await expect.poll(() => page.getByRole("button", { name: "Log in" }).count()).toBe(2);
    await shot("console-signed-out");
    await notice.getByRole("button", { name: "Log in" }).click();
    expect(page.url()).toBe(`${rig.indexUrl}#/login`);
    await page.getByLabel("Email").fill(ADA.email);
    await page.getByLabel("Password").fill(ADA.password);
    await page.getByRole("button", { name: "Log in" }).click();
    await expect.poll(() => page.locator(".top-bar .chip").textContent()).toBe("Partial live");
    expect(await page.getByRole("button", { name: "Account" }).count()).toBe(1);
  });

  it("the dashboard goes from 0 % to 100 % through its polling while the Worker computes", { timeout: 90_000 }, async () => {
    await page.goto(`${rig.indexUrl}#/projects`);
    await page.getByRole("button", { name: "View Monte Carlo estimate of π" }).click();
    expect(page.url()).toBe(`${rig.indexUrl}#/project-detail/${monteCarlo.projectId}`);
    await expect.poll(() => percent().textContent()).toBe("0.0%");
    expect(await page.getByRole("heading", { name: "Monte Carlo estimate of π" }).count()).toBe(1);
    expect(await page.locator(".live-line").textContent()).toMatch(/^Connected · last updated /);

    // Task 1 must bring the page to 25.0% and Task 4 to 100.0%. This relies on the service leasing
    // this project's Tasks ahead of the sweep's: a sweep Task in between would leave the figure 25
    // points behind and the poll would time out.
    for (let task = 1; task <= 4; task += 1) {
      await runOneTask(worker);
      await worker.heartbeat();
      const expected = `${(task * 25).toFixed(1)}%`;
      await expect.poll(() => percent().textContent(), { timeout: 15_000 }).toBe(expected);
      if (task === 2) {
        const row = page.locator("table", { has: page.locator("caption", { hasText: "Privacy-safe live workers" }) }).locator("tbody tr");
        expect(await row.count()).toBe(1);
        // textContent joins neighbouring cells without a space, hence "Your device" directly after
        // the six hex digits. The same goes for "Paid100 TP" below.
        expect(await row.textContent()).toMatch(/Worker [0-9a-f]{6}Your device/);
        await shot("project-dashboard-running");
      }
    }
    const result = page.getByRole("region", { name: "Monte Carlo π result" });
    await expect.poll(() => result.textContent()).toContain("3.137400");
    expect(await result.textContent()).toContain("40,000 / 40,000");
    // The distance of the estimate from π: 3.141593 less 3.137400 is 0.004193.
    expect(await result.textContent()).toContain("0.004193");
    expect(await result.textContent()).toContain("Server-authoritative verified aggregate");
    const reward = page.getByRole("region", { name: "TP project reward" });
    expect(await reward.textContent()).toContain("Paid100 TP");
    expect(await reward.textContent()).toContain("Remaining0 TP");
    expect(await page.getByRole("button", { name: "Open job" }).count()).toBe(1);
    await shot("project-dashboard-complete");
  });

  it("the sweep's dashboard draws the amplitude matrix as a heatmap", { timeout: 60_000 }, async () => {
    // Three dampings by three frequencies make nine Tasks, one for each combination. The first
    // project's four are done by now, so these leases go to the sweep.
    for (let task = 0; task < 9; task += 1) await runOneTask(worker);
    await page.goto(`${rig.indexUrl}#/project-detail/${encodeURIComponent(sweep.projectId)}`);
    const heatmap = page.locator("table.sweep-heatmap");
    await expect.poll(() => heatmap.locator("caption").textContent()).toBe("Steady-state amplitude by driving frequency and damping");
    // Takes all children of a row, header cell included, so each list starts with the damping.
    const rows = await heatmap.locator("tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => cell.textContent)));
    // At frequency 1,000 the amplitude falls in inverse proportion to the damping: 1,250,000 at
    // 40, half of that at 80, and a third at 120, where 416,666.67 is shown cut to 416,666.
    expect(rows).toEqual([
      ["40", "273,490", "1,250,000", "222,049"],
      ["80", "261,726", "625,000", "208,304"],
      ["120", "245,098", "416,666", "190,159"],
    ]);
    expect(await heatmap.locator("thead th").allTextContents()).toEqual(["Damping \\ Frequency", "800", "1,000", "1,200"]);
    // A real heatmap: the strongest cell is coloured differently from the weakest.
    const colours = await heatmap.locator("td.heat-cell").evaluateAll((cells) => cells.map((cell) => getComputedStyle(cell).backgroundColor));
    // The set drops repeated colours. More than three among nine cells shows a graded scale, not
    // just one highlighted cell.
    expect(new Set(colours).size).toBeGreaterThan(3);
    await shot("project-dashboard-sweep");
  });

  it("Home shows the projects in progress and the lifetime contribution of the accepted work", async () => {
    // The snapshot Home draws from is read when the console loads.
    await page.goto(`${rig.indexUrl}#/dashboard`);
    // Going to an address that differs in its hash alone stays in the same document, so without
    // the reload Home would still draw the older snapshot.
    await page.reload();
    const projects = page.getByRole("region", { name: "Projects in progress" });
    await expect.poll(() => projects.locator("tbody tr").count()).toBe(2);
    expect(await projects.textContent()).toContain("100.0%");
    expect(await projects.textContent()).toContain("4 / 4 verified sample batches");
    expect(await projects.textContent()).toContain("9 / 9 verified combinations");
    const lifetime = page.getByRole("region", { name: "Lifetime contribution" });
    // Four sample batches and nine sweep combinations, at one Work Unit each.
    expect(await lifetime.textContent()).toContain("13 WU");
    await shot("console-home");
  });

  it("the project list searches by owner, filters by state, and a narrow window shows worker cards", async () => {
    await page.goto(`${rig.indexUrl}#/projects`);
    await page.reload();
    const rows = page.locator("table tbody tr");
    await expect.poll(() => rows.count()).toBe(2);
    // The lower-case text has to find "Resonance map", so the search must not depend on case.
    await page.getByLabel("Search projects").fill("resonance");
    await expect.poll(() => rows.count()).toBe(1);
    await page.getByLabel("Search projects").fill("zzz");
    // The message is itself a table row, so the row count would be 1 here as well; the text tells
    // the two cases apart.
    await expect.poll(() => rows.textContent()).toBe("No projects match your search.");
    // Emptied before the state filters are tried, or the leftover text would go on hiding both
    // projects.
    await page.getByLabel("Search projects").fill("");
    await page.getByRole("button", { name: "Computing" }).click();
    // Both projects are complete, so this filter leaves none, and the message differs from the one
    // for a fruitless search.
    await expect.poll(() => rows.textContent()).toBe("No projects are available in this environment.");
    await page.getByRole("button", { name: "Completed" }).click();
    await expect.poll(() => rows.count()).toBe(2);
    await shot("project-list");

    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${rig.indexUrl}#/project-detail/${monteCarlo.projectId}`);
    const cards = page.getByRole("list", { name: "Privacy-safe live workers" }).locator("li");
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.textContent()).toContain("Your device");
    // Counts the Worker's share of this project, not the 13 WU it has done in all.
    expect(await cards.textContent()).toContain("4 verified WU");
    await shot("project-dashboard-narrow");
    // The page is shared, so the tests that follow need the wide layout back.
    await page.setViewportSize({ width: 1280, height: 860 });
  });

  it("while the service answers 503 the dashboard reconnects with the last dashboard shown, and recovers", { timeout: 60_000 }, async () => {
    // A queued project keeps polling.
    const queued = seedScienceProject(rig.service.store, { adapterId: "science.wasm.v1", title: "Queued estimate", config: { seed: 1, totalSamples: 10_000, targetWorkUnits: 1 } });
    await page.goto(`${rig.indexUrl}#/project-detail/${queued.projectId}`);
    await expect.poll(() => percent().textContent()).toBe("0.0%");
    // The fault holds until it is cleared below, so each poll in between fails, while the figure
    // already drawn has to stay.
    rig.service.faults.inject(BACKEND.projectDashboard, { status: 503 });
    await expect.poll(() => page.locator(".live-line").textContent(), { timeout: 10_000 }).toMatch(/^Reconnecting · last updated /);
    expect(await percent().textContent()).toBe("0.0%");
    await shot("project-dashboard-reconnecting");
    rig.service.faults.clear(BACKEND.projectDashboard);
    await expect.poll(() => page.locator(".live-line").textContent(), { timeout: 15_000 }).toMatch(/^Connected · last updated /);
    expect(pageErrors).toEqual([]);
  });

  it("the recovery panel shows each count in its own tone once an attempt has failed", async () => {
    const failing = seedScienceProject(rig.service.store, { adapterId: "science.wasm.v1", title: "Rejected estimate", config: { seed: 2, totalSamples: 10_000, targetWorkUnits: 1 } });
    // Tasks of earlier projects still queued are computed; this project's one gets a result that
    // is not the exact one, which is rejected: a failed attempt.
    for (let leased = 0; leased < 5; leased += 1) {
      const grant = (await worker.lease()) as LeaseGrant;
      if (!grant.task) throw new Error("No Task was leased.");
      const mine = grant.task.job_id === failing.jobId;
      const { input } = await worker.input(grant.lease.attemptId);
      // An empty object is well-formed JSON but not the result, so this Task fails on its content.
      // The others get the bytes their kernel and parameters call for.
      const bytes = mine ? Buffer.from("{}") : resultBytes(String(input.compute.runtime.kernel), input.compute.parameters);
      await worker.complete(grant, await worker.upload(grant.lease.attemptId, bytes), bytes);
      if (mine) break;
    }
    await page.goto(`${rig.indexUrl}#/project-detail/${failing.projectId}`);
    const recovery = page.getByRole("region", { name: "Recovery status" });
    await expect.poll(() => recovery.locator(".metric-label").allTextContents()).toEqual(["Waiting for recovery", "Reassigned work", "Failed/abandoned attempts", "Awaiting verification"]);
    expect(await recovery.locator(".metric-value").allTextContents()).toEqual(["0", "0", "1", "0"]);
    // Warning, info, danger, info: each tile's edge in the colour of its tone.
    const edges = await recovery.locator(".metric").evaluateAll((tiles) => tiles.map((tile) => getComputedStyle(tile)).map((style) => (style.borderLeftStyle === "solid" ? style.borderLeftColor : "none")));
    // A custom property reads back as it was written, while computed colours come in the browser's
    // own notation. Passing each variable through a probe element's colour makes the two lists
    // comparable.
    const tones = await page.evaluate(() => ["--warning", "--info", "--danger", "--info"].map((name) => {
      const probe = document.createElement("span");
      probe.style.color = `var(${name})`;
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    }));
    expect(edges).toEqual(tones);
    await shot("project-dashboard-recovery");
  });
});
