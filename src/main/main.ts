// The main process's entry point: the desktop shell and the start-up, composed. The local shell runs
// the application on our machines; the Windows package's shell enters through its own adapter.

import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createLocalShell } from "../shell/local/local-shell.js";
import { exportPrivateReceipt, readPrivateReceiptInput } from "../owner/private-receipt-cli.js";
import { createPrivatePhysicalOwnerModes, PRIVATE_PHYSICAL_DEVICE } from "../owner/private-physical-control/activation.js";
import { createProcessStopProfile } from "../owner/private-physical-control/process-stop-control.js";
import { isOwnerModeCommandLine, type OwnerModes } from "./owner-modes.js";
import { startMainProcess, type MainProcess } from "./startup.js";
import { mappedDrivePaths } from "./worker-session/helper-locations.js";

const appDirectory = dirname(fileURLToPath(import.meta.url));

// The file chooser maps drive paths the way the helpers do, for the user-data folder of the moment.
const shell = createLocalShell({ appDirectory, drivePaths: () => mappedDrivePaths(shell, process.env) });
// A request from the operating system to end the application takes the ordinary quit path; an
// owner mode ends failed closed instead (exit code 0 belongs to its success marker). A repeated
// request while quitting must not end the process before its clean-up: quit is idempotent.
let main: MainProcess | null = null;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (main) main.terminate();
    else if (isOwnerModeCommandLine(shell.argv)) shell.exit(1);
    else shell.quit();
  });
}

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
