/*
 * Shows a row of tab buttons with the content of the chosen one, and keeps the choice in its own
 * state. A click sets that state directly; a key goes through `onKeyDown`, which turns it into an
 * index, and then `choose`, which also moves the focus by way of the map of button elements.
 * `initial` is read on the first render only, so changing it later has no effect.
 */
import type { KeyboardEvent, ReactNode } from "react";
import { useId, useRef, useState } from "react";

export interface TabItem {
  readonly id: string;
  readonly label: string;
  readonly content: ReactNode;
}

/** Left and Right move (and wrap), Home and End jump to the ends; the chosen tab takes the focus. */
export function Tabs({ tabs, label, initial }: { readonly tabs: readonly TabItem[]; readonly label: string; readonly initial?: string }) {
  const [selected, setSelected] = useState(() => initial ?? tabs[0]?.id ?? "");
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  const prefix = useId();
  // A selected id that matches no tab, such as one since dropped from `tabs`, falls back to the
  // first tab. With an empty list this is undefined and no panel is drawn.
  const current = tabs.find((tab) => tab.id === selected) ?? tabs[0];

  const choose = (index: number): void => {
    const tab = tabs[index];
    if (!tab) return;
    setSelected(tab.id);
    // The button is already mounted, and its tabIndex of -1 still lets a script focus it before
    // the new selection is rendered.
    buttons.current.get(tab.id)?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const index = Math.max(0, tabs.findIndex((tab) => tab.id === current?.id));
    // With four tabs, Left from index 0 gives (0 - 1 + 4) % 4 = 3, and Right from index 3 gives 4
    // % 4 = 0. Adding the length first keeps the remainder from going negative.
    const moves: Record<string, number> = { ArrowRight: (index + 1) % tabs.length, ArrowLeft: (index - 1 + tabs.length) % tabs.length, Home: 0, End: tabs.length - 1 };
    const target = moves[event.key];
    if (target === undefined) return;
    // Reached only for the four handled keys, so that they do not scroll the page as well; other
    // keys keep their default action.
    event.preventDefault();
    choose(target);
  };

  return (
    <div className="tabs">
      <div role="tablist" aria-label={label} className="tab-list" onKeyDown={onKeyDown}>
        {tabs.map((tab) => {
          const active = tab.id === current?.id;
          return (
            <button
              key={tab.id}
              ref={(element) => {
                // React passes null when the button goes away, so the map holds mounted buttons
                // only.
                if (element) buttons.current.set(tab.id, element);
                else buttons.current.delete(tab.id);
              }}
              type="button"
              role="tab"
              id={`${prefix}-tab-${tab.id}`}
              aria-selected={active}
              // Only the chosen tab's panel is drawn, so only that tab names one.
              aria-controls={active ? `${prefix}-panel-${tab.id}` : undefined}
              tabIndex={active ? 0 : -1}
              className={active ? "tab active" : "tab"}
              onClick={() => setSelected(tab.id)}
            >
              {tab.label}
            </button>
          );
        })}
      </div>
      {current ? (
        <div role="tabpanel" id={`${prefix}-panel-${current.id}`} aria-labelledby={`${prefix}-tab-${current.id}`} tabIndex={0} className="tab-panel">
          {current.content}
        </div>
      ) : null}
    </div>
  );
}
