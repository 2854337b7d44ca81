// The desktop-shell port: everything the main process needs from the desktop shell, and nothing
// more. The Windows package's shell (`electron/`) implements it with Electron's windows and IPC; on
// our machines the local shell implements it with Node and Chromium, and tests use the fake shell.
// A download that a page starts is saved in the user's Downloads folder by every adapter.

export type BridgeName = "worker" | "product";

/**
 * One window. Every page is isolated the same way, so there is no setting for it: the bridge runs
 * apart from the page's own scripts, the page process is sandboxed, web security is on, and the
 * page's own content security policy applies unchanged. Which operations each bridge offers is fixed
 * in `bridges.ts`, shared by the bridge scripts and every adapter.
 */
export interface WindowSpec {
  /** Absolute path of the page's HTML file inside the application directory. */
  readonly page: string;
  readonly bridge: BridgeName;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  readonly iconPath: string;
  readonly autoHideMenuBar: boolean;
  /** A persistent storage partition ("persist:…"); the shell's default session when absent. */
  readonly partition?: string;
  /** Shown at its first ready-to-show when true; hidden otherwise. */
  readonly show: boolean;
  /** Requests to open a new window are denied when true. */
  readonly denyNewWindows: boolean;
  /**
   * When given, a navigation whose target it refuses is cancelled. Every window refuses top-level
   * navigations to anything but a file address whatever this says.
   */
  readonly allowNavigation?: (url: string) => boolean;
}

export interface ShellWindow {
  readonly id: number;
  readonly bridge: BridgeName;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  /** Resolves when the page has loaded; fails when it cannot be loaded. */
  loaded(): Promise<void>;
  /** Pushes a state snapshot to the page's bridge subscriptions (dropped while it has none). */
  pushState(snapshot: unknown): void;
  /** Runs once, when the window has closed and is destroyed. */
  onClosed(listener: () => void): void;
}

/** Who called a bridge operation: the window whose page made the call, and its bridge. */
export interface BridgeCaller {
  readonly window: ShellWindow;
  readonly bridge: BridgeName;
}

/**
 * The main-process side of one operation. `args` come from the page (at most the operation's own
 * count) and must be parsed from `unknown`; the answer must survive a structured clone. A thrown
 * Error's message is what the page's call fails with.
 */
export type BridgeHandler = (caller: BridgeCaller, args: readonly unknown[]) => unknown;

export interface OpenDialogOptions {
  readonly title: string;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

/** Operating-system-protected encryption of a text. */
export interface SecureStringStorage {
  isAvailable(): boolean;
  encryptString(plainText: string): Promise<Uint8Array>;
  decryptString(encrypted: Uint8Array): Promise<string>;
}

export interface UpdaterProgress {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

export interface UpdaterPackageEvents {
  "update-available": (version: string) => void;
  "download-progress": (progress: UpdaterProgress) => void;
  error: (error: Error) => void;
}

/** How the updater package is to behave; applied once, before anything else is asked of it. */
export interface UpdaterPackageSettings {
  /** The release channel whose metadata the feed is read for ("preview"). */
  readonly channel: string;
  /** Start the download on its own when a check finds an update. */
  readonly autoDownload: boolean;
  /** Install a downloaded update on its own when the application quits. */
  readonly autoInstallOnAppQuit: boolean;
  /** Pre-release versions (release candidates) count as updates. */
  readonly allowPrerelease: boolean;
  /** A feed version below the running one counts as an update. */
  readonly allowDowngrade: boolean;
}

/** The shell's updater package: feed check, verified download, quit-and-install. */
export interface UpdaterPackage {
  configure(settings: UpdaterPackageSettings): void;
  /** Answers with the feed's newest version, or null when the feed has none. */
  checkForUpdates(): Promise<{ readonly version: string } | null>;
  /** Downloads and verifies the installer; fails on any error. */
  downloadUpdate(): Promise<void>;
  /**
   * Quits the application, runs the installer silently and relaunches afterwards. Throws, without
   * quitting, when no verified installer is there to run.
   */
  quitAndInstall(): void;
  on<E extends keyof UpdaterPackageEvents>(event: E, listener: UpdaterPackageEvents[E]): void;
}

/**
 * Why the desktop says the application must end or pause: the user logs off or the machine shuts
 * down (the application is about to be ended), or the machine goes to sleep.
 */
export type SessionEndReason = "session-end" | "shutdown" | "suspend";

export interface DesktopShell {
  readonly isPackaged: boolean;
  /** The package manifest's version as the shell reports it at run time. */
  readonly appVersion: string;
  /** The folder that holds the main-process code, the pages and the icon. */
  readonly appDirectory: string;
  /** The running executable. */
  readonly executablePath: string;
  /** The command-line arguments after the executable. */
  readonly argv: readonly string[];
  /** The host operating system ("win32", "linux", …). */
  readonly platform: string;

  userDataPath(): string;
  setUserDataPath(path: string): void;
  tempPath(): string;
  resourcesPath(): string;
  setAppUserModelId(id: string): void;

  /**
   * Takes the single-instance lock (per user-data folder, so after any change to it); false when
   * another instance holds it, which has then been handed this instance's command line.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Called in the instance holding the lock with the command line of a later launch. */
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /**
   * The desktop's notice that the session ends, the machine shuts down or it suspends. A desktop
   * program on Windows is never sent a termination signal at logoff or shutdown: this is the only
   * warning it gets.
   */
  onSessionEnd(listener: (reason: SessionEndReason) => void): void;
  /** Runs the before-quit listeners, closes every window and ends the process with code 0. */
  quit(): void;
  /** Ends the process at once with the code; no listener runs. */
  exit(code: number): void;

  /**
   * Creates a window and starts loading its page with its bridge. Requests of the page to open a
   * new window are denied when `denyNewWindows` is set, and navigations that `allowNavigation` refuses are
   * cancelled, leaving the page as it was.
   */
  createWindow(spec: WindowSpec): ShellWindow;
  /** Registers the main-process handler of one bridge operation. Unknown operations are refused. */
  handleBridge(bridge: BridgeName, operation: string, handler: BridgeHandler): void;

  /** A modal error message; where no desktop offers a dialog, the text goes to standard error. */
  showErrorBox(title: string, content: string): void;
  /** The desktop's file chooser, parented to `parent` when given; a cancel where there is none. */
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;

  readonly secureStorage: SecureStringStorage;
  /** The updater package of an installed application; null where the build has none. */
  readonly updater: UpdaterPackage | null;
  /**
   * Present only in an unpackaged build given a development update feed: the build then updates
   * itself from that feed like an installed one, reading its update configuration from this folder.
   */
  readonly developmentUpdates?: { resourcesPath(): string };
}
