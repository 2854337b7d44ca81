import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { atomicWrite } from "../common/files.js";
import { isUuid } from "../common/identifiers.js";

/** The Worker's configuration file `worker-config.json`, fields in their stored order. */
export interface WorkerConfiguration {
  readonly deviceId: string;
  readonly blenderPath: string;
  readonly cpuThreads: number;
  readonly tpmKeyId: string;
  readonly updateCheckAutomatically: boolean;
  readonly updateDownloadAutomatically: boolean;
}

export type ConfigurationPatch = Partial<WorkerConfiguration>;

export interface UpdatePreferences {
  readonly updateCheckAutomatically: boolean;
  readonly updateDownloadAutomatically: boolean;
}

export interface ReadConfigurationOptions {
  /** Fail instead of using defaults when no usable file exists (the headless owner mode). */
  readonly requireExisting?: boolean;
  /** Write the configuration back after reading it (off in the headless owner mode). */
  readonly persist?: boolean;
}

export const TPM_CONFIG_INVALID_MESSAGE = "The configured TPM Attestation Key id is invalid.";

/** Fails with a `code` beside the user text, for "TPM_CONFIG_INVALID". */
export class ConfigurationError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ConfigurationError";
  }
}

/** The empty text stays empty; anything else must be a UUID and is stored in lower case. */
export function normalizeConfiguredTpmKeyId(value: string): string {
  if (value === "") return "";
  if (!isUuid(value)) throw new ConfigurationError("TPM_CONFIG_INVALID", TPM_CONFIG_INVALID_MESSAGE);
  return value.toLowerCase();
}

/** A thread count clamped to 1 … the processor count; 0, a non-number or absence gives the processor count. */
export function clampCpuThreads(value: unknown, logicalCpuCores: number): number {
  const number = value === undefined || value === null ? Number.NaN : Number(value);
  const wanted = Number.isNaN(number) || number === 0 ? logicalCpuCores : number;
  return Math.min(Math.max(wanted, 1), logicalCpuCores);
}

export function serializeConfiguration(configuration: WorkerConfiguration): string {
  const ordered: WorkerConfiguration = {
    deviceId: configuration.deviceId,
    blenderPath: configuration.blenderPath,
    cpuThreads: configuration.cpuThreads,
    tpmKeyId: configuration.tpmKeyId,
    updateCheckAutomatically: configuration.updateCheckAutomatically,
    updateDownloadAutomatically: configuration.updateDownloadAutomatically,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

export interface ConfigurationStoreOptions {
  readonly filePath: string;
  readonly logicalCpuCores: number;
  /** The value of `TOVRA_TPM_KEY_ID`, if set. */
  readonly environmentTpmKeyId: string | undefined;
  /** Called after every save, to publish the state snapshot. */
  readonly onSaved?: (configuration: WorkerConfiguration) => void;
}

export interface ConfigurationStore {
  /** The configuration held in memory, or null before the first successful read. */
  current(): WorkerConfiguration | null;
  readConfiguration(options?: ReadConfigurationOptions): Promise<WorkerConfiguration>;
  saveConfiguration(patch: ConfigurationPatch): Promise<WorkerConfiguration>;
}

const DEVICE_ID_TEXT = /^[0-9a-fA-F-]{36}$/;

export function createConfigurationStore(options: ConfigurationStoreOptions): ConfigurationStore {
  const { filePath, logicalCpuCores, environmentTpmKeyId } = options;
  let held: WorkerConfiguration | null = null;
  let saving: Promise<void> = Promise.resolve();

  const tpmKeyIdFrom = (stored: unknown): string =>
    normalizeConfiguredTpmKeyId(stored !== undefined && stored !== null ? String(stored) : (environmentTpmKeyId ?? ""));

  function defaults(): WorkerConfiguration {
    return {
      deviceId: randomUUID(),
      blenderPath: "",
      cpuThreads: logicalCpuCores,
      tpmKeyId: tpmKeyIdFrom(undefined),
      updateCheckAutomatically: true,
      updateDownloadAutomatically: true,
    };
  }

  function fromStored(stored: Record<string, unknown>): WorkerConfiguration {
    const deviceIdText = stored.deviceId === undefined || stored.deviceId === null ? "" : String(stored.deviceId);
    return {
      deviceId: DEVICE_ID_TEXT.test(deviceIdText) ? deviceIdText : randomUUID(),
      blenderPath: stored.blenderPath === undefined || stored.blenderPath === null ? "" : String(stored.blenderPath),
      cpuThreads: clampCpuThreads(stored.cpuThreads, logicalCpuCores),
      tpmKeyId: tpmKeyIdFrom(stored.tpmKeyId),
      updateCheckAutomatically: stored.updateCheckAutomatically !== false,
      updateDownloadAutomatically: stored.updateDownloadAutomatically !== false,
    };
  }

  async function readStored(): Promise<Record<string, unknown> | null> {
    try {
      const parsed: unknown = JSON.parse(await readFile(filePath, "utf8"));
      // A value that is not an object (null, a number, a list) is as damaged as text that is not JSON.
      return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  async function write(configuration: WorkerConfiguration): Promise<void> {
    await atomicWrite(filePath, serializeConfiguration(configuration));
  }

  return {
    current: () => held,

    async readConfiguration({ requireExisting = false, persist = true } = {}) {
      if (held) return held;
      const stored = await readStored();
      if (!stored && requireExisting) throw new Error("PRIVATE_CONTROL_CONFIGURATION_REQUIRED");
      const configuration = stored ? fromStored(stored) : defaults();
      if (persist) await write(configuration);
      held = configuration;
      return configuration;
    },

    saveConfiguration(patch) {
      // Saves run one after another, so each lays its patch over what the previous one wrote.
      const saved = saving.then(async () => {
        const base = held ?? (await this.readConfiguration());
        const next: WorkerConfiguration = { ...base, ...definedFields(patch) };
        await write(next);
        held = next;
        options.onSaved?.(next);
        return next;
      });
      saving = saved.then(
        () => undefined,
        () => undefined,
      );
      return saved;
    },
  };
}

function definedFields(patch: ConfigurationPatch): ConfigurationPatch {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)) as ConfigurationPatch;
}

/** Takes only the two update preferences, each only when it is a boolean. */
export function pickUpdatePreferences(value: unknown): Partial<UpdatePreferences> {
  if (value === null || typeof value !== "object") return {};
  const record = value as Record<string, unknown>;
  const picked: { updateCheckAutomatically?: boolean; updateDownloadAutomatically?: boolean } = {};
  if (typeof record.updateCheckAutomatically === "boolean") picked.updateCheckAutomatically = record.updateCheckAutomatically;
  if (typeof record.updateDownloadAutomatically === "boolean") picked.updateDownloadAutomatically = record.updateDownloadAutomatically;
  return picked;
}
