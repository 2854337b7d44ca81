// The project table in Chromium against the reference service, with long project titles: at every
// window width it fits its card, the Project column keeps a readable width, the Workload column
// goes first when space runs short, and a narrow card shows each project as label and value lines.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { submitProject } from "../../reference-service/moderation/seed.js";
import { seedScienceProject } from "../../reference-service/projects/projects.js";
import { chromiumAvailable, logIn, startConsoleRig, type ConsoleRig } from "./console-harness.js";

/**
 * The only account this suite signs in with. It owns all four seeded projects.
 */
const ADA = { email: "ada@example.test", password: "analytical engine 1843" };
/**
 * Shared by the seeding and the second test, which finds its row and its View button by this exact
 * text.
 */
const LONG_TITLE = "Damped oscillator amplitude survey across the full frequency and damping grid";
// Around each switch (the table gets the window less about 21rem beside the navigation, less 5rem without it) and down to a phone.
const WIDTHS = [1600, 1400, 1390, 1280, 1270, 1100, 980, 900, 760, 600, 480, 400, 360];
/**
 * Pairs of hash route and the name used in fault messages. Each screen is measured at all 13
 * widths, so a full run checks 26 layouts.
 */
const SCREENS = [
  ["projects", "Projects"],
  ["dashboard", "Home"],
] as const;

/** How the project table lays itself out in the page, measured in CSS pixels. */
interface TableLayout {
  /**
   * The root font size, which turns the measured widths into rem, the unit the layout switches are
   * checked in.
   */
  readonly remPx: number;
  readonly available: number;
  readonly scrollWidth: number;
  readonly pageOverflow: number;
  /**
   * Read from the first body row alone: any computed display other than table-row counts as the
   * card layout.
   */
  readonly cards: boolean;
  readonly workloadShown: boolean;
  readonly projectWidth: number;
  /** Each control and cell that ends past the right edge of the table's card, by its text. */
  readonly cutOff: readonly string[];
}

/**
 * Runs inside the page through page.evaluate, so it may use only its own body and browser globals,
 * and must return plain serialisable data. A missing table or an empty one throws, which fails the
 * test instead of yielding zeros.
 */
function measureTable(): TableLayout {
  const wrap = document.querySelector<HTMLElement>(".project-table");
  const row = wrap?.querySelector("tbody tr");
  if (!wrap || !row) throw new Error("No project table with rows");
  // Half a pixel of slack keeps fractional layout positions from counting as cut off.
  const edge = wrap.getBoundingClientRect().right + 0.5;
  // Looks at the element's own display only. A button inside a hidden cell still passes, but its
  // rectangle is all zeros, so it can't end past the edge.
  const shown = (element: Element | null): boolean => element !== null && getComputedStyle(element).display !== "none";
  // A missing project cell gives a width of 0, which fails the minimum-width check while the rows
  // are laid out as a table.
  return {
    remPx: parseFloat(getComputedStyle(document.documentElement).fontSize),
    available: wrap.clientWidth,
    scrollWidth: wrap.scrollWidth,
    pageOverflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    cards: getComputedStyle(row).display !== "table-row",
    workloadShown: shown(wrap.querySelector('tbody td[data-column="workload"]')),
    projectWidth: wrap.querySelector('tbody td[data-column="project"]')?.getBoundingClientRect().width ?? 0,
    cutOff: [...wrap.querySelectorAll("tbody td, tbody button")].filter((element) => shown(element) && element.getBoundingClientRect().right > edge).map((element) => element.textContent ?? ""),
  };
}

describe.skipIf(!chromiumAvailable())("the project table", () => {
  let rig: ConsoleRig;
  let page: Page;

  // Both screens use the same table class, so the first row found may still belong to the previous
  // route. Polling for the row count, 4 on projects and 3 on the dashboard, makes sure the right
  // screen is there before anything is measured.
  const show = async (route: string, width: number): Promise<void> => {
    await page.setViewportSize({ width, height: 900 });
    await page.goto(`${rig.indexUrl}#/${route}`);
    await page.locator(".project-table tbody tr").first().waitFor();
    await expect.poll(() => page.locator(".project-table tbody tr").count()).toBe(route === "projects" ? 4 : 3);
  };

  beforeAll(async () => {
    rig = await startConsoleRig();
    page = rig.page;
    page.setDefaultTimeout(10_000);
    const { accountId } = await rig.service.accounts.invite(ADA.email, ADA.password);
    const owner = accountId as string;
    // One base time with offsets a second apart gives the four projects distinct times, so no two
    // tie.
    const at = Date.now();
    seedScienceProject(rig.service.store, { adapterId: "science.wasm.v1", title: "Monte Carlo estimate of π for the regional climate ensemble calibration, second pass", ownerAccountId: owner, rewardPerWorkUnitTp: 25 }, at - 3_000);
    seedScienceProject(rig.service.store, { adapterId: "parameter.sweep.v1", title: "Resonance map", ownerAccountId: owner }, at - 2_000);
    // The reward of 1,200 TP over this sweep's 9 combinations gives the 10,800 TP that the card
    // test expects.
    seedScienceProject(rig.service.store, { adapterId: "parameter.sweep.v1", title: LONG_TITLE, ownerAccountId: owner, rewardPerWorkUnitTp: 1_200 }, at - 1_000);
    const submitted = submitProject(rig.service.store.db, "Orbital station flythrough", "private", {}, at, owner);
    // Sets the status directly in the database, so the fourth row carries a status other than the
    // one it was submitted with.
    rig.service.store.db.prepare("UPDATE projects SET status = 'changes-requested' WHERE id = ?").run(submitted);
    await logIn(page, rig.indexUrl, ADA);
    await page.locator(".top-bar .chip", { hasText: "Partial live" }).waitFor();
  }, 120_000);

  // Optional chaining lets the cleanup run even when the setup failed before the rig or page was
  // assigned.
  afterAll(async () => {
    await page?.setViewportSize({ width: 1280, height: 860 });
    await rig?.close();
  });

  it("fits its card at every width, dropping Workload below 66rem and turning rows into cards below 58rem", { timeout: 120_000 }, async () => {
    // Faults are gathered and compared once at the end, so a single run reports every failing
    // width and not just the first.
    const faults: string[] = [];
    for (const [route, name] of SCREENS) {
      for (const width of WIDTHS) {
        await show(route, width);
        const layout = await page.evaluate(measureTable);
        const at = `${name} at ${width} px (${(layout.available / layout.remPx).toFixed(1)}rem for the table)`;
        if (layout.scrollWidth > layout.available) faults.push(`${at}: scrolls sideways by ${layout.scrollWidth - layout.available} px`);
        if (layout.pageOverflow > 0) faults.push(`${at}: the page scrolls sideways by ${layout.pageOverflow} px`);
        if (layout.cutOff.length > 0) faults.push(`${at}: cut off: ${layout.cutOff.join(" | ")}`);
        const rem = layout.available / layout.remPx;
        // The comparison binds before the inequality: cards must be true exactly when rem is 58 or
        // less. With a 16 px root, 928 px of table width must give cards and 929 px a table.
        if (layout.cards !== rem <= 58) faults.push(`${at}: ${layout.cards ? "cards" : "a table"}`);
        // Checked on the projects route only. Exactly 66rem still expects the column hidden, and
        // so does every card layout, since 58rem or less is never above 66.
        if (route === "projects" && layout.workloadShown !== rem > 66) faults.push(`${at}: Workload ${layout.workloadShown ? "shown" : "hidden"}`);
        // The minimum is 14rem, or 224 px with a 16 px root. Cards are exempt because their cells
        // aren't columns.
        if (!layout.cards && layout.projectWidth < 14 * layout.remPx) faults.push(`${at}: Project column ${layout.projectWidth} px`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("names the workload under each title, and shows each project as label and value lines on a narrow card", async () => {
    await show("projects", 400);
    const card = page.locator(".project-table tbody tr", { hasText: LONG_TITLE });
    // The labels come from CSS generated content, which the browser reports in quotes, so "Owner"
    // needs its quotes stripped. A cell without a label reports none. Hidden cells are dropped,
    // which is why Workload is missing from the expected lines.
    const lines = await card.locator("td").evaluateAll((cells) =>
      cells.filter((cell) => getComputedStyle(cell).display !== "none").map((cell) => [getComputedStyle(cell, "::before").content.replace(/^"|"$/g, ""), cell.textContent]),
    );
    // textContent joins neighbouring elements without spaces, hence runs such as the title
    // followed directly by Parameter sweep.
    expect(lines).toEqual([
      ["none", `${LONG_TITLE}Parameter sweep`],
      ["Owner", "ada"],
      ["Progress (verified)", "0.0%0%0 / 9 verified combinations"],
      ["TP reward", "10,800 TP · 1,200 TP / verified WU0 TP paid · 0 TP reserved"],
      ["Workers", "0"],
      ["Status", "Queued"],
      ["none", "View"],
    ]);
    // The column headers stay in the table for assistive technology while the cards show the labels.
    expect(await page.locator(".project-table thead th").allTextContents()).toEqual(["Project", "Owner", "Workload", "Progress (verified)", "TP reward", "Workers", "Status", "Actions"]);
    // The accessible name includes the project title although the visible text is just View.
    await card.getByRole("button", { name: `View ${LONG_TITLE}` }).click();
    await expect.poll(() => page.url()).toMatch(/#\/project-detail\//);
  });
});
