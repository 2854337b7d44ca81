import { isAbsolute, join, resolve, sep } from "node:path";

// Windows drive paths on the local file system. Some paths reach the application as Windows drive
// paths by rule (the hard-quota broker's mount path, the standard Blender install folders); on
// Windows they are local paths as they stand. Off Windows, where the stand-in helpers run, one rule
// places them under a drives folder: "X:\a\b" is `<drives folder>/X/a/b` (the drive letter in upper
// case, each backslash a folder step). The application and the stand-in helpers use this same rule,
// so every path check elsewhere stays written for Windows paths.

/** Turns drive paths into paths this machine can open, and back. */
export interface DrivePaths {
  /** A drive path as a local path; any other path made absolute and otherwise unchanged. */
  toLocal(path: string): string;
  /** A local path as a drive path; fails for a path outside every mapped drive. */
  toDrive(localPath: string): string;
}

const DRIVE_PATH = /^([A-Za-z]):\\(.*)$/;

/** On Windows: drive paths are local paths. Elsewhere a drive path is no path at all, and is refused. */
export const nativeDrivePaths: DrivePaths = {
  toLocal: (path) => {
    if (!isAbsolute(path)) throw new Error("The path is not an absolute path on this machine.");
    return path;
  },
  toDrive: (localPath) => localPath,
};

/** The folder the stand-in helpers map drives into, inside their state folder. */
export function standinDrivesFolder(stateDirectory: string): string {
  return join(resolve(stateDirectory), "drives");
}

/** The mapping of drive paths into `drivesFolder`, as used with the stand-in helpers. */
export function folderDrivePaths(drivesFolder: string): DrivePaths {
  const root = resolve(drivesFolder);
  return {
    toLocal(path) {
      const match = DRIVE_PATH.exec(path);
      if (match === null) return resolve(path);
      const [, letter = "", rest = ""] = match;
      const steps = rest.split("\\").filter((step) => step !== "" && step !== ".");
      if (steps.includes("..")) throw new Error("A drive path may not climb out of its drive.");
      return join(root, letter.toUpperCase(), ...steps);
    },
    toDrive(localPath) {
      const absolute = resolve(localPath);
      const prefix = `${root}${sep}`;
      if (!absolute.startsWith(prefix)) throw new Error("The path is not on a mapped drive.");
      const [letter = "", ...steps] = absolute.slice(prefix.length).split(sep);
      if (!/^[A-Z]$/.test(letter)) throw new Error("The path is not on a mapped drive.");
      return `${letter}:\\${steps.join("\\")}`;
    },
  };
}
