/*
 * Feeds the Task tracker sequences of updates on a fixed clock and checks both of its outputs: the
 * boolean that tells whether the display changed, and the summary. Each test makes its own
 * tracker, because a tracker carries the Task in hand and the counts from one update to the next.
 */
import { describe, expect, it } from "vitest";
import { createTaskTracker } from "./task-progress.js";

const AT = Date.parse("2027-01-04T10:00:00.000Z");

describe("the Worker's Task summary", () => {
  it("follows a frame from lease to end, pushing a frame's progress only in whole percent steps", () => {
    const tracker = createTaskTracker(() => AT);
    expect(tracker.update({ stage: "leased", taskId: "a", frame: 7 })).toBe(true);
    expect(tracker.summary(true).current).toEqual({ kind: null, frame: 7, startedAt: "2027-01-04T10:00:00.000Z", progress: null });
    expect(tracker.update({ stage: "running", taskId: "a", kind: "blender", frame: 7 })).toBe(true);
    // Of 200 samples: 0 and 1 are 0 %, 2 and 3 are 1 %.
    const pushed = [0, 1, 2, 3, 3].map((sample) => tracker.update({ stage: "rendering", taskId: "a", frame: 7, sample, samples: 200 }));
    // The first report is pushed even at 0 %, because having no progress yet counts as -1.
    expect(pushed).toEqual([true, false, true, false, false]);
    expect(tracker.summary(true).current).toMatchObject({ kind: "blender", progress: { sample: 3, samples: 200 } });
    expect(tracker.update({ stage: "ended", taskId: "a", outcome: "completed", tpAwarded: 25 })).toBe(true);
    expect(tracker.summary(true)).toEqual({ current: null, completed: 1, failed: 0, tpEarned: 25 });
  });

  it("counts completions (verification pending too), failures and TP, not stops, until the next session", () => {
    const tracker = createTaskTracker(() => AT);
    const outcomes = [
      ["completed", 10],
      ["verification-pending", null],
      ["failed", null],
      ["stopped", null],
      ["completed", 0],
    ] as const;
    // Each Task is leased first, since an end that matches no Task in hand is ignored. Tasks t0,
    // t1 and t4 count as completed, giving 3; TP is 10 + 0 = 10, because a null award leaves the
    // sum alone.
    outcomes.forEach(([outcome, tpAwarded], index) => {
      const taskId = `t${index}`;
      tracker.update({ stage: "leased", taskId, frame: index + 1 });
      tracker.update({ stage: "ended", taskId, outcome, tpAwarded });
    });
    expect(tracker.summary(true)).toEqual({ current: null, completed: 3, failed: 1, tpEarned: 10 });
    tracker.beginSession();
    expect(tracker.summary(true)).toEqual({ current: null, completed: 0, failed: 0, tpEarned: null });
  });

  it("ignores updates of another Task, and shows no Task in hand once the Worker no longer runs", () => {
    const tracker = createTaskTracker(() => AT);
    tracker.update({ stage: "leased", taskId: "a", frame: 1 });
    expect(tracker.update({ stage: "ended", taskId: "b", outcome: "failed", tpAwarded: null })).toBe(false);
    expect(tracker.update({ stage: "rendering", taskId: "b", frame: 1, sample: 1, samples: 2 })).toBe(false);
    expect(tracker.summary(true).current).toMatchObject({ frame: 1 });
    // The Task is only hidden here: the tracker still holds it, and summary(true) would show it
    // again.
    expect(tracker.summary(false)).toEqual({ current: null, completed: 0, failed: 0, tpEarned: null });
  });
});
