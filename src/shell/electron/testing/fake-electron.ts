// A small stand-in for the `electron` module, aliased in place of it in tests only (vitest.config.ts).
// It records what the adapter asks for (window options, switches, handlers) and lets a test play
// the page and the desktop: navigate, open windows, call IPC from a frame, log off, suspend. Like
// Electron itself it is one module-wide instance; `resetFakeElectron()` starts each test afresh.

import { EventEmitter } from "node:events";

type Listener = (...args: never[]) => unknown;

class Emitter {
  readonly #events = new EventEmitter();
  on(event: string, listener: Listener): this {
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
  once(event: string, listener: Listener): this {
    this.#events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }
  emit(event: string, ...args: unknown[]): boolean {
    return this.#events.emit(event, ...args);
  }
  listenerCount(event: string): number {
    return this.#events.listenerCount(event);
  }
  removeAllListeners(): void {
    this.#events.removeAllListeners();
  }
}

/** An event a listener may cancel with preventDefault(), as Electron's navigation events are. */
export interface FakeCancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  defaultPrevented: boolean;
  preventDefault(): void;
}

const cancellable = (url: string, isMainFrame: boolean): FakeCancellableEvent => ({
  url,
  isMainFrame,
  defaultPrevented: false,
  preventDefault() {
    this.defaultPrevented = true;
  },
});

export class FakeFrame {
  constructor(
    public url: string,
    readonly parent: FakeFrame | null,
  ) {}
}

export class FakeSession extends Emitter {
  permissionRequestHandler: ((contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void) | null = null;
  permissionCheckHandler: ((contents: unknown, permission: string, origin: string, details: unknown) => boolean) | null = null;
  constructor(readonly partition: string) {
    super();
  }
  setPermissionRequestHandler(handler: FakeSession["permissionRequestHandler"]): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession["permissionCheckHandler"]): void {
    this.permissionCheckHandler = handler;
  }
  /** A page asks for a permission: answers whether it was granted (undefined: nobody answered). */
  requestPermission(permission: string): boolean | undefined {
    let granted: boolean | undefined;
    this.permissionRequestHandler?.(null, permission, (answer) => (granted = answer), {});
    return granted;
  }
  /** A page starts a download; answers the path the item was told to save at, if any. */
  startDownload(fileName: string): string | null {
    let savePath: string | null = null;
    const item = { getFilename: () => fileName, setSavePath: (path: string) => (savePath = path) };
    this.emit("will-download", { preventDefault() {} }, item, null);
    return savePath;
  }
}

export class FakeWebContents extends Emitter {
  static #nextId = 1;
  readonly id = FakeWebContents.#nextId++;
  readonly mainFrame = new FakeFrame("", null);
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly windowOpenHandlers: ((details: { url: string }) => { action: string })[] = [];
  /** What the preload exposed in the page's main world. */
  readonly exposed = new Map<string, unknown>();
  constructor(readonly session: FakeSession) {
    super();
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandlers.push(handler);
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload: structuredClone(payload) });
  }
  /** The page starts a top-level navigation; answers whether it went through. */
  navigate(url: string): boolean {
    const first = cancellable(url, true);
    this.emit("will-navigate", first, url);
    const second = cancellable(url, true);
    this.emit("will-frame-navigate", second);
    if (first.defaultPrevented || second.defaultPrevented) return false;
    this.mainFrame.url = url;
    this.emit("did-navigate", {}, url);
    return true;
  }
  /** A navigation of the window is redirected by the server; answers whether the redirect is followed. */
  redirect(url: string, isMainFrame = true): boolean {
    const event = cancellable(url, isMainFrame);
    this.emit("will-redirect", event, url);
    return !event.defaultPrevented;
  }
  /** A frame inside the page navigates; answers whether it went through. */
  navigateFrame(url: string): boolean {
    const event = cancellable(url, false);
    this.emit("will-frame-navigate", event);
    return !event.defaultPrevented;
  }
  /** The page asks for a new window; answers whether one would be opened. */
  openWindow(url: string): boolean {
    return this.windowOpenHandlers.length > 0 ? this.windowOpenHandlers.every((handler) => handler({ url }).action === "allow") : true;
  }
}

export class BrowserWindow extends Emitter {
  static #nextId = 1;
  static readonly all: BrowserWindow[] = [];
  readonly id = BrowserWindow.#nextId++;
  readonly webContents: FakeWebContents;
  readonly loadedFiles: string[] = [];
  visible = false;
  minimized = false;
  destroyed = false;
  focused = 0;
  constructor(readonly options: Record<string, unknown> & { webPreferences?: Record<string, unknown> }) {
    super();
    const partition = typeof options.webPreferences?.partition === "string" ? options.webPreferences.partition : "";
    let session = state.sessions.get(partition);
    if (!session) {
      session = new FakeSession(partition);
      state.sessions.set(partition, session);
    }
    this.webContents = new FakeWebContents(session);
    BrowserWindow.all.push(this);
    app.emit("web-contents-created", {}, this.webContents);
  }
  async loadFile(path: string): Promise<void> {
    this.loadedFiles.push(path);
    await state.loadFile(path);
    this.webContents.mainFrame.url = new URL(`file://${path.startsWith("/") ? "" : "/"}${path.replace(/\\/g, "/")}`).href;
    this.emit("ready-to-show");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused += 1;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
  }
}

interface IpcEvent {
  readonly sender: FakeWebContents;
  readonly senderFrame: FakeFrame | null;
}

const state = {
  paths: new Map<string, string>(),
  switches: [] as [string, string | undefined][],
  userModelIds: [] as string[],
  sessions: new Map<string, FakeSession>(),
  handlers: new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>(),
  listeners: new Map<string, ((event: IpcEvent, ...args: unknown[]) => void)[]>(),
  errorBoxes: [] as { title: string; content: string }[],
  openDialogs: [] as { parent: BrowserWindow | null; options: unknown }[],
  dialogResults: [] as { canceled: boolean; filePaths: string[] }[],
  lockData: [] as unknown[],
  lockAvailable: true,
  storageAvailable: true,
  quits: 0,
  exitCode: null as number | null,
  /** The page whose preload or script is running: the sender of renderer IPC. */
  renderer: null as { contents: FakeWebContents; frame: FakeFrame } | null,
  loadFile: (_path: string): Promise<void> => Promise.resolve(),
};

export const app = Object.assign(new Emitter(), {
  isPackaged: false,
  appPath: "/fake/app",
  version: "0.2.0-rc.10",
  getAppPath: () => app.appPath,
  getVersion: () => app.version,
  getPath: (name: string) => state.paths.get(name) ?? `/fake/${name}`,
  setPath: (name: string, path: string) => void state.paths.set(name, path),
  setAppUserModelId: (id: string) => void state.userModelIds.push(id),
  commandLine: { appendSwitch: (name: string, value?: string) => void state.switches.push([name, value]) },
  whenReady: () => Promise.resolve(),
  requestSingleInstanceLock(data?: unknown) {
    state.lockData.push(data);
    return state.lockAvailable;
  },
  quit: () => void (state.quits += 1),
  exit: (code: number) => void (state.exitCode ??= code),
});

export const powerMonitor = new Emitter();

export const ipcMain = {
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void {
    if (state.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    state.handlers.set(channel, handler);
  },
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): void {
    state.listeners.set(channel, [...(state.listeners.get(channel) ?? []), listener]);
  },
};

export const dialog = {
  showErrorBox: (title: string, content: string) => void state.errorBoxes.push({ title, content }),
  async showOpenDialog(first: unknown, second?: unknown) {
    const parent = first instanceof BrowserWindow ? first : null;
    state.openDialogs.push({ parent, options: parent ? second : first });
    return state.dialogResults.shift() ?? { canceled: true, filePaths: [] };
  },
};

// Not the operating system's encryption: a reversible wrapping that shows whether it was used.
const SEALED = Buffer.from("fake-dpapi:");
export const safeStorage = {
  isAsyncEncryptionAvailable: async () => state.storageAvailable,
  encryptStringAsync: async (text: string) => Buffer.concat([SEALED, Buffer.from(text, "utf8").reverse()]),
  async decryptStringAsync(encrypted: Buffer) {
    if (!encrypted.subarray(0, SEALED.length).equals(SEALED)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return { result: Buffer.from(encrypted.subarray(SEALED.length)).reverse().toString("utf8"), shouldReEncrypt: false };
  },
};

// The renderer side, for the preload scripts: bound to the page the test is acting as.
const currentRenderer = (): { contents: FakeWebContents; frame: FakeFrame } => {
  if (!state.renderer) throw new Error("No page is running.");
  return state.renderer;
};

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    currentRenderer().contents.exposed.set(name, api);
  },
};

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const { contents, frame } = currentRenderer();
    const handler = state.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return structuredClone(await handler({ sender: contents, senderFrame: frame }, ...structuredClone(args)));
  },
  send(channel: string, ...args: unknown[]): void {
    const { contents, frame } = currentRenderer();
    for (const listener of state.listeners.get(channel) ?? []) listener({ sender: contents, senderFrame: frame }, ...structuredClone(args));
  },
  on(channel: string, listener: (event: unknown, payload: unknown) => void): void {
    const { contents } = currentRenderer();
    const original = contents.send.bind(contents);
    contents.send = (sent: string, payload: unknown) => {
      original(sent, payload);
      if (sent === channel) listener({}, structuredClone(payload));
    };
  },
};

/** The test's controls of the fake. */
export const fakeElectron = {
  state,
  /** Runs `action` as script of the page in `frame` of `contents` (its main frame by default). */
  asPage<T>(contents: FakeWebContents, action: () => T, frame: FakeFrame = contents.mainFrame): T {
    const previous = state.renderer;
    state.renderer = { contents, frame };
    try {
      return action();
    } finally {
      state.renderer = previous;
    }
  },
  /** Calls an IPC channel as the given frame would, answering what the main process replied. */
  async invokeAs(contents: FakeWebContents, frame: FakeFrame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = state.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender: contents, senderFrame: frame }, ...args);
  },
  launchSecondInstance(argv: readonly string[], additionalData: unknown): void {
    app.emit("second-instance", {}, ["C:\\Program Files\\Tovra\\Tovra.exe", ...argv], "C:\\", additionalData);
  },
};

export function resetFakeElectron(): void {
  state.paths.clear();
  state.switches.length = 0;
  state.userModelIds.length = 0;
  state.sessions.clear();
  state.handlers.clear();
  state.listeners.clear();
  state.errorBoxes.length = 0;
  state.openDialogs.length = 0;
  state.dialogResults.length = 0;
  state.lockData.length = 0;
  state.lockAvailable = true;
  state.storageAvailable = true;
  state.quits = 0;
  state.exitCode = null;
  state.renderer = null;
  state.loadFile = () => Promise.resolve();
  BrowserWindow.all.length = 0;
  app.isPackaged = false;
  app.appPath = "/fake/app";
  app.removeAllListeners();
  powerMonitor.removeAllListeners();
}

export default { app, BrowserWindow, ipcMain, dialog, safeStorage, powerMonitor, contextBridge, ipcRenderer };
