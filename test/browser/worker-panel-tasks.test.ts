// The Worker page's work summary in Chromium, from snapshots a bridge of the test's own pushes:
// the Task in hand (kind, frame or Work Unit, elapsed time, a frame's samples) and the session's
// counts, in view without scrolling at the Worker window's default size and at 400 px; and the page
// free of serious accessibility faults.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BASE_CHROMIUM_ARGS, findChromium } from "../../src/shell/local/chromium.js";
import { APP_DIRECTORY, appIsBuilt } from "./app-harness.js";
import { seriousAccessibilityFaults } from "./axe.js";
import { chromiumAvailable } from "./console-harness.js";

/**
 * Draws the built Worker page from hand-made snapshots and reads back what a user would see. A
 * scripted bridge is installed before the page's own scripts run; it answers the first state
 * request with the snapshot a test chose and passes later ones to the listener the page
 * registered. The helpers then read the summary from the document, telling hidden elements from
 * empty ones. The browser is shared, but each check opens and closes its own page, so no state
 * carries over.
 */
type Push = (snapshot: unknown) => void;

/**
 * The version doubles as a ready signal: openPage waits until the page shows it. The snapshots of
 * these tests are laid over this base.
 */
const BASE = { version: "9.9.9", signedIn: true, user: { id: "u", email: "w@tovra.test" }, secureStorage: true, blender: null, cpuThreads: 2, logicalCpuCores: 4, events: [] };

/** A snapshot of a running (or stopped) Worker with these tasks. */
function snapshot(workerRunning: boolean, tasks: unknown): unknown {
  return { ...BASE, workerRunning, tasks };
}

describe.skipIf(!appIsBuilt() || !chromiumAvailable())("the Worker page's work summary", () => {
  let browser: Browser | undefined;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args: [...BASE_CHROMIUM_ARGS] });
  });
  afterAll(() => browser?.close());

  async function openPage(width: number, first: unknown): Promise<Page> {
    // The height is 760 at each width, and the in-view test measures against it.
    const page = await (browser as Browser).newPage({ viewport: { width, height: 760 } });
    // The function is sent to the page as source text and cannot reach the test's variables, so
    // the first snapshot travels as its argument.
    await page.addInitScript((initial) => {
      const scope = globalThis as unknown as { push: Push };
      // Does nothing until the page subscribes, so an early push is dropped instead of throwing.
      let listener: Push = () => undefined;
      // Looks the listener up at the time of the call, so a push reaches the one registered after
      // this line ran.
      scope.push = (next) => listener(next);
      const bridge = {
        getState: () => Promise.resolve(initial),
        signIn: () => Promise.resolve({}),
        signOut: () => Promise.resolve(),
        detectBlender: () => Promise.resolve(null),
        chooseBlender: () => Promise.resolve(null),
        setThreads: () => Promise.resolve({}),
        start: () => Promise.resolve(),
        stop: () => Promise.resolve(),
        onState: (callback: Push) => {
          listener = callback;
          return () => undefined;
        },
      };
      Object.defineProperty(globalThis, "tovra", { value: Object.freeze(bridge) });
    }, first);
    await page.goto(pathToFileURL(join(APP_DIRECTORY, "index.html")).href);
    await page.waitForFunction(() => document.getElementById("version")?.textContent === "9.9.9");
    return page;
  }

  // Returns once the page's listener has returned. The tests read the page straight afterwards, so
  // they also require it to draw a snapshot without delay.
  const push = (page: Page, next: unknown) => page.evaluate((value) => (globalThis as unknown as { push: Push }).push(value), next);
  const shown = (page: Page) =>
    page.evaluate(() => {
      const text = (id: string) => {
        const found = document.getElementById(id);
        // Null means absent or inside something hidden; an empty string means shown without text.
        // The samples field uses both: null when idle, empty for a Task without sample progress.
        return found === null || found.closest("[hidden]") !== null ? null : (found.textContent ?? "");
      };
      // The bar has three states: hidden, without a value, and with one. The attribute is tested
      // because the property of a progress element reads 0 when no value is set, which would look
      // like real progress of nothing.
      const bar = document.getElementById("task-progress") as HTMLProgressElement;
      return {
        title: text("task-title"),
        kind: text("task-kind"),
        elapsed: text("task-elapsed"),
        samples: text("task-samples"),
        bar: bar.hidden ? null : bar.hasAttribute("value") ? bar.value : "indeterminate",
        completed: text("tasks-completed"),
        failed: text("tasks-failed"),
        tp: text("tp-earned"),
      };
    });

  it("shows the Task in hand and the session's counts as the snapshots go", async () => {
    const page = await openPage(1160, snapshot(false, undefined));
    try {
      // A snapshot without the member (an older main process) shows an idle Worker.
      expect(await shown(page)).toEqual({ title: "No Task running.", kind: null, elapsed: null, samples: null, bar: null, completed: "0", failed: "0", tp: "—" });

      await push(page, snapshot(true, { current: null, completed: 0, failed: 0, tpEarned: null }));
      expect(await shown(page)).toMatchObject({ title: "Waiting for a Task.", kind: null, bar: null });

      // 3,725 seconds are one hour, two minutes and five seconds. The pattern leaves the last
      // digit open, so the check holds from 1:02:05 to 1:02:09.
      const startedAt = new Date(Date.now() - 3_725_000).toISOString();
      // A Task without a kind is one whose input is still being fetched, so the page can give its
      // number but not yet say what it will do.
      await push(page, snapshot(true, { current: { kind: null, frame: 12, startedAt, progress: null }, completed: 0, failed: 0, tpEarned: null }));
      expect(await shown(page)).toMatchObject({ title: "Preparing Task 12", kind: "Fetching the input", bar: null });
      expect((await shown(page)).elapsed).toMatch(/^1:02:0\d$/);

      await push(page, snapshot(true, { current: { kind: "blender", frame: 12, startedAt, progress: null }, completed: 0, failed: 0, tpEarned: null }));
      expect(await shown(page)).toMatchObject({ title: "Rendering frame 12", kind: "Blender render", samples: "", bar: "indeterminate" });

      // 1,024 of 4,096 samples is a quarter, so the bar must stand at 25. The larger counts also
      // show the grouping of thousands.
      await push(page, snapshot(true, { current: { kind: "blender", frame: 12, startedAt, progress: { sample: 1_024, samples: 4_096 } }, completed: 1_234, failed: 2, tpEarned: 12_500 }));
      expect(await shown(page)).toMatchObject({ samples: " · 1,024 of 4,096 samples", bar: 25, completed: "1,234", failed: "2", tp: "12,500 TP" });

      // The elapsed time moves on by itself between snapshots.
      const recent = new Date(Date.now() - 2_000).toISOString();
      await push(page, snapshot(true, { current: { kind: "portable", frame: 3, startedAt: recent, progress: null }, completed: 1_234, failed: 2, tpEarned: 12_500 }));
      expect(await shown(page)).toMatchObject({ title: "Computing portable Task 3", kind: "Portable Compute", samples: "", bar: null });
      const before = (await shown(page)).elapsed;
      // Nothing is pushed here, so a changed text can come only from the page's own timer.
      await page.waitForFunction((first) => document.getElementById("task-elapsed")?.textContent !== first, before);

      // Stopped: no Task in hand, the counts stay.
      await push(page, snapshot(false, { current: { kind: "portable", frame: 3, startedAt: recent, progress: null }, completed: 1_235, failed: 2, tpEarned: 12_525 }));
      expect(await shown(page)).toEqual({ title: "No Task running.", kind: null, elapsed: null, samples: null, bar: null, completed: "1,235", failed: "2", tp: "12,525 TP" });
    } finally {
      await page.close();
    }
  });

  it.each([1160, 400])("keeps the summary in view without scrolling at %i px wide", async (width) => {
    const startedAt = new Date().toISOString();
    const page = await openPage(width, snapshot(true, { current: { kind: "blender", frame: 7, startedAt, progress: { sample: 3, samples: 8 } }, completed: 4, failed: 1, tpEarned: 100 }));
    try {
      const inView = await page.evaluate(() =>
        ["task-title", "task-progress", "tasks-completed", "tasks-failed", "tp-earned", "primary-button"].map((id) => {
          const box = document.getElementById(id)?.getBoundingClientRect();
          // A missing element gives false, so a renamed id fails the test instead of passing
          // unnoticed.
          return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
        }),
      );
      expect(inView).toEqual([true, true, true, true, true, true]);
      // Without this, content wider than the window could pass as long as the six elements
      // themselves fit.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it("finds no critical or serious accessibility fault, light or dark, wide or narrow, with a log long enough to scroll", async () => {
    const startedAt = new Date().toISOString();
    const events = Array.from({ length: 40 }, (_, n) => ({ at: startedAt, type: "task-complete", message: `Portable Task ${n + 1} completed.` }));
    const faults: string[] = [];
    for (const [scheme, width] of [["light", 1160], ["dark", 1160], ["light", 400], ["dark", 400]] as const) {
      const page = await openPage(width, { ...(snapshot(true, { current: { kind: "blender", frame: 7, startedAt, progress: { sample: 3, samples: 8 } }, completed: 40, failed: 0, tpEarned: 100 }) as object), events });
      try {
        await page.emulateMedia({ colorScheme: scheme });
        // The scan waits for all 40 rows, so it sees the log at the length that makes it scroll.
        await page.waitForFunction(() => document.querySelectorAll("#activity li").length === 40);
        // Collected over the four combinations, each labelled with its scheme and width, so one
        // failing run reports them together.
        faults.push(...(await seriousAccessibilityFaults(page, `${scheme} ${width} px`)));
        // The log scrolls, so the keyboard can reach it.
        expect(await page.evaluate(() => (document.getElementById("activity") as HTMLElement).tabIndex)).toBe(0);
      } finally {
        await page.close();
      }
    }
    expect(faults).toEqual([]);
  });
});
