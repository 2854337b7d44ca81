// The updater of an unpackaged build that was given a development update feed
// (`TOVRA_DEV_UPDATE_FEED`): the local updater package reading that feed, with the update
// configuration written into the user-data folder as packaging would write it into the resources
// folder. The installer it hands over to is the feed's verified installer script, started with
// this Node program apart from the application, which then quits.

import { spawn } from "node:child_process";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { assertTrustedFeedUrl } from "../../updates/update-policy.js";
import type { UpdaterPackage } from "../port.js";
import { createLocalUpdater, UPDATE_CONFIG_FILE_NAME } from "./local-updater.js";

export const DEVELOPMENT_FEED_VARIABLE = "TOVRA_DEV_UPDATE_FEED";

export interface DevelopmentUpdates {
  readonly updater: UpdaterPackage;
  /** The folder holding this build's update configuration; written on first use. */
  resourcesPath(): string;
}

export interface DevelopmentUpdateOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly isPackaged: boolean;
  readonly currentVersion: string;
  /** The user-data folder as it is when updates start (it may be changed at start-up). */
  readonly userDataPath: () => string;
  readonly quit: () => void;
  /** Starts the verified installer apart from the application; a detached Node process by default. */
  readonly runInstaller?: (installerPath: string) => void;
}

function startInstaller(installerPath: string): void {
  const child = spawn(process.execPath, [installerPath], { detached: true, stdio: "ignore", env: { PATH: process.env.PATH ?? "" } });
  child.unref();
}

/** The development updater, or null when no feed is configured or the build is packaged. */
export function developmentUpdates(options: DevelopmentUpdateOptions): DevelopmentUpdates | null {
  const configured = options.env[DEVELOPMENT_FEED_VARIABLE];
  if (options.isPackaged || !configured) return null;
  // The same trust rule as the packaged feed: HTTPS, or plain HTTP on loopback only.
  const feedUrl = assertTrustedFeedUrl(configured).href;
  const folder = (): string => join(options.userDataPath(), "development-update");
  let written: string | null = null;
  const resourcesPath = (): string => {
    const target = folder();
    if (written !== target) {
      mkdirSync(join(target, "downloads"), { recursive: true, mode: 0o700 });
      const file = join(target, UPDATE_CONFIG_FILE_NAME);
      writeFileSync(`${file}.tmp`, `provider: generic\nurl: ${JSON.stringify(feedUrl)}\n`, { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
      written = target;
    }
    return target;
  };
  let updater: UpdaterPackage | null = null;
  const current = (): UpdaterPackage =>
    (updater ??= createLocalUpdater({
      currentVersion: options.currentVersion,
      resourcesPath: resourcesPath(),
      downloadDirectory: join(resourcesPath(), "downloads"),
      runInstaller: options.runInstaller ?? startInstaller,
      quit: options.quit,
    }));
  // Made on first use, once the user-data folder is final.
  const lazy: UpdaterPackage = {
    configure: (settings) => current().configure(settings),
    checkForUpdates: () => current().checkForUpdates(),
    downloadUpdate: () => current().downloadUpdate(),
    quitAndInstall: () => current().quitAndInstall(),
    on: (event, listener) => current().on(event, listener),
  };
  return { updater: lazy, resourcesPath };
}
