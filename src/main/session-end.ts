// The desktop's requests to end: a termination signal (Linux and the local shell), the end of the
// Windows session or a shutdown (the only notice a Windows desktop program gets), all routed to the
// application's one bounded shutdown. A suspend stops the Worker, so no Task is held through sleep.

import type { DesktopShell } from "../shell/port.js";

export interface ShutdownTarget {
  /** The application's bounded shutdown (an owner mode ends failed closed). */
  terminate(): void;
  /** Stops the Worker when one runs; the application stays open. */
  stopWorker(): void;
}

export function routeShutdownRequests(shell: Pick<DesktopShell, "onSessionEnd">, target: ShutdownTarget, signals: Pick<NodeJS.Process, "on"> | null = process): void {
  for (const signal of ["SIGINT", "SIGTERM"] as const) signals?.on(signal, () => target.terminate());
  shell.onSessionEnd((reason) => {
    if (reason === "suspend") target.stopWorker();
    else target.terminate();
  });
}
