/*
 * Exercises the in-memory log through its recorder and reader: the cap, the order, the timestamps,
 * and the redaction and shortening of messages.
 */
import { describe, expect, it } from "vitest";
import { createActivityLog } from "./activity-log.js";

describe("activity log", () => {
  it("keeps the newest 100 events, oldest first, and stamps each with canonical UTC time", () => {
    let now = Date.UTC(2026, 11, 22, 9, 0, 0);
    // The clock is read once per record and moves on one millisecond, so a timestamp identifies
    // its event: cycle 31 is the thirty-first reading, 30 ms after the start.
    const log = createActivityLog(() => now++);
    for (let index = 1; index <= 130; index += 1) log.record("worker-retry", `cycle ${index}`);
    const kept = log.newest();
    expect(kept).toHaveLength(100);
    expect(kept[0]?.message).toBe("cycle 31");
    expect(kept.at(-1)?.message).toBe("cycle 130");
    expect(log.newest(80).map((event) => event.message)[0]).toBe("cycle 51");
    expect(kept[0]?.at).toBe("2026-12-22T09:00:00.030Z");
  });

  it("stores only the public text of a message", () => {
    const log = createActivityLog();
    const event = log.record("worker-error", new Error("Bearer abc.def.ghi refused at C:\\Users\\ana\\AppData\\x.log"));
    expect(event.message).toBe("Bearer [redacted] refused at [local path redacted]");
    expect(log.record("worker-retry", "x".repeat(600)).message).toHaveLength(500);
  });
});
