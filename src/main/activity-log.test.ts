/*
 * Checks the event log by itself and then through the application built on it. The first tests
 * feed a log directly and read back its size limit, order, timestamps and redaction. The last
 * drives a whole application over a fake shell, with stub windows that collect what is pushed, so
 * trimming and redaction are checked where the windows receive them.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../shell/fake/fake-shell.js";
import type { ShellWindow } from "../shell/port.js";
import { createActivityLog } from "./activity-log.js";
import { createApplication } from "./application.js";

describe("activity log", () => {
  it("keeps the newest 100 events, oldest first, and stamps each with canonical UTC time", () => {
    // Months count from zero, so 11 is December. The clock moves one millisecond per reading, and
    // one reading per record puts cycle 31, the oldest of the 100 kept, at 30 ms.
    let now = Date.UTC(2026, 11, 22, 9, 0, 0);
    const log = createActivityLog(() => now++);
    for (let index = 1; index <= 130; index += 1) log.record("worker-retry", `cycle ${index}`);
    const kept = log.newest();
    expect(kept).toHaveLength(100);
    expect(kept[0]?.message).toBe("cycle 31");
    expect(kept.at(-1)?.message).toBe("cycle 130");
    // The limit counts back from the newest event: 130 - 80 + 1 = 51.
    expect(log.newest(80).map((event) => event.message)[0]).toBe("cycle 51");
    expect(kept[0]?.at).toBe("2026-12-22T09:00:00.030Z");
  });

  it("stores only the public text of a message", () => {
    const log = createActivityLog();
    const event = log.record("worker-error", new Error("Bearer abc.def.ghi refused at C:\\Users\\ana\\AppData\\x.log"));
    expect(event.message).toBe("Bearer [redacted] refused at [local path redacted]");
    // A message of 600 characters is cut to 500.
    expect(log.record("worker-retry", "x".repeat(600)).message).toHaveLength(500);
  });
});

describe("the snapshot's events", () => {
  it("carries the newest 80 of the log, redacted, in every push to both windows", () => {
    const shell = createFakeShell();
    const app = createApplication({ shell, settings: { apiBase: "https://api.tovra.app", supabaseUrl: "https://tovra.supabase.co", supabasePublishableKey: "k" }, logicalCpuCores: 2, env: {} });
    const pushes: { worker: unknown[]; product: unknown[] } = { worker: [], product: [] };
    // The cast is needed because the stub has just these two members; code that calls another
    // window member would fail here.
    const fakeWindow = (name: keyof typeof pushes, destroyed = false) =>
      ({ isDestroyed: () => destroyed, pushState: (snapshot: unknown) => pushes[name].push(snapshot) }) as unknown as ShellWindow;
    app.windows.worker = fakeWindow("worker");
    app.windows.product = fakeWindow("product");

    // The token goes in the last event so that it falls within the newest 80.
    for (let index = 1; index <= 130; index += 1) app.recordEvent("worker-retry", index === 130 ? "Bearer abc.def refused" : `cycle ${index}`);
    const events = app.state().events;
    expect(events).toHaveLength(80);
    expect(events[0]?.message).toBe("cycle 51");
    expect(events.at(-1)?.message).toBe("Bearer [redacted] refused");
    // One push per recorded event, with no batching.
    expect(pushes.worker).toHaveLength(130);
    expect(pushes.product.at(-1)).toEqual(app.state());

    // This stub appends to the same product array, so a count still at 130 shows that the
    // destroyed window was skipped while the worker window got its 131st push.
    app.windows.product = fakeWindow("product", true);
    app.publishState();
    expect([pushes.worker.length, pushes.product.length]).toEqual([131, 130]);
  });
});
