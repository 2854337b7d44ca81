// The update store: one per page, shared by every update surface. It is fed by the desktop
// bridge's answers and by the Worker-state snapshots the main process pushes, and it drives the
// application's updater through the bridge's four update actions. The page never names a version,
// a channel or an address: it can only ask for an action.

import type { DesktopBridge } from "../desktop";
import { isRecord } from "../request";

/** The fields of the main process's update state record that the console reads. */
export interface UpdateStateView {
  readonly status: string;
  readonly currentVersion: string;
  readonly latestVersion: string | null;
  readonly updateRequired: boolean;
  readonly readyToInstall: boolean;
  readonly deferredForActiveWork: boolean;
  readonly percent: number;
  readonly error: string | null;
  readonly notes: string | null;
}

export interface UpdatePreferencesView {
  readonly updateCheckAutomatically: boolean;
  readonly updateDownloadAutomatically: boolean;
}

export interface UpdateStoreState {
  readonly supported: boolean;
  readonly state: UpdateStateView | null;
  readonly preferences: UpdatePreferencesView | null;
  readonly busy: boolean;
}

export interface UpdateStore {
  current(): UpdateStoreState;
  /** The first subscription starts the store (once per page); answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  check(): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
  setPreferences(change: Partial<UpdatePreferencesView>): Promise<void>;
}

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The update state record as the console reads it; none for anything that is not a record. */
export function readUpdateState(value: unknown): UpdateStateView | null {
  if (!isRecord(value)) return null;
  const percent = typeof value.percent === "number" && Number.isFinite(value.percent) ? Math.min(100, Math.max(0, value.percent)) : 0;
  return {
    status: typeof value.status === "string" ? value.status : "",
    currentVersion: typeof value.currentVersion === "string" ? value.currentVersion : "",
    latestVersion: text(value.latestVersion),
    updateRequired: value.updateRequired === true,
    readyToInstall: value.readyToInstall === true,
    deferredForActiveWork: value.deferredForActiveWork === true,
    percent,
    error: text(value.error),
    notes: text(value.notes),
  };
}

export function readUpdatePreferences(value: unknown): UpdatePreferencesView | null {
  if (!isRecord(value)) return null;
  return { updateCheckAutomatically: value.updateCheckAutomatically === true, updateDownloadAutomatically: value.updateDownloadAutomatically === true };
}

export function createUpdateStore(bridge: DesktopBridge | null): UpdateStore {
  let record: UpdateStoreState = { supported: false, state: null, preferences: null, busy: false };
  const listeners = new Set<() => void>();
  let started = false;

  const replace = (change: Partial<UpdateStoreState>): void => {
    record = { ...record, ...change };
    for (const listener of [...listeners]) listener();
  };
  const fromSnapshot = (snapshot: unknown): void => {
    const fields = isRecord(snapshot) ? snapshot : {};
    replace({ state: readUpdateState(fields.update), preferences: readUpdatePreferences(fields.updatePreferences) });
  };
  // Every bridge call may fail or throw at once; a failure leaves the store as it was.
  const attempt = async (call: () => unknown): Promise<unknown> => {
    try {
      return await call();
    } catch {
      return undefined;
    }
  };

  function start(): void {
    if (started || !bridge) return;
    started = true;
    replace({ supported: true });
    void attempt(() => bridge.getUpdateState()).then((answer) => {
      if (answer !== undefined) replace({ state: readUpdateState(answer) });
    });
    if (typeof bridge.getWorkerState === "function") {
      void attempt(() => bridge.getWorkerState?.()).then((snapshot) => {
        if (snapshot !== undefined) fromSnapshot(snapshot);
      });
    }
    if (typeof bridge.onWorkerState === "function") void attempt(() => bridge.onWorkerState?.(fromSnapshot));
  }

  async function act(call: (bridge: DesktopBridge) => Promise<unknown>, keepAnswer: boolean): Promise<void> {
    if (!bridge) return;
    replace({ busy: true });
    const answer = await attempt(() => call(bridge));
    if (keepAnswer && isRecord(answer)) replace({ state: readUpdateState(answer) });
    replace({ busy: false });
  }

  return {
    current: () => record,
    subscribe(listener) {
      listeners.add(listener);
      start();
      return () => listeners.delete(listener);
    },
    check: () => act((desktop) => desktop.checkForUpdates(), true),
    download: () => act((desktop) => desktop.downloadUpdate(), true),
    install: () => act((desktop) => desktop.installUpdate(), false),
    async setPreferences(change) {
      if (!bridge) return;
      const next: UpdatePreferencesView = {
        updateCheckAutomatically: change.updateCheckAutomatically ?? record.preferences?.updateCheckAutomatically ?? true,
        updateDownloadAutomatically: change.updateDownloadAutomatically ?? record.preferences?.updateDownloadAutomatically ?? true,
      };
      replace({ preferences: next });
      await attempt(() => bridge.setUpdatePreferences(next));
    },
  };
}

/** The label and tone of an update status. */
export function updateStatusLabel(status: string): { readonly label: string; readonly tone: "neutral" | "info" | "success" | "warning" | "danger" } {
  switch (status) {
    case "unsupported":
      return { label: "Managed by the Windows app", tone: "neutral" };
    case "idle":
      return { label: "Not checked yet", tone: "neutral" };
    case "checking":
      return { label: "Checking…", tone: "info" };
    case "up-to-date":
      return { label: "Up to date", tone: "success" };
    case "update-available":
      return { label: "Update available", tone: "info" };
    case "downloading":
      return { label: "Downloading…", tone: "info" };
    case "ready-to-install":
      return { label: "Ready to install", tone: "success" };
    case "update-required":
      return { label: "Update required", tone: "warning" };
    case "deferred-active-work":
      return { label: "Waiting for current work", tone: "info" };
    case "update-failed":
      return { label: "Update failed", tone: "danger" };
    default:
      return { label: status, tone: "neutral" };
  }
}
