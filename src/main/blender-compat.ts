// The Blender versions this application works with: the supported range, the version report a
// verification probe writes, the execution engines a verified Blender serves, the rule for which
// Projects it may open, and the order in which install series are looked for. Shared by the shell's
// verification, registration and the worker runtime.

export const MINIMUM_BLENDER_MINOR = 2;
export const MAXIMUM_BLENDER_MINOR = 5;
export const SUPPORTED_BLENDER_LABEL = "Blender 4.2 LTS through 4.5 LTS";

export const NO_BLENDER_VERSION = "The selected file did not report a Blender version.";
export const UNSUPPORTED_BLENDER = `${SUPPORTED_BLENDER_LABEL} is required.`;
export const NOT_A_RELEASE_BUILD = "An official Blender release build is required.";
export const INVALID_BLENDER_VERSION = "Blender version is invalid.";

/** The fields of an acceptable version report. */
export interface BlenderVersionReport {
  readonly version: string;
  readonly series: string;
  readonly buildHash: string;
  readonly buildBranch: string;
  readonly buildType: string;
}

const VERSION = /Blender\s+(\d+)\.(\d+)\.(\d+)/;
const BUILD_HASH = /build hash:\s*([0-9a-f]{7,40})(?![0-9a-f])/i;
const SUPPORTED_VERSION = /^4\.(\d+)\.(\d+)$/;

// The label is matched without regard to case on the text as it stands: lower-casing the text first
// can change its length and shift where the line is read.
const BUILD_BRANCH = /build branch:([^\n]*)/i;
const BUILD_TYPE = /build type:([^\n]*)/i;

function lineAfter(text: string, label: RegExp): string {
  return (label.exec(text)?.[1] ?? "").trim();
}

function inRange(minor: number): boolean {
  return minor >= MINIMUM_BLENDER_MINOR && minor <= MAXIMUM_BLENDER_MINOR;
}

/** Parses the probe's version report; fails unless it is an official 4.2–4.5 release build. */
export function parseCompatibleBlenderVersionOutput(output: unknown): BlenderVersionReport {
  const text = typeof output === "string" ? output : "";
  const version = VERSION.exec(text);
  const buildHash = (BUILD_HASH.exec(text)?.[1] ?? "").toLowerCase();
  const buildBranch = lineAfter(text, BUILD_BRANCH);
  const buildType = lineAfter(text, BUILD_TYPE);
  if (version === null) throw new Error(NO_BLENDER_VERSION);
  const [major, minor, patch] = [version[1], version[2], version[3]].map(Number) as [number, number, number];
  if (major !== 4 || !inRange(minor)) throw new Error(UNSUPPORTED_BLENDER);
  if (buildHash === "" || buildBranch !== `blender-v${major}.${minor}-release` || buildType.toLowerCase() !== "release") {
    throw new Error(NOT_A_RELEASE_BUILD);
  }
  return { version: `${major}.${minor}.${patch}`, series: `${major}.${minor}`, buildHash, buildBranch, buildType };
}

/** "blender-cycles", then "blender-cycles-4.{m}" for every m from 2 up to the version's minor. */
export function compatibleBlenderExecutionEngines(version: unknown): string[] {
  const match = typeof version === "string" ? SUPPORTED_VERSION.exec(version) : null;
  if (match === null) throw new Error(INVALID_BLENDER_VERSION);
  const minor = Number(match[1]);
  if (!inRange(minor)) throw new Error(UNSUPPORTED_BLENDER);
  const engines = ["blender-cycles"];
  for (let m = MINIMUM_BLENDER_MINOR; m <= minor; m += 1) engines.push(`blender-cycles-4.${m}`);
  return engines;
}

function supportedMinor(version: unknown): number | null {
  const match = typeof version === "string" ? SUPPORTED_VERSION.exec(version) : null;
  const minor = match ? Number(match[1]) : Number.NaN;
  return inRange(minor) ? minor : null;
}

/**
 * True when a Worker with Blender `workerVersion` can open a Project made with `projectVersion`:
 * both "4.{minor}.{patch}" with minors 2 to 5, and the Worker's minor not lower. Patch levels are
 * not compared.
 */
export function isBlenderVersionCompatible(workerVersion: unknown, projectVersion: unknown): boolean {
  const worker = supportedMinor(workerVersion);
  const project = supportedMinor(projectVersion);
  return worker !== null && project !== null && worker >= project;
}

/** "4.5", "4.4", "4.3", "4.2". */
export function supportedBlenderInstallSeriesDescending(): string[] {
  const series: string[] = [];
  for (let minor = MAXIMUM_BLENDER_MINOR; minor >= MINIMUM_BLENDER_MINOR; minor -= 1) series.push(`4.${minor}`);
  return series;
}
