/*
 * Checks which switches the argument builder adds for each mix of display and sandbox, and that
 * the start page's colour falls back to white.
 */
import { describe, expect, it } from "vitest";
import { appStartUrl, chromiumArgs } from "./chromium.js";

describe("the local shell's Chromium command line", () => {
  const base = { width: 1320, height: 880, remoteDebugging: false, backgroundColor: "#071d2b" };
  // Cuts each switch at its first "=", so the long data address after --app stays out of the
  // comparison.
  const flags = (args: readonly string[]) => args.filter((arg) => arg.startsWith("--app=") || arg === "--test-type").map((arg) => arg.split("=")[0]);

  it.each([
    ["headed, sandboxed: an application window", { headed: true, noSandbox: false }, ["--app"]],
    ["headed without the sandbox: no warning bar either", { headed: true, noSandbox: true }, ["--app", "--test-type"]],
    ["headless: neither", { headed: false, noSandbox: true }, []],
  ])("%s", (_case, options, expected) => {
    expect(flags(chromiumArgs({ ...base, ...options }))).toEqual(expected);
  });

  it("starts an application window on an empty page in the window's colour, and white for a colour it cannot read", () => {
    expect(chromiumArgs({ ...base, headed: true })).toContain(`--app=${appStartUrl("#071d2b")}`);
    expect(decodeURIComponent(appStartUrl("#071d2b"))).toContain('style="background:#071d2b"');
    // The quote in this value would end the style attribute early; it fails the six-digit hex
    // pattern, so none of it reaches the page.
    expect(decodeURIComponent(appStartUrl('red" onload="x'))).toContain('style="background:#ffffff"');
  });
});
