/*
 * Drives `routeShutdownRequests` with a recording target, first through the fake shell's session
 * notice and then through an event emitter in place of the process, and compares the recorded
 * calls with the expected route.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../shell/fake/fake-shell.js";
import { routeShutdownRequests } from "./session-end.js";

describe("requests to end the application", () => {
  it.each([
    ["a Windows logoff", "session-end", "terminate"],
    ["a shutdown", "shutdown", "terminate"],
    ["a suspend", "suspend", "stop-worker"],
  ] as const)("routes %s to the bounded shutdown or a Worker stop", (_case, reason, expected) => {
    const shell = createFakeShell({ platform: "win32" });
    const seen: string[] = [];
    // The explicit null keeps signals out of it. Leaving the argument out would select the real
    // process and add listeners to it for each row.
    routeShutdownRequests(shell, { terminate: () => seen.push("terminate"), stopWorker: () => seen.push("stop-worker") }, null);
    shell.endSession(reason);
    expect(seen).toEqual([expected]);
  });

  it("routes SIGINT and SIGTERM to the same shutdown", () => {
    const signals = new EventEmitter();
    const seen: string[] = [];
    routeShutdownRequests(createFakeShell(), { terminate: () => seen.push("terminate"), stopWorker: () => seen.push("stop-worker") }, signals as unknown as NodeJS.Process);
    signals.emit("SIGTERM");
    signals.emit("SIGINT");
    expect(seen).toEqual(["terminate", "terminate"]);
  });
});
