/*
 * Renders a modal panel over a backdrop while `open` is true, and nothing otherwise. The caller
 * owns the open state: each way of closing only calls `onClose`, and the panel goes away once the
 * caller passes `open` as false. An effect keyed on `open` moves the focus in and back, while Tab
 * is left to `keepTabInside` with the panel element as its boundary.
 */
import { X } from "lucide-react";
import type { KeyboardEvent, ReactNode } from "react";
import { useEffect, useId, useRef } from "react";
import { FOCUSABLE, keepTabInside } from "./focus";

/**
 * A modal dialog: focus moves into it when it opens and back when it closes, Tab cycles inside it,
 * and Escape, the backdrop or "Close dialog" close it.
 */
export function Dialog({ open, title, description, onClose, children, actions }: { readonly open: boolean; readonly title: string; readonly description?: ReactNode; readonly onClose: () => void; readonly children?: ReactNode; readonly actions?: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const descriptionId = useId();

  useEffect(() => {
    if (!open) return undefined;
    // Read before the focus moves; afterwards the active element would be one inside the panel.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = panel.current?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? panel.current)?.focus();
    return () => {
      // The earlier element may have left the page while the dialog was open, and a detached
      // element cannot take the focus.
      if (previous?.isConnected) previous.focus();
    };
  }, [open]);

  // Stays below the hooks, because React needs the same hooks to run in every render.
  if (!open) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === "Escape") {
      // Keeps React handlers further up the tree from acting on the same Escape.
      event.stopPropagation();
      onClose();
      return;
    }
    if (panel.current) keepTabInside(panel.current, event);
  };

  return (
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here too, but with another target, so they do not
        // close the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={panel} className="dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={description ? descriptionId : undefined} tabIndex={-1} onKeyDown={onKeyDown}>
        <div className="dialog-head">
          <h2 id={titleId}>{title}</h2>
          <button type="button" className="icon-button" aria-label="Close dialog" onClick={onClose}>
            <X aria-hidden="true" size={18} />
          </button>
        </div>
        {description ? (
          <div id={descriptionId} className="muted">
            {description}
          </div>
        ) : null}
        {children}
        {actions ? <div className="dialog-actions">{actions}</div> : null}
      </div>
    </div>
  );
}
