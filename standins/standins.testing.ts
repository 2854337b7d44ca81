import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { folderDrivePaths, standinDrivesFolder, type DrivePaths } from "../src/shell/drive-paths.js";
import { installStandinBlender, writeStandinLaunchers, type StandinLaunchers } from "./lib/launchers.js";
import { bundleStandinProgram } from "./testing/bundle-program.js";

// Test support: the stand-ins built the way the application build makes them, their launchers, the
// stand-in Blender installed where detection looks for Blender 4.5, and the drive mapping they share.

const PROGRAMS = ["device-identity", "vhdx-broker", "sandbox-host", "blender"];

export interface StandinFixture extends StandinLaunchers {
  readonly root: string;
  readonly programs: string;
  readonly state: string;
  readonly drives: DrivePaths;
  /** The platform the clients are presented, as with the development setting. */
  readonly platform: "win32";
  readonly standins: true;
  /** The drive path of the installed stand-in Blender. */
  readonly blenderDrivePath: string;
  /** Its local path. */
  readonly blenderPath: string;
  /** The folder the quota volumes are mounted in. */
  readonly volumes: string;
}

export const STANDIN_BLENDER_DRIVE_PATH = "C:\\Program Files\\Blender Foundation\\Blender 4.5\\blender.exe";

export async function buildStandins(): Promise<StandinFixture> {
  const root = await mkdtemp(join(tmpdir(), "standins-"));
  const programs = join(root, "programs");
  const state = join(root, "state");
  const here = dirname(fileURLToPath(import.meta.url));
  await Promise.all(
    PROGRAMS.map((name) => bundleStandinProgram(join(here, `${name}.ts`), join(programs, `${name}.js`))),
  );
  const launchers = await writeStandinLaunchers({ programDirectory: programs, launcherDirectory: join(root, "bin"), stateDirectory: state });
  const drives = folderDrivePaths(standinDrivesFolder(state));
  const blenderPath = drives.toLocal(STANDIN_BLENDER_DRIVE_PATH);
  await installStandinBlender({ programDirectory: programs, installDirectory: dirname(blenderPath) });
  return {
    ...launchers,
    root,
    programs,
    state,
    drives,
    platform: "win32",
    standins: true,
    blenderDrivePath: STANDIN_BLENDER_DRIVE_PATH,
    blenderPath,
    volumes: drives.toLocal("T:\\TovraQuota"),
  };
}

/** Processes whose command line mentions `marker`. */
export function processesMentioning(marker: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}
