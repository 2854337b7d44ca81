// Where the local shell puts a new window: beside the window opened before it, on the same screen,
// rather than on top of it. Chromium places every new window of a fresh browser at the same spot.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

export interface Placement {
  /** The new window's bounds. */
  readonly window: Rect;
  /** New bounds for the other window, when it must move or narrow to make room; else null. */
  readonly other: Rect | null;
}

/**
 * The bounds of a window of `size` beside `other` (whose minimum size is `otherSize`'s) on `screen`
 * (the screen's work area), side by side and on the screen where it can be:
 * - to the right of the other window when the screen has room there;
 * - else with the other window moved left, when both fit the screen's width at their sizes;
 * - else both narrowed toward their minimum widths, each by its share of what they can give, when
 *   both fit that way (the other window then stands at the screen's left edge);
 * - else against the screen's right edge, covering as little of the other window as it can.
 * Its top is the other window's, kept on screen.
 */
export function placeBeside(other: Rect, otherSize: Pick<WindowSize, "minWidth">, size: WindowSize, screen: Rect): Placement {
  const screenRight = screen.left + screen.width;
  const lowest = Math.max(screen.top, screen.top + screen.height - size.height);
  const top = Math.round(Math.min(Math.max(other.top, screen.top), lowest));
  const at = (left: number, width: number): Rect => ({ left: Math.round(left), top, width: Math.round(width), height: size.height });
  const right = other.left + other.width;
  if (right + size.width <= screenRight && other.left >= screen.left) return { window: at(right, size.width), other: null };
  if (other.width + size.width <= screen.width) {
    const left = Math.max(screen.left, Math.min(other.left, screenRight - other.width - size.width));
    return { window: at(left + other.width, size.width), other: { ...other, left } };
  }
  const otherMinimum = Math.min(other.width, otherSize.minWidth);
  const minimum = Math.min(size.width, size.minWidth);
  const slack = other.width - otherMinimum + (size.width - minimum);
  if (otherMinimum + minimum <= screen.width && slack > 0) {
    const excess = other.width + size.width - screen.width;
    const otherWidth = other.width - Math.round((excess * (other.width - otherMinimum)) / slack);
    return { window: at(screen.left + otherWidth, screen.width - otherWidth), other: { ...other, left: screen.left, width: otherWidth } };
  }
  return { window: at(Math.max(screen.left, screenRight - size.width), size.width), other: null };
}
