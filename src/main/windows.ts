// The application's two windows: the product window (the console, the primary surface) and the
// Worker window (the Worker panel, created hidden and shown on demand).

import { join } from "node:path";
import { isFileAddressInside } from "../common/paths.js";
import type { ShellWindow, WindowSpec } from "../shell/port.js";
import type { Application } from "./application.js";

export const PRODUCT_PARTITION = "persist:tovra-product";
export const APP_ICON_FILE = "icon.ico";

export interface WindowManager {
  /** Creates the product window; resolves when its page has loaded. */
  createProductWindow(): Promise<ShellWindow>;
  /** Creates the Worker window (visible unless told otherwise); resolves when its page has loaded. */
  createWindow(options?: { readonly visible?: boolean }): Promise<ShellWindow>;
  showMainWindow(): void;
  showProductWindow(): void;
  /** Shows the Worker window, creating it (and publishing the state) when there is none. */
  openWorkerPanel(): Promise<true>;
  /** The window a dialog is parented to: the visible Worker window, else the visible product window. */
  activeDialogParent(): ShellWindow | null;
  /** A later launch asks for the application: the product window, or the Worker window without it. */
  bringForward(): void;
}

/**
 * Only pages of the application itself may be shown in the product window: local file addresses
 * (no host) beneath the application directory, compared as the platform compares paths.
 */
export const isApplicationAddress = (url: string, appDirectory: string, platform: string): boolean => isFileAddressInside(url, appDirectory, platform);

export function productWindowSpec(appDirectory: string, platform: string): WindowSpec {
  return {
    page: join(appDirectory, "product", "index.html"),
    bridge: "product",
    width: 1320,
    height: 880,
    minWidth: 1024,
    minHeight: 660,
    backgroundColor: "#071d2b",
    iconPath: join(appDirectory, APP_ICON_FILE),
    autoHideMenuBar: true,
    partition: PRODUCT_PARTITION,
    show: true,
    denyNewWindows: true,
    allowNavigation: (url) => isApplicationAddress(url, appDirectory, platform),
  };
}

export function workerWindowSpec(appDirectory: string, visible: boolean): WindowSpec {
  return {
    page: join(appDirectory, "index.html"),
    bridge: "worker",
    width: 1160,
    height: 760,
    minWidth: 860,
    minHeight: 620,
    backgroundColor: "#101214",
    iconPath: join(appDirectory, APP_ICON_FILE),
    autoHideMenuBar: true,
    show: visible,
    denyNewWindows: false,
  };
}

const live = (window: ShellWindow | null): window is ShellWindow => window !== null && !window.isDestroyed();

function bringUp(window: ShellWindow | null): boolean {
  if (!live(window)) return false;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return true;
}

/**
 * @param onProductClosed what closing the product window does: the application quits.
 */
export function createWindowManager(app: Application, onProductClosed: () => void): WindowManager {
  const { shell } = app;
  let creatingWorker: Promise<ShellWindow> | null = null;

  const manager: WindowManager = {
    async createProductWindow() {
      const window = shell.createWindow(productWindowSpec(shell.appDirectory, shell.platform));
      app.windows.product = window;
      window.onClosed(() => {
        if (app.windows.product === window) app.windows.product = null;
        onProductClosed();
      });
      await window.loaded();
      return window;
    },

    async createWindow({ visible = true } = {}) {
      const window = shell.createWindow(workerWindowSpec(shell.appDirectory, visible));
      app.windows.worker = window;
      window.onClosed(() => {
        // The Worker keeps running without its window.
        if (app.windows.worker === window) app.windows.worker = null;
      });
      await window.loaded();
      return window;
    },

    showMainWindow: () => void bringUp(app.windows.worker),
    showProductWindow: () => void bringUp(app.windows.product),

    async openWorkerPanel() {
      if (live(app.windows.worker)) {
        manager.showMainWindow();
        return true;
      }
      // Two requests while the window is being made open one window.
      creatingWorker ??= manager.createWindow({ visible: true }).finally(() => {
        creatingWorker = null;
      });
      await creatingWorker;
      manager.showMainWindow();
      app.publishState();
      return true;
    },

    activeDialogParent() {
      for (const window of [app.windows.worker, app.windows.product]) {
        if (live(window) && window.isVisible()) return window;
      }
      return null;
    },

    bringForward() {
      if (!bringUp(app.windows.product)) bringUp(app.windows.worker);
    },
  };
  return manager;
}
