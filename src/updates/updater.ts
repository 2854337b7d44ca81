// The update controller: the single owner of the application's self-update in the main process.
// It checks the release feed, reads the release policy, has the shell's updater package download
// and verify the installer, and restarts into it, but never while the Worker has work in hand.
// Windows can only name an action; no address, path, command or version comes from them.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { utcTimestamp } from "../common/time.js";
import type { UpdaterPackage, UpdaterPackageSettings, UpdaterProgress } from "../shell/port.js";
import { boundedResponseText, fetchBounded } from "../worker/worker-runtime/request.js";
import {
  UPDATE_CHANNEL,
  UPDATE_POLICY_FILE_NAME,
  assertTrustedFeedUrl,
  compareDesktopVersions,
  decideUpdatePolicy,
  feedFileUrl,
  isBelowMinimumVersion,
  isNewerVersion,
  normalizedUpdatePolicy,
  parseFeedUrlFromUpdateConfig,
} from "./update-policy.js";
import type { NormalizedUpdatePolicy, UpdateStatus } from "./update-policy.js";

export const FIRST_CHECK_DELAY_MS = 20_000;
export const CHECK_INTERVAL_MS = 21_600_000;
export const POLICY_DEADLINE_MS = 15_000;
export const POLICY_MAX_BYTES = 65_536;
/** The updater package's own configuration, written by packaging into the resources folder. */
export const UPDATE_CONFIG_FILE_NAME = "app-update.yml";

export const PACKAGE_SETTINGS: UpdaterPackageSettings = Object.freeze({
  channel: UPDATE_CHANNEL,
  autoDownload: false,
  autoInstallOnAppQuit: false,
  allowPrerelease: true,
  allowDowngrade: false,
});

/** What the windows see of the update, keys in a fixed order. */
export interface UpdateState {
  readonly supported: boolean;
  readonly channel: typeof UPDATE_CHANNEL;
  readonly currentVersion: string;
  readonly latestVersion: string | null;
  readonly minimumSupportedVersion: string | null;
  readonly status: UpdateStatus;
  readonly updateRequired: boolean;
  readonly readyToInstall: boolean;
  readonly deferredForActiveWork: boolean;
  readonly percent: number;
  readonly transferredBytes: number;
  readonly totalBytes: number;
  readonly releasedAt: string | null;
  readonly notes: string;
  readonly mandatory: boolean;
  readonly lastCheckedAt: string | null;
  readonly error: string | null;
}

export type InstallReason = "unsupported" | "not-ready" | "active-work" | "installing";

export interface InstallAnswer {
  readonly installed: boolean;
  readonly reason: InstallReason;
}

/** Who asked: the user through a window, or the controller's own schedule. */
export type UpdateTrigger = "manual" | "automatic";

/** The two update preferences of the configuration file; anything but false counts as true. */
export interface UpdatePreferences {
  readonly updateCheckAutomatically?: unknown;
  readonly updateDownloadAutomatically?: unknown;
}

export type TimerHandle = unknown;

/** The timer facility; the system one never keeps the process alive. Tests pass a fake clock. */
export interface UpdateTimers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemUpdateTimers: UpdateTimers = {
  setTimeout(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface UpdateControllerOptions {
  /** The running application's version. */
  readonly currentVersion: string;
  /** Only an installed (packaged) application updates itself. */
  readonly isPackaged: boolean;
  /** The shell's updater package; null where the build has none (then unsupported). */
  readonly updater: UpdaterPackage | null;
  /** The folder holding the packaged update configuration. */
  readonly resourcesPath: string;
  /** True whenever work is in hand that an update must not interrupt. */
  readonly isWorkActive?: () => boolean;
  /** The current update preferences. */
  readonly readPreferences?: () => Promise<UpdatePreferences | null | undefined>;
  /** Called with the state record after every change. */
  readonly onStateChange?: (state: UpdateState) => void;
  readonly timers?: UpdateTimers;
  /** Wall clock in milliseconds since the epoch. */
  readonly now?: () => number;
  /** Reads the release policy beside the feed; the bounded HTTP read by default. */
  readonly readPolicy?: (feedUrl: URL) => Promise<NormalizedUpdatePolicy | null>;
}

export interface UpdateController {
  start(): Promise<UpdateState>;
  stop(): void;
  check(trigger?: UpdateTrigger): Promise<UpdateState>;
  download(trigger?: UpdateTrigger): Promise<UpdateState>;
  install(): InstallAnswer;
  refresh(): UpdateState;
  state(): UpdateState;
}

/**
 * Reads the release policy document published beside the feed. Never fails: a missing, oversized,
 * unreadable or foreign document, a redirect, a network error or the deadline all mean no policy.
 */
export async function readPolicy(feedUrl: URL | string): Promise<NormalizedUpdatePolicy | null> {
  try {
    const policyUrl = feedFileUrl(feedUrl, UPDATE_POLICY_FILE_NAME);
    const response = await fetchBounded(policyUrl.href, { method: "GET", headers: { accept: "application/json" } }, POLICY_DEADLINE_MS);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const text = await boundedResponseText(response, POLICY_MAX_BYTES);
    return normalizedUpdatePolicy(JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  if (typeof error === "string" && error.trim() !== "") return error;
  return "";
}

function progressNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

function progressPercent(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

const SETTLED_REFRESH_STATUSES: readonly UpdateStatus[] = ["deferred-active-work", "ready-to-install", "update-required"];

export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const currentVersion = options.currentVersion;
  const updater = options.updater;
  const supported = options.isPackaged && updater !== null;
  const isWorkActive = options.isWorkActive ?? (() => false);
  const timers = options.timers ?? systemUpdateTimers;
  const now = options.now ?? Date.now;
  const fetchPolicy = options.readPolicy ?? readPolicy;

  let status: UpdateStatus = supported ? "idle" : "unsupported";
  let latestVersion: string | null = null;
  let minimumSupportedVersion: string | null = null;
  let notes = "";
  let releasedAt: string | null = null;
  let mandatory = false;
  let percent = 0;
  let transferredBytes = 0;
  let totalBytes = 0;
  let lastCheckedAt: string | null = null;
  let error: string | null = null;
  let downloaded = false;
  // The version the package downloaded and verified, while `downloaded` holds.
  let downloadedVersion: string | null = null;
  let firstCheckTimer: TimerHandle | null = null;
  let nextCheckTimer: TimerHandle | null = null;

  // At most one check and one download run at a time.
  let checkInFlight = false;
  let downloadInFlight = false;
  let listenersApplied = false;
  let stopped = false;
  // Set from an accepted install until the hand-over ran, was deferred or failed.
  let handOverPending = false;

  function state(): UpdateState {
    return {
      supported,
      channel: UPDATE_CHANNEL,
      currentVersion,
      latestVersion,
      minimumSupportedVersion,
      status,
      updateRequired: status === "update-required" || isBelowMinimumVersion(currentVersion, minimumSupportedVersion),
      readyToInstall: downloaded && SETTLED_REFRESH_STATUSES.includes(status),
      deferredForActiveWork: status === "deferred-active-work",
      percent: downloaded ? 100 : percent,
      transferredBytes,
      totalBytes,
      releasedAt,
      notes,
      mandatory,
      lastCheckedAt,
      error,
    };
  }

  function publish(): void {
    try {
      options.onStateChange?.(state());
    } catch {
      // A failing subscriber must not leave the controller half-way through a transition.
    }
  }

  async function preferences(): Promise<UpdatePreferences> {
    try {
      return (await options.readPreferences?.()) ?? {};
    } catch {
      return {};
    }
  }

  function settledStatus(): UpdateStatus {
    if (isBelowMinimumVersion(currentVersion, minimumSupportedVersion)) return "update-required";
    if (downloaded) return isWorkActive() ? "deferred-active-work" : "ready-to-install";
    return decideUpdatePolicy({ currentVersion, latestVersion, minimumSupportedVersion });
  }

  /** True when the package already holds the verified installer of the latest known version. */
  function latestIsDownloaded(): boolean {
    return downloaded && downloadedVersion !== null && compareDesktopVersions(downloadedVersion, latestVersion) === 0;
  }

  function clearTimers(): void {
    if (firstCheckTimer !== null) timers.clearTimeout(firstCheckTimer);
    if (nextCheckTimer !== null) timers.clearTimeout(nextCheckTimer);
    firstCheckTimer = null;
    nextCheckTimer = null;
  }

  function automaticCheck(): void {
    check("automatic").catch(() => undefined);
  }

  function armNextCheck(): void {
    if (nextCheckTimer !== null) timers.clearTimeout(nextCheckTimer);
    nextCheckTimer = null;
    if (stopped) return;
    nextCheckTimer = timers.setTimeout(() => {
      nextCheckTimer = null;
      automaticCheck();
    }, CHECK_INTERVAL_MS);
  }

  async function resolveFeedUrl(): Promise<URL | null> {
    let source: string;
    try {
      source = await readFile(join(options.resourcesPath, UPDATE_CONFIG_FILE_NAME), "utf8");
    } catch {
      return null;
    }
    const rawUrl = parseFeedUrlFromUpdateConfig(source);
    return rawUrl === null ? null : assertTrustedFeedUrl(rawUrl);
  }

  function applyPolicy(policy: NormalizedUpdatePolicy): void {
    if (policy.latestVersion !== null) latestVersion = policy.latestVersion;
    if (policy.minimumSupportedVersion !== null) minimumSupportedVersion = policy.minimumSupportedVersion;
    if (policy.notes !== "") notes = policy.notes;
    if (policy.releasedAt !== null) releasedAt = policy.releasedAt;
    mandatory = policy.mandatory;
  }

  function onProgress(progress: UpdaterProgress): void {
    // Progress is meaningful only while our own download runs; a late or stray event after the
    // download finished or failed would otherwise leave the state stuck on "downloading".
    if (downloaded || !downloadInFlight) return;
    const reported = (progress ?? {}) as Partial<Record<keyof UpdaterProgress, unknown>>;
    percent = progressPercent(reported.percent);
    transferredBytes = progressNumber(reported.transferred);
    totalBytes = progressNumber(reported.total);
    status = "downloading";
    publish();
  }

  function onUpdateAvailable(version: unknown): void {
    if (typeof version === "string" && version.trim() !== "") latestVersion = version;
  }

  function onPackageError(reported: unknown): void {
    if (status !== "downloading") return;
    status = "update-failed";
    error = errorMessage(reported) || "The updater reported an error.";
    publish();
  }

  /** Once, before the package is first used: by `start`, or by a check or download before it. */
  function applyPackageSettings(pkg: UpdaterPackage): void {
    if (listenersApplied) return;
    listenersApplied = true;
    pkg.configure(PACKAGE_SETTINGS);
    pkg.on("download-progress", onProgress);
    pkg.on("update-available", onUpdateAvailable);
    pkg.on("error", onPackageError);
  }

  async function start(): Promise<UpdateState> {
    if (!supported || updater === null) {
      publish();
      return state();
    }
    stopped = false;
    applyPackageSettings(updater);
    const prefs = await preferences();
    publish();
    if (prefs.updateCheckAutomatically === false || stopped) return state();
    if (firstCheckTimer !== null) timers.clearTimeout(firstCheckTimer);
    firstCheckTimer = timers.setTimeout(() => {
      firstCheckTimer = null;
      automaticCheck();
    }, FIRST_CHECK_DELAY_MS);
    return state();
  }

  async function check(trigger: UpdateTrigger = "manual"): Promise<UpdateState> {
    if (!supported || updater === null) return state();
    if (checkInFlight || downloadInFlight || status === "checking" || status === "downloading") {
      // A scheduled check that finds a download running is skipped, not dropped: without a new
      // timer no automatic check would ever run again.
      if (trigger === "automatic" && nextCheckTimer === null) armNextCheck();
      return state();
    }
    applyPackageSettings(updater);
    checkInFlight = true;
    status = "checking";
    error = null;
    publish();
    let downloadNow = false;
    try {
      const feedUrl = await resolveFeedUrl();
      if (feedUrl !== null) {
        const policy = await fetchPolicy(feedUrl);
        if (policy !== null) applyPolicy(policy);
      }
      const found = await updater.checkForUpdates();
      if (found !== null && typeof found.version === "string" && found.version.trim() !== "") {
        latestVersion = found.version;
      }
      lastCheckedAt = utcTimestamp(now());
      const decision = decideUpdatePolicy({ currentVersion, latestVersion, minimumSupportedVersion });
      // A manual download started during the check settles the status itself.
      if (!downloadInFlight) {
        if (decision === "up-to-date") {
          status = "up-to-date";
        } else if (latestIsDownloaded()) {
          // Nothing to fetch again: the verified installer of this version is in hand.
          status = settledStatus();
        } else {
          const prefs = await preferences();
          status = decision;
          downloadNow = prefs.updateDownloadAutomatically !== false;
        }
      }
    } catch (failure) {
      lastCheckedAt = utcTimestamp(now());
      if (!downloadInFlight) {
        const message = trigger === "automatic" ? null : errorMessage(failure) || "The update check failed.";
        if (downloaded) {
          // A failed check says nothing against the installer already verified: it stays ready.
          status = settledStatus();
          error = message;
        } else if (trigger === "automatic") {
          status = "idle";
          error = null;
        } else {
          status = "update-failed";
          error = message;
        }
      }
    } finally {
      checkInFlight = false;
      armNextCheck();
    }
    publish();
    if (downloadNow) return download("automatic");
    return state();
  }

  async function download(trigger: UpdateTrigger = "manual"): Promise<UpdateState> {
    if (!supported || updater === null) return state();
    if (downloadInFlight || status === "downloading" || !isNewerVersion(latestVersion, currentVersion)) return state();
    if (latestIsDownloaded()) {
      status = settledStatus();
      publish();
      return state();
    }
    applyPackageSettings(updater);
    const version = latestVersion;
    downloadInFlight = true;
    status = "downloading";
    error = null;
    if (!downloaded) {
      percent = 0;
      transferredBytes = 0;
      totalBytes = 0;
    }
    publish();
    try {
      await updater.downloadUpdate();
      downloaded = true;
      downloadedVersion = version;
      percent = 100;
      status = settledStatus();
    } catch (failure) {
      downloaded = false;
      downloadedVersion = null;
      status = "update-failed";
      error = trigger === "manual" ? errorMessage(failure) || "The update download failed." : null;
    } finally {
      downloadInFlight = false;
    }
    publish();
    return state();
  }

  function install(): InstallAnswer {
    if (!supported || updater === null) return { installed: false, reason: "unsupported" };
    if (!downloaded) return { installed: false, reason: "not-ready" };
    // A repeated request while the hand-over is on its way would start a second installer.
    if (handOverPending) return { installed: true, reason: "installing" };
    if (isWorkActive()) {
      status = "deferred-active-work";
      publish();
      return { installed: false, reason: "active-work" };
    }
    clearTimers();
    handOverPending = true;
    // Hand over only after the answer has gone out. A Worker start may slip in between the answer
    // and the hand-over, so the gate is asked once more. When the application stays, so does the
    // schedule of automatic checks.
    setImmediate(() => {
      if (isWorkActive()) {
        handOverPending = false;
        status = "deferred-active-work";
        armNextCheck();
        publish();
        return;
      }
      try {
        updater.quitAndInstall();
      } catch (failure) {
        handOverPending = false;
        // The package refused its own installer (changed or gone): the next check fetches it again.
        downloadedVersion = null;
        status = "update-failed";
        error = errorMessage(failure) || "The update could not be installed.";
        armNextCheck();
        publish();
      }
    });
    return { installed: true, reason: "installing" };
  }

  function refresh(): UpdateState {
    if (supported && downloaded && SETTLED_REFRESH_STATUSES.includes(status)) {
      status = settledStatus();
      error = null;
      publish();
    }
    return state();
  }

  function stop(): void {
    stopped = true;
    clearTimers();
  }

  return { start, stop, check, download, install, refresh, state };
}
