/*
 * Drives a JobPoller with a hand-fired clock and scripted reads, so polling is checked without
 * real three-second waits. Each test passes in a read function, collects the states the poller
 * reports, and inspects the fake clock's pending map to see whether another read is scheduled. One
 * test follows a job through a failed read to its terminal state; the other stops the poller while
 * a read is still open.
 */
import { describe, expect, it } from "vitest";
import type { JobRecord } from "../../records/jobs";
import { readJobRecord } from "../../records/jobs";
import type { JobPollState, PollTimers } from "./job-poller";
import { JobPoller } from "./job-poller";

/** Timers that run only when the test says so. */
function fakeTimers() {
  const pending = new Map<number, { run: () => void; delayMs: number }>();
  let next = 0;
  const timers: PollTimers = {
    // The comma expression stores the callback and then yields the id. Ids start at 1.
    setTimeout: (run, delayMs) => (pending.set(++next, { run, delayMs }), next),
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    pending,
    async fire() {
      // A Map keeps insertion order, so this takes the oldest pending timer whatever its delay.
      const [id, timer] = [...pending.entries()][0] ?? [];
      if (id === undefined || !timer) throw new Error("no timer pending");
      pending.delete(id);
      timer.run();
      // The timer callback starts a refresh without returning its promise; waiting one real
      // macrotask lets the scripted read settle and the next timer be set before the test asserts.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

const job = (status: string): JobRecord => readJobRecord({ job: { id: "j", status } });

describe("JobPoller", () => {
  it("reads every 3 s until a terminal state, keeping the last record over a failed read", async () => {
    const clock = fakeTimers();
    const answers: (JobRecord | Error)[] = [job("queued"), new Error("Service unavailable."), job("running"), job("completed")];
    const states: JobPollState[] = [];
    const poller = new JobPoller(async () => {
      const answer = answers.shift()!;
      if (answer instanceof Error) throw answer;
      return answer;
    }, (state) => states.push(state), clock.timers);

    await poller.refresh();
    expect([...clock.pending.values()].map((timer) => timer.delayMs)).toEqual([3000]);
    await clock.fire();
    expect(states.at(-1)).toMatchObject({ record: { status: "queued" }, message: "Service unavailable." });
    await clock.fire();
    expect(states.at(-1)).toMatchObject({ record: { status: "running" }, message: null });
    await clock.fire();
    expect(states.at(-1)?.record?.status).toBe("completed");
    expect(clock.pending.size).toBe(0);
  });

  it("stops for good: the read in flight is aborted, its answer dropped and no timer left", async () => {
    const clock = fakeTimers();
    let release: (record: JobRecord) => void = () => undefined;
    let signal: AbortSignal | null = null;
    const states: JobPollState[] = [];
    // This read ignores the abort and settles only through release, so the test can deliver an
    // answer after stop.
    const poller = new JobPoller((given) => ((signal = given), new Promise((resolve) => (release = resolve))), (state) => states.push(state), clock.timers);
    const first = poller.refresh();
    poller.stop();
    release(job("running"));
    await first;
    expect(signal!.aborted).toBe(true);
    expect(states).toEqual([]);
    expect(clock.pending.size).toBe(0);
    await poller.refresh();
    expect(states).toEqual([]);
  });
});
