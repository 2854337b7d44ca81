// The application's two windows as a person sees them: headed, on a virtual display. They open as
// application windows (no tab strip, address bar or warning bar) with the page's title, at their
// sizes, the Worker window beside the product window; the pages hold up at the minimum sizes and at
// 380–400 px wide. Pictures of the screen go to test-artifacts/ (not kept in git).

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, CDPSession, Page } from "playwright-core";
import { appIsBuilt, attach, launchApp, pageAt, PARTITIONS, stopApp, temporaryUserData, type AppProcess } from "./app-harness.js";
import { skipWithoutDisplayTools, startVirtualDisplay, type VirtualDisplay } from "./display.js";

/**
 * Starts the built application on a virtual display, attaches to the product and the worker
 * partition separately, and measures each window from outside through its bounds and X names, and
 * from inside through its page layout. The first group shares one launch, and its order matters:
 * default sizes are checked before later tests shrink the windows. The second group launches its
 * own application on a smaller screen to check placement there. Both end by closing the
 * connections, then the application, then the display. Screenshots are written for people to look
 * at and are not compared.
 */
const ARTIFACTS = fileURLToPath(new URL("../../test-artifacts/", import.meta.url));
/**
 * The expected sizes, and the minimums the tests resize to. Side by side the defaults need 1320 +
 * 1160 = 2480 pixels, which fits the 2560 of the first group's screen.
 */
const SIZES = {
  product: { width: 1320, height: 880, minWidth: 1024, minHeight: 660 },
  worker: { width: 1160, height: 760, minWidth: 860, minHeight: 620 },
} as const;

/**
 * A window's place and outer size on the screen; -1 stands for a value the browser did not report.
 */
interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Without a target id the browser answers for the page this session belongs to. The caller owns
 * the returned session and has to detach it.
 */
async function windowSession(page: Page): Promise<{ cdp: CDPSession; windowId: number }> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  return { cdp, windowId };
}

async function boundsOf(page: Page): Promise<Bounds> {
  const { cdp, windowId } = await windowSession(page);
  try {
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    // The protocol marks these fields as optional. A missing size becomes -1 and fails the
    // comparison with the expected size.
    return { left: bounds.left ?? -1, top: bounds.top ?? -1, width: bounds.width ?? -1, height: bounds.height ?? -1 };
  } finally {
    // A failed detach, for instance because the page has closed, is ignored so that it cannot
    // replace the result or error of the measurement.
    await cdp.detach().catch(() => undefined);
  }
}

async function resize(page: Page, width: number, height: number): Promise<void> {
  const { cdp, windowId } = await windowSession(page);
  try {
    // Only width and height are sent, so the request names no new position for the window.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  // The page learns of its new size after the command returns, so this waits for it. A timeout is
  // swallowed, which leaves it to the caller's own expectations to judge the size reached.
  await page.waitForFunction(([w, h]) => window.outerWidth === w && window.outerHeight === h, [width, height] as const, { timeout: 5_000 }).catch(() => undefined);
}

/** What of a page's layout shows whether it fits its window. */
function layoutOf(page: Page, selectors: readonly string[]) {
  // The function runs inside the page, so the selectors go in as an argument and plain numbers
  // come back. A selector without a match gives null, and the numeric comparisons in the tests
  // then fail instead of passing.
  return page.evaluate((wanted) => {
    const root = document.documentElement;
    const boxes = Object.fromEntries(
      wanted.map((selector) => {
        const element = document.querySelector(selector);
        const rect = element?.getBoundingClientRect();
        return [selector, rect ? { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right, scrollWidth: element?.scrollWidth ?? 0, clientWidth: element?.clientWidth ?? 0 } : null];
      }),
    );
    // For the root, a scrollWidth above clientWidth means that content is wider than the window.
    return { innerWidth: window.innerWidth, innerHeight: window.innerHeight, outerWidth: window.outerWidth, outerHeight: window.outerHeight, scrollWidth: root.scrollWidth, clientWidth: root.clientWidth, boxes };
  }, selectors);
}

describe.skipIf(!appIsBuilt() || skipWithoutDisplayTools())("the application's windows on a display", () => {
  let screen: VirtualDisplay;
  // Stays null, and browsers stays empty, if setup stops early; afterAll can still run with both.
  let app: AppProcess | null = null;
  let browsers: Browser[] = [];
  let product: Page;
  let worker: Page;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // The display has to run before the launch, because its name is passed to the application as
    // DISPLAY.
    screen = await startVirtualDisplay(2560, 1440);
    const userData = await temporaryUserData();
    app = launchApp(userData, [], { DISPLAY: screen.display, TOVRA_QA_OPEN_WORKER_PANEL: "1" });
    // The same user data folder given to the launch identifies the application here; each
    // partition is attached to on its own and yields its own browser.
    const productBrowser = (await attach(userData, PARTITIONS.product)).browser;
    const workerBrowser = (await attach(userData, PARTITIONS.worker)).browser;
    browsers = [productBrowser, workerBrowser];
    product = await pageAt(productBrowser, "/product/index.html");
    worker = await pageAt(workerBrowser, "/index.html");
    await worker.waitForFunction(() => document.getElementById("version")?.textContent !== "");
  });

  afterAll(async () => {
    // Each close failure is caught separately, so one lost connection keeps neither the
    // application nor the display from being stopped.
    await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
    stopApp(app);
    screen?.close();
  });

  it("opens both as application windows titled by their pages, at their sizes, the Worker window beside the product window", async () => {
    // The Worker window takes its place when it is shown, which may follow its page's first render.
    await expect.poll(async () => (await boundsOf(worker)).left >= (await boundsOf(product)).left + SIZES.product.width).toBe(true);
    // Read again after the poll, so the size checks use the windows as they stand once placed.
    const [productBounds, workerBounds] = [await boundsOf(product), await boundsOf(worker)];
    expect(productBounds).toMatchObject({ width: SIZES.product.width, height: SIZES.product.height });
    expect(workerBounds).toMatchObject({ width: SIZES.worker.width, height: SIZES.worker.height });
    // Touching edges are allowed: a product window at 0 with a width of 1320 permits a Worker
    // window at 1320.
    expect(workerBounds.left).toBeGreaterThanOrEqual(productBounds.left + productBounds.width);
    // No tab strip, address bar or warning bar: the page has the whole window.
    for (const page of [product, worker]) {
      const { innerHeight, outerHeight, innerWidth, outerWidth } = await layoutOf(page, []);
      expect({ innerHeight, innerWidth }).toEqual({ innerHeight: outerHeight, innerWidth: outerWidth });
    }
    // The window's first (empty) document is not a history entry to go back to.
    for (const page of [product, worker]) {
      expect(await page.evaluate(() => history.length)).toBe(1);
    }
    // These names come from the display, so they show what the windows are called there and not
    // just each document's title.
    const names = screen.windowNames();
    expect(names).toContain(await product.title());
    expect(names).toContain("Tovra Worker");
    // Looks for a browser-style title such as "page - Chromium". Both the word and the separator
    // must be present, so another window that merely mentions Chromium does not count.
    expect(names.filter((name) => /chromium/i.test(name) && name.includes(" - "))).toEqual([]);
    screen.screenshot(join(ARTIFACTS, "windows-default.png"));
  });

  it("keeps Start Worker in view at the minimum sizes, with nothing wider than the window", async () => {
    await resize(product, SIZES.product.minWidth, SIZES.product.minHeight);
    await resize(worker, SIZES.worker.minWidth, SIZES.worker.minHeight);
    const panel = await layoutOf(worker, ["#primary-button"]);
    // Confirms that the resize took effect; on a wider window the checks below would prove nothing
    // about the minimum.
    expect(panel.innerWidth).toBe(SIZES.worker.minWidth);
    const button = panel.boxes["#primary-button"];
    expect(button?.top).toBeGreaterThanOrEqual(0);
    expect(button?.bottom).toBeLessThanOrEqual(panel.innerHeight);
    // The button is what is there at its centre, not a card drawn over it.
    expect(await worker.evaluate(() => {
      const rect = document.getElementById("primary-button")?.getBoundingClientRect();
      return rect ? document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)?.id : null;
    })).toBe("primary-button");
    for (const page of [product, worker]) {
      const { scrollWidth, clientWidth } = await layoutOf(page, []);
      expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    }
    screen.screenshot(join(ARTIFACTS, "windows-minimum.png"));
  });

  // Both widths lie below either window's minimum of 1024 or 860, so the check of innerWidth is
  // needed to show that the narrow size was really reached.
  it.each([400, 380])("lays out the console's top bar and the panel within %i px", async (width) => {
    await resize(product, width, 760);
    await resize(worker, width, 760);
    const consoleLayout = await layoutOf(product, [".top-bar"]);
    expect(consoleLayout.innerWidth).toBe(width);
    expect(consoleLayout.scrollWidth).toBeLessThanOrEqual(consoleLayout.clientWidth);
    const topBar = consoleLayout.boxes[".top-bar"];
    // The bar is measured by itself because overflow clipped inside it would not widen the
    // document. If the bar is missing, its undefined width fails the check.
    expect(topBar?.scrollWidth).toBeLessThanOrEqual(topBar?.clientWidth ?? 0);
    const panel = await layoutOf(worker, ["#primary-button"]);
    expect(panel.scrollWidth).toBeLessThanOrEqual(panel.clientWidth);
    expect(panel.boxes["#primary-button"]?.bottom).toBeLessThanOrEqual(panel.innerHeight);
    screen.screenshot(join(ARTIFACTS, `windows-${width}px.png`));
  });
});

describe.skipIf(!appIsBuilt() || skipWithoutDisplayTools())("the application's windows on a 1920 × 1080 screen", () => {
  let screen: VirtualDisplay;
  let app: AppProcess | null = null;
  let browsers: Browser[] = [];

  // The test below does its own setup and assigns these variables as it goes, so this hook also
  // cleans up after a test that stopped halfway.
  afterAll(async () => {
    await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
    stopApp(app);
    screen?.close();
  });

  it("puts the Worker window beside the product window, both on the screen and no narrower than their minimums", async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // The default widths need 2480 pixels and cannot stand side by side here, but the minimums
    // can: 1024 + 860 = 1884, which leaves 36 of the 1920.
    screen = await startVirtualDisplay(1920, 1080);
    const userData = await temporaryUserData();
    app = launchApp(userData, [], { DISPLAY: screen.display, TOVRA_QA_OPEN_WORKER_PANEL: "1" });
    const productBrowser = (await attach(userData, PARTITIONS.product)).browser;
    const workerBrowser = (await attach(userData, PARTITIONS.worker)).browser;
    browsers = [productBrowser, workerBrowser];
    const product = await pageAt(productBrowser, "/product/index.html");
    const worker = await pageAt(workerBrowser, "/index.html");
    // Side by side once the Worker window has been shown and placed.
    await expect.poll(async () => (await boundsOf(worker)).left >= (await boundsOf(product)).left + (await boundsOf(product)).width).toBe(true);
    const [productBounds, workerBounds] = [await boundsOf(product), await boundsOf(worker)];
    expect(productBounds.left).toBeGreaterThanOrEqual(0);
    // The right edge is the left edge plus the width. With the product window starting at 0 or
    // later and the Worker window to its right, this keeps both within the screen's width.
    expect(workerBounds.left + workerBounds.width).toBeLessThanOrEqual(1920);
    expect(productBounds.width).toBeGreaterThanOrEqual(SIZES.product.minWidth);
    expect(workerBounds.width).toBeGreaterThanOrEqual(SIZES.worker.minWidth);
    // Only the width is short on this screen: the full height of 880 fits into 1080 and must be
    // kept.
    expect(productBounds.height).toBe(SIZES.product.height);
    screen.screenshot(join(ARTIFACTS, "windows-1920.png"));
  });
});
