// Following one job: read at once, then every 3 s while the job is not in a terminal state. One
// AbortController per poller; stopping it aborts the read in flight and clears the timer, and no
// answer arriving after that reaches the screen.

import { useEffect, useRef, useState } from "react";
import type { JobRecord } from "../../records/jobs";
import { JOB_POLL_INTERVAL_MS, TERMINAL_JOB_STATES } from "../../records/jobs";

export interface PollTimers {
  setTimeout(run: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface JobPollState {
  readonly record: JobRecord | null;
  readonly message: string | null;
  /** True once the first read has answered, well or not. */
  readonly settled: boolean;
  /** How many reads have answered, well or not; it grows with every answer. */
  readonly reads: number;
}

const pageTimers: PollTimers = {
  setTimeout: (run, delayMs) => globalThis.setTimeout(run, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class JobPoller {
  private readonly controller = new AbortController();
  private timer: unknown = null;
  private reading = false;
  private state: JobPollState = { record: null, message: null, settled: false, reads: 0 };

  constructor(
    private readonly read: (signal: AbortSignal) => Promise<JobRecord>,
    private readonly onChange: (state: JobPollState) => void,
    private readonly timers: PollTimers = pageTimers,
    private readonly intervalMs: number = JOB_POLL_INTERVAL_MS,
  ) {}

  get stopped(): boolean {
    return this.controller.signal.aborted;
  }

  /** Reads now (the first read, or "Refresh"); the next timed read follows this one. */
  async refresh(): Promise<void> {
    if (this.stopped) return;
    this.clearTimer();
    if (this.reading) return;
    this.reading = true;
    try {
      const record = await this.read(this.controller.signal);
      if (this.stopped) return;
      this.update({ record, message: null, settled: true, reads: this.state.reads + 1 });
    } catch (error) {
      if (this.stopped) return;
      this.update({ ...this.state, message: error instanceof Error && error.message !== "" ? error.message : "Job status could not be loaded.", settled: true, reads: this.state.reads + 1 });
    } finally {
      this.reading = false;
    }
    this.schedule();
  }

  stop(): void {
    this.clearTimer();
    this.controller.abort(new Error("The job screen closed."));
  }

  private schedule(): void {
    if (this.stopped || TERMINAL_JOB_STATES.has(this.state.record?.status ?? "")) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, this.intervalMs);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private update(next: JobPollState): void {
    this.state = next;
    this.onChange(next);
  }
}

/** The poller of one job for as long as the screen shows it; a new job id starts a new poller. */
export function useJobPolling(jobId: string | null, read: (jobId: string, signal: AbortSignal) => Promise<JobRecord>, timers?: PollTimers) {
  const [state, setState] = useState<JobPollState>({ record: null, message: null, settled: false, reads: 0 });
  const poller = useRef<JobPoller | null>(null);
  const readRef = useRef(read);
  readRef.current = read;

  useEffect(() => {
    setState({ record: null, message: null, settled: false, reads: 0 });
    if (jobId === null) return undefined;
    const current = new JobPoller((signal) => readRef.current(jobId, signal), setState, timers);
    poller.current = current;
    void current.refresh();
    return () => {
      current.stop();
      if (poller.current === current) poller.current = null;
    };
  }, [jobId, timers]);

  return { ...state, refresh: () => void poller.current?.refresh() };
}
