// A desktop shell for tests: windows live in memory and record what was asked of them, bridge
// operations are invoked "as" a given window through the same registry the real shells use, and
// dialogs, the single-instance lock and second launches are under the test's control.

import type {
  BridgeName,
  DesktopShell,
  OpenDialogOptions,
  OpenDialogResult,
  SecureStringStorage,
  SessionEndReason,
  ShellWindow,
  UpdaterPackage,
  WindowSpec,
} from "../port.js";
import { createBridgeRegistry, readBridgeReply, type BridgeReply } from "../bridges.js";
import { posix } from "node:path";
import { downloadPath } from "../downloads.js";
import { allowsTopLevel } from "../navigation.js";
import { createFakeSecureStorage } from "../secure-storage/fake.js";

export type FakeWindowAction = "show" | "focus" | "restore" | "close";

export interface FakeWindow extends ShellWindow {
  readonly spec: WindowSpec;
  /** Every snapshot the main process pushed to the page, oldest first. */
  readonly pushes: unknown[];
  /** The snapshots the page's subscription received: none before it subscribed. */
  readonly delivered: unknown[];
  /** The page subscribes to pushes. */
  subscribe(): void;
  /** What the main process asked of the window, in order. */
  readonly actions: FakeWindowAction[];
  /** The user minimizes the window. */
  minimize(): void;
}

export interface FakeShellOptions {
  readonly isPackaged?: boolean;
  readonly appVersion?: string;
  readonly appDirectory?: string;
  readonly executablePath?: string;
  readonly argv?: readonly string[];
  readonly platform?: string;
  readonly userDataPath?: string;
  readonly tempPath?: string;
  readonly resourcesPath?: string;
  readonly downloadsPath?: string;
  /** False when another instance holds the single-instance lock. */
  readonly lockAvailable?: boolean;
  readonly secureStorage?: SecureStringStorage;
  readonly updater?: UpdaterPackage | null;
  /** Decides how a window's page loads; resolves by default. */
  readonly loadPage?: (spec: WindowSpec) => Promise<void>;
}

export interface FakeShell extends DesktopShell {
  /** Every window created, in order, closed ones included. */
  readonly windows: FakeWindow[];
  readonly errorBoxes: { readonly title: string; readonly content: string }[];
  readonly openDialogs: { readonly parent: ShellWindow | null; readonly options: OpenDialogOptions }[];
  readonly appUserModelIds: string[];
  /** How often quit() was called, and the code of the first exit(), or null. */
  readonly calls: { quit: number; exitCode: number | null; lockRequests: number };
  /** Whether the shell has been told to quit or exit. */
  readonly ended: boolean;
  /** The next open-file dialog answers this (a cancel when nothing is queued). */
  queueOpenDialogResult(result: OpenDialogResult): void;
  /** Calls a bridge operation as the page of `window` does; fails with the handler's message. */
  invoke(window: ShellWindow, operation: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a raw request as `window`'s page (any operation name, any arguments) and answers the envelope. */
  send(window: ShellWindow, operation: unknown, args: unknown, bridge?: BridgeName): Promise<BridgeReply>;
  /** The desktop ends the session, shuts down or suspends. */
  endSession(reason: SessionEndReason): void;
  /**
   * A top-level navigation that the page of `window` starts: answers whether the window's document
   * was replaced (true) or the navigation was cancelled and the page kept (false).
   */
  navigate(window: FakeWindow, url: string): boolean;
  /** A page's request to open a new window: answers whether a window was opened. */
  openFromPage(window: FakeWindow, url: string): boolean;
  /** A download that the page of `window` starts; answers the path it was saved at. */
  download(window: FakeWindow, suggestedName: string, bytes: Uint8Array): Promise<string>;
  /** Every file saved by a page's download, by path. */
  readonly downloads: Map<string, Uint8Array>;
  /** A later launch with this command line, delivered to the second-instance listeners. */
  launchSecondInstance(argv: readonly string[]): void;
  /** The windows not yet closed, optionally only those of one bridge. */
  openWindows(bridge?: BridgeName): FakeWindow[];
}

/** Structured clone stands for the trip across the process boundary: what cannot cross fails here too. */
const acrossBoundary = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const registry = createBridgeRegistry();
  const windows: FakeWindow[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const openDialogs: { parent: ShellWindow | null; options: OpenDialogOptions }[] = [];
  const dialogResults: OpenDialogResult[] = [];
  const appUserModelIds: string[] = [];
  const secondInstanceListeners: ((argv: readonly string[]) => void)[] = [];
  const allClosedListeners: (() => void)[] = [];
  const beforeQuitListeners: (() => void)[] = [];
  const sessionEndListeners: ((reason: SessionEndReason) => void)[] = [];
  const downloads = new Map<string, Uint8Array>();
  const calls = { quit: 0, exitCode: null as number | null, lockRequests: 0 };
  let userData = options.userDataPath ?? "/fake/user-data";
  let ended = false;
  let nextId = 1;

  function createFakeWindow(spec: WindowSpec): FakeWindow {
    const closedListeners: (() => void)[] = [];
    let destroyed = false;
    let visible = false;
    let minimized = false;
    let subscribed = false;
    const load = (options.loadPage ?? (() => Promise.resolve()))(spec);
    const window: FakeWindow = {
      id: nextId++,
      bridge: spec.bridge,
      spec,
      pushes: [],
      delivered: [],
      actions: [],
      subscribe() {
        subscribed = true;
      },
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isMinimized: () => minimized && !destroyed,
      minimize() {
        minimized = true;
      },
      restore() {
        window.actions.push("restore");
        minimized = false;
      },
      show() {
        window.actions.push("show");
        visible = true;
      },
      focus() {
        window.actions.push("focus");
      },
      close() {
        if (destroyed) return;
        window.actions.push("close");
        destroyed = true;
        visible = false;
        for (const listener of closedListeners.splice(0)) listener();
        if (!ended && windows.every((each) => each.isDestroyed())) {
          for (const listener of allClosedListeners) listener();
        }
      },
      loaded: () => load,
      pushState(snapshot) {
        if (destroyed) return;
        window.pushes.push(acrossBoundary(snapshot));
        if (subscribed) window.delivered.push(acrossBoundary(snapshot));
      },
      onClosed(listener) {
        closedListeners.push(listener);
      },
    };
    load.then(
      () => {
        if (spec.show && !destroyed) window.show();
      },
      () => undefined,
    );
    return window;
  }

  const shell: FakeShell = {
    isPackaged: options.isPackaged ?? false,
    appVersion: options.appVersion ?? "0.2.0-rc.10",
    appDirectory: options.appDirectory ?? "/fake/app",
    executablePath: options.executablePath ?? "/fake/app/tovra-worker",
    argv: Object.freeze([...(options.argv ?? [])]),
    platform: options.platform ?? "win32",

    userDataPath: () => userData,
    setUserDataPath(path) {
      userData = path;
    },
    tempPath: () => options.tempPath ?? "/fake/temp",
    resourcesPath: () => options.resourcesPath ?? "/fake/resources",
    setAppUserModelId(id) {
      appUserModelIds.push(id);
    },

    async requestSingleInstanceLock() {
      calls.lockRequests += 1;
      return options.lockAvailable ?? true;
    },
    onSecondInstance(listener) {
      secondInstanceListeners.push(listener);
    },
    whenReady: () => Promise.resolve(),
    onWindowAllClosed(listener) {
      allClosedListeners.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuitListeners.push(listener);
    },
    onSessionEnd(listener) {
      sessionEndListeners.push(listener);
    },
    quit() {
      calls.quit += 1;
      if (ended) return;
      for (const listener of beforeQuitListeners) listener();
      ended = true;
      for (const window of windows) window.close();
    },
    exit(code) {
      if (calls.exitCode === null) calls.exitCode = code;
      ended = true;
    },

    createWindow(spec) {
      const window = createFakeWindow(spec);
      windows.push(window);
      return window;
    },
    handleBridge(bridge, operation, handler) {
      registry.handle(bridge, operation, handler);
    },

    showErrorBox(title, content) {
      errorBoxes.push({ title, content });
    },
    async showOpenDialog(parent, dialogOptions) {
      openDialogs.push({ parent, options: dialogOptions });
      return dialogResults.shift() ?? { canceled: true, filePaths: [] };
    },

    secureStorage: options.secureStorage ?? createFakeSecureStorage(),
    updater: options.updater ?? null,

    get windows() {
      return windows;
    },
    errorBoxes,
    openDialogs,
    appUserModelIds,
    calls,
    get ended() {
      return ended;
    },
    queueOpenDialogResult(result) {
      dialogResults.push(result);
    },
    async send(window, operation, args, bridge = window.bridge) {
      if (window.isDestroyed()) throw new Error("The window is closed.");
      const reply = await registry.dispatch({ window, bridge }, operation, acrossBoundary(args));
      return readBridgeReply(acrossBoundary(reply));
    },
    async invoke(window, operation, ...args) {
      const reply = await shell.send(window, operation, args);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    endSession(reason) {
      for (const listener of sessionEndListeners) listener(reason);
    },
    navigate(window, url) {
      return !window.isDestroyed() && allowsTopLevel(window.spec, url);
    },
    openFromPage() {
      return false;
    },
    async download(_window, suggestedName, bytes) {
      const folder = options.downloadsPath ?? "/fake/downloads";
      const path = downloadPath(folder, suggestedName, (candidate) => downloads.has(candidate), posix);
      downloads.set(path, new Uint8Array(bytes));
      return path;
    },
    downloads,
    launchSecondInstance(argv) {
      for (const listener of secondInstanceListeners) listener([...argv]);
    },
    openWindows(bridge) {
      return windows.filter((window) => !window.isDestroyed() && (bridge === undefined || window.bridge === bridge));
    },
  };
  return shell;
}
