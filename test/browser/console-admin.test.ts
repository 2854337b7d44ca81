// The admin review screens in Chromium against the reference service: a reviewer works through the
// moderation queue, approves an eligible project and rejects another, each with a reason recorded
// in the service's audit; a quarantined one can only be returned to review.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRoleStore } from "../../reference-service/console/roles.js";
import { startReferenceService, type ReferenceService } from "../../reference-service/service.js";
import { submitProject } from "../../reference-service/testing/moderation.js";
import { buildConsoleFor, chromiumAvailable, logIn, openConsoleBrowser } from "./console-harness.js";

/**
 * The service and the console build are both given this key, so the two stay in step.
 */
const PUBLISHABLE_KEY = "sb_publishable_adminBrowserTest01234567890abcd";
const REVIEWER = { email: "reviewer@example.test", password: "careful reviewer 1" };
/**
 * Has the shape of a SHA-256 digest in hex. Using it for both scan and input makes a project's
 * package match; the blocked project differs only by its input digest of f's.
 */
const SHA = "e".repeat(64);

describe.skipIf(!chromiumAvailable())("the admin review screens against the service", () => {
  let scratch = "";
  let service: ReferenceService;
  let context: BrowserContext;
  let page: Page;
  let indexUrl = "";
  // Filled in beforeAll, so the ids may be read inside tests but not while the suite is being
  // declared.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "tovra-console-admin-"));
    // "null" is the origin browsers send for pages with an opaque origin, such as those opened
    // from a file.
    service = await startReferenceService({ dataDir: join(scratch, "service"), publishableKey: PUBLISHABLE_KEY, corsOrigins: ["null"] });
    const { accountId } = await service.accounts.invite(REVIEWER.email, REVIEWER.password);
    // The role is written straight to the service's database before logging in; the wait for the
    // Admin review link below confirms that the console shows the reviewer's screens.
    createRoleStore(service.store.db).grant(accountId as string, "reviewer");
    const at = Date.now();
    // Submission times are three, two and one seconds before now, which fixes the oldest-first
    // order the queue test relies on: eligible, blocked, quarantined.
    ids.eligible = submitProject(service, "Orbit render", "private", { scan: { status: "passed", packageSha256: SHA }, input: { sha256: SHA, sizeBytes: 48_211 } }, at - 3_000);
    ids.blocked = submitProject(service, "Mismatched upload", "private", { scan: { status: "passed", packageSha256: SHA }, input: { sha256: "f".repeat(64), sizeBytes: 10 } }, at - 2_000);
    // Its digests match, so only the quarantine stands in the way of approval. The long unbroken
    // address in the finding also gives the narrow-window test something that could push a table
    // too wide.
    ids.quarantined = submitProject(
      service,
      "Scripted scene",
      "public",
      { status: "quarantined", scan: { status: "quarantined", packageSha256: SHA, findings: [{ severity: "high", code: "PY_AUTORUN", message: "Auto-run Python script in the package, which reaches http://downloads.example.com/stage-two/payload-for-this-scene.py on load." }] }, input: { sha256: SHA, sizeBytes: 10 } },
      at - 1_000,
    );
    indexUrl = await buildConsoleFor(scratch, service, PUBLISHABLE_KEY);
    ({ context, page } = await openConsoleBrowser(scratch, service));
    page.setDefaultTimeout(15_000);
    await logIn(page, indexUrl, REVIEWER);
    await page.getByRole("link", { name: "Admin review" }).waitFor();
  }, 120_000);

  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before the browser or service existed.
    // The service closes before its data folder is removed.
    await context?.close().catch(() => undefined);
    await service?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  // Reads the database directly, so the checks do not depend on what the page shows. Ordering by
  // rowid gives the order of insertion, which the later tests use to pick entries by index.
  const audit = () => service.store.db.prepare("SELECT project_id, decision, reason, to_status FROM project_moderation_audit ORDER BY rowid").all();
  // Names are matched exactly because Playwright otherwise accepts part of a name. The helper
  // returns only once the dialog has gone; the page behind it may still be updating, so callers
  // poll for what they expect next.
  const decide = async (action: string, reason: string): Promise<void> => {
    await page.getByRole("button", { name: action, exact: true }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Decision reason").fill(reason);
    await dialog.getByRole("button", { name: /^Record / }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  };
  // Works only for a project still in the queue. Waiting for the heading to become the title
  // matters, because callers then use count and isDisabled, and count does not wait for elements
  // to appear.
  const openFromQueue = async (title: string): Promise<void> => {
    await page.getByRole("link", { name: "Admin review" }).click();
    await page.getByRole("table", { name: "Pending Project reviews" }).getByRole("button", { name: title }).click();
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe(title);
  };

  it("lists the queue oldest first and approves the eligible project with a reason", async () => {
    await page.getByRole("link", { name: "Admin review" }).click();
    const rows = page.getByRole("table", { name: "Pending Project reviews" }).getByRole("row");
    // Three projects and the header row make four, so index 1 is the oldest project and index 3
    // the newest.
    await expect.poll(() => rows.count()).toBe(4);
    expect(await rows.nth(1).textContent()).toContain("Orbit render");
    expect(await rows.nth(3).textContent()).toContain("quarantined");
    await openFromQueue("Orbit render");
    expect(await page.getByText("Automated checks passed").count()).toBe(1);
    // As rendered: the id keeps its own letters.
    expect(await page.locator(".page-header .eyebrow").innerText()).toBe(`Project review / ${ids.eligible}`);
    await page.screenshot({ path: join(process.cwd(), "test-artifacts", "admin-review.png"), fullPage: true });
    await decide("Approve", "Scan passed and the private input matches.");
    await expect.poll(() => page.getByText("This decision is already closed").count()).toBe(1);
    // Comparing the whole list also shows that one click recorded exactly one decision.
    expect(audit()).toEqual([{ project_id: ids.eligible, decision: "approve", reason: "Scan passed and the private input matches.", to_status: "approved" }]);
  });

  it("keeps Approve disabled for a mismatched input, and rejects it with a reason", async () => {
    await openFromQueue("Mismatched upload");
    // The scan passed, but its digest of e's differs from the input's f's, and that alone must
    // block approval.
    expect(await page.getByRole("button", { name: "Approve", exact: true }).isDisabled()).toBe(true);
    expect(await page.getByText("Approval is blocked").count()).toBe(1);
    await decide("Reject", "The uploaded bytes do not match the scanned package.");
    // Counts the approval from the test before, so these tests must run in order and cannot be
    // picked out singly.
    expect(audit()).toHaveLength(2);
    expect(audit()[1]).toEqual({ project_id: ids.blocked, decision: "reject", reason: "The uploaded bytes do not match the scanned package.", to_status: "rejected" });
  });

  it("offers only Return to review for the quarantined project, which goes back to pending", async () => {
    await openFromQueue("Scripted scene");
    expect(await page.getByRole("table", { name: "Scanner findings" }).textContent()).toContain("PY_AUTORUN");
    // While the project is quarantined the three ordinary decisions are all closed, leaving the
    // return to review.
    for (const name of ["Request changes", "Reject", "Approve"]) expect(await page.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    await decide("Return to review", "The script finding was assessed as a false positive.");
    // Reject becoming available shows that the page has picked up the new pending status without
    // being reopened.
    await expect.poll(() => page.getByRole("button", { name: "Reject", exact: true }).isEnabled()).toBe(true);
    // Index 2 is the third decision of the suite, after the approval and the rejection.
    expect(audit()[2]).toMatchObject({ project_id: ids.quarantined, decision: "unquarantine", to_status: "pending-review" });
  });

  it("fits the queue and the findings to a phone-sized window, nothing cut off at a card's edge", async () => {
    // Each table's rows become cards there; a table wider than its card would hide columns.
    const overflowing = () =>
      page.evaluate(() => ({
        page: document.documentElement.scrollWidth > window.innerWidth,
        tables: [...document.querySelectorAll(".table-wrap")].filter((wrap) => wrap.scrollWidth > wrap.clientWidth + 1).length,
      }));
    // The page is shared by the whole suite, so the size is put back in the finally block even
    // when a check fails.
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      // Goes to the queue by its address instead of the navigation link the other tests click.
      await page.evaluate(() => {
        location.hash = "#/admin";
      });
      // This project is still in the queue because the previous test returned it to pending.
      await page.getByRole("button", { name: "Scripted scene" }).waitFor();
      // One pixel of slack absorbs rounding: in a wrapper 358 wide, content of 359 passes and 360
      // counts as cut off.
      expect(await overflowing()).toEqual({ page: false, tables: 0 });
      await page.getByRole("button", { name: "Scripted scene" }).click();
      await page.getByText("PY_AUTORUN").waitFor();
      // Measured again because the project's page has its own tables, including the scanner
      // findings with the long address.
      expect(await overflowing()).toEqual({ page: false, tables: 0 });
      await page.screenshot({ path: join(process.cwd(), "test-artifacts", "admin-review-narrow.png"), fullPage: true });
    } finally {
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });
});
