import type { ServiceStore } from "../store.js";

// The Worker API's tunable times, kept as settings of the data folder so that a test or the local
// stack can shorten them for one service (in-process or through the command line) without a
// rebuild. Each is read when it is used.

export interface WorkerSettings {
  /** How long a lease lasts from its grant or its last renewing heartbeat. */
  readonly leaseDurationMs: number;
  /** How long an identity challenge may be answered. */
  readonly challengeTtlMs: number;
  /** How long a Worker session lasts without a heartbeat (from its registration or its last heartbeat). */
  readonly sessionIdleMs: number;
}

export const DEFAULT_WORKER_SETTINGS: WorkerSettings = Object.freeze({ leaseDurationMs: 45_000, challengeTtlMs: 120_000, sessionIdleMs: 900_000 });

const SETTING_NAMES: Readonly<Record<keyof WorkerSettings, string>> = {
  leaseDurationMs: "workers.lease-duration-ms",
  challengeTtlMs: "workers.challenge-ttl-ms",
  sessionIdleMs: "workers.session-idle-ms",
};

const BOUNDS: Readonly<Record<keyof WorkerSettings, readonly [number, number]>> = {
  leaseDurationMs: [100, 3_600_000],
  challengeTtlMs: [100, 600_000],
  sessionIdleMs: [1_000, 7 * 24 * 3_600_000],
};

/** The name a setting is stored under, for a query that reads it together with its own rows. */
export function workerSettingName(name: keyof WorkerSettings): string {
  return SETTING_NAMES[name];
}

/** One setting, read afresh: a Worker request reads only the ones it uses. */
export function readWorkerSetting(store: ServiceStore, name: keyof WorkerSettings): number {
  return workerSettingValue(name, store.setting(SETTING_NAMES[name]));
}

/** A setting's value from its stored text: the default when it is missing or out of bounds. */
export function workerSettingValue(name: keyof WorkerSettings, text: string | null): number {
  const value = text === null ? Number.NaN : Number(text);
  const [minimum, maximum] = BOUNDS[name];
  return Number.isSafeInteger(value) && value >= minimum && value <= maximum ? value : DEFAULT_WORKER_SETTINGS[name];
}

export function readWorkerSettings(store: ServiceStore): WorkerSettings {
  return {
    leaseDurationMs: readWorkerSetting(store, "leaseDurationMs"),
    challengeTtlMs: readWorkerSetting(store, "challengeTtlMs"),
    sessionIdleMs: readWorkerSetting(store, "sessionIdleMs"),
  };
}

/** Changes some of the settings; each must be a whole number of milliseconds within its bounds. */
export function setWorkerSettings(store: ServiceStore, settings: Partial<WorkerSettings>): void {
  for (const [name, value] of Object.entries(settings) as [keyof WorkerSettings, number | undefined][]) {
    if (value === undefined) continue;
    const bounds = BOUNDS[name];
    if (!Number.isSafeInteger(value) || value < bounds[0] || value > bounds[1]) {
      throw new Error(`The setting ${name} must be a whole number of milliseconds from ${bounds[0]} to ${bounds[1]}.`);
    }
    store.setSetting(SETTING_NAMES[name], String(value));
  }
}
