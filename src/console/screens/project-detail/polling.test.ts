/*
 * Runs the dashboard poller against scripted answers under a fake clock, so minutes of polling and
 * back-off pass at once and the read times can be compared exactly. The local helper starts a
 * poller and records the states it emits and the moment of each read; the tests then advance the
 * clock and compare both records. One case builds its poller by hand, because it must hold a read
 * open while the poller stops. The delay rule is also checked on its own, without a poller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProjectDashboard } from "../../records/projects";
import { readProjectDashboard } from "../../records/projects";
import type { DashboardPollState } from "./polling";
import { DashboardPoller, nextRetryDelay } from "./polling";

const RECOVERY = { recoveringWorkUnits: 0, reassignedWorkUnits: 0, failedAttempts: 0, awaitingVerificationWorkUnits: 0 };
const TERMS = { bountyTp: 0, reservedTp: 0, paidTp: 0, refundedTp: 0, rewardPerVerifiedWorkUnit: 0, targetWorkUnits: 0 };
const dashboard = (status: string, verified = 0): ProjectDashboard =>
  readProjectDashboard({ project: { id: "p1", status, ...TERMS }, recovery: RECOVERY, progress: { verifiedCompletedWorkUnits: verified, totalWorkUnits: 4 } }, "live");

describe("dashboard polling", () => {
  // Must run before a poller is built: the helper takes its start time from the faked Date, and
  // the poller's default timers look up globalThis.setTimeout at call time, so they get the fake
  // one.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A poller over a scripted backend: each read takes the next answer (an Error fails it). */
  function poll(answers: (ProjectDashboard | Error)[]) {
    const states: DashboardPollState[] = [];
    const readAt: number[] = [];
    // Times are relative to this call, so a second poller in the same test starts from 0 even
    // though the clock has already moved on.
    const start = Date.now();
    const read = vi.fn(() => {
      readAt.push(Date.now() - start);
      // shift uses up the script, and a read past its end fails with the 503 error. An unexpected
      // extra read therefore shows in readAt and in the states.
      const answer = answers.shift() ?? new Error("Pilot API 503");
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    });
    const poller = new DashboardPoller(read, (state) => states.push(state));
    poller.start();
    return { poller, states, readAt, read, last: () => states[states.length - 1] };
  }

  it("reads every 3 s while the project is active, and once for a project that is not", async () => {
    // The read at 9,000 ms returns "completed", which is not an active status, so no fourth delay
    // is scheduled and the remaining 21 s stay quiet.
    const queued = poll([dashboard("queued"), dashboard("queued", 1), dashboard("running", 2), dashboard("completed", 4)]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(queued.readAt).toEqual([0, 3_000, 6_000, 9_000]);
    expect(queued.last()).toMatchObject({ live: "live", message: null, dashboard: { progress: { verifiedCompletedWorkUnits: 4 } } });
    queued.poller.stop();

    const approved = poll([dashboard("approved")]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(approved.readAt).toEqual([0]);
    approved.poller.stop();
  });

  it("backs off 6, 12, 24 and then 30 s while the service answers 503, keeps the last dashboard, and recovers", async () => {
    const shown = dashboard("running", 2);
    const run = poll([shown, ...Array.from({ length: 6 }, () => new Error("Pilot API 503")), dashboard("running", 3)]);
    // The first 3 s is the normal interval after a good read. The six failures then wait 6, 12,
    // 24, 30, 30 and 30 s, which puts the recovery read at 135,000 ms, just inside the advance.
    await vi.advanceTimersByTimeAsync(3_000 + 6_000 + 12_000 + 24_000 + 30_000 * 3 + 1);
    expect(run.readAt).toEqual([0, 3_000, 9_000, 21_000, 45_000, 75_000, 105_000, 135_000]);
    const failing = run.states.filter((state) => state.message !== null);
    expect(failing.every((state) => state.live === "reconnecting" && state.dashboard === shown && state.message === "Pilot API 503")).toBe(true);
    expect(run.last()).toMatchObject({ live: "live", message: null, dashboard: { progress: { verifiedCompletedWorkUnits: 3 } } });
    // Recovered, it polls every 3 s again.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(run.readAt.at(-1)).toBe(138_000);
    run.poller.stop();
  });

  it("a failed first read is the error state; later failures return to reconnecting without a dashboard", async () => {
    const run = poll([new Error("Project missing"), new Error("Project missing"), dashboard("queued")]);
    // Advancing by 0 ms fires no later timer but lets the rejected promise settle, so the error
    // state has been emitted before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.last()).toEqual({ dashboard: null, live: "error", message: "Project missing" });
    await vi.advanceTimersByTimeAsync(6_000);
    // The second failure finds the state at "error" rather than "loading", and that difference
    // selects "reconnecting". The next wait is 12 s, so the good read falls at 18,000 ms.
    expect(run.last()).toEqual({ dashboard: null, live: "reconnecting", message: "Project missing" });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(run.last()?.live).toBe("live");
    run.poller.stop();
  });

  it("discards a read that completes after the poller stopped, and reads no more", async () => {
    let answer: (value: ProjectDashboard) => void = () => undefined;
    const states: DashboardPollState[] = [];
    let signal: AbortSignal | null = null;
    const poller = new DashboardPoller(
      (given) => {
        signal = given;
        // The promise executor runs synchronously, and start() reaches the read before it returns,
        // so both signal and answer are set by the time stop() is called.
        return new Promise((resolve) => (answer = resolve));
      },
      (state) => states.push(state),
    );
    poller.start();
    poller.stop();
    // The cast is for the type checker: it does not follow the assignment inside the callback and
    // would otherwise treat signal as still null.
    expect((signal as AbortSignal | null)?.aborted).toBe(true);
    answer(dashboard("running"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states.map((state) => state.live)).toEqual(["loading"]);
  });

  // Doubling is bounded at both ends: 24,000 becomes 48,000 and is cut to 30,000, while 0 stays 0
  // and is raised to the 3,000 floor.
  it.each([
    [3_000, 6_000],
    [6_000, 12_000],
    [24_000, 30_000],
    [30_000, 30_000],
    [0, 3_000],
  ])("after %d ms the next delay is %d ms", (delay, next) => {
    expect(nextRetryDelay(delay)).toBe(next);
  });
});
