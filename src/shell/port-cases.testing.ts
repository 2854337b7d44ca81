// The desktop-shell port's promises as one table of cases, run against every adapter (the fake shell,
// the local shell in Chromium, the Windows shell through a fake `electron`), so they cannot drift
// apart. Each adapter's test file supplies a driver that plays the page and the desktop.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { productWindowSpec } from "../main/windows.js";
import type { BridgeReply } from "./bridges.js";
import type { DesktopShell, OpenDialogResult, ShellWindow } from "./port.js";

export interface PortDriver {
  readonly shell: DesktopShell;
  /** Opens the product window of the application in `shell.appDirectory`; resolves once it has loaded. */
  openProductWindow(): Promise<ShellWindow>;
  /**
   * The window's page starts a top-level navigation to `url`; answers whether the window left its
   * page for it (false: the navigation was cancelled and the window shows its page).
   */
  navigate(window: ShellWindow, url: string): Promise<boolean>;
  /** The page asks for a new window; answers whether one was opened. */
  openFromPage(window: ShellWindow, url: string): Promise<boolean>;
  /** Calls an operation of the window's bridge object as its page does; rejects with the failure's message. */
  call(window: ShellWindow, operation: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a raw request under any operation name, as a page bypassing its bridge object would. */
  send(window: ShellWindow, operation: string, args: unknown[]): Promise<BridgeReply>;
  /** The page subscribes to pushes; every snapshot it receives is kept. */
  subscribe(window: ShellWindow): Promise<void>;
  /** The snapshots the page has received, once at least `count` have arrived. */
  received(window: ShellWindow, count: number): Promise<unknown[]>;
  /** Another launch with this command line; resolves once it has ended. */
  launchSecondInstance(argv: readonly string[]): Promise<void>;
  /** The error boxes shown so far. */
  errorBoxes(): Promise<readonly { readonly title: string; readonly content: string }[]>;
  /** The desktop's file chooser, answering `result`; absent where the adapter's own tests cover it. */
  readonly queueOpenDialogResult?: (result: OpenDialogResult) => void;
  close(): Promise<void>;
}

/**
 * Addresses a window may not show, whatever the scheme: none reaches the network or replaces the
 * application's page. `outside` is a local file that is not the application's.
 */
export const REFUSED_TARGETS = (outside: string): readonly (readonly [string, string])[] => [
  ["about:", "about:blank"],
  ["data:", "data:text/html,<title>replaced</title>replaced"],
  ["javascript:", "javascript:'<title>replaced</title>replaced'"],
  ["https:", "https://example.invalid/away"],
  ["http:", "http://127.0.0.1:9/away"],
  ["a network share", "file://fileserver/share/index.html"],
  ["a local file outside the application", pathToFileURL(outside).href],
];

export interface PortCaseOptions {
  /** A local file that is not the application's. */
  readonly outsideFile: string;
  /** Whether the driver plays the desktop's file chooser (the local shell's has tests of its own). */
  readonly fileChooser: boolean;
}

export function describePortCases(name: string, makeDriver: () => Promise<PortDriver>, options: PortCaseOptions): void {
  describe(`the ${name} adapter keeps the desktop-shell port`, () => {
    let driver: PortDriver;
    let window: ShellWindow;
    const calls: unknown[][] = [];
    const workerCalls: unknown[] = [];

    beforeAll(async () => {
      driver = await makeDriver();
      const { shell } = driver;
      shell.handleBridge("product", "getAppInfo", () => ({ version: shell.appVersion }));
      shell.handleBridge("product", "setUpdatePreferences", (_caller, args) => {
        calls.push([...args]);
        return { received: args.length };
      });
      shell.handleBridge("worker", "signIn", (_caller, args) => workerCalls.push(args));
      shell.handleBridge("product", "checkForUpdates", () => {
        throw new Error("The update check failed.");
      });
      window = await driver.openProductWindow();
    });

    afterAll(async () => {
      await driver?.close();
    });

    it.each(REFUSED_TARGETS(options.outsideFile))("cancels a top-level navigation to %s and keeps the page", async (_case, url) => {
      expect(await driver.navigate(window, url)).toBe(false);
      expect(await driver.call(window, "getAppInfo")).toEqual({ version: driver.shell.appVersion });
    });

    it("denies every request of a page to open a new window", async () => {
      expect(await driver.openFromPage(window, "https://example.invalid/popup")).toBe(false);
      expect(await driver.openFromPage(window, pathToFileURL(join(driver.shell.appDirectory, "index.html")).href)).toBe(false);
    });

    it("dispatches the bridge's operations with their own argument count, and refuses others", async () => {
      expect(await driver.call(window, "setUpdatePreferences", { updateCheckAutomatically: true }, "extra", 3)).toEqual({ received: 1 });
      expect(calls.at(-1)).toEqual([{ updateCheckAutomatically: true }]);
      // An operation without arguments gets none, whatever the page sends.
      expect(await driver.send(window, "getAppInfo", ["ignored"])).toEqual({ ok: true, value: { version: driver.shell.appVersion } });
      // Worker operations are not the product bridge's, and unknown names are nobody's: refused
      // without running anything.
      for (const [operation, args] of [
        ["signIn", [{ email: "a@b.c", password: "12345678" }]],
        ["readFile", ["/etc/passwd"]],
      ] as const) {
        const reply = await driver.send(window, operation, [...args]);
        expect(reply.ok, operation).toBe(false);
      }
      expect(workerCalls).toEqual([]);
      await expect(driver.call(window, "checkForUpdates")).rejects.toThrow("The update check failed.");
    });

    it("drops pushes while the page has no subscription, then delivers each one", async () => {
      window.pushState({ sequence: 1 });
      await driver.subscribe(window);
      window.pushState({ sequence: 2 });
      window.pushState({ sequence: 3 });
      expect(await driver.received(window, 2)).toEqual([{ sequence: 2 }, { sequence: 3 }]);
    });

    it("hands a later launch's command line to the instance holding the lock", async () => {
      const heard: (readonly string[])[] = [];
      driver.shell.onSecondInstance((argv) => heard.push(argv));
      await driver.launchSecondInstance(["--from-a-later-launch"]);
      await expect.poll(() => heard).toEqual([["--from-a-later-launch"]]);
    });

    it("shows an error box with its title and text", async () => {
      driver.shell.showErrorBox("Tovra Worker", "The configured TPM Attestation Key id is invalid.");
      expect(await driver.errorBoxes()).toContainEqual({ title: "Tovra Worker", content: "The configured TPM Attestation Key id is invalid." });
    });

    // Defined only where the driver plays the chooser, so no run reports it skipped.
    if (options.fileChooser) {
      it("answers the file chooser's choice, or a cancel", async () => {
        driver.queueOpenDialogResult?.({ canceled: false, filePaths: ["C:\\Program Files\\Blender Foundation\\Blender 4.5\\blender.exe"] });
        expect(await driver.shell.showOpenDialog(window, { title: "Choose Blender" })).toEqual({
          canceled: false,
          filePaths: ["C:\\Program Files\\Blender Foundation\\Blender 4.5\\blender.exe"],
        });
        expect(await driver.shell.showOpenDialog(null, { title: "Choose Blender" })).toEqual({ canceled: true, filePaths: [] });
      });
    }
  });
}

/** The product window's spec, for drivers that build it themselves. */
export const productSpecFor = (shell: DesktopShell) => productWindowSpec(shell.appDirectory, shell.platform);
