import { join, resolve } from "node:path";
import { nativeDrivePaths } from "../../shell/drive-paths.js";
import { describe, expect, it } from "vitest";
import type { StandinLauncherOptions } from "../../../standins/lib/launchers.js";
import { locateHelperPrograms, mappedDrivePaths, type HelperShell } from "./helper-locations.js";

/**
 * The locator works from the parent of this folder, so `/opt/tovra/dist/app` leads to
 * `/opt/tovra/dist/native` and `/opt/tovra/dist/standins`.
 */
const appDirectory = resolve("/opt/tovra/dist/app");
const shellOf = (isPackaged: boolean): HelperShell => ({
  isPackaged,
  appDirectory,
  platform: "linux",
  resourcesPath: () => resolve("/opt/tovra/resources"),
  userDataPath: () => resolve("/home/worker/.tovra"),
});

/**
 * The first value is relative on purpose: an override is resolved against the working directory,
 * while the two absolute ones keep their place.
 */
const overrides = {
  TOVRA_SANDBOX_HOST_PATH: "helpers/host",
  TOVRA_DEVICE_IDENTITY_PATH: "/helpers/identity",
  TOVRA_VHDX_BROKER_CLIENT_PATH: "/helpers/broker",
};

function fakeLaunchers() {
  const calls: StandinLauncherOptions[] = [];
  const writeLaunchers = (options: StandinLauncherOptions) => {
    calls.push(options);
    return Promise.resolve({
      deviceIdentityPath: join(options.launcherDirectory, "tovra-device-identity"),
      sandboxHostPath: join(options.launcherDirectory, "tovra-sandbox-host"),
      vhdxBrokerClientPath: join(options.launcherDirectory, "tovra-vhdx-broker"),
    });
  };
  return { calls, writeLaunchers };
}

describe("helper locations", () => {
  it("uses only the resources folder in a packaged build, whatever the environment says", async () => {
    const { calls, writeLaunchers } = fakeLaunchers();
    const located = await locateHelperPrograms({
      shell: shellOf(true),
      env: { ...overrides, TOVRA_DEV_STANDIN_HELPERS: "1" },
      writeLaunchers,
    });
    expect(located).toEqual({
      sandboxHostPath: resolve("/opt/tovra/resources/sandbox-host/Tovra.WindowsSandboxHost.exe"),
      deviceIdentityPath: resolve("/opt/tovra/resources/device-identity/Tovra.WindowsDeviceIdentity.exe"),
      vhdxBrokerClientPath: resolve("/opt/tovra/resources/vhdx-broker/Tovra.WindowsVhdxBroker.exe"),
      platform: "linux",
      standins: false,
      drives: nativeDrivePaths,
    });
    expect(calls).toHaveLength(0);
  });

  it("finds the published release builds beside the application directory, or the overrides made absolute", async () => {
    const published = (folder: string, name: string) =>
      resolve("/opt/tovra/dist/native", folder, "bin/Release/net8.0-windows/win-x64/publish", name);
    expect(await locateHelperPrograms({ shell: shellOf(false), env: {} })).toMatchObject({
      sandboxHostPath: published("windows-sandbox-host", "Tovra.WindowsSandboxHost.exe"),
      deviceIdentityPath: published("windows-device-identity", "Tovra.WindowsDeviceIdentity.exe"),
      vhdxBrokerClientPath: published("windows-vhdx-broker", "Tovra.WindowsVhdxBroker.exe"),
      platform: "linux",
    });
    expect(await locateHelperPrograms({ shell: shellOf(false), env: overrides })).toMatchObject({
      sandboxHostPath: resolve("helpers/host"),
      deviceIdentityPath: resolve("/helpers/identity"),
      vhdxBrokerClientPath: resolve("/helpers/broker"),
    });
  });

  // The writer still returns a broker launcher, but the override wins for that one helper.
  // `standins` stays true because the other two have none.
  it("selects stand-in launchers under the user-data folder and presents Windows, keeping explicit overrides", async () => {
    const { calls, writeLaunchers } = fakeLaunchers();
    const located = await locateHelperPrograms({
      shell: shellOf(false),
      env: { TOVRA_DEV_STANDIN_HELPERS: "1", TOVRA_VHDX_BROKER_CLIENT_PATH: "/helpers/broker" },
      writeLaunchers,
    });
    expect(calls).toEqual([
      {
        programDirectory: resolve("/opt/tovra/dist/standins"),
        launcherDirectory: resolve("/home/worker/.tovra/standins/bin"),
        stateDirectory: resolve("/home/worker/.tovra/standins/state"),
      },
    ]);
    // `drives` is taken out because it carries functions, which `toEqual` compares by identity;
    // its mapping is checked by calling it instead.
    const { drives, ...rest } = located;
    expect(rest).toEqual({
      sandboxHostPath: resolve("/home/worker/.tovra/standins/bin/tovra-sandbox-host"),
      deviceIdentityPath: resolve("/home/worker/.tovra/standins/bin/tovra-device-identity"),
      vhdxBrokerClientPath: resolve("/helpers/broker"),
      platform: "win32",
      standins: true,
    });
    // Drive paths land in the stand-ins' state folder, where the broker stand-in mounts its volumes.
    expect(drives.toLocal("T:\\TovraQuota\\lease")).toBe(resolve("/home/worker/.tovra/standins/state/drives/T/TovraQuota/lease"));
    expect(drives.toDrive(resolve("/home/worker/.tovra/standins/state/drives/C/Program Files/b.exe"))).toBe("C:\\Program Files\\b.exe");
  });

  it("says so when the stand-ins have not been built", async () => {
    // No writer is passed, so the locator looks for the built programs itself. This relies on
    // `/opt/tovra/dist/standins` not holding them on the test machine.
    await expect(locateHelperPrograms({ shell: shellOf(false), env: { TOVRA_DEV_STANDIN_HELPERS: "1" } })).rejects.toThrow(
      "The stand-in helpers are not built; run the build first (npm run build).",
    );
  });

  it("maps drives for the file chooser exactly where the stand-ins' helpers do, for the shell's user-data folder", async () => {
    const { writeLaunchers } = fakeLaunchers();
    const env = { TOVRA_DEV_STANDIN_HELPERS: "1" };
    const { drives } = await locateHelperPrograms({ shell: shellOf(false), env, writeLaunchers });
    const chooserDrives = mappedDrivePaths(shellOf(false), env);
    expect(chooserDrives?.toLocal("C:\\Program Files")).toBe(drives.toLocal("C:\\Program Files"));
    // A second user-data folder shows that the mapping follows the shell it is given: drive C
    // moves to `/srv/qa/standins/state/drives/C`.
    const moved = { isPackaged: false, userDataPath: () => resolve("/srv/qa") };
    expect(mappedDrivePaths(moved, env)?.toLocal("C:\\Program Files")).toBe(resolve("/srv/qa/standins/state/drives/C/Program Files"));
    // Null means drive paths are the machine's own: once because the build is packaged despite the
    // setting, once because the setting is absent.
    expect(mappedDrivePaths(shellOf(true), env)).toBeNull();
    expect(mappedDrivePaths(shellOf(false), {})).toBeNull();
  });

  it("ignores the development setting unless it is exactly 1", async () => {
    const { calls, writeLaunchers } = fakeLaunchers();
    const located = await locateHelperPrograms({ shell: shellOf(false), env: { TOVRA_DEV_STANDIN_HELPERS: "true" }, writeLaunchers });
    expect(located.platform).toBe("linux");
    expect(calls).toHaveLength(0);
  });
});
