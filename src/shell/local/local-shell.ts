// The local desktop shell: the main process runs in Node and each window is a page of the system's
// Chromium, driven over the DevTools protocol with playwright-core. Each storage partition is its
// own persistent browser profile (and browser process), so the product page never shares storage
// with the Worker page. A page reaches the main process only through its bridge: one DevTools
// binding per browser, captured by the bridge's prelude and removed from the page's globals, whose
// calls are checked here for their sender and dispatched to the registered handlers by name.

import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { createBridgeRegistry, BRIDGE_SCRIPT_FILES, FOREIGN_SENDER, UNKNOWN_OPERATION } from "../bridges.js";
import type { DrivePaths } from "../drive-paths.js";
import type { DesktopShell, SecureStringStorage, ShellWindow, WindowSpec } from "../port.js";
import { createSecretServiceStorage } from "../secure-storage/secret-service.js";
import { developmentUpdates } from "../updater/development-feed.js";
import { chromiumArgs, findChromium, hasDisplay, profileFolder, REMOTE_DEBUGGING_VARIABLE, trustedSpkiDigests } from "./chromium.js";
import { createFileChooser } from "./file-chooser.js";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.js";
import { LocalWindow, type OpenedPage } from "./local-window.js";
import { BRIDGE_BINDING, pageInitScript, parsePageMessage } from "./page-transport.js";

export interface LocalShellOptions {
  /** The folder that holds main.js, the pages, the bridge scripts, the icon and package.json. */
  readonly appDirectory: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The command-line arguments after the executable (and, under Node, the script). */
  readonly argv?: readonly string[];
  readonly executablePath?: string;
  readonly platform?: string;
  readonly stderr?: { write(text: string): unknown };
  /** Ends the process; `process.exit` by default. */
  readonly exitProcess?: (code: number) => void;
  /** The secure string storage, made when the shell becomes ready; the desktop's Secret Service by default. */
  readonly createSecureStorage?: (env: NodeJS.ProcessEnv) => Promise<SecureStringStorage>;
  /**
   * Where Windows drive paths lie on this machine, asked each time the file chooser opens (the
   * mapping follows the user-data folder, which may change after the shell is made); null or absent
   * when drive paths are not mapped. The chooser then opens in the mapped `C:\Program Files` and
   * answers files on the mapped drives as drive paths.
   */
  readonly drivePaths?: () => DrivePaths | null;
}

export interface LocalShell extends DesktopShell {
  /** Every window not yet closed. */
  openWindows(): readonly ShellWindow[];
}

interface Partition {
  readonly context: BrowserContext;
  readonly windows: Set<LocalWindow>;
  readonly temporaryProfile: string | null;
  initialPage: Page | null;
  closed: boolean;
  closing: Promise<void> | null;
}

const QUIT_CLEANUP_LIMIT_MS = 5_000;
const SECURE_STORAGE_UNAVAILABLE = "Secure storage is unavailable.";

const unavailableStorage: SecureStringStorage = Object.freeze({
  isAvailable: () => false,
  encryptString: () => Promise.reject(new Error(SECURE_STORAGE_UNAVAILABLE)),
  decryptString: () => Promise.reject(new Error(SECURE_STORAGE_UNAVAILABLE)),
});

function readManifest(appDirectory: string): { version: string; productName: string } {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(join(appDirectory, "package.json"), "utf8"));
  } catch {
    throw new Error("The application's package manifest is unreadable.");
  }
  const record = manifest !== null && typeof manifest === "object" ? (manifest as Record<string, unknown>) : {};
  if (typeof record.version !== "string" || record.version === "") throw new Error("The application's package manifest has no version.");
  const productName = typeof record.productName === "string" && record.productName !== "" ? record.productName : "Tovra Worker";
  return { version: record.version, productName };
}

export function createLocalShell(options: LocalShellOptions): LocalShell {
  const appDirectory = resolve(options.appDirectory);
  const env = options.env ?? process.env;
  const stderr = options.stderr ?? process.stderr;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const manifest = readManifest(appDirectory);
  const registry = createBridgeRegistry();

  let userData = join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), manifest.productName);
  let lock: InstanceLock | null = null;
  let ready: Promise<void> | null = null;
  let storage: SecureStringStorage = unavailableStorage;
  let quitting = false;
  let nextWindowId = 1;
  const windows = new Set<LocalWindow>();
  const partitions = new Map<string, Promise<Partition>>();
  const secondInstanceListeners: ((argv: readonly string[]) => void)[] = [];
  const allClosedListeners: (() => void)[] = [];
  const beforeQuitListeners: (() => void)[] = [];
  const bridgeScripts = new Map<string, Promise<string>>();
  const fileChooser = createFileChooser({ env, stderr, ...(options.drivePaths ? { drivePaths: options.drivePaths } : {}) });

  const secureStorage: SecureStringStorage = {
    isAvailable: () => storage.isAvailable(),
    encryptString: (plainText) => storage.encryptString(plainText),
    decryptString: (encrypted) => storage.decryptString(encrypted),
  };

  const initScriptFor = (spec: WindowSpec): Promise<string> => {
    const file = join(appDirectory, BRIDGE_SCRIPT_FILES[spec.bridge]);
    let script = bridgeScripts.get(file);
    if (!script) {
      script = readFile(file, "utf8").then(pageInitScript);
      bridgeScripts.set(file, script);
      script.catch(() => bridgeScripts.delete(file));
    }
    return script;
  };

  const windowOf = (page: Page): LocalWindow | null => {
    for (const window of windows) if (window.owns(page)) return window;
    return null;
  };

  async function launchPartition(spec: WindowSpec): Promise<Partition> {
    const { chromium } = await import("playwright-core");
    const executablePath = findChromium(env);
    // A partition without the "persist:" prefix keeps its storage for the run only.
    const persistent = spec.partition === undefined || spec.partition.startsWith("persist:");
    const temporaryProfile = persistent ? null : await mkdtemp(join(tmpdir(), "tovra-partition-"));
    const headed = hasDisplay(env);
    // Chromium's own sandbox stays on; only a root process, which it refuses to sandbox, goes without.
    const sandboxed = process.getuid?.() !== 0;
    const context = await chromium.launchPersistentContext(temporaryProfile ?? profileFolder(userData, spec.partition), {
      executablePath,
      headless: !headed,
      viewport: null,
      chromiumSandbox: sandboxed,
      args: chromiumArgs({
        width: spec.width,
        height: spec.height,
        remoteDebugging: env[REMOTE_DEBUGGING_VARIABLE] === "1",
        trustedSpki: trustedSpkiDigests(env),
        headed,
        backgroundColor: spec.backgroundColor,
        noSandbox: !sandboxed,
      }),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const partition: Partition = {
      context,
      windows: new Set(),
      temporaryProfile,
      initialPage: context.pages()[0] ?? null,
      closed: false,
      closing: null,
    };
    context.once("close", () => {
      partition.closed = true;
      for (const window of [...partition.windows]) window.markClosed();
      if (temporaryProfile) void rm(temporaryProfile, { recursive: true, force: true }).catch(() => undefined);
    });
    // Pages the shell did not open (a page's window.open, a link to a new window) are closed as soon
    // as the browser creates them, before their first navigation. The application never asks for a
    // window of that kind, so the local shell denies them for every window.
    const targets = await context.browser()?.newBrowserCDPSession();
    if (targets) {
      targets.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.type === "page" && targetInfo.openerId) {
          void targets.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
        }
      });
      await targets.send("Target.setDiscoverTargets", { discover: true });
    }
    await context.exposeBinding(BRIDGE_BINDING, async (source: { page: Page; frame: unknown }, message: unknown) => {
      const window = windowOf(source.page);
      const parsed = parsePageMessage(message);
      // Only the main frame of a window's own page, at the application's own address, may call.
      const trusted =
        window !== null && !window.isDestroyed() && source.frame === source.page.mainFrame() && window.isOwnUrl(source.page.mainFrame().url());
      if (parsed?.kind === "next-pushes") return trusted ? window.nextPushes(parsed.document) : null;
      if (!trusted) return { ok: false, message: FOREIGN_SENDER };
      if (!parsed) return { ok: false, message: UNKNOWN_OPERATION };
      return registry.dispatch({ window, bridge: window.bridge }, parsed.operation, parsed.args);
    });
    // Network half of the navigation guard (the page half is in each window, see LocalWindow): a
    // navigation of a page that is no window, a top-level navigation of any window, or a frame's
    // navigation that the window refuses is cancelled. File addresses never reach the network.
    await context.route(
      (url) => url.protocol !== "file:",
      async (route) => {
        const request = route.request();
        if (!request.isNavigationRequest()) return route.continue();
        let window: LocalWindow | null = null;
        let topLevel = true;
        try {
          const frame = request.frame();
          window = windowOf(frame.page());
          topLevel = frame === frame.page().mainFrame();
        } catch {
          window = null;
        }
        const allow = window?.spec.allowNavigation;
        // "aborted" cancels the navigation and leaves the page as it was; other failure reasons would
        // replace it with an error page.
        if (!window || topLevel || (allow && !allow(request.url()))) return route.abort("aborted");
        return route.continue();
      },
    );
    return partition;
  }

  async function partitionFor(spec: WindowSpec): Promise<Partition> {
    const key = spec.partition ?? "";
    const existing = partitions.get(key);
    if (existing) {
      const partition = await existing.catch(() => null);
      if (partition && !partition.closed && !partition.closing) return partition;
      await partition?.closing;
    }
    const launching = launchPartition(spec);
    partitions.set(key, launching);
    launching.catch(() => {
      if (partitions.get(key) === launching) partitions.delete(key);
    });
    return launching;
  }

  function closePartition(partition: Partition): Promise<void> {
    partition.closing ??= partition.context.close().catch(() => undefined);
    return partition.closing;
  }

  function windowClosed(window: LocalWindow, partition: Partition | null): void {
    windows.delete(window);
    if (partition) {
      partition.windows.delete(window);
      // A browser without windows is ended; the next window of its partition starts it again.
      if (partition.windows.size === 0 && !partition.closed) void closePartition(partition);
    }
    if (windows.size === 0 && !quitting) {
      for (const listener of allClosedListeners) listener();
    }
  }

  // An unpackaged build updates itself only from a development feed it is given.
  const updates = developmentUpdates({ env, isPackaged: false, currentVersion: manifest.version, userDataPath: () => userData, quit: () => shell.quit() });
  const shell: LocalShell = {
    isPackaged: false,
    appVersion: manifest.version,
    appDirectory,
    executablePath: options.executablePath ?? process.execPath,
    argv: Object.freeze([...(options.argv ?? process.argv.slice(2))]),
    platform: options.platform ?? process.platform,

    userDataPath: () => userData,
    setUserDataPath(path) {
      userData = resolve(path);
    },
    tempPath: () => tmpdir(),
    resourcesPath: () => appDirectory,
    setAppUserModelId() {
      // Taskbar identity exists only on Windows.
    },

    async requestSingleInstanceLock() {
      lock ??= await acquireInstanceLock(userData, shell.argv);
      if (lock.acquired) {
        lock.onSecondInstance((argv) => {
          for (const listener of secondInstanceListeners) listener(argv);
        });
      }
      return lock.acquired;
    },
    onSecondInstance(listener) {
      secondInstanceListeners.push(listener);
    },
    whenReady() {
      ready ??= (async () => {
        const create = options.createSecureStorage ?? ((environment) => createSecretServiceStorage({ env: environment }));
        storage = await create(env).catch(() => unavailableStorage);
      })();
      return ready;
    },
    onWindowAllClosed(listener) {
      allClosedListeners.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuitListeners.push(listener);
    },

    quit() {
      if (quitting) return;
      quitting = true;
      fileChooser.close();
      for (const listener of beforeQuitListeners) {
        try {
          listener();
        } catch {
          // Quitting goes on whatever a listener does.
        }
      }
      const cleanup = (async () => {
        const launched = await Promise.all([...partitions.values()].map((entry) => entry.catch(() => null)));
        await Promise.all(launched.map((partition) => (partition ? closePartition(partition) : undefined)));
      })();
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((done) => {
        timer = setTimeout(done, QUIT_CLEANUP_LIMIT_MS);
      });
      void Promise.race([cleanup, limit]).finally(() => {
        clearTimeout(timer);
        lock?.release();
        exitProcess(0);
      });
    },
    exit(code) {
      quitting = true;
      fileChooser.close();
      lock?.release();
      exitProcess(code);
    },

    createWindow(spec) {
      let partition: Partition | null = null;
      const open = async (): Promise<OpenedPage> => {
        partition = await partitionFor(spec);
        partition.windows.add(window);
        let page = partition.initialPage;
        partition.initialPage = null;
        if (!page || page.isClosed()) page = await partition.context.newPage();
        const cdp = await partition.context.newCDPSession(page).catch(() => null);
        return { page, cdp };
      };
      // A new window opens beside the latest window opened before it that is still open.
      const neighbour = () => [...windows].filter((other) => other.id < window.id && !other.isDestroyed()).at(-1) ?? null;
      const window: LocalWindow = new LocalWindow(nextWindowId++, spec, open, () => initScriptFor(spec), neighbour);
      windows.add(window);
      window.onClosed(() => windowClosed(window, partition));
      return window;
    },
    handleBridge(bridge, operation, handler) {
      registry.handle(bridge, operation, handler);
    },

    showErrorBox(title, content) {
      // No desktop dialog here: the text goes to standard error. Once quitting has begun, a failure
      // of what the quit itself cut short (a window still loading) is no news to anyone.
      if (quitting) return;
      stderr.write(`${title}: ${content}\n`);
    },
    showOpenDialog(_parent, dialog) {
      // zenity's chooser is a window of its own, not parented to the page's browser window.
      return fileChooser.choose(dialog);
    },

    secureStorage,
    updater: updates?.updater ?? null,
    ...(updates ? { developmentUpdates: { resourcesPath: updates.resourcesPath } } : {}),

    openWindows: () => [...windows].filter((window) => !window.isDestroyed()),
  };
  return shell;
}
