// The installed application's updater package: electron-updater's NSIS updater, behind the same
// interface as the local updater. It reads the feed from the packaged "app-update.yml" (the file the
// update controller reads for the policy's location too), fetches "<channel>.yml", downloads the
// installer and checks it against the SHA-512 there (and the publisher's signature when the release
// is signed), and on quit-and-install runs it silently and starts the application again.

import type { AppUpdater, ProgressInfo, UpdateInfo } from "electron-updater";
import type { UpdaterPackage, UpdaterPackageEvents } from "../port.js";

/** What of electron-updater's updater the adapter uses; the real `NsisUpdater` has it all. */
export type NsisUpdaterLike = Pick<
  AppUpdater,
  "channel" | "autoDownload" | "autoInstallOnAppQuit" | "allowPrerelease" | "allowDowngrade" | "logger" | "checkForUpdates" | "downloadUpdate" | "quitAndInstall" | "on"
>;

export const NO_VERIFIED_INSTALLER = "No verified update installer is ready.";

/** Loads electron-updater (which needs Electron) and makes its NSIS updater. */
export async function loadNsisUpdater(): Promise<NsisUpdaterLike> {
  const loaded = await import("electron-updater");
  // A CommonJS package: its classes may come as named exports or only on the default one.
  const NsisUpdater = loaded.NsisUpdater ?? loaded.default.NsisUpdater;
  return new NsisUpdater();
}

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function createElectronUpdaterPackage(updater: NsisUpdaterLike): UpdaterPackage {
  // The version whose installer has been downloaded and verified, if any.
  let downloadedVersion: string | null = null;
  let availableVersion: string | null = null;
  // Its own log would write feed addresses and file paths to the console of an installed program.
  updater.logger = null;
  updater.on("update-available", (info: UpdateInfo) => {
    availableVersion = info.version;
  });
  updater.on("update-downloaded", (info: UpdateInfo) => {
    downloadedVersion = info.version;
  });

  return {
    configure(settings) {
      // Setting the channel turns downgrades on as a side effect: the channel goes first.
      updater.channel = settings.channel;
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.allowPrerelease = settings.allowPrerelease;
      updater.allowDowngrade = settings.allowDowngrade;
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      if (!result) return null;
      if (!result.isUpdateAvailable) availableVersion = null;
      return { version: result.updateInfo.version };
    },
    async downloadUpdate() {
      const wanted = availableVersion;
      await updater.downloadUpdate();
      if (wanted !== null) downloadedVersion ??= wanted;
    },
    quitAndInstall() {
      if (downloadedVersion === null) throw new Error(NO_VERIFIED_INSTALLER);
      // Silent installer, and the application starts again once it is done.
      updater.quitAndInstall(true, true);
    },
    on<E extends keyof UpdaterPackageEvents>(event: E, listener: UpdaterPackageEvents[E]) {
      if (event === "update-available") {
        const heard = listener as UpdaterPackageEvents["update-available"];
        updater.on("update-available", (info: UpdateInfo) => heard(info.version));
      } else if (event === "download-progress") {
        const heard = listener as UpdaterPackageEvents["download-progress"];
        updater.on("download-progress", (info: ProgressInfo) => heard({ percent: finite(info.percent), transferred: finite(info.transferred), total: finite(info.total) }));
      } else {
        const heard = listener as UpdaterPackageEvents["error"];
        updater.on("error", (error: Error) => heard(error instanceof Error ? error : new Error(String(error))));
      }
    },
  };
}
