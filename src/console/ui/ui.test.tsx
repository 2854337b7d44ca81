// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Dialog } from "./Dialog";
import { Tabs } from "./Tabs";

// Unmounts what a test rendered, so the role queries of the next test do not find leftovers of
// this one.
afterEach(cleanup);

describe("Tabs", () => {
  it("moves with the arrow keys, wraps, and jumps with Home and End, focusing the chosen tab", () => {
    // The ids are the labels in lower case, and each panel's text names its tab, so the panel
    // shown can be checked by text alone.
    render(<Tabs label="Worker" tabs={["Setup", "Queue", "History", "Logs"].map((label) => ({ id: label.toLowerCase(), label, content: <p>{`${label} panel`}</p> }))} />);
    const tab = (name: string): HTMLElement => screen.getByRole("tab", { name });
    // The key goes to whichever element has the focus and bubbles to the tab list, so each press
    // relies on the focus left by the one before.
    const press = (key: string): void => void fireEvent.keyDown(document.activeElement ?? document.body, { key });

    act(() => tab("Setup").focus());
    // The steps form a chain, each starting where the last one ended. Left from the first tab
    // wraps to "Logs", and right from there wraps back to "Setup".
    const steps: [string, string][] = [
      ["ArrowLeft", "Logs"],
      ["ArrowRight", "Setup"],
      ["ArrowRight", "Queue"],
      ["End", "Logs"],
      ["Home", "Setup"],
    ];
    for (const [key, expected] of steps) {
      press(key);
      expect(document.activeElement).toBe(tab(expected));
      expect(tab(expected).getAttribute("aria-selected")).toBe("true");
      // The selected tab must be reachable with the Tab key.
      expect(tab(expected).tabIndex).toBe(0);
      expect(screen.getByRole("tabpanel").textContent).toBe(`${expected} panel`);
    }
  });
});

/**
 * Owns the open flag as a real parent would. Inside the dialog the focusable elements are, in
 * order, the close button, the input and "Keep running".
 */
function DialogHarness() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Stop worker
      </button>
      <Dialog open={open} title="Stop Worker 01?" onClose={() => setOpen(false)} actions={<button type="button">Keep running</button>}>
        <input aria-label="Reason" />
      </Dialog>
    </>
  );
}

describe("Dialog", () => {
  it("takes the focus, keeps Tab inside, and closes on Escape returning the focus", () => {
    render(<DialogHarness />);
    const opener = screen.getByRole("button", { name: "Stop worker" });
    // A fired click does not move the focus as a real one would, so the opener is focused by hand;
    // the dialog remembers the focused element as the one to return to.
    act(() => opener.focus());
    fireEvent.click(opener);

    const dialog = screen.getByRole("dialog", { name: "Stop Worker 01?" });
    const close = screen.getByRole("button", { name: "Close dialog" });
    const last = screen.getByRole("button", { name: "Keep running" });
    expect(document.activeElement).toBe(close);

    // The test environment does not move the focus on a Tab key event, so only the wraps at the
    // two ends, which the dialog does itself, are tested.
    act(() => last.focus());
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);

    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("closes on a click of the backdrop but not inside", () => {
    render(<DialogHarness />);
    fireEvent.click(screen.getByRole("button", { name: "Stop worker" }));
    // The press bubbles to the backdrop's handler, but its target is the panel, so the dialog must
    // stay.
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // The backdrop has no role to query by, so it is reached as the panel's parent.
    const backdrop = screen.getByRole("dialog").parentElement;
    if (backdrop) fireEvent.mouseDown(backdrop);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
