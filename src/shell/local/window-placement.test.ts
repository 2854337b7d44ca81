/*
 * Checks the corner `placeBeside` computes for a fixed window size against four screen layouts.
 */
import { describe, expect, it } from "vitest";
import { placeBeside } from "./window-placement.js";

describe("placing a window beside another", () => {
  const worker = { width: 1160, height: 760 };
  // Second row: 1320 + 1160 passes 1920, so left becomes 1920 - 1160 = 760. Last row: 2530 + 1160
  // fits within 3840, but top 500 is lowered to 1080 - 760 = 320.
  it.each([
    ["to the right when the screen has room", { left: 0, top: 0, width: 1320, height: 880 }, { left: 0, top: 0, width: 2560, height: 1440 }, { left: 1320, top: 0 }],
    ["against the right edge of a narrower screen", { left: 0, top: 0, width: 1320, height: 880 }, { left: 0, top: 0, width: 1920, height: 1080 }, { left: 760, top: 0 }],
    ["at the screen's left on a screen narrower than the window", { left: 0, top: 0, width: 1320, height: 880 }, { left: 0, top: 0, width: 1024, height: 768 }, { left: 0, top: 0 }],
    ["at the other's top, kept on a second screen", { left: 1930, top: 500, width: 600, height: 400 }, { left: 1920, top: 0, width: 1920, height: 1080 }, { left: 2530, top: 320 }],
  ])("%s", (_case, other, screen, expected) => {
    expect(placeBeside(other, worker, screen)).toEqual(expected);
  });
});
