// Where the local shell puts a new window: beside the window opened before it, on the same screen,
// rather than on top of it. Chromium places every new window of a fresh browser at the same spot.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The top-left corner of a window of `size` beside `other` on `screen` (the screen's work area): to
 * the right of it when the screen has room, else against the screen's right edge, so that it covers
 * as little of the other window as the screen allows. Its top is the other window's, kept on screen.
 */
export function placeBeside(other: Rect, size: { readonly width: number; readonly height: number }, screen: Rect): { left: number; top: number } {
  const screenRight = screen.left + screen.width;
  const right = other.left + other.width;
  const left = right + size.width <= screenRight ? right : Math.max(screen.left, screenRight - size.width);
  const lowest = Math.max(screen.top, screen.top + screen.height - size.height);
  const top = Math.min(Math.max(other.top, screen.top), lowest);
  return { left: Math.round(left), top: Math.round(top) };
}
