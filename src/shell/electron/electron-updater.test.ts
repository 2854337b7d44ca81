/*
 * Checks the electron-updater adapter against an in-memory double, so no network or installer is
 * involved. The double answers checks and downloads from what the test chose and fires its events
 * through one emitter, which the adapter listens to and the tests also drive directly. Property
 * writes and install calls are recorded, so the tests can assert their order as well as the
 * outcome.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { UpdaterProgress } from "../port.js";
import { createElectronUpdaterPackage, NO_VERIFIED_INSTALLER, type NsisUpdaterLike } from "./electron-updater.js";

/** electron-updater's NSIS updater as the adapter sees it: settings, answers chosen by the test, events. */
function fakeNsisUpdater(feedVersion: string, newer: boolean) {
  const events = new EventEmitter();
  const assigned: [string, unknown][] = [];
  const installs: [boolean | undefined, boolean | undefined][] = [];
  let downloadFails = false;
  const settings: Record<string, unknown> = {};
  // The adapter configures the updater by plain property writes, so a proxy is what lets the test
  // see each write and its order.
  const updater = new Proxy(
    {
      checkForUpdates: async () => {
        // The event fires before the promise settles, so the adapter already holds the available
        // version when its own check returns.
        if (newer) events.emit("update-available", { version: feedVersion });
        return { isUpdateAvailable: newer, updateInfo: { version: feedVersion } };
      },
      downloadUpdate: async () => {
        // Throwing ahead of the emit means a failed download never announces itself as downloaded.
        if (downloadFails) throw new Error("sha512 checksum mismatch");
        events.emit("update-downloaded", { version: feedVersion });
        return ["C:\\Users\\someone\\AppData\\Local\\tovra-updater\\pending\\Tovra-Setup.exe"];
      },
      quitAndInstall: (silent?: boolean, runAfter?: boolean) => void installs.push([silent, runAfter]),
      on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
    },
    {
      set(target, key, value) {
        assigned.push([String(key), value]);
        // electron-updater turns downgrades on whenever the channel is set.
        if (key === "channel") settings.allowDowngrade = true;
        // Stored after the side effect above, so the last write wins: channel then
        // allowDowngrade=false ends as false, while the reverse order would end as true.
        settings[String(key)] = value;
        return true;
      },
      get: (target, key) => (key in target ? target[key as keyof typeof target] : settings[String(key)]),
    },
  ) as unknown as NsisUpdaterLike;
  return { updater, events, assigned, installs, settings, failDownloads: () => (downloadFails = true) };
}

describe("the installed application's updater package", () => {
  it("applies the settings with the channel first, so that downgrades stay as asked", () => {
    const fake = fakeNsisUpdater("0.2.0", true);
    createElectronUpdaterPackage(fake.updater).configure({ channel: "preview", autoDownload: false, autoInstallOnAppQuit: false, allowPrerelease: true, allowDowngrade: false });
    // The null logger comes from creating the package, not from configure().
    expect(fake.settings).toMatchObject({ channel: "preview", autoDownload: false, autoInstallOnAppQuit: false, allowPrerelease: true, allowDowngrade: false, logger: null });
    expect(fake.assigned.map(([key]) => key).indexOf("channel")).toBeLessThan(fake.assigned.map(([key]) => key).indexOf("allowDowngrade"));
  });

  it("answers the feed's version, reports progress and errors, and installs only a verified download", async () => {
    const fake = fakeNsisUpdater("0.2.0", true);
    const updates = createElectronUpdaterPackage(fake.updater);
    const available: string[] = [];
    const progress: UpdaterProgress[] = [];
    const errors: string[] = [];
    updates.on("update-available", (version) => available.push(version));
    updates.on("download-progress", (report) => progress.push(report));
    updates.on("error", (error) => errors.push(error.message));

    expect(await updates.checkForUpdates()).toEqual({ version: "0.2.0" });
    expect(available).toEqual(["0.2.0"]);
    // The check found 0.2.0, but finding a version is not enough: nothing has been downloaded yet.
    expect(() => updates.quitAndInstall()).toThrow(NO_VERIFIED_INSTALLER);
    fake.events.emit("download-progress", { percent: 41.5, transferred: 415, total: 1000, bytesPerSecond: 9, delta: 1 });
    // NaN and the two absent fields each arrive as 0, so a listener gets finite numbers only.
    fake.events.emit("download-progress", { percent: Number.NaN });
    expect(progress).toEqual([
      { percent: 41.5, transferred: 415, total: 1000 },
      { percent: 0, transferred: 0, total: 0 },
    ]);
    fake.events.emit("error", new Error("net::ERR_CONNECTION_RESET"));
    expect(errors).toEqual(["net::ERR_CONNECTION_RESET"]);

    await updates.downloadUpdate();
    updates.quitAndInstall();
    // A single entry also shows that the refused call above never reached the updater.
    expect(fake.installs).toEqual([[true, true]]);
  });

  it("fails a download that does not verify and keeps nothing to install", async () => {
    const fake = fakeNsisUpdater("0.2.0", true);
    const updates = createElectronUpdaterPackage(fake.updater);
    await updates.checkForUpdates();
    // Switched on after the check, so a version is already known as available and the rejection
    // alone must keep it from being recorded as downloaded.
    fake.failDownloads();
    await expect(updates.downloadUpdate()).rejects.toThrow("sha512 checksum mismatch");
    expect(() => updates.quitAndInstall()).toThrow(NO_VERIFIED_INSTALLER);
    expect(fake.installs).toEqual([]);
  });
});
