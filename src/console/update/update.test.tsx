// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../desktop";
import { readDesktopBridge } from "../desktop";
import { createUpdateStore, updateStatusLabel } from "./store";
import { UpdateBanner, UpdateCard, UpdateStoreProvider } from "./UpdateSurfaces";

const base = { supported: true, channel: "preview", currentVersion: "0.2.0", latestVersion: "0.3.0", updateRequired: false, readyToInstall: false, deferredForActiveWork: false, percent: 0, error: null, notes: "" };

function fakeBridge(state: Record<string, unknown> | null, overrides: Partial<Record<string, unknown>> = {}) {
  let push: ((snapshot: unknown) => void) | null = null;
  const bridge = {
    getUpdateState: vi.fn(() => Promise.resolve(state)),
    checkForUpdates: vi.fn(() => Promise.resolve({ ...base, status: "up-to-date", latestVersion: "0.2.0" })),
    downloadUpdate: vi.fn(() => Promise.resolve({ ...base, status: "downloading", percent: 10 })),
    installUpdate: vi.fn(() => Promise.resolve({ installed: true, reason: "installing" })),
    setUpdatePreferences: vi.fn(() => Promise.reject(new Error("not saved"))),
    getWorkerState: vi.fn(() => Promise.resolve({ update: state, updatePreferences: { updateCheckAutomatically: true, updateDownloadAutomatically: true } })),
    onWorkerState: vi.fn((callback: (snapshot: unknown) => void) => {
      push = callback;
      return () => undefined;
    }),
    ...overrides,
  };
  return { bridge, push: (snapshot: unknown) => act(() => push?.(snapshot)) };
}

async function mount(bridge: object | null) {
  const store = createUpdateStore(bridge ? readDesktopBridge({ tovraDesktop: bridge }) : null);
  render(
    <UpdateStoreProvider store={store}>
      <UpdateBanner />
      <UpdateCard />
    </UpdateStoreProvider>,
  );
  await act(async () => {
    await Promise.resolve();
  });
  return store;
}

const banner = () => screen.queryByRole("status", { name: "Application update" });

afterEach(cleanup);

describe("the update surfaces", () => {
  it.each([
    ["update-available", { readyToInstall: false }, "A new version of Tovra is available", "0.2.0 → 0.3.0", "Update"],
    ["downloading", { percent: 40 }, "A new version of Tovra is available", "0.2.0 → 0.3.0", "Update"],
    ["ready-to-install", { readyToInstall: true, percent: 100 }, "A new version of Tovra is available", "0.2.0 → 0.3.0", "Restart and update"],
    ["deferred-active-work", { readyToInstall: true, deferredForActiveWork: true }, "A new version of Tovra is available", "0.2.0 → 0.3.0 · the current Work Unit finishes first", "Restart and update"],
    ["update-required", { updateRequired: true, latestVersion: null }, "Update required", "0.2.0 → 0.2.0", "Update"],
  ])("shows the banner for %s", async (status, extra, title, text, button) => {
    const { bridge } = fakeBridge({ ...base, status, ...extra });
    await mount(bridge);
    const shown = banner();
    expect(shown?.textContent).toContain(title);
    expect(shown?.textContent).toContain(text);
    const action = screen.getAllByRole("button", { name: button })[0] as HTMLButtonElement;
    expect(action.disabled).toBe(status === "downloading");
    expect(action.getAttribute("aria-busy")).toBe(status === "downloading" ? "true" : null);
    expect(screen.getAllByText(updateStatusLabel(status).label).length).toBeGreaterThan(0);
    if (status === "downloading") expect(screen.getByRole("progressbar", { name: "Downloading update" }).getAttribute("aria-valuenow")).toBe("40");
    if (status === "deferred-active-work") {
      expect(screen.getByText("Update ready — work in progress")).toBeTruthy();
      // The card offers no restart while the update waits for work; only the banner does.
      expect(screen.getAllByRole("button", { name: "Restart and update" })).toHaveLength(1);
    }
    if (status === "ready-to-install") expect(screen.getAllByRole("button", { name: "Restart and update" })).toHaveLength(2);
  });

  it("shows no banner when up to date, and the card says so", async () => {
    const { bridge } = fakeBridge({ ...base, status: "up-to-date", latestVersion: "0.2.0" });
    await mount(bridge);
    expect(banner()).toBeNull();
    const card = screen.getByRole("region", { name: "Tovra Update" });
    expect(within(card).getByText("Up to date")).toBeTruthy();
    expect(within(card).queryByText("Available version")).toBeNull();
  });

  it("hides everything when the bridge lacks one of the five update operations", async () => {
    const { bridge } = fakeBridge({ ...base, status: "update-available" }, { setUpdatePreferences: undefined });
    await mount(bridge);
    expect(banner()).toBeNull();
    expect(screen.queryByText("Tovra Update")).toBeNull();
  });

  it("takes the newest pushed snapshot, and the actions drive the bridge", async () => {
    const { bridge, push } = fakeBridge({ ...base, status: "update-available" });
    await mount(bridge);
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    await act(async () => Promise.resolve());
    expect(bridge.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar", { name: "Downloading update" })).toBeTruthy();
    push({ update: { ...base, status: "ready-to-install", readyToInstall: true, percent: 100 }, updatePreferences: { updateCheckAutomatically: true, updateDownloadAutomatically: false } });
    expect((screen.getByRole("checkbox", { name: "Automatically download updates" }) as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getAllByRole("button", { name: "Restart and update" })[0] as HTMLElement);
    await act(async () => Promise.resolve());
    expect(bridge.installUpdate).toHaveBeenCalledTimes(1);
    push({ update: { ...base, status: "update-failed", error: "The downloaded update does not match its published SHA-512 digest." }, updatePreferences: null });
    expect(screen.getByText("The downloaded update does not match its published SHA-512 digest.")).toBeTruthy();
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("marks the update buttons busy while an action runs, and clears the mark when it ends", async () => {
    let answer: (state: unknown) => void = () => undefined;
    const { bridge } = fakeBridge({ ...base, status: "update-available" }, { checkForUpdates: vi.fn(() => new Promise((resolve) => (answer = resolve))) });
    await mount(bridge);
    const buttons = () => [screen.getByRole("button", { name: "Update" }), screen.getByRole("button", { name: "Check for updates" })] as HTMLButtonElement[];
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await act(async () => Promise.resolve());
    expect(buttons().map((button) => [button.disabled, button.getAttribute("aria-busy")])).toEqual([
      [true, "true"],
      [true, "true"],
    ]);
    await act(async () => answer({ ...base, status: "update-available" }));
    expect(buttons().map((button) => [button.disabled, button.getAttribute("aria-busy")])).toEqual([
      [false, null],
      [false, null],
    ]);
  });

  it("shows a changed preference at once and keeps it when saving fails", async () => {
    const { bridge } = fakeBridge({ ...base, status: "up-to-date" });
    await mount(bridge);
    const download = screen.getByRole("checkbox", { name: "Automatically download updates" }) as HTMLInputElement;
    fireEvent.click(download);
    await act(async () => Promise.resolve());
    expect(bridge.setUpdatePreferences).toHaveBeenCalledWith({ updateCheckAutomatically: true, updateDownloadAutomatically: false });
    expect(download.checked).toBe(false);
    expect(screen.queryByText("not saved")).toBeNull();
  });

  it("stays usable when every bridge call fails", async () => {
    const failing = () => Promise.reject(new Error("down"));
    const { bridge } = fakeBridge(null, { getUpdateState: failing, getWorkerState: failing, checkForUpdates: failing, onWorkerState: () => { throw new Error("down"); } });
    const store = await mount(bridge);
    expect(screen.getByText("Tovra Update")).toBeTruthy();
    await store.check();
    expect(store.current()).toMatchObject({ supported: true, state: null, busy: false });
  });
});

describe("the update store without a bridge", () => {
  it("stays unsupported and ignores actions", async () => {
    const store = await mount(null);
    await store.check();
    await store.setPreferences({ updateCheckAutomatically: false });
    expect(store.current()).toEqual({ supported: false, state: null, preferences: null, busy: false });
    expect(screen.queryByText("Tovra Update")).toBeNull();
  });
});

describe("status labels", () => {
  it("falls back to the status text itself", () => {
    expect(updateStatusLabel("rolling-out")).toEqual({ label: "rolling-out", tone: "neutral" });
    expect(updateStatusLabel("deferred-active-work")).toEqual({ label: "Waiting for current work", tone: "info" });
  });
});

export type { DesktopBridge };
