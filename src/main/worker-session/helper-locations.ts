import { access } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { writeStandinLaunchers, type StandinLaunchers } from "../../../standins/lib/launchers.js";
import { folderDrivePaths, nativeDrivePaths, standinDrivesFolder, type DrivePaths } from "../../shell/drive-paths.js";
import type { DesktopShell } from "../../shell/port.js";

// Where the three native helper programs are found at each Worker start. A packaged build uses the
// copies shipped in its resources folder and nothing else. An unpackaged build looks for the
// helpers' published Windows x64 release builds beside the application directory, honours the
// `TOVRA_*_PATH` overrides, and may be told to use the stand-in helpers of this repository instead.

export const SANDBOX_HOST_PATH_VARIABLE = "TOVRA_SANDBOX_HOST_PATH";
export const DEVICE_IDENTITY_PATH_VARIABLE = "TOVRA_DEVICE_IDENTITY_PATH";
export const VHDX_BROKER_CLIENT_PATH_VARIABLE = "TOVRA_VHDX_BROKER_CLIENT_PATH";
/** Development setting: run the Worker with the stand-in helpers (unpackaged builds only). */
export const DEV_STANDIN_HELPERS_VARIABLE = "TOVRA_DEV_STANDIN_HELPERS";
/** With the stand-ins: the tpm2-tools transport of a software TPM the identity stand-in serves TPM operations with. */
export const DEV_STANDIN_TPM_VARIABLE = "TOVRA_DEV_STANDIN_TPM";

export const STANDINS_NOT_BUILT = "The stand-in helpers are not built; run the build first (npm run build).";
const STANDIN_PROGRAMS = ["device-identity.js", "sandbox-host.js", "vhdx-broker.js"] as const;

/** Where a .NET publish for Windows x64 puts its output inside a helper's project folder. */
const PUBLISHED_RELEASE_BUILD = ["bin", "Release", "net8.0-windows", "win-x64", "publish"] as const;

interface HelperProgram {
  readonly field: keyof StandinLaunchers;
  readonly fileName: string;
  readonly resourcesFolder: string;
  readonly developmentFolder: string;
  readonly overrideVariable: string;
}

const PROGRAMS: readonly HelperProgram[] = [
  {
    field: "sandboxHostPath",
    fileName: "Tovra.WindowsSandboxHost.exe",
    resourcesFolder: "sandbox-host",
    developmentFolder: "windows-sandbox-host",
    overrideVariable: SANDBOX_HOST_PATH_VARIABLE,
  },
  {
    field: "deviceIdentityPath",
    fileName: "Tovra.WindowsDeviceIdentity.exe",
    resourcesFolder: "device-identity",
    developmentFolder: "windows-device-identity",
    overrideVariable: DEVICE_IDENTITY_PATH_VARIABLE,
  },
  {
    field: "vhdxBrokerClientPath",
    fileName: "Tovra.WindowsVhdxBroker.exe",
    resourcesFolder: "vhdx-broker",
    developmentFolder: "windows-vhdx-broker",
    overrideVariable: VHDX_BROKER_CLIENT_PATH_VARIABLE,
  },
];

export interface HelperLocations extends StandinLaunchers {
  /** The platform the helper clients are told they run on: "win32" with the stand-in helpers. */
  readonly platform: string;
  /** True when at least one helper is a stand-in. */
  readonly standins: boolean;
  /** Where the drive paths the helpers answer (the quota volume's mount path) lie on this machine. */
  readonly drives: DrivePaths;
}

export type HelperShell = Pick<DesktopShell, "isPackaged" | "appDirectory" | "platform" | "resourcesPath" | "userDataPath">;

export interface LocateHelpersOptions {
  readonly shell: HelperShell;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Writes the stand-in launchers (the repository's launcher writer by default). */
  readonly writeLaunchers?: typeof writeStandinLaunchers;
}

/** True when the development setting asks for the stand-in helpers and the build is unpackaged. */
export function standinHelpersRequested(shell: Pick<DesktopShell, "isPackaged">, env: LocateHelpersOptions["env"]): boolean {
  return !shell.isPackaged && env[DEV_STANDIN_HELPERS_VARIABLE] === "1";
}

/** The stand-in helpers' drive mapping for a user-data folder: their drives lie in their state folder. */
export function standinDrivePaths(userDataPath: string): DrivePaths {
  return folderDrivePaths(standinDrivesFolder(join(userDataPath, "standins", "state")));
}

/**
 * Where the helpers' drive paths lie on this machine for the shell's current user-data folder: the
 * stand-ins' mapping when they are requested, null when drive paths are the machine's own.
 */
export function mappedDrivePaths(shell: Pick<DesktopShell, "isPackaged" | "userDataPath">, env: LocateHelpersOptions["env"]): DrivePaths | null {
  return standinHelpersRequested(shell, env) ? standinDrivePaths(shell.userDataPath()) : null;
}

/** The helpers' locations for a packaged or development build, without the stand-ins. */
export function nativeHelperLocations(shell: HelperShell, env: LocateHelpersOptions["env"]): StandinLaunchers {
  const locations: Partial<Record<keyof StandinLaunchers, string>> = {};
  for (const program of PROGRAMS) {
    locations[program.field] = shell.isPackaged
      ? join(shell.resourcesPath(), program.resourcesFolder, program.fileName)
      : (overridePath(env, program) ??
        join(dirname(resolve(shell.appDirectory)), "native", program.developmentFolder, ...PUBLISHED_RELEASE_BUILD, program.fileName));
  }
  return locations as StandinLaunchers;
}

/**
 * Locates the three helpers for one Worker start. With the development setting in an unpackaged
 * build, every helper without an explicit override is a stand-in launcher written under the
 * user-data folder (programs from the built `standins` folder beside the application directory),
 * and the clients are presented the Windows platform so their Windows-only rules stay as they are.
 */
export async function locateHelperPrograms(options: LocateHelpersOptions): Promise<HelperLocations> {
  const { shell, env } = options;
  const native = nativeHelperLocations(shell, env);
  if (!standinHelpersRequested(shell, env)) return { ...native, platform: shell.platform, standins: false, drives: nativeDrivePaths };

  const programDirectory = join(dirname(resolve(shell.appDirectory)), "standins");
  if (options.writeLaunchers === undefined) await requireBuiltStandins(programDirectory);
  const standinRoot = join(shell.userDataPath(), "standins");
  const stateDirectory = join(standinRoot, "state");
  const launchers = await (options.writeLaunchers ?? writeStandinLaunchers)({
    programDirectory,
    launcherDirectory: join(standinRoot, "bin"),
    stateDirectory,
    ...(env[DEV_STANDIN_TPM_VARIABLE] ? { tpmTcti: env[DEV_STANDIN_TPM_VARIABLE] } : {}),
  });
  const located: Partial<Record<keyof StandinLaunchers, string>> = {};
  let standins = false;
  for (const program of PROGRAMS) {
    const override = overridePath(env, program);
    if (override === undefined) standins = true;
    located[program.field] = override ?? launchers[program.field];
  }
  // The stand-ins' drives lie in their state folder, the same rule the stand-ins themselves follow.
  return { ...(located as StandinLaunchers), platform: "win32", standins, drives: standinDrivePaths(shell.userDataPath()) };
}

async function requireBuiltStandins(programDirectory: string): Promise<void> {
  try {
    await Promise.all(STANDIN_PROGRAMS.map((name) => access(join(programDirectory, name))));
  } catch {
    throw new Error(STANDINS_NOT_BUILT);
  }
}

function overridePath(env: LocateHelpersOptions["env"], program: HelperProgram): string | undefined {
  const value = env[program.overrideVariable];
  return value === undefined || value === "" ? undefined : resolve(value);
}
