/*
 * Calls the registered bridge handlers through a fake shell and checks what they save, pass on and
 * return. Every test builds its own application over a fresh temporary user-data folder, with one
 * product window and one Worker window, and the window given to `shell.invoke` decides which
 * bridge answers. Where a handler leans on the update controller, the Worker session or the
 * account, the test swaps a stub into the application after registration. That works because the
 * handlers read those fields at each call.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell } from "../shell/fake/fake-shell.js";
import type { ShellWindow } from "../shell/port.js";
import type { UpdateController } from "../updates/updater.js";
import type { AccountSession } from "./account-session.js";
import type { Application, WorkerSessionControl } from "./application.js";
import { APPLICATION_NOT_COMPOSED, registerBridgeHandlers } from "./bridge-handlers.js";
import { composeApplication } from "./compose.js";
import { loadBuildSettings } from "./settings.js";
import { createWindowManager } from "./windows.js";

const folders: string[] = [];
// `splice(0)` empties the list as it hands over the paths, so a later test does not remove the
// same folders again; `force` makes an already missing folder no error.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((path) => rm(path, { recursive: true, force: true })));
});

async function setUp(): Promise<{ shell: FakeShell; app: Application; worker: ShellWindow; product: ShellWindow; userData: string }> {
  const userData = await mkdtemp(join(tmpdir(), "tovra-handlers-"));
  folders.push(userData);
  const shell = createFakeShell({ userDataPath: userData });
  // The empty `env` is still defined, so `composeApplication` does not fall back to `process.env`
  // and the machine's own variables stay out. The 8 processors are the upper limit in the thread
  // cases below.
  const app = composeApplication({ shell, settings: loadBuildSettings(shell.appDirectory, {}, false), env: {}, logicalCpuCores: 8 });
  const windows = createWindowManager(app, () => shell.quit());
  await app.readConfiguration();
  registerBridgeHandlers(shell, app, windows);
  const product = await windows.createProductWindow();
  const worker = await windows.createWindow({ visible: false });
  return { shell, app, worker, product, userData };
}

/**
 * A session that only records its calls. Start and stop succeed by default, and a test can make
 * one start fail through the returned mock.
 */
function stubSession(start: (threads: unknown) => Promise<void> = () => Promise.resolve()) {
  const session = { startWorker: vi.fn(start), stopWorker: vi.fn(() => Promise.resolve()), requestStopForQuit: vi.fn() };
  return session;
}

describe("the bridge handlers", () => {
  it("clamps the thread count that setThreads saves", async () => {
    const { shell, app, worker } = await setUp();
    // Pairs of page value and saved count. 999 becomes min(999, 8) = 8 and -2 becomes max(-2, 1) =
    // 1. Text is converted first, so "5" gives 5, while "abc" and null count as no number and give
    // 1. Fractions are not rounded. Zero gives 1 here, unlike in the configuration file, where it
    // reads as the processor count.
    const cases: [unknown, number][] = [
      [0, 1],
      [999, 8],
      [-2, 1],
      [3, 3],
      ["5", 5],
      ["abc", 1],
      [null, 1],
      [2.5, 2.5],
    ];
    for (const [value, saved] of cases) {
      expect(await shell.invoke(worker, "setThreads", value)).toMatchObject({ cpuThreads: saved });
    }
    // The last case saved 2.5, and the configuration in memory must have followed it.
    expect(app.configuration()?.cpuThreads).toBe(2.5);
  });

  it("saves exactly two update preferences, true only for a literal true", async () => {
    const { shell, product, userData } = await setUp();
    const saved = await shell.invoke(product, "setUpdatePreferences", { updateCheckAutomatically: true, feedUrl: "https://evil.example/" });
    // The absent download preference is saved as false although its default is true: a call
    // through this bridge sets both preferences, not just the ones the page sent.
    expect(saved).toMatchObject({ updateCheckAutomatically: true, updateDownloadAutomatically: false });
    // Neither "true" nor 1 is exactly true, so the check preference falls back from the true saved
    // above to false.
    await shell.invoke(product, "setUpdatePreferences", { updateCheckAutomatically: "true", updateDownloadAutomatically: 1 });
    const stored = JSON.parse(await readFile(join(userData, "worker-config.json"), "utf8")) as Record<string, unknown>;
    expect(stored).toMatchObject({ updateCheckAutomatically: false, updateDownloadAutomatically: false });
    expect(stored).not.toHaveProperty("feedUrl");
  });

  it("answers the update operations before the update controller exists", async () => {
    const { shell, product } = await setUp();
    // `composeApplication` attaches no update controller, so the optional calls yield undefined
    // and the handlers' fallbacks answer: null, or a refusal object for the install.
    expect(await shell.invoke(product, "getUpdateState")).toBeNull();
    expect(await shell.invoke(product, "checkForUpdates")).toBeNull();
    expect(await shell.invoke(product, "downloadUpdate")).toBeNull();
    expect(await shell.invoke(product, "installUpdate")).toEqual({ installed: false, reason: "unsupported" });
    expect(await shell.invoke(product, "getAppInfo")).toEqual({ version: "0.2.0-rc.10", productionBackend: "https://api.tovra.app", packaged: false });
  });

  it("names only the update action to the controller, whatever the page passes, and re-evaluates the gate after a preference change", async () => {
    const { shell, app, product } = await setUp();
    const controller = {
      state: vi.fn(() => ({ status: "idle" })),
      check: vi.fn(async () => ({ status: "checking" })),
      download: vi.fn(async () => ({ status: "downloading" })),
      install: vi.fn(() => ({ installed: false, reason: "busy" })),
      refresh: vi.fn(),
    };
    app.updateController = controller as unknown as UpdateController;
    // The update handlers take no arguments, so this object must be dropped before the controller
    // is called.
    const hostile = { url: "https://evil.example/setup.exe", channel: "beta", version: "9.9.9" };
    expect(await shell.invoke(product, "getUpdateState", hostile)).toEqual({ status: "idle" });
    expect(await shell.invoke(product, "checkForUpdates", hostile)).toEqual({ status: "checking" });
    expect(await shell.invoke(product, "downloadUpdate", hostile, "/tmp/artifact")).toEqual({ status: "downloading" });
    expect(await shell.invoke(product, "installUpdate", hostile)).toEqual({ installed: false, reason: "busy" });
    expect(controller.check.mock.calls).toEqual([["manual"]]);
    expect(controller.download.mock.calls).toEqual([["manual"]]);
    // One call with an empty argument list, not zero calls.
    expect(controller.install.mock.calls).toEqual([[]]);

    // None of the four update operations re-evaluates the gate; the count must still be zero so
    // that the next call can be tied to the preference change.
    expect(controller.refresh).not.toHaveBeenCalled();
    await shell.invoke(product, "setUpdatePreferences", { updateDownloadAutomatically: true });
    expect(controller.refresh).toHaveBeenCalledTimes(1);
    expect(app.configuration()).toMatchObject({ updateCheckAutomatically: false, updateDownloadAutomatically: true });
  });

  it("starts the Worker with the page's thread count, or none from the product page, and re-evaluates the update gate after success only", async () => {
    const { shell, app, worker, product } = await setUp();
    // Removes the session that `composeApplication` attached. The check runs inside the async
    // start, so the page gets a rejected call.
    app.workerSession = null;
    await expect(shell.invoke(product, "startWorker")).rejects.toThrow(APPLICATION_NOT_COMPOSED);

    const refresh = vi.fn();
    app.updateController = { refresh } as unknown as UpdateController;
    const session = stubSession();
    app.workerSession = session as unknown as WorkerSessionControl;
    await shell.invoke(worker, "start", 4);
    await shell.invoke(product, "startWorker", 2);
    // The Worker page's 4 goes through as sent; the product page's 2 is replaced by undefined.
    expect(session.startWorker.mock.calls).toEqual([[4], [undefined]]);
    await shell.invoke(product, "stopWorker");
    // Two starts and one stop, each followed by one refresh.
    expect(refresh).toHaveBeenCalledTimes(3);

    // The rejection leaves `startWorker` before its refresh line, so the count has to stay at 3.
    session.startWorker.mockImplementationOnce(() => Promise.reject(new Error("Sign in before starting the Worker.")));
    await expect(shell.invoke(worker, "start", 4)).rejects.toThrow("Sign in before starting the Worker.");
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it("returns only the user and the storage outcome from sign-in", async () => {
    const { shell, app, worker } = await setUp();
    // The stub returns more than the page may see, a role and a token, to show that the handler
    // builds its answer from named fields instead of passing the result on.
    const signIn = vi.fn(async () => ({ user: { id: "u1", email: "a@example.com", role: "x" }, storedSecurely: true, accessToken: "secret-token" }));
    app.account = { signIn } as unknown as AccountSession;
    const result = await shell.invoke(worker, "signIn", { email: "a@example.com", password: "correct horse", extra: 1 });
    expect(result).toEqual({ user: { id: "u1", email: "a@example.com" }, storedSecurely: true });
    expect(signIn).toHaveBeenCalledWith("a@example.com", "correct horse");
  });

  it("keeps each window to its own bridge's operations", async () => {
    const { shell, worker, product } = await setUp();
    // Operations are registered per bridge: the panel belongs to the product bridge and the thread
    // setting to the Worker bridge, so each is unknown from the other window.
    await expect(shell.invoke(worker, "openWorkerPanel")).rejects.toThrow("Unknown desktop bridge operation.");
    await expect(shell.invoke(product, "setThreads", 2)).rejects.toThrow("Unknown desktop bridge operation.");
    expect(await shell.invoke(product, "getWorkerState")).toMatchObject({ version: "0.2.0-rc.10", workerRunning: false });
  });
});
