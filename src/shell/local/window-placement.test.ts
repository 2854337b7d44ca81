/*
 * Checks the placement arithmetic on plain rectangles, without a browser. A table pins the exact
 * bounds for each way a window can be placed, and a sweep over screen widths then checks that the
 * two windows neither overlap nor leave the screen. Both use the same sizes: 1320 + 1160 = 2480 px
 * at full width, 1024 + 860 = 1884 px at the minimums.
 */
import { describe, expect, it } from "vitest";
import { placeBeside } from "./window-placement.js";

describe("placing a window beside another", () => {
  const worker = { width: 1160, height: 760, minWidth: 860, minHeight: 620 };
  const product = { minWidth: 1024 };
  const console1320 = (left: number, top = 0) => ({ left, top, width: 1320, height: 880 });
  const screen = (left: number, width: number, height: number) => ({ left, top: 0, width, height });
  // A null last column means the other window stays put. In the 1920 px row the excess is 560 px
  // and the two can give 296 + 300 = 596, so the other gives round(560 * 296 / 596) = 278 and ends
  // 1042 wide, leaving 878.
  it.each([
    ["to the right when the screen has room", console1320(0), screen(0, 2560, 1440), { left: 1320, top: 0, width: 1160, height: 760 }, null],
    ["with the other moved left when both fit at their sizes", console1320(300), screen(0, 2560, 1440), { left: 1400, top: 0, width: 1160, height: 760 }, console1320(80)],
    [
      "both narrowed by their shares on a 1920 px screen",
      console1320(10, 10),
      screen(0, 1920, 1080),
      { left: 1042, top: 10, width: 878, height: 760 },
      { left: 0, top: 10, width: 1042, height: 880 },
    ],
    ["against the right edge of a screen narrower than both minimums", console1320(0), screen(0, 1600, 900), { left: 440, top: 0, width: 1160, height: 760 }, null],
    ["at the screen's left on a screen narrower than the window", console1320(0), screen(0, 1024, 768), { left: 0, top: 0, width: 1160, height: 760 }, null],
    ["at the other's top, kept on a second screen", { left: 1930, top: 500, width: 600, height: 400 }, screen(1920, 1920, 1080), { left: 2530, top: 320, width: 1160, height: 760 }, null],
  ])("%s", (_case, other, area, window, moved) => {
    const placed = placeBeside(other, product, worker, area);
    expect(placed).toEqual({ window, other: moved });
    // Whatever the case, the new window keeps at least its minimum width and the other its own.
    expect(placed.window.width).toBeGreaterThanOrEqual(worker.minWidth);
    // The smaller value is the floor because the other window may already be under its minimum, as
    // in the 600 px row.
    expect((placed.other ?? other).width).toBeGreaterThanOrEqual(Math.min(other.width, product.minWidth));
  });

  it("leaves the two side by side within the screen whenever their minimum widths fit", () => {
    // 1884 is the sum of the minimums and 2480 of the full widths; 2479 is the last width that
    // still narrows.
    for (const width of [1884, 1920, 2000, 2479, 2480]) {
      const { window, other } = placeBeside(console1320(37), product, worker, screen(0, width, 1080));
      const left = other ?? console1320(37);
      expect(left.left + left.width, `${width} px`).toBeLessThanOrEqual(window.left);
      expect(window.left + window.width, `${width} px`).toBeLessThanOrEqual(width);
      expect(left.left, `${width} px`).toBeGreaterThanOrEqual(0);
    }
  });
});
