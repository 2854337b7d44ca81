// The owner control's clock: wall time, monotonic time, and a sleep that ends early with
// "PRIVATE_CONTROL_ABORTED" when the run's abort signal fires.

import { performance } from "node:perf_hooks";

export const ABORTED = "PRIVATE_CONTROL_ABORTED";

export interface ControlClock {
  wallMs(): number;
  monotonicMs(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const systemControlClock: ControlClock = Object.freeze({
  wallMs: () => Date.now(),
  monotonicMs: () => performance.now(),
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new Error(ABORTED));
        return;
      }
      const onAbort = (): void => {
        clearTimeout(timer);
        reject(new Error(ABORTED));
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  },
});
