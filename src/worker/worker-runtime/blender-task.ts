import { randomUUID } from "node:crypto";
import { copyFile, mkdir, readFile, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { sha256Hex } from "../../common/digest.js";
import { threadsInUse } from "../../common/threads.js";
import { buildSandboxConfig, runWindowsSandboxedProcess } from "../../sandbox/windows-sandbox.js";
import { createWindowsHardQuota, releaseWindowsHardQuota } from "../../sandbox/windows-vhdx-broker.js";
import { nativeDrivePaths, type DrivePaths } from "../../shell/drive-paths.js";
import type { FinishSpan } from "../physical-evidence.js";
import { publicError } from "../security.js";
import type { RenderSettings } from "../security.js";
import type { BlenderTaskRequest, ComputeResult } from "./types.js";

// One Blender frame, rendered by the verified Blender inside the sandbox host on a volume of its
// own: the attempt's folders are laid out on a fresh hard-quota volume, Blender opens the copied
// Project without its scripts and renders one still, and the PNG it wrote is the result. The
// volume is emptied and released whatever happens.

export const QUOTA_REQUIRED = "HARD_FILESYSTEM_QUOTA_REQUIRED: the elevated hard quota broker is required.";
export const NOT_A_PNG = "Blender output is not a valid PNG.";
export const DEFAULT_RENDER_QUOTA_MIB = 64;
export const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
const RENDER_ENVIRONMENT = ["SystemRoot", "WINDIR", "SystemDrive", "NUMBER_OF_PROCESSORS", "PROCESSOR_ARCHITECTURE", "LANG", "LC_ALL"] as const;

/** What a render needs besides the runtime's request: the machine it runs on. */
export interface BlenderTaskPlatform {
  /** The platform the helper clients are presented ("win32" with the stand-in helpers). */
  readonly platform: string;
  /** The application's environment; the helpers and Blender receive only the names they allow. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  /** Where the volume's drive-letter mount path lies on this machine. */
  readonly drives?: DrivePaths;
  /** A deadline for each broker exchange. */
  readonly helperTimeoutMs?: number;
  /** The arguments Blender gets before the Project file; the fixed list by default. */
  readonly leadingArguments?: readonly string[];
}

export const LEADING_ARGUMENTS = ["--background", "--factory-startup", "--disable-autoexec", "--offline-mode"] as const;

/** The frame number padded with zeros to at least four digits. */
export function frameText(frame: number): string {
  return String(frame).padStart(4, "0");
}

/** The Python statements that set the render up and write one still; only numbers enter them. */
export function renderExpression(render: RenderSettings, frame: number): string {
  const integer = (value: number, name: string): number => {
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`The render ${name} is invalid.`);
    return value;
  };
  return [
    "import bpy",
    'assert bpy.data.filepath.lower().endswith("project.blend")',
    "s=bpy.context.scene",
    's.render.engine="CYCLES"',
    's.cycles.device="CPU"',
    `s.cycles.samples=${integer(render.samples, "sample count")}`,
    `s.render.resolution_x=${integer(render.width, "width")}`,
    `s.render.resolution_y=${integer(render.height, "height")}`,
    "s.render.resolution_percentage=100",
    's.render.image_settings.file_format="PNG"',
    "s.render.film_transparent=False",
    `s.frame_set(${integer(frame, "frame")})`,
    `s.render.filepath="//../output/frame_${frameText(frame)}.png"`,
    "bpy.ops.render.render(write_still=True)",
  ].join(";");
}

/** The argument list of one render. */
export function renderArguments(projectPath: string, render: RenderSettings, frame: number, cpuThreads: number, leading: readonly string[] = LEADING_ARGUMENTS): string[] {
  return [...leading, projectPath, "-t", String(threadsInUse(cpuThreads)), "--python-expr", renderExpression(render, frame)];
}

function pickEnvironment(env: BlenderTaskPlatform["environment"]): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of RENDER_ENVIRONMENT) {
    const value = env[name];
    if (typeof value === "string" && value !== "") picked[name] = value;
  }
  return picked;
}

function startsWithPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** Renders one frame. Fails with a public error text; leaves no attempt files and no quota lease behind. */
export async function runBlender(request: BlenderTaskRequest, platform: BlenderTaskPlatform): Promise<ComputeResult> {
  const broker = request.hardQuotaBroker;
  if (!broker.brokerClientPath || !broker.expectedBrokerClientSha256) throw new Error(QUOTA_REQUIRED);
  const drives = platform.drives ?? nativeDrivePaths;
  const frame = frameText(request.frame);
  const brokerCall = {
    platform: platform.platform,
    environment: platform.environment,
    ...(platform.helperTimeoutMs === undefined ? {} : { timeoutMs: platform.helperTimeoutMs }),
    brokerClientPath: broker.brokerClientPath,
    expectedBrokerClientSha256: broker.expectedBrokerClientSha256,
    leaseId: randomUUID(),
  };
  let lease;
  try {
    lease = await createWindowsHardQuota({ ...brokerCall, capacityMiB: broker.capacityMiB || DEFAULT_RENDER_QUOTA_MIB });
  } catch (error) {
    throw new Error(publicError(error));
  }
  // From here on the volume is ours: whatever fails, it is emptied and released.
  let root: string | null = null;
  let finish: FinishSpan | null = null;
  try {
    root = drives.toLocal(lease.mountPath);
    const volume = root;
    const folder = (name: string) => join(volume, name);
    for (const name of ["work", "input", "output", "temp"]) await mkdir(folder(name), { recursive: true });
    const projectPath = join(folder("input"), "project.blend");
    await copyFile(request.inputPath, projectPath);
    const config = buildSandboxConfig({
      platform: platform.platform,
      executable: drives.toLocal(request.blenderPath),
      sandboxRoot: volume,
      workingDirectory: folder("work"),
      inputPath: projectPath,
      expectedInputSha256: request.inputSha256,
      expectedExecutableSha256: request.blenderExecutableSha256,
      outputDirectory: folder("output"),
      tempDirectory: folder("temp"),
      arguments: renderArguments(projectPath, request.render, request.frame, request.cpuThreads, platform.leadingArguments),
      environment: pickEnvironment(platform.environment),
      timeoutMs: 900_000,
      memoryMiB: 4_096,
      maxProcesses: 1,
      cpuRatePercent: 90,
      hardQuota: lease,
    });

    const started = Date.now();
    finish = request.evidence.observer.begin("blender-sandbox", request.evidence.ids);
    await runWindowsSandboxedProcess({
      sandboxHostPath: request.sandboxHostPath,
      expectedSandboxHostSha256: request.sandboxHostSha256,
      config,
      signal: request.signal,
      onChild: (child) => request.onChild(child),
      environment: platform.environment,
    });
    finish("ok");
    const bytes = await readFile(join(folder("output"), `frame_${frame}.png`));
    if (!startsWithPngSignature(bytes)) throw new Error(NOT_A_PNG);
    return { bytes, sha256: sha256Hex(bytes), durationMs: Date.now() - started, mediaType: "image/png" };
  } catch (error) {
    // The span ends once: a render that already finished as "ok" stays so.
    finish?.(request.signal.aborted ? "aborted" : "failed");
    throw new Error(publicError(error));
  } finally {
    if (root !== null) {
      const volume = root;
      const entries = await readdir(volume).catch(() => [] as string[]);
      await Promise.all(entries.map((entry) => rm(join(volume, entry), { recursive: true, force: true }).catch(() => undefined)));
    }
    await releaseWindowsHardQuota(brokerCall).catch(() => undefined);
  }
}
