// The local path guard of the owner experiment, the reading of the pinned experiment file and the
// one-time consumption marker. Paths are taken in the application's own form (on Windows a
// drive-letter path); the file-system host maps them to the host's files and runs the Windows
// reparse probe. On Windows the mapping is the identity; elsewhere one documented rule maps drive
// paths into a folder, so that the Windows rules stay as written and can be exercised.

import { constants, type Stats } from "node:fs";
import { lstat, mkdir, open, realpath } from "node:fs/promises";
import { dirname, posix, win32 } from "node:path";
import { runBoundedChild, type BoundedChildOptions } from "../../common/child-process.js";
import { folderDrivePaths } from "../../shell/drive-paths.js";
import { sha256Hex } from "../../common/digest.js";
import { isSpecPath, PATH_INVALID } from "./arguments.js";
import { fail, requireDigest, requireIdentifier } from "./values.js";

export const MARKER_PATH_INVALID = "PRIVATE_CONTROL_MARKER_PATH_INVALID";
export const MARKER_PATH_ESCAPE = "PRIVATE_CONTROL_MARKER_PATH_ESCAPE";
export const REPARSE_GUARD_FAILED = "PRIVATE_CONTROL_REPARSE_GUARD_FAILED";
export const SPEC_SIZE_INVALID = "PRIVATE_CONTROL_SPEC_SIZE_INVALID";
export const SPEC_PIN_MISMATCH = "PRIVATE_CONTROL_SPEC_PIN_MISMATCH";
export const SPEC_CONSUMED_OR_IO_UNSAFE = "PRIVATE_CONTROL_SPEC_CONSUMED_OR_IO_UNSAFE";

export const CONSUMED_DIRECTORY = "private-physical-control-consumed";
export const MIN_SPEC_BYTES = 2;
export const MAX_SPEC_BYTES = 8_192;

const WINDOWS_POWERSHELL = "C:/Windows/System32/WindowsPowerShell/v1.0/powershell.exe";
const PROBE_DEADLINE_MS = 10_000;
const PROBE_MAX_STDOUT_BYTES = 16;
const MAX_WINDOWS_PATH = 32_767;
const DRIVE_PATH = /^[A-Za-z]:[\\/][^:]*$/;

/** Where the owner experiment's files live and how a Windows path is checked for reparse points. */
export interface OwnerFileHost {
  /** The operating system whose path rules apply ("win32" for Windows). */
  readonly platform: string;
  /** The host path of a path in the application's form. */
  toHost(path: string): string;
  /** The application's form of a host path. */
  fromHost(path: string): string;
  /** The Windows reparse probe of a drive-letter path; fails with the guard's code. */
  probe(path: string): Promise<void>;
}

// The probe script: stops at the first error, reads the path from standard input, requires a fixed
// local drive and refuses a reparse point at any level from the path up to its root. No path text
// ever enters the script, the arguments or the environment. The path arrives as UTF-8 bytes, so the
// script decodes the raw stream as strict UTF-8 itself: the console's reader would use the console
// code page and turn "C:\Users\Zoë" into a path that does not exist (or, worse, another one).
const PROBE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "try {",
  "  $utf8 = New-Object System.Text.UTF8Encoding($false, $true)",
  "  $reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8, $false)",
  "  $full = [System.IO.Path]::GetFullPath($reader.ReadToEnd())",
  "  $drive = New-Object System.IO.DriveInfo([System.IO.Path]::GetPathRoot($full))",
  "  if ($drive.DriveType -ne [System.IO.DriveType]::Fixed) { throw 'drive' }",
  "  $current = $full",
  "  while ($true) {",
  "    $attributes = [System.IO.File]::GetAttributes($current)",
  "    if (($attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { throw 'reparse' }",
  "    $parent = [System.IO.Path]::GetDirectoryName($current)",
  "    if ([string]::IsNullOrEmpty($parent)) { break }",
  "    $current = $parent",
  "  }",
  "  [Console]::Out.Write('OK')",
  "  exit 0",
  "} catch {",
  "  [Console]::Error.Write('PRIVATE_CONTROL_REPARSE_GUARD_FAILED')",
  "  exit 1",
  "}",
].join("\n");
const ENCODED_PROBE_SCRIPT = Buffer.from(PROBE_SCRIPT, "utf16le").toString("base64");

function requireWindowsProbePath(path: unknown): string {
  if (typeof path !== "string" || path.length > MAX_WINDOWS_PATH || path.includes("\0") || !DRIVE_PATH.test(path)) fail(MARKER_PATH_INVALID);
  return path;
}

/**
 * How Windows PowerShell is started for the reparse probe of a drive-letter path: the fixed
 * program, script and deadline, and the path as UTF-8 bytes on standard input.
 */
export function windowsPathProbeChild(path: string): BoundedChildOptions {
  const checked = requireWindowsProbePath(path);
  return {
    executablePath: WINDOWS_POWERSHELL,
    args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", ENCODED_PROBE_SCRIPT],
    environmentAllowlist: ["SystemRoot", "WINDIR"],
    environmentSource: { SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows" },
    stdin: Buffer.from(checked, "utf8"),
    maxStdoutBytes: PROBE_MAX_STDOUT_BYTES,
    maxStderrBytes: 0,
    timeoutMs: PROBE_DEADLINE_MS,
  };
}

/** Runs Windows PowerShell's reparse probe on a drive-letter path. */
export async function probeWithWindowsPowerShell(path: string): Promise<void> {
  const child = windowsPathProbeChild(path);
  let answer;
  try {
    answer = await runBoundedChild(child);
  } catch {
    fail(REPARSE_GUARD_FAILED);
  }
  const clean =
    answer.exitCode === 0 &&
    !answer.timedOut &&
    !answer.aborted &&
    !answer.stdoutOverflow &&
    !answer.stderrOverflow &&
    answer.stderr.length === 0 &&
    answer.stdout.toString("latin1") === "OK";
  if (!clean) fail(REPARSE_GUARD_FAILED);
}

/** The file host of the running system: its own paths, and the PowerShell probe on Windows. */
export function nativeFileHost(platform: string): OwnerFileHost {
  return { platform, toHost: (path) => path, fromHost: (path) => path, probe: probeWithWindowsPowerShell };
}

/**
 * The owner experiment's files on a machine without Windows drives, by the platform layer's one
 * rule for drive paths (a drive is a folder named by its letter under `drivesFolder`).
 */
export function mappedDriveFileHost(drivesFolder: string, probe: (path: string) => Promise<void>): OwnerFileHost {
  const drives = folderDrivePaths(drivesFolder);
  return {
    platform: "win32",
    toHost: (path) => drives.toLocal(win32.normalize(path)),
    fromHost(path) {
      try {
        return drives.toDrive(path);
      } catch {
        fail(MARKER_PATH_INVALID);
      }
    },
    probe: async (path) => {
      requireWindowsProbePath(path);
      await probe(path);
    },
  };
}

function pathRules(host: OwnerFileHost): typeof win32 {
  return host.platform === "win32" ? win32 : posix;
}

/** The normalized absolute form of a path, by the host's rules; fails when it is not absolute or not plain. */
function normalizedPath(host: OwnerFileHost, path: unknown): string {
  if (typeof path !== "string" || path.includes("\0")) fail(MARKER_PATH_INVALID);
  const rules = pathRules(host);
  if (!rules.isAbsolute(path)) fail(MARKER_PATH_INVALID);
  if (host.platform === "win32" && !DRIVE_PATH.test(path)) fail(MARKER_PATH_INVALID);
  const normalized = rules.resolve(path);
  if (host.platform === "win32" && !DRIVE_PATH.test(normalized)) fail(MARKER_PATH_INVALID);
  return normalized;
}

async function reparseProbe(host: OwnerFileHost, path: string): Promise<void> {
  if (host.platform !== "win32") return;
  await host.probe(path);
}

/**
 * Guards a path: absolute and plain, no reparse point (probed before any metadata is read), no
 * symbolic link at any level, the expected kind of entry, ancestors that are directories, and a
 * real path equal to the path itself.
 */
export async function assertPlainLocalPath(host: OwnerFileHost, path: unknown, directory: boolean): Promise<void> {
  const normalized = normalizedPath(host, path);
  await reparseProbe(host, normalized);
  const hostPath = host.toHost(normalized);
  let level = hostPath;
  let first = true;
  for (;;) {
    const info: Stats = await lstat(level);
    if (info.isSymbolicLink()) fail(MARKER_PATH_INVALID);
    if (first) {
      if (directory ? !info.isDirectory() : !info.isFile()) fail(MARKER_PATH_INVALID);
    } else if (!info.isDirectory()) {
      fail(MARKER_PATH_INVALID);
    }
    first = false;
    const parent = dirname(level);
    if (parent === level) break;
    level = parent;
  }
  const real = await realpath(hostPath);
  const same = host.platform === "win32" ? real.toLowerCase() === hostPath.toLowerCase() : real === hostPath;
  if (!same) fail(MARKER_PATH_ESCAPE);
}

/** Reads the pinned experiment file: a regular file of 2 to 8192 bytes whose SHA-256 is the expected digest. */
export async function readPrivatePhysicalSpecFile(host: OwnerFileHost, specPath: unknown, expectedSpecSha256: unknown): Promise<Buffer> {
  if (!isSpecPath(specPath)) fail(PATH_INVALID);
  const expected = requireDigest(expectedSpecSha256);
  await assertPlainLocalPath(host, specPath, false);
  const file = await open(host.toHost(pathRules(host).resolve(specPath)), constants.O_RDONLY);
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size < MIN_SPEC_BYTES || info.size > MAX_SPEC_BYTES) fail(SPEC_SIZE_INVALID);
    // One byte more than allowed, so that growth after the size check shows.
    const buffer = Buffer.alloc(MAX_SPEC_BYTES + 1);
    let held = 0;
    while (held < buffer.length) {
      const { bytesRead } = await file.read(buffer, held, buffer.length - held, held);
      if (bytesRead === 0) break;
      held += bytesRead;
    }
    const bytes = buffer.subarray(0, held);
    if (held > MAX_SPEC_BYTES || sha256Hex(bytes) !== expected) fail(SPEC_PIN_MISMATCH);
    return Buffer.from(bytes);
  } finally {
    await file.close();
  }
}

/** The marker file's content: `runId` then `specSha256`, compact, without a trailing newline. */
export function consumptionMarker(runId: string, specSha256: string): string {
  return JSON.stringify({ runId, specSha256 });
}

/**
 * Marks a run's experiment file as consumed: one file per run under the user-data folder, created exclusively
 * and never rewritten or removed. A marker that exists already, or any unsafe step, refuses.
 */
export async function consumePrivatePhysicalSpec(host: OwnerFileHost, userDataRoot: unknown, runId: unknown, specSha256: unknown): Promise<void> {
  const run = requireIdentifier(runId);
  const digest = requireDigest(specSha256);
  if (typeof userDataRoot !== "string" || userDataRoot.includes("\0")) fail(MARKER_PATH_INVALID);
  const rules = pathRules(host);
  const root = rules.resolve(userDataRoot);
  const directory = rules.join(root, CONSUMED_DIRECTORY);
  const file = rules.join(directory, `${run}.json`);
  if (rules.relative(root, directory) !== CONSUMED_DIRECTORY || rules.dirname(file) !== directory) fail(MARKER_PATH_ESCAPE);
  try {
    await assertPlainLocalPath(host, root, true);
    await mkdir(host.toHost(directory), { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    await assertPlainLocalPath(host, directory, true);
    const handle = await open(host.toHost(file), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await assertPlainLocalPath(host, directory, true);
      if (!(await handle.stat()).isFile()) fail(SPEC_CONSUMED_OR_IO_UNSAFE);
      await handle.writeFile(consumptionMarker(run, digest), "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await assertPlainLocalPath(host, file, false);
  } catch {
    throw new Error(SPEC_CONSUMED_OR_IO_UNSAFE);
  }
}
