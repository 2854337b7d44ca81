// Plays the page and the desktop for the Windows shell through the fake `electron` module: the
// preload runs as the window's page, and every call crosses the fake IPC to the adapter's handlers.

import type { BridgeReply } from "../../bridges.js";
import { BRIDGE_GLOBALS, readBridgeReply } from "../../bridges.js";
import type { PortDriver } from "../../port-cases.testing.js";
import { productSpecFor } from "../../port-cases.testing.js";
import type { DesktopShell, ShellWindow } from "../../port.js";
import { operationChannel } from "../channels.js";
import { createElectronShell, loadElectron, type ElectronShellOptions } from "../electron-shell.js";
import { exposeBridge } from "../preload.js";
import { app, BrowserWindow, fakeElectron, resetFakeElectron, type FakeWebContents } from "./fake-electron.js";

export const WINDOWS_APP_DIRECTORY = "C:\\Program Files\\Tovra\\resources\\app.asar";

/** A fresh fake Electron, presented as an installed Windows application, and the shell on it. */
export async function windowsElectronShell(options: ElectronShellOptions = {}, packaged = false): Promise<DesktopShell> {
  // The reset comes first because it puts the path and packaged flag back to their defaults, and
  // because registering a second handler on a channel throws.
  resetFakeElectron();
  app.appPath = WINDOWS_APP_DIRECTORY;
  app.isPackaged = packaged;
  // The caller's options are spread last, so they override the platform, arguments or resources
  // path given here.
  return createElectronShell(await loadElectron(), { platform: "win32", processArgv: ["C:\\Program Files\\Tovra\\Tovra.exe"], resourcesPath: "C:\\Program Files\\Tovra\\resources", ...options });
}

/** The native window behind a shell window. */
export function nativeOf(window: ShellWindow): BrowserWindow {
  // A closed window is still found, since closing does not take it off the list; only a reset
  // does.
  const native = BrowserWindow.all.find((candidate) => candidate.id === window.id);
  if (!native) throw new Error("No such window.");
  return native;
}

/** Runs the window's preload as its page; the bridge object it exposed. */
export function runPreload(window: ShellWindow): Record<string, (...args: unknown[]) => unknown> {
  const contents = nativeOf(window).webContents;
  // Exposing the bridge needs a current page: outside asPage the fake context bridge throws.
  fakeElectron.asPage(contents, () => exposeBridge(window.bridge));
  return contents.exposed.get(BRIDGE_GLOBALS[window.bridge]) as Record<string, (...args: unknown[]) => unknown>;
}

export async function electronDriver(): Promise<PortDriver> {
  const shell = await windowsElectronShell();
  const contentsOf = (window: ShellWindow): FakeWebContents => nativeOf(window).webContents;
  // Both maps are keyed by window id; a window has no bridge here until openProductWindow has run
  // its preload.
  const bridges = new Map<number, Record<string, (...args: unknown[]) => unknown>>();
  const received = new Map<number, unknown[]>();
  const bridgeOf = (window: ShellWindow) => {
    const bridge = bridges.get(window.id);
    if (!bridge) throw new Error("The window's page has not loaded.");
    return bridge;
  };
  return {
    shell,
    async openProductWindow() {
      const window = shell.createWindow(productSpecFor(shell));
      // Loading is awaited before the preload runs, so the bridge is looked up only for a window
      // whose load succeeded.
      await window.loaded();
      bridges.set(window.id, runPreload(window));
      return window;
    },
    navigate: async (window, url) => contentsOf(window).navigate(url),
    openFromPage: async (window, url) => contentsOf(window).openWindow(url),
    // The page is current only while the callback runs synchronously. That suffices because the
    // fake invoke reads its sender before its first await. An operation the bridge lacks resolves
    // to undefined, but a window without a bridge throws at once instead of rejecting.
    call: (window, operation, ...args) => Promise.resolve(fakeElectron.asPage(contentsOf(window), () => bridgeOf(window)[operation]?.(...args))),
    async send(window, operation, args): Promise<BridgeReply> {
      const contents = contentsOf(window);
      // Checked here because invokeAs would throw for an unregistered channel, while callers of
      // send expect a reply they can inspect.
      if (!fakeElectron.state.handlers.has(operationChannel(window.bridge, operation))) return { ok: false, message: "No handler registered." };
      // Skips the page's bridge object, so arguments reach the handler exactly as the test wrote
      // them, sent from the main frame.
      return readBridgeReply(await fakeElectron.invokeAs(contents, contents.mainFrame, operationChannel(window.bridge, operation), ...args));
    },
    async subscribe(window) {
      const list: unknown[] = [];
      // Stored before subscribing, so a snapshot pushed during the subscription is kept.
      // Subscribing again starts a new list.
      received.set(window.id, list);
      const subscribe = bridgeOf(window)[window.bridge === "product" ? "onWorkerState" : "onState"];
      fakeElectron.asPage(contentsOf(window), () => subscribe?.((snapshot: unknown) => list.push(snapshot)));
    },
    // Gives the live list, which keeps growing with later pushes, or an empty one if the window
    // never subscribed.
    received: async (window) => received.get(window.id) ?? [],
    // The fake puts the executable's path ahead of these arguments in the command line; the
    // additional data carries a copy without it.
    launchSecondInstance: async (argv) => fakeElectron.launchSecondInstance(argv, { argv: [...argv] }),
    errorBoxes: async () => fakeElectron.state.errorBoxes,
    // Results are used up in order, one per dialog; with none queued, a dialog answers as
    // canceled.
    queueOpenDialogResult: (result) => fakeElectron.state.dialogResults.push({ canceled: result.canceled, filePaths: [...result.filePaths] }),
    close: async () => resetFakeElectron(),
  };
}
