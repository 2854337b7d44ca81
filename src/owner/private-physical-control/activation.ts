// Activation of the owner experiment: the preparation that wires a control to the service and to
// its receipt store during Worker session start-up, and the headless run that drives one session
// to its terminal outcome. Only a packaged Windows build of the pinned version activates; every
// activation is one-shot and any doubt ends it failed closed.

import { join } from "node:path";
import { sha256File } from "../../common/file-digest.js";
import { BACKEND, endpointPath } from "../../common/service-contract.js";
import type { Application } from "../../main/application.js";
import type { HeadlessRun, OwnerModes, PrivatePhysicalArguments, PrivateReceiptRequest } from "../../main/owner-modes.js";
import { RECEIPT_UNAVAILABLE } from "../../main/owner-modes.js";
import { createWorkerSessionController, type WorkerSessionDeps } from "../../main/worker-session/index.js";
import type { PrivatePhysicalPreparation, WorkerTerminalReport } from "../../main/worker-session/types.js";
import type { PrivatePhysicalControl } from "../../worker/worker-runtime/owner-control.js";
import { PROCESS_STOP_PROFILE } from "../../worker/worker-runtime/owner-control.js";
import { createPrivatePhysicalReceiptStore, type ReceiptStore } from "../receipts/delayed-completion-receipts.js";
import { readPrivateProcessStopCheckpointChain } from "../receipts/process-stop-records.js";
import { parsePrivatePhysicalArguments } from "./arguments.js";
import type { ControlClock } from "./clock.js";
import {
  createPrivatePhysicalControl,
  type PrivatePhysicalControlOptions,
  type PrivatePhysicalSettings,
  type ProcessStopControlFactory,
} from "./delayed-completion-control.js";
import { consumePrivatePhysicalSpec, nativeFileHost, readPrivatePhysicalSpecFile, type OwnerFileHost } from "./local-paths.js";
import { fail, PINNED_APP_VERSION, type RuntimeIdentity } from "./values.js";

export const ACTIVATION_DENIED = "PRIVATE_CONTROL_ACTIVATION_DENIED";
export const CONFIGURATION_REQUIRED = "PRIVATE_CONTROL_CONFIGURATION_REQUIRED";
export const DEVICE_MISMATCH = "PRIVATE_CONTROL_DEVICE_MISMATCH";
export const AUTH_REQUIRED = "PRIVATE_CONTROL_AUTH_REQUIRED";
export const RUNTIME_FAILED = "PRIVATE_CONTROL_RUNTIME_FAILED";

/** The one device this build's owner experiment may run under (a build-time setting). */
export const PRIVATE_PHYSICAL_DEVICE = "3f6c2d8e-9b4a-4e71-8c5d-2a1b0e9f7d63";

const DASHBOARD_PATH = (projectId: string): string => `/v1/tovra/projects/${projectId}/dashboard`;

/** The installed files whose digests stand for the main process, the worker runtime and the control. */
export interface InstalledModuleFiles {
  readonly main: string;
  readonly workerRuntime: string;
  readonly privatePhysicalControl: string;
}

export interface OwnerModesOptions {
  /** `PRIVATE_PHYSICAL_DEVICE` and `PRIVATE_PHYSICAL_API` of this build (the API: the configured Production Backend origin). */
  readonly settings: PrivatePhysicalSettings | ((app: Application) => PrivatePhysicalSettings);
  /** Where the experiment's files live; the running system's own paths by default. */
  readonly fileHost?: (app: Application) => OwnerFileHost;
  /**
   * The installed module files. The application directory ships the main process, the worker
   * runtime and the control bundled into one `main.js`, so by default all three name that file.
   */
  readonly moduleFiles?: (app: Application) => InstalledModuleFiles;
  readonly clock?: ControlClock;
  /** Collaborators of the Worker session of the run (tests replace the helpers and the runtime). */
  readonly sessionDeps?: (app: Application) => WorkerSessionDeps;
  /** The process-stop profile, when the build carries it; without it a process-stop experiment file fails closed. */
  readonly processStop?: ProcessStopProfile;
  /** The receipt-export mode, when the build carries it. */
  readonly receiptMode?: Pick<OwnerModes, "readPrivateReceiptInput" | "exportPrivateReceipt">;
}

function defaultModuleFiles(app: Application): InstalledModuleFiles {
  const bundle = join(app.shell.appDirectory, "main.js");
  return { main: bundle, workerRuntime: bundle, privatePhysicalControl: bundle };
}

/** What a process with owner-experiment arguments may hold at activation. */
function activationAllowed(app: Application, args: PrivatePhysicalArguments | null, lockHeld: boolean): boolean {
  return (
    args !== null &&
    args.headless === true &&
    app.shell.isPackaged &&
    app.shell.platform === "win32" &&
    lockHeld &&
    app.workerRuntime === null &&
    app.windows.worker === null &&
    app.windows.product === null
  );
}

/** What the preparation hands the process-stop profile once its control exists. */
export interface ProcessStopPreparation {
  readonly host: OwnerFileHost;
  /** The user-data folder in the application's path form. */
  readonly userDataRoot: string;
  readonly deviceId: string;
  readonly devicePublicKeyFingerprint: string;
  readonly devicePublicKeySpki: string;
  readonly signPayload: (payloadBase64: string) => Promise<string>;
  /** The build's private device and API origin, which every receipt is bound to. */
  readonly settings: PrivatePhysicalSettings;
}

/**
 * The process-stop profile's part of the preparation: its control factory, and the steps after
 * the control exists (the resumed run's checks before registration, its own consumption marker,
 * its receipt store). Any failure of `prepare` denies the activation.
 */
export interface ProcessStopProfile {
  readonly createControl: ProcessStopControlFactory;
  prepare(control: PrivatePhysicalControl, preparation: ProcessStopPreparation): Promise<{ write(receipt: unknown): Promise<{ sequence: number; envelopeSha256: string }> }>;
}

/** The owner modes of a build that carries the private experiment. */
export function createPrivatePhysicalOwnerModes(options: OwnerModesOptions): OwnerModes {
  // One process prepares at most one control: set at the first attempt and never cleared.
  let consumed = false;
  const settingsOf = (app: Application): PrivatePhysicalSettings => (typeof options.settings === "function" ? options.settings(app) : options.settings);

  async function prepare(app: Application, args: PrivatePhysicalArguments, lockHeld: boolean, preparation: PrivatePhysicalPreparation): Promise<PrivatePhysicalControl> {
    if (consumed || !activationAllowed(app, args, lockHeld)) fail(ACTIVATION_DENIED);
    consumed = true;
    const account = app.account;
    const user = account?.user() ?? null;
    if (account === null || user === null) fail(ACTIVATION_DENIED);
    const host = (options.fileHost ?? ((each: Application) => nativeFileHost(each.shell.platform)))(app);
    const files = (options.moduleFiles ?? defaultModuleFiles)(app);

    const [specBytes, mainSourceSha256, runtimeSourceSha256, controlSourceSha256] = await Promise.all([
      readPrivatePhysicalSpecFile(host, args.specPath, args.expectedSpecSha256),
      sha256File(files.main),
      sha256File(files.workerRuntime),
      sha256File(files.privatePhysicalControl),
    ]);
    const runtimeIdentity: RuntimeIdentity = {
      packaged: app.shell.isPackaged,
      appVersion: app.version,
      executableSha256: preparation.workerSha256,
      mainSourceSha256,
      runtimeSourceSha256,
      controlSourceSha256,
    };
    const { configuration, deviceIdentity } = preparation;
    const apiOrigin = new URL(app.settings.apiBase).origin;
    const userDataRoot = host.fromHost(app.shell.userDataPath());
    let store: Pick<ReceiptStore, "write"> | null = null;
    const controlOptions: PrivatePhysicalControlOptions = {
      specBytes,
      expectedSpecSha256: args.expectedSpecSha256,
      runtimeIdentity,
      ownerId: user.id,
      deviceId: configuration.deviceId,
      apiOrigin,
      processId: process.pid,
      devicePublicKeyFingerprint: deviceIdentity.publicKeyFingerprint,
      devicePublicKeySpki: deviceIdentity.publicKeySpki,
      loadCheckpoint: (runId, expectedSha256) => readPrivateProcessStopCheckpointChain(host, userDataRoot, runId, expectedSha256),
      readOwnedEvidence: async (projectId, jobId) => ({
        ownerId: user.id,
        apiOrigin,
        evidence: await account.authenticatedApi(endpointPath(BACKEND.jobEvidence, { projectId, jobId }), {}, 1_048_576),
      }),
      readOwnedDashboard: async (projectId) => ({
        ownerId: user.id,
        apiOrigin,
        dashboard: await account.authenticatedApi(DASHBOARD_PATH(projectId)),
      }),
      issueLeaseGate: (request) =>
        account.authenticatedApi(endpointPath(BACKEND.privateLeaseGate, { projectId: request.projectId, jobId: request.jobId, taskId: request.taskId }), {
          method: "POST",
          body: { deviceId: request.deviceId, sessionId: request.sessionId },
        }),
      onReceipt: async (receipt) => {
        if (store === null) fail(ACTIVATION_DENIED);
        const written = await store.write(receipt);
        if (receipt.schema === "tovra.private-process-stop-receipt.v1") {
          app.recordEvent("private-process-stop", JSON.stringify({ type: receipt.type, phase: receipt.phase, envelopeSha256: written.envelopeSha256 }));
        } else {
          app.recordEvent("private-delayed-completion", JSON.stringify(receipt));
        }
        return written;
      },
    };
    const control = createPrivatePhysicalControl(controlOptions, {
      settings: settingsOf(app),
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.processStop ? { createProcessStopControl: options.processStop.createControl } : {}),
    });

    try {
      const { runId, specSha256 } = control.activationIdentity;
      const keyMaterial = {
        deviceId: configuration.deviceId,
        devicePublicKeyFingerprint: deviceIdentity.publicKeyFingerprint,
        devicePublicKeySpki: deviceIdentity.publicKeySpki,
        signPayload: preparation.signDevicePayload,
      };
      if (control.profile === PROCESS_STOP_PROFILE) {
        if (options.processStop === undefined) fail(ACTIVATION_DENIED);
        store = await options.processStop.prepare(control, { host, userDataRoot, settings: settingsOf(app), ...keyMaterial });
      } else {
        await consumePrivatePhysicalSpec(host, userDataRoot, runId, specSha256);
        store = await createPrivatePhysicalReceiptStore({ host, userDataRoot, runId, specSha256, ...keyMaterial });
      }
    } catch {
      try {
        await control.close();
      } catch {
        // Denied either way.
      }
      fail(ACTIVATION_DENIED);
    }
    return control;
  }

  async function runPrivatePhysicalHeadless(run: HeadlessRun): Promise<void> {
    const { app } = run;
    const args = run.arguments;
    if (!activationAllowed(app, args, run.lockHeld)) fail(ACTIVATION_DENIED);

    let configuration;
    try {
      configuration = await app.readConfiguration({ requireExisting: true, persist: false });
    } catch {
      fail(CONFIGURATION_REQUIRED);
    }
    if (configuration.deviceId !== settingsOf(app).device) fail(DEVICE_MISMATCH);
    const restored = (await app.account?.restoreAuth({ preserveOnFailure: true })) === true;
    if (!restored) fail(AUTH_REQUIRED);

    // The terminal outcome is in place before start-up begins, so that a report made while a failed
    // start-up is still rolling back is caught.
    let settle: (report: WorkerTerminalReport | null) => void = () => undefined;
    const terminal = new Promise<WorkerTerminalReport | null>((resolve) => {
      settle = resolve;
    });
    const controller = createWorkerSessionController(app, {
      ...(options.sessionDeps?.(app) ?? {}),
      privatePhysicalLaunch: true,
      singleInstanceLockHeld: () => run.lockHeld,
      preparePrivatePhysicalControl: (preparation) => prepare(app, args, run.lockHeld, preparation),
    });
    app.workerSession = controller;

    try {
      await controller.startWorker(configuration.cpuThreads, {
        privatePhysicalHeadless: true,
        onStopped: (report) => settle(report as WorkerTerminalReport),
      });
    } catch {
      settle(null);
    }
    const report = await terminal;
    const succeeded =
      report !== null &&
      report.failed === false &&
      report.privatePhysicalPhase === "complete" &&
      report.cleanupConfirmed === true &&
      report.nativeClosureConfirmed === true &&
      !controller.blocked;
    if (!succeeded) fail(RUNTIME_FAILED);
  }

  return {
    parsePrivatePhysicalArguments: (argv) => parsePrivatePhysicalArguments(argv),
    runPrivatePhysicalHeadless,
    readPrivateReceiptInput: (input) => options.receiptMode?.readPrivateReceiptInput(input) ?? Promise.reject(new Error(RECEIPT_UNAVAILABLE)),
    exportPrivateReceipt: (request: PrivateReceiptRequest) =>
      options.receiptMode?.exportPrivateReceipt(request) ?? Promise.reject(new Error(RECEIPT_UNAVAILABLE)),
  };
}

export { PINNED_APP_VERSION };
