/*
 * Checks the pure text functions with tables of inputs and expected results, edge cases included.
 */
import { describe, expect, it } from "vitest";
import { humanize, initials, relativeTime, statusTone } from "./text";

describe("shared text rules", () => {
  // "42 · 7" has words but no letters, so it ends at the same "TP" as an empty name.
  it.each([
    ["Ada Byron King", "AB"],
    ["ada", "A"],
    ["  grace   hopper ", "GH"],
    ["42 · 7", "TP"],
    ["", "TP"],
  ])("initials of %j are %s", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it.each([
    ["pending-review", "Pending Review"],
    ["blender__render - job", "Blender Render Job"],
    ["", "Fallback"],
  ])("humanizes %j as %j", (value, expected) => {
    expect(humanize(value, "Fallback")).toBe(expected);
  });

  // "constructor" guards the own-property check: a plain lookup would find the inherited Object
  // member.
  it.each([
    ["Completed", "success"],
    ["computing", "running"],
    ["idle", "neutral"],
    ["quarantined", "danger"],
    ["pending-review", "warning"],
    ["constructor", "warning"],
  ])("gives %s the tone %s", (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });

  // An age of 100 ms rounds to 0 and is raised to 1s; a time 30 seconds ahead is first clamped to
  // 0.
  it.each([
    [null, "Recently"],
    ["not a time", "not a time"],
    ["2026-01-01T11:59:59.900Z", "1s ago"],
    ["2026-01-01T12:00:30.000Z", "1s ago"],
    ["2026-01-01T11:55:00.000Z", "5m ago"],
    ["2026-01-01T09:00:00.000Z", "3h ago"],
  ])("writes %j relative to now as %j", (iso, expected) => {
    expect(relativeTime(iso, "Recently", Date.parse("2026-01-01T12:00:00.000Z"))).toBe(expected);
  });
});
