// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ProjectListItem } from "../records/projects";
import { referenceProjects } from "../records/projects";
import { Dialog } from "./Dialog";
import { ProjectTable } from "./ProjectTable";
import { Tabs } from "./Tabs";

// Unmounts what a test rendered, so that the page-wide `screen` queries of the next test do not
// find leftovers.
afterEach(cleanup);

describe("Tabs", () => {
  // Each step starts where the one before ended, so the order of the list matters: Left from
  // Setup, the first tab, wraps to Logs, and Right from Logs wraps back to Setup.
  it("moves with the arrow keys, wraps, and jumps with Home and End, focusing the chosen tab", () => {
    render(<Tabs label="Worker" tabs={["Setup", "Queue", "History", "Logs"].map((label) => ({ id: label.toLowerCase(), label, content: <p>{`${label} panel`}</p> }))} />);
    const tab = (name: string): HTMLElement => screen.getByRole("tab", { name });
    // Sends the key to whatever holds the focus, and it bubbles to the tab list's handler. If a
    // step failed to move the focus, the next one would start from the wrong place.
    const press = (key: string): void => void fireEvent.keyDown(document.activeElement ?? document.body, { key });

    // No `initial` is given, so Setup, the first tab, is already selected.
    act(() => tab("Setup").focus());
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
      // Only the chosen tab is in the Tab order; the others have -1.
      expect(tab(expected).tabIndex).toBe(0);
      expect(screen.getByRole("tabpanel").textContent).toBe(`${expected} panel`);
      // Every panel a tab names is on the page.
      for (const control of screen.getAllByRole("tab").map((element) => element.getAttribute("aria-controls"))) {
        // Tabs that are not chosen give null here, as their panels are not drawn.
        if (control !== null) expect(document.getElementById(control)).not.toBeNull();
      }
    }
  });
});

/**
 * Holds the open state that `Dialog` leaves to its caller, and supplies the button to which the
 * focus should return. Inside the panel the focus order is "Close dialog", the Reason input, then
 * "Keep running".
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
    // `fireEvent.click` does not move the focus as a real click can, so the opener is focused by
    // hand; otherwise the dialog would have no opener to remember.
    act(() => opener.focus());
    fireEvent.click(opener);

    const dialog = screen.getByRole("dialog", { name: "Stop Worker 01?" });
    const close = screen.getByRole("button", { name: "Close dialog" });
    const last = screen.getByRole("button", { name: "Keep running" });
    // The close button comes first in the panel's markup, so it is the first match for
    // `FOCUSABLE`.
    expect(document.activeElement).toBe(close);

    act(() => last.focus());
    // jsdom does not move the focus on a Tab key event, so the change seen here comes from
    // `keepTabInside`.
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);

    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The focus is returned by the cleanup of the dialog's effect, which runs when `open` turns
    // false.
    expect(document.activeElement).toBe(opener);
  });

  it("closes on a click of the backdrop but not inside", () => {
    render(<DialogHarness />);
    fireEvent.click(screen.getByRole("button", { name: "Stop worker" }));
    // The backdrop listens for mousedown, so a bare click event would prove nothing. This press
    // bubbles to it with the panel as its target and must be ignored.
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // The backdrop has no role or name to query by, but it is the panel's direct parent.
    const backdrop = screen.getByRole("dialog").parentElement;
    if (backdrop) fireEvent.mouseDown(backdrop);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("ProjectTable", () => {
  // Takes its remaining fields from a reference project and overrides those the tests rely on. A
  // source of "live" makes `ProjectLine` show the workload alone.
  const live: ProjectListItem = { ...(referenceProjects()[1] as ProjectListItem), id: "p-1", name: "Resonance map", type: "parameter-sweep", source: "live", progressSource: "server-verified", owner: "ada" };
  // Gives one list per body row, with a [column, label] pair for each cell; an absent label
  // becomes null so that it can be compared.
  const cells = (container: HTMLElement) => [...container.querySelectorAll("tbody tr")].map((row) => [...row.querySelectorAll("td")].map((cell) => [cell.dataset.column, cell.dataset.label ?? null]));

  it("names the workload under a live title and marks reference rows as sample data, their workload apart for tables without the column", () => {
    render(<ProjectTable projects={[live, ...referenceProjects()]} onOpen={() => undefined} />);
    // Splits each line into the text of the workload span, which a style sheet can hide, and the
    // text directly beside it, which stays.
    const lines = [...document.querySelectorAll(".project-name small")].map((line) => [
      line.querySelector(".project-line-workload")?.textContent ?? null,
      [...line.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join(""),
    ]);
    expect(lines).toEqual([
      [null, "Parameter sweep"],
      ["Blender rendering · ", "Development fixture · sample data only"],
      ["Blender rendering · ", "Development fixture · sample data only"],
      ["Scientific compute · ", "Development fixture · sample data only"],
    ]);
  });

  // Each case holds a name used only in the test title, the `compact` flag, the wrapper's class
  // and the expected cells in order. The "view" column expects null because its header is an
  // element, not text.
  it.each([
    [
      "full",
      false,
      "table-wrap project-table project-table-full",
      [
        ["project", "Project"],
        ["owner", "Owner"],
        ["workload", "Workload"],
        ["progress", "Progress (verified)"],
        ["reward", "TP reward"],
        ["workers", "Workers"],
        ["status", "Status"],
        ["view", null],
      ],
    ],
    [
      "compact",
      true,
      "table-wrap project-table",
      [
        ["project", "Project"],
        ["progress", "Progress (verified)"],
        ["reward", "TP reward"],
        ["status", "Status"],
      ],
    ],
  ])("names each %s cell's column and label for the narrow layouts", (_form, compact, wrapClass, expected) => {
    const { container } = render(<ProjectTable compact={compact} projects={[live]} onOpen={() => undefined} />);
    expect(container.firstElementChild?.className).toBe(wrapClass);
    // One project is rendered, so the expected cells are wrapped as a single row.
    expect(cells(container)).toEqual([expected]);
    expect([...container.querySelectorAll("thead th")].map((header) => header.getAttribute("data-column"))).toEqual(expected.map(([column]) => column));
  });
});
