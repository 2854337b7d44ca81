// Keyboard focus rules shared by the dialog and the navigation drawer.

import type { KeyboardEvent as ReactKeyboardEvent } from "react";

export const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab inside `container`, wrapping at either end. */
export function keepTabInside(container: HTMLElement, event: KeyboardEvent | ReactKeyboardEvent): void {
  if (event.key !== "Tab") return;
  const focusable = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Moves the focus to the heading of the screen in `region` (its first `h1`), taking it into the
 * focus order only for that; while the screen has no heading yet (it is still loading) the region
 * itself holds the focus, and the heading takes it as soon as it appears. Answers a cancel function.
 */
export function focusScreenHeading(region: HTMLElement): () => void {
  const heading = (): HTMLElement | null => region.querySelector<HTMLElement>("h1");
  const take = (target: HTMLElement): void => {
    if (!target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
    target.focus({ preventScroll: true });
  };
  const found = heading();
  if (found) {
    take(found);
    return () => undefined;
  }
  take(region);
  const observer = new MutationObserver(() => {
    const late = heading();
    if (!late) return;
    observer.disconnect();
    // Only while nobody has moved the focus elsewhere meanwhile.
    if (document.activeElement === region || document.activeElement === document.body) take(late);
  });
  observer.observe(region, { childList: true, subtree: true });
  return () => observer.disconnect();
}
