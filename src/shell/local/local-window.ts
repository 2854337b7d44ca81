// One window of the local shell: a Chromium page in its partition's browser, with the window's bridge
// installed before its page runs. Chromium has no hidden windows; a hidden window is kept minimized
// until it is shown.

import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import type { BridgeName, ShellWindow, WindowSpec } from "../port.js";
import { allowsTopLevel, GUARD_WORLD, navigationGuardScript } from "./navigation-guard.js";
import { placeBeside, type Rect } from "./window-placement.js";

/** The window a new one opens beside: where it is, how narrow it may go, and a way to move it. */
export interface NeighbourWindow {
  readonly spec: Pick<WindowSpec, "minWidth">;
  bounds(): Promise<Rect | null>;
  moveTo(bounds: Rect): Promise<void>;
}

/** The most snapshots held for a page between two of its "next pushes" requests; older ones drop. */
const PUSH_QUEUE_LIMIT = 16;

type WindowState = "normal" | "minimized";

export interface OpenedPage {
  readonly page: Page;
  readonly cdp: CDPSession | null;
}

export class LocalWindow implements ShellWindow {
  readonly id: number;
  readonly bridge: BridgeName;
  readonly spec: WindowSpec;
  /** The page's own address: the only one whose main frame may use the bridge. */
  readonly pageUrl: string;

  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  #windowId: number | null = null;
  #visible = false;
  #minimized = false;
  #destroyed = false;
  #closeRequested = false;
  // Set once the window's page has loaded; from then on a refused document is replaced by it.
  #guarding = false;
  #restoring = false;
  readonly #closedListeners: (() => void)[] = [];
  readonly #loaded: Promise<void>;
  // Window operations are applied in the order they were asked for.
  #chain: Promise<unknown> = Promise.resolve();

  // Pushes: queued only while the page has a subscription; answered to its standing request.
  #subscribed = false;
  #document: string | null = null;
  #queue: unknown[] = [];
  #waiter: ((pushes: unknown[] | null) => void) | null = null;

  readonly #neighbour: () => NeighbourWindow | null;
  // A window is placed beside its neighbour once, when it is first shown.
  #placed = false;

  /** @param neighbour the window this one opens beside, or null for none. */
  constructor(id: number, spec: WindowSpec, open: () => Promise<OpenedPage>, initScript: () => Promise<string>, neighbour: () => NeighbourWindow | null = () => null) {
    this.id = id;
    this.bridge = spec.bridge;
    this.spec = spec;
    this.pageUrl = pathToFileURL(spec.page).href;
    this.#neighbour = neighbour;
    this.#loaded = this.#load(open, initScript);
    // The caller learns of a load failure through loaded(); nothing else waits on it.
    this.#loaded.catch(() => {
      if (!this.#page) this.markClosed();
    });
  }

  async #load(open: () => Promise<OpenedPage>, initScript: () => Promise<string>): Promise<void> {
    const script = await initScript();
    const { page, cdp } = await open();
    this.#page = page;
    this.#cdp = cdp;
    page.once("close", () => this.markClosed());
    if (this.#closeRequested) {
      await page.close().catch(() => undefined);
      throw new Error("The window was closed before its page loaded.");
    }
    // Without its own DevTools session the shell cannot guard the page's navigations: no window then.
    if (!cdp) {
      await page.close().catch(() => undefined);
      throw new Error("The window's page could not be guarded.");
    }
    await cdp.send("Page.enable");
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: navigationGuardScript(), worldName: GUARD_WORLD });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.#checkCommitted(page, frame.url());
    });
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      this.#windowId = windowId;
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: this.spec.width, height: this.spec.height } });
      // A hidden window finds its place when it is shown: beside the neighbour as it is then.
      if (this.spec.show) await this.#placeBesideNeighbour();
      else await this.#setWindowState("minimized");
    } catch {
      // Window geometry is presentation only; a browser that refuses it still shows the page.
    }
    await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: hexColour(this.spec.backgroundColor) }).catch(() => undefined);
    await page.addInitScript(script);
    await page.goto(this.pageUrl, { waitUntil: "load" });
    await this.#forgetHistory();
    this.#guarding = true;
    if (this.spec.show && !this.#visible) this.show();
  }

  /**
   * A document the window refuses has committed despite the guard: the window's own page is loaded
   * again. A page of its own that fails to load is left on its error page rather than retried.
   */
  #checkCommitted(page: Page, url: string): void {
    if (!this.#guarding || this.#restoring || this.#destroyed || !this.#page || allowsTopLevel(this.spec, url)) return;
    this.#restoring = true;
    void page
      .goto(this.pageUrl, { waitUntil: "load" })
      .then(() => this.#forgetHistory())
      .catch(() => undefined)
      .finally(() => {
        this.#restoring = false;
      });
  }

  /** The window's page is its only history entry: going back leads nowhere (not to a start page). */
  async #forgetHistory(): Promise<void> {
    await this.#cdp?.send("Page.resetNavigationHistory").catch(() => undefined);
  }

  /**
   * Puts the window beside its neighbour, side by side within the screen where that can be (the
   * neighbour moving or narrowing to make room). Presentation only: a failure leaves both as they are.
   */
  async #placeBesideNeighbour(): Promise<void> {
    if (this.#placed) return;
    this.#placed = true;
    const cdp = this.#cdp;
    const neighbour = this.#neighbour();
    if (!cdp || this.#windowId === null || !neighbour) return;
    try {
      const other = await neighbour.bounds();
      const area = other === null ? null : await this.#screenArea(cdp);
      if (other === null || area === null) return;
      const placed = placeBeside(other, neighbour.spec, this.spec, area);
      if (placed.other) await neighbour.moveTo(placed.other);
      await cdp.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: placed.window });
    } catch {
      // Window geometry is presentation only.
    }
  }

  /** The work area of the screen the window is on. */
  async #screenArea(cdp: CDPSession): Promise<Rect | null> {
    // The work area of the screen the window opens on, read from the window's first (empty) document.
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
      returnByValue: true,
    });
    const area: unknown = result.value;
    if (!Array.isArray(area) || area.length !== 4 || !area.every((value) => Number.isFinite(value))) return null;
    const [left, top, width, height] = area as number[];
    return { left: left ?? 0, top: top ?? 0, width: width ?? 0, height: height ?? 0 };
  }

  /** Moves and sizes the window (not while it is minimized: it keeps its place for its restore). */
  async moveTo(bounds: Rect): Promise<void> {
    if (!this.#cdp || this.#windowId === null || this.#destroyed || this.#minimized) return;
    await this.#cdp.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds });
  }

  /** The window's outer bounds on the screen, or null when the browser does not tell them. */
  async bounds(): Promise<Rect | null> {
    await this.#loaded.catch(() => undefined);
    if (!this.#cdp || this.#windowId === null || this.#destroyed) return null;
    try {
      const { bounds } = await this.#cdp.send("Browser.getWindowBounds", { windowId: this.#windowId });
      const { left, top, width, height } = bounds;
      if (left === undefined || top === undefined || width === undefined || height === undefined) return null;
      return { left, top, width, height };
    } catch {
      return null;
    }
  }

  async #setWindowState(state: WindowState): Promise<void> {
    if (!this.#cdp || this.#windowId === null) return;
    await this.#cdp.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { windowState: state } });
    this.#minimized = state === "minimized";
  }

  #enqueue(step: (page: Page) => Promise<unknown>): void {
    this.#chain = this.#chain
      .then(() => this.#loaded)
      .then(() => {
        if (this.#destroyed || !this.#page) return undefined;
        return step(this.#page);
      })
      .catch(() => undefined);
  }

  /** Settles once every window operation asked for so far has been applied. */
  settled(): Promise<void> {
    return this.#chain.then(() => undefined);
  }

  /** Whether a page address is this window's own page (its fragment aside). */
  isOwnUrl(url: string): boolean {
    const hash = url.indexOf("#");
    return (hash < 0 ? url : url.slice(0, hash)) === this.pageUrl;
  }

  owns(page: Page): boolean {
    return this.#page === page;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized && this.#visible;
  }

  restore(): void {
    this.#enqueue(() => this.#setWindowState("normal"));
  }

  show(): void {
    this.#visible = true;
    this.#enqueue(async (page) => {
      await this.#setWindowState("normal").catch(() => undefined);
      await this.#placeBesideNeighbour();
      await page.bringToFront();
    });
  }

  focus(): void {
    this.#enqueue((page) => page.bringToFront());
  }

  close(): void {
    if (this.#destroyed || this.#closeRequested) return;
    this.#closeRequested = true;
    if (this.#page) void this.#page.close().catch(() => this.markClosed());
  }

  loaded(): Promise<void> {
    return this.#loaded;
  }

  pushState(snapshot: unknown): void {
    if (this.#destroyed || !this.#subscribed) return;
    if (this.#waiter) {
      const waiter = this.#waiter;
      this.#waiter = null;
      waiter([snapshot]);
      return;
    }
    this.#queue.push(snapshot);
    if (this.#queue.length > PUSH_QUEUE_LIMIT) this.#queue.splice(0, this.#queue.length - PUSH_QUEUE_LIMIT);
  }

  /**
   * The page's standing request for pushes: answered now with queued snapshots, or at the next push.
   * `document` names the page's current document; a new one starts afresh, and the standing
   * request of the one it replaced ends.
   */
  nextPushes(document: string): Promise<unknown[] | null> {
    if (this.#destroyed) return Promise.resolve(null);
    if (document !== this.#document) {
      this.#resetPushes();
      this.#document = document;
    }
    this.#subscribed = true;
    if (this.#queue.length > 0) {
      const pushes = this.#queue;
      this.#queue = [];
      return Promise.resolve(pushes);
    }
    // A second standing request replaces the first, which ends.
    this.#waiter?.(null);
    return new Promise((resolve) => {
      this.#waiter = resolve;
    });
  }

  #resetPushes(): void {
    this.#subscribed = false;
    this.#queue = [];
    const waiter = this.#waiter;
    this.#waiter = null;
    waiter?.(null);
  }

  onClosed(listener: () => void): void {
    this.#closedListeners.push(listener);
  }

  /** The page is gone: the window is destroyed and its closed listeners run once. */
  markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#resetPushes();
    for (const listener of this.#closedListeners.splice(0)) {
      try {
        listener();
      } catch {
        // A failing listener does not keep the others from running.
      }
    }
  }
}

function hexColour(text: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1] ?? "ff", 16), g: parseInt(match[2] ?? "ff", 16), b: parseInt(match[3] ?? "ff", 16), a: 1 };
}
