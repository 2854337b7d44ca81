// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConsoleDataSnapshot } from "../data";
import { referenceAccount } from "../data";
import { readWorkerCard, referenceWorkers } from "../records";
import type { RouteKey } from "../routes";
import { renderSurface } from "./surfaces";

function snapshot(workers: ConsoleDataSnapshot["workers"] = referenceWorkers()): ConsoleDataSnapshot {
  return { runtimeMode: "PILOT", previewFallback: false, mode: "degraded", auth: "authenticated", cloud: "online", coordinator: "unconfigured", session: null, roles: [], account: referenceAccount(0), projects: [], workers, detail: null };
}

function show(route: RouteKey, options: { workers?: ConsoleDataSnapshot["workers"]; desktopScope?: object } = {}) {
  const navigate = vi.fn();
  // An omitted workers option reaches snapshot as undefined and so selects the reference workers,
  // while an empty array is kept as empty; the tests for empty states depend on that difference.
  // The desktopScope key is added only when given, so otherwise it is absent and not merely
  // undefined. The fragment gives render an element even if the surface is null.
  render(<>{renderSurface(route, { snapshot: snapshot(options.workers), navigate, ...(options.desktopScope ? { desktopScope: options.desktopScope } : {}) })}</>);
  return navigate;
}

// Unmounts after each test. Tests that render twice also call cleanup in between, because two
// mounted screens would give the single-match queries duplicate hits.
afterEach(cleanup);

describe("a coordinator worker as a worker card", () => {
  // A fixed clock passed to readWorkerCard keeps the heartbeat ages stable: 11:55 against 12:00 is
  // always "5m ago", whenever the suite runs.
  const NOW = Date.parse("2026-12-24T12:00:00.000Z");
  it.each([
    ["a public alias of the Worker form", { publicAlias: "Worker ab-12", alias: "Worker other" }, 1, { name: "Worker ab-12" }],
    ["an alias without the Worker form", { alias: "Alice's laptop" }, 1, { name: "Worker 01" }],
    ["an alias with too short a name", { alias: "Worker x" }, 12, { name: "Worker 12" }],
    ["a known platform in capitals", { platform: "Windows" }, 1, { location: "windows device" }],
    ["an unknown platform", { platform: "solaris" }, 1, { location: "registered device" }],
    ["status before state", { status: "busy", state: "online" }, 1, { state: "busy" }],
    ["an unknown status", { status: "running" }, 1, { state: "offline" }],
    ["a task that is the word available in capitals", { currentTask: "AVAILABLE" }, 1, { task: "Available" }],
    ["a named task", { currentTask: "render-frame-12" }, 1, { task: "Active compute task" }],
    ["out-of-range and non-numeric figures", { progress: 140, trustScore: "high" }, 1, { progress: 100, trust: 0 }],
    ["a Blender version with a patch", { blenderVersion: "4.2.3" }, 1, { blender: "4.2.3" }],
    ["a Blender version of another form", { blenderVersion: "4.2 LTS" }, 1, { blender: "Unknown" }],
    ["a heartbeat five minutes old", { lastHeartbeat: "2026-12-24T11:55:00.000Z" }, 1, { heartbeat: "5m ago" }],
    ["a heartbeat that is not a date", { lastHeartbeat: "soon" }, 1, { heartbeat: "Live" }],
  ])("%s", (_name, entry, position, expected) => {
    // Only the fields named in a row are compared, so each case isolates one rule. The position
    // feeds both the id and the fallback name, which is padded to two digits: 1 gives "Worker 01"
    // and 12 gives "Worker 12".
    expect(readWorkerCard(entry, position, NOW)).toMatchObject({ id: `public-worker-${position}`, ...expected });
  });
});

describe("Worker Desktop", () => {
  it("shows the empty state without any worker card, with the panel action only inside the application", () => {
    show("worker", { workers: [] });
    expect(screen.getByText("No Worker available")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open Worker panel" })).toBeNull();
    cleanup();
    const openWorkerPanel = vi.fn(() => Promise.resolve(true));
    show("worker", { workers: [], desktopScope: { tovraDesktop: { openWorkerPanel } } });
    fireEvent.click(screen.getByRole("button", { name: "Open Worker panel" }));
    expect(openWorkerPanel).toHaveBeenCalledTimes(1);
  });

  it("shows this device's Worker state from the desktop bridge, and nothing of it outside the application", async () => {
    show("worker", { workers: [] });
    // This absence is checked at once, since no bridge exists to answer later. With a bridge the
    // state comes from a promise, so the next check has to wait with findByText.
    expect(screen.queryByText("This device's Worker")).toBeNull();
    cleanup();
    show("worker", { desktopScope: { tovraDesktop: { getWorkerState: () => Promise.resolve({ workerRunning: true }) } } });
    expect(await screen.findByText("Running")).toBeTruthy();
  });

  it("shows the first card live and stops this device's Worker only through the desktop bridge", async () => {
    const navigate = show("worker");
    // The heading is the first reference worker's name, which shows that the screen takes the
    // first card of the list.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Development Worker 01");
    expect(screen.getByText(/^Heartbeat arrived Live\./)).toBeTruthy();
    // The card's own state and task, not a sample frame; the sample sections say what they are.
    expect(screen.queryByText("Rendering frame 412")).toBeNull();
    expect(screen.getAllByText("Sample data").length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("button", { name: "Stop this worker" }));
    let dialog = screen.getByRole("dialog", { name: "Stop Development Worker 01?" });
    // Outside the desktop application nothing can stop a Worker, and the dialog says where to.
    expect(within(dialog).queryByRole("button", { name: "Stop selected worker" })).toBeNull();
    expect(within(dialog).getByText("Stop it on its device")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Keep running" }));
    fireEvent.click(screen.getByRole("button", { name: "Re-verify Blender" }));
    expect(navigate).toHaveBeenCalledWith("worker-blender");
    cleanup();

    const stopWorker = vi.fn(() => Promise.resolve(true));
    show("worker", { desktopScope: { tovraDesktop: { stopWorker } } });
    fireEvent.click(screen.getByRole("button", { name: "Stop this worker" }));
    // The dialog must be looked up again: the earlier variable still holds an element from the
    // tree that cleanup removed, and queries within it would not see the new screen.
    dialog = screen.getByRole("dialog", { name: "Stop Development Worker 01?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Stop selected worker" }));
    // Waiting for the confirmation lets the bridge's promise settle first. The checks after it
    // then confirm a single stop call and a dialog that has closed by itself.
    expect(await screen.findByText("Worker stopped")).toBeTruthy();
    expect(stopWorker).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("Devices", () => {
  it("draws one card per worker, the third as a phone without a progress bar", () => {
    show("mobile-devices");
    // DeviceCard's root is the only article on this screen, so the role counts cards. Index 2 here
    // is position 3 there, the one drawn as a phone.
    const cards = screen.getAllByRole("article");
    expect(cards).toHaveLength(3);
    expect(within(cards[0] as HTMLElement).getByText("Blender 4.2.3")).toBeTruthy();
    expect(within(cards[0] as HTMLElement).getByRole("progressbar", { name: "Task progress" })).toBeTruthy();
    expect(within(cards[2] as HTMLElement).getByText("Mobile telemetry")).toBeTruthy();
    expect(within(cards[2] as HTMLElement).getByText("No compatible task")).toBeTruthy();
    expect(within(cards[2] as HTMLElement).queryByRole("progressbar")).toBeNull();
  });

  it("shows no device cards without workers", () => {
    show("mobile-devices", { workers: [] });
    expect(screen.queryAllByRole("article")).toHaveLength(0);
    expect(screen.getByText("Mobile contribution policy")).toBeTruthy();
  });
});

describe("the reference screens", () => {
  // The const assertion keeps the route names as literals, which show requires; plain strings
  // would not fit RouteKey. Two of the routes lead to the same Points & Trust title.
  it.each([
    ["points", "Points & Trust", "2,840"],
    ["mobile-points", "Points & Trust", "Trust composition"],
    ["artifacts", "Artifacts", "Artifact library"],
    ["notifications", "Notifications", "Mark all read"],
    ["security", "Security", "avery.sample@example.com"],
    ["settings", "Settings", "Theme is device-local"],
    ["design-system", "Design System", "Primary action"],
    ["worker-blender", "Blender setup", "Capability verified"],
  ] as const)("%s shows its title and reference content", (route, title, text) => {
    show(route);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    // Several matches are allowed because a text may appear more than once on a screen; the
    // heading check above is the strict one.
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  });

  it("draws the points figure's bar inside the Next level figure", () => {
    show("points");
    const figure = screen.getByRole("group", { name: "Next level" });
    expect(within(figure).getByText("320 pts")).toBeTruthy();
    expect(within(figure).getByRole("progressbar", { name: "Toward Expert" }).getAttribute("aria-valuenow")).toBe("68");
  });

  it("names the design system's two bars on screen as well", () => {
    show("design-system");
    for (const [name, value] of [["12-frame job", "72"], ["Trust score", "91"]]) {
      expect(screen.getByText(name as string)).toBeTruthy();
      // The expected values are strings because getAttribute returns text, so a numeric 72 would
      // not be equal.
      expect(screen.getByRole("progressbar", { name }).getAttribute("aria-valuenow")).toBe(value);
    }
    expect(screen.getByText("72%")).toBeTruthy();
  });

  it("routes it does not show give null", () => {
    // This calls renderSurface directly, as show would hide the null inside its fragment.
    expect(renderSurface("projects", { snapshot: snapshot(), navigate: vi.fn() })).toBeNull();
  });
});
