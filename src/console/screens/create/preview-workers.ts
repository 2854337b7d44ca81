// The page's preview workers: built into the bundle and started from it, one per core.

import PreviewWorkerScript from "../../creation/preview.worker.ts?worker&inline";
import type { PreviewWorker } from "../../creation/preview";

export function createPreviewWorker(): PreviewWorker {
  return new PreviewWorkerScript() as unknown as PreviewWorker;
}

export function previewWorkerCount(): number {
  const cores = typeof navigator !== "undefined" && Number.isSafeInteger(navigator.hardwareConcurrency) ? navigator.hardwareConcurrency : 4;
  return Math.max(1, Math.min(32, cores));
}

export const workersAvailable = (): boolean => typeof Worker !== "undefined";
