import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopShell, ShellWindow } from "../shell/port.js";
import { createActivityLog, SNAPSHOT_EVENT_LIMIT, type ActivityEvent } from "./activity-log.js";
import {
  createConfigurationStore,
  pickUpdatePreferences,
  type ConfigurationPatch,
  type ReadConfigurationOptions,
  type UpdatePreferences,
  type WorkerConfiguration,
} from "./configuration.js";
import type { AccountSession } from "./account-session.js";
import { createUpdateController, type UpdateController, type UpdateState } from "../updates/updater.js";
import { folderQuotaLeaseRecords, type QuotaLeaseRecords } from "../sandbox/quota-lease-records.js";
import type { BuildSettings } from "./settings.js";
import { createTaskTracker, type TaskSummary, type TaskTracker } from "./task-progress.js";

export interface SignedInUser {
  readonly id: string;
  readonly email: string;
}

/** The Worker session's start and stop, attached by the composition root. */
export interface WorkerSessionControl {
  startWorker(threads: unknown, options?: WorkerStartOptions): Promise<void>;
  stopWorker(): Promise<void>;
  /** Sets the runtime's stop signal and kills its sandboxed child at once, without waiting. */
  requestStopForQuit(): void;
}

/** The shell's Blender detection and choice, attached by the composition root. */
export interface BlenderControl {
  /** Verifies the candidates in turn; the first that verifies becomes the shell's Blender. */
  detectBlender(): Promise<unknown>;
  /** Verifies the file the user picks; null when the user cancels. */
  chooseBlender(parent: ShellWindow | null): Promise<unknown>;
}

export interface WorkerStartOptions {
  readonly privatePhysicalHeadless?: boolean;
  readonly onStopped?: (report: unknown) => unknown;
}

/** The state snapshot both windows display. It never holds a token, password or key. */
export interface StateSnapshot {
  readonly version: string;
  readonly productionBackend: string;
  readonly signedIn: boolean;
  readonly user: SignedInUser | null;
  readonly secureStorage: boolean;
  readonly blender: unknown;
  readonly cpuThreads: number;
  readonly logicalCpuCores: number;
  readonly workerRunning: boolean;
  readonly update: UpdateState | null;
  readonly updatePreferences: UpdatePreferences;
  readonly events: readonly ActivityEvent[];
  /** The Task in hand and the counts since the Worker was started. */
  readonly tasks: TaskSummary;
}

export interface ApplicationPaths {
  readonly userData: string;
  readonly configurationFile: string;
  readonly authSessionFile: string;
  readonly inputCache: string;
  readonly physicalEvidence: string;
  readonly sandboxOutputRoot: string;
  /** One owner-only record per quota volume held, until its release succeeds. */
  readonly quotaLeases: string;
}

export interface ApplicationOptions {
  readonly shell: DesktopShell;
  readonly settings: BuildSettings;
  readonly env?: NodeJS.ProcessEnv;
  readonly logicalCpuCores?: number;
  readonly now?: () => number;
}

/**
 * The main process's run-time state in one object: created at start-up and handed to the parts
 * that need it. The subsystems built on it (account session, Blender, Worker runtime, updates)
 * attach themselves to its slots.
 */
export interface Application {
  readonly shell: DesktopShell;
  readonly settings: BuildSettings;
  readonly version: string;
  readonly logicalCpuCores: number;
  readonly now: () => number;
  readonly windows: { product: ShellWindow | null; worker: ShellWindow | null };
  /** The Worker's Tasks as the panel shows them. */
  readonly tasks: TaskTracker;

  account: AccountSession | null;
  workerSession: WorkerSessionControl | null;
  blenderControl: BlenderControl | null;
  blender: unknown;
  workerRuntime: unknown;
  updateController: UpdateController | null;

  paths(): ApplicationPaths;
  /** The records of the quota volumes this application holds (one set per user-data folder). */
  quotaLeases(): QuotaLeaseRecords;
  configuration(): WorkerConfiguration | null;
  readConfiguration(options?: ReadConfigurationOptions): Promise<WorkerConfiguration>;
  saveConfiguration(patch: ConfigurationPatch): Promise<WorkerConfiguration>;
  saveUpdatePreferences(value: unknown): Promise<WorkerConfiguration>;

  state(): StateSnapshot;
  publishState(): void;
  recordEvent(type: string, message: unknown): void;

  // Start-up and quit steps of the subsystems that attach to this object. Each does nothing until
  // its subsystem is attached; restore and detection never fail their caller.
  restoreAuth(): Promise<void>;
  detectBlender(): Promise<void>;
  startUpdates(): Promise<void>;
  stopUpdates(): void;
  requestWorkerStopForQuit(): void;
}

export function createApplication(options: ApplicationOptions): Application {
  const { shell, settings } = options;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const logicalCpuCores = Math.max(1, options.logicalCpuCores ?? availableParallelism());
  const log = createActivityLog(now);

  let leaseRecords: { folder: string; records: QuotaLeaseRecords } | null = null;
  const paths = (): ApplicationPaths => {
    const userData = shell.userDataPath();
    return {
      userData,
      configurationFile: join(userData, "worker-config.json"),
      authSessionFile: join(userData, "auth-session.bin"),
      inputCache: join(userData, "input-cache"),
      physicalEvidence: join(userData, "physical-evidence"),
      sandboxOutputRoot: join(shell.tempPath() || tmpdir(), "TovraWorkerSandbox"),
      quotaLeases: join(userData, "quota-leases"),
    };
  };

  // The configuration file's location follows the user-data folder, which an unpackaged build may
  // redirect at load; the store is therefore made at the first read, after that decision.
  let store: ReturnType<typeof createConfigurationStore> | null = null;
  const configurationStore = () =>
    (store ??= createConfigurationStore({
      filePath: paths().configurationFile,
      logicalCpuCores,
      environmentTpmKeyId: env.TOVRA_TPM_KEY_ID,
      onSaved: () => app.publishState(),
    }));

  const app: Application = {
    shell,
    settings,
    version: shell.appVersion,
    logicalCpuCores,
    now,
    windows: { product: null, worker: null },
    tasks: createTaskTracker(now),
    account: null,
    workerSession: null,
    blenderControl: null,
    blender: null,
    workerRuntime: null,
    updateController: null,

    paths,
    quotaLeases() {
      const folder = paths().quotaLeases;
      if (leaseRecords?.folder !== folder) leaseRecords = { folder, records: folderQuotaLeaseRecords(folder, now) };
      return leaseRecords.records;
    },
    configuration: () => store?.current() ?? null,
    readConfiguration: (readOptions) => configurationStore().readConfiguration(readOptions),
    saveConfiguration: (patch) => configurationStore().saveConfiguration(patch),

    async saveUpdatePreferences(value) {
      const preferences = pickUpdatePreferences(value);
      if (preferences.updateCheckAutomatically === undefined && preferences.updateDownloadAutomatically === undefined) {
        return configurationStore().readConfiguration();
      }
      const saved = await configurationStore().saveConfiguration(preferences);
      app.updateController?.refresh();
      return saved;
    },

    state() {
      const configuration = app.configuration();
      const user = app.account?.user() ?? null;
      return {
        version: app.version,
        productionBackend: settings.apiBase,
        signedIn: user !== null,
        user: user && { id: user.id, email: user.email },
        secureStorage: shell.secureStorage.isAvailable(),
        blender: app.blender ?? null,
        cpuThreads: configuration?.cpuThreads ?? logicalCpuCores,
        logicalCpuCores,
        workerRunning: app.workerRuntime !== null,
        update: app.updateController?.state() ?? null,
        updatePreferences: {
          updateCheckAutomatically: configuration?.updateCheckAutomatically !== false,
          updateDownloadAutomatically: configuration?.updateDownloadAutomatically !== false,
        },
        events: log.newest(SNAPSHOT_EVENT_LIMIT),
        tasks: app.tasks.summary(app.workerRuntime !== null),
      };
    },

    publishState() {
      const snapshot = app.state();
      for (const window of [app.windows.worker, app.windows.product]) {
        if (window && !window.isDestroyed()) window.pushState(snapshot);
      }
    },

    recordEvent(type, message) {
      log.record(type, message);
      app.publishState();
    },

    async restoreAuth() {
      await app.account?.restoreAuth().catch(() => false);
    },
    async detectBlender() {
      await app.blenderControl?.detectBlender().catch(() => null);
    },
    async startUpdates() {
      const controller = createUpdateController({
        currentVersion: app.version,
        isPackaged: shell.isPackaged || shell.developmentUpdates !== undefined,
        updater: shell.updater,
        resourcesPath: shell.developmentUpdates?.resourcesPath() ?? shell.resourcesPath(),
        isWorkActive: () => app.workerRuntime !== null,
        readPreferences: async () => app.configuration(),
        onStateChange: () => app.publishState(),
      });
      app.updateController = controller;
      await controller.start();
    },
    stopUpdates() {
      app.updateController?.stop();
    },
    requestWorkerStopForQuit() {
      try {
        app.workerSession?.requestStopForQuit();
      } catch {
        // Quitting goes on whatever the runtime answers.
      }
    },
  };
  return app;
}
