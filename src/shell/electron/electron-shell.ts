// The Windows shell: the desktop-shell port on Electron. It is thin: it translates the port to
// Electron and back and holds no rule of the application. Each window is a BrowserWindow whose page
// runs sandboxed and context-isolated, without Node, with web security on and no webview, with the
// bridge's preload script as its only way out: one `ipcMain.handle` channel per bridge operation,
// every call's sender checked in one place (the top frame of one of our windows, showing that
// window's own page of the application directory) before the shared registry dispatches it.
// Every permission request is denied, new windows are denied, and top-level navigations leave only
// for the application's own files. Secure storage is Electron's `safeStorage`; the installed
// application's updater is `electron-updater`'s NSIS updater.

import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import type {
  BrowserWindow as ElectronWindow,
  BrowserWindowConstructorOptions,
  IpcMainEvent,
  IpcMainInvokeEvent,
  Session,
  WebContents,
} from "electron";
import type * as ElectronMain from "electron";
import { isFileAddressInside, samePath } from "../../common/paths.js";
import { BRIDGE_OPERATIONS, createBridgeRegistry, FOREIGN_SENDER } from "../bridges.js";
import { downloadPath } from "../downloads.js";
import { allowsTopLevel } from "../navigation.js";
import type {
  BridgeName,
  DesktopShell,
  SecureStringStorage,
  SessionEndReason,
  ShellWindow,
  UpdaterPackage,
  WindowSpec,
} from "../port.js";
import { operationChannel, PRELOAD_FILES, PUSH_CHANNEL, SUBSCRIBE_CHANNEL } from "./channels.js";

export type ElectronModule = typeof ElectronMain;

/** Loads Electron's main-process module; tests alias it to a fake of their own. */
export async function loadElectron(): Promise<ElectronModule> {
  const loaded = (await import("electron")) as ElectronModule & { default?: ElectronModule };
  return loaded.app ? loaded : (loaded.default as ElectronModule);
}

/** Whether this process is Electron's main process (and not Node, nor Electron run as Node). */
export function runningInElectron(versions: NodeJS.ProcessVersions = process.versions, env: NodeJS.ProcessEnv = process.env): boolean {
  return typeof versions.electron === "string" && env.ELECTRON_RUN_AS_NODE === undefined;
}

/** V8 compiles WebAssembly eagerly, so an ended compute thread leaves no lazily compiled code resident. */
export const JS_FLAGS = "--no-wasm-lazy-compilation";

export const APP_USER_MODEL_ID = "com.tovra.worker";

const SECURE_STORAGE_UNAVAILABLE = "Secure storage is unavailable.";

export interface ElectronShellOptions {
  /** The host operating system; `process.platform` by default (tests present "win32"). */
  readonly platform?: string;
  /** The packaged application's resources folder; `process.resourcesPath` by default. */
  readonly resourcesPath?: string;
  /** The whole command line, executable first; `process.argv` by default. */
  readonly processArgv?: readonly string[];
  /** The installed application's updater package; made from `electron-updater` when packaged. */
  readonly createUpdater?: () => UpdaterPackage | null;
}

interface ElectronShellWindow extends ShellWindow {
  readonly spec: WindowSpec;
  readonly native: ElectronWindow;
  readonly contents: WebContents;
  /** Whether the window's current document has subscribed to pushes. */
  subscribed: boolean;
}

/**
 * Makes the shell. Must be called before Electron is ready: the command-line switches and the
 * application-wide web-contents guard are applied here.
 */
export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions = {}): DesktopShell {
  const { app, BrowserWindow, dialog, ipcMain, safeStorage } = electron;
  const platform = options.platform ?? process.platform;
  const processArgv = options.processArgv ?? process.argv;
  const registry = createBridgeRegistry();
  const windows = new Map<number, ElectronShellWindow>();
  const hardenedSessions = new WeakSet<Session>();
  const secondInstanceListeners: ((argv: readonly string[]) => void)[] = [];
  const sessionEndListeners: ((reason: SessionEndReason) => void)[] = [];
  const appDirectory = app.getAppPath();
  // A packaged executable's arguments follow it; `electron .` has the application folder first.
  const argv = Object.freeze([...processArgv.slice(app.isPackaged ? 1 : 2)]);
  let storageAvailable = false;
  let ready: Promise<void> | null = null;
  let updater: UpdaterPackage | null | undefined;

  app.commandLine.appendSwitch("js-flags", JS_FLAGS);

  // Whatever web contents come to exist (a window's page, a frame's, one we never made), none may
  // attach a webview or open a window of its own.
  app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  });

  const endSession = (reason: SessionEndReason): void => {
    for (const listener of sessionEndListeners) {
      try {
        listener(reason);
      } catch {
        // Each listener is told, whatever another does.
      }
    }
  };

  /** Every permission a page could ask for (camera, notifications, …) is refused; no check passes. */
  function harden(session: Session): void {
    if (hardenedSessions.has(session)) return;
    hardenedSessions.add(session);
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    // A download is saved in the Downloads folder, under a name of its own; nothing is dropped.
    session.on("will-download", (_event, item) => {
      const folder = app.getPath("downloads");
      mkdirSync(folder, { recursive: true });
      item.setSavePath(downloadPath(folder, item.getFilename()));
    });
  }

  /** Whether an address is the window's own page: a local file of the application, that very file. */
  function isOwnPage(window: ElectronShellWindow, url: string): boolean {
    const bare = url.split("#")[0] ?? "";
    if (!isFileAddressInside(bare, appDirectory, platform)) return false;
    try {
      return samePath(fileURLToPath(bare, { windows: platform === "win32" }), window.spec.page, platform);
    } catch {
      return false;
    }
  }

  /** A top-level address the window may show: one of the application's files that its settings allow. */
  const mayShow = (spec: WindowSpec, url: string): boolean => isFileAddressInside(url, appDirectory, platform) && allowsTopLevel(spec, url);

  /**
   * The window whose page sent an IPC message, when the sender may use that bridge: the top frame of
   * one of our windows, showing that window's own page. Null for anyone else.
   */
  function trustedSender(event: IpcMainInvokeEvent | IpcMainEvent, bridge: BridgeName | null): ElectronShellWindow | null {
    const window = windows.get(event.sender.id);
    const frame = event.senderFrame;
    if (!window || window.isDestroyed() || window.contents !== event.sender) return null;
    if (bridge !== null && window.bridge !== bridge) return null;
    if (!frame || frame.parent !== null || frame !== event.sender.mainFrame) return null;
    return isOwnPage(window, frame.url) ? window : null;
  }

  // One channel per operation of each bridge, all through the same check and the shared registry.
  for (const bridge of Object.keys(BRIDGE_OPERATIONS) as BridgeName[]) {
    for (const { name, arity } of BRIDGE_OPERATIONS[bridge]) {
      ipcMain.handle(operationChannel(bridge, name), (event, ...args: unknown[]) => {
        const window = trustedSender(event, bridge);
        if (!window) return { ok: false, message: FOREIGN_SENDER };
        return registry.dispatch({ window, bridge }, name, args.slice(0, arity));
      });
    }
  }
  ipcMain.on(SUBSCRIBE_CHANNEL, (event) => {
    const window = trustedSender(event, null);
    if (window) window.subscribed = true;
  });

  function guardNavigation(window: ElectronShellWindow): void {
    const { contents, spec } = window;
    // A top-level navigation leaves only for a file the window may show; a frame's only where the
    // window's settings allow it.
    const refused = (url: string, isMainFrame: boolean): boolean => (isMainFrame ? !mayShow(spec, url) : spec.allowNavigation ? !spec.allowNavigation(url) : false);
    contents.on("will-navigate", (event) => {
      if (refused(event.url, true)) event.preventDefault();
    });
    contents.on("will-frame-navigate", (event) => {
      if (refused(event.url, event.isMainFrame)) event.preventDefault();
    });
    contents.on("will-redirect", (event) => {
      if (refused(event.url, event.isMainFrame)) event.preventDefault();
    });
    // A new document starts without a subscription of its own.
    contents.on("did-navigate", () => {
      window.subscribed = false;
    });
    // A page whose renderer died is loaded again rather than left blank.
    contents.on("render-process-gone", (_event, details) => {
      window.subscribed = false;
      if (details.reason !== "clean-exit" && !window.isDestroyed()) void window.native.loadFile(spec.page).catch(() => undefined);
    });
  }

  function createWindow(spec: WindowSpec): ShellWindow {
    const preferences: BrowserWindowConstructorOptions["webPreferences"] = {
      preload: join(appDirectory, PRELOAD_FILES[spec.bridge]),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      ...(spec.partition !== undefined ? { partition: spec.partition } : {}),
    };
    const native = new BrowserWindow({
      width: spec.width,
      height: spec.height,
      minWidth: spec.minWidth,
      minHeight: spec.minHeight,
      backgroundColor: spec.backgroundColor,
      icon: spec.iconPath,
      autoHideMenuBar: spec.autoHideMenuBar,
      // Shown at its first ready-to-show, so no empty frame flashes up.
      show: false,
      webPreferences: preferences,
    });
    const contents = native.webContents;
    harden(contents.session);
    const closedListeners: (() => void)[] = [];
    let destroyed = false;
    const window: ElectronShellWindow = {
      id: native.id,
      bridge: spec.bridge,
      spec,
      native,
      contents,
      subscribed: false,
      isDestroyed: () => destroyed || native.isDestroyed(),
      isVisible: () => !window.isDestroyed() && native.isVisible(),
      isMinimized: () => !window.isDestroyed() && native.isMinimized(),
      restore: () => void (window.isDestroyed() || native.restore()),
      show: () => void (window.isDestroyed() || native.show()),
      focus: () => void (window.isDestroyed() || native.focus()),
      close: () => void (window.isDestroyed() || native.close()),
      loaded: () => loading,
      pushState(snapshot) {
        if (window.isDestroyed() || !window.subscribed) return;
        contents.send(PUSH_CHANNEL, snapshot);
      },
      onClosed(listener) {
        closedListeners.push(listener);
      },
    };
    windows.set(contents.id, window);
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    guardNavigation(window);
    native.once("ready-to-show", () => {
      if (spec.show && !window.isDestroyed()) native.show();
    });
    // The desktop's session end reaches the application through its windows on Windows.
    native.on("session-end", () => endSession("session-end"));
    native.once("closed", () => {
      destroyed = true;
      windows.delete(contents.id);
      for (const listener of closedListeners.splice(0)) {
        try {
          listener();
        } catch {
          // A failing listener does not keep the others from running.
        }
      }
    });
    const loading = native.loadFile(spec.page);
    loading.catch(() => undefined);
    return window;
  }

  const ours = (window: ShellWindow | null): ElectronShellWindow | null => {
    if (!window) return null;
    for (const candidate of windows.values()) if (candidate === window) return candidate;
    return null;
  };

  const secureStorage: SecureStringStorage = {
    isAvailable: () => storageAvailable,
    async encryptString(plainText) {
      if (!storageAvailable) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      return new Uint8Array(await safeStorage.encryptStringAsync(plainText));
    },
    async decryptString(encrypted) {
      if (!storageAvailable) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      const { result } = await safeStorage.decryptStringAsync(Buffer.from(encrypted));
      return result;
    },
  };

  const shell: DesktopShell = {
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    appDirectory,
    executablePath: app.getPath("exe"),
    argv,
    platform,

    userDataPath: () => app.getPath("userData"),
    setUserDataPath: (path) => app.setPath("userData", path),
    tempPath: () => app.getPath("temp"),
    resourcesPath: () => options.resourcesPath ?? process.resourcesPath,
    setAppUserModelId: (id) => app.setAppUserModelId(id),

    async requestSingleInstanceLock() {
      // The later instance's own arguments travel as additional data: Chromium may reorder argv.
      return app.requestSingleInstanceLock({ argv: [...argv] });
    },
    onSecondInstance(listener) {
      if (secondInstanceListeners.length === 0) {
        app.on("second-instance", (_event, commandLine, _workingDirectory, additionalData) => {
          const sent = (additionalData as { argv?: unknown } | null)?.argv;
          const later = Array.isArray(sent) && sent.every((value) => typeof value === "string") ? (sent as string[]) : commandLine.slice(1);
          for (const each of secondInstanceListeners) each(Object.freeze([...later]));
        });
      }
      secondInstanceListeners.push(listener);
    },
    whenReady() {
      ready ??= (async () => {
        await app.whenReady();
        storageAvailable = await safeStorage.isAsyncEncryptionAvailable().catch(() => false);
        electron.powerMonitor.on("shutdown", () => endSession("shutdown"));
        electron.powerMonitor.on("suspend", () => endSession("suspend"));
      })();
      return ready;
    },
    onWindowAllClosed: (listener) => void app.on("window-all-closed", listener),
    onBeforeQuit: (listener) => void app.on("before-quit", () => listener()),
    onSessionEnd(listener) {
      sessionEndListeners.push(listener);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),

    createWindow,
    handleBridge: (bridge, operation, handler) => registry.handle(bridge, operation, handler),

    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    async showOpenDialog(parent, dialogOptions) {
      const settings = {
        title: dialogOptions.title,
        properties: ["openFile" as const],
        ...(dialogOptions.filters ? { filters: dialogOptions.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })) } : {}),
      };
      const owner = ours(parent);
      const result = owner && !owner.isDestroyed() ? await dialog.showOpenDialog(owner.native, settings) : await dialog.showOpenDialog(settings);
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },

    secureStorage,
    get updater() {
      updater ??= options.createUpdater ? options.createUpdater() : null;
      return updater;
    },
  };
  return shell;
}
