// Time and process facts of the worker runtime, behind small interfaces so that tests can drive
// the loop's waits and the heartbeat's numbers without real time passing.

import { freemem } from "node:os";
import { performance } from "node:perf_hooks";

export interface RuntimeClock {
  /** Wall-clock time in milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Monotonic time in milliseconds (with fraction) since the process's time origin. */
  monotonicMs(): number;
  /**
   * Resolves after `ms` milliseconds, or at once when the signal fires (or has fired). Never
   * rejects: a wait cut short by the stop signal is an ordinary end of the wait.
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** The longest delay `setTimeout` honours (2^31 − 1 ms, about 24.8 days). */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export const systemClock: RuntimeClock = {
  nowMs: () => Date.now(),
  monotonicMs: () => performance.now(),
  sleep(ms, signal) {
    return new Promise<void>((resolve) => {
      if (signal?.aborted === true) {
        resolve();
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", finish);
        resolve();
      };
      // Node turns a delay above its timer range into 1 ms: a long wait goes in steps that fit.
      const endsAt = Date.now() + Math.max(0, ms);
      const step = (): void => {
        const left = endsAt - Date.now();
        if (left > MAX_TIMER_DELAY_MS) timer = setTimeout(step, MAX_TIMER_DELAY_MS);
        else timer = setTimeout(finish, Math.max(0, left));
      };
      step();
      signal?.addEventListener("abort", finish, { once: true });
    });
  },
};

/** What the heartbeat reports about this process and machine. */
export interface ProcessFacts {
  /** The main process's resident memory in bytes. */
  residentMemoryBytes(): number;
  /** The system's free memory in bytes. */
  freeMemoryBytes(): number;
}

export const systemProcessFacts: ProcessFacts = {
  residentMemoryBytes: () => process.memoryUsage.rss(),
  freeMemoryBytes: () => freemem(),
};
