/*
 * Runs `startMainProcess` against a fake shell and checks what each launch leaves behind: windows,
 * exit code, quit calls, error boxes and the text on both output streams. `start` makes a
 * temporary user-data folder, a shell and two recording streams, then waits for `main.started`, so
 * its callers look at a finished start-up. Tests that must act during start-up, or patch the shell
 * first, call `startMainProcess` themselves. Small `OwnerModes` objects play the owner modules,
 * while interactive runs that get the lock use the real composition with a fixed core count.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from "../shell/fake/fake-shell.js";
import type { ShellWindow, WindowSpec } from "../shell/port.js";
import type { Application, ApplicationOptions, WorkerSessionControl } from "./application.js";
import { composeApplication } from "./compose.js";
import type { OwnerModes } from "./owner-modes.js";
import {
  PHYSICAL_COMPLETE_MARKER,
  PHYSICAL_FAILED_MARKER,
  RECEIPT_FAILED_MARKER,
  startMainProcess,
  type MainProcess,
  type MainProcessOptions,
  type OutputStream,
} from "./startup.js";
import { workerWindowSpec } from "./windows.js";

const folders: string[] = [];
// `splice(0)` empties the list as it hands over the paths, so a later clean-up does not take them
// again. `force` lets a folder that is already gone pass.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((path) => rm(path, { recursive: true, force: true })));
});

async function userDataFolder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), "tovra-startup-"));
  folders.push(path);
  return path;
}

/**
 * An output stream that records text at once but can hold back the completion. With `deferred`
 * set, the callback waits in `pending` until the test calls it, which opens the gap between a
 * write and its completion to inspection.
 */
function output(): OutputStream & { text: string; pending: (() => void)[]; deferred: boolean } {
  const stream = {
    text: "",
    pending: [] as (() => void)[],
    deferred: false,
    write(text: string, callback: (error?: Error | null) => void) {
      stream.text += text;
      if (stream.deferred) stream.pending.push(() => callback());
      else callback();
      return true;
    },
  };
  return stream;
}

/**
 * Fixes the core count, so the `cpuThreads: 8` expected in the written configuration does not vary
 * with the machine that runs the tests.
 */
const compose8 = (options: ApplicationOptions): Application => composeApplication({ ...options, logicalCpuCores: 8 });

/**
 * The caller's options are spread last and so replace the defaults. The returned streams and
 * `userData` are still the ones made here, even when a caller passed its own. The empty `env`
 * keeps development variables set on the machine out of the run.
 */
async function start(shellOptions: FakeShellOptions = {}, options: Partial<MainProcessOptions> = {}) {
  const userData = await userDataFolder();
  const shell = createFakeShell({ userDataPath: userData, ...shellOptions });
  const stdout = output();
  const stderr = output();
  const main = await startMainProcess({ shell, env: {}, stdout, stderr, compose: compose8, ...options });
  await main.started;
  return { shell, main, stdout, stderr, userData };
}

const product = (shell: FakeShell): FakeWindow | undefined => shell.openWindows("product")[0];
const worker = (shell: FakeShell): FakeWindow | undefined => shell.openWindows("worker")[0];

describe("interactive start-up", () => {
  it("runs its steps in order and creates the windows of the table", async () => {
    const events: string[] = [];
    const userData = await userDataFolder();
    const shell = createFakeShell({ userDataPath: userData, appDirectory: "/opt/tovra", platform: "linux" });
    // The originals are bound before the methods are replaced, so each wrapper can log and then
    // delegate without calling itself.
    const createWindow = shell.createWindow.bind(shell);
    const handleBridge = shell.handleBridge.bind(shell);
    shell.createWindow = (spec: WindowSpec): ShellWindow => {
      events.push(`window ${spec.bridge}`);
      return createWindow(spec);
    };
    shell.handleBridge = (bridge, operation, handler) => {
      // However many operations are registered, only the first call is logged, so the expected
      // list holds one entry for the whole step.
      if (!events.includes("handlers")) events.push("handlers");
      handleBridge(bridge, operation, handler);
    };
    const main = await startMainProcess({
      shell,
      env: {},
      compose: (options) => {
        const app = compose8(options);
        // `readConfiguration` and `publishState` are wrapped and still do their work, because the
        // assertions below read the written file and count the pushes. The account, Blender and
        // update steps are replaced by bare log entries.
        const readConfiguration = app.readConfiguration.bind(app);
        app.readConfiguration = async (readOptions) => {
          events.push("configuration");
          return readConfiguration(readOptions);
        };
        app.restoreAuth = async () => void events.push("restore account");
        app.detectBlender = async () => void events.push("detect Blender");
        const publishState = app.publishState.bind(app);
        app.publishState = () => {
          events.push("publish");
          publishState();
        };
        app.startUpdates = async () => void events.push("updates");
        return app;
      },
    });
    await main.started;
    expect(main.mode).toBe("interactive");
    expect(shell.appUserModelIds).toEqual(["com.tovra.worker"]);
    // Handlers come before the windows, so a page finds its operations registered when it loads.
    // The publish comes after both windows, or its push would miss one of them.
    expect(events).toEqual(["configuration", "handlers", "window product", "window worker", "restore account", "detect Blender", "publish", "updates"]);
    expect(JSON.parse(await readFile(join(userData, "worker-config.json"), "utf8"))).toMatchObject({ cpuThreads: 8, tpmKeyId: "" });

    const [productWindow, workerWindow] = shell.windows;
    expect(productWindow?.spec).toMatchObject({
      page: "/opt/tovra/product/index.html",
      bridge: "product",
      width: 1320,
      height: 880,
      minWidth: 1024,
      minHeight: 660,
      backgroundColor: "#071d2b",
      iconPath: "/opt/tovra/icon.ico",
      partition: "persist:tovra-product",
      show: true,
      denyNewWindows: true,
    });
    expect(workerWindow?.spec).toMatchObject({
      page: "/opt/tovra/index.html",
      bridge: "worker",
      width: 1160,
      height: 760,
      minWidth: 860,
      minHeight: 620,
      backgroundColor: "#101214",
      show: false,
    });
    // `toMatchObject` lets extra properties pass, so the absence of a partition on the Worker
    // window needs its own check.
    expect(workerWindow?.spec.partition).toBeUndefined();
    const allow = productWindow?.spec.allowNavigation;
    // The first address differs from the product page only by its fragment, so it stays on the
    // same file. The fifth is a file URL as well but names a host, and the sixth is a local file
    // outside the application directory.
    expect(
      ["file:///opt/tovra/product/index.html#/projects", "https://tovra.app/", "about:blank", "javascript:alert(1)", "file://fileserver/opt/tovra/index.html", "file:///etc/passwd"].map((url) =>
        allow?.(url),
      ),
    ).toEqual([true, false, false, false, false, false]);
    expect(workerWindow?.isVisible()).toBe(false);
    expect(productWindow?.isVisible()).toBe(true);
    // The closing publish reached both pages.
    expect(productWindow?.pushes).toHaveLength(1);
    expect(workerWindow?.pushes).toHaveLength(1);
  });

  it("shows the Worker panel after start-up when the development setting asks, only in an unpackaged build", async () => {
    // Both builds get the same variable, so `isPackaged` alone decides: the panel is visible for
    // false and hidden for true.
    for (const isPackaged of [false, true]) {
      const { shell } = await start({ isPackaged }, { env: { TOVRA_QA_OPEN_WORKER_PANEL: "1" } });
      expect(worker(shell)?.isVisible()).toBe(!isPackaged);
    }
    const { shell } = await start();
    expect(worker(shell)?.isVisible()).toBe(false);
  });

  it("honours the development user-data folder only in an unpackaged build", async () => {
    for (const isPackaged of [false, true]) {
      // The unavailable lock ends each launch as a duplicate. The override is applied before the
      // lock is requested, so its effect on the path can be read without composing an application.
      // The relative value resolves against the working directory.
      const shell = createFakeShell({ isPackaged, userDataPath: "/normal/user-data", lockAvailable: false });
      await startMainProcess({ shell, env: { TOVRA_QA_USER_DATA: "relative/qa" } });
      expect(shell.userDataPath()).toBe(isPackaged ? "/normal/user-data" : join(process.cwd(), "relative/qa"));
    }
    // The configuration follows the redirected folder.
    const qa = await userDataFolder();
    const { userData } = await start({}, { env: { TOVRA_QA_USER_DATA: qa } });
    expect(JSON.parse(await readFile(join(qa, "worker-config.json"), "utf8"))).toMatchObject({ cpuThreads: 8 });
    // `start` gave the shell its own folder first. The missing file there shows that the
    // configuration moved to the redirected folder and was not written to both.
    await expect(readFile(join(userData, "worker-config.json"))).rejects.toThrow();
  });

  it("stops with the error box and quits when the configured TPM key id is invalid", async () => {
    const userData = await userDataFolder();
    // The bad id is on disk before the launch, so start-up fails at its configuration step. The
    // window steps come later in the list and are not reached.
    await writeFile(join(userData, "worker-config.json"), JSON.stringify({ tpmKeyId: "not-a-uuid" }));
    const { shell } = await start({ userDataPath: userData });
    expect(shell.errorBoxes).toEqual([{ title: "Tovra Worker", content: "The configured TPM Attestation Key id is invalid." }]);
    expect(shell.calls.quit).toBeGreaterThan(0);
    expect(shell.windows).toEqual([]);
  });

  it("stops with the error box when a page cannot be loaded, closing what was opened", async () => {
    const { shell } = await start({
      // The product window is created first and loads, so one window is already open when the
      // Worker page rejects. The box shows the message after `publicError`, in which the path and
      // the words behind it have been replaced.
      loadPage: (spec) => (spec.bridge === "worker" ? Promise.reject(new Error("The page C:\\Program Files\\Tovra\\index.html cannot be loaded.")) : Promise.resolve()),
    });
    expect(shell.errorBoxes).toEqual([{ title: "Tovra Worker", content: "The page [local path redacted]" }]);
    expect(shell.openWindows()).toEqual([]);
  });

  it("runs no further start-up step once the quit has begun", async () => {
    let restoring!: () => void;
    const reached: string[] = [];
    const userData = await userDataFolder();
    const shell = createFakeShell({ userDataPath: userData });
    const main = await startMainProcess({
      shell,
      env: {},
      compose: (options) => {
        const app = compose8(options);
        // Holds start-up inside this step until the test resolves the promise. By then both
        // windows exist, and the Blender, publish and update steps are still to come.
        app.restoreAuth = () => new Promise<void>((done) => (restoring = done));
        app.detectBlender = async () => void reached.push("detect Blender");
        return app;
      },
    });
    await vi.waitFor(() => expect(restoring).toBeDefined());
    // The user closes the product window while the account is being restored.
    product(shell)?.close();
    // The quit has begun by now. Resolving the promise lets the step loop go round again, where
    // its `quitting` check returns before `detectBlender`.
    restoring();
    await main.started;
    expect(reached).toEqual([]);
    expect(main.app()?.updateController).toBeNull();
    expect(shell.errorBoxes).toEqual([]);
    expect(shell.openWindows()).toEqual([]);
  });
});

describe("launch modes", () => {
  // Only the export's answer differs between the tests that use this owner; the input bytes are
  // handed on to an export that ignores them.
  const receiptOwner = (receipt: unknown): OwnerModes => ({
    parsePrivatePhysicalArguments: () => null,
    runPrivatePhysicalHeadless: () => Promise.resolve(),
    readPrivateReceiptInput: () => Promise.resolve(new Uint8Array([123, 125])),
    exportPrivateReceipt: () => Promise.resolve(receipt),
  });
  // The first argument carries the owner-experiment prefix, which is enough for the default owner
  // to select the headless branch. None of the owners used here opens the spec path.
  const headless = ["--private-physical-control-headless", "--private-physical-control-spec", "C:/spec.json", "--private-physical-control-sha256", "a".repeat(64)];

  // A null `exitCode` means that `shell.exit` was not called, which differs from an exit with 0.
  // The first three rows end at the lock, where even an owner mode prints nothing. The last two
  // hold the lock and then meet the rejecting methods of `unavailableOwnerModes`, so their failure
  // marker reaches stderr.
  it.each([
    { name: "a duplicate interactive launch quits quietly", argv: [], lock: false, exitCode: null, quits: true, stdout: "", stderr: "" },
    { name: "a duplicate receipt launch exits 1", argv: ["--private-runtime-receipt"], lock: false, exitCode: 1, quits: false, stdout: "", stderr: "" },
    { name: "a duplicate headless launch exits 1", argv: headless, lock: false, exitCode: 1, quits: false, stdout: "", stderr: "" },
    { name: "a receipt launch without its export fails closed", argv: ["--private-runtime-receipt"], lock: true, exitCode: 1, quits: false, stdout: "", stderr: RECEIPT_FAILED_MARKER },
    { name: "a headless launch without its controller fails closed", argv: headless, lock: true, exitCode: 1, quits: false, stdout: "", stderr: PHYSICAL_FAILED_MARKER },
  ])("$name", async ({ argv, lock, exitCode, quits, stdout, stderr }) => {
    const run = await start({ argv, lockAvailable: lock });
    expect(run.shell.calls.exitCode).toBe(exitCode);
    expect(run.shell.calls.quit > 0).toBe(quits);
    expect(run.stdout.text).toBe(stdout);
    expect(run.stderr.text).toBe(stderr);
    expect(run.shell.windows).toEqual([]);
  });

  it("prints the receipt as one compact JSON line and exits 0 only once the write has completed", async () => {
    const userData = await userDataFolder();
    const shell = createFakeShell({ userDataPath: userData, argv: ["--private-runtime-receipt"] });
    const stdout = output();
    // `start` would hang here: it awaits `started`, which cannot settle while the completion of
    // the write is held back.
    stdout.deferred = true;
    const main = await startMainProcess({ shell, env: {}, stdout, stderr: output(), owner: receiptOwner({ schemaVersion: "r/1", nested: { a: 1 } }) });
    await vi.waitFor(() => expect(stdout.text).toBe('{"schemaVersion":"r/1","nested":{"a":1}}\n'));
    expect(shell.calls.exitCode).toBeNull();
    // Running the held callback is what calls `shell.exit(0)` and settles `started`. An exit
    // before this point could cut off the receipt.
    stdout.pending.shift()?.();
    await main.started;
    expect(shell.calls.exitCode).toBe(0);
  });

  it("fails the receipt mode when the export answers something that is not a record", async () => {
    // `JSON.stringify(undefined)` gives undefined and not a string, so the mode throws before it
    // writes to stdout and ends with the failure marker.
    const run = await start({ argv: ["--private-runtime-receipt"] }, { owner: receiptOwner(undefined) });
    expect([run.stdout.text, run.stderr.text, run.shell.calls.exitCode]).toEqual(["", RECEIPT_FAILED_MARKER, 1]);
  });

  it("runs the headless controller with the lock held and no window or handler, then prints its marker", async () => {
    let seen: { windows: number; lockRequests: number } | null = null;
    const owner: OwnerModes = {
      parsePrivatePhysicalArguments: () => ({ headless: true, specPath: "C:/spec.json", expectedSpecSha256: "a".repeat(64) }),
      runPrivatePhysicalHeadless: async ({ app }) => {
        const shell = app.shell as FakeShell;
        // The counts are taken during the run. Read afterwards, they could not show that the lock
        // was requested before the controller started.
        seen = { windows: shell.windows.length, lockRequests: shell.calls.lockRequests };
      },
      readPrivateReceiptInput: () => Promise.reject(new Error("unused")),
      exportPrivateReceipt: () => Promise.reject(new Error("unused")),
    };
    const run = await start({ argv: headless }, { owner });
    expect(seen).toEqual({ windows: 0, lockRequests: 1 });
    expect([run.stdout.text, run.stderr.text, run.shell.calls.exitCode]).toEqual([PHYSICAL_COMPLETE_MARKER, "", 0]);
    // No bridge handler was registered in this mode.
    const page = run.shell.createWindow(workerWindowSpec("/fake/app", false));
    // The window above is made by hand just to have a caller for the operation; start-up itself
    // opened none.
    await expect(run.shell.invoke(page, "getState")).rejects.toThrow("Unknown desktop bridge operation.");
  });

  it.each([
    { name: "receipt", argv: ["--private-runtime-receipt"] },
    { name: "headless", argv: headless },
  ])("a $name launch whose lock request fails exits 1 and prints nothing", async ({ argv }) => {
    const shell = createFakeShell({ userDataPath: await userDataFolder(), argv });
    // A rejected request is not a lock held elsewhere: it goes through start-up's catch, where an
    // interactive launch would rethrow. The message holds a local path, which the empty streams
    // below show is not printed.
    shell.requestSingleInstanceLock = () => Promise.reject(new Error("EACCES: permission denied, mkdir '/home/owner/.config/Tovra Worker'"));
    const stdout = output();
    const stderr = output();
    const main = await startMainProcess({ shell, env: {}, stdout, stderr });
    await main.started;
    expect([stdout.text, stderr.text, shell.calls.exitCode, shell.windows.length]).toEqual(["", "", 1, 0]);
  });

  it("ends an owner-mode run asked to terminate as a failure, once, and an interactive one by quitting", async () => {
    const hold: OwnerModes = {
      // The command line's length tells the two runs apart: five arguments for the headless
      // launch, one for the receipt. The pending promises never settle, so only the termination
      // request can end either run.
      parsePrivatePhysicalArguments: (argv) => (argv.length > 1 ? { headless: true, specPath: "C:/spec.json", expectedSpecSha256: "a".repeat(64) } : null),
      runPrivatePhysicalHeadless: () => new Promise(() => undefined),
      readPrivateReceiptInput: () => new Promise(() => undefined),
      exportPrivateReceipt: () => Promise.reject(new Error("unused")),
    };
    for (const argv of [headless, ["--private-runtime-receipt"]]) {
      const shell = createFakeShell({ userDataPath: await userDataFolder(), argv });
      const stdout = output();
      const stderr = output();
      const main = await startMainProcess({ shell, env: {}, stdout, stderr, owner: hold, compose: compose8 });
      main.terminate();
      // The second request finds the ending already set and gets the same promise back. A repeated
      // marker would double the text and fail the comparison below.
      main.terminate();
      await vi.waitFor(() => expect(shell.calls.exitCode).toBe(1));
      expect([stdout.text, stderr.text, shell.calls.quit]).toEqual(["", argv === headless ? PHYSICAL_FAILED_MARKER : RECEIPT_FAILED_MARKER, 0]);
    }
    const { shell, main } = await start();
    main.terminate();
    // The interactive branch ends through `shell.quit`, so the exit code stays null even though
    // the process was asked to terminate.
    expect([shell.calls.quit > 0, shell.calls.exitCode, shell.openWindows()]).toEqual([true, null, []]);
  });

  it("refuses a malformed owner command line before the lock is requested", async () => {
    const owner: OwnerModes = {
      parsePrivatePhysicalArguments: () => {
        throw new Error("PRIVATE_CONTROL_ARGUMENTS_INVALID");
      },
      runPrivatePhysicalHeadless: () => Promise.resolve(),
      readPrivateReceiptInput: () => Promise.resolve(new Uint8Array()),
      exportPrivateReceipt: () => Promise.resolve({}),
    };
    const run = await start({ argv: ["--private-physical-control-headless"] }, { owner });
    expect(run.main.mode).toBe("arguments-refused");
    // Comparing the whole record also proves that no lock was requested: the throwing parser ends
    // the launch before that step.
    expect(run.shell.calls).toEqual({ quit: 0, exitCode: 1, lockRequests: 0 });
    expect(run.stdout.text + run.stderr.text).toBe("");
  });
});

describe("the running application", () => {
  async function running(): Promise<{ shell: FakeShell; main: MainProcess; app: Application }> {
    const run = await start();
    const app = run.main.app();
    // `app()` is null until the composition has run, so this check reports a start-up that did not
    // get that far and narrows the type for callers.
    if (!app) throw new Error("no application");
    return { shell: run.shell, main: run.main, app };
  }

  it("brings the product window forward on a later plain launch, and ignores owner-mode launches", async () => {
    const { shell } = await running();
    const productWindow = product(shell);
    productWindow?.minimize();
    // Clears what has been logged so far, minimising included, so the lists below hold only what
    // the later launches cause.
    productWindow?.actions.splice(0);
    shell.launchSecondInstance(["--private-runtime-receipt"]);
    shell.launchSecondInstance(["--private-physical-control-headless"]);
    expect(productWindow?.actions).toEqual([]);
    shell.launchSecondInstance([]);
    // The window is minimised, so it has to be restored before showing and focusing it can bring
    // it forward.
    expect(productWindow?.actions).toEqual(["restore", "show", "focus"]);
    expect(productWindow?.isMinimized()).toBe(false);
  });

  it("keeps running when the Worker window closes, reopens it on request, and quits with the product window", async () => {
    const { shell, app, main } = await running();
    const requestStopForQuit = vi.fn();
    const stopWorker = vi.fn();
    // The session is a set of spies, which makes the two ways of stopping distinguishable:
    // `stopWorker` for an ordinary stop and `requestStopForQuit` for the quit path. The empty
    // runtime object below is enough for the published state to report a running Worker.
    app.workerSession = { startWorker: vi.fn(), stopWorker, requestStopForQuit } as unknown as WorkerSessionControl;
    app.workerRuntime = {};
    worker(shell)?.close();
    expect(app.windows.worker).toBeNull();
    expect(shell.calls.quit).toBe(0);
    expect(stopWorker).not.toHaveBeenCalled();

    // With the product window gone too, a later launch would bring up the Worker window instead.
    expect(await shell.invoke(product(shell) as FakeWindow, "openWorkerPanel")).toBe(true);
    const reopened = worker(shell);
    expect(reopened?.isVisible()).toBe(true);
    // This window did not exist at the start-up publish, so the state it holds must have been
    // pushed to it since it was reopened.
    expect(reopened?.pushes.at(-1)).toMatchObject({ workerRunning: true });
    expect(main.windows()?.activeDialogParent()).toBe(reopened);

    product(shell)?.close();
    expect(shell.calls.quit).toBeGreaterThan(0);
    // The stop comes from the before-quit handler, which asks without waiting. One call shows that
    // the quit path does not repeat the request.
    expect(requestStopForQuit).toHaveBeenCalledTimes(1);
    expect(shell.openWindows()).toEqual([]);
  });

  it("parents dialogs to the visible Worker window, else the visible product window, else nothing", async () => {
    const { shell, main } = await running();
    const windows = main.windows();
    expect(windows?.activeDialogParent()).toBe(product(shell));
    // Start-up created the Worker window hidden, so the product window was the answer above.
    // Showing the Worker window changes the answer without closing anything.
    windows?.showMainWindow();
    expect(windows?.activeDialogParent()).toBe(worker(shell));
    worker(shell)?.close();
    product(shell)?.close();
    expect(windows?.activeDialogParent()).toBeNull();
    // The manager stays reachable after both windows have closed, so a late request to show one
    // must not throw.
    expect(() => windows?.showProductWindow()).not.toThrow();
  });
});
