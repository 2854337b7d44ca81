// The product window's desktop bridge `tovraDesktop`. The console reads the Worker's state and
// drives the application's updates through it; served outside the desktop application there is none.

import { useEffect, useState } from "react";

type Operation = (...args: never[]) => Promise<unknown>;

export interface DesktopBridge {
  readonly getUpdateState: () => Promise<unknown>;
  readonly checkForUpdates: () => Promise<unknown>;
  readonly downloadUpdate: () => Promise<unknown>;
  readonly installUpdate: () => Promise<unknown>;
  readonly setUpdatePreferences: (preferences: { updateCheckAutomatically: boolean; updateDownloadAutomatically: boolean }) => Promise<unknown>;
  readonly getWorkerState?: () => Promise<unknown>;
  readonly onWorkerState?: (callback: (snapshot: unknown) => void) => unknown;
}

const UPDATE_OPERATIONS = ["getUpdateState", "checkForUpdates", "downloadUpdate", "installUpdate", "setUpdatePreferences"] as const;

function bridgeObject(scope: object): Record<string, unknown> | null {
  const bridge: unknown = (scope as { tovraDesktop?: unknown }).tovraDesktop;
  return bridge !== null && typeof bridge === "object" ? (bridge as Record<string, unknown>) : null;
}

/** The bridge, when the page has one that offers all five update operations; else null. */
export function readDesktopBridge(scope: object = globalThis): DesktopBridge | null {
  const bridge = bridgeObject(scope);
  if (!bridge || !UPDATE_OPERATIONS.every((name) => typeof bridge[name] === "function")) return null;
  return bridge as unknown as DesktopBridge;
}

/** The bridge's Worker-state reader and subscription, when offered. */
export function readWorkerStateSource(scope: object = globalThis): { get: Operation | null; subscribe: ((callback: (snapshot: unknown) => void) => unknown) | null } | null {
  const bridge = bridgeObject(scope);
  if (!bridge) return null;
  const get = typeof bridge.getWorkerState === "function" ? (bridge.getWorkerState as Operation).bind(bridge) : null;
  const subscribe = typeof bridge.onWorkerState === "function" ? (bridge.onWorkerState as (callback: (snapshot: unknown) => void) => unknown).bind(bridge) : null;
  return get || subscribe ? { get, subscribe } : null;
}

export type WorkerStatus = "unknown" | "running" | "stopped";

function statusOf(snapshot: unknown): WorkerStatus | null {
  if (snapshot === null || typeof snapshot !== "object") return null;
  const running = (snapshot as { workerRunning?: unknown }).workerRunning;
  return typeof running === "boolean" ? (running ? "running" : "stopped") : null;
}

/** Whether the local Worker runs, from the bridge's snapshot and its pushes; null without a bridge. */
export function useWorkerStatus(scope: object = globalThis): WorkerStatus | null {
  const [source] = useState(() => readWorkerStateSource(scope));
  const [status, setStatus] = useState<WorkerStatus>("unknown");
  useEffect(() => {
    if (!source) return undefined;
    let active = true;
    const show = (snapshot: unknown): void => {
      const next = statusOf(snapshot);
      if (active && next) setStatus(next);
    };
    source.get?.().then(show, () => undefined);
    const unsubscribe = source.subscribe?.(show);
    return () => {
      active = false;
      if (typeof unsubscribe === "function") (unsubscribe as () => void)();
    };
  }, [source]);
  return source ? status : null;
}

/** The bridge's "open the Worker panel" operation, when the page has a bridge that offers it. */
export function readOpenWorkerPanel(scope: object = globalThis): (() => Promise<unknown>) | null {
  const bridge = bridgeObject(scope);
  return bridge && typeof bridge.openWorkerPanel === "function" ? (bridge.openWorkerPanel as () => Promise<unknown>).bind(bridge) : null;
}

/** The bridge's "stop the Worker" operation (this device's Worker), when the page has a bridge that offers it. */
export function readStopWorker(scope: object = globalThis): (() => Promise<unknown>) | null {
  const bridge = bridgeObject(scope);
  return bridge && typeof bridge.stopWorker === "function" ? (bridge.stopWorker as () => Promise<unknown>).bind(bridge) : null;
}
