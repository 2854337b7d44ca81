// Finding and starting the system's Chromium for the local shell: one persistent browser profile per
// storage partition, each its own browser process, so that no two partitions share cookies or storage.

import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export const CHROMIUM_PATH_VARIABLE = "TOVRA_CHROMIUM_PATH";
/** Development only: each browser also listens for DevTools on a loopback port (tests attach to it). */
export const REMOTE_DEBUGGING_VARIABLE = "TOVRA_QA_REMOTE_DEBUGGING";
/**
 * Development only: the Base64 SHA-256 digests of server public keys (SPKI) that the pages trust in
 * addition to the system's authorities, so the local stack's run certificate is accepted while every
 * other certificate is still checked.
 */
export const TRUSTED_SPKI_VARIABLE = "TOVRA_QA_TRUSTED_SPKI";

const SPKI_DIGEST = /^[A-Za-z0-9+/]{43}=$/;

/** The trusted SPKI digests of the setting; a malformed list is refused rather than half-used. */
export function trustedSpkiDigests(env: NodeJS.ProcessEnv): string[] {
  const text = env[TRUSTED_SPKI_VARIABLE];
  if (!text) return [];
  const digests = text.split(",").map((digest) => digest.trim());
  if (!digests.every((digest) => SPKI_DIGEST.test(digest))) throw new Error(`${TRUSTED_SPKI_VARIABLE} must list Base64 SHA-256 digests.`);
  return digests;
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

export const CHROMIUM_NOT_FOUND = `Chromium was not found. Install it, or set ${CHROMIUM_PATH_VARIABLE} to its executable.`;

export const BASE_CHROMIUM_ARGS: readonly string[] = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
]);

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: the setting when given, else the first known name on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const configured = env[CHROMIUM_PATH_VARIABLE];
  if (configured) {
    if (isAbsolute(configured) && isExecutable(configured)) return configured;
    throw new Error(CHROMIUM_NOT_FOUND);
  }
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => isAbsolute(folder));
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(CHROMIUM_NOT_FOUND);
}

/** Headed when the session has a display; headless otherwise. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The profile folder name of a partition: the default session, or the partition's name made file-safe. */
export function profileFolderName(partition: string | undefined): string {
  if (partition === undefined) return "default";
  return `partition-${partition.replace(/[^A-Za-z0-9._-]/g, "-")}`;
}

export function profileFolder(userDataPath: string, partition: string | undefined): string {
  return join(userDataPath, "browser-profiles", profileFolderName(partition));
}

export interface ChromiumArgsOptions {
  readonly width: number;
  readonly height: number;
  readonly remoteDebugging: boolean;
  readonly trustedSpki?: readonly string[];
  /** Headed: the window is an application window (no tab strip, no address bar). */
  readonly headed?: boolean;
  /** The window's background colour, shown until its page paints. */
  readonly backgroundColor?: string;
  /** Chromium runs without its own sandbox (it refuses one to a root process). */
  readonly noSandbox?: boolean;
}

/**
 * The first document of an application window: an empty page in the window's colour. Chromium opens
 * a window in application mode only for a start address given on its command line; the shell then
 * loads the window's own page into it.
 */
export function appStartUrl(backgroundColor: string | undefined): string {
  const colour = backgroundColor && /^#[0-9a-f]{6}$/i.test(backgroundColor) ? backgroundColor : "#ffffff";
  return `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${colour}"><title> </title></html>`)}`;
}

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [...BASE_CHROMIUM_ARGS, `--window-size=${options.width},${options.height}`];
  if (options.headed) args.push(`--app=${appStartUrl(options.backgroundColor)}`);
  // Without its sandbox Chromium puts a warning bar above every page; the shell's windows are
  // application windows, and that bar would cover the application's own top bar.
  if (options.headed && options.noSandbox) args.push("--test-type");
  if (options.remoteDebugging) args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  if (options.trustedSpki && options.trustedSpki.length > 0) args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(",")}`);
  return args;
}
