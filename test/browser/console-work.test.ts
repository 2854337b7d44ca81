// The job, contributor-result and wallet screens in Chromium against the reference service: a
// render job followed live until its MP4 appears and plays, every frame downloaded and checked
// against its digest, a tampered download refused, a contributor's previews only where the owner
// opted in, and a wallet paged through its ledger history.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLedger } from "../../reference-service/ledger/ledger.js";
import { acceptFrame, sampleFrame, seedRenderedJob, type RenderedJob } from "../../reference-service/outputs/fixtures.js";
import { setContributorPreviews } from "../../reference-service/outputs/records.js";
import { ffmpegPath } from "../../reference-service/outputs/video.js";
import { trustOnlyAuthorities } from "../../reference-service/testing/trust.js";
import { registerSoftwareWorker } from "../../reference-service/testing/workers.js";
import { chromiumAvailable, startConsoleRig, type ConsoleRig } from "./console-harness.js";

/**
 * Owns both seeded jobs and pays the bounty.
 */
const OWNER = { email: "owner@example.test", password: "owner password 2026" };
/**
 * Runs the worker session behind every frame and receives the earnings.
 */
const CONTRIBUTOR = { email: "contributor@example.test", password: "contributor password 2026" };
/**
 * Has neither jobs nor results, so the contributor screen must come up empty for it.
 */
const STRANGER = { email: "stranger@example.test", password: "stranger password 2026" };
const SHOTS = join(process.cwd(), "test-artifacts", "console-work");
const haveFfmpeg = existsSync(ffmpegPath());
// Without ffmpeg the suite is skipped on a local machine, but in CI loading the module fails, so a
// skip can't pass for success there.
if (!haveFfmpeg && process.env.CI === "true") throw new Error("ffmpeg is required in CI (Debian package ffmpeg).");

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

// The tests run in order and build on each other: the first accepts the last frame and leaves the
// Artifacts tab open, the second works on that open tab, and the third counts that frame among the
// results.
describe.skipIf(!chromiumAvailable() || !haveFfmpeg)("job, contributor results and wallet against the reference service", { timeout: 90_000 }, () => {
  let rig: ConsoleRig;
  let page: Page;
  // Starts as a no-op so that the cleanup can call it even if the setup fails before trust is
  // changed.
  let untrust: () => Promise<void> = async () => undefined;
  let sessionId = "";
  let ownerId = "";
  let contributorId = "";
  let shown: RenderedJob;
  let privateJob: RenderedJob;
  // The frame bytes are kept here so that a recorded digest can be compared with them later. Their
  // width of 96 is also what the video and the preview image must report.
  const frames = [0, 1, 2].map((n) => sampleFrame(n, 96, 64));
  // Collects uncaught page errors from all the tests; the last test asserts that there were none.
  const pageErrors: string[] = [];

  // Switches accounts within one page. The login page is opened first so that localStorage belongs
  // to the console's origin, then the stored session keys are removed. The reload is needed
  // because a change of hash alone would keep the running app and any session it holds in memory.
  const signIn = async (who: { email: string; password: string }): Promise<void> => {
    await page.goto(`${rig.indexUrl}#/login`);
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith("sb-")) localStorage.removeItem(key);
    });
    await page.reload();
    await page.getByLabel("Email").fill(who.email);
    await page.getByLabel("Password").fill(who.password);
    await page.getByRole("button", { name: "Log in" }).click();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toBe(`${rig.indexUrl}#/dashboard`);
  };
  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    rig = await startConsoleRig();
    page = rig.page;
    page.setDefaultTimeout(20_000);
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // The returned function undoes the trust change, and the cleanup calls it before closing the
    // rig.
    untrust = await trustOnlyAuthorities([rig.service.caCertPem]);
    const { service } = rig;
    for (const who of [OWNER, CONTRIBUTOR, STRANGER]) await service.accounts.invite(who.email, who.password);
    const contributorToken = (await service.accounts.passwordGrant(CONTRIBUTOR.email, CONTRIBUTOR.password)).access_token;
    const ownerToken = (await service.accounts.passwordGrant(OWNER.email, OWNER.password)).access_token;
    // Resolves an access token to its account id, which the seeding and ledger calls below need.
    const idOf = (token: string): string => {
      const check = service.accounts.checkAccessToken(token);
      if (!check.ok) throw new Error("The test account did not sign in.");
      return check.principal.accountId;
    };
    ownerId = idOf(ownerToken);
    contributorId = idOf(contributorToken);
    sessionId = (await registerSoftwareWorker(service, { accessToken: contributorToken })).sessionId;
    // Two of the three frames are complete, so the job opens at 67% and can still be finished
    // while the page watches.
    shown = seedRenderedJob(service.store, { ownerAccountId: ownerId, sessionId, frames, completed: 2, label: "Orbit turntable" });
    privateJob = seedRenderedJob(service.store, { ownerAccountId: ownerId, sessionId, frames: [sampleFrame(9)], label: "Private studio" });
    // Opts in this job alone. The private job gets no such call, which gives the preview test its
    // contrast.
    setContributorPreviews(service.store.db, shown.jobId, true);

    const ledger = createLedger(service.store.db);
    // Owner's sums: 1,000 TP granted, 300 reserved, and two earnings of 40 charged to that project
    // leave 220 reserved.
    ledger.grant({ accountId: ownerId, amountTp: 1000, idempotencyKey: "bootstrap" });
    ledger.reserveBounty({ ownerAccountId: ownerId, projectId: shown.jobId, projectTitle: "Orbit turntable", amountTp: 300, idempotencyKey: "orbit" });
    // Credits only the two frames that are complete at this point, 80 TP in total.
    for (const taskId of shown.taskIds.slice(0, 2)) ledger.creditEarning({ projectId: shown.jobId, workUnitId: taskId, contributorAccountId: contributorId, amountTp: 40, projectTitle: "Orbit turntable" });
    // Enough history for a second page.
    for (let n = 0; n < 55; n += 1) ledger.grant({ accountId: contributorId, amountTp: 1, idempotencyKey: `drip-${n}` });
  }, 180_000);

  afterAll(async () => {
    await untrust();
    await rig?.close();
  });

  it("follows the job live until its MP4 appears and plays", async () => {
    await signIn(OWNER);
    // The job screen takes its job from this session entry, so it has to be set before the
    // navigation.
    await page.evaluate((jobId) => sessionStorage.setItem("tovra.selectedJobId", jobId), shown.jobId);
    await page.goto(`${rig.indexUrl}#/job`);
    // The heading is polled because the job loads asynchronously; once it shows, the checks after
    // it read the page directly.
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent(), { timeout: 15_000 }).toBe("Rendering 3 verified frames");
    expect(await page.locator(".ring-inner").textContent()).toBe("67%2/3 verified");
    const table = page.getByRole("table", { name: "Live Job Tasks" });
    expect(await table.locator("tbody tr").count()).toBe(3);
    expect(await table.locator("tbody tr").nth(0).textContent()).toContain("Worker 1");
    expect(await table.locator("tbody tr").nth(2).textContent()).toContain("Waiting");
    await shot("job-running");
    // On a narrow window the tabs wrap inside their card rather than widening the page.
    await page.setViewportSize({ width: 360, height: 860 });
    // Holds only if neither the tab list nor the whole page overflows sideways.
    const fits = () => page.getByRole("tablist", { name: "Job details" }).evaluate((list) => list.scrollWidth <= list.clientWidth && document.documentElement.scrollWidth <= window.innerWidth);
    await expect.poll(fits, { timeout: 5_000 }).toBe(true);
    await shot("job-running-narrow");
    await page.setViewportSize({ width: 1280, height: 860 });

    // The last frame is accepted; the next poll (3 s) shows the job completed with its video.
    acceptFrame(rig.service.store, { taskId: shown.taskIds[2]!, sessionId, frame: frames[2]! });
    // Fifteen seconds leaves room for several polling rounds.
    await expect.poll(() => page.locator(".ring-inner strong").textContent(), { timeout: 15_000 }).toBe("100%");
    expect(await page.getByRole("heading", { name: "Every output passed commitment checks" }).count()).toBe(1);
    await page.getByRole("tab", { name: "Artifacts" }).click();
    const artifacts = page.getByRole("table", { name: "Job artifacts" });
    // Three frames plus the video make four rows.
    await expect.poll(() => artifacts.locator("tbody tr").count(), { timeout: 15_000 }).toBe(4);
    expect(await artifacts.locator("tbody tr td:first-child").allTextContents()).toEqual(["frame_0000.png", "frame_0001.png", "frame_0002.png", "final_animation.mp4"]);
    expect(await page.locator(".phase-rail").textContent()).toContain("MP4 ready");

    await page.getByRole("button", { name: "Preview MP4" }).click();
    const video = page.getByLabel("Finalized Blender animation preview");
    await video.waitFor();
    // Waits until the browser has decoded a picture, which shows that the file plays and isn't
    // just listed. An undecodable file rejects with the media error code.
    const decoded = await video.evaluate(
      (element: HTMLVideoElement) =>
        new Promise<{ width: number; readyState: number }>((resolve, reject) => {
          const done = () => resolve({ width: element.videoWidth, readyState: element.readyState });
          element.addEventListener("error", () => reject(new Error(`video error ${element.error?.code ?? "?"}`)));
          // A readyState of 2 means the current frame is available. It is checked first because
          // loadeddata may already have fired, and a listener added afterwards would wait forever.
          if (element.readyState >= 2) done();
          else element.addEventListener("loadeddata", done, { once: true });
        }),
    );
    expect(decoded.readyState).toBeGreaterThanOrEqual(2);
    expect(decoded.width).toBe(96);
    await shot("job-completed-video");
  });

  it("saves each download only when its bytes match the recorded digest, and refuses a tampered one", async () => {
    const rows = page.getByRole("table", { name: "Job artifacts" }).locator("tbody tr");
    // Fetches the job record from Node, outside the page, so the expected digests don't depend on
    // what the console displays. Records and table rows are matched by index, so both must list
    // the artifacts in the same order.
    const record = await (await fetch(`${rig.service.origin}/v1/tovra/jobs/${shown.jobId}`, {
      headers: { authorization: `Bearer ${(await rig.service.accounts.passwordGrant(OWNER.email, OWNER.password)).access_token}` },
    })).json() as { artifacts: { sha256: string }[] };
    for (let index = 0; index < 4; index += 1) {
      // The wait for the download starts before the click; otherwise a quick download could fire
      // its event unheard.
      const [download] = await Promise.all([page.waitForEvent("download"), rows.nth(index).getByRole("button", { name: "Download" }).click()]);
      const bytes = await readFile((await download.path())!);
      expect(sha256(bytes)).toBe(record.artifacts[index]!.sha256);
      expect(download.suggestedFilename()).toBe(index < 3 ? `frame_000${index}.png` : "final_animation.mp4");
    }
    // Ties the recorded digest to the bytes generated in this file, so a record that merely agrees
    // with its own download wouldn't be enough.
    expect(sha256(frames[1]!)).toBe(record.artifacts[1]!.sha256);

    // Answers with status 200 and wrong bytes, so nothing but the digest comparison can reject
    // them. The allow-origin header lets a page whose origin serialises as null read the body; a
    // blocked read would fail for a different reason.
    await page.route("**/v1/tovra/artifacts/*/download", (route) =>
      route.fulfill({ status: 200, body: Buffer.from("not the frame"), headers: { "content-type": "image/png", "access-control-allow-origin": "null" } }),
    );
    let saved = false;
    // Attached after the four good downloads, so only one started by the tampered response can set
    // the flag.
    page.on("download", () => (saved = true));
    await rows.nth(0).getByRole("button", { name: "Download" }).click();
    const alert = page.getByRole("alert").filter({ hasText: "Job action failed" });
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toContain("does not match its recorded SHA-256 digest");
    // The absence of an event can't be polled for, so a late download gets half a second to show
    // itself after the alert.
    await page.waitForTimeout(500);
    expect(saved).toBe(false);
    await shot("job-tampered-download");
    // Later requests must reach the service again.
    await page.unroute("**/v1/tovra/artifacts/*/download");
  });

  it("shows a contributor their results with previews only where the owner opted in, and another account none", async () => {
    await signIn(CONTRIBUTOR);
    await page.goto(`${rig.indexUrl}#/contributor-result`);
    const items = page.locator(".result-item");
    // Three frames of the shown job, including the one accepted in the first test, plus one of the
    // private job.
    await expect.poll(() => items.count(), { timeout: 15_000 }).toBe(4);
    await items.filter({ hasText: "Private studio" }).click();
    await expect.poll(() => page.getByText("Preview is private").count(), { timeout: 15_000 }).toBe(1);
    // Checked after the privacy notice appears, so a missing image isn't just one that hasn't
    // loaded yet.
    expect(await page.locator(".result-preview img").count()).toBe(0);

    await items.filter({ hasText: "Frame 0001" }).click();
    const image = page.getByRole("img", { name: "Verified output preview for Frame 0001" });
    await image.waitFor();
    // Gives false while the image is loading and 0 if it is broken, so only a decoded image of the
    // right width matches 96.
    expect(await image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(96);
    expect(await page.getByText("+40 TP").count()).toBe(1);
    await shot("contributor-results-preview");

    await signIn(STRANGER);
    await page.goto(`${rig.indexUrl}#/contributor-result`);
    await expect.poll(() => page.getByRole("heading", { name: "No submitted results yet" }).count(), { timeout: 15_000 }).toBe(1);
  });

  it("shows the earned TP and pages through older activity", async () => {
    await signIn(CONTRIBUTOR);
    await page.goto(`${rig.indexUrl}#/wallet`);
    // Locators are looked up afresh on each use, so this one and the rows below also serve the
    // owner's wallet after the account switch.
    const tiles = page.getByRole("region", { name: "TP balances" });
    await expect.poll(() => tiles.locator(".metric").first().textContent(), { timeout: 15_000 }).toContain("135 TP");
    expect(await tiles.locator(".metric").nth(2).textContent()).toContain("80 TP");
    const rows = page.getByRole("table", { name: "TP wallet transaction history" }).locator("tbody tr");
    // The first page holds 50 of the 57 entries; loading older activity adds the remaining 7 and
    // the button disappears.
    expect(await rows.count()).toBe(50);
    await page.getByRole("button", { name: "Load older activity" }).click();
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(57);
    expect(await page.getByRole("button", { name: "Load older activity" }).count()).toBe(0);
    // The list runs from newest to oldest, so the earnings written before the 55 grants end up
    // last.
    expect(await rows.last().textContent()).toContain("Verified earning");
    await shot("wallet-contributor");

    await signIn(OWNER);
    await page.goto(`${rig.indexUrl}#/wallet`);
    // The 300 TP reserved less the two earnings of 40.
    await expect.poll(() => tiles.locator(".metric").nth(1).textContent(), { timeout: 15_000 }).toContain("220 TP");
    // The reservation came after the grant, so it heads the owner's list of two entries.
    expect(await rows.first().textContent()).toContain("-300 TP");
    // An amount reads on one line, its sign and digits never apart from " TP".
    expect(await page.locator(".wallet-table .amount").evaluateAll((amounts) => amounts.map((amount) => amount.getClientRects().length))).toEqual([1, 1]);
    await shot("wallet-owner");
    // On a narrow window the history is a list of cards.
    await page.setViewportSize({ width: 480, height: 900 });
    const cards = page.locator(".wallet-cards > li");
    await expect.poll(() => cards.first().isVisible(), { timeout: 15_000 }).toBe(true);
    // The table must give way to the cards, so the history isn't shown twice.
    expect(await page.getByRole("table", { name: "TP wallet transaction history" }).isVisible()).toBe(false);
    expect(await cards.first().textContent()).toContain("Project commitment");
    await shot("wallet-owner-narrow");
    await page.setViewportSize({ width: 1280, height: 860 });
    // Placed at the end of the last test so that it covers page errors from the whole suite.
    expect(pageErrors).toEqual([]);
  });
});
