// The main process's entry point: the desktop shell and the start-up, composed. Inside Electron (the
// installed Windows application) the shell is the Electron adapter; anywhere else it is the local
// shell (Node and the system's Chromium). Nothing past this file knows which.

import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopShell, UpdaterPackage } from "../shell/port.js";
import { runningInElectron } from "../shell/electron/electron-shell.js";
import { exportPrivateReceipt, readPrivateReceiptInput } from "../owner/private-receipt-cli.js";
import { createPrivatePhysicalOwnerModes, PRIVATE_PHYSICAL_DEVICE } from "../owner/private-physical-control/activation.js";
import { createProcessStopProfile } from "../owner/private-physical-control/process-stop-control.js";
import { isOwnerModeCommandLine, type OwnerModes } from "./owner-modes.js";
import { routeShutdownRequests } from "./session-end.js";
import { startMainProcess, type MainProcess } from "./startup.js";
import { mappedDrivePaths } from "./worker-session/helper-locations.js";

const appDirectory = dirname(fileURLToPath(import.meta.url));

async function electronShell(): Promise<DesktopShell> {
  const { createElectronShell, loadElectron } = await import("../shell/electron/electron-shell.js");
  const electron = await loadElectron();
  // The installed application's updater; an unpackaged Electron run has none.
  let updater: UpdaterPackage | null = null;
  if (electron.app.isPackaged) {
    const { createElectronUpdaterPackage, loadNsisUpdater } = await import("../shell/electron/electron-updater.js");
    updater = createElectronUpdaterPackage(await loadNsisUpdater());
  }
  return createElectronShell(electron, { createUpdater: () => updater });
}

async function localShell(): Promise<DesktopShell> {
  const { createLocalShell } = await import("../shell/local/local-shell.js");
  // The file chooser maps drive paths the way the helpers do, for the user-data folder of the moment.
  const shell: DesktopShell = createLocalShell({ appDirectory, drivePaths: () => mappedDrivePaths(shell, process.env) });
  return shell;
}

const shell = runningInElectron() ? await electronShell() : await localShell();

// A request from the operating system or the desktop to end the application takes the ordinary
// quit path; an owner mode ends failed closed instead (exit code 0 belongs to its success marker).
// A repeated request while quitting must not end the process before its clean-up: quit is idempotent.
let main: MainProcess | null = null;
routeShutdownRequests(shell, {
  terminate() {
    if (main) main.terminate();
    else if (isOwnerModeCommandLine(shell.argv)) shell.exit(1);
    else shell.quit();
  },
  stopWorker() {
    void main?.app()?.workerSession?.stopWorker().catch(() => undefined);
  },
});

// The owner modes: the private experiment (active only in the packaged Windows build of the pinned
// version) and the runtime-receipt export.
const owner: OwnerModes = createPrivatePhysicalOwnerModes({
  settings: (app) => ({ device: PRIVATE_PHYSICAL_DEVICE, api: new URL(app.settings.apiBase).origin }),
  processStop: createProcessStopProfile(),
  receiptMode: {
    readPrivateReceiptInput: (input) => readPrivateReceiptInput(input),
    exportPrivateReceipt: (request) => exportPrivateReceipt(request, { platform: shell.platform, environment: process.env }),
  },
});

try {
  // The shell reads the version from the package manifest: the one source of `APP_VERSION`.
  main = await startMainProcess({ shell, owner });
} catch (error) {
  process.stderr.write(`Tovra Worker: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
