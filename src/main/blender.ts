import { randomUUID } from "node:crypto";
import { access, readFile } from "node:fs/promises";
import { join, resolve, win32 } from "node:path";
import type { HelperHost } from "../common/child-process.js";
import { sha256Hex } from "../common/digest.js";
import { sha256File } from "../common/file-digest.js";
import { writeExclusive } from "../common/files.js";
import { samePath } from "../common/paths.js";
import { emptyFolder, layOutAttemptFolders, sandboxEnvironment } from "../sandbox/attempt-volume.js";
import { buildSandboxConfig, runWindowsSandboxedProcess } from "../sandbox/windows-sandbox.js";
import { releaseRecordedQuota, type QuotaLeaseRecords } from "../sandbox/quota-lease-records.js";
import { createWindowsHardQuota } from "../sandbox/windows-vhdx-broker.js";
import type { OpenDialogOptions, ShellWindow } from "../shell/port.js";
import type { Application } from "./application.js";
import {
  parseCompatibleBlenderVersionOutput,
  SUPPORTED_BLENDER_LABEL,
  supportedBlenderInstallSeriesDescending,
} from "./blender-compat.js";
import type { BuildSettings } from "./settings.js";
import type { HelperLocations } from "./worker-session/helper-locations.js";

// Finding, choosing and verifying the local Blender. A candidate is pinned by its SHA-256, run once
// inside the same sandbox and hard-quota volume that renders use, made to write its own version and
// build information, and accepted only as an official 4.2–4.5 release build. Blender never runs
// outside the sandbox, not even here.

export const BLENDER_CHANGED = "Blender changed during verification.";
export const PATH_INVALID = "PRIVATE_BLENDER_PATH_INVALID";
export const HASH_INVALID = "PRIVATE_BLENDER_HASH_INVALID";
export const VERSION_INVALID = "PRIVATE_BLENDER_VERSION_INVALID";
export const PROBE_PATH_UNQUOTABLE = "The version probe's result path cannot be written into its expression.";

export const PACKAGED_BLENDER_PATH = "C:\\Program Files\\Blender Foundation\\TovraPrivate\\Blender4.5.0\\blender.exe";
export const PROBE_QUOTA_MIB = 64;
export const PROBE_INPUT_TEXT = "synthetic-version-probe";
export const BLENDER_DIALOG_TITLE = `Select ${SUPPORTED_BLENDER_LABEL}`;

/** The base arguments of the version probe, before the expression. */
export const PROBE_ARGUMENTS = ["--background", "--factory-startup", "--disable-autoexec", "--offline-mode", "--python-expr"] as const;
const PROBE_ENVIRONMENT = ["SystemRoot", "WINDIR", "SystemDrive"] as const;
const DRIVE_PATH = /^[A-Za-z]:\\/;

/** The shell's verified Blender. */
export interface BlenderRecord {
  readonly path: string;
  readonly version: string;
  readonly series: string;
  readonly buildHash: string;
  readonly buildBranch: string;
  readonly buildType: string;
  readonly executableSha256: string;
  readonly verified: true;
}

/** What a packaged build accepts: one installation, one executable, one version and build hash. */
export interface PackagedBlenderPins {
  readonly executableSha256: string;
  readonly version: string;
  readonly buildHash: string;
}

/**
 * The pins of a packaged build from its build settings. A missing digest or build hash leaves an
 * empty text, which no executable or report matches: such a build refuses every Blender.
 */
export function packagedBlenderPins(settings: Pick<BuildSettings, "privateBlenderSha256" | "privateBlenderBuildHash">): PackagedBlenderPins {
  return { executableSha256: settings.privateBlenderSha256 ?? "", version: "4.5.0", buildHash: settings.privateBlenderBuildHash ?? "" };
}

export interface BlenderVerificationDeps {
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly locateHelpers: () => Promise<HelperLocations>;
  /** A deadline for each broker exchange. */
  readonly helperTimeoutMs: number;
  readonly packagedPins?: PackagedBlenderPins;
  /** The probe's arguments before the expression; the fixed list by default. */
  readonly probeArguments?: readonly string[];
  /** Where acquired volumes are written down until released. */
  readonly quotaLeases?: () => QuotaLeaseRecords;
}

/** The probe's Python expression: it writes the four-line version report to `resultPath`. */
export function versionProbeExpression(resultPath: string): string {
  // A raw literal ends at the first quote and cannot end with a backslash.
  if (/["\r\n]/.test(resultPath) || resultPath.endsWith("\\")) throw new Error(PROBE_PATH_UNQUOTABLE);
  return [
    "import bpy",
    'd=lambda v:v.decode("utf-8","replace") if isinstance(v,bytes) else str(v)',
    `f=open(r"${resultPath}","w",encoding="utf-8")`,
    'f.write("Blender "+d(bpy.app.version_string)+"\\n"+"build hash: "+d(bpy.app.build_hash)+"\\n"+"build branch: "+d(bpy.app.build_branch)+"\\n"+"build type: "+d(bpy.app.build_type)+"\\n")',
    "f.close()",
  ].join(";");
}

/**
 * Runs the candidate once in the sandbox on a fresh 64 MiB volume and answers the version report it
 * wrote. The volume is emptied and released whatever happens.
 */
export async function runVersion(
  deps: BlenderVerificationDeps,
  helpers: HelperLocations,
  localExecutable: string,
  executableSha256: string,
): Promise<string> {
  const host: HelperHost = { platform: helpers.platform, environment: deps.env, timeoutMs: deps.helperTimeoutMs };
  const broker = {
    ...host,
    brokerClientPath: helpers.vhdxBrokerClientPath,
    expectedBrokerClientSha256: await sha256File(helpers.vhdxBrokerClientPath),
    leaseId: randomUUID(),
  };
  const lease = await createWindowsHardQuota({ ...broker, capacityMiB: PROBE_QUOTA_MIB });
  // From here on the volume is ours: whatever fails, it is released.
  const records = deps.quotaLeases?.();
  let root: string | null = null;
  try {
    await records?.acquired(lease).catch(() => undefined);
    root = helpers.drives.toLocal(lease.mountPath);
    const folders = await layOutAttemptFolders(root);
    const inputPath = join(folders.input, "probe.txt");
    await writeExclusive(inputPath, PROBE_INPUT_TEXT);
    const resultPath = join(folders.output, "version.txt");
    const config = buildSandboxConfig({
      platform: helpers.platform,
      executable: localExecutable,
      sandboxRoot: folders.root,
      workingDirectory: folders.work,
      inputPath,
      expectedInputSha256: sha256Hex(PROBE_INPUT_TEXT),
      expectedExecutableSha256: executableSha256,
      outputDirectory: folders.output,
      tempDirectory: folders.temp,
      arguments: [...(deps.probeArguments ?? PROBE_ARGUMENTS), versionProbeExpression(resultPath)],
      environment: sandboxEnvironment(deps.env, PROBE_ENVIRONMENT),
      timeoutMs: 30_000,
      memoryMiB: 2_048,
      maxProcesses: 1,
      cpuRatePercent: 50,
      hardQuota: lease,
    });
    await runWindowsSandboxedProcess({
      sandboxHostPath: helpers.sandboxHostPath,
      expectedSandboxHostSha256: await sha256File(helpers.sandboxHostPath),
      config,
      environment: deps.env,
    });
    return await readFile(resultPath, "utf8");
  } finally {
    if (root !== null) await emptyFolder(root);
    await releaseRecordedQuota(broker, records, () => undefined);
  }
}

/** A drive path as it stands; any other path made absolute. */
function absolutePath(path: string): string {
  return DRIVE_PATH.test(path) ? win32.normalize(path) : resolve(path);
}

/** Verifies one candidate and answers its record; fails with the first failure's message. */
export async function verifyBlender(deps: BlenderVerificationDeps, path: string): Promise<BlenderRecord> {
  const absolute = absolutePath(path);
  // The pinned installation is a Windows path: "c:\\program files\\…" or "C:/Program Files/…" is it too.
  if (deps.isPackaged && !samePath(absolute, PACKAGED_BLENDER_PATH, "win32")) throw new Error(PATH_INVALID);
  const helpers = await deps.locateHelpers();
  const local = helpers.drives.toLocal(absolute);
  await access(local);
  const digest = await sha256File(local);
  if (deps.isPackaged && digest !== deps.packagedPins?.executableSha256) throw new Error(HASH_INVALID);
  let report: string;
  try {
    report = await runVersion(deps, helpers, local, digest);
  } catch (error) {
    // A probe that failed because the file was swapped under it reports the swap.
    if ((await sha256File(local).catch(() => null)) !== digest) throw new Error(BLENDER_CHANGED);
    throw error;
  }
  if ((await sha256File(local).catch(() => null)) !== digest) throw new Error(BLENDER_CHANGED);
  const parsed = parseCompatibleBlenderVersionOutput(report);
  if (deps.isPackaged && (parsed.version !== "4.5.0" || parsed.buildHash !== deps.packagedPins?.buildHash.toLowerCase())) {
    throw new Error(VERSION_INVALID);
  }
  return { path: absolute, ...parsed, executableSha256: digest, verified: true };
}

/** The candidates of a detection, in order, without empty entries or repeats. */
export function blenderCandidates(deps: Pick<BlenderVerificationDeps, "isPackaged" | "env">, configuredPath: string): string[] {
  if (deps.isPackaged) return [PACKAGED_BLENDER_PATH];
  const candidates = [configuredPath];
  const localAppData = deps.env.LOCALAPPDATA;
  for (const series of supportedBlenderInstallSeriesDescending()) {
    candidates.push(`C:\\Program Files\\Blender Foundation\\Blender ${series}\\blender.exe`);
    candidates.push(`C:\\Program Files\\Blender Foundation\\Blender ${series} LTS\\blender.exe`);
    if (localAppData !== undefined && localAppData !== "") {
      candidates.push(win32.join(localAppData, "Programs", "Blender Foundation", `Blender ${series}`, "blender.exe"));
      candidates.push(win32.join(localAppData, "Programs", "Blender Foundation", `Blender ${series} LTS`, "blender.exe"));
    }
  }
  return [...new Set(candidates.filter((candidate) => candidate !== ""))];
}

/** The shell's Blender operations: detection and the user's choice. */
export interface BlenderControl {
  detectBlender(): Promise<BlenderRecord | null>;
  chooseBlender(parent: ShellWindow | null): Promise<BlenderRecord | null>;
}

export function createBlenderControl(app: Application, deps: BlenderVerificationDeps): BlenderControl {
  const accept = async (record: BlenderRecord): Promise<BlenderRecord> => {
    app.blender = record;
    await app.saveConfiguration({ blenderPath: record.path });
    app.recordEvent("blender-verified", `Blender ${record.version} verified.`);
    return record;
  };
  return {
    async detectBlender() {
      // A detection takes many seconds; what it finds is stale when the shell's Blender changed
      // meanwhile (the user chose one, or another detection ended first), and then it changes nothing.
      const before = app.blender;
      const configured = app.configuration()?.blenderPath ?? (await app.readConfiguration()).blenderPath;
      for (const candidate of blenderCandidates(deps, configured)) {
        let record: BlenderRecord;
        try {
          record = await verifyBlender(deps, candidate);
        } catch {
          continue;
        }
        return app.blender === before ? accept(record) : record;
      }
      if (app.blender === before) {
        app.blender = null;
        app.publishState();
      }
      return null;
    },
    async chooseBlender(parent) {
      const options: OpenDialogOptions = { title: BLENDER_DIALOG_TITLE, filters: [{ name: "Blender", extensions: ["exe"] }] };
      const chosen = await app.shell.showOpenDialog(parent, options);
      const path = chosen.filePaths[0];
      if (chosen.canceled || path === undefined || path === "") return null;
      return accept(await verifyBlender(deps, path));
    },
  };
}
