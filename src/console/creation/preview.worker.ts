// A preview worker: computes the batches it is given, off the page's thread, one reply per batch.

import type { PreviewRequest } from "./preview-protocol";
import { previewUnit } from "./preview-protocol";

const scope = globalThis as unknown as { onmessage: ((event: MessageEvent<PreviewRequest>) => void) | null; postMessage(message: unknown): void };

scope.onmessage = (event) => {
  try {
    for (const unit of event.data.units) scope.postMessage(previewUnit(unit));
  } catch (error) {
    scope.postMessage({ type: "error", message: error instanceof Error ? error.message : "The preview failed." });
  }
};
