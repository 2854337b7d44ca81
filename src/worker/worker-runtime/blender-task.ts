import { randomUUID } from "node:crypto";
import { copyFile, readFile, statfs } from "node:fs/promises";
import { join } from "node:path";
import { sha256Hex } from "../../common/digest.js";
import { threadsInUse } from "../../common/threads.js";
import { emptyFolder, layOutAttemptFolders, sandboxEnvironment } from "../../sandbox/attempt-volume.js";
import { buildSandboxConfig, childOutputTail, runWindowsSandboxedProcess, SandboxExecutionError } from "../../sandbox/windows-sandbox.js";
import { releaseRecordedQuota, type QuotaLeaseRecords } from "../../sandbox/quota-lease-records.js";
import { createWindowsHardQuota, type HardQuotaLease } from "../../sandbox/windows-vhdx-broker.js";
import { nativeDrivePaths, type DrivePaths } from "../../shell/drive-paths.js";
import type { FinishSpan } from "../physical-evidence.js";
import { publicError } from "../security.js";
import type { RenderSettings } from "../security.js";
import { blenderFailureLines, createProgressReader } from "./blender-output.js";
import { isCompletePng } from "./png.js";
import type { BlenderTaskRequest, ComputeResult } from "./types.js";

// One Blender frame, rendered by the verified Blender inside the sandbox host on a volume of its
// own: the attempt's folders are laid out on a fresh hard-quota volume, Blender opens the copied
// Project without its scripts and renders one still, and the PNG it wrote is the result. The
// volume is emptied and released whatever happens.

export const QUOTA_REQUIRED = "HARD_FILESYSTEM_QUOTA_REQUIRED: the elevated hard quota broker is required.";
export const NOT_A_PNG = "Blender output is not a valid PNG.";
export const DEFAULT_RENDER_QUOTA_MIB = 64;
/** Blender's exit code when the render expression raises (a failed assert, a refused render). */
export const PYTHON_ERROR_EXIT_CODE = 3;
/** Less free space than this on the volume after a failed render means the volume was full. */
const FULL_VOLUME_FREE_BYTES = 262_144;
const BYTES_PER_MIB = 1_048_576;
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
  /** Where acquired volumes are written down until released, so a run that dies leaves a trace. */
  readonly quotaLeases?: QuotaLeaseRecords;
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
  // The exit code comes before the expression: Blender reads its arguments in order.
  return [
    ...leading,
    projectPath,
    "-t",
    String(threadsInUse(cpuThreads)),
    "--python-exit-code",
    String(PYTHON_ERROR_EXIT_CODE),
    "--python-expr",
    renderExpression(render, frame),
  ];
}

/** True when the volume had (next to) no room left, or Blender or the host said it ran out. */
async function volumeWasFull(root: string, error: unknown, tail: string | null): Promise<boolean> {
  if (error instanceof SandboxExecutionError && error.code === "HARD_QUOTA_EXCEEDED") return true;
  if (tail !== null && /no space left on device/i.test(tail)) return true;
  try {
    const space = await statfs(root);
    return space.bavail * space.bsize < FULL_VOLUME_FREE_BYTES;
  } catch {
    return false;
  }
}

/**
 * The public text of a failed render: the failure itself, that the volume was full when it was,
 * and the lines of Blender's output that say why. Paths on the volume are written as the volume's
 * drive path, so the public text rules redact them on every machine.
 */
async function renderFailure(error: unknown, root: string, lease: HardQuotaLease, tail: string | null, stopped: boolean): Promise<string> {
  const asVolumePath = (text: string): string => (root === lease.mountPath ? text : text.replaceAll(root, lease.mountPath.replace(/\\$/, "")));
  const failure = publicError(asVolumePath(error instanceof Error ? error.message : String(error)));
  if (stopped) return failure;
  const parts = [failure];
  if (await volumeWasFull(root, error, tail)) {
    parts.push(`The attempt's ${Math.round(lease.capacityBytes / BYTES_PER_MIB)} MiB quota volume was full.`);
  }
  const said = blenderFailureLines(asVolumePath(tail ?? "")).map((line) => publicError(line));
  if (said.length > 0) parts.push(`Blender reported: ${said.join(" / ")}`);
  return publicError(parts.join(" "));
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
  let tail: string | null = null;
  try {
    // Bookkeeping only: a record that cannot be written does not cost the attempt.
    await platform.quotaLeases?.acquired(lease).catch(() => undefined);
    root = drives.toLocal(lease.mountPath);
    const folders = await layOutAttemptFolders(root);
    const projectPath = join(folders.input, "project.blend");
    await copyFile(request.inputPath, projectPath);
    const config = buildSandboxConfig({
      platform: platform.platform,
      executable: drives.toLocal(request.blenderPath),
      sandboxRoot: folders.root,
      workingDirectory: folders.work,
      inputPath: projectPath,
      expectedInputSha256: request.inputSha256,
      expectedExecutableSha256: request.blenderExecutableSha256,
      outputDirectory: folders.output,
      tempDirectory: folders.temp,
      arguments: renderArguments(projectPath, request.render, request.frame, request.cpuThreads, platform.leadingArguments),
      environment: sandboxEnvironment(platform.environment, RENDER_ENVIRONMENT),
      timeoutMs: 900_000,
      memoryMiB: 4_096,
      maxProcesses: 1,
      cpuRatePercent: 90,
      hardQuota: lease,
    });

    const readProgress = createProgressReader();
    const onProgress = request.onProgress;
    const started = Date.now();
    finish = request.evidence.observer.begin("blender-sandbox", request.evidence.ids);
    try {
      const report = await runWindowsSandboxedProcess({
        sandboxHostPath: request.sandboxHostPath,
        expectedSandboxHostSha256: request.sandboxHostSha256,
        config,
        signal: request.signal,
        onChild: (child) => request.onChild(child),
        environment: platform.environment,
        ...(onProgress === undefined
          ? {}
          : {
              onOutputLine: (line: string) => {
                const progress = readProgress(line);
                if (progress !== null) onProgress(progress);
              },
            }),
      });
      tail = childOutputTail(report);
    } catch (error) {
      if (error instanceof SandboxExecutionError) tail = error.childOutputTail;
      throw error;
    }
    finish("ok");
    const bytes = await readFile(join(folders.output, `frame_${frame}.png`));
    if (!isCompletePng(bytes)) throw new Error(NOT_A_PNG);
    return { bytes, sha256: sha256Hex(bytes), durationMs: Date.now() - started, mediaType: "image/png" };
  } catch (error) {
    // The span ends once: a render that already finished as "ok" stays so.
    const stopped = request.signal.aborted;
    finish?.(stopped ? "aborted" : "failed");
    throw new Error(root === null ? publicError(error) : await renderFailure(error, root, lease, tail, stopped));
  } finally {
    if (root !== null) await emptyFolder(root);
    // Only after the host has exited (the render's await above ends with it); a failure is told, not hidden.
    await releaseRecordedQuota(brokerCall, platform.quotaLeases, (error) =>
      request.onVolumeReleaseFailed?.(`The quota volume could not be released: ${publicError(error)}`),
    );
  }
}
