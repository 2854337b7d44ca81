// The console as a person meets it in Chromium against the reference service: every screen reached
// by a visible link, a screen change announced (title, focus on its heading, scroll at the top),
// the narrow drawer holding the keyboard, the lists following new and running projects, sample
// content labelled as such, science jobs in their own view, sign-out, and the accessibility rules
// over every screen.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRoleStore } from "../../reference-service/console/roles.js";
import { sampleFrame, seedRenderedJob } from "../../reference-service/outputs/fixtures.js";
import { seedScienceProject } from "../../reference-service/projects/projects.js";
import { client, runOneTask } from "../../reference-service/testing/task-client.js";
import { trustOnlyAuthorities } from "../../reference-service/testing/trust.js";
import { registerSoftwareWorker } from "../../reference-service/testing/workers.js";
import { seriousAccessibilityFaults } from "./axe.js";
import { chromiumAvailable, startConsoleRig, type ConsoleRig } from "./console-harness.js";

/**
 * The one account of this suite: the setup uses it for tokens and ownership, and the browser signs
 * in with it.
 */
const OWNER = { email: "grace@example.test", password: "compiler pioneer 1952" };
/** The console's route keys, public screens first. */
const ROUTE_KEYS = ["landing", "login", "signup", "dashboard", "projects", "project-new", "project-detail", "contributor-result", "job", "wallet", "artifacts", "notifications", "points", "mobile-points", "security", "settings", "worker", "worker-blender", "admin", "admin-review", "mobile-devices", "design-system"] as const;
/** A .blend header of Blender 3.4 followed by 200,000 bytes, compressed by the zstd program. */
const ZSTD_BLENDER_34 = "KLUv/aRMDQMAxAAAgEJMRU5ERVJfVjMwNFJFTkQBANr/z90STQAACFIBAEgNORAC+wT1jQ==";
// The tests share one page, one session and one service, and they run in order. Later tests rely
// on what the setup seeded and on earlier work, and signing out has to stay last. The long timeout
// leaves room for the accessibility test, which visits 66 screens.
describe.skipIf(!chromiumAvailable())("the console as a product", { timeout: 120_000 }, () => {
  let rig: ConsoleRig;
  let page: Page;
  let untrust: (() => Promise<void>) | null = null;
  let ownerId = "";
  let monteCarlo: { projectId: string; jobId: string };
  let render: { jobId: string };
  let worker: ReturnType<typeof client>;
  // Gathers uncaught page errors over the whole suite; the last test requires the list to be
  // empty.
  const pageErrors: string[] = [];

  const heading = () => page.locator("#console-content h1").first();
  // Returns plain strings, because an element itself cannot be handed from the page to the test.
  // With nothing focused the strings fall back to empty or describe the body.
  const focused = () => page.evaluate(() => ({ tag: document.activeElement?.tagName ?? "", text: document.activeElement?.textContent ?? "", id: document.activeElement?.id ?? "" }));
  // Opens a screen that has a top bar and waits for its status chip. The public screens lack that
  // bar, so this would time out on them. When just the fragment differs, the browser stays in the
  // same document and does not reload.
  const openRoute = async (fragment: string): Promise<void> => {
    await page.goto(`${rig.indexUrl}${fragment}`);
    await expect.poll(() => page.locator(".top-bar .chip").count(), { timeout: 15_000 }).toBe(1);
  };
  // Playwright passes a single argument to the page, so key and value travel as a pair. The tests
  // follow this with a navigation or a reload before they look at the selected item.
  const select = (key: string, value: string) => page.evaluate(([name, id]) => sessionStorage.setItem(name as string, id as string), [key, value]);

  beforeAll(async () => {
    rig = await startConsoleRig();
    page = rig.page;
    page.setDefaultTimeout(10_000);
    // Attached before the first navigation, so errors thrown while the console loads are recorded
    // too.
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // Has to precede the token and Worker requests that this process sends to the service.
    untrust = await trustOnlyAuthorities([rig.service.caCertPem]);
    const { accountId } = await rig.service.accounts.invite(OWNER.email, OWNER.password);
    ownerId = accountId ?? "";
    const roles = createRoleStore(rig.service.store.db);
    // Both roles are in place before the browser signs in.
    roles.grant(ownerId, "project-owner");
    roles.grant(ownerId, "reviewer");
    // Written straight into the service's store and owned by the account, without going through
    // the creation wizard. Its title is what several tests look for in the lists.
    monteCarlo = seedScienceProject(rig.service.store, { adapterId: "science.wasm.v1", title: "Monte Carlo estimate of π", ownerAccountId: ownerId });
    const token = (await rig.service.accounts.passwordGrant(OWNER.email, OWNER.password)).access_token;
    const session = await registerSoftwareWorker(rig.service, { accessToken: token });
    // Kept for the whole suite, so that a later test can compute a task while the browser watches.
    worker = client(rig.service, session);
    await worker.heartbeat();
    // Two frames with both completed make a finished render job, which a later test expects to be
    // titled "Job completed".
    render = seedRenderedJob(rig.service.store, { ownerAccountId: ownerId, sessionId: session.sessionId, frames: [0, 1].map((n) => sampleFrame(n, 96, 64)), completed: 2, label: "Turntable" });

    await page.goto(`${rig.indexUrl}#/login`);
    await page.getByLabel("Email").fill(OWNER.email);
    await page.getByLabel("Password").fill(OWNER.password);
    await page.getByRole("button", { name: "Log in" }).click();
    // This rig builds the console with an empty coordinator address, so the chip reads "Partial
    // live" here and not "Live data".
    await page.locator(".top-bar .chip", { hasText: "Partial live" }).waitFor({ timeout: 15_000 });
  }, 120_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup stopped before these were assigned.
    await untrust?.();
    await rig?.close();
  });

  it("links every screen from the navigation, the account menu, the wallet and the job", async () => {
    await openRoute("#/dashboard");
    const navigation = await page.locator("#console-navigation a").evaluateAll((links) => links.map((link) => link.getAttribute("href")));
    // Checks that these links are present in any order and allows others. The account menu below
    // is compared as an exact list, so there an added or moved entry fails.
    expect(navigation).toEqual(expect.arrayContaining(["#/contributor-result", "#/artifacts", "#/wallet", "#/job", "#/worker", "#/admin", "#/mobile-devices"]));

    await page.getByRole("button", { name: "Account" }).click();
    const menu = page.locator(".account-menu-panel");
    expect(await menu.locator("a").evaluateAll((links) => links.map((link) => link.getAttribute("href")))).toEqual(["#/settings", "#/security", "#/points", "#/notifications", "#/design-system"]);
    expect(await menu.getByRole("button", { name: "Sign out" }).count()).toBe(1);
    // Escape closes the menu and gives the focus back to its button.
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Account");

    await page.locator("#console-navigation").getByRole("link", { name: "TP Wallet" }).click();
    await expect.poll(() => page.getByRole("link", { name: "Points & Trust history" }).getAttribute("href")).toBe("#/points");

    // The job route carries no identifier in its address; the screen takes the job from session
    // storage, so the choice has to be stored before it opens.
    await select("tovra.selectedJobId", render.jobId);
    await openRoute("#/job");
    await page.getByRole("tab", { name: "Artifacts" }).click();
    expect(await page.getByRole("link", { name: "Artifact library" }).getAttribute("href")).toBe("#/artifacts");
  });

  it("starts each new screen at the top with its heading focused and the window named after it", async () => {
    // A low window makes the settings screen taller than the view. Without that the page could not
    // scroll, and the check for a return to the top would prove nothing.
    await page.setViewportSize({ width: 1280, height: 500 });
    await openRoute("#/settings");
    expect(await page.title()).toBe("Settings · Tovra Console");
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Confirms that the page really moved down before the next screen is expected to start at
    // zero.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.locator("#console-navigation").getByRole("link", { name: "Worker Desktop" }).click();
    await expect.poll(() => page.title()).toBe("Worker Desktop · Tovra Console");
    // Polled because the focus moves after the new screen is drawn, which can be later than the
    // title change.
    await expect.poll(() => focused()).toMatchObject({ tag: "H1", text: "Workers" });
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    // A screen that shows its heading only after its first read still ends with the heading focused.
    await page.locator("#console-navigation").getByRole("link", { name: "Projects" }).click();
    await page.getByRole("button", { name: "View Monte Carlo estimate of π" }).click();
    await expect.poll(() => focused()).toMatchObject({ tag: "H1", text: "Monte Carlo estimate of π" });

    // A screen that focuses a field of its own on entry keeps it.
    await page.locator("#console-navigation").getByRole("link", { name: "Projects" }).click();
    await page.getByRole("button", { name: "New project" }).click();
    // Identifies the focused field by its label's text. An element without labels gives an empty
    // string, so the poll keeps waiting.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent ?? "")).toContain("Project name");

    // The first Tab of a page reaches "Skip to content", which moves on to the screen's heading.
    await openRoute("#/wallet");
    // Changing the fragment alone would keep the old document and its focus position. The reload
    // gives a fresh document, in which the first Tab starts from the top.
    await page.reload();
    await expect.poll(() => heading().textContent()).toBe("TP Wallet");
    await page.keyboard.press("Tab");
    expect(await focused()).toMatchObject({ tag: "A", text: "Skip to content" });
    await page.keyboard.press("Enter");
    expect(await focused()).toMatchObject({ tag: "H1", text: "TP Wallet" });
    // The fragment is the console's route, so the skip link must move the focus without replacing
    // it, as an ordinary in-page link would.
    expect(page.url()).toBe(`${rig.indexUrl}#/wallet`);
    await page.setViewportSize({ width: 1280, height: 860 });
  });

  it("keeps the keyboard inside the open navigation drawer and gives the focus back on Escape", async () => {
    await page.setViewportSize({ width: 800, height: 700 });
    try {
      await openRoute("#/projects");
      const toggle = page.getByRole("button", { name: "Open navigation" });
      await toggle.click();
      await expect.poll(() => focused()).toMatchObject({ tag: "BUTTON" });
      // Sixteen presses with Shift+Tab at steps 4, 9 and 14, so 13 go forward and 3 back. The
      // focus is checked after each one, which covers both directions and not just the end
      // position.
      for (let step = 0; step < 16; step += 1) {
        await page.keyboard.press(step % 5 === 4 ? "Shift+Tab" : "Tab");
        expect(await page.evaluate(() => document.getElementById("console-navigation")?.contains(document.activeElement) ?? false)).toBe(true);
      }
      // What lies behind the drawer takes no part meanwhile.
      expect(await page.locator(".workspace").getAttribute("inert")).not.toBeNull();
      await page.keyboard.press("Escape");
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Open navigation");
      expect(await page.locator(".workspace").getAttribute("inert")).toBeNull();
    } finally {
      // The later tests use the same page and expect the wide layout, so the size is restored even
      // after a failure.
      await page.setViewportSize({ width: 1280, height: 860 });
    }
  });

  it("refreshes Home and the project list for a new project and while a listed project runs", async () => {
    await openRoute("#/projects");
    await expect.poll(() => page.getByRole("button", { name: "View Monte Carlo estimate of π" }).count()).toBe(1);
    // Added behind the open page's back: the project goes directly into the store, and the console
    // has to find it by reading the list again.
    seedScienceProject(rig.service.store, { adapterId: "parameter.sweep.v1", title: "Resonance map", ownerAccountId: ownerId });
    // Leaving and coming back reads the list again.
    await page.locator("#console-navigation").getByRole("link", { name: "TP Wallet" }).click();
    await page.locator("#console-navigation").getByRole("link", { name: "Projects" }).click();
    await expect.poll(() => page.getByRole("button", { name: "View Resonance map" }).count(), { timeout: 15_000 }).toBe(1);

    // While a listed project computes, its verified progress moves without any navigation.
    const row = page.locator("tr", { has: page.getByRole("button", { name: "View Monte Carlo estimate of π" }) });
    // Taken before the task runs, since the poll below passes as soon as the text differs from it.
    // Reading it afterwards could already catch the new value.
    const before = await row.locator(".progress-cell").textContent();
    // The Worker client runs in the test process and completes one task of the seeded work. The
    // page is not touched, so the list has to pick up the change by itself within the 20 seconds
    // allowed.
    await runOneTask(worker);
    await worker.heartbeat();
    await expect.poll(() => row.locator(".progress-cell").textContent(), { timeout: 20_000 }).not.toBe(before);
    await page.locator("#console-navigation").getByRole("link", { name: "Dashboard" }).click();
    // Waiting for the title makes sure the table looked up next is the one on Home and not the
    // project list being left.
    await expect.poll(() => page.title()).toBe("Compute overview · Tovra Console");
    await expect.poll(() => page.getByRole("table", { name: "Tovra projects" }).getByText("Resonance map", { exact: true }).count()).toBe(1);
  });

  it("shows the signed-in account where it is known and labels the sample content", async () => {
    await openRoute("#/security");
    await expect.poll(() => page.locator(".facts").first().textContent()).toContain(OWNER.email);
    await openRoute("#/settings");
    expect(await page.getByLabel("Email").inputValue()).toBe(OWNER.email);
    for (const route of ["#/points", "#/artifacts", "#/mobile-devices", "#/worker-blender"]) {
      await openRoute(route);
      // The label may appear only once the screen has drawn its content, so it is polled. The
      // sample address is looked for afterwards, when its absence means something.
      await expect.poll(() => page.getByText("Sample data", { exact: true }).count(), { timeout: 5_000 }).toBeGreaterThan(0);
      expect(await page.getByText("avery.sample@example.com").count()).toBe(0);
    }
    // Points: the live account's balance and trust, not the sample account's.
    await openRoute("#/points");
    expect(await page.getByText("2,840").count()).toBe(0);
    // The bell and the page agree on how many notifications there are.
    await openRoute("#/notifications");
    const bell = await page.locator(".top-bar .notifications").getAttribute("aria-label");
    const count = await page.locator(".notification-list > li").count();
    // The bell's accessible name must carry the number of list entries: five entries require "5
    // notifications".
    expect(bell).toBe(`${count} notifications`);
  });

  it("opens a science job in a view of its own and titles a finished render job as finished", async () => {
    // Here the project is named in the address itself, unlike the job below, which is picked
    // through session storage.
    await openRoute(`#/project-detail/${monteCarlo.projectId}`);
    await page.getByRole("button", { name: "Open job" }).click();
    // The total is fixed at 4, but the verified count is left open, because an earlier test may
    // already have had a task computed for this suite's Worker.
    await expect.poll(() => heading().textContent()).toMatch(/^Monte Carlo π · \d+ \/ 4 verified Work Units$/);
    // A science job must not borrow the wording of a render job, so none of these terms may appear
    // on the screen.
    expect(await page.getByText(/Rendering|Finalize|MP4/).count()).toBe(0);
    expect(await page.locator("table", { has: page.locator("caption", { hasText: "Work Units" }) }).count()).toBe(1);
    expect(await page.getByText("Verified samples").count()).toBeGreaterThan(0);

    await select("tovra.selectedJobId", render.jobId);
    // The job screen is already open and its address does not change with the selection, so the
    // reload makes it start again with the stored job.
    await page.reload();
    await expect.poll(() => heading().textContent()).toBe("Job completed");
  });

  it("reads the Blender version a .blend really has, compressed or not, and warns outside 4.2–4.5", async () => {
    await openRoute("#/project-new");
    await page.getByLabel("Project name").fill("Header check");
    await page.getByRole("button", { name: "Continue to input" }).click();
    const chooser = page.getByLabel("Blender Project file");
    // Blender 3.4's header, compressed by the zstd program: accepted, named, and warned about.
    await chooser.setInputFiles({ name: "old.blend", mimeType: "application/x-blender", buffer: Buffer.from(ZSTD_BLENDER_34, "base64") });
    await page.getByText("Saved by Blender 3.4 · zstd-compressed").waitFor();
    expect(await page.getByText("Blender version outside 4.2–4.5").count()).toBe(1);
    // 4096 filler bytes, of which the first 12 are then overwritten with the header. The digits
    // 404 in it stand for version 4.4.
    const plain = Buffer.alloc(4096, 7);
    plain.write("BLENDER-v404", 0, "latin1");
    await chooser.setInputFiles({ name: "scene.blend", mimeType: "application/x-blender", buffer: plain });
    // The exact match matters: the compressed file's line continues with "· zstd-compressed", and
    // an uncompressed file must not show such an ending.
    await page.getByText("Saved by Blender 4.4", { exact: true }).waitFor();
    // The header gives just 4.4, and the form's version field is expected to move to 4.4.3.
    expect(await page.getByLabel("Blender version").inputValue()).toBe("4.4.3");
    // Choosing the second file must also withdraw the warning that the first one raised.
    expect(await page.getByText("Blender version outside 4.2–4.5").count()).toBe(0);
    // The wizard keeps its draft in session storage, which outlives this test on the shared page.
    // Removing it lets the later wizard test begin at the first step.
    await page.evaluate(() => sessionStorage.removeItem("tovra.projectWizard.draft"));
  });

  it("finds no critical or serious accessibility fault on any screen, light or dark, wide or narrow", async () => {
    // The job and project routes are visited below without an identifier, so both are selected
    // first and their screens have content to examine.
    await select("tovra.selectedJobId", render.jobId);
    await select("tovra.selectedProjectId", monteCarlo.projectId);
    const faults: string[] = [];
    // Three passes over 22 routes make 66 visits. The narrow width is examined in the light theme
    // alone.
    for (const [theme, width] of [["light", 1280], ["dark", 1280], ["light", 400]] as const) {
      await page.setViewportSize({ width, height: 860 });
      await page.evaluate((value) => localStorage.setItem("vantorel-theme", value), theme);
      for (const route of ROUTE_KEYS) {
        if (route === "landing" || route === "login" || route === "signup") {
          // The public screens have no top bar.
          await page.goto(`${rig.indexUrl}#/${route}`);
          await expect.poll(() => page.locator("h1").count()).toBeGreaterThan(0);
        } else await openRoute(`#/${route}`);
        // The screen's own reads have answered once its heading or empty state is drawn.
        await expect.poll(() => page.locator(".state-loading").count(), { timeout: 15_000 }).toBe(0);
        // Faults are collected instead of asserted one by one, so a single run reports all of
        // them. The label gives each its theme, width and route, such as "dark 1280 px #/wallet".
        faults.push(...(await seriousAccessibilityFaults(page, `${theme} ${width} px #/${route}`)));
      }
    }
    // Theme and window size are put back before the assertion, because a failing expectation would
    // skip whatever follows it.
    await page.evaluate(() => localStorage.removeItem("vantorel-theme"));
    await page.setViewportSize({ width: 1280, height: 860 });
    expect(faults).toEqual([]);
  });

  it("lays every step of the creation wizard out without sideways scrolling at 320 px", async () => {
    await page.setViewportSize({ width: 320, height: 700 });
    try {
      await openRoute("#/project-new");
      // Positive when the content is wider than the visible area. The client width leaves out a
      // vertical scrollbar, so space taken by one is not mistaken for room.
      const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(await overflow()).toBeLessThanOrEqual(0);
      await page.getByLabel("Project name").fill("Narrow");
      await page.getByRole("button", { name: "Continue to input" }).click();
      expect(await overflow()).toBeLessThanOrEqual(0);
      // Drops the draft begun here, so it is not carried into a later visit to the wizard.
      await page.evaluate(() => sessionStorage.removeItem("tovra.projectWizard.draft"));
    } finally {
      await page.setViewportSize({ width: 1280, height: 860 });
    }
  });

  // Ends the session that the other tests depend on, so any test added to this suite belongs
  // before it.
  it("signs out from the account menu", async () => {
    await openRoute("#/dashboard");
    await page.getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(() => page.url()).toBe(`${rig.indexUrl}#/login`);
    // The dashboard still opens without a session, but its chip must then say "Demo data" and a
    // way to log in must be offered.
    await openRoute("#/dashboard");
    await expect.poll(() => page.locator(".top-bar .chip").textContent()).toBe("Demo data");
    expect(await page.getByRole("button", { name: "Log in" }).count()).toBeGreaterThan(0);
    // Covers the whole suite and not just signing out: an uncaught error on any earlier screen
    // fails here.
    expect(pageErrors).toEqual([]);
  });
});
