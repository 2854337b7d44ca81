// The live dashboard's polling: a read every 3 s while the project is active, and on failure a
// back-off of 6, 12, 24 and then every 30 s, keeping the last good dashboard on screen. A read
// that completes after the poller stopped, or after a newer start, is discarded.

import type { ProjectDashboard } from "../../records/projects";

export type LiveState = "loading" | "live" | "reconnecting" | "error";

export interface DashboardPollState {
  readonly dashboard: ProjectDashboard | null;
  readonly live: LiveState;
  readonly message: string | null;
}

export const POLL_INTERVAL_MS = 3_000;
export const MAX_RETRY_DELAY_MS = 30_000;

/** The project statuses that keep a dashboard polling. */
export const ACTIVE_PROJECT_STATUSES: ReadonlySet<string> = new Set(["uploading", "automated-scan", "pending-review", "queued", "starting", "running", "processing", "computing"]);

export function isActiveProjectStatus(status: string): boolean {
  return ACTIVE_PROJECT_STATUSES.has(status.toLowerCase());
}

/** The next retry delay after a failure. */
export function nextRetryDelay(delayMs: number): number {
  return Math.min(MAX_RETRY_DELAY_MS, Math.max(POLL_INTERVAL_MS, delayMs * 2));
}

export interface PollTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: PollTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class DashboardPoller {
  private state: DashboardPollState;
  private delayMs = POLL_INTERVAL_MS;
  private timer: unknown = null;
  private controller: AbortController | null = null;
  private running = false;

  constructor(
    private readonly read: (signal: AbortSignal) => Promise<ProjectDashboard>,
    private readonly onChange: (state: DashboardPollState) => void,
    initial: ProjectDashboard | null = null,
    private readonly timers: PollTimers = pageTimers,
  ) {
    this.state = { dashboard: initial, live: "loading", message: null };
  }

  /** The delay before the next read after a failure; for the screen's state and tests. */
  get retryDelayMs(): number {
    return this.delayMs;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.emit({ ...this.state, live: "loading" });
    void this.poll();
  }

  stop(): void {
    this.running = false;
    this.controller?.abort();
    this.controller = null;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private emit(state: DashboardPollState): void {
    this.state = state;
    this.onChange(state);
  }

  private schedule(ms: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.poll();
    }, ms);
  }

  private async poll(): Promise<void> {
    if (!this.running) return;
    const controller = new AbortController();
    this.controller = controller;
    try {
      const dashboard = await this.read(controller.signal);
      if (controller.signal.aborted || !this.running) return;
      this.delayMs = POLL_INTERVAL_MS;
      this.emit({ dashboard, live: "live", message: null });
      if (isActiveProjectStatus(dashboard.project.status)) this.schedule(POLL_INTERVAL_MS);
    } catch (error) {
      if (controller.signal.aborted || !this.running) return;
      this.delayMs = nextRetryDelay(this.delayMs);
      const message = error instanceof Error && error.message !== "" ? error.message : "Project state could not be loaded.";
      this.emit({ dashboard: this.state.dashboard, live: this.state.live === "loading" ? "error" : "reconnecting", message });
      this.schedule(this.delayMs);
    } finally {
      if (this.controller === controller) this.controller = null;
    }
  }
}
