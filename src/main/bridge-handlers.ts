// The main-process handlers of the two window bridges: one per operation, registered at start-up
// before any page exists. Every argument arrives from a page and is parsed from `unknown` here.

import type { BridgeHandler, BridgeName, DesktopShell } from "../shell/port.js";
import type { Application } from "./application.js";
import type { WindowManager } from "./windows.js";

/**
 * The application's parts are composed at start-up before any page exists; a call that finds one
 * missing is refused outright rather than answered as a feature still to come.
 */
export const APPLICATION_NOT_COMPOSED = "APPLICATION_NOT_COMPOSED";

/** `setThreads`: the value as a number, 1 for 0 or a non-number, clamped to 1 … the processor count. */
export function threadsToSave(value: unknown, logicalCpuCores: number): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  const wanted = Number.isNaN(number) || number === 0 ? 1 : number;
  return Math.min(Math.max(wanted, 1), logicalCpuCores);
}

/** `setUpdatePreferences`: exactly two booleans, each true only when the page's value is exactly true. */
export function updatePreferencesFrom(value: unknown): { updateCheckAutomatically: boolean; updateDownloadAutomatically: boolean } {
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return {
    updateCheckAutomatically: record.updateCheckAutomatically === true,
    updateDownloadAutomatically: record.updateDownloadAutomatically === true,
  };
}

function credentialsFrom(value: unknown): { email: unknown; password: unknown } {
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return { email: record.email, password: record.password };
}

export function registerBridgeHandlers(shell: DesktopShell, app: Application, windows: WindowManager): void {
  const handle = (bridge: BridgeName, operation: string, handler: (args: readonly unknown[]) => unknown): void => {
    const bridgeHandler: BridgeHandler = (_caller, args) => handler(args);
    shell.handleBridge(bridge, operation, bridgeHandler);
  };
  const account = () => {
    if (!app.account) throw new Error(APPLICATION_NOT_COMPOSED);
    return app.account;
  };
  const workerSession = () => {
    if (!app.workerSession) throw new Error(APPLICATION_NOT_COMPOSED);
    return app.workerSession;
  };
  // The update gate changes at the boundaries of work: re-evaluated after each successful start or stop.
  const startWorker = async (threads: unknown): Promise<void> => {
    await workerSession().startWorker(threads);
    app.updateController?.refresh();
  };
  const stopWorker = async (): Promise<void> => {
    await workerSession().stopWorker();
    app.updateController?.refresh();
  };

  // The Worker bridge: everything the Worker panel needs.
  handle("worker", "getState", () => app.state());
  handle("worker", "signIn", async ([credentials]) => {
    const { email, password } = credentialsFrom(credentials);
    const result = await account().signIn(email, password);
    // Only the user and the storage outcome go back to the page; never a token.
    return { user: { id: result.user.id, email: result.user.email }, storedSecurely: result.storedSecurely === true };
  });
  handle("worker", "signOut", async () => {
    await account().signOut();
  });
  const blender = () => {
    if (!app.blenderControl) throw new Error(APPLICATION_NOT_COMPOSED);
    return app.blenderControl;
  };
  handle("worker", "detectBlender", () => blender().detectBlender());
  handle("worker", "chooseBlender", () => blender().chooseBlender(windows.activeDialogParent()));
  handle("worker", "setThreads", ([value]) => app.saveConfiguration({ cpuThreads: threadsToSave(value, app.logicalCpuCores) }));
  handle("worker", "start", ([threads]) => startWorker(threads));
  handle("worker", "stop", () => stopWorker());

  // The product bridge: the Worker's state, start and stop, the panel, the application's identity, updates.
  handle("product", "getWorkerState", () => app.state());
  // The product page cannot choose a thread count: the start uses all logical processors.
  handle("product", "startWorker", () => startWorker(undefined));
  handle("product", "stopWorker", () => stopWorker());
  handle("product", "openWorkerPanel", () => windows.openWorkerPanel());
  handle("product", "getAppInfo", () => ({ version: app.version, productionBackend: app.settings.apiBase, packaged: shell.isPackaged }));
  handle("product", "getUpdateState", () => app.updateController?.state() ?? null);
  handle("product", "checkForUpdates", () => app.updateController?.check("manual") ?? null);
  handle("product", "downloadUpdate", () => app.updateController?.download("manual") ?? null);
  handle("product", "installUpdate", () => app.updateController?.install() ?? { installed: false, reason: "unsupported" });
  handle("product", "setUpdatePreferences", ([preferences]) => app.saveUpdatePreferences(updatePreferencesFrom(preferences)));
}
