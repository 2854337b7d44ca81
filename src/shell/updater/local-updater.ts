// The updater package of our own for builds without the Windows package's updater. It reads the
// feed named in the packaged "app-update.yml", fetches the channel metadata, downloads the
// installer with progress, keeps it only when its size and SHA-512 match the metadata, and on
// quit-and-install checks the file once more, hands it to the installer and quits.

import { createHash } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { UpdaterPackage, UpdaterPackageEvents, UpdaterPackageSettings } from "../port.js";
import { compareDesktopVersions, feedFileUrl, isNewerVersion, isPreReleaseVersion } from "../../updates/update-policy.js";
import { boundedResponseText, fetchBounded } from "../../worker/worker-runtime/request.js";
import { parseChannelMetadata, parseUpdateConfiguration } from "./channel-metadata.js";
import type { ChannelMetadata, UpdateConfiguration } from "./channel-metadata.js";

export const UPDATE_CONFIG_FILE_NAME = "app-update.yml";
export const METADATA_DEADLINE_MS = 20_000;
/**
 * 1,048,576 bytes is 1 MiB, the limit handed over when the metadata text is read, so an oversized
 * answer from the feed is not taken in whole.
 */
export const METADATA_MAX_BYTES = 1_048_576;
/** The whole installer download, body included. */
export const INSTALLER_DEADLINE_MS = 3_600_000;

export interface LocalUpdaterOptions {
  /** The running application's version. */
  readonly currentVersion: string;
  /** The folder holding "app-update.yml". */
  readonly resourcesPath: string;
  /** An owner-only folder where downloaded installers are kept. */
  readonly downloadDirectory: string;
  /** Starts the verified installer (silently, relaunching the application after it). */
  readonly runInstaller: (installerPath: string) => void;
  /** Quits the application. */
  readonly quit: () => void;
  /**
   * Left out, METADATA_DEADLINE_MS and INSTALLER_DEADLINE_MS apply; a given 0 is passed on as 0,
   * since only null or undefined falls back.
   */
  readonly metadataDeadlineMs?: number;
  readonly installerDeadlineMs?: number;
}

/**
 * Made only after size and digest have matched. It keeps its own digest so that quitAndInstall can
 * check the file again even if a later check has replaced the metadata.
 */
interface DownloadedInstaller {
  readonly version: string;
  readonly path: string;
  readonly sha512: string;
}

type Listeners = { [E in keyof UpdaterPackageEvents]: UpdaterPackageEvents[E][] };

/**
 * In force until configure is called, so a check made before that asks the feed for "preview.yml".
 */
const DEFAULT_SETTINGS: UpdaterPackageSettings = {
  channel: "preview",
  autoDownload: false,
  autoInstallOnAppQuit: false,
  allowPrerelease: true,
  allowDowngrade: false,
};

/**
 * The name becomes part of the metadata address as "<channel>.yml". With 1 to 32 lower-case
 * letters, digits and hyphens, and no dot or slash, it cannot lead to another folder.
 */
const CHANNEL_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;

/** A safe file name for the installer, from the last segment of its address. */
function installerFileName(url: URL): string {
  let segment = url.pathname.split("/").pop() ?? "";
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // Keep the encoded form; it is sanitised below either way.
  }
  // Replacing must follow decoding, because an escape can hide a path separator. "App%20Setup.exe"
  // becomes "App_Setup.exe", while "..%2Fa.exe" decodes to "../a.exe", turns into ".._a.exe" here
  // and then gets the fallback name for its leading dot.
  const name = segment.replace(/[^A-Za-z0-9._-]/g, "_");
  return name === "" || name.startsWith(".") ? "installer.exe" : name;
}

/**
 * Synchronous because quitAndInstall is. It reads 1 MiB at a time, so memory use does not grow
 * with the installer, and returns base64, the form the published digest is compared in.
 */
function sha512OfFileSync(path: string): string {
  const hash = createHash("sha512");
  const buffer = Buffer.alloc(1 << 20);
  const descriptor = openSync(path, "r");
  try {
    for (;;) {
      const read = readSync(descriptor, buffer, 0, buffer.length, null);
      if (read === 0) break;
      // A read may fill only part of the buffer; hashing all of it would mix in bytes left from
      // the previous read.
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(descriptor);
  }
  return hash.digest("base64");
}

/**
 * The state below belongs to one updater and links its methods: checkForUpdates sets the available
 * metadata, downloadUpdate turns that into a downloaded installer, and quitAndInstall needs that
 * installer.
 */
export function createLocalUpdater(options: LocalUpdaterOptions): UpdaterPackage {
  const listeners: Listeners = { "update-available": [], "download-progress": [], error: [] };
  let settings = DEFAULT_SETTINGS;
  // Null after a check that finds no update. A check that fails leaves the earlier value in place.
  let available: ChannelMetadata | null = null;
  let downloaded: DownloadedInstaller | null = null;
  let downloading: Promise<void> | null = null;

  function emit<E extends keyof UpdaterPackageEvents>(event: E, ...args: Parameters<UpdaterPackageEvents[E]>): void {
    for (const listener of listeners[event]) {
      try {
        (listener as (...values: Parameters<UpdaterPackageEvents[E]>) => void)(...args);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  // Reports the error to listeners, then throws it, so a caller gets both the event and a rejected
  // promise. Thrown values that are not errors are wrapped first.
  function fail(error: unknown): never {
    const reported = error instanceof Error ? error : new Error(String(error));
    emit("error", reported);
    throw reported;
  }

  async function readConfiguration(): Promise<UpdateConfiguration> {
    let source: string;
    try {
      source = await readFile(join(options.resourcesPath, UPDATE_CONFIG_FILE_NAME), "utf8");
    } catch {
      throw new Error("The update configuration could not be read.");
    }
    return parseUpdateConfiguration(source);
  }

  // The pre-release rule comes first and so also holds for downgrades. With 1.2.0 running, 1.1.0
  // compares as -1 and counts only when downgrades are allowed; an equal version compares as 0 and
  // is never an update.
  function isUpdate(version: string): boolean {
    if (!settings.allowPrerelease && isPreReleaseVersion(version)) return false;
    if (settings.allowDowngrade) return compareDesktopVersions(version, options.currentVersion) !== 0;
    return isNewerVersion(version, options.currentVersion);
  }

  // Resolves to the feed's version even when that is no update; only the "update-available" event
  // tells the two apart.
  async function checkForUpdates(): Promise<{ readonly version: string } | null> {
    try {
      const configuration = await readConfiguration();
      const metadataUrl = feedFileUrl(configuration.feedUrl, `${settings.channel}.yml`);
      const response = await fetchBounded(metadataUrl, { method: "GET" }, options.metadataDeadlineMs ?? METADATA_DEADLINE_MS);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The update feed answered with status ${response.status}.`);
      }
      const metadata = parseChannelMetadata(await boundedResponseText(response, METADATA_MAX_BYTES), configuration.feedUrl);
      if (isUpdate(metadata.version)) {
        // Set before the event goes out, because a listener may call downloadUpdate at once and
        // that reads this value.
        available = metadata;
        emit("update-available", metadata.version);
        // Not awaited, so the check can finish while the download runs. A failed download emits
        // its own "error" event; the empty catch only prevents an unhandled rejection.
        if (settings.autoDownload) downloadUpdate().catch(() => undefined);
      } else {
        available = null;
      }
      return { version: metadata.version };
    } catch (error) {
      return fail(error);
    }
  }

  async function fetchInstaller(metadata: ChannelMetadata): Promise<DownloadedInstaller> {
    const { installer } = metadata;
    await mkdir(options.downloadDirectory, { recursive: true, mode: 0o700 });
    const finalPath = join(options.downloadDirectory, installerFileName(installer.url));
    const partialPath = `${finalPath}.partial`;
    const response = await fetchBounded(installer.url, { method: "GET" }, options.installerDeadlineMs ?? INSTALLER_DEADLINE_MS);
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The update download failed with status ${response.status}.`);
    }
    // A missing header counts as 0 and an unreadable one as NaN; both pass, and the byte count in
    // the loop below enforces the limit.
    const declared = Number(response.headers.get("content-length") ?? 0);
    if (Number.isFinite(declared) && declared > installer.size) {
      await response.body.cancel().catch(() => undefined);
      throw new Error("The downloaded update is larger than its published size.");
    }
    const hash = createHash("sha512");
    const reader = response.body.getReader();
    // Opening with "w" empties any partial file left by an interrupted download.
    const file = await open(partialPath, "w", 0o600);
    let transferred = 0;
    let reportedPercent = -1;
    try {
      try {
        for (;;) {
          const chunk = await reader.read();
          if (chunk.done) break;
          transferred += chunk.value.byteLength;
          // Tested before the write, so no more than the published size ever reaches the disk.
          if (transferred > installer.size) {
            await reader.cancel().catch(() => undefined);
            throw new Error("The downloaded update is larger than its published size.");
          }
          hash.update(chunk.value);
          await file.write(chunk.value);
          // One event per whole percent keeps the windows from being flooded with snapshots.
          const percent = Math.floor((transferred / installer.size) * 100);
          // With a size of 1,000, 5 bytes give percent 0 and an event carrying 0.5, 9 bytes give
          // no new event, and 10 bytes give the next. Starting at -1 lets the 0 step be reported.
          if (percent !== reportedPercent) {
            reportedPercent = percent;
            emit("download-progress", { percent: (transferred / installer.size) * 100, transferred, total: installer.size });
          }
        }
        await file.sync();
      } finally {
        reader.releaseLock();
        await file.close();
      }
      if (transferred !== installer.size) throw new Error("The downloaded update is incomplete.");
      if (hash.digest("base64") !== installer.sha512) {
        throw new Error("The downloaded update does not match its published SHA-512 digest.");
      }
      // The final name appears only after both checks, and replaces a file of that name from an
      // earlier download.
      await rename(partialPath, finalPath);
    } catch (error) {
      // A failed removal is swallowed so that the caller sees the error that stopped the download.
      await rm(partialPath, { force: true }).catch(() => undefined);
      throw error;
    }
    return { version: metadata.version, path: finalPath, sha512: installer.sha512 };
  }

  function downloadUpdate(): Promise<void> {
    // Callers during a running download share its promise, so two downloads never write the same
    // partial file.
    if (downloading) return downloading;
    const metadata = available;
    // Dropped before the new download starts, since that may replace the file this record points
    // to.
    downloaded = null;
    downloading = (async () => {
      try {
        if (metadata === null) throw new Error("No update is available to download.");
        downloaded = await fetchInstaller(metadata);
      } catch (error) {
        fail(error);
      } finally {
        downloading = null;
      }
    })();
    return downloading;
  }

  // Throws straight to the caller without emitting "error". A file that is unreadable or changed
  // is also forgotten, so a new download is needed before the next try.
  function quitAndInstall(): void {
    const installer = downloaded;
    if (installer === null) throw new Error("No update has been downloaded.");
    // The file sat in a folder on disk since it was verified: check it again right before it runs.
    let digest: string;
    try {
      digest = sha512OfFileSync(installer.path);
    } catch {
      downloaded = null;
      throw new Error("The downloaded update could not be read.");
    }
    if (digest !== installer.sha512) {
      downloaded = null;
      throw new Error("The downloaded update does not match its published SHA-512 digest.");
    }
    // Started before quitting: if this throws, the application stays open.
    options.runInstaller(installer.path);
    options.quit();
  }

  function configure(next: UpdaterPackageSettings): void {
    if (!CHANNEL_NAME.test(next.channel)) throw new Error("The update channel name is not valid.");
    // This package has no hook into quitting; it installs only when asked to.
    if (next.autoInstallOnAppQuit) throw new Error("The local updater cannot install when the application quits.");
    // Reached only when both checks pass, so refused settings leave the old ones in force. The
    // copy keeps later changes to the caller's object out.
    settings = { ...next };
  }

  function on<E extends keyof UpdaterPackageEvents>(event: E, listener: UpdaterPackageEvents[E]): void {
    listeners[event].push(listener);
  }

  return { configure, checkForUpdates, downloadUpdate, quitAndInstall, on };
}
