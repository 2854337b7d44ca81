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

const ARTIFACTS = fileURLToPath(new URL("../../test-artifacts/", import.meta.url));
const SIZES = {
  product: { width: 1320, height: 880, minWidth: 1024, minHeight: 660 },
  worker: { width: 1160, height: 760, minWidth: 860, minHeight: 620 },
} as const;

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

async function windowSession(page: Page): Promise<{ cdp: CDPSession; windowId: number }> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  return { cdp, windowId };
}

async function boundsOf(page: Page): Promise<Bounds> {
  const { cdp, windowId } = await windowSession(page);
  try {
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    return { left: bounds.left ?? -1, top: bounds.top ?? -1, width: bounds.width ?? -1, height: bounds.height ?? -1 };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function resize(page: Page, width: number, height: number): Promise<void> {
  const { cdp, windowId } = await windowSession(page);
  try {
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  await page.waitForFunction(([w, h]) => window.outerWidth === w && window.outerHeight === h, [width, height] as const, { timeout: 5_000 }).catch(() => undefined);
}

/** What of a page's layout shows whether it fits its window. */
function layoutOf(page: Page, selectors: readonly string[]) {
  return page.evaluate((wanted) => {
    const root = document.documentElement;
    const boxes = Object.fromEntries(
      wanted.map((selector) => {
        const element = document.querySelector(selector);
        const rect = element?.getBoundingClientRect();
        return [selector, rect ? { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right, scrollWidth: element?.scrollWidth ?? 0, clientWidth: element?.clientWidth ?? 0 } : null];
      }),
    );
    return { innerWidth: window.innerWidth, innerHeight: window.innerHeight, outerWidth: window.outerWidth, outerHeight: window.outerHeight, scrollWidth: root.scrollWidth, clientWidth: root.clientWidth, boxes };
  }, selectors);
}

describe.skipIf(!appIsBuilt() || skipWithoutDisplayTools())("the application's windows on a display", () => {
  let screen: VirtualDisplay;
  let app: AppProcess | null = null;
  let browsers: Browser[] = [];
  let product: Page;
  let worker: Page;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    screen = await startVirtualDisplay(2560, 1440);
    const userData = await temporaryUserData();
    app = launchApp(userData, [], { DISPLAY: screen.display, TOVRA_QA_OPEN_WORKER_PANEL: "1" });
    const productBrowser = (await attach(userData, PARTITIONS.product)).browser;
    const workerBrowser = (await attach(userData, PARTITIONS.worker)).browser;
    browsers = [productBrowser, workerBrowser];
    product = await pageAt(productBrowser, "/product/index.html");
    worker = await pageAt(workerBrowser, "/index.html");
    await worker.waitForFunction(() => document.getElementById("version")?.textContent !== "");
  });

  afterAll(async () => {
    await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
    stopApp(app);
    screen?.close();
  });

  it("explores", async () => {
    await new Promise((r) => setTimeout(r, 1000));
    screen.screenshot(join(ARTIFACTS, "windows-default.png"));
    console.log(await boundsOf(product), await boundsOf(worker));
    console.log(await layoutOf(product, ["header"]), await layoutOf(worker, ["#primary-button"]));
    console.log(screen.windowNames());
    console.log(await product.title(), await worker.title());
  });
});
