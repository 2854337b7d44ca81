// What the main process does from the moment it is loaded: choose the launch mode once, hold the
// single-instance lock, and run the chosen branch. The owner modes open no window and end with their
// fixed markers; the interactive application runs its start-up steps in a fixed order, creates and
// guards its two windows and owns the quit path.

import { resolve } from "node:path";
import type { DesktopShell } from "../shell/port.js";
import { publicError } from "../worker/security.js";
import type { Application, ApplicationOptions } from "./application.js";
import { registerBridgeHandlers } from "./bridge-handlers.js";
import { composeApplication } from "./compose.js";
import {
  isOwnerModeCommandLine,
  RUNTIME_RECEIPT_ARGUMENT,
  unavailableOwnerModes,
  type OwnerModes,
  type PrivatePhysicalArguments,
} from "./owner-modes.js";
import { loadBuildSettings, type BuildSettings } from "./settings.js";
import { createWindowManager, type WindowManager } from "./windows.js";

export const APP_USER_MODEL_ID = "com.tovra.worker";
export const ERROR_BOX_TITLE = "Tovra Worker";
export const QA_USER_DATA_VARIABLE = "TOVRA_QA_USER_DATA";
/** Development only (unpackaged builds): lets a later launch record an activity event, for tests. */
export const QA_HOOKS_VARIABLE = "TOVRA_QA_HOOKS";
export const QA_RECORD_EVENT_ARGUMENT = "--tovra-qa-record-event=";
/**
 * Development only (unpackaged builds): shows the Worker panel once start-up has finished. The
 * console has no control that opens it, so the local stack asks for it this way.
 */
export const QA_OPEN_WORKER_PANEL_VARIABLE = "TOVRA_QA_OPEN_WORKER_PANEL";

export const RECEIPT_FAILED_MARKER = "PRIVATE_RECEIPT_CLI_FAILED\n";
export const PHYSICAL_COMPLETE_MARKER = "PRIVATE_PHYSICAL_CONTROL=COMPLETE\n";
export const PHYSICAL_FAILED_MARKER = "PRIVATE_PHYSICAL_CONTROL=FAILED_CLOSED\n";

export type LaunchMode = "arguments-refused" | "lock-failed" | "duplicate" | "runtime-receipt" | "headless-physical-control" | "interactive";

export interface OutputStream {
  write(text: string, callback: (error?: Error | null) => void): unknown;
}

export interface MainProcessOptions {
  readonly shell: DesktopShell;
  readonly env?: NodeJS.ProcessEnv;
  readonly owner?: OwnerModes;
  readonly stdin?: NodeJS.ReadableStream;
  readonly stdout?: OutputStream;
  readonly stderr?: OutputStream;
  readonly loadSettings?: (shell: DesktopShell, env: NodeJS.ProcessEnv) => BuildSettings;
  readonly compose?: (options: ApplicationOptions) => Application;
}

export interface MainProcess {
  /** The mode chosen at load; it never changes. */
  readonly mode: LaunchMode;
  /** Settles when the branch's start-up is over (for the interactive branch: started or failed). */
  readonly started: Promise<void>;
  app(): Application | null;
  windows(): WindowManager | null;
  /**
   * The operating system asks the process to end. The interactive application takes its ordinary
   * quit path; an owner mode that has not finished ends failed closed, with its failure marker.
   */
  terminate(): void;
}

const defaultSettings = (shell: DesktopShell, env: NodeJS.ProcessEnv): BuildSettings =>
  loadBuildSettings(shell.appDirectory, env, shell.isPackaged);

const ending = (mode: LaunchMode): MainProcess => ({ mode, started: Promise.resolve(), app: () => null, windows: () => null, terminate: () => undefined });

/**
 * The one ending of an owner-mode run: the first of its outcome and a termination request writes
 * its marker and exits; whatever comes later is ignored.
 */
function ownerEnding(shell: DesktopShell, failure: { readonly stream: OutputStream; readonly marker: string }) {
  let ended: Promise<void> | null = null;
  return {
    end: (stream: OutputStream, text: string, code: number): Promise<void> => (ended ??= writeThenExit(shell, stream, text, code)),
    fail: (): Promise<void> => (ended ??= writeThenExit(shell, failure.stream, failure.marker, 1)),
  };
}

/** Writes the text and exits from the write's completion: the marker is out before the process ends. */
function writeThenExit(shell: DesktopShell, stream: OutputStream, text: string, code: number): Promise<void> {
  return new Promise((done) => {
    try {
      stream.write(text, (error) => {
        shell.exit(error ? 1 : code);
        done();
      });
    } catch {
      shell.exit(1);
      done();
    }
  });
}

export async function startMainProcess(options: MainProcessOptions): Promise<MainProcess> {
  const { shell } = options;
  const env = options.env ?? process.env;
  const owner = options.owner ?? unavailableOwnerModes;
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const loadSettings = options.loadSettings ?? defaultSettings;
  const compose = options.compose ?? composeApplication;
  const argv = shell.argv;

  // At load. The application directory and the version come from the shell (its package manifest).
  // A development override of the user-data folder is honoured only by an unpackaged build.
  const qaUserData = env[QA_USER_DATA_VARIABLE];
  if (!shell.isPackaged && qaUserData) shell.setUserDataPath(resolve(qaUserData));

  let privateArguments: PrivatePhysicalArguments | null;
  try {
    privateArguments = owner.parsePrivatePhysicalArguments(argv);
  } catch {
    // A malformed owner command line runs no mode, takes no lock and opens no window.
    shell.exit(1);
    return ending("arguments-refused");
  }

  shell.setAppUserModelId(APP_USER_MODEL_ID);
  const receiptMode = argv.includes(RUNTIME_RECEIPT_ARGUMENT);
  let locked: boolean;
  try {
    locked = await shell.requestSingleInstanceLock();
  } catch (error) {
    // An owner mode prints nothing but its markers, so a lock that cannot be requested (an
    // unwritable user-data folder) ends it like a lock held elsewhere. The interactive entry
    // point reports the failure itself.
    if (!receiptMode && !privateArguments) throw error;
    shell.exit(1);
    return ending("lock-failed");
  }

  if (!locked) {
    // A duplicate interactive launch quits quietly; a duplicate owner-mode launch fails.
    if (receiptMode || privateArguments) shell.exit(1);
    else shell.quit();
    return ending("duplicate");
  }

  if (receiptMode) {
    const outcome = ownerEnding(shell, { stream: stderr, marker: RECEIPT_FAILED_MARKER });
    const started = (async () => {
      try {
        await shell.whenReady();
        const input = await owner.readPrivateReceiptInput(options.stdin ?? process.stdin);
        const receipt = await owner.exportPrivateReceipt({ args: argv, packaged: shell.isPackaged, executable: shell.executablePath, input });
        const line = JSON.stringify(receipt);
        if (typeof line !== "string" || receipt === null || typeof receipt !== "object") throw new Error("PRIVATE_RECEIPT_CLI_INVALID");
        await outcome.end(stdout, `${line}\n`, 0);
      } catch {
        await outcome.fail();
      }
    })();
    return { mode: "runtime-receipt", started, app: () => null, windows: () => null, terminate: () => void outcome.fail() };
  }

  if (privateArguments) {
    const parsed = privateArguments;
    let app: Application | null = null;
    const outcome = ownerEnding(shell, { stream: stderr, marker: PHYSICAL_FAILED_MARKER });
    const started = (async () => {
      try {
        await shell.whenReady();
        app = compose({ shell, settings: loadSettings(shell, env), env });
        await owner.runPrivatePhysicalHeadless({ app, arguments: parsed, lockHeld: true });
        await outcome.end(stdout, PHYSICAL_COMPLETE_MARKER, 0);
      } catch {
        await outcome.fail();
      }
    })();
    const terminate = (): void => {
      // Like the interactive quit: the runtime's stop signal is set and its sandboxed child killed.
      app?.requestWorkerStopForQuit();
      void outcome.fail();
    };
    return { mode: "headless-physical-control", started, app: () => app, windows: () => null, terminate };
  }

  return startInteractive(shell, env, loadSettings, compose);
}

function startInteractive(
  shell: DesktopShell,
  env: NodeJS.ProcessEnv,
  loadSettings: (shell: DesktopShell, env: NodeJS.ProcessEnv) => BuildSettings,
  compose: (options: ApplicationOptions) => Application,
): MainProcess {
  let app: Application | null = null;
  let windows: WindowManager | null = null;
  let quitting = false;
  const qaHooks = !shell.isPackaged && env[QA_HOOKS_VARIABLE] === "1";

  // A later launch hands its command line over; an owner-mode launch changes nothing here.
  shell.onSecondInstance((argv) => {
    if (isOwnerModeCommandLine(argv)) return;
    if (qaHooks && app) {
      for (const argument of argv) {
        if (argument.startsWith(QA_RECORD_EVENT_ARGUMENT)) app.recordEvent("qa", argument.slice(QA_RECORD_EVENT_ARGUMENT.length));
      }
    }
    windows?.bringForward();
  });

  // The quit path: every platform but macOS quits when its last window closes; before quitting,
  // update timers stop and the Worker is asked to stop, without waiting for it.
  shell.onWindowAllClosed(() => {
    if (shell.platform !== "darwin") shell.quit();
  });
  shell.onBeforeQuit(() => {
    quitting = true;
    app?.stopUpdates();
    app?.requestWorkerStopForQuit();
  });

  const started = (async () => {
    try {
      await shell.whenReady();
      const current = compose({ shell, settings: loadSettings(shell, env), env });
      app = current;
      const manager = createWindowManager(current, () => shell.quit());
      const steps: (() => unknown)[] = [
        () => current.readConfiguration(),
        () => {
          registerBridgeHandlers(shell, current, manager);
          windows = manager;
        },
        () => manager.createProductWindow(),
        () => manager.createWindow({ visible: false }),
        () => current.restoreAuth(),
        () => current.detectBlender(),
        () => current.publishState(),
        () => current.startUpdates(),
      ];
      if (!shell.isPackaged && env[QA_OPEN_WORKER_PANEL_VARIABLE] === "1") steps.push(() => manager.openWorkerPanel());
      // Once the quit has begun (the product window closed while starting), no further step runs: it
      // would open a window or arm update timers that nothing clears any more.
      for (const step of steps) {
        if (quitting) return;
        await step();
      }
    } catch (error) {
      // A failure that the quit itself caused (a window closed while its page loaded) is no news.
      if (quitting) return;
      shell.showErrorBox(ERROR_BOX_TITLE, publicError(error));
      shell.quit();
    }
  })();
  return { mode: "interactive", started, app: () => app, windows: () => windows, terminate: () => shell.quit() };
}
