// The Windows shell's own promises beyond the shared port cases, through the fake `electron`, with
// Windows presented. Each case names the item of Electron's security checklist it meets.

import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { productWindowSpec, workerWindowSpec } from "../../main/windows.js";
import { BRIDGE_OPERATIONS, FOREIGN_SENDER } from "../bridges.js";
import { operationChannel, PUSH_CHANNEL } from "./channels.js";
import { JS_FLAGS } from "./electron-shell.js";
import { nativeOf, runPreload, windowsElectronShell, WINDOWS_APP_DIRECTORY } from "./testing/electron-driver.js";
import { app, BrowserWindow, fakeElectron, FakeFrame, powerMonitor } from "./testing/fake-electron.js";

// The cases read `BrowserWindow.all` by position, so the order in which a case creates its windows
// decides which entry is which.
describe("the Windows shell's windows", () => {
  it("isolates and sandboxes every page, without Node, webviews or insecure content, with its bridge as preload", async () => {
    const shell = await windowsElectronShell();
    shell.createWindow(productWindowSpec(shell.appDirectory, shell.platform));
    shell.createWindow(workerWindowSpec(shell.appDirectory, false));
    // Product comes first because it was created first; swapping the two `createWindow` calls
    // above would check each window against the other's settings.
    const [product, worker] = BrowserWindow.all;
    // `show` is false although this window is meant to be seen: `createWindow` passes false for
    // every window and leaves showing to the ready-to-show handler. The match is partial, so
    // options not listed here go unchecked.
    expect(product?.options).toMatchObject({
      width: 1320,
      height: 880,
      minWidth: 1024,
      minHeight: 660,
      backgroundColor: "#071d2b",
      icon: join(WINDOWS_APP_DIRECTORY, "icon.ico"),
      autoHideMenuBar: true,
      show: false,
    });
    expect(worker?.options).toMatchObject({ width: 1160, height: 760, minWidth: 860, minHeight: 620, backgroundColor: "#101214", show: false });
    // One list serves both windows because `createWindow` writes these values itself and takes
    // none of them from the `WindowSpec`. A setting that became dependent on the spec would show
    // up here as a difference between the two.
    const isolation = {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    };
    expect(product?.options.webPreferences).toMatchObject({ ...isolation, partition: "persist:tovra-product", preload: join(WINDOWS_APP_DIRECTORY, "product-preload.cjs") });
    expect(worker?.options.webPreferences).toMatchObject({ ...isolation, preload: join(WINDOWS_APP_DIRECTORY, "worker-preload.cjs") });
    // The key must be absent, not merely undefined: `createWindow` spreads `partition` in only
    // when the spec has one. Without it Electron uses the default session, so the two windows do
    // not share storage.
    expect(worker?.options.webPreferences).not.toHaveProperty("partition");
  });

  it("shows a window at its first ready-to-show only when it is to be shown, and reports it closed once", async () => {
    const shell = await windowsElectronShell();
    const visible = shell.createWindow(productWindowSpec(shell.appDirectory, shell.platform));
    const hidden = shell.createWindow(workerWindowSpec(shell.appDirectory, false));
    expect(visible.isVisible()).toBe(false);
    // `loaded()` is the promise of the `loadFile` call that `createWindow` starts. The next
    // expectation needs ready-to-show to have fired by the time both loads settle.
    await Promise.all([visible.loaded(), hidden.loaded()]);
    expect([visible.isVisible(), hidden.isVisible()]).toEqual([true, false]);
    let closed = 0;
    hidden.onClosed(() => (closed += 1));
    // The first close destroys the window and runs the listener. The second finds `isDestroyed()`
    // true and never reaches the native window, so the count stays at 1. The shell also listens
    // for "closed" once only and empties its listener list as it runs it.
    hidden.close();
    hidden.close();
    expect([closed, hidden.isDestroyed()]).toEqual([1, true]);
  });

  it("fails loaded() when the page cannot be loaded", async () => {
    const shell = await windowsElectronShell();
    // The failing load has to be in place before `createWindow`, which starts loading at once. The
    // shell attaches an empty catch to that promise to avoid an unhandled rejection, but
    // `loaded()` hands out the original promise, which still rejects.
    fakeElectron.state.loadFile = () => Promise.reject(new Error("ERR_FILE_NOT_FOUND"));
    await expect(shell.createWindow(productWindowSpec(shell.appDirectory, shell.platform)).loaded()).rejects.toThrow("ERR_FILE_NOT_FOUND");
  });

  it("denies every permission request and check (permission handlers), and every webview or window of any contents", async () => {
    const shell = await windowsElectronShell();
    shell.createWindow(productWindowSpec(shell.appDirectory, shell.platform));
    const session = BrowserWindow.all[0]?.webContents.session;
    // The names are samples, as both handlers ignore which permission is asked for. Requests and
    // checks are separate hooks in Electron, so each needs its own refusal. The second argument of
    // `expect` names the permission in a failure message.
    for (const permission of ["media", "notifications", "geolocation", "openExternal", "clipboard-read"]) {
      expect(session?.requestPermission(permission), permission).toBe(false);
      expect(session?.permissionCheckHandler?.(null, permission, "file://", {}), permission).toBe(false);
    }
    // Web contents the shell did not make (a frame's, a devtools page) are guarded all the same.
    const stray = { on: (event: string, listener: (event: { preventDefault(): void }) => void) => void (event === "will-attach-webview" && attaches.push(listener)), setWindowOpenHandler: (handler: () => { action: string }) => handlers.push(handler) };
    // `stray` uses these two arrays before they are declared, which works because its functions
    // run only at the `emit` below. Emitting any earlier would throw a ReferenceError.
    const attaches: ((event: { preventDefault(): void }) => void)[] = [];
    const handlers: (() => { action: string })[] = [];
    // This triggers the listener that `createElectronShell` put on `app`, not the per-window
    // guards, so it covers contents that never passed through `createWindow`.
    app.emit("web-contents-created", {}, stray);
    let prevented = false;
    attaches[0]?.({ preventDefault: () => (prevented = true) });
    expect([prevented, handlers[0]?.().action]).toEqual([true, "deny"]);
  });

  it("refuses redirects of the window to anything but its files, and lets frames go where the window allows", async () => {
    const shell = await windowsElectronShell();
    // `allowNavigation` comes after the spread so that it replaces whatever the worker spec
    // carries.
    const window = shell.createWindow({ ...workerWindowSpec(shell.appDirectory, true), allowNavigation: (url) => url.startsWith("https://allowed.example/") });
    await window.loaded();
    const contents = nativeOf(window).webContents;
    expect(contents.redirect("https://elsewhere.example/")).toBe(false);
    expect(contents.redirect("https://allowed.example/frame", false)).toBe(true);
    expect(contents.navigateFrame("https://allowed.example/frame")).toBe(true);
    expect(contents.navigateFrame("https://elsewhere.example/frame")).toBe(false);
    // A page of the application in another letter case is the application's on Windows.
    const plain = shell.createWindow(workerWindowSpec(shell.appDirectory, true));
    expect(nativeOf(plain).webContents.navigate("file:///c:/program%20files/tovra/resources/APP.ASAR/index.html")).toBe(true);
  });

  it("loads the page again when its renderer dies, and the new document starts unsubscribed", async () => {
    const shell = await windowsElectronShell();
    const window = shell.createWindow(productWindowSpec(shell.appDirectory, shell.platform));
    await window.loaded();
    const native = nativeOf(window);
    const bridge = runPreload(window);
    // The subscription counts only when it comes from a top frame showing the window's own page,
    // which is why the load is awaited first. Without a real subscription here, the empty push
    // list at the end would prove nothing.
    fakeElectron.asPage(native.webContents, () => bridge.onWorkerState?.(() => undefined));
    // Any reason but "clean-exit" makes the shell load the page again, and the same handler clears
    // `subscribed`.
    native.webContents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 });
    // One load comes from `createWindow` and the second from the crash handler.
    await expect.poll(() => native.loadedFiles.length).toBe(2);
    window.pushState({ after: "crash" });
    expect(native.webContents.sent.filter((message) => message.channel === PUSH_CHANNEL)).toEqual([]);
  });
});

describe("the Windows shell's IPC", () => {
  it("registers one invoke channel per bridge operation, and nothing else", async () => {
    await windowsElectronShell();
    // The expected names come from the shared table: 8 worker and 10 product operations give 18
    // channels, such as "tovra:worker:getState". They exist as soon as the shell is made, before
    // any `handleBridge` call. The subscription notice is absent because it uses `ipcMain.on`, not
    // `handle`. Both lists are sorted, as registration order does not matter.
    const expected = Object.entries(BRIDGE_OPERATIONS).flatMap(([bridge, operations]) => operations.map(({ name }) => operationChannel(bridge as "worker" | "product", name)));
    expect([...fakeElectron.state.handlers.keys()].sort()).toEqual(expected.sort());
  });

  it("answers only the top frame of one of its windows showing that window's own page (sender validation)", async () => {
    const shell = await windowsElectronShell();
    const calls: unknown[] = [];
    // `push` returns the new length, so the first call that gets through answers with the value 1.
    // Both handlers write to one array, which lets the last expectation show that no refused call
    // ran a handler.
    shell.handleBridge("product", "getAppInfo", () => calls.push("product"));
    shell.handleBridge("worker", "getState", () => calls.push("worker"));
    const product = shell.createWindow(productWindowSpec(shell.appDirectory, shell.platform));
    const worker = shell.createWindow(workerWindowSpec(shell.appDirectory, true));
    await Promise.all([product.loaded(), worker.loaded()]);
    const productContents = nativeOf(product).webContents;
    const workerContents = nativeOf(worker).webContents;
    const info = operationChannel("product", "getAppInfo");
    // A refusal is a resolved envelope, not a rejected promise, so the page side reads it like any
    // other reply.
    const refused = { ok: false, message: FOREIGN_SENDER };

    expect(await fakeElectron.invokeAs(productContents, productContents.mainFrame, info)).toEqual({ ok: true, value: 1 });
    // A frame inside the page, no frame at all, the other window's page, or a window that is not ours.
    expect(await fakeElectron.invokeAs(productContents, new FakeFrame(productContents.mainFrame.url, productContents.mainFrame), info)).toEqual(refused);
    expect(await fakeElectron.invokeAs(productContents, null, info)).toEqual(refused);
    // The worker window is on its own page here; what fails is the bridge comparison, since the
    // channel belongs to the product bridge.
    expect(await fakeElectron.invokeAs(workerContents, workerContents.mainFrame, info)).toEqual(refused);
    const stranger = new BrowserWindow({});
    // The stranger gets the product page's exact address, so the address check alone would let it
    // through. It is refused because its contents are not in the shell's window map.
    stranger.webContents.mainFrame.url = productContents.mainFrame.url;
    expect(await fakeElectron.invokeAs(stranger.webContents, stranger.webContents.mainFrame, info)).toEqual(refused);
    // Our window, once it shows another file of the application, is not its page any more.
    expect(productContents.navigate("file:///C:/Program%20Files/Tovra/resources/app.asar/index.html")).toBe(true);
    // Navigation is allowed to more files than IPC is: `mayShow` accepts this file, while
    // `isOwnPage` requires the very page named in the spec.
    expect(await fakeElectron.invokeAs(productContents, productContents.mainFrame, info)).toEqual(refused);
    expect(calls).toEqual(["product"]);
  });
});

describe("the Windows shell's desktop facilities", () => {
  it("passes eager WebAssembly compilation to V8 and takes the arguments after the executable", async () => {
    // Unpackaged, the shell drops two entries, and this command line has only two, so nothing is
    // left.
    const unpackaged = await windowsElectronShell({ processArgv: ["C:\\Program Files\\Tovra\\Tovra.exe", "--private-runtime-receipt"] });
    expect(fakeElectron.state.switches).toContainEqual(["js-flags", JS_FLAGS]);
    expect(unpackaged.argv).toEqual([]);
    // Unpackaged (`electron .`) the application folder comes first; packaged it does not.
    const installed = await windowsElectronShell({ processArgv: ["C:\\Program Files\\Tovra\\Tovra.exe", "--private-runtime-receipt"] }, true);
    expect(installed.argv).toEqual(["--private-runtime-receipt"]);
    expect(installed.isPackaged).toBe(true);
    installed.setAppUserModelId("com.tovra.worker");
    expect(fakeElectron.state.userModelIds).toEqual(["com.tovra.worker"]);
  });

  it("takes the single-instance lock with its own arguments, which a later launch hands over", async () => {
    const shell = await windowsElectronShell({ processArgv: ["C:\\Program Files\\Tovra\\Tovra.exe", "app", "--x"] });
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    // "app" stands where the application folder does and is dropped, so only "--x" travels with
    // the lock.
    expect(fakeElectron.state.lockData).toEqual([{ argv: ["--x"] }]);
    fakeElectron.state.lockAvailable = false;
    expect(await shell.requestSingleInstanceLock()).toBe(false);
    const heard: (readonly string[])[] = [];
    shell.onSecondInstance((argv) => heard.push(argv));
    // Without the additional data (an older instance), Chromium's own command line stands in.
    fakeElectron.launchSecondInstance(["--from-argv"], null);
    // With null as additional data there is no `argv` array to read, so the shell takes the
    // command line without its first entry, the executable.
    expect(heard).toEqual([["--from-argv"]]);
  });

  it("keeps secure strings with safeStorage when it is available, and refuses when it is not", async () => {
    const shell = await windowsElectronShell();
    // Availability is false until `whenReady` has asked `safeStorage`, whatever the machine
    // offers.
    expect(shell.secureStorage.isAvailable()).toBe(false);
    await shell.whenReady();
    expect(shell.secureStorage.isAvailable()).toBe(true);
    const sealed = await shell.secureStorage.encryptString("refresh-token-1");
    expect(Buffer.from(sealed).includes(Buffer.from("refresh-token-1"))).toBe(false);
    expect(await shell.secureStorage.decryptString(sealed)).toBe("refresh-token-1");
    await expect(shell.secureStorage.decryptString(new Uint8Array([1, 2, 3]))).rejects.toThrow();

    const without = await windowsElectronShell();
    // This must be set before `whenReady`, because the shell asks once and keeps the answer.
    fakeElectron.state.storageAvailable = false;
    await without.whenReady();
    expect(without.secureStorage.isAvailable()).toBe(false);
    await expect(without.secureStorage.encryptString("refresh-token-1")).rejects.toThrow("Secure storage is unavailable.");
  });

  it("tells of the session's end, a shutdown and a suspend", async () => {
    const shell = await windowsElectronShell();
    const heard: string[] = [];
    shell.onSessionEnd((reason) => heard.push(reason));
    // The power monitor's listeners are attached inside `whenReady`; without this wait "shutdown"
    // and "suspend" would go unheard. "session-end" arrives through a window instead.
    await shell.whenReady();
    const window = shell.createWindow(productWindowSpec(shell.appDirectory, shell.platform));
    nativeOf(window).emit("session-end", { reasons: ["logoff"] });
    powerMonitor.emit("shutdown");
    powerMonitor.emit("suspend");
    expect(heard).toEqual(["session-end", "shutdown", "suspend"]);
  });

  it("saves a page's download in the Downloads folder under a safe name of its own", async () => {
    const downloads = await mkdtemp(join(tmpdir(), "tovra-downloads-"));
    const shell = await windowsElectronShell();
    // The folder is looked up at each download, so changing it after the shell is made still takes
    // effect.
    app.setPath("downloads", downloads);
    shell.createWindow(productWindowSpec(shell.appDirectory, shell.platform));
    const session = BrowserWindow.all[0]?.webContents.session;
    expect(session?.startDownload("frame_0001.png")).toBe(join(downloads, "frame_0001.png"));
    // The shell only chooses the save path, so the test writes the file itself. The name is now
    // taken, and `downloadPath` moves on to index 1, putting " (1)" between stem and extension.
    await writeFile(join(downloads, "frame_0001.png"), "first");
    expect(session?.startDownload("frame_0001.png")).toBe(join(downloads, "frame_0001 (1).png"));
    // Only the part after the last slash or backslash is kept, so the folder steps vanish and
    // "run.cmd" remains.
    expect(session?.startDownload("..\\..\\Startup\\run.cmd")).toBe(join(downloads, "run.cmd"));
    // CON is a device name on Windows, so it gets a leading underscore.
    expect(session?.startDownload("CON")).toBe(join(downloads, "_CON"));
  });

  it("parents the file chooser to the window asked for, and offers files only", async () => {
    const shell = await windowsElectronShell();
    const window = shell.createWindow(productWindowSpec(shell.appDirectory, shell.platform));
    await shell.showOpenDialog(window, { title: "Choose Blender", filters: [{ name: "Blender", extensions: ["exe"] }] });
    // The parent must be the native window, which the shell finds by looking the port's window up
    // among its own.
    expect(fakeElectron.state.openDialogs).toEqual([
      { parent: nativeOf(window), options: { title: "Choose Blender", properties: ["openFile"], filters: [{ name: "Blender", extensions: ["exe"] }] } },
    ]);
  });
});
