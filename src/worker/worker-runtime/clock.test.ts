/*
 * Checks how the system clock's sleep ends, on Vitest's fake timers, so that a wait of weeks takes
 * no real time. The fake clock moves `Date.now` and `setTimeout` together, which sleep needs
 * because it works out the time left from the date at each step.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_TIMER_DELAY_MS, systemClock } from "./clock.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("the system clock's wait", () => {
  it("waits the whole of a delay beyond the timer range, and a stop still ends it at once", async () => {
    vi.useFakeTimers();
    const stop = new AbortController();
    let longDone = false;
    let stoppedDone = false;
    void systemClock.sleep(MAX_TIMER_DELAY_MS + 5_000).then(() => (longDone = true));
    void systemClock.sleep(3 * MAX_TIMER_DELAY_MS, stop.signal).then(() => (stoppedDone = true));

    await vi.advanceTimersByTimeAsync(10);
    expect(longDone).toBe(false);
    // Now at the maximum plus 10 ms: the first timer has fired and a second one holds the last
    // 4,990 ms.
    await vi.advanceTimersByTimeAsync(MAX_TIMER_DELAY_MS);
    expect(longDone).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(longDone).toBe(true);

    expect(stoppedDone).toBe(false);
    stop.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(stoppedDone).toBe(true);
  });

  it("still ends a short wait on time", async () => {
    vi.useFakeTimers();
    let done = false;
    void systemClock.sleep(250).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(249);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
