// A preview worker: computes the batches it is given, off the page's thread, one reply per batch,
// with the kernel module where the page may compile it and the shared function otherwise.

import type { PreviewRequest } from "./preview-protocol";
import { kernelCounter, previewUnit, sharedCounter } from "./preview-protocol";

const scope = globalThis as unknown as { onmessage: ((event: MessageEvent<PreviewRequest>) => void) | null; postMessage(message: unknown): void };
const count = kernelCounter() ?? sharedCounter;

scope.onmessage = (event) => {
  try {
    for (const unit of event.data.units) scope.postMessage(previewUnit(unit, count));
  } catch (error) {
    scope.postMessage({ type: "error", message: error instanceof Error ? error.message : "The preview failed." });
  }
};
